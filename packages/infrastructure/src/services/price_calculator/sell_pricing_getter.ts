/*
 * Prices a request in two stages: the builder turns its items into lines, then the pricing steps
 * take turns on whichever lines have no result yet. Results are matched back to lines by `rowId`
 * and `matInCode`, and `left` shrinks before the next step runs, so the order of the steps decides
 * which one wins a line. Whatever remains keeps its current price, and each line then becomes an
 * offer carrying the caller's row id and unit. An error on the way is logged and fails the whole
 * request; there is no partial answer.
 */
import { FeatureKeys, FeatureManager } from '../../config/feature_manager';
import { ApiResponse } from '../../dataservices/model/api_response';
import { MoneyDecimal } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { numericToPrecision, toMoney, toPrice } from '../../utils/number_rounding';
import { equalsField } from '../../utils/string_helpers';
import { FixedPricingCalculator } from './fixed_pricing_calculator';
import type { MaterialPricingBuilder } from './material_pricing_builder';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import { SellPriceOfferDTO } from './sell_price_offer_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';

/** A rule-based pricing step: prices some of the lines left, one result per line it priced. */
export interface PricingStepCalculator {
  /**
   * A result has to carry the `rowId` and `matInCode` of the line it prices, otherwise that line
   * counts as unpriced and moves on. Leaving a line out is how a step passes on it, whereas a
   * rejection fails the whole request.
   */
  calculatePricing(request: SellBillPriceMainReq, lines: SellPriceOfferRequest[]): Promise<SellPriceOfferCalcDTO[]>;
}

/** The feature switches pricing consults. */
export interface PricingFeatures {
  isFeatureEnabled(key: FeatureKeys): boolean;
}

/** A step whose engine is not built into this terminal: switching it on fails the pricing call. */
export const notAvailablePricingStep: PricingStepCalculator = {
  calculatePricing: () => Promise.reject(new Error('not available')),
};

export interface SellPricingGetterDeps {
  builder: MaterialPricingBuilder;
  /** Decimals of money amounts (the branch price precision). */
  pricePrecision(): number;
  log: { logE(message: string): void };
  features?: PricingFeatures;
  /**
   * A step may stay undefined while its switch is off or no line reaches it; otherwise
   * `notAvailablePricingStep` stands in and the request fails, fixed-price lines included.
   */
  familyPricing?: PricingStepCalculator;
  pricelistPricing?: PricingStepCalculator;
  productPromotionPricing?: PricingStepCalculator;
}

/**
 * The `sellKind` values for which `_buildResult` works out price and amount again from
 * `salePriceValue`.
 */
const combinedKinds = new Set([3, 5, 6]);

/**
 * The local pricing of a request: enriched lines priced by fixed prices, then
 * (as the feature switches allow) family pricing, price lists and product
 * promotions; each line takes the first result that covers it.
 */
export class SellPricingGetter {
  private readonly features: PricingFeatures;

  constructor(private readonly deps: SellPricingGetterDeps) {
    this.features = deps.features ?? FeatureManager;
  }

