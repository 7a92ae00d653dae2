/** The points payment dialog: its kind, what its view shows and what it answers (isomorphic). */

export const pointPaymentDialogKind = 'point_payment_dialog';

export interface PointPaymentState {
  /** The amount field's first text: money without currency symbol. */
  initialText: string;
  /** Parameters of "points_redeem_rule", already formatted. */
  total: string;
  equivalent: string;
  redeemable: string;
  minUse: string;
  /** Decimals of the amount field. */
  pricePrecision: number;
}

/** The amount paid with points and the points it takes; 0 and 0 for an emptied field. */
export interface PointPaymentResult {
  amount: number;
  points: number;
}
