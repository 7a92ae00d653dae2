/** The cashier's question when the reader's surcharge changed the total: charge it or cancel. */
export const stripeConfirmAmountDialogKind = 'payment.stripe.confirm_amount';
/** The pairing page: its logic runs in the provider, its buttons come back as events. */
export const stripePairingDialogKind = 'payment.stripe.pairing';
/** The pairing page's code dialog. */
export const stripePairDialogKind = 'payment.stripe.pair';

export const confirmAmountTitle = 'Confirm Amount';

export interface StripeConfirmAmountDialogProps {
  title: string;
  message: string;
  /** The new total with its currency, as the cashier reads it ("AUD 11.25"). */
  totalText: string;
  /** The total the till asked for, for comparison. */
  requestedText: string;
}

export type StripeConfirmAmountAnswer = 'charge' | 'cancel';

export interface StripePairingLine {
  text: string;
  /** A status line's colour; plain lines have none. */
  tone?: 'green' | 'orange';
}

export interface StripePairingDialogProps {
  title: 'Stripe Pairing';
  /** The set-up runs: a progress indicator instead of the buttons. */
  loading: boolean;
  paired: boolean;
  pairRunning: boolean;
  testRunning: boolean;
  unpairRunning: boolean;
  /** The "Pairing Info" card, top to bottom. */
  lines: StripePairingLine[];
}

/** The events the pairing page's view sends. */
export type StripePairingEvent = 'done' | 'pair' | 'test' | 'unpair';

export interface StripePairDialogProps {
  title: 'Pair Reader';
  /** The label field's first value. */
  label: string;
}

export type StripePairDialogAnswer = { action: 'pair'; code: string; label: string } | { action: 'cancel' };
