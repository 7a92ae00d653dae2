/*
 * Runs the terminal's own services against a sample cloud started in the same process, to check
 * that both sides agree on requests, answers and error texts. One fake clock drives the till and
 * the cloud, so advancing it ages tokens, row stamps and watermarks together. Every test gets a
 * new directory, cloud and till runtime. The log-in tests obtain tokens through the services
 * themselves, while the other groups sign in first with a token set issued directly by the cloud.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ComboChoicePO } from '@ostrel/infrastructure/data/products/combo_choice_po';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import type { DeptUserDataService } from '@ostrel/infrastructure/dataservices/application/dept_user_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import type { ToJsonSerializable } from '@ostrel/infrastructure/dataservices/model/to_json_serializable';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import type { LoginLogDataService } from '@ostrel/infrastructure/services/security/login_log_data_service';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { TokenService } from '@ostrel/infrastructure/services/security/token_service';
import { type BillBrief } from '@ostrel/infrastructure/services/sequence/bill_brief';
import { BillNumberBrief } from '@ostrel/infrastructure/services/sequence/bill_number_brief';
import { BillNumberSyncDataService } from '@ostrel/infrastructure/services/sequence/bill_number_sync_data_service';
import { dayItemCode } from '@ostrel/infrastructure/services/sequence/bill_number_generator';
import { BillSyncDataService } from '@ostrel/infrastructure/services/sequence/bill_sync_data_service';
import { PubDataService } from '@ostrel/infrastructure/services/terminal_support/pub_data_service';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

/**
 * The month argument counts from zero, so 11 is December. A fixed start keeps token expiry, branch
 * days and watermarks the same on every run.
 */
const start = Date.UTC(2026, 11, 17, 4, 0, 0);

/**
 * These are reassigned before each test, so helpers must read them when called and not capture
 * their values while the file loads.
 */
let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let rt: AppRuntime;
let tokens: TokenService;
let security: SecurityService;

const body = (json: Record<string, unknown>): ToJsonSerializable => ({ toJson: () => json });
/**
 * With fromUpdateAt null the pull answers all rows, and with null page values it is not cut into
 * pages.
 */
const latest = (fromUpdateAt: string | null, pageIndex: number | null = null, pageSize: number | null = null) =>
  body({ fromUpdateAt, pageIndex, pageSize, application: null });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A function and not a constant, because rt does not exist until beforeEach has run and is a
 * different runtime in every test.
 */
const rest = () => new RestfulDataProvider(rt.ctx.rest, ProviderTypes.cloud, 5);

/**
 * The cloud reads the time through a closure over the shared clock, so clock.advance moves the
 * server's time too. Access tokens last 600 s, which the renewal test counts on.
 */
async function startCloud(): Promise<RunningSampleCloud> {
  return startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), accessTokenSeconds: 600 });
}

// The order matters: the cloud and the till take their directories from dir and their time from
// clock, the till needs the cloud's URL, and the token service needs the till's options and the
// security store.
beforeEach(async () => {
  dir = await createTempDir();
  clock = new FakeClock(start);
  cloud = await startCloud();
  rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.deviceSettings.machineID = 'T01';
  security = SecurityService.inSupportDirectory(new SecureStoreRegistry(), `${dir.path}/till-support`);
  tokens = new TokenService({ options: rt.options, securityService: security, timeoutSeconds: 5 });
  // Set last because TokenService is built from the runtime's options, so the runtime has to exist
  // before its refresh hook can point at the service.
  rt.hooks.tokenRefreshHook = () => tokens.resetCloudToken();
});

// The till closes before the cloud it talks to, and the directory goes last because both were
// given paths inside it.
afterEach(async () => {
  await rt.close();
  await cloud.close();
  await dir.remove();
});

/**
 * Skips the log-in exchange: the cloud issues a token set for user M01 on machine T01 and the till
 * holds it as its current token. Tests about log-in itself must not call this first.
 */
