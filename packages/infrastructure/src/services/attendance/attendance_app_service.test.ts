/*
 * Runs the attendance service against a database in a temporary directory on a fake clock. Before
 * a test, `beforeEach` builds that runtime and fills in persons and branch users; `serviceOf` puts
 * a service on top, requests from `req` go in through `saveAttendanceAsync`, and `rows` and the
 * outbound commands show what was stored and queued. A request without a `clientID` opens a row
 * and one with it ends that row; type 1 is a shift, type 2 a break. The last block sends such
 * requests from a client to its node.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceBrief } from '../../data/basic/attendance_brief';
import { AttendanceRequest } from '../../data/basic/attendance_request';
import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { PersonBrief } from '../../data/basic/person_brief';
import type { AttendanceDataService } from '../../dataservices/application/finalise/attendance_data_service';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import type { PersonDataService } from '../../dataservices/application/person_data_service';
import {
  makeFinaliseRuntime,
  serveAsNode,
  type FinaliseRuntime,
} from '../../dataservices/application/finalise/testing/finalise_runtime';
import { ApiResponse } from '../../dataservices/model/api_response';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { AttendanceAppService, type AttendanceAppServiceDeps } from './attendance_app_service';

let dir: TempDir;
let rt: FinaliseRuntime;
const clock = new FakeClock(Date.UTC(2026, 11, 17, 9, 0, 0));
let ids = 0;

/**
 * `extra` is spread last, so a test can add or replace a dependency, as the one with `cloudLists`
 * does.
 */
function serviceOf(r: FinaliseRuntime, extra: Partial<AttendanceAppServiceDeps> = {}): AttendanceAppService {
  return new AttendanceAppService(r.ctx, {
    options: r.options,
    codes: new InfraErrorCodes(() => 'en'),
    attendance: () => r.service<AttendanceDataService>('gy_attendance'),
    persons: () => r.service<PersonDataService>('gy_person'),
    deptUsers: () => r.service<DeptUserDataService>('gy_deptuser'),
    log: { logW: (m) => r.warnings.push(m) },
    // New rows get A1, A2 and so on; the counter restarts before each test, which is why
    // expectations can name the ids.
    newId: () => `A${++ids}`,
    ...extra,
  });
}

/**
 * `userCode` is built from the person code just as in `user`, and that shared value ties the two
 * records together. `init` comes last and overrides a default.
 */
const person = (code: string, name: string, init: Record<string, unknown> = {}) =>
  PersonBrief.fromJson({
    personCode: code,
    personName: name,
    userCode: `u-${code}`,
    deptCode: 'D01',
    isLoginUser: 1,
    stopFlag: 0,
    ...init,
  });
const user = (code: string, init: Record<string, unknown> = {}) =>
  DeptUserBrief.fromJson({
    userCode: `u-${code}`,
    userName: `user ${code}`,
    deptCode: 'D01',
    password: 'digest',
    stopFlag: 0,
    ...init,
  });

/**
 * Four of the eight pass the list: P1, P2, P3 and P6. P4's user is stopped, P5 has none and P7 is
 * no login user. P6 belongs to branch D99 but its user to D01, so the user's branch decides for
 * the D01 list.
 */
async function seedStaff(r: FinaliseRuntime): Promise<void> {
  await r.db.addList(PersonBrief, [
    person('P1', 'bea'),
    person('P2', 'Adam'),
    person('P3', 'carl'),
    person('P4', 'stopped user'),
    person('P5', 'no user'),
    person('P6', 'Other branch', { deptCode: 'D99' }),
    person('P7', 'not a login user', { isLoginUser: 0 }),
    person('P8', 'no branch', { deptCode: '' }),
  ]);
  await r.db.addList(DeptUserBrief, [
    user('P1'),
    user('P2'),
    user('P3'),
    user('P4', { stopFlag: 1 }),
    user('P6'),
    user('P7'),
    user('P8'),
  ]);
}

const at = (hhmm: string, day = '2026-12-17') => `${day}T${hhmm}:00.000`;
const req = (personCode: string, time: string, type: number, clientID?: string) =>
  new AttendanceRequest({
    deptCode: 'D01',
    userCode: `u-${personCode}`,
    personCode,
    personName: personCode,
    operateTime: time,
    operateMachine: 'T1',
    type,
    clientID,
  });

/**
 * Reads the database of `rt`, also in the client test, where it shows what reached the node.
 */
async function rows(): Promise<AttendanceBrief[]> {
  return (await rt.db.queryListAsync(AttendanceBrief, { whereSql: '1=1' })) ?? [];
}

/**
 * Checks the code first, so a failed answer cannot pass for an empty list. The number is the
 * person's state: 0 not clocked in, 1 on shift, 2 on a break.
 */
