/*
 * Turns the JSON replies of an Adyen payment terminal into checked records and builds the request
 * documents sent to it. On the way in, readMessage unwraps the envelope and small readers check
 * each field in turn, so a malformed reply throws instead of yielding a half-filled record. On the
 * way out, RequestFactory takes a header from HeaderFactory, whose ServiceID comes from the
 * process-wide counter in IdFactory. That ServiceID links the requests: a status query or an abort
 * names the payment by it. A refund instead names the purchase by the POIData read from the
 * purchase's reply.
 */
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import Decimal from 'decimal.js';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { requireObject, type JsonMap } from '../../models/json_readers';
import type { AdyenSettings } from './adyen_settings';

// ---- enumerations ----

/** An enumeration of the Terminal API: its wire texts, read back strictly. */
export class WireEnum<T extends string> {
  /**
   * The lists below are passed "as const", so T becomes the union of their literal texts rather
   * than plain string.
   */
  constructor(
    readonly name: string,
    readonly members: readonly T[],
  ) {}

  /**
   * The match is exact and case-sensitive: "Success" passes for Result, while "success", null or a
   * number throws.
   */
  fromJson(value: unknown): T {
    if (typeof value === 'string' && (this.members as readonly string[]).includes(value)) return value as T;
    throw new Error(`Invalid ${this.name}: ${String(value)}`);
  }

  /** "Result.Success". */
  text(member: T): string {
    return `${this.name}.${member}`;
  }
}

/**
 * A reply header with a category outside this list is refused by readHeader, and the whole reply
 * with it.
 */
export const MessageCategory = new WireEnum('MessageCategory', [
  'Abort',
  'Admin',
  'BalanceInquiry',
  'Batch',
  'CardAcquisition',
  'CardReaderAPDU',
  'CardReaderInit',
  'CardReaderPowerOff',
  'Diagnosis',
  'Display',
  'EnableService',
  'Event',
  'GetTotals',
  'Input',
  'InputUpdate',
  'Login',
  'Logout',
  'Loyalty',
  'Payment',
  'PIN',
  'Print',
  'Reconciliation',
  'Reversal',
  'Sound',
  'StoredValue',
  'TransactionStatus',
  'Transmit',
] as const);
/**
 * Drawn from the list above, so a text added there widens the type and the runtime check together.
 */
export type MessageCategory = (typeof MessageCategory.members)[number];

export const MessageClass = new WireEnum('MessageClass', ['Service', 'Device', 'Event'] as const);
export const MessageType = new WireEnum('MessageType', ['Request', 'Response', 'Notification'] as const);
export const Result = new WireEnum('Result', ['Success', 'Failure', 'Partial'] as const);
export type Result = (typeof Result.members)[number];

/**
 * The texts are matched as spelled, including the space in "Communication timeout". An unlisted
 * condition makes the whole response unreadable, whatever its Result says.
 */
export const ErrorCondition = new WireEnum('ErrorCondition', [
  'Aborted',
  'Busy',
  'Cancel',
  'Communication timeout',
  'DeviceOut',
  'InsertedCard',
  'InProgress',
  'LoggedOut',
  'MessageFormat',
  'NotAllowed',
  'NotFound',
  'PaymentRestriction',
  'Refusal',
  'UnavailableDevice',
  'UnavailableService',
  'InvalidCard',
  'UnreachableHost',
  'WrongPIN',
] as const);
export type ErrorCondition = (typeof ErrorCondition.members)[number];

// ---- readers ----

function req(map: JsonMap, key: string): unknown {
  // Absent, undefined and null all count as missing; an empty text, 0 and false count as present.
  if (!(key in map) || map[key] === undefined || map[key] === null) throw new Error(`missing "${key}"`);
  return map[key];
}

