/*
 * Lists who may clock in on a branch and records the start and end of shifts and breaks. Listing
 * joins persons with branch users, from the local data first and from the cloud when that gives
 * nobody, then marks people from the branch's open rows. Saving turns a request into a row, checks
 * it, reads the person's earlier open rows, then writes the row and closes the earlier ones that
 * the request ends. The request object carries the operate time through one save. Errors thrown on
 * the way become failure responses in listAttenancePersonsAsync and saveAttendanceAsync.
 */
import { randomUUID } from 'node:crypto';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { CloudPullDataService } from '../../data/application/data_sync/cloud_pull_rows';
import { LatestSearch } from '../../data/application/data_sync/latest_search';
import { AttendanceType, type AttendanceBrief } from '../../data/basic/attendance_brief';
import { AttendanceQuery } from '../../data/basic/attendance_query';
import type { AttendanceRequest } from '../../data/basic/attendance_request';
import {
  attendanceFromRequest,
  attendFinishedOperation,
  closeAttendanceRow,
  hasAttendanceIdentity,
  isClosedByRequest,
  openAttendanceRow,
} from '../../data/basic/attendance_rows';
import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { PersonBrief } from '../../data/basic/person_brief';
import type { AttendanceDataService } from '../../dataservices/application/finalise/attendance_data_service';
import { branchIsoFormat } from '../../dataservices/application/finalise/row_push';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import type { PersonDataService } from '../../dataservices/application/person_data_service';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { AbstractAppService } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import { errorMessage } from '../../utils/error_message';
import { ProviderTypes } from '../../provider/provider_types';
import { PersonAttendance } from './person_attendance';

/**
 * The three data services are functions called at each use, so the app service holds no service
 * object of its own.
 */
export interface AttendanceAppServiceDeps {
  options: InfrastructureOptions;
  codes: InfraErrorCodes;
  attendance: () => AttendanceDataService;
  persons: () => PersonDataService;
  deptUsers: () => DeptUserDataService;
  /** The cloud's person and branch-user lists; the runtime's cloud client when none. */
  cloudLists?: {
    persons(): Promise<ApiResponse<PersonBrief[]>>;
    deptUsers(): Promise<ApiResponse<DeptUserBrief[]>>;
  };
  log: { logW(message: string): void };
  /**
   * Id source handed on to openAttendanceRow for a new row; randomUUID when left out.
   */
  newId?: () => string;
}

