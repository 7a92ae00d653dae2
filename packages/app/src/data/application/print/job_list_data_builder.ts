import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import {
  toDecimal,
  toMoneyString,
  toPercentString,
  toQuantityString,
  toRealPriceMoneyString,
} from '@ostrel/infrastructure/utils/number_display';
import {
  FlattenedJobListItemModel,
  JobListItemWithInstructionsModel,
  JobListPrintCategoryModel,
  JobListPrintItemModel,
} from './model/job_list_print_item_model';
import type { JobListPrintModel } from './model/job_list_print_model';
import type { PrintOrderItem } from './model/print_order_item';
import type { TicketMap } from './model/ticket_json';
import { applyHierarchyToJobListItem, buildMaterialDescription } from './order_item_functions';

// Quantities inside the job-list records are the texts already printed.

/** A quantity text as a number: `missing` when absent, `invalid` when it is no number. */
function parseQuantity(text: string | null | undefined, missing: number, invalid: number): number {
  if (text === null || text === undefined) return missing;
  // Quantity texts are grouped ("1,200").
  const t = text.trim().replaceAll(',', '');
  if (t === '') return invalid;
  const n = Number(t);
  return Number.isFinite(n) ? n : invalid;
}

/** A whole number without decimals ("3"), any other value in its shortest decimal form ("1.5"). */
export function plainNumberText(n: number): string {
  return n === 0 ? '0' : String(n);
}

/** The sum of two quantity texts, added as decimals (0.1 and 0.2 give "0.3"). */
function addQuantities(a: string | null | undefined, b: string | null | undefined): string {
  return plainNumberText(
    decimalOf(parseQuantity(a, 0, 0))
      .plus(parseQuantity(b, 0, 0))
      .toNumber(),
  );
}

function divideQuantity(text: string | null | undefined, by: number): string {
  return plainNumberText(
    decimalOf(parseQuantity(text, 0, 0))
      .div(by)
      .toNumber(),
  );
}

/** A copy through the line's JSON form; the product code, which that form lacks, comes along when asked. */
function jsonCopy(item: JobListPrintItemModel, withCode = false): JobListPrintItemModel {
  const copy = JobListPrintItemModel.fromJson(item.toJson());
  if (withCode) copy.materialCode = item.materialCode;
  return copy;
}

export interface JobListItemOptions {
  /** The line follows a separator line entered at the till. */
  isLineBeforeDataFlag?: boolean;
  money?: MoneySettings;
}

/** One job-list line from a print line, numbered `lineNo` of `total`, with the header's name switches. */
export function buildJobListPrintItemFromBalance(
  line: PrintOrderItem,
  lineNo: number,
  total: number,
  header: JobListPrintModel,
  opts: JobListItemOptions = {},
): JobListPrintItemModel {
  const money = opts.money ?? defaultMoneySettings;
  const product = line.product;
  const price = toRealPriceMoneyString(line.price, money);
  const amount = toMoneyString(line.amount, {}, money);
  const item = new JobListPrintItemModel({
    lineNo,
    itemIndexNo: `${lineNo}/${total}`,
    needBillSubID: line.orderSubID,
    isLineBeforeDataFlag: opts.isLineBeforeDataFlag ?? false,
    showDesc: header.showDesc,
    showDesc2: header.showDesc2,
    showDesc3: header.showDesc3,
    showDesc4: header.showDesc4,
    note: line.specialOrder,
    materialIdentityCode: product?.identityCode ?? '',
    materialDescription: product?.materialName ?? '',
    materialDescription2: product?.materialName2 ?? '',
    materialCode: product?.materialCode ?? '',
    materialSortName: product?.materialSortName,
    // A weighed line prints its weight in its unit, to the gram; a count has no unit here.
    unitName: line.scalable ? (line.unitName ?? '') : '',
    hsUnitName: '',
    subModel: '',
    model: '',
    gst: '',
    normalPrice: toRealPriceMoneyString(line.normalPrice, money),
    salePrice: price,
    primePrice: price,
    price,
    discountRate: toPercentString(line.deductRate),
    quantity: line.scalable ? toDecimal(line.quantity, 3) : toQuantityString(line.quantity),
    fAmount: amount,
    primeAmount: amount,
    normaAmount: toMoneyString(line.normalAmount, {}, money),
    materialSortCode: line.materialSortCode,
    scalable: line.scalable,
    conditionLabel: line.conditionLabel,
    voidFlag: line.voidFlag,
  });
  const attributes = line.getDisplyDescription();
  if (attributes !== '') item.attributeDescription = attributes;
  applyHierarchyToJobListItem(item, line, buildMaterialDescription(line, product?.materialName ?? ''));
  return item;
}