function reqText(map: JsonMap, key: string): string {
  const v = req(map, key);
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

/**
 * Null reads as absent, but a value of the wrong type still throws. An empty text is returned as
 * it is, so a default behind "??" does not replace it.
 */
function optText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

function reqMap(map: JsonMap, key: string): JsonMap {
  return requireObject(req(map, key), key);
}

/**
 * An absent list reads as empty, which lets a reply without receipts map to no receipts. The
 * elements are not checked here; the caller's reader does that.
 */
function optList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`"${key}" is not a list`);
  return v;
}

/** An ISO 8601 date-time read from a reply, written back in UTC with milliseconds and "Z". */
export function readTimeStamp(value: unknown, key = 'TimeStamp'): string {
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  // Offsets are resolved here: "2026-12-27T21:00:00+11:00" becomes "2026-12-27T10:00:00.000Z".
  // Date.parse gives NaN for a text it cannot read, and the check below must come first, as
  // toISOString would throw a bare RangeError on it.
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error(`"${key}" is not a date-time: ${value}`);
  return new Date(ms).toISOString();
}

/** The UTC form every time stamp the till writes takes. */
export function utcStamp(nowMs: number): string {
  // toISOString throws a RangeError when nowMs is NaN or infinite, so no broken stamp is ever
  // returned.
  return new Date(nowMs).toISOString();
}

// ---- records ----

export interface MessageHeader {
  ProtocolVersion: string;
  MessageClass: string;
  MessageCategory: string;
  MessageType: string;
  ServiceID: string;
  SaleID: string;
  POIID: string;
}

/**
 * Only ProtocolVersion has a fallback. The ids are checked to be texts but not compared with those
 * of a request, so matching a reply to its request is left to the caller.
 */
export function readHeader(value: unknown): MessageHeader {
  const m = requireObject(value, 'MessageHeader');
  return {
    ProtocolVersion: optText(m, 'ProtocolVersion') ?? '3.0',
    MessageClass: MessageClass.fromJson(req(m, 'MessageClass')),
    MessageCategory: MessageCategory.fromJson(req(m, 'MessageCategory')),
    MessageType: MessageType.fromJson(req(m, 'MessageType')),
    ServiceID: reqText(m, 'ServiceID'),
    SaleID: reqText(m, 'SaleID'),
    POIID: reqText(m, 'POIID'),
  };
}

export interface POITransactionId {
  TransactionID: string;
  TimeStamp: string;
}

export interface POIData {
  POITransactionID: POITransactionId;
  POIID: string;
}

/**
 * Both parts are required, because a later refund sends them back to name the original
 * transaction. The time stamp is rewritten in UTC form on the way.
 */
export function readPoiTransactionId(value: unknown): POITransactionId {
  const m = requireObject(value, 'POITransactionID');
  return { TransactionID: reqText(m, 'TransactionID'), TimeStamp: readTimeStamp(req(m, 'TimeStamp')) };
}

/**
 * A missing POIID becomes an empty text instead of an error, whereas a missing transaction id
 * refuses the reply.
 */
export function readPoiData(value: unknown): POIData {
  const m = requireObject(value, 'POIData');
  return { POITransactionID: readPoiTransactionId(req(m, 'POITransactionID')), POIID: optText(m, 'POIID') ?? '' };
}

export interface ResponseData {
  Result: Result;
  AdditionalResponse?: string;
  ErrorCondition?: ErrorCondition;
}

/**
 * Optional fields are assigned only when present, so their keys are absent rather than set to
 * undefined. That matters when a record is compared or spread.
 */
function readResponseData(value: unknown): ResponseData {
  const m = requireObject(value, 'Response');
  const out: ResponseData = { Result: Result.fromJson(req(m, 'Result')) };
  const additional = optText(m, 'AdditionalResponse');
  if (additional !== undefined) out.AdditionalResponse = additional;
  if (m.ErrorCondition !== undefined && m.ErrorCondition !== null) {
    out.ErrorCondition = ErrorCondition.fromJson(m.ErrorCondition);
  }
  return out;
}

export interface SaleDataReply {
  SaleTransactionID: { TransactionID: string; TimeStamp: string };
  SaleToAcquirerData: string;
}

