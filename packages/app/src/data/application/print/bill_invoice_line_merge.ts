/*
 * Turns the print lines of a bill or invoice into numbered ticket lines, merging equal ones on
 * request. The lines are grouped into main lines with their instructions, a builder given by the
 * caller turns each into a job-list line, the shared job-list merge combines equal entries, and
 * the result is flattened into ticket lines. The two builders at the end supply the invoice's and
 * the bill's form of the middle step; they also need name switches, which the MergeLineBuilder
 * signature lacks, so a caller has to bind those first. Prices, amounts and quantities are already
 * text when the merge sees them.
 */
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import {
  toDecimal,
  toMoneyString,
  toPercentString,
  toQuantityString,
  toRealPriceMoneyString,
} from '@ostrel/infrastructure/utils/number_display';
import { JobListItemWithInstructionsModel, JobListPrintItemModel } from './model/job_list_print_item_model';
import { JobListPrintModel } from './model/job_list_print_model';
import type { PrintOrderItem } from './model/print_order_item';
import { SalesOrderItemPrintModel } from './model/sales_order_item_print_model';
import { buildJobListPrintItemFromBalance, buildMergedItems } from './job_list_data_builder';
import { applyHierarchyToJobListItem, buildMaterialDescription } from './order_item_functions';

/** Builds the job-list line of one print line for merging. */
export type MergeLineBuilder = (
  item: PrintOrderItem,
  lineNo: number,
  total: number,
  isLineBeforeDataFlag?: boolean,
) => JobListPrintItemModel;

/** A main line and the instruction lines hanging under it. */
export interface MainWithInstructions {
  main: PrintOrderItem;
  /**
   * Keeps the order the instructions had in the source list.
   */
  instructions: PrintOrderItem[];
}

/** The name switches a bill or invoice gives its lines (the branch's item-name settings). */
export interface NameSwitches {
  showDesc?: boolean;
  showDesc2?: boolean;
  showDesc3?: boolean;
  showDesc4?: boolean;
}

/**
 * A text of spaces only still counts as filled, because nothing is trimmed here.
 */
function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** Each main line in order with its instructions; instructions of no listed main line are left out. */
export function groupPrintOrderItemsIntoMainWithInstructions(items: readonly PrintOrderItem[]): MainWithInstructions[] {
  const groups: MainWithInstructions[] = [];
  for (const item of items) {
    if (item.itemIsInstruction()) continue;
    const id = item.orderSubID;
    // The whole list is searched for each main line, so an instruction may stand before or after
    // its parent. A main line without an id gets no instructions; comparing a missing id would
    // otherwise match instructions whose parentID is missing too. An instruction whose parent is
    // another instruction matches no main line and drops out.
    const instructions =
      id === undefined || id === null ? [] : items.filter((i) => i.itemIsInstruction() && i.parentID === id);
    groups.push({ main: item, instructions });
  }
  return groups;
}

/** A percent text that states no discount: empty, or a rate of zero ("0.0%"). */
function isZeroRate(rate: string | null | undefined): boolean {
  if (!filled(rate)) return true;
  // "0.0%" becomes 0 and counts as no discount, "10%" becomes 10 and does not. Text that is no
  // number gives NaN, so it is kept and shown rather than hidden.
  const n = Number(rate.replace('%', '').trim());
  return Number.isFinite(n) && n === 0;
}

/** One ticket line from a merged job-list line; the caller numbers it. */
export function _jobListPrintItemToSalesOrderItem(line: JobListPrintItemModel): SalesOrderItemPrintModel {
  // The level sets the indent of displayDesc2, two spaces for each level: an instruction at level
  // 2 starts with four spaces and then "[*] ". The indent is clamped at zero because repeat()
  // throws on a negative count.
  const level = line.levelNo ?? 0;
  return new SalesOrderItemPrintModel({
    materialIdentityCode: filled(line.materialIdentityCode) ? line.materialIdentityCode : line.materialCode,
    materialDescription: line.materialDescription,
    materialDescription2: line.materialDescription2,
    materialDescription3: line.materialDescription3,
    materialDescription4: line.materialDescription4,
    unitName: line.unitName,
    hsUnitName: line.hsUnitName,
    subModel: line.subModel,
    model: line.model,
    normalPrice: line.normalPrice,
    salePrice: line.salePrice,
    primePrice: line.primePrice,
    price: line.price,
    quantity: line.quantity,
    discountRate: line.discountRate,
    fAmount: line.fAmount,
    normaAmount: line.normaAmount,
    primeAmount: line.primeAmount,
    materialSortName: line.materialSortName,
    levelNo: line.levelNo,
    isInstruction: line.isInstruction,
    showPrice: line.showPrice,
    displayDesc: line.displayDesc,
    displayDiscountRate: isZeroRate(line.discountRate) ? '' : `(${line.discountRate})`,
    displayDiscountAmount: filled(line.discountAmount) ? line.discountAmount : '',
    displayDesc2: `${'  '.repeat(Math.max(0, level))}${line.isInstruction === true ? '[*] ' : ''}${line.materialDescription2 ?? ''}`,
  });
}

/** The ticket lines of merged entries: each main line, then its instructions, numbered from 1. */
export function _flattenMergedJobListToSalesOrderItems(
  merged: readonly JobListItemWithInstructionsModel[],
): SalesOrderItemPrintModel[] {
  const out: SalesOrderItemPrintModel[] = [];
  for (const entry of merged) {
    for (const line of [entry.item, ...entry.instructions]) {
      const t = _jobListPrintItemToSalesOrderItem(line);
      // Taken before the push, so the first line gets 1. Instructions use up numbers as well: a
      // main line with two instructions takes 1 to 3 and the next main line gets 4.
      t.lineNo = out.length + 1;
      out.push(t);
    }
  }
  return out;
}