/** A deep copy of an item with its instructions; the item keeps its product code. */
export function cloneItemWithInstructions(entry: JobListItemWithInstructionsModel): JobListItemWithInstructionsModel {
  return new JobListItemWithInstructionsModel(
    jsonCopy(entry.item, true),
    entry.instructions.map((i) => jsonCopy(i)),
  );
}

/**
 * With the switch on, an instruction entered once per unit prints once: its
 * quantity is divided by the item's (an item of 3 with an instruction of 3
 * prints the instruction as 1).
 */
export function applyCopiesQtyToInstructions(entry: JobListItemWithInstructionsModel, on: boolean): void {
  if (!on || entry.instructions.length === 0) return;
  const q = parseQuantity(entry.item.quantity, 0, 1);
  if (q <= 0) return;
  for (const i of entry.instructions) i.quantity = divideQuantity(i.quantity, q);
}

/** Entries cut where a line follows a separator line: lines never merge across it. */
export function _segmentByLineFlag(
  entries: readonly JobListItemWithInstructionsModel[],
): JobListItemWithInstructionsModel[][] {
  const segments: JobListItemWithInstructionsModel[][] = [];
  let current: JobListItemWithInstructionsModel[] = [];
  for (const e of entries) {
    if (e.item.isLineBeforeDataFlag === true && current.length > 0) {
      segments.push(current);
      current = [];
    }
    current.push(e);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

function keyText(v: string | number | boolean | null | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

function instructionName(i: JobListPrintItemModel): string {
  return keyText(i.displayDesc ?? i.materialDescription);
}

/** Items merge only when product, label, price, void mark, note, quantity, discount and instructions all agree. */
export function _itemMergeKey(entry: JobListItemWithInstructionsModel): string {
  const it = entry.item;
  const head = [it.materialCode, it.conditionLabel, it.price, it.voidFlag, it.note ?? '', it.quantity, it.discountRate]
    .map(keyText)
    .join('_');
  const ins = entry.instructions.map((i) => `${instructionName(i)}_${i.conditionLabel ?? 0}_${i.quantity ?? '0'}`);
  return `${head}_${ins.join('|')}`;
}

/** Instructions of one item with the same text and label become one, their quantities added. */
export function _mergeInstructionsWithinItem(instructions: readonly JobListPrintItemModel[]): JobListPrintItemModel[] {
  const kept = new Map<string, JobListPrintItemModel>();
  for (const i of instructions) {
    const key = `${instructionName(i)}_${i.conditionLabel ?? 0}`;
    const first = kept.get(key);
    if (first) first.quantity = addQuantities(first.quantity, i.quantity);
    else kept.set(key, jsonCopy(i));
  }
  return [...kept.values()];
}

/**
 * The entries as printed, optionally with the instructions of each item
 * merged and equal items merged, segment by segment; weighed items never
 * merge and come first in their segment. The result is renumbered.
 */
export function buildMergedItems(
  entries: readonly JobListItemWithInstructionsModel[],
  mergeInstructions: boolean,
  mergeItems: boolean,
): JobListItemWithInstructionsModel[] {
  const result: JobListItemWithInstructionsModel[] = [];
  for (const segment of _segmentByLineFlag(entries)) {
    let clones = segment.map(cloneItemWithInstructions);
    if (mergeInstructions) {
      clones = clones.map(
        (c) =>
          new JobListItemWithInstructionsModel(jsonCopy(c.item, true), _mergeInstructionsWithinItem(c.instructions)),
      );
    }
    if (mergeItems) {
      const weighed: JobListItemWithInstructionsModel[] = [];
      const kept = new Map<string, JobListItemWithInstructionsModel>();
      for (const c of clones) {
        if (c.item.scalable === true) {
          weighed.push(c);
          continue;
        }
        const key = _itemMergeKey(c);
        const first = kept.get(key);
        if (first) first.item.quantity = addQuantities(first.item.quantity, c.item.quantity);
        else kept.set(key, c);
      }
      clones = [...weighed, ...kept.values()];
    }
    result.push(...clones);
  }
  applyKdsDoneItemIndexNo(result);
  return result;
}

/** Numbers the entries 1 to N ("i/N"); instructions get 0 and "0/N". */
export function applyKdsDoneItemIndexNo(entries: readonly JobListItemWithInstructionsModel[]): void {
  const n = entries.length;
  entries.forEach((e, idx) => {
    e.item.lineNo = idx + 1;
    e.item.itemIndexNo = `${idx + 1}/${n}`;
    for (const i of e.instructions) {
      i.lineNo = 0;
      i.itemIndexNo = `0/${n}`;
    }
  });
}

/**
 * How many rows an item gives: one per unit for a whole quantity, one row
 * for a weighed item or a fractional quantity (it prints with its quantity),
 * none for a quantity of 0 or less.
 */
function rowCountOf(item: JobListPrintItemModel): number {
  const q = parseQuantity(item.quantity, 0, 0);
  if (q <= 0) return 0;
  return item.scalable === true || !Number.isInteger(q) ? 1 : q;
}

/**
 * One row per unit: an item of 3 gives rows 1/3 to 3/3, each with copies of
 * its instructions (divided by the item's quantity when `copiesQty` is on).
 * A weighed or fractional item (2.5) gives one row that keeps its quantity.
 */
export function buildFlattenItems(
  entries: readonly JobListItemWithInstructionsModel[],
  copiesQty: boolean,
): FlattenedJobListItemModel[] {
  const total = entries.reduce((t, e) => t + rowCountOf(e.item), 0);
  const rows: FlattenedJobListItemModel[] = [];
  let r = 0;
  for (const e of entries) {
    const q = parseQuantity(e.item.quantity, 0, 0);
    const count = rowCountOf(e.item);
    for (let i = 0; i < count; i++) {
      const item = jsonCopy(e.item);
      if (count === q) item.quantity = '1';
      r += 1;
      item.lineNo = r;
      item.itemIndexNo = `${r}/${total}`;
      const instructions = e.instructions.map((ins) => {
        const copy = jsonCopy(ins);
        if (copiesQty) copy.quantity = divideQuantity(copy.quantity, q);
        return copy;
      });
      rows.push(new FlattenedJobListItemModel(item, instructions));
    }
  }
  return rows;
}

/** Numbers the rows of one category 1 to M; their instruction maps get 0 and "0/M". */
export function _renumberJobListRowsInJsonMaps(rows: TicketMap[]): void {
  const m = rows.length;
  rows.forEach((row, idx) => {
    row.lineNo = idx + 1;
    row.itemIndexNo = `${idx + 1}/${m}`;
    const instructions = row.instructions;
    if (Array.isArray(instructions)) {
      for (const ins of instructions as TicketMap[]) {
        ins.lineNo = 0;
        ins.itemIndexNo = `0/${m}`;
      }
    }
  });
}

/**
 * The entries grouped by category in order of first appearance; an entry
 * without category joins the category of the entry before it.
 */
export function buildCategories(entries: readonly JobListItemWithInstructionsModel[]): JobListPrintCategoryModel[] {
  const groups = new Map<string, { name?: string; rows: TicketMap[] }>();
  let lastCode = '';
  for (const e of entries) {
    const own = e.item.materialSortCode;
    const code = own !== undefined && own !== null && own !== '' ? own : lastCode;
    lastCode = code;
    let group = groups.get(code);
    if (!group) {
      group = { rows: [] };
      groups.set(code, group);
    }
    group.rows.push({ ...e.item.toJson(), instructions: e.instructions.map((i) => i.toJson()) });
    if (group.name === undefined && e.item.materialSortName !== undefined && e.item.materialSortName !== null) {
      group.name = e.item.materialSortName;
    }
  }
  return [...groups].map(([code, g]) => {
    _renumberJobListRowsInJsonMaps(g.rows);
    return new JobListPrintCategoryModel({ categoryName: g.name, categoryCode: code, items: g.rows });
  });
}