/**
 * The clock serves one case: a sale transaction without a time stamp gets the till's present time.
 * A stamp that is there but unreadable still throws.
 */
function readSaleData(value: unknown, clock: Clock): SaleDataReply {
  const m = requireObject(value, 'SaleData');
  const id = reqMap(m, 'SaleTransactionID');
  return {
    SaleTransactionID: {
      TransactionID: reqText(id, 'TransactionID'),
      TimeStamp:
        id.TimeStamp === undefined || id.TimeStamp === null ? utcStamp(clock.nowMs()) : readTimeStamp(id.TimeStamp),
    },
    SaleToAcquirerData: optText(m, 'SaleToAcquirerData') ?? '',
  };
}

export interface OutputText {
  CharacterStyle?: string;
  EndOfLineFlag: boolean;
  Text: string;
}

export interface PaymentReceipt {
  DocumentQualifier: string;
  OutputContent: { OutputFormat: string; OutputText: OutputText[] };
  RequiredSignatureFlag: boolean;
}

/**
 * The two flags differ in strictness. RequiredSignatureFlag may be absent or null and then means
 * false, while EndOfLineFlag must be a boolean on each line. A text such as "true" is refused for
 * both.
 */
function readReceipt(value: unknown): PaymentReceipt {
  const m = requireObject(value, 'PaymentReceipt');
  const content = reqMap(m, 'OutputContent');
  const lines = req(content, 'OutputText');
  if (!Array.isArray(lines)) throw new Error('"OutputText" is not a list');
  const flag = m.RequiredSignatureFlag;
  if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
    throw new Error('"RequiredSignatureFlag" is not a boolean');
  }
  return {
    DocumentQualifier: reqText(m, 'DocumentQualifier'),
    OutputContent: {
      OutputFormat: reqText(content, 'OutputFormat'),
      OutputText: lines.map((l) => {
        // One bad line throws out of the map, so a receipt is read whole or not at all.
        const t = requireObject(l, 'OutputText');
        const eol = t.EndOfLineFlag;
        if (typeof eol !== 'boolean') throw new Error('"EndOfLineFlag" is not a boolean');
        const style = optText(t, 'CharacterStyle');
        // The conditional spread leaves the CharacterStyle key out altogether when the line has no
        // style.
        return {
          ...(style !== undefined ? { CharacterStyle: style } : {}),
          EndOfLineFlag: eol,
          Text: reqText(t, 'Text'),
        };
      }),
    },
    RequiredSignatureFlag: flag === true,
  };
}

export interface PaymentResponse {
  POIData: POIData;
  Response: ResponseData;
  SaleData: SaleDataReply;
  PaymentReceipt: PaymentReceipt[];
}

/**
 * POIData and SaleData are required even when Response reports a failure, so a declined payment
 * without them throws here instead of reading as a decline. Receipts may be missing.
 */
export function readPaymentResponse(value: unknown, clock: Clock): PaymentResponse {
  const m = requireObject(value, 'PaymentResponse');
  return {
    POIData: readPoiData(req(m, 'POIData')),
    Response: readResponseData(req(m, 'Response')),
    SaleData: readSaleData(req(m, 'SaleData'), clock),
    PaymentReceipt: optList(m, 'PaymentReceipt').map(readReceipt),
  };
}

export interface TransactionStatusResponse {
  Response: ResponseData;
  /** The stored reply of the payment asked about; absent when the terminal has none. */
  RepeatedPayment?: PaymentResponse;
}

/**
 * POIData is optional here, unlike in a payment reply, so callers must cope with a reversal that
 * has none.
 */
export interface ReversalResponse {
  POIData?: POIData;
  Response: ResponseData;
  PaymentReceipt: PaymentReceipt[];
}

/** The message under "SaleToPOIResponse": its header and the body under `bodyKey`. */
function readMessage(json: unknown, bodyKey: string): { header: MessageHeader; body: JsonMap } {
  // The body key does the work of telling replies apart: a login reply read as a payment fails
  // with missing "PaymentResponse". The category in the header is not compared with it.
  const root = requireObject(json, 'reply');
  const message = reqMap(root, 'SaleToPOIResponse');
  return { header: readHeader(req(message, 'MessageHeader')), body: reqMap(message, bodyKey) };
}

