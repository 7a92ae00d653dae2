import type { PageContext } from '../../common/base_provider';
import type { PaymentDialogHandle } from '../../widgets/payment_ui_port';
import { dojoTransactionFailedText } from './dojo_texts';

/** The dialog kinds of the Dojo terminal; the screens register a view for each. */
export const DojoDialogKinds = {
  terminal: 'payment.dojo.terminal',
  signature: 'payment.dojo.signature',
  expired: 'payment.dojo.expired',
  failure: 'payment.dojo.failure',
  override: 'payment.dojo.override',
} as const;

/** The settings dialog; its logic runs in the provider. */
export const dojoConfigDialogKind = 'payment.dojo.settings';

/** What the settings view is sent. */
export interface DojoSettingsDialogProps {
  title: string;
  pairingStatus: string;
  paired: boolean;
  loading: boolean;
  pairing: boolean;
  errorText: string;
  pairingLabel: string;
  pairingEnabled: boolean;
  saveEnabled: boolean;
  terminalId: string;
  softwareHouseId: string;
  resellerId: string;
  apiVersion: string;
  posVersion: string;
  /** A short notice, shown for a while; its serial number changes with each one. */
  notice: { text: string; serial: number } | null;
}

export const dojoTerminalTitle = 'Dojo Terminal';
export const presentCardText = 'Please present card on terminal.\nWaiting for terminal response...';
export const cancellingPaymentText = 'Cancelling payment request...\nPlease wait.';
export const signatureTitle = 'Signature Verification';
export const signatureText = 'Please verify the signature on receipt.\nDoes it match the cardholder signature?';
export const expiredTitle = 'Transaction Expired';
export const expiredText = 'Please check the terminal for the final payment result.';

/** What the operation dialog's view is sent; it draws it through `dojoTerminalDialogView`. */
export interface DojoTerminalDialogProps {
  title: string;
  message: string;
  cancelRequested: boolean;
}

export type DojoTerminalButton =
  | { label: 'Cancel'; action: 'cancel'; disabled: false }
  | { label: 'Close'; action: 'close'; disabled: false }
  | { label: 'Cancelling...'; action: null; disabled: true };

/** The event the operation dialog's view sends for "Cancel"; the dialog stays open while the cancel goes out. */
export const dojoCancelEvent = 'cancel';

/**
 * The operation dialog's text, spinner colour and button for a message and
 * the cancel flag; one rule for the screen and the tests.
 */
export function dojoTerminalDialogView(props: { message: string; cancelRequested: boolean }): {
  text: string;
  spinner: 'blue' | 'red';
  button: DojoTerminalButton;
} {
  const message = (props.message ?? '').trim();
  const cancelling = props.cancelRequested === true;
  const text = message !== '' ? message : cancelling ? cancellingPaymentText : presentCardText;
  const lower = message.toLowerCase();
  const button: DojoTerminalButton = cancelling
    ? { label: 'Cancelling...', action: null, disabled: true }
    : lower.includes('declined') || lower.includes('cancelled') || lower.includes('failed')
      ? { label: 'Close', action: 'close', disabled: false }
      : { label: 'Cancel', action: 'cancel', disabled: false };
  return { text, spinner: cancelling ? 'red' : 'blue', button };
}

/** A value the transaction, the poll and the dialog share; listeners hear each change. */
export class DojoObservable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A one-shot signal: completes once, later completions change nothing. */
export class DojoSignal {
  readonly done: Promise<void>;
  private resolve!: () => void;
  private completed = false;

  constructor() {
    this.done = new Promise<void>((r) => (this.resolve = r));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve();
  }
}

/**
 * The terminal operation dialog of one transaction: modal, redrawn on every
 * change of the message or the cancel flag. "Cancel" sets the flag and the
 * dialog stays, showing the cancel going out; "Close" closes it while the
 * transaction goes on. Closing it closes this dialog and nothing else.
 */
