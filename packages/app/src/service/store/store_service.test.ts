/*
 * Runs the store context on an infrastructure runtime in a temp folder, with an HTTP stub as the
 * server node and fakes for the login, the member rule and the customer query. A case builds a
 * fresh StoreService through the rig, sets branch settings or client mode, and checks what the
 * store answers, toasts or sends. The runtime, its storage and its options are shared and not
 * reset in between, so a case has to set what it depends on. The last group covers the profile
 * load, where answers arrive in the background and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderTypes, type InfrastructureRuntime, type InfrastructureStartup } from '@ostrel/infrastructure';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { QuietDefine, quietStartup } from '@ostrel/infrastructure/startup/testing/quiet_startup';
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { AppConfig, type CloudHosts } from '../../config/app_config';
import { ConfigurationService } from '../../config/configuration_service';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { UserInfoEntity, type LoginReqEntity } from '../../entity/login/login_records';
import { StorageUtil } from '../../utils/storage_util';
import { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../utils/scale_barcode';
import { serverNodeProbe } from './store_seams';
import { MemberCodeRuleDTO, StoreService, type StoreServiceDeps } from './store_service';

let dir: TempDir;
let startup: InfrastructureStartup;
let rt: InfrastructureRuntime;
let node: StubService;

beforeAll(async () => {
  dir = await createTempDir('store-service-');
  startup = quietStartup(dir.path, new FakeClock());
  startup.infrastructureDefine = new QuietDefine();
  await startup.addInfrastructureAsync();
  rt = startup.runtime;
  node = await startStubService();
});
afterAll(async () => {
  // Optional calls, because a failed set-up can leave some of these unassigned and the rest must
  // still be released.
  await node?.close();
  await startup?.stop();
  await dir?.remove();
});

interface Rig {
  store: StoreService;
  toasts: string[];
  logins: LoginReqEntity[];
}

/**
 * The prefs are written before initParameters runs, so the configuration starts from them. They
 * stay in the shared storage afterwards, and a later rig sees them unless it overwrites them.
 * Anything in `over` is spread last and replaces the default dependency of the same name.
 */
async function rig(over: Partial<StoreServiceDeps> = {}, prefs: Record<string, string> = {}): Promise<Rig> {
  for (const [k, v] of Object.entries(prefs)) await rt.storage.setString(k, v);
  const storage = new StorageUtil(rt.storage);
  const configuration = new ConfigurationService(storage, new AppConfig({} as CloudHosts), { log: () => {} });
  await configuration.initParameters();
  const toasts: string[] = [];
  const logins: LoginReqEntity[] = [];
  const store = new StoreService({
    configuration,
    options: () => rt.options,
    storage,
    testServerNode: serverNodeProbe(rt),
    userApi: {
      // Answers U1 whatever user id was typed, so a case can tell the id taken from the answer
      // from the one in the request.
      login: async (req) => {
        logins.push(req);
        return new UserInfoEntity('U1');
      },
    },
    memberApi: { memberCodeRule: async () => undefined },
    // A success that carries no data: the branch has no default customer.
    queryUniqueCustomer: async () => ApiResponse.success<CustomerBrief>(),
    eftposInitData: async () => {},
    toast: (t) => toasts.push(t),
    tr: (k) => `tr:${k}`,
    logError: () => {},
    ...over,
  });
  return { store, toasts, logins };
}

/**
 * Undefined removes the settings altogether, which is how the fallbacks are reached. Otherwise a
 * new object is made, so fields that are not named return to their class defaults and do not keep
 * an earlier case's values. It may be called after the rig, since the store gets the options
 * through a function.
 */
function withSettings(fields: Partial<AccInformationSetting> | undefined) {
  rt.options.parameterSettings.accSetting = fields ? Object.assign(new AccInformationSetting(), fields) : undefined;
}

