/** What the top-up page draws (isomorphic): texts made in Node, nothing to compute in the browser. */

/** One top-up offer as its row shows it. */
export interface RechargeOfferRow {
  amountText: string;
  giftText: string;
}

/** A top-up paid for at this till whose credit the loyalty cloud has not confirmed. */
export interface PendingTopUpRow {
  invoiceCode: string;
  amountText: string;
  /** The cloud's last refusal, empty while the outcome is only unknown. */
  refusal: string;
}

export interface RechargeState {
  memberName: string;
  memberCode: string;
  /** The amount field's text: as typed, or the money text after editing or a tapped offer. */
  amountText: string;
  /** The gift of the best offer the amount reaches, as money text without symbol. */
  giftText: string;
  offers: RechargeOfferRow[];
  pending: PendingTopUpRow[];
  /** A payment, credit or retry is on its way: the buttons take no tap. */
  busy: boolean;
  /** Bumped whenever Node sets the field's text, so the view copies it over what was typed. */
  amountRevision: number;
}

/** The longest amount text the field sends. */
export const rechargeAmountMaxLength = 24;
