/*
 * Maps one family promotion row between JSON, the database and a typed record. Reading runs in a
 * fixed order: whole-number fields are checked on the raw map, the codec builds the record, then
 * the operate type and the flags are settled on the result. The same codec supplies the table
 * definition and the JSON written back.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import { requireWholeNumbers } from '../../data/products/product_json_rules';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { sellOperateTypeFromInt, type SellOperateType } from './sell_operate_type_enum';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
const flag = (version?: number) => ({ column: 'BOOLEAN', write: 'int', version }) as const;
/**
 * Names the three bool columns of the codec; fromJson passes them to readPlainFlags, so a new flag
 * needs an entry here as well.
 */
const flags = ['keepWhenExceed', 'invalid', 'isDeleted'] as const;

/** A family promotion (`gy_familypromotionmain`): one package price over the products that name it. */
export class FamilyPromotionMainBrief extends TableEntityBase {
  /**
   * A bigint, so comparisons need bigint on both sides: 44n === 44 is false.
   */
  promotionID?: bigint;
  promotionCode?: string;
  promotionName?: string;
  /** Retail or wholesale; an unknown number reads as none. */
  sellOperateType?: SellOperateType;
  baseOnType?: number;
  priceType?: number;
  /** The package size. */
  quantity?: number;
  priceValue?: number;
  extendValue?: number;
  roudingType?: number;
  keepWhenExceed = false;
  effectStartDate?: string;
  effectEndDate?: string;
  weekCodes?: string;
  invalid = false;
  remark?: string;
  availableOnChannels?: string;
  deptCode?: string;
  publishTime?: string;
  updateAt?: string;
  isDeleted = false;

  constructor(init: Partial<FamilyPromotionMainBrief> = {}) {
    super();
    // Runs after the field defaults are set, so init wins over them. A key given as undefined also
    // overwrites a default such as invalid = false.
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    FamilyPromotionMainBrief,
    (f) => [
      f.id('promotionID', { strict: true, writeNull: true, column: 'BIGINT', isKey: true }),
      f.str('promotionCode', text()),
      f.str('promotionName', text()),
      f.int('sellOperateType', int),
      f.int('baseOnType', int),
      f.int('priceType', int),
      f.num('quantity', dbl),
      f.num('priceValue', dbl),
      f.num('extendValue', dbl),
      f.int('roudingType', int),
      f.bool('keepWhenExceed', flag()),
      f.str('effectStartDate', text()),
      f.str('effectEndDate', text()),
      f.str('weekCodes', text(1.3)),
      f.bool('invalid', flag()),
      f.str('remark', text()),
      f.str('availableOnChannels', text(1.3)),
      f.str('deptCode', text()),
      f.str('publishTime', text()),
      f.str('updateAt', text()),
      f.bool('isDeleted', flag(1.3)),
    ],
    { tableName: 'gy_familypromotionmain', version: 1.2 },
  );

  static fromJson(map: unknown): FamilyPromotionMainBrief {
    const m = map as Record<string, unknown>;
    // typeof null is 'object', hence the separate null test. The check sees the raw values, before
    // the codec handles them. Quantity and prices are left out of the list because they may have
    // decimals.
    if (m !== null && typeof m === 'object') {
      requireWholeNumbers('FamilyPromotionMainBrief', m, [
        'promotionID',
        'sellOperateType',
        'baseOnType',
        'priceType',
        'roudingType',
      ]);
    }
    const r = FamilyPromotionMainBrief.codec.fromJson(map);
    // The codec reads a plain number; this step narrows it to a known operate type.
    r.sellOperateType = sellOperateTypeFromInt(r.sellOperateType);
    readPlainFlags(r, m, flags);
    return r;
  }

  static getTableDefine(): TableDefine {
    return FamilyPromotionMainBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return FamilyPromotionMainBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return FamilyPromotionMainBrief.codec.toJson(this);
  }

  /** Write access to the remark by field name. */
  set(name: 'remark', value: string | undefined): void {
    // The parameter type admits 'remark' alone, so the compiler rejects any other field name.
    this[name] = value;
  }
}
