import type { PricingRuntime } from '../../price_calculator/testing/pricing_runtime';
import { PromotionCalculator, type PromotionCalculatorDeps } from '../promotion_calculator';
import { SellPromotionActivePolicyEnum } from '../sell_promotion_active_policy_enum';
import { SellPromotionAmongItemDTO } from '../sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from '../sell_promotion_condition_rule_dto';
import { SellPromotionDataLocalService } from '../sell_promotion_data_local_service';
import { SellPromotionDTO } from '../sell_promotion_dto';
import { SellPromotionRewardDTO } from '../sell_promotion_reward_dto';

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

/** The fields of a stored reward (a discount unless it says otherwise); `among` names the one product it is given on. */
export type RewardSpec = Record<string, unknown> & { among?: string };

/**
 * Replaces the stored promotions with one per reward, each of one condition
 * rule (`rule`'s fields) and that reward; `code` and `group` give each
 * promotion's code and group by its place in the list.
 */
export async function storeRewardPromotions(
  rt: PricingRuntime,
  rewards: readonly RewardSpec[],
  shape: { code: (i: number) => string; group: (i: number) => number; rule?: Record<string, unknown> },
): Promise<void> {
  await rt.db.clearAndAddList(
    SellPromotionDTO,
    rewards.map((_, i) =>
      SellPromotionDTO.fromJson({
        sellPromotionID: i + 1,
        sellPromotionCode: shape.code(i),
        sellOperateType: 1,
        invalid: 0,
        posEnabled: 1,
        promotionGroup: shape.group(i),
        priority: 1,
      }),
    ),
  );
  await rt.db.clearAndAddList(
    SellPromotionConditionRuleDTO,
    rewards.map((_, i) =>
      SellPromotionConditionRuleDTO.fromJson({ buzId: 100 + i, sellPromotionID: i + 1, ...shape.rule }),
    ),
  );
  await rt.db.clearAndAddList(
    SellPromotionRewardDTO,
    rewards.map(({ among: _among, ...r }, i) =>
      SellPromotionRewardDTO.fromJson({ buzId: 200 + i, sellPromotionID: i + 1, rewardType: 1, ...r }),
    ),
  );
  await rt.db.clearAndAddList(
    SellPromotionAmongItemDTO,
    rewards.flatMap((r, i) =>
      r.among === undefined
        ? []
        : [
            SellPromotionAmongItemDTO.fromJson({
              buzId: 300 + i,
              sellPromotionID: i + 1,
              rewardBuzId: 200 + i,
              amongCode: r.among,
              amongType: 1,
              isExcluded: 0,
            }),
          ],
    ),
  );
}
