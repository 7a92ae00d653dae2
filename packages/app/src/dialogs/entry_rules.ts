import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { DiscountSchemaKindEnum, DiscountType } from '../enums/discount_enums';
import { NumberEnterType } from '../enums/dialog_mode_enums';
import { readAmountText } from './calculator_input';

/**
 * The rules of the small entry dialogs (isomorphic): the views show their
 * results while the user types, the runtime recomputes them from what the
 * view answered.
 */

/**
 * The largest quantity or amount an entry takes from the screens: eleven
 * integer digits and two decimals, what the keypad holds. Beyond it an
 * amount no longer keeps its cents exactly.
 */
export const maxLineEntry = 99_999_999_999.99;

// ---- Cash count ----

export type DeclarationType =
  | 'oneThousandDollar'
  | 'fiveHundredDollar'
  | 'hundredDollar'
  | 'fiftyDollar'
  | 'twentyDollar'
  | 'tenDollar'
  | 'fiveDollar'
  | 'twoDollar'
  | 'oneDollar'
  | 'fiftyCent'
  | 'twentyCent'
  | 'tenCent'
  | 'fiveCent';

export interface Denomination {
  type: DeclarationType;
  /** Shown after the currency symbol. */
  label: string;
  face: string;
  /** true: Hong Kong only; false: not for Hong Kong; absent: always. */
  hk?: boolean;
}

const denominations: readonly Denomination[] = [
  { type: 'oneThousandDollar', label: '1000', face: '1000', hk: true },
  { type: 'fiveHundredDollar', label: '500', face: '500', hk: true },
  { type: 'hundredDollar', label: '100', face: '100' },
  { type: 'fiftyDollar', label: '50', face: '50' },
  { type: 'twentyDollar', label: '20', face: '20' },
  { type: 'tenDollar', label: '10', face: '10' },
  { type: 'fiveDollar', label: '5', face: '5' },
  { type: 'twoDollar', label: '2', face: '2' },
  { type: 'oneDollar', label: '1', face: '1' },
  { type: 'fiftyCent', label: '50c', face: '0.5' },
  { type: 'twentyCent', label: '20c', face: '0.2', hk: false },
  { type: 'tenCent', label: '10c', face: '0.1' },
  { type: 'fiveCent', label: '5c', face: '0.05' },
];

/** The denominations a branch counts, largest first. */
export function denominationsFor(forHK: boolean): Denomination[] {
  return denominations.filter((d) => d.hk === undefined || d.hk === forHK);
}

/** The rows of the left column; the rest go to the right. */
export const cashLeftColumnRows = 6;

