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
import {
  userValidThroughAuth,
  type PermissionDialogAnswer,
  type StaffDirectory,
  type UserValidApi,
} from './permission_seams';
import { PermissionService, type PermissionServiceDeps } from './permission_service';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

const salt = 'test-salt';
const person = (init: Partial<PersonBrief>) =>
  Object.assign(new PersonBrief(), { deptCode: 'D1', isLoginUser: true, stopFlag: false, ...init });
const deptUser = (code: string, password: string, init: Partial<DeptUserBrief> = {}) =>
  Object.assign(new DeptUserBrief(), {
    userCode: code,
    deptCode: 'D1',
    password: ` ${encodeDeptUserPassword(code, password, salt)} `,
    ...init,
  });

function staffOf(persons: PersonBrief[], users: DeptUserBrief[]): StaffDirectory {
  return {
    personByCode: async (c) => persons.find((p) => p.personCode === c),
    deptUserByCode: async (c, d) => users.find((u) => u.userCode === c && u.deptCode === d),
    deptUsers: async () => users,
    activePersons: async () => persons.filter((p) => p.stopFlag !== true),
  };
}

interface Rig {
  service: PermissionService;
  auth: InfrastructureAuthSettings;
  toasts: string[];
  alerts: SystemAlertOptions[];
  loading: string[];
  clock: FakeClock;
  acc: AccInformationSetting;
}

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
    userValid: { userValid: async () => ({ userFunctions: [] }) },
    permissionDialog: { showPermissionDialog: async () => {} },
    staff: staffOf([], []),
    pins: {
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
    tr: (k, p) => (p ? `${k}(${Object.values(p).join(',')})` : k),
    moneyText: (n) => `$${n.toFixed(2)}`,
    logError: () => {},
    ...over,
  });
  return { service, auth, toasts, alerts, loading, clock, acc };
}

describe('the permission key table', () => {
  it('holds each right once, all "VaelPos_" keys, four of them by password', () => {
    const keys = permissionKeyTable.map((r) => r.key);
    expect(new Set(keys).size).toBe(27);
    expect(keys.every((k) => k.startsWith('VaelPos_'))).toBe(true);
    expect(permissionKeyTable.filter((r) => r.how === 'password').map((r) => r.name)).toEqual([
      'OpenCashDrawerMenu',
      'CashFloatMenu',
      'CashDeclarationReportMenu',
      'Takings',
    ]);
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
    expect(toasts).toEqual([]);
  });

  it('without a password permissionCheck is the local check with its refusal toast', async () => {
    const { service, toasts } = rig();
    expect(await service.permissionCheck('VaelPos_PointsAdjustment')).toBe(false);
    expect(toasts).toEqual(['msg_no_permissions']);
  });
});

describe('discount limits', () => {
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
    const { service, acc } = rig();
    Object.assign(acc, branch);
    const r = service.limitCheck(p ? person(p) : undefined, value, kind);
    expect([r.allowed, r.maxDiscount, r.companyLimit]).toEqual([allowed, text, company]);
  });
});

describe('checkDiscount', () => {
  const me = person({ personCode: 'P0', userCode: 'me', maxDiscountPerValue: 10 });
  const boss = person({ personCode: 'P1', personName: 'Boss', userCode: 'boss', maxDiscountPerValue: 50 });
  const clerk = person({ personCode: 'P2', personName: 'Clerk', userCode: 'clerk', maxDiscountPerValue: 15 });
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
    const pinOf: Record<string, string> = { me: '0000', boss: '1234', clerk: '5555', gone: '9999' };
    await stored.addListAsync(
      users.map((u) =>
        Object.assign(new DeptUserBrief(), { ...u, password: stored.encodePassword(u.userCode!, pinOf[u.userCode!]!) }),
      ),
    );
  });
  afterAll(async () => {
    await table?.close();
    await dir?.remove();
  });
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
          if (seen.closed) break;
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
    r.auth.personCode = 'P0';
    let allowed = 0;
    await r.service.checkDiscount(value, DiscountKind.AllDiscount, () => allowed++);
    return { ...r, ...dialog, allowed };
  }

  it('within the own limit is allowed without asking', async () => {
    const r = await run([], '10');
    expect([r.allowed, r.alerts.length, r.seen.opened]).toEqual([1, 0, 0]);
  });

  it('the right to give any discount skips the limits', async () => {
    const r = rig();
    r.auth.userFunctions = ['VaelPos_SetAnyDiscount'];
    let allowed = 0;
    await r.service.checkDiscount('100', DiscountKind.AllDiscount, () => allowed++);
    expect(allowed).toBe(1);
  });

  it('over the limit asks; cancel ends the matter', async () => {
    const r = await run([{ userId: 'boss', password: '1234' }], '40', 'cancel');
    expect(r.alerts[0]).toMatchObject({
      title: 'manually_discount_rule(10%)',
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
    });
    expect([r.allowed, r.seen.opened]).toEqual([0, 0]);
  });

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
    expect(r.seen.closed).toBe(allowed === 1);
    expect(r.toasts).toEqual(toasts);
  });

  it('an authoriser is throttled after five wrong passwords, even with the right one next', async () => {
    const wrong = Array.from({ length: 5 }, () => ({ userId: 'boss', password: 'x' }));
    const r = await run([...wrong, { userId: 'boss', password: '1234' }]);
    expect(r.allowed).toBe(0);
    expect(r.toasts).toEqual([...Array(5).fill('pin_code_error'), 'msg_too_many_attempts(300)']);
    // Another authoriser is not held back.
    expect((await run([{ userId: 'clerk', password: '5555' }], '15')).allowed).toBe(1);
  });

  it('lists authorisers by name, without stopped users or persons of other branches', async () => {
    const other = person({ personCode: 'P4', personName: 'Abe', userCode: 'abe', deptCode: 'D2' });
    const r = rig({ staff: staffOf([boss, clerk, gone, other, me], [...users, deptUser('abe', '1')]) });
    const names = (await r.service.discountAuthorizers()).map((a) => a.person.personName ?? a.person.personCode);
    expect(names).toEqual(['Boss', 'Clerk', 'P0']);
  });

  it('finds the current person through the branch user when the login has no person code', async () => {
    const r = rig({ staff: staffOf([me], users) });
    r.auth.opName = 'me';
    expect((await r.service.currentPerson())?.personCode).toBe('P0');
  });

  it('refuses a value that is not a number before any message', async () => {
    const r = rig();
    await expect(r.service.checkDiscount('ten', DiscountKind.Discount, () => {})).rejects.toThrow();
    expect([r.toasts, r.alerts]).toEqual([[], []]);
  });
});