export const MakePaymentResponse = {
  fromJson(json: unknown, clock: Clock): { header: MessageHeader; PaymentResponse: PaymentResponse } {
    const { header, body } = readMessage(json, 'PaymentResponse');
    return { header, PaymentResponse: readPaymentResponse(body, clock) };
  },
};

export const FetchTransactionStatusResponse = {
  fromJson(
    json: unknown,
    clock: Clock,
  ): { header: MessageHeader; TransactionStatusResponse: TransactionStatusResponse } {
    const { header, body } = readMessage(json, 'TransactionStatusResponse');
    // This Response is the outcome of the query itself. The outcome of the payment asked about is
    // in RepeatedPayment.Response, so a successful query can carry a failed payment.
    const out: TransactionStatusResponse = { Response: readResponseData(req(body, 'Response')) };
    const repeated = body.RepeatedMessageResponse;
    if (repeated !== undefined && repeated !== null) {
      const r = requireObject(repeated, 'RepeatedMessageResponse');
      // Called for its checks alone: a stored reply with a malformed header throws, and the header
      // that was read is dropped.
      readHeader(req(r, 'MessageHeader'));
      const rb = reqMap(r, 'RepeatedResponseMessageBody');
      out.RepeatedPayment = readPaymentResponse(req(rb, 'PaymentResponse'), clock);
    }
    return { header, TransactionStatusResponse: out };
  },
};

export const ReferencedRefundResponse = {
  fromJson(json: unknown): { header: MessageHeader; ReversalResponse: ReversalResponse } {
    const { header, body } = readMessage(json, 'ReversalResponse');
    const out: ReversalResponse = {
      Response: readResponseData(req(body, 'Response')),
      PaymentReceipt: optList(body, 'PaymentReceipt').map(readReceipt),
    };
    // Assigned only when present, so a reversal without POIData has no such key.
    if (body.POIData !== undefined && body.POIData !== null) out.POIData = readPoiData(body.POIData);
    return { header, ReversalResponse: out };
  },
};

/** The login reply: its header and whether the terminal answered "Success". */
export const ExecuteLoginResponse = {
  fromJson(json: unknown): { header: MessageHeader; Response: ResponseData } {
    const { header, body } = readMessage(json, 'LoginResponse');
    return { header, Response: readResponseData(req(body, 'Response')) };
  },
};

// ---- factories ----

/**
 * ServiceIDs: a 30-bit hash of the time in microseconds. The clock gives
 * milliseconds, so requests made within one of them step the microseconds on
 * instead of sharing an id.
 */
export class IdFactory {
  /**
   * Static, so every RequestFactory in the process steps the same counter. It lives in memory only
   * and starts from zero when the module is loaded.
   */
  private static lastMicros = 0n;

  static generateTimeHash(clock: Clock): string {
    // BigInt refuses a number with a fraction, hence the truncation first.
    let m = BigInt(Math.trunc(clock.nowMs())) * 1000n;
    // Two requests in millisecond 1000 get 1000000 and then 1000001. The same step keeps the
    // values rising when the clock is set back, since anything not above the last value is
    // replaced by its successor.
    if (m <= IdFactory.lastMicros) m = IdFactory.lastMicros + 1n;
    IdFactory.lastMicros = m;
    // The bits above the thirtieth are folded onto the lower ones and the result is masked, giving
    // at most 1073741823, ten digits. While the upper bits stay the same, for about 18 minutes,
    // different inputs give different ids.
    return String(((m >> 30n) ^ m) & 0x3fffffffn);
  }
}

