/*
 * Maps one condition rule between JSON, its table row and an object through a single codec. The
 * thresholds are columns, while the two product sets are not: they come with nested JSON or are
 * attached by the promotion read, which builds them from the member table.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readerCodec } from './nested_codec';
import { ProductAmongDTO } from './product_among_dto';

const id = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE' } as const;

/** One condition rule of a promotion (`gy_sellpromotion_rule`). */
export class SellPromotionConditionRuleDTO extends TableEntityBase {
  buzId?: bigint;
  sellPromotionID?: bigint;
  /** Least summed base-unit quantity of the rule's lines. */
  minQuantity?: number;
  /** Least summed amount of the rule's lines. */
  minAmount?: number;
  /** The products that count (not stored here). */
  among?: ProductAmongDTO;
  /** The products that never count (not stored here). */
  exceptAmong?: ProductAmongDTO;

  /**
   * The assignment has to follow `super()`, because the declared fields are initialised at that
   * point and would otherwise overwrite the given values.
   */
  constructor(init: Partial<SellPromotionConditionRuleDTO> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * `column: false` keeps both product sets out of the table, so a rule read from its row starts
   * without them. The promotion read fills them when the promotion has at least one member row;
   * otherwise they stay unset.
   */
  static readonly codec = defineRecord(
    SellPromotionConditionRuleDTO,
    (f) => [
      f.id('buzId', { ...id, isKey: true }),
      f.id('sellPromotionID', id),
      f.num('minQuantity', dbl),
      f.num('minAmount', dbl),
      f.record('among', readerCodec('ProductAmongDTO', ProductAmongDTO.fromJson), { column: false }),
      f.record('exceptAmong', readerCodec('ProductAmongDTO', ProductAmongDTO.fromJson), { column: false }),
    ],
    {
      tableName: 'gy_sellpromotion_rule',
      version: 1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_sellpromotion_rule_promotionid ON gy_sellpromotion_rule (sellPromotionID)',
    },
  );

  /**
   * Serves both table rows and nested JSON; `among` and `exceptAmong` are read only where the map
   * carries them.
   */
  static fromJson(map: unknown): SellPromotionConditionRuleDTO {
    return SellPromotionConditionRuleDTO.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return SellPromotionConditionRuleDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPromotionConditionRuleDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPromotionConditionRuleDTO.codec.toJson(this);
  }
}
