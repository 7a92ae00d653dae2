import { CustomerDataLocalService } from './customer_data_local_service';
import { PricelistPricingCalculator } from './pricelist_pricing_calculator';
import type { PricingStepFactory } from './sell_pricing_data_service';

/** The price-list step of one pricing call. */
export const pricelistPricingStep: PricingStepFactory = (env) =>
  new PricelistPricingCalculator({
    local: env.local,
    customers: new CustomerDataLocalService(env.ctx.db),
    features: env.features,
    time: env.time,
    pricePrecision: env.pricePrecision,
  });
