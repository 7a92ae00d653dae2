/*
 * Starts the till app with one bare checkout page and the dialog views.
 */
import { dialogViews } from '../../src/controls/dialog_views';
import { startApp } from '../../src/shell/start_app';

function CheckoutPage() {
  return <p>checkout</p>;
}

startApp({ app: 'till', routes: { '/Checkout': CheckoutPage }, dialogs: dialogViews });
