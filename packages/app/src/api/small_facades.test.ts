/*
 * Drives the small API classes with in-memory functions in place of the services behind them, and
 * the cloud daily summary with a real runtime talking to a local HTTP stub. In most cases a fake
 * fixes one answer, or records what it was asked, and the test compares both the outgoing
 * arguments and the value handed back. A recurring question is how failure surfaces: some methods
 * throw the response's message, others fold it into a returned value or an empty list. The daily
 * summary block shares one runtime and one stub across its hooks, so its route answers are
 * replaced step by step and the order of those steps matters.
 */
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { PivelBrief } from '@ostrel/infrastructure/data/message/pivel_brief';
import { PivelNumberDTO } from '@ostrel/infrastructure/data/message/pivel_number_dto';
import type { PivelQuery } from '@ostrel/infrastructure/data/message/pivel_query';
import {
  makeCatalogueRuntime,
  type CatalogueRuntime,
} from '@ostrel/infrastructure/dataservices/application/product/testing/catalogue_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { type BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { PagerRecord } from '@ostrel/infrastructure/dataservices/model/pager_record';
import { ImageInfoEntity } from '@ostrel/infrastructure/services/terminal_support/image_info_entity';
import type { AppInfo } from '@ostrel/infrastructure/services/terminal_support/app_info';
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataAPI, type TablesPort } from './data_api';
import { DailyReportAPI, DailyReportDataService, DailySummaryQc, SalesReportAppService } from './daily_report_api';
import { AccountsAPI } from './member_accounts_api';
import { MessageApi, _buildPivelQuery } from './message_api';
import { SecondScreenAPI } from './second_screen_api';

describe('DataAPI', () => {
  // Shared by the tests of this block: calls grows with every table call, so assertions look at
  // its last entry, and answer has to be set before the call it is meant for.
  const calls: [string, unknown][] = [];
  let answer: boolean | Error = true;
  // Every property read on the proxy yields an async function that records its own name and
  // argument, so no table method has to be listed. That includes "then", which means the proxy
  // itself must not be awaited or returned from an async function: it would be taken for a promise
  // and never settle.
  const tables = new Proxy({} as TablesPort, {
    get:
      (_t, name: string) =>
      async (arg: unknown): Promise<boolean> => {
        calls.push([name, arg]);
        // An Error held in answer is thrown rather than returned, which lets one variable play
        // true, false and a failing service.
        if (answer instanceof Error) throw answer;
        return answer;
      },
  });
  const api = new DataAPI({
    tables,
    machinePage: async () =>
      ApiResponse.success(
        new PagerRecord({
          recordList: [
            Object.assign(new MachineBrief(), { machineID: 'M1', bindChannels: 'CH1' }),
            Object.assign(new MachineBrief(), { machineID: 'M2', bindChannels: '' }),
          ],
        }),
      ),
    deptCode: () => 'B01',
    // Success here carries no data, so a passing version check can only resolve to undefined; any
    // name but "till" fails with the message the next test expects.
    appInfo: async (name) =>
      name === 'till' ? ApiResponse.success<AppInfo>(undefined) : ApiResponse.failure<AppInfo>('unknown app'),
  });

  it('checks the version by client name only, throwing a failure', async () => {
    await expect(api.checkVersion({ clientName: 'till', version: '1' })).resolves.toBeUndefined();
    await expect(api.checkVersion({})).rejects.toThrow('unknown app');
  });

  it('answers success for a true answer and nothing for false; passes the table service errors on', async () => {
    answer = true;
    await expect(api.releaseTables({ tableNo: 'A1', tableLockerName: 'M1' })).resolves.toMatchObject({
      code: '1000',
      message: 'success',
      data: true,
    });
    // The caller left forceRelease out, yet it must reach the service as an explicit false.
    expect(calls.at(-1)).toEqual(['releaseTables', { tableNo: 'A1', tableLockerName: 'M1', forceRelease: false }]);
    await api.tableCombination(['A1', 'A2']);
    // The bare array is wrapped in an object under TableNoList before it is sent.
    expect(calls.at(-1)).toEqual(['tableCombination', { TableNoList: ['A1', 'A2'] }]);
    answer = false;
    // A refusal is not an error, and the two methods differ in how they say it: lockTables gives
    // undefined, deviceReleaseTables gives null. The matchers are strict about which one comes
    // back.
    await expect(api.lockTables({ tableNo: 'A1' })).resolves.toBeUndefined();
    await expect(api.deviceReleaseTables({ tableLockerName: 'M1' })).resolves.toBeNull();
    answer = new Error('table A1 is locked by M2');
    await expect(api.lockTables({ tableNo: 'A1' })).rejects.toThrow('locked by M2');
  });

  // The flag is derived from bindChannels: "CH1" gives true and an empty text gives false.
  it('lists machines, bound when they have sales channels', async () => {
    expect((await api.getMachineIDList()).data).toEqual([
      { machineID: 'M1', binded: true },
      { machineID: 'M2', binded: false },
    ]);
  });
});

