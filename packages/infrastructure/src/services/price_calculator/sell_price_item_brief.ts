import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { SellPriceItemMaterialBrief } from './sell_price_item_material_brief';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE', default: 0 } as const;
const flag = { column: 'BOOLEAN', write: 'int' } as const;

/**
 * One rule of a price list (`gy_sellpricing_sub`). Integer keys are read from
 * any number (truncated) and flags leniently (true, 1 or "1").
 */
export class SellPriceItemBrief extends TableEntityBase {
  priceID?: bigint;
  priceSubID?: bigint;
  calcType?: number;
  /** 0 or 3 the line's base price, 1 another price list, 2 the cost price. */
  baseOnType?: number;
  /** 1 all products, 3 category tree, 5 auxiliary category, 7 named products, 9 named SKUs. */
  applyOnType?: number;
  baseOnPriceID?: number;
  materialSortCode?: string;
  auxSortCode?: string;
  materialSortTreeCode?: string;
  effectStartDate?: string;
  effectEndDate?: string;
  weekCodes?: string;
  quantity = 0;
  priceType = 0;
  /** 1 retail, 3 wholesale; unset reads as retail. */
  sellOperateType?: number;
  priceValue = 0;
  extendValue = 0;
  roudingType = 0;
  keepWhenExceed = false;
  publishTime?: string;
  invalid = false;
  /** Not stored: the rule's products, filled from `gy_sellpricesub_material`. */
  subMaterials?: SellPriceItemMaterialBrief[];

  constructor(init: Partial<SellPriceItemBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    SellPriceItemBrief,
    (f) => [
      f.id('priceID', { writeNull: true, column: 'BIGINT', isParentKey: true }),
      f.id('priceSubID', { writeNull: true, column: 'BIGINT', isKey: true }),
      f.int('calcType', int),
      f.int('baseOnType', int),
      f.int('applyOnType', int),
      f.int('baseOnPriceID', int),
      f.str('materialSortCode', text()),
      f.str('auxSortCode', text()),
      f.str('materialSortTreeCode', text()),
      f.str('effectStartDate', text()),
      f.str('effectEndDate', text()),
      f.str('weekCodes', text(1.6)),
      f.num('quantity', dbl),
      f.int('priceType', { ...int, default: 0 }),
      f.int('sellOperateType', int),
      f.num('priceValue', dbl),
      f.num('extendValue', dbl),
      f.int('roudingType', { ...int, default: 0 }),
      f.bool('keepWhenExceed', flag),
      f.str('publishTime', text()),
      f.bool('invalid', flag),
      f.records('subMaterials', SellPriceItemMaterialBrief.codec, { writeNull: true, column: false }),
    ],
    {
      tableName: 'gy_sellpricing_sub',
      version: 1.5,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_sellpricing_sub_priceid ON gy_sellpricing_sub (priceID)',
    },
  );

  static fromJson(map: unknown): SellPriceItemBrief {
    return SellPriceItemBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return SellPriceItemBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPriceItemBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPriceItemBrief.codec.toJson(this);
  }

  /** Read access by field name, for code that picks a field at run time. */
  get(name: 'quantity'): number {
    return this[name];
  }
}
