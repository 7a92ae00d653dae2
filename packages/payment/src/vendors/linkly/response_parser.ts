/*
 * Turns the fixed-width text replies of the terminal client into typed records. The sixth
 * character of a message selects the kind, stringToResponse checks the body length for that kind,
 * and one private parser per kind cuts the fields out through tryParse. The two transaction
 * parsers walk a running offset, so their statement order is the wire layout; the others read at
 * fixed offsets. The one thing remembered between messages is lastReceiptType, so receipt messages
 * have to be parsed in the order they arrive. parsePurchaseSurAndAmt stands apart and reads
 * tagged, variable-length text like the tail both transaction records keep.
 */
import Decimal from 'decimal.js';
import type { PaymentLogger } from '../../common/base_provider';
import { ReceiptType } from './linkly_enums';
import {
  LastTxnResponse,
  LocalDateTime,
  LogonResponse,
  ReceiptResponse,
  ReprintReceiptResponse,
  TxnFlags,
  TxnResponse,
  type LinklyReplyKind,
  type LinklyReplyOf,
} from './linkly_messages';

type FieldType = 'text' | 'bool' | 'int' | 'amount' | 'date';

/**
 * A field read together with the offset just past it, so a caller can chain reads without adding
 * up widths itself.
 */
interface FieldValue<T> {
  value: T;
  next: number;
}

/** Body length a reply of each kind must reach to be read at all. */
const minimumBodyLength: Record<LinklyReplyKind, number> = {
  transaction: 254,
  lastTransaction: 255,
  logon: 25,
  reprint: 25,
  receipt: 2,
};

/**
 * A code that is not a key here looks up as undefined, which getResponseType passes on as "no
 * known kind".
 */
const kindByCode: Record<string, LinklyReplyKind> = {
  G: 'logon',
  M: 'transaction',
  N: 'lastTransaction',
  '3': 'receipt',
  C: 'reprint',
};

/** Whole cents of a fixed-width field, in exact decimal; anything else reads as 0. */
function readCents(field: string): number {
  // Padding is trimmed first, then only an optional sign and digits pass: "000001050" gives 10.5,
  // while blanks or "10.50" give 0.
  const t = field.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  return new Decimal(t).dividedBy(100).toNumber();
}

/**
 * Leading zeros are accepted and dropped, so "000123" gives 123; a blank or non-numeric field
 * gives 0, which looks the same as a field holding zeros.
 */
