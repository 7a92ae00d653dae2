/*
 * Turns the JSON of a card payment into plain-text receipts and decides whether the merchant copy
 * goes to the printer. The builder digs from payload to charge to card to receipt details, with a
 * missing level giving `undefined`, and then lays out label rows that skip empty values. The
 * printer object writes card details and both copies onto a purchase response; printing is a
 * separate call that takes the finished text. Nothing is kept between calls, and the time is
 * passed in by the caller.
 */
import Decimal from 'decimal.js';
import { DateTime, type FixedOffsetZone } from 'luxon';
import type { PosPrintSettings } from '../../common/base_provider';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import type { PurchaseResponse } from '../../models/purchase_response';
import { isJsonMap, zeroDecimalCurrencies, type JsonMap } from './stripe_terminal_types';

/**
 * Columns in a label row. Headers and shop lines are pushed as they are and may be longer.
 */
const width = 36;

/** When the receipt is written: the branch's zone and the till's clock. */
export interface ReceiptTime {
  zone: FixedOffsetZone;
  /**
   * Epoch milliseconds, an absolute instant; `zone` only decides which date and time are shown for
   * it.
   */
  nowMs: number;
}

/**
 * Input for one receipt. `amount` excludes `surcharge` and `tip`, which are added to it for the
 * total, and all three are in whole currency units, so 10 prints as 10.00.
 */
export interface StripeReceiptFields {
  amount: number;
  currencyCode: string;
  settings: JsonMap;
  payload: unknown;
  refNo: string;
  responseText: string;
  status: string;
  success: boolean;
  surcharge: number;
  tip: number;
  txnRef: string;
}

/**
 * Gives trimmed text for any JSON value, with '' standing for missing, which is what the row code
 * tests for. Objects become JSON text, because `String` would give "[object Object]".
 */
function str(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return JSON.stringify(v).trim();
  return String(v as number | boolean | bigint).trim();
}

/** The value of the first key that is present (absent and null count as missing). */
function firstPresent(m: JsonMap, ...keys: string[]): unknown {
  // An empty string, 0 or false counts as present, so it hides a later spelling of the key.
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
}

function firstNonEmpty(...values: string[]): string {
  return values.find((v) => v !== '') ?? '';
}