async function states(svc: AttendanceAppService): Promise<[string | undefined, number | undefined][]> {
  const r = await svc.listAttenancePersonsAsync('D01');
  expect(r.code).toBe('1000');
  return (r.data ?? []).map((p) => [p.personCode, p.attendanceDetailType]);
}

beforeEach(async () => {
  ids = 0;
  clock.setNow(Date.UTC(2026, 11, 17, 9, 0, 0));
  dir = await createTempDir();
  rt = await makeFinaliseRuntime(dir.path, clock);
  await seedStaff(rt);
});

afterEach(async () => {
  // The runtime works inside the directory, so it is closed before the directory goes.
  await rt.close();
  await dir.remove();
});

describe('who may clock in', () => {
  it('lists login persons with an active branch user, grouped by state and sorted by name in lower case', async () => {
    const svc = serviceOf(rt);
    // By name in lower case: adam, bea, carl, other branch. Comparing the names by character code
    // as written would put `Other branch` before `bea`, since capitals sort ahead of small
    // letters.
    expect(await states(svc)).toEqual([
      ['P2', 0],
      ['P1', 0],
      ['P3', 0],
      ['P6', 0],
    ]);
    await svc.saveAttendanceAsync(req('P3', at('08:00'), 1));
    await svc.saveAttendanceAsync(req('P1', at('08:00'), 1));
    await svc.saveAttendanceAsync(req('P1', at('08:30'), 2));
    // Persons on shift come first, then those on a break, then the rest by name. P1's shift is
    // still open here, yet the open break decides its state.
    expect(await states(svc)).toEqual([
      ['P3', 1],
      ['P1', 2],
      ['P2', 0],
      ['P6', 0],
    ]);
  });

  it('answers an empty list for an empty branch code, and keeps the digest out of the JSON', async () => {
    const svc = serviceOf(rt);
    expect((await svc.listAttenancePersonsAsync('')).data).toEqual([]);
    const first = (await svc.listAttenancePersonsAsync('D01')).data![0]!;
    // The object still carries the digest for a caller in this process; `toEqual` would report it
    // if `toJson` let it through.
    expect(first.attendancePwd).toBe('digest');
    expect(first.toJson()).toEqual({
      personCode: 'P2',
      personName: 'Adam',
      userCode: 'u-P2',
      userName: 'user P2',
      isLoginUser: true,
    });
  });

  it('shows a person with an open break but no open shift as not clocked in', async () => {
    await rt.db.add(
      AttendanceBrief,
      AttendanceBrief.fromJson({
        clientAttID: 'B0',
        deptCode: 'D01',
        personCode: 'P1',
        type: 2,
        startTime: at('07:00'),
        stopFlag: 0,
      }),
    );
    // A break counts as a state within an open shift, so the row alone leaves state 0 and no break
    // flag.
    const p1 = (await serviceOf(rt).listAttenancePersonsAsync('D01')).data!.find((p) => p.personCode === 'P1')!;
    expect([p1.attendanceDetailType, p1.isClockedIn, p1.isOnBreak]).toEqual([0, false, undefined]);
  });

  it('leaves out an open row without a start time and says so, instead of failing the grid', async () => {
    await rt.db.add(
      AttendanceBrief,
      AttendanceBrief.fromJson({ clientAttID: 'X', deptCode: 'D01', personCode: 'P1', type: 1, stopFlag: 0 }),
    );
    expect(await states(serviceOf(rt))).toContainEqual(['P1', 0]);
    expect(rt.warnings.some((w) => w.includes('X') && w.includes('no start time'))).toBe(true);
  });

  it('takes the cloud lists when this terminal has no persons', async () => {
    // The branch users stay in the database, but u-C1 is not among them: both lists must come from
    // the cloud for C1 to appear.
    await rt.db.clear('gy_person');
    const svc = serviceOf(rt, {
      cloudLists: {
        persons: async () => ApiResponse.success([person('C1', 'From cloud')]),
        deptUsers: async () => ApiResponse.success([user('C1')]),
      },
    });
    expect(await states(svc)).toEqual([['C1', 0]]);
  });
});

