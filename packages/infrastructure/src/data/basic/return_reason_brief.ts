import { defineRecord } from '../../common/codec/record_codec';
import { QueryTypes, type TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys, readOptionalFlags, writeOptionalFlags } from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flags = ['stopFlag'] as const;
const jsonOrder = ['reasonCode', 'identityCode', 'reason', 'deptCode', 'updateAt', 'stopFlag'] as const;

/** A reason that can be given for a return (`gy_return_reason`); an empty branch means every branch. */
export class ReturnReasonBrief extends TableEntityBase {
  reasonCode?: string;
  identityCode?: string;
  deptCode?: string;
  reason?: string;
  stopFlag?: boolean;
  updateAt?: string;

  static readonly codec = defineRecord(
    ReturnReasonBrief,
    (f) => [
      f.str('reasonCode', { ...text, isKey: true }),
      f.str('deptCode', { ...text, queryType: QueryTypes.exactOrEmpty }),
      f.str('identityCode', text),
      f.str('reason', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', write: 'int' }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_return_reason', version: 1 },
  );

  static fromJson(map: unknown): ReturnReasonBrief {
    return ReturnReasonBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    readOptionalFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return ReturnReasonBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ReturnReasonBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return ReturnReasonBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeOptionalFlags(this, out, flags);
    orderKeys(out, jsonOrder);
  }
}
