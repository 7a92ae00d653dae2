import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { withColumnOrder, writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;

const attachSql =
  'CREATE INDEX IF NOT EXISTS ix_materialunit_materialcode ON gy_material_unit (materialCode);\n' +
  '            CREATE INDEX IF NOT EXISTS ix_materialunit_barcode ON gy_material_unit (barCode);' +
  // Scanned codes are compared without case, which only an index of the same collation serves.
  '\n            CREATE INDEX IF NOT EXISTS ix_materialunit_barcode_nocase ON gy_material_unit (barCode COLLATE NOCASE);';

/** One unit in which a product is sold (`gy_material_unit`), keyed by unit code under the product code. */
export class MaterialUnitBrief extends TableEntityBase {
  materialCode?: string;
  unitCode?: string;
  /** The text by which the unit choice lists the unit. */
  unitName?: string;
  /** The product's barcode in this unit. */
  barCode?: string;
  subModel?: string;
  unitRatio?: number;
  isHSUnit = false;
  isMinUnit = false;
  isSerialUnit = false;
  /** Carried in JSON only: a unit read back from the table has false. */
  isUse = false;
  stopFlag = false;

  constructor(init: FieldsOf<MaterialUnitBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialUnitBrief,
    (f) => [
      f.str('materialCode', { ...text, isParentKey: true }),
      f.str('unitCode', { ...text, isKey: true }),
      f.str('unitName', text),
      f.str('barCode', text),
      f.str('subModel', text),
      f.num('unitRatio', { strict: true, writeNull: true, column: 'DOUBLE' }),
      f.bool('isHSUnit', flag),
      f.bool('isMinUnit', flag),
      f.bool('isSerialUnit', flag),
      f.bool('isUse', { ...flag, column: false }),
      f.bool('stopFlag', flag),
    ],
    { tableName: 'gy_material_unit', version: 3, attachSql },
  );

  static fromJson(map: unknown): MaterialUnitBrief {
    return MaterialUnitBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MaterialUnitBrief.codec.tableDefine(), [
      'materialCode',
      'unitCode',
      'unitName',
      'unitRatio',
      'isHSUnit',
      'isMinUnit',
      'isSerialUnit',
      'stopFlag',
      'barCode',
      'subModel',
    ]);
  }

  getTableDefine(): TableDefine {
    return MaterialUnitBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialUnitBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(MaterialUnitBrief.codec, this, out);
  }
}
