/*
 * Turns the loyalty cloud's member and guest JSON into records and writes those records back as
 * JSON. Each static fromJson wraps the map in a LoyaltyJsonReader, pulls values by key and passes
 * them to the constructor, and toJson names the same keys again. The records nest: a member detail
 * holds coupons, a redeem rule and a guest, and that guest may hold a member part of its own. The
 * read context is passed down along this nesting for the values that depend on it, such as times
 * and the birthday.
 */
import type { DateTime } from 'luxon';
import { genderOfText, GenderType } from '../../../data/business/gender_type';
import type { ToJsonSerializable } from '../to_json_serializable';
import { CouponInfoDTO } from './coupon_info_dto';
import {
  jsonNumberOf,
  localIsoText,
  LoyaltyJsonReader,
  orderedJson,
  utcReadContext,
  type JsonObject,
  type LoyaltyReadContext,
} from './loyalty_json';
import { RedeemRuleDTO } from './redeem_rule_dto';

/** The short member entry a member search or a registration answers. */
export class MemberBrief implements ToJsonSerializable {
  merchantId?: string;
  customerId?: string;
  memberCode?: string;
  /** The member's name. */
  alias?: string;
  email?: string;
  region?: string;
  mobile?: string;
  hardwareCode?: string;

  /**
   * Copies whatever the caller gives onto the fields. The type leaves out the methods, so an init
   * object cannot replace them by accident.
   */
  constructor(init: Partial<Omit<MemberBrief, 'toJson' | 'getMobileNo'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * A field added to the class must be named here and in toJson; otherwise it is lost on reading
   * or on writing back.
   */
  static fromJson(map: unknown): MemberBrief {
    const r = new LoyaltyJsonReader('MemberBrief', map);
    return new MemberBrief({
      merchantId: r.text('merchantId'),
      customerId: r.text('customerId'),
      memberCode: r.text('memberCode'),
      alias: r.text('alias'),
      email: r.text('email'),
      region: r.text('region'),
      mobile: r.text('mobile'),
      hardwareCode: r.text('hardwareCode'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['merchantId', this.merchantId],
      ['customerId', this.customerId],
      ['memberCode', this.memberCode],
      ['alias', this.alias],
      ['email', this.email],
      ['region', this.region],
      ['mobile', this.mobile],
      ['hardwareCode', this.hardwareCode],
    ]);
  }

  /** Calling code, "-" and mobile; the mobile alone without a calling code; empty without a mobile. */
  getMobileNo(): string {
    // An empty text counts as missing, here and for the region. Region "65" with mobile "91234567"
    // gives "65-91234567"; region "65" without a mobile gives an empty text, not "65-".
    if (!this.mobile) return '';
    return this.region ? `${this.region}-${this.mobile}` : this.mobile;
  }
}

/** The entries of a member search. */
export class MemberListRecord implements ToJsonSerializable {
  /**
   * Undefined means the reply had no list, which differs from an empty list: toJson writes no key
   * for the first and an empty array for the second.
   */
  recordList?: MemberBrief[];

  constructor(recordList?: MemberBrief[]) {
    this.recordList = recordList;
  }

  static fromJson(map: unknown): MemberListRecord {
    const r = new LoyaltyJsonReader('MemberListRecord', map);
    return new MemberListRecord(r.objects('recordList', (m) => MemberBrief.fromJson(m)));
  }

  toJson(): JsonObject {
    return this.recordList ? { recordList: this.recordList.map((m) => m.toJson()) } : {};
  }
}

/** The member part of a guest. Its gender is the cloud's text as it came. */
export class GuestMemberInfoDTO implements ToJsonSerializable {
  customerId?: string;
  merchantId?: string;
  memberId?: string;
  memberCode?: string;
  /**
   * Held as a DateTime but epoch milliseconds in JSON, unlike the reservation times of
   * GuestInfoDTO, which are written as ISO text.
   */
  joinTime?: DateTime;
  customerName?: string;
  birthday?: string;
  phoneRegion?: string;
  phone?: string;
  email?: string;
  /**
   * Kept as text so that toJson returns what was read; GuestInfoDTO maps its own gender to a
   * GenderType instead.
   */
  gender?: string;
  hardwareCode?: string;
  notes?: string;

  constructor(init: Partial<Omit<GuestMemberInfoDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): GuestMemberInfoDTO {
    const r = new LoyaltyJsonReader('GuestMemberInfoDTO', map, ctx);
    // Taken raw so that the kind of value can be checked before it is converted; an absent join
    // time skips the block and stays undefined.
    const join = r.raw('joinTime');
    let joinTime: DateTime | undefined;
    if (join !== undefined) {
      const n = jsonNumberOf(join);
      // Only a whole number passes. A fraction such as 1.5, or a value that is no number, is
      // reported through the reader with the field name and the expected form, whereas
      // parseBirthday turns the same input into an empty text.
      if (n === undefined || !Number.isInteger(n)) r.fail('joinTime', 'epoch milliseconds', join);
      joinTime = r.epochMs('joinTime', join);
    }
    return new GuestMemberInfoDTO({
      customerId: r.text('customerId'),
      merchantId: r.text('merchantId'),
      memberId: r.text('memberId'),
      memberCode: r.text('memberCode'),
      joinTime,
      customerName: r.text('customerName'),
      birthday: r.text('birthday'),
      phoneRegion: r.text('phoneRegion'),
      phone: r.text('phone'),
      email: r.text('email'),
      gender: r.text('gender'),
      hardwareCode: r.text('hardwareCode'),
      notes: r.text('notes'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['customerId', this.customerId],
      ['merchantId', this.merchantId],
      ['memberId', this.memberId],
      ['memberCode', this.memberCode],
      ['joinTime', this.joinTime?.toMillis()],
      ['customerName', this.customerName],
      ['birthday', this.birthday],
      ['phoneRegion', this.phoneRegion],
      ['phone', this.phone],
      ['email', this.email],
      ['gender', this.gender],
      ['hardwareCode', this.hardwareCode],
      ['notes', this.notes],
    ]);
  }
}

/** A guest of the branch: a customer of the loyalty cloud, member or not. */
export class GuestInfoDTO implements ToJsonSerializable {
  id?: string;
  merchantId?: string;
  branchId?: string;
  times?: number;
  customerId?: string;
  memberCode?: string;
  userName?: string;
  phoneRegion?: string;
  phone?: string;
  email?: string;
  firstReservationTime?: DateTime;
  lastReservationTime?: DateTime;
  address?: string;
  /**
   * U stands until a caller sets another value. An init object that carries gender as undefined
   * overwrites this default, because Object.assign copies undefined too; toJson falls back to U
   * for that case.
   */
  gender: GenderType = GenderType.U;
  notes?: string;
  birthday?: string;
  /**
   * Carries its own customerId, memberCode, phone and email beside those of the guest. Both sets
   * are read independently and never compared here, so they may differ.
   */
  memberInfo?: GuestMemberInfoDTO;
  street?: string;
  streetNo?: string;
  city?: string;
  state?: string;
  country?: string;
  postcode?: string;
  companyName?: string;

  constructor(init: Partial<Omit<GuestInfoDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * The context reaches the nested member part through the second argument of the callback.
   * Dropping that argument would make GuestMemberInfoDTO fall back to utcReadContext.
   */
  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): GuestInfoDTO {
    const r = new LoyaltyJsonReader('GuestInfoDTO', map, ctx);
    return new GuestInfoDTO({
      id: r.text('id'),
      merchantId: r.text('merchantId'),
      branchId: r.text('branchId'),
      times: r.int('times'),
      customerId: r.text('customerId'),
      memberCode: r.text('memberCode'),
      userName: r.text('userName'),
      phoneRegion: r.text('phoneRegion'),
      phone: r.text('phone'),
      email: r.text('email'),
      firstReservationTime: r.dateTime('firstReservationTime'),
      lastReservationTime: r.dateTime('lastReservationTime'),
      address: r.text('address'),
      gender: genderOfText(r.text('gender')),
      notes: r.text('notes'),
      birthday: r.text('birthday'),
      memberInfo: r.object('memberInfo', (m, c) => GuestMemberInfoDTO.fromJson(m, c)),
      street: r.text('street'),
      streetNo: r.text('streetNo'),
      city: r.text('city'),
      state: r.text('state'),
      country: r.text('country'),
      postcode: r.text('postcode'),
      companyName: r.text('companyName'),
    });
  }

  /**
   * Gender is written from the GenderType value, not from the text the cloud sent. The two
   * reservation times go through localIsoText, and an absent member part stays undefined instead
   * of failing on the call.
   */
  toJson(): JsonObject {
    return orderedJson(
      [
        ['id', this.id],
        ['merchantId', this.merchantId],
        ['branchId', this.branchId],
        ['times', this.times],
        ['customerId', this.customerId],
        ['memberCode', this.memberCode],
        ['userName', this.userName],
        ['phoneRegion', this.phoneRegion],
        ['phone', this.phone],
        ['email', this.email],
        ['firstReservationTime', localIsoText(this.firstReservationTime)],
        ['lastReservationTime', localIsoText(this.lastReservationTime)],
        ['address', this.address],
        ['gender', this.gender ?? GenderType.U],
        ['notes', this.notes],
        ['birthday', this.birthday],
        ['memberInfo', this.memberInfo?.toJson()],
        ['street', this.street],
        ['streetNo', this.streetNo],
        ['city', this.city],
        ['state', this.state],
        ['country', this.country],
        ['postcode', this.postcode],
        ['companyName', this.companyName],
      ],
      new Set(['memberInfo']),
    );
  }
}

/**
 * The member's birthday as text: epoch milliseconds become the calendar date
 * in the branch zone, a text is kept, anything else is empty.
 */
function parseBirthday(r: LoyaltyJsonReader): string {
  const v = r.raw('birthday');
  // Text is returned before any number check, so a text made of digits is kept as it is and not
  // taken for milliseconds. This also lets a record written by toJson, whose birthday is already
  // text, be read again without change.
  if (typeof v === 'string') return v;
  const n = jsonNumberOf(v);
  // A missing, fractional or otherwise unusable birthday must not stop the member from loading, so
  // it becomes an empty text instead of an error.
  if (n === undefined || !Number.isInteger(n)) return '';
  // The zone decides the day: 946684800000 is "2000-01-01" in UTC but "1999-12-31" in a zone
  // behind UTC.
  return r.epochMs('birthday', v).toFormat('yyyy-MM-dd');
}

/** A loyalty member with grade, points, stored value, coupons, redeem rule and guest details. */
export class MemberDetailDTO implements ToJsonSerializable {
  merchantId?: string;
  customerId?: string;
  customerName?: string;
  memberCode?: string;
  region?: string;
  mobile?: string;
  email?: string;
  /** Background colour of the member's grade. */
  bgColor?: string;
  gradeCode?: string;
  gradeName1?: string;
  gradeName2?: string;
  /** The member's discount as a fraction (0.1 is 10 %). */
  defaultDiscount?: number;
  points?: number;
  /** Stored value, hundredths of the currency unit. */
  balance?: number;
  /**
   * Read from its own key and not derived from couponList, so code that changes the list must not
   * expect this count to follow.
   */
  couponCount?: number;
  /** "yyyy-MM-dd" or the cloud's text; empty when none. */
  birthday = '';
  isActive?: boolean;
  notes?: string;
  /** 1 points as payment or discount, 2 points for products. */
  pointModeType?: number;
  hardwareCode?: string;
  /**
   * The constructor stores the given array itself, not a copy, so later changes to that array show
   * up in the record.
   */
  couponList?: CouponInfoDTO[];
  redeemRule?: RedeemRuleDTO;
  guestsInfo?: GuestInfoDTO;

  /**
   * Object.assign runs after the field defaults, so a birthday left out of init stays an empty
   * text, while one given as undefined replaces it.
   */
  constructor(init: Partial<Omit<MemberDetailDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * Without a context the reading uses utcReadContext, so a caller that needs the birthday as the
   * branch's calendar date has to pass its own. The context goes on to the coupons and the guest;
   * the redeem rule holds plain numbers and takes none.
   */
  static fromJson(map: unknown, ctx: LoyaltyReadContext = utcReadContext): MemberDetailDTO {
    const r = new LoyaltyJsonReader('MemberDetailDTO', map, ctx);
    return new MemberDetailDTO({
      merchantId: r.text('merchantId'),
      customerId: r.text('customerId'),
      customerName: r.text('customerName'),
      memberCode: r.text('memberCode'),
      region: r.text('region'),
      mobile: r.text('mobile'),
      email: r.text('email'),
      bgColor: r.text('bgColor'),
      gradeCode: r.text('gradeCode'),
      gradeName1: r.text('gradeName1'),
      gradeName2: r.text('gradeName2'),
      defaultDiscount: r.real('defaultDiscount'),
      points: r.int('points'),
      balance: r.int('balance'),
      couponCount: r.int('couponCount'),
      birthday: parseBirthday(r),
      isActive: r.bool('isActive'),
      notes: r.text('notes'),
      pointModeType: r.int('pointModeType'),
      hardwareCode: r.text('hardwareCode'),
      couponList: r.objects('couponList', (m, c) => CouponInfoDTO.fromJson(m, c)),
      redeemRule: r.object('redeemRule', (m) => RedeemRuleDTO.fromJson(m)),
      guestsInfo: r.object('guestsInfo', (m, c) => GuestInfoDTO.fromJson(m, c)),
    });
  }

  /**
   * Balance leaves in hundredths just as it came, so 12345 stays 12345 and no scaling belongs
   * here. A birthday that arrived as milliseconds is written as its date text, not as the number.
   */
  toJson(): JsonObject {
    return orderedJson(
      [
        ['merchantId', this.merchantId],
        ['customerId', this.customerId],
        ['customerName', this.customerName],
        ['memberCode', this.memberCode],
        ['region', this.region],
        ['mobile', this.mobile],
        ['email', this.email],
        ['bgColor', this.bgColor],
        ['gradeCode', this.gradeCode],
        ['gradeName1', this.gradeName1],
        ['gradeName2', this.gradeName2],
        ['defaultDiscount', this.defaultDiscount],
        ['points', this.points],
        ['balance', this.balance],
        ['couponCount', this.couponCount],
        ['birthday', this.birthday],
        ['isActive', this.isActive],
        ['notes', this.notes],
        ['pointModeType', this.pointModeType],
        ['hardwareCode', this.hardwareCode],
        ['couponList', this.couponList?.map((c) => c.toJson())],
        ['redeemRule', this.redeemRule?.toJson()],
        ['guestsInfo', this.guestsInfo?.toJson()],
      ],
      new Set(['couponList', 'redeemRule', 'guestsInfo']),
    );
  }
}