export const HeaderFactory = {
  // Each call uses up a new ServiceID, so a caller that must remember the id reads it from the
  // header it got and does not build a second one.
  create(settings: AdyenSettings, category: MessageCategory, clock: Clock): MessageHeader {
    return {
      ProtocolVersion: '3.0',
      MessageClass: 'Service',
      MessageCategory: category,
      MessageType: 'Request',
      ServiceID: IdFactory.generateTimeHash(clock),
      SaleID: settings.saleId,
      POIID: settings.poiId,
    };
  },
};

/** A request document: the ServiceID of its header is the id the terminal knows the request by. */
export interface TerminalRequest {
  /**
   * The body sits beside the header under a key that varies with the kind of request, which is why
   * the type is left open through JsonMap.
   */
  SaleToPOIRequest: { MessageHeader: MessageHeader } & JsonMap;
}

/** Characters an id may hold where it is joined into the acquirer data unencoded. */
const plainIdPattern = /^[A-Za-z0-9_.-]+$/;
const currencyPattern = /^[A-Za-z]{3}$/;

/** Major units as a JSON number, exact to the cent. */
function major(amount: number): number {
  // Rounding is done in decimal: 12.345 becomes 12.35, and the number is only turned back to
  // binary at the end.
  return decimalOf(amount).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber();
}

/** Whole cents, halves upward, from the decimal the amount spells. */
export function minorUnits(amount: number): string {
  // 12.5 gives "1250" and 1.005 gives "101", where binary multiplication would give
  // 100.49999999999999 and round down. toFixed keeps large amounts out of exponent notation.
  return decimalOf(amount).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0);
}

export class RequestFactory {
  constructor(private readonly clock: Clock) {}

  private header(settings: AdyenSettings, category: MessageCategory): MessageHeader {
    return HeaderFactory.create(settings, category, this.clock);
  }

