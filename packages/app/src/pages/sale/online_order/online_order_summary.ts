/*
 * Turns a loosely shaped order row into labelled text rows for the screen. `detailSummaryRows`
 * serves a loaded detail and `dialogSummaryListOnlyTuples` the inbox row; both return rows that
 * may be empty, and `visibleSummaryRows` must run afterwards to drop those. Each row carries its
 * finished text and, separately, the number that decides whether it is shown. The functions hold
 * no state and read amounts through the helpers of `_OnlineOrderUi`, so a missing or unreadable
 * field ends as a dash or a zero, not as an error.
 */
import { placeCurrency } from '@ostrel/infrastructure/utils/money_text';
/**
 * The Summary of an online order: what it costs and how it was paid. The
 * cloud sends amounts under varying keys, as numbers or texts, and points
 * either as a discount or as a payment, so each amount follows one fixed
 * precedence and a row shows only when it says something. Isomorphic.
 */
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { isRecord, pickFirst, textOf } from './online_order_lines';
import { _OnlineOrderUi, type OnlineOrderMoneySettings, type OnlineOrderRow } from './online_order_ui';

/**
 * Taken out of their object, these helpers are called without a receiver, so none of them may rely
 * on `this`.
 */
const {
  _pick: pick,
  _toDouble: toDouble,
  _textOrDash: textOrDash,
  _isPaid: isPaid,
  _isOnlinePaymentMethod: isOnlinePaymentMethod,
  _money: moneyNumberText,
  _moneyWithCurrency: moneyWithCurrency,
  _moneyOrDashIfZeroWithCurrency: moneyOrDashIfZeroWithCurrency,
} = _OnlineOrderUi;

export interface SummaryRow {
  labelKey: string;
  /** Put directly after the translated label: "(-)" for discounts. */
  labelSuffix: string;
  /**
   * Finished text, currency symbol included. A blank text or "-" hides the row whatever the amount
   * is.
   */
  value: string;
  /** The amount that decides whether the row is worth showing; null for rows without one. */
  moneyZeroCheck: number | null;
  isTotalRow: boolean;
  isGstRow: boolean;
}

/**
 * Amounts up to this size count as nothing. 0.0004 is hidden; 0.001 is shown, even though two
 * decimals print it as 0.00.
 */
const tiny = 0.0005;

/**
 * `extra` is spread last, so it overrides the defaults for the suffix and the two flags.
 */
function row(
  labelKey: string,
  value: string,
  moneyZeroCheck: number | null,
  extra: Partial<SummaryRow> = {},
): SummaryRow {
  return { labelKey, labelSuffix: '', value, moneyZeroCheck, isTotalRow: false, isGstRow: false, ...extra };
}

export function summaryShowsValue(value: string): boolean {
  const t = value.trim();
  return t !== '' && t !== '-';
}

/** The rows a screen shows, in their order. */
export function visibleSummaryRows(rows: readonly SummaryRow[]): SummaryRow[] {
  // Two conditions must hold: the text says something, and the amount, if the row has one, is
  // above the limit in size. The sign does not matter, so negative amounts are shown.
  return rows.filter(
    (r) => summaryShowsValue(r.value) && (r.moneyZeroCheck === null || Math.abs(r.moneyZeroCheck) > tiny),
  );
}

/**
 * An unreadable value counts as 0. That hides a charge such as "abc" by its amount, even if its
 * text is not a dash.
 */
const abs0 = (v: unknown) => Math.abs(toDouble(v) ?? 0);

export function subtotalAmount(m: OnlineOrderRow): number | undefined {
  // The fallback follows the conversion, not the lookup: an item amount that is present but
  // unreadable also gives way to the product total.
  return toDouble(pick(m, 'itemAmount', 'ItemAmount')) ?? toDouble(pick(m, 'productTotalAmount', 'ProductTotalAmount'));
}

export function personsSummaryDisplay(m: OnlineOrderRow): string {
  const v = pick(m, 'persons', 'Persons');
  let n: number | undefined;
  // Rounds halves away from zero, so -2.5 becomes -3, where Math.round alone gives -2.
  if (typeof v === 'number' && Number.isFinite(v)) n = Math.sign(v) * Math.round(Math.abs(v));
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) n = Number.parseInt(v.trim(), 10);
  return n !== undefined && n > 0 ? String(n) : '-';
}

export function couponDiscountTotalNumeric(m: OnlineOrderRow): number {
  // The two parts are added as numbers, whatever form they arrive in: 2 and "1.5" give 3.5. A
  // missing part adds 0.
  return (
    (toDouble(pick(m, 'voucherAmount', 'VoucherAmount')) ?? 0) +
    (toDouble(pick(m, 'dollarDiscount', 'DollarDiscount')) ?? 0)
  );
}