async function signIn(): Promise<void> {
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  rt.options.authSettings.opName = 'M01';
}

/**
 * Builds the service from the current test's runtime and clock, so it has to be called inside a
 * test. The failure limit is 3 and the lock lasts 60,000 ms, one minute; the log-in cases here
 * make a single attempt per test and stay under that limit.
 */
function authService(): AuthAppService {
  return new AuthAppService(rt.ctx, {
    options: rt.options,
    pins: new StaffPinCheck(rt.ctx, {
      options: rt.options,
      clock,
      log: { logI: () => {}, logW: () => {} },
      settings: { maxFailures: 3, lockMs: 60_000 },
    }),
    loginLogs: rt.service<LoginLogDataService>('gy_loginlog'),
    codes: new InfraErrorCodes(() => 'en'),
  });
}

describe('log-in and tokens', () => {
  // The first two cases sign in the same person by code and by name, and both must come back as
  // user code M01. The other three differ from a valid log-in in one field only.
  it.each([
    ['the user code', 'M01', '1111', true],
    ['the user name', 'Morgan Lee', '1111', true],
    ['a wrong PIN', 'M01', '9999', false],
    ['an unknown user', 'X99', '1111', false],
    ['an empty PIN', 'M01', '', false],
  ])('a cloud login with %s', async (_what, userCode, password, success) => {
    const auth = authService();
    const r = await auth.login(
      new LoginReq({ merchantID: cloud.sample.merchantID, deptCode: 'S001', userCode, password }),
    );
    expect(r.isSuccess(), r.message).toBe(success);
    if (success) {
      expect(r.data?.userCode).toBe('M01');
      expect(r.data?.merchantID).toBe(cloud.sample.merchantID);
      expect(r.data?.personCode).toBe('PM01');
      expect(r.data?.userFunctions?.length).toBeGreaterThan(0);
      expect(rt.options.authSettings.opName).toBe('M01');
      // The token set is one the terminal can hold as its normal token.
      expect(rt.options.authSettings.setToken(r.data!.token!)?.authToken).toMatch(/^ey/);
    } else {
      // A wrong PIN, an unknown user and an empty PIN share one text, so the answer does not tell
      // which part was wrong.
      expect(r.message).toBe('user name or password is incorrect');
    }
  });

  it('a login of another merchant is refused', async () => {
    // The user code and PIN are valid for the sample merchant, so the refusal can only come from
    // the merchant ID.
    const r = await authService().login(new LoginReq({ merchantID: 'OTHER', userCode: 'M01', password: '1111' }));
    expect(r.message).toBe('merchant not found');
  });

  // Follows one token chain in order: verifying yields a temporary set, recordTempToken stores it,
  // the switch trades it for the machine's normal token, and that one is later renewed. Each step
  // uses what the step before left in tokens or authSettings, so they cannot be reordered.
  it('verify, switch to a normal token, refresh before expiry, and refuse a reused refresh token', async () => {
    const verified = await authService().verifyUser(
      new LoginReq({ merchantID: cloud.sample.merchantID, userCode: 'M01', password: '1111', byPin: 0 }),
      { isFromCloud: true },
    );
    expect(verified.isSuccess(), verified.message).toBe(true);
    tokens.recordTempToken(verified.data!);
    // Kept before the switch because the switch spends this refresh token, and the replay below
    // needs its value and hash.
    const oldRefresh = tokens.tempTokenSet!;
    const switched = await tokens.swithToNormalToken(cloud.sample.merchantID, 'S001', 'T01');
    expect(switched.isSuccess(), switched.message).toBe(true);
    const auth = rt.options.authSettings;
    expect(auth.tokenReady()).toBe(true);
    // The claim's mid holds the merchant and its id holds the machine passed to the switch, so the
    // normal token belongs to T01 and not to the user.
    expect(auth.claim?.mid).toBe(cloud.sample.merchantID);
    expect(auth.claim?.id).toBe('T01');
    expect((await security.getTokens())?.accessToken).toContain(auth.token);

    // The temporary token's refresh token was spent by the switch.
    const reuse = await tokens._doCloudRefreshToken(
      Object.assign(new (await import('@ostrel/infrastructure/services/security/token_req')).TokenReq(), {
        merchantID: cloud.sample.merchantID,
        refreshToken: oldRefresh.refreshToken,
        refreshHash: oldRefresh.refreshHash,
        userCode: 'M01',
      }),
    );
    expect(reuse.message).toBe('refresh token was already used');

    auth.opName = 'M01';
    const before = auth.token;
    // Renewed a quarter of its 600-s lifetime before it ends: not at 200 s left, at 140 s.
    clock.advance(400_000);
    // A quarter of 600 s is 150 s. After 400 s there are 200 s left, still above it; 60 s more
    // leaves 140 s, below it, so tokenExpire turns true while the token is still valid.
    expect(auth.tokenExpire()).toBe(false);
    clock.advance(60_000);
    expect(auth.tokenExpire()).toBe(true);
    // Two renewals overlap on purpose. As the cloud refuses a refresh token it has already seen,
    // both can succeed only if the two calls do not each send the same one.
    const [a, b] = await Promise.all([tokens.resetCloudToken(), tokens.resetCloudToken()]);
    expect([a.isSuccess(), b.isSuccess()]).toEqual([true, true]);
    expect(auth.token).not.toBe(before);
    expect(auth.tokenExpire()).toBe(false);
  });

  it('data routes need a token of ours', async () => {
    const none = await rest().listQueryAsync('sync/shop/users/lateast', latest(null), DeptUserBrief.fromJson);
    expect(none.code).toBe('10001');
    // This has the three dotted parts of a token and a payload that decodes, but the cloud never
    // issued it. It must get the same code as a request with no token.
    rt.options.authSettings.setToken(
      JSON.stringify({ auth_token: `x.${Buffer.from('{"exp":1}').toString('base64url')}.y` }),
    );
    const forged = await rest().listQueryAsync('sync/shop/users/lateast', latest(null), DeptUserBrief.fromJson);
    expect(forged.code).toBe('10001');
    await signIn();
    const ok = await rest().listQueryAsync('sync/shop/users/lateast', latest(null), DeptUserBrief.fromJson);
    expect(ok.isSuccess()).toBe(true);
    // Staff rows carry the digest, never the PIN, and the terminal checks PINs with it offline.
    expect(ok.data!.map((u) => u.userCode)).toEqual(['C01', 'C02', 'M01', 'W01', 'system']);
    // The pulled rows go into the till's own table first, since the local check that follows has
    // to find user C01 there.
    await rt.service<DeptUserDataService>('gy_deptuser').addListAsync(ok.data!);
    const local = await authService()._localCheck(
      new LoginReq({ deptCode: 'S001', userCode: 'C01', password: '2222', byPin: 1 }),
    );
    expect(local.isSuccess(), local.message).toBe(true);
  });
});

