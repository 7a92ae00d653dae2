/*
 * Turns a kitchen screen's done request into one queued print job. `printKdsDone` checks the
 * request, finds the station's printers, reads the template and the order, and builds one template
 * map that is rendered once per printer, because the printer's mode picks the builder. The map's
 * lines come from matching done lines to the hierarchy-sorted order lines by `orderSubID`, then
 * gathering the instruction lines that follow each match. That gathering relies on the sort, so
 * the list must be sorted before it is passed to the exported helpers.
 */
import {
  KitchenOrderDoneReq,
  type KitchenOrderItemDoneReq,
} from '@ostrel/infrastructure/data/business/kitchen/kitchen_done_requests';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import {
  toPrinterModeTypes,
  type PrinterModeTypes,
} from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { JobListItemWithInstructionsModel } from './model/job_list_print_item_model';
import { JobListPrintModel } from './model/job_list_print_model';
import { PrintOrderItem } from './model/print_order_item';
import type { TicketMap } from './model/ticket_json';
import { getDisplayServiceTypeDesc } from '../../../utils/service_type_texts';
import { BasePrintProcess } from './base_print_process';
import {
  applyCopiesQtyToInstructions,
  applyKdsDoneItemIndexNo,
  buildJobListPrintItemFromBalance,
  plainNumberText,
} from './job_list_data_builder';
import type { KitchenTicketDeps } from './job_list_print_deps';
import { jobListTemplateType } from './job_list_print_process';
import { requestText } from './job_list_request';
import { resolveTableDisplayLabel } from './job_list_ticket_context';
import { accSettingOf } from './job_list_ticket_header';
import { sortOrderItemsByHierarchy } from './order_item_functions';

const kdsDoneJobKind = 16;
const kdsDoneTemplate = 'joblist-kds-done';

/** One printer of the kitchen screen's printing station. */
export interface _KdsDonePrinterInfo {
  id: string;
  name: string;
  model: string;
  port: string;
  settings: string;
  instructionSet: string;
  vendorId: string;
  productId: string;
  mode: PrinterModeTypes;
}

/**
 * The entry of the print line at `index` with the instruction lines right
 * below it, the item printing `quantity`; none when the index is outside the
 * list or names an instruction line.
 */
export function buildItemWithInstructionsAtSortedIndex(
  index: number,
  header: JobListPrintModel,
  quantity: string,
  sorted: readonly PrintOrderItem[],
  money?: MoneySettings,
): JobListItemWithInstructionsModel | null {
  // An index outside the list, -1 included, reads `undefined` here and ends in the null return.
  const line = sorted[index];
  if (!line || line.itemIsInstruction()) return null;
  const item = buildJobListPrintItemFromBalance(line, 1, 1, header, { money });
  // Replaces the quantity the builder set, so the ticket shows what was finished now. An order
  // line of 5 with 2 done prints 2.
  item.quantity = quantity;
  const instructions = [];
  // Stops at the first line that is not an instruction. With item, instruction, instruction, item
  // and `index` 0, the lines at 1 and 2 are taken and the loop ends at 3. In an unsorted list an
  // instruction would attach to whichever item stands above it.
  for (let i = index + 1; i < sorted.length && sorted[i]!.itemIsInstruction(); i++) {
    instructions.push(buildJobListPrintItemFromBalance(sorted[i]!, 0, 1, header, { money }));
  }
  return new JobListItemWithInstructionsModel(item, instructions);
}

/** The done lines as printed: each with its done quantity and its instructions, numbered i/N. */
export function buildKdsDoneItemsWithInstructions(
  done: readonly KitchenOrderItemDoneReq[],
  copiesQty: boolean,
  header: JobListPrintModel,
  sorted: readonly PrintOrderItem[],
  money?: MoneySettings,
): JobListItemWithInstructionsModel[] {
  const out: JobListItemWithInstructionsModel[] = [];
  for (const d of done) {
    const qty = d.doneQty ?? 0;
    // Sub IDs are compared with null and undefined rather than by truthiness, so an ID of 0 still
    // counts. A missing done quantity became 0 above and is skipped here.
    if (d.orderSubID === null || d.orderSubID === undefined || qty <= 0) continue;
    const index = sorted.findIndex((l) => l.orderSubID === d.orderSubID);
    // A done line whose ID the order does not hold is dropped, and the remaining lines still
    // print.
    if (index < 0) continue;
    const entry = buildItemWithInstructionsAtSortedIndex(index, header, plainNumberText(qty), sorted, money);
    // Null here means the done ID names an instruction line, which prints only beneath its item.
    if (!entry) continue;
    applyCopiesQtyToInstructions(entry, copiesQty);
    out.push(entry);
  }
  // Numbering runs after the loop so that skipped lines neither leave gaps nor count in the total:
  // three done lines with one unknown ID are numbered out of 2.
  applyKdsDoneItemIndexNo(out);
  return out;
}

/**
 * The "done" ticket a kitchen screen asks for when it marks lines of an
 * order done: the done quantity of each finished line with its
 * instructions, on every active printer of the screen's printing station.
 */
export class KdsDonePrintProcess extends BasePrintProcess {
  constructor(protected readonly kitchen: KitchenTicketDeps) {
    super(kitchen);
  }

