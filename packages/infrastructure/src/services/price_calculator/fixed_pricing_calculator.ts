import { MoneyDecimal } from '../../utils/decimal_math';
import { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';

/** Sale kinds whose price is fixed by the kind itself: no rule applies to them. */
export const fixedPriceSellKinds: ReadonlySet<number> = new Set([3, 5, 6]);

/** Lines of the fixed kinds keep their fixed unit price, unrounded. */
export const FixedPricingCalculator = {
  calculatePricing(lines: readonly SellPriceOfferRequest[]): SellPriceOfferCalcDTO[] {
    return lines
      .filter((l) => fixedPriceSellKinds.has(l.sellKind))
      .map(
        (l) =>
          new SellPriceOfferCalcDTO({
            rowId: l.rowId,
            matInCode: l.matInCode,
            currentPrice: l.currentPrice,
            currentCalcQuantity: l.calcQuantity,
            currentFAmount: new MoneyDecimal(l.currentPrice).times(l.calcQuantity).toNumber(),
          }),
      );
  },
} as const;