describe('branch set-up', () => {
  // Vitest runs the outer beforeEach before this one, so the cloud and the runtime already exist
  // when signIn uses them.
  beforeEach(signIn);

  it('lists the branches with their channels and the branch machines, and binds a machine once', async () => {
    const pub = new PubDataService(rt.ctx, { merchantId: () => rt.options.merchantId, deptCode: () => 'S001' });
    rt.ctx.manager.registerActionDataService(PubDataService.serviceName, pub);
    const depts = await pub.cloudListAllDeptsForPub(true);
    expect(depts.data?.map((d) => [d.deptCode, d.deptName, d.salesChannelList?.length])).toEqual([
      ['S001', 'Sample Branch', 3],
      ['S002', 'Sample Harbour', 3],
    ]);
    const machines = await pub.availableMachineList(MachineQuery.fromJson({ deptCode: 'S001', deviceType: 1 }), true);
    expect(machines.data?.map((m) => m.machineID)).toEqual(['T01', 'T02', 'T03', 'T04']);
    const harbour = await pub.availableMachineList(MachineQuery.fromJson({ deptCode: 'S002', deviceType: 1 }), true);
    expect(harbour.data?.map((m) => m.machineID)).toEqual(['H01', 'H02', 'H03', 'H04']);
    // A machine is bound in its own branch only.
    const elsewhere = await pub.cloudRegisterMachine(
      MachineBrief.fromJson({ ...harbour.data![0].toJson(), deptCode: 'S001', deviceID: 'device-H' }),
    );
    expect(elsewhere.message).toBe('machine H01 is a machine of branch S002, not of S001');

    // Sends the first machine, T01, each time with a different device ID. The first device may
    // repeat its binding without an error, while a second device is refused.
    const bind = (deviceID: string) =>
      pub.cloudRegisterMachine(MachineBrief.fromJson({ ...machines.data![0].toJson(), deviceID }));
    const bound = await bind('device-A');
    expect(bound.isSuccess(), bound.message).toBe(true);
    expect(bound.data?.deviceID).toBe('device-A');
    expect((await bind('device-A')).isSuccess()).toBe(true);
    expect((await bind('device-B')).message).toBe('machine T01 is bound to another device');
    // A bound machine is offered again only to its own device.
    const offered = async (deviceID: string) =>
      (await pub.availableMachineList(MachineQuery.fromJson({ deptCode: 'S001', deviceID }), true)).data?.map(
        (m) => m.machineID,
      );
    expect(await offered('device-A')).toEqual(['T01', 'T02', 'T03', 'T04']);
    expect(await offered('device-B')).toEqual(['T02', 'T03', 'T04']);
    expect(
      (await pub.cloudRegisterMachine(MachineBrief.fromJson({ machineID: 'NOPE', deviceID: 'd' }))).message,
    ).toContain('not a machine');
  });
});

