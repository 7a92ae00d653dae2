import type { AppContext } from '../../app_context';
import { LocalNotificationService, snackBarNoticeFacility } from './local_notification_service';

const services = new WeakMap<AppContext, LocalNotificationService>();

/** The one notification service of a running app. */
export function localNotificationServiceOf(app: AppContext): LocalNotificationService {
  let s = services.get(app);
  if (!s) {
    s = new LocalNotificationService({
      facility: snackBarNoticeFacility((title) => app.toasts.showSuccess(title)),
      tr: (k) => app.vaelTr(k),
      log: app.startup.runtime.log,
    });
    services.set(app, s);
  }
  return s;
}
