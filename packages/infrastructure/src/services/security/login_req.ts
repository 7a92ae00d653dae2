import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The application code every login and verification names. */
export const loginApplicationCode = 'zurav';

/** A login or a user verification as typed at the terminal. */
export class LoginReq implements ToJsonSerializable {
  merchantID?: string;
  /** Branch code; the local check requires it. */
  deptCode?: string;
  /** User code or user name as typed. */
  userCode?: string;
  /** Password or PIN as typed; empty for a login without password. */
  password?: string;
  deviceId?: string;
  readonly application = loginApplicationCode;
  /** 1: checked locally by PIN; anything else: against the cloud. */
  byPin?: number;
  readonly getToken = true;
  machineCode?: string;
  remark?: string;

  constructor(init: Partial<Omit<LoginReq, 'application' | 'getToken' | 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      merchantID: this.merchantID ?? null,
      deptCode: this.deptCode ?? null,
      userCode: this.userCode ?? null,
      password: this.password ?? null,
      deviceId: this.deviceId ?? null,
      application: this.application,
      byPin: this.byPin ?? null,
      getToken: this.getToken,
      machineCode: this.machineCode ?? null,
      remark: this.remark ?? null,
      personCode: null,
    };
  }

  /** The request as a log line may show it: the password never appears. */
  toString(): string {
    return `LoginReq(userCode=${this.userCode ?? ''}, deptCode=${this.deptCode ?? ''}, byPin=${this.byPin ?? ''})`;
  }
}
