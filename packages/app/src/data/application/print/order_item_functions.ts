import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { compareOrderString } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_order';
import type { JobListPrintItemModel } from './model/job_list_print_item_model';
import { isInstructionLabel, type PrintOrderItem } from './model/print_order_item';
import type { SalesOrderItemPrintModel } from './model/sales_order_item_print_model';

function nonEmpty(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The print lines in the order of the order's line tree. Keys compare part by
 * part as numbers, so a top line 10 follows a top line 9; equal keys keep
 * their order.
 */
export function sortOrderItemsByHierarchy(lines: readonly PrintOrderItem[]): PrintOrderItem[] {
  return [...lines].sort((a, b) => compareOrderString(a.getOrderString(), b.getOrderString()));
}

function indentOf(line: PrintOrderItem): { level: number; indent: string } {
  const level = line.subLevel ?? 0;
  return { level, indent: '  '.repeat(Math.max(0, level)) };
}

/** Indents a job-list line by its level; an instruction shows "[*] " and its name, and its price only when it has one. */
export function applyHierarchyToJobListItem(
  item: JobListPrintItemModel,
  line: PrintOrderItem,
  description: string,
): void {
  const { level, indent } = indentOf(line);
  item.levelNo = level;
  item.isInstruction = line.itemIsInstruction();
  if (!item.isInstruction) {
    item.displayDesc = indent + description;
    item.showPrice = true;
  } else {
    item.displayDesc = `${indent}[*] ${line.product?.materialName ?? ''}`;
    item.showPrice = line.price !== 0;
  }
}

/** The same for a bill or invoice line, which also has a second name. */
export function applyHierarchyToSalesOrderItem(
  item: SalesOrderItemPrintModel,
  line: PrintOrderItem,
  description: string,
): void {
  const { level, indent } = indentOf(line);
  item.levelNo = level;
  item.isInstruction = line.itemIsInstruction();
  if (!item.isInstruction) {
    item.displayDesc = indent + description;
    item.displayDesc2 = indent + (item.materialDescription2 ?? '');
    item.showPrice = true;
  } else {
    item.displayDesc = `${indent}[*] ${line.product?.materialName ?? ''}`;
    item.displayDesc2 = `${indent}[*] ${line.product?.materialName2 ?? ''}`;
    item.showPrice = line.price !== 0;
  }
}

/** The typed name (else the given name), the product's model in brackets, and " / " and the colour when a name was given. */
export function buildMaterialDescription(line: PrintOrderItem, name: string | null | undefined): string {
  let desc = nonEmpty(line.customeMaterialName) ? line.customeMaterialName : (name ?? '');
  const model = line.product?.model;
  if (nonEmpty(model)) desc += `(${model})`;
  if (nonEmpty(name) && nonEmpty(line.colorName)) desc += ` / ${line.colorName}`;
  return desc;
}

/** The lines without voided ones and without the instructions hanging under a voided line. */
export function filterSalesOrderItemsExcludingVoid(lines: readonly SalesOrderItemDTO[]): SalesOrderItemDTO[] {
  const voided = new Set<number>();
  for (const l of lines) {
    if (l.voidFlag && !isInstructionLabel(l.conditionLabel) && l.orderSubID !== undefined) voided.add(l.orderSubID);
  }
  return lines.filter((l) => {
    if (l.voidFlag) return false;
    if (!isInstructionLabel(l.conditionLabel)) return true;
    return (
      !(l.parentID !== undefined && voided.has(l.parentID)) && !(l.topLevelID !== undefined && voided.has(l.topLevelID))
    );
  });
}
