import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProductAmongDTO } from './product_among_dto';

const nullable = { writeNull: true, column: false } as const;
const zero = { writeNull: true, column: false, default: 0 } as const;
const absent = { column: false } as const;

/**
 * One promotion reward that applies to a sale. The product sets of a reward
 * ("amongRewarded", "exceptAmongRewarded") are carried as the JSON objects
 * they came as; keys this record does not know are kept and written back.
 */
export class SellPromotionRewardItemDTO implements ToJsonSerializable {
  sellPromotionID?: bigint;
  rewardBuzId?: bigint;
  /** A reward type number. */
  rewardType?: number;
  /** A sell operate type number (retail 1, wholesale 3). */
  sellOperateType?: number;
  sellPromotionName?: string;
  descriptionOnOrder?: string;
  amountDiscounted: number = 0;
  quantityDiscounted: number = 0;
  quantityRewarded: number = 0;
  discountRateRewarded: number = 0;
  matchTimes: number = 0;
  matchQuantity: number = 0;
  matchAmount: number = 0;
  /** Row ids joined with ",". */
  matchConditionRowIDs?: string;
  matchRewardRowIDs?: string;
  amongRewarded?: Record<string, unknown>;
  exceptAmongRewarded?: Record<string, unknown>;

  static readonly codec = defineRecord(
    SellPromotionRewardItemDTO,
    (f) => [
      f.id('sellPromotionID', nullable),
      f.id('rewardBuzId', nullable),
      f.int('rewardType', nullable),
      f.int('sellOperateType', nullable),
      f.str('sellPromotionName', nullable),
      f.str('descriptionOnOrder', nullable),
      f.num('amountDiscounted', zero),
      f.num('quantityDiscounted', zero),
      f.num('quantityRewarded', zero),
      f.num('discountRateRewarded', zero),
      f.int('matchTimes', zero),
      f.num('matchQuantity', zero),
      f.num('matchAmount', zero),
      f.str('matchConditionRowIDs', nullable),
      f.str('matchRewardRowIDs', nullable),
      f.json('amongRewarded', absent),
      f.json('exceptAmongRewarded', absent),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): SellPromotionRewardItemDTO {
    return SellPromotionRewardItemDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SellPromotionRewardItemDTO.codec.toJson(this);
  }

  /** The rewarded product set as a record (the JSON object stays as it came, so a stored order keeps it). */
  getAmongRewarded(): ProductAmongDTO | undefined {
    return this.amongRewarded ? ProductAmongDTO.fromJson(this.amongRewarded) : undefined;
  }

  /** The product set excluded from the reward, as a record. */
  getExceptAmongRewarded(): ProductAmongDTO | undefined {
    return this.exceptAmongRewarded ? ProductAmongDTO.fromJson(this.exceptAmongRewarded) : undefined;
  }
}
