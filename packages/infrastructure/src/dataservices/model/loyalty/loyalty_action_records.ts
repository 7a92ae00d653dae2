/*
 * Defines the request bodies and small answers of the loyalty actions, each of which can be
 * rebuilt from JSON and written out again. Reading opens a LoyaltyJsonReader under the record's
 * name and takes the keys by kind; writing lists the pairs in order for orderedJson, so a new
 * field has to be added to the declaration, the reader and the writer alike. PosOrderReq is the
 * one that nests other records: it holds order lines and payments, and handles a run of whole
 * numbers through one shared key list. The read context matters for the payments, whose time is a
 * DateTime.
 */
import type { DateTime } from 'luxon';
import type { ToJsonSerializable } from '../to_json_serializable';
import {
  LoyaltyJsonReader,
  localIsoText,
  orderedJson,
  utcReadContext,
  type JsonObject,
  type LoyaltyReadContext,
} from './loyalty_json';

/**
 * The bodies and small results of the loyalty actions: points and stored-value
 * movements, SMS codes, card changes, guests, the member-code rule, payment
 * checks and the paid-order report. Writers put their keys in the order given;
 * readers are strict about kinds.
 */

type Init<T> = Partial<Omit<T, 'toJson'>>;

/** One points movement. */
export class PointActivityReq implements ToJsonSerializable {
  branchId?: string;
  /** The movement's own id; a retry sends the same one. */
  relateBusinessId?: string;
  /** 3 deducts points, 4 adds them. */
  activityType?: number;
  /**
   * Read as a real number, so it may carry a fraction, while intPoint is read as a whole number.
   * Neither is derived from the other here, so the caller sets whichever the movement needs.
   */
  point?: number;
  intPoint?: number;
  /** Epoch milliseconds from the branch clock. */
  activityTime?: number;
  operateBy?: string;
  reason?: string;
  operatorName?: string;

  constructor(init: Init<PointActivityReq> = {}) {
    Object.assign(this, init);
  }

  /**
   * Empty texts are not turned into undefined at this stage; that happens in toJson, so the object
   * itself can still hold an empty reason.
   */
  static fromJson(map: unknown): PointActivityReq {
    const r = new LoyaltyJsonReader('PointActivityReq', map);
    return new PointActivityReq({
      branchId: r.text('branchId'),
      relateBusinessId: r.text('relateBusinessId'),
      activityType: r.int('activityType'),
      point: r.real('point'),
      intPoint: r.int('intPoint'),
      activityTime: r.int('activityTime'),
      operateBy: r.text('operateBy'),
      reason: r.text('reason'),
      operatorName: r.text('operatorName'),
    });
  }

  toJson(): JsonObject {
    // An empty reason or operatorName becomes undefined before writing, so an empty text and a
    // missing one give the same JSON; a single space would still be sent. Both keys, like the two
    // point values, are also named in the set passed after the pairs, and a renamed key has to
    // change in both places.
    return orderedJson(
      [
        ['branchId', this.branchId],
        ['relateBusinessId', this.relateBusinessId],
        ['activityType', this.activityType],
        ['point', this.point],
        ['intPoint', this.intPoint],
        ['activityTime', this.activityTime],
        ['operateBy', this.operateBy],
        ['reason', this.reason === '' ? undefined : this.reason],
        ['operatorName', this.operatorName === '' ? undefined : this.operatorName],
      ],
      new Set(['point', 'intPoint', 'reason', 'operatorName']),
    );
  }
}

/** The request of an SMS verification code. */
export class SmsCodeReq implements ToJsonSerializable {
  loginCode?: string;
  type?: string;
  scene?: number;

  constructor(init: Init<SmsCodeReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): SmsCodeReq {
    const r = new LoyaltyJsonReader('SmsCodeReq', map);
    return new SmsCodeReq({ loginCode: r.text('loginCode'), type: r.text('type'), scene: r.int('scene') });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['loginCode', this.loginCode],
      ['type', this.type],
      ['scene', this.scene],
    ]);
  }
}

