/*
 * Builds the one table that tells the bridge, for each dialog kind, what a window may send when it
 * closes that dialog. An entry takes one of three forms: a schema for the value, `nothing` for
 * dialogs answered through events or their controller, or `controlledDialog()` where the
 * controller computes the answer in Node. The table is passed to `createApp` as `dialogAnswers`; a
 * close that does not fit is refused and logged, and the opener's result stays pending. A schema
 * only bounds shape and size, so texts holding amounts still have to be parsed and limited by the
 * opener.
 */
import { arg } from '@ostrel/bridge/actions';
import { controlledDialog, dialogAnswer, dialogAnswerTable } from '@ostrel/bridge/dialog_answers';
import { adyenSettingsDialogKind } from '@ostrel/payment/vendors/adyen/adyen_dialogs';
import {
  consillionMaintenanceDialogKind,
  consillionManuallyCollectDialogKind,
} from '@ostrel/payment/vendors/consillion/consillion_maintenance_dialogs';
import {
  consillionSettingsDialogKind,
  consillionTransactionDialogKind,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import { DojoDialogKinds, dojoConfigDialogKind } from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import {
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
} from '@ostrel/payment/vendors/glory/glory_admin_dialogs';
import { glorySettingsDialogKind, gloryTransactionDialogKind } from '@ostrel/payment/vendors/glory/glory_dialogs';
import { huePayScanDialogKind, huePaySettingsDialogKind } from '@ostrel/payment/vendors/huepay/huepay_dialogs';
import { SciDialogKinds } from '@ostrel/payment/vendors/sci/sci_dialogs';
import {
  smartpayMaintenanceDialogKind,
  smartpaySettingsDialogKind,
} from '@ostrel/payment/vendors/smartpay/smartpay_dialogs';
import { TerminalDialogKinds } from '@ostrel/payment/vendors/socket/terminal_dialogs';
import {
  stripeConfirmAmountDialogKind,
  stripePairDialogKind,
  stripePairingDialogKind,
} from '@ostrel/payment/vendors/stripe/stripe_dialogs';
import { supaySettingsDialogKind } from '@ostrel/payment/vendors/supay/supay_dialogs';
import { vaelPayQrSettingsDialogKind } from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_dialogs';
import { worldlineSettingsDialogKind } from '@ostrel/payment/vendors/worldline/worldline_settings_dialog';
import { receiptPromptDialogKind } from '@ostrel/payment/vendors/zeller/receipt_prompt';
import { PaymentDialogKinds } from '@ostrel/payment/widgets/payment_ui_port';
import { scaleSettingsDialogKind } from '@ostrel/scale/scale_dialog_kinds';
import { systemMaintenanceDialogKind } from '../pages/configuration/system_maintenance_kinds';
import { pairedDevicesDialogKind } from '../pages/configuration/paired_devices_kinds';
import { verifyPageDialogKind } from '../pages/configuration/verify_kinds';
import { settingsAuthDialogKind } from '../pages/login/login_dialog_kinds';
import { productDepositDialogKind } from '../pages/sale/checkout/checkout_panel_view';
import { searchCustomerWithAddressKind } from '../pages/sale/customer/search_customer_kinds';
import { giftCardInfoDialogKind } from '../pages/sale/gift_card/gift_card_info_state';
import { productIngredientsKind } from '../pages/sale/menu/menu_screen';
import { instructionTypeDialogKind } from '../pages/sale/menu_link/menu_link_page_state';
import { messagePopupDialogKind } from '../pages/sale/messages/message_popup';
import { onlineOrderActionLoadingKind } from '../pages/sale/online_order/online_order_action_loading';
import { holdTimerKind, peopleNumberKind } from '../pages/sale/next/next_dialogs';
import { orderDetailPanelDialogKind } from '../pages/sale/order_detail/order_detail_panel_model';
import { orderEditDialogKinds } from '../pages/sale/order_edit/order_edit_kinds';
import { refundPaymentDialogKind } from '../pages/sale/refund/refund_payment_view_state';
import { channelWaitDialogKind } from '../service/payment/channel/channel_wait_dialog';
import { DeviceDialogKinds } from './device_dialog_kinds';
import { DialogKinds } from './dialog_kinds';
import { NodeConfigDialogKinds } from './node_config_kinds';
import { pointPaymentDialogKind } from './point_payment_kinds';

/** A dialog whose window answers through events or its controller only: its close carries nothing. */
const nothing = dialogAnswer(arg.none());
/**
 * The `const` type parameter keeps the arguments as literal types, so an entry's answer is typed
 * as 'done' | 'cancel' rather than string. It takes strings only; the discount view's 0 and 1
 * therefore go to `arg.oneOf` directly. The match is exact: the alert kind accepts 'done',
 * 'cancel', 'other' and 'close', and a close with 'ok' is refused. A new button in a view needs
 * its word added to that kind's entry first, or its close never reaches the opener. Null is not
 * part of the choice; kinds that may close without an answer wrap it in `arg.nullable`.
 */
const oneOf = <const V extends readonly string[]>(...v: V) => arg.oneOf(...v);
/**
 * Each use gives the text's bound, from 16 for a head count up to 4000 for free text, so a window
 * cannot hand the opener an unlimited string. The bound says nothing about the content: a
 * `text(64)` for a price or a port may still be empty or no number, and the code that opened the
 * dialog has to parse it. Raise the bound here when a view lets the user type more, otherwise the
 * close is refused and the dialog stays open. The test closes with texts of 100,001 characters, so
 * a bound at or above that would make it fail.
 */
const text = arg.text;
/**
 * The cancel branch shared by the settings, scan and pairing forms that answer with an object.
 * Inside `arg.union` its `action` tells it apart from 'save', 'scan', 'pair' or 'ok', so the
 * opener can test `action` before reading fields that exist only in the other branch. It carries
 * no other field, and one added by the window makes the close fail the check. The HuePay settings
 * dialog has a cancel branch of its own, because there the chosen `methodType` comes along even on
 * cancel. Cancelling differs from a null close, which is accepted only where the union is wrapped
 * in `arg.nullable`.
 */
const cancel = arg.object({ action: oneOf('cancel') });

/**
 * The answer each dialog kind's window may close it with (isomorphic). Kinds
 * with logic of their own are "controlled": their controller computes the
 * answer in Node. Every other kind names the shape of its answer, checked
 * by the bridge before the opener sees it; an amount inside it is still
 * checked by its opener against the opener's own figures. Every kind with a
 * view is here (a test walks the screens' dialog table).
 */
export const tillDialogAnswers = dialogAnswerTable({
  // The runtime's own dialogs.
  [DialogKinds.alert]: dialogAnswer(arg.nullable(oneOf('done', 'cancel', 'other', 'close'))),
  [DialogKinds.actionSheet]: dialogAnswer(arg.nullable(arg.index())),
  [DialogKinds.messageDialog]: dialogAnswer(arg.nullable(arg.bool())),
  [DialogKinds.confirmDialog]: dialogAnswer(arg.nullable(arg.bool())),
  [DialogKinds.reasonInput]: nothing,
  [DialogKinds.loadingButton]: controlledDialog(),
  [DialogKinds.textInputForm]: dialogAnswer(arg.nullable(text(4000))),
  [DialogKinds.keyboardFixture]: nothing,
  [DialogKinds.calculatorKeyboard]: dialogAnswer(arg.nullable(arg.object({ display: text(64) }))),
  [DialogKinds.tareCalculatorKeyboard]: nothing,
  [DialogKinds.cashInput]: nothing,
  [DialogKinds.splittingCalculator]: nothing,
  [DialogKinds.numberInput]: dialogAnswer(arg.nullable(arg.object({ text: text(256) }))),
  [DialogKinds.textFieldDialog]: dialogAnswer(arg.nullable(arg.object({ confirmed: arg.bool(), text: text(4000) }))),
  [DialogKinds.tipsInput]: dialogAnswer(arg.nullable(arg.object({ text: text(64) }))),
  [DialogKinds.discountView]: dialogAnswer(arg.nullable(arg.object({ text: text(64), type: arg.oneOf(0, 1) }))),
  [DialogKinds.discountSchemaView]: dialogAnswer(arg.nullable(arg.object({ index: arg.index() }))),
  [DialogKinds.sendEmailDialog]: nothing,
  [DialogKinds.permissionDialog]: nothing,
  [DialogKinds.dueDateTimePicker]: controlledDialog(),
  [DialogKinds.giftCardInput]: controlledDialog(),
  [DialogKinds.paymentQrCode]: controlledDialog(),
  [DialogKinds.searchCustomerView]: nothing,
  [DialogKinds.popMenu]: nothing,
  [DialogKinds.popRoute]: dialogAnswer(arg.nullable(oneOf('content'))),
  [DialogKinds.printerState]: controlledDialog(),
  [DialogKinds.accountConfirm]: dialogAnswer(arg.nullable(oneOf('no'))),
  [DialogKinds.paymentPending]: controlledDialog(),
  [DialogKinds.onlineOrderDetail]: controlledDialog(),
  [DeviceDialogKinds.localLog]: nothing,
  [DeviceDialogKinds.appUpdate]: nothing,
  [NodeConfigDialogKinds.step1]: controlledDialog(),
  [NodeConfigDialogKinds.step2]: controlledDialog(),
  [NodeConfigDialogKinds.step3]: controlledDialog(),
  [NodeConfigDialogKinds.step4]: controlledDialog(),
  [pointPaymentDialogKind]: controlledDialog(),
  [settingsAuthDialogKind]: dialogAnswer(arg.nullable(arg.object({ userCode: text(64), pin: text(64) }))),
  [verifyPageDialogKind]: controlledDialog(),
  [systemMaintenanceDialogKind]: controlledDialog(),
  [pairedDevicesDialogKind]: controlledDialog(),
  [productIngredientsKind]: controlledDialog(),
  [instructionTypeDialogKind]: dialogAnswer(arg.nullable(arg.int(0, 1000))),
  [orderEditDialogKinds.editItem]: dialogAnswer(
    arg.nullable(
      arg.object({
        action: oneOf('done', 'close', 'editSub'),
        qty: arg.optional(arg.nullable(text(64))),
        price: arg.optional(arg.nullable(text(64))),
        seat: arg.optional(arg.nullable(text(64))),
        spell: arg.optional(arg.nullable(text(256))),
        tareQty: arg.optional(arg.nullable(text(64))),
        discountWithSubItems: arg.optional(arg.bool()),
        giftFlag: arg.optional(arg.bool()),
      }),
    ),
  ),
  [orderEditDialogKinds.memberNotes]: dialogAnswer(arg.nullable(arg.object({ text: text(1000) }))),
  [orderEditDialogKinds.customerInfo]: dialogAnswer(arg.nullable(arg.object({ done: arg.bool() }))),
  [refundPaymentDialogKind]: controlledDialog(),
  [peopleNumberKind]: dialogAnswer(
    arg.nullable(
      arg.object({
        persons: arg.union(text(16), arg.int(0, 100_000)),
        kids: arg.union(text(16), arg.int(0, 100_000)),
      }),
    ),
  ),
  [holdTimerKind]: dialogAnswer(
    arg.nullable(arg.object({ hour: arg.optional(arg.int(0, 1440)), minute: arg.optional(arg.int(0, 1440)) })),
  ),
  [messagePopupDialogKind]: controlledDialog(),
  [searchCustomerWithAddressKind]: controlledDialog(),
  // The deposit is answered by its "ok" event and checked in Node; its window's close carries nothing.
  [productDepositDialogKind]: nothing,
  [onlineOrderActionLoadingKind]: nothing,
  [giftCardInfoDialogKind]: controlledDialog(),
  [orderDetailPanelDialogKind]: controlledDialog(),
  [scaleSettingsDialogKind]: nothing,

  // The payment plug-in's dialogs.
  [PaymentDialogKinds.alert]: dialogAnswer(arg.nullable(oneOf('done', 'cancel'))),
  [PaymentDialogKinds.selection]: dialogAnswer(arg.nullable(arg.index())),
  [TerminalDialogKinds.progress]: dialogAnswer(oneOf('cancel', 'retry', 'close', 'confirm')),
  [TerminalDialogKinds.settings]: dialogAnswer(arg.nullable(arg.object({ host: text(256), port: text(64) }))),
  [worldlineSettingsDialogKind]: dialogAnswer(
    arg.union(arg.object({ action: oneOf('save'), ipAddress: text(256), port: text(64) }), cancel),
  ),
  [receiptPromptDialogKind]: dialogAnswer(oneOf('close', 'print')),
  [channelWaitDialogKind]: dialogAnswer(arg.nullable(oneOf('cancel'))),
  [huePaySettingsDialogKind]: dialogAnswer(
    arg.union(
      arg.object({ action: oneOf('save'), clientId: text(256), methodType: text(64) }),
      arg.object({ action: oneOf('cancel'), methodType: text(64) }),
    ),
  ),
  [huePayScanDialogKind]: dialogAnswer(arg.union(arg.object({ action: oneOf('scan'), code: text(512) }), cancel)),
  [supaySettingsDialogKind]: dialogAnswer(arg.union(arg.object({ action: oneOf('save'), mchId: text(256) }), cancel)),
  [vaelPayQrSettingsDialogKind]: dialogAnswer(oneOf('ok', 'cancel')),
  [adyenSettingsDialogKind]: dialogAnswer(arg.nullable(arg.object({ poiId: text(256), domain: text(256) }))),
  [smartpaySettingsDialogKind]: dialogAnswer(
    arg.union(arg.object({ action: oneOf('pair'), code: text(64), testMode: arg.bool() }), cancel),
  ),
  [smartpayMaintenanceDialogKind]: dialogAnswer(oneOf('logon', 'settlement', 'close')),
  [gloryTransactionDialogKind]: nothing,
  [glorySettingsDialogKind]: dialogAnswer(
    arg.union(arg.object({ action: oneOf('save'), baseUrl: text(512), eventPort: text(64) }), cancel),
  ),
  [consillionTransactionDialogKind]: nothing,
  // The same form as the cash machine's above, whose event port this machine does not use.
  [consillionSettingsDialogKind]: dialogAnswer(
    arg.union(arg.object({ action: oneOf('save'), baseUrl: text(512), eventPort: arg.optional(text(64)) }), cancel),
  ),
  [DojoDialogKinds.terminal]: dialogAnswer(arg.nullable(oneOf('close'))),
  [DojoDialogKinds.signature]: dialogAnswer(arg.bool()),
  [DojoDialogKinds.expired]: dialogAnswer(arg.nullable(arg.bool())),
  [DojoDialogKinds.failure]: dialogAnswer(arg.nullable(arg.bool())),
  [DojoDialogKinds.override]: dialogAnswer(arg.nullable(arg.bool())),
  [dojoConfigDialogKind]: nothing,
  [gloryAdminDialogKind]: nothing,
  [gloryManuallyCollectDialogKind]: dialogAnswer(
    arg.nullable(arg.union(arg.object({ action: oneOf('ok'), counts: arg.record(text(32), 64) }), cancel)),
  ),
  [consillionMaintenanceDialogKind]: nothing,
  [consillionManuallyCollectDialogKind]: dialogAnswer(
    arg.nullable(arg.union(arg.object({ action: oneOf('ok'), counts: arg.record(text(32), 64) }), cancel)),
  ),
  [SciDialogKinds.settings]: nothing,
  [SciDialogKinds.display]: nothing,
  [SciDialogKinds.notice]: dialogAnswer(arg.nullable(oneOf('ok'))),
  [SciDialogKinds.maintenance]: dialogAnswer(oneOf('unpair', 'close')),
  [stripeConfirmAmountDialogKind]: dialogAnswer(oneOf('charge', 'cancel')),
  [stripePairingDialogKind]: nothing,
  [stripePairDialogKind]: dialogAnswer(
    arg.union(arg.object({ action: oneOf('pair'), code: text(64), label: text(256) }), cancel),
  ),
});
