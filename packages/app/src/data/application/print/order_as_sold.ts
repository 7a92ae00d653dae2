import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { judgePaymentStatus } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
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