describe('branch settings', () => {
  beforeEach(signIn);

  it('build the terminal settings record without a rejected row', async () => {
    const rows = await rest().listQueryAsync(
      'sync/shop/parameters/all/lateast',
      latest(null),
      AccInformationBrief.fromJson,
    );
    const errors: string[] = [];
    // The settings reader gets a logger that collects its errors, so a row it could not take would
    // show up in the list instead of passing unnoticed.
    const s = AccInformationSetting.fromConfig(rows.data!, { logE: (m) => errors.push(m) });
    expect(errors).toEqual([]);
    expect([s.syncDaysOfDataToPos, s.oneStepLogin, s.priceIncludesGst, s.defaultGstRate]).toEqual([
      30,
      false,
      true,
      10,
    ]);
  });
});

describe('document numbers', () => {
  beforeEach(signIn);

  it('keeps the highest pushed counter and answers the pull by codes and days', async () => {
    const numbers = new BillNumberSyncDataService(rt.ctx, rt.options);
    // The day comes from the branch clock because it becomes part of the counter's item code. A
    // day taken from another time zone could name a different counter near midnight.
    const today = rt.options.branchClock.nowBranch().startOf('day');
    const rows = [
      BillNumberBrief.of({ billCode: '0210', itemCode: dayItemCode(today, 'S001', 'A'), nowNumber: 42, syncStatus: 1 }),
      BillNumberBrief.of({ billCode: '1220', itemCode: dayItemCode(today, 'S001', 'A'), nowNumber: 7, syncStatus: 1 }),
      // A counter of a day long past is not asked for.
      BillNumberBrief.of({
        billCode: '0210',
        itemCode: dayItemCode(today.minus({ days: 9 }), 'S001', 'A'),
        nowNumber: 3,
        syncStatus: 1,
      }),
    ];
    // Pushed one at a time, so each answer is checked before the next counter goes out.
    for (const r of rows) expect((await numbers.syncBillNumberToCloud(r)).isSuccess()).toBe(true);
    // A terminal that lost its counters pushes a lower one: the cloud keeps 42.
    await numbers.syncBillNumberToCloud(BillNumberBrief.of({ ...rows[0], nowNumber: 5 }));

    const pulled = await numbers.cloudListSyncBillNumbers('S001', 'A');
    expect(pulled.isSuccess(), pulled.message).toBe(true);
    const got = pulled.data!.map((r) => [r.billCode, r.itemCode, r.nowNumber]);
    // The length is checked separately because arrayContaining would also accept extra rows, such
    // as the counter from nine days ago.
    expect(got).toHaveLength(2);
    expect(got).toEqual(
      expect.arrayContaining([
        ['0210', rows[0].itemCode, 42],
        ['1220', rows[0].itemCode, 7],
      ]),
    );
  });

  it('has no cloud print jobs for a terminal', async () => {
    await signIn();
    const jobs = await rest().listQueryAsync(
      'print/machine-active-jobs/query-list',
      body({ machineID: 'T01' }),
      mapReader,
    );
    // Having no jobs is a successful answer with an empty list, not an error.
    expect(jobs.isSuccess()).toBe(true);
    expect(jobs.data).toEqual([]);
  });

  it('serves the document kinds', async () => {
    const bills = await new BillSyncDataService(rt.ctx).cloudListSyncBills(latest(null));
    expect(bills.data?.map((b: BillBrief) => b.billCode)).toEqual(['0210', '0211', '0220', '1220']);
    expect(bills.data?.[0].numberLength).toBe(3);
  });
});

