/*
 * Defines the messages of a channel payment: the command that starts it, the answers, the status
 * and refund queries, and the pairing of a card terminal. Nearly all of them go through a codec
 * that lists their JSON fields, with fromJson and toJson as the way in and out. Where the JSON
 * form differs from the field, or a missing value must be refused, the class adds its own step
 * around the codec. The objects hold plain values and share no state; the one calculation is the
 * refundable amount.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { FormatError } from '../../utils/format_error';
import { greaterThan, greaterThanOrEqualTo } from '../../utils/number_compare';
import type { ChannelPaymentActivity } from './channel_payment_activity';

// The requests, answers and queries exchanged about card-terminal and QR
// payments between the till, its server node and the cloud. None is stored.

type Json = Record<string, unknown>;

/**
 * An unset field with these options is written as null, so the receiver still finds the key.
 */
const text = { strict: true, writeNull: true } as const;
const num = { strict: true, writeNull: true } as const;
const int = { strict: true, writeNull: true } as const;

/** Fields both channel commands carry. */
export abstract class ChannelBaseCommand {
  channel?: string;
  orderNo?: string;
  posRefId?: string;
  buzTrxID?: string;
  linkToDevice?: number;
}

/** Asks to start a channel payment or refund; amounts are negative for a refund. */
export class ChannelPayCommand extends ChannelBaseCommand {
  /**
   * The fields from here on are the command's own; the inherited ones are listed again in the
   * codec, which takes nothing from the base class by itself.
   */
  deptCode?: string;
  eftPosType?: number;
  sessionID?: string;
  originalOrderNo?: string;
  orderVersion?: string;
  opName?: string;
  machineID?: string;
  /** Pay amount plus surcharge plus tips. */
  amount?: number;
  /**
   * Nothing in this class adds the parts up. For a pay amount of 50, a surcharge of 1 and tips of
   * 4, the caller has to set amount to 55 itself.
   */
  payAmount?: number;
  cashOut?: number;
  surcharge?: number;
  tips?: number;
  specialCharge?: number;
  /** Travels as the text "1" or "0". */
  isNewRequest = false;
  /** For a refund: the attempt being refunded. */
  originalBuzTrxID?: string;
  refundOrderNo?: string;

  /**
   * A field added to the class travels only once it is listed here too. isNewRequest is left out
   * on purpose of its text form, which fromJson and toJson handle by hand.
   */
  static readonly codec = defineRecord(ChannelPayCommand, (f) => [
    f.str('channel', text),
    f.str('orderNo', text),
    f.str('posRefId', text),
    f.str('buzTrxID', text),
    f.int('linkToDevice', int),
    f.str('deptCode', text),
    f.int('eftPosType', int),
    f.str('sessionID', text),
    f.str('originalOrderNo', text),
    f.str('orderVersion', text),
    f.str('opName', text),
    f.str('machineID', text),
    f.num('amount', num),
    f.num('payAmount', num),
    f.num('cashOut', num),
    f.num('surcharge', num),
    f.num('tips', num),
    f.num('specialCharge', num),
    f.str('originalBuzTrxID', text),
    f.str('refundOrderNo', text),
  ]);

  constructor(init: Partial<ChannelPayCommand> = {}) {
    super();
    // Runs after the field defaults are set, so a given isNewRequest of true replaces the false. A
    // key passed explicitly as undefined overwrites the default as well.
    Object.assign(this, init);
  }

  static fromJson(map: unknown): ChannelPayCommand {
    const c = ChannelPayCommand.codec.fromJson(map);
    // Only the text "1" counts as true; a JSON true or the number 1 reads as false, as does a
    // missing key.
    c.isNewRequest = (map as Json | null)?.isNewRequest === '1';
    return c;
  }

  toJson(): Json {
    // The inverse of the test in fromJson: the flag must go out as text, or a command read back
    // would lose it.
    return { ...ChannelPayCommand.codec.toJson(this), isNewRequest: this.isNewRequest ? '1' : '0' };
  }
}