export function couponDiscountDetailValue(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  const c = couponDiscountTotalNumeric(m);
  if (c === 0 || Math.abs(c) < tiny) return '-';
  // The sign is dropped because the "(-)" after the label already marks the row as a discount.
  return `${s.currencySymbol}${moneyNumberText(Math.abs(c), s)}`;
}

/**
 * Distinguishes an amount worth acting on from one that is missing, unreadable or practically
 * zero.
 */
const readsAboveTiny = (v: unknown) => {
  const d = toDouble(v);
  return d !== undefined && Math.abs(d) > tiny;
};

/** True when redeemed points count as a payment, false when as a discount. */
export function resolvePointRedeemIsPaymentMode(m: OnlineOrderRow): boolean {
  const mode = pick(m, 'pointRedeemMode', 'PointRedeemMode');
  // A numeric mode settles the matter: 0 is payment and any other number is discount.
  if (typeof mode === 'number') return mode === 0;
  if (typeof mode === 'string') {
    // Texts are compared without case or outer blanks. An unknown word does not decide and falls
    // through to the amounts.
    const t = mode.trim().toLowerCase();
    if (t === '0' || t === 'payment') return true;
    if (t === '1' || t === 'discount') return false;
  }
  // The points payment is tested before the redeem amount, so an order with both counts as
  // payment.
  if (readsAboveTiny(pick(m, 'pointPayAmount', 'PointPayAmount'))) return true;
  if (readsAboveTiny(pick(m, 'redeemPointsEqAmount', 'RedeemPointsEqAmount'))) return false;
  return true;
}

export function pickPointPayAmount(m: OnlineOrderRow): unknown {
  const pay = pick(m, 'pointPayAmount', 'PointPayAmount');
  if (readsAboveTiny(pay)) return pay;
  // The used-points amount stands in only in payment mode; in discount mode the result is
  // undefined, which reads as no payment.
  if (resolvePointRedeemIsPaymentMode(m)) return pick(m, 'usePointEqAmount', 'UsePointEqAmount');
  return undefined;
}

function pointsText(amount: unknown, points: unknown, s: OnlineOrderMoneySettings): string {
  const a = toDouble(amount);
  // Returns the dash before looking at the points, so a number of points without an amount is
  // never shown.
  if (a === undefined || a === 0 || Math.abs(a) < tiny) return '-';
  let out = `${s.currencySymbol}${moneyNumberText(Math.abs(a), s)}`;
  const n = toDouble(points);
  if (n !== undefined && n !== 0) {
    // Whole points are written plainly, as in "$3.00 (300)"; a fraction gets the money format, so
    // 12.345 points become "(12.35)".
    out += ` (${Number.isInteger(n) ? String(n) : moneyNumberText(n, s)})`;
  }
  return out;
}

export function pointsPaymentDetailDisplay(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  const points = pick(m, 'pointPayUsePoints', 'PointPayUsePoints') ?? pick(m, 'usePoint', 'UsePoint');
  return pointsText(pickPointPayAmount(m), points, s);
}

/**
 * Does not look at the redeem mode itself. `detailSummaryRows` leaves this text out when the
 * points are a payment.
 */
export function redeemPointsDetailDisplay(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  return pointsText(
    pick(m, 'redeemPointsEqAmount', 'RedeemPointsEqAmount'),
    pick(m, 'totalRedeemPoints', 'TotalRedeemPoints'),
    s,
  );
}

/**
 * The order is the precedence. With `giftCardAmount` 4 and `GiftCardUseAmount` 9 the result is 9,
 * because both spellings of the use amount come first.
 */
const giftCardKeys = [
  'giftCardUseAmount',
  'GiftCardUseAmount',
  'giftCardAmount',
  'GiftCardAmount',
  'giftCardPayAmount',
  'GiftCardPayAmount',
  'giftcardAmount',
  'GiftcardAmount',
] as const;

export function pickGiftCardPaymentAmount(m: OnlineOrderRow): unknown {
  return pickFirst(m, giftCardKeys);
}

export function giftCardPaymentDetailDisplay(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  const t = moneyOrDashIfZeroWithCurrency(pickGiftCardPaymentAmount(m), s);
  // Leaves before the card number is added, so that a zero amount stays a bare dash and the row is
  // hidden.
  if (t === '-') return t;
  const card = textOf(pick(m, 'cardCode', 'CardCode'));
  return card === '' ? t : `${t} (${card})`;
}

