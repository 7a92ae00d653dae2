import type { DateTime } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { MaterialCodesQuery } from '../../dataservices/application/product/material_codes_query';
import { MaterialRelateKeyQuery } from '../../dataservices/application/product/material_relate_key_query';
import { ApiResponse } from '../../dataservices/model/api_response';
import { MoneyDecimal } from '../../utils/decimal_math';
import { type Digits, digitsOf } from '../../utils/decimal_counts';
import { greaterThan, greaterThanOrEqualTo, roundedCountOf, tenThousandthsOf } from '../../utils/number_compare';
import { numericToPrecision } from '../../utils/number_rounding';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';
import type { ProductAmongDTO } from './product_among_dto';
import { TableReadCache } from '../price_calculator/table_read_cache';
import { ProductAmongTypeEnum, RewardTypeEnum } from './promotion_enums';
import { SellPromotionActivePolicyEnum } from './sell_promotion_active_policy_enum';
import { SellPromotionDataLocalService } from './sell_promotion_data_local_service';
import type { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import type { SellPromotionDTO } from './sell_promotion_dto';
import type { PromotionCalculatorLike } from './sell_promotion_data_service';
import {
  SellPromotionOfferDTO,
  SellPromotionOfferMaterialDTO,
  type SellPromotionOfferItemDTO,
} from './sell_promotion_offer_dto';
import { SellPromotionQC } from './sell_promotion_qc';
import type { SellPromotionRewardDTO } from './sell_promotion_reward_dto';
import { SellPromotionRewardItemDTO } from './sell_promotion_reward_item_dto';
import { SellPromotionRewardResult } from './sell_promotion_reward_result';

/** Makes the engine of one calculation on a terminal's database, judged on the branch clock and settings. */
export function promotionCalculatorFactory(
  ctx: DataServiceContext,
  options: InfrastructureOptions,
  opts: { cacheReads?: boolean } = {},
): () => PromotionCalculator {
  const local = new SellPromotionDataLocalService({
    db: ctx.db,
    branchZone: () => options.branchNow().zone,
    log: ctx.log,
    cache: opts.cacheReads === false ? undefined : new TableReadCache(ctx.db),
  });
  const amongCodes = new WeakMap<ProductAmongDTO, AmongCodeSets>();
  return () =>
    new PromotionCalculator({
      local,
      amongCodes,
      branchNow: () => options.branchNow(),
      rewardPolicy: () => options.parameterSettings.getRewardPolicy(),
      pricePrecision: () => options.parameterSettings.getPricePrecision(),
    });
}

/** The product columns the engine reads: a product row is wide, and every calculation reads the order's products. */
const promotionProductColumns = ['materialCode', 'hsUnitRatio', 'materialSortCode'] as const;

const codeKey = (code: string) => code.trim().toLowerCase();

/** Bits of the filter of a request's codes (see `LineIndex`): a power of two. */
const FILTER_BITS = 1024;

/** A key's bit in a code filter (FNV-1a, folded). */
function filterBit(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 16)) & (FILTER_BITS - 1);
}

const hasBit = (bits: Uint32Array, bit: number) => (bits[bit >>> 5] & (1 << (bit & 31))) !== 0;

/** Codes of a product set compared as texts are: trimmed, case-insensitive, a missing and an empty code alike. */
class CodeSet {
  readonly keys = new Set<string>();
  /** The keys as a list, for the lookups of every calculation. */
  readonly list: string[] = [];
  /** Each key's filter bit, beside `list`. */
  readonly bits: number[] = [];
  nullOrEmpty = false;

  add(code: string | undefined | null): void {
    if (code === undefined || code === null || code === '') this.nullOrEmpty = true;
    if (code === undefined || code === null) return;
    const k = codeKey(code);
    if (this.keys.has(k)) return;
    this.keys.add(k);
    this.list.push(k);
    this.bits.push(filterBit(k));
  }
}

/** Stands for a code that is exactly empty: a set with a missing or empty code takes it, beside its own keys. */
const EMPTY_CODE = '\u0000empty';

/**
 * The lines of one request by one kind of code: the positions under each
 * compared code, and a filter with the bit of every code present, so that
 * most of a product set's codes, absent from the request, are passed over
 * without a lookup. The filter only ever skips a code that is absent.
 */
interface LineBucket {
  at: Map<string | null, number[]>;
  bits: Uint32Array;
}

/** The lines of one request, indexed for product-set lookups; `known` marks lines whose product was found. */
interface LineIndex {
  lines: readonly SellPromotionOfferItemDTO[];
  known: boolean[];
  bySort: LineBucket;
  byAux: LineBucket;
  byCode: LineBucket;
  /** Scratch marks by position for the lookups of one product set, all 0 between lookups. */
  marks: Uint8Array;
  /** The same for the exclusions. */
  exceptMarks: Uint8Array;
}

const lineBucket = (): LineBucket => ({ at: new Map(), bits: new Uint32Array(FILTER_BITS / 32) });

/** A product set's members by kind, built once per set. */
export interface AmongCodeSets {
  /** The set has members at all (for exclusions). */
  any: boolean;
  /** The set names products, categories or auxiliary categories (otherwise every product belongs). */
  restricted: boolean;
  materialSort: CodeSet;
  auxSort: CodeSet;
  materialInfo: CodeSet;
}

function amongCodeSets(among: ProductAmongDTO): AmongCodeSets {
  const sets: AmongCodeSets = {
    any: false,
    restricted: false,
    materialSort: new CodeSet(),
    auxSort: new CodeSet(),
    materialInfo: new CodeSet(),
  };
  for (const i of among.items ?? []) {
    sets.any = true;
    if (i.amongType === ProductAmongTypeEnum.materialSort) sets.materialSort.add(i.amongCode);
    else if (i.amongType === ProductAmongTypeEnum.auxSort) sets.auxSort.add(i.amongCode);
    else if (i.amongType === ProductAmongTypeEnum.materialInfo) sets.materialInfo.add(i.amongCode);
    else continue;
    sets.restricted = true;
  }
  return sets;
}

const emptySets = amongCodeSets({ items: [] } as unknown as ProductAmongDTO);

/** Adds line `i` under key `k`, once. */
function putLine(bucket: LineBucket, k: string | null, i: number): void {
  const at = bucket.at.get(k);
  if (!at) {
    bucket.at.set(k, [i]);
    if (k !== null) {
      const bit = filterBit(k);
      bucket.bits[bit >>> 5] |= 1 << (bit & 31);
    }
  } else if (at[at.length - 1] !== i) at.push(i);
}

/** Files line `i` under the compared form of a code: a missing code under null, an empty one under both keys. */
function addLine(bucket: LineBucket, code: string | undefined | null, i: number, key: (code: string) => string): void {
  if (code === undefined || code === null) return putLine(bucket, null, i);
  if (code === '') putLine(bucket, EMPTY_CODE, i);
  putLine(bucket, key(code), i);
}

/** Every line has a row id of its own: then a line's row id stands for that line alone. */
function rowIdsUnique(lines: readonly SellPromotionOfferItemDTO[]): boolean {
  const seen = new Set<number>();
  for (const l of lines) {
    if (l.rowId === undefined || seen.has(l.rowId)) return false;
    seen.add(l.rowId);
  }
  return true;
}

