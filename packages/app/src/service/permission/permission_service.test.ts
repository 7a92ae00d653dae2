/*
 * Runs PermissionService against in-memory parts and, where PINs or the back office matter,
 * against real ones. `rig` builds a service whose toasts, alerts and loading calls land in arrays
 * the cases compare. The discount cases script the authorisation dialog and check PINs over a real
 * branch-user table. The last group starts a whole runtime with a stub HTTP back office, and its
 * cases share that runtime, its PIN count and the stub, so `beforeEach` resets them between cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InfrastructureRuntime, InfrastructureStartup } from '@ostrel/infrastructure';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { InfrastructureAuthSettings } from '@ostrel/infrastructure/config/infrastructure_auth_settings';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import { encodeDeptUserPassword } from '@ostrel/infrastructure/services/security/dept_user_password';
import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import { QuietDefine, quietStartup } from '@ostrel/infrastructure/startup/testing/quiet_startup';
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import type { AlertOutcome, SystemAlertOptions } from '../../dialogs/system_alert_service';
import { DiscountKind } from '../../enums/discount_enums';
import { authServiceOf } from '../node_config/set_up_services';
import { permissionKeyTable, PermissionKeys } from './permission_keys';
import { userValidThroughAuth, type PermissionDialogAnswer, type StaffDirectory } from './permission_seams';
import { backOfficeWordLimitMs, PermissionService, type PermissionServiceDeps } from './permission_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';

/**
 * Polls in real time, because the requests it waits for travel over real sockets and do not follow
 * a FakeClock.
 */
async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

const salt = 'test-salt';
const person = (init: Partial<PersonBrief>) =>
  Object.assign(new PersonBrief(), { deptCode: 'D1', isLoginUser: true, stopFlag: false, ...init });
/**
 * The service hands the typed password to `pins` and never compares it with this row's `password`.
 * The rows matter here for their codes, branch and stop flag.
 */
const deptUser = (code: string, password: string, init: Partial<DeptUserBrief> = {}) =>
  Object.assign(new DeptUserBrief(), {
    userCode: code,
    deptCode: 'D1',
    password: ` ${encodeDeptUserPassword(code, password, salt)} `,
    ...init,
  });

/**
 * `deptUsers` returns stopped users as well, which leaves it to the service to drop them.
 */
function staffOf(persons: PersonBrief[], users: DeptUserBrief[]): StaffDirectory {
  return {
    personByCode: async (c) => persons.find((p) => p.personCode === c),
    deptUserByCode: async (c, d) => users.find((u) => u.userCode === c && u.deptCode === d),
    deptUsers: async () => users,
    // Filters as the real directory's query does, by the person's own stop flag and not by that of
    // the branch user.
    activePersons: async () => persons.filter((p) => p.stopFlag !== true),
  };
}

/**
 * The arrays are the very ones the service's callbacks push to, so a case can empty one with
 * `length = 0` and go on recording.
 */
interface Rig {
  service: PermissionService;
  auth: InfrastructureAuthSettings;
  toasts: string[];
  alerts: SystemAlertOptions[];
  loading: string[];
  /**
   * Drives the wait for the back office in this service alone; the runtime in the last group runs
   * on `rtClock`.
   */
  clock: FakeClock;
  acc: AccInformationSetting;
}

/**
 * `over` is spread last, so a part passed by a case replaces the default. `alertAnswer` is what
 * the person presses in the alert, 'done' if not given.
 */
