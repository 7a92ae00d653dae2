import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { PayActivityPrintViewModel } from './model/sales_order_item_print_model';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import { OrderPrintRefundDisplayUtils } from './order_print_refund_display_utils';
import { inPaymentOrder } from './order_as_sold';

const changeFlag = 1;

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The tender lines of an invoice or a paid bill: each line with what it paid on
 * top of the sale (surcharge, special charge, tips, cash out), refunds named
 * with " Refund", change shown positive; in the order they were taken.
 */
export function buildPayActivityList(
  activities: readonly ArPayActivityBrief[],
  tenders: readonly SettlementBrief[],
  money: BillInvoiceDeps['options']['moneySettings'],
): PayActivityPrintViewModel[] {
  return inPaymentOrder(activities).map((a) => {
    let amount = decimalOf(num(a.payAmount))
      .plus(num(a.surcharge))
      .plus(num(a.specialCharge))
      .plus(num(a.tips))
      .plus(num(a.cashOut));
    if (a.paymentFlag === changeFlag) amount = amount.abs();
    let name = tenders.find((t) => t.ssCode === a.ssCode)?.ssName ?? '';
    if (OrderPrintRefundDisplayUtils.isRefundPayment(a)) name = name === '' ? 'Refund' : `${name} Refund`;
    return new PayActivityPrintViewModel(name, toMoneyString(amount.toNumber(), {}, money));
  });
}
