/*
 * Tests the system monitor's logic with a fake dispatcher, a fake clock and a real database
 * service over a database in a temporary folder. `page` wires these together and records toasts
 * and loading calls in arrays, which the cases compare with the page's state after an action.
 * Dispatcher figures are there as soon as `page` returns, but the first database check is still
 * running then, so cases about the database await `whenDatabaseShown` first. Database, clock and
 * recorders are made anew for each case.
 */
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { DispatcherControls } from '@ostrel/infrastructure/startup/infrastructure_startup_seams';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../service/database/database_service';
import { StatisticsLogic } from './statistics_logic';

let tmp: TempDir;
let db: DbDataProvider;
let clock: FakeClock;
let toasts: { ok: boolean; m: string; ms?: number }[];
let loading: string[];

/** A dispatcher as the page sees it, with one executor per workflow in `pending`. */
function dispatcher(pending: Record<string, number> = {}): DispatcherControls & { polls: number[] } {
  let running = true;
  const polls: number[] = [];
  return {
    polls,
    get isRunning() {
      return running;
    },
    // Keeps the poll interval of each start, so a case can check which one the page passed.
    start: (ms) => {
      running = true;
      polls.push(ms ?? 0);
    },
    // Removes the entries from the caller's own object, so figures read after a stop list no
    // executors.
    stop: async () => {
      running = false;
      for (const k of Object.keys(pending)) delete pending[k];
    },
    // Derived from `pending` at each call: with orders 3 and pay 0 there are two executors, orders
    // processing and pay idle for one minute.
    getDetailedStatistics: () => ({
      active_executors: Object.keys(pending).length,
      executor_details: Object.fromEntries(
        Object.entries(pending).map(([id, n]) => [
          id,
          { pending_commands: n, is_processing: n > 0, idle_duration_minutes: n > 0 ? 0 : 1 },
        ]),
      ),
    }),
    // Counts the same `pending` entries, so this answer agrees with the detailed one: orders 3 and
    // pay 0 give 3 pending commands, 1 processing and 1 idle.
    getMemoryProfile: () => ({
      memory_overview: {
        active_executors: Object.keys(pending).length,
        total_pending_commands: Object.values(pending).reduce((a, b) => a + b, 0),
        currently_processing: Object.values(pending).filter((n) => n > 0).length,
        idle_executors: Object.values(pending).filter((n) => n === 0).length,
      },
      potential_memory_savings: {
        idle_executors_count: 0,
        note: 'Idle executors will be auto-cleaned up after 5 minutes',
      },
    }),
  };
}

/**
 * `docs` is the documents folder given to the database service; a case passes an unusable path to
 * make the backup fail.
 */
function page(d: DispatcherControls | undefined, docs = join(tmp.path, 'documents')) {
  const database = new DatabaseService({
    db,
    dbName: 'ostrel',
    documentsDirectory: docs,
    nowMs: () => clock.nowMs(),
    log: { logD: () => undefined, logE: () => undefined },
  });
  const c = new StatisticsLogic(
    {
      dispatcher: () => d,
      database,
      // Takes UTC as branch time: the first 19 characters of the ISO text with the "T" replaced,
      // such as "2026-12-27 09:30:05".
      branchTimeText: (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' '),
      toast: {
        success: (m, ms) => toasts.push({ ok: true, m, ms }),
        failure: (m) => toasts.push({ ok: false, m }),
      },
      loading: { show: () => loading.push('show'), hide: () => loading.push('hide') },
    },
    { navigator: { canPop: false, back: () => undefined } as never },
    clock,
  );
  // Called by hand because no bridge mounts the page here; it reads the dispatcher synchronously.
  c.onReady();
  return c;
}

beforeEach(async () => {
  tmp = await createTempDir();
  // Months count from 0 in `Date.UTC`, so 11 is December.
  clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 30, 5));
  toasts = [];
  loading = [];
  db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'databases'), log: { logE: () => undefined } });
  db.addDefine(AccInformationBrief.getTableDefine());
  await db.createTable(AccInformationBrief.getTableDefine(), false);
  // A healthy database needs this table in these tests: the Refresh Status case drops it to make
  // the check fail.
  await db.executeSql('CREATE TABLE xs_order_main (id TEXT PRIMARY KEY)');
});

afterEach(async () => {
  // Closed before the folder goes, so that no database file is still open while it is being
  // removed.
  await db.closeDb();
  await tmp.remove();
});

