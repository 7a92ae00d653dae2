import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { MaterialExtend } from './material_extend';
import {
  jsonContentOf,
  readJsonContent,
  requireObject,
  withColumnOrder,
  writeFlagsAsOneZero,
  type FieldsOf,
} from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/**
 * One SKU (variant) of a product (`gy_material`), keyed by its SKU code under
 * the product code. Its attribute values travel as "extendInfo" in JSON and are
 * stored as their JSON text in `jsonContent`.
 */
export class MaterialBrief extends TableEntityBase {
  matInCode?: string;
  materialCode?: string;
  serialNo?: number;
  colorCode?: string;
  /** The text by which the variant choice lists the SKU. */
  colorName?: string;
  stopFlag = false;
  imagePathUrl?: string;
  extendInfo?: MaterialExtend;

  constructor(init: FieldsOf<MaterialBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialBrief,
    (f) => [
      f.str('matInCode', { ...text, isKey: true }),
      f.str('materialCode', { ...text, isParentKey: true }),
      f.num('serialNo', { strict: true, writeNull: true, column: 'INT' }),
      f.str('colorCode', text),
      f.str('colorName', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', version: 1.1, write: 'int' }),
      f.str('imagePathUrl', { ...text, version: 1.1 }),
      f.record('extendInfo', MaterialExtend.codec, { strict: true, writeNull: true }),
      f.flat('jsonContent', 'string', { column: 'TEXT', version: 3.1 }),
    ],
    {
      tableName: 'gy_material',
      version: 3,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_material_materialcode ON gy_material (materialCode);',
    },
  );

  /** The row factory of gy_material and the reader of an attachment's SKU list. */
  static fromJson(map: unknown): MaterialBrief {
    return MaterialBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireObject('MaterialBrief', map, 'extendInfo');
    this.resetFromJson(map);
  }

  /** Fills `extendInfo` from "jsonContent" when the map did not carry it. */
  resetFromJson(map: Record<string, unknown>): this {
    if (this.extendInfo === undefined || this.extendInfo === null) {
      const fromText = readJsonContent('MaterialBrief', map, (m) => MaterialExtend.codec.fromJson(m));
      if (fromText) this.extendInfo = fromText;
    }
    return this;
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MaterialBrief.codec.tableDefine(), [
      'matInCode',
      'materialCode',
      'serialNo',
      'colorCode',
      'colorName',
      'imagePathUrl',
      'stopFlag',
      'jsonContent',
    ]);
  }

  getTableDefine(): TableDefine {
    return MaterialBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialBrief.resetToJson(this);
  }

  /** The eight keys in field order, then "jsonContent" when there is extended info. */
  static resetToJson(record: MaterialBrief): Record<string, unknown> {
    return MaterialBrief.codec.toJson(record);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(MaterialBrief.codec, this, out);
    if (this.extendInfo) out.jsonContent = jsonContentOf(this.extendInfo.toJson());
  }
}