function markLines(hit: Uint8Array, { at: bucket }: LineBucket, set: CodeSet): void {
  if (bucket.size === 0) return;
  const keys = set.list;
  for (let j = 0; j < keys.length; j++) {
    const at = bucket.get(keys[j]);
    if (at) for (let i = 0; i < at.length; i++) hit[at[i]] = 1;
  }
  if (!set.nullOrEmpty) return;
  for (const i of bucket.get(null) ?? []) hit[i] = 1;
  for (const i of bucket.get(EMPTY_CODE) ?? []) hit[i] = 1;
}

/**
 * The lines a product set names, as marks by position: looked up by the set's
 * codes, rather than every line tried against every set.
 */
function linesOfSets(index: LineIndex, sets: AmongCodeSets): Uint8Array {
  const hit = new Uint8Array(index.lines.length);
  markLines(hit, index.bySort, sets.materialSort);
  markLines(hit, index.byAux, sets.auxSort);
  markLines(hit, index.byCode, sets.materialInfo);
  return hit;
}

/** Marks in `marks`, and adds to `hits`, each line at `positions` not marked yet. */
function collectLines(marks: Uint8Array, hits: number[], positions: readonly number[] | undefined): void {
  if (!positions) return;
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    if (marks[p] === 0) {
      marks[p] = 1;
      hits.push(p);
    }
  }
}

/** `markLines`, passing over the codes the bucket's filter rules out, and listing the lines it marks. */
function collectBucket(marks: Uint8Array, hits: number[], bucket: LineBucket, set: CodeSet): void {
  const { at, bits } = bucket;
  if (at.size === 0) return;
  const keys = set.list;
  const keyBits = set.bits;
  for (let j = 0; j < keys.length; j++) {
    if (hasBit(bits, keyBits[j])) collectLines(marks, hits, at.get(keys[j]));
  }
  if (!set.nullOrEmpty) return;
  collectLines(marks, hits, at.get(null));
  collectLines(marks, hits, at.get(EMPTY_CODE));
}

/** The positions of the lines a product set names, marked in `marks` (which the caller clears), in no order. */
function collectSets(index: LineIndex, marks: Uint8Array, sets: AmongCodeSets): number[] {
  const hits: number[] = [];
  collectBucket(marks, hits, index.bySort, sets.materialSort);
  collectBucket(marks, hits, index.byAux, sets.auxSort);
  collectBucket(marks, hits, index.byCode, sets.materialInfo);
  return hits;
}

const ascending = (a: number, b: number) => a - b;

/** The row ids of lines as a reward item lists them. */
function rowIdsText(lines: readonly SellPromotionOfferItemDTO[]): string {
  let text = '';
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i].rowId;
    // As `join` writes them: a missing id as nothing.
    text += (i === 0 ? '' : ',') + (id === undefined || id === null ? '' : String(id));
  }
  return text;
}

/** 10^0 .. 10^22, every one exact. */
const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];

/**
 * `roundedCountOf(Number(`${part}e-${k}`), places)` in whole numbers: the
 * count `part` of 10^-k rounded at `places` decimals, halves away from zero;
 * null when that number is written with an exponent (below 1e-6), as
 * `roundedCountOf` answers. A count under 10^15 has at most 15 digits, and
 * the shortest text of the number nearest such a decimal is that decimal, so
 * the digits the text rounds are those of the count. Larger counts and
 * powers past 10^22 take the text way.
 */
export function roundedShare(part: number, k: number, places: number): number | null {
  if (part === 0) return 0;
  const abs = part < 0 ? -part : part;
  const cut = k - places;
  if (abs >= 1e15 || cut < 1 || cut > 22 || k - 6 > 22) return roundedCountOf(Number(`${part}e-${k}`), places);
  if (k > 6 && abs < POWERS_OF_TEN[k - 6]) return null;
  const unit = POWERS_OF_TEN[cut];
  const rest = abs % unit;
  let n = (abs - rest) / unit;
  if (rest >= 5 * POWERS_OF_TEN[cut - 1]) n += 1;
  return n === 0 ? 0 : part < 0 ? -n : n;
}

/** `a·b` when it is a safe whole number (then exact); none otherwise. */
function safeProduct(a: number, b: number): number | undefined {
  const p = a * b;
  return Number.isSafeInteger(p) ? p : undefined;
}

/** The cross products of `quotientAtMost` in numbers, when every step stays a safe whole number. */
function smallCrossProducts(a: Digits, q: Digits, b: Digits, r: Digits): [number, number] | undefined {
  if (a.places > 22 || q.places > 22 || b.places > 22 || r.places > 22) return undefined;
  const m = safeProduct(a.count, POWERS_OF_TEN[q.places]);
  const n = safeProduct(b.count, POWERS_OF_TEN[r.places]);
  const left = m === undefined ? undefined : safeProduct(m, POWERS_OF_TEN[b.places]);
  const right = n === undefined ? undefined : safeProduct(n, POWERS_OF_TEN[a.places]);
  const l = left === undefined ? undefined : safeProduct(left, r.count);
  const rr = right === undefined ? undefined : safeProduct(right, q.count);
  return l === undefined || rr === undefined ? undefined : [l, rr];
}

/** A number's exact decimal as a fraction of whole numbers: its count over 10^places. */
function fractionOf(d: Digits): [bigint, bigint] {
  return [BigInt(d.count), 10n ** BigInt(d.places)];
}

/**
 * Whether `a / q` is at most `b / r` (`q` and `r` above zero) as the decimal
 * quotients compare: those are the exact quotients rounded to 34 digits,
 * which keeps their order, and makes two of them equal only when they lie
 * within a unit of the 34th digit of each other. So the exact fractions
 * decide, except when the first is greater by less than 10^-32 of either,
 * and then (or for a number the counts cannot hold) there is no answer and
 * the decimals are compared.
 */
export function quotientAtMost(a: number, q: number, b: number, r: number, digits: DigitsOf): boolean | undefined {
  const da = digits(a);
  const dq = digits(q);
  const db = digits(b);
  const dr = digits(r);
  if (!da || !dq || !db || !dr || dq.count <= 0 || dr.count <= 0) return undefined;
  const small = smallCrossProducts(da, dq, db, dr);
  // Two different whole numbers below 2^53 differ by more than 10^-32 of either.
  if (small) return small[0] <= small[1];
  const [an, ad] = fractionOf(da);
  const [qn, qd] = fractionOf(dq);
  const [bn, bd] = fractionOf(db);
  const [rn, rd] = fractionOf(dr);
  // a/q = (an·qd)/(ad·qn), b/r = (bn·rd)/(bd·rn); both denominators above zero.
  const left = an * qd * bd * rn;
  const right = bn * rd * ad * qn;
  if (left <= right) return true;
  const larger = (left < 0n ? -left : left) > (right < 0n ? -right : right) ? left : right;
  const size = larger < 0n ? -larger : larger;
  return (left - right) * 10n ** 32n >= size ? false : undefined;
}

