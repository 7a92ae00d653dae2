/*
 * Turns the mapped result of a Zeller payment into a plain-text receipt. _buildLocalReceipt
 * collects lines in one array, from the sale number down to the merchant block, and joins them at
 * the end. Small resolvers pick each value by preference, and the row helpers align it or cut it
 * to fit. The functions keep no state, and the current time and the branch zone are passed in, so
 * the same input gives the same text.
 */
import Decimal from 'decimal.js';
import { DateTime, type FixedOffsetZone } from 'luxon';
import type { JsonMap } from '../../models/json_readers';

export const receiptWidth = 36;

/** The text form of a value, trimmed; empty for null or absent. */
export function _valueAsString(value: unknown): string {
  if (value === null || value === undefined) return '';
  // String() would turn a plain object into '[object Object]'; JSON keeps its content readable on
  // the receipt.
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/** What a local receipt is built from: the result after its status was mapped. */
export interface LocalReceiptInput {
  /**
   * The total paid, in currency units and with the surcharge included.
   */
  amount: number;
  cardName: string;
  /**
   * May be empty; the payload's panMasked is then used.
   */
  cardNo: string;
  payload: unknown;
  /** "purchase" or "refund". */
  label: string;
  refNo: string;
  responseText: string;
  status: string;
  success: boolean;
  /**
   * The part of amount that was added as a surcharge, in currency units; it is subtracted from
   * amount and not added to it.
   */
  surcharge: number;
}

export interface MerchantReceiptInfo {
  displayName: string;
  address: string;
  abn: string;
}

/**
 * Starts on Monday because Luxon counts weekdays from 1 for Monday to 7 for Sunday.
 */
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Label on the left, value against the right edge of the 36 columns; at least two blanks between. */
export function _formatReceiptRow(label: string, value: string): string {
  const l = label.trim();
  const v = value.trim();
  // Without a value the label stands alone, with no trailing blanks.
  if (v === '') return l;
  // For 'RRN' and '123456' the gap is 36 - 3 - 6 = 27 blanks. When label and value together exceed
  // 34 characters, the two-blank minimum wins and the row grows past the width.
  const gap = receiptWidth - l.length - v.length;
  return `${l}${' '.repeat(gap >= 2 ? gap : 2)}${v}`;
}

/** One row, or, for a long value, its first slice on the label's line and the rest in slices below it. */
export function _appendReceiptRow(
  lines: string[],
  label: string,
  value: string,
  { maxValueLengthPerLine = 14 }: { maxValueLengthPerLine?: number } = {},
): void {
  const v = value.trim();
  if (v === '') return;
  if (v.length <= maxValueLengthPerLine) {
    lines.push(_formatReceiptRow(label, v));
    return;
  }
  // The cut is made by character count and not at a word: with 14 per line, 'Partially Approved'
  // prints as 'Partially Appr' with 'oved' below it.
  lines.push(_formatReceiptRow(label, v.slice(0, maxValueLengthPerLine)));
  for (let i = maxValueLengthPerLine; i < v.length; i += maxValueLengthPerLine) {
    lines.push(_formatReceiptRow('', v.slice(i, i + maxValueLengthPerLine)));
  }
}

export function _formatMoney(value: number): string {
  // Decimal works from the number's decimal digits, so 1.005 rounds to 1.01, where the built-in
  // toFixed gives 1.00 because of the binary fraction.
  return `$${new Decimal(value).toFixed(2)}`;
}

/** Cents from the page (a number or numeric text) in currency units; anything else is 0. */
export function _valueAsMoney(value: unknown): number {
  // The Decimal constructor throws on text it cannot parse, and a bad tax amount must not stop the
  // whole receipt.
  try {
    if (typeof value === 'number' && Number.isFinite(value)) return new Decimal(value).div(100).toNumber();
    if (typeof value === 'string' && value.trim() !== '') return new Decimal(value.trim()).div(100).toNumber();
  } catch {
    // Unreadable text counts as no amount.
  }
  return 0;
}

/** Thursday 17 December 2026 */
export function _formatTransactionDate(at: DateTime): string {
  return `${weekdays[at.weekday - 1]} ${at.day} ${months[at.month - 1]} ${at.year}`;
}

/** 9:05am, 12:30pm */
export function _formatTransactionTime(at: DateTime): string {
  // Hours 0 and 12 both leave a remainder of 0 and have to print as 12: 0 gives 12am, 12 gives
  // 12pm and 13 gives 1pm.
  const hour = at.hour % 12 === 0 ? 12 : at.hour % 12;
  return `${hour}:${String(at.minute).padStart(2, '0')}${at.hour < 12 ? 'am' : 'pm'}`;
}

/**
 * The transaction's time on the branch clock: the page's "timestampLocal"
 * (converted when it carries a zone, taken as branch time when not), else now.
 */
export function _resolveTransactionTime(payload: JsonMap, zone: FixedOffsetZone, nowMs: number): DateTime {
  const text = _valueAsString(payload.timestampLocal);
  if (text !== '') {
    // The zone option does two jobs: it is the zone assumed for text without an offset, and the
    // zone the result is converted to. At +10, '02:30:00Z' becomes 12:30.
    const parsed = DateTime.fromISO(text, { zone });
    if (parsed.isValid) return parsed;
  }
  return DateTime.fromMillis(nowMs, { zone });
}

export function _resolveSaleNumber(refNo: string, payload: JsonMap): string {
  // The page's rrn wins over our own reference. The heading and the RRN row both call this method,
  // so they show the same number.
  const rrn = _valueAsString(payload.rrn);
  return rrn !== '' ? rrn : refNo.trim();
}

export function _toTitleCaseWords(text: string): string {
  // Lowercasing first makes 'VISA' come out as 'Visa', and splitting on runs of blanks reduces
  // them to one.
  const t = text.trim().toLowerCase();
  if (t === '') return '';
  return t
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}

export function _resolveReceiptStatus(
  success: boolean,
  responseText: string,
  status: string,
  payload: JsonMap,
): string {
  // Parts of the word are matched, so prefixed values and different endings, such as 'cancelled'
  // and 'cancel', are covered. These checks run first so that a cancel, timeout or decline is not
  // hidden by a friendlier text from the page.
  const s = status.trim().toLowerCase();
  if (s.includes('cancel') || s.includes('interrupt')) return 'Cancelled';
  if (s.includes('timeout')) return 'Timeout';
  if (s.includes('declin')) return 'Declined';
  const text = responseText.trim();
  if (text.toLowerCase() === 'unknown error') return 'Failed';
  const pageStatus = _valueAsString(payload.status);
  if (pageStatus !== '') {
    const p = pageStatus.toLowerCase();
    // Any other page status is shown in title case and ends the search, even when it disagrees
    // with the success flag.
    return p === 'unknown error' || p === 'failed' ? 'Failed' : _toTitleCaseWords(pageStatus);
  }
  if (text !== '') return text;
  return success ? 'Approved' : 'Failed';
}

export function _resolvePaymentMethod(cardName: string, cardNo: string, payload: JsonMap): string {
  // Only the scheme is put in title case; the number is printed as it came.
  const scheme = _toTitleCaseWords(cardName.trim() !== '' ? cardName.trim() : _valueAsString(payload.scheme));
  const number = cardNo.trim() !== '' ? cardNo.trim() : _valueAsString(payload.panMasked);
  // With just one part known, that part is returned without a stray blank. With neither, the
  // result is empty and _appendReceiptRow skips the row.
  if (scheme === '' || number === '') return scheme || number;
  return `${scheme} ${number}`;
}

function firstNonEmpty(settings: JsonMap, keys: string[]): string {
  // The order of the keys is the order of preference, and a value of blanks counts as not set.
  for (const k of keys) {
    const v = _valueAsString(settings[k]);
    if (v !== '') return v;
  }
  return '';
}

/** The merchant lines of the receipt, from the Zeller settings. */
export function _resolveMerchantReceiptInfo(settings: JsonMap): MerchantReceiptInfo {
  const abn = firstNonEmpty(settings, ['merchantAbn', 'abn', 'ABN']);
  return {
    displayName: firstNonEmpty(settings, ['terminalName', 'businessName', 'companyName', 'posId']),
    address: firstNonEmpty(settings, ['merchantAddress', 'address']),
    abn: abn === '' || abn.toUpperCase().startsWith('ABN') ? abn : `ABN ${abn}`,
  };
}

/** The plain-text receipt of one result, 36 columns wide, ending in a line feed. */
export function _buildLocalReceipt(
  input: LocalReceiptInput,
  merchant: MerchantReceiptInfo,
  time: { zone: FixedOffsetZone; nowMs: number },
): string {
  // null and arrays also have the type 'object', so both are ruled out by hand. Anything that is
  // not a plain map becomes an empty one, and the resolvers then use their fallbacks.
  const payload: JsonMap =
    input.payload !== null && typeof input.payload === 'object' && !Array.isArray(input.payload)
      ? (input.payload as JsonMap)
      : {};
  // Any label other than 'refund' is printed as a sale, an empty one included.
  const kind = input.label.trim().toLowerCase() === 'refund' ? 'Refund' : 'Sale';
  const at = _resolveTransactionTime(payload, time.zone, time.nowMs);
  const lines: string[] = [];
  lines.push(`${kind} #${_resolveSaleNumber(input.refNo, payload)}`);
  lines.push(_formatTransactionDate(at));
  lines.push(_formatTransactionTime(at));
  lines.push('', kind, '');
  const net = new Decimal(input.amount).minus(input.surcharge);
  // If the surcharge equals or exceeds the amount, the net would be zero or negative, so the full
  // amount is printed instead.
  _appendReceiptRow(lines, 'Sale Amount', _formatMoney(net.greaterThan(0) ? net.toNumber() : input.amount));
  _appendReceiptRow(lines, 'Surcharges', _formatMoney(input.surcharge));
  _appendReceiptRow(lines, 'Amount Paid', _formatMoney(input.amount));
  _appendReceiptRow(lines, 'GST Included', _formatMoney(_valueAsMoney(payload.taxAmount)));
  lines.push('', 'Transaction');
  _appendReceiptRow(lines, 'Status', _resolveReceiptStatus(input.success, input.responseText, input.status, payload));
  // The label takes 14 columns and a slice at most 16, which leaves at least 6 blanks within the
  // 36.
  _appendReceiptRow(lines, 'Payment Method', _resolvePaymentMethod(input.cardName, input.cardNo, payload), {
    maxValueLengthPerLine: 16,
  });
  _appendReceiptRow(lines, 'RRN', _resolveSaleNumber(input.refNo, payload));
  _appendReceiptRow(lines, 'AID', _valueAsString(payload.aid));
  // Empty entries are dropped before the count, so a merchant without details adds neither lines
  // nor a second blank line. These lines are not cut to the width.
  const merchantLines = [merchant.displayName, merchant.address, merchant.abn].filter((l) => l !== '');
  if (merchantLines.length > 0) lines.push('', ...merchantLines);
  lines.push('', 'Processed by VAEL');
  return `${lines.join('\n')}\n`;
}
