import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { requireWholeNumbers } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/** Lists a product under a further category, with a position of its own (`gy_materialsort_mapping`). */
export class MaterialSortMappingData extends TableEntityBase {
  pid?: bigint;
  materialSortCode?: string;
  materialCode?: string;
  /** Position of the product within that category. */
  orderIndex?: number;
  updateAt?: string;

  static readonly codec = defineRecord(
    MaterialSortMappingData,
    (f) => [
      // The column keeps the id as text, so a stored row gives it back as digits.
      f.id('pid', { writeNull: true, column: 'nvarchar(50)', isKey: true }),
      f.str('materialSortCode', text),
      f.str('materialCode', text),
      f.int('orderIndex', { strict: true, writeNull: true, column: 'INT', version: 1.1 }),
      f.str('updateAt', text),
    ],
    {
      tableName: 'gy_materialsort_mapping',
      version: 1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_materialsortmapping_sortcode ON gy_materialsort_mapping (materialSortCode);',
    },
  );

  static fromJson(map: unknown): MaterialSortMappingData {
    return MaterialSortMappingData.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('MaterialSortMappingData', map, ['pid'], { digitText: true });
    requireWholeNumbers('MaterialSortMappingData', map, ['orderIndex']);
  }

  static getTableDefine(): TableDefine {
    return MaterialSortMappingData.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return MaterialSortMappingData.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialSortMappingData.codec.toJson(this);
  }
}