describe('MessageApi', () => {
  const seen: PivelQuery[] = [];
  const row = Object.assign(new PivelBrief(), { messageId: 'm1', tableNo: 'T1', message: 'call' });
  // The second argument shapes each row for the caller, so the expected items below hold id and
  // text instead of the row's own fields.
  const api = new MessageApi(
    () => ({
      search: async (q) => {
        seen.push(q);
        return ApiResponse.success([row]);
      },
      searchCount: async () => ApiResponse.success(new PivelNumberDTO(3, row)),
      updateReadFlag: async () => ApiResponse.failure<BooleanResult>('not found'),
    }),
    (r) => ({ id: r.messageId, text: r.message }),
  );

  // Both spellings of the key are accepted and tableNo wins when both are present: T1 is read, not
  // T9. With neither, the field stays undefined.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ TableNo: 'T9' }, 'T9'],
    [{ tableNo: 'T1', TableNo: 'T9' }, 'T1'],
    [{}, undefined],
  ])('reads %j as table %s', (map, table) => {
    expect(_buildPivelQuery(map).tableNo).toBe(table);
  });

  it('searches, counts and answers a failed read-flag change instead of throwing', async () => {
    expect(await api.getMessageSearch({ PivelType: '2', ReadFlag: 0 })).toEqual({
      items: [{ id: 'm1', text: 'call' }],
    });
    // The loose map values are converted on the way in: the text "2" becomes the number 2, and 0
    // becomes false.
    expect([seen[0].pivelType, seen[0].readFlag]).toEqual([2, false]);
    // The last message goes through the same row mapper as the search results.
    expect(await api.getMessageCount({})).toEqual({ pivelCount: 3, lastItem: { id: 'm1', text: 'call' } });
    expect(await api.updateMessage('m1', { ReadFlag: true })).toMatchObject({ code: '1001', message: 'not found' });
  });
});

describe('SecondScreenAPI', () => {
  // Each row gives a label, the list function and the number of images expected. Only the first
  // answer yields an image; the other three reach an empty list by different paths: the success
  // check, the data check and the catch.
  it.each<[string, () => Promise<ApiResponse<ImageInfoEntity[]>>, number]>([
    [
      'a list',
      async () => ApiResponse.success([Object.assign(new ImageInfoEntity(), { metaId: 'i1', metaType: 1 })]),
      1,
    ],
    ['a failure', async () => ApiResponse.failure('offline'), 0],
    ['no data', async () => ApiResponse.success<ImageInfoEntity[]>(undefined), 0],
    [
      'an unreachable cloud',
      async () => {
        // Thrown inside an async function, this arrives as a rejected promise, so it is caught
        // only because getImageList awaits the call within its try block.
        throw new TypeError('fetch failed');
      },
      0,
    ],
  ])('answers images for %s, never throwing', async (_n, list, count) => {
    expect((await new SecondScreenAPI(list).getImageList()).data).toHaveLength(count);
  });
});

describe('AccountsAPI.openAccountSales', () => {
  it('posts the guest, e-mail and operator and reads the answer as a page answer', async () => {
    let body: unknown;
    const api = new AccountsAPI({
      queryCustomers: async () => ApiResponse.success([]),
      deptCode: () => 'B01',
      http: {
        post: async (path, b) => {
          body = [path, b];
          // The code is a number here and must come out as the text "1000", the form the other
          // responses use.
          return { code: 1000, message: 'ok', data: { id: 1 } };
        },
      },
    });
    // The arguments run e-mail, guest, operator, while the body names each one; swapping two of
    // them would show up in the body check.
    expect(await api.openAccountSales('a@b.c', 'G1', 'u7')).toMatchObject({ code: '1000', data: { id: 1 } });
    expect(body).toEqual(['/api/guest/open-account-sales', { guestId: 'G1', email: 'a@b.c', operateBy: 'u7' }]);
  });
});

