/*
 * Carries one product or SKU entry of a price rule between JSON, the database table and memory. A
 * single codec describes the fields once, and both the JSON conversion and the table definition
 * are read from it, so a field added to the class must also be listed there to be stored or sent.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const id = { writeNull: true, column: 'BIGINT' } as const;

/** A product or SKU a price-list rule names (`gy_sellpricesub_material`). */
export class SellPriceItemMaterialBrief extends TableEntityBase {
  pid?: bigint;
  priceID?: bigint;
  priceSubID?: bigint;
  materialCode?: string;
  matInCode?: string;
  updateAt?: string;

  constructor(init: Partial<SellPriceItemMaterialBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * `pid` is marked as the parent key, while `priceID` gets an index of its own; IF NOT EXISTS
   * lets that statement run again on a table that already has the index.
   */
  static readonly codec = defineRecord(
    SellPriceItemMaterialBrief,
    (f) => [
      f.id('pid', { ...id, isParentKey: true }),
      f.id('priceID', id),
      f.id('priceSubID', id),
      f.str('materialCode', text),
      f.str('matInCode', text),
      f.str('updateAt', text),
    ],
    {
      tableName: 'gy_sellpricesub_material',
      version: 1.4,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_sellpricesub_material_priceid ON gy_sellpricesub_material (priceID)',
    },
  );

  static fromJson(map: unknown): SellPriceItemMaterialBrief {
    return SellPriceItemMaterialBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return SellPriceItemMaterialBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPriceItemMaterialBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPriceItemMaterialBrief.codec.toJson(this);
  }
}