/** One stored-value movement (a top-up); "activityType" is always 5. */
export class FundActivityReq implements ToJsonSerializable {
  merchantId?: string;
  branchId?: string;
  customerId?: string;
  memberCode?: string;
  /** The invoice number of the top-up payment; a retry sends the same one. */
  relateBusinessId?: string;
  /**
   * The initialiser runs before the constructor body, and the constructor's type leaves this field
   * out, so code that builds a movement does not pass it.
   */
  readonly activityType: number = 5;
  /** Hundredths of the currency unit. */
  amount?: number;
  operateBy?: string;
  activityTime?: number;

  constructor(init: Init<Omit<FundActivityReq, 'activityType'>> = {}) {
    // An activityType inside init would overwrite the 5 here, even with undefined, because
    // Object.assign copies each key that is present. That is why the parameter type omits it.
    Object.assign(this, init);
  }

  /** Reads a movement as sent; "activityType" must be 5 when given. */
  static fromJson(map: unknown): FundActivityReq {
    const r = new LoyaltyJsonReader('FundActivityReq', map);
    // A missing type and 5 both pass; 4, which adds points in PointActivityReq, is refused. The
    // check stands before the other reads, so a movement of the wrong kind is refused for its type
    // and not for some other field.
    const type = r.int('activityType');
    if (type !== undefined && type !== 5) r.fail('activityType', '5', r.raw('activityType'));
    // activityType is not handed on, since the new object already holds 5. A body that came
    // without the key therefore has it once toJson writes it.
    return new FundActivityReq({
      merchantId: r.text('merchantId'),
      branchId: r.text('branchId'),
      customerId: r.text('customerId'),
      memberCode: r.text('memberCode'),
      relateBusinessId: r.text('relateBusinessId'),
      amount: r.real('amount'),
      operateBy: r.text('operateBy'),
      activityTime: r.int('activityTime'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['merchantId', this.merchantId],
      ['branchId', this.branchId],
      ['customerId', this.customerId],
      ['memberCode', this.memberCode],
      ['relateBusinessId', this.relateBusinessId],
      ['activityType', this.activityType],
      ['amount', this.amount],
      ['operateBy', this.operateBy],
      ['activityTime', this.activityTime],
    ]);
  }
}

/** The result of a top-up: the member's balances after it, hundredths. */
export class RechargeResp implements ToJsonSerializable {
  customerId?: string;
  /**
   * The card and gift balances are kept apart and not added up here: 1000 and 250 stand for 10.00
   * and 2.50.
   */
  cardBalance?: number;
  giftBalance?: number;

  constructor(init: Init<RechargeResp> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): RechargeResp {
    const r = new LoyaltyJsonReader('RechargeResp', map);
    return new RechargeResp({
      customerId: r.text('customerId'),
      cardBalance: r.int('cardBalance'),
      giftBalance: r.int('giftBalance'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['customerId', this.customerId],
      ['cardBalance', this.cardBalance],
      ['giftBalance', this.giftBalance],
    ]);
  }
}

/** A member's new hardware card. */
export class HardwareModifyReq implements ToJsonSerializable {
  memberCode?: string;
  /**
   * The code of the new card; memberCode names the member who receives it.
   */
  hardwareCode?: string;
  operatedBy?: string;

  constructor(init: Init<HardwareModifyReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): HardwareModifyReq {
    const r = new LoyaltyJsonReader('HardwareModifyReq', map);
    return new HardwareModifyReq({
      memberCode: r.text('memberCode'),
      hardwareCode: r.text('hardwareCode'),
      operatedBy: r.text('operatedBy'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['memberCode', this.memberCode],
      ['hardwareCode', this.hardwareCode],
      ['operatedBy', this.operatedBy],
    ]);
  }
}

/** A guest saved to the loyalty cloud (served by the node only). */
export class GuestReq implements ToJsonSerializable {
  userName?: string;
  phoneRegion?: string;
  phone?: string;
  gender?: string;
  notes?: string;
  email?: string;
  address?: string;
  joinMembers?: boolean;
  operateBy?: string;
  guestId?: number;
  /**
   * Kept as text, so no time zone can move the birthday to the day before or after.
   */
  birthday?: string;
  verifyCode?: string;
  hardwareCode?: string;

