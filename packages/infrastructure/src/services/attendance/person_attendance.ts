import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** One staff member who may clock in on the branch, with their open shift and break. */
export class PersonAttendance implements ToJsonSerializable {
  personCode?: string;
  personName?: string;
  userCode?: string;
  userName?: string;
  isLoginUser?: boolean;
  /** The branch user's password digest; it stays in Node and is never written to JSON. */
  attendancePwd?: string;
  /** 0 not clocked in, 1 working, 2 on a break; none when the open rows could not be read. */
  attendanceDetailType?: number;
  isClockedIn?: boolean;
  /** Id of the newest open shift. */
  attendanceClientId?: string;
  /** Only set for a person who is clocked in. */
  isOnBreak?: boolean;
  /** Id of the newest open break. */
  breakClientId?: string;

  constructor(init: Partial<PersonAttendance> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      personCode: this.personCode ?? null,
      personName: this.personName ?? null,
      userCode: this.userCode ?? null,
      userName: this.userName ?? null,
      isLoginUser: this.isLoginUser === true,
    };
  }
}
