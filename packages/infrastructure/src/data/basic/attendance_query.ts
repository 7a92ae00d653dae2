import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The filter of the open-attendance query; only the branch code is ever read. */
export class AttendanceQuery implements ToJsonSerializable {
  deptCode?: string;
  userCode?: string;
  personCode?: string;
  startTime?: string;
  endTime?: string;
  type?: number;
  startMachine?: string;
  /** Only open rows are ever asked for. */
  isCompleted = false;

  constructor(deptCode?: string) {
    this.deptCode = deptCode;
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      userCode: this.userCode ?? null,
      personCode: this.personCode ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      type: this.type ?? null,
      startMachine: this.startMachine ?? null,
      isCompleted: this.isCompleted ? 1 : 0,
    };
  }
}