  constructor(init: Init<GuestReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): GuestReq {
    const r = new LoyaltyJsonReader('GuestReq', map);
    return new GuestReq({
      userName: r.text('userName'),
      phoneRegion: r.text('phoneRegion'),
      phone: r.text('phone'),
      gender: r.text('gender'),
      notes: r.text('notes'),
      email: r.text('email'),
      address: r.text('address'),
      joinMembers: r.bool('joinMembers'),
      operateBy: r.text('operateBy'),
      guestId: r.int('guestId'),
      birthday: r.text('birthday'),
      verifyCode: r.text('verifyCode'),
      hardwareCode: r.text('hardwareCode'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['userName', this.userName],
      ['phoneRegion', this.phoneRegion],
      ['phone', this.phone],
      ['gender', this.gender],
      ['notes', this.notes],
      ['email', this.email],
      ['address', this.address],
      ['joinMembers', this.joinMembers],
      ['operateBy', this.operateBy],
      ['guestId', this.guestId],
      ['birthday', this.birthday],
      ['verifyCode', this.verifyCode],
      ['hardwareCode', this.hardwareCode],
    ]);
  }
}

/** The merchant's rule for member codes. */
export class MemberCodeRuleDTO implements ToJsonSerializable {
  /**
   * The rule is only carried: nothing here builds a member code from the prefix, suffix and length
   * or tests one against them.
   */
  prefix?: string;
  ruleType?: number;
  suffix?: string;
  length?: number;

  constructor(init: Init<MemberCodeRuleDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): MemberCodeRuleDTO {
    const r = new LoyaltyJsonReader('MemberCodeRuleDTO', map);
    return new MemberCodeRuleDTO({
      prefix: r.text('prefix'),
      ruleType: r.int('ruleType'),
      suffix: r.text('suffix'),
      length: r.int('length'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['prefix', this.prefix],
      ['ruleType', this.ruleType],
      ['suffix', this.suffix],
      ['length', this.length],
    ]);
  }
}

/** The check of a member's stored-value payment; the key is the MD5 digest of the password, never the password. */
export class PaymentVerifyReq implements ToJsonSerializable {
  memberCode?: string;
  /**
   * The caller has to supply the finished digest. Nothing here hashes, so the field is written
   * exactly as it was set.
   */
  paymentKey?: string;
  /** Hundredths of the currency unit. */
  amount?: number;

  constructor(init: Init<PaymentVerifyReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PaymentVerifyReq {
    const r = new LoyaltyJsonReader('PaymentVerifyReq', map);
    return new PaymentVerifyReq({
      memberCode: r.text('memberCode'),
      paymentKey: r.text('paymentKey'),
      amount: r.int('amount'),
    });
  }

  /**
   * The amount is written in whole hundredths, so a payment of 12.50 has to be set as 1250 before
   * this is called.
   */
  toJson(): JsonObject {
    return orderedJson([
      ['memberCode', this.memberCode],
      ['paymentKey', this.paymentKey],
      ['amount', this.amount],
    ]);
  }
}

/** The check of a gift card and its payment password before it pays. */
export class GiftCardVerificationReq implements ToJsonSerializable {
  merchantId?: string;
  branchId?: string;
  cardCode?: string;
  /** Secret: goes to the loyalty cloud only. */
  paymentPassword?: string;
  /** Hundredths of the currency unit. */
  paymentAmount?: number;

