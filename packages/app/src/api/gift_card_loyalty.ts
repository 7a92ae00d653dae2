import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DateTime } from 'luxon';

type Json = Record<string, unknown>;

const asObject = (v: unknown): Json => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

/** A number as the cloud sends it: plain, or kept as digits by the lossless reader. */
function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v !== null && typeof v === 'object' && 'isLosslessNumber' in v) {
    const n = Number(String(v));
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function int(v: unknown): number | undefined {
  const n = num(v);
  return n === undefined ? undefined : Math.trunc(n);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** How a milliseconds date becomes a wall-clock date-time (the branch's); UTC when not told. */
export type LocalTimeOf = (ms: number) => DateTime;

const utcOf: LocalTimeOf = (ms) => DateTime.fromMillis(ms, { zone: 'utc' });

/**
 * A card date: milliseconds since the epoch as local time, or an ISO text (its
 * own offset kept, a text without one taken as it reads). Anything else, or a
 * text that does not parse, is no date.
 */
export function giftCardDateOf(v: unknown, localOf: LocalTimeOf = utcOf): DateTime | undefined {
  const ms = num(v);
  if (ms !== undefined) return localOf(ms);
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const d = DateTime.fromISO(v.trim(), { zone: 'utc', setZone: true });
  return d.isValid ? d : undefined;
}

/** A wall-clock date-time as ISO text without zone ("2026-03-05T11:30:00.000"). */
export function localIsoText(d: DateTime | undefined): string | undefined {
  return d?.toISO({ includeOffset: false, suppressMilliseconds: false }) ?? undefined;
}

/** One gift card of the loyalty cloud. */
export class GiftCardInfoDTO {
  cardCode?: string;
  cardValue?: number;
  cardBalance?: number;
  salePrice?: number;
  activationDate?: DateTime;
  expireDate?: DateTime;
  validityTerm?: number;
  /** 1 year, 2 month, 3 day. */
  validityTermType?: number;
  phoneRegion?: string;
  phoneNumber?: string;
  /** 0 not active, 1 active, 2 expired, 3 frozen. */
  state?: number;
  scopeBranchList?: Array<{ merchantId?: string; branchId?: string }>;

  static fromJson(map: unknown, localOf?: LocalTimeOf): GiftCardInfoDTO {
    const m = asObject(map);
    const c = new GiftCardInfoDTO();
    c.cardCode = text(m.cardCode);
    c.cardValue = num(m.cardValue);
    c.cardBalance = num(m.cardBalance);
    c.salePrice = num(m.salePrice);
    c.activationDate = giftCardDateOf(m.activationDate, localOf);
    c.expireDate = giftCardDateOf(m.expireDate, localOf);
    c.validityTerm = int(m.validityTerm);
    c.validityTermType = int(m.validityTermType);
    c.phoneRegion = text(m.phoneRegion);
    c.phoneNumber = text(m.phoneNumber);
    c.state = int(m.state);
    if (Array.isArray(m.scopeBranchList)) {
      c.scopeBranchList = m.scopeBranchList.map((b) => {
        const o = asObject(b);
        return { merchantId: text(o.merchantId), branchId: text(o.branchId) };
      });
    }
    return c;
  }

  toJson(): Json {
    const out: Json = {
      cardCode: this.cardCode ?? null,
      cardValue: this.cardValue ?? null,
      cardBalance: this.cardBalance ?? null,
      salePrice: this.salePrice ?? null,
      activationDate: this.activationDate?.toISO() ?? null,
      expireDate: this.expireDate?.toISO() ?? null,
      validityTerm: this.validityTerm ?? null,
      validityTermType: this.validityTermType ?? null,
      phoneRegion: this.phoneRegion ?? null,
      phoneNumber: this.phoneNumber ?? null,
      state: this.state ?? null,
    };
    if (this.scopeBranchList) out.scopeBranchList = this.scopeBranchList;
    return out;
  }
}

/** One movement on a card. */
export class GiftCardActivityDTO {
  merchantId?: string;
  branchId?: string;
  cardCode?: string;
  activityType?: number;
  activityTypeName?: string;
  /** Business time of the movement, a UTC date-time text. */
  buzTime?: string;
  amount?: number;

  static fromJson(map: unknown): GiftCardActivityDTO {
    const m = asObject(map);
    return Object.assign(new GiftCardActivityDTO(), {
      merchantId: text(m.merchantId),
      branchId: text(m.branchId),
      cardCode: text(m.cardCode),
      activityType: int(m.activityType),
      activityTypeName: text(m.activityTypeName),
      buzTime: text(m.buzTime),
      amount: num(m.amount),
    });
  }
}

export class GiftCardTransactionPage {
  itemCount?: number;
  currentPage?: number;
  recordList?: GiftCardActivityDTO[];

  static fromJson(map: unknown): GiftCardTransactionPage {
    const m = asObject(map);
    const p = new GiftCardTransactionPage();
    p.itemCount = int(m.itemCount);
    p.currentPage = int(m.currentPage);
    if (Array.isArray(m.recordList)) p.recordList = m.recordList.map((r) => GiftCardActivityDTO.fromJson(r));
    return p;
  }
}

/** The activation of a card just sold. */
export class GiftCardActivationReq {
  merchantId = '';
  branchId = '';
  cardCode = '';
  /** Whole currency units. */
  saleAmount = 0;
  phoneRegion = '';
  /** Without the region prefix. */
  phoneNumber = '';
  operatedBy = '';

  constructor(init: Partial<GiftCardActivationReq> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): GiftCardActivationReq {
    const m = asObject(map);
    return new GiftCardActivationReq({
      merchantId: text(m.merchantId) ?? '',
      branchId: text(m.branchId) ?? '',
      cardCode: text(m.cardCode) ?? '',
      saleAmount: int(m.saleAmount) ?? 0,
      phoneRegion: text(m.phoneRegion) ?? '',
      phoneNumber: text(m.phoneNumber) ?? '',
      operatedBy: text(m.operatedBy) ?? '',
    });
  }

  toJson(): Json {
    return {
      merchantId: this.merchantId,
      branchId: this.branchId,
      cardCode: this.cardCode,
      saleAmount: this.saleAmount,
      phoneRegion: this.phoneRegion,
      phoneNumber: this.phoneNumber,
      operatedBy: this.operatedBy,
    };
  }
}

/**
 * The loyalty cloud's gift-card actions the sale screen uses. Each answers
 * "1000" or "1001" with the failing step's message and never throws.
 */
export interface GiftCardLoyaltyPort {
  giftCardInfo(cardCode: string): Promise<ApiResponse<GiftCardInfoDTO>>;
  /** The card's movements: page 1 with up to 1000 of them. */
  giftCardTransaction(cardCode: string): Promise<ApiResponse<GiftCardTransactionPage>>;
  /** Answers the activated card. */
  giftCardActivation(request: GiftCardActivationReq): Promise<ApiResponse<GiftCardInfoDTO>>;
}
