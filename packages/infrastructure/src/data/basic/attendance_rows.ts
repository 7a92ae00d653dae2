import { randomUUID } from 'node:crypto';
import type { DateTime } from 'luxon';
import type { Clock } from '../../common/clock';
import { AttendanceBrief, AttendanceType } from './attendance_brief';
import type { AttendanceRequest } from './attendance_request';

/**
 * What the attendance service writes into attendance rows. Every write stamps
 * updateAt in one form, UTC ISO 8601 with "Z", the same form as the push
 * cut-off it is compared with as text.
 */

/** The change time of an attendance write. */
export function attendanceUpdateAt(clock: Clock): string {
  return new Date(clock.nowMs()).toISOString();
}

/** The business day of a new row: midnight of the branch date, in the form of startTime. */
export function attendanceBillDate(branchNow: DateTime): string {
  return `${branchNow.toFormat('yyyy-MM-dd')}T00:00:00.000`;
}

/** A request must name the staff member by user or person code. */
export function hasAttendanceIdentity(req: AttendanceRequest): boolean {
  return !!req.userCode || !!req.personCode;
}

/** The record a request becomes before it is opened or matched to a stored row. */
export function attendanceFromRequest(req: AttendanceRequest): AttendanceBrief {
  const r = new AttendanceBrief();
  r.clientAttID = req.clientID;
  r.deptCode = req.deptCode;
  r.userCode = req.userCode;
  r.personCode = req.personCode;
  r.personName = req.personName;
  r.startTime = req.operateTime;
  r.startMachine = req.operateMachine;
  r.type = req.type;
  r.stopFlag = false;
  return r;
}

export interface OpenRowContext {
  clock: Clock;
  /** The branch's current wall-clock time. */
  branchNow: DateTime;
  newId?: () => string;
}

/** Fills a new open row: its id, business day, push state and change time. */
export function openAttendanceRow(row: AttendanceBrief, ctx: OpenRowContext): AttendanceBrief {
  row.clientAttID = (ctx.newId ?? randomUUID)();
  row.billDate = attendanceBillDate(ctx.branchNow);
  row.syncStatus = 1;
  row.updateAt ??= attendanceUpdateAt(ctx.clock);
  return row;
}

/** Closes the stored row a request names; its start stays as stored. */
export function closeAttendanceRow(stored: AttendanceBrief, req: AttendanceRequest, clock: Clock): AttendanceBrief {
  stored.endTime = req.operateTime;
  stored.endMachine = req.operateMachine;
  stored.syncStatus = 1;
  stored.updateAt = attendanceUpdateAt(clock);
  return stored;
}

/**
 * Whether a row is an earlier open row of the same staff member that the request
 * closes: a work request closes every kind, a break request only breaks.
 */
export function isClosedByRequest(row: AttendanceBrief, req: AttendanceRequest): boolean {
  return (
    row.deptCode === req.deptCode &&
    row.personCode === req.personCode &&
    row.isOpen() &&
    row.startTime !== undefined &&
    row.startTime !== null &&
    row.startTime < req.operateTime &&
    (req.type === AttendanceType.work || row.type === AttendanceType.break)
  );
}

/** The values an earlier open row gets when a later request closes it (pushed as "attend_finished"). */
export function closingValues(req: AttendanceRequest, clock: Clock): Record<string, unknown> {
  return {
    endMachine: req.operateMachine,
    endTime: req.operateTime,
    updateAt: attendanceUpdateAt(clock),
    syncStatus: 1,
  };
}

/** The operation name of closing earlier rows; its push switch is on. */
export const attendFinishedOperation = 'attend_finished';
