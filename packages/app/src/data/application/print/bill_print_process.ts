/*
 * Turns an order number into a queued bill ticket. The order, its header records, balances and
 * payments are gathered into one print model, the stored receipt template is filled from that
 * model, and the result goes to the print queue. An empty content list means there is nothing to
 * print and makes the answer false; an error thrown on the way is logged and also answered with
 * false. Two views of the order are in play: header fields come from the order as read, while
 * amounts, charges and lines come from the order as sold. The balance step produces that second
 * view, so it runs before them.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { HalvexDateTime, tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { SalesOrderPrintModel } from './model/sales_order_print_model';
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
  serviceTypeText,
  stripBreaks,
  totalsOf,
} from './bill_invoice_fill';
import { BillInvoiceTicketProcess, decodeTemplate, fillTicketLines, fillTicketNotes } from './bill_invoice_ticket';
import { orderAsSold, saleActivities } from './order_as_sold';
import { buildPayActivityList } from './pay_activity_print_list';
import { MemberPrintBalanceUtils } from './member_print_balance_utils';
import { OrderPrintRefundDisplayUtils } from './order_print_refund_display_utils';

export const billTemplateCode = 'pos-bill-ticket';
const kioskChannelType = 8;

/** The itemised bill of a sales order, printed from "pos-bill-ticket". Made per request. */
export class BillPrintProcess extends BillInvoiceTicketProcess {
  /**
   * Queues the bill and marks the order printed. Answers true only when every
   * job was stored; the mark is written only then, so a bill whose job was lost
   * can still print automatically later.
   */
  async printBill(request: Record<string, unknown>): Promise<boolean> {
    // Read outside the try, so an error thrown while reading the request reaches the caller
    // instead of being logged and turned into false.
    const req = readOrderTicketRequest(request);
    try {
      const contents = await this.buildFullTemplateTicketContent(req.orderNo);
      if (contents.length === 0) return false;
      const stored = await this.queueTicket(contents, PrintKindEnum.PrintBill, req);
      if (!stored) return false;
      await this.markOrderPrinted(req.orderNo);
      return true;
    } catch (e) {
      this.deps.log.logE(
        `BillPrintProcess.printBill Error: ${errorMessageOnly(e)} `,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return false;
    }
  }

  /**
   * Reads the order again by its code, because the mark is written under the client id in its id
   * set. Without that id the method ends quietly and the bill still counts as printed.
   */
  private async markOrderPrinted(orderNo: string): Promise<void> {
    const order = await this.deps.orders.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
    const clientId = order.hasSuccessData() ? order.data?.orderIdSet?.clientId : undefined;
    if (!filled(clientId)) return;
    const addon = await this.deps.addons.getAddon(clientId);
    // A failed read of the addon ends here too, so the mark is written only on a known state. On a
    // reprint the flag is already true and no second update is sent.
    if (!addon.hasSuccessData() || addon.data?.orderPrinted === true) return;
    await this.deps.addons.onUpdateOrderPrinted({ clientOrderMainID: clientId });
  }

  /**
   * Builds the model first and looks up the template second; if either is missing the list is
   * empty, which printBill answers with false. Template text that is not a JSON object throws in
   * decodeTemplate: printBill catches that, a direct caller gets the error.
   */
  async buildFullTemplateTicketContent(orderNo: string): Promise<PrintFullContent[]> {
    const model = await this._buildPrintDataModel(orderNo);
    if (!model) return [];
    const text = await this.receiptTemplateText(billTemplateCode);
    if (text === undefined) return [];
    model.eftRePrintText = '';
    model.eftPosContent = '';
    // Works on the finished model just before it is rendered, so a field filled after this call
    // would miss it.
    stripBreaks(model);
    return this.renderTicket(decodeTemplate(text), model);
  }

  /**
   * Undefined only when the order cannot be had; several failed reads further down merely leave
   * their part empty. The order of the fill steps matters, since later ones read what earlier ones
   * put on the model.
   */
  async _buildPrintDataModel(orderNo: string): Promise<SalesOrderPrintModel | undefined> {
    const { options } = this.deps;
    const money = options.moneySettings;
    const order = await this.getOrder(orderNo);
    if (!order) return undefined;
    const model = new SalesOrderPrintModel({ fullPaid: false, isFromKiosk: false });
    const deptCode = options.deptCode ?? '';
    const { supplier, dept, customer } = await readHeaderRecords(this.deps, deptCode, order.cusCode);
    // One reading of the branch clock serves both the print date and the make time, so the two
    // cannot disagree on the same ticket.
    const now = options.branchNow();
    model.orderNo = orderNo;
    model.orderDisplayNo = order.getOrderName();
    model.formatedPrintDate = now.toFormat(tillDateSecondForm);
    fillBranch(model, dept, this.deps);
    fillCompany(model, supplier);
    fillCustomer(model, customer);
    await MemberPrintBalanceUtils.applyBillBalances(isMemberCustomer(customer), order, model, {
      needBills: this.deps.needBills,
      payActivities: this.deps.payActivities,
      currentMemberPoints: () => this.deps.currentMemberPoints(),
      money,
    });
    fillDelivery(model, customer);
    model.makeTime = HalvexDateTime.getDetailString(now);
    model.makerName = order.makerName;
    model.machineID = order.machineID;
    // Stays ahead of fillTicketLines, which takes its name switches from this model when it builds
    // the lines.
    await fillTicketNotes(model, order, customer, order.remark, this.deps);
    const { sold, activities } = await this.fillBalance(model, order, orderNo);
    const totals = totalsOf(sold, options);
    fillChargesAndTotals(model, sold, totals, options);
    fillPaymentExtras(model, sold, totals, options);
    // Also sets fullPaid from the payment status. If it moved below the next test, the flag would
    // still be the false given at construction and no tender would be listed.
    fillTicketLines(model, 'bill', sold, this.deps);
    // A bill asked for after payment is the guest's receipt: it lists the tenders and the change as the
    // invoice does. Before payment there are none, and the bill's map keeps no tender list.
    if (model.fullPaid) {
      // A failed read of the settlements passes an empty list on, so the bill still prints.
      const tenders = await this.deps.settlements();
      model.payActivityList = buildPayActivityList(
        activities,
        tenders.hasSuccessData() ? (tenders.data ?? []) : [],
        money,
      );
    }
    model.isFromKiosk = order.salesChannelType === kioskChannelType;
    model.serviceType = serviceTypeText(order.serviceType);
    const due = localTimeOf(order.salesAddon?.dueTime, options);
    if (due) model.dueTime = due.toFormat(tillDateSecondForm);
    return model;
  }

  /**
   * Fills the amount still due; answers the order as it was sold, which a
   * receipt printed again after a refund shows (the refund has its own), and
   * the sale's own tender lines.
   */
  private async fillBalance(
    model: SalesOrderPrintModel,
    order: SalesOrderMainDTO,
    orderNo: string,
  ): Promise<{ sold: SalesOrderMainDTO; activities: ArPayActivityBrief[] }> {
    // Need bills are queried by order number and without their items.
    const qc = new ArNeedQC();
    qc.referMainCode = orderNo;
    qc.withItems = false;
    const bills = await this.deps.needBills.queryArNeeds(qc);
    const activities = await this.deps.payActivities.queryPaymentActivities(
      new ArPayActivityQC({ deptCode: order.deptCode, coreMainCode: orderNo, coreIdSet: order.orderIdSet }),
    );
    // Failed reads count as no payments here and as no need bills below, so the bill is still
    // built, from the order alone.
    const paid = activities.isSuccess() ? (activities.data ?? []) : [];
    const sold = orderAsSold(order, paid, this.deps.options.moneySettings);
    // Taken from the order as sold, the same one the caller uses for its totals, so the amount due
    // and the printed totals share a basis.
    const balance = totalsOf(sold, this.deps.options).balance;
    const due = OrderPrintRefundDisplayUtils.printDueAmount(bills.isSuccess() ? (bills.data ?? []) : [], balance, paid);
    model.balance = toMoneyString(due, {}, this.deps.options.moneySettings);
    // The test is on identity, not on content: when orderAsSold hands back the very object it was
    // given, the payments are returned as read; for a different object only those saleActivities
    // keeps are returned. The amount due above was worked out from the full list in both cases.
    return { sold, activities: sold === order ? paid : saleActivities(paid) };
  }
}
