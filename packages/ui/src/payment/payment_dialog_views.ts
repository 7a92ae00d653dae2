import { TerminalDialogKinds } from '@ostrel/payment/vendors/socket/terminal_dialogs';
import { PaymentDialogKinds } from '@ostrel/payment/widgets/payment_ui_port';
import type { DialogViews } from '../shell/view_tables';
import { SelectionDialogView } from './selection_dialog_view';
import { TerminalProgressView, TerminalSettingsView } from './terminal_dialog_views';
import { VaelAlertView } from './vael_alert_view';
import { worldlineSettingsDialogKind } from '@ostrel/payment/vendors/worldline/worldline_settings_dialog';
import { receiptPromptDialogKind } from '@ostrel/payment/vendors/zeller/receipt_prompt';
import { WorldlineSettingsView } from './worldline_settings_view';
import { ReceiptPromptView } from './receipt_prompt_view';
import { channelWaitDialogKind } from '@ostrel/app/service/payment/channel/channel_wait_dialog';
import { ChannelWaitView } from './channel_wait_view';
import './payment.css';

/** The views of the payment plug-in's dialog kinds. */
export const paymentDialogViews: DialogViews = {
  [PaymentDialogKinds.alert]: VaelAlertView,
  [PaymentDialogKinds.selection]: SelectionDialogView,
  [TerminalDialogKinds.progress]: TerminalProgressView,
  [TerminalDialogKinds.settings]: TerminalSettingsView,
  [worldlineSettingsDialogKind]: WorldlineSettingsView,
  [receiptPromptDialogKind]: ReceiptPromptView,
  [channelWaitDialogKind]: ChannelWaitView,
};
