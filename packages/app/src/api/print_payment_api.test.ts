/*
 * Runs PrintAPI with a recording print port, in-memory attendance and machine reads and a local
 * signed cloud, then checks how settlements become payments and how PaymentAPI reads and orders
 * them. In the PrintAPI block one cloud server serves all tests, while the clock, port, counters
 * and API are rebuilt before each. The counters and recorded calls show whether an answer came
 * from a cache and what was passed on.
 */
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import type { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PagerRecord } from '@ostrel/infrastructure/dataservices/model/pager_record';
import { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { FakeClock, startSignedCloud, type SignedCloud } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PaymentEntity, type SettlementLike } from '../entity/payment/payment_entity';
import { PaymentAPI } from './payment_api';
import { PrintAPI } from './print_api';
import { RecordingPrintPort } from './print_port';
import { QmxHttpUtil } from './qmx_http_util';

const key = 'k3Y!-shared-with-the-cloud_0123$';

function machine(machineID: string, deviceType: number): MachineBrief {
  return Object.assign(new MachineBrief(), { machineID, deviceType });
}

describe('PrintAPI', () => {
  let cloud: SignedCloud;
  let clock: FakeClock;
  let print: RecordingPrintPort;
  let reads: number;
  let queries: MachineQuery[];
  let api: PrintAPI;

  beforeAll(async () => {
    cloud = await startSignedCloud(key);
  });
  afterAll(() => cloud.close());

  // PrintAPI holds its ten-minute lists in the instance, so a new one per test starts with empty
  // caches and earlier tests do not affect the read counts.
  beforeEach(() => {
    clock = new FakeClock();
    print = new RecordingPrintPort();
    reads = 0;
    queries = [];
    const http = new QmxHttpUtil({
      branchClock: new BranchClock(clock),
      identity: () => ({
        language: 'en',
        token: 't',
        clientUniqueID: 'c',
        appVersion: '1',
        merchantId: 'M',
        branchId: 'B',
      }),
      baseUrl: () => cloud.url,
      signingKey: () => key,
      log: () => {},
      connectErrorText: () => '',
    });
    api = new PrintAPI({
      print,
      http,
      attendancePersons: async () => {
        reads++;
        // One person has a userCode, one falls back to userName, and one has neither and adds no
        // name.
        return ApiResponse.success([{ userCode: 'zed' }, { userName: 'amy' }, {}]);
      },
      machinePage: async (q) => {
        queries.push(q);
        // K1 is the one row of type 3, so it alone becomes an operator. P2 comes twice under two
        // printing types and must collapse to one id, X3 has a type outside the printing set, and
        // the last row has a printing type but an empty id, which drops it.
        const all = [machine('K1', 3), machine('P2', 1), machine('X3', 2), machine('P2', 4), machine('', 5)];
        return ApiResponse.success(
          new PagerRecord({
            recordList: q.deviceType === undefined ? all : all.filter((m) => m.deviceType === q.deviceType),
          }),
        );
      },
      deptCode: () => 'B01',
      nowMs: () => clock.nowMs(),
    });
  });

  it('lists operators sorted, with the system name and self-service machines, for ten minutes', async () => {
    expect(await api.getPrintOperators()).toEqual(['amy', 's-K1', 'vael', 'zed']);
    // 599,000 ms is under the 600,000 ms limit, so the cached list answers. One more second makes
    // the age exactly 600,000, and because the comparison is strictly less-than, the list is read
    // again.
    clock.advance(599_000);
    await api.getPrintOperators();
    expect(reads).toBe(1);
    clock.advance(1_000);
    await api.getPrintOperators();
    expect(reads).toBe(2);
  });

  it('lists "ONLINE" first, then printing machines once each, never a device of type 2', async () => {
    expect(await api.getPrinterMachineIDList()).toEqual(['ONLINE', 'K1', 'P2']);
    expect(queries[0].toJson()).toMatchObject({ deptCode: 'B01', deviceType: null, pageIndex: 1, pageItems: 10000 });
  });

  it('answers a copy of the cache, so a caller cannot change it', async () => {
    const first = await api.getPrinterMachineIDList();
    // This array was built on the cache miss, so the push would reach the cache if store kept the
    // array instead of copying it.
    first.push('mine');
    expect(await api.getPrinterMachineIDList()).toEqual(['ONLINE', 'K1', 'P2']);
  });

  it('marks a daily report as a reprint and forwards print calls to the print processes', async () => {
    await api.printDailyReport({ MachineID: 'M1' });
    await api.printTaskReprint('T1');
    expect(print.calls).toEqual([
      { name: 'printDailyReport', arg: { MachineID: 'M1', isReprint: 1 } },
      { name: 'printTaskReprint', arg: 'T1' },
    ]);
  });

  it('reads the print history and the print callback through the signed client', async () => {
    cloud.signedRoute('/api/print/jobs', () => ({ Code: '1000', Data: { recordList: [{ jobId: 'J1' }] } }));
    cloud.signedRoute('/api/print/api/print/callback', () => ({
      Code: '1000',
      Data: { result: 1, printMessage: 'ok', jobs: [] },
    }));
    expect((await api.printJobs({ page: 1 })).recordList.map((r) => r.jobId)).toEqual(['J1']);
    const info = await api.printCallback({ req: { JobId: 'J1', PrintResult: true, PrintMessage: 'true' } });
    expect([info.result, info.printMessage]).toEqual([1, 'ok']);
    // Registering the path again replaces its handler. A text in place of the list must end in the
    // TypeError that names recordList, not in an empty history.
    cloud.signedRoute('/api/print/jobs', () => ({ Code: '1000', Data: { recordList: 'none' } }));
    await expect(api.printJobs({})).rejects.toThrow(/recordList/);
  });
});

