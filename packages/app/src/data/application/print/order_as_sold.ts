import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SettlementKind } from '@ostrel/infrastructure/data/business/settlement_rules';
import { judgePaymentStatus } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Where the checkout puts the lines that are no tender of their own: after the tenders, in this order. */
const afterTenders: ReadonlyMap<number, number> = new Map([
  [SettlementKind.cashOut, 1],
  [SettlementKind.change, 2],
  [SettlementKind.rounding, 3],
]);

/**
 * Tender lines in the order they were taken: each payment's lines together,
 * the payments by the time they were made, and within a payment its tenders
 * first, then cash out, change and rounding, as the checkout makes them.
 * The stored order cannot be trusted for this: a line written again (by a
 * pull from the back office, or when a payment is linked to its invoice)
 * moves to the end of the table, and "Change" would print before "Cash".
 */
export function inPaymentOrder(activities: readonly ArPayActivityBrief[]): ArPayActivityBrief[] {
  const payments = new Map<string, { time: number; first: number; lines: { a: ArPayActivityBrief; i: number }[] }>();
  activities.forEach((a, i) => {
    const key = a.intentIdSet?.clientId || `line:${i}`;
    const p = payments.get(key) ?? { time: Number.POSITIVE_INFINITY, first: i, lines: [] };
    const made = Date.parse(a.makeTime ?? '');
    if (Number.isFinite(made) && made < p.time) p.time = made;
    p.lines.push({ a, i });
    payments.set(key, p);
  });
  const rank = (a: ArPayActivityBrief) => afterTenders.get(a.paymentFlag ?? 0) ?? 0;
  return [...payments.values()]
    .sort((x, y) => (x.time === y.time ? x.first - y.first : x.time < y.time ? -1 : 1))
    .flatMap((p) => p.lines.sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i).map((l) => l.a));
}

/**
 * The tender lines of the sale itself: without those of its refunds. A refund
 * is known by a line that paid money back; its other lines (rounding, change)
 * go with it, by the refund's intent.
 */
export function saleActivities(activities: readonly ArPayActivityBrief[]): ArPayActivityBrief[] {
  const refunds = new Set<string>();
  for (const a of activities) {
    const intent = a.intentIdSet?.clientId;
    if (a.isRefund && intent) refunds.add(intent);
  }
  return activities.filter((a) => !a.isRefund && !refunds.has(a.intentIdSet?.clientId ?? ''));
}

/**
 * The order as it was sold, for its receipt or tax invoice printed again after
 * refunds. A refund takes its money, charges and tips off the order's paid
 * columns, so the order as it stands would print the sale's lines and tax over
 * a total net of the refund. The sale's own tender lines give what it took;
 * the refund has a receipt of its own. An order with no refund, and a return
 * order (money to pay back), are answered as they are.
 */
export function orderAsSold(
  order: SalesOrderMainDTO,
  activities: readonly ArPayActivityBrief[],
  money: MoneySettings,
): SalesOrderMainDTO {
  if (order.isRefund === true || !(num(order.shouldPayAmount) > 0)) return order;
  const sale = saleActivities(activities);
  if (sale.length === activities.length) return order;
  const sum = (pick: (a: ArPayActivityBrief) => number | null | undefined) =>
    toMoney(sale.reduce((s, a) => s.plus(decimalOf(num(pick(a)))), decimalOf(0)).toNumber(), money);
  const sold = Object.assign(Object.create(Object.getPrototypeOf(order) as object) as SalesOrderMainDTO, order);
  // What the sale paid of the amount to pay, as the order counted it when it was paid.
  sold.ePayAmount = Math.min(
    sum((a) => a.payAmount),
    num(order.shouldPayAmount),
  );
  sold.surcharge = sum((a) => a.surcharge);
  sold.specialCharge = sum((a) => a.specialCharge);
  sold.tips = sum((a) => a.tips);
  sold.ePaymentStatus = judgePaymentStatus(sold);
  return sold;
}