/** Plain-text merchant and customer copies of a card payment, from the payment intent JSON. */
export const StripeReceiptBuilder = {
  // Looks in a nested intent first, by calling itself, and then at `charges.data[0]` on this
  // level. Later charges in the list are not considered.
  extractPrimaryCharge(payload: unknown): JsonMap | undefined {
    if (!isJsonMap(payload)) return undefined;
    // Only the first spelling present is followed. If it holds no charge, the search goes on with
    // this level's own `charges`.
    const nested = firstPresent(payload, 'paymentIntent', 'payment_intent');
    if (isJsonMap(nested)) {
      const inner = StripeReceiptBuilder.extractPrimaryCharge(nested);
      if (inner) return inner;
    }
    const charges = payload.charges;
    if (isJsonMap(charges) && Array.isArray(charges.data) && charges.data.length > 0 && isJsonMap(charges.data[0])) {
      // A shallow copy: its top-level keys can be changed without touching the payload, but nested
      // objects are still shared.
      return { ...charges.data[0] };
    }
    return undefined;
  },

  extractCardPresent(charge: JsonMap | undefined): JsonMap | undefined {
    if (!charge) return undefined;
    const details = firstPresent(charge, 'payment_method_details', 'paymentMethodDetails');
    if (!isJsonMap(details)) return undefined;
    const card = firstPresent(details, 'card_present', 'cardPresent');
    return isJsonMap(card) ? { ...card } : undefined;
  },

  extractReceipt(card: JsonMap | undefined): JsonMap | undefined {
    const r = card?.receipt;
    return isJsonMap(r) ? { ...r } : undefined;
  },

  resolveCardType(payload: unknown): string {
    const card = StripeReceiptBuilder.extractCardPresent(StripeReceiptBuilder.extractPrimaryCharge(payload));
    return str(card?.brand).toUpperCase();
  },

  resolveMaskedCardNo(payload: unknown): string {
    const card = StripeReceiptBuilder.extractCardPresent(StripeReceiptBuilder.extractPrimaryCharge(payload));
    const last4 = str(card?.last4);
    // The mask is added only when there are digits, so callers can test for '' instead of meeting
    // a bare "****".
    return last4 === '' ? '' : `****${last4}`;
  },

  // Expects a code that is already trimmed and prints it as given; only the lookup ignores case.
  // Decimal rounds the decimal digits of the number, so 14.685 becomes 14.69.
  formatMoney(amount: number, currency: string): string {
    const d = new Decimal(amount);
    const text = zeroDecimalCurrencies.has(currency.toLowerCase())
      ? d.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0)
      : d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2);
    return `${currency} ${text}`;
  },

  // Adds one row, or several when the value is too long, and nothing when it is blank. Callers can
  // therefore pass optional values without checking them first.
  appendRow(lines: string[], label: string, value: string): void {
    const v = value.trim();
    const l = label.trim();
    if (v === '') return;
    // One column is the space after the label: "Charge ID" has 9 letters, so 36 - 1 - 9 = 26
    // remain. The lower bound of 1 keeps a very long label from giving a zero or negative width.
    const valueWidth = Math.min(width, Math.max(1, width - 1 - l.length));
    if (v.length <= valueWidth) {
      lines.push(`${l} ${v.padStart(valueWidth, ' ')}`);
      return;
    }
    lines.push(`${l} ${v.slice(0, valueWidth)}`);
    const indent = ' '.repeat(l.length + 1);
    // Starts where the first slice ended and moves on by 16, so 40 characters after "Charge ID"
    // give 26 and then 14.
    for (let i = valueWidth; i < v.length; i += 16) lines.push(indent + v.slice(i, i + 16));
  },

  // Line order is the layout, since rows are appended as the code runs. The lookups fall back to
  // empty objects, so a payload without a charge still gives a full receipt, only without the card
  // rows.
  buildReceiptText(f: StripeReceiptFields, header: string, at: ReceiptTime): string {
    const lines: string[] = [];
    const row = (label: string, value: string) => StripeReceiptBuilder.appendRow(lines, label, value);
    const currency = f.currencyCode.trim() === '' ? 'AUD' : f.currencyCode.trim().toUpperCase();
    const money = (n: number) => StripeReceiptBuilder.formatMoney(n, currency);
    const ref = f.refNo !== '' ? f.refNo : f.txnRef;
    // Success decides before the status text is looked at; otherwise the status itself is shown,
    // and an empty one becomes FAILED.
    const word = f.success ? 'APPROVED' : f.status === '' ? 'FAILED' : f.status.toUpperCase();
    const when = DateTime.fromMillis(at.nowMs, { zone: at.zone });
    const charge = StripeReceiptBuilder.extractPrimaryCharge(f.payload);
    const card = StripeReceiptBuilder.extractCardPresent(charge) ?? {};
    const receipt = StripeReceiptBuilder.extractReceipt(card) ?? {};
    const fromReceipt = (a: string, b: string) => str(firstPresent(receipt, a, b));
    lines.push(header, `SALE #${ref}`, when.toFormat('yyyy-MM-dd'), when.toFormat('HH:mm:ss'), '', 'SALE', '');
    row('Amount', money(f.amount));
    if (f.surcharge !== 0) row('Surcharge', money(f.surcharge));
    if (f.tip !== 0) row('Tip', money(f.tip));
    // Added in Decimal and rounded once at the end, so float noise such as 0.1 + 0.2 does not
    // build up in the sum.
    row('Total', money(new Decimal(f.amount).plus(f.surcharge).plus(f.tip).toNumber()));
    lines.push('', 'Transaction');
    row('Status', word);
    if (!f.success) row('Message', f.responseText.trim());
    const brand = str(card.brand).toUpperCase();
    const last4 = str(card.last4);
    if (brand !== '' || last4 !== '') {
      // Empty parts are filtered out before joining so that no double spaces appear, as in "VISA
      // ****4242 credit". Funding alone does not produce a row.
      row('Card', [brand, last4 === '' ? '' : `****${last4}`, str(card.funding)].filter((x) => x !== '').join(' '));
    }
    row('Network', str(card.network).toUpperCase());
    row('Read Method', str(firstPresent(card, 'read_method', 'readMethod')));
    row('Auth Code', fromReceipt('authorization_code', 'authorizationCode'));
    row('Auth Response', fromReceipt('authorization_response_code', 'authorizationResponseCode'));
    row('AID', fromReceipt('dedicated_file_name', 'dedicatedFileName'));
    row('Application', fromReceipt('application_preferred_name', 'applicationPreferredName'));
    row('Account Type', fromReceipt('account_type', 'accountType'));
    row('CVM', fromReceipt('cardholder_verification_method', 'cardholderVerificationMethod'));
    row('TVR', fromReceipt('terminal_verification_results', 'terminalVerificationResults'));
    row('TSI', fromReceipt('transaction_status_information', 'transactionStatusInformation'));
    row('Charge ID', str(charge?.id));
    const s = f.settings;
    const name = firstNonEmpty(str(s.businessName), str(s.terminalName), str(s.companyName), str(s.posId));
    const address = str(s.merchantAddress);
    const abn = str(s.merchantAbn);
    // The blank separator belongs to this block; pushing it without the check would leave two
    // blank lines in a row when no shop details are set.
    if (name !== '' || address !== '' || abn !== '') {
      lines.push('');
      if (name !== '') lines.push(name);
      if (address !== '') lines.push(address);
      if (abn !== '') lines.push(`ABN: ${abn}`);
    }
    lines.push('', 'Processed by VAEL / Stripe Terminal');
    return lines.join('\n').trim();
  },

  buildMerchantReceipt(f: StripeReceiptFields, at: ReceiptTime): string {
    return StripeReceiptBuilder.buildReceiptText(f, '****** MERCHANT COPY ******', at);
  },

  buildCustomerReceipt(f: StripeReceiptFields, at: ReceiptTime): string {
    return StripeReceiptBuilder.buildReceiptText(f, '****** CUSTOMER COPY ******', at);
  },
};

