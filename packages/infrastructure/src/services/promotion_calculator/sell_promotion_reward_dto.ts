/*
 * Carries a promotion's reward between JSON, its own table row and a typed object, with one codec
 * describing both the JSON and the columns. Reading takes two steps: the codec fills the record,
 * then fromJson converts the reward type and the repeat flag. A reward points to its promotion by
 * sellPromotionID, while its product sets are nested JSON records that the table row does not
 * hold.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readerCodec } from './nested_codec';
import { ProductAmongDTO } from './product_among_dto';
import { rewardTypeFromInt, type RewardTypeEnum } from './promotion_enums';

const int = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE' } as const;

/** One reward of a promotion (`gy_sellpromotion_reward`). */
export class SellPromotionRewardDTO extends TableEntityBase {
  buzId?: bigint;
  sellPromotionID?: bigint;
  rewardType?: RewardTypeEnum;
  /** 1 all lines, 2 the cheapest line, 3 the reward's own product set, 4 the lines that met the conditions. */
  discountOn?: number;
  /** 2 a percentage, any other value an amount. */
  discountType?: number;
  priceValue?: number;
  descriptionOnOrder?: string;
  /** The reward repeats as often as the conditions are met. */
  multiTimesEnabled = false;
  /** Cap of the discount when above 0. */
  maxDiscountAmount?: number;
  quantityRewarded?: number;
  discountRateRewarded?: number;
  /**
   * Neither product set is a column, so a bare row of gy_sellpromotion_reward leaves both
   * undefined until something else fills them.
   */
  among?: ProductAmongDTO;
  exceptAmong?: ProductAmongDTO;

  constructor(init: Partial<SellPromotionRewardDTO> = {}) {
    super();
    // Assigned after the initializers, so an init value replaces the default false of
    // multiTimesEnabled.
    Object.assign(this, init);
  }

  /**
   * buzId is the key and sellPromotionID a plain column, so several rewards can belong to one
   * promotion; the attached index serves lookups by that column, and IF NOT EXISTS lets the
   * statement run again harmlessly.
   */
  static readonly codec = defineRecord(
    SellPromotionRewardDTO,
    (f) => [
      f.id('buzId', { ...int, isKey: true }),
      f.id('sellPromotionID', int),
      f.int('rewardType', int),
      f.int('discountOn', int),
      f.int('discountType', int),
      f.num('priceValue', dbl),
      f.str('descriptionOnOrder', { strict: true, writeNull: true, column: 'nvarchar(50)' }),
      f.bool('multiTimesEnabled', { column: 'INT', write: 'int' }),
      f.num('maxDiscountAmount', dbl),
      f.num('quantityRewarded', dbl),
      f.num('discountRateRewarded', dbl),
      f.record('among', readerCodec('ProductAmongDTO', ProductAmongDTO.fromJson), { column: false }),
      f.record('exceptAmong', readerCodec('ProductAmongDTO', ProductAmongDTO.fromJson), { column: false }),
    ],
    {
      tableName: 'gy_sellpromotion_reward',
      version: 1.2,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_sellpromotion_reward_promotionid ON gy_sellpromotion_reward (sellPromotionID)',
    },
  );

  static fromJson(map: unknown): SellPromotionRewardDTO {
    const r = SellPromotionRewardDTO.codec.fromJson(map);
    // Replaces the raw integer left by the codec with the enum value, so callers can compare
    // against RewardTypeEnum.
    r.rewardType = rewardTypeFromInt(r.rewardType);
    readPlainFlags(r, map as Record<string, unknown>, ['multiTimesEnabled']);
    return r;
  }

  static getTableDefine(): TableDefine {
    return SellPromotionRewardDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPromotionRewardDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPromotionRewardDTO.codec.toJson(this);
  }
}