export function pickSurCharge(m: OnlineOrderRow): unknown {
  const a = pick(m, 'surCharge', 'SurCharge');
  // Only null and undefined lead to the other spelling; a surcharge of 0 is kept as the answer.
  return a === undefined || a === null ? pick(m, 'surcharge', 'Surcharge') : a;
}

/** Paid online less the deposit part, plus the surcharge; 0 unless the order was paid online. */
export function onlinePaymentDetailAmountNum(m: OnlineOrderRow, s: OnlineOrderMoneySettings): number {
  if (!isPaid(m) || !isOnlinePaymentMethod(m)) return 0;
  const pay = toDouble(pick(m, 'payAmount', 'PayAmount')) ?? 0;
  // Deposit and surcharge are held at 0 or above, so a negative deposit cannot raise the payment
  // and a negative surcharge cannot lower it.
  const deposit = Math.max(0, toDouble(pick(m, 'balanceDeduction', 'BalanceDeduction')) ?? 0);
  const surcharge = Math.max(0, toDouble(pickSurCharge(m)) ?? 0);
  // The surcharge is added after the difference is cut off at 0. Paid 30, deposit 5, surcharge 1
  // gives 26; with a deposit of 40 it gives 0 + 1 = 1. Rounding happens once, on the sum.
  return toMoney(Math.max(0, pay - deposit) + surcharge, {
    pricePrecision: s.pricePrecision,
    currency: 0,
    currencyFormat: 0,
  });
}

export function onlinePaymentDetailDisplay(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  return moneyOrDashIfZeroWithCurrency(onlinePaymentDetailAmountNum(m, s), s);
}

function gstText(m: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  const gst = pick(m, 'gst', 'Gst');
  if (gst === undefined || gst === null) return '-';
  const t = moneyWithCurrency(gst, s);
  const rate = pick(m, 'currentGstRate', 'CurrentGstRate');
  // The rate is added only when it came as a positive number: 10 gives "(10%)", the text "10"
  // gives no percentage.
  return typeof rate === 'number' && rate > 0 ? `${t} (${rate}%)` : t;
}

/**
 * Text and visibility amount come from the same picked value, so they cannot refer to different
 * keys.
 */
const chargeRow = (key: string, m: OnlineOrderRow, camel: string, pascal: string, s: OnlineOrderMoneySettings) => {
  const v = pick(m, camel, pascal);
  return row(key, moneyWithCurrency(v, s), abs0(v));
};

const tableRow = (inbox: OnlineOrderRow) =>
  row('online_order_field_table_no', textOrDash(pick(inbox, 'tableNo', 'TableNo')), null);

function subtotalRow(m: OnlineOrderRow, s: OnlineOrderMoneySettings): SummaryRow {
  const sub = subtotalAmount(m);
  // Without a subtotal the dash hides the row; with a subtotal of 0 the amount does.
  return row(
    'online_order_detail_subtotal',
    sub === undefined ? '-' : placeCurrency(moneyNumberText(sub, s), s.currencySymbol, 0),
    sub === undefined ? null : Math.abs(sub),
  );
}

/**
 * The visibility amount is null on purpose: a total of 0 must still be shown as $0.00.
 */
const totalRow = (m: OnlineOrderRow, s: OnlineOrderMoneySettings) =>
  row('online_order_field_total_amount', moneyWithCurrency(pick(m, 'totalAmount', 'TotalAmount'), s), null, {
    isTotalRow: true,
  });

/** The rows the inbox row alone gives, before the detail has arrived or when it failed. */
export function dialogSummaryListOnlyTuples(inbox: OnlineOrderRow, s: OnlineOrderMoneySettings): SummaryRow[] {
  return [
    tableRow(inbox),
    row('online_order_detail_persons', personsSummaryDisplay(inbox), null),
    subtotalRow(inbox, s),
    chargeRow('online_order_detail_delivery_fee', inbox, 'deliveryFee', 'DeliveryFee', s),
    totalRow(inbox, s),
  ];
}

