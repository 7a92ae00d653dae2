import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import {
  orderKeys,
  readPlainFlags,
  peerHiddenColumns,
  withoutPeerHidden,
  writePlainFlags,
} from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flags = ['stopFlag'] as const;

const jsonOrder = [
  'userCode',
  'userName',
  'personCode',
  'personName',
  'password',
  'email',
  'remark',
  'deptCode',
  'stopFlag',
  'updateAt',
  'functionIDs',
] as const;

/** One login user of a branch (`gy_deptuser`); the same code may exist for several branches. */
export class DeptUserBrief extends TableEntityBase {
  userCode?: string;
  userName?: string;
  personCode?: string;
  personName?: string;
  /** The password digest as the cloud sends it. */
  password?: string;
  email?: string;
  remark?: string;
  deptCode?: string;
  stopFlag?: boolean;
  updateAt?: string;
  /** The user's right keys joined by ",". */
  functionIDs?: string;

  static readonly codec = defineRecord(
    DeptUserBrief,
    (f) => [
      f.str('userCode', { ...text, isKey: true }),
      f.str('deptCode', { ...text, isParentKey: true }),
      f.str('userName', text),
      f.str('personCode', { ...text, version: 1.1 }),
      f.str('personName', { ...text, version: 1.1 }),
      // The digest stays on the terminal that keeps the staff: peers ask it to check a PIN instead.
      f.str('password', { ...text, peerHidden: true }),
      f.str('email', text),
      f.str('remark', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', write: 'int' }),
      f.str('updateAt', text),
      f.str('functionIDs', { ...text, column: 'Text', version: 1.2 }),
    ],
    { tableName: 'gy_deptuser', version: 1 },
  );

  static fromJson(map: unknown): DeptUserBrief {
    return DeptUserBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    readPlainFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return DeptUserBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return DeptUserBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return DeptUserBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
    orderKeys(out, jsonOrder);
  }

  /** The form served to LAN peers and screens: as toJson, without the password digest. */
  toPeerJson(): Record<string, unknown> {
    return withoutPeerHidden(
      this.toJson(),
      peerHiddenColumns(() => DeptUserBrief.getTableDefine(), 'gy_deptuser'),
    );
  }
}