/** Whether the promotions already stand by group, then priority (a missing one as 0), as the engine applies them. */
function inPromotionOrder(promotions: readonly SellPromotionDTO[]): boolean {
  for (let i = 1; i < promotions.length; i++) {
    const a = promotions[i - 1];
    const b = promotions[i];
    const byGroup = (a.promotionGroup ?? 0) - (b.promotionGroup ?? 0);
    // Equal keys keep their order; anything else (a NaN too) is left to the sort.
    if (byGroup < 0) continue;
    if (byGroup !== 0 || !((a.priority ?? 0) - (b.priority ?? 0) <= 0)) return false;
  }
  return true;
}

/** The amount a cheapest-line reward never reads. */
const zeroAmount = () => ZERO;

/** Whether a rule's minimum counts: from 0.01 up, once rounded at 4 decimals (over 90 ten-thousandths). */
function minimumCounts(v: number | undefined): boolean {
  const n = tenThousandthsOf(v ?? 0);
  return n === null ? D(v).toDecimalPlaces(4).gt(0.009) : n > 90;
}

export interface PromotionCalculatorDeps {
  local: SellPromotionDataLocalService;
  /** Now on the branch wall clock. */
  branchNow(): DateTime;
  /** The branch's active policy for promotions of one group. */
  rewardPolicy(): SellPromotionActivePolicyEnum;
  /** Decimals of money amounts. */
  pricePrecision(): number;
  /** Product sets already indexed, shared by the engines of one service (the sets are read-only). */
  amongCodes?: WeakMap<ProductAmongDTO, AmongCodeSets>;
  /** Discount line amounts as whole counts where they are exact (on unless false; off, all in decimals). */
  wholeCounts?: boolean;
  /**
   * Work shared by the promotions of one calculation (on unless false): the
   * lines a product set names handed on instead of looked up again by row id,
   * a rule's line sums taken once, and the values that recur remembered.
   * Off, every promotion works alone.
   */
  shareWork?: boolean;
}

/** The condition match of one promotion. */
interface ConditionMatch {
  matchTimes: number;
  matchQuantity: number;
  matchAmount: number;
  matchRowIds: number[];
  /** The request's lines of `matchRowIds`, in request order, when known without a lookup. */
  lines?: readonly SellPromotionOfferItemDTO[];
  /** `matchRowIds` as the reward items list them, once written. */
  rowIdsText?: string;
}

/** What a rule's minimum gives, the same for every rule with that minimum. */
interface Minimum {
  /** Above zero at 4 decimals. */
  above: boolean;
  /** Counted at all (see `minimumCounts`). */
  counts: boolean;
}

const D = (v: number | undefined | null) => new MoneyDecimal(v ?? 0);
const ZERO = new MoneyDecimal(0);
/** Above zero, read from the sign alone: a comparison with 0 would build a decimal for the 0 every time. */
const positive = (d: MoneyDecimal) => !d.isZero() && d.isPositive();

/**
 * The exact sum of amounts as their decimal texts spell them. The engine sums
 * the same 50 lines for each of hundreds of promotions, so the sum is taken in
 * whole counts of the smallest decimal place when that is exact, and as
 * decimals otherwise (an exponent in a text, a count past 2^53).
 */
export function dsum(values: readonly (number | undefined | null)[]): MoneyDecimal {
  const sum = sumCount(values);
  if (!sum) return decimalSum(values);
  return sum.scale === 0 ? new MoneyDecimal(sum.n) : new MoneyDecimal(`${sum.n}e-${sum.scale}`);
}

/** An exact decimal as a whole count `n` of 10^-scale. */
interface Count {
  n: number;
  scale: number;
}

/** The exact sum as a whole count of its smallest decimal place; none when that is not exact (see `dsum`). */
function sumCount(values: readonly (number | undefined | null)[], digits: DigitsOf = digitsOf): Count | undefined {
  let total = 0;
  let scale = 0;
  for (const v of values) {
    if (v === undefined || v === null || v === 0) continue;
    const d = digits(v);
    if (!d) return undefined;
    const places = d.places;
    let n = d.count;
    if (places > scale) {
      total *= 10 ** (places - scale);
      scale = places;
    } else if (places < scale) {
      n *= 10 ** (scale - places);
    }
    if (!Number.isSafeInteger(n) || !Number.isSafeInteger(total)) return undefined;
    total += n;
    if (!Number.isSafeInteger(total)) return undefined;
  }
  return { n: total, scale };
}

/** The number a count's decimal reads as (the decimal's own `toNumber`). */
function numberOfCount(c: Count): number {
  return c.scale === 0 ? c.n : Number(`${c.n}e-${c.scale}`);
}

/**
 * How many whole times `min` goes into the sum, cut towards zero as the
 * decimal quotient is (its -0 included); none when the counts cannot hold
 * it exactly. Both sides are safe whole numbers, so `%` and the division of
 * an exact multiple are exact; the decimal quotient keeps 34 digits, far
 * more than a quotient of such numbers needs to cut the same way.
 */
function countedTimes(sum: Count, min: number, digits: DigitsOf): number | undefined {
  const d = digits(min);
  if (!d || d.count === 0) return undefined;
  const a = sum.n * 10 ** d.places;
  const b = d.count * 10 ** sum.scale;
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return undefined;
  const q = (a - (a % b)) / b;
  return q === 0 && a < 0 !== b < 0 && a !== 0 ? -0 : q;
}

/** The exact sum of amounts as the number its decimal reads as. */
export function sumNumber(values: readonly (number | undefined | null)[], digits: DigitsOf = digitsOf): number {
  return numberOfSum(sumCount(values, digits), values);
}

/** `sumNumber` from the values' count, already taken. */
function numberOfSum(sum: Count | undefined, values: readonly (number | undefined | null)[]): number {
  return sum ? numberOfCount(sum) : decimalSum(values).toNumber();
}

/** How many whole times `min` goes into the exact sum of the values, cut towards zero. */
export function timesOf(
  values: readonly (number | undefined | null)[],
  min: number,
  digits: DigitsOf = digitsOf,
): number {
  return timesOfSum(sumCount(values, digits), values, min, digits);
}

/** `timesOf` from the values' count, already taken. */
function timesOfSum(
  sum: Count | undefined,
  values: readonly (number | undefined | null)[],
  min: number,
  digits: DigitsOf,
): number {
  const times = sum ? countedTimes(sum, min, digits) : undefined;
  return times ?? dsum(values).dividedBy(min).trunc().toNumber();
}

function decimalSum(values: readonly (number | undefined | null)[]): MoneyDecimal {
  return values.reduce<MoneyDecimal>((s, v) => s.plus(v ?? 0), D(0));
}

type DigitsOf = (v: number) => Digits | undefined;

/** `digitsOf` remembered by value: one calculation reads the same few quantities and amounts hundreds of times. */
function digitsMemo(): DigitsOf {
  const seen = new Map<number, Digits | undefined>();
  return (v) => {
    let d = seen.get(v);
    if (d === undefined && !seen.has(v)) {
      d = digitsOf(v);
      if (seen.size >= 4096) seen.clear();
      seen.set(v, d);
    }
    return d;
  };
}

