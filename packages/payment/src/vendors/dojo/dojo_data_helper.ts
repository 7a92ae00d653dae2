import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type Decimal from 'decimal.js';

/** A reply object read loosely: any key may be absent and values are taken by their text form. */
export type DojoObject = Record<string, unknown>;

export function isDojoObject(value: unknown): value is DojoObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a reply value: texts as they are, numbers and truth values spelled, objects as JSON. */
export function dojoTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

const wholeNumber = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Exact money from a money object's "value" (minor units), or undefined when it is not a number. */
function minorUnitsOf(value: unknown): Decimal | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new MoneyDecimal(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (wholeNumber.test(text) || decimalNumber.test(text)) return new MoneyDecimal(text);
  return undefined;
}

const zero = new MoneyDecimal(0);

/**
 * Reads the texts, money and receipts of the terminal cloud's replies. Money
 * is read as exact decimals: minor units divided by 100 with no binary
 * rounding on the way.
 */
export class DojoDataHelper {
  /** The first non-empty trimmed text under the keys, in order; absent and null values are skipped. */
  readText(object: DojoObject, keys: readonly string[]): string {
    for (const key of keys) {
      const value = object[key];
      if (value === undefined || value === null) continue;
      const text = dojoTextOf(value).trim();
      if (text !== '') return text;
    }
    return '';
  }

  /** The receipt text under the first key that gives one: a text, structured lines, a line list, or "". */
  readReceiptText(session: DojoObject, keys: readonly string[]): string {
    for (const key of keys) {
      const value = session[key];
      if (value === undefined || value === null) continue;
      const text = this.receiptOf(value);
      if (text !== '') return text;
    }
    return '';
  }

  private receiptOf(value: unknown): string {
    if (typeof value === 'string') return value.trim();
    if (Array.isArray(value)) {
      return value
        .map((item) => dojoTextOf(item).trim())
        .filter((line) => line !== '')
        .join('\n');
    }
    if (!isDojoObject(value)) return '';
    if (Array.isArray(value.lines)) {
      const lines: string[] = [];
      for (const line of value.lines) {
        if (!isDojoObject(line) || !isDojoObject(line.text)) continue;
        const text = dojoTextOf(line.text.value).trim();
        if (text !== '') lines.push(text);
      }
      if (lines.length > 0) return lines.join('\n');
    }
    return this.readText(value, ['value', 'text']);
  }

  /** The currency code of the intent's money, trimmed and as written; "GBP" when none is given. */
  readMoneyCurrency(intent: DojoObject): string {
    for (const key of ['totalAmount', 'amount', 'tipsAmount', 'serviceChargeAmount']) {
      const money = intent[key];
      if (!isDojoObject(money)) continue;
      const code = dojoTextOf(money.currencyCode ?? '').trim();
      if (code !== '') return code;
    }
    return 'GBP';
  }

  /** The first readable money value under the keys, in major units; 0 when none reads. Never fails. */
  readMoneyMajorUnits(intent: DojoObject, keys: readonly string[]): Decimal {
    for (const key of keys) {
      const money = intent[key];
      if (!isDojoObject(money)) continue;
      const minor = minorUnitsOf(money.value);
      if (minor !== undefined) return minor.dividedBy(100);
    }
    return zero;
  }

  /** The receipt with its amount, a zero gratuity, its total and its surcharge line set from the payment intent. */
  formatReceiptWithPaymentIntent(receipt: string, intent: DojoObject): string {
    if (receipt.trim() === '') return receipt;
    let text = receipt.trim();
    const symbol = currencySymbol(this.readMoneyCurrency(intent));
    const money = (key: string) => formatReceiptMoney(symbol, this.readMoneyMajorUnits(intent, [key]));
    const serviceCharge = this.readMoneyMajorUnits(intent, ['serviceChargeAmount']);
    text = replaceReceiptLine(text, 'AMOUNT', money('amount'));
    text = replaceGratuityWhenZero(text, money('tipsAmount'));
    const total = money('totalAmount');
    text = replaceReceiptLine(text, 'TOTAL', total);
    return upsertSurchargeLine(text, serviceCharge, formatReceiptMoney(symbol, serviceCharge), total);
  }
}

/** "£", "€" and "$" for pounds, euros and dollars; any other code as written and one blank. */
export function currencySymbol(code: string): string {
  switch (code.toUpperCase()) {
    case 'GBP':
      return '£';
    case 'EUR':
      return '€';
    case 'USD':
      return '$';
    default:
      return `${code} `;
  }
}

function formatReceiptMoney(symbol: string, value: Decimal): string {
  return `${symbol}${value.toFixed(2)}`;
}

/** Replaces the first line labelled `label` with the label, eleven blanks and the money text. */
function replaceReceiptLine(receipt: string, label: string, moneyText: string): string {
  // A replacer function keeps "$" in the money text from being read as a group reference.
  return receipt.replace(new RegExp(`^\\s*${label}\\s+.*$`, 'mi'), () => `${label}${' '.repeat(11)}${moneyText}`);
}

const zeroGratuity = /^\s*GRATUITY\s+([£€$]?\s*0+(?:\.0+)?)\s*$/im;

function replaceGratuityWhenZero(receipt: string, tipsText: string): string {
  return receipt.replace(zeroGratuity, () => `GRATUITY${' '.repeat(11)}${tipsText}`);
}

const surchargeLine = /^\s*SURCHARGE\s+.*$/im;
const totalLine = /^\s*TOTAL\s+.*$/im;

function upsertSurchargeLine(receipt: string, serviceCharge: Decimal, chargeText: string, totalText: string): string {
  if (serviceCharge.lessThanOrEqualTo(0)) {
    return receipt.replace(new RegExp(surchargeLine.source, 'gim'), '').replace(/\n\n/g, '\n').trimEnd();
  }
  const line = `SURCHARGE${' '.repeat(10)}${chargeText}`;
  if (surchargeLine.test(receipt)) return receipt.replace(surchargeLine, () => line);
  if (totalLine.test(receipt)) return receipt.replace(totalLine, () => `${line}\nTOTAL${' '.repeat(14)}${totalText}`);
  return `${receipt}\n${line}`;
}
