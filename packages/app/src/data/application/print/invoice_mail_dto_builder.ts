/*
 * Collects an order's need bill, supplier, customer, payments, tender names and card receipt into
 * one flat record for an e-mailed invoice. The reads run one after another and only the need bill
 * is required; another read that answers without success leaves its part empty. A read that throws
 * ends the build with a log entry and null, except for the tender names, which have their own
 * catch. Totals and payments are worked out from the sale as sold, then converted to whole cents
 * as the record is filled.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { currencySymbol } from '@ostrel/infrastructure/utils/number_display';
import { PrintOrderItem } from './model/print_order_item';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import { filled, serviceTypeText, totalsOf } from './bill_invoice_fill';
import { inPaymentOrder, orderAsSold, saleActivities } from './order_as_sold';
import { buildMaterialDescription, sortOrderItemsByHierarchy } from './order_item_functions';

/** What the invoice e-mail record reads. */
export type InvoiceMailDeps = Pick<
  BillInvoiceDeps,
  'needBills' | 'suppliers' | 'customers' | 'payActivities' | 'settlements' | 'cardTransactions' | 'options' | 'log'
>;

/**
 * Price and amount are whole cents and qty is in thousandths, so a quantity of 1.5 at a price of
 * 12.00 is held as 1500 and 1200.
 */
export interface InvoiceMailLine {
  description: string;
  qty: number;
  condition: number;
  price: number;
  amount: number;
  subLevel: number;
}

/**
 * The amount is in whole cents and leaves out the tips paid with the same tender.
 */
export interface InvoiceMailPayment {
  payBy: string;
  amount: number;
}

/**
 * Values for the condition of a line; one that is neither an instruction nor a sub-line gets 0.
 */
const instructionCondition = 1;
const subLineCondition = 9;
/**
 * Values of paymentFlag. Lines with these flags may be negative without being refunds.
 */
const changeFlag = 1;
const roundingFlag = 2;

/**
 * NaN and the infinities become 0 like an absent value, so one bad figure cannot spoil the decimal
 * work that follows.
 */
function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** "dd/MM/yyyy" of a stored date; empty when absent or not a date. */
function orderDateText(text: string | null | undefined): string {
  if (!filled(text)) return '';
  const d = readIsoDateTime(text);
  return d ? d.toFormat(tillDateForm) : '';
}

/** A refund tender line: negative (at 4 decimals) and neither change nor rounding. */
function isRefundLine(a: ArPayActivityBrief): boolean {
  // Tested before the sign, so a change line of -5.00 stays among the payments.
  if (a.paymentFlag === changeFlag || a.paymentFlag === roundingFlag) return false;
  // Rounding first ignores tiny remainders: -0.00004 becomes zero and is no refund, while -0.00005
  // becomes -0.0001 and is one.
  return decimalOf(num(a.payAmount)).toDecimalPlaces(4, MoneyDecimal.ROUND_HALF_UP).lt(0);
}

/**
 * The invoice e-mail record the loyalty service turns into an e-mail: amounts
 * in whole cents, quantities in thousandths, all worked out in decimals.
 */
export class InvoiceMailDtoBuilder {
  constructor(private readonly deps: InvoiceMailDeps) {}

  /** Cents, halves away from zero (1.005 gives 101); 0 for an absent amount. */
  static _toCent(amount: number | null | undefined): number {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return 0;
    // Decimals matter here: in binary floats 1.005 times 100 is 100.49999999999999, which would
    // round down to 100.
    return decimalOf(amount).times(100).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber();
  }