/** Asks for the status of an order's channel payments; `channel` may list several names separated by ",". */
export class ChannelPayQuery extends ChannelBaseCommand {
  orderVersion?: string;
  machineID?: string;
  deptCode?: string;
  isFromCloud?: boolean;

  /**
   * The inherited posRefId is not listed, so a value set on a query stays behind when it is sent.
   */
  static readonly codec = defineRecord(ChannelPayQuery, (f) => [
    f.str('orderNo', text),
    f.str('orderVersion', text),
    f.str('channel', text),
    f.str('machineID', text),
    f.str('buzTrxID', text),
    f.str('deptCode', text),
    f.int('linkToDevice', int),
    f.bool('isFromCloud', { read: 'text', default: false }),
  ]);

  constructor(init: Partial<ChannelPayQuery> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): ChannelPayQuery {
    return ChannelPayQuery.codec.fromJson(map);
  }

  toJson(): Json {
    // Placed after the codec's result so that the key is present in any case, with false for an
    // unset flag.
    return { ...ChannelPayQuery.codec.toJson(this), isFromCloud: this.isFromCloud ?? false };
  }
}

/** The cloud's answer to a channel payment. */
export class ChannelPayResp {
  buzTrxID?: string;
  orderNo?: string;
  orderVersion?: string;
  codeUrl?: string;
  /**
   * Spelled with a capital C here and as "qrcode" in PurchaseDto; the names are the JSON keys, so
   * the two are not interchangeable.
   */
  qrCode?: string;
  redirectUrl?: string;
  isNewRequest?: boolean;

  static readonly codec = defineRecord(ChannelPayResp, (f) => [
    f.str('buzTrxID', text),
    f.str('orderNo', text),
    f.str('orderVersion', text),
    f.str('codeUrl', text),
    f.str('qrCode', text),
    f.str('redirectUrl', text),
    f.bool('isNewRequest', { read: 'strict', writeNull: true }),
  ]);

  static fromJson(map: unknown): ChannelPayResp {
    return ChannelPayResp.codec.fromJson(map);
  }

  toJson(): Json {
    return ChannelPayResp.codec.toJson(this);
  }
}

/** The answer to starting an activity; `initStatus` is the status the activity had. */
export class PurchaseDto {
  orderNo?: string;
  orderVersion?: string;
  codeUrl?: string;
  qrcode?: string;
  redirectUrl?: string;
  posRefId?: string;
  originalChannelTrxId?: string;
  originalChannelBalance?: number;
  /**
   * Starts as true, so code that builds an answer for an existing activity has to clear it, as
   * valueOf does.
   */
  isNewRequest = true;
  initStatus?: number;

  static readonly codec = defineRecord(PurchaseDto, (f) => [
    f.str('orderNo', text),
    f.str('orderVersion', text),
    f.str('codeUrl', text),
    f.str('qrcode', text),
    f.str('redirectUrl', text),
    f.str('posRefId', text),
    f.str('originalChannelTrxId', text),
    f.num('originalChannelBalance', num),
    f.bool('isNewRequest', { read: 'strict' }),
    f.int('initStatus', int),
  ]);

  static fromJson(map: unknown): PurchaseDto {
    // Looked at before the codec runs: a missing flag is refused here and cannot fall back to the
    // field's initial true. A null map ends in the same error.
    const v = (map as Json | null)?.isNewRequest;
    if (typeof v !== 'boolean') throw new FormatError('isNewRequest: expected a truth value');
    return PurchaseDto.codec.fromJson(map);
  }