function rig(over: Partial<PermissionServiceDeps> & { alertAnswer?: AlertOutcome } = {}): Rig {
  const clock = new FakeClock();
  const auth = new InfrastructureAuthSettings(clock);
  const toasts: string[] = [];
  const alerts: SystemAlertOptions[] = [];
  const loading: string[] = [];
  const acc = new AccInformationSetting();
  const service = new PermissionService({
    auth: () => auth,
    configuration: { merchantId: 'M1', deptCode: 'D1', machineID: 'T1', clientUniqueID: 'C1' },
    accSetting: () => acc,
    userValid: { userValid: async () => ({ kind: 'verified', userFunctions: [] }) },
    permissionDialog: { showPermissionDialog: async () => {} },
    staff: staffOf([], []),
    pins: {
      // A discount case that gets here without its own `pins` fails by this error. `tillCheck`
      // would catch it instead and treat the branch's staff as unreadable.
      checkPin: async () => {
        throw new Error('this case checks no PIN');
      },
    },
    showSystemAlert: async (o) => {
      alerts.push(o);
      return over.alertAnswer ?? 'done';
    },
    toast: (t) => toasts.push(t),
    loading: { show: () => loading.push('show'), hide: () => loading.push('hide') },
    // Shows the key with its parameter values, so a limit of 10% reads
    // 'manually_discount_rule(10%)' and the cases can check both.
    tr: (k, p) => (p ? `${k}(${Object.values(p).join(',')})` : k),
    moneyText: (n) => `$${n.toFixed(2)}`,
    logError: () => {},
    logInfo: () => {},
    clock,
    ...over,
  });
  return { service, auth, toasts, alerts, loading, clock, acc };
}

describe('the permission key table', () => {
  it('holds each right once, all "VaelPos_" keys, four of them by password', () => {
    const keys = permissionKeyTable.map((r) => r.key);
    // Counts distinct keys, so giving one right the key of another would bring it down to 26.
    expect(new Set(keys).size).toBe(27);
    expect(keys.every((k) => k.startsWith('VaelPos_'))).toBe(true);
    expect(permissionKeyTable.filter((r) => r.how === 'password').map((r) => r.name)).toEqual([
      'OpenCashDrawerMenu',
      'CashFloatMenu',
      'CashDeclarationReportMenu',
      'Takings',
    ]);
    // Pins the spelling in both the name and the string, so tidying up either one fails here.
    expect(PermissionKeys.AuthrisedCancelHoldOrder).toBe('VaelPos_AuthrisedCancelHoldOrder');
  });
});

describe('permissionLocalCheck', () => {
  it.each([
    ['an empty key', undefined, '', true],
    ['no right list', undefined, 'VaelPos_A', false],
    ['an empty right list', [], 'VaelPos_A', false],
    ['the key held', ['VaelPos_A'], 'VaelPos_A', true],
    ['another case', ['vaelpos_a'], 'VaelPos_A', false],
  ])('%s', (_t, rights, key, want) => {
    const { service, auth, toasts } = rig();
    auth.userFunctions = rights;
    expect(service.permissionLocalCheck(key)).toBe(want);
    // The local check answers by its return value only; the refusal toast is added by
    // `permissionCheck`.
    expect(toasts).toEqual([]);
  });

  it('without a password permissionCheck is the local check with its refusal toast', async () => {
    const { service, toasts } = rig();
    expect(await service.permissionCheck('VaelPos_PointsAdjustment')).toBe(false);
    expect(toasts).toEqual(['msg_no_permissions']);
  });
});

