import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { SellPromotionRewardItemDTO } from './sell_promotion_reward_item_dto';

/**
 * The promotion result of a sale: the rewards that apply, in the order the
 * engine produced them. A sales order carries it under "rewardResult"; keys
 * this record does not know are kept and written back as they came.
 */
export class SellPromotionRewardResult implements ToJsonSerializable {
  /** None when the JSON had no "rewards"; written only when present. */
  rewards?: SellPromotionRewardItemDTO[];

  constructor(init: { rewards?: SellPromotionRewardItemDTO[] } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    SellPromotionRewardResult,
    (f) => [f.records('rewards', SellPromotionRewardItemDTO.codec, { column: false })],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): SellPromotionRewardResult {
    return SellPromotionRewardResult.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SellPromotionRewardResult.codec.toJson(this);
  }
}