  /** The answer that describes a stored activity; never a new request. */
  static valueOf(a: ChannelPaymentActivity): PurchaseDto {
    // The activity's buzTrxID goes out as posRefId, in text form. The check for undefined keeps
    // the word "undefined" from being sent as an id. The code and redirect addresses are not
    // filled, so they go out as null.
    return Object.assign(new PurchaseDto(), {
      posRefId: a.buzTrxID === undefined ? undefined : String(a.buzTrxID),
      orderNo: a.orderNo,
      orderVersion: a.orderVersion,
      originalChannelTrxId: a.originalChannelTrxId,
      originalChannelBalance: a.originalChannelBalance,
      initStatus: a.status,
      isNewRequest: false,
    });
  }

  toJson(): Json {
    return PurchaseDto.codec.toJson(this);
  }
}

/** The status of one channel payment as the checkout reads it; `amount` is without tips. */
export class PaymentStatusDTO {
  linkToDevice?: number;
  status?: number;
  channelTrxId?: string;
  buzTrxID?: string;
  /**
   * Not comparable with the amount of ChannelPayCommand, which has the tips in it.
   */
  amount?: number;
  surcharge?: number;
  tips?: number;
  cashOut?: number;
  specialCharge?: number;

  static readonly codec = defineRecord(PaymentStatusDTO, (f) => [
    f.int('linkToDevice', int),
    f.int('status', int),
    f.str('channelTrxId', text),
    f.str('buzTrxID', text),
    f.num('amount', num),
    f.num('surcharge', num),
    f.num('tips', num),
    f.num('cashOut', num),
    f.num('specialCharge', num),
  ]);

  constructor(init: Partial<PaymentStatusDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PaymentStatusDTO {
    return PaymentStatusDTO.codec.fromJson(map);
  }

  toJson(): Json {
    return PaymentStatusDTO.codec.toJson(this);
  }
}

/** What can be refunded of one channel payment (sums over its successful attempts). */
export class ChannelToRefundDTO {
  deptCode?: string;
  originalOrderNo?: string;
  channelTrxId?: string;
  currency?: string;
  channel?: string;
  resultText?: string;
  amount?: number;
  surcharge?: number;
  tips?: number;
  realAmount?: number;

  /**
   * The two amounts that decide the refund have a default of 0; surcharge and tips have none and
   * can stay unset.
   */
  static readonly codec = defineRecord(ChannelToRefundDTO, (f) => [
    f.str('deptCode', text),
    f.str('originalOrderNo', text),
    f.str('channelTrxId', text),
    f.str('currency', text),
    f.str('channel', text),
    f.str('resultText', text),
    f.num('amount', { ...num, default: 0 }),
    f.num('surcharge', num),
    f.num('tips', num),
    f.num('realAmount', { ...num, default: 0 }),
  ]);

  static fromJson(map: unknown): ChannelToRefundDTO {
    return ChannelToRefundDTO.codec.fromJson(map);
  }

  toJson(): Json {
    return ChannelToRefundDTO.codec.toJson(this);
  }

  /** The largest of 0, the amount and the real amount; a missing amount becomes 0 on the record. */
  getCanRefundAmount(): number {
    // Needed for records built without the codec, which start with no amounts. The zeros stay on
    // the object, so a later toJson writes 0 where null would have gone out.
    this.amount ??= 0;
    this.realAmount ??= 0;
    // Without this step two negative amounts would give a negative result: -5 and -2 must yield 0,
    // not -2.
    if (!greaterThan(this.amount, 0) && !greaterThan(this.realAmount, 0)) return 0;
    // At least one of the two is above 0 here, so the larger one is as well: 30 and 45 give 45,
    // and 0 and 20 give 20.
    return greaterThanOrEqualTo(this.amount, this.realAmount) ? this.amount : this.realAmount;
  }
}

/** Asks the cloud for the refundable payments; `orderNo` carries the attempt being refunded. */
export class ChannelToRefundQuery {
  deptCode?: string;
  orderNo?: string;
  channel?: string;
  originalBuzTrxID?: string;

