import type { PageContext } from '../../common/base_provider';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { SciDisplaySection } from './sci_dialogs';
import type { SciUpdateDisplay } from './sci_types';
import type { SciSettings, SciTransaction } from './sci_records';

/** Action id → label, in the order the terminal offered them. */
export type SciButtonMap = Record<string, string>;

/**
 * What the transaction engine lends the action pieces while a run is in
 * progress. Everything here is live: read it when needed, never keep a copy.
 */
export interface SciTxnActionHost {
  /** The current settings, none when never configured. */
  readonly settings: SciSettings | undefined;
  /** Set once a path has delivered the run's result; no display update may happen after it. */
  readonly pollingDisposed: boolean;
  /** The display's update operation while it is open, else null. */
  readonly updateDisplayUI: SciUpdateDisplay | null;
  readonly displayOpen: boolean;
  /** Id of the terminal transaction of the run, or null. */
  activeTxnId: string | null;
  /** The run is a refund. */
  readonly activeIsRefund: boolean;
  /** A signature request was seen during this run; the action pieces may set it. */
  signatureSeen: boolean;
  /** The print callback of the running request; used when a call passes none. */
  readonly printCallback: PrintCallback | null;
  /** Whether a run (or the settlement flow) owns the terminal now; a settlement is refused while true. */
  isBusy(): boolean;
  /** Lets the polling go on after an awaiting-POS answer (no-op when no gate or already released). */
  releaseAwaitingPosAction(): void;
  /** A press that is a cancel intent: starts the 20-second final-state wait of the running operation. */
  startCancelTimeoutForActiveTxn(context: PageContext): void;
  /** Whether a cancel was requested and is not yet settled. */
  isCancelInProgress(): boolean;
  /** Sends a till-side action to the terminal; the updated transaction when the reply carries one. */
  submitPosAction(
    actionId: string,
    transactionId: string,
    opts?: { values?: Record<string, unknown> | null; submitUrl?: string | null },
  ): Promise<SciTransaction | null>;
  /** The till's text for an error (network words, pairing, busy terminal), else the fallback. */
  errorMessage(error: unknown, fallback: string): string;
  /** A pop-up with "Error"; cancelled and aborted texts are not shown. */
  showError(context: PageContext, message: string): void;
  /** The display's text for a transaction: its message, else host text, else status. */
  buildTxnDisplayMessage(t: SciTransaction): string;
  /** Closes the display after the current turn (its callbacks are cleared at once). */
  closeDisplayUiOnNextFrame(): Promise<void>;
  /** Sets the callback the display's Done button calls while a finalised transaction waits; null clears it. */
  setFinalisedDoneCallback(cb: (() => void) | null): void;
  /** The app's receipt flags: "PrintMerchantCopy" and "PrintDeclinedCopy" (both default true). */
  readonly printMerchantCopy: boolean;
  readonly printDeclinedCopy: boolean;
}

/**
 * The action-form pieces the transaction engine calls: what the display shows
 * for a transaction, what the till does while the terminal awaits it, the
 * finalised view, the kiosk signature rules and the till's receipts. One
 * instance serves one provider; the engine calls `resetForRun` when a run
 * starts and `dispose` when a run's result has been decided.
 */
export interface SciTxnActionHooks {
  /** Clears per-run memory (last auto-printed id, last auto-declined version, kiosk decline flag). */
  resetForRun(): void;
  /** Cancels the auto-done timer and clears the finalised wait and the kiosk decline flag. */
  dispose(): void;

  /** The display sections of a transaction's action form, detail lines included; [] without one. */
  buildActionFormSections(t: SciTransaction): SciDisplaySection[];
  /** The button map of the sections' buttons. */
  collectButtonLabelsFromSections(sections: SciDisplaySection[]): SciButtonMap;
  /** Any element is a button or an input. */
  hasActionableElements(sections: SciDisplaySection[]): boolean;
  /** The button map of the transaction's action form; empty without one. */
  extractActionButtons(t: SciTransaction): SciButtonMap;

  /**
   * Redraws the open display for a PENDING or AWAITING_POS transaction and
   * arms the auto-done timer; releases the gate when nothing is to be pressed.
   */
  updateAwaitingPosDisplayFromTxn(context: PageContext, print: PrintCallback | null, t: SciTransaction): void;

  /** The terminal waits for the till's signature decision. */
  isSignatureAwaitingPosAction(t: SciTransaction): boolean;
  /** Either receipt mentions a signature. */
  isSignatureAwaitingPosTransaction(t: SciTransaction | null): boolean;
  /** A kiosk ended with an approved transaction that needed a signature. */
  isApprovedSignatureTxnInSelfService(t: SciTransaction): boolean;
  /** On a kiosk: declines the signature once per version and releases the gate. */
  autoDeclineSignatureInSelfService(context: PageContext, t: SciTransaction): Promise<void>;

  /**
   * The finalised view: null when nothing is shown (or the display is closed),
   * else once chosen "DONE", "RETRY" or the id of the action sent.
   */
  showFinalisedTxnActionsAndWait(
    context: PageContext,
    t: SciTransaction,
    print: PrintCallback | null,
  ): Promise<string | null>;
  /** Prints the merchant copy through the till at most once per transaction. */
  runPosAutoPrintActions(print: PrintCallback | null, t: SciTransaction): void;
  /** True when the press was a receipt action done on the till (nothing to send to the terminal). */
  handleLocalReceiptAction(
    actionId: string,
    label: string | null,
    print: PrintCallback | null,
    t: SciTransaction,
  ): boolean;
}

/** Builds the action pieces for one provider's engine. */
export type SciTxnActionHooksFactory = (host: SciTxnActionHost) => SciTxnActionHooks;
