import type { DateTime, Zone } from 'luxon';
import { parseStoredDateTimeToUtc, readIsoDateTime } from '../../utils/date_time_parsing';
import { HalvexDateTime } from '../../utils/halvex_date_time';
import { isEmptyStr } from '../../utils/string_helpers';
import type { SellOperateType } from './sell_operate_type_enum';
import type { SellPriceOfferRequest } from './sell_price_offer_request';

/** A product or SKU a rule names. */
export interface PricingItemMaterial {
  materialCode?: string;
  matInCode?: string;
}

/**
 * "Now" as the rules judge it: the branch clock. A rule time without a zone is
 * branch wall-clock time; unreadable rule dates are reported here.
 */
export interface PricingTime {
  /** Now on the branch wall clock. */
  now(): DateTime;
  log?: { logE(message: string): void };
  /** Date texts already read in this call, shared by every rule (their dates are mostly the same few texts). */
  memo?: Map<string, DateTime | undefined>;
}

/** The applyOnType values: what a rule applies to. */
export const ApplyOnType = { all: 1, category: 3, auxCategory: 5, products: 7, skus: 9 } as const;

/**
 * One price rule of a price list or a family promotion, with its validity
 * (`validate`), its being in force on a day for a quantity (`isAvailable`)
 * and its reaching a line (`isMatched`).
 */
export class PricingItem {
  /** The price list or family promotion that owns the rule. */
  priceID?: bigint;
  /** 0 or 3 the line's base price, 1 another price list, 2 the cost price. */
  baseOnType?: number;
  /** 1 every product, 3 a category, 5 an auxiliary category, 7 listed products, 9 listed SKUs. */
  applyOnType?: number;
  baseOnPriceID?: bigint;
  effectStartDate?: string;
  effectEndDate?: string;
  /** Weekday numbers (Sunday 0) separated by ","; empty for every day. */
  weekCodes?: string;
  quantity?: number;
  priceType?: number;
  sellOperateType?: SellOperateType;
  /** The owning price list's application kind; 1 a promotion price list. */
  priceApply?: number;
  priceValue?: number;
  extendValue?: number;
  roudingType?: number;
  keepWhenExceed = false;
  /** A rule without one never applies. */
  publishTime?: string;
  deptCode?: string;
  invalid = false;
  auxSortCode?: string;
  /** The request row the rule is bound to; 0 or none for an unbound rule. */
  rowId?: number;
  isFamily = false;
  materialSortCode?: string;
  materialSortTreeCode?: string;
  subMaterials?: PricingItemMaterial[];

  constructor(init: Partial<PricingItem> = {}) {
    Object.assign(this, init);
  }

  // Matching tries every rule against every line: each date text is parsed once per rule.
  #dates?: Map<string, DateTime | undefined>;
  #published?: { at: number; text: string | undefined; result: boolean };