describe('discount limits', () => {
  // In order: title, person, branch settings, discount value, kind, whether it is allowed, the
  // limit as shown, and whether that limit is the branch's.
  type Case = [
    string,
    Partial<PersonBrief> | undefined,
    Partial<AccInformationSetting>,
    number,
    DiscountKind,
    boolean,
    string,
    boolean,
  ];
  // A person's limit above 0 settles the matter before the branch is looked at: 25 passes under
  // the person's 30 although the branch allows 5. In the last row a rate is checked, so the
  // person's cash limit of 5 is not read, the branch's 15 applies, and 20 is refused with '15%'.
  it.each<Case>([
    ['percent limit 10 gives 10', { maxDiscountPerValue: 10 }, {}, 10, DiscountKind.AllDiscount, true, '', false],
    [
      'percent limit 10 refuses 10.5',
      { maxDiscountPerValue: 10 },
      {},
      10.5,
      DiscountKind.Discount,
      false,
      '10%',
      false,
    ],
    [
      'the branch cash limit 20 refuses 25',
      {},
      { maxDiscountEnable: true, maxDiscountCashValue: 20 },
      25,
      DiscountKind.DollarDiscount,
      false,
      '$20.00',
      true,
    ],
    [
      'limit 0 and branch limits off: anything',
      { maxDiscountPerValue: 0 },
      {},
      99,
      DiscountKind.Discount,
      true,
      '',
      false,
    ],
    [
      'branch limits set but off',
      undefined,
      { maxDiscountEnable: false, maxDiscountPerValue: 5 },
      50,
      DiscountKind.AllDiscount,
      true,
      '',
      false,
    ],
    [
      'unlimited person',
      { unlimitedEmployeeDiscountEnabled: true, maxDiscountPerValue: 1 },
      {},
      90,
      DiscountKind.AllDiscount,
      true,
      '',
      false,
    ],
    [
      'the person limit wins over the branch',
      { maxDiscountPerValue: 30 },
      { maxDiscountEnable: true, maxDiscountPerValue: 5 },
      25,
      DiscountKind.Discount,
      true,
      '',
      false,
    ],
    [
      'a cash limit does not limit a rate',
      { maxDiscountCashValue: 5 },
      { maxDiscountEnable: true, maxDiscountPerValue: 15 },
      20,
      DiscountKind.MemberDiscount,
      false,
      '15%',
      true,
    ],
  ])('%s', (_t, p, branch, value, kind, allowed, text, company) => {
    // Some rows have no person at all, and `limitCheck` must then go straight to the branch's
    // limits.
    const { service, acc } = rig();
    Object.assign(acc, branch);
    const r = service.limitCheck(p ? person(p) : undefined, value, kind);
    expect([r.allowed, r.maxDiscount, r.companyLimit]).toEqual([allowed, text, company]);
  });
});

