import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys, readPlainFlags, writePlainFlags } from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flags = ['stopFlag'] as const;

const jsonOrder = [
  'clientAttID',
  'pid',
  'deptCode',
  'billDate',
  'userCode',
  'userName',
  'personCode',
  'personName',
  'startTime',
  'endTime',
  'startMachine',
  'endMachine',
  'type',
  'updateAt',
  'syncStatus',
  'stopFlag',
] as const;

/** Attendance row kinds. */
export const AttendanceType = { work: 1, break: 2 } as const;

/** One work shift or break of a staff member (`gy_attendance`); made here, pushed and pulled. */
export class AttendanceBrief extends TableEntityBase {
  /** A random UUID made by the terminal that created the row. */
  clientAttID?: string;
  /** The cloud's id; none until pushed. */
  pid?: bigint;
  deptCode?: string;
  billDate?: string;
  userCode?: string;
  userName?: string;
  personCode?: string;
  personName?: string;
  startTime?: string;
  /** None or empty while the row is open. */
  endTime?: string;
  startMachine?: string;
  endMachine?: string;
  /** 1 work shift, 2 break. */
  type?: number;
  updateAt?: string;
  /** 1 to push, 2 pushed or received, none or 0 nothing to push. */
  syncStatus?: number;
  /** The row is void. */
  stopFlag?: boolean;

  static readonly codec = defineRecord(
    AttendanceBrief,
    (f) => [
      f.str('clientAttID', { ...text, isKey: true }),
      f.id('pid', { strict: true, writeNull: true, column: 'BIGINT' }),
      f.str('deptCode', text),
      f.str('billDate', text),
      f.str('userCode', text),
      f.str('userName', text),
      f.str('personCode', text),
      f.str('personName', text),
      f.str('startTime', text),
      f.str('endTime', text),
      f.str('startMachine', text),
      f.str('endMachine', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', write: 'int' }),
      f.int('type', { strict: true, writeNull: true, column: 'INT' }),
      f.str('updateAt', text),
      f.int('syncStatus', { strict: true, writeNull: true, column: 'INT' }),
    ],
    { tableName: 'gy_attendance', version: 1 },
  );

  static fromJson(map: unknown): AttendanceBrief {
    return AttendanceBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    readPlainFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return AttendanceBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return AttendanceBrief.codec.tableDefine();
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  toJson(): Record<string, unknown> {
    return AttendanceBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
    orderKeys(out, jsonOrder);
  }

  /** Open: not void and no end time. */
  isOpen(): boolean {
    return !this.stopFlag && (this.endTime === undefined || this.endTime === null || this.endTime === '');
  }
}