describe('clocking in and out', () => {
  it('runs a day: clock in, break, end of break, clock out, each row queued for the cloud', async () => {
    const svc = serviceOf(rt);
    const start = await svc.saveAttendanceAsync(req('P1', at('09:00'), 1));
    expect(start.code).toBe('1000');
    expect(start.data).toMatchObject({ clientAttID: 'A1', billDate: '2026-12-17T00:00:00.000', syncStatus: 1 });
    const pause = await svc.saveAttendanceAsync(req('P1', at('12:00'), 2));
    // The same type as the start of the break; the id makes it an end, so A2 gets its end time and
    // no third row appears.
    const resume = await svc.saveAttendanceAsync(req('P1', at('12:30'), 2, pause.data!.clientAttID));
    expect(resume.data).toMatchObject({ clientAttID: 'A2', endTime: at('12:30'), endMachine: 'T1' });
    const end = await svc.saveAttendanceAsync(req('P1', at('17:00'), 1, 'A1'));
    expect(end.data).toMatchObject({ clientAttID: 'A1', startTime: at('09:00'), endTime: at('17:00') });
    expect((await rows()).map((r) => [r.clientAttID, r.type, r.startTime, r.endTime])).toEqual([
      ['A1', 1, at('09:00'), at('17:00')],
      ['A2', 2, at('12:00'), at('12:30')],
    ]);
    // Two rows, four commands: opening queues a create, ending an update, in the order of the day,
    // so A2's update comes before A1's.
    expect(rt.outbound.commands.map((c) => [c.entityType, c.entityId, c.operation])).toEqual([
      ['gy_attendance', 'A1', 'create'],
      ['gy_attendance', 'A2', 'create'],
      ['gy_attendance', 'A2', 'update'],
      ['gy_attendance', 'A1', 'update'],
    ]);
  });

  // `open` is what the database holds beforehand, `ended` the end time a row must have afterwards.
  // Rows beyond the one named in the request take the request's time too: a break open since 16:00
  // yesterday ends at 09:00 today with the clock-in.
  it.each([
    {
      name: 'a clock-out ends a break still open, at the clock-out time on this terminal',
      open: [
        { clientAttID: 'S', type: 1, startTime: at('09:00') },
        { clientAttID: 'B', type: 2, startTime: at('16:00') },
      ],
      request: req('P1', at('18:00'), 1, 'S'),
      ended: { S: at('18:00'), B: at('18:00') },
    },
    {
      name: "a clock-in ends yesterday's open break at today's clock-in",
      open: [{ clientAttID: 'B', type: 2, startTime: at('16:00', '2026-12-16') }],
      request: req('P1', at('09:00'), 1),
      ended: { B: at('09:00') },
    },
    {
      name: 'a new break ends earlier breaks but not the shift',
      open: [
        { clientAttID: 'S', type: 1, startTime: at('09:00') },
        { clientAttID: 'B', type: 2, startTime: at('10:00') },
      ],
      request: req('P1', at('11:00'), 2),
      ended: { B: at('11:00') },
    },
    {
      name: 'the clock-out of the newer of two open shifts also ends the older one',
      open: [
        { clientAttID: 'OLD', type: 1, startTime: at('07:00') },
        { clientAttID: 'NEW', type: 1, startTime: at('08:00') },
      ],
      request: req('P1', at('17:00'), 1, 'NEW'),
      ended: { OLD: at('17:00'), NEW: at('17:00') },
    },
  ])('$name', async ({ open, request, ended }) => {
    // `endMachine` starts as null, so the T1 checked below must have been written by the save.
    await rt.db.addList(
      AttendanceBrief,
      open.map((o) =>
        AttendanceBrief.fromJson({ ...o, deptCode: 'D01', personCode: 'P1', stopFlag: 0, endMachine: null }),
      ),
    );
    // Another person's open row is never touched.
    await rt.db.add(
      AttendanceBrief,
      AttendanceBrief.fromJson({
        clientAttID: 'P2S',
        deptCode: 'D01',
        personCode: 'P2',
        type: 1,
        startTime: at('06:00'),
        stopFlag: 0,
      }),
    );
    const r = await serviceOf(rt).saveAttendanceAsync(request);
    expect(r.code).toBe('1000');
    const byId = new Map((await rows()).map((x) => [x.clientAttID, x]));
    for (const [id, end] of Object.entries(ended)) {
      expect([id, byId.get(id)?.endTime, byId.get(id)?.endMachine]).toEqual([id, end, 'T1']);
    }
    const stillOpen = [...byId.values()].filter((x) => x.isOpen()).map((x) => x.clientAttID);
    expect(stillOpen).not.toEqual(expect.arrayContaining(Object.keys(ended)));
    expect(stillOpen).toContain('P2S');
  });

  it('shows the newer of two open shifts as the one to end', async () => {
    await rt.db.addList(AttendanceBrief, [
      AttendanceBrief.fromJson({
        clientAttID: 'OLD',
        deptCode: 'D01',
        personCode: 'P1',
        type: 1,
        startTime: at('07:00'),
        stopFlag: 0,
      }),
      AttendanceBrief.fromJson({
        clientAttID: 'NEW',
        deptCode: 'D01',
        personCode: 'P1',
        type: 1,
        startTime: at('08:00'),
        stopFlag: 0,
      }),
    ]);
    // OLD was stored first, so simply taking the first open shift would fail. The id shown matters
    // for the clock-out that follows: ending NEW closes both shifts, as the case above expects.
    const p1 = (await serviceOf(rt).listAttenancePersonsAsync('D01')).data!.find((p) => p.personCode === 'P1')!;
    expect(p1.attendanceClientId).toBe('NEW');
  });
});

