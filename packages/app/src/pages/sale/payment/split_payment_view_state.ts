/** What the split views draw (isomorphic); the runtime builds it from the split logic. */

export interface SplitSummaryView {
  total: string;
  paying: string;
  remaining: string;
  rounding: string;
  paid: string;
}

export interface SplitPaymentRowView {
  payBy: string;
  /** Currency symbol, a blank and the amount without symbol. */
  amount: string;
}

export interface SplitItemRowView {
  /** A main line (tick box and quantity box) or a condition line. */
  main: boolean;
  /** The quantity box's text (a main line) or the quantity with its unit (a condition line). */
  qtyText: string;
  /** " x ", after the weight unit for a weighed main line. */
  unitText: string;
  text: string;
  amount: string;
}

export interface SplitItemGroupView {
  selected: boolean;
  rows: SplitItemRowView[];
}

export interface SplitItemsView {
  /** The order's receivable is 0: the payments stand in place of the lines. */
  showPayments: boolean;
  groups: SplitItemGroupView[];
  payments: SplitPaymentRowView[];
  summary: SplitSummaryView;
}

export interface SplitPortionRowView {
  amount: string;
  isSel: boolean;
}

export interface SplitPortionView {
  showPortions: boolean;
  portions: SplitPortionRowView[];
  payments: SplitPaymentRowView[];
  summary: SplitSummaryView;
}

/** The condition-line markers, by label. */
export const conditionMarkers: Readonly<Record<number, string>> = Object.freeze({
  1: '[*] ',
  2: '[A] ',
  3: '[N] ',
  4: '[M] ',
  5: '[L] ',
});

/** A negative amount shows as 0 in the summary. */
export function notBelowZero(v: number): number {
  return v < 0 ? 0 : v;
}
