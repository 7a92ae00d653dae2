/*
 * Reads, writes and defines the table for one customer type record through a single codec. The
 * codec handles the declared fields, fromJsonEx then sets the leaf flag by a stricter rule, and
 * toJsonEx settles that flag and the key order on the way out. Instances share no mutable state.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne, orderKeys } from '../basic/record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
/**
 * Lists the same nine fields as the codec, so a new field needs an entry in both to have a defined
 * place in the output.
 */
const jsonOrder = [
  'cusTypeCode',
  'identityCode',
  'cusTypeName',
  'treeCode',
  'parentCode',
  'codeLevel',
  'sortCode',
  'endFlag',
  'updateAt',
] as const;

/** One customer type (`gy_custype`), pulled from the cloud only. */
export class CustypeBrief extends TableEntityBase {
  cusTypeCode?: string;
  identityCode?: string;
  cusTypeName?: string;
  treeCode?: string;
  parentCode?: string;
  codeLevel?: string;
  sortCode?: string;
  /** The type has no sub-types. */
  endFlag = false;
  updateAt?: string;

  static readonly codec = defineRecord(
    CustypeBrief,
    (f) => [
      f.str('cusTypeCode', { ...text, isKey: true }),
      f.str('identityCode', text),
      f.str('cusTypeName', text),
      f.str('treeCode', text),
      f.str('parentCode', text),
      f.str('codeLevel', text),
      f.str('sortCode', text),
      f.bool('endFlag', { writeNull: true, column: 'BOOLEAN', default: false }),
      f.str('updateAt', { ...text, version: 1.1 }),
    ],
    { tableName: 'gy_custype', version: 1 },
  );

  static fromJson(map: unknown): CustypeBrief {
    return CustypeBrief.codec.fromJson(map);
  }

  /**
   * Works on the raw map and overwrites the flag, so a missing endFlag ends up false.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    // Only true or the number 1 (a stored row holds 1) marks a leaf type; the text "1" does not.
    this.endFlag = isTrueOrOne(map.endFlag);
  }

  static getTableDefine(): TableDefine {
    return CustypeBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return CustypeBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return CustypeBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    // The strict comparison makes the written value a real boolean, never null or 1.
    out.endFlag = this.endFlag === true;
    orderKeys(out, jsonOrder);
  }
}