  /**
   * True when the done ticket was stored in the queue for every printer.
   * Request type errors and unknown printer languages reach the caller.
   */
  async printKdsDone(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    const machineID = requestText(request, 'machineID');
    const locationCode = requestText(request, 'printLocationCode');
    const data = request.data;
    // Only an instance of the class passes. A plain object with the same fields, such as freshly
    // parsed JSON, returns false.
    if (!(data instanceof KitchenOrderDoneReq)) return false;
    const orderNo = data.orderNo ?? '';
    const items = data.items ?? [];
    if (orderNo === '' || items.length === 0) return false;
    // Resolved before the template and the order are read, so a station without active printers
    // costs neither read.
    const printers = await this._resolvePrinters(locationCode);
    if (printers.length === 0) return false;
    const text = await this.kitchen.templates.getJsonTemplateText(kdsDoneTemplate, jobListTemplateType);
    if (!text.isSuccess() || !text.data) return false;
    const order = await this.getOrder(orderNo);
    if (!order) return false;
    // Applies the same test as `buildKdsDoneItemsWithInstructions`, so a request with nothing to
    // print ends before the model is built.
    const done = items.filter((i) => i.orderSubID !== null && i.orderSubID !== undefined && (i.doneQty ?? 0) > 0);
    if (done.length === 0) return false;
    const model = await this._buildPrintModel(done, order);
    const lines = model.itemsWithInstructions;
    // Done lines can pass the filter above and still match no item line of the order. Returning
    // here keeps a ticket without lines out of the queue.
    if (!Array.isArray(lines) || lines.length === 0) return false;
    // Parsed once and shared by the builders of all printers. Malformed template text throws from
    // here to the caller.
    const template = JSON.parse(text.data) as TemplateData;
    const contents: PrintFullContent[] = [];
    // Printers are rendered one after another, so `contents` keeps the order of the resolved list.
    // Nothing is queued until the loop ends, so a failed rendering leaves no partial job.
    for (const p of printers) {
      const pages = await BasePrinterTemplateBuilder.create(p.mode, template, model, (t) =>
        this.kitchen.tr(t),
      ).buildSimpleTemplates();
      contents.push(
        new PrintFullContent({
          id: p.id,
          name: p.name,
          model: p.model,
          port: p.port,
          settings: p.settings,
          instructionSet: p.instructionSet,
          vendorId: p.vendorId,
          productId: p.productId,
          printCount: 1,
          simpleTemplates: pages,
        }),
      );
    }
    return this.addPrintJob(contents, kdsDoneJobKind, orderNo, { machineID, isUnifiedScheduling: true });
  }

  /** The active printers whose station is exactly this code, in table order. */
  async _resolvePrinters(locationCode: string): Promise<_KdsDonePrinterInfo[]> {
    // Without this check a blank code would match devices whose own location is the same blank
    // text.
    if (locationCode.trim() === '') return [];
    const r = await this.kitchen.stations.getPrinterDevices();
    if (!r.isSuccess() || !r.data) return [];
    return r.data
      .filter((d) => d.location === locationCode && d.active === true)
      .map((d) => {
        // The default replaces only null or undefined, and it feeds both the stored instruction
        // set and `mode`, so the two agree.
        const instructionSet = d.instructionSet ?? 'ESC';
        return {
          id: d.deviceId ?? 'default',
          name: d.name ?? '',
          model: d.model ?? 'tickerPrinter',
          port: d.port ?? '',
          settings: d.settings ?? '',
          instructionSet,
          vendorId: d.vendorId ?? '',
          productId: d.productId ?? '',
          mode: toPrinterModeTypes(instructionSet),
        };
      });
  }

  /** The template data of the done ticket. */
  async _buildPrintModel(done: readonly KitchenOrderItemDoneReq[], order: SalesOrderMainDTO): Promise<TicketMap> {
    const { options } = this.kitchen;
    const money = options.moneySettings;
    // Both the item lookup and the instruction gathering depend on this order, in which
    // instructions follow their item.
    const sorted = sortOrderItemsByHierarchy(
      (order.items ?? []).map((l) => PrintOrderItem.fromSalesOrderItemDTO(order.pricingTaxType, l, money)),
    );
    // Only the first item name can print on this ticket, and only when the setting is on. The
    // other three names are switched off.
    const header = new JobListPrintModel({
      showDesc: accSettingOf(options).gyItemName1Enabled,
      showDesc2: false,
      showDesc3: false,
      showDesc4: false,
    });
    const entries = buildKdsDoneItemsWithInstructions(
      done,
      options.printSettings.printCopiesQtyOnJobList,
      header,
      sorted,
      money,
    );
    // Codes longer than four characters are cut to the last four: "A120457" shows as "0457", while
    // "87" stays whole.
    const code = order.orderCode ?? '';
    const remark = (order.remark ?? '').trim();
    return {
      displayMealType: getDisplayServiceTypeDesc(order.serviceType),
      tableNo: (await resolveTableDisplayLabel(order.positionID, this.kitchen.tables)) ?? '',
      orderDisplayNo: code.length > 4 ? code.slice(-4) : code,
      orderNote: remark === '' ? null : remark,
      formatedPrintDate: options.branchNow().toFormat('HH:mm:ss'),
      makerName: order.makerName ?? '',
      itemsWithInstructions: entries.map((e) => e.toJson()),
    };
  }
}
