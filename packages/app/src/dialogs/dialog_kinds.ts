/**
 * Dialog kinds and the props each kind's view receives (isomorphic). The
 * runtime opens a kind through its typed opener in this folder; the screens
 * map the kind to its view in packages/ui/src/controls/dialog_views.ts.
 */
export const DialogKinds = {
  alert: 'vael_alert',
  actionSheet: 'vael_action_sheet',
  messageDialog: 'app_message_dialog',
  confirmDialog: 'app_confirm_dialog',
  reasonInput: 'reason_input_dialog',
  loadingButton: 'app_loading_button',
  textInputForm: 'text_input_form',
  /** One field per on-screen keyboard type: the screen the keyboards are checked on in a real browser. */
  keyboardFixture: 'test.keyboard_fixture',
  calculatorKeyboard: 'vael_calculator_keyboard',
  tareCalculatorKeyboard: 'vael_tare_calculator_keyboard',
  cashInput: 'cash_input_view',
  splittingCalculator: 'vael_splitting_calculator',
  numberInput: 'number_input_view',
  textFieldDialog: 'w_text_field_dialog',
  tipsInput: 'tips_input_view',
  discountView: 'discount_view',
  discountSchemaView: 'discount_schema_view',
  sendEmailDialog: 'send_email_dialog',
  permissionDialog: 'permission_dialog',
  dueDateTimePicker: 'due_date_time_picker',
  giftCardInput: 'gift_card_input_view',
  paymentQrCode: 'payment_qr_code_view',
  searchCustomerView: 'search_customer_view',
  popMenu: 'vael_pop_menu',
  popRoute: 'pop_route',
  printerState: 'printer_state_view',
  accountConfirm: 'account_confirm_dialog',
  paymentPending: 'payment_pending_widget',
  onlineOrderDetail: 'online_order_detail_dialog',
} as const;

export type DialogKind = (typeof DialogKinds)[keyof typeof DialogKinds];

/** What the alert's buttons answer with. */
export type AlertButton = 'done' | 'cancel' | 'other' | 'close';

export interface AlertProps {
  title: string | null;
  message: string | null;
  btnDoneTitle: string | null;
  btnCancelTitle: string | null;
  btnOtherTitle: string | null;
  showCloseBtn: boolean;
  autoClose: boolean;
  /** Seconds left of the countdown; counted down by the runtime. */
  remaining: number;
  imageName: string | null;
  imageSize: { width: number; height: number } | null;
  titleFontSize: number | null;
}

export interface ActionSheetProps {
  itemHeight: number;
  titleList: string[];
  valueList: string[] | null;
  checkedArray: boolean[] | null;
  /** ARGB row backgrounds, used in turn. */
  itemColors: number[];
  /** What the sheet asks for, shown over its rows; absent or empty: no title. */
  title?: string;
}

/** The action sheet answers the tapped row's index; the close cross answers null. */
export type ActionSheetAnswer = number | null;

export interface MessageDialogProps {
  /** Shown as given, not translated. */
  message: string;
  title: string | null;
}

export interface ConfirmDialogProps {
  question: string;
  title: string | null;
}

export interface ReasonInputProps {
  title: string;
  prompt: string;
  doneTitle: string;
  cancelTitle: string;
  reasons: string[];
}

/** Events of the reason dialog: it never closes itself, the caller decides. */
export interface ReasonInputEvent {
  confirmed: boolean;
  text: string;
}

export interface LoadingButtonProps {
  showButtons: boolean;
  /** What is waited for, translated. */
  text?: string;
}

/** The one-text editor: it answers the edited text after "ok" and the initial text after "cancel". */
export interface TextInputFormProps {
  title: string;
  initialText: string;
}

/** What the keyboard fixture reports when one of its fields sends done. */
export interface KeyboardFixtureSubmit {
  field: string;
  text: string;
}

export * from './calculator_dialog_props';
export * from './order_dialog_props';