function readInt(field: string): number {
  const t = field.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Reads the terminal client's replies. It remembers the receipt type that the
 * last receipt announcement named, so the text messages that follow are known
 * to be that receipt; the provider empties it between transactions.
 */
export class ResponseParser {
  lastReceiptType = '';

  /**
   * The clock is passed in because dates such as "ddMM" are completed from it; the log is optional
   * and hears of dates that do not read.
   */
  constructor(
    private readonly localNow: () => LocalDateTime,
    private readonly log?: PaymentLogger,
  ) {}

  /** The kind of a whole framed message, by its command code; none for another code or a message too short. */
  static getResponseType(message: string): LinklyReplyKind | undefined {
    // The code sits at index 5, so six characters are the least that can hold one. The body length
    // is not checked here, so a message with a known kind can still make stringToResponse throw.
    if (message.length < 6) return undefined;
    return kindByCode[message.charAt(5)];
  }

  /**
   * The record of the asked kind read from a whole framed message. A reply
   * shorter than its layout is an error (the caller drops it); a field that
   * does not parse inside a whole reply only reads as its empty value.
   */
  stringToResponse<K extends LinklyReplyKind>(kind: K, message: string): LinklyReplyOf[K] {
    if (message.length === 0) throw new Error('msg is null or zero length');
    // Drops the five characters before the command code, so offset 0 of the body is the code
    // itself. The code is not compared with the asked kind; the caller has to pass the kind that
    // belongs to this message.
    const body = message.slice(5);
    // Checked once up front because tryParse has no bounds check. A transaction body of 253
    // characters is refused, one of 254 is read.
    if (body.length < minimumBodyLength[kind]) {
      throw new Error(`${kind} reply too short: ${body.length} of ${minimumBodyLength[kind]} characters`);
    }
    // The casts are needed because a switch on kind does not narrow the type parameter K.
    switch (kind) {
      case 'transaction':
        return this.parseTransactionResponse(body) as LinklyReplyOf[K];
      case 'lastTransaction':
        return this.parseLastTransactionResponse(body) as LinklyReplyOf[K];
      case 'logon':
        return this.parseLogonResponse(body) as LinklyReplyOf[K];
      case 'receipt':
        return this.receiptResponse(body) as LinklyReplyOf[K];
      case 'reprint':
        return this.reprintReceiptResponse(body) as LinklyReplyOf[K];
      // Reached only by a kind outside the declared type: its minimum length is undefined, so the
      // length comparison above is false and does not stop it.
      default:
        throw new Error(`Unknown reply kind ${String(kind)}`);
    }
  }

  /** One field: its value and the offset after it. */
  tryParse(type: 'text', width: number, offset: number, body: string): FieldValue<string>;
  tryParse(type: 'bool', width: number, offset: number, body: string): FieldValue<boolean>;
  tryParse(type: 'int' | 'amount', width: number, offset: number, body: string): FieldValue<number>;
  /**
   * Only the date form takes a pattern, and only its value can be undefined; the overloads let
   * callers rely on that without casts.
   */
  tryParse(
    type: 'date',
    width: number,
    offset: number,
    body: string,
    format: string,
  ): FieldValue<LocalDateTime | undefined>;
  tryParse(type: FieldType, width: number, offset: number, body: string, format = ''): FieldValue<unknown> {
    // Past the end of the body, slice gives a shorter or empty field rather than failing, and the
    // offset still moves on by the full width.
    const field = body.slice(offset, offset + width);
    const next = offset + width;
    switch (type) {
      case 'text':
        return { value: field, next };
      case 'bool':
        return { value: field === '1' || field === 'Y', next };
      case 'int':
        return { value: readInt(field), next };
      case 'amount':
        return { value: readCents(field), next };
      case 'date':
        return { value: this.readDate(field, format), next };
    }
  }

  /** A date-time in a pattern of "dd", "MM", "yyyy"/"yy", "HH", "mm", "ss"; parts the pattern lacks are today's. */
  readDate(field: string, format: string): LocalDateTime | undefined {
    // Taken once, so the parts filled in from the clock belong to the same instant.
    const now = this.localNow();
    // The pattern doubles as the layout: in "ddMMyyHHmmss" the minutes stand at index 8, so they
    // are characters 8 and 9 of the field. The search is case-sensitive, which keeps "MM" apart
    // from "mm".
    const part = (token: string): number | undefined | null => {
      const at = format.indexOf(token);
      if (at < 0) return undefined;
      const digits = field.slice(at, at + token.length);
      return /^\d+$/.test(digits) && digits.length === token.length ? Number(digits) : null;
    };
    const yyyy = part('yyyy');
    // Looked up only without "yyyy", since "yy" would also be found inside it. A two-digit year
    // takes the current century: with 2025 on the clock, 24 becomes 2000 + 24 = 2024.
    const yy = yyyy === undefined ? part('yy') : undefined;
    const values = {
      year: yyyy ?? (yy === undefined ? now.year : yy === null ? null : Math.trunc(now.year / 100) * 100 + yy),
      month: part('MM') ?? now.month,
      day: part('dd') ?? now.day,
      hour: part('HH') ?? now.hour,
      minute: part('mm') ?? now.minute,
      second: part('ss') ?? now.second,
    };
    const bad = Object.entries(values).find(([, v]) => v === null);
    const { year, month, day, hour, minute, second } = values as Record<keyof typeof values, number>;
    // Day 0 of a month is the last day of the month before it, and Date.UTC counts months from 0,
    // so the 1-based month passed as it is gives its own length: 2024 and 2 give 29.
    const valid =
      bad === undefined &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= new Date(Date.UTC(year, month, 0)).getUTCDate() &&
      hour < 24 &&
      minute < 60 &&
      second < 60;
    if (!valid) {
      this.log?.error(`Linkly date "${field}" does not read as ${format}`);
      return undefined;
    }
    return new LocalDateTime(year, month, day, hour, minute, second);
  }

  private parseTransactionResponse(body: string): TxnResponse {
    const r = new TxnResponse();
    // Reading starts at 2, after the command code and one character that is not read here. The
    // helpers below share this offset and move it by the width they read.
    let at = 2;
    const text = (w: number) => {
      const f = this.tryParse('text', w, at, body);
      at = f.next;
      return f.value;
    };
    const amount = () => {
      const f = this.tryParse('amount', 9, at, body);
      at = f.next;
      return f.value;
    };
    const int = (w: number) => {
      const f = this.tryParse('int', w, at, body);
      at = f.next;
      return f.value;
    };
    const date = (w: number, format: string) => {
      const f = this.tryParse('date', w, at, body, format);
      at = f.next;
      return f.value;
    };
    const bool = () => {
      const f = this.tryParse('bool', 1, at, body);
      at = f.next;
      return f.value;
    };
    // The order and widths of these lines are the layout; moving, dropping or resizing one shifts
    // the fields after it. The flag is at 2, the response code at 3, the text at 5, the merchant
    // at 25, and the last balance ends at 254, the minimum length for this kind.
    r.success = bool();
    r.responseCode = text(2);
    r.responseText = text(20);
    r.merchant = text(2);
    r.txnType = text(1);
    r.accountType = text(7);
    r.amtCash = amount();
    r.amtPurchase = amount();
    r.amtTip = amount();
    r.authCode = int(6);
    r.txnRef = text(16);
    r.stan = int(6);
    r.caid = text(15);
    r.catid = text(8);
    r.dateExpiry = text(4);
    // The field has day and month only, so the year and the time of day come from the clock.
    r.dateSettlement = date(4, 'ddMM');
    r.date = date(12, 'ddMMyyHHmmss');
    r.cardType = text(20);
    r.pan = text(20);
    r.track2 = text(40);
    r.rrn = text(12);
    r.cardName = int(2);
    r.txnFlags = new TxnFlags(text(8));
    r.balanceReceived = bool();
    r.availableBalance = amount();
    r.clearedFundsBalance = amount();
    // Whatever follows offset 254, of any length; empty when the body ends there.
    r.purchaseAnalysisData = body.slice(at);
    return r;
  }

  private parseLastTransactionResponse(body: string): LastTxnResponse {
    const r = new LastTxnResponse();
    // Bound because tryParse calls this.readDate, which would be missing if it ran with p as its
    // receiver. The cast restores the overloads, which bind does not keep.
    const p = { tryParse: this.tryParse.bind(this) as ResponseParser['tryParse'] };
    let at = 2;
    // The argument is evaluated before take runs, so each field is read at the old offset and only
    // then does the offset move.
    const take = <T>(f: FieldValue<T>): T => {
      at = f.next;
      return f.value;
    };
    // Two flags open this layout instead of one, so the fields after them sit one character later
    // than in a transaction reply and the minimum is 255.
    r.success = take(p.tryParse('bool', 1, at, body));
    r.lastTransactionSuccess = take(p.tryParse('bool', 1, at, body));
    r.responseCode = take(p.tryParse('text', 2, at, body));
    r.responseText = take(p.tryParse('text', 20, at, body));
    r.merchant = take(p.tryParse('text', 2, at, body));
    // A lower-case transaction type marks a transaction made in training mode.
    const type = body.charAt(at);
    // "p" gives training mode and type "P". A digit or blank equals its own upper case and leaves
    // the flag as the record was created.
    if (type !== type.toUpperCase()) r.isTrainingMode = true;
    r.txnType = type.toUpperCase();
    // charAt bypasses take, so the offset is moved by hand.
    at += 1;
    r.accountType = take(p.tryParse('text', 7, at, body));
    r.amtCash = take(p.tryParse('amount', 9, at, body));
    r.amtPurchase = take(p.tryParse('amount', 9, at, body));
    r.amtTip = take(p.tryParse('amount', 9, at, body));
    r.authCode = take(p.tryParse('int', 6, at, body));
    r.txnRef = take(p.tryParse('text', 16, at, body));
    r.stan = take(p.tryParse('int', 6, at, body));
    r.caid = take(p.tryParse('text', 15, at, body));
    r.catid = take(p.tryParse('text', 8, at, body));
    r.dateExpiry = take(p.tryParse('text', 4, at, body));
    r.dateSettlement = take(p.tryParse('date', 4, at, body, 'ddMM'));
    r.bankDateTime = take(p.tryParse('date', 12, at, body, 'ddMMyyHHmmss'));
    r.cardType = take(p.tryParse('text', 20, at, body));
    r.pan = take(p.tryParse('text', 20, at, body));
    r.track2 = take(p.tryParse('text', 40, at, body));
    r.rrn = take(p.tryParse('text', 12, at, body));
    r.cardName = take(p.tryParse('int', 2, at, body));
    r.txnFlags = new TxnFlags(take(p.tryParse('text', 8, at, body)));
    r.balanceReceived = take(p.tryParse('bool', 1, at, body));
    r.availableBalance = take(p.tryParse('amount', 9, at, body));
    r.clearedFundsBalance = take(p.tryParse('amount', 9, at, body));
    r.purchaseAnalysisData = body.slice(at);
    return r;
  }

  private parseLogonResponse(body: string): LogonResponse {
    const r = new LogonResponse();
    // Offsets are absolute here: the flag at 2 and the text from 5 to 24. Characters 3 and 4 are
    // not read.
    r.success = this.tryParse('bool', 1, 2, body).value;
    r.responseText = this.tryParse('text', 20, 5, body).value;
    return r;
  }

  private receiptResponse(body: string): ReceiptResponse {
    const r = new ReceiptResponse();
    // A text message carries its content from offset 2 and leaves lastReceiptType alone; any other
    // type is an announcement and replaces it. The announcement therefore has to be parsed before
    // its text.
    r.receiptType = body.charAt(1);
    if (r.receiptType === ReceiptType.ReceiptText) r.receiptText = body.slice(2);
    else this.lastReceiptType = r.receiptType;
    return r;
  }

  private reprintReceiptResponse(body: string): ReprintReceiptResponse {
    const r = new ReprintReceiptResponse();
    r.success = this.tryParse('bool', 1, 2, body).value;
    r.responseCode = this.tryParse('text', 2, 3, body).value;
    r.responseText = this.tryParse('text', 20, 5, body).value;
    // The receipt runs from 25 to the end and is empty when the body is exactly the minimum
    // length.
    r.receiptText = body.slice(25);
    return r;
  }
}

/**
 * The surcharge ("SUR") and amount ("AMT") of the purchase analysis data: tags
 * of three letters, a three-digit length and the value. Anything missing or
 * unreadable gives 0.
 */
export function parsePurchaseSurAndAmt(data: string): { surcharge: number; amount: number } {
  // "SUR003150AMT00510000" reads SUR with length 3 and value 150, giving 1.5, then at offset 9 AMT
  // with length 5 and value 10000, giving 100.
  const found: Record<string, number> = {};
  let at = 0;
  while (at + 6 <= data.length) {
    const tag = data.slice(at, at + 3);
    const lenText = data.slice(at + 3, at + 6);
    // Without a readable length the next tag cannot be found, so reading stops; the values found
    // so far still count.
    if (!/^\d{3}$/.test(lenText)) break;
    const len = Number(lenText);
    // A value cut off by the end of the text is not used in part.
    if (at + 6 + len > data.length) break;
    const value = data.slice(at + 6, at + 6 + len);
    // The first entry of a repeated tag wins, even if it read as 0. Signs are refused here,
    // although readCents would take them.
    if (!(tag in found)) found[tag] = /^\d+$/.test(value.trim()) ? readCents(value) : 0;
    at += 6 + len;
  }
  return { surcharge: found.SUR ?? 0, amount: found.AMT ?? 0 };
}
