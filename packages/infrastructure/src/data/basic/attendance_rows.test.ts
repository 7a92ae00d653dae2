/*
 * Checks the rules for attendance rows without a database: opening a row from a request, closing
 * it, and deciding whether a new request closes an older row. A fixed clock supplies both the UTC
 * change time and the branch's local time, so exact values can be compared.
 */
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { AttendanceBrief } from './attendance_brief';
import { AttendanceRequest } from './attendance_request';
import {
  attendanceFromRequest,
  closeAttendanceRow,
  closingValues,
  hasAttendanceIdentity,
  isClosedByRequest,
  openAttendanceRow,
} from './attendance_rows';

/**
 * The moment is chosen so that the dates differ: 23:30 on 30 April in UTC is 09:30 on 1 May at the
 * branch, ten hours ahead.
 */
const clock = new FakeClock(Date.parse('2024-04-30T23:30:00.250Z'));
const branchNow = DateTime.fromMillis(clock.nowMs(), { zone: 'utc+10' });

/**
 * Overrides are applied last, and an explicit undefined also replaces a default, which the
 * identity test relies on.
 */
function request(over: Partial<AttendanceRequest> = {}) {
  return new AttendanceRequest({
    deptCode: 'B01',
    personCode: 'P1',
    personName: 'Ana',
    userCode: 'u1',
    operateTime: '2024-05-01T09:30:15.250',
    operateMachine: 'M1',
    type: 1,
    ...over,
  });
}

/**
 * Without overrides the row is open: it is not void and has no end time.
 */
function row(over: Partial<AttendanceBrief>) {
  return Object.assign(new AttendanceBrief(), { deptCode: 'B01', personCode: 'P1', stopFlag: false }, over);
}

describe('attendance rows', () => {
  it('opens a row with a new id, the branch business day and a UTC change time', () => {
    const r = openAttendanceRow(attendanceFromRequest(request()), { clock, branchNow });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(r.clientAttID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The business day is the branch's date at midnight, without a zone; the UTC date would have
    // given 30 April.
    expect(r.billDate).toBe('2024-05-01T00:00:00.000');
    expect([r.startTime, r.startMachine, r.type, r.syncStatus, r.endTime]).toEqual([
      '2024-05-01T09:30:15.250',
      'M1',
      1,
      1,
      undefined,
    ]);
    expect(r.updateAt).toBe('2024-04-30T23:30:00.250Z');
    expect(r.isOpen()).toBe(true);
  });

  it('closes the named row and keeps its start', () => {
    const stored = row({
      clientAttID: 'a',
      startTime: '2024-05-01T09:00:00',
      startMachine: 'M0',
      type: 1,
      syncStatus: 2,
    });
    // The stored row itself is changed. Its status goes from 2 back to 1, so a row already pushed
    // is due again with its end time.
    closeAttendanceRow(
      stored,
      request({ clientID: 'a', operateTime: '2024-05-01T17:00:00', operateMachine: 'M2' }),
      clock,
    );
    expect([stored.startTime, stored.startMachine, stored.endTime, stored.endMachine, stored.syncStatus]).toEqual([
      '2024-05-01T09:00:00',
      'M0',
      '2024-05-01T17:00:00',
      'M2',
      1,
    ]);
    expect(stored.isOpen()).toBe(false);
  });

  it('writes every change time in the UTC form the push cut-off uses', () => {
    const opened = openAttendanceRow(attendanceFromRequest(request()), { clock, branchNow });
    const closed = closeAttendanceRow(row({}), request(), clock);
    const later = closingValues(request(), clock).updateAt as string;
    // Opening, closing and the separate closing values must all stamp the same fixed-width form,
    // because the cut-off is compared as text.
    for (const t of [opened.updateAt!, closed.updateAt!, later])
      expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The cut-off is 23:28:00.250Z, two minutes before the row's stamp, so a row just opened is
    // not yet old enough to push.
    const cutOff = new Date(clock.nowMs() - 120_000).toISOString();
    expect(opened.updateAt! < cutOff).toBe(false);
  });

  // Both rows start before the default request time of 09:30:15 and are shared by several cases,
  // so the function under test must leave them unchanged.
  const work = row({ type: 1, startTime: '2024-05-01T08:00:00' });
  const brk = row({ type: 2, startTime: '2024-05-01T08:30:00' });
  it.each([
    ['a work request closes an older work row', work, request({ type: 1 }), true],
    ['a work request closes an older break row', brk, request({ type: 1 }), true],
    ['a break request closes an older break row', brk, request({ type: 2 }), true],
    ['a break request leaves the work row open', work, request({ type: 2 }), false],
    ['a later-started row stays', work, request({ operateTime: '2024-05-01T07:00:00' }), false],
    ['another person', work, request({ personCode: 'P2' }), false],
    ['another branch', work, request({ deptCode: 'B02' }), false],
    [
      'an already closed row',
      row({ type: 1, startTime: '2024-05-01T08:00:00', endTime: '2024-05-01T08:10:00' }),
      request(),
      false,
    ],
    ['a void row', row({ type: 1, startTime: '2024-05-01T08:00:00', stopFlag: true }), request(), false],
  ])('%s', (_, r, req, expected) => {
    // A work request closes either kind of row, a break request only a break. In addition, person
    // and branch must match, and the row must be open and have started before the action: a start
    // at 08:00 is not closed by an action at 07:00.
    expect(isClosedByRequest(r, req)).toBe(expected);
  });

  it('needs a user or a person code', () => {
    // An empty user code counts as missing. In the next line the default person code "P1" is
    // enough by itself.
    expect(hasAttendanceIdentity(request({ userCode: '', personCode: undefined }))).toBe(false);
    expect(hasAttendanceIdentity(request({ userCode: undefined }))).toBe(true);
    expect(request().toJson()).toMatchObject({ type: 1, clientID: null });
  });
});
