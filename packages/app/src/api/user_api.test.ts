import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { encodeDeptUserPassword } from '@ostrel/infrastructure/services/security/dept_user_password';
import { BranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { FakeClock } from '@ostrel/testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserAPI, type AttendancePerson } from './user_api';

const salt = 'test-salt';

describe('UserAPI.attendance', () => {
  let clock: FakeClock;
  let user: DeptUserBrief | undefined;
  let person: AttendancePerson | undefined;
  let saved: AttendanceRequest[];
  let queries: unknown[][];
  let api: UserAPI;

  beforeEach(() => {
    clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30));
    user = Object.assign(new DeptUserBrief(), {
      userCode: 'u7',
      userName: 'Ann',
      deptCode: 'B01',
      password: encodeDeptUserPassword('u7', '1234', salt),
    });
    person = { userCode: 'u7', userName: 'Ann', personCode: 'P7', personName: 'Ann Lee', openShiftId: 'shift-1' };
    saved = [];
    queries = [];
    api = new UserAPI({
      attendance: {
        persons: async () => ApiResponse.success([]),
        currentPerson: () => person,
        saveAttendanceAsync: async (req) => {
          saved.push(req);
          return ApiResponse.success(true);
        },
      },
      queryDeptUser: async (_sql, args) => {
        queries.push(args);
        return ApiResponse.success(user);
      },
      encodePassword: (code, pin) => encodeDeptUserPassword(code, pin, salt),
      deptCode: () => 'B01',
      machineID: () => 'M1',
      branchClock: new BranchClock(clock, fixedBranchOffset(600)),
      clock,
      tr: (k) => k,
      logW: () => {},
    });
  });

  it.each<[string, number, string | undefined]>([
    ['clocking in', 1, 'shift-1'],
    ['clocking out uses the open shift', 3, 'shift-1'],
    ['starting a break without an open break sends no record', 2, undefined],
  ])('%s', async (_n, kind, clientID) => {
    const r = await api.attendance(kind, '1234');
    expect(r.code).toBe('1000');
    expect(saved[0].toJson()).toEqual({
      deptCode: 'B01',
      userCode: 'u7',
      personCode: 'P7',
      personName: 'Ann Lee',
      operateTime: '2026-03-05T11:30:00.000',
      operateMachine: 'M1',
      type: kind === 2 ? 2 : 1,
      clientID: clientID ?? null,
    });
    expect(queries[0]).toEqual(['u7', 'Ann', 'B01']);
  });

  it.each<[string, () => void, string, string]>([
    ['an empty PIN', () => {}, '', 'device.pin_code_empty'],
    ['a wrong PIN', () => {}, '9999', 'infra.user_validate_error'],
    ['a stopped user', () => (user!.stopFlag = true), '1234', 'infra.user_validate_error'],
    ['a user whose stored password is empty', () => (user!.password = ''), '', 'device.pin_code_empty'],
    [
      'a user whose stored password is empty, any PIN',
      () => (user!.password = ''),
      '1234',
      'infra.user_validate_error',
    ],
    ['an unknown user', () => (user = undefined), '1234', 'infra.user_validate_error'],
  ])('refuses %s before anything is written', async (_n, arrange, pin, message) => {
    arrange();
    await expect(api.attendance(1, pin)).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });

  it('refuses even the right PIN after five wrong ones, until the lock time has passed', async () => {
    for (let i = 0; i < 5; i++) await expect(api.attendance(1, '0000')).rejects.toThrow('infra.user_validate_error');
    await expect(api.attendance(1, '1234')).rejects.toThrow(/Too many failed attempts/);
    clock.advance(5 * 60_000);
    await expect(api.attendance(1, '1234')).resolves.toMatchObject({ code: '1000' });
  });
});
