/** The cash recycler's dialogs as the screens draw them; every label, colour and text is made by the logic. */
export const consillionTransactionDialogKind = 'payment.consillionTransaction';
export const consillionSettingsDialogKind = 'payment.consillionSettings';

export const consillionHostAddressLabel = 'Host Address';
export const consillionInvalidHostText = 'Please enter valid host address';

/** One stock tile: its label on a box of the state's colour, then the value text. */
export interface ConsillionTile {
  label: string;
  value: string;
  color: string;
  textColor: string;
}

/** One content alert: an arrow down (too few) or up (too many), in the colour of its state. */
export interface ConsillionAlertEntry {
  direction: 'down' | 'up';
  text: string;
  color: string;
}

export interface ConsillionTransactionDialogProps {
  title: string;
  /** The operation's display lines, one per row. */
  lines: string[];
  alerts: ConsillionAlertEntry[];
  message: string;
  banknoteModule: string;
  coinModule: string;
  banknoteTiles: ConsillionTile[];
  coinTiles: ConsillionTile[];
  indicators: { label: string; color: string }[];
  actionVisible: boolean;
  actionText: string;
  exitVisible: boolean;
  /** The amount owed to the customer after a payment fault ("$7.50"), shown over the view with "OK". */
  owed: string | null;
  /** A short note while the logic works out an ending (a rollback being followed, an unreachable machine). */
  note: string;
}

/** What the view tells the logic; the dialog stays open until the logic closes it. */
export const consillionActionEvent = 'consillion.action';
export const consillionExitEvent = 'consillion.exit';
export const consillionOwedOkEvent = 'consillion.owedOk';

export interface ConsillionSettingsDialogProps {
  title: string;
  /** The text mark the dialog is headed with. */
  brand: string;
  baseUrl: string;
  error: string | null;
}

export type ConsillionSettingsDialogAnswer = { action: 'save'; baseUrl: string } | { action: 'cancel' };
