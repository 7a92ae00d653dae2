import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import type { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import type { PrinterLocationCategoryBrief } from '@ostrel/infrastructure/data/printer/printer_location_category_brief';
import type { PrinterLocationProductBrief } from '@ostrel/infrastructure/data/printer/printer_location_product_brief';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { toPrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { StringExtensions } from '@ostrel/infrastructure/utils/halvex_date_time';
import { JobListItemWithInstructionsModel } from './model/job_list_print_item_model';
import { JobListPrintModel } from './model/job_list_print_model';
import { PrinterLocationDTO } from './model/job_list_printer_location_dto';
import { PrintOrderItem } from './model/print_order_item';
import { PrinterDeviceDTO, PrinterDeviceGroupProductModel } from './model/printer_device_dto';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { itemsQuantityText } from '../../../utils/quantity_split';
import { getDisplayServiceTypeDesc } from '../../../utils/service_type_texts';
import { BasePrintProcess, type PrintOrderItemQty } from './base_print_process';
import {
  applyCopiesQtyToInstructions,
  buildCategories,
  buildFlattenItems,
  buildJobListPrintItemFromBalance,
  buildMergedItems,
  cloneItemWithInstructions,
} from './job_list_data_builder';
import type { KitchenTicketDeps } from './job_list_print_deps';
import { readKitchenTicketRequest } from './job_list_request';
import {
  buildKitchenTicketDueTime,
  printMealTypeForTemplate,
  resolveJobListAddNewItem,
  resolveTableDisplayLabel,
  separatorCode,
} from './job_list_ticket_context';
import { accSettingOf, renderPages, setCompanyFields, setPrintTimes } from './job_list_ticket_header';
import { filterSalesOrderItemsExcludingVoid, sortOrderItemsByHierarchy } from './order_item_functions';

/** Template type of job-list templates. */
export const jobListTemplateType = 5;
/** Job kind of a kitchen job list. */
const jobListJobKind = 0;

function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The station tables of one job list; a list that could not be read is missing. */
interface StationTables {
  locations: PrinterLocationBrief[];
  categories?: PrinterLocationCategoryBrief[];
  products?: PrinterLocationProductBrief[];
  devices: PrinterDeviceBrief[];
}

/** One printer's share of a job list, with the order lines it carries. */
export interface JobListPrinterGroup {
  model: PrinterDeviceGroupProductModel;
  /** Server ids of the order lines on this printer's ticket, instructions included. */
  subIds: Set<number>;
  /** The portions on this printer's ticket, as the ticket's "itemsQty" text. */
  itemsQty: string;
}

/** A rendered ticket of one printer and the lines on it. */
export interface JobListTicket {
  content: PrintFullContent;
  subIds: Set<number>;
}

export interface JobListTickets {
  tickets: JobListTicket[];
  /** Lines on a printer's ticket that could not be made (no template): they stay to print. */
  notRendered: Set<number>;
  /** The stations some of the order's lines go to that have no active printer: those lines print nowhere. */
  silentStations?: string[];
}

function entrySubIds(entry: JobListItemWithInstructionsModel): number[] {
  return [entry.item, ...entry.instructions]
    .map((i) => i.needBillSubID)
    .filter((id): id is number => typeof id === 'number');
}

async function listOrMissing<T>(read: () => Promise<ApiResponse<T[]>>): Promise<T[] | undefined> {
  try {
    const r = await read();
    return r.isSuccess() ? (r.data ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The kitchen job list of a saved order: one ticket per kitchen printer that
 * makes at least one of the order's lines, with only that printer's lines,
 * routed by the printing stations of the back office. Afterwards every line
 * whose tickets were all stored records what was printed of it, so the next
 * job list prints only what was added.
 */
export class JobListPrintProcess extends BasePrintProcess {
  constructor(protected readonly kitchen: KitchenTicketDeps) {
    super(kitchen);
  }

  /** True when the tickets were queued or there was nothing to print; false when nothing could be queued or on any error. */
  async printJobList(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const req = readKitchenTicketRequest(request);
      const order = await this.getOrder(req.orderNo);
      if (!order) return true;
      const quantities = this.buildPrintOrderItemQty(order, req.printAll, req.subIdList);
      if (quantities.length === 0) return true;
      const { tickets, notRendered, silentStations } = await this._buildTickets(order, quantities, req.printAll);
      if (silentStations && silentStations.length > 0) this._sayNoPrinter(order, silentStations);
      // A line stays to print while any ticket it is on was not stored.
      const keep = new Set(notRendered);
      let allStored = true;
      for (const t of tickets) {
        let stored: boolean;
        try {
          stored = await this.addPrintJob([t.content], jobListJobKind, req.orderNo, {
            machineID: req.machineID,
            printAll: req.printAll,
            opName: req.opName,
            isReprint: req.isReprint,
            isUnifiedScheduling: true,
          });
        } catch (e) {
          this.kitchen.log.logE(`JobListPrintProcess.printJobList error: ${errorMessageOnly(e)}`, e, stackOf(e));
          stored = false;
        }
        if (!stored) {
          allStored = false;
          for (const id of t.subIds) keep.add(id);
        }
      }
      await this.markOrderItemPrinted(quantities.filter((q) => !keep.has(q.orderSubID)));
      return tickets.length > 0 && allStored;
    } catch (e) {
      this.kitchen.log.logE(`JobListPrintProcess.printJobList error: ${errorMessageOnly(e)}`, e, stackOf(e));
      return false;
    }
  }

  /**
   * Some of the order's kitchen lines go to stations no active printer serves:
   * logged, and said on the till, so a kitchen left without its ticket is noticed.
   */
  private _sayNoPrinter(order: SalesOrderMainDTO, stations: readonly string[]): void {
    const text = this.kitchen
      .tr('printer.kitchen_ticket_no_printer')
      .replace('{order}', order.getOrderName() || order.orderCode || '')
      .replace('{stations}', stations.join(', '));
    this.kitchen.log.logE(`[Print] ${text}`);
    try {
      this.kitchen.kitchenTicketUnprinted?.(text);
    } catch (e) {
      this.kitchen.log.logE(`the kitchen ticket notice failed: ${errorMessageOnly(e)}`, e, stackOf(e));
    }
  }

  /** One content per printer with a template, each with its rendered page templates. */
  async buildFullTemplateTicketContent(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
    printAll: boolean,
  ): Promise<PrintFullContent[]> {
    return (await this._buildTickets(order, quantities, printAll)).tickets.map((t) => t.content);
  }

  /** The header with one printer group per printer in `printerGroups`. */
  async _buildPrintDataModel(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
    printAll: boolean,
  ): Promise<JobListPrintModel> {
    const { header, groups } = await this._buildGroups(order, quantities, printAll);
    header.printerGroups = groups.map((g) => g.model);
    return header;
  }

  async _buildTickets(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
    printAll: boolean,
  ): Promise<JobListTickets> {
    const { header, groups, silentStations } = await this._buildGroups(order, quantities, printAll);
    const out: JobListTickets = { tickets: [], notRendered: new Set(), silentStations };
    if (groups.length === 0) return out;
    if (header.condition) header.condition = header.condition.replaceAll('<br>', '');
    if (header.qrCodeCondition) header.qrCodeCondition = header.qrCodeCondition.replaceAll('<br>', '');
    const money = this.kitchen.options.moneySettings;
    for (const { model: g, subIds, itemsQty } of groups) {
      const code = g.templateIdentityCode;
      const text = nonEmpty(code) ? await this.kitchen.templates.getJsonTemplateText(code, jobListTemplateType) : null;
      if (!text?.isSuccess() || !nonEmpty(text.data)) {
        for (const id of subIds) out.notRendered.add(id);
        continue;
      }
      const copy = JobListPrintModel.fromJson(header.toJson(money));
      copy.items = g.items;
      copy.itemsWithInstructions = g.itemsWithInstructions;
      copy.mergedItems = g.mergedItems;
      copy.flattenItems = g.flattenItems;
      copy.categories = g.categories;
      // A station counts what it makes: the bar's drink is not on the kitchen's count.
      copy.itemsQty = itemsQty;
      const mode = toPrinterModeTypes(g.instructionSet ?? '');
      const pages = await renderPages(this.kitchen, mode, text.data, copy.toJson(money));
      out.tickets.push({
        subIds,
        content: new PrintFullContent({
          id: g.id ?? '',
          name: g.name ?? '',
          model: g.model ?? '',
          port: g.port ?? null,
          settings: g.settings ?? '',
          instructionSet: g.instructionSet ?? '',
          vendorId: g.vendorId ?? '',
          productId: g.productId ?? '',
          templateIdentityCode: code ?? '',
          printCount: g.printCount ?? 1,
          paperWidth: g.paperWidth ?? null,
          simpleTemplates: pages,
        }),
      });
    }
    return out;
  }

  private async _buildHeader(order: SalesOrderMainDTO, printAll: boolean): Promise<JobListPrintModel> {
    const { options } = this.kitchen;
    const acc = accSettingOf(options);
    const h = new JobListPrintModel();
    h.printed = printAll;
    h.mealType = printMealTypeForTemplate(order.serviceType);
    h.displayMealType = getDisplayServiceTypeDesc(order.serviceType);
    h.tableNo = (await resolveTableDisplayLabel(order.positionID, this.kitchen.tables)) ?? undefined;
    h.orderDisplayNo = order.getOrderName();
    setPrintTimes(h, options);
    await setCompanyFields(h, this.kitchen);
    h.pageTitle = 'JOB LIST';
    h.personName = order.personName;
    h.billDate = nonEmpty(order.billDate) ? StringExtensions.getDateString(order.billDate) : '';
    h.makeTime = order.makeTime;
    h.makerName = order.makerName;
    h.machineID = order.machineID;
    h.deliverTo = '';
    h.orderNote = nonEmpty(order.remark) ? order.remark : undefined;
    h.showDesc = acc.gyItemName1Enabled;
    h.showDesc2 = false;
    h.showDesc3 = false;
    h.showDesc4 = false;
    h.showTicketCompanyLogo = acc.printCompanyLogo;
    h.showTicketQrCode = acc.printQRCode;
    h.serviceType = order.serviceType;
    h.positionID = order.positionID;
    h.dueTime = buildKitchenTicketDueTime(order, options) ?? undefined;
    h.splitLineText = '---------HOLD----------';
    h.addNewItem = resolveJobListAddNewItem(order.items ?? [], printAll, order.serviceType);
    if (h.addNewItem) h.addNewItemBanner = this.kitchen.tr('joblist_add_new_item');
    return h;
  }

  private _selectLines(order: SalesOrderMainDTO, quantities: readonly PrintOrderItemQty[]): SalesOrderItemDTO[] {
    let lines = (order.items ?? []).filter((l) => l.materialCode !== separatorCode);
    if (quantities.length > 0) {
      const asked = new Set(quantities.map((q) => q.orderSubID));
      lines = lines.filter((l) => l.orderSubID !== undefined && asked.has(l.orderSubID));
    }
    if (this.kitchen.options.printSettings.jobListNotPrintVoidItem) lines = filterSalesOrderItemsExcludingVoid(lines);
    return lines;
  }

  private async _readStations(): Promise<StationTables> {
    const s = this.kitchen.stations;
    return {
      locations: (await listOrMissing(() => s.getPrinterLocations())) ?? [],
      categories: await listOrMissing(() => s.getPrinterLocationCategory()),
      products: await listOrMissing(() => s.getPrinterLocationProduct()),
      devices: (await listOrMissing(() => s.getPrinterDevices())) ?? [],
    };
  }

  /** The active stations a list of mapping rows names, in row order, each with its active printers. */
  private _stationsOf(rows: readonly { locationCode?: string }[], t: StationTables): PrinterLocationDTO[] {
    const out: PrinterLocationDTO[] = [];
    for (const m of rows) {
      const row = t.locations.find((l) => l.locationCode === m.locationCode);
      const station = new PrinterLocationDTO({
        locationCode: m.locationCode,
        templateIdentityCode: row?.templateIdentityCode ?? null,
        printCount: row?.printCount ?? null,
        paperWidth: row?.paperWidth ?? null,
        active: row ? row.active : null,
      });
      if (station.active !== true) continue;
      station.devices = t.devices
        .filter((d) => d.location === station.locationCode && d.active === true)
        .map(
          (d) =>
            new PrinterDeviceDTO({
              deviceId: d.deviceId,
              name: d.name,
              model: d.model,
              port: d.port,
              settings: d.settings,
              location: d.location,
              instructionSet: d.instructionSet,
              productId: d.productId,
              vendorId: d.vendorId,
              active: d.active,
              templateIdentityCode: station.templateIdentityCode ?? undefined,
              printCount: station.printCount ?? undefined,
              paperWidth: station.paperWidth ?? undefined,
            }),
        );
      out.push(station);
    }
    return out;
  }

  private _locationsOfLine(line: PrintOrderItem, t: StationTables): PrinterLocationDTO[] {
    const category = line.materialSortCode;
    const product = line.materialCode;
    const byCategory =
      t.categories && nonEmpty(category)
        ? this._stationsOf(
            t.categories.filter((m) => m.categoryCode === category),
            t,
          )
        : [];
    const byProduct =
      t.products && nonEmpty(product)
        ? this._stationsOf(
            t.products.filter((m) => m.productCode === product),
            t,
          )
        : [];
    // A product's own stations replace its category's.
    return byProduct.length > 0 ? byProduct : byCategory;
  }

  private async _buildGroups(
    order: SalesOrderMainDTO,
    quantities: readonly PrintOrderItemQty[],
    printAll: boolean,
  ): Promise<{ header: JobListPrintModel; groups: JobListPrinterGroup[]; silentStations: string[] }> {
    const { options } = this.kitchen;
    const money = options.moneySettings;
    const ps = options.printSettings;
    const header = await this._buildHeader(order, printAll);
    const kept = this._selectLines(order, quantities);
    const printLines = kept.map((l) => PrintOrderItem.fromSalesOrderItemDTO(order.pricingTaxType, l, money));
    // Counts and weights apart: 0.735 kg of olives and one roll are "1 + 0.735 kg", not 1.74.
    header.itemsQty = itemsQuantityText(printLines);
    const sorted = sortOrderItemsByHierarchy(printLines);
    const total = sorted.filter((l) => !l.itemIsInstruction()).length;
    const stations = await this._readStations();
    const silentStations: string[] = [];

    const routed: { entry: JobListItemWithInstructionsModel; locations: PrinterLocationDTO[]; line: PrintOrderItem }[] =
      [];
    let n = 0;
    for (let i = 0; i < sorted.length;) {
      const line = sorted[i]!;
      i += 1;
      // An instruction without its item above it prints nowhere.
      if (line.itemIsInstruction()) continue;
      n += 1;
      const item = buildJobListPrintItemFromBalance(line, n, total, header, {
        isLineBeforeDataFlag: ps.printHoldLineOnJobList ? line.isLineBeforeDataFlag : false,
        money,
      });
      const instructions = [];
      while (i < sorted.length && sorted[i]!.itemIsInstruction()) {
        instructions.push(buildJobListPrintItemFromBalance(sorted[i]!, 0, total, header, { money }));
        i += 1;
      }
      item.materialCode = line.materialCode;
      if (!line.product) {
        item.materialIdentityCode = undefined;
        item.materialDescription = undefined;
        item.materialDescription2 = undefined;
      }
      const locations = this._locationsOfLine(line, stations);
      // A line of a station with no active printer prints nowhere: named, so the till can say so.
      if (locations.length > 0 && locations.every((l) => l.devices.length === 0)) {
        for (const l of locations) {
          const name = stations.locations.find((r) => r.locationCode === l.locationCode)?.locationName;
          const label = name || l.locationCode || '';
          if (label !== '' && !silentStations.includes(label)) silentStations.push(label);
        }
      }
      if (locations.length > 0)
        routed.push({
          entry: new JobListItemWithInstructionsModel(item, instructions),
          locations,
          line,
        });
    }

    const byDevice: {
      device: PrinterDeviceDTO;
      entries: JobListItemWithInstructionsModel[];
      lines: PrintOrderItem[];
    }[] = [];
    for (const { entry, locations, line } of routed) {
      for (const station of locations) {
        for (const device of station.devices) {
          let group = byDevice.find((g) => g.device.equals(device));
          if (!group) {
            group = { device, entries: [], lines: [] };
            byDevice.push(group);
          }
          // A line mapped twice to the same printer still prints once on its ticket.
          if (!group.entries.includes(entry)) {
            group.entries.push(entry);
            group.lines.push(line);
          }
        }
      }
    }

    const copiesQty = ps.printCopiesQtyOnJobList;
    const mergeItems = ps.printConsolidatedItemsOnJobList;
    const mergeInstructions = ps.printConsolidatedInstructionsOnJobList;
    const merged = (entries: JobListItemWithInstructionsModel[], instructions: boolean, items: boolean) => {
      const out = buildMergedItems(entries, instructions, items);
      for (const e of out) applyCopiesQtyToInstructions(e, copiesQty);
      return out;
    };
    const groups = byDevice.map(({ device: d, entries, lines }) => {
      const withInstructions = entries.map((e) => {
        const c = cloneItemWithInstructions(e);
        applyCopiesQtyToInstructions(c, copiesQty);
        return c.toJson();
      });
      const mergedItems = merged(entries, mergeInstructions, mergeItems);
      const model = new PrinterDeviceGroupProductModel({
        id: d.deviceId,
        name: d.name,
        model: d.model,
        port: d.port,
        settings: d.settings,
        instructionSet: d.instructionSet,
        vendorId: d.vendorId,
        productId: d.productId,
        templateIdentityCode: d.templateIdentityCode,
        printCount: d.printCount,
        paperWidth: d.paperWidth,
        showDesc1: header.showDesc,
        showDesc2: header.showDesc2,
        itemsWithInstructions: withInstructions,
        items: withInstructions,
        mergedItems,
        shortDockList: merged(
          entries,
          mergeInstructions && !ps.notConsolidateInsOnShortDockect,
          mergeItems && !ps.notConsolidateItemOnShortDockect,
        ),
        flattenItems: buildFlattenItems(entries, copiesQty).map((f) => f.toJson()),
        categories: buildCategories(mergedItems),
      });
      return {
        model,
        subIds: new Set(entries.flatMap(entrySubIds)),
        itemsQty: itemsQuantityText(lines),
      };
    });
    return { header, groups, silentStations };
  }

  /**
   * Adds each line's printed quantity and marks it as on a job list, one
   * line after the other; the order's kitchen-print state is then queued for
   * the cloud. Lines without their client ids are skipped.
   */
  async markOrderItemPrinted(quantities: readonly PrintOrderItemQty[]): Promise<void> {
    if (quantities.length === 0) return;
    let updated = 0;
    for (const q of quantities) {
      if (!nonEmpty(q.clientOrderMainID) || !nonEmpty(q.clientOrderSubID)) continue;
      await this.kitchen.lines.updateOrderItemPrinted(q.clientOrderMainID, q.clientOrderSubID, q.printedQuantity);
      updated += 1;
    }
    const first = quantities[0]!.clientOrderMainID;
    if (updated > 0 && nonEmpty(first)) await this.kitchen.lines.enqueueKitchenPrintSyncAfterMark(first);
  }

  /**
   * Records the on-screen order's voided lines (and lines printed beyond
   * their quantity) as fully printed, so no job list prints them; no ticket
   * is printed. Only lines whose job-list flag is false count. A void line
   * that takes back a line the kitchen never got (on no job list and no
   * kitchen screen) is recorded too: the kitchen has nothing to take back,
   * and a "-2" for food it never saw would cancel what it is still to make.
   * The order in hand is marked as the file now is, so the lines still to
   * print are read from it afterwards.
   */
  async handlerVoidItems(order: PanelOrdersResEntity): Promise<void> {
    const clientOrderMainID = order.clientOrderMainID ?? null;
    const subIdOf = (l: BalanceItem) => l.orderLine?.orderSubID ?? l.idNo;
    const neverInKitchen = new Set(
      order.items
        .filter((l) => l.jobListPrintFlag !== true && (l.printedQuantity ?? 0) === 0 && !l.orderLine?.sendToKitchen)
        .map(subIdOf)
        .filter((id): id is number => typeof id === 'number'),
    );
    const takesBackUnseen = (l: BalanceItem) => {
      const reversed = l.orderLine?.referSubID;
      return l.voidFlag && l.quantity < 0 && typeof reversed === 'number' && neverInKitchen.has(reversed);
    };
    const selected = order.items.filter(
      (l) =>
        l.jobListPrintFlag === false &&
        ((l.quantity > 0 && (l.voidFlag || (l.printedQuantity ?? 0) > l.quantity)) || takesBackUnseen(l)),
    );
    if (selected.length === 0) return;
    await this.markOrderItemPrinted(
      selected.map((l) => ({
        clientOrderMainID,
        orderSubID: l.orderLine?.orderSubID ?? l.idNo ?? 0,
        clientOrderSubID: l.clientOrderSubID ?? null,
        quantity: l.quantity,
        printedQuantity: l.quantity,
      })),
    );
    if (!nonEmpty(clientOrderMainID)) return;
    for (const l of selected) {
      if (!nonEmpty(l.clientOrderSubID)) continue;
      l.jobListPrintFlag = true;
      l.printedQuantity = l.quantity;
    }
  }
}
