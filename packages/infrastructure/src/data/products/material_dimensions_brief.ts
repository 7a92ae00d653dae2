/*
 * Describes the dimension rows of a product once, in a codec that serves JSON reading, JSON
 * writing and the table definition. MaterialAttach nests the same codec for its materialDimensions
 * list, so a change to a field here alters both the stored table and the attachment's JSON. On
 * writing, the codec produces the map and toJsonEx then settles the flag values in it.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

/**
 * Shared by the four measures, so an unset one is written as null rather than 0.
 */
const number = { strict: true, writeNull: true, column: 'DOUBLE' } as const;

/**
 * Two statements in one string, parted by a semicolon; IF NOT EXISTS lets them run again over a
 * table that already has the indexes.
 */
const attachSql =
  'CREATE INDEX IF NOT EXISTS ix_materialdimensions_materialcode ON gy_material_dimensions (materialCode);\n' +
  '            CREATE INDEX IF NOT EXISTS ix_materialdimensions_dimensionsType ON gy_material_dimensions (dimensionsType);';

/** One set of length, width, height and weight of a product (`gy_material_dimensions`), one row per kind. */
export class MaterialDimensionsBrief extends TableEntityBase {
  materialCode?: string;
  /** The kind of dimension set; the row's key under the product code. */
  dimensionsType?: number;
  length?: number;
  width?: number;
  height?: number;
  weight?: number;
  /**
   * Starts as false, so a record built without the flag counts as not stopped.
   */
  stopFlag = false;

  constructor(init: FieldsOf<MaterialDimensionsBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialDimensionsBrief,
    (f) => [
      f.str('materialCode', { strict: true, writeNull: true, column: 'nvarchar(50)', isParentKey: true }),
      f.int('dimensionsType', { strict: true, writeNull: true, column: 'INT', isKey: true }),
      f.num('length', number),
      f.num('width', number),
      f.num('height', number),
      f.num('weight', number),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', version: 1.1, write: 'int' }),
    ],
    { tableName: 'gy_material_dimensions', version: 3, attachSql },
  );

  static fromJson(map: unknown): MaterialDimensionsBrief {
    return MaterialDimensionsBrief.codec.fromJson(map);
  }

  /**
   * Columns keep the codec's field order; MaterialBrief, by contrast, rearranges its own.
   */
  static getTableDefine(): TableDefine {
    return MaterialDimensionsBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return MaterialDimensionsBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialDimensionsBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(MaterialDimensionsBrief.codec, this, out);
  }
}
