/*
 * Maps a promotion between JSON, a database row and a typed object through one codec, so a field's
 * name, column type and JSON handling are declared in a single place. fromJson runs the codec
 * first and then converts the operate type and the flags on its result; toJson and both
 * getTableDefine forms delegate to the same codec. Condition rules and rewards travel in the JSON
 * but have no column in the table.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { sellOperateTypeFromInt, type SellOperateType } from '../price_calculator/sell_operate_type_enum';
import { readerCodec } from './nested_codec';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';

/**
 * The optional version marks one column alone: text() leaves it undefined, while text(1.2) gives
 * weekCodes 1.2 although the table itself is declared at 1.1.
 */
const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const int = (version?: number) => ({ strict: true, writeNull: true, column: 'INT', version }) as const;
const flag = { column: 'INT', write: 'int' } as const;
/**
 * Booleans that fromJson hands to readPlainFlags once the codec has run. A new boolean field needs
 * an entry here as well as in the codec, or it misses that second pass.
 */
const flags = ['invalid', 'includeTax', 'webSalesEnabled', 'posEnabled', 'eCommerceEnabled', 'isDeleted'] as const;

/** One sell promotion (`gy_sellpromotion`), with its condition rules and rewards when loaded. */
export class SellPromotionDTO extends TableEntityBase {
  sellPromotionID?: bigint;
  sellPromotionCode?: string;
  /** Branch; empty or missing for every branch. */
  deptCode?: string;
  sellPromotionName?: string;
  sellOperateType?: SellOperateType;
  /** First day of validity (date part only, inclusive); none for unbounded. */
  effectStartDate?: string;
  /** Last day of validity (date part only, inclusive); none for unbounded. */
  effectEndDate?: string;
  /** Weekday numbers (Sunday 0) separated by ","; empty for every day. */
  weekCodes?: string;
  /** Order within a group, lower first. */
  priority?: number;
  promotionGroup?: number;
  invalid = false;
  /** Amount thresholds count tax-inclusive line amounts. */
  includeTax = false;
  remark?: string;
  availableOnChannels?: string;
  webSalesEnabled = false;
  /** The till runs promotions with this set. */
  posEnabled = false;
  eCommerceEnabled = false;
  maker?: string;
  makeTime?: string;
  conditionRules?: SellPromotionConditionRuleDTO[];
  rewards?: SellPromotionRewardDTO[];
  isDeleted = false;

  constructor(init: Partial<SellPromotionDTO> = {}) {
    super();
    // Field initializers have run by now, so init wins over defaults such as invalid = false; a
    // key present with the value undefined overwrites the default too.
    Object.assign(this, init);
  }

  /**
   * isDeleted does not share the flag options: its column is BOOLEAN at version 1.4, though it is
   * written as an integer like the other booleans.
   */
  static readonly codec = defineRecord(
    SellPromotionDTO,
    (f) => [
      f.id('sellPromotionID', { ...int(), isKey: true }),
      f.str('sellPromotionCode', text()),
      f.str('deptCode', text()),
      f.str('sellPromotionName', text()),
      f.int('sellOperateType', int()),
      f.str('effectStartDate', text()),
      f.str('effectEndDate', text()),
      f.str('weekCodes', text(1.2)),
      f.int('priority', int(1.3)),
      f.int('promotionGroup', int(1.4)),
      f.bool('invalid', flag),
      f.bool('includeTax', flag),
      f.str('remark', text()),
      f.str('availableOnChannels', text(1.2)),
      f.bool('webSalesEnabled', flag),
      f.bool('posEnabled', flag),
      f.bool('eCommerceEnabled', flag),
      f.str('maker', text()),
      f.str('makeTime', text()),
      f.records(
        'conditionRules',
        readerCodec('SellPromotionConditionRuleDTO', SellPromotionConditionRuleDTO.fromJson),
        { column: false },
      ),
      f.records('rewards', readerCodec('SellPromotionRewardDTO', SellPromotionRewardDTO.fromJson), { column: false }),
      f.bool('isDeleted', { column: 'BOOLEAN', write: 'int', version: 1.4 }),
    ],
    { tableName: 'gy_sellpromotion', version: 1.1 },
  );

  static fromJson(map: unknown): SellPromotionDTO {
    const r = SellPromotionDTO.codec.fromJson(map);
    // The codec reads this as a plain integer; the conversion takes the codec's output as its
    // input, so it must come second.
    r.sellOperateType = sellOperateTypeFromInt(r.sellOperateType);
    readPlainFlags(r, map as Record<string, unknown>, flags);
    return r;
  }

  static getTableDefine(): TableDefine {
    return SellPromotionDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPromotionDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPromotionDTO.codec.toJson(this);
  }
}
