/**
 * How the payment plug-in shows dialogs without knowing the screens: it opens a
 * dialog of a kind with JSON props and awaits the person's answer. The app binds
 * this to its navigator; tests bind it to a scripted screen. This is the "page
 * context" that providers and the shared dialogs take.
 */
export type PaymentDismissReason = 'view' | 'logic' | 'navigation' | 'disconnected' | 'no_screen';

export type PaymentDialogOutcome<T> =
  { status: 'closed'; value: T } | { status: 'dismissed'; reason: PaymentDismissReason };

export interface PaymentDialogHandle<T = unknown> {
  /** Settles exactly once: with the answer, or dismissed with the reason. */
  readonly result: Promise<PaymentDialogOutcome<T>>;
  readonly isOpen: boolean;
  /** Merges new props while the dialog is open. */
  update(props: Record<string, unknown>): void;
  /** Closes it from the logic with an answer. */
  close(value: T): void;
  /** Closes it from the logic without an answer. */
  dismiss(): void;
  /** Events its view sends while it stays open (a screen that has none never calls the listener). */
  onEvent?(listener: (name: string, data: unknown) => void): () => void;
}

export interface PaymentDialogOptions {
  /** Whether a tap outside dismisses it (default false). */
  barrierDismissible?: boolean;
}

/** A short message at the bottom of the screen: its colour by kind (or a background of its own) and its time. */
export interface PaymentToastOptions {
  kind?: 'error' | 'success';
  background?: string;
  color?: string;
  durationMs?: number;
}

export interface PaymentUiPort {
  open<T = unknown>(
    kind: string,
    props: Record<string, unknown>,
    options?: PaymentDialogOptions,
  ): PaymentDialogHandle<T>;
  /** Shows a short message beside the dialogs; a screen without one shows nothing. */
  toast?(text: string, options?: PaymentToastOptions): void;
  /** Opens a web address outside the till (the terminal's browser); a screen without one opens nothing. */
  openBrowser?(address: string): void;
}

/** The dialog kinds of the plug-in; the screens register a view for each. */
export const PaymentDialogKinds = {
  alert: 'payment.alert',
  selection: 'payment.selection',
} as const;
