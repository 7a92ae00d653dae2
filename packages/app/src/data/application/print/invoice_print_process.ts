/*
 * Builds the invoice ticket of a sales order and hands it to the print queue. A print request
 * names the order and may name one need bill and a refund kind; the need bills, order, payments,
 * settlements and header records are then read into one SalesOrderPrintModel, which is rendered
 * through the decoded template. That model is the shared state, and the order of the fill steps
 * matters because some fields are set early and replaced once totals or receipts are known. An
 * order or template that isn't found gives an empty list and so a result of false, while an order
 * without need bills, or with an unknown bill id, throws.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import type { PrintParameters } from '@ostrel/infrastructure/data/basic/print_parameters';
import { TextTemplateQuery } from '@ostrel/infrastructure/data/basic/text_template_query';
import { PrintLogQuery } from '@ostrel/infrastructure/data/printer/print_log_query';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { OrderNameHelper } from '@ostrel/infrastructure/services/sequence/order_name_helper';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { SalesOrderPrintModel } from './model/sales_order_print_model';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import {
  fillBranch,
  fillChargesAndTotals,
  fillCompany,
  fillCustomer,
  fillDelivery,
  fillPaymentExtras,
  filled,
  isMemberCustomer,
  localTimeOf,
  readHeaderRecords,
  readOrderTicketRequest,
  stripBreaks,
  totalsOf,
} from './bill_invoice_fill';
import { BillInvoiceTicketProcess, decodeTemplate, fillTicketLines, fillTicketNotes } from './bill_invoice_ticket';
import { buildPayActivityList } from './pay_activity_print_list';
import { MemberPrintBalanceUtils } from './member_print_balance_utils';
import { OrderPrintRefundDisplayUtils, saleInvoiceBillCode } from './order_print_refund_display_utils';
import { fillRefundReceipt, isRefundNeedBill, type RefundReceiptKind } from './refund_receipt_fill';
import { orderAsSold, saleActivities } from './order_as_sold';

export const invoiceTemplateCode = 'fb-invoice-ticket';
const textTemplateType = 3;
const conditionTemplateCode = 'pos-condition';
const qrConditionTemplateCode = 'pos-qr-condition';
/** Print logs of invoices. */
const invoiceLogBuzType = 1;
/**
 * Compared with a settlement's linkToDevice; one payment whose settlement matches is enough to
 * turn on existEftpos.
 */
const linkedToDevice = 1;
const saleOrderType = 1;

/**
 * Absent, NaN and infinite values count as 0, so one incomplete order line can't spoil the decimal
 * sums in fillLineTotals.
 */
function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The request key naming the one need bill to print, by its client id. */
export const needBillRequestKey = 'ClientNeedBillID';

/** The request key saying how the refund of the named credit note was asked for ("payment", "amount"). */
export const refundKindRequestKey = 'RefundKind';

/**
 * An unknown or absent kind gives undefined and not an error, so the kind is a hint for the refund
 * receipt and never stops the print.
 */
function refundKindOf(request: Record<string, unknown>): RefundReceiptKind | undefined {
  const v = request[refundKindRequestKey];
  return v === 'payment' || v === 'amount' ? v : undefined;
}

/**
 * Absent, null and empty text mean that no bill was named, and the primary invoice is picked
 * later. A value of another type throws, because ignoring it would print a different bill from the
 * one the caller meant.
 */
function creditNoteOf(request: Record<string, unknown>): string | undefined {
  const v = request[needBillRequestKey];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new TypeError(`${needBillRequestKey}: expected text`);
  return v;
}

/** Points spent by point tenders: positive lines that used points. */
export function tenderPointsUsed(activities: readonly ArPayActivityBrief[]): number {
  return MemberPrintBalanceUtils._sumPointActivities(activities);
}

/**
 * Inserts the e-invoice QR block before the last paper cut of a decoded
 * template, or at its end without one; a template without a command list is
 * left as it is.
 */