  /**
   * RequestedAmount carries the amount as given; tip and cashback are stated beside it and not
   * added in. A tip of zero or less is sent as null, while a cashback of zero is sent as 0. The
   * sale transaction id goes out unchanged, so any store prefix must already be on it.
   */
  createPaymentRequest(
    settings: AdyenSettings,
    currency: string,
    saleTransactionId: string,
    amount: number,
    cashback: number,
    tip: number,
  ): TerminalRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: this.header(settings, 'Payment'),
        PaymentRequest: {
          SaleData: {
            SaleTransactionID: { TransactionID: saleTransactionId, TimeStamp: utcStamp(this.clock.nowMs()) },
            SaleToAcquirerData: `currency=${currency}`,
          },
          PaymentTransaction: {
            AmountsReq: {
              Currency: currency,
              RequestedAmount: major(amount),
              TipAmount: tip > 0 ? major(tip) : null,
              CashBackAmount: major(cashback),
            },
          },
        },
      },
    };
  }

  /**
   * Two ids are in play: the header gets a fresh ServiceID for the query, and serviceId is that of
   * the payment asked about. The SaleID in the reference comes from the present settings, so it
   * must still be the one the payment was sent under.
   */
  createTransactionStatusRequest(settings: AdyenSettings, serviceId: string): TerminalRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: this.header(settings, 'TransactionStatus'),
        TransactionStatusRequest: {
          ReceiptReprintFlag: true,
          DocumentQualifier: ['CashierReceipt', 'CustomerReceipt'],
          MessageReference: { SaleID: settings.saleId, ServiceID: serviceId, MessageCategory: 'Payment' },
        },
      },
    };
  }

  /**
   * As in the status query, serviceId names the payment to stop while the header carries the
   * abort's own new id.
   */
  createAbortPaymentRequest(settings: AdyenSettings, serviceId: string): TerminalRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: this.header(settings, 'Abort'),
        AbortRequest: {
          AbortReason: 'MerchantAbort',
          MessageReference: {
            ServiceID: serviceId,
            DeviceID: null,
            SaleID: settings.saleId,
            POIID: settings.poiId,
            MessageCategory: 'Payment',
          },
        },
      },
    };
  }

  /**
   * The referenced refund, booked as one split item on the branch's balance
   * account. The acquirer data is joined as it stands, so an id or currency
   * that could add a pair of its own ("&", "=") is refused.
   */
  createReferencedRefundRequest(
    amount: number,
    settings: AdyenSettings,
    currency: string,
    original: POIData,
    saleTransactionId: string,
  ): TerminalRequest {
    // The checks run before the header is built, so a refused refund uses up no ServiceID.
    const b = settings.balanceAccountId;
    if (!currencyPattern.test(currency))
      throw new Error(`The refund's currency code is not three letters: ${currency}`);
    for (const [what, id] of [
      ['sale transaction id', saleTransactionId],
      ['balance account', b],
    ] as const) {
      // The pattern needs at least one character, so an empty balance account is refused too.
      // "88_R1" passes; "88&R1" and "88 R1" do not.
      if (!plainIdPattern.test(id)) throw new Error(`The refund's ${what} holds characters it may not: ${id}`);
    }
    // One refund carries two notations: the split amounts are in cents and ReversedAmount is in
    // major units, so 5 appears as "500" and as 5. Both round halves the same way, which keeps
    // them equal.
    const m = minorUnits(amount);
    const t = saleTransactionId;
    const c = currency;
    // The total and the single item share one amount, so the split always adds up. For sale 88_R1
    // the item's reference is "88_R1_refund".
    const acquirer =
      `currency=${c}&split.api=1&split.nrOfItems=1&split.currencyCode=${c}&split.totalAmount=${m}` +
      `&split.item1.account=${b}&split.item1.reference=${t}_refund&split.item1.description=${t} Refund` +
      `&split.item1.type=BalanceAccount&split.item1.amount=${m}`;
    return {
      SaleToPOIRequest: {
        MessageHeader: this.header(settings, 'Reversal'),
        ReversalRequest: {
          OriginalPOITransaction: {
            POITransactionID: {
              TransactionID: original.POITransactionID.TransactionID,
              TimeStamp: original.POITransactionID.TimeStamp,
            },
            POIID: original.POIID,
          },
          SaleData: {
            SaleTransactionID: { TransactionID: t, TimeStamp: utcStamp(this.clock.nowMs()) },
            SaleToAcquirerData: acquirer,
          },
          ReversalReason: 'MerchantCancel',
          ReversedAmount: major(amount),
        },
      },
    };
  }

  /**
   * Application name and version are read from the settings on each call, so a changed version
   * shows in the next login.
   */
  createLoginRequest(settings: AdyenSettings): TerminalRequest {
    return {
      SaleToPOIRequest: {
        MessageHeader: this.header(settings, 'Login'),
        LoginRequest: {
          DateTime: utcStamp(this.clock.nowMs()),
          SaleSoftware: {
            ManufacturerID: 'VaelCloud',
            ApplicationName: settings.appName,
            SoftwareVersion: settings.version,
            CertificationCode: '',
          },
          OperatorLanguage: '',
          SaleTerminalData: { totalsGroupID: 'primary' },
        },
      },
    };
  }
}

/** "a=b&c=d" as a map: "+" is a space, the first "=" splits, a repeated key keeps its last value. */
export function parseQueryText(text: string, decode: (v: string) => string = (v) => v): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of text.split('&')) {
    // Empty pieces are skipped, so "" gives an empty map and "a=1&&b=2" gives two entries.
    if (pair === '') continue;
    // Splitting at the first "=" keeps later ones in the value: "a=b=c" gives a with "b=c". A
    // piece without "=" becomes a key with an empty value.
    const at = pair.indexOf('=');
    const key = (at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' ');
    const value = (at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' ');
    // Plus signs are replaced before decoding, so an encoded plus survives: with percentDecode,
    // "1%2B2+3" becomes "1+2 3". Keys are not passed to decode.
    out.set(key, decode(value));
  }
  return out;
}

/** Percent-decoding that leaves a broken escape as it stands. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // decodeURIComponent throws on a malformed escape, and then the whole text stays undecoded:
    // "a%20b%" keeps its "%20" as well.
    return text;
  }
}
