import type { Clock } from '@ostrel/infrastructure/common/clock';
import { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import type { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { digestsEqual } from '@ostrel/infrastructure/services/security/dept_user_password';
import { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { BaseRespEntity } from './base_resp_entity';

/** A staff member as attendance knows them, with their open shift and break records. */
export interface AttendancePerson {
  userCode?: string;
  userName?: string;
  personCode?: string;
  personName?: string;
  /** 0 not clocked in, 1 clocked in, 2 on a break. */
  attendanceDetailType?: number;
  /** Id of the open shift record, if any. */
  openShiftId?: string;
  /** Id of the open break record, if any. */
  openBreakId?: string;
}

/** What the user facade needs of cash management and takings' attendance. */
export interface AttendancePort {
  persons(deptCode: string): Promise<ApiResponse<AttendancePerson[]>>;
  /** The logged-in user's person record, or none. */
  currentPerson(): AttendancePerson | undefined;
  saveAttendanceAsync(req: AttendanceRequest): Promise<ApiResponse<unknown>>;
}

export interface UserApiDeps {
  attendance: AttendancePort;
  /** One branch user by the condition and bound arguments. */
  queryDeptUser(whereSql: string, args: unknown[]): Promise<ApiResponse<DeptUserBrief>>;
  /** The digest the back office stores for a user code and PIN. */
  encodePassword(userCode: string, pin: string): string;
  deptCode(): string | undefined;
  machineID(): string | undefined;
  branchClock: BranchClock;
  clock: Clock;
  tr(key: string): string;
  logW(line: string): void;
}

/** A staff member of the login grid. */
export interface LoginUser {
  userId?: string;
  userName?: string;
  staffCode?: string;
  staffName?: string;
  attendanceDetailType?: number;
  personAttendance: AttendancePerson;
}

export const AttendanceKind = { clockIn: 1, startBreak: 2, clockOut: 3, endBreak: 4 } as const;

/**
 * The login grid's staff list and clocking in, out and breaks. A PIN is
 * checked like a login's: its digest compared in constant time, and repeated
 * failures for one user on this terminal refused for a while.
 */
export class UserAPI {
  private readonly throttle: LoginThrottle;

  constructor(private readonly deps: UserApiDeps) {
    this.throttle = new LoginThrottle(deps.clock);
  }

  async getLoginUsers(): Promise<{ data: LoginUser[]; code?: string; message?: string }> {
    const r = await this.deps.attendance.persons(this.deps.deptCode() ?? '');
    if (!r.isSuccess()) throw new Error(r.message ?? 'the staff list could not be read');
    const data = (r.data ?? []).map((p) => ({
      userId: p.userCode,
      userName: p.userName,
      staffCode: p.personCode,
      staffName: p.personName,
      attendanceDetailType: p.attendanceDetailType ?? 0,
      personAttendance: p,
    }));
    return { data, code: r.code, message: r.message };
  }

  /** Clocks the current user in (1), starts a break (2), clocks out (3) or ends a break (4). */
  async attendance(kind: number, pin: string): Promise<BaseRespEntity> {
    if (![1, 2, 3, 4].includes(kind)) throw new Error(`unknown attendance kind ${kind}`);
    if (!pin) throw new Error(this.deps.tr('device.pin_code_empty'));
    const refuse = () => new Error(this.deps.tr('infra.user_validate_error'));
    const person = this.deps.attendance.currentPerson();
    const dept = this.deps.deptCode() ?? '';
    const found = await this.deps.queryDeptUser('(userCode=? or userName=?) and deptCode=?', [
      person?.userCode ?? '',
      person?.userName ?? '',
      dept,
    ]);
    if (!found.isSuccess()) throw new Error(found.message ?? 'the user could not be read');
    const user = found.data;
    const key = LoginThrottle.keyOf(user?.userCode ?? person?.userCode, dept, this.deps.machineID());
    const waitMs = this.throttle.remainingLockMs(key);
    if (waitMs > 0) {
      this.deps.logW(`attendance refused after repeated failures: user ${person?.userCode ?? ''}`);
      throw new Error(`Too many failed attempts. Try again in ${Math.ceil(waitMs / 1000)} seconds.`);
    }
    const stored = user?.password?.trim() ?? '';
    if (!user || user.stopFlag || stored === '' || !person) {
      this.throttle.recordFailure(key);
      throw refuse();
    }
    if (!digestsEqual(stored, this.deps.encodePassword(user.userCode ?? '', pin))) {
      this.throttle.recordFailure(key);
      throw refuse();
    }
    this.throttle.recordSuccess(key);
    const shift = kind === AttendanceKind.clockIn || kind === AttendanceKind.clockOut;
    const req = new AttendanceRequest({
      deptCode: dept,
      userCode: person.userCode,
      personCode: person.personCode,
      personName: person.personName,
      operateTime: this.deps.branchClock.nowBranch().toISO({ includeOffset: false }) ?? '',
      operateMachine: this.deps.machineID() ?? '',
      type: shift ? 1 : 2,
      clientID: shift ? person.openShiftId : person.openBreakId,
    });
    const saved = await this.deps.attendance.saveAttendanceAsync(req);
    if (!saved.isSuccess()) throw new Error(saved.message ?? 'the attendance could not be saved');
    return new BaseRespEntity(saved.code ?? '', saved.message ?? '', saved.data ?? null);
  }
}
