/**
 * The product lines of an online order's detail: nested or flat lists made
 * into one list in reading order, each line's depth in the product tree (by
 * parent serial numbers, safe against lines that name each other), and the
 * rows the Items table draws. Isomorphic.
 */
import { _OnlineOrderUi, type OnlineOrderMoneySettings, type OnlineOrderRow } from './online_order_ui';

const { _pick: pick, _parseSmallInt: parseSmallInt, _moneyWithCurrency: moneyWithCurrency } = _OnlineOrderUi;

export function isRecord(v: unknown): v is OnlineOrderRow {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The first key of the list that holds a value. */
export function pickFirst(row: OnlineOrderRow | null | undefined, keys: readonly string[]): unknown {
  if (!row) return undefined;
  for (const k of keys) if (row[k] !== undefined && row[k] !== null) return row[k];
  return undefined;
}

/** The value's trimmed text, empty without one. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The flattened lines, depth-first: each line directly followed by everything nested under it. */
export function flattenOrderItems(detail: OnlineOrderRow | null | undefined): OnlineOrderRow[] {
  const list = pickFirst(detail, ['productList', 'ProductList', 'orderItemList', 'OrderItemList']);
  const out: OnlineOrderRow[] = [];
  if (!Array.isArray(list)) return out;
  // A nested list that contains itself is walked once per path only.
  const walking = new Set<unknown[]>();
  const walk = (items: unknown[]) => {
    if (walking.has(items)) return;
    walking.add(items);
    for (const it of items) {
      if (!isRecord(it)) continue;
      out.push({ ...it });
      const nested = pick(it, 'relationItemList', 'RelationItemList');
      if (Array.isArray(nested) && nested.length > 0) walk(nested);
    }
    walking.delete(items);
  };
  walk(list);
  return out;
}

export function itemParentSerialNo(line: OnlineOrderRow): string {
  return textOf(pick(line, 'parentSerialNo', 'ParentSerialNo'));
}

/** Depths by parent serial number; a line already being followed (a cycle) counts 0 at that point. */
export function productLineDepths(lines: readonly OnlineOrderRow[]): number[] {
  const index = new Map<string, number>();
  lines.forEach((l, i) => {
    const sn = textOf(pick(l, 'serialNo', 'SerialNo'));
    if (sn !== '' && !index.has(sn)) index.set(sn, i);
  });
  const memo = new Map<number, number>();
  const depthOf = (i: number, following: Set<number>): number => {
    const known = memo.get(i);
    if (known !== undefined) return known;
    if (following.has(i)) return 0;
    following.add(i);
    const parent = itemParentSerialNo(lines[i]!);
    let d: number;
    if (parent === '') d = 0;
    else {
      const p = index.get(parent);
      d = p === undefined ? 1 : 1 + depthOf(p, following);
    }
    memo.set(i, d);
    following.delete(i);
    return d;
  };
  return lines.map((_, i) => depthOf(i, new Set()));
}

function menuTypeFromText(text: string): number | undefined {
  const t = text.toUpperCase();
  if (t.includes('INSTRUCTION')) return 1;
  if (t.includes('SUBMENU') || t.includes('SUB_MENU')) return 2;
  if (t.includes('MAIN')) return 0;
  return parseSmallInt(text.trim());
}

/** Menu type: 0 main, 1 instruction, 2 sub menu; from a number, a text or a {value, name} object. */
export function parseMenuTypeValue(line: OnlineOrderRow): number | undefined {
  const v = pick(line, 'menuType', 'MenuType');
  if (v === undefined || v === null) return undefined;
  if (isRecord(v)) {
    const value = pick(v, 'value', 'Value');
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    const name = textOf(pick(v, 'name', 'Name')).toUpperCase();
    if (name.includes('INSTRUCTION')) return 1;
    if (name.includes('SUB') && name.includes('MENU')) return 2;
    if (name.includes('MAIN')) return 0;
    return menuTypeFromText(JSON.stringify(v));
  }
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return menuTypeFromText(String(v));
}

function flagSet(v: unknown): boolean {
  return v === true || v === 1 || (v !== undefined && v !== null && String(v).toLowerCase() === 'true');
}

/** Modifiers, instructions and conditions are drawn small and grey. */
export function isInstructionStyleLine(line: OnlineOrderRow): boolean {
  if (flagSet(pick(line, 'instruction', 'Instruction'))) return true;
  if (flagSet(pick(line, 'isInstruction', 'IsInstruction'))) return true;
  const type = pickFirst(line, ['lineType', 'LineType', 'itemType', 'ItemType']);
  if (type !== undefined) {
    const t = String(type).toUpperCase();
    if (t.includes('INSTRUCTION') || t.includes('MODIFIER')) return true;
  }
  if (parseMenuTypeValue(line) === 1) return true;
  const c = parseSmallInt(pick(line, 'condition', 'Condition'));
  return c !== undefined && c >= 1 && c <= 5;
}

export function itemLineNote(line: OnlineOrderRow): string {
  for (const k of ['note', 'Note', 'specialOrder', 'SpecialOrder']) {
    const t = textOf(line[k]);
    if (t !== '') return t;
  }
  return '';
}

/** One row of the Items table, ready to draw. */
export interface ProductLineRow {
  title: string;
  note: string;
  qty: string;
  unitPrice: string;
  lineTotal: string;
  /** Indent level 0..8; the cell is indented 16 per level, at most 96. */
  level: number;
  instruction: boolean;
}

export const maxIndentLevel = 8;

export function indentPx(level: number): number {
  return Math.min(96, 16 * level);
}

function lineTitle(line: OnlineOrderRow): string {
  const title = textOf(pick(line, 'productDesc', 'ProductDesc')) || textOf(pick(line, 'productName', 'ProductName'));
  const sub = textOf(pick(line, 'subDescription', 'SubDescription'));
  if (sub === '') return title;
  return title === '' ? sub : `${title} / ${sub}`;
}

/** The Items table's rows of a flattened list, in order. */
export function productLineRows(lines: readonly OnlineOrderRow[], s: OnlineOrderMoneySettings): ProductLineRow[] {
  const depths = productLineDepths(lines);
  return lines.map((line, i) => {
    let level = Math.max(0, Math.min(maxIndentLevel, depths[i]!));
    if (parseMenuTypeValue(line) === 2 && level === 0 && itemParentSerialNo(line) === '') level = 1;
    const qty = pick(line, 'qty', 'Qty');
    return {
      title: lineTitle(line),
      note: itemLineNote(line),
      qty: qty === undefined || qty === null ? '-' : String(qty),
      unitPrice: moneyWithCurrency(pick(line, 'price', 'Price'), s),
      lineTotal: moneyWithCurrency(pick(line, 'amount', 'Amount'), s),
      level,
      instruction: isInstructionStyleLine(line),
    };
  });
}
