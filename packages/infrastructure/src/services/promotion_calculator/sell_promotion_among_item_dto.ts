/*
 * Maps one product set member between JSON, its table row and an object through a single codec.
 * Reading runs the codec first and then settles the member's type and its exclusion flag. The
 * promotion read later sorts the members by rule or reward id and by that flag into the included
 * and the excluded set.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { productAmongTypeFromInt, type ProductAmongTypeEnum } from './promotion_enums';

/**
 * Options shared by the number columns; the key column spreads them and adds `isKey`.
 */
const id = { strict: true, writeNull: true, column: 'INT' } as const;
const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/** One member of a promotion's product set (`gy_sellpromotion_among`). */
export class SellPromotionAmongItemDTO extends TableEntityBase {
  buzId?: bigint;
  sellPromotionID?: bigint;
  /** The condition rule the member belongs to. */
  conditionRuleBuzId?: bigint;
  /** The reward the member belongs to. */
  rewardBuzId?: bigint;
  /** Product, category or auxiliary category code, by `amongType`. */
  amongCode?: string;
  amongType?: ProductAmongTypeEnum;
  /** A member of the exclusions rather than of the set. */
  isExcluded = false;
  identityCode?: string;
  amongName?: string;

  /**
   * Field initialisers run as soon as `super()` returns, so assigning afterwards lets a given
   * `isExcluded` win over the default of false.
   */
  constructor(init: Partial<SellPromotionAmongItemDTO> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * The index serves the promotion read, which fetches the members of many promotions at once by
   * `sellPromotionID`.
   */
  static readonly codec = defineRecord(
    SellPromotionAmongItemDTO,
    (f) => [
      f.id('buzId', { ...id, isKey: true }),
      f.id('sellPromotionID', id),
      f.id('conditionRuleBuzId', id),
      f.id('rewardBuzId', id),
      f.str('amongCode', text),
      f.int('amongType', id),
      f.bool('isExcluded', { column: 'INT', write: 'int' }),
      f.str('identityCode', text),
      f.str('amongName', text),
    ],
    {
      tableName: 'gy_sellpromotion_among',
      version: 1.1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_sellpromotion_among_promotionid ON gy_sellpromotion_among (sellPromotionID)',
    },
    { keepUnknown: true },
  );

  static fromJson(map: unknown): SellPromotionAmongItemDTO {
    const r = SellPromotionAmongItemDTO.codec.fromJson(map);
    r.amongType = productAmongTypeFromInt(r.amongType);
    // The flag has to end up as a real boolean: the promotion read compares it with `===`, so a
    // member holding null or a number would land in neither set.
    readPlainFlags(r, map as Record<string, unknown>, ['isExcluded']);
    return r;
  }

  static getTableDefine(): TableDefine {
    return SellPromotionAmongItemDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPromotionAmongItemDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPromotionAmongItemDTO.codec.toJson(this);
  }
}
