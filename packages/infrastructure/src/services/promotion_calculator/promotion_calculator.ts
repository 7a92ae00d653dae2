import type { DateTime } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { MoneyDecimal } from '../../utils/decimal_math';
import { greaterThan, greaterThanOrEqualTo, roundedCountOf } from '../../utils/number_compare';
import { numericToPrecision } from '../../utils/number_rounding';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';
import type { ProductAmongDTO } from './product_among_dto';
import { TableReadCache } from '../price_calculator/table_read_cache';
import {
  countAtScale,
  type CountedAmounts,
  countedAmounts,
  D,
  digitsMemo,
  dsum,
  getCalcHsPrice,
  numberOfSum,
  positive,
  positiveLeft,
  quotientAtMost,
  sumCount,
  sumNumber,
  ZERO,
} from './promotion_counts';
import { RewardTypeEnum } from './promotion_enums';
import { listLineMaterials, listPromotionsInOrder } from './promotion_reads';
import {
  type AmongCodeSets,
  amongCodeSets,
  ascending,
  codeKey,
  collectSets,
  emptySets,
  indexLines,
  type LineIndex,
  linesOfSets,
  rowIdsText,
  rowIdsUnique,
} from './promotion_line_index';
import { CountedRewardValues } from './promotion_reward_counts';
import { RuleTimes } from './promotion_rule_times';
import { SellPromotionActivePolicyEnum } from './sell_promotion_active_policy_enum';
import { SellPromotionDataLocalService } from './sell_promotion_data_local_service';
import type { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import type { SellPromotionDTO } from './sell_promotion_dto';
import type { PromotionCalculatorLike } from './sell_promotion_data_service';
import {
  SellPromotionOfferDTO,
  type SellPromotionOfferMaterialDTO,
  type SellPromotionOfferItemDTO,
} from './sell_promotion_offer_dto';
import type { SellPromotionRewardDTO } from './sell_promotion_reward_dto';
import { SellPromotionRewardItemDTO } from './sell_promotion_reward_item_dto';
import { SellPromotionRewardResult } from './sell_promotion_reward_result';

// The engine's arithmetic and line index have files of their own; its callers import them from here.
export { dsum, quotientAtMost, roundedShare, sumNumber, timesOf } from './promotion_counts';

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
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: the read cache answers the rows the database answers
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

/** The amount a cheapest-line reward never reads. */
const zeroAmount = () => ZERO;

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

  private readonly digits = digitsMemo();
  readonly #ruleTimes: RuleTimes;
  readonly #rewardCounts: CountedRewardValues;

  constructor(private readonly deps: PromotionCalculatorDeps) {
    this.#ruleTimes = new RuleTimes(deps, this.digits);
    this.#rewardCounts = new CountedRewardValues(deps, this.digits);
  }

  readonly #codeKeys = new Map<string, string>();
  private readonly key = (code: string): string => {
    let k = this.#codeKeys.get(code);
    // Stryker disable next-line ConditionalExpression: 'true' only works out the same compared form of a code again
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
    // Stryker disable next-line ConditionalExpression,LogicalOperator,ArrayDeclaration: a shortcut: with no promotion or no line the answer is the same empty list
    if (promotions.length === 0 || !(request.items ?? []).length) return new SellPromotionRewardResult({ rewards: [] });
    this.materials = await this._listRequestItemAttachInfo();
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: shared work or not gives the same rewards
    this.#rowsUnique = this.deps.shareWork !== false && rowIdsUnique(this.items());
    this.#counted =
      // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: whole counts answer every reward as the decimals do
      this.deps.wholeCounts === false ? undefined : countedAmounts(this.items(), this.deps.pricePrecision());
    this.#allLeft = this.#rowsUnique && this.#counted ? positiveLeft(this.#counted) : undefined;
    // Stryker disable next-line ConditionalExpression: the decimals left are never read while the counts hold what is left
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
  // Stryker disable next-line BooleanLiteral: every calculation sets it before a rule is matched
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
    // Stryker disable next-line ConditionalExpression: 'true' only builds the same index again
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
    // Stryker disable next-line ConditionalExpression: 'true' only divides again, to the same unit price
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
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral,BlockStatement: quotientAtMost answers only where it picks the line the decimals pick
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
    // Stryker disable next-line ConditionalExpression: 'true' only sums the same lines again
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
    const count =
      // Stryker disable next-line ConditionalExpression: the count way gives numericToPrecision's number at whole places
      Number.isInteger(places) &&
      // Stryker disable next-line EqualityOperator: at 0 places both ways round alike
      places >= 0 &&
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the count way gives numericToPrecision's number past 10 places too
      places <= 10
        ? roundedCountOf(x, places)
        : null;
    // Stryker disable next-line ConditionalExpression: numericToPrecision is the rounding the count way follows
    return count === null ? D(numericToPrecision(x, places)) : new MoneyDecimal(`${count}e-${places}`);
  }

  _listPromotionByQuery(): Promise<SellPromotionDTO[]> {
    return listPromotionsInOrder(this.deps, this.request);
  }

  _listRequestItemAttachInfo(): Promise<SellPromotionOfferMaterialDTO[]> {
    return listLineMaterials(this.deps.local, this.items());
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
    // Stryker disable next-line ConditionalExpression: with no rule no line is matched, which gives no reward
    if (rules.length === 0) return null;
    // Stryker disable next-line ConditionalExpression: the way of several rules matches one rule as matchOneRule does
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
      const ruleTimes = this.#ruleTimes.ruleTimes(rule.minQuantity, rule.minAmount, quantities, amounts);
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
    // Stryker disable next-line ConditionalExpression: a rule of no lines matches without row ids, which gives no reward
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
    const times = this.#ruleTimes.ruleTimes(
      rule.minQuantity,
      rule.minAmount,
      quantities,
      amounts,
      byQuantity,
      byAmount,
    );
    return {
      matchTimes: times ?? 1,
      matchQuantity: numberOfSum(byQuantity, quantities),
      matchAmount: numberOfSum(byAmount, amounts),
      matchRowIds: rowIds,
      lines,
    };
  }

  _matchOffRequests(
    among: ProductAmongDTO | undefined,
    exceptAmong: ProductAmongDTO | undefined,
  ): SellPromotionOfferItemDTO[] {
    const include = this.codeSets(among);
    const exclude = this.codeSets(exceptAmong);
    const index = this.lineIndex();
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: both ways give the same lines in request order
    if (this.deps.shareWork !== false) return this.collectOffRequests(index, include, exclude);
    const excluded = exclude.any ? linesOfSets(index, exclude) : null;
    const included = include.restricted ? linesOfSets(index, include) : null;
    const out: SellPromotionOfferItemDTO[] = [];
    // Stryker disable next-line EqualityOperator: known[length] is undefined, so the step past the end adds nothing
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
      // Stryker disable next-line ConditionalExpression,EqualityOperator: sorting no hit or one changes nothing
      if (hits.length > 1) hits.sort(ascending);
      for (const i of hits) {
        marks[i] = 0;
        if (known[i] && exceptMarks[i] === 0) out.push(lines[i]);
      }
    } else {
      // Stryker disable next-line EqualityOperator: known[length] is undefined, so nothing is added
      for (let i = 0; i < lines.length; i++) if (known[i] && exceptMarks[i] === 0) out.push(lines[i]);
    }
    if (excluded) for (const i of excluded) exceptMarks[i] = 0;
    return out;
  }

  #lineIndex?: LineIndex;

  /** The request's lines by the compared form of their product, category and auxiliary category codes. */
  private lineIndex(): LineIndex {
    this.#lineIndex ??= indexLines(this.items(), this.materialOf(), this.key);
    return this.#lineIndex;
  }

  private codeSets(among: ProductAmongDTO | undefined): AmongCodeSets {
    if (!among) return emptySets;
    let sets = this.deps.amongCodes?.get(among);
    // Stryker disable next-line ConditionalExpression: 'true' only indexes the same product set again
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
    // Stryker disable next-line LogicalOperator: a reward is read by its promotion's id, so the two ids are the same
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
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: the text written once is the same join
    if (this.deps.shareWork === false) return match.matchRowIds.join(',');
    return (match.rowIdsText ??= match.matchRowIds.join(','));
  }

  /** The row ids of a reward's lines as its item lists them: written once for lines that recur. */
  private rewardRowIds(lines: readonly SellPromotionOfferItemDTO[], match: ConditionMatch): string {
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: the texts kept are the same join of the same lines
    if (this.deps.shareWork === false) return lines.map((l) => l.rowId).join(',');
    // The lines of the condition's row ids, in their order: the same text.
    // Stryker disable next-line ConditionalExpression: the same lines' row ids written out are the same text
    if (lines === match.lines) return this.conditionRowIds(match);
    for (const kept of this.#sameLines.values())
      // Stryker disable next-line ConditionalExpression: the text is written again, the same
      if (kept.lines === lines) return (kept.rowIdsText ??= rowIdsText(lines));
    return rowIdsText(lines);
  }

  /** The lines a reward discounts, in request order. */
  private rewardLines(reward: SellPromotionRewardDTO, match: ConditionMatch): readonly SellPromotionOfferItemDTO[] {
    // Stryker disable next-line ConditionalExpression: forgotten lines are found again the same, by row id or cheapest kept
    const same = reward.discountOn === 1 || reward.discountOn === 2 ? reward.discountOn : undefined;
    const kept = same === undefined ? undefined : this.#sameLines.get(same);
    if (kept) return kept.lines;
    // Stryker disable next-line BlockStatement: the lines found again by row id are the same lines
    if (this.#rowsUnique) {
      // The lines of a product set, or of the condition's row ids, are those very lines.
      // Stryker disable next-line ConditionalExpression: the lines of the set are found again by their row ids, the same lines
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
    // Stryker disable next-line ConditionalExpression: the count is summed again, the same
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
        // Stryker disable next-line ConditionalExpression: a missing row id names no line; the lines are taken by their own ids
        return items.map((l) => l.rowId).filter((i): i is number => i !== undefined);
      case 2: {
        // The same for every promotion of the request: found once.
        // Stryker disable next-line ConditionalExpression: 'true' only finds the same cheapest line again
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
        // Stryker disable ConditionalExpression: a missing row id names no line; the lines are taken by their own ids
        return this._matchOffRequests(reward.among, reward.exceptAmong)
          .map((l) => l.rowId)
          .filter((i): i is number => i !== undefined);
      // Stryker restore ConditionalExpression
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
    // Stryker disable next-line ConditionalExpression: the kept value of the cheapest line is the same rewardValueOf
    const cheapest = reward.discountOn === 2;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BooleanLiteral: the cheapest line's value, kept or worked out, is the same value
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
    // Stryker disable next-line ConditionalExpression,UnaryOperator: a value of 0 or -0 is no reward either way
    if (Object.is(v, -0)) return this.rewardValueOf(reward, undefined, lines, zeroAmount);
    // Stryker disable next-line EqualityOperator: '!== 2' only swaps the maps of the two kinds, which stay apart
    const kept = this.#cheapestValues[reward.discountType === 2 ? 1 : 0];
    let value = kept.get(v);
    // Stryker disable next-line ConditionalExpression: 'true' only works the same value out again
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
      // Stryker disable next-line ConditionalExpression: with nothing left of the reward the lines after take 0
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
    // Stryker disable next-line BooleanLiteral: giving up goes on in decimals, which give the same reward
    if (!Number.isSafeInteger(amount)) return undefined;
    let r: number;
    const quick = this.#rewardCounts.valueOf(reward, match, amount, counted.scale);
    if (quick === null) return null;
    if (quick !== undefined) r = quick;
    else {
      const value = this.rewardValue(reward, match, lines, () => new MoneyDecimal(`${amount}e-${counted.scale}`));
      // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator,BooleanLiteral: only whether a value's count is kept: the same count either way
      const n = this.valueCount(value, counted, reward.discountOn === 2 && this.deps.shareWork !== false);
      if (n === null || n === undefined) return n;
      r = n;
    }
    let most: number | undefined;
    if (greaterThan(reward.maxDiscountAmount ?? 0, 0)) {
      most = countAtScale(reward.maxDiscountAmount!, counted.scale);
      // Stryker disable next-line ConditionalExpression: a capped reward goes on in decimals, which give the same reward
      if (most === undefined) return undefined;
    }
    let left = 0;
    if (this.#allLeft !== undefined && lines === this.#sameLines.get(1)?.lines) left = this.#allLeft;
    else {
      for (const l of lines) {
        const has = counted.left.get(l.rowId!);
        // Stryker disable next-line EqualityOperator: a 0 adds nothing
        if (has !== undefined && has > 0) left += has;
      }
    }
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: a left past 2^53 caps at the amount, as in decimals; giving up is the same
    if (!Number.isSafeInteger(left)) return undefined;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: what is left is never below 0, so the smaller is the amount
    let cap = amount > 0 ? Math.min(amount, left) : amount;
    // Stryker disable next-line EqualityOperator: a cap equal to the most stays the same
    if (most !== undefined && most < cap) cap = most;
    if (amount > 0 && !(cap > 0)) return null;
    // Stryker disable next-line EqualityOperator: a reward equal to its cap stays the same
    if (cap > 0 && r > cap) r = cap;
    let rest = r;
    for (const l of lines) {
      // Stryker disable next-line ConditionalExpression,EqualityOperator: with nothing left of the reward the lines after take 0
      if (!(rest > 0)) break;
      const was = counted.left.get(l.rowId!) ?? 0;
      // Stryker disable next-line EqualityOperator: a 0 reads as 0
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

  /** Counts of remembered reward values (`cheapestValue`), at the scale of this request's counts. */
  readonly #valueCounts = new Map<MoneyDecimal, number | null | undefined>();

  /** A reward value as a whole count of the lines' scale: null when not above zero, undefined when no whole count. */
  private valueCount(value: MoneyDecimal, counted: CountedAmounts, kept: boolean): number | null | undefined {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a kept count not found goes on in decimals; one worked again is the same
    if (kept && this.#valueCounts.has(value)) return this.#valueCounts.get(value);
    let n: number | null | undefined;
    // Stryker disable BlockStatement: with no count the reward goes on in decimals, which give the same reward
    if (!greaterThan(value.toNumber(), 0)) n = null;
    else {
      const scaled = value.times(counted.factor);
      // Stryker disable next-line ConditionalExpression: with no count the reward goes on in decimals, the same reward
      n = !scaled.isInteger() || !scaled.abs().lte(Number.MAX_SAFE_INTEGER) ? undefined : scaled.toNumber();
    }
    // Stryker restore BlockStatement
    // Stryker disable next-line ConditionalExpression: a value not kept is a new decimal each time, never looked up again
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