describe('PaymentEntity of a settlement method', () => {
  // Kinds 3 and 4 open the drawer without openDrawer being set. Device links 2 and 9 keep a tender
  // off the list even with showOnSelectPanel on, and link 12 gives seq 2 against the card's 1.
  it.each<[string, SettlementLike, Partial<PaymentEntity>]>([
    [
      'cash opens the drawer though its own switch is off',
      { kind: 3, showOnSelectPanel: true },
      { openDrawer: true, showOnList: true },
    ],
    ['cash out opens the drawer', { kind: 4 }, { openDrawer: true, showOnList: false }],
    [
      'a gift card is not on the tender panel',
      { kind: 0, linkToDevice: 2, showOnSelectPanel: true },
      { showOnList: false },
    ],
    [
      'points are not on the tender panel',
      { kind: 0, linkToDevice: 9, showOnSelectPanel: true },
      { showOnList: false },
    ],
    [
      'a QR tender comes after the others',
      { kind: 0, linkToDevice: 12, showOnSelectPanel: true },
      { seq: 2, showOnList: true },
    ],
    ['a card', { kind: 0, linkToDevice: 1, showOnSelectPanel: true, openDrawer: true }, { seq: 1, openDrawer: true }],
    ['a hidden kind (change)', { kind: 1, showOnSelectPanel: true }, { showOnList: false }],
    ['the on-account tender has its tile', { kind: 6, showOnSelectPanel: true }, { showOnList: true }],
    ['an on-account tender off the panel', { kind: 6, showOnSelectPanel: false }, { showOnList: false }],
  ])('%s', (_n, s, expected) => {
    expect(PaymentEntity.fromSettlement(s)).toMatchObject(expected);
  });

  it('keeps its fields through JSON', () => {
    const p = PaymentEntity.fromSettlement({ ssCode: 'CASH', identityCode: 'C', ssName: 'Cash', kind: 3 });
    expect(PaymentEntity.fromJson(p.toJson())).toEqual(p);
    // The round trip would pass under any key names that both directions share, so the names are
    // pinned here: ssCode goes out as id, identityCode as code and ssName as payment.
    expect(p.toJson()).toMatchObject({ id: 'CASH', code: 'C', payment: 'Cash' });
  });
});

describe('PaymentAPI.getPayments', () => {
  it('asks for the till tenders and orders them by their sort index', async () => {
    let where = '';
    const api = new PaymentAPI({
      listSettlements: async (w) => {
        where = w;
        // The rows come in reverse of their sort index, so an answer passed through unsorted would
        // fail.
        return ApiResponse.success([
          Object.assign(new SettlementBrief(), { ssCode: 'B', sortIndex: 2 }),
          Object.assign(new SettlementBrief(), { ssCode: 'A', sortIndex: 1 }),
        ]);
      },
      http: { post: async () => ({}) },
    });
    expect((await api.getPayments()).map((p) => p.id)).toEqual(['A', 'B']);
    expect(where).not.toMatch(/order by/i);
  });

  it('throws the message of a failed read', async () => {
    const api = new PaymentAPI({
      // The failure arrives as a response value, not as a rejection, so getPayments has to check
      // it and throw its message itself.
      listSettlements: async () => ApiResponse.failure('no table'),
      http: { post: async () => ({}) },
    });
    await expect(api.getPayments()).rejects.toThrow('no table');
  });
});
