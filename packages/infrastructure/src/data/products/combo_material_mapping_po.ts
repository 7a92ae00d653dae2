/*
 * Reads, checks and writes the link rows that give a combo product its choice groups. A read
 * passes through the codec, whose strict fields reject values of the wrong kind, and through
 * `fromJsonEx`, which also rejects fractions. Writing and the table definition use the same codec,
 * so its field order is also the order of the JSON keys.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const whole = { strict: true, writeNull: true, column: 'INT' } as const;
/**
 * A new whole-number field has to be added here as well as to the codec, or a fraction in it is
 * cut instead of refused.
 */
const wholeKeys = ['pid', 'comboChoiceID', 'comboSchemaID', 'displayType', 'displayStyle', 'sortIndex'];

/** Links a combo product to one of its choice groups, in display order (`gy_combo_material_mapping`). */
export class ComboMaterialMappingPO extends TableEntityBase {
  pid?: bigint;
  materialCode?: string;
  /** The group offered with the product (its `pid`). */
  comboChoiceID?: bigint;
  comboSchemaID?: number;
  displayType?: number;
  displayStyle?: number;
  /** Order of the product's groups, ascending. */
  sortIndex?: number;
  updateAt?: string;

  constructor(init: FieldsOf<ComboMaterialMappingPO> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * `comboChoiceID` is read as an id, hence a bigint like the group's `pid`; comparing it with a
   * plain number by `===` is false.
   */
  static readonly codec = defineRecord(
    ComboMaterialMappingPO,
    (f) => [
      f.id('pid', { ...whole, isKey: true }),
      f.str('materialCode', text),
      f.id('comboChoiceID', whole),
      f.int('comboSchemaID', whole),
      f.int('displayType', whole),
      f.int('displayStyle', whole),
      f.int('sortIndex', whole),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_combo_material_mapping', version: 1 },
  );

  static fromJson(map: unknown): ComboMaterialMappingPO {
    return ComboMaterialMappingPO.codec.fromJson(map);
  }

  /**
   * Strict `int` fields alone truncate, as 2.7 becomes 2 for a group's least number of picks; with
   * this check a `sortIndex` of 1.5 throws.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('ComboMaterialMappingPO', map, wholeKeys);
  }

  static getTableDefine(): TableDefine {
    return ComboMaterialMappingPO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ComboMaterialMappingPO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ComboMaterialMappingPO.codec.toJson(this);
  }
}