export function _appendEInvoiceQr(template: TemplateData, url: string): void {
  // This is the template's own array, edited in place by the splice below, so the caller sees the
  // change without a return value.
  const commands = template.commands;
  if (!Array.isArray(commands)) return;
  const block = [
    { type: 'divider' },
    { type: 'qrcode-image', content: url, size: 5, align: 'center' },
    { type: 'emptyLine' },
    { type: 'text', content: 'scan to e-invoice', align: 'center', size: 'small' },
  ];
  let at = commands.length;
  // Searching from the end finds the last cut: with cuts at positions 3 and 7 the block goes in at
  // 7 and lands on the final slip. Entries that aren't plain objects are passed over.
  for (let i = commands.length - 1; i >= 0; i--) {
    const c: unknown = commands[i];
    if (c !== null && typeof c === 'object' && !Array.isArray(c) && (c as { type?: unknown }).type === 'cutPaper') {
      at = i;
      break;
    }
  }
  // Inserting at the cut's own index pushes the cut behind the block. Without a cut the index is
  // still the list length, so the block is appended.
  commands.splice(at, 0, ...block);
}

/** The invoice of a sales order, from its need bill, printed from "fb-invoice-ticket". Made per request. */
export class InvoicePrintProcess extends BillInvoiceTicketProcess {
  /** Queues the invoice; true only when every job was stored. Errors are logged and thrown on. */
  async printInvoice(request: Record<string, unknown>): Promise<boolean> {
    try {
      // Read inside the try, so a malformed request is logged like any other failure.
      const req = readOrderTicketRequest(request);
      const contents = await this.buildFullTemplateTicketContent(
        req.orderNo,
        creditNoteOf(request),
        refundKindOf(request),
      );
      // Nothing was found to print, which is reported as false without a log entry; failures leave
      // through the catch instead.
      if (contents.length === 0) return false;
      return await this.queueTicket(contents, PrintKindEnum.PrintInvoice, req);
    } catch (e) {
      this.deps.log.logE(
        `InvoicePrintProcess.printInvoice error: ${errorMessageOnly(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // Thrown on so that the caller can tell a failure from the plain false above.
      throw e;
    }
  }

  /** The sale invoice ("0210") that was made first, else the first need bill, by local bill time. */
  _pickPrimaryInvoiceNeedBill(needBills: readonly ArNeedBillDTO[]): ArNeedBillDTO | undefined {
    // The fallbacks use || so that an empty time is skipped like a missing one. A bill with
    // neither time gets the empty text and sorts first.
    const key = (b: ArNeedBillDTO) => b.localBillTime || b.makeTime || '';
    // Sorts a copy, since sorting in place would reorder the caller's list. Bills with equal keys
    // keep their given order.
    const sorted = [...needBills].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    // The bill code outranks the time: with another kind of bill at 10:00 and a sale invoice at
    // 10:05, the sale invoice is picked. The result is undefined only for an empty list.
    return sorted.find((b) => b.billCode === saleInvoiceBillCode) ?? sorted[0];
  }

  /**
   * The ticket of an order's invoice; given the client id of one of its need
   * bills, that one's: a refund's credit note prints as the refund's receipt.
   */
  async buildFullTemplateTicketContent(
    orderNo: string,
    needBillId?: string,
    refundKind?: RefundReceiptKind,
  ): Promise<PrintFullContent[]> {
    const { options } = this.deps;
    // Built before the template is read, so an order without need bills throws even when there is
    // no template either.
    const model = await this._buildPrintDataModel(orderNo, needBillId, refundKind);
    if (!model) return [];
    const text = await this.receiptTemplateText(invoiceTemplateCode);
    if (text === undefined) return [];
    // Stays empty unless the order lookup below runs and succeeds, and an empty id makes the card
    // receipt step return blanks without calling the service.
    let clientOrderId = '';
    // For these bills the order is read again by its main code, and its own name replaces the
    // display number derived from the order number. If the read fails, the derived number stays.
    if (model.referBillCode !== saleInvoiceBillCode) {
      const order = await this.deps.orders.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: model.coreMainCode }));
      if (order.hasSuccessData() && order.data) {
        model.displayOrderNo = order.data.getOrderName();
        clientOrderId = order.data.orderIdSet?.clientId ?? '';
      }
    }
    const [reprint, receipt] = await this._buildEftPosReceiptHtmlContent(clientOrderId, model.machineID);
    model.eftRePrintText = reprint;
    model.eftPosContent = receipt;
    // The model builder may have set this flag from the payments alone. Here it is taken back when
    // there is no receipt text to show.
    if (reprint === '' && receipt === '') model.existEftpos = false;
    // Called once the receipt texts are on the model; a field set after this point would not pass
    // through it.
    stripBreaks(model);
    const template = decodeTemplate(text);
    // Lower-cased first, so "MY" and "my" both match, and a missing account setting skips the
    // block.
    if ((options.parameterSettings.accSetting?.iso2 ?? '').toLowerCase() === 'my') {
      const url = `${this.deps.loyaltyWebBaseUrl()}/einvoice/${options.merchantId ?? ''}/${options.branchId ?? ''}/${model.billNumber ?? ''}`;
      _appendEInvoiceQr(template, url);
    }
    return this.renderTicket(template, model);
  }

  /**
   * Reads what the ticket needs, then fills the model step by step. Returns undefined when the
   * order isn't found; throws when the need bills can't be read, when there are none, when the
   * named one isn't among them, or when the chosen one lacks its codes.
   */
  async _buildPrintDataModel(
    orderNo: string,
    needBillId?: string,
    refundKind?: RefundReceiptKind,
  ): Promise<SalesOrderPrintModel | undefined> {
    const { options } = this.deps;
    const money = options.moneySettings;
    const qc = new ArNeedQC();
    qc.referMainCode = orderNo;
    qc.withItems = true;
    const read = await this.deps.needBills.queryArNeeds(qc);
    // A failed read of the need bills stops the print, unlike the payments and settlements below,
    // which fall back to empty lists.
    read.throwIfError();
    const needBills = read.data ?? [];
    if (needBills.length === 0) throw new Error(this.deps.translate('invoice_not_exists'));
    const order = await this.getOrder(orderNo);
    if (!order) return undefined;
    // A named bill must match exactly and never falls back to the primary invoice, so a wrong id
    // ends in the error below. The non-null mark holds because the empty list was turned away
    // above.
    const bill = filled(needBillId)
      ? needBills.find((b) => b.needBillIdSet?.clientId === needBillId)
      : this._pickPrimaryInvoiceNeedBill(needBills)!;
    if (!bill) throw new Error(`order ${orderNo} has no invoice ${needBillId ?? ''}`);
    const log = await this.deps.printLogs.queryOnePrintLog(
      new PrintLogQuery(bill.deptCode, bill.needBillCode, invoiceLogBuzType),
    );
    // Finding a print log under this bill's department, code and log type is what marks the ticket
    // as printed before.
    const printed = log.hasSuccessData();
    const model = new SalesOrderPrintModel({ fullPaid: false, isFromKiosk: false });
    const condition = await this.deps.templates.queryUniqueTemplateAsync(
      new TextTemplateQuery(conditionTemplateCode, textTemplateType),
    );
    const qrCondition = await this.deps.templates.queryUniqueTemplateAsync(
      new TextTemplateQuery(qrConditionTemplateCode, textTemplateType),
    );
    const pays = await this.deps.payActivities.queryPaymentActivities(
      new ArPayActivityQC({
        deptCode: bill.deptCode,
        coreMainCode: filled(bill.coreMainCode) ? bill.coreMainCode : orderNo,
        coreIdSet: bill.coreMainIdSet,
      }),
    );
    // A failed payment read is treated like an order without payments, so the invoice still
    // prints.
    const activities = pays.hasSuccessData() ? (pays.data ?? []) : [];
    const tenderRead = await this.deps.settlements();
    const tenders = tenderRead.hasSuccessData() ? (tenderRead.data ?? []) : [];
    // Decides three things below: which form of the order is shown, which payments are listed, and
    // whether the refund receipt is filled in at the end.
    const refundNote = isRefundNeedBill(bill);
    // The sale's invoice shows the sale as sold; each refund prints its own receipt.
    const sold = refundNote ? order : orderAsSold(order, activities, money);
    model.payActivityList = buildPayActivityList(refundNote ? activities : saleActivities(activities), tenders, money);
    // A payment whose code has no settlement gives undefined here, which doesn't count as linked.
    const linked = activities.some((a) => tenders.find((t) => t.ssCode === a.ssCode)?.linkToDevice === linkedToDevice);
    // Also set without any payments; buildFullTemplateTicketContent clears it again if no receipt
    // text turns up.
    if (linked || activities.length === 0) model.existEftpos = true;
    const { supplier, dept, customer } = await readHeaderRecords(this.deps, bill.deptCode ?? '', bill.cusCode);
    model.pageTitle = 'INVOICE';
    const isMember = isMemberCustomer(customer);
    MemberPrintBalanceUtils.applyInvoiceBalances(
      isMember,
      needBills,
      isMember ? order.orderUsedPoints : undefined,
      tenderPointsUsed(activities),
      model,
      money,
    );
    fillBranch(model, dept, this.deps);
    model.personName = filled(bill.personName) ? bill.personName : bill.makerName;
    // Both codes are required because the caller compares referBillCode with the sale code to
    // choose its order lookup, and an empty one would pass unnoticed as some other bill.
    if (!filled(bill.referBillCode) || !filled(bill.billCode)) {
      throw new Error(`need bill ${bill.needBillCode ?? ''} without bill code or refer bill code`);
    }
    model.referBillCode = bill.referBillCode;
    model.billCode = bill.billCode;
    model.billNumber = bill.needBillCode;
    model.clientNeedBillID = bill.needBillIdSet?.clientId ?? undefined;
    model.coreMainCode = bill.coreMainCode;
    const billDate = localTimeOf(bill.billDate, options);
    model.billDate = billDate ? HalvexDateTime.getDateString(billDate) : '';
    // A first value taken from the order number alone; the order's own name may replace it after
    // this method returns.
    model.displayOrderNo = OrderNameHelper.extractOrderCodeDefaultSuffix(saleOrderType, orderNo);
    fillCompany(model, supplier);
    fillCustomer(model, customer);
    fillDelivery(model, customer);
    // The branch's wall clock when the bill was made, as stored with it: a reprint after the branch's
    // offset changed (daylight saving) must not move the time or the day printed at the sale.
    const made = localTimeOf(bill.localBillTime, options) ?? localTimeOf(bill.makeTime, options) ?? options.branchNow();
    model.makeTime = HalvexDateTime.getDetailString(made);
    model.makerName = bill.makerName;
    model.machineID = bill.machineID;
    model.printed = printed;
    await fillTicketNotes(model, order, customer, bill.remark, this.deps);
    if (condition.hasSuccessData() && filled(condition.data?.templateText))
      model.condition = condition.data.templateText;
    if (qrCondition.hasSuccessData() && filled(qrCondition.data?.templateText)) {
      model.qrCodeCondition = qrCondition.data.templateText;
    }
    // Worked out once from the order as shown and shared by the charges, the title, the balance
    // and the payment extras, so these agree with each other.
    const totals = totalsOf(sold, options);
    fillChargesAndTotals(model, sold, totals, options);
    // Has to follow the totals, because the title depends on the balance.
    model.pageTitle = OrderPrintRefundDisplayUtils.invoicePageTitle(needBills, totals.balance, activities);
    model.balance = toMoneyString(
      OrderPrintRefundDisplayUtils.printDueAmount(needBills, totals.balance, activities),
      {},
      money,
    );
    fillPaymentExtras(model, sold, totals, options);
    this.fillLineTotals(model, order, money);
    fillTicketLines(model, 'invoice', sold, this.deps);
    // Comes last, so it works on a model that already holds the invoice fields.
    if (refundNote) {
      fillRefundReceipt(model, {
        note: bill,
        order,
        needBills,
        activities,
        tenders,
        deps: this.deps,
        kind: refundKind,
      });
    }
    return model;
  }

  /**
   * Sums in decimals and turns each sum into money text once at the end, so line amounts aren't
   * rounded one by one.
   */
  private fillLineTotals(
    model: SalesOrderPrintModel,
    order: {
      items?: { normalPrice?: number; quantity: number; primeAmount: number; gstRate: number; billAmount: number }[];
      totalBillAmount?: number;
    },
    money: BillInvoiceDeps['options']['moneySettings'],
  ): void {
    let normal = decimalOf(0);
    let prime = decimalOf(0);
    let primeGst = decimalOf(0);
    let billed = decimalOf(0);
    for (const l of order.items ?? []) {
      // The normal price is per unit and needs the quantity, while the prime and bill amounts are
      // added as line amounts: 2 units at 6.00 add 12.00 here.
      normal = normal.plus(decimalOf(num(l.normalPrice)).times(num(l.quantity)));
      prime = prime.plus(num(l.primeAmount));
      // The rate is a percentage: a prime amount of 50 at a rate of 10 adds 5.
      primeGst = primeGst.plus(decimalOf(num(l.primeAmount)).times(num(l.gstRate)).div(100));
      billed = billed.plus(num(l.billAmount));
    }
    model.totalPrimeAmount = toMoneyString(prime.toNumber(), {}, money);
    model.totalPrimeGstAmount = toMoneyString(primeGst.toNumber(), {}, money);
    model.totalBillAmount = toMoneyString(billed.toNumber(), {}, money);
    // Measured against the order's own bill total and not the sum of lines above: normal prices of
    // 12 against a total of 10.50 save 1.50. A saving of zero or less leaves the field undefined,
    // not "$0.00".
    const saving = normal.minus(num(order.totalBillAmount)).toNumber();
    model.totalSavingAmount = saving > 0 ? toMoneyString(saving, {}, money) : undefined;
  }

  /** (reprint text, card customer receipt); never fails the invoice. */
  async _buildEftPosReceiptHtmlContent(
    clientOrderMainID: string,
    machineID: string | null | undefined,
  ): Promise<[string, string]> {
    // Without an order id or a machine on the bill there is nothing to look up, so no service is
    // called.
    if (clientOrderMainID === '' || !filled(machineID)) return ['', ''];
    try {
      const switches = await this.eftDeptIsPrint();
      const r = await this.deps.cardTransactions({
        machineID: this.deps.options.deviceSettings.machineID ?? '',
        orderNo: clientOrderMainID,
      });
      let receipt = '';
      const list = r.isSuccess() ? (r.data ?? []) : [];
      // Walks back from the end, so the last transaction with receipt text wins: for "A", "B" and
      // an empty one, "B" is taken.
      for (let i = list.length - 1; i >= 0; i--) {
        const text = list[i].customerReceipt;
        if (filled(text)) {
          receipt = text;
          break;
        }
      }
      // Missing switches count as switched off, so the customer copy needs an explicit yes from
      // the branch.
      if (!switches?.isPrintCustomerCopy) receipt = '';
      return ['', receipt];
    } catch (e) {
      // The error goes to the screen and stops here; printInvoice neither logs it nor sees it.
      this.deps.showTopToast(`${this.deps.translate('error')}:${errorMessageOnly(e)}`);
      return ['', ''];
    }
  }

  /** The branch's card-receipt switches; none without branch settings or branch record. */
  async eftDeptIsPrint(): Promise<PrintParameters | undefined> {
    // Checked first, so the branch record isn't read when there are no settings to combine it
    // with.
    const acc = this.deps.options.parameterSettings.accSetting;
    if (!acc) return undefined;
    const dept = await this.deps.depts.getDeptDTOInfo(this.deps.options.deptCode ?? '');
    if (!dept.hasSuccessData() || !dept.data) return undefined;
    return DeptBriefDTO.getEftposIsPrint(dept.data, acc);
  }
}
