/*
 * Turns a print request into one stored check list job for the receipt printer. printChecklist
 * reads the request, loads the order and chooses its lines; buildFullTemplateTicketContent then
 * fills the template with the model from _buildPrintDataModel, and the result goes to addPrintJob.
 * An unknown order or an empty choice ends early with true, while a template that cannot be read
 * ends with false. The header and time helpers stand outside the class and are exported, so other
 * tickets can use them without a check list process.
 */
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { parseDateTimeToLocal } from '@ostrel/infrastructure/utils/date_time_parsing';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { JobListPrintModel } from './model/job_list_print_model';
import { PrintOrderItem } from './model/print_order_item';
import { itemsQuantityText } from '../../../utils/quantity_split';
import { getDisplayServiceTypeDesc } from '../../../utils/service_type_texts';
import { BasePrintProcess, type PrintOrderItemQty } from './base_print_process';
import { buildJobListPrintItemFromBalance } from './job_list_data_builder';
import type { KitchenTicketDeps } from './job_list_print_deps';
import { readKitchenTicketRequest } from './job_list_request';
import {
  buildKitchenTicketDueTime,
  printMealTypeForTemplate,
  resolveTableDisplayLabel,
  separatorCode,
} from './job_list_ticket_context';
import { accSettingOf, renderPages, setPrintTimes } from './job_list_ticket_header';

/** Template type of receipt-printer templates. */
export const receiptTemplateType = 4;
/**
 * Stored with the job as its kind; the tests expect this number on a queued check list.
 */
const checklistJobKind = 3;

/** "5/3/2025 18:00" of a stored time text; the empty text for none. An unreadable text is an error. */
export function ticketDetailTime(text: string | null | undefined): string {
  // Tested before parsing, because an empty text would otherwise reach the parser, where an
  // unreadable text is an error.
  if (text === undefined || text === null || text === '') return '';
  return HalvexDateTime.getDetailString(parseDateTimeToLocal(text));
}

/** The header fields the check list and the pickup slip share. */
export async function orderTicketHeader(
  deps: KitchenTicketDeps,
  order: SalesOrderMainDTO,
  pageTitle: string,
): Promise<JobListPrintModel> {
  const h = new JobListPrintModel();
  // The comparison with true makes an order without salesAddon, or with the flag unset, count as
  // not printed.
  h.printed = order.salesAddon?.orderPrinted === true;
  h.displayMealType = getDisplayServiceTypeDesc(order.serviceType);
  h.orderDisplayNo = order.getOrderName();
  setPrintTimes(h, deps.options);
  h.pageTitle = pageTitle;
  h.personName = order.personName;
  h.makerName = order.makerName;
  h.machineID = order.machineID;
  h.deliverTo = '';
  // An empty remark becomes undefined, which the model's JSON gives as null, so a template sees no
  // note instead of an empty one.
  h.orderNote = order.remark !== undefined && order.remark !== null && order.remark !== '' ? order.remark : undefined;
  const acc = accSettingOf(deps.options);
  h.showTicketCompanyLogo = acc.printCompanyLogo;
  h.showTicketQrCode = acc.printQRCode;
  return h;
}

/**
 * The check list: the order header and the lines chosen for printing, each
 * with its whole quantity, on this terminal's receipt printer.
 */
export class ChecklistPrintProcess extends BasePrintProcess {
  constructor(protected readonly kitchen: KitchenTicketDeps) {
    super(kitchen);
  }