/**
 * Order matters in both lists: the first key with a readable answer wins, and later ones are not
 * looked at.
 */
const merchantCopyKeys = [
  'printMerchantCopyOnEftpos',
  'PrintMerchantCopyOnEftpos',
  'printMerchantReceipt',
  'PrintMerchantReceipt',
];
const declinedKeys = [
  'printDeclinedReceiptOnEftpos',
  'PrintDeclinedReceiptOnEftpos',
  'printDeclinedReceipt',
  'PrintDeclinedReceipt',
  'EFTPOSPrintDeclinedReceipt',
];

/** Fills a purchase result's card and receipt fields and prints the merchant copy when asked. */
export const StripeReceiptPrinter = {
  // Overwrites the card and receipt fields of `response` in place and prints nothing. Without a
  // charge the card fields become '', replacing earlier values.
  enrichPurchaseResponse(response: PurchaseResponse, settings: JsonMap, at: ReceiptTime): void {
    const fields: StripeReceiptFields = {
      amount: response.amount,
      currencyCode: response.currencyCode,
      settings,
      payload: response.payload,
      refNo: response.refNo,
      responseText: response.responseText,
      status: response.status,
      success: response.success,
      surcharge: response.surcharge,
      tip: response.tip,
      txnRef: response.txnRef,
    };
    response.cardType = StripeReceiptBuilder.resolveCardType(response.payload);
    response.cardNo = StripeReceiptBuilder.resolveMaskedCardNo(response.payload);
    response.cardName = response.cardType;
    response.merchantReceipt = StripeReceiptBuilder.buildMerchantReceipt(fields, at);
    response.customerReceipt = StripeReceiptBuilder.buildCustomerReceipt(fields, at);
  },

  // Accepts booleans, numbers (non-zero is true) and the texts true, false, 1 and 0 in any case.
  // Anything else, such as "yes", is passed over for the next key, and `undefined` means that no
  // key gave an answer.
  readBoolSetting(settings: JsonMap, keys: string[]): boolean | undefined {
    for (const k of keys) {
      const v = settings[k];
      if (typeof v === 'boolean') return v;
      if (typeof v === 'number') return v !== 0;
      if (typeof v === 'string') {
        const t = v.trim().toLowerCase();
        if (t === 'true' || t === '1') return true;
        if (t === 'false' || t === '0') return false;
      }
    }
    return undefined;
  },

  /**
   * A switch in the Stripe settings decides when it gives an answer; without
   * one, the till's own card-receipt flags (as the hub last applied them) do.
   */
  shouldPrintMerchantReceipt(settings: JsonMap, approved: boolean, pos: PosPrintSettings = {}): boolean {
    const own = StripeReceiptPrinter.readBoolSetting(settings, approved ? merchantCopyKeys : declinedKeys);
    // Compared with `undefined` because an explicit false must also win over the till's flags.
    if (own !== undefined) return own;
    return approved ? pos.PrintMerchantCopy === true : pos.PrintDeclinedCopy === true;
  },

  // Makes at most one call to the callback, and only if there is a callback, the text is not blank
  // and the switches allow it. `printCallback` replaces `fallback`; they are never both called.
  printPosReceipt(o: {
    fallback?: PrintCallback;
    receipt: string;
    settings: JsonMap;
    approved: boolean;
    pos?: PosPrintSettings;
    printCallback?: PrintCallback;
  }): void {
    const cb = o.printCallback ?? o.fallback;
    if (!cb || o.receipt.trim() === '') return;
    if (!StripeReceiptPrinter.shouldPrintMerchantReceipt(o.settings, o.approved, o.pos)) return;
    cb(PayTicketType.sign, o.receipt);
  },
};