export class DojoOperationDialog {
  private readonly handle: PaymentDialogHandle<unknown>;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    context: PageContext,
    private readonly cancelRequested: DojoObservable<boolean>,
    private readonly message: DojoObservable<string>,
    onClosed: () => void,
  ) {
    this.handle = context.open(DojoDialogKinds.terminal, { ...this.props() }, { barrierDismissible: false });
    const redraw = () => this.handle.update({ ...this.props() });
    this.unlisten.push(cancelRequested.listen(redraw), message.listen(redraw));
    const stopEvents = this.handle.onEvent?.((name) => {
      if (name !== dojoCancelEvent) return;
      // Only while the view offers "Cancel": a late tap after "Close" or a second tap changes nothing.
      if (dojoTerminalDialogView(this.props()).button.action === 'cancel') this.cancelRequested.value = true;
    });
    if (stopEvents) this.unlisten.push(stopEvents);
    void this.handle.result.then(
      () => this.ended(onClosed),
      () => this.ended(onClosed),
    );
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  private props(): DojoTerminalDialogProps {
    return { title: dojoTerminalTitle, message: this.message.value, cancelRequested: this.cancelRequested.value };
  }

  private ended(onClosed: () => void): void {
    for (const u of this.unlisten.splice(0)) u();
    onClosed();
  }

  /** Closes this dialog when it still shows; never fails. */
  dismiss(): void {
    try {
      if (this.handle.isOpen) this.handle.dismiss();
    } catch {
      // Closing is attempted; a screen already gone has nothing to close.
    }
  }
}

export interface DojoSignatureDialogProps {
  title: string;
  message: string;
}

export interface DojoExpiredDialogProps {
  title: string;
  message: string;
}

export const overrideTitle = 'Transaction override';
export const overrideText = 'Was the transaction successful on the terminal?';

export interface DojoOverrideDialogProps {
  title: string;
  message: string;
}

export interface DojoFailureDialogProps {
  title: string;
  message: string;
}

/** The Dojo terminal's questions and notices. Each dialog is closed only through its own handle. */
export class DojoDialogs {
  /**
   * Asks whether the signature matches: true (accepted), false (declined), or
   * undefined when the poll ended first or the dialog went away otherwise.
   */
  async showSignatureConfirmDialog(context: PageContext, pollEnded: DojoSignal): Promise<boolean | undefined> {
    let handle: PaymentDialogHandle<unknown>;
    try {
      handle = context.open(
        DojoDialogKinds.signature,
        { title: signatureTitle, message: signatureText } satisfies DojoSignatureDialogProps,
        { barrierDismissible: false },
      );
    } catch {
      return undefined;
    }
    void pollEnded.done.then(() => {
      try {
        if (handle.isOpen) handle.dismiss();
      } catch {
        // Nothing to close.
      }
    });
    const outcome = await handle.result.catch(() => undefined);
    if (!outcome || outcome.status !== 'closed' || typeof outcome.value !== 'boolean') return undefined;
    return outcome.value;
  }

  /** "Record as Successful" answers true, "Cancel Payment" false; undefined when it could not be shown or went away. */
  async showExpiredResolutionDialog(context: PageContext, reference: string): Promise<boolean | undefined> {
    try {
      const outcome = await context.open(
        DojoDialogKinds.expired,
        { title: expiredTitle, message: `${expiredText}\n\nReference: ${reference}` } satisfies DojoExpiredDialogProps,
        { barrierDismissible: false },
      ).result;
      return outcome.status === 'closed' && typeof outcome.value === 'boolean' ? outcome.value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * "Yes" answers true and "No" false, as does a dialog closed without an
   * answer; undefined when there is no screen to ask on.
   */
  async showTxnOverrideDialog(context: PageContext): Promise<boolean | undefined> {
    try {
      const outcome = await context.open(
        DojoDialogKinds.override,
        { title: overrideTitle, message: overrideText } satisfies DojoOverrideDialogProps,
        { barrierDismissible: false },
      ).result;
      if (outcome.status === 'closed') return outcome.value === true;
      return outcome.reason === 'no_screen' || outcome.reason === 'disconnected' ? undefined : false;
    } catch {
      return undefined;
    }
  }

  /** Shows the failure and waits until it is closed; never fails. */
  async showRecoveryFailureDialog(context: PageContext, message: string): Promise<void> {
    try {
      await context.open(
        DojoDialogKinds.failure,
        {
          title: dojoTerminalTitle,
          message: message.trim() || dojoTransactionFailedText,
        } satisfies DojoFailureDialogProps,
        { barrierDismissible: false },
      ).result;
    } catch {
      // A failure dialog that cannot be shown must not fail the transaction.
    }
  }
}
