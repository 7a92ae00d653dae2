import { textOf, type JsonMap } from './json_text';

// A till sends an order when it is opened and each payment of it on its own
// (the paid state it works out from a payment stays on the till), so the back
// office works the order's paid state out from the payments it was sent, as
// the till does. A till that takes the branch's books back, a copy brought
// back onto a new machine say, then finds each order as paid as it was.

/** The business types of an intent that pays money back. */
const refundTypes: ReadonlySet<number> = new Set([1, 5, 8, 9, 10, 11]);
/** An intent the till cancelled paid nothing. */
const cancelled = 3;

/** Money in ten-thousandths, so sums of many payments stay exact. */
const units = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10_000) : 0);
const money = (u: number): number => u / 10_000;

function linesOf(intent: JsonMap): JsonMap[] {
  const result = intent.intentResult;
  const items =
    result !== null && typeof result === 'object' && !Array.isArray(result)
      ? (result as JsonMap).paymentItems
      : undefined;
  return Array.isArray(items) ? items.filter((l): l is JsonMap => l !== null && typeof l === 'object') : [];
}

/** The order a payment intent pays, if it pays one. */
export function orderOfIntent(intent: JsonMap): string | undefined {
  return textOf(intent.clientOrderMainID);
}

const listOf = (v: unknown): JsonMap[] =>
  Array.isArray(v) ? v.filter((l): l is JsonMap => l !== null && typeof l === 'object' && !Array.isArray(l)) : [];
const sumOf = (rows: readonly JsonMap[], pick: (r: JsonMap) => number): number => rows.reduce((s, r) => s + pick(r), 0);
const sumUnits = (values: readonly unknown[]): number => values.reduce<number>((s, v) => s + units(v), 0);
/** Half away from zero, to the cent. */
const toCents = (u: number): number => Math.sign(u) * Math.round(Math.abs(u) / 100) * 100;

/**
 * The amount to pay of an order as sent, before any cash rounding: its lines
 * (voided ones left out) less the whole-order discounts and points, plus its
 * charges (with their GST where prices exclude it). The order as a till
 * sends it carries its lines and charges, not these totals.
 */
function amountBeforeDrop(order: JsonMap): { lines: number; toPay: number } {
  const lines = listOf(order.items).filter((l) => l.voidFlag !== true);
  const fAmount = sumOf(lines, (l) => units(l.fAmount));
  const redeemed = sumOf(
    lines.filter((l) => l.redeemItem === true),
    (l) => Math.round(units(l.price) * (typeof l.quantity === 'number' ? l.quantity : 0)),
  );
  const discounts = sumUnits([order.orderDiscount, order.voucherDiscount, order.promotionDiscount]);
  const points = toCents(redeemed + units(order.orderUsedPointsEqAmount));
  const charges = toCents(sumUnits([order.serviceCharge, order.otherCharge, order.packageCharge, order.deliveryFee]));
  const chargeGst = order.pricingTaxType === 2 ? units(order.chargeGSTAmount) : 0;
  return { lines: fAmount, toPay: toCents(fAmount - toCents(discounts + points) + charges + chargeGst) };
}

/**
 * The order's totals and paid columns as its payments make them: the amount
 * to pay, the paid amount (within the amount to pay), the status (1 paid, 2
 * part paid, 0 unpaid), the cash rounding its payments fixed and the charges
 * and tips they carried. Tender lines of a refund are stored with the sign
 * of money going out, so a sum over every line is what the order kept.
 * Answers undefined when no payment counts: an order nothing was paid on
 * here (an online order paid at its service, say) keeps what was sent.
 */
export function paidStateOf(order: JsonMap, intents: readonly JsonMap[]): JsonMap | undefined {
  const counted = intents.filter((i) => i.intentStatus !== cancelled && linesOf(i).length > 0);
  if (counted.length === 0) return undefined;
  let paid = 0;
  let drop = 0;
  let surcharge = 0;
  let special = 0;
  let tips = 0;
  for (const intent of counted) {
    const lines = linesOf(intent);
    const sum = (key: string) => sumOf(lines, (l) => units(l[key]));
    paid += sum('payAmount');
    surcharge += sum('surcharge');
    special += sum('specialCharge');
    tips += sum('tips');
    // A payment fixes a rounding of the amount to pay; a refund gives its rounding back.
    const sign = refundTypes.has(Number(intent.paymentBuzType ?? 0)) ? -1 : 1;
    drop += sign * Math.abs(sum('dropFraction'));
  }
  const before = amountBeforeDrop(order);
  const toPay = before.toPay - drop;
  // A return order may be paid back down to its negative amount to pay, never beyond 0 otherwise.
  let payAmount = Math.max(paid, Math.min(toPay, 0));
  if (toPay >= 0 && payAmount > toPay) payAmount = toPay;
  const settled = toPay >= 0 ? payAmount >= toPay : payAmount <= toPay;
  const state: JsonMap = {
    totalFAmount: money(before.lines),
    shouldPayAmount: money(toPay),
    dropFraction: money(drop),
    ePayAmount: money(payAmount),
    initPaidAmount: money(paid),
    ePaymentStatus: settled ? 1 : payAmount === 0 ? 0 : 2,
  };
  if (surcharge !== 0 || special !== 0) {
    Object.assign(state, { surcharge: money(Math.max(0, surcharge)), specialCharge: money(Math.max(0, special)) });
  }
  if (tips !== 0) state.tips = money(Math.max(0, tips));
  return state;
}