  constructor(init: Init<GiftCardVerificationReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): GiftCardVerificationReq {
    const r = new LoyaltyJsonReader('GiftCardVerificationReq', map);
    return new GiftCardVerificationReq({
      merchantId: r.text('merchantId'),
      branchId: r.text('branchId'),
      cardCode: r.text('cardCode'),
      paymentPassword: r.text('paymentPassword'),
      paymentAmount: r.int('paymentAmount'),
    });
  }

  /**
   * The result contains the payment password as it was set, so treat it as a request body and keep
   * it out of logs and stored records.
   */
  toJson(): JsonObject {
    return orderedJson([
      ['merchantId', this.merchantId],
      ['branchId', this.branchId],
      ['cardCode', this.cardCode],
      ['paymentPassword', this.paymentPassword],
      ['paymentAmount', this.paymentAmount],
    ]);
  }
}

/** The activation of a gift card just sold. */
export class GiftCardActivationReq implements ToJsonSerializable {
  merchantId?: string;
  branchId?: string;
  cardCode?: string;
  saleAmount?: number;
  /**
   * Region and number are separate texts, so leading zeros in either one are kept.
   */
  phoneRegion?: string;
  phoneNumber?: string;
  operatedBy?: string;

  constructor(init: Init<GiftCardActivationReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): GiftCardActivationReq {
    const r = new LoyaltyJsonReader('GiftCardActivationReq', map);
    return new GiftCardActivationReq({
      merchantId: r.text('merchantId'),
      branchId: r.text('branchId'),
      cardCode: r.text('cardCode'),
      saleAmount: r.int('saleAmount'),
      phoneRegion: r.text('phoneRegion'),
      phoneNumber: r.text('phoneNumber'),
      operatedBy: r.text('operatedBy'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['merchantId', this.merchantId],
      ['branchId', this.branchId],
      ['cardCode', this.cardCode],
      ['saleAmount', this.saleAmount],
      ['phoneRegion', this.phoneRegion],
      ['phoneNumber', this.phoneNumber],
      ['operatedBy', this.operatedBy],
    ]);
  }
}

/** The question which coupons, points and stored value a member may use on an order. */
export class CouponValidReq implements ToJsonSerializable {
  branchId?: string;
  customerId?: string;
  orderNo?: string;
  /** Hundredths of the currency unit, truncated. */
  totalAmount?: number;
  /**
   * Text and not a DateTime, so reading this record needs no read context.
   */
  prePayTime?: string;
  /**
   * The lines stay plain maps, so keys unknown to this class pass through. CouponValidMenuItemReq
   * describes an order line of this kind.
   */
  orderMenuList?: JsonObject[];

  constructor(init: Init<CouponValidReq> = {}) {
    Object.assign(this, init);
  }

  /**
   * totalAmount has to arrive already converted and truncated, for example 12.349 as 1234, because
   * nothing here does it.
   */
  static fromJson(map: unknown): CouponValidReq {
    const r = new LoyaltyJsonReader('CouponValidReq', map);
    // Each order line is copied one level deep: setting a key on the copy leaves the source map
    // alone, but objects nested inside a line are still shared.
    return new CouponValidReq({
      branchId: r.text('branchId'),
      customerId: r.text('customerId'),
      orderNo: r.text('orderNo'),
      totalAmount: r.int('totalAmount'),
      prePayTime: r.text('prePayTime'),
      orderMenuList: r.objects('orderMenuList', (m) => ({ ...m })),
    });
  }

