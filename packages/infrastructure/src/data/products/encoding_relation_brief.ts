import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags, writePlainFlags } from '../basic/record_json_helpers';
import { requireWholeNumbers, withColumnOrder, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

const attachSql =
  'CREATE INDEX IF NOT EXISTS ix_encodingrelation_relatecode ON gy_encoding_relation (relationCode);\n' +
  '            CREATE INDEX IF NOT EXISTS ix_encodingrelation_materialCode ON gy_encoding_relation (materialCode);' +
  // Scanned codes are compared without case, which only an index of the same collation serves.
  '\n            CREATE INDEX IF NOT EXISTS ix_encodingrelation_relatecode_nocase ON gy_encoding_relation (relationCode COLLATE NOCASE);';

/**
 * One extra code of a product (`gy_encoding_relation`): a further barcode or
 * article code that stands for the product and, when set, one of its units and
 * SKUs, for one branch or (deptCode null) for every branch.
 */
export class EncodingRelationBrief extends TableEntityBase {
  pid?: bigint;
  relationCode?: string;
  encodingType?: number;
  materialCode?: string;
  /** Null: any SKU of the product. */
  matInCode?: string;
  /** Null: any unit of the product. */
  unitCode?: string;
  supplierCode?: string;
  /** Null: every branch. */
  deptCode?: string;
  updateAt?: string;
  /** The code is no longer valid; lookups pass over it. */
  stopFlag?: boolean;

  constructor(init: FieldsOf<EncodingRelationBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    EncodingRelationBrief,
    (f) => [
      f.id('pid', { strict: true, writeNull: true, column: 'BIGINT', isKey: true }),
      f.str('relationCode', text),
      f.int('encodingType', { strict: true, writeNull: true, column: 'INT' }),
      f.str('materialCode', text),
      f.str('matInCode', text),
      f.str('unitCode', text),
      f.str('deptCode', text),
      f.str('supplierCode', text),
      f.str('updateAt', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', version: 1.3 }),
    ],
    { tableName: 'gy_encoding_relation', version: 1.2, attachSql },
  );

  static fromJson(map: unknown): EncodingRelationBrief {
    return EncodingRelationBrief.codec.fromJson(map);
  }

  /** Ids are whole numbers only; the stop flag counts only true and the number 1. */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('EncodingRelationBrief', map, ['pid', 'encodingType']);
    readPlainFlags(this, map, ['stopFlag']);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(EncodingRelationBrief.codec.tableDefine(), [
      'pid',
      'relationCode',
      'encodingType',
      'materialCode',
      'matInCode',
      'unitCode',
      'supplierCode',
      'deptCode',
      'updateAt',
      'stopFlag',
    ]);
  }

  getTableDefine(): TableDefine {
    return EncodingRelationBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return EncodingRelationBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, ['stopFlag']);
  }
}
