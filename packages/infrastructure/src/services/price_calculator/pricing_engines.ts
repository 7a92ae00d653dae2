import { CustomerDataLocalService } from './customer_data_local_service';
import { FamilyPricingCalculator } from './family_pricing_calculator';
import { PricelistPricingCalculator } from './pricelist_pricing_calculator';
import { ProductPromotionPricingCalculator } from './product_promotion_pricing_calculator';
import type { PricingStepFactory } from './sell_pricing_data_service';

/** The price-list step of one pricing call. */
export const pricelistPricingStep: PricingStepFactory = (env) =>
  new PricelistPricingCalculator({
    local: env.local,
    customers: new CustomerDataLocalService(env.ctx.db, undefined, env.readCache),
    features: env.features,
    time: env.time,
    pricePrecision: env.pricePrecision,
    rules: env.pricelistRules,
  });

/** The family step of one pricing call. */
export const familyPricingStep: PricingStepFactory = (env) =>
  new FamilyPricingCalculator({ db: env.ctx.db, time: env.time, pricePrecision: env.pricePrecision });

/** The product-promotion step of one pricing call. */
export const productPromotionPricingStep: PricingStepFactory = (env) =>
  new ProductPromotionPricingCalculator({ db: env.ctx.db, time: env.time, pricePrecision: env.pricePrecision });
