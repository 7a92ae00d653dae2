import type { PricingRuntime } from '../../price_calculator/testing/pricing_runtime';
import { PromotionCalculator, type PromotionCalculatorDeps } from '../promotion_calculator';
import { SellPromotionActivePolicyEnum } from '../sell_promotion_active_policy_enum';
import { SellPromotionDataLocalService } from '../sell_promotion_data_local_service';

/**
 * A promotion engine on a test runtime's database, reading without a cache:
 * money to 2 places and every reward of a group together, unless `deps` says
 * otherwise.
 */
export function promotionEngineOn(
  rt: PricingRuntime,
  deps: Partial<PromotionCalculatorDeps> = {},
): PromotionCalculator {
  return new PromotionCalculator({
    local: new SellPromotionDataLocalService({
      db: rt.db,
      branchZone: () => rt.options.branchNow().zone,
      log: rt.ctx.log,
    }),
    branchNow: () => rt.options.branchNow(),
    rewardPolicy: () => SellPromotionActivePolicyEnum.allAvailable,
    pricePrecision: () => 2,
    ...deps,
  });
}

/** An order line as the engine reads it, with its prime and bill amounts equal to its amount. */
export const line = (rowId: number, materialCode: string, hsQuantity: number, fAmount: number) => ({
  rowId,
  materialCode,
  hsQuantity,
  fAmount,
  primeAmount: fAmount,
  billAmount: fAmount,
});
