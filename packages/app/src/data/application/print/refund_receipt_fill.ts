import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { consideredAsZero, toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { quantitySplitText, splitQuantities } from '../../../utils/quantity_split';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import { buildTicketLines, nameSwitchesOf } from './bill_invoice_fill';
import { PayActivityPrintViewModel, SalesOrderItemPrintModel } from './model/sales_order_item_print_model';
import type { SalesOrderPrintModel } from './model/sales_order_print_model';
import { refundBillCode, saleInvoiceBillCode } from './order_print_refund_display_utils';
import { inPaymentOrder } from './order_as_sold';

/** The heading of a refund's own receipt. */
export const refundReceiptTitle = 'REFUND RECEIPT';
/** The one line of a refund for an amount rather than for lines. */
export const refundByAmountText = 'Refund by amount';
/** The one line of a refund of one of the sale's payments. */
export const refundByPaymentText = 'Refund by payment';

/** How a refund was asked for, where the receipt is told: a refund by payment names itself so. */
export type RefundReceiptKind = 'amount' | 'payment';

/** The tender kind of the cash rounding line. */
const roundingFlag = 2;

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Whether a need bill is a refund's credit note. */
export function isRefundNeedBill(bill: ArNeedBillDTO): boolean {
  return bill.billCode === refundBillCode || bill.needType === 3;
}

/** The tender lines that gave the money of this credit note back, in the order they were taken. */
export function refundActivitiesOf(
  note: ArNeedBillDTO,
  activities: readonly ArPayActivityBrief[],
): ArPayActivityBrief[] {
  const id = note.needBillIdSet?.clientId ?? '';
  const code = note.needBillCode ?? '';
  return inPaymentOrder(activities).filter(
    (a) =>
      (id !== '' && (a.referIdSet?.clientId === id || a.intentIdSet?.clientId === id)) ||
      (code !== '' && a.referMainCode === code),
  );
}

/**
 * What a tender line moved, as given back: its amount and what it carried
 * beside it, positive for money that went back. The cash rounding line of a
 * rounded cash refund comes out the other way (18.75 handed back for 18.74
 * has a rounding of -0.01), so the lines add up to what was refunded.
 */
function moved(a: ArPayActivityBrief): MoneyDecimal {
  return decimalOf(num(a.payAmount))
    .plus(num(a.surcharge))
    .plus(num(a.specialCharge))
    .plus(num(a.tips))
    .plus(num(a.cashOut))
    .negated();
}

function sum(values: Iterable<number | null | undefined>): MoneyDecimal {
  let s = decimalOf(0);
  for (const v of values) s = s.plus(num(v));
  return s;
}

function moneyText(v: MoneyDecimal | number, money: MoneySettings): string {
  return toMoneyString(toMoney(typeof v === 'number' ? v : v.toNumber(), money), {}, money);
}

function moneyOrAbsent(v: MoneyDecimal, money: MoneySettings): string | undefined {
  return consideredAsZero(v.toNumber()) ? undefined : moneyText(v, money);
}

/**
 * The order lines a credit note gives back, as the order holds them but with
 * the credited quantity and amounts (positive): so the receipt shows each
 * refunded line with its name, its weight and what it came to.
 */
function creditedLines(note: ArNeedBillDTO, order: SalesOrderMainDTO): SalesOrderItemDTO[] {
  const out: SalesOrderItemDTO[] = [];
  for (const c of note.items ?? []) {
    const line = (order.items ?? []).find((l) => c.referSubID !== undefined && l.orderSubID === c.referSubID);
    if (!line) continue;
    const copy = Object.assign(new SalesOrderItemDTO(), line);
    copy.quantity = Math.abs(num(c.quantity));
    copy.billAmount = Math.abs(num(c.billAmount));
    copy.primeAmount = Math.abs(num(c.primeAmount));
    copy.fAmount = Math.abs(num(c.fAmount));
    copy.deductAmount = Math.abs(num(c.deductAmount));
    copy.voidFlag = false;
    out.push(copy);
  }
  return out;
}

export interface RefundReceiptSources {
  note: ArNeedBillDTO;
  order: SalesOrderMainDTO;
  needBills: readonly ArNeedBillDTO[];
  activities: readonly ArPayActivityBrief[];
  tenders: readonly SettlementBrief[];
  deps: BillInvoiceDeps;
  /** How the refund was asked for, where known; a refund of no lines is by amount otherwise. */
  kind?: RefundReceiptKind;
}

/**
 * Turns an invoice model filled from a credit note into the refund's own
 * receipt: headed as a refund with its own number and the sale's invoice
 * number, the lines (or the amount) refunded, what went back with the GST
 * in it, and the tenders it went back to. Every amount is printed as given
 * back, positive.
 */
export function fillRefundReceipt(model: SalesOrderPrintModel, s: RefundReceiptSources): void {
  const { note, order, deps } = s;
  const money = deps.options.moneySettings;
  model.pageTitle = refundReceiptTitle;
  const sale = s.needBills.find((b) => b.billCode === saleInvoiceBillCode && b.needBillCode);
  model.originalBillNumber = sale?.needBillCode;

  const byLines = creditedLines(note, order);
  if (byLines.length > 0) {
    const lines = buildTicketLines(
      'invoice',
      { items: byLines, pricingTaxType: order.pricingTaxType },
      nameSwitchesOf(model),
      deps.options,
    );
    model.items = lines.items;
    model.itemsQty = quantitySplitText(splitQuantities(byLines));
  } else {
    const amount = sum((note.items ?? []).map((l) => l.fAmount)).abs();
    model.items = [
      new SalesOrderItemPrintModel({
        lineNo: 1,
        materialDescription: s.kind === 'payment' ? refundByPaymentText : refundByAmountText,
        quantity: '',
        fAmount: moneyText(amount, money),
        showPrice: true,
      }),
    ];
    model.itemsQty = undefined;
  }

  const pays = refundActivitiesOf(note, s.activities);
  const refunded = sum(pays.map((a) => moved(a).toNumber()));
  const surcharge = sum(pays.map((a) => a.surcharge)).abs();
  const special = sum(pays.map((a) => a.specialCharge)).abs();
  const tips = sum(pays.map((a) => a.tips)).abs();
  // The subtotal is what the printed lines add up to, as on the sale's own receipt: a line sold
  // with money off it prints as sold, and that money is in the discount below.
  const printedAmount = (l: { primeAmount?: number | null; billAmount?: number | null; fAmount?: number | null }) =>
    order.pricingTaxType === 2 ? l.primeAmount : byLines.length > 0 ? l.billAmount : l.fAmount;
  const lineTotal = sum((byLines.length > 0 ? byLines : (note.items ?? [])).map(printedAmount)).abs();
  const charges = {
    serviceCharge: Math.abs(num(note.serviceCharge)),
    otherCharge: Math.abs(num(note.otherCharge)),
    packageCharge: Math.abs(num(note.packageCharge)),
  };
  model.subTotalFAmount = moneyText(lineTotal, money);
  model.serviceCharge = moneyOrAbsent(decimalOf(charges.serviceCharge), money) ?? '';
  model.otherCharge = moneyOrAbsent(decimalOf(charges.otherCharge), money) ?? '';
  model.packageCharge = moneyOrAbsent(decimalOf(charges.packageCharge), money) ?? '';
  model.eSurcharge = moneyOrAbsent(surcharge, money);
  model.eSpecialCharge = moneyOrAbsent(special, money);
  model.eTips = moneyOrAbsent(tips, money);
  model.dropFraction = undefined;
  // A refund by lines takes the lines' own discounts and their share of a whole-order discount
  // off: what the lines came to and what went back differ by them.
  const discount = lineTotal
    .plus(charges.serviceCharge)
    .plus(charges.otherCharge)
    .plus(charges.packageCharge)
    .plus(surcharge)
    .plus(special)
    .plus(tips)
    .minus(refunded);
  // Money off, as the sale's receipt prints it: a minus, so the lines add up as printed.
  model.totalDiscount = toMoney(discount.toNumber(), money) > 0 ? moneyText(discount.negated(), money) : '';
  model.redeemPoints = '';
  const gst = sum((note.items ?? []).map((l) => l.gstAmount))
    .plus(num(note.chargeGSTAmount))
    .abs();
  model.totalGSTAmount = moneyText(gst, money);
  model.totalFAmount = moneyText(refunded, money);
  model.totalPaidAmount = moneyText(refunded, money);
  model.balance = moneyText(0, money);
  model.fullPaid = true;
  model.payActivityList = pays.map((a) => {
    const name = s.tenders.find((t) => t.ssCode === a.ssCode)?.ssName ?? '';
    // The rounding line is no refund of a tender: it is the difference of the cash handed back.
    const label = a.paymentFlag === roundingFlag && name !== '' ? name : name === '' ? 'Refund' : `${name} Refund`;
    return new PayActivityPrintViewModel(label, moneyText(moved(a), money));
  });
}
