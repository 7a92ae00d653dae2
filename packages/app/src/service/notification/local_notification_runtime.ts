import type { AppContext } from '../../app_context';
import { Store } from '@ostrel/bridge/server';
import { LocalNotificationService, windowNoticeFacility } from './local_notification_service';
import { initialNoticeState, noticeStoreName } from './notice_store';

const services = new WeakMap<AppContext, LocalNotificationService>();

/** The one notification service of a running app. */
export function localNotificationServiceOf(app: AppContext): LocalNotificationService {
  let s = services.get(app);
  if (!s) {
    s = new LocalNotificationService({
      facility: windowNoticeFacility({
        publish: () => app.bridge.publishStore(noticeStoreName, new Store(initialNoticeState())),
        now: () => {
          const ms = app.clock.nowMs();
          return { ms, time: app.runtime.options.getBranchTime(ms).toFormat('HH:mm') };
        },
      }),
      tr: (k) => app.vaelTr(k),
      log: app.startup.runtime.log,
    });
    services.set(app, s);
  }
  return s;
}
