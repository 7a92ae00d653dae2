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
import { huePayScanDialogKind, huePaySettingsDialogKind } from '@ostrel/payment/vendors/huepay/huepay_dialogs';
import { supaySettingsDialogKind } from '@ostrel/payment/vendors/supay/supay_dialogs';
import { vaelPayQrSettingsDialogKind } from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_dialogs';
import { HuePayScanView, HuePaySettingsView, SupaySettingsView, VaelPayQrSettingsView } from './huepay_views';
import { adyenSettingsDialogKind } from '@ostrel/payment/vendors/adyen/adyen_dialogs';
import {
  smartpayMaintenanceDialogKind,
  smartpaySettingsDialogKind,
} from '@ostrel/payment/vendors/smartpay/smartpay_dialogs';
import { AdyenSettingsView, SmartpayMaintenanceView, SmartpaySettingsView } from './cloud_terminal_views';
import { dojoDialogViews } from './dojo_views';
import { glorySettingsDialogKind, gloryTransactionDialogKind } from '@ostrel/payment/vendors/glory/glory_dialogs';
import { GlorySettingsView, GloryTransactionView } from './glory_views';
import {
  consillionSettingsDialogKind,
  consillionTransactionDialogKind,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import { ConsillionTransactionView } from './consillion_views';
import { consillionMaintenanceDialogViews } from './consillion_maintenance_views';
import { gloryAdminDialogViews } from './glory_admin_views';
import { sciDialogViews } from './sci_views';
import { stripeDialogViews } from './stripe_views';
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
  [huePaySettingsDialogKind]: HuePaySettingsView,
  [huePayScanDialogKind]: HuePayScanView,
  [supaySettingsDialogKind]: SupaySettingsView,
  [vaelPayQrSettingsDialogKind]: VaelPayQrSettingsView,
  [adyenSettingsDialogKind]: AdyenSettingsView,
  [smartpaySettingsDialogKind]: SmartpaySettingsView,
  [smartpayMaintenanceDialogKind]: SmartpayMaintenanceView,
  [gloryTransactionDialogKind]: GloryTransactionView,
  [glorySettingsDialogKind]: GlorySettingsView,
  [consillionTransactionDialogKind]: ConsillionTransactionView,
  // The machine's address only: the same form, without the event port.
  [consillionSettingsDialogKind]: GlorySettingsView,
  ...dojoDialogViews,
  ...gloryAdminDialogViews,
  ...consillionMaintenanceDialogViews,
  ...sciDialogViews,
  ...stripeDialogViews,
};
