import { FakeClock, createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../common/clock';
import { makeAppRuntime, type AppRuntime } from '../../dataservices/application/testing/app_runtime';
import { BillNumberBrief } from './bill_number_brief';
import { BillNumberDataService } from './bill_number_data_service';
import { BillNumberRequest } from './bill_number_request';
import { BooksBehindMark } from './books_behind_mark';
import { CopyCounterCheck } from './copy_counter_check';

let dir: TempDir;
let rt: AppRuntime;
let cloud: StubService;
let warnings: string[];
/** Lets go of the back office's answers held back by a case. */
let release: () => void;
const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
const item = '12172026D01A';

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeAppRuntime(dir.path, clock);
  cloud = await startStubService();
  rt.options.cloudApiBaseUrl = cloud.url;
  rt.options.deptCode = 'D01';
  rt.options.deviceSettings.machineSimpleFlag = 'A';
  warnings = [];
  release = () => undefined;
  // The copy drew up to A002; the till it came from drew on to A004 and sent its counter on.
  await rt.db.add(
    BillNumberBrief,
    BillNumberBrief.of({ billCode: '1220', itemCode: item, nowNumber: 3, syncStatus: 2 }),
  );
});

afterEach(async () => {
  release();
  await rt.close();
  await cloud.close();
  await dir.remove();
});

const backOffice = { code: '1000', data: [{ billCode: '1220', itemCode: item, nowNumber: 5 }] };

/** The numbers of a till on this database: each draw first makes the check a copy brought back makes. */
function till(waitMs = 5000) {
  const check = new CopyCounterCheck({
    ctx: rt.ctx,
    options: rt.options,
    // The wait is real time: the back office's answer comes over a real socket.
    clock: systemClock,
    log: { logW: (m) => warnings.push(m) },
    waitMs,
  });
  const numbers = new BillNumberDataService(rt.ctx, check.beforeDraw);
  return async () =>
    (
      await numbers.getBillNumberResult(
        new BillNumberRequest({
          billCode: '1220',
          billDate: '2026-12-17T09:30:00.000',
          deptCode: 'D01',
          machineSimpleFlag: 'A',
          option: true,
        }),
      )
    ).data!.billNumberCode;
}

const markCopy = () =>
  rt.db.add(BooksBehindMark, BooksBehindMark.of({ markID: BooksBehindMark.copyID, countersRaised: 0 }));
const copyMark = () => rt.db.getById(BooksBehindMark, BooksBehindMark.copyID);
const counterAsks = () => cloud.requests.filter((r) => r.path === '/api/datasync/bill-numbers/query-list').length;

describe('the first number of a database brought back from a copy', () => {
  it("numbers on from the back office's counters when it answers: no number of the lost till twice", async () => {
    await markCopy();
    cloud.route('POST', '/api/datasync/bill-numbers/query-list', backOffice);
    const draw = till();
    expect(await draw()).toBe('SO-261217-A005');
    expect(await copyMark()).toBeUndefined();
    // Asked once: the next numbers draw on at once.
    expect(await draw()).toBe('SO-261217-A006');
    expect(counterAsks()).toBe(1);
  });

  it.each([
    [
      'the back office refuses the call',
      () => cloud.route('POST', '/api/datasync/bill-numbers/query-list', { status: 500, body: 'down' }),
    ],
    [
      'the back office does not answer in time',
      () =>
        cloud.route('POST', '/api/datasync/bill-numbers/query-list', async () => {
          await new Promise<void>((resolve) => (release = resolve));
          return backOffice;
        }),
    ],
  ])('sells on from the copy when %s, says so, and asks again later', async (_what, backOfficeIs) => {
    await markCopy();
    backOfficeIs();
    const draw = till(200);
    expect(await draw()).toBe('SO-261217-A003');
    expect(warnings).toEqual([expect.stringMatching(/this database is a copy brought back .* may repeat/)]);
    expect(await copyMark()).toBeDefined();
    // Not asked again at every sale, only a minute later.
    expect(await draw()).toBe('SO-261217-A004');
    expect(counterAsks()).toBe(1);
  });

  it('a database that is no copy never asks the back office before a number', async () => {
    cloud.route('POST', '/api/datasync/bill-numbers/query-list', backOffice);
    const draw = till();
    expect(await draw()).toBe('SO-261217-A003');
    expect(counterAsks()).toBe(0);
  });
});
