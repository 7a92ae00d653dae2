/*
 * Drives PullDataExecutor against a stub cloud, a fake clock and a runtime in a temporary
 * directory, all made anew for each test. The tables' runners are scripted: a definition names the
 * rows or the whole answer its runner gives, and the runtime keeps the names run and the lines
 * logged. The first group checks the step from row counts to page counts, the second the result of
 * whole runs, and the third how runs that share time control affect one another.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { PullDataExecutor } from './pull_data_executor';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';
import { SyncStartSpacing, TimeControlExecutor } from './time_control_executor';

const pulledAt = '2026-03-01T00:00:00.000Z';
const explorePath = '/api/sync/general/data-explores/query-list';

let tmp: TempDir;
let cloud: StubService;
let clock: FakeClock;
let rt: SyncRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startStubService();
  // Months count from 0 in Date.UTC, so this is 10 March 2026, 12:00 UTC. Sixty days back from it
  // is 9 January, the bill-date limit the explore test expects.
  clock = new FakeClock(Date.UTC(2026, 2, 10, 12, 0, 0));
  // The stub must be up first, since the runtime takes its address.
  rt = await makeSyncRuntime(tmp.path, clock, { cloudUrl: cloud.url });
});
afterEach(async () => {
  await rt.close();
  await cloud.close();
  await tmp.remove();
});

/** The cloud's explore answer: the given row count for each asked table (0 when not named). */
function exploreAnswers(counts: Record<string, number | null>): void {
  // Echoes each asked table with its watermark, so the keys of the counts must be the table names
  // of the definitions. A null count also becomes 0 here.
  cloud.route('POST', explorePath, (req) => {
    const items = (req.body as { items: Array<{ tableName: string; fromUpdateAt: string | null }> }).items;
    return {
      code: '1000',
      data: items.map((i) => ({
        tableName: i.tableName,
        fromUpdateAt: i.fromUpdateAt,
        rowCount: counts[i.tableName] ?? 0,
      })),
    };
  });
}

