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

/** Codes of a product set compared as texts are: trimmed, case-insensitive, a missing and an empty code alike. */
class CodeSet {
  readonly keys = new Set<string>();
  /** The keys as a list, for the lookups of every calculation. */
  readonly list: string[] = [];
  nullOrEmpty = false;

  add(code: string | undefined | null): void {
    if (code === undefined || code === null || code === '') this.nullOrEmpty = true;
    if (code === undefined || code === null) return;
    const k = codeKey(code);
    if (this.keys.has(k)) return;
    this.keys.add(k);
    this.list.push(k);
  }
}

/** Stands for a code that is exactly empty: a set with a missing or empty code takes it, beside its own keys. */
const EMPTY_CODE = '\u0000empty';

/** The lines of one request, indexed for product-set lookups; `known` marks lines whose product was found. */
interface LineIndex {
  lines: readonly SellPromotionOfferItemDTO[];
  known: boolean[];
  bySort: Map<string | null, number[]>;
  byAux: Map<string | null, number[]>;
  byCode: Map<string | null, number[]>;
}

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

function markLines(hit: Uint8Array, bucket: Map<string | null, number[]>, set: CodeSet): void {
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
}

/** The condition match of one promotion. */
interface ConditionMatch {
  matchTimes: number;
  matchQuantity: number;
  matchAmount: number;
  matchRowIds: number[];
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
  const sum = sumCount(values, digits);
  return sum ? numberOfCount(sum) : decimalSum(values).toNumber();
}

/** How many whole times `min` goes into the exact sum of the values, cut towards zero. */
export function timesOf(
  values: readonly (number | undefined | null)[],
  min: number,
  digits: DigitsOf = digitsOf,
): number {
  const sum = sumCount(values, digits);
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
    const promotions = await this._listPromotionByQuery();
    if (promotions.length === 0 || !(request.items ?? []).length) return new SellPromotionRewardResult({ rewards: [] });
    this.materials = await this._listRequestItemAttachInfo();
    this.#counted =
      this.deps.wholeCounts === false ? undefined : countedAmounts(this.items(), this.deps.pricePrecision());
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

  /** How often a rule's minimums are met by the summed quantities and amounts; none when the rule sets no minimum. */
  private ruleTimes(
    minQuantity: number | undefined,
    minAmount: number | undefined,
    quantities: readonly (number | undefined)[],
    amounts: readonly (number | undefined)[],
  ): number | undefined {
    if (!greaterThan(minQuantity ?? 0, 0) && !greaterThan(minAmount ?? 0, 0)) return undefined;
    const byQty = minimumCounts(minQuantity) ? timesOf(quantities, minQuantity!, this.digits) : undefined;
    const byAmount = minimumCounts(minAmount) ? timesOf(amounts, minAmount!, this.digits) : undefined;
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
    const excluded = exclude.any ? linesOfSets(index, exclude) : null;
    const included = include.restricted ? linesOfSets(index, include) : null;
    const out: SellPromotionOfferItemDTO[] = [];
    for (let i = 0; i < index.lines.length; i++) {
      if (!index.known[i] || (excluded && excluded[i]) || (included && !included[i])) continue;
      out.push(index.lines[i]);
    }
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
      bySort: new Map(),
      byAux: new Map(),
      byCode: new Map(),
    };
    const add = (bucket: Map<string | null, number[]>, code: string | undefined | null, i: number) => {
      const put = (k: string | null) => {
        const at = bucket.get(k);
        if (!at) bucket.set(k, [i]);
        else if (at[at.length - 1] !== i) at.push(i);
      };
      if (code === undefined || code === null) return put(null);
      if (code === '') put(EMPTY_CODE);
      put(this.key(code));
    };
    lines.forEach((line, i) => {
      const m = line.materialCode === undefined ? undefined : this.materialOf().get(line.materialCode);
      if (!m || line.materialCode === undefined) return;
      index.known[i] = true;
      add(index.bySort, m.materialSortCode, i);
      for (const a of m.auxSortList ?? []) add(index.byAux, a, i);
      add(index.byCode, line.materialCode, i);
    });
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
    item.matchConditionRowIDs = match.matchRowIds.join(',');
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
  readonly #sameLines = new Map<number, { lines: SellPromotionOfferItemDTO[]; count?: number }>();

  /** The lines a reward discounts, in request order. */
  private rewardLines(reward: SellPromotionRewardDTO, match: ConditionMatch): SellPromotionOfferItemDTO[] {
    const same = reward.discountOn === 1 || reward.discountOn === 2 ? reward.discountOn : undefined;
    const kept = same === undefined ? undefined : this.#sameLines.get(same);
    if (kept) return kept.lines;
    const chosen = new Set(this.chooseRewardLines(reward, match));
    const lines = this.items().filter((l) => l.rowId !== undefined && chosen.has(l.rowId));
    if (same !== undefined) this.#sameLines.set(same, { lines });
    return lines;
  }

  /** The lines' final amounts summed as counts (kept for the lines every promotion shares). */
  private countOfLines(counted: CountedAmounts, lines: readonly SellPromotionOfferItemDTO[]): number {
    let kept: { lines: SellPromotionOfferItemDTO[]; count?: number } | undefined;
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
            if (!cheapest || this.unitPrice(l).lte(this.unitPrice(cheapest))) cheapest = l;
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
    return this.toMoney(value).times(match.matchTimes);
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
    item.matchRewardRowIDs = lines.map((l) => l.rowId).join(',');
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
      if (!greaterThan(value.toNumber(), 0)) return null;
      const scaled = value.times(counted.factor);
      if (!scaled.isInteger() || !scaled.abs().lte(Number.MAX_SAFE_INTEGER)) return undefined;
      r = scaled.toNumber();
    }
    let most: number | undefined;
    if (greaterThan(reward.maxDiscountAmount ?? 0, 0)) {
      most = countAtScale(reward.maxDiscountAmount!, counted.scale);
      if (most === undefined) return undefined;
    }
    let left = 0;
    for (const l of lines) {
      const has = counted.left.get(l.rowId!);
      if (has !== undefined && has > 0) left += has;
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
      rest -= take;
    }
    // The number the decimal of this count reads as, as the decimal way answers it.
    item.amountDiscounted = Number(`${r}e-${counted.scale}`);
    item.matchRewardRowIDs = lines.map((l) => l.rowId).join(',');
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
    let money: number | null;
    if (reward.discountType === 2) {
      const d = value === 0 ? { count: 0, places: 0 } : this.digits(value);
      if (!d) return undefined;
      const share = amount * d.count;
      if (!Number.isSafeInteger(share)) return undefined;
      money = roundedCountOf(share === 0 ? 0 : Number(`${share}e-${scale + d.places + 2}`), places);
    } else {
      money = roundedCountOf(value, places);
      if (money !== null && reward.multiTimesEnabled) money *= match.matchTimes;
    }
    if (money === null || !Number.isSafeInteger(money)) return undefined;
    if (!greaterThan(places === 0 ? money : Number(`${money}e-${places}`), 0)) return null;
    const r = money * 10 ** (scale - places);
    return Number.isSafeInteger(r) ? r : undefined;
  }

  /** Goes on in decimals from the counts reached so far. */
  private countsToDecimals(counted: CountedAmounts): void {
    this.#counted = undefined;
    this.leftToDiscount.clear();
    for (const [rowId, n] of counted.left) this.leftToDiscount.set(rowId, new MoneyDecimal(`${n}e-${counted.scale}`));
  }
}