describe('the runtime tab', () => {
  it('shows the executors and memory figures, and Stop then Start turn the status over', async () => {
    const d = dispatcher({ orders: 3, pay: 0 });
    const c = page(d);
    expect(c.state).toMatchObject({ hasDispatcher: true, isDispatcherRunning: true, activeExecutors: 2 });
    expect(c.state.executors).toEqual([
      { workflowId: 'orders', pendingCommands: 3, processing: true, idleMinutes: 0 },
      { workflowId: 'pay', pendingCommands: 0, processing: false, idleMinutes: 1 },
    ]);
    expect(c.state.memory).toEqual({
      activeExecutors: 2,
      totalPendingCommands: 3,
      currentlyProcessing: 1,
      idleExecutors: 1,
    });
    await c.stopDispatcher();
    expect([c.state.isDispatcherRunning, c.state.executors]).toEqual([false, []]);
    c.startDispatcher();
    // The recorded 2000 is the page's own start interval, passed on to the dispatcher.
    expect([c.state.isDispatcherRunning, d.polls]).toEqual([true, [2000]]);
    expect(toasts.map((t) => t.m)).toEqual(['操作成功: 调度器已停止', '操作成功: 调度器已启动']);
  });

  it('on a terminal without a dispatcher says so and changes nothing', async () => {
    const c = page(undefined);
    expect(c.state).toMatchObject({
      hasDispatcher: false,
      isDispatcherRunning: false,
      activeExecutors: 0,
      executors: [],
    });
    await c.stopDispatcher();
    c.startDispatcher();
    expect(toasts.every((t) => !t.ok)).toBe(true);
    expect(c.state.isDispatcherRunning).toBe(false);
  });
});

describe('the database tab', () => {
  it('shows the health found and the time the check ended, in branch time', async () => {
    const c = page(dispatcher());
    await c.whenDatabaseShown();
    expect(c.state.database).toMatchObject({
      healthy: true,
      status: 'Good',
      color: 'green',
      lastChecked: '2026-12-27 09:30:05',
    });
    // A new database is below both size limits, so only the two standing tips appear, in this
    // order.
    expect(c.state.database.tips.map((t) => t.title)).toEqual(['Regular Maintenance', 'Backup Strategy']);
  });

  it('answers Refresh Status with what the check found, not always success', async () => {
    const c = page(dispatcher());
    await c.whenDatabaseShown();
    await db.executeSql('DROP TABLE xs_order_main');
    // Moving the clock by one minute tells the new check from the first: the time shown must go
    // from 09:30:05 to 09:31:05.
    clock.advance(60_000);
    await c.refreshStatus();
    expect(loading).toEqual(['show', 'hide']);
    expect(toasts.at(-1)!.ok).toBe(false);
    expect(c.state.database).toMatchObject({
      healthy: false,
      status: 'Database exception',
      lastChecked: '2026-12-27 09:31:05',
    });
  });

  // The last column holds the expected loading calls. It is empty for the backup, which runs
  // without the blocking indicator that compaction and repair share.
  it.each([
    [
      'backup',
      (c: StatisticsLogic) => c.backupDatabase(),
      'Backup Successful: Database backed up to a safe location',
      [],
    ],
    [
      'compaction',
      (c: StatisticsLogic) => c.vacuumDatabase(),
      'Optimization Complete: Database optimized, space reclaimed',
      ['show', 'hide'],
    ],
    [
      'repair',
      (c: StatisticsLogic) => c.repairDatabase(),
      'Repair Successful: Database repaired successfully',
      ['show', 'hide'],
    ],
  ])('%s answers its success toast', async (_n, run, message, indicator) => {
    const c = page(dispatcher());
    await c.whenDatabaseShown();
    await run(c);
    expect(toasts.at(-1)).toMatchObject({ ok: true, m: message });
    expect(loading).toEqual(indicator);
  });

  it('a backup that cannot be written answers its failure', async () => {
    // A file where the documents folder should be: no one can write a backup there.
    const blocked = join(tmp.path, 'blocked');
    await writeFile(blocked, 'x');
    const c = page(dispatcher(), join(blocked, 'documents'));
    await c.whenDatabaseShown();
    await c.backupDatabase();
    expect(toasts.at(-1)!.ok).toBe(false);
    // Only the start is matched, since the rest is the reason given by the failed file operation.
    expect(toasts.at(-1)!.m).toMatch(/^Backup Failed: Failed to back up database: /);
  });
});