describe('explore and page counts', () => {
  // With 300 rows a page, 600 rows give 600 / 300 + 1 = 3 pages, 300 give 2 and 299 give 1. The
  // other three tables get a count of 0: gy_unchanged has a pull time and drops out, while
  // gy_never_pulled and gy_product_b have none and run once.
  it('turns row counts into page counts, leaves out pulled tables without changes and runs new ones once', async () => {
    await rt.saveVersion({ id: 'xs_order_main', lastEditAt: pulledAt, lastPullAt: pulledAt });
    await rt.saveVersion({ id: 'gy_unchanged', lastEditAt: pulledAt, lastPullAt: pulledAt });
    await rt.saveVersion({ id: 'gy_exact', lastEditAt: pulledAt, lastPullAt: pulledAt });
    exploreAnswers({ xs_order_main: 600, gy_exact: 300, gy_product_a: 299 });
    const defines = [
      rt.define('xs_order_main', 0, { pageSize: 300 }),
      rt.define('gy_unchanged'),
      rt.define('gy_never_pulled'),
      rt.define('gy_exact', 0, { pageSize: 300 }),
      rt.define('gy_product_a', 0, { groupName: 'product', pageSize: 300 }),
      rt.define('gy_product_b', 0, { groupName: 'product' }),
    ];
    // Called directly, without pullData, so no runner runs and only the chosen rows with their
    // page counts are seen.
    const versions = await new PullDataExecutor(rt.deps)._listToSyncDbVersions(defines, true);
    expect(versions.map((v) => [v.id, v.pageCount])).toEqual([
      ['xs_order_main', 3],
      ['gy_never_pulled', 1],
      ['gy_exact', 2],
      ['gy_product_a', 1],
      ['gy_product_b', 1],
    ]);
    // One call per group, in the order the groups first appear, items in list order with the watermark.
    const bodies = cloud.requests.map((r) => r.body as { groupName: string; items: Array<Record<string, unknown>> });
    // gy_unchanged is asked for as well: it can drop out only after the cloud has answered 0 for
    // it.
    expect(bodies.map((b) => [b.groupName, b.items.map((i) => i.tableName)])).toEqual([
      ['', ['xs_order_main', 'gy_unchanged', 'gy_never_pulled', 'gy_exact']],
      ['product', ['gy_product_a', 'gy_product_b']],
    ]);
    expect(bodies[0].items[0]).toEqual({
      tableName: 'xs_order_main',
      fromUpdateAt: pulledAt,
      fromBillDate: '2026-01-09T00:00:00.000',
    });
    // Item 2 is gy_never_pulled, which has no stored row and so no watermark to send.
    expect(bodies[0].items[2].fromUpdateAt).toBeNull();
  });

  it('a table the cloud says nothing of runs once; a failed explore is logged and its tables run', async () => {
    await rt.saveVersion({ id: 'gy_a', lastEditAt: pulledAt, lastPullAt: pulledAt });
    cloud.route('POST', explorePath, { code: '1001', message: 'explore down' });
    // The failed explore gives no row count for either table, so both get page count 1 and run: 4
    // + 1 = 5 rows, and the run succeeds although the cloud answered "1001".
    const r = await new PullDataExecutor(rt.deps).pullData([rt.define('gy_a', 4), rt.define('gy_b', 1)], false, true);
    expect(r.code).toBe('1000');
    expect(r.data).toBe(5);
    expect(rt.calls).toEqual(['gy_a', 'gy_b']);
    expect(rt.errorLines).toContain('pull data explore fail explore down');
  });

  it('sends no explore without a token or a branch code', async () => {
    exploreAnswers({});
    rt.options.authSettings.token = '';
    await new PullDataExecutor(rt.deps)._listToSyncDbVersions([rt.define('gy_a')], true);
    // The token is put back so that the second call is stopped by the missing branch code alone.
    rt.options.authSettings.token = 'T';
    rt.options.deptCode = '';
    await new PullDataExecutor(rt.deps)._listToSyncDbVersions([rt.define('gy_a')], true);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('a pull run', () => {
  it('adds up the rows, reports progress after each table and once at the end', async () => {
    const steps: Array<[number, boolean]> = [];
    const executor = new PullDataExecutor(rt.deps, { updateProcess: (s, { complete }) => steps.push([s, complete]) });
    const r = await executor.pullData([rt.define('gy_a', 2), rt.define('gy_b', 0), rt.define('gy_c', 5)], false, false);
    expect([r.code, r.data, r.message]).toEqual(['1000', 7, 'success']);
    // No explore is asked, so each table counts as one page and the step is 1 / (1 + 3) = 0.25.
    // Three table reports and the final one add up to 1; gy_b reports too, although it pulled 0
    // rows.
    expect(steps).toEqual([
      [0.25, false],
      [0.25, false],
      [0.25, false],
      [0.25, true],
    ]);
    expect(rt.debugLines).toEqual(['pull data:gy_a', 'pull data:gy_b', 'pull data:gy_c']);
  });

  it('stops at the first failing table with the rows so far and the table in the message', async () => {
    await rt.saveVersion({ id: 'gy_c', lastEditAt: pulledAt, lastPullAt: pulledAt });
    // The 9 rows of the failing answer must not show in the total, which stays at the 3 of gy_a.
    const failing = new ApiResponse<number>({ code: '1001', message: 'no route', data: 9 });
    const r = await new PullDataExecutor(rt.deps).pullData(
      [rt.define('gy_a', 3), rt.define('gy_b', failing), rt.define('gy_c', 1)],
      false,
      false,
    );
    expect([r.code, r.data, r.message]).toEqual(['1001', 3, 'pull data fail,table name:gy_b, error:no route']);
    expect(rt.calls).toEqual(['gy_a', 'gy_b']);
    expect(rt.errorLines).toContain('pull data fail,table name:gy_b, error:no route');
    expect((await rt.version('gy_c'))?.lastEditAt).toBe(pulledAt);
  });

  it('answers a runner that throws as "1001" with the error text', async () => {
    const define = rt.define('gy_a');
    // The copy swaps in a runner that rejects. The error ends in pullData's own catch, so the
    // caller gets an answer and no rejection.
    const throwing = { ...define, runner: async () => Promise.reject(new Error('disk full')) };
    const r = await new PullDataExecutor(rt.deps).pullData([throwing], false, false);
    expect([r.code, r.message]).toEqual(['1001', 'disk full']);
  });

  // Each row holds the title, the condition, then the expected code, row total, message and runner
  // calls. The conditions are told apart by which key is present, not by its value.
  it.each([
    ['every table already pulled, skipping pulled ones', { skip: true }, '1000', 0, 'success', []],
    ['no network', { offline: true }, '1001', undefined, 'infra.msg_no_network_connection', []],
    ['no token: tables that need one are skipped', { noToken: true }, '1000', 1, 'success', ['gy_open']],
    ['the set-up wizard open: every table is skipped', { wizard: true }, '1000', 0, 'success', []],
  ])('%s', async (_what, cond, code, data, message, calls) => {
    // Both tables have a pull time, so the skip case leaves no table to run and answers before the
    // network check.
    await rt.saveVersion({ id: 'gy_token', lastEditAt: pulledAt, lastPullAt: pulledAt });
    await rt.saveVersion({ id: 'gy_open', lastEditAt: pulledAt, lastPullAt: pulledAt });
    rt.connected = !('offline' in cond);
    // Only gy_token is defined with needToken, so gy_open still runs and gives the 1 row.
    if ('noToken' in cond) rt.options.authSettings.token = '';
    if ('wizard' in cond) rt.options.scheduleTaskDisabled = true;
    const executor = new PullDataExecutor(rt.deps, { skipSyncWhenExistData: 'skip' in cond });
    const r = await executor.pullData(
      [rt.define('gy_token', 2, { needToken: true }), rt.define('gy_open', 1)],
      false,
      false,
    );
    expect(r.code).toBe(code);
    expect(r.data).toBe(data);
    // In the offline case the row names a message key while the answer carries a text, so a word
    // of that text is matched instead.
    if (message === 'infra.msg_no_network_connection') expect(r.message).toMatch(/Wi-Fi/);
    else expect(r.message).toBe(message);
    expect(rt.calls).toEqual(calls);
  });
});

describe('time control', () => {
  it('a newer pull that asks stops the older one at its next table and runs all of its own', async () => {
    const tce = new TimeControlExecutor(new SyncStartSpacing(clock));
    let release!: () => void;
    // The first call of the slow runner waits on this promise, so the test decides when the older
    // run leaves its first table.
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstCall = true;
    const slow = {
      ...rt.define('gy_slow'),
      runner: async () => {
        rt.calls.push('gy_slow');
        // The newer run comes through the same runner and must not wait there, so only the first
        // call is held.
        if (firstCall) {
          firstCall = false;
          await held;
        }
        return ApiResponse.success(1);
      },
    };
    const defines = [slow, rt.define('gy_next', 2)];
    const older = new PullDataExecutor(rt.deps, { timeControlExecutor: tce }).pullData(defines, false, false);
    // Lets the older run get as far as gy_slow, so that it holds the start before the newer one
    // asks for it.
    await clock.advanceAsync(0);
    // Its start is refused, so it asks for a cancel under its own run id and waits 2000 ms on the
    // fake clock.
    const newer = new PullDataExecutor(rt.deps, { timeControlExecutor: tce }).pullData(defines, true, false);
    await clock.advanceAsync(0);
    expect(tce.cancelRequested).toBe(true);
    release();
    // gy_slow ends normally; the older run then meets the request at the top of its loop, before
    // gy_next.
    const first = await older;
    expect([first.code, first.message]).toEqual(['1001', 'canceled']);
    await clock.advanceAsync(2000);
    const second = await newer;
    // 1 row from gy_slow and 2 from gy_next: the cancel request carries the newer run's own id and
    // so does not stop it.
    expect([second.code, second.data]).toEqual(['1000', 3]);
    expect(rt.calls).toEqual(['gy_slow', 'gy_slow', 'gy_next']);
    expect([tce.running, tce.cancelRequested, tce.cancelRequester]).toEqual([false, false, '']);
  });

  it('a refused start without asking to cancel changes nothing: both runs go on', async () => {
    const tce = new TimeControlExecutor(new SyncStartSpacing(clock));
    // Plays another run in progress: the executor is taken before the pull begins.
    expect(tce.startExecute()).toBe(true);
    const r = await new PullDataExecutor(rt.deps, { timeControlExecutor: tce }).pullData(
      [rt.define('gy_a', 1)],
      false,
      false,
    );
    expect([r.code, r.data]).toEqual(['1000', 1]);
    // The end of the pull releases the executor even though its own start was refused.
    expect(tce.running).toBe(false);
  });

  it('spaces starts of all operations by a second, and any end clears the spacing', () => {
    const spacing = new SyncStartSpacing(clock);
    const pull = new TimeControlExecutor(spacing);
    const push = new TimeControlExecutor(spacing);
    expect(pull.startExecute()).toBe(true);
    pull.executeFinished();
    expect(push.startExecute()).toBe(true);
    // This is the third start at one instant, yet it passes, because the end of the first one
    // cleared the spacing.
    expect(pull.startExecute()).toBe(true);
    // Two starts in the same instant after the first: the spacing of one second refuses the third.
    pull.executeFinished();
    push.executeFinished();
    const other = new TimeControlExecutor(spacing);
    expect(other.startExecute()).toBe(true);
    expect(pull.startExecute()).toBe(true);
    expect(push.startExecute()).toBe(false);
    // A full 1000 ms is enough, as the start passes at exactly one second. The other two executors
    // are still running, which does not matter to push: the running state belongs to each
    // executor, the spacing to all three.
    clock.advance(1000);
    expect(push.startExecute()).toBe(true);
  });
});
