/*
 * Turns a stored family promotion into pricing rules and runs the matching request lines through
 * the shared price arithmetic. calculatePricing splits the lines, doCalculatePricing loads and
 * checks the family, getFamilyPriceItems decides how many units are covered, and
 * listMatchedPriceSub picks the rules for each line. The covered units are written to
 * assignedQuantity on the request lines themselves, so the caller's objects change. An empty
 * result means the family priced nothing.
 */
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { MoneyDecimal } from '../../utils/decimal_math';
import { lessThan } from '../../utils/number_compare';
import { numericToPrecision, toPrice, toQuantity } from '../../utils/number_rounding';
import { channelListHolds } from './channels';
import { FamilyPromotionMainBrief } from './family_promotion_main_brief';
import { ApplyOnType, PricingItem, reachesLine, type PricingTime } from './pricing_item';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import type { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';
import { SellPricingCalculator } from './sell_pricing_calculator';
import { SellPricingDefineDiscountStep, SellPricingDefineDTO } from './sell_pricing_define_discount_step';
import type { PricingStepCalculator } from './sell_pricing_getter';

export interface FamilyPricingDeps {
  db: DbDataProvider;
  time: PricingTime;
  pricePrecision(): number;
}

const D = (v: number) => new MoneyDecimal(v);

/** Whether a family promotion is offered on a sales channel. */
export function isFamilyAvailableChannel(family: FamilyPromotionMainBrief, channel: number): boolean {
  return channelListHolds(family.availableOnChannels, channel);
}

/** A family promotion as one rule over every product that names it. */
export function familyToPricingItem(family: FamilyPromotionMainBrief): PricingItem {
  // A deleted family becomes an invalid rule. The rowId of 0 stays when one rule serves the whole
  // group; otherwise getFamilyPriceItems replaces it with the row of a single line.
  return new PricingItem({
    priceID: family.promotionID,
    applyOnType: ApplyOnType.products,
    baseOnType: family.baseOnType,
    effectStartDate: family.effectStartDate,
    effectEndDate: family.effectEndDate,
    weekCodes: family.weekCodes,
    quantity: family.quantity,
    priceType: family.priceType,
    sellOperateType: family.sellOperateType,
    priceValue: family.priceValue,
    extendValue: family.extendValue,
    roudingType: family.roudingType,
    keepWhenExceed: family.keepWhenExceed,
    publishTime: family.publishTime,
    deptCode: family.deptCode,
    invalid: family.invalid || family.isDeleted,
    rowId: 0,
    isFamily: true,
    priceApply: 0,
  });
}

/**
 * Prices the lines of the request's family promotion together: once they
 * reach the family's quantity the family rule prices them. Sale and return
 * lines are judged apart, and a package price is shared out over the lines
 * to the cent.
 */
export class FamilyPricingCalculator implements PricingStepCalculator {
  constructor(private readonly deps: FamilyPricingDeps) {}

  async calculatePricing(
    request: SellBillPriceMainReq,
    lines: SellPriceOfferRequest[],
  ): Promise<SellPriceOfferCalcDTO[]> {
    const id = request.familyPromotionID;
    if (id === undefined || id === null || id === 0n) return [];
    // Lets lines of other families through as well; doCalculatePricing narrows them to the
    // requested one.
    const inFamily = lines.filter((l) => (l.familyPromotionID ?? 0n) >= 1n);
    const sales = inFamily.filter((l) => !l.negativeQuantity);
    const returns = inFamily.filter((l) => l.negativeQuantity);
    const out: SellPriceOfferCalcDTO[] = [];
    if (sales.length) out.push(...(await this.doCalculatePricing(request, sales)));
    if (returns.length) out.push(...(await this.doCalculatePricing(request, returns)));
    return out;
  }

  async doCalculatePricing(
    request: SellBillPriceMainReq,
    group: SellPriceOfferRequest[],
  ): Promise<SellPriceOfferCalcDTO[]> {
    // Needs a request with a family id; calculatePricing has already returned for a missing one.
    // The family is loaded anew for each group, sales and returns.
    const family = await this.getLocalOneFamilyPromotion(request.familyPromotionID!.toString());
    if (!family || family.invalid || family.isDeleted) return [];
    // A request without a sales channel is judged as channel 0.
    if (!isFamilyAvailableChannel(family, request.salesChannelType ?? 0)) return [];
    // Only the lines of this family are priced by it; a line of another family keeps its own price.
    const familyLines = group.filter((l) => l.familyPromotionID === family.promotionID);
    const items = this.getFamilyPriceItems(request, family, familyLines);
    if (items.length === 0) return [];
    const calculator = new SellPricingCalculator(() => this.deps.pricePrecision());
    const results: SellPriceOfferCalcDTO[] = [];
    for (const line of familyLines) {
      const define = this.listMatchedPriceSub(line, items);
      if (define) {
        results.push(
          await calculator.calc(request.operateType ?? SellOperateTypeEnum.retail, line, line.calcQuantity, define),
        );
      }
    }
    // A package price divided over the lines leaves fractions of a cent, for instance 10.00 over
    // three single units. Other price types keep the amounts the calculator gave.
    if (family.priceType === 2 && results.length > 0) this.spread(results);
    return results;
  }

  /** Rounds each amount to the cent and gives what rounding lost or gained to the last line with a quantity. */
  private spread(results: SellPriceOfferCalcDTO[]): void {
    const precision = this.deps.pricePrecision();
    // Summed before the loop overwrites the amounts. Three lines of 3.333 make 10.00 here but 9.99
    // once rounded, and the 0.01 between them turns the last line into 3.34.
    const total = results.reduce((s, r) => s.plus(r.currentFAmount), D(0));
    let rounded = D(0);
    for (const r of results) {
      r.currentFAmount = numericToPrecision(r.currentFAmount, precision);
      rounded = rounded.plus(r.currentFAmount);
      // A line without a quantity keeps its price, as there is nothing to divide by.
      if (r.currentCalcQuantity !== 0)
        r.currentPrice = toPrice(D(r.currentFAmount).dividedBy(r.currentCalcQuantity).toNumber());
    }
    const difference = numericToPrecision(total.minus(rounded).toNumber(), precision);
    if (difference === 0) return;
    // Reverses a copy, because the order of results is what the caller receives.
    const last = [...results].reverse().find((r) => r.currentCalcQuantity > 0);
    if (!last) return;
    last.currentFAmount = D(last.currentFAmount).plus(difference).toNumber();
    last.currentPrice = toPrice(D(last.currentFAmount).dividedBy(last.currentCalcQuantity).toNumber());
  }

  async getLocalOneFamilyPromotion(id: string): Promise<FamilyPromotionMainBrief | undefined> {
    try {
      const define = this.deps.db.findDefine(FamilyPromotionMainBrief);
      // BigInt throws on text that is not a whole number, so such an id, and a negative one too,
      // ends as no family before the query.
      if (!define || !/^\d+$/.test(id)) return undefined;
      const rows = await this.deps.db.rawQueryEntity(
        `SELECT * FROM ${define.tableName} WHERE promotionID = ?`,
        FamilyPromotionMainBrief.fromJson,
        [BigInt(id)],
      );
      return rows[0];
    } catch (e) {
      // A failed read is logged and counts as no family, so the request goes on without a family
      // price instead of failing.
      this.deps.time.log?.logE(`family promotion ${id} unreadable: ${(e as Error).message}`);
      return undefined;
    }
  }

  buildPriceItemByFamily(request: SellBillPriceMainReq, family: FamilyPromotionMainBrief): PricingItem {
    const item = familyToPricingItem(family);
    // With baseOnType 1 the rule is tied to the price list named in the request.
    if (item.baseOnType === 1) item.baseOnPriceID = request.priceID;
    return item;
  }

  getFamilyPriceItems(
    request: SellBillPriceMainReq,
    family: FamilyPromotionMainBrief,
    familyLines: SellPriceOfferRequest[],
  ): PricingItem[] {
    // Unlike a failed read, this error is not caught in this class and reaches the caller of
    // calculatePricing.
    if (family.quantity === undefined || family.quantity === null) {
      throw new Error(`family promotion ${String(family.promotionID)} without a quantity`);
    }
    // Each line is rounded before it is added, so 2.994 units count as 2.99 and miss a package of
    // 3.
    const total = familyLines.reduce((s, l) => s.plus(toQuantity(l.calcQuantity)), D(0)).toNumber();
    if (lessThan(total, family.quantity)) return [];
    const date = request.offerDate ?? this.deps.time.now().toISO() ?? undefined;
    const { time } = this.deps;
    // Covers whole packages only. The test for a quantity above 0 also keeps the division below
    // from dividing by zero.
    if (!family.keepWhenExceed && family.quantity > 0) {
      // Whole packages in units: 4 units with a package of 3 give 3 covered, 7 units give 6.
      let covered = D(total).dividedBy(family.quantity).trunc().times(family.quantity);
      const kept: PricingItem[] = [];
      // The lowest row is served first. Sorting a copy leaves the group's own order, and with it
      // the order of results, as it was.
      const ordered = [...familyLines].sort((a, b) => a.rowId - b.rowId);
      for (const line of ordered) {
        // Two rows of 2 units with 3 covered get shares of 2 and 1; the remaining unit of the
        // second row lies outside the package.
        const share = Math.min(line.calcQuantity, covered.toNumber());
        // Built anew for each line, because its rowId is set to that line.
        const item = this.buildPriceItemByFamily(request, family);
        if (!item.isAvailable(date, total, time)) break;
        item.keepWhenExceed = false;
        item.rowId = line.rowId;
        if (
          !item.isMatched(
            request.deptCode,
            request.operateType,
            line.rowId,
            undefined,
            undefined,
            undefined,
            undefined,
            time,
          )
        ) {
          // Ends the loop, so the rows after a refused one get no rule even if units are still
          // left to cover.
          break;
        }
        // Only a served line carries its share: the arithmetic prices any line with a share as covered.
        line.assignedQuantity = share;
        kept.push(item);
        covered = covered.minus(share);
        if (covered.lte(0)) break;
      }
      return kept;
    }
    // Reached when the family keeps its price beyond the package, or when its quantity is 0 or
    // below. Set before the rule is built, so the rule carries it.
    family.keepWhenExceed = true;
    const item = this.buildPriceItemByFamily(request, family);
    if (!item.isAvailable(date, total, time)) return [];
    // Set after the availability check, so a family that is not in effect leaves no share on the
    // lines. Here each line is covered in full.
    for (const line of familyLines) line.assignedQuantity = line.calcQuantity;
    return [item];
  }

  /**
   * Without a rule for the line the result is undefined, and doCalculatePricing then returns no
   * entry for it.
   */
  listMatchedPriceSub(line: SellPriceOfferRequest, items: readonly PricingItem[]): SellPricingDefineDTO | undefined {
    const kept = items.filter((i) => reachesLine(i, line, this.deps.time));
    if (kept.length === 0) return undefined;
    return new SellPricingDefineDTO({ steps: kept.map((i) => SellPricingDefineDiscountStep.fromPricingItem(i)) });
  }
}
