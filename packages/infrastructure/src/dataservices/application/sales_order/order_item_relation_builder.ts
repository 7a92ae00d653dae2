import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';

/** The end of one walk up a line's parent chain. */
export class TopLevelItemResult {
  /** The top line's number. */
  orderSubID?: number;
  /** Always 0: the tree does not order its top lines. */
  sortIndex = 0;
  /** Steps taken up the chain. */
  level = 0;
}

function sortKey(line: SalesOrderItemDTO): number {
  return line.sortIndex ?? line.orderSubID ?? 0;
}

function isInstruction(label: number): boolean {
  return label >= 1 && label <= 8;
}

function isPresent(v: number | undefined | null): v is number {
  return v !== undefined && v !== null;
}

/**
 * Builds the tree of order lines that is stored with an order: each line's
 * parent, top line and level. Instruction lines (labels 1 to 8) hang under
 * the closest earlier line that is not one, combo choices (label 9) under the
 * closest earlier plain line; every other line is its own top.
 */
export const OrderItemRelationBuilder = {
  resetParentLevelIDNo(lines: SalesOrderItemDTO[]): void {
    const byId = new Map<number | undefined, SalesOrderItemDTO>();
    for (const line of lines) if (!byId.has(line.orderSubID)) byId.set(line.orderSubID, line);
    for (const line of lines) {
      line.topLevelID = undefined;
      OrderItemRelationBuilder._setParentItem(lines, line, byId);
    }
    for (const line of lines) {
      const result = new TopLevelItemResult();
      const top = OrderItemRelationBuilder._getTopLevelItemWithLevel(lines, line, result, byId);
      line.topLevelID = top.orderSubID;
      line.levelNo = top.level;
      line.topLevelSortIndex = 0;
    }
  },

  _setParentItem(
    lines: readonly SalesOrderItemDTO[],
    line: SalesOrderItemDTO,
    byId?: ReadonlyMap<number | undefined, SalesOrderItemDTO>,
  ): void {
    if (isPresent(line.parentID) && line.parentID === line.orderSubID) {
      line.parentID = undefined;
    } else if (isPresent(line.parentID)) {
      const kept = byId ? byId.has(line.parentID) : lines.some((l) => l.orderSubID === line.parentID);
      if (kept) return;
      line.parentID = undefined;
    }
    const label = line.conditionLabel ?? 0;
    const own = sortKey(line);
    let parent: SalesOrderItemDTO | undefined;
    if (isInstruction(label)) {
      for (const l of lines) if (!isInstruction(l.conditionLabel ?? 0) && sortKey(l) < own) parent = l;
    } else if (label === 9) {
      for (const l of lines) {
        const other = l.conditionLabel ?? 0;
        if (!(other >= 1 && other <= 9) && sortKey(l) < own) parent = l;
      }
    }
    line.parentID = parent ? parent.orderSubID : line.orderSubID;
  },

  /**
   * Walks up from a line to its top. Parent links kept from the stored order
   * may form a loop; the walk then stops after as many steps as there are
   * lines and takes the line it reached as the top.
   */
  _getTopLevelItemWithLevel(
    lines: readonly SalesOrderItemDTO[],
    line: SalesOrderItemDTO,
    result: TopLevelItemResult,
    byId?: ReadonlyMap<number | undefined, SalesOrderItemDTO>,
  ): TopLevelItemResult {
    let current = line;
    for (let steps = 0; steps < lines.length; steps++) {
      if (!isPresent(current.parentID) || current.parentID === current.orderSubID) break;
      result.level++;
      const parentID = current.parentID;
      const next = byId ? byId.get(parentID) : lines.find((l) => l.orderSubID === parentID);
      if (!next) break;
      current = next;
    }
    result.orderSubID = current.orderSubID;
    result.sortIndex = 0;
    return result;
  },
} as const;
