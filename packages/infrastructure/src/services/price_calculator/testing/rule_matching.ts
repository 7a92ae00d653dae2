import type { CustomerDataLocalService } from '../customer_data_local_service';
import { PricelistPricingCalculator, type PricelistRuleCache } from '../pricelist_pricing_calculator';
import { takesInFull, type PricingItem, type PricingTime } from '../pricing_item';
import type { SellPriceOfferRequest } from '../sell_price_offer_request';
import type { SellPricingDataLocalService } from '../sell_pricing_data_local_service';

/** A price-list step with no tables behind it, for asking which rules reach a line. */
export function ruleMatcher(rules: PricelistRuleCache, time: PricingTime): PricelistPricingCalculator {
  return new PricelistPricingCalculator({
    local: {} as SellPricingDataLocalService,
    customers: {} as CustomerDataLocalService,
    features: { isFeatureEnabled: () => true },
    time,
    pricePrecision: () => 2,
    rules,
  });
}

/** The prices of the steps a line gets, in order (tests give each rule its own price to tell them apart). */
export function matchedPrices(
  matcher: PricelistPricingCalculator,
  line: SellPriceOfferRequest,
  items: readonly PricingItem[],
): (number | undefined)[] {
  return matcher.listMatchedPriceSub(line, items)?.steps?.map((s) => s.priceValue) ?? [];
}

/** The prices of the rules that reach a line, trying every rule through its own checks, in list order. */
export function everyRulePrices(
  items: readonly PricingItem[],
  line: SellPriceOfferRequest,
  time: PricingTime,
): (number | undefined)[] {
  return items.filter((r) => takesInFull(r, line, time)).map((r) => r.priceValue);
}