describe('the branch accessors', () => {
  it.each([
    [undefined, '$'],
    [1, '￥'],
    [4, '$'],
    [5, '৳'],
    [7, 'RM'],
    [13, '$'],
  ])('currency %s shows "%s"', async (currency, want) => {
    const { store } = await rig();
    withSettings(currency === undefined ? undefined : { currency });
    expect(store.currencySymbol).toBe(want);
  });

  // The branch's own country comes first and is not listed twice. NZ moves up from second place
  // and the list stays at five; MY is not among the five, so it is added in front and makes six.
  it.each([
    ['NZ', ['NZ', 'AU', 'SG', 'BD', 'HK']],
    [undefined, ['AU', 'NZ', 'SG', 'BD', 'HK']],
    ['MY', ['MY', 'AU', 'NZ', 'SG', 'BD', 'HK']],
  ])('country %s lists %o', async (iso2, want) => {
    const { store } = await rig();
    withSettings({ iso2 });
    expect(store.mobileCountries()).toEqual(want);
  });

  it('reads the country, GST mode and barcode formats, with their defaults', async () => {
    const { store } = await rig();
    withSettings(undefined);
    expect([store.isForHK(), store.orderPriceDefaultIncludesGst(), store.defaultServiceType]).toEqual([false, true, 0]);
    expect([store.printedBarcodeLabel, store.scaleBarcode]).toEqual([
      PrintedLabelBarcodeType.notAvailable,
      ScaleBarcodeType.scaleAsWeight,
    ]);
    // The country code matches in lower case too. For the scale barcode, a stored 11 gives
    // notAvailable, while missing settings give scaleAsWeight, so the two must not be treated
    // alike.
    withSettings({
      iso2: 'hk',
      priceIncludesGst: false,
      defaultServiceType: 2,
      printedBarcodeLabel: 3,
      scaleBarcode: 11,
    });
    expect([store.isForHK(), store.isForMY(), store.orderPriceDefaultIncludesGst(), store.defaultServiceType]).toEqual([
      true,
      false,
      false,
      2,
    ]);
    expect([store.printedBarcodeLabel, store.scaleBarcode]).toEqual([
      PrintedLabelBarcodeType.enable20pppppxxxxxCPrice,
      ScaleBarcodeType.notAvailable,
    ]);
  });

  // Two switches must both be on: holdEnable and the one for the service type. Type 2 reads the
  // take-away switch and type 5 the quick-sale one; type 6 has none and gives false even with
  // holdEnable on.
  it.each([
    ['take-away on, master off', { takeAwayHoldEnable: true }, 2, false],
    ['take-away on, master on', { holdEnable: true, takeAwayHoldEnable: true }, 2, true],
    ['dine-in asked, only take-away on', { holdEnable: true, takeAwayHoldEnable: true }, 1, false],
    ['quick sale on', { holdEnable: true, quickSaleHoldEnable: true }, 5, true],
    ['unknown service type', { holdEnable: true, takeAwayHoldEnable: true }, 6, false],
  ])('hold switch: %s', async (_n, fields, type, want) => {
    const { store } = await rig();
    withSettings(fields);
    expect(store.getHoldEnableByServiceType(type)).toBe(want);
  });

  // The pick-up switch alone is not enough for type 4; assignDiningTimeEnable has to be on as
  // well. Type 3 stays false with both on, so the pick-up switch does not count for it.
  it.each([
    [{ assignPickUpTimeEnable: true }, 4, false],
    [{ assignDiningTimeEnable: true, assignPickUpTimeEnable: true }, 4, true],
    [{ assignDiningTimeEnable: true, assignPickUpTimeEnable: true }, 3, false],
  ])('dining-time switch %o for type %i: %s', async (fields, type, want) => {
    const { store } = await rig();
    withSettings(fields);
    expect(store.getDiningTimeEnableByServiceType(type)).toBe(want);
  });

  it('tells the branch clock', async () => {
    const { store } = await rig();
    expect(store.now().toMillis()).toBe(rt.clock.nowMs());
  });
});

