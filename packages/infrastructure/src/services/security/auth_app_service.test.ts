/*
 * Exercises PIN login and PIN verification against a real runtime on a temporary directory, with a
 * fake clock driving timestamps and lock expiry. Every test starts from three stored users and one
 * staff person, then checks the answer together with its side effects: the login state in the
 * options, the login-log row and the outbound command that announces it. The failure count lives
 * in the shared StaffPinCheck, not in the service, which is why services are built through a
 * helper that takes it.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../config/acc_information_setting';
import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { LoginLogBrief } from '../../data/basic/login_log_brief';
import { PersonBrief } from '../../data/basic/person_brief';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import type { PersonDataService } from '../../dataservices/application/person_data_service';
import { makeAppRuntime, type AppRuntime } from '../../dataservices/application/testing/app_runtime';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { AuthAppService } from './auth_app_service';
import { encodeDeptUserPassword, defaultDeptUserPasswordSalt } from './dept_user_password';
import type { LoginLogDataService } from './login_log_data_service';
import { LoginReq } from './login_req';
import { StaffPinCheck } from './staff_pin_check';

const userValidate = new InfraErrorCodes(() => 'en').userValidateError;
/**
 * The user code goes into the digest along with the PIN, so a stored password has to be made with
 * the code of the user it belongs to.
 */
const digest = (code: string, pin: string) => encodeDeptUserPassword(code, pin, defaultDeptUserPasswordSalt);

let dir: TempDir;
let rt: AppRuntime;
let clock: FakeClock;
let auth: AuthAppService;
let pins: StaffPinCheck;
/**
 * Shared by the whole module, so it is emptied before each test; otherwise a message from an
 * earlier test could satisfy a later check.
 */
const logged: string[] = [];

beforeEach(async () => {
  dir = await createTempDir();
  // Months count from 0 in Date.UTC, so 11 is December; the login-log check expects exactly this
  // instant, 2026-12-17T04:00:00.000Z.
  clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
  rt = await makeAppRuntime(dir.path, clock);
  const users = rt.service<DeptUserDataService>('gy_deptuser');
  const user = (init: Partial<DeptUserBrief>) => Object.assign(new DeptUserBrief(), { deptCode: 'D01', ...init });
  // One usable user, one stopped and one without a password. The blanks around the first digest
  // check that a padded stored value still matches.
  await users.addListAsync([
    user({ userCode: 'u1', userName: 'ann', password: ` ${digest('u1', '1234')} `, functionIDs: 'F1,F2' }),
    user({ userCode: 'u2', userName: 'bob', password: digest('u2', '1111'), stopFlag: true }),
    user({ userCode: 'u3', userName: 'cid', password: '' }),
  ]);
  // Tied to u1 by userCode, which is how a login finds the staff person's code and name.
  await rt
    .service<PersonDataService>('gy_person')
    .addAsync(
      Object.assign(new PersonBrief(), { deptCode: 'D01', personCode: 'P1', personName: 'Ann A', userCode: 'u1' }),
    );
  logged.length = 0;
  // Three failures lock for 60,000 ms, measured on the same fake clock that the tests advance.
  pins = new StaffPinCheck(rt.ctx, {
    options: rt.options,
    clock,
    log: { logI: (m) => logged.push(m), logW: (m) => logged.push(m) },
    settings: { maxFailures: 3, lockMs: 60_000 },
  });
  auth = authOver(pins);
});

/**
 * Takes the PIN check as a parameter so that a test can put a second service over the same failure
 * counts.
 */
function authOver(p: StaffPinCheck): AuthAppService {
  return new AuthAppService(rt.ctx, {
    options: rt.options,
    pins: p,
    loginLogs: rt.service<LoginLogDataService>('gy_loginlog'),
    codes: new InfraErrorCodes(() => 'en'),
  });
}

afterEach(async () => {
  // The runtime works inside the directory, so it is closed before the directory is removed.
  await rt.close();
  await dir.remove();
});

const pin = (userCode: string, password: string) => new LoginReq({ deptCode: 'D01', userCode, password, byPin: 1 });

async function logRows(): Promise<LoginLogBrief[]> {
  return (await rt.db.queryListAsync(LoginLogBrief)) ?? [];
}

