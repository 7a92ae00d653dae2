import { paymentDialogViews } from '../payment/payment_dialog_views';
import { scaleDialogViews } from '../scale/scale_dialog_views';
import { checkoutDialogViews } from '../checkout/checkout_dialog_views';
import { nodeConfigDialogViews } from '../node_config/node_config_dialog_views';
import { calculatorDialogViews } from './calculators/calculator_dialog_views';
import { orderDialogViews } from './dialogs/order_dialog_views';
import { deviceDialogViews } from './dialogs/device_dialog_views';
import { DialogKinds } from '@ostrel/app/dialogs/dialog_kinds';
import type { DialogViews } from '../shell/view_tables';
import { settingsAuthDialogKind } from '@ostrel/app/pages/login/login_dialog_kinds';
import { SettingsAuthorisationView } from '../pages/login/settings_authorisation_view';
import { verifyPageDialogKind } from '@ostrel/app/pages/configuration/verify_kinds';
import { UserVerifyScreenWidget } from '../pages/configuration/verify_view';
import { systemMaintenanceDialogKind } from '@ostrel/app/pages/configuration/system_maintenance_kinds';
import { pairedDevicesDialogKind } from '@ostrel/app/pages/configuration/paired_devices_kinds';
import { PairedDevicesDialog } from '../pages/configuration/paired_devices_view';
import { SystemMaintenanceDialog } from '../pages/configuration/system_maintenance_view';
import { ConfirmDialogView, MessageDialogView } from './dialogs/app_dialog_views';
import { AppLoadingButtonView } from './dialogs/app_loading_button_view';
import { ReasonInputDialog } from './dialogs/reason_input_dialog';
import { TextInputForm } from './dialogs/text_input_form';
import { KeyboardFixtureView } from './keyboards/keyboard_fixture_view';
import { VaelActionSheetView } from './dialogs/vael_action_sheet_view';
import { VaelAlertView } from './dialogs/vael_alert_view';
import { productIngredientsKind } from '@ostrel/app/pages/sale/menu/menu_screen';
import { ProductIngredientsView } from '../pages/sale/menu/product_ingredients_view';
import { instructionTypeDialogKind } from '@ostrel/app/pages/sale/menu_link/menu_link_page_state';
import { InstructionTypeDialog } from '../pages/sale/menu_link/instruction_type_dialog';
import { orderEditDialogViews } from '../pages/sale/order_edit/order_edit_dialogs';
import { refundPaymentDialogKind } from '@ostrel/app/pages/sale/refund/refund_payment_view_state';
import { RefundPaymentDialog } from '../pages/sale/refund/refund_payment_dialog';
import { nextDialogViews } from '../pages/sale/next/next_dialog_views';
import { messagePopupDialogKind } from '@ostrel/app/pages/sale/messages/message_popup';
import { MessagePopupDialog } from '../pages/sale/messages/message_list_view';
import { searchCustomerWithAddressKind } from '@ostrel/app/pages/sale/customer/search_customer_kinds';
import { SearchCustomerWithAddressView } from '../pages/sale/customer/search_customer_view';
import { checkoutPanelDialogViews } from '../pages/sale/checkout/product_deposit_view';
import { giftCardInfoDialogKind } from '@ostrel/app/pages/sale/gift_card/gift_card_info_state';
import { GiftCardInfoView } from '../pages/sale/gift_card/gift_card_info_view';
import { orderDetailPanelDialogKind } from '@ostrel/app/pages/sale/order_detail/order_detail_panel_model';
import { OrderDetailPanelDialog } from '../pages/sale/order_detail/order_detail_panel_view';
import { OnlineOrderDetailDialog } from '../pages/sale/online_order/online_order_detail_view';
import { onlineOrderActionLoadingKind } from '@ostrel/app/pages/sale/online_order/online_order_action_loading';
import { OnlineOrderActionLoadingView } from '../pages/sale/online_order/online_order_action_loading_view';

/** Dialog kind -> view, shared by both apps; each dialog's view is added with it. */
export const dialogViews: DialogViews = {
  ...paymentDialogViews,
  ...scaleDialogViews,
  ...checkoutDialogViews,
  ...nodeConfigDialogViews,
  ...calculatorDialogViews,
  ...orderDialogViews,
  ...deviceDialogViews,
  [DialogKinds.alert]: VaelAlertView,
  [instructionTypeDialogKind]: InstructionTypeDialog,
  [DialogKinds.actionSheet]: VaelActionSheetView,
  [DialogKinds.messageDialog]: MessageDialogView,
  [DialogKinds.confirmDialog]: ConfirmDialogView,
  [DialogKinds.reasonInput]: ReasonInputDialog,
  [DialogKinds.loadingButton]: AppLoadingButtonView,
  [DialogKinds.textInputForm]: TextInputForm,
  [DialogKinds.keyboardFixture]: KeyboardFixtureView,
  [settingsAuthDialogKind]: SettingsAuthorisationView,
  [verifyPageDialogKind]: UserVerifyScreenWidget,
  [productIngredientsKind]: ProductIngredientsView,
  [systemMaintenanceDialogKind]: SystemMaintenanceDialog,
  [pairedDevicesDialogKind]: PairedDevicesDialog,
  ...orderEditDialogViews,
  [refundPaymentDialogKind]: RefundPaymentDialog,
  ...nextDialogViews,
  [messagePopupDialogKind]: MessagePopupDialog,
  [searchCustomerWithAddressKind]: SearchCustomerWithAddressView,
  ...checkoutPanelDialogViews,
  [giftCardInfoDialogKind]: GiftCardInfoView,
  [orderDetailPanelDialogKind]: OrderDetailPanelDialog,
  [DialogKinds.onlineOrderDetail]: OnlineOrderDetailDialog,
  [onlineOrderActionLoadingKind]: OnlineOrderActionLoadingView,
};