  /**
   * True when the check list was stored in the queue or there was nothing to
   * print; false without a template or when the queue did not store it.
   * Request errors reach the caller.
   */
  async printChecklist(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    // Naming MachineID as not read lets a request carry it with any kind of value; the machine is
    // taken from the order below.
    const req = readKitchenTicketRequest(request, { notRead: 'MachineID' });
    const order = await this.getOrder(req.orderNo);
    if (!order) return true;
    const machineID = this.checklistPrintJobQueueMachineId(order);
    // With printAll the id list does not narrow the choice; without it, and with no ids, the
    // result is empty and the next check answers true.
    const quantities = this.buildPrintOrderItemQty(order, req.printAll, req.subIdList);
    if (quantities.length === 0) return true;
    const contents = await this.buildFullTemplateTicketContent(order, quantities);
    // Lines were chosen but no content came out, so this is a failure, unlike the two early
    // returns above.
    if (contents.length === 0) return false;
    return this.addPrintJob(contents, checklistJobKind, req.orderNo, {
      machineID,
      printAll: req.printAll,
      opName: req.opName,
      isReprint: req.isReprint,
    });
  }

  /** One receipt content, or none when the template is missing or empty. */
  async buildFullTemplateTicketContent(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
  ): Promise<PrintFullContent[]> {
    // The model is built before the template is read, so an error in the order's data, such as an
    // unreadable bill date, is thrown even when the template is absent.
    const model = await this._buildPrintDataModel(order, quantities);
    if (!model) return [];
    const text = await this.kitchen.templates.getJsonTemplateText('pos-checklist-ticket', receiptTemplateType);
    // A failed read and an empty template text end the same way: an empty list, which
    // printChecklist answers with false.
    if (!text.isSuccess() || !text.data) return [];
    const mode = this.receiptTemplateMode();
    const shell = this.buildReceiptPrintFullContentShell();
    // The money settings go into toJson so that amounts are turned into text under the same
    // settings the lines were built with.
    shell.simpleTemplates = await renderPages(
      this.kitchen,
      mode,
      text.data,
      model.toJson(this.kitchen.options.moneySettings),
    );
    return [shell];
  }

  /**
   * Fills the header first and the lines second, because the item builder receives the header h as
   * an argument. The quantities serve to choose lines by orderSubID; their amounts are not read,
   * so a chosen line prints its whole quantity.
   */
  async _buildPrintDataModel(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
  ): Promise<JobListPrintModel | null> {
    const { options } = this.kitchen;
    const money = options.moneySettings;
    const acc = accSettingOf(options);
    const h = await orderTicketHeader(this.kitchen, order, 'CHECK LIST');
    h.mealType = printMealTypeForTemplate(order.serviceType);
    h.tableNo = (await resolveTableDisplayLabel(order.positionID, this.kitchen.tables)) ?? undefined;
    h.billDate = ticketDetailTime(order.billDate);
    // The || also catches an empty stored text, so an order without a make time prints the
    // branch's current time.
    h.makeTime = ticketDetailTime(order.makeTime || options.branchNowIso8601String());
    h.showDesc = acc.gyItemName1Enabled;
    h.showDesc2 = false;
    h.showDesc3 = false;
    h.showDesc4 = false;
    h.dueTime = buildKitchenTicketDueTime(order, options) ?? undefined;
    h.splitLineText = '---------HOLD----------';
    // A set of ids, so a sub id that occurs twice among the quantities still yields its line once,
    // in the order of order.items.
    const asked = new Set(quantities.map((q) => q.orderSubID));
    // Separators are dropped here even when their id was chosen. A line without an orderSubID
    // cannot be matched and is left out too.
    const lines = (order.items ?? []).filter(
      (l) => l.materialCode !== separatorCode && l.orderSubID !== undefined && asked.has(l.orderSubID),
    );
    const printLines = lines.map((l) => PrintOrderItem.fromSalesOrderItemDTO(order.pricingTaxType, l, money));
    h.itemsQty = itemsQuantityText(printLines);
    // Numbering runs over the filtered lines: with sub ids 1 and 3 left, i + 1 and lines.length
    // give 1 of 2 and 2 of 2.
    h.items = printLines.map((line, i) => {
      const item = buildJobListPrintItemFromBalance(line, i + 1, lines.length, h, {
        isLineBeforeDataFlag: line.isLineBeforeDataFlag,
        money,
      });
      // Cleared after the builder has run, so no line note reaches the template whatever the
      // builder put there.
      item.note = undefined;
      return item;
    });
    return h;
  }
}
