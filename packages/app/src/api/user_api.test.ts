/*
 * Runs UserAPI.attendance against a database in a temporary folder, with the PIN check working on
 * its one stored user, u7. The attendance side is faked: `person` stands for the logged-in user
 * and `saved` collects the requests that reach the save call. Both are read through closures, so a
 * case can change the user or the stored row after the set-up and then call the API. A refusal
 * must leave `saved` empty.
 */
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import type { LoginLogDataService } from '@ostrel/infrastructure/services/security/login_log_data_service';
import { StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { BranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserAPI, type AttendancePerson } from './user_api';

describe('UserAPI.attendance', () => {
  let dir: TempDir;
  let rt: AppRuntime;
  let clock: FakeClock;
  let users: DeptUserDataService;
  let person: AttendancePerson | undefined;
  let saved: AttendanceRequest[];
  let api: UserAPI;

  /** Changes the stored branch user u7. */
  const storedUser = async (change: Partial<DeptUserBrief>) => {
    // The stored row is read first and changed in place, so fields not named in `change` keep
    // their values, such as the encoded password when only stopFlag is set.
    const u = (await users.queryOneAsync('userCode = ?', { whereArgs: ['u7'] })).data!;
    await users.updateAsync(Object.assign(u, change), 'u7', 'D01');
  };

  beforeEach(async () => {
    dir = await createTempDir();
    // Months count from 0, so this is 5 March 2026, 01:30 UTC. The branch clock below adds 600
    // minutes, which gives the 11:30 expected as operateTime.
    clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30));
    // A real branch-user table and the runtime's one PIN check over it.
    rt = await makeAppRuntime(dir.path, clock);
    users = rt.service<DeptUserDataService>('gy_deptuser');
    await users.addAsync(
      Object.assign(new DeptUserBrief(), {
        userCode: 'u7',
        userName: 'Ann',
        deptCode: 'D01',
        password: users.encodePassword('u7', '1234'),
      }),
    );
    // The PIN check takes the same FakeClock as the branch clock, so advancing it in a test also
    // moves the time the lock is measured by.
    const auth = new AuthAppService(rt.ctx, {
      options: rt.options,
      pins: new StaffPinCheck(rt.ctx, { options: rt.options, clock, log: { logI: () => {}, logW: () => {} } }),
      loginLogs: rt.service<LoginLogDataService>('gy_loginlog'),
      codes: new InfraErrorCodes(() => 'en'),
    });
    // There is an open shift but no openBreakId, which is what the break case relies on.
    person = { userCode: 'u7', userName: 'Ann', personCode: 'P7', personName: 'Ann Lee', openShiftId: 'shift-1' };
    saved = [];
    api = new UserAPI({
      attendance: {
        persons: async () => ApiResponse.success([]),
        currentPerson: () => person,
        saveAttendanceAsync: async (req) => {
          saved.push(req);
          return ApiResponse.success(true);
        },
      },
      verifyPin: (req) => auth.verifyUser(req),
      deptCode: () => 'D01',
      machineID: () => 'M1',
      branchClock: new BranchClock(clock, fixedBranchOffset(600)),
      // Keys come back untranslated, so a refusal made by UserAPI itself shows its key, while one
      // from the PIN check shows the text it answered.
      tr: (k) => k,
    });
  });

  afterEach(async () => {
    // The runtime was opened on this folder, so it is closed before the folder is removed.
    await rt.close();
    await dir.remove();
  });

  // Clocking in and out are both sent as type 1 with the open shift's id; a break is type 2 with
  // the open break's id. Kind 3 therefore gives type 1 and shift-1, and kind 2 gives type 2 and,
  // with no open break, a null clientID.
  it.each<[string, number, string | undefined]>([
    ['clocking in', 1, 'shift-1'],
    ['clocking out uses the open shift', 3, 'shift-1'],
    ['starting a break without an open break sends no record', 2, undefined],
  ])('%s', async (_n, kind, clientID) => {
    const r = await api.attendance(kind, '1234');
    expect(r.code).toBe('1000');
    expect(saved[0].toJson()).toEqual({
      deptCode: 'D01',
      userCode: 'u7',
      personCode: 'P7',
      personName: 'Ann Lee',
      operateTime: '2026-03-05T11:30:00.000',
      operateMachine: 'M1',
      type: kind === 2 ? 2 : 1,
      clientID: clientID ?? null,
    });
  });

  const wrong = 'Wrong user name or password.';
  // Empty PINs and a missing user are stopped before the PIN check is called, hence the keys as
  // messages. The other rows reach the check and share one text, so the answer does not tell a
  // stopped or unknown user from a wrong PIN.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['an empty PIN', async () => {}, '', 'device.pin_code_empty'],
    ['a wrong PIN', async () => {}, '9999', wrong],
    ['a stopped user', () => storedUser({ stopFlag: true }), '1234', wrong],
    ['a user whose stored password is empty', () => storedUser({ password: '' }), '', 'device.pin_code_empty'],
    ['a user whose stored password is empty, any PIN', () => storedUser({ password: '' }), '1234', wrong],
    ['an unknown user', async () => (person = { ...person, userCode: 'u9', userName: 'Zed' }), '1234', wrong],
    ['nobody logged in', async () => (person = undefined), '1234', 'infra.user_validate_error'],
  ])('refuses %s before anything is written', async (_n, arrange, pin, message) => {
    // Must run before the call, since attendance reads the current person and the stored user only
    // when it is called.
    await arrange();
    await expect(api.attendance(1, pin)).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });

  it('refuses even the right PIN after five wrong ones, until the lock time has passed', async () => {
    // Awaited one after another, so that all five failures are counted before the right PIN is
    // tried.
    for (let i = 0; i < 5; i++) await expect(api.attendance(1, '0000')).rejects.toThrow(wrong);
    await expect(api.attendance(1, '1234')).rejects.toThrow(/Too many failed attempts/);
    // Five minutes is enough for the lock to end; the PIN refused just above is then accepted
    // without any other reset.
    clock.advance(5 * 60_000);
    await expect(api.attendance(1, '1234')).resolves.toMatchObject({ code: '1000' });
  });
});
