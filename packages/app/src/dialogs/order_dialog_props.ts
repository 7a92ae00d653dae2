/**
 * Props, states and events of the order-action dialogs (isomorphic). Amounts
 * travel as plain decimal texts; passwords and payment codes only ever travel
 * from the window to the runtime, in a dialog's event, never in props or state.
 */

/** The e-mail dialog: a header with a close cross over the e-mail view. Reports "send" with the typed text. */
export interface SendEmailDialogProps {
  /** Header title (translation key). */
  header: string;
  /** The e-mail view's tip (translation key). */
  title: string;
  buttonTitle: string;
  /** The button beside the field instead of below it. */
  inline: boolean;
}

/** The authorisation dialog. Its "ok" reports `PermissionDialogSubmit` and leaves it open. */
export interface PermissionDialogProps {
  withNote: boolean;
  /** The pick list: the staff's names, "--" for one without a name. */
  userNames: string[];
  /** The operator field's first text: the logged-in person's name. */
  operatorName: string;
}

export interface PermissionDialogSubmit {
  userName: string;
  password: string;
  note: string;
}

/** Longest note the authorisation dialog takes. */
export const permissionNoteMaxLength = 150;

export const QuickButtonType = { hour: 'HOUR', minute: 'MINUTE' } as const;
export type QuickButtonType = (typeof QuickButtonType)[keyof typeof QuickButtonType];

export interface QuickButton {
  value: number;
  /** Translation key of the label. */
  label: string;
  type: QuickButtonType;
  selected: boolean;
}

/** The serving-time picker: `due` is a branch wall-clock text "yyyy-MM-ddTHH:mm:ss". */
export interface DueDateTimePickerState {
  hours: number;
  minutes: number;
  due: string;
  /** Branch wall-clock "today" and the last day the date picker offers ("yyyy-MM-dd"). */
  firstDate: string;
  lastDate: string;
  buttons: QuickButton[];
}

/** The gift-card entry: the card looked up, the amount capped by the due amount. */
export interface GiftCardInputState {
  dueAmount: string;
  /** With the currency symbol, and without it (what the amount field is capped to). */
  dueAmountText: string;
  dueAmountPlain: string;
  cardFound: boolean;
  cardNumber: string;
  cardBalanceText: string;
  /** The amount field's text (money text without currency symbol). */
  amount: string;
  /** Goes up each time the runtime sets the amount field. */
  amountVersion: number;
  /** Goes up each time a scan puts a number into the card field. */
  cardNumberVersion: number;
}

/** The member-balance payment code entry. `clearCount` goes up each time the boxes must be emptied. */
export interface PaymentQrCodeState {
  memberCode: string;
  amountText: string;
  clearCount: number;
  busy: boolean;
}

/** The gift-card look-up: reports "search" or "history" with the field's text; "scan" asks for the scan page. */
export interface SearchCustomerViewProps {
  title: string;
  hint: string;
}

/** A pop-up menu row: a text, or a title and a value (translation keys); anything else is an empty row. */
export type PopMenuItem = string | { title: string; value: string } | null;

/**
 * A pop-up menu anchored to an element: placed `dx`, `dy` from the anchor's
 * bottom-left corner, `width` wide. Reports "select" with the row's index and
 * "barrier" for a tap outside.
 */
export interface PopMenuProps {
  items: PopMenuItem[];
  width: number;
  dx: number;
  dy: number;
}

/** A positioned panel over the page: the dialog view `content` drawn at `left`, `top`. */
export interface PopRouteProps {
  content: string;
  contentProps: Record<string, unknown>;
  left: number;
  top: number;
}

/** A printer row of the printer-state panel. */
export interface PrinterRow {
  printerId: string;
  printerName: string;
  errorCount: number;
  healthLevel: number;
  printerPort: string;
  /** Why it does not take tickets now (a printer fault kind), empty while it does. */
  printerFault: string;
}

export interface PrinterStateViewState {
  left: number;
  top: number;
  printers: PrinterRow[];
  cdsConnected: boolean;
}

/** The account confirmation. "yes" reports "confirm" with the e-mail text; "no" closes it. */
export interface AccountConfirmProps {
  cusName: string;
  email: string;
  cellTel: string;
  amountText: string;
}

/** The QR code matrix as rows of "1" (dark) and "0" (light). */
export interface QrMatrixJson {
  size: number;
  rows: string[];
}

/** The full-screen wait while the customer pays by a wallet app's scan. */
export interface PaymentPendingState {
  qr: QrMatrixJson | null;
}
