import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import {
  familyPricingStep,
  pricelistPricingStep,
  productPromotionPricingStep,
} from '@ostrel/infrastructure/services/price_calculator/pricing_engines';
import { SellPricingDataService } from '@ostrel/infrastructure/services/price_calculator/sell_pricing_data_service';

const pricingByRuntime = new WeakMap<InfrastructureRuntime, SellPricingDataService>();

/**
 * The price service of a runtime, one per runtime: local tables or the
 * server node, as the terminal is set up, with every pricing engine. The cart
 * and the combo composer share it, so both read the same cached price lists.
 */
export function runtimePricingOf(rt: InfrastructureRuntime): SellPricingDataService {
  let p = pricingByRuntime.get(rt);
  if (!p) {
    p = new SellPricingDataService({
      ctx: rt.dataServiceContext,
      options: rt.options,
      familyPricing: familyPricingStep,
      pricelistPricing: pricelistPricingStep,
      productPromotionPricing: productPromotionPricingStep,
    });
    pricingByRuntime.set(rt, p);
  }
  return p;
}
