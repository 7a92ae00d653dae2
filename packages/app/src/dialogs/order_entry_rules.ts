import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { readAmountText } from './calculator_input';

/**
 * Rules the order-action dialogs run in the window on every change and the
 * runtime runs again on what the window answered (isomorphic).
 */

/** An amount as typed: "$", "," and the full-width comma are ignored. */
export function readTypedAmount(text: string): MoneyDecimal | null {
  return readAmountText(text.replace(/[$,\uFF0C]/g, ''));
}

/** The gift-card amount field: a value above the amount due becomes the amount due (money text without symbol). */
export function capToDue(text: string, dueText: string, dueMoneyText: string): string {
  if (text === '') return text;
  const v = readTypedAmount(text);
  const due = readTypedAmount(dueText);
  return v !== null && due !== null && v.greaterThan(due) ? dueMoneyText : text;
}

/** Row height of the pop-up menus: each row is a finger's target (44 at least). */
export const popMenuRowHeight = 48;

/** A pop-up menu's panel: 48 a row up to five rows; more rows scroll in five rows' height. */
export function popMenuHeight(itemCount: number): number {
  return Math.min(Math.max(itemCount, 0), 5) * popMenuRowHeight;
}

/** Row height of the printer-state panel. */
export const printerRowHeight = 70;

/** The printer-state panel: the display row, the header row and one per printer, at most the screen less 100. */
export function printerPanelHeight(printerCount: number, screenHeight: number): number {
  return Math.min(printerRowHeight * (printerCount + 2), screenHeight - 100);
}

/** The initials of an account cell: the first letters of the first two words, or the first two letters. */
export function accountInitials(name: string | undefined | null): string {
  let t = name ?? '';
  if (t.includes(' ')) {
    t = t
      .split(' ')
      .filter((p) => p.trim() !== '')
      .map((p) => p[0])
      .join('');
  }
  t = t.trim();
  if (t.length > 2) t = t.slice(0, 2);
  return t.toUpperCase();
}

/** The accounts whose name contains the filter exactly as typed (case counts); all for an empty filter. */
export function filterAccounts<T extends { cusName?: string }>(list: readonly T[], filter: string): T[] {
  if (filter === '') return [...list];
  return list.filter((c) => (c.cusName ?? '').includes(filter));
}

/** A line of a refund group as the option cell draws it. */
export interface OptionCellLine {
  quantity: number;
  itemPrice: number;
  conditionLabel: number;
  scalable: boolean;
  voidFlag: boolean;
  name: string;
  subDescription?: string;
}

export interface OptionCellRow {
  level: number;
  label: string;
  value: string;
  /** "disabled" for a voided line, "secondary" for a modifier, else "normal". */
  tone: 'disabled' | 'secondary' | 'normal';
  italic: boolean;
  large: boolean;
}

const labelMarkers: Readonly<Record<number, string>> = { 1: '[*] ', 2: '[A] ', 3: '[N] ', 4: '[M] ', 5: '[L] ' };

/** One decimal at least, no trailing zeros after it: 2 as "2.0", 1.50 as "1.5". */
function perUnitText(v: MoneyDecimal): string {
  const t = v.toFixed();
  return t.includes('.') ? t : `${t}.0`;
}

/**
 * The rows of a refund group: levels counted from 0 and raised after every
 * product line, the per-unit quantity of a modifier in front of its name,
 * and each value as the per-unit quantity times the price.
 */
export function optionCellRows(lines: readonly OptionCellLine[], moneyText: (v: number) => string): OptionCellRow[] {
  let level = 0;
  const mainQty = lines.length > 0 && lines[0].quantity !== 0 ? lines[0].quantity : 1;
  return lines.map((l) => {
    const rowLevel = level;
    if (l.conditionLabel === 0) level++;
    const perUnit = decimalOf(l.quantity)
      .dividedBy(mainQty)
      .toDecimalPlaces(l.scalable ? 3 : 2);
    let label = l.conditionLabel !== 0 ? `${perUnitText(perUnit)}x  ` : '';
    label += labelMarkers[l.conditionLabel] ?? '';
    label += l.name;
    if (l.subDescription) label += ` [${l.subDescription}]`;
    const tone = l.voidFlag ? 'disabled' : l.conditionLabel >= 1 && l.conditionLabel <= 8 ? 'secondary' : 'normal';
    return {
      level: rowLevel,
      label,
      value: moneyText(decimalOf(l.itemPrice).times(perUnit).toNumber()),
      tone,
      italic: l.conditionLabel >= 1,
      large: l.conditionLabel === 0,
    };
  });
}