describe('checkDiscount', () => {
  // The limits are chosen around the default value of 40 in `run`: over 10 for `me`, so
  // authorisation is asked for, within 50 for `boss`, and over 15 for `clerk`.
  const me = person({ personCode: 'P0', userCode: 'me', maxDiscountPerValue: 10 });
  const boss = person({ personCode: 'P1', personName: 'Boss', userCode: 'boss', maxDiscountPerValue: 50 });
  const clerk = person({ personCode: 'P2', personName: 'Clerk', userCode: 'clerk', maxDiscountPerValue: 15 });
  // The limit of 90 would cover any value used here and the person row is not stopped, so only the
  // stop flag on the branch user keeps this one out.
  const gone = person({ personCode: 'P3', personName: 'Gone', userCode: 'gone', maxDiscountPerValue: 90 });
  const users = [
    deptUser('me', '0000', { personCode: 'P0' }),
    deptUser('boss', '1234'),
    deptUser('clerk', '5555'),
    deptUser('gone', '9999', { stopFlag: true }),
  ];

  // The authorisers' PINs are checked by a real PIN check over a real branch-user table.
  let dir: TempDir;
  let table: AppRuntime;
  let pins: StaffPinCheck;
  beforeAll(async () => {
    dir = await createTempDir('discount-pins-');
    table = await makeAppRuntime(dir.path, new FakeClock());
    const stored = table.service<DeptUserDataService>('gy_deptuser');
    // The rows in `users` carry passwords encoded with this file's salt. The table needs its own
    // service's encoding, so the PINs are kept here in clear and encoded again.
    const pinOf: Record<string, string> = { me: '0000', boss: '1234', clerk: '5555', gone: '9999' };
    await stored.addListAsync(
      users.map((u) =>
        Object.assign(new DeptUserBrief(), { ...u, password: stored.encodePassword(u.userCode!, pinOf[u.userCode!]!) }),
      ),
    );
  });
  // The table is closed before its directory is removed. Either may be unset if the setup failed,
  // hence the optional calls.
  afterAll(async () => {
    await table?.close();
    await dir?.remove();
  });
  // Each case gets its own PIN check on its own clock, while the runs inside one case share it.
  // The throttling case relies on that: its second run must meet the count left by the first.
  beforeEach(() => {
    pins = new StaffPinCheck(table.ctx, {
      options: table.options,
      clock: new FakeClock(),
      log: { logI() {}, logW() {} },
    });
  });

  /** The dialog answers each of `answers` in turn, as long as it stays open. */
  function scriptedDialog(answers: Array<Partial<PermissionDialogAnswer>>) {
    const seen = { closed: false, opened: 0 };
    const port = {
      showPermissionDialog: async (
        onDone: (a: PermissionDialogAnswer, close: () => void) => void | Promise<void>,
      ): Promise<void> => {
        seen.opened++;
        for (const a of answers) {
          // Once the handler has called `close`, the remaining answers are not given. If it never
          // does, the loop runs out and the promise resolves, as when the person cancels.
          if (seen.closed) break;
          // Awaited, so one answer is fully checked before the next is typed and the toasts come
          // in a fixed order.
          await onDone({ userId: '', userName: '', password: '', note: '', ...a }, () => (seen.closed = true));
        }
      },
    };
    return { port, seen };
  }

  async function run(
    answers: Array<Partial<PermissionDialogAnswer>>,
    value = '40',
    alertAnswer: AlertOutcome = 'done',
  ) {
    const dialog = scriptedDialog(answers);
    const r = rig({ staff: staffOf([me, boss, clerk, gone], users), permissionDialog: dialog.port, alertAnswer, pins });
    // Makes `me`, with the limit of 10, the logged-in person, found directly by person code.
    r.auth.personCode = 'P0';
    let allowed = 0;
    // Counts the calls instead of setting a flag, so a discount allowed twice would show as 2.
    await r.service.checkDiscount(value, DiscountKind.AllDiscount, () => allowed++);
    return { ...r, ...dialog, allowed };
  }

  // The limit itself is still allowed: 10 against 10 passes, with neither alert nor dialog.
  it('within the own limit is allowed without asking', async () => {
    const r = await run([], '10');
    expect([r.allowed, r.alerts.length, r.seen.opened]).toEqual([1, 0, 0]);
  });

  // This rig has no staff and no limits to read; the right alone decides, before the value is even
  // parsed.
  it('the right to give any discount skips the limits', async () => {
    const r = rig();
    r.auth.userFunctions = ['VaelPos_SetAnyDiscount'];
    let allowed = 0;
    await r.service.checkDiscount('100', DiscountKind.AllDiscount, () => allowed++);
    expect(allowed).toBe(1);
  });

  it('over the limit asks; cancel ends the matter', async () => {
    // The scripted answer would be accepted, so `opened` staying at 0 shows that cancelling the
    // alert stops everything before the dialog.
    const r = await run([{ userId: 'boss', password: '1234' }], '40', 'cancel');
    expect(r.alerts[0]).toMatchObject({
      title: 'manually_discount_rule(10%)',
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
    });
    expect([r.allowed, r.seen.opened]).toEqual([0, 0]);
  });

  // The last two columns are the number of `onAllowed` calls and the toasts. Unknown and stopped
  // users are missing from `discountAuthorizers`, so their answers are passed over without a
  // toast. The clerk's PIN passes, but 40 is then over the clerk's own 15.
  it.each<[string, Array<Partial<PermissionDialogAnswer>>, number, string[]]>([
    ['an authoriser within their limit', [{ userId: 'boss', password: '1234' }], 1, []],
    [
      'an empty password, then the right one',
      [{ userId: 'boss' }, { userId: 'boss', password: '1234' }],
      1,
      ['discount_authorization_password_required'],
    ],
    ['a wrong password', [{ userId: 'boss', password: '1' }], 0, ['pin_code_error']],
    ['an unknown authoriser', [{ userId: 'nobody', password: '1234' }], 0, []],
    ['a stopped user with the right password', [{ userId: 'gone', password: '9999' }], 0, []],
    ['an authoriser over their own limit', [{ userId: 'clerk', password: '5555' }], 0, ['manually_discount_rule(15%)']],
  ])('%s', async (_t, answers, allowed, toasts) => {
    const r = await run(answers);
    expect(r.allowed).toBe(allowed);
    // The dialog closes only together with a granted discount; after a failed answer it stays open
    // for another try.
    expect(r.seen.closed).toBe(allowed === 1);
    expect(r.toasts).toEqual(toasts);
  });

  it('an authoriser is throttled after five wrong passwords, even with the right one next', async () => {
    const wrong = Array.from({ length: 5 }, () => ({ userId: 'boss', password: 'x' }));
    const r = await run([...wrong, { userId: 'boss', password: '1234' }]);
    expect(r.allowed).toBe(0);
    // The fifth wrong password still reads as a PIN error, and the sixth answer is turned away
    // without its PIN counting. The clock stands still, so the full 300 seconds are shown.
    expect(r.toasts).toEqual([...Array(5).fill('pin_code_error'), 'msg_too_many_attempts(300)']);
    // Another authoriser is not held back.
    expect((await run([{ userId: 'clerk', password: '5555' }], '15')).allowed).toBe(1);
  });

  it('lists authorisers by name, without stopped users or persons of other branches', async () => {
    // The matching branch user `abe` belongs to D1, so it is the person's own branch, D2, that
    // leaves this one out.
    const other = person({ personCode: 'P4', personName: 'Abe', userCode: 'abe', deptCode: 'D2' });
    const r = rig({ staff: staffOf([boss, clerk, gone, other, me], [...users, deptUser('abe', '1')]) });
    // `me` has no name in either row, so both the service's sorting and this line fall back to the
    // person code, and 'P0' comes after 'Clerk'.
    const names = (await r.service.discountAuthorizers()).map((a) => a.person.personName ?? a.person.personCode);
    expect(names).toEqual(['Boss', 'Clerk', 'P0']);
  });

  it('finds the current person through the branch user when the login has no person code', async () => {
    const r = rig({ staff: staffOf([me], users) });
    // With no person code, the path is login code 'me', then the branch user in D1, then that
    // row's person code 'P0', then the person.
    r.auth.opName = 'me';
    expect((await r.service.currentPerson())?.personCode).toBe('P0');
  });

  it('refuses a value that is not a number before any message', async () => {
    const r = rig();
    // The value is parsed ahead of the staff read and the alert, so the error reaches the caller
    // with nothing shown on screen.
    await expect(r.service.checkDiscount('ten', DiscountKind.Discount, () => {})).rejects.toThrow();
    expect([r.toasts, r.alerts]).toEqual([[], []]);
  });
});

