/*
 * Checks how pulls and pushes move a table's watermark row, running the real sync services against
 * a stub cloud, a fake clock and a database in a temporary folder. Most pull cases go the whole
 * way: a seeded row, an HTTP answer, then the stored row, the local records and the request body
 * are compared. The rest hand ready-made answers straight to the response handling or to the
 * start-time helper. Cloud and terminal clocks differ on purpose, so each expected timestamp shows
 * which clock it came from. Runtime, cloud and folder are fresh for every test.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { DbVersion } from '../../../dataservices/data/db_version';
import { PrinterLocationBrief } from '../../printer/printer_location_brief';
import { BasePushService } from './base_push_service';
import { SyncBasicDataService } from './sync_basic_data_service';
import { SyncStartTime } from './sync_start_time';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

const route = '/api/sync/print/printer-locations/lateast/query-list';
const earlier = '2026-03-01T00:00:00.000Z';
/** The cloud's clock, as its Date header says; the terminal's runs 7 minutes ahead of it. */
const cloudDate = 'Tue, 10 Mar 2026 12:00:30 GMT';
/**
 * One minute before the cloud's Date header: 12:00:30 becomes 11:59:30. The pull cases expect this
 * value wherever the cloud's clock was known.
 */
const cloudStart = '2026-03-10T11:59:30.000Z';
/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const terminalNow = Date.UTC(2026, 2, 10, 12, 7, 30);
/**
 * The same one-minute step back from the terminal's 12:07:30, expected when no cloud time could be
 * used.
 */
const terminalStart = '2026-03-10T12:06:30.000Z';

let tmp: TempDir;
let cloud: StubService;
let clock: FakeClock;
let rt: SyncRuntime;
let sync: SyncBasicDataService;

// Folder and cloud come first because the runtime needs the folder's path and the cloud's address;
// the service is then built from the runtime's dependencies.
beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startStubService();
  clock = new FakeClock(terminalNow);
  rt = await makeSyncRuntime(tmp.path, clock, { cloudUrl: cloud.url });
  sync = new SyncBasicDataService(rt.deps);
});
// Takes things down in reverse, so the runtime is closed before the folder it was given is
// removed.
afterEach(async () => {
  await rt.close();
  await cloud.close();
  await tmp.remove();
});

/**
 * Longer than the 255 characters a stored reason may have. The 24-character timestamp and the
 * comma leave room for 230 of these.
 */
const long = 'x'.repeat(300);

