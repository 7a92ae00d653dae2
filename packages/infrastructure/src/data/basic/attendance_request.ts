import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** One clock action of a staff member, as the screens hand it to the attendance service. */
export class AttendanceRequest implements ToJsonSerializable {
  deptCode = '';
  userCode?: string;
  personCode?: string;
  personName?: string;
  /** Branch wall-clock time of the action, ISO text without zone. */
  operateTime = '';
  operateMachine = '';
  /** 1 clock-in or clock-out, 2 break start or end. */
  type = 1;
  /** The open row this action closes; none or empty to open a new row. */
  clientID?: string;

  constructor(init: Partial<AttendanceRequest> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode,
      userCode: this.userCode ?? null,
      personCode: this.personCode ?? null,
      personName: this.personName ?? null,
      operateTime: this.operateTime,
      operateMachine: this.operateMachine,
      type: this.type,
      clientID: this.clientID ?? null,
    };
  }
}
