/*
 * Checks that wrong PINs add up to one count per person, whichever screen or route took them. A
 * terminal bound to a sample branch runs beside a server node built on its own data services, and
 * `paths` wraps each entry point as a function from user code and PIN to one `Outcome`. The cases
 * fail on one path and then look for the lock, or its absence, on others. They share one fake
 * clock, which is moved past the lock before each case, and two lists of shown texts, from which a
 * lock is told from a plain refusal.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import type { DialogHandle } from '@ostrel/bridge/server';
import {
  startServerNode,
  type RunningNode,
  pairedFetch,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { InfrastructureAuthSettings } from '@ostrel/infrastructure/config/infrastructure_auth_settings';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import type { PersonDataService } from '@ostrel/infrastructure/dataservices/application/person_data_service';
import { VerifyInfo } from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { bindToSampleBranch } from '../../sample_branch_binding';
import { LoginReqEntity } from '../../entity/login/login_records';
import { DiscountKind } from '../../enums/discount_enums';
import { VerifyLogic } from '../configuration/verify_logic';
import { ConfigWizardController, type WizardSteps } from '../../service/node_config/config_wizard_controller';
import { PermissionService } from '../../service/permission/permission_service';
import { staffDirectoryOf, type PermissionDialogPort } from '../../service/permission/permission_seams';
import { PermissionKeys } from '../../service/permission/permission_keys';
import { LoyaltyApiHandler } from '../../node_routes/loyalty_api_handler';

/**
 * The in-process paths tell 'locked' from 'refused' by the text they show or throw; the HTTP route
 * names the outcome itself.
 */
type Outcome = 'passed' | 'refused' | 'locked';
type PinPath = (userCode: string, pin: string) => Promise<Outcome>;

const lockedText = /Too many failed attempts/;
const lockMs = 5 * 60_000;

/**
 * Every way a staff member's PIN (or password) is typed on a bound terminal
 * that is also its branch's server node, as the screens and the LAN call them.
 */