/** The eighteen rows of a loaded detail; the table number still comes from the inbox row. */
export function detailSummaryRows(
  detail: OnlineOrderRow,
  inbox: OnlineOrderRow,
  s: OnlineOrderMoneySettings,
): SummaryRow[] {
  // Points are either a payment or a discount, so at most one of `p` and `r` is above 0 and the
  // same points never fill two rows.
  const paymentMode = resolvePointRedeemIsPaymentMode(detail);
  const p = paymentMode ? Math.abs(toDouble(pickPointPayAmount(detail)) ?? 0) : 0;
  const r = paymentMode ? 0 : abs0(pick(detail, 'redeemPointsEqAmount', 'RedeemPointsEqAmount'));
  const memberRaw = abs0(pick(detail, 'memberDiscountAmount', 'MemberDiscountAmount'));
  // When points were paid, the member discount is dropped: with both at 5, the payment row shows
  // $5.00 and the discount row is hidden. In payment mode without a points amount the discount
  // stays.
  const member = paymentMode && p > tiny ? 0 : memberRaw;
  const coupon = Math.abs(couponDiscountTotalNumeric(detail));
  const gst = toDouble(pick(detail, 'gst', 'Gst'));
  const discount = { labelSuffix: '(-)' };
  // The array order is the order on screen. Rows without a value stay in it, so that positions are
  // fixed until `visibleSummaryRows` filters them.
  return [
    tableRow(inbox),
    row('online_order_detail_persons', personsSummaryDisplay(detail), null),
    subtotalRow(detail, s),
    chargeRow('online_order_detail_delivery_fee', detail, 'deliveryFee', 'DeliveryFee', s),
    chargeRow('online_order_detail_package_fee', detail, 'packageCharge', 'PackageCharge', s),
    chargeRow('online_order_detail_service_charge', detail, 'serviceCharge', 'ServiceCharge', s),
    chargeRow('online_order_detail_other_charge', detail, 'otherCharge', 'OtherCharge', s),
    row(
      'online_order_detail_member_discount',
      member < tiny ? '-' : placeCurrency(moneyNumberText(member, s), s.currencySymbol, 0),
      member,
      discount,
    ),
    row('online_order_detail_coupon_discount', couponDiscountDetailValue(detail, s), coupon, discount),
    row('online_order_detail_redeem_points', r < tiny ? '-' : redeemPointsDetailDisplay(detail, s), r, discount),
    chargeRow('online_order_detail_surcharge', detail, 'surcharge', 'Surcharge', s),
    chargeRow('online_order_detail_tips', detail, 'tips', 'Tips', s),
    totalRow(detail, s),
    row('online_order_detail_gst', gstText(detail, s), gst ?? null, { isGstRow: true }),
    row('online_order_detail_points_payment', p < tiny ? '-' : pointsPaymentDetailDisplay(detail, s), p),
    row(
      'online_order_detail_deposit_payment',
      moneyOrDashIfZeroWithCurrency(pick(detail, 'balanceDeduction', 'BalanceDeduction'), s),
      abs0(pick(detail, 'balanceDeduction', 'BalanceDeduction')),
    ),
    row(
      'online_order_detail_gift_card_payment',
      giftCardPaymentDetailDisplay(detail, s),
      abs0(pickGiftCardPaymentAmount(detail)),
    ),
    row(
      'online_order_detail_online_payment',
      onlinePaymentDetailDisplay(detail, s),
      onlinePaymentDetailAmountNum(detail, s),
    ),
  ];
}

/** One payment record as a line: method, amount, time and transaction id, those that exist. */
export function formatPaymentRecord(rec: OnlineOrderRow, s: OnlineOrderMoneySettings): string {
  const parts: string[] = [];
  // Blank texts are skipped, so no separator is left standing alone. Texts that are kept go in
  // untrimmed.
  const add = (t: string) => {
    if (t.trim() !== '') parts.push(t);
  };
  const method = pick(rec, 'method', 'Method');
  if (method !== undefined && method !== null) add(String(method));
  const amount = pick(rec, 'amount', 'Amount');
  // A missing or blank amount is left out here, before formatting could add a dash in the middle
  // of the line.
  if (textOf(amount) !== '') add(moneyWithCurrency(amount, s));
  const time = pick(rec, 'payTime', 'PayTime');
  if (time !== undefined && time !== null) add(String(time));
  const tx = pick(rec, 'transactionId', 'TransactionId');
  if (tx !== undefined && tx !== null) add(String(tx));
  return parts.length === 0 ? '-' : parts.join(' · ');
}

/** The cloud's payment records as lines; empty when it sent none. */
export function paymentRecordLines(detail: OnlineOrderRow, s: OnlineOrderMoneySettings): string[] {
  const list = pickFirst(detail, ['paymentList', 'payments', 'PaymentList', 'paymentRecords']);
  // The first key present wins even when it holds no list; the later keys are not tried then.
  if (!Array.isArray(list)) return [];
  // Entries that are not objects are dropped, but an empty object is kept and becomes "-".
  return list.filter(isRecord).map((r) => formatPaymentRecord(r, s));
}