describe('userLogin', () => {
  // branchId and deptCode differ on purpose: the login request must carry S001 as its branchId,
  // not B1.
  const bound = { [K.branchId]: 'B1', [K.merchantId]: 'M1', [K.deptCode]: 'S001', [K.machineId]: 'T01' };

  // Switches the shared options between a till with its own database and a client of the stub
  // node. The choice outlasts the case, so each login case calls this first.
  function asClient(on: boolean) {
    rt.options.deviceSettings.connectToServerNode = on;
    rt.options.defaultProviderType = on ? ProviderTypes.remote : ProviderTypes.local;
    rt.options.serverNodeUrl = node.url;
  }

  it('answers false without a word when no branch is set up', async () => {
    asClient(false);
    // The empty branch id is written explicitly, because a value from another rig could still be
    // in the shared storage.
    const r = await rig({}, { [K.branchId]: '' });
    expect(await r.store.userLogin('u', '1234')).toBe(false);
    expect([r.toasts, r.logins]).toEqual([[], []]);
  });

  it('logs in with the branch code and the device ids, and opens the gift-card and customer functions', async () => {
    asClient(false);
    const r = await rig({}, bound);
    // Both flags start at the opposite of what is expected below, so the login itself has to
    // change them.
    r.store.giftCardEnabled = false;
    r.store.bookingIconVisible = true;
    expect(await r.store.userLogin('u7', '1234')).toBe(true);
    const req = r.logins[0]!;
    // clientUniqueID is compared with itself because its value is not known beforehand; the next
    // check only asks that it is not empty.
    expect(req.toJson()).toEqual({
      merchantId: 'M1',
      branchId: 'S001',
      userId: 'u7',
      password: '1234',
      machineID: 'T01',
      clientUniqueID: req.clientUniqueID,
    });
    expect(req.clientUniqueID).not.toBe('');
    expect([
      r.store.userInfo?.userId,
      r.store.giftCardEnabled,
      r.store.customerEnabled,
      r.store.bookingIconVisible,
    ]).toEqual(['U1', true, true, false]);
  });

  // The refusal's message reaches the toast as it is: there is no "tr:" in front, so it did not go
  // through the translation.
  it.each([
    ['a refusal shows its message', async () => Promise.reject(new Error('wrong PIN')), ['wrong PIN']],
    ['no answer says nothing', async () => undefined, []],
  ])('%s and answers false', async (_n, login, toasts) => {
    asClient(false);
    const r = await rig({ userApi: { login } }, bound);
    expect(await r.store.userLogin('u', 'x')).toBe(false);
    expect(r.toasts).toEqual(toasts);
    expect(r.store.userInfo).toBeUndefined();
  });

  it('on a client asks the node first and logs in when it answers', async () => {
    asClient(true);
    node.route('GET', '/Status/Version', { body: '1.0' });
    const r = await rig({}, bound);
    expect(await r.store.userLogin('u', '1')).toBe(true);
    // The login goes to the fake user API and not to the stub, so the version check is the last
    // request the node saw.
    expect(node.requests.at(-1)?.path).toBe('/Status/Version');
  });

  it('on a client whose node takes 5 s shows the no-network toast and never calls the login', async () => {
    asClient(true);
    // The delay outlasts the probe's patience, and the store treats that as no network. The case
    // has a limit of 20 s, as Vitest's default of 5 s would leave no room for the wait.
    node.route('GET', '/Status/Version', { body: '1.0', delayMs: 5000 });
    const r = await rig({}, bound);
    expect(await r.store.userLogin('u', '1')).toBe(false);
    expect(r.toasts).toEqual(['tr:infra.msg_title_no_network_connection']);
    expect(r.logins).toEqual([]);
  }, 20_000);

  it('on a client whose node answers 500 does not log in', async () => {
    asClient(true);
    // The node is reachable here, but an error status still blocks the login: being answered is
    // not enough.
    node.route('GET', '/Status/Version', { status: 500, body: 'down' });
    const r = await rig({}, bound);
    expect(await r.store.userLogin('u', '1')).toBe(false);
    expect(r.logins).toEqual([]);
  });
});

