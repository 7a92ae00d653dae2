/**
 * The menu as the screens draw it, and the layout rules of the continuous
 * grid that the runtime and the browser share (isomorphic: no Node imports).
 */

/** One menu cell's data. */
export interface MenuCellJson {
  itemCode: string;
  description1: string;
  description2: string;
  soldOut: boolean;
  conditionLabel: number;
  imagePathUrl: string;
  bgColor: string | null;
  itemFontColor: string | null;
  borderColor: string | null;
  scalable: boolean;
  /** The combo mark. */
  comboLink: boolean;
  stockControl: boolean;
  stockQty: number;
}

/** One category section: its texts and cells. */
export interface MenuSectionJson {
  code: string | null;
  category: string | null;
  category1: string | null;
  borderColor: string | null;
  items: MenuCellJson[];
}

/** The published menu store: the loaded group's sections and the scroll target the runtime asks for. */
export interface MenuStoreState {
  sections: MenuSectionJson[];
  /** Goes up with each load, so the grid knows a new menu arrived. */
  version: number;
  /** A jump the grid makes (a category was chosen); `seq` goes up on each request. */
  scrollTo: { offset: number; seq: number };
}

export const menuStoreName = 'sale.menu';
/** The dialog kind of the stock and sold-out panel. */
export const productIngredientsKind = 'product_ingredients_view';

export function initialMenuStore(): MenuStoreState {
  return { sections: [], version: 0, scrollTo: { offset: 0, seq: 0 } };
}

/** Height of a category's title bar in the continuous grid. */
export const sectionTitleHeight = 50;
/** Space between cells and above and below each section's cells. */
export const cellGap = 10;

/** The cell rows of a section: an empty category still takes one row. */
export function sectionRows(itemCount: number, crossCount: number): number {
  const cross = crossCount > 0 ? crossCount : 1;
  return Math.ceil(Math.max(1, itemCount) / cross);
}

/** The height of one category block: its rows at the row pitch, the gap and the title bar. */
export function sectionHeight(itemCount: number, crossCount: number, pitch: number): number {
  return sectionRows(itemCount, crossCount) * pitch + cellGap + sectionTitleHeight;
}

/** The category shown at a scroll offset: the first whose block ends (less the gap) at or below it; 0 when none. */
export function getGridViewSection(offset: number, heights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < heights.length; i++) {
    sum += heights[i]!;
    if (offset <= sum - cellGap) return i;
  }
  return 0;
}

/** The offset that shows a category, never past the grid's end and never negative. */
export function getGridViewOffset(index: number, heights: readonly number[], viewport: number): number {
  let offset = 0;
  if (index < heights.length) for (let i = 0; i < index; i++) offset += heights[i]!;
  const total = heights.reduce((s, h) => s + h, 0);
  if (total - offset < viewport) offset = total - viewport;
  return offset < 0 ? 0 : offset;
}

/** Whether a menu item is an instruction or modifier (condition label 1 to 8). */
export function isConditionLabel(label: number | null | undefined): boolean {
  return typeof label === 'number' && label >= 1 && label <= 8;
}

/**
 * Whether a line hangs under the line before it: an instruction (1 to 8) or
 * a combo's choice (9). A combo's lines are its root and all of these.
 */
export function isSubLineLabel(label: number | null | undefined): boolean {
  return typeof label === 'number' && label >= 1 && label <= 9;
}

/** The order lines the stock badge counts. */
export interface StockLineLike {
  itemCode?: string | null;
  conditionLabel?: number | null;
  idNo?: unknown;
  quantity?: number | null;
}

/** What is left of a stock-controlled item: its stock less the unsaved product lines of it. */
export function remainingStock(
  cell: Pick<MenuCellJson, 'itemCode' | 'stockQty'>,
  lines: readonly StockLineLike[],
): number {
  let used = 0;
  for (const l of lines) {
    if (l.itemCode !== cell.itemCode || (l.conditionLabel ?? 0) !== 0) continue;
    if (l.idNo !== null && l.idNo !== undefined) continue;
    used += l.quantity ?? 0;
  }
  return Math.max(0, Math.round(((cell.stockQty ?? 0) - used) * 1000) / 1000);
}

/** The category title: the second-language name in description mode 2, else its name, else its code. */
export function getProductCategoryDesc(
  c: Pick<MenuSectionJson, 'code' | 'category' | 'category1'>,
  convertType: number,
): string {
  if (convertType === 2 && c.category1) return c.category1;
  return c.category ? c.category : (c.code ?? '');
}

/** The item title: the second description in mode 2, else the first, else the item code. */
export function getProductMenuItemDesc(
  i: Pick<MenuCellJson, 'itemCode' | 'description1' | 'description2'>,
  convertType: number,
): string {
  if (convertType === 2 && i.description2) return i.description2;
  return i.description1 ? i.description1 : i.itemCode;
}