  static readonly codec = defineRecord(ChannelToRefundQuery, (f) => [
    f.str('deptCode', text),
    f.str('orderNo', text),
    f.str('channel', text),
    f.str('originalBuzTrxID', text),
  ]);

  constructor(init: Partial<ChannelToRefundQuery> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): ChannelToRefundQuery {
    return ChannelToRefundQuery.codec.fromJson(map);
  }

  toJson(): Json {
    return ChannelToRefundQuery.codec.toJson(this);
  }
}

/** Asks for an order's terminal results. */
export class ChannelTransactionQuery {
  orderCode?: string;
  sessionID?: string;
  machineID?: string;
  billDate?: string;
  orderNo?: string;
  buzTrxID?: string;

  /**
   * All six criteria are optional; the unset ones are sent as null and not left out.
   */
  static readonly codec = defineRecord(ChannelTransactionQuery, (f) => [
    f.str('orderCode', text),
    f.str('sessionID', text),
    f.str('machineID', text),
    f.str('billDate', text),
    f.str('orderNo', text),
    f.str('buzTrxID', text),
  ]);

  constructor(init: Partial<ChannelTransactionQuery> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): ChannelTransactionQuery {
    return ChannelTransactionQuery.codec.fromJson(map);
  }

  toJson(): Json {
    return ChannelTransactionQuery.codec.toJson(this);
  }
}

/** Asks the cloud for a terminal's pairing with its card terminal. */
export class EftMachineLookupQuery {
  machineID = '';
  eftPosType = 0;

  constructor(init: Partial<EftMachineLookupQuery> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads by hand, without a codec: a missing or null value takes the default, while one of the
   * wrong type raises a FormatError.
   */
  static fromJson(map: unknown): EftMachineLookupQuery {
    // A null map is treated as an empty one and gives a query with an empty machineID and type 0.
    const m = (map ?? {}) as Json;
    const id = m.machineID;
    const type = m.eftPosType;
    if (id !== undefined && id !== null && typeof id !== 'string') throw new FormatError('machineID: expected text');
    if (type !== undefined && type !== null && typeof type !== 'number')
      throw new FormatError('eftPosType: expected a number');
    // A fraction is cut off, so 2.7 becomes 2.
    return new EftMachineLookupQuery({ machineID: id ?? '', eftPosType: Math.trunc(type ?? 0) });
  }

  toJson(): Json {
    return { machineID: this.machineID, eftPosType: this.eftPosType };
  }
}

/** A terminal's pairing with its card terminal, as the cloud answers. */
export class MachinePair {
  integratedReceipt?: boolean;
  integratedSurcharge?: boolean;
  eftEnvironment?: number;
  pairStatusDesc?: string;
  /**
   * The spelling is part of the JSON form, as is the small p of eftposType below; renaming either
   * would stop the value from being read.
   */
  isSelfDivice?: number;
  machineType?: number;
  eftposType?: number;
  machineID?: string;
  eftPosAddress?: string;
  eftPort?: number;
  autoAddress?: boolean;

  /**
   * These fields lack writeNull, so an unset one is left out of the JSON instead of being sent as
   * null.
   */
  static readonly codec = defineRecord(MachinePair, (f) => [
    f.bool('integratedReceipt', { read: 'strict' }),
    f.bool('integratedSurcharge', { read: 'strict' }),
    f.int('eftEnvironment', { strict: true }),
    f.str('pairStatusDesc', { strict: true }),
    f.int('isSelfDivice', { strict: true }),
    f.int('machineType', { strict: true }),
    f.int('eftposType', { strict: true }),
    f.str('machineID', { strict: true }),
    f.str('eftPosAddress', { strict: true }),
    f.int('eftPort', { strict: true }),
    f.bool('autoAddress', { read: 'strict' }),
  ]);

  static fromJson(map: unknown): MachinePair {
    return MachinePair.codec.fromJson(map);
  }

  toJson(): Json {
    return MachinePair.codec.toJson(this);
  }
}