/** A count as the view shows it: a whole number grouped by ",". */
export function countText(count: MoneyDecimal): string {
  const whole = count.isNegative() ? new MoneyDecimal(0) : count.trunc();
  return whole.toFixed(0).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A count read from its text; no number, a negative or a fraction count as the whole number not above it, at least 0. */
export function readCount(text: string): MoneyDecimal {
  const v = readAmountText(text.replace(/[$，]/g, ''));
  return v === null || v.isNegative() ? new MoneyDecimal(0) : v.trunc();
}

export interface CashCountResult {
  counts: Partial<Record<DeclarationType, MoneyDecimal>>;
  total: MoneyDecimal;
  /** Counted minus expected: a shortage is negative, an excess positive. */
  difference: MoneyDecimal;
}

/** Total and difference of a count at the branch's price precision. */
export function cashCount(
  forHK: boolean,
  countTexts: Readonly<Record<string, string>>,
  expectedAmount: MoneyDecimal,
  pricePrecision: number,
): CashCountResult {
  const counts: CashCountResult['counts'] = {};
  let total = new MoneyDecimal(0);
  for (const d of denominationsFor(forHK)) {
    const n = readCount(countTexts[d.type] ?? '0');
    counts[d.type] = n;
    total = total.plus(new MoneyDecimal(d.face).times(n));
  }
  total = total.toDecimalPlaces(pricePrecision);
  const difference = total.minus(expectedAmount.toDecimalPlaces(pricePrecision)).toDecimalPlaces(pricePrecision);
  return { counts, total, difference };
}

/** A difference with its sign ("+20.00", "-20.00", "0.00"). */
export function signedAmountText(v: MoneyDecimal, pricePrecision: number): string {
  const text = v.abs().toFixed(pricePrecision);
  if (v.isZero()) return text;
  return v.isNegative() ? `-${text}` : `+${text}`;
}

// ---- Number input ----

export interface NumberEntrySetup {
  /** An app keyboard's type name, "table" for the current table-number type, or "system". */
  keyboard: 'table' | 'system' | 'VaelNumberKeyboardWithOption' | 'VaelNumberKeyboard';
  /** Decimals of the money formatter, or null for none. */
  moneyDecimals: number | null;
  stepper: boolean;
}

export const numberEntrySetups: Readonly<Record<NumberEnterType, NumberEntrySetup>> = {
  [NumberEnterType.TableNo]: { keyboard: 'table', moneyDecimals: null, stepper: false },
  [NumberEnterType.Text]: { keyboard: 'VaelNumberKeyboardWithOption', moneyDecimals: null, stepper: false },
  [NumberEnterType.Money]: { keyboard: 'VaelNumberKeyboardWithOption', moneyDecimals: 2, stepper: false },
  [NumberEnterType.Weight]: { keyboard: 'VaelNumberKeyboardWithOption', moneyDecimals: 3, stepper: false },
  [NumberEnterType.SplitItemQty]: { keyboard: 'VaelNumberKeyboardWithOption', moneyDecimals: 1, stepper: false },
  [NumberEnterType.System]: { keyboard: 'system', moneyDecimals: null, stepper: false },
  [NumberEnterType.PeopleQty]: { keyboard: 'VaelNumberKeyboard', moneyDecimals: 0, stepper: true },
};

const stepperNumber = /^\d+(\.\d+)?$/;

/** A decimal text with at least one digit after the point. */
const withPoint = (v: MoneyDecimal) => (v.isInteger() ? v.toFixed(1) : v.toFixed());

/** "+" of the people stepper: a text that is no number stays. */
export function stepUp(text: string): string {
  const t = text.trim();
  if (!stepperNumber.test(t)) return text;
  const v = new MoneyDecimal(t);
  if (!t.includes('.')) return v.plus(1).toFixed(0);
  return withPoint(v.plus(1));
}

/** "-" of the people stepper: never below 1 for whole values; a fraction goes down only from above 1. */
export function stepDown(text: string): string {
  const t = text.trim();
  if (!stepperNumber.test(t)) return text;
  const v = new MoneyDecimal(t);
  if (v.isInteger()) {
    if (v.lessThan(2)) return text;
    return t.includes('.') ? withPoint(v.minus(1)) : v.minus(1).toFixed(0);
  }
  return v.greaterThan(1) ? withPoint(v.minus(1)) : text;
}

/** The reason of the text-field panel: the picked reason and the typed text, either alone, or both. */
export function getReasonString(selectedReason: string, text: string): string {
  if (selectedReason !== '' && text !== '') return `${selectedReason}, ${text}`;
  if (text !== '') return text;
  return selectedReason;
}

// ---- Discounts ----

/** The largest percentage a discount takes. */
export const maxDiscountPercent = 100;

/** A discount text without "$", "," and "，"; nothing left reads "0". */
export function getCurrencyValueString(text: string): string {
  const t = text.replace(/[$,，]/g, '');
  return t === '' ? '0' : t;
}

/**
 * The capped value text of the manual discount: a percentage above 100 reads
 * "100", an amount above the items amount reads the items amount; null when
 * no cap was needed.
 */
export function discountCap(type: DiscountType, text: string, itemsAmount: MoneyDecimal): string | null {
  const v = readAmountText(getCurrencyValueString(text)) ?? new MoneyDecimal(0);
  if (type === DiscountType.Discount) return v.greaterThan(maxDiscountPercent) ? String(maxDiscountPercent) : null;
  return v.greaterThan(itemsAmount) ? itemsAmount.toFixed() : null;
}

/** A preset discount scheme as the dialog shows it; the rate as a plain number text. */
export interface DiscountSchemaItem {
  schemaCode: string;
  identityCode: string;
  schemaName: string;
  rate: string;
  kind: DiscountSchemaKindEnum;
}

export interface SchemaDiscount {
  rate: MoneyDecimal;
  type: DiscountType;
  schemaCode: string;
  schemaName: string;
  identityCode: string;
}

/** A picked scheme capped to 100 % or, when itemsAmount is above 0, to the items amount. */
export function schemaDiscount(s: DiscountSchemaItem, itemsAmount: MoneyDecimal): SchemaDiscount {
  const type = s.kind === DiscountSchemaKindEnum.OrderDollarDiscount ? DiscountType.Dollar : DiscountType.Discount;
  let rate = readAmountText(s.rate) ?? new MoneyDecimal(0);
  if (type === DiscountType.Discount && rate.greaterThan(maxDiscountPercent))
    rate = new MoneyDecimal(maxDiscountPercent);
  if (type === DiscountType.Dollar && itemsAmount.greaterThan(0) && rate.greaterThan(itemsAmount)) rate = itemsAmount;
  return { rate, type, schemaCode: s.schemaCode, schemaName: s.schemaName, identityCode: s.identityCode };
}