describe('pulls', () => {
  beforeEach(signIn);

  it('a row touched after a pull comes on the next pull, and only it', async () => {
    const first = await rest().listQueryAsync(
      'sync/product/material-infos/lateast',
      latest(null),
      MaterialInfoBrief.fromJson,
    );
    expect(first.data!.length).toBeGreaterThanOrEqual(30);
    clock.advance(5 * 60_000);
    // The next pull starts a minute back from its own start, as the terminal's watermark does.
    const watermark = iso(clock.nowMs() - 60_000);
    // Counting from the start, the rows were loaded at 0 s and the clock now stands at 300 s, so
    // the watermark is 240 s and nothing is newer.
    const quiet = await rest().listQueryAsync(
      'sync/product/material-infos/lateast',
      latest(watermark),
      MaterialInfoBrief.fromJson,
    );
    expect(quiet.data).toEqual([]);
    clock.advance(30_000);
    const cola = first.data!.find((m) => m.materialName === 'Cola')!;
    // Changes the row on the cloud side at 330 s, after the 240 s watermark, so the next pull with
    // that same watermark returns Cola alone. The whole row is sent with just the price changed.
    cloud.touch('gy_materialinfo', [{ ...cola.toJson(), consultSalePrice: 3.9 }]);
    const next = await rest().listQueryAsync(
      'sync/product/material-infos/lateast',
      latest(watermark),
      MaterialInfoBrief.fromJson,
    );
    expect(next.data!.map((m) => [m.materialCode, m.consultSalePrice])).toEqual([[cola.materialCode, 3.9]]);
  });

  it('pages 2,050 rows in pages of 1,000, and the explore count agrees', async () => {
    // After the sample branch's own customers were loaded.
    clock.advance(1000);
    // The clock does not move between this line and the touch, so the new rows are stamped with
    // exactly this time. The pull must therefore include rows whose stamp equals fromUpdateAt.
    const from = iso(clock.nowMs());
    const rows = Array.from({ length: 2050 }, (_, i) => ({
      cusCode: `CU${String(i).padStart(5, '0')}`,
      cusName: `Customer ${i}`,
    }));
    cloud.touch('gy_customer', rows);
    // Page numbers start at 0 on this pull: 2,050 rows give 1,000, 1,000 and 50, and page 3 is
    // empty rather than an error.
    const page = (i: number) =>
      rest().listQueryAsync('sync/contact/customers/lateast', latest(from, i, 1000), CustomerBrief.fromJson);
    const pages = await Promise.all([0, 1, 2, 3].map(page));
    expect(pages.map((p) => p.data!.length)).toEqual([1000, 1000, 50, 0]);
    const codes = pages.flatMap((p) => p.data!.map((c) => c.cusCode));
    // Counting distinct codes shows that no customer came twice and none was missed between pages,
    // which the page lengths alone would not prove.
    expect(new Set(codes).size).toBe(2050);

    clock.advance(120_000);
    // Touches an existing customer two minutes later. The count from the first time stays 2,050
    // because the row is replaced, the count from a minute ago is 1, and an unknown table answers
    // null without failing the whole request.
    cloud.touch('gy_customer', [rows[7]]);
    const explore = await rest().listQueryAsync(
      'sync/general/data-explores',
      body({
        groupName: '',
        items: [
          { tableName: 'gy_customer', fromUpdateAt: from, fromBillDate: null },
          { tableName: 'gy_customer', fromUpdateAt: iso(clock.nowMs() - 60_000), fromBillDate: null },
          { tableName: 'no_such_table', fromUpdateAt: null, fromBillDate: null },
        ],
      }),
      mapReader,
    );
    expect(explore.data!.map((x) => x.rowCount)).toEqual([2050, 1, null]);
  });

  it('answers relation pulls for the asked products and pager pulls as page records', async () => {
    const drinks = await rest().listQueryAsync(
      'sync/product/material-variants',
      body({ userCode: null, deptCode: 'S001', materialCodes: ['D001'], withExtendInfo: 1 }),
      MaterialBrief.fromJson,
    );
    // Sorted here by serial number, with a missing one counted as 0, so the check does not depend
    // on the order of the answer.
    const bySerial = drinks.data!.sort((a, b) => (a.serialNo ?? 0) - (b.serialNo ?? 0));
    expect(bySerial.map((v) => [v.matInCode, v.colorName])).toEqual([
      ['D001-S', 'Small'],
      ['D001-M', 'Medium'],
      ['D001-L', 'Large'],
    ]);

    // Unlike the list pull above, the pager counts pages from 1. It answers a page record whose
    // itemCount is a bigint, hence 1n; the one record fits on page 1, so page 2 has an empty list.
    const pager = await rest().pageQueryAsync(
      'sync/product/combo-choices/lateast',
      body({
        fromUpdateAt: null,
        pageIndex: 1,
        pageItems: 100,
        searchText: null,
        sortName: null,
        sortOrder: null,
        isPage: true,
      }),
      ComboChoicePO.fromJson,
    );
    expect(pager.isSuccess(), pager.message).toBe(true);
    expect(pager.data!.itemCount).toBe(1n);
    expect(pager.data!.recordList![0].items?.length).toBe(10);
    const second = await rest().pageQueryAsync(
      'sync/product/combo-choices/lateast',
      body({ fromUpdateAt: null, pageIndex: 2, pageItems: 100 }),
      ComboChoicePO.fromJson,
    );
    expect(second.data!.recordList).toEqual([]);
  });

  it('keeps 64-bit ids as the same digits', async () => {
    // This ID is 2 to the power 53 plus 1, which a JavaScript number cannot hold: it would round
    // to 9007199254740992. The check passes only if the value stays a bigint through storage, JSON
    // text and the client's parsing.
    cloud.touch('gy_materialunit_price', [{ pid: 9007199254740993n, materialCode: 'BIG', unitCode: 'EA' }]);
    const r = await rest().postAsync(
      'sync/product/material-unit-prices/query-list',
      { userCode: null, deptCode: 'S001', materialCodes: ['BIG'], withExtendInfo: 1 },
      (m) => m.data as Array<Record<string, unknown>>,
    );
    expect(r.data![0].pid).toBe(9007199254740993n);
  });
});
