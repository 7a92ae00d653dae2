/*
 * Builds the kitchen's summary lists from its screen rows: done steps, dishes grouped by exact
 * instructions, open quantity per product, and finished orders of the business day. The list
 * functions read rows through rowsWhere, join orders, order lines or products where needed, group
 * in memory and sort the result. Nothing is kept between calls; the database, log, settings and
 * order lookup come in through the host. A failed database read in the helpers is logged and
 * counts as no data, so the answer can be a success with an empty list, while an error thrown in a
 * list function itself becomes a failure response.
 */
import Decimal from 'decimal.js';
import { DateTime } from 'luxon';
import { ADSKitchenDoneOrderDTO, type ADSDoneOrdersQuery } from '../../../data/business/kitchen/ads_done_order_records';
import { KitchenDoneActivityBrief } from '../../../data/business/kitchen/kitchen_done_activity_brief';
import {
  KitchenDoneDetailDTO,
  KitchenDoneDTO,
  type KitchenDoneItemMerge,
  type KitchenDoneListQuery,
} from '../../../data/business/kitchen/kitchen_done_list_records';
import { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import {
  KDSItemSummaryDTO,
  KDSMenuSummaryDTO,
  OrderInMenuSummaryDTO,
  type KDSItemSummaryQuery,
  type KDSOrderByMenuSummaryQuery,
} from '../../../data/business/kitchen/kitchen_summary_records';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { type MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { errorMessage } from '../../../utils/error_message';
import type { DataServiceContext } from '../../domain/data_service_context';
import { isInstructionRow, KDSEntityBuilder, tableNoOf, type OrderLineMap } from '../../domain/kds_entity_builder';
import { ApiResponse } from '../../model/api_response';
import { InfraDataServices } from '../../infra_data_services';

/** The branch's countdown settings of the item summary, in whole minutes. */
export interface KitchenCountDownSettings {
  /**
   * Applies to service type 1. A missing or null setting counts as 0 minutes, which makes the
   * ready time equal to the send time.
   */
  kdsCountDownDineInMinutes?: number | null;
  /**
   * Applies to service types 2, 3 and 4.
   */
  kdsCountDownTakeawayMinutes?: number | null;
  /**
   * Applies to service type 5; a type outside 1 to 5 gets 0 minutes whatever the settings hold.
   */
  kdsCountDownOtherMinutes?: number | null;
}

/** What the kitchen's lists need of the node. */
export interface KitchenSummaryHost {
  readonly ctx: DataServiceContext;
  /** The start of the branch's current business day, as ISO text without zone. */
  businessDayStart(): string;
  countDownSettings(): KitchenCountDownSettings | undefined;
  /**
   * The menu summary leaves a dish out when this yields undefined, because it lists the dish under
   * its order.
   */
  _getOrderByOrderCode(orderCode: string): Promise<SalesOrderMainDTO | undefined>;
}

/**
 * Three fraction digits and no zone, so the results are plain clock texts of one width that can be
 * compared as text.
 */
const isoText = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/**
 * One bound mark per value of an IN list: 3 gives "?,?,?". Zero gives an empty text, so the
 * callers return early when they have no codes.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/** The where clause of a screen: only screens 1 to 12 filter. */
function screenCondition(screen: number | undefined | null): string {
  // The number is part of a column name, which SQL cannot take as a bound argument, so it is
  // written into the text. Screen 4 gives " AND kitchenScreenNumber4 = 1"; 0, 13 and null give an
  // empty text, so rows of every screen match. The leading AND means it must follow another
  // condition.
  return screen !== undefined && screen !== null && screen >= 1 && screen <= 12
    ? ` AND kitchenScreenNumber${screen} = 1`
    : '';
}

/**
 * Orders by character code, not by locale, which puts ISO times of one shape in time order. A
 * missing text counts as empty and comes first; callers swap the arguments to get newest first.
 */
function compareText(a: string | undefined | null, b: string | undefined | null): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Drops missing and empty codes and keeps the order of first appearance.
 */
function distinctCodes(values: Iterable<string | undefined>): string[] {
  return [...new Set([...values].filter((c): c is string => !!c))];
}

async function rowsWhere(
  host: KitchenSummaryHost,
  whereSql: string,
  whereArgs: unknown[],
): Promise<KitchenScreenBrief[]> {
  try {
    // No ORDER BY is given, so callers sort their own results and must not rely on the order of
    // these rows.
    return (await host.ctx.db.queryListAsync(KitchenScreenBrief, { whereSql, whereArgs })) ?? [];
  } catch (e) {
    host.ctx.log.logE(`kitchen lists: rows not read: ${errorMessage(e)}`);
    return [];
  }
}

async function ordersByCode(host: KitchenSummaryHost, codes: string[]): Promise<Map<string, SalesOrderMainDTO>> {
  const map = new Map<string, SalesOrderMainDTO>();
  // Without codes the condition would be an empty IN list, so the query is skipped.
  if (codes.length === 0) return map;
  try {
    const orders = await host.ctx.db.queryListAsync(SalesOrderMainDTO, {
      whereSql: `orderCode IN (${placeholders(codes.length)})`,
      whereArgs: codes,
    });
    // The first order read for a code wins; a later duplicate is ignored.
    for (const o of orders ?? []) if (o.orderCode && !map.has(o.orderCode)) map.set(o.orderCode, o);
  } catch (e) {
    host.ctx.log.logE(`kitchen lists: orders not read: ${errorMessage(e)}`);
  }
  return map;
}

// ---- the done list ----

/** Done steps of the rows sent since a time, each joined to its kitchen row, in the activity rows' order. */
export async function getKitchenDoneItems(
  host: KitchenSummaryHost,
  orderStartTime: string,
  screenNumber: number,
): Promise<KitchenDoneItemMerge[]> {
  // The time limits when a row was sent, not when a step was done: a dish sent before it stays out
  // even if it was finished afterwards.
  const rows = await rowsWhere(host, `sendAt >= ?${screenCondition(screenNumber)}`, [orderStartTime]);
  const codes = distinctCodes(rows.map((r) => r.orderCode));
  if (codes.length === 0) return [];
  const byLine = new Map<string, KitchenScreenBrief>();
  for (const r of rows) byLine.set(`${r.orderCode}_${r.orderSubID}`, r);
  let steps: KitchenDoneActivityBrief[];
  try {
    // By order, then in the order written: the parent search takes the last candidate, so the order must be fixed.
    steps = await host.ctx.db.rawQueryEntity(
      `SELECT * FROM xs_kitchen_done_activity WHERE orderCode IN (${placeholders(codes.length)}) ORDER BY orderCode, rowid`,
      (r) => KitchenDoneActivityBrief.fromJson(r),
      codes,
    );
  } catch (e) {
    host.ctx.log.logE(`kitchen done list: steps not read: ${errorMessage(e)}`);
    return [];
  }
  const merged: KitchenDoneItemMerge[] = [];
  for (const s of steps) {
    if (s.orderSubID === undefined || s.orderSubID === null || !s.doneAt) continue;
    // Steps are read for whole orders, so some can belong to lines that the time or the screen
    // excluded. Those have no entry here and are dropped.
    const row = byLine.get(`${s.orderCode}_${s.orderSubID}`);
    if (!row) continue;
    // A row with several steps gives several entries that share one row object. Both ids start at
    // 0; getKitchenDoneList runs resetDoneParentLevelIDNo before it reads them.
    merged.push({
      screenItem: row,
      doneAt: s.doneAt,
      doneQty: s.doneQty ?? 0,
      buzID: s.buzID ?? '',
      printParentID: 0,
      topLevelID: 0,
    });
  }
  return merged;
}

function subDescriptionOf(row: KitchenScreenBrief): string | undefined {
  // A missing sellKind counts as 0 and takes the colour name. The fallback to the colour applies
  // to a null or undefined name; an empty text is kept.
  switch (row.sellKind ?? 0) {
    case 1:
      return row.materialName3 ?? row.colorName;
    case 2:
    case 3:
      return row.materialName4 ?? row.colorName;
    default:
      return row.colorName;
  }
}

function detailOf(m: KitchenDoneItemMerge): KitchenDoneDetailDTO {
  const r = m.screenItem;
  return new KitchenDoneDetailDTO({
    orderNo: r.orderCode,
    itemCode: r.matInCode ?? r.materialIdentityCode,
    doneQty: m.doneQty,
    doneDateTime: m.doneAt,
    description1: r.materialName,
    description2: r.materialName2,
    description3: r.materialName3,
    description4: r.materialName4,
    specialOrder: r.specialOrder,
    idNo: r.orderSubID,
    buzId: m.buzID,
    subDescription: subDescriptionOf(r),
    condition: r.conditionLabel,
    printParentID: m.printParentID,
    topLevelID: m.topLevelID,
  });
}

/** The latest done steps, newest first: each head line with its instructions of the same step. */
export async function getKitchenDoneList(
  host: KitchenSummaryHost,
  q: KitchenDoneListQuery,
): Promise<ApiResponse<unknown>> {
  try {
    if (!q.orderStartTime) return ApiResponse.success([]);
    const merged = await getKitchenDoneItems(host, q.orderStartTime, q.screenNumber ?? 0);
    if (merged.length === 0) return ApiResponse.success([]);
    // Must run before the split into heads and children, since both that split and detailOf read
    // the ids it works on.
    KDSEntityBuilder.resetDoneParentLevelIDNo(merged);
    const own = (m: KitchenDoneItemMerge) => m.screenItem.orderSubID ?? 0;
    const isHead = (m: KitchenDoneItemMerge) => m.printParentID === own(m) || m.topLevelID === own(m);
    const heads = merged.filter(isHead);
    const children = merged.filter((m) => !isHead(m));
    const codes = distinctCodes(heads.map((h) => h.screenItem.orderCode));
    if (codes.length === 0) return ApiResponse.success([]);
    const orders = await ordersByCode(host, codes);
    if (orders.size === 0) return ApiResponse.success([]);
    let entries: KitchenDoneDTO[] = [];
    for (const head of heads) {
      const code = head.screenItem.orderCode ?? '';
      const order = orders.get(code);
      if (!order) continue;
      // A line can be done in several steps, so order and parent alone would put an instruction
      // under each of them. Matching the second as well ties it to the step it was done with.
      // Sorting by line number then restores the order of the bill.
      const lines = [
        ...children.filter(
          (c) =>
            (c.screenItem.orderCode ?? '') === code &&
            c.printParentID === own(head) &&
            sameSecond(c.doneAt, head.doneAt),
        ),
        head,
      ].sort((a, b) => own(a) - own(b));
      entries.push(
        new KitchenDoneDTO({
          orderNo: order.orderCode,
          doneDateTime: head.doneAt,
          serviceType: order.serviceType,
          tableNo: tableNoOf(order),
          items: lines.map(detailOf),
        }),
      );
    }
    entries.sort((a, b) => compareText(b.doneDateTime, a.doneDateTime));
    // Cut after sorting, so the newest heads remain: takeSize 2 with five entries keeps the two
    // latest. A takeSize of 0 keeps the whole list.
    if (q.takeSize > 0 && q.takeSize < entries.length) entries = entries.slice(0, q.takeSize);
    return ApiResponse.success(entries);
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

function sameSecond(a: string, b: string): boolean {
  return KDSEntityBuilder.doneTimesInSameSecond(a, b);
}

// ---- the menu summary ----

function codeOf(row: KitchenScreenBrief): string {
  // Uses || so that an empty identity code also falls through to matInCode; with neither the
  // result is an empty text.
  return row.materialIdentityCode || row.matInCode || '';
}

function dishEntryOf(row: KitchenScreenBrief, qty: number): KDSMenuSummaryDTO {
  return new KDSMenuSummaryDTO({
    materialIdentityCode: row.materialIdentityCode ?? row.matInCode,
    qty,
    materialName: row.materialName,
    materialName2: row.materialName2,
    colorName: row.colorName,
    specialOrder: row.specialOrder,
    condition: row.conditionLabel,
    earliestOrderTime: row.sendAt,
    timeConsumingItem: row.timeConsumingItem ?? false,
    finished: row.finished ?? false,
    doneQty: row.doneQty,
    idNo: row.orderSubID,
  });
}

/** The open lines (or with recall the done ones) as one entry per dish and exact instructions. */
export async function getKDSOrderByMenuSummary(
  host: KitchenSummaryHost,
  q: KDSOrderByMenuSummaryQuery,
): Promise<ApiResponse<unknown>> {
  try {
    if (!q.orderStartTime) return ApiResponse.success([]);
    const rows = await rowsWhere(host, `sendAt >= ?${screenCondition(q.screenNumber)}`, [q.orderStartTime]);
    const recall = q.recall === true;
    // Recall looks at the done quantity alone, finished or not; the open view wants unfinished
    // rows with something ordered. A row with quantity 3 and doneQty 1 that is not finished is in
    // both, as 1 with recall and as 3 without, since done parts are not subtracted.
    const selected = rows.filter((r) => (recall ? (r.doneQty ?? 0) !== 0 : !r.finished && (r.quantity ?? 0) > 0));
    if (selected.length === 0) return ApiResponse.success([]);
    const lines = await linesByClientId(host, selected);
    const qtyOf = (r: KitchenScreenBrief) => (recall ? r.doneQty : r.quantity) ?? 0;
    const dishes = new Map<string, KDSMenuSummaryDTO>();
    for (const head of selected) {
      if (isInstructionRow(head)) continue;
      const dish = dishEntryOf(head, qtyOf(head));
      const order = await host._getOrderByOrderCode(head.orderCode ?? '');
      if (!order) continue;
      const inOrder = new OrderInMenuSummaryDTO({
        orderNo: order.orderCode,
        orderDate: order.billDate ?? order.localBillTime,
        tableNo: order.positionID,
        servicePerson: order.maker,
        serviceType: order.serviceType,
        qty: dish.qty,
        idNo: head.orderSubID,
        timeConsumingItem: head.timeConsumingItem ?? false,
        sentDateTime: head.sendAt,
      });
      dish.orderList = [inOrder];
      // Instructions are searched among the selected rows, so one that failed the open or recall
      // test is missing here and from the key below. The order code is compared too, because
      // parent ids are line numbers within one order.
      const instructions = selected.filter(
        (r) =>
          (r.orderCode ?? '') === (head.orderCode ?? '') &&
          isInstructionRow(r) &&
          KDSEntityBuilder.resolvePrintParentId(r, lines) === head.orderSubID,
      );
      // Dishes are combined when this text is equal. Code P1 in unit pc without note or colour
      // gives "P1-pc--"; an instruction X makes it "P1-pc---X", so the same dish with other
      // instructions stays a separate entry.
      let key = `${codeOf(head)}-${head.unitCode ?? ''}-${head.specialOrder ?? ''}-${head.colorName ?? ''}`;
      for (const r of instructions) {
        const entry = dishEntryOf(r, qtyOf(r));
        entry.timeConsumingItem = dish.timeConsumingItem;
        (inOrder.instructionList ??= []).push(entry);
        // The dish gets its own copy, so a later change to its entry does not alter the one listed
        // under the order.
        (dish.instructionList ??= []).push(new KDSMenuSummaryDTO({ ...entry }));
        key += `-${codeOf(r)}`;
      }
      KDSEntityBuilder.addMenuSummaryDic(key, dish, dishes);
    }
    // Oldest first; an entry without a send time comes before the rest. The quantity filter
    // matters for recall, where a negative done quantity passes the selection above.
    const list = [...dishes.values()]
      .sort((a, b) => compareText(a.earliestOrderTime, b.earliestOrderTime))
      .filter((d) => d.qty > 0);
    return ApiResponse.success(list);
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

async function linesByClientId(host: KitchenSummaryHost, rows: readonly KitchenScreenBrief[]): Promise<OrderLineMap> {
  const map = new Map<string, SalesOrderItemDTO>();
  const ids = distinctCodes(rows.map((r) => r.clientOrderSubID));
  if (ids.length === 0) return map;
  try {
    // Keyed by clientOrderSubID, the id that the kitchen rows share with their order lines. If the
    // read fails the map stays empty and the summary goes on without lines.
    for (const l of (await host.ctx.db.listByIds(SalesOrderItemDTO, ids)) ?? []) map.set(l.clientOrderSubID ?? '', l);
  } catch (e) {
    host.ctx.log.logE(`kitchen menu summary: lines not read: ${errorMessage(e)}`);
  }
  return map;
}

// ---- the item summary ----

function countDownMinutes(serviceType: number, s: KitchenCountDownSettings | undefined): number {
  switch (serviceType) {
    case 1:
      return s?.kdsCountDownDineInMinutes ?? 0;
    case 2:
    case 3:
    case 4:
      return s?.kdsCountDownTakeawayMinutes ?? 0;
    case 5:
      return s?.kdsCountDownOtherMinutes ?? 0;
    default:
      return 0;
  }
}

/** A local time text plus minutes, as local ISO text; null when the text is not a time. */
function plusMinutes(sendAt: string, minutes: number): string | null {
  // Reading and adding in UTC keeps the clock free of daylight saving jumps: "2024-05-01T10:00:00"
  // plus 15 gives "2024-05-01T10:15:00.000".
  const t = DateTime.fromISO(sendAt, { zone: 'utc' });
  if (!t.isValid) return null;
  return t.plus({ minutes }).toFormat(isoText);
}

async function productByCode(host: KitchenSummaryHost, code: string): Promise<MaterialInfoBrief | undefined> {
  const found = await host.ctx.manager.require(InfraDataServices.materialInfo).queryUniqueMaterialInfo(code);
  return found.isSuccess() ? (found.data ?? undefined) : undefined;
}

/** Open quantity per product, sell kind and note, with the time by which its first line should be ready. */
export async function getItemSummary(host: KitchenSummaryHost, q: KDSItemSummaryQuery): Promise<ApiResponse<unknown>> {
  try {
    if (!q.orderStartTime) return ApiResponse.success([]);
    // In SQL a null conditionLabel does not match the IN list, so such rows are left out, as are
    // rows without a quantity.
    const rows = await rowsWhere(
      host,
      `sendAt >= ? AND COALESCE(quantity, 0) > 0 AND conditionLabel IN (0, 9)${screenCondition(q.screenId)}`,
      [q.orderStartTime],
    );
    if (rows.length === 0) return ApiResponse.success([]);
    const orders = await ordersByCode(host, distinctCodes(rows.map((r) => r.orderCode)));
    const settings = host.countDownSettings();
    const groups = new Map<string, { first: KitchenScreenBrief; code: string; qty: Decimal }>();
    for (const r of rows) {
      const open = new Decimal(r.quantity ?? 0).minus(r.doneQty ?? 0);
      // Drops a row done beyond its quantity, so that it does not reduce the open amount of
      // others: 2 minus 3 is skipped, while 2 minus 2 still takes part with 0. Decimal keeps
      // weights exact, as in 0.1 plus 0.2.
      if (open.isNegative()) continue;
      const code = codeOf(r);
      const key = `${code}-${r.sellKind ?? 0}-${r.specialOrder ?? ''}`;
      const g = groups.get(key);
      // Later rows add only their quantity; names, colour and send time stay those of the row that
      // opened the group.
      if (g) g.qty = g.qty.plus(open);
      else groups.set(key, { first: r, code, qty: open });
    }
    const list: KDSItemSummaryDTO[] = [];
    for (const { first, code, qty } of groups.values()) {
      let materialName = first.materialName;
      let materialName2 = first.materialName2;
      let timeConsumingItem = first.timeConsumingItem ?? false;
      // An empty name also triggers the lookup although it is not replaced. When a product is
      // found, its slow mark takes the place of the row's.
      if ((!materialName || !materialName2) && code !== '') {
        const product = await productByCode(host, code);
        if (product) {
          // Only a missing name is filled; an empty text stays as the row has it.
          if (materialName === undefined || materialName === null) materialName = product.materialName;
          if (materialName2 === undefined || materialName2 === null) materialName2 = product.materialName2;
          timeConsumingItem = product.timeConsumingItem ?? false;
        }
      }
      let lastPrepareTime: string | null = null;
      const serviceType = orders.get(first.orderCode ?? '')?.serviceType;
      // Without the order the service type is unknown, so no ready time is given instead of a
      // guessed one.
      if (first.sendAt && serviceType !== undefined && serviceType !== null)
        lastPrepareTime = plusMinutes(first.sendAt, countDownMinutes(serviceType, settings));
      list.push(
        new KDSItemSummaryDTO({
          materialIdentityCode: code === '' ? null : code,
          colorName: first.colorName,
          materialName,
          materialName2,
          qty: qty.toNumber(),
          specialOrder: first.specialOrder ? first.specialOrder : null,
          timeConsumingItem,
          lastPrepareTime,
        }),
      );
    }
    list.sort((a, b) => compareText(a.materialIdentityCode, b.materialIdentityCode));
    return ApiResponse.success(list);
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

// ---- the order-ready feed ----

/**
 * The orders of the current business day whose kitchen rows are all
 * finished, newest done first. Without a time every finished order of the
 * day is listed.
 */
export async function getDoneOrders(host: KitchenSummaryHost, q: ADSDoneOrdersQuery): Promise<ApiResponse<unknown>> {
  try {
    const rows = await rowsWhere(host, 'sendAt >= ?', [host.businessDayStart()]);
    const groups = new Map<string, KitchenScreenBrief[]>();
    for (const r of rows) {
      if (!r.orderCode) continue;
      let g = groups.get(r.orderCode);
      if (!g) groups.set(r.orderCode, (g = []));
      g.push(r);
    }
    const list: ADSKitchenDoneOrderDTO[] = [];
    for (const [orderCode, g] of groups) {
      // One unfinished row keeps the whole order out. Rows sent before the business day began were
      // not read and have no say here.
      if (g.some((r) => !r.finished)) continue;
      // The latest done time of the rows stands for the order: 10:03 and 10:09 give 10:09. Rows
      // without one count as empty text, and an order with none is skipped.
      const doneAt = g.map((r) => r.doneAt ?? '').reduce((a, b) => (b > a ? b : a), '');
      if (doneAt === '') continue;
      // An order done exactly at the given time is still listed.
      if (q.time && doneAt < q.time) continue;
      list.push(
        new ADSKitchenDoneOrderDTO({
          orderCode,
          qty: g.reduce((s, r) => s.plus(r.quantity ?? 0), new Decimal(0)).toNumber(),
          doneQty: g.reduce((s, r) => s.plus(r.doneQty ?? 0), new Decimal(0)).toNumber(),
          doneAt,
        }),
      );
    }
    list.sort((a, b) => compareText(b.doneAt, a.doneAt));
    return ApiResponse.success(list);
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