  async agreementPrice(request: SellBillPriceMainReq): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    try {
      const items = request.items ?? [];
      // An incomplete request succeeds with undefined data, while one whose items yield no lines
      // succeeds with an empty list, so the two stay distinguishable.
      if (request.operateType === undefined || items.length === 0 || !request.offerDate) {
        return ApiResponse.success<SellPriceOfferDTO[]>(undefined);
      }
      if (items[0].quantity === undefined || items[0].quantity === null) {
        return ApiResponse.success<SellPriceOfferDTO[]>(undefined);
      }
      const lines = await this.deps.builder.buildSellPriceOffRequests(request);
      if (lines.length === 0) return ApiResponse.success<SellPriceOfferDTO[]>([]);
      return await this._calcAgreementPrice(request, lines);
    } catch (e) {
      const text = errorMessage(e);
      this.deps.log.logE(`agreementPrice failed: ${text}`);
      return ApiResponse.failure(text);
    }
  }

  /**
   * Errors become an envelope here instead of being rethrown, so the catch in `agreementPrice`
   * does not log them a second time.
   */
  async _calcAgreementPrice(
    request: SellBillPriceMainReq,
    lines: SellPriceOfferRequest[],
  ): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    try {
      // Gives the matching result rather than a boolean, so it serves both to filter `left` and to
      // look up each line's result for its offer.
      const has = (list: readonly SellPriceOfferCalcDTO[], l: SellPriceOfferRequest) =>
        list.find((r) => r.rowId === l.rowId && equalsField(r.matInCode, l.matInCode));
      const fixed = FixedPricingCalculator.calculatePricing(lines);
      let left = lines.filter((l) => !has(fixed, l));
      // One switch governs two steps: family pricing ahead of the price lists and product
      // promotions after them.
      const familyOn = this.features.isFeatureEnabled(FeatureKeys.familyPricing);
      let family: SellPriceOfferCalcDTO[] = [];
      if (familyOn && left.length > 0) {
        family = await (this.deps.familyPricing ?? notAvailablePricingStep).calculatePricing(request, left);
        if (family.length > 0) left = left.filter((l) => !has(family, l));
      }
      let pricelist: SellPriceOfferCalcDTO[] = [];
      const pricelistOn =
        this.features.isFeatureEnabled(FeatureKeys.pricelist) ||
        this.features.isFeatureEnabled(FeatureKeys.promotionPricelist);
      if (pricelistOn && left.length > 0) {
        pricelist = await (this.deps.pricelistPricing ?? notAvailablePricingStep).calculatePricing(request, left);
        if (pricelist.length > 0) left = left.filter((l) => !has(pricelist, l));
      }
      let promotion: SellPriceOfferCalcDTO[] = [];
      if (familyOn && left.length > 0) {
        promotion = await (this.deps.productPromotionPricing ?? notAvailablePricingStep).calculatePricing(
          request,
          left,
        );
      }
      const precision = this.deps.pricePrecision();
      // Maps over `lines`, not `left`, so there is one offer per line in the builder's order. A
      // line no step priced falls to the last branch: a `currentPrice` of 2.5 on a `calcQuantity`
      // of 3 gives an amount of 7.5.
      const offers = lines.map((l) => {
        const result =
          has(fixed, l) ??
          has(family, l) ??
          has(pricelist, l) ??
          has(promotion, l) ??
          new SellPriceOfferCalcDTO({
            rowId: l.rowId,
            matInCode: l.matInCode,
            currentPrice: l.currentPrice,
            currentCalcQuantity: l.calcQuantity,
            currentFAmount: numericToPrecision(
              new MoneyDecimal(l.currentPrice).times(l.calcQuantity).toNumber(),
              precision,
            ),
          });
        return this._buildResult(l, result);
      });
      return ApiResponse.success(offers);
    } catch (e) {
      const text = errorMessage(e);
      this.deps.log.logE(`agreementPrice failed: ${text}`);
      return ApiResponse.failure(text);
    }
  }

  /** The offer of one line from its result, converted back to the line's unit; it answers the caller's row id. */
  _buildResult(line: SellPriceOfferRequest, result: SellPriceOfferCalcDTO): SellPriceOfferDTO {
    const offer = new SellPriceOfferDTO({
      rowId: line.requestRowId,
      rowTag: line.rowTag,
      gstRate: line.gstRate,
      includeGST: line.includeGST,
      openPrice: line.openPrice,
      itemDiscountRate: line.itemDiscountRate,
      normalPrice: line.normalPrice,
      allowDiscount: line.allowDiscount || line.openPrice,
    });
    if (result.promotionOfferType !== 0) {
      offer.promotionOfferType = result.promotionOfferType;
      offer.promotionID = result.promotionPriceID;
    }
    // The result's price is per `hsUnitCode`: at 2, with `unitRatio` 12 and `hsUnitRatio` 1, the
    // offer shows 24. The amount is a total, so it is taken over without conversion.
    offer.calcPrice =
      line.hsUnitCode === line.unitCode
        ? result.currentPrice
        : new MoneyDecimal(result.currentPrice).times(line.unitRatio).dividedBy(line.hsUnitRatio).toNumber();
    offer.calcFAmount = result.currentFAmount;
    offer.packagePrice = line.packagePrice ?? 0;
    if (!combinedKinds.has(line.sellKind)) return offer;
    if (line.sellKind === 3) offer.calcPrice = line.salePriceValue;
    else offer.calcPrice = toPrice(new MoneyDecimal(offer.calcPrice ?? 0).minus(line.salePriceValue).toNumber());
    if ((offer.packagePrice ?? 0) < 0) offer.packagePrice = 0;
    // The price has just changed, so the step's amount no longer fits and is worked out again from
    // `quantity`, which goes with the converted price. For kind 5, a price of 10 less a
    // `salePriceValue` of 3 gives 7, and a quantity of 2 makes 14.
    const amount = toMoney(new MoneyDecimal(offer.calcPrice).times(line.quantity).toNumber(), {
      pricePrecision: this.deps.pricePrecision(),
      currency: 0,
      currencyFormat: 0,
    });
    // Puts the sign back for a negative line, 14 becoming -14; the zero check keeps the amount
    // from turning into -0.
    offer.calcFAmount = line.negativeQuantity ? (amount === 0 ? 0 : -amount) : amount;
    return offer;
  }
}
