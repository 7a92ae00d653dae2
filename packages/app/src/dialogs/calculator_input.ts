import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { getAmountAfterRounding, groupThousands } from '../utils/number_helpers';

/**
 * The key rules of the number pads (isomorphic: the views run them on every
 * tap, the runtime reads the finished texts with the same rules). Texts are
 * worked on as decimal strings, so a 13-digit amount never meets binary
 * floating point.
 */

const stripSeparators = (t: string) => t.replace(/,/g, '');

/** A plain decimal text (digits, one optional point, optional minus); "1234." is allowed. */
const plainNumber = /^-?\d*(\.\d*)?$/;

/** Reads a plain or grouped amount text as a decimal, or null when it is no number. */
export function readAmountText(text: string): MoneyDecimal | null {
  const t = stripSeparators(text.trim());
  if (t === '' || t === '-' || t === '.' || !plainNumber.test(t)) return null;
  const normal = t.endsWith('.') ? t.slice(0, -1) : t;
  return new MoneyDecimal(normal.startsWith('.') || normal.startsWith('-.') ? normal.replace('.', '0.') : normal);
}

/**
 * The grouped form: the integer part in groups of three separated by ",",
 * then for n > 0 a "." and exactly n decimals, cut or padded, never rounded.
 */
export function groupedForm(value: string, n: number): string {
  const t = stripSeparators(value);
  const negative = t.startsWith('-');
  const [wholeRaw, fraction = ''] = (negative ? t.slice(1) : t).split('.');
  const whole = wholeRaw.replace(/^0+(?=\d)/, '') || '0';
  let out = (negative ? '-' : '') + groupThousands(whole);
  if (n > 0) out += `.${fraction.slice(0, n).padEnd(n, '0')}`;
  return out;
}

export interface CalculatorOptions {
  /** The longest display text that still takes a digit while it has no ".". */
  maxLength: number;
  decimalDigits: number;
  applyRounding: boolean;
  roundingFlag: number;
}

/** The display after a digit or "." key. */
export function calculatorKey(display: string, key: string, o: CalculatorOptions): string {
  const point = display.indexOf('.');
  if (key === '.' && point >= 0) return display;
  if (point >= 0) {
    if (display.length - point - 1 >= o.decimalDigits) return display;
  } else if (display.length > o.maxLength) {
    return display;
  }
  if (display === '0') return key === '.' ? '0.' : key;
  let t = stripSeparators(display + key);
  const tPoint = t.indexOf('.');
  if (tPoint < 0) return groupedForm(t, 0);
  let decimals = t.length - tPoint - 1;
  if (decimals === o.decimalDigits && o.applyRounding) {
    const rounded = getAmountAfterRounding(Number(t), o.roundingFlag);
    t = new MoneyDecimal(rounded).toFixed(o.decimalDigits);
    decimals = o.decimalDigits;
  }
  if (key === '.') return `${groupedForm(t.slice(0, t.indexOf('.')), 0)}.`;
  return groupedForm(t, decimals);
}

/** The display after back: digits after a "." stay ungrouped until the next key regroups them. */
export function calculatorBack(display: string): string {
  const s = stripSeparators(display).slice(0, -1);
  if (s === '' || s === '-') return '0';
  if (!s.includes('.')) return groupedForm(s, 0);
  if (s.endsWith('.')) return `${groupedForm(s.slice(0, -1), 0)}.`;
  return s;
}

/**
 * The confirmed value of a display: rounded to `decimalDigits` places, a
 * negative or unreadable text counting as 0.
 */
export function calculatorValue(display: string, decimalDigits: number): MoneyDecimal {
  const v = readAmountText(display);
  if (v === null) return new MoneyDecimal(0);
  const r = v.toDecimalPlaces(Math.max(0, Math.trunc(decimalDigits)), MoneyDecimal.ROUND_HALF_UP);
  return r.isNegative() || r.isZero() ? new MoneyDecimal(0) : r;
}

/** The preset percentages of the percent mode. */
export const percentPresets = ['5', '10', '15', '20', '25'] as const;

// ---- Tare ----

export interface TarePanel {
  text: string;
  /** The next key replaces the text (until one key was typed on the panel). */
  firstInput: boolean;
}

export const tareOptions: CalculatorOptions = {
  maxLength: 13,
  decimalDigits: 3,
  applyRounding: false,
  roundingFlag: 0,
};

/** A panel starting with a weight, written with 3 decimals and no separators. */
export function tarePanel(weight: string): TarePanel {
  const v = readAmountText(weight) ?? new MoneyDecimal(0);
  return { text: v.toFixed(3), firstInput: true };
}

export function tareKey(panel: TarePanel, key: string): TarePanel {
  if (panel.firstInput) return { text: key === '.' ? '0.' : key, firstInput: false };
  return { text: calculatorKey(panel.text, key, tareOptions), firstInput: false };
}

/** The weight a panel stands for: 3 places, never negative. */
export function tareWeight(panel: TarePanel): MoneyDecimal {
  return calculatorValue(panel.text, 3);
}

// ---- Splitting ----

export const SplitMode = { byAmount: 0, equally: 1 } as const;
export type SplitMode = (typeof SplitMode)[keyof typeof SplitMode];

/** The most parts a portion is split into equally. */
export const maxEqualParts = 100;

/** The splitting display after a key, capped to 100 parts or to the portion's amount. */
export function splittingKey(text: string, key: string, mode: SplitMode, totalAmount: MoneyDecimal): string {
  if (key === '.' && (mode === SplitMode.equally || text.includes('.'))) return text;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 >= 2) return text;
  const next = text === '0' ? (key === '.' ? '0.' : key) : text + key;
  const v = readAmountText(next) ?? new MoneyDecimal(0);
  if (mode === SplitMode.equally && v.greaterThan(maxEqualParts)) return String(maxEqualParts);
  if (mode === SplitMode.byAmount && v.greaterThan(totalAmount)) return totalAmount.toFixed();
  return next;
}

export function splittingBack(text: string): string {
  const s = text.slice(0, -1);
  return s === '' ? '0' : s;
}