describe("permissionCheck by password: the branch's own staff, then the back office", () => {
  let dir: TempDir;
  let startup: InfrastructureStartup;
  let rt: InfrastructureRuntime;
  let cloud: StubService;
  let answer: (body: Record<string, unknown>) => unknown;
  // The runtime's clock, which times the PIN locks. The wait for the back office runs on each
  // rig's own clock, so moving one leaves the other alone.
  const rtClock = new FakeClock();
  const takings = PermissionKeys.Takings;

  beforeAll(async () => {
    dir = await createTempDir('permission-');
    startup = quietStartup(dir.path, rtClock);
    startup.infrastructureDefine = new QuietDefine();
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    rt = startup.runtime;
    rt.options.deptCode = 'D1';
    // The branch's staff as the pulls bring them: the manager holds the takings, the clerk does not.
    const users = rt.dataServiceManager.getRegisteredDataService('gy-deptuser') as DeptUserDataService;
    // Each row holds code, PIN, comma-separated rights and an optional stop mark. Only `gone` has
    // the mark; for the others it is undefined, which `=== true` turns into false.
    await users.addListAsync(
      [
        ['boss', '1234', `${takings},VaelPos_CashFloatMenu`],
        ['clerk', '5555', 'VaelPos_PaymentAuthority'],
        ['gone', '9999', takings, true],
      ].map(([code, pin, rights, stopped]) =>
        Object.assign(new DeptUserBrief(), {
          userCode: code,
          deptCode: 'D1',
          password: users.encodePassword(String(code), String(pin)),
          functionIDs: rights,
          stopFlag: stopped === true,
        }),
      ),
      { notNeedSync: true },
    );
    cloud = await startStubService();
    // Looks up `answer` at each request, so a case can change the back office's behaviour after
    // the route is set.
    cloud.route('POST', '/api/auth/user-verify', (r: { body: unknown }) => answer(r.body as Record<string, unknown>));
    rt.options.cloudApiBaseUrl = cloud.url;
  });
  afterAll(async () => {
    await cloud?.close();
    await startup?.stop();
    await dir?.remove();
  });
  beforeEach(() => {
    cloud.requests.length = 0;
    // The 'is away' setting points the address at a closed port, which would otherwise carry over
    // into the next case.
    rt.options.cloudApiBaseUrl = cloud.url;
    // Any lock of the case before has run out.
    rtClock.advance(10 * 60_000);
  });

  // Uses the real user check over HTTP and the runtime's own PIN check, so their answers are
  // sorted into verified, refused and absent by the code the till runs.
  function tillRig(over: Partial<PermissionServiceDeps> = {}): Rig {
    return rig({ userValid: userValidThroughAuth(() => authServiceOf(rt)), pins: rt.staffPins, ...over });
  }
  const verified = (list: string[]) => ({
    code: '1000',
    message: 'ok',
    data: { userCode: 'boss', userFunctions: list },
  });
  // An ordinary answer with a failure code is the back office's word and refuses. The 503 below
  // counts as no word at all.
  const refusal = { code: '1001', message: 'wrong password' };

  type Office = 'verifies' | 'verifies without the right' | 'refuses' | 'is away' | 'fails on its side';
  // These are functions because they must run inside the case, after `beforeEach` has restored the
  // address.
  const office: Record<Office, () => void> = {
    verifies: () => (answer = () => verified([takings])),
    'verifies without the right': () => (answer = () => verified(['VaelPos_Other'])),
    refuses: () => (answer = () => refusal),
    'is away': () => {
      // The stub would still verify the user, so a request that did get through would show up in
      // the result or the request count.
      answer = () => verified([takings]);
      rt.options.cloudApiBaseUrl = closedUrl;
    },
    'fails on its side': () => (answer = () => ({ status: 503, body: 'maintenance' })),
  };

  // The last column is how many requests the stub saw. It is 0 when the till refuses first, since
  // the back office is asked only after the till's check has passed or could not be made, and also
  // when the office is away. A 503 is counted as a request, yet the till's word holds. An office
  // that verifies the user without the right overrules the till.
  it.each<[string, string, string, Office, boolean, string[], number]>([
    ['the manager, the back office agreeing', 'boss', '1234', 'verifies', true, [], 1],
    ['the manager, the back office away', 'boss', '1234', 'is away', true, [], 0],
    ['the manager, the back office failing on its side', 'boss', '1234', 'fails on its side', true, [], 1],
    [
      'the manager, refused by the back office',
      'boss',
      '1234',
      'refuses',
      false,
      ['wrong password', 'msg_no_permissions'],
      1,
    ],
    [
      'the manager, the back office holding no such right',
      'boss',
      '1234',
      'verifies without the right',
      false,
      ['msg_no_permissions'],
      1,
    ],
    [
      'a wrong PIN, whatever the back office says',
      'boss',
      '1',
      'verifies',
      false,
      ['pin_code_error', 'msg_no_permissions'],
      0,
    ],
    ['a user without the right on the till', 'clerk', '5555', 'verifies', false, ['msg_no_permissions'], 0],
    [
      'a stopped user with the right PIN',
      'gone',
      '9999',
      'verifies',
      false,
      ['pin_code_error', 'msg_no_permissions'],
      0,
    ],
    ['no such user on the till', 'dora', '1234', 'verifies', false, ['pin_code_error', 'msg_no_permissions'], 0],
  ])('%s', async (_t, user, pin, backOffice, want, toasts, asked) => {
    office[backOffice]();
    const r = tillRig();
    expect(await r.service.permissionCheck(takings, user, pin)).toBe(want);
    // The particular reason comes first, then the general refusal that `permissionCheck` adds. The
    // clerk gets the general one alone, because the PIN was right and only the right is lacking.
    expect(r.toasts).toEqual(toasts);
    // Exactly one show and one hide for every outcome, since the hiding sits in a `finally`.
    expect(r.loading).toEqual(['show', 'hide']);
    expect(cloud.requests).toHaveLength(asked);
    if (asked > 0) {
      expect(cloud.requests[0]?.body).toMatchObject({
        userCode: user,
        password: pin,
        deptCode: 'D1',
        merchantID: 'M1',
        machineCode: 'T1',
      });
    }
  });

  it("a back office that takes the check and does not answer is away after a while: the till's word holds", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((res) => (release = res));
    // The held answer is a refusal, so if it counted in any way the check could not end in true.
    answer = async () => {
      await held;
      return refusal;
    };
    const r = tillRig();
    const check = r.service.permissionCheck(takings, 'boss', '1234');
    // The timer is set before the request goes out, so a request at the stub proves it is running.
    // Moving the clock earlier could miss it.
    await until(() => cloud.requests.length === 1);
    r.clock.advance(backOfficeWordLimitMs - 1);
    await Promise.resolve();
    let settled = false;
    void check.then(() => (settled = true));
    // Gives a check that ended too early 20 ms of real time to show itself, one millisecond short
    // of the limit.
    await new Promise((res) => setTimeout(res, 20));
    expect(settled).toBe(false);
    r.clock.advance(1);
    expect(await check).toBe(true);
    expect(r.toasts).toEqual([]);
    // Lets the stub's handler finish. The refusal it sends comes after the check has settled and
    // changes nothing.
    release();
  });

  // With the till's answer unknown, the back office decides alone. When it is away too, the toast
  // gives the till's reason rather than the back office's.
  it.each<[string, Office, boolean, string[]]>([
    ['the back office verifies', 'verifies', true, []],
    ['the back office refuses', 'refuses', false, ['wrong password', 'msg_no_permissions']],
    ['the back office is away too', 'is away', false, ['the branch staff could not be read', 'msg_no_permissions']],
  ])("the branch's staff cannot be read (a node away) and %s", async (_t, backOffice, want, toasts) => {
    office[backOffice]();
    const r = tillRig({
      // The PIN count can be asked, the staff cannot: the node went between the two.
      pins: {
        // Resolves with a failure instead of throwing; `tillCheck` treats both as unknown, not as
        // a wrong PIN.
        checkPin: async () => ApiResponse.failure('the branch staff could not be read'),
        guarded: rt.staffPins.guarded.bind(rt.staffPins),
      } as unknown as typeof rt.staffPins,
    });
    expect(await r.service.permissionCheck(takings, 'boss', '1234')).toBe(want);
    expect(r.toasts).toEqual(toasts);
  });

  // An empty password returns at once with its own toast, without the general refusal and without
  // counting as a failed try.
  it('an empty password asks nothing', async () => {
    office.verifies();
    const r = tillRig();
    expect(await r.service.permissionCheck(takings, 'boss', '')).toBe(false);
    expect(r.toasts).toEqual(['password_empty']);
    expect(cloud.requests).toHaveLength(0);
  });

  it("five wrong PINs stop the checks of that user for a while, in the runtime's one count", async () => {
    office.verifies();
    const r = tillRig();
    for (let i = 0; i < 5; i++) expect(await r.service.permissionCheck(takings, 'boss', 'x')).toBe(false);
    // Drops the toasts of the five failures, so the next comparison sees the locked-out try alone.
    r.toasts.length = 0;
    expect(await r.service.permissionCheck(takings, 'boss', '1234')).toBe(false);
    expect(r.toasts).toEqual(['msg_too_many_attempts(300)', 'msg_no_permissions']);
    expect(cloud.requests).toHaveLength(0);
    // Another user is not held back, and the lock ends.
    answer = () => verified([PermissionKeys.PaymentAuthority]);
    // The stub now has to list the clerk's right, because a back office that verifies has the last
    // word on rights.
    expect(await r.service.permissionCheck(PermissionKeys.PaymentAuthority, 'clerk', '5555')).toBe(true);
    office.verifies();
    // Five minutes are the 300 seconds announced above, after which the right PIN is accepted
    // again.
    rtClock.advance(5 * 60_000);
    expect(await r.service.permissionCheck(takings, 'boss', '1234')).toBe(true);
  });
});
