/** What the coupon, points and redeem panels of checkout draw (isomorphic: the browser reads it). */

export const benefitPanelsStoreName = 'sale.benefits';

/** A panel's buttons, left to right: "back", "skip", "ok". */
export type BenefitChoice = 'back' | 'skip' | 'ok';

export const benefitChoices: readonly BenefitChoice[] = ['back', 'skip', 'ok'];

export interface CouponPanelView {
  /** The description of each coupon offered, in list order ("" when it has none). */
  descriptions: string[];
}

export interface PointsPanelView {
  /** The amount due as a money text. */
  amountDue: string;
  /** Parameters of "points_redeem_rule", already written. */
  total: string;
  equivalent: string;
  redeemable: string;
  minUse: string;
  /** The amount field's text; it replaces what the field holds whenever `fieldVersion` goes up. */
  fieldText: string;
  fieldVersion: number;
  pricePrecision: number;
}

export interface RedeemPanelView {
  amountDue: string;
  /** The member's points, grouped by thousands. */
  points: string;
}

export interface BenefitPanelsView {
  /** Goes up each time a panel opens, so the panel starts afresh (no coupon selected). */
  version: number;
  currencySymbol: string;
  coupon: CouponPanelView;
  points: PointsPanelView;
  redeem: RedeemPanelView;
}

export function initialBenefitPanels(): BenefitPanelsView {
  return {
    version: 0,
    currencySymbol: '$',
    coupon: { descriptions: [] },
    points: {
      amountDue: '',
      total: '0',
      equivalent: '',
      redeemable: '',
      minUse: '',
      fieldText: '',
      fieldVersion: 0,
      pricePrecision: 2,
    },
    redeem: { amountDue: '', points: '0' },
  };
}

/** A coupon row: "[01] " and the description with every "$" written as the branch's currency symbol. */
export function couponRowText(index: number, description: string, symbol: string): string {
  const n = index + 1;
  const no = n < 10 ? `0${n}` : String(n);
  const text = description.split('$').join(symbol);
  return text === '' ? `[${no}]` : `[${no}] ${text}`;
}