  toJson(): JsonObject {
    // A missing order number is written as an empty text, unlike the other fields, whose missing
    // values are passed on as undefined. The lines are copied again here, so setting a key on a
    // written line does not change the one stored in this object.
    return orderedJson(
      [
        ['branchId', this.branchId],
        ['customerId', this.customerId],
        ['orderNo', this.orderNo ?? ''],
        ['totalAmount', this.totalAmount],
        ['prePayTime', this.prePayTime],
        ['orderMenuList', this.orderMenuList?.map((m) => ({ ...m }))],
      ],
      new Set(['orderMenuList']),
    );
  }
}

/** One line of a reported order. */
export class PosOrderItemReq implements ToJsonSerializable {
  itemGroup?: string;
  itemCategory?: string;
  itemCode?: string;
  /**
   * A whole number here, whereas CouponValidMenuItemReq carries its orderTime as ISO text; the two
   * cannot be copied across without conversion.
   */
  orderTime?: number;
  amount?: number;
  /**
   * Read as a real number, unlike the amounts around it, so a value such as 1.5 can be carried.
   */
  itemNumber?: number;
  unitPrice?: number;
  realPayAmount?: number;
  exchangeNumber?: number;

  constructor(init: Init<PosOrderItemReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PosOrderItemReq {
    const r = new LoyaltyJsonReader('PosOrderItemReq', map);
    return new PosOrderItemReq({
      itemGroup: r.text('itemGroup'),
      itemCategory: r.text('itemCategory'),
      itemCode: r.text('itemCode'),
      orderTime: r.int('orderTime'),
      amount: r.int('amount'),
      itemNumber: r.real('itemNumber'),
      unitPrice: r.int('unitPrice'),
      realPayAmount: r.int('realPayAmount'),
      exchangeNumber: r.int('exchangeNumber'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['itemGroup', this.itemGroup],
      ['itemCategory', this.itemCategory],
      ['itemCode', this.itemCode],
      ['orderTime', this.orderTime],
      ['amount', this.amount],
      ['itemNumber', this.itemNumber],
      ['unitPrice', this.unitPrice],
      ['realPayAmount', this.realPayAmount],
      ['exchangeNumber', this.exchangeNumber],
    ]);
  }
}

/** One payment of a reported order; its time travels as ISO text. */
export class PosOrderPaymentItemReq implements ToJsonSerializable {
  idNo?: number;
  paymentMethod?: number;
  paidAmount?: number;
  /**
   * The one DateTime among these records; it is the reason why this reader, and that of
   * PosOrderReq above it, take a read context.
   */
  paidAt?: DateTime;
  amount?: number;

  constructor(init: Init<PosOrderPaymentItemReq> = {}) {
    Object.assign(this, init);
  }

  /** A "paidAt" that is given but is no date fails the read, so nothing half-read is reported. */
  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): PosOrderPaymentItemReq {
    const r = new LoyaltyJsonReader('PosOrderPaymentItemReq', map, ctx);
    const paidAt = r.dateTime('paidAt');
    // An undefined from dateTime does not tell a missing key from a value it could not read, so
    // the raw value is looked at as well. A missing "paidAt" passes and stays undefined; a text
    // such as "soon" is refused, and the raw value goes along to fail.
    if (paidAt === undefined && r.raw('paidAt') !== undefined) r.fail('paidAt', 'a date-time', r.raw('paidAt'));
    return new PosOrderPaymentItemReq({
      idNo: r.int('idNo'),
      paymentMethod: r.int('paymentMethod'),
      paidAmount: r.int('paidAmount'),
      paidAt,
      amount: r.int('amount'),
    });
  }

  toJson(): JsonObject {
    // toISO writes the time in the DateTime's own zone with its offset, so 12:30 in a zone two
    // hours ahead of UTC ends in +02:00. An absent time goes through localIsoText instead, the
    // helper that CouponInfoDTO uses for its times.
    return orderedJson([
      ['idNo', this.idNo],
      ['paymentMethod', this.paymentMethod],
      ['paidAmount', this.paidAmount],
      ['paidAt', this.paidAt ? this.paidAt.toISO() : localIsoText(undefined)],
      ['amount', this.amount],
    ]);
  }
}

/**
 * Shared by the reader and the writer of PosOrderReq, so a key added here is handled in both
 * directions. The order matters, because toJson writes the keys in this sequence. The names are
 * literal types, so each one must also be a number field declared on the class.
 */
const posOrderInts = [
  'totalAmount',
  'realPaidAmount',
  'payTime',
  'useBalanceAmount',
  'discountAmount',
  'cashReliefAmount',
  'redeemPoint',
  'redeemPointEqAmount',
  'exchangeUsePoint',
  'exchangeEqAmount',
] as const;

/** A paid order reported to the loyalty cloud (served by the node only). */
export class PosOrderReq implements ToJsonSerializable {
  merchantId?: string;
  branchId?: string;
  customerId?: string;
  memberCode?: string;
  orderNo?: string;
  onlineOrderId?: string;
  totalAmount?: number;
  realPaidAmount?: number;
  /**
   * A whole number read through posOrderInts, while the time of a single payment in
   * paymentItemList is a DateTime.
   */
  payTime?: number;
  useBalanceAmount?: number;
  discountAmount?: number;
  cashReliefAmount?: number;
  redeemPoint?: number;
  redeemPointEqAmount?: number;
  exchangeUsePoint?: number;
  exchangeEqAmount?: number;
  useCouponId?: string;
  /**
   * This field and ignoreAmount are whole numbers too, but stay out of posOrderInts: toJson places
   * them after useCouponId, and listing them there would move them ahead of it.
   */
  membershipDiscount?: number;
  ignoreAmount?: number;
  operateBy?: string;
  payOrderMenuList?: PosOrderItemReq[];
  paymentItemList?: PosOrderPaymentItemReq[];

