/*
 * Checks PushDataExecutor with scripted runners, a fake clock and a runtime in a temporary
 * directory. The first group follows runs that start: row totals, progress reports, failures and
 * the watermark row each runner is given. The second covers turns in which no table runs, because
 * time control refuses the start or the set-up wizard is open. The spacing object is made anew for
 * each test, so starts in one test cannot hold back another.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { PushDataExecutor } from './push_data_executor';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';
import { SyncStartSpacing, TimeControlExecutor } from './time_control_executor';

let tmp: TempDir;
let clock: FakeClock;
let rt: SyncRuntime;
let spacing: SyncStartSpacing;
let steps: boolean[];

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.UTC(2026, 2, 10, 12, 0, 0));
  rt = await makeSyncRuntime(tmp.path, clock);
  spacing = new SyncStartSpacing(clock);
  steps = [];
});
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Each call makes a new time-control executor on the shared spacing unless a test hands in its
 * own. Only the end flag of a progress report is kept, not the step.
 */
const executor = (tce = new TimeControlExecutor(spacing)) =>
  new PushDataExecutor(rt.deps, tce, (_s, { complete }) => steps.push(complete));

describe('a push run', () => {
  it('adds up the rows of every table and reports the end once', async () => {
    const r = await executor().pushData([rt.define('a', 2), rt.define('b', 0), rt.define('c', 5)]);
    expect([r.code, r.data]).toEqual(['1000', 7]);
    expect(steps).toEqual([false, false, false, true]);
  });

  it('with nothing to push reports no end', async () => {
    const r = await executor().pushData([rt.define('a'), rt.define('b')]);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    // Both tables report, but with a total of 0 the final report is left out.
    expect(steps).toEqual([false, false]);
  });

  it('a failing table stops the run with the rows pushed so far plus its own', async () => {
    const failing = new ApiResponse<number>({ code: '1001', message: 'refused', data: 1 });
    const r = await executor().pushData([rt.define('a', 3), rt.define('b', failing), rt.define('c', 5)]);
    // The total takes in the failing table's own row, 3 + 1 = 4, unlike a pull, which leaves it
    // out. Table c is never reached.
    expect([r.code, r.data, r.message]).toEqual(['1001', 4, 'refused']);
    expect(rt.calls).toEqual(['a', 'b']);
  });

  it('a runner that throws ends the run with "1001" and names the table in the log', async () => {
    const throwing = { ...rt.define('a'), runner: () => Promise.reject(new Error('socket closed')) };
    const r = await executor().pushData([throwing, rt.define('b', 1)]);
    expect([r.code, r.message]).toEqual(['1001', 'socket closed']);
    // The first logged line is the one written next to the runner call, which knows the table; the
    // line for the whole run follows it.
    expect(rt.errorLines[0]).toMatch(/socket closed tableName:a$/);
    // The replaced runner does not record its call, so an empty list shows that b was not run.
    expect(rt.calls).toEqual([]);
  });

  it('hands each runner its stored watermark row, or a new one', async () => {
    await rt.saveVersion({ id: 'a', lastPushAt: '2026-03-01T00:00:00.000Z' });
    const seen: Array<string | undefined> = [];
    const record = (name: string) => ({
      ...rt.define(name),
      // Records the push time of the row it is handed. Table b has no stored row, so it sees
      // undefined from the new one.
      runner: async (v: { lastPushAt?: string }) => (seen.push(v.lastPushAt), ApiResponse.success(0)),
    });
    await executor().pushData([record('a'), record('b')]);
    expect(seen).toEqual(['2026-03-01T00:00:00.000Z', undefined]);
  });
});

describe('turns that are skipped', () => {
  it('skips its turn while its time-control executor is running, and releases it', async () => {
    const tce = new TimeControlExecutor(spacing);
    // Takes the executor first, so that the run's own start is refused.
    expect(tce.startExecute()).toBe(true);
    const r = await executor(tce).pushData([rt.define('a', 2)]);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    expect(rt.calls).toEqual([]);
    // The refused run still reports its end, which frees the executor taken above.
    expect(tce.running).toBe(false);
  });

  it('skips its turn when another operation started less than a second before', async () => {
    const pull = new TimeControlExecutor(spacing);
    const other = new TimeControlExecutor(spacing);
    // Two starts are needed: at one instant the second still passes, and only the third, here the
    // push itself, is refused by the spacing.
    pull.startExecute();
    other.startExecute();
    const r = await executor().pushData([rt.define('a', 2)]);
    expect(r.data).toBe(0);
    expect(rt.calls).toEqual([]);
  });

  it('runs no table while the set-up wizard is open', async () => {
    rt.options.scheduleTaskDisabled = true;
    const r = await executor().pushData([rt.define('a', 2), rt.define('b', 1)]);
    // Each table is passed over, so the answer is the initial success with its total of 0.
    expect([r.code, r.data, r.message]).toEqual(['1000', 0, 'success']);
    expect(rt.calls).toEqual([]);
  });
});