  // The last reading of each date of the rule: every line of an order asks with the same texts and zone.
  #lastRead: Record<'day' | 'start' | 'end', { text: string; zone: Zone; d: DateTime | undefined } | undefined> = {
    day: undefined,
    start: undefined,
    end: undefined,
  };
  #range?: { start: string; end: string; ok: boolean };
  // What does not depend on the line is judged once per call (each call has its own `time`):
  // an order's lines all ask it, with the same offer day.
  #call?: { time: PricingTime; usable?: boolean; dayAsked: boolean; day?: string; dayOk: boolean };

  private callOf(time: PricingTime) {
    let c = this.#call;
    if (!c || c.time !== time) {
      c = { time, dayAsked: false, dayOk: false };
      this.#call = c;
    }
    return c;
  }

  private readDateAgain(which: 'day' | 'start' | 'end', text: string, zone: Zone, time: PricingTime) {
    const last = this.#lastRead[which];
    // Each call's clock may bring its own zone object: an equal zone reads the text the same.
    if (last && last.text === text && (last.zone === zone || last.zone.equals(zone))) return last.d;
    const d = this.readDate(text, zone, time);
    this.#lastRead[which] = { text, zone, d };
    return d;
  }

  private readDate(text: string, zone?: Zone, time?: PricingTime): DateTime | undefined {
    const memo = time?.memo ?? (this.#dates ??= new Map());
    const key = `${zone?.name ?? ''}|${text}`;
    if (memo.has(key)) return memo.get(key);
    const d = zone ? readIsoDateTime(text, zone) : readIsoDateTime(text);
    memo.set(key, d);
    return d;
  }

  /** Whether the rule is well formed. */
  validate(): boolean {
    const q = this.quantity ?? 0;
    if (q < 0 || (q === 0 && !this.keepWhenExceed)) return false;
    if (!isEmptyStr(this.effectStartDate) && !isEmptyStr(this.effectEndDate) && !this.rangeInOrder()) return false;
    if (
      this.baseOnType === 1 &&
      (this.baseOnPriceID === undefined || this.baseOnPriceID <= 0n || !this.keepWhenExceed)
    ) {
      return false;
    }
    if ((this.priceType === 2 || this.priceType === 4) && q === 0) return false;
    if (this.priceType === 1 || this.priceType === 2) {
      if (this.baseOnType !== 0) return false;
    } else if (this.baseOnType === 0) return false;
    if (
      !this.isFamily &&
      (this.applyOnType === ApplyOnType.products || this.applyOnType === ApplyOnType.skus) &&
      !this.subMaterials?.length
    ) {
      return false;
    }
    if (this.applyOnType === ApplyOnType.category && isEmptyStr(this.materialSortCode)) return false;
    if (this.applyOnType === ApplyOnType.auxCategory && isEmptyStr(this.auxSortCode)) return false;
    return true;
  }

  /** Whether the rule's end day is not before its start day (both read); kept while the two texts stay. */
  private rangeInOrder(): boolean {
    const start = this.effectStartDate!;
    const end = this.effectEndDate!;
    const seen = this.#range;
    if (seen && seen.start === start && seen.end === end) return seen.ok;
    const s = this.readDate(start);
    const e = this.readDate(end);
    const ok = !!s && !!e && HalvexDateTime.ignoreZoneCompareTo(e, s, { onlyDate: true }) >= 0;
    this.#range = { start, end, ok };
    return ok;
  }

  /** Whether the rule is in force on the offer day for the quantity. */
  isAvailable(offerDate: string | undefined, quantity: number, time: PricingTime): boolean {
    return this.isInForceOn(offerDate, time) && this.takesQuantity(quantity);
  }

  /** Whether the rule is in force on the offer day, whatever the quantity; judged once per call and day. */
  isInForceOn(offerDate: string | undefined, time: PricingTime): boolean {
    const c = this.callOf(time);
    if (!c.dayAsked || c.day !== offerDate) {
      c.dayOk = this.inForceOn(offerDate, time);
      c.day = offerDate;
      c.dayAsked = true;
    }
    return c.dayOk;
  }

  /** Whether a line of the quantity reaches the rule's least quantity. */
  private takesQuantity(quantity: number): boolean {
    return !(this.quantity === undefined || quantity < this.quantity);
  }

  private inForceOn(offerDate: string | undefined, time: PricingTime): boolean {
    if (this.invalid || !this.isPublished(time)) return false;
    const zone = time.now().zone;
    const day = isEmptyStr(offerDate) ? undefined : this.readDateAgain('day', offerDate!, zone, time);
    if (!day) return this.unreadable('offerDate', offerDate, time);
    if (!isEmptyStr(this.effectStartDate)) {
      const s = this.readDateAgain('start', this.effectStartDate!, zone, time);
      if (!s) return this.unreadable('effectStartDate', this.effectStartDate, time);
      if (compareDays(s, day, zone) > 0) return false;
    }
    if (!isEmptyStr(this.effectEndDate)) {
      const e = this.readDateAgain('end', this.effectEndDate!, zone, time);
      if (!e) return this.unreadable('effectEndDate', this.effectEndDate, time);
      if (compareDays(e, day, zone) < 0) return false;
    }
    if (!isEmptyStr(this.weekCodes) && !HalvexDateTime.weekAvailable(day, this.weekCodes)) return false;
    return true;
  }

  /** Whether the rule reaches a line of the given sale kind, row, category, product, SKU and auxiliary categories. */
  isMatched(
    _deptCode: string | undefined,
    operateType: SellOperateType | undefined,
    rowId: number | undefined,
    treeCode: string | undefined,
    materialCode: string | undefined,
    matInCode: string | undefined,
    auxSortCodes: readonly string[] | undefined,
    time: PricingTime,
  ): boolean {
    // The cheap tests of the line come first; a rule that cannot reach it is not validated.
    if (!this.takesLine(operateType, rowId)) return false;
    if (!this.reaches(treeCode, materialCode, matInCode, auxSortCodes)) return false;
    return this.isUsable(time);
  }

  /** Whether the rule takes a line of the sale kind and request row, whatever it sells. */
  private takesLine(operateType: SellOperateType | undefined, rowId: number | undefined): boolean {
    if (operateType !== undefined && operateType !== this.sellOperateType) return false;
    return !(this.rowId && rowId && this.rowId !== rowId);
  }

  /** Whether the rule is well formed, valid and published; judged once per call. */
  private isUsable(time: PricingTime): boolean {
    const c = this.callOf(time);
    return (c.usable ??= this.validate() && this.isLive(time));
  }

  /** Whether the rule is valid and published, whatever its shape. */
  isLive(time: PricingTime): boolean {
    return !this.invalid && this.isPublished(time);
  }

  /**
   * The fields `isLive` and `isInForceOn` read, with the owner that an
   * unreadable date is reported under: two rules of one key are judged alike
   * at any time and report alike.
   */
  timeKey(): string {
    const { invalid, publishTime, effectStartDate, effectEndDate, weekCodes } = this;
    return `${String(this.priceID)}|${JSON.stringify([invalid, publishTime, effectStartDate, effectEndDate, weekCodes])}`;
  }

  private reaches(
    treeCode: string | undefined,
    materialCode: string | undefined,
    matInCode: string | undefined,
    auxSortCodes: readonly string[] | undefined,
  ): boolean {
    switch (this.applyOnType) {
      case ApplyOnType.all:
        return true;
      case ApplyOnType.category:
        return (
          !isEmptyStr(treeCode) &&
          !isEmptyStr(this.materialSortTreeCode) &&
          treeCode!.startsWith(this.materialSortTreeCode!)
        );
      case ApplyOnType.auxCategory:
        return !!auxSortCodes?.length && auxSortCodes.includes(this.auxSortCode!);
      default:
        if (this.isFamily) return true;
        // A line without the code is not one of the listed ones, even where a listed row lacks it too.
        if (this.applyOnType === ApplyOnType.skus)
          return hasCode(matInCode) && (this.subMaterials ?? []).some((m) => m.matInCode === matInCode);
        if (this.applyOnType === ApplyOnType.products) {
          return hasCode(materialCode) && (this.subMaterials ?? []).some((m) => m.materialCode === materialCode);
        }
        return true;
    }
  }

  /** Published strictly before now; a rule time without a zone is branch wall-clock time. */
  private isPublished(time: PricingTime): boolean {
    if (isEmptyStr(this.publishTime)) return false;
    const now = time.now();
    const seen = this.#published;
    if (seen && seen.at === now.toMillis() && seen.text === this.publishTime) return seen.result;
    const key = `published|${now.offset}|${this.publishTime}`;
    let at = time.memo?.get(key);
    if (!time.memo?.has(key)) {
      at = parseStoredDateTimeToUtc(this.publishTime, now.offset) ?? readIsoDateTime(this.publishTime!, now.zone);
      time.memo?.set(key, at);
    }
    const result = at ? at.toMillis() < now.toMillis() : this.unreadable('publishTime', this.publishTime, time);
    this.#published = { at: now.toMillis(), text: this.publishTime, result };
    return result;
  }

  private unreadable(what: string, value: string | undefined, time: PricingTime): false {
    time.log?.logE(
      `price rule ${String(this.priceID ?? '')}: unreadable ${what} ${JSON.stringify(value ?? null)}; not in force`,
    );
    return false;
  }
}

function compareDays(a: DateTime, b: DateTime, zone: Zone): number {
  return HalvexDateTime.ignoreZoneCompareTo(a, b, { onlyDate: true, local: zone });
}

function hasCode(code: string | undefined): boolean {
  return code !== undefined && code !== null;
}

/** Whether a rule reaches a line by the rule's own checks: branch, sale kind, row, category, product and SKU. */
export function reachesLine(item: PricingItem, line: SellPriceOfferRequest, time: PricingTime): boolean {
  return item.isMatched(
    line.deptCode,
    line.operateType,
    line.rowId ?? 0,
    line.materialSortTreeCode,
    line.materialCode,
    line.matInCode,
    line.auxSortCodes,
    time,
  );
}

/** Whether a rule reaches a line and is in force for it, by the rule's own checks. */
export function takesInFull(item: PricingItem, line: SellPriceOfferRequest, time: PricingTime): boolean {
  return reachesLine(item, line, time) && item.isAvailable(line.offerDate, line.calcQuantity, time);
}
