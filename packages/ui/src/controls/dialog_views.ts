import { paymentDialogViews } from '../payment/payment_dialog_views';
import type { DialogViews } from '../shell/view_tables';

/** Dialog kind -> view, shared by both apps; each dialog's view is added with it. */
export const dialogViews: DialogViews = {
  ...paymentDialogViews,
};