describe('one PIN check with one count per person, behind every path that takes a PIN', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: RunningTerminal;
  let node: RunningNode;
  // The cloud, the terminal and the server node share this clock, so advancing it moves them
  // together.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  const toasts: string[] = [];
  const messages: string[] = [];

  beforeAll(async () => {
    dir = await createTempDir('ostrel-pins-');
    cloud = await startSampleCloud({
      dataDir: join(dir.path, 'cloud'),
      host: '127.0.0.1',
      port: 0,
      // The 17 cases advance the clock by about 85 minutes in all, well inside the seven-day token
      // life set below, so no access token runs out midway.
      now: () => clock.nowMs(),
      accessTokenSeconds: 7 * 24 * 3600,
    });
    t = await startTerminal({
      dataDir: join(dir.path, 'till'),
      ui: false,
      clock,
      log: () => {},
      cloudApiBaseUrl: cloud.url,
      // Binding happens during the start, so the terminal has its merchant and branch codes before
      // a path is tried.
      onInfrastructureReady: (ready) =>
        bindToSampleBranch({
          runtime: ready.startup.runtime,
          resetOptions: ready.resetOptions,
          sample: cloud.sample,
          log: () => {},
        }),
    });
    const rt = t.startup.runtime;
    // The test moves the clock past each lock: no scheduled pull is to run meanwhile.
    await rt.scheduleTaskService.onClose();
    const m = rt.dataServiceManager;
    // The sample staff as the first pull would bring them, with a person row each.
    const users = m.getRegisteredDataService('gy-deptuser') as DeptUserDataService;
    // The password is encoded from the user code and PIN by the same data service, so one PIN
    // gives a different stored value for each person. The function listed here serves the path
    // that checks a right as well as the PIN.
    await users.addListAsync(
      cloud.sample.staff.map((s) =>
        Object.assign(new DeptUserBrief(), {
          userCode: s.userCode,
          userName: s.userName,
          deptCode: cloud.sample.deptCode,
          password: users.encodePassword(s.userCode, s.pin),
          functionIDs: 'VaelPos_TableOrderMenu',
          stopFlag: false,
        }),
      ),
      { notNeedSync: true },
    );
    const person = (personCode: string, userCode: string, maxDiscountPerValue: number) =>
      Object.assign(new PersonBrief(), {
        personCode,
        personName: personCode,
        userCode,
        deptCode: cloud.sample.deptCode,
        isLoginUser: true,
        stopFlag: false,
        maxDiscountPerValue,
      });
    // The limits make the discount path work: the till's own person may give 10, so a discount of
    // 40 needs authorising, and the staff's limit of 100 lets them authorise it.
    await (m.getRegisteredDataService('gy-person') as PersonDataService).addListAsync(
      [...cloud.sample.staff.map((s) => person(`P-${s.userCode}`, s.userCode, 100)), person('P-TILL', 'TILL', 10)],
      { notNeedSync: true },
    );
    // Built on the terminal's own data services and options, so a PIN sent over HTTP is counted
    // together with those typed on the screens.
    node = await startServerNode(m, { options: rt.options, clock });
    // Collects the text instead of showing it. The push happens as soon as the mock is called, so
    // callers that do not await `showToast` have still left their text by the time they return.
    vi.spyOn(t.app.toasts, 'showToast').mockImplementation(async (text: string) => void toasts.push(text));
    t.app.dialogs.showMessageDialog = async (text: string) => {
      messages.push(String(text));
      return true;
    };
  }, 90_000);
  // The node goes first because it works on the terminal's data services.
  afterAll(async () => {
    await node?.node.stop();
    await t?.stop();
    await cloud?.close();
    await dir?.remove();
  });

  beforeEach(() => {
    // Any lock of the case before has run out.
    clock.advance(lockMs + 1);
    // Emptied in place, because the mocks from `beforeAll` push into these same arrays.
    toasts.length = 0;
    messages.length = 0;
  });

  // A pass wins over any text. Otherwise one text matching `lockedText` is enough for 'locked',
  // and no text at all, or another one, counts as 'refused'.
  const outcomeOf = (passed: boolean, ...texts: Array<string | undefined>): Outcome =>
    passed ? 'passed' : texts.some((x) => lockedText.test(x ?? '')) ? 'locked' : 'refused';
  /** What `run` adds to a list of shown texts. */
  const shownDuring = async <T>(list: string[], run: () => Promise<T>): Promise<[T, string[]]> => {
    // Remembers where the list ended, so older texts are left out: with five refusals already
    // listed, only entries from index 5 on are returned.
    const from = list.length;
    const r = await run();
    return [r, list.slice(from)];
  };
  // Read at each call, since `t` is not set until `beforeAll` has run.
  const config = () => t.app.configuration;

  const loginReq = (userId: string, password: string) =>
    new LoginReqEntity({
      merchantId: config().merchantId,
      branchId: config().deptCode,
      userId,
      password,
      machineID: config().machineID,
      clientUniqueID: config().clientUniqueID,
    });

  /** The authorisation dialog of a discount over the limit, answered once with the user and PIN. */
  const discountDialog = (userId: string, pin: string): PermissionDialogPort => ({
    // Awaits the handler, so the PIN has been checked before the dialog resolves, and answers once
    // without asking again after a refusal.
    showPermissionDialog: async (onDone) => {
      await onDone({ userId, userName: userId, password: pin, note: '' }, () => {});
    },
  });

  const paths: Record<string, PinPath> = {
    'the login page': async (user, pin) => {
      try {
        // The seam throws the check's message on a failed PIN and gives undefined when the
        // terminal has no merchant or branch code, hence the two ways to 'refused'.
        return (await t.app.pageSeams.userApi.login(loginReq(user, pin))) ? 'passed' : 'refused';
      } catch (e) {
        return outcomeOf(false, (e as Error).message);
      }
    },
    'UserLogin.login': async (user, pin) => {
      try {
        return (await t.app.facades.login.login(loginReq(user, pin))) ? 'passed' : 'refused';
      } catch (e) {
        return outcomeOf(false, (e as Error).message);
      }
    },
    'the verify page': async (user, pin) => {
      const c = new VerifyLogic(t.app);
      const close = vi.fn();
      c.handle = { close } as unknown as DialogHandle<boolean>;
      const [, shown] = await shownDuring(messages, () => c.verifyUser(cloud.sample.merchantID, user, pin));
      // The page reports success by closing its handle with true. If `close` was not called,
      // `calls[0]` is undefined and the messages shown decide.
      return outcomeOf(close.mock.calls[0]?.[0] === true, ...shown);
    },
    "the node wizard's login step": async (user, pin) => {
      // Keeps the wizard's real dependencies apart from the connection test and the recording of
      // the temporary token. The steps can be empty because `_verifyUser` is called directly.
      const deps = { ...t.app.nodeConfig.wizardDeps(), isConnected: async () => true, recordTempToken: () => {} };
      const w = new ConfigWizardController(
        await t.app.nodeConfig.startResult(),
        deps,
        {} as WizardSteps,
        () => {},
        () => {},
      );
      const r = await w._verifyUser(
        new VerifyInfo({ merchant: cloud.sample.merchantID, username: user, password: pin }),
        NodeType.server,
      );
      return outcomeOf(r.isSuccess(), r.message);
    },
    "the settings gate's dialog": async (user, pin) => {
      // Answers the next dialog only, as if the user had filled it in; the check behind it stays
      // real.
      vi.spyOn(t.app.till, 'dialog').mockReturnValueOnce({
        result: Promise.resolve({ status: 'closed', value: { userCode: user, pin } }),
      } as unknown as DialogHandle<unknown>);
      // An empty right skips the permission test in `authoriseByDialog`, so the outcome depends on
      // the user and PIN alone.
      const [ok, shown] = await shownDuring(toasts, () => t.app.pageSeams.settingsAuth.authorise(''));
      return outcomeOf(ok, ...shown);
    },
    "the authorisation dialog's rights check": async (user, pin) => {
      const [ok, shown] = await shownDuring(toasts, () =>
        t.app.permissions.permissionCheck(PermissionKeys.TableOrderMenu, user, pin),
      );
      return outcomeOf(ok, ...shown);
    },
    'the discount authorisation dialog': async (user, pin) => {
      const shown: string[] = [];
      // Signs in the person with the limit of 10, so the discount below cannot pass without the
      // dialog.
      const auth = new InfrastructureAuthSettings(clock);
      auth.personCode = 'P-TILL';
      const rt = t.startup.runtime;
      // The service is new for each try, but it takes `rt.staffPins` from the runtime. Failures
      // therefore outlast the service and reach the other paths; a PIN check made here would start
      // from zero each time.
      const service = new PermissionService({
        auth: () => auth,
        configuration: config(),
        accSetting: () => undefined,
        userValid: { userValid: async () => ({ kind: 'absent', message: 'not asked' }) },
        permissionDialog: discountDialog(user, pin),
        staff: staffDirectoryOf(() => rt),
        pins: rt.staffPins,
        showSystemAlert: async () => 'done',
        toast: (text) => shown.push(text),
        loading: { show() {}, hide() {} },
        tr: (k, p) => t.app.vaelTr(k, p),
        moneyText: String,
        logError: () => {},
        logInfo: () => {},
        clock,
      });
      let allowed = false;
      // The callback runs only when the discount is granted, so `allowed` stays false after a
      // refusal or a lock.
      await service.checkDiscount('40', DiscountKind.AllDiscount, () => (allowed = true));
      return outcomeOf(allowed, ...shown);
    },
    "the server node's PIN route over HTTP": async (user, pin) => {
      const res = await pairedFetch(
        `${node.url}/api/${StaffPinCheck.serviceName}/data-service/common-actions/${StaffPinCheck.verifyAction}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            MerchantId: cloud.sample.merchantID,
            BranchId: cloud.sample.deptCode,
          },
          body: JSON.stringify({ map: { userCode: user, deptCode: cloud.sample.deptCode, password: pin } }),
        },
      );
      const body = (await res.json()) as { code: string; data?: { outcome: Outcome } };
      // An answer without data, such as an error from the route, counts as 'refused'.
      return body.data?.outcome ?? 'refused';
    },
  };
  const names = Object.keys(paths);
  const staff = (code: string) => cloud.sample.staff.find((s) => s.userCode === code)!;

  it.each(names)(
    'five wrong PINs through %s lock that person out on every path, and only that person',
    async (name) => {
      const [locked, other] = [staff('C01'), staff('C02')];
      // The fifth wrong PIN is still answered 'refused'; the lock shows from the sixth try on.
      for (let i = 0; i < 5; i++) expect(await paths[name]!(locked.userCode, '9090')).toBe('refused');
      const seen: Record<string, Outcome> = {};
      // Uses the right PIN, so a 'locked' answer can come from nothing but the count. It also
      // shows that a right PIN does not lift a lock already in force.
      for (const n of names) seen[n] = await paths[n]!(locked.userCode, locked.pin);
      // Comparing the whole map names each path that differs in one failure.
      expect(seen).toEqual(Object.fromEntries(names.map((n) => [n, 'locked'])));
      // Another person gets in on every path meanwhile.
      for (const n of names) expect([n, await paths[n]!(other.userCode, other.pin)]).toEqual([n, 'passed']);
    },
  );

  it.each(names)('a right PIN through %s before the limit clears the count', async (name) => {
    const who = staff('M01');
    // Four failures stay one short of the limit of five.
    for (let i = 0; i < 4; i++) await paths[name]!(who.userCode, '9090');
    expect(await paths[name]!(who.userCode, who.pin)).toBe('passed');
    // Four more failures elsewhere do not reach the limit: the earlier four were cleared.
    const next = names[(names.indexOf(name) + 1) % names.length]!;
    // The next path wraps round: from index 7 of 8, (7 + 1) % 8 is 0. Had the first four failures
    // still counted, the first of these would be the fifth and the right PIN below would find a
    // lock.
    for (let i = 0; i < 4; i++) await paths[next]!(who.userCode, '9090');
    expect(await paths[name]!(who.userCode, who.pin)).toBe('passed');
  });

  it("the node's member and gift-card guesses count in the runtime's count, however often the routes are made anew", () => {
    // Lists the handlers afresh at each call instead of keeping one.
    const loyalty = () =>
      t.startup.infrastructureDefine.listCustomApiHandlers().find((h) => h instanceof LoyaltyApiHandler) as
        LoyaltyApiHandler | undefined;
    const first = loyalty()!;
    for (let i = 0; i < 5; i++) first.guessThrottle.recordFailure('member:v-1');
    // The failures were recorded through the handler fetched first and are read through one
    // fetched later, so the count must not live in a single listing.
    expect(loyalty()!.guessThrottle.remainingLockMs('member:v-1')).toBeGreaterThan(0);
  });
});
