/*
 * Maps a setting row between JSON, a typed object and the local table gy_accinformation. A single
 * codec holds the field list and serves reading, writing and the table definition, while a
 * separate list gives the key order of the JSON output.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys } from './record_json_helpers';

/**
 * Defaults spread into the field definitions below; a property written after the spread replaces
 * the one given here.
 */
const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/**
 * This order differs from the codec's, so a new field needs a place in both lists.
 */
const jsonOrder = [
  'groupName',
  'sectionName',
  'subsetName',
  'itemCode',
  'identityCode',
  'itemDataType',
  'itemValue',
  'deptCode',
  'updateAt',
] as const;

/**
 * One branch setting row as the cloud keeps it: a key, a data type word and a
 * text value. The cloud owns these rows; the terminal never pushes them.
 */
export class AccInformationBrief extends TableEntityBase {
  groupName?: string;
  sectionName?: string;
  subsetName?: string;
  itemCode?: string;
  itemDataType?: string;
  identityCode?: string;
  itemValue?: string;
  deptCode?: string;
  updateAt?: string;

  /**
   * itemCode is the key and deptCode the parent key. itemValue replaces the 50-character column
   * type with TEXT, so long values fit.
   */
  static readonly codec = defineRecord(
    AccInformationBrief,
    (f) => [
      f.str('itemCode', { ...text, isKey: true }),
      f.str('deptCode', { ...text, isParentKey: true }),
      f.str('identityCode', text),
      f.str('groupName', text),
      f.str('sectionName', text),
      f.str('subsetName', text),
      f.str('itemDataType', text),
      f.str('itemValue', { ...text, column: 'TEXT' }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_accinformation', version: 1.1 },
  );

  static fromJson(map: unknown): AccInformationBrief {
    return AccInformationBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return AccInformationBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return AccInformationBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return AccInformationBrief.codec.toJson(this);
  }

  /**
   * Works on the given object in place and returns nothing.
   */
  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonOrder);
  }
}