/** `v` exactly as a whole count of 10^-scale; none when that count is not a safe integer. */
function countAtScale(v: number, scale: number): number | undefined {
  if (v === 0) return 0;
  const d = digitsOf(v);
  if (!d || d.places > scale) return undefined;
  const n = d.count * 10 ** (scale - d.places);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Most places the whole-count form of the line amounts takes; amounts with more are held as decimals. */
const maxCountPlaces = 8;

/**
 * What each line can still be discounted by, as whole counts of one smallest
 * place (the most decimals of any line amount and of the money precision).
 * A promotion engine discounts the same lines for each of hundreds of
 * promotions: whole numbers spare a decimal for every step of every line.
 * The counts are exact or not used at all.
 */
interface CountedAmounts {
  scale: number;
  /** 10^scale as a decimal, to turn a decimal amount into its count. */
  factor: MoneyDecimal;
  /** Each line's final amount as a count. */
  lineCount: Map<SellPromotionOfferItemDTO, number>;
  /** What is left to discount, by row id, as a count. */
  left: Map<number, number>;
}

function countedAmounts(lines: readonly SellPromotionOfferItemDTO[], pricePlaces: number): CountedAmounts | undefined {
  if (!Number.isInteger(pricePlaces) || pricePlaces < 0 || pricePlaces > maxCountPlaces) return undefined;
  let scale = pricePlaces;
  for (const l of lines) {
    if (l.fAmount === undefined || l.fAmount === null || l.fAmount === 0) continue;
    const d = digitsOf(l.fAmount);
    if (!d || d.places > maxCountPlaces) return undefined;
    if (d.places > scale) scale = d.places;
  }
  const lineCount = new Map<SellPromotionOfferItemDTO, number>();
  const left = new Map<number, number>();
  for (const l of lines) {
    const n = countAtScale(l.fAmount ?? 0, scale);
    if (n === undefined) return undefined;
    lineCount.set(l, n);
    if (l.rowId === undefined) continue;
    const sum = (left.get(l.rowId) ?? 0) + n;
    if (!Number.isSafeInteger(sum)) return undefined;
    left.set(l.rowId, sum);
  }
  return { scale, factor: new MoneyDecimal(`1e${scale}`), lineCount, left };
}

/** The sum of the positive counts left; none when it is no safe whole number. */
function positiveLeft(counted: CountedAmounts): number | undefined {
  let total = 0;
  for (const n of counted.left.values()) if (n > 0) total += n;
  return Number.isSafeInteger(total) ? total : undefined;
}

/** A line's unit price: final amount over base-unit quantity; 0 without a quantity. */
export function getCalcHsPrice(line: SellPromotionOfferItemDTO): MoneyDecimal {
  if (!line.hsQuantity) return D(0);
  return D(line.fAmount).dividedBy(line.hsQuantity);
}

/**
 * The sell-promotion engine of one calculation: checks each promotion valid
 * today against the lines and computes the rewards of those that qualify.
 * Sums and divisions are decimal, and a line is never discounted beyond its
 * amount, however many promotions discount it.
 */
export class PromotionCalculator implements PromotionCalculatorLike {
  private request = new SellPromotionOfferDTO();
  private materials: SellPromotionOfferMaterialDTO[] = [];
  /** What each line (by row id) can still be discounted by, while `#counted` does not hold it. */
  private readonly leftToDiscount = new Map<number, MoneyDecimal>();
  /** The same as whole counts, as long as every amount met so far is one. */
  #counted?: CountedAmounts;

  constructor(private readonly deps: PromotionCalculatorDeps) {}

  private readonly digits = digitsMemo();

  readonly #codeKeys = new Map<string, string>();
  private readonly key = (code: string): string => {
    let k = this.#codeKeys.get(code);
    if (k === undefined) {
      k = codeKey(code);
      this.#codeKeys.set(code, k);
    }
    return k;
  };

  calculate(request: SellPromotionOfferDTO): Promise<SellPromotionRewardResult> {
    return this.calcPromotion(request);
  }

  async calcPromotion(request: SellPromotionOfferDTO): Promise<SellPromotionRewardResult> {
    this.request = request;
    // What an earlier calculation of this engine found belongs to its own request.
    this.leftToDiscount.clear();
    this.#counted = undefined;
    this.#materialIndex = undefined;
    this.#lineIndex = undefined;
    this.#unitPrices.clear();
    this.#amounts.clear();
    this.#cheapest = undefined;
    this.#sameLines.clear();
    this.#cheapestValues[0].clear();
    this.#cheapestValues[1].clear();
    this.#valueCounts.clear();
    const promotions = await this._listPromotionByQuery();
    if (promotions.length === 0 || !(request.items ?? []).length) return new SellPromotionRewardResult({ rewards: [] });
    this.materials = await this._listRequestItemAttachInfo();
    this.#rowsUnique = this.deps.shareWork !== false && rowIdsUnique(this.items());
    this.#counted =
      this.deps.wholeCounts === false ? undefined : countedAmounts(this.items(), this.deps.pricePrecision());
    this.#allLeft = this.#rowsUnique && this.#counted ? positiveLeft(this.#counted) : undefined;
    if (!this.#counted) {
      for (const l of this.items()) {
        if (l.rowId !== undefined && !this.leftToDiscount.has(l.rowId)) this.leftToDiscount.set(l.rowId, D(0));
        if (l.rowId !== undefined)
          this.leftToDiscount.set(l.rowId, this.leftToDiscount.get(l.rowId)!.plus(l.fAmount ?? 0));
      }
    }
    const groups: number[] = [];
    for (const p of promotions) {
      const g = p.promotionGroup ?? 0;
      if (!groups.includes(g)) groups.push(g);
    }
    const rewards: SellPromotionRewardItemDTO[] = [];
    for (const g of groups) rewards.push(...(await this._getGroupRewards(promotions, g)));
    return new SellPromotionRewardResult({ rewards });
  }

  #materialIndex?: Map<string, SellPromotionOfferMaterialDTO>;
  /** Every line of the request has a row id of its own (and work is shared): see `rowIdsUnique`. */
  #rowsUnique = false;
  /**
   * While every line has its own row id: what is left to discount of all the
   * lines together (the positive counts of `#counted.left`), kept as lines are
   * discounted, for the rewards on all lines. None when that sum is no safe
   * whole number.
   */
  #allLeft?: number;

  /** The product details by code, the first entry of a code winning. */
  private materialOf(): Map<string, SellPromotionOfferMaterialDTO> {
    if (!this.#materialIndex) {
      this.#materialIndex = new Map();
      for (const m of this.materials) {
        if (m.materialCode !== undefined && !this.#materialIndex.has(m.materialCode)) {
          this.#materialIndex.set(m.materialCode, m);
        }
      }
    }
    return this.#materialIndex;
  }

  readonly #unitPrices = new Map<SellPromotionOfferItemDTO, MoneyDecimal>();

  private unitPrice(line: SellPromotionOfferItemDTO): MoneyDecimal {
    let p = this.#unitPrices.get(line);
    if (!p) {
      p = getCalcHsPrice(line);
      this.#unitPrices.set(line, p);
    }
    return p;
  }

  /**
   * `unitPrice(a).lte(unitPrice(b))` for lines with a quantity above zero,
   * without dividing where the exact quotients decide it: see `quotientAtMost`.
   */
  private unitAtMost(a: SellPromotionOfferItemDTO, b: SellPromotionOfferItemDTO): boolean {
    if (this.deps.shareWork !== false) {
      const exact = quotientAtMost(a.fAmount ?? 0, a.hsQuantity!, b.fAmount ?? 0, b.hsQuantity!, this.digits);
      if (exact !== undefined) return exact;
    }
    return this.unitPrice(a).lte(this.unitPrice(b));
  }

  readonly #amounts = new Map<string, MoneyDecimal>();

  /** The summed final amount of lines (the same line sets recur across promotions). */
  private amountOf(lines: readonly SellPromotionOfferItemDTO[]): MoneyDecimal {
    const key = lines.map((l) => l.rowId).join(',');
    let a = this.#amounts.get(key);
    if (!a) {
      a = dsum(lines.map((l) => l.fAmount));
      this.#amounts.set(key, a);
    }
    return a;
  }

  private items(): SellPromotionOfferItemDTO[] {
    return this.request.items ?? [];
  }

  private toMoney(v: MoneyDecimal | number): MoneyDecimal {
    const x = typeof v === 'number' ? v : v.toNumber();
    const places = this.deps.pricePrecision();
    // Rounded on the number's text as numericToPrecision rounds it, without the decimals in between.
    const count = Number.isInteger(places) && places >= 0 && places <= 10 ? roundedCountOf(x, places) : null;
    return count === null ? D(numericToPrecision(x, places)) : new MoneyDecimal(`${count}e-${places}`);
  }

  async _listPromotionByQuery(): Promise<SellPromotionDTO[]> {
    const query = new SellPromotionQC({
      deptCode: this.request.deptCode,
      sellOperateType: this.request.operateType,
      effectDate: this.deps.branchNow().toISO() ?? undefined,
      onlyAvailable: true,
      notIncludeUnChecked: true,
      posEnabled: true,
      withItems: true,
    });
    const r = await this.deps.local.listQueryAsync(query);
    if (r.code.trim() !== ApiResponse.successCode || !r.data) return [];
    // A promotion without a group or priority is ordered as group or priority 0.
    // The rows come ordered by group and priority: mostly there is nothing to sort.
    if (this.deps.shareWork !== false && inPromotionOrder(r.data)) return r.data.slice();
    const order = r.data.map((p, i) => ({ p, i }));
    order.sort(
      (a, b) =>
        (a.p.promotionGroup ?? 0) - (b.p.promotionGroup ?? 0) || (a.p.priority ?? 0) - (b.p.priority ?? 0) || a.i - b.i,
    );
    return order.map((o) => o.p);
  }

  async _listRequestItemAttachInfo(): Promise<SellPromotionOfferMaterialDTO[]> {
    const codes = this.items()
      .map((l) => l.materialCode)
      .filter((c): c is string => !isEmptyStr(c));
    if (codes.length === 0) return [];
    const products = await this.deps.local.listMaterialInfoByMaterialCodes(
      new MaterialCodesQuery(codes),
      promotionProductColumns,
    );
    if (products.code.trim() !== ApiResponse.successCode || !products.data?.length) return [];
    const aux = (await this.deps.local.listLocalMaterialInfoAuxSorts(new MaterialRelateKeyQuery(codes))) ?? [];
    return products.data.map(
      (m) =>
        new SellPromotionOfferMaterialDTO({
          materialCode: m.materialCode,
          hsUnitRatio: m.hsUnitRatio ?? 1,
          materialSortCode: m.materialSortCode,
          auxSortList: aux
            .filter((a) => equalsField(a.materialCode, m.materialCode))
            .map((a) => a.auxSortCode)
            .filter((c): c is string => c !== undefined && c !== null),
        }),
    );
  }

  async _getGroupRewards(
    promotions: readonly SellPromotionDTO[],
    group: number,
  ): Promise<SellPromotionRewardItemDTO[]> {
    const policy = this.deps.rewardPolicy();
    const out: SellPromotionRewardItemDTO[] = [];
    let lastPriority: number | undefined;
    for (const p of promotions) {
      if ((p.promotionGroup ?? 0) !== group) continue;
      if (p.invalid || p.isDeleted) continue;
      if (p.sellOperateType !== this.request.operateType) continue;
      if (!isEmptyStr(p.deptCode) && !equalsField(p.deptCode, this.request.deptCode)) continue;
      if (
        policy === SellPromotionActivePolicyEnum.multiPriorityAvailable &&
        lastPriority !== undefined &&
        lastPriority !== (p.priority ?? 0)
      ) {
        break;
      }
      const rewards = this._calcOnePromotionReward(p);
      if (rewards.length > 0) {
        out.push(...rewards);
        if (policy === SellPromotionActivePolicyEnum.onlyOnePriorityAvailable) break;
        lastPriority = p.priority ?? 0;
      }
    }
    return out;
  }

  _calcOnePromotionReward(promotion: SellPromotionDTO): SellPromotionRewardItemDTO[] {
    const match = this._matchConditionRule(promotion);
    if (!match || match.matchTimes === 0 || match.matchRowIds.length === 0) return [];
    const out: SellPromotionRewardItemDTO[] = [];
    for (const reward of promotion.rewards ?? []) {
      const item = this._calcReward(promotion, reward, match);
      if (item) out.push(item);
    }
    return out;
  }

  private thresholdAmount(promotion: SellPromotionDTO, line: SellPromotionOfferItemDTO): number | undefined {
    return promotion.includeTax ? line.billAmount : line.primeAmount;
  }

  _matchConditionRule(promotion: SellPromotionDTO): ConditionMatch | null {
    const rules = promotion.conditionRules ?? [];
    if (rules.length === 0) return null;
    if (rules.length === 1 && this.#rowsUnique) return this.matchOneRule(promotion, rules[0]);
    const rowIds: number[] = [];
    const seen = new Set<number>();
    let times: number | undefined;
    for (const rule of rules) {
      const lines = this._matchOffRequests(rule.among, rule.exceptAmong);
      if (lines.length === 0) return null;
      for (const l of lines) {
        if (l.rowId !== undefined && !seen.has(l.rowId)) {
          seen.add(l.rowId);
          rowIds.push(l.rowId);
        }
      }
      const quantities: (number | undefined)[] = [];
      const amounts: (number | undefined)[] = [];
      for (const l of lines) {
        quantities.push(l.hsQuantity);
        amounts.push(this.thresholdAmount(promotion, l));
      }
      const ruleTimes = this.ruleTimes(rule.minQuantity, rule.minAmount, quantities, amounts);
      if (ruleTimes !== undefined) times = times === undefined ? ruleTimes : Math.min(times, ruleTimes);
    }
    const quantities: (number | undefined)[] = [];
    const amounts: (number | undefined)[] = [];
    for (const l of this.items()) {
      if (l.rowId === undefined || !seen.has(l.rowId)) continue;
      quantities.push(l.hsQuantity);
      amounts.push(this.thresholdAmount(promotion, l));
    }
    return {
      matchTimes: times ?? 1,
      matchQuantity: sumNumber(quantities, this.digits),
      matchAmount: sumNumber(amounts, this.digits),
      matchRowIds: rowIds,
    };
  }

  /**
   * `_matchConditionRule` for one rule while every line has its own row id:
   * the lines the rule names are then the lines of its row ids, so they are
   * summed once, for the minimums and for the match alike.
   */
  private matchOneRule(promotion: SellPromotionDTO, rule: SellPromotionConditionRuleDTO): ConditionMatch | null {
    const lines = this._matchOffRequests(rule.among, rule.exceptAmong);
    if (lines.length === 0) return null;
    const rowIds: number[] = [];
    const quantities: (number | undefined)[] = [];
    const amounts: (number | undefined)[] = [];
    for (const l of lines) {
      rowIds.push(l.rowId!);
      quantities.push(l.hsQuantity);
      amounts.push(this.thresholdAmount(promotion, l));
    }
    const byQuantity = sumCount(quantities, this.digits);
    const byAmount = sumCount(amounts, this.digits);
    const times = this.ruleTimes(rule.minQuantity, rule.minAmount, quantities, amounts, byQuantity, byAmount);
    return {
      matchTimes: times ?? 1,
      matchQuantity: numberOfSum(byQuantity, quantities),
      matchAmount: numberOfSum(byAmount, amounts),
      matchRowIds: rowIds,
      lines,
    };
  }

  readonly #minimums = new Map<number | undefined, Minimum>();

  /** A rule minimum's readings, remembered by value: a few minimums recur across hundreds of rules. */
  private minimum(v: number | undefined): Minimum {
    if (this.deps.shareWork === false) return { above: greaterThan(v ?? 0, 0), counts: minimumCounts(v) };
    let m = this.#minimums.get(v);
    if (!m) {
      m = { above: greaterThan(v ?? 0, 0), counts: minimumCounts(v) };
      if (this.#minimums.size >= 1024) this.#minimums.clear();
      this.#minimums.set(v, m);
    }
    return m;
  }

  /**
   * How often a rule's minimums are met by the summed quantities and amounts;
   * none when the rule sets no minimum. The sums' counts may be given when
   * already taken.
   */
  private ruleTimes(
    minQuantity: number | undefined,
    minAmount: number | undefined,
    quantities: readonly (number | undefined)[],
    amounts: readonly (number | undefined)[],
    quantityCount: Count | undefined = sumCount(quantities, this.digits),
    amountCount: Count | undefined = sumCount(amounts, this.digits),
  ): number | undefined {
    const q = this.minimum(minQuantity);
    const a = this.minimum(minAmount);
    if (!q.above && !a.above) return undefined;
    const byQty = q.counts ? timesOfSum(quantityCount, quantities, minQuantity!, this.digits) : undefined;
    const byAmount = a.counts ? timesOfSum(amountCount, amounts, minAmount!, this.digits) : undefined;
    if (byQty !== undefined && byAmount !== undefined) return Math.min(byQty, byAmount);
    return byQty ?? byAmount;
  }

  _matchOffRequests(
    among: ProductAmongDTO | undefined,
    exceptAmong: ProductAmongDTO | undefined,
  ): SellPromotionOfferItemDTO[] {
    const include = this.codeSets(among);
    const exclude = this.codeSets(exceptAmong);
    const index = this.lineIndex();
    if (this.deps.shareWork !== false) return this.collectOffRequests(index, include, exclude);
    const excluded = exclude.any ? linesOfSets(index, exclude) : null;
    const included = include.restricted ? linesOfSets(index, include) : null;
    const out: SellPromotionOfferItemDTO[] = [];
    for (let i = 0; i < index.lines.length; i++) {
      if (!index.known[i] || (excluded && excluded[i]) || (included && !included[i])) continue;
      out.push(index.lines[i]);
    }
    return out;
  }

  /**
   * `_matchOffRequests` on the index's scratch marks: only the lines a set
   * names are visited and put back in request order, rather than every line
   * of the request tried for every set.
   */
  private collectOffRequests(
    index: LineIndex,
    include: AmongCodeSets,
    exclude: AmongCodeSets,
  ): SellPromotionOfferItemDTO[] {
    const { lines, known, marks, exceptMarks } = index;
    const excluded = exclude.any ? collectSets(index, exceptMarks, exclude) : undefined;
    const out: SellPromotionOfferItemDTO[] = [];
    if (include.restricted) {
      const hits = collectSets(index, marks, include);
      if (hits.length > 1) hits.sort(ascending);
      for (const i of hits) {
        marks[i] = 0;
        if (known[i] && exceptMarks[i] === 0) out.push(lines[i]);
      }
    } else {
      for (let i = 0; i < lines.length; i++) if (known[i] && exceptMarks[i] === 0) out.push(lines[i]);
    }
    if (excluded) for (const i of excluded) exceptMarks[i] = 0;
    return out;
  }

  #lineIndex?: LineIndex;

  /** The request's lines by the compared form of their product, category and auxiliary category codes. */
  private lineIndex(): LineIndex {
    if (this.#lineIndex) return this.#lineIndex;
    const lines = this.items();
    const index: LineIndex = {
      lines,
      known: lines.map(() => false),
      bySort: lineBucket(),
      byAux: lineBucket(),
      byCode: lineBucket(),
      marks: new Uint8Array(lines.length),
      exceptMarks: new Uint8Array(lines.length),
    };
    const materials = this.materialOf();
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const m = line.materialCode === undefined ? undefined : materials.get(line.materialCode);
      if (!m || line.materialCode === undefined) continue;
      index.known[i] = true;
      addLine(index.bySort, m.materialSortCode, i, this.key);
      for (const a of m.auxSortList ?? []) addLine(index.byAux, a, i, this.key);
      addLine(index.byCode, line.materialCode, i, this.key);
    }
    this.#lineIndex = index;
    return index;
  }

  private codeSets(among: ProductAmongDTO | undefined): AmongCodeSets {
    if (!among) return emptySets;
    let sets = this.deps.amongCodes?.get(among);
    if (!sets) {
      sets = amongCodeSets(among);
      this.deps.amongCodes?.set(among, sets);
    }
    return sets;
  }

  _calcReward(
    promotion: SellPromotionDTO,
    reward: SellPromotionRewardDTO,
    match: ConditionMatch,
  ): SellPromotionRewardItemDTO | null {
    const item = new SellPromotionRewardItemDTO();
    item.sellPromotionID = reward.sellPromotionID ?? promotion.sellPromotionID;
    item.rewardBuzId = reward.buzId;
    item.rewardType = reward.rewardType;
    item.descriptionOnOrder = reward.descriptionOnOrder;
    item.sellOperateType = promotion.sellOperateType;
    item.sellPromotionName = promotion.sellPromotionName;
    item.matchTimes = match.matchTimes;
    item.matchQuantity = match.matchQuantity;
    item.matchAmount = match.matchAmount;
    item.matchConditionRowIDs = this.conditionRowIds(match);
    switch (reward.rewardType) {
      case RewardTypeEnum.discount:
        return this.discountReward(reward, match, item);
      case RewardTypeEnum.freeItem:
      case RewardTypeEnum.discountedPurchase: {
        const times = reward.multiTimesEnabled ? match.matchTimes : 1;
        item.quantityRewarded = D(reward.quantityRewarded).times(times).toNumber();
        item.discountRateRewarded = reward.discountRateRewarded ?? 0;
        item.amongRewarded = reward.among?.toJson();
        item.exceptAmongRewarded = reward.exceptAmong?.toJson();
        return item;
      }
      default:
        return null;
    }
  }

  #cheapest?: number[];
  /** The lines of the rewards on all lines or on the cheapest line, the same for every promotion of a request. */
  readonly #sameLines = new Map<
    number,
    { lines: readonly SellPromotionOfferItemDTO[]; count?: number; rowIdsText?: string }
  >();

  /** The condition's row ids as a reward item lists them, written once for the rewards of a promotion. */
  private conditionRowIds(match: ConditionMatch): string {
    if (this.deps.shareWork === false) return match.matchRowIds.join(',');
    return (match.rowIdsText ??= match.matchRowIds.join(','));
  }

  /** The row ids of a reward's lines as its item lists them: written once for lines that recur. */
  private rewardRowIds(lines: readonly SellPromotionOfferItemDTO[], match: ConditionMatch): string {
    if (this.deps.shareWork === false) return lines.map((l) => l.rowId).join(',');
    // The lines of the condition's row ids, in their order: the same text.
    if (lines === match.lines) return this.conditionRowIds(match);
    for (const kept of this.#sameLines.values())
      if (kept.lines === lines) return (kept.rowIdsText ??= rowIdsText(lines));
    return rowIdsText(lines);
  }

  /** The lines a reward discounts, in request order. */
  private rewardLines(reward: SellPromotionRewardDTO, match: ConditionMatch): readonly SellPromotionOfferItemDTO[] {
    const same = reward.discountOn === 1 || reward.discountOn === 2 ? reward.discountOn : undefined;
    const kept = same === undefined ? undefined : this.#sameLines.get(same);
    if (kept) return kept.lines;
    if (this.#rowsUnique) {
      // The lines of a product set, or of the condition's row ids, are those very lines.
      if (reward.discountOn === 3) return this._matchOffRequests(reward.among, reward.exceptAmong);
      if (reward.discountOn === 4 && match.lines) return match.lines;
    }
    const chosen = new Set(this.chooseRewardLines(reward, match));
    const lines = this.items().filter((l) => l.rowId !== undefined && chosen.has(l.rowId));
    if (same !== undefined) this.#sameLines.set(same, { lines });
    return lines;
  }

  /** The lines' final amounts summed as counts (kept for the lines every promotion shares). */
  private countOfLines(counted: CountedAmounts, lines: readonly SellPromotionOfferItemDTO[]): number {
    let kept: { lines: readonly SellPromotionOfferItemDTO[]; count?: number } | undefined;
    for (const s of this.#sameLines.values()) if (s.lines === lines) kept = s;
    if (kept?.count !== undefined) return kept.count;
    let amount = 0;
    for (const l of lines) amount += counted.lineCount.get(l) ?? 0;
    if (kept) kept.count = amount;
    return amount;
  }

  private chooseRewardLines(reward: SellPromotionRewardDTO, match: ConditionMatch): readonly number[] {
    const items = this.items();
    switch (reward.discountOn) {
      case 1:
        return items.map((l) => l.rowId).filter((i): i is number => i !== undefined);
      case 2: {
        // The same for every promotion of the request: found once.
        if (this.#cheapest === undefined) {
          let cheapest: SellPromotionOfferItemDTO | undefined;
          for (const l of items) {
            if (!greaterThan(l.hsQuantity ?? 0, 0)) continue;
            if (!cheapest || this.unitAtMost(l, cheapest)) cheapest = l;
          }
          this.#cheapest = cheapest?.rowId === undefined ? [] : [cheapest.rowId];
        }
        return this.#cheapest;
      }
      case 3:
        return this._matchOffRequests(reward.among, reward.exceptAmong)
          .map((l) => l.rowId)
          .filter((i): i is number => i !== undefined);
      case 4:
        return match.matchRowIds;
      default:
        return [];
    }
  }

  /** The reward before any cap: a share of the amount, a fixed sum, or a fixed sum per match. */
  private rewardValue(
    reward: SellPromotionRewardDTO,
    match: ConditionMatch,
    lines: readonly SellPromotionOfferItemDTO[],
    amount: () => MoneyDecimal,
  ): MoneyDecimal {
    const cheapest = reward.discountOn === 2;
    if (cheapest && this.deps.shareWork !== false) return this.cheapestValue(reward, lines);
    return this.rewardValueOf(reward, match, lines, amount);
  }

  /** Cheapest-line rewards by kind and value, for this request's cheapest line. */
  readonly #cheapestValues = [new Map<number, MoneyDecimal>(), new Map<number, MoneyDecimal>()];

  /**
   * The value of a cheapest-line reward, remembered: it depends only on the
   * reward's kind and value, the one cheapest line of the request and the
   * money precision, and a calculation meets it for many promotions.
   */
  private cheapestValue(reward: SellPromotionRewardDTO, lines: readonly SellPromotionOfferItemDTO[]): MoneyDecimal {
    const v = reward.priceValue ?? 0;
    // -0 and 0 are one key of a map; a -0 is not remembered.
    if (Object.is(v, -0)) return this.rewardValueOf(reward, undefined, lines, zeroAmount);
    const kept = this.#cheapestValues[reward.discountType === 2 ? 1 : 0];
    let value = kept.get(v);
    if (!value) {
      value = this.rewardValueOf(reward, undefined, lines, zeroAmount);
      kept.set(v, value);
    }
    return value;
  }

  private rewardValueOf(
    reward: SellPromotionRewardDTO,
    match: ConditionMatch | undefined,
    lines: readonly SellPromotionOfferItemDTO[],
    amount: () => MoneyDecimal,
  ): MoneyDecimal {
    const value = D(reward.priceValue);
    const cheapest = reward.discountOn === 2;
    if (reward.discountType === 2) {
      if (cheapest) {
        const line = lines[0];
        const unit = this.unitPrice(line);
        const base = greaterThanOrEqualTo(line.hsQuantity ?? 0, 1) ? unit : D(line.fAmount);
        return MoneyDecimal.min(this.toMoney(base.times(value).dividedBy(100)), unit);
      }
      return this.toMoney(amount().times(value).dividedBy(100));
    }
    if (cheapest || !reward.multiTimesEnabled) {
      const r = this.toMoney(value);
      return cheapest ? MoneyDecimal.min(r, this.toMoney(this.unitPrice(lines[0]))) : r;
    }
    return this.toMoney(value).times(match!.matchTimes);
  }

  private discountReward(
    reward: SellPromotionRewardDTO,
    match: ConditionMatch,
    item: SellPromotionRewardItemDTO,
  ): SellPromotionRewardItemDTO | null {
    const lines = this.rewardLines(reward, match);
    if (lines.length === 0) return null;
    const counted = this.#counted;
    if (counted) {
      const done = this.discountCounted(counted, reward, match, item, lines);
      if (done !== undefined) return done;
      // An amount that is no whole count: this reward and the rest of the calculation go on in decimals.
      this.countsToDecimals(counted);
    }
    const amount = this.amountOf(lines);
    let r = this.rewardValue(reward, match, lines, () => amount);
    if (!greaterThan(r.toNumber(), 0)) return null;
    // What earlier rewards left of these lines: one line never gives more than its amount.
    let left = ZERO;
    for (const l of lines) {
      const has = this.leftToDiscount.get(l.rowId!);
      if (has && positive(has)) left = left.plus(has);
    }
    let cap = positive(amount) ? MoneyDecimal.min(amount, left) : amount;
    if (greaterThan(reward.maxDiscountAmount ?? 0, 0) && D(reward.maxDiscountAmount).lt(cap)) {
      cap = D(reward.maxDiscountAmount);
    }
    if (positive(amount) && !positive(cap)) return null;
    if (positive(cap) && r.gt(cap)) r = cap;
    let rest = r;
    for (const l of lines) {
      if (!positive(rest)) break;
      const was = this.leftToDiscount.get(l.rowId!) ?? ZERO;
      const has = was.isNegative() ? ZERO : was;
      const take = MoneyDecimal.min(has, rest);
      this.leftToDiscount.set(l.rowId!, has.minus(take));
      rest = rest.minus(take);
    }
    item.amountDiscounted = r.toNumber();
    item.matchRewardRowIDs = this.rewardRowIds(lines, match);
    return item;
  }

  /**
   * `discountReward` on whole counts, step for step; undefined, with nothing
   * changed, when the reward or its cap is not a whole count.
   */
  private discountCounted(
    counted: CountedAmounts,
    reward: SellPromotionRewardDTO,
    match: ConditionMatch,
    item: SellPromotionRewardItemDTO,
    lines: readonly SellPromotionOfferItemDTO[],
  ): SellPromotionRewardItemDTO | null | undefined {
    const amount = this.countOfLines(counted, lines);
    if (!Number.isSafeInteger(amount)) return undefined;
    let r: number;
    const quick = this.countedRewardValue(reward, match, amount, counted.scale);
    if (quick === null) return null;
    if (quick !== undefined) r = quick;
    else {
      const value = this.rewardValue(reward, match, lines, () => new MoneyDecimal(`${amount}e-${counted.scale}`));
      const n = this.valueCount(value, counted, reward.discountOn === 2 && this.deps.shareWork !== false);
      if (n === null || n === undefined) return n;
      r = n;
    }
    let most: number | undefined;
    if (greaterThan(reward.maxDiscountAmount ?? 0, 0)) {
      most = countAtScale(reward.maxDiscountAmount!, counted.scale);
      if (most === undefined) return undefined;
    }
    let left = 0;
    if (this.#allLeft !== undefined && lines === this.#sameLines.get(1)?.lines) left = this.#allLeft;
    else {
      for (const l of lines) {
        const has = counted.left.get(l.rowId!);
        if (has !== undefined && has > 0) left += has;
      }
    }
    if (!Number.isSafeInteger(left)) return undefined;
    let cap = amount > 0 ? Math.min(amount, left) : amount;
    if (most !== undefined && most < cap) cap = most;
    if (amount > 0 && !(cap > 0)) return null;
    if (cap > 0 && r > cap) r = cap;
    let rest = r;
    for (const l of lines) {
      if (!(rest > 0)) break;
      const was = counted.left.get(l.rowId!) ?? 0;
      const has = was < 0 ? 0 : was;
      const take = Math.min(has, rest);
      counted.left.set(l.rowId!, has - take);
      if (this.#allLeft !== undefined) this.#allLeft -= take;
      rest -= take;
    }
    // The number the decimal of this count reads as, as the decimal way answers it.
    item.amountDiscounted = Number(`${r}e-${counted.scale}`);
    item.matchRewardRowIDs = this.rewardRowIds(lines, match);
    return item;
  }

  /**
   * `rewardValue` as a whole count of 10^-scale, for the rewards that need no
   * unit price (all but the cheapest line's), with the same roundings: the
   * share of the amount is exact in decimals (its digits fit a safe whole
   * number, well within the decimal's 34), so its number, and the money
   * rounding of that number, are the ones the decimal way reaches. Null when
   * the value is not above zero; undefined, when the counts cannot hold it, for
   * the decimal way to answer.
   */
  private countedRewardValue(
    reward: SellPromotionRewardDTO,
    match: ConditionMatch,
    amount: number,
    scale: number,
  ): number | null | undefined {
    if (reward.discountOn === 2) return undefined;
    const places = this.deps.pricePrecision();
    if (!Number.isInteger(places) || places < 0 || places > 10 || places > scale) return undefined;
    const value = reward.priceValue ?? 0;
    const share = this.deps.shareWork !== false;
    let money: number | null;
    if (reward.discountType === 2) {
      const d = value === 0 ? { count: 0, places: 0 } : this.digits(value);
      if (!d) return undefined;
      const part = amount * d.count;
      if (!Number.isSafeInteger(part)) return undefined;
      const k = scale + d.places + 2;
      money = share ? roundedShare(part, k, places) : roundedCountOf(part === 0 ? 0 : Number(`${part}e-${k}`), places);
    } else {
      money = share ? this.roundedValue(value, places) : roundedCountOf(value, places);
      if (money !== null && reward.multiTimesEnabled) money *= match.matchTimes;
    }
    if (money === null || !Number.isSafeInteger(money)) return undefined;
    // At 4 places or fewer, a whole count of them is above zero at 4 decimals exactly when it is above 0.
    const above =
      share && places <= 4 ? money > 0 : greaterThan(places === 0 ? money : Number(`${money}e-${places}`), 0);
    if (!above) return null;
    const r = money * 10 ** (scale - places);
    return Number.isSafeInteger(r) ? r : undefined;
  }

  readonly #roundedValues = new Map<number, number | null>();
  #roundedPlaces?: number;

  /** `roundedCountOf` of a reward's fixed value, remembered: the same few values recur across promotions. */
  private roundedValue(value: number, places: number): number | null {
    if (this.#roundedPlaces !== places) {
      this.#roundedValues.clear();
      this.#roundedPlaces = places;
    }
    let n = this.#roundedValues.get(value);
    if (n === undefined) {
      n = roundedCountOf(value, places);
      if (this.#roundedValues.size >= 1024) this.#roundedValues.clear();
      this.#roundedValues.set(value, n);
    }
    return n;
  }

  /** Counts of remembered reward values (`cheapestValue`), at the scale of this request's counts. */
  readonly #valueCounts = new Map<MoneyDecimal, number | null | undefined>();

  /** A reward value as a whole count of the lines' scale: null when not above zero, undefined when no whole count. */
  private valueCount(value: MoneyDecimal, counted: CountedAmounts, kept: boolean): number | null | undefined {
    if (kept && this.#valueCounts.has(value)) return this.#valueCounts.get(value);
    let n: number | null | undefined;
    if (!greaterThan(value.toNumber(), 0)) n = null;
    else {
      const scaled = value.times(counted.factor);
      n = !scaled.isInteger() || !scaled.abs().lte(Number.MAX_SAFE_INTEGER) ? undefined : scaled.toNumber();
    }
    if (kept) this.#valueCounts.set(value, n);
    return n;
  }

  /** Goes on in decimals from the counts reached so far. */
  private countsToDecimals(counted: CountedAmounts): void {
    this.#counted = undefined;
    this.#allLeft = undefined;
    this.leftToDiscount.clear();
    for (const [rowId, n] of counted.left) this.leftToDiscount.set(rowId, new MoneyDecimal(`${n}e-${counted.scale}`));
  }
}