/** Sorts persons by name, compared in lower case (no name counts as empty). */
function byName(a: PersonAttendance, b: PersonAttendance): number {
  const x = (a.personName ?? '').toLowerCase();
  const y = (b.personName ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

class AttendanceRefused extends Error {}

/**
 * Clocking in and out and breaks. Each shift (type 1) and break (type 2) is one
 * row, open while it has no end. A request may only end an open row of the
 * person asking, on this branch; the write and the closing of that person's
 * earlier open rows commit together, and a failed write is reported.
 */
export class AttendanceAppService extends AbstractAppService {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: AttendanceAppServiceDeps,
  ) {
    super(ctx);
  }

  /** Who may clock in on the branch, with their open shift and break: working first, then on a break, then the rest. */
  async listAttenancePersonsAsync(deptCode: string): Promise<ApiResponse<PersonAttendance[]>> {
    try {
      if (!deptCode) return ApiResponse.success<PersonAttendance[]>([]);
      let list = await this._doListAttenancePersonsAsync(deptCode, false);
      // A failed local read also arrives here as an empty list, so it leads to the cloud just as a
      // branch with no candidates does.
      if (list.length === 0) list = await this._doListAttenancePersonsAsync(deptCode, true);
      return ApiResponse.success(list);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Fills the clock state of the candidates in place and returns them in three groups. Candidates
   * that cannot be read give an empty list, without the message of the failure.
   */
  async _doListAttenancePersonsAsync(deptCode: string, fromCloud: boolean): Promise<PersonAttendance[]> {
    if (!deptCode) return [];
    const candidates = await this._listAvailableAttendPersonsAsync(fromCloud);
    if (!candidates.isSuccess() || !candidates.data) return [];
    const people = candidates.data;
    // The rows answered here are taken as open: the code below does not look at their end time.
    const open = await this.deps.attendance().queryAttendancesAsync(new AttendanceQuery(deptCode));
    if (open.isSuccess()) {
      // Rows without a person cannot be matched and are dropped silently. Dropping rows without a
      // start time is also what allows the non-null assertions in the sort below.
      const rows = (open.data ?? []).filter((r) => {
        if (!r.personCode) return false;
        if (!r.startTime) {
          // One damaged row must not hide the whole grid.
          this.deps.log.logW(`attendance row ${r.clientAttID ?? ''} has no start time; left out of the list`);
          return false;
        }
        return true;
      });
      // Newest start first, so each find below meets a person's latest open row. Of two shifts
      // started at 08:00 and 17:00 on one day, the 17:00 one is shown. The times are compared as
      // text, which follows time order only while they share one format.
      rows.sort((a, b) => (a.startTime! < b.startTime! ? 1 : a.startTime! > b.startTime! ? -1 : 0));
      for (const p of people) {
        p.attendanceDetailType = 0;
        const shift = rows.find((r) => r.type === AttendanceType.work && r.personCode === p.personCode);
        p.isClockedIn = shift !== undefined;
        p.attendanceClientId = shift?.clientAttID;
        // An open break counts only beside an open shift. Without a shift isOnBreak stays unset
        // and the person is listed with the rest.
        if (!p.isClockedIn) continue;
        p.attendanceDetailType = 1;
        const pause = rows.find((r) => r.type === AttendanceType.break && r.personCode === p.personCode);
        p.isOnBreak = pause !== undefined;
        p.breakClientId = pause?.clientAttID;
        if (p.isOnBreak) p.attendanceDetailType = 2;
      }
    } else {
      // Unread rows do not fail the list. isClockedIn then stays unset for everybody, so all
      // candidates land in the last group, sorted by name.
      this.deps.log.logW(`open attendance rows not read: ${open.message ?? ''}`);
    }
    // The three filters exclude each other and together cover every case, so no person is lost or
    // listed twice. An unset flag counts as false because the tests compare with true.
    const working = people.filter((p) => p.isClockedIn === true && p.isOnBreak !== true).sort(byName);
    const pausing = people.filter((p) => p.isClockedIn === true && p.isOnBreak === true).sort(byName);
    const rest = people.filter((p) => p.isClockedIn !== true).sort(byName);
    return [...working, ...pausing, ...rest];
  }

  /**
   * Joins persons to branch users by user code; a person without an active user is left out. The
   * clock fields stay unset here and are filled by _doListAttenancePersonsAsync.
   */
  async _listAvailableAttendPersonsAsync(fromCloud: boolean): Promise<ApiResponse<PersonAttendance[]>> {
    const [persons, users] = fromCloud
      ? await Promise.all([this.cloud().persons(), this.cloud().deptUsers()])
      : await Promise.all([this.deps.persons().queryListAsync(), this.deps.deptUsers().queryListAsync()]);
    if (!persons.isSuccess()) return ApiResponse.failure(persons.message ?? '');
    // Only a failed person read is reported as a failure. Failed users count as no users, which
    // leaves no candidates and gives an empty success.
    const branchUsers = users.isSuccess() ? (users.data ?? []) : [];
    const out: PersonAttendance[] = [];
    for (const p of persons.data ?? []) {
      if (!p.deptCode || p.isLoginUser !== true || p.stopFlag === true) continue;
      // Stopped users are skipped inside the search, so a stopped entry does not hide an active
      // one with the same user code further on.
      const u = branchUsers.find((x) => x.userCode === p.userCode && x.stopFlag !== true);
      if (!u) continue;
      out.push(
        new PersonAttendance({
          personCode: p.personCode,
          personName: p.personName,
          isLoginUser: p.isLoginUser,
          userCode: u.userCode,
          userName: u.userName,
          attendancePwd: u.password,
        }),
      );
    }
    return ApiResponse.success(out);
  }

  /** Starts a shift or break (no clientID) or ends the open row the clientID names; answers that row. */
  async saveAttendanceAsync(request: AttendanceRequest): Promise<ApiResponse<AttendanceBrief>> {
    try {
      // Set on the request before the row is built from it, because the closing of earlier rows
      // later reads the same field as its end time. The caller's object is changed by this.
      if (!request.operateTime) {
        request.operateTime = this.deps.options.branchClock.nowBranch().toFormat(branchIsoFormat);
      }
      const row = attendanceFromRequest(request);
      // The await is needed inside the try: a promise returned without it would reject past the
      // catch below.
      return await this._insertOrUpdateAsync(row, request);
    } catch (e) {
      if (e instanceof AttendanceRefused) return ApiResponse.failure(e.message);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Checks, reads, then writes. The id in the row decides the case: without one a new row is
   * added, with one the stored row is ended. The checks and reads come first, so a refusal there
   * leaves nothing written.
   */
  async _insertOrUpdateAsync(row: AttendanceBrief, request: AttendanceRequest): Promise<ApiResponse<AttendanceBrief>> {
    if (!hasAttendanceIdentity(request)) return ApiResponse.failure(this.deps.codes.text('attendanceDataInvalid'));
    // The three values are bound in the query for earlier rows below, so none of them may be
    // empty.
    if (!row.deptCode || !row.personCode || !row.startTime) {
      return ApiResponse.failure(this.deps.codes.text('attendanceDataInvalid'));
    }
    const service = this.deps.attendance();
    let stored: AttendanceBrief | undefined;
    if (row.clientAttID) {
      const read = await service.getByIdAsync(row.clientAttID);
      if (!read.isSuccess()) return ApiResponse.failure(read.message ?? '');
      stored = read.data ?? undefined;
      // Only the asking person's own open row of this branch and kind may be ended.
      const own =
        stored !== undefined &&
        stored.isOpen() &&
        stored.deptCode === request.deptCode &&
        stored.personCode === request.personCode &&
        stored.type === request.type;
      // A row that is unknown, already ended or someone else's gets the same answer, so the caller
      // cannot tell these cases apart.
      if (!own) return ApiResponse.failure(this.deps.codes.text('attendanceNotExist'));
    }
    // Read before the write, so a row added below is not in this list.
    const earlier = await this._getBeforeNotCompletedList(row.deptCode, row.personCode, row.startTime);
    if (!earlier.isSuccess()) return ApiResponse.failure(earlier.message ?? '');
    const clock = this.deps.options.clock;
    // Failed results are thrown, not returned, so that they reject the callback given to
    // runInTransaction. saveAttendanceAsync turns the error into a failure response.
    const write = async (): Promise<AttendanceBrief> => {
      let result: ApiResponse<number>;
      let answer: AttendanceBrief;
      if (!stored) {
        answer = openAttendanceRow(row, {
          clock,
          branchNow: this.deps.options.branchClock.nowBranch(),
          newId: this.deps.newId ?? randomUUID,
        });
        result = await service.addAsync(answer, { abortWhenExists: true });
      } else {
        // Built on the stored row, not on the one made from the request.
        answer = closeAttendanceRow(stored, request, clock);
        result = await service.updateAsync(answer, answer.clientAttID);
      }
      if (!result.isSuccess()) throw new Error(result.message ?? 'the attendance was not written');
      // When a row is being ended, row carries its id, which keeps the row just written out of the
      // closing list.
      const closing = this._fixBeforeNotCompleteAttendanceAsync(row, request, earlier.data ?? []);
      // Skipped for an empty list, whose condition would otherwise read "clientAttID IN ()".
      if (closing.length > 0) {
        const closed = await this._updateAttendanceToFinishedAsync(closing, request);
        if (!closed.isSuccess()) throw new Error(closed.message ?? 'earlier attendance rows were not closed');
      }
      return answer;
    };
    // Locally the row and the closing of earlier rows commit together; a client's node writes each in its own.
    const local = this.getProviderType() === ProviderTypes.local;
    const written = local ? await this.ctx.db.runInTransaction(write) : await write();
    return ApiResponse.success(written);
  }

  /** The earlier open rows a request closes: every kind for a shift, only breaks for a break. */
  _fixBeforeNotCompleteAttendanceAsync(
    row: AttendanceBrief,
    request: AttendanceRequest,
    before: AttendanceBrief[],
  ): string[] {
    // A row of another type closes nothing.
    if (row.type !== AttendanceType.work && row.type !== AttendanceType.break) return [];
    // If a request ends row x while x and y are both in the list, x is left out by its id and y
    // stays when isClosedByRequest accepts it. Rows without an id are dropped last, since the
    // update finds rows by id alone.
    return before
      .filter((r) => r.clientAttID !== row.clientAttID && isClosedByRequest(r, request))
      .map((r) => r.clientAttID!)
      .filter((id) => !!id);
  }

  /**
   * Gives all the named rows the same end in one update: the request's time and machine. updateAt
   * comes from the clock instead and is written in UTC.
   */
  async _updateAttendanceToFinishedAsync(ids: string[], request: AttendanceRequest): Promise<ApiResponse<number>> {
    const values = {
      endMachine: request.operateMachine,
      endTime: request.operateTime,
      updateAt: new Date(this.deps.options.clock.nowMs()).toISOString(),
      syncStatus: 1,
    };
    // One placeholder per id, so three ids give "?, ?, ?" and the ids themselves travel as bound
    // values.
    return this.deps
      .attendance()
      .updateValuesAsync(values, `clientAttID IN (${ids.map(() => '?').join(', ')})`, attendFinishedOperation, {
        whereArgs: ids,
      });
  }

  /** The person's open rows on the branch that started before the given time. */
  _getBeforeNotCompletedList(
    deptCode: string,
    personCode: string,
    time: string,
  ): Promise<ApiResponse<AttendanceBrief[]>> {
    // A null and an empty end time both count as open, and a missing stop flag counts as not
    // stopped. The start must be strictly earlier: for 09:00 a row from 08:00 is found and one
    // from 09:00 is not. The arguments follow the order of the question marks.
    return this.deps.attendance().queryListAsync({
      whereSql:
        "deptCode = ? AND personCode = ? AND (stopFlag = 0 OR stopFlag IS NULL) AND (endTime IS NULL OR endTime = '') AND startTime < ?",
      whereArgs: [deptCode, personCode, time],
    });
  }

  private cloud(): NonNullable<AttendanceAppServiceDeps['cloudLists']> {
    // Lists passed in by the caller win, and no pull service is built then.
    if (this.deps.cloudLists) return this.deps.cloudLists;
    const pull = new CloudPullDataService(this.ctx);
    // A function, so each list request gets its own search object.
    const search = () => new LatestSearch({ application: this.deps.options.applicationCode });
    return {
      persons: () => pull.cloudList('sync/shop/persons/lateast', search(), PersonBrief.fromJson),
      deptUsers: () => pull.cloudList('sync/shop/users/lateast', search(), DeptUserBrief.fromJson),
    };
  }
}
