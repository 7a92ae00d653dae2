import Decimal from 'decimal.js';
import type { SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import type { MaterialBrief } from '../../data/products/material_brief';
import type { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { KDSOrderItemDTO } from '../../data/business/kitchen/kds_order_dto';
import type { KitchenDoneItemMerge } from '../../data/business/kitchen/kitchen_done_list_records';
import type { KDSMenuSummaryDTO } from '../../data/business/kitchen/kitchen_summary_records';
import { dateTimeStringsEqualToSecond } from '../../utils/json_converters';
import { KitchenScreenBrief, kitchenScreenFlagNames } from '../../data/business/kitchen/kitchen_screen_brief';

/** Order lines by client line id. */
export type OrderLineMap = ReadonlyMap<string, SalesOrderItemDTO>;

/** A condition label of 1 to 8 marks an instruction (cooking note, modifier) of the line before it. */
export function isInstructionRow(row: { conditionLabel?: number | null }): boolean {
  const c = row.conditionLabel ?? 0;
  return c >= 1 && c <= 8;
}

/** The card's table: the order's table, else characters 7 to 10 of a long order code, else the code. */
export function tableNoOf(order: SalesOrderMainDTO): string {
  if (order.positionID) return order.positionID;
  const code = order.orderCode ?? '';
  if (code.length >= 10) return code.substring(6, 10);
  return code;
}

/** Builders of kitchen rows and cards, shared by the send and every kitchen view. */
export const KDSEntityBuilder = {
  /** One kitchen row from an order line, its variant and its product. */
  buildKitchenScreenBrief(
    addon: SalesOrderAddonDTO,
    line: SalesOrderItemDTO,
    clientOrderMainID: string | undefined,
    orderMainID: number | undefined,
    orderCode: string | undefined,
    material: MaterialBrief | undefined,
    materialInfo: MaterialInfoBrief | undefined,
    sendAt: string,
  ): KitchenScreenBrief {
    const row = new KitchenScreenBrief({
      clientOrderMainID,
      orderMainID,
      orderCode,
      clientOrderSubID: line.clientOrderSubID,
      orderSubID: line.orderSubID,
      matInCode: line.matInCode,
      unitCode: line.unitCode,
      unitName: line.unitName,
      unitRatio: line.unitRatio,
      quantity: line.quantity,
      conditionLabel: line.conditionLabel,
      voidFlag: line.voidFlag ?? false,
      specialOrder: line.specialOrder,
      sellKind: line.sellKind,
      courseCode: line.courseCode,
      customeMaterialName: line.customeMaterialName,
      referSubID: line.referSubID,
      sendToKitchenFlag: line.sendToKitchen,
      courseOnCall: line.courseSendFlag ?? false,
      materialIdentityCode: materialInfo?.identityCode,
      materialName: materialInfo?.materialName,
      materialName2: materialInfo?.materialName2,
      materialName3: materialInfo?.materialName3,
      materialName4: materialInfo?.materialName4,
      timeConsumingItem: materialInfo?.timeConsumingItem ?? false,
      colorName: material?.colorName,
      memberId: addon.memberId,
      memberBgColor: addon.memberBgColor,
      memberGradeCode: addon.memberGradeCode,
      memberGradeName1: addon.memberGradeName1,
      memberGradeName2: addon.memberGradeName2,
      finished: false,
      sendAt,
    });
    if (materialInfo) {
      const screens = [
        materialInfo.kitchenScreen1,
        materialInfo.kitchenScreen2,
        materialInfo.kitchenScreen3,
        materialInfo.kitchenScreen4,
      ];
      kitchenScreenFlagNames.forEach((name, i) => {
        row[name] = screens.includes(i + 1);
      });
    }
    return row;
  },

  /**
   * Instruction rows take the screens of the nearest earlier main row of their
   * own order. The rows are grouped by order and each order is walked once in
   * line-number order (rows usually come sorted, so the sort costs a pass).
   */
  resetParentLevelIDNo(rows: readonly KitchenScreenBrief[]): void {
    const orders = new Map<string, KitchenScreenBrief[]>();
    for (const row of rows) {
      const key = row.clientOrderMainID || row.orderCode || '';
      const group = orders.get(key);
      if (group) group.push(row);
      else orders.set(key, [row]);
    }
    for (const group of orders.values()) {
      group.sort((a, b) => (a.orderSubID ?? 0) - (b.orderSubID ?? 0));
      // The main row before the current line number, and the last main row seen.
      let parent: KitchenScreenBrief | undefined;
      let lastMain: KitchenScreenBrief | undefined;
      let lastMainSubID = Number.NEGATIVE_INFINITY;
      for (const row of group) {
        const own = row.orderSubID ?? 0;
        if (lastMain && lastMainSubID < own) parent = lastMain;
        if (!isInstructionRow(row)) {
          lastMain = row;
          lastMainSubID = own;
          continue;
        }
        if (!parent) continue;
        for (const name of kitchenScreenFlagNames) row[name] = parent[name];
      }
    }
  },

  /** The line's parent, else the row's own line number. */
  resolvePrintParentId(row: KitchenScreenBrief, lines: OrderLineMap): number | undefined {
    const line = lines.get(row.clientOrderSubID ?? '');
    return line && line.parentID !== undefined && line.parentID !== null ? line.parentID : row.orderSubID;
  },

  /** The line's top-level line, else the row's own line number. */
  resolveTopLevelId(row: KitchenScreenBrief, lines: OrderLineMap): number | undefined {
    const line = lines.get(row.clientOrderSubID ?? '');
    return line && line.topLevelID !== undefined && line.topLevelID !== null ? line.topLevelID : row.orderSubID;
  },

  /** A line that stands on its own on a card: a dish or the head of a combo. */
  isTopRow(row: KitchenScreenBrief, lines: OrderLineMap): boolean {
    const own = row.orderSubID;
    return (
      own === KDSEntityBuilder.resolveTopLevelId(row, lines) ||
      own === KDSEntityBuilder.resolvePrintParentId(row, lines)
    );
  },

  isItemInKitchenScreen(row: KitchenScreenBrief, screenNumber: number | undefined): boolean {
    if (screenNumber === undefined || screenNumber === null || screenNumber < 1 || screenNumber > 12) return false;
    return row[kitchenScreenFlagNames[screenNumber - 1]];
  },

  /**
   * One card line. An open line shows the quantity the caller left on the
   * row; a done copy shows the done quantity and is finished.
   */
  buildKDSOrderItemDTO(
    row: KitchenScreenBrief,
    lines: OrderLineMap,
    orderCode: string | undefined,
    done: boolean,
    timeConsuming: ReadonlySet<number>,
  ): KDSOrderItemDTO {
    const line = lines.get(row.clientOrderSubID ?? '');
    const item = new KDSOrderItemDTO({
      orderNo: orderCode || row.orderCode,
      itemCode: row.matInCode,
      qty: (done ? row.doneQty : row.quantity) ?? 0,
      description1: row.materialName,
      description2: row.materialName2,
      description3: row.materialName3,
      description4: row.materialName4,
      specialOrder: row.specialOrder,
      idNo: row.orderSubID,
      subDescription: row.colorName,
      condition: row.conditionLabel ?? 0,
      printParentID: KDSEntityBuilder.resolvePrintParentId(row, lines) ?? 0,
      topLevelID: KDSEntityBuilder.resolveTopLevelId(row, lines) ?? 0,
      finished: done ? true : row.finished,
      voidFlag: 0,
      timeConsumingItem: timeConsuming.has(row.orderSubID ?? 0),
      itemSendTime: row.sendAt,
      itemColor: row.itemColor ?? 0,
      courseCode: row.courseCode,
      onCall: row.courseOnCall,
      seat: null,
      discount: null,
      redeemItem: null,
    });
    // Only a weighed line carries the key, so a counted line's card is as it always was.
    if (line?.scalable) item.weightUnit = line.unitName?.trim() || 'kg';
    return item;
  },

  /** Two done times of one step: the same whole second, or the same text when either is no time. */
  doneTimesInSameSecond(a: string, b: string): boolean {
    return dateTimeStringsEqualToSecond(a, b);
  },

  /**
   * The print parent and top-level line of each done step, in place. An
   * instruction belongs to the last earlier dish of its order done in the same
   * second; a combo part (label 9) or an instruction climbs to the last dish
   * done in the same second with a smaller number, of any order.
   */
  resetDoneParentLevelIDNo(entries: KitchenDoneItemMerge[]): void {
    const label = (e: KitchenDoneItemMerge) => e.screenItem.conditionLabel ?? 0;
    const num = (e: KitchenDoneItemMerge) => e.screenItem.orderSubID ?? 0;
    const isNote = (e: KitchenDoneItemMerge) => label(e) >= 1 && label(e) <= 8;
    const lastOf = (pred: (c: KitchenDoneItemMerge) => boolean) => {
      let found: KitchenDoneItemMerge | undefined;
      for (const c of entries) if (pred(c)) found = c;
      return found;
    };
    for (const e of entries) {
      if (e.printParentID <= 0) {
        if (isNote(e)) {
          const parent = lastOf(
            (c) =>
              (c.screenItem.orderCode ?? '') === (e.screenItem.orderCode ?? '') &&
              !isNote(c) &&
              num(c) < num(e) &&
              dateTimeStringsEqualToSecond(c.doneAt, e.doneAt),
          );
          e.printParentID = parent ? num(parent) : num(e);
        } else {
          e.printParentID = num(e);
        }
      }
      if (e.topLevelID <= 0) {
        const note = isNote(e);
        if (!note && label(e) !== 9) {
          e.topLevelID = num(e);
        } else {
          let top = num(e);
          for (;;) {
            const current = top;
            const found = lastOf(
              (c) =>
                dateTimeStringsEqualToSecond(c.doneAt, e.doneAt) &&
                num(c) < current &&
                !isNote(c) &&
                (note || label(c) !== 9),
            );
            if (!found) break;
            top = num(found);
          }
          e.topLevelID = top;
        }
      }
    }
  },

  /** Adds a dish to the summary, or merges it into the same dish already there. */
  addMenuSummaryDic(key: string, entry: KDSMenuSummaryDTO, dic: Map<string, KDSMenuSummaryDTO>): void {
    const stored = dic.get(key);
    if (!stored) {
      dic.set(key, entry);
      return;
    }
    stored.qty = new Decimal(stored.qty).plus(entry.qty).toNumber();
    if (entry.orderList) (stored.orderList ??= []).push(...entry.orderList);
    for (const i of entry.instructionList ?? []) {
      const same = (stored.instructionList ?? []).find(
        (s) => s.materialIdentityCode === i.materialIdentityCode && s.materialName === i.materialName,
      );
      if (same) same.qty = new Decimal(same.qty ?? 0).plus(i.qty ?? 0).toNumber();
    }
    const t = entry.earliestOrderTime;
    if (!stored.earliestOrderTime || (t && t < stored.earliestOrderTime)) stored.earliestOrderTime = t;
  },

  /** The rows of the orders that still have an unfinished row, order by order. */
  filterNotCompleteOrderKitchenData(rows: KitchenScreenBrief[]): KitchenScreenBrief[] {
    const groups = groupByOrderCode(rows);
    return [...groups.values()].filter((g) => g.some((r) => !r.finished)).flat();
  },

  /**
   * Line numbers of time-consuming rows and of the rows whose parent line is
   * one; a child inherits only from a parent that comes earlier in the list.
   */
  timeConsumingSet(
    seeds: readonly KitchenScreenBrief[],
    pass: readonly KitchenScreenBrief[],
    lines: OrderLineMap,
  ): Set<number> {
    const set = new Set<number>();
    for (const r of seeds) if (r.timeConsumingItem) set.add(r.orderSubID ?? 0);
    for (const r of pass) {
      const line = lines.get(r.clientOrderSubID ?? '');
      const parent =
        line && line.parentID !== undefined && line.parentID !== null ? line.parentID : (r.orderSubID ?? 0);
      if (set.has(parent)) set.add(r.orderSubID ?? 0);
    }
    return set;
  },
};

/** Rows grouped by order code (empty text for none), groups in first-seen order. */
export function groupByOrderCode(rows: readonly KitchenScreenBrief[]): Map<string, KitchenScreenBrief[]> {
  const groups = new Map<string, KitchenScreenBrief[]>();
  for (const r of rows) {
    const key = r.orderCode ?? '';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(r);
  }
  return groups;
}