describe('the system profile', () => {
  // A promise settled from outside, so a case can choose the order in which answers arrive. The
  // executor runs at once, so resolve is set before it is returned.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }
  const customer = (code: string) => Object.assign(new CustomerBrief(), { cusCode: code });

  it('keeps the latest request answer when an older one arrives after it', async () => {
    const answers = [deferred<ApiResponse<CustomerBrief>>(), deferred<ApiResponse<CustomerBrief>>()];
    const rules = [deferred<MemberCodeRuleDTO | undefined>(), deferred<MemberCodeRuleDTO | undefined>()];
    let q = 0;
    let m = 0;
    const r = await rig({
      // Calls are matched to answers by their order: the first profile load gets index 0, the
      // second index 1.
      queryUniqueCustomer: (_q: CustomerUniqueQuery) => answers[q++]!.promise,
      memberApi: { memberCodeRule: () => rules[m++]!.promise },
    });
    // This returns although no answer has been given yet: the profile load starts its requests and
    // does not wait for them. If it did wait, the case would hang here.
    await r.store.getSystemProfile();
    await r.store.getSystemProfile();
    // Both loads must have sent their requests before an answer is released, or there would be no
    // older request left to overtake.
    await vi.waitFor(() => expect([q, m]).toEqual([2, 2]));
    answers[1]!.resolve(ApiResponse.success(customer('NEW')));
    rules[1]!.resolve(new MemberCodeRuleDTO('N', 1, '', 10));
    await vi.waitFor(() =>
      expect(r.store.defaultCustomer.cusCode === 'NEW' && r.store.memberCodeRule?.prefix === 'N').toBe(true),
    );
    // The first load's answers arrive last and must be dropped, for the customer and for the rule.
    answers[0]!.resolve(ApiResponse.success(customer('OLD')));
    rules[0]!.resolve(new MemberCodeRuleDTO('O', 1, '', 10));
    // A dropped answer leaves nothing to wait for, so a short pause gives its handlers time to run
    // before the values are checked again.
    await new Promise((res) => setTimeout(res, 20));
    expect([r.store.defaultCustomer.cusCode, r.store.memberCodeRule?.prefix]).toEqual(['NEW', 'N']);
    // The stored copy must be the newer rule too, since it is what a later start falls back on
    // when the cloud fails.
    expect(await rt.storage.getString('memberCodeRule')).toBe('{"prefix":"N","ruleType":1,"suffix":"","length":10}');
  });

  it('uses the stored member rule when the cloud fails, and leaves the customer on a failed query', async () => {
    // Replaces any rule an earlier case stored, in the same JSON form the store writes.
    await rt.storage.setString('memberCodeRule', '{"prefix":"S","ruleType":2,"suffix":"X","length":8}');
    const errors: string[] = [];
    const r = await rig({
      memberApi: { memberCodeRule: async () => Promise.reject(new Error('offline')) },
      // The query resolves with a failed response and does not reject, so the store has to look at
      // the response to notice it.
      queryUniqueCustomer: async () => ApiResponse.failure('db closed'),
      logError: (msg) => errors.push(msg),
    });
    r.store.defaultCustomer = customer('KEEP');
    await r.store.getSystemProfile();
    // The load goes on after getSystemProfile returns, so the logged error is the sign that the
    // failure has been handled.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(r.store.memberCodeRule?.toJson()).toEqual({ prefix: 'S', ruleType: 2, suffix: 'X', length: 8 });
    expect(r.store.defaultCustomer.cusCode).toBe('KEEP');
  });

  it('sets an empty customer when the branch has none', async () => {
    const r = await rig();
    // A successful query without data clears the earlier customer, whereas the failed query above
    // leaves it in place.
    r.store.defaultCustomer = customer('OLD');
    await r.store.getDefaultCustomer();
    expect(r.store.defaultCustomer.cusCode).toBeUndefined();
  });
});