// Rows move both lastEditAt and lastPullAt. An empty list moves only lastPullAt, unless the table
// was never pulled, when both are set. A failure moves neither and only records a reason.
describe('a single-request pull moves the watermark by the answer', () => {
  it.each([
    {
      what: 'rows',
      reply: { headers: { date: cloudDate }, body: { code: '1000', data: [{ pid: 1 }, { pid: 2 }] } },
      before: earlier,
      answer: ['1000', 2],
      after: { lastEditAt: cloudStart, lastPullAt: cloudStart, reason: undefined },
      rows: [1, 2],
    },
    {
      what: 'an empty list on a table pulled before',
      reply: { headers: { date: cloudDate }, body: { code: '1000', data: [] } },
      before: earlier,
      answer: ['1000', 0],
      after: { lastEditAt: earlier, lastPullAt: cloudStart, reason: undefined },
      rows: [],
    },
    {
      what: 'an empty list on a table never pulled',
      reply: { headers: { date: cloudDate }, body: { code: '1000', data: null } },
      before: undefined,
      answer: ['1000', 0],
      after: { lastEditAt: cloudStart, lastPullAt: cloudStart, reason: undefined },
      rows: [],
    },
    {
      what: 'a refusal of the cloud',
      reply: { headers: { date: cloudDate }, body: { code: '1001', message: 'token expired' } },
      before: earlier,
      answer: ['1001', 0],
      after: { lastEditAt: earlier, lastPullAt: earlier, reason: `${cloudStart},token expired` },
      rows: [],
    },
    {
      what: 'a 300-character message',
      reply: { headers: { date: cloudDate }, body: { code: '1001', message: long } },
      before: earlier,
      answer: ['1001', 0],
      after: { lastEditAt: earlier, lastPullAt: earlier, reason: `${cloudStart},${long}`.slice(0, 255) },
      rows: [],
    },
    {
      what: 'an empty answer that the transport throws on',
      reply: { status: 200, body: '' },
      before: earlier,
      answer: ['1001', 0],
      after: { lastEditAt: earlier, lastPullAt: earlier, reason: `${terminalStart},empty reply from POST ${route}` },
      rows: [],
    },
    {
      what: 'an unreadable answer',
      reply: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"code":"1000","data":[1,' },
      before: earlier,
      answer: ['1001', 0],
      after: { lastEditAt: earlier, lastPullAt: earlier },
      rows: [],
    },
  ])('$what', async ({ reply, before, answer, after, rows }) => {
    // The seeded reason 'old' makes a cleared reason visible: the successful cases expect
    // undefined in its place.
    await rt.saveVersion({ id: 'gy_printer_location', lastEditAt: before, lastPullAt: before, reason: 'old' });
    cloud.route('POST', route, reply);
    const version = (await rt.version('gy_printer_location'))!;
    const r = await sync.pull('gy_printer_location', version);
    // Any code other than 1000 counts as 1001 here, so a case states only success or failure and
    // the number of rows.
    expect([r.code.trim() === '1000' ? '1000' : '1001', r.data]).toEqual(answer);
    const stored = await rt.version('gy_printer_location');
    expect(stored).toMatchObject(after);
    // Only the unreadable answer leaves out the reason key, since the parser's wording is not
    // fixed; its terminal timestamp is still checked. Cases with reason: undefined do have the key
    // and skip this line.
    if (!('reason' in after)) expect(stored?.reason?.startsWith(`${terminalStart},`)).toBe(true);
    expect(stored?.reason?.length ?? 0).toBeLessThanOrEqual(255);
    // Goes through the local table itself, so a pull that reports rows without storing them fails
    // here.
    const local = (await rt.db.queryListAsync(PrinterLocationBrief)) ?? [];
    expect(local.map((l) => Number(l.pid))).toEqual(rows);
    // The watermark went out as the body's "fromUpdateAt", with the other keys null.
    expect(cloud.requests[0].body).toEqual({
      fromUpdateAt: before ?? null,
      pageIndex: null,
      pageSize: null,
      application: null,
    });
  });

  // Calls the response handling directly with a successful answer, so the rejection can come only
  // from the disabled flag and not from the request.
  it('refuses while the set-up wizard is open and leaves the row alone', async () => {
    rt.options.scheduleTaskDisabled = true;
    const version = new DbVersion({ id: 'gy_printer_location' });
    await expect(
      sync.dealSyncResponse(ApiResponse.success([]), version, sync.getSyncStartupTime(), {
        entityType: PrinterLocationBrief,
      }),
    ).rejects.toThrow('schedule task disabled');
    expect((await rt.version('gy_printer_location'))?.lastPullAt).toBeUndefined();
  });

  it('with the caller writing the rows itself, writes them only on the first pull', async () => {
    const answer = (pid: number) =>
      ApiResponse.success([PrinterLocationBrief.fromJson({ pid, locationCode: 'K', updateAt: earlier })]);
    // Both calls share this one object. It starts without a lastPullAt, so the first answer counts
    // as the first pull and the second does not, which leaves pid 1 alone in the table.
    const version = new DbVersion({ id: 'gy_printer_location' });
    const opts = { entityType: PrinterLocationBrief, ignoreDataProcess: true };
    await sync.dealSyncResponse(answer(1), version, sync.getSyncStartupTime(), opts);
    await sync.dealSyncResponse(answer(2), version, sync.getSyncStartupTime(), opts);
    const local = (await rt.db.queryListAsync(PrinterLocationBrief)) ?? [];
    expect(local.map((l) => Number(l.pid))).toEqual([1]);
  });

  // The table has a row but no pull times, so the empty answer does cause a save; the save must
  // carry version 3 along.
  it('keeps the schema version of a watermark row it saves', async () => {
    await rt.saveVersion({ id: 'gy_printer_location', version: 3 });
    cloud.route('POST', route, { code: '1000', data: [] });
    await sync.pull('gy_printer_location', (await rt.version('gy_printer_location'))!);
    expect((await rt.version('gy_printer_location'))?.version).toBe(3);
  });
});

// A cloud time is set back one minute, 12:00 to 11:59, while an updateAt is taken as it is. In the
// fallback case the text without a zone is read as UTC and 'bad' is passed over, leaving 10:05.
describe('the start time', () => {
  const at = (iso: string) => ({ updateAt: iso });
  it.each([
    [
      'the cloud clock of the first answer wins',
      [[Date.parse('2026-03-10T12:00:00Z'), [at('2026-03-10T12:30:00Z')]]],
      '2026-03-10T11:59:00.000Z',
    ],
    [
      'a later answer does not move it',
      [
        [Date.parse('2026-03-10T12:00:00Z'), []],
        [Date.parse('2026-03-10T13:00:00Z'), []],
      ],
      '2026-03-10T11:59:00.000Z',
    ],
    [
      'without a cloud clock, the highest updateAt',
      [[undefined, [at('2026-03-10T10:00:00Z'), at('2026-03-10 10:05:00'), at('bad')]]],
      '2026-03-10T10:05:00.000Z',
    ],
    ['without either, nothing', [[undefined, []]], undefined],
  ] as Array<[string, Array<[number | undefined, object[]]>, string | undefined]>)(
    '%s',
    (_what, answers, watermark) => {
      const t = new SyncStartTime(clock);
      for (const [serverTimeMs, data] of answers) {
        const a = ApiResponse.success(data);
        // Set by hand, as no HTTP answer with a Date header is involved; undefined stands for an
        // unknown cloud clock.
        a.serverTimeMs = serverTimeMs;
        t.observe(a);
      }
      expect(t.watermark).toBe(watermark);
      // The pull time always has a value: without a watermark it is the terminal's clock less one
      // minute.
      expect(t.pullTime).toBe(watermark ?? terminalStart);
    },
  );
});

describe('the push outcome', () => {
  // An empty subclass is enough, as the behaviour under test is all inherited.
  class PushService extends BasePushService {}

  it('a success after a failure stamps lastPushAt and clears the reason; a failure keeps lastPushAt', async () => {
    const push = new PushService(rt.deps);
    const version = new DbVersion({ id: 'gy_attendance', lastPushAt: earlier });
    const failed = await push.dealSyncResponse(new ApiResponse({ code: '1001', message: long }), version);
    expect(failed?.message).toBe(long);
    let stored = await rt.version('gy_attendance');
    expect(stored?.lastPushAt).toBe(earlier);
    // A push reason carries the terminal's present time, without the minute that pulls take off.
    expect(stored?.reason).toBe(`2026-03-10T12:07:30.000Z,${long}`.slice(0, 255));
    // The log line keeps all 300 characters; only the stored reason is cut.
    expect(rt.errorLines).toContain(`gy_attendance push failed: ${long}`);
    // Five seconds on, so the expected 12:07:35 can come only from the successful push. That push
    // returns undefined, where the failed one returned its answer.
    clock.advance(5000);
    expect(await push.dealSyncResponse(ApiResponse.success(1), version)).toBeUndefined();
    stored = await rt.version('gy_attendance');
    expect([stored?.lastPushAt, stored?.reason]).toEqual(['2026-03-10T12:07:35.000Z', '']);
  });
});
