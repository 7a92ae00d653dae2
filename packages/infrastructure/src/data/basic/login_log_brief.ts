import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const int = { writeNull: true, column: 'INT' } as const;

/** One login attempt of a staff user on this terminal (`gy_loginlog`). */
export class LoginLogBrief extends TableEntityBase {
  clientID?: string;
  merchantID?: string;
  machineCode?: string;
  userCode?: string;
  loginCode?: string;
  application?: string;
  /** 1 failed, 2 succeeded. */
  loginState?: number;
  remark?: string;
  iPAdress?: string;
  /** UTC time of the attempt, ISO text with "Z". */
  loginTime?: string;
  logoutTime?: string;
  loginFrom?: number;
  loginMsg?: string;
  /** 1 to push, 2 pushed. */
  syncStatus?: number;
  /** Local time of the attempt, ISO text without zone. */
  updateAt?: string;

  static readonly codec = defineRecord(
    LoginLogBrief,
    (f) => [
      f.str('clientID', { ...text, isKey: true }),
      f.str('merchantID', text),
      f.str('machineCode', text),
      f.str('userCode', text),
      f.str('loginCode', text),
      f.str('application', text),
      f.int('loginState', int),
      f.str('remark', text),
      f.str('iPAdress', text),
      f.str('loginTime', text),
      f.str('logoutTime', text),
      f.int('loginFrom', int),
      f.str('loginMsg', text),
      f.int('syncStatus', int),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_loginlog', version: 1.3 },
  );

  static fromJson(map: unknown): LoginLogBrief {
    return LoginLogBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return LoginLogBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return LoginLogBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return LoginLogBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  /** Any status given marks the row to push. */
  override setSyncStatus(_status: number): void {
    this.syncStatus = 1;
  }
}