describe('PIN login against the branch users', () => {
  // The first entry of each row only names the case; the last says whether the login should
  // succeed. Refusals are expected to leave a log row and a command just as successes do.
  it.each([
    ['no such user', 'zed', '1234', false],
    ['a stopped user', 'u2', '1111', false],
    ['a user without stored password', 'u3', '', false],
    ['a wrong PIN', 'u1', '9999', false],
    ['an empty PIN without one-step login', 'u1', '', false],
    ['the right PIN (stored digest with blanks)', 'u1', '1234', true],
    ['the user name instead of the code', 'ann', '1234', true],
  ])('%s', async (_t, user, password, ok) => {
    const r = await auth.login(pin(user, password));
    expect(r.isSuccess()).toBe(ok);
    const [row] = await logRows();
    // The row keeps what was typed, so logging in by name stores "ann" here and not the code u1.
    expect(row.userCode).toBe(user);
    expect(row.loginCode).toBe(user);
    expect(row.loginState).toBe(ok ? 2 : 1);
    // Unknown user, stopped user and wrong PIN share one message, so the answer does not tell
    // which of them applied.
    expect(row.loginMsg).toBe(ok ? '' : userValidate);
    expect(row.syncStatus).toBe(1);
    expect(row.loginTime).toBe('2026-12-17T04:00:00.000Z');
    expect(rt.options.authSettings.loggedIn).toBe(ok);
    // Comparing the whole list proves that one login sends exactly one command, and that it
    // carries the id of the stored row.
    expect(rt.outbound.commands.map((c) => [c.entityType, c.operation, c.entityId])).toEqual([
      ['gy_loginlog', 'create', row.clientID],
    ]);
    expect(rt.outbound.commands[0].workflowId).toBe(`WORKFLOW_loginlogbrief_${row.clientID}`);
  });

  it('fills the login info with the user and the staff person', async () => {
    const r = await auth.login(pin('u1', '1234'));
    expect(r.data?.toJson()).toMatchObject({ userCode: 'u1', userName: 'ann', token: '', personCode: 'P1' });
    const a = rt.options.authSettings;
    // userFunctions is the stored text "F1,F2" split at the comma.
    expect([a.opName, a.userName, a.personCode, a.personName, a.userFunctions]).toEqual([
      'u1',
      'ann',
      'P1',
      'Ann A',
      ['F1', 'F2'],
    ]);
  });

  it('lets an empty PIN in only under one-step login, and logs each such login', async () => {
    // Changes the options of this test's runtime alone, since the next test builds a new one.
    rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { oneStepLogin: true });
    expect((await auth.login(pin('u1', ''))).isSuccess()).toBe(true);
    expect(logged.some((m) => m.includes('one-step login') && m.includes('u1'))).toBe(true);
    // A stored password is still required, and a stopped user stays out.
    expect((await auth.login(pin('u3', ''))).isSuccess()).toBe(false);
    expect((await auth.login(pin('u2', ''))).isSuccess()).toBe(false);
  });

  it('locks a person out after repeated failures, until the lock time passes', async () => {
    // These three reach the limit but still get the ordinary message; the lock shows from the
    // fourth attempt, which fails even with the right PIN.
    for (let i = 0; i < 3; i++) expect((await auth.login(pin('u1', '0000'))).message).toBe(userValidate);
    const locked = await auth.login(pin('u1', '1234'));
    expect(locked.isSuccess()).toBe(false);
    expect(locked.message).toMatch(/Too many failed attempts/);
    // The same user typed by name is locked too, and so is a request naming another terminal:
    // the terminal is the caller's to choose, so it must not start a fresh count.
    expect((await auth.verifyUser(pin('ann', '1234'))).isSuccess()).toBe(false);
    const other = pin('u1', '1234');
    other.machineCode = 'T2';
    other.deviceId = 'D2';
    expect((await auth.verifyUser(other)).message).toMatch(/Too many failed attempts/);
    // Another service made over the same PIN check counts in the same place.
    expect((await authOver(pins).verifyUser(pin('u1', '1234'))).message).toMatch(/Too many failed attempts/);
    // One millisecond past the 60,000 ms lock, after which the right PIN works again.
    clock.advance(60_001);
    expect((await auth.login(pin('u1', '1234'))).isSuccess()).toBe(true);
  });

  it('a right PIN before the limit clears the count', async () => {
    // Two failures, a success and two more failures make four in total, above the limit of three;
    // the last check passes only because the success in between reset the count.
    for (let i = 0; i < 2; i++) await auth.verifyUser(pin('u1', '0000'));
    expect((await auth.verifyUser(pin('u1', '1234'))).isSuccess()).toBe(true);
    for (let i = 0; i < 2; i++) await auth.verifyUser(pin('u1', '0000'));
    expect((await auth.verifyUser(pin('u1', '1234'))).isSuccess()).toBe(true);
  });

  it('refuses without a branch code and never puts the PIN in a log line', async () => {
    const r = await auth.login(new LoginReq({ userCode: 'u1', password: '1234', byPin: 1 }));
    expect(r.message).toBe(userValidate);
    // Checks the request's own string form, which is what would end up in a log line if the
    // request were interpolated into one.
    expect(String(pin('u1', '1234'))).not.toContain('1234');
  });

  it('verifies a user without logging in and without a login-log row', async () => {
    const r = await auth.verifyUser(pin('u1', '1234'));
    expect(r.isSuccess()).toBe(true);
    // The right PIN was accepted, yet the options still show nobody logged in; that separates
    // verifyUser from login.
    expect(rt.options.authSettings.loggedIn).toBe(false);
    expect(await logRows()).toEqual([]);
  });
});
