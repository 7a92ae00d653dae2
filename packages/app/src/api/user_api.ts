import { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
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
  /** The runtime's one PIN check of a branch user (no login, no login-log row); a refusal answers its text. */
  verifyPin(req: LoginReq): Promise<ApiResponse<LoginResp>>;
  deptCode(): string | undefined;
  machineID(): string | undefined;
  branchClock: BranchClock;
  tr(key: string): string;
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
 * checked by the runtime's one PIN check, so failures here count with the
 * login page's and every other check's for the same person.
 */
export class UserAPI {
  constructor(private readonly deps: UserApiDeps) {}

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
    const person = this.deps.attendance.currentPerson();
    const dept = this.deps.deptCode() ?? '';
    if (!person) throw new Error(this.deps.tr('infra.user_validate_error'));
    const checked = await this.deps.verifyPin(
      new LoginReq({ deptCode: dept, userCode: person.userCode || person.userName || '', password: pin, byPin: 1 }),
    );
    if (!checked.isSuccess()) throw new Error(checked.message || this.deps.tr('infra.user_validate_error'));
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