/**
 * The merged ticket lines of a bill or invoice. `consolidateItems` merges
 * equal lines and adds their quantities; `consolidateInstructions` merges the
 * equal instructions inside each line.
 */
export function mergeSalesOrderPrintItemsFromBalance(
  items: readonly PrintOrderItem[],
  consolidateItems: boolean,
  consolidateInstructions: boolean,
  lineBuilder: MergeLineBuilder,
): SalesOrderItemPrintModel[] {
  // Instructions are not counted, so the position and total handed to the builder speak of main
  // lines only, such as 2 of 5. Instructions are built with line number 0; the final numbering is
  // set after the merge, when the number of lines is known.
  const total = items.filter((i) => !i.itemIsInstruction()).length;
  const entries = groupPrintOrderItemsIntoMainWithInstructions(items).map(
    (g, k) =>
      new JobListItemWithInstructionsModel(
        lineBuilder(g.main, k + 1, total, false),
        g.instructions.map((i) => lineBuilder(i, 0, total, false)),
      ),
  );
  // The merge takes the instructions switch before the items switch, the reverse of this
  // function's own parameters. Both are booleans, so the type checker would not notice a swap.
  return _flattenMergedJobListToSalesOrderItems(buildMergedItems(entries, consolidateInstructions, consolidateItems));
}

function quantityText(item: PrintOrderItem): string {
  // Scalable lines are written with 3 decimals asked for, since their quantity can be a fraction;
  // the others go through the general quantity format.
  return item.scalable ? toDecimal(item.quantity, 3) : toQuantityString(item.quantity);
}

/** The invoice's job-list line for merging: names with model and colour, the line's note and unit. */
export function buildJobListPrintItemForInvoiceBillMerge(
  item: PrintOrderItem,
  lineNo: number,
  total: number,
  names: NameSwitches,
  isLineBeforeDataFlag = false,
  money: MoneySettings = defaultMoneySettings,
): JobListPrintItemModel {
  const product = item.product;
  const price = toRealPriceMoneyString(item.price, money);
  const amount = toMoneyString(item.amount, {}, money);
  // A missing deduction counts as zero, which leaves discountAmount undefined. A deduction of 5 is
  // passed on as -5, so the ticket shows it as a reduction.
  const deduct = item.deductAmount ?? 0;
  const line = new JobListPrintItemModel({
    showDesc: names.showDesc,
    showDesc2: names.showDesc2,
    showDesc3: names.showDesc3,
    showDesc4: names.showDesc4,
    isLineBeforeDataFlag,
    needBillSubID: item.orderSubID,
    lineNo,
    itemIndexNo: `${lineNo}/${total}`,
    note: item.remarkSub,
    materialIdentityCode: filled(product?.identityCode) ? product.identityCode : item.materialCode,
    materialDescription: buildMaterialDescription(item, product?.materialName),
    materialDescription2: buildMaterialDescription(item, product?.materialName2),
    unitName: item.unitName,
    hsUnitName: product?.hsUnitName,
    subModel: product?.subModel,
    model: product?.model,
    normalPrice: toRealPriceMoneyString(item.normalPrice, money),
    salePrice: price,
    primePrice: price,
    price,
    gst: '',
    discountRate: toPercentString(item.deductRate),
    quantity: quantityText(item),
    normaAmount: toMoneyString(item.normalAmount, {}, money),
    fAmount: amount,
    primeAmount: amount,
    discountAmount: deduct !== 0 ? toMoneyString(-deduct, {}, money) : undefined,
    materialCode: filled(item.materialCode) ? item.materialCode : item.matInCode,
    materialSortName: product?.materialSortName,
    materialSortCode: item.materialSortCode,
    scalable: item.scalable,
    conditionLabel: item.conditionLabel,
    voidFlag: false,
  });
  const attributes = item.getDisplyDescription();
  if (attributes !== '') line.attributeDescription = attributes;
  // Runs last because it works on the finished line, and gets the same name text that was put into
  // materialDescription.
  applyHierarchyToJobListItem(line, item, buildMaterialDescription(item, product?.materialName));
  return line;
}

/** The bill's job-list line for merging: the kitchen line with the bill's price, amount and quantity texts. */
export function buildJobListPrintItemForBillMerge(
  item: PrintOrderItem,
  lineNo: number,
  total: number,
  names: NameSwitches,
  isLineBeforeDataFlag = false,
  money: MoneySettings = defaultMoneySettings,
): JobListPrintItemModel {
  // Only the name switches are filled in on the model passed here. The price, amount and quantity
  // texts that the kitchen builder may have set are replaced below, so these assignments must stay
  // after this call.
  const line = buildJobListPrintItemFromBalance(item, lineNo, total, new JobListPrintModel({ ...names }), {
    isLineBeforeDataFlag,
    money,
  });
  const price = toRealPriceMoneyString(item.price, money);
  const amount = toMoneyString(item.amount, {}, money);
  line.normalPrice = toRealPriceMoneyString(item.normalPrice, money);
  line.salePrice = price;
  line.primePrice = price;
  line.price = price;
  line.normaAmount = toMoneyString(item.normalAmount, {}, money);
  line.fAmount = amount;
  line.primeAmount = amount;
  line.quantity = quantityText(item);
  const deduct = item.deductAmount ?? 0;
  // With no deduction the line keeps whatever discountAmount the kitchen builder left on it.
  if (deduct !== 0) line.discountAmount = toMoneyString(-deduct, {}, money);
  return line;
}