describe('refused requests', () => {
  // Runs after the outer `beforeEach`, so the staff is in place. The rows are near misses for
  // ending a shift of P1 in D01: P2S has the wrong person, OTHER the wrong branch, DONE has ended
  // already, and P1B is open and P1's own, but a break.
  beforeEach(async () => {
    await rt.db.addList(AttendanceBrief, [
      AttendanceBrief.fromJson({
        clientAttID: 'P2S',
        deptCode: 'D01',
        personCode: 'P2',
        type: 1,
        startTime: at('06:00'),
        stopFlag: 0,
      }),
      AttendanceBrief.fromJson({
        clientAttID: 'OTHER',
        deptCode: 'D99',
        personCode: 'P1',
        type: 1,
        startTime: at('06:00'),
        stopFlag: 0,
      }),
      AttendanceBrief.fromJson({
        clientAttID: 'DONE',
        deptCode: 'D01',
        personCode: 'P1',
        type: 1,
        startTime: at('05:00'),
        endTime: at('06:00'),
        stopFlag: 0,
      }),
      AttendanceBrief.fromJson({
        clientAttID: 'P1B',
        deptCode: 'D01',
        personCode: 'P1',
        type: 2,
        startTime: at('07:00'),
        stopFlag: 0,
      }),
    ]);
  });

  // Rows that exist but do not fit get the same message as an unknown id, so the answer does not
  // tell those cases apart. The last case names nobody and gets a message of its own.
  it.each([
    ['no row with that id', req('P1', at('10:00'), 1, 'NONE'), 'Attendance record does not exist'],
    ["another person's open shift", req('P1', at('10:00'), 1, 'P2S'), 'Attendance record does not exist'],
    ["the person's row of another branch", req('P1', at('10:00'), 1, 'OTHER'), 'Attendance record does not exist'],
    ['a row already ended', req('P1', at('10:00'), 1, 'DONE'), 'Attendance record does not exist'],
    ['a break ended as a shift', req('P1', at('10:00'), 1, 'P1B'), 'Attendance record does not exist'],
    [
      'neither user nor person code',
      new AttendanceRequest({ deptCode: 'D01', operateTime: at('10:00'), operateMachine: 'T1', type: 1 }),
      'Attendance data is invalid',
    ],
  ])('%s answers "1001" and writes nothing', async (_what, request, message) => {
    const before = (await rows()).map((r) => r.toJson());
    const r = await serviceOf(rt).saveAttendanceAsync(request);
    expect([r.code, r.message]).toEqual(['1001', message]);
    expect((await rows()).map((x) => x.toJson())).toEqual(before);
    expect(rt.outbound.commands).toEqual([]);
  });

  it('reports a failing write as "1001" and leaves every row as it was', async () => {
    const before = (await rows()).map((r) => r.toJson());
    // Makes the outbound queue fail. By the rule tested above a clock-in also ends an open break,
    // here P1B, so more than one row is at stake; none may keep a change that could not be queued.
    rt.outbound.failing = true;
    const r = await serviceOf(rt).saveAttendanceAsync(req('P1', at('10:00'), 1));
    expect(r.code).toBe('1001');
    expect((await rows()).map((x) => x.toJson())).toEqual(before);
  });
});

describe('a client through its node', () => {
  it('clocks in and out on the node with the same answers', async () => {
    const node = await serveAsNode(rt);
    const clientDir = await createTempDir();
    // The client has a new directory without staff: the persons and states it lists can come from
    // the node alone, and `rows` reads the node's database.
    const client = await makeFinaliseRuntime(clientDir.path, clock, { client: true, nodeUrl: node.url });
    try {
      const svc = serviceOf(client);
      const start = await svc.saveAttendanceAsync(req('P1', at('09:00'), 1));
      expect(start.code).toBe('1000');
      expect(await states(svc)).toContainEqual(['P1', 1]);
      const refused = await svc.saveAttendanceAsync(req('P2', at('10:00'), 1, start.data!.clientAttID));
      expect([refused.code, refused.message]).toEqual(['1001', 'Attendance record does not exist']);
      expect((await svc.saveAttendanceAsync(req('P1', at('17:00'), 1, start.data!.clientAttID))).code).toBe('1000');
      expect((await rows()).map((r) => [r.personCode, r.endTime])).toEqual([['P1', at('17:00')]]);
      // The node's own hooks queue the rows.
      expect(rt.outbound.commands.map((c) => c.operation)).toEqual(['create', 'update']);
    } finally {
      // The client goes down while its node still answers; `rt` behind the node is left to
      // `afterEach`.
      await client.close();
      await clientDir.remove();
      await node.app.close();
    }
  });
});
