/*
 * Builds a notification service the first time an app asks for one and hands the same one back
 * afterwards, wired to that app's bridge, clock, branch time and texts.
 */
import { Store, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime, InfrastructureStartup } from '@ostrel/infrastructure';
import { LocalNotificationService, windowNoticeFacility } from './local_notification_service';
import { initialNoticeState, noticeStoreName } from './notice_store';

/** What the notification service takes of the running app. */
export interface LocalNotificationNeeds {
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  readonly clock: BridgeClock;
  readonly runtime: InfrastructureRuntime;
  readonly startup: Pick<InfrastructureStartup, 'runtime'>;
  vaelTr(key: string): string;
}

/**
 * The service's closures refer back to the app; with weak keys both can still be collected
 * together, where a plain Map would keep them.
 */
const services = new WeakMap<LocalNotificationNeeds, LocalNotificationService>();

/** The one notification service of a running app. */
export function localNotificationServiceOf(app: LocalNotificationNeeds): LocalNotificationService {
  let s = services.get(app);
  if (!s) {
    s = new LocalNotificationService({
      facility: windowNoticeFacility({
        publish: () => app.bridge.publishStore(noticeStoreName, new Store(initialNoticeState())),
        now: () => {
          // Read once, so the milliseconds and the "HH:mm" text name the same instant even as the
          // minute turns.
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