describe('the cloud daily summary', () => {
  let tmp: TempDir;
  let rt: CatalogueRuntime;
  let cloud: StubService;
  // The order matters: the runtime needs the directory's path, and the stub's address exists only
  // once it has started. The base URL is therefore set on the finished runtime, before any test
  // sends a request.
  beforeAll(async () => {
    tmp = await createTempDir();
    rt = await makeCatalogueRuntime(tmp.path, new FakeClock());
    cloud = await startStubService();
    rt.options.cloudApiBaseUrl = cloud.url;
  });
  // The runtime is closed before the directory it was given is removed.
  afterAll(async () => {
    await cloud.close();
    await rt.close();
    await tmp.remove();
  });

  it('posts the query with all six keys, reads the answer strictly, and answers failures as "1001" or a thrown message', async () => {
    const reports = new SalesReportAppService(rt.ctx);
    const api = new DailyReportAPI(new DailyReportDataService(reports));
    const route = '/api/sales-report/daily-summary/query-one';
    // Registering the same method and path again later in this test changes the answer, so each
    // call below must follow the route it relies on.
    cloud.route('POST', route, { code: '1000', message: 'ok', data: { totalSales: 12.5, payments: [] } });
    const dto = await api.cloudGetDailySummary(
      new DailySummaryQc({
        deptCode: 'S001',
        startReportDate: '2026-03-05 00:00:00',
        endReportDate: '2026-03-05 23:59:59',
      }),
    );
    expect(dto!.value('totalSales')).toBe(12.5);
    expect(dto!.payments).toEqual([]);
    // Fields left unset travel as null instead of being dropped, and includePriceZeroItem defaults
    // to true. toEqual would overlook an undefined key but not a missing null.
    expect(cloud.requests.at(-1)!.body).toEqual({
      deptCode: 'S001',
      machineID: null,
      operator: null,
      startReportDate: '2026-03-05 00:00:00',
      endReportDate: '2026-03-05 23:59:59',
      includePriceZeroItem: true,
    });
    // A successful answer without data means there is no summary, which is told apart from a
    // failure by returning null.
    cloud.route('POST', route, { code: '1000', message: 'ok', data: null });
    expect(await api.cloudGetDailySummary(new DailySummaryQc())).toBeNull();
    // A text where a number belongs fails the whole read: the report shows an error, not zeros.
    cloud.route('POST', route, { code: '1000', message: 'ok', data: { totalSales: '12.5' } });
    await expect(api.cloudGetDailySummary(new DailySummaryQc())).rejects.toThrow(/totalSales/);
    cloud.route('POST', route, { code: '1001', message: 'no report' });
    await expect(api.cloudGetDailySummary(new DailySummaryQc())).rejects.toThrow('no report');
    // The same failing route is asked one layer down: the service returns a response whose code is
    // not "1000", and DailyReportAPI is what turns it into a thrown message.
    expect((await reports.cloudGetDailySummary(new DailySummaryQc())).code).not.toBe('1000');
  });
});

describe('AccountsAPI.allAccountGuests', () => {
  // The overrides are spread last, so a row can replace any default; the name simply repeats the
  // code.
  const customer = (cusCode: string, o: Partial<CustomerBrief> = {}) =>
    Object.assign(new CustomerBrief(), { cusCode, cusName: cusCode, ...o });

  it('offers the accounts only: not the walk-in customer, not one without a guest id or terms, not a stopped one', async () => {
    let asked: unknown;
    const api = new AccountsAPI({
      queryCustomers: async (dept) => {
        asked = dept;
        // Most rows differ from an acceptable account in one respect. WALKIN2 has a guest id and
        // terms, so only its identityCode can keep it out. NOID and NOTERMS hold blanks, which
        // must count as absent. MEMACC shows that a member code does not exclude a customer who
        // has terms.
        return ApiResponse.success([
          customer('WALKIN', { identityCode: 'VQW-HDYTNTR-FCKS', payConCode: 'NET30' }),
          customer('WALKIN2', { identityCode: 'VQW-HDYTNTR-FCKS', customerId: 'G-0', payConCode: 'NET30' }),
          customer('NOID', { customerId: '  ', payConCode: 'NET30' }),
          customer('STOPPED', { customerId: 'G-2', stopFlag: true, payConCode: 'NET30' }),
          customer('ACC', { customerId: 'G-1', payConCode: 'NET30' }),
          // A member who pays at the till has no account, however the loyalty cloud knows them.
          customer('MEM', { customerId: 'C-3', memberCode: 'M3' }),
          customer('NOTERMS', { customerId: 'G-4', payConCode: ' ' }),
          customer('MEMACC', { customerId: 'C-5', memberCode: 'M5', payConCode: 'NET7' }),
        ]);
      },
      deptCode: () => 'B01',
      http: { post: async () => ({}) },
    });
    // The accepted rows keep the order in which they were read.
    expect((await api.allAccountGuests()).map((c) => c.cusCode)).toEqual(['ACC', 'MEMACC']);
    expect(asked).toBe('B01');
  });

  it('answers no accounts when the branch has none, and passes a failed read on', async () => {
    // Builds an API around one fixed customer answer, so the two cases differ in nothing else.
    const api = (r: ApiResponse<CustomerBrief[]>) =>
      new AccountsAPI({ queryCustomers: async () => r, deptCode: () => 'B01', http: { post: async () => ({}) } });
    // Success without data becomes an empty list, while the failure below must throw, so a caller
    // can tell "none" from "could not be read".
    expect(await api(ApiResponse.success<CustomerBrief[]>(undefined)).allAccountGuests()).toEqual([]);
    await expect(api(ApiResponse.failure('offline')).allAccountGuests()).rejects.toThrow('offline');
  });
});