describe('permissionCheck by password against the cloud', () => {
  let dir: TempDir;
  let startup: InfrastructureStartup;
  let rt: InfrastructureRuntime;
  let cloud: StubService;
  let answer: () => unknown;
  const rtClock = new FakeClock();

  beforeAll(async () => {
    dir = await createTempDir('permission-');
    startup = quietStartup(dir.path, rtClock);
    startup.infrastructureDefine = new QuietDefine();
    await startup.addInfrastructureAsync();
    rt = startup.runtime;
    cloud = await startStubService();
    cloud.route('POST', '/api/auth/user-verify', () => answer());
    rt.options.cloudApiBaseUrl = cloud.url;
  });
  afterAll(async () => {
    await cloud?.close();
    await startup?.stop();
    await dir?.remove();
  });
  beforeEach(() => (cloud.requests.length = 0));

  function cloudRig(): Rig {
    const userValid: UserValidApi = userValidThroughAuth(() => authServiceOf(rt));
    return rig({ userValid });
  }
  const rights = (list: string[]) => ({ code: '1000', message: 'ok', data: { userCode: 'boss', userFunctions: list } });

  it.each<[string, () => unknown, boolean, string[]]>([
    ['the right held', () => rights(['VaelPos_Takings']), true, []],
    ['the right missing', () => rights(['VaelPos_Other']), false, ['msg_no_permissions']],
    ['a refusal', () => ({ code: '1001', message: 'wrong password' }), false, ['wrong password', 'msg_no_permissions']],
  ])('%s', async (_t, reply, want, toasts) => {
    answer = reply;
    const r = cloudRig();
    expect(await r.service.permissionCheck('VaelPos_Takings', 'boss', 'pw')).toBe(want);
    expect(r.toasts).toEqual(toasts);
    expect(r.loading).toEqual(['show', 'hide']);
    const body = cloud.requests[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({
      userCode: 'boss',
      password: 'pw',
      deptCode: 'D1',
      merchantID: 'M1',
      machineCode: 'T1',
    });
  });

  it('a transport error is a refusal with its message', async () => {
    const r = rig({
      userValid: userValidThroughAuth(() => {
        const saved = rt.options.cloudApiBaseUrl;
        rt.options.cloudApiBaseUrl = closedUrl;
        const auth = authServiceOf(rt);
        return {
          verifyUser: async (...a: Parameters<typeof auth.verifyUser>) => {
            try {
              return await auth.verifyUser(...a);
            } finally {
              rt.options.cloudApiBaseUrl = saved;
            }
          },
        } as typeof auth;
      }),
    });
    expect(await r.service.permissionCheck('VaelPos_Takings', 'boss', 'pw')).toBe(false);
    expect(r.toasts).toHaveLength(2);
    expect(r.toasts[1]).toBe('msg_no_permissions');
  });

  it('an empty password asks nothing', async () => {
    const r = cloudRig();
    expect(await r.service.permissionCheck('VaelPos_Takings', 'boss', '')).toBe(false);
    expect(r.toasts).toEqual(['password_empty']);
    expect(cloud.requests).toHaveLength(0);
  });

  it("five refusals stop the checks of that user for a while, in the runtime's one count", async () => {
    answer = () => ({ code: '1001', message: 'wrong password' });
    const r = cloudRig();
    for (let i = 0; i < 5; i++) await r.service.permissionCheck('VaelPos_Takings', 'dora', 'x');
    answer = () => rights(['VaelPos_Takings']);
    r.toasts.length = 0;
    expect(await r.service.permissionCheck('VaelPos_Takings', 'dora', 'right')).toBe(false);
    expect(cloud.requests).toHaveLength(5);
    expect(r.toasts).toEqual(['Too many failed attempts. Try again in 300 seconds.', 'msg_no_permissions']);
    // A rights check made anew counts in the same place; another user is not held back, and the lock ends.
    expect(await cloudRig().service.permissionCheck('VaelPos_Takings', 'dora', 'right')).toBe(false);
    expect(await r.service.permissionCheck('VaelPos_Takings', 'dora2', 'right')).toBe(true);
    rtClock.advance(5 * 60_000);
    expect(await r.service.permissionCheck('VaelPos_Takings', 'dora', 'right')).toBe(true);
  });
});
