import { pointPaymentDialogKind } from '@ostrel/app/dialogs/point_payment_kinds';
import type { DialogViews } from '../shell/view_tables';
import { PointPaymentDialogView } from './point_payment_dialog_view';

/** The views of the checkout's dialog kinds. */
export const checkoutDialogViews: DialogViews = {
  [pointPaymentDialogKind]: PointPaymentDialogView,
};