  /** The record, or null when the order's need bills cannot be read or on any error. */
  async build(email: string, order: SalesOrderMainDTO, orderNo: string): Promise<Record<string, unknown> | null> {
    try {
      // The await is needed for the catch below to see a rejection from buildRecord.
      return await this.buildRecord(email, order, orderNo);
    } catch (e) {
      this.deps.log.logE(
        `InvoiceMailDtoBuilder.build error: ${errorMessageOnly(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return null;
    }
  }

  /**
   * Returns null itself only when there is no need bill; other failures are thrown and left to
   * build to log.
   */
  private async buildRecord(
    email: string,
    order: SalesOrderMainDTO,
    orderNo: string,
  ): Promise<Record<string, unknown> | null> {
    const { options } = this.deps;
    // The static method does not use "this", so it can be called as a plain function.
    const cent = InvoiceMailDtoBuilder._toCent;
    const qc = new ArNeedQC();
    qc.referMainCode = orderNo;
    const bills = await this.deps.needBills.queryArNeeds(qc);
    // No need bill, no invoice to send.
    if (!bills.isSuccess() || (bills.data ?? []).length === 0) return null;
    // The first need bill names the invoice; if it has no code, the order number is used.
    const invoiceNo = bills.data?.[0]?.needBillCode ?? orderNo;
    const supplierRead = await this.deps.suppliers.queryUniqueSupplier(new SupplierUniqueQuery(order.deptCode));
    const supplier = supplierRead.isSuccess() ? supplierRead.data : undefined;
    const customerRead = await this.deps.customers.queryUniqueCustomer(
      new CustomerUniqueQuery({ cusCode: order.cusCode }),
    );
    const customer = customerRead.isSuccess() ? customerRead.data : undefined;
    const pays = await this.deps.payActivities.queryPaymentActivities(
      new ArPayActivityQC({ deptCode: order.deptCode, coreIdSet: order.orderIdSet }),
    );
    // A failed payment read does not stop the invoice; it goes on as if the order had no payments.
    const activities = pays.isSuccess() ? (pays.data ?? []) : [];

    // The sort gets the voided lines too, and they are dropped only afterwards. Being an
    // instruction outranks the sub level: an instruction at level 1 gets condition 1, not 9.
    // Quantities round halves up, so 0.3335 becomes 334.
    const items: InvoiceMailLine[] = sortOrderItemsByHierarchy(
      (order.items ?? []).map((l) =>
        PrintOrderItem.fromSalesOrderItemDTO(order.pricingTaxType, l, options.moneySettings),
      ),
    )
      .filter((i) => !i.voidFlag)
      .map((i) => ({
        description: buildMaterialDescription(i, i.product?.materialName ?? ''),
        qty: decimalOf(num(i.quantity)).times(1000).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber(),
        condition: i.itemIsInstruction() ? instructionCondition : num(i.subLevel) > 0 ? subLineCondition : 0,
        price: cent(i.price),
        amount: cent(i.amount),
        subLevel: num(i.subLevel),
      }));

    const tenderNames = new Map<string, string>();
    // This inner try keeps a failed tender read from reaching the catch in build, which would give
    // up the whole record.
    try {
      const tenders = await this.deps.settlements();
      for (const t of tenders.isSuccess() ? (tenders.data ?? []) : []) {
        // Tenders without a code or a name are left out, so the payment line falls back to its
        // code. If a code occurs twice, the later name wins.
        if (filled(t.ssCode) && filled(t.ssName)) tenderNames.set(t.ssCode, t.ssName);
      }
    } catch {
      // Tender names are a nicety: without them the codes are sent.
    }
    // The e-mail is the sale's invoice: the sale as sold, its own tenders; a refund has its own receipt.
    const sold = orderAsSold(order, activities, options.moneySettings);
    // Tips are taken off each payment because the record carries them in a field of their own: a
    // card payment of 52.50 with 2.50 tips is sent as 5000. A line without a tender code shows its
    // own ssName, or an empty text.
    const payments: InvoiceMailPayment[] = saleActivities(inPaymentOrder(activities))
      .filter((a) => !isRefundLine(a))
      .map((a) => ({
        payBy: filled(a.ssCode) ? (tenderNames.get(a.ssCode) ?? a.ssCode) : (a.ssName ?? ''),
        amount: cent(decimalOf(num(a.payAmount)).minus(num(a.tips)).toNumber()),
      }));

    let eftReceipt = '';
    const cards = await this.deps.cardTransactions({
      machineID: options.deviceSettings.machineID ?? '',
      orderNo: order.orderIdSet?.clientId ?? '',
    });
    const list = cards.isSuccess() ? (cards.data ?? []) : [];
    // Walking back from the end picks the last transaction that has a customer copy and skips
    // those without one. If none has it, the text stays empty.
    for (let i = list.length - 1; i >= 0; i--) {
      const text = list[i].customerReceipt;
      if (filled(text)) {
        eftReceipt = text;
        break;
      }
    }

    // Computed from the sale as sold, not from the order passed in. Tips, surcharge and special
    // charge below follow the same source, while the service, other, delivery and package charges
    // and the dropped fraction are read from the order itself.
    const totals = totalsOf(sold, options);
    const acc = options.parameterSettings.accSetting;
    // Only an absent telephone falls back to cellTel; an empty string is kept as it is.
    const phone =
      customer?.telephone !== undefined && customer.telephone !== null ? customer.telephone : (customer?.cellTel ?? '');
    // The two charge names use "||", so an empty configured name also gets the default, which "??"
    // would not do. customerId tells only whether the order has a customer code: 0 if it has one,
    // null if not. The amounts go through cent here and not earlier, so the totals are not built
    // from rounded parts.
    return {
      email,
      orderNo,
      invoiceNo,
      orderDate: orderDateText(order.billDate),
      orderTypeDesc: serviceTypeText(order.serviceType),
      tableNo: order.positionID ?? '',
      opName: order.makerName ?? '',
      fullTotalAmount: cent(totals.sumFullTotalAmount),
      serviceCharge: cent(order.serviceCharge),
      otherCharge: cent(order.otherCharge),
      serviceChargeName: acc?.paymentServiceChargeName || 'Service Charge',
      otherChargeName: acc?.paymentOtherChargeName || 'Other Charge',
      deliveryFee: cent(order.deliveryFee),
      packageCharge: cent(order.packageCharge),
      tips: cent(sold.tips),
      surcharge: cent(sold.surcharge),
      specialCharge: cent(sold.specialCharge),
      redeemPointsAmount: cent(totals.sumActualPointsAmount),
      discountAmount: cent(totals.sumTotalDiscountWithoutPoint),
      amount: cent(totals.sumSaleAmount),
      gst: cent(totals.sumGSTAmount),
      saleReceivableAmount: cent(totals.sumSaleReceivableAmount),
      items,
      payments,
      abn: supplier?.abn ?? '',
      merchantAddress: supplier?.address ?? '',
      merchantPhone: supplier?.telephone ?? '',
      merchantEmail: supplier?.email ?? '',
      eftReceipt,
      customerId: filled(order.cusCode) ? 0 : null,
      clientName: customer?.cusName ?? '',
      clientPhone: phone,
      clientAddress: customer ? customer.getDetailAddress() : '',
      gstName: 'GST',
      accPaymentDetail: '',
      accPaymentTerms: '',
      includeAccountPayInfo: false,
      currency: currencySymbol(options.moneySettings.currency),
      dropFraction: cent(order.dropFraction),
      paymentAmount: cent(totals.sumFullPaidAmount),
      dueAmount: cent(totals.balance),
    };
  }
}
