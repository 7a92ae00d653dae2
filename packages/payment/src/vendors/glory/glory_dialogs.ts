/** The cash machine's dialogs as the screens draw them; every label and text is made by the logic. */
export const gloryTransactionDialogKind = 'payment.gloryTransaction';
export const glorySettingsDialogKind = 'payment.glorySettings';

export const hostAddressLabel = 'Host Address';
export const invalidHostAddressText = 'Please enter valid host address';

/** A log line, or the flow's styled notice. */
export type GloryLogEntry = { text: string } | { notice: string };

/** One denomination or summary cell: the label in a box of the status colour (none: a plain white box). */
export interface GloryCell {
  label: string;
  value: string;
  color: string | null;
}

export interface GloryTransactionDialogProps {
  title: string;
  log: GloryLogEntry[];
  statusText: string;
  noteUnitStatus: string;
  coinUnitStatus: string;
  noteCells: GloryCell[];
  unitCells: GloryCell[];
  coinCells: GloryCell[];
  indicators: { label: string; color: string }[];
  doneVisible: boolean;
  cancelVisible: boolean;
  exitVisible: boolean;
  /** "Done", or "Manual Change" while change could not be paid. */
  firstLabel: string;
  /** Off for the moment between a completion and the dialog closing: taps are ignored. */
  clickable: boolean;
  /**
   * The notes and coins running low or out at the last reading, drawn in the
   * dialog beside the flow: a notice over it would hide its buttons, and one
   * left open after it would cover the screen that follows.
   */
  lowStock: GloryCell[];
}

/** The caption over the dialog's running-low cells. */
export const gloryLowStockTitle = 'The following inventories are running low';

/** What the view tells the logic; the dialog stays open until the logic closes it. */
export const gloryFirstEvent = 'glory.first';
export const gloryCancelEvent = 'glory.cancel';
export const gloryExitEvent = 'glory.exit';

export interface GlorySettingsDialogProps {
  title: string;
  baseUrl: string;
  eventPort: string;
  error: string | null;
}

export type GlorySettingsDialogAnswer = { action: 'save'; baseUrl: string; eventPort: string } | { action: 'cancel' };
