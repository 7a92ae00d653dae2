import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { FormatError } from '../../utils/format_error';
import {
  orderKeys,
  readPlainFlags,
  peerHiddenColumns,
  withoutPeerHidden,
  writePlainFlags,
} from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;
const flags = ['isLoginUser', 'attendanceEnabled', 'unlimitedEmployeeDiscountEnabled', 'stopFlag'] as const;

const jsonOrder = [
  'deptCode',
  'personCode',
  'personName',
  'phoneNumber',
  'verifyCode',
  'identityCode',
  'userCode',
  'isLoginUser',
  'pinPassWord',
  'attendanceEnabled',
  'attendancePwd',
  'unlimitedEmployeeDiscountEnabled',
  'maxDiscountPerValue',
  'maxDiscountCashValue',
  'updateAt',
  'stopFlag',
] as const;

/** One staff member of the branch (`gy_person`); master data of the cloud, never pushed. */
export class PersonBrief extends TableEntityBase {
  deptCode?: string;
  personCode?: string;
  personName?: string;
  phoneNumber?: string;
  verifyCode?: string;
  identityCode?: string;
  /** The branch login user that belongs to this person. */
  userCode?: string;
  isLoginUser?: boolean;
  pinPassWord?: string;
  attendanceEnabled?: boolean;
  attendancePwd?: string;
  /** Manual discounts of this person have no limit. */
  unlimitedEmployeeDiscountEnabled?: boolean;
  /** The person's own limits; 0 or none means the branch limit applies. */
  maxDiscountPerValue?: number = 0;
  maxDiscountCashValue?: number = 0;
  updateAt?: string;
  stopFlag?: boolean;

  static readonly codec = defineRecord(
    PersonBrief,
    (f) => [
      f.str('personCode', { ...text, isKey: true }),
      f.str('deptCode', text),
      f.str('personName', text),
      f.str('phoneNumber', text),
      f.str('verifyCode', text),
      f.str('identityCode', text),
      f.str('userCode', text),
      f.bool('isLoginUser', flag),
      // PIN digests stay on the terminal that keeps the staff: peers ask it to check a PIN instead.
      f.str('pinPassWord', { ...text, peerHidden: true }),
      f.bool('attendanceEnabled', flag),
      f.str('attendancePwd', { ...text, peerHidden: true }),
      f.bool('unlimitedEmployeeDiscountEnabled', { ...flag, version: 1.1 }),
      f.num('maxDiscountPerValue', { strict: true, writeNull: true, column: 'DOUBLE', version: 1.1 }),
      f.num('maxDiscountCashValue', { strict: true, writeNull: true, column: 'DOUBLE', version: 1.1 }),
      f.str('updateAt', text),
      f.bool('stopFlag', flag),
    ],
    { tableName: 'gy_person', version: 1 },
  );

  static fromJson(map: unknown): PersonBrief {
    return PersonBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    const email = map.email;
    if (email !== undefined && email !== null && typeof email !== 'string') {
      throw new FormatError('email: expected text');
    }
    readPlainFlags(this, map, flags);
    if (map.maxDiscountPerValue === undefined || map.maxDiscountPerValue === null) this.maxDiscountPerValue = undefined;
    if (map.maxDiscountCashValue === undefined || map.maxDiscountCashValue === null)
      this.maxDiscountCashValue = undefined;
  }

  static getTableDefine(): TableDefine {
    return PersonBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PersonBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PersonBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
    orderKeys(out, jsonOrder);
  }

  /** The form served to LAN peers and screens: as toJson, without the PIN digests. */
  toPeerJson(): Record<string, unknown> {
    return withoutPeerHidden(
      this.toJson(),
      peerHiddenColumns(() => PersonBrief.getTableDefine(), 'gy_person'),
    );
  }
}
