/*
 * Binds the cart's commands to one app's services. The cart store is looked up once, when the deps
 * are built, and refreshing the cart updates that same store.
 */
import type { AppContext } from '../../../app_context';
import type { CartDeps } from './cart_commands';
import { cartStoreOf } from './cart_store';

/** The cart commands' services on a running terminal. */
export function cartDepsOf(app: AppContext): CartDeps {
  const view = cartStoreOf(app);
  return {
    courses: app.courses,
    orders: app.orders,
    hasRight: (key) => app.permissions.permissionLocalCheck(key),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    refreshCart: () => view.update(),
  };
}
