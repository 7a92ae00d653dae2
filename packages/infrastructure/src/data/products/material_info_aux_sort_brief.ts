import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/**
 * One auxiliary category of a product (`gy_materialinfo_auxsort`): pricing
 * hands these codes on with a line so that price-list rules written for the
 * category reach the product.
 */
export class MaterialInfoAuxSortBrief extends TableEntityBase {
  /** The cloud's row id; a real number is truncated. */
  pid?: bigint;
  materialCode?: string;
  auxSortCode?: string;

  constructor(init: FieldsOf<MaterialInfoAuxSortBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialInfoAuxSortBrief,
    (f) => [
      f.id('pid', { strict: true, writeNull: true, column: 'BIGINT', isKey: true }),
      f.str('materialCode', text),
      f.str('auxSortCode', text),
    ],
    {
      tableName: 'gy_materialinfo_auxsort',
      version: 3,
      // Pricing and promotions read a request's products' auxiliary categories by product code.
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_materialinfo_auxsort_materialcode ON gy_materialinfo_auxsort (materialCode)',
    },
  );

  static fromJson(map: unknown): MaterialInfoAuxSortBrief {
    return MaterialInfoAuxSortBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return MaterialInfoAuxSortBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return MaterialInfoAuxSortBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialInfoAuxSortBrief.codec.toJson(this);
  }
}