  constructor(init: Init<PosOrderReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): PosOrderReq {
    const r = new LoyaltyJsonReader('PosOrderReq', map, ctx);
    // The payment callback passes on the context it is given; without it, PosOrderPaymentItemReq
    // would fall back to utcReadContext and ignore the caller's choice. The order lines hold
    // numeric times and need no context.
    const o = new PosOrderReq({
      merchantId: r.text('merchantId'),
      branchId: r.text('branchId'),
      customerId: r.text('customerId'),
      memberCode: r.text('memberCode'),
      orderNo: r.text('orderNo'),
      onlineOrderId: r.text('onlineOrderId'),
      useCouponId: r.text('useCouponId'),
      membershipDiscount: r.int('membershipDiscount'),
      ignoreAmount: r.int('ignoreAmount'),
      operateBy: r.text('operateBy'),
      payOrderMenuList: r.objects('payOrderMenuList', (m) => PosOrderItemReq.fromJson(m)),
      paymentItemList: r.objects('paymentItemList', (m, c) => PosOrderPaymentItemReq.fromJson(m, c)),
    });
    // Fills the fields that the constructor call above leaves out. Until this loop has run they
    // are undefined, so the object must not be used or returned before it.
    for (const k of posOrderInts) o[k] = r.int(k);
    return o;
  }

  toJson(): JsonObject {
    // The spread puts the shared whole-number keys between onlineOrderId and useCouponId. The
    // tuple type on the callback is needed because TypeScript would otherwise infer an array of
    // mixed values and not a name and value pair. A missing list stays undefined, while an empty
    // one is written from an empty array.
    return orderedJson(
      [
        ['merchantId', this.merchantId],
        ['branchId', this.branchId],
        ['customerId', this.customerId],
        ['memberCode', this.memberCode],
        ['orderNo', this.orderNo],
        ['onlineOrderId', this.onlineOrderId],
        ...posOrderInts.map((k): [string, unknown] => [k, this[k]]),
        ['useCouponId', this.useCouponId],
        ['membershipDiscount', this.membershipDiscount],
        ['ignoreAmount', this.ignoreAmount],
        ['operateBy', this.operateBy],
        ['payOrderMenuList', this.payOrderMenuList?.map((x) => x.toJson())],
        ['paymentItemList', this.paymentItemList?.map((x) => x.toJson())],
      ],
      new Set(['payOrderMenuList', 'paymentItemList']),
    );
  }
}
