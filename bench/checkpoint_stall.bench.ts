import { statSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { createTableAsAtStart } from '@ostrel/infrastructure/dataservices/data/testing/table_as_at_start';
import type { WalCheckpointOptions } from '@ostrel/infrastructure/dataservices/data/wal_checkpointer';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { orderTables, saleOrder, seedOrders, storedOrders } from './order_rows';
import { defineSuite } from './suite';

// The longest the event loop is held while 10,000 30-line orders are committed
// back to back on a database file, checkpoints of the write-ahead log
// included: with the checkpoints on the selling connection between two
// commits (as before), and on the worker thread; then with two connections of
// the process writing the same file at once, each in a loop of its own; then
// 1,000 orders right after a bulk write (100,000 stored orders seeded by SQLite
// in one statement a table, some 60 MB of log), which the worker copies back
// while the orders go on. Each order is a task of its own, as a tap is, so the
// loop turns between two commits and the figure is the longest single task (a
// commit, or a checkpoint run among them). Goals: no stall over 16 ms, no commit
// over 50 ms, and no checkpoint on a selling connection while a worker runs them.
// Beside the worker's rows, the same with a catch-up round after every round
// (as before), where a catch-up now waits for a short round.
const orders = 10_000;
const ordersAfterBulk = 1_000;

let tmp: TempDir;
let provider: DbDataProvider;
let n = 0;

async function openProvider(dir: string, checkpoint: WalCheckpointOptions): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => dir, checkpoint });
  for (const d of orderTables) {
    p.addDefine(d);
    await createTableAsAtStart(p, d);
  }
  return p;
}

async function commitOrder(p: DbDataProvider, id: string): Promise<void> {
  const o = saleOrder(id);
  await p.runInTransaction(async () => {
    await p.add(SalesOrderMainDTO, o);
    await p.addList(SalesOrderItemDTO, o.items!);
    await p.add(SalesOrderAddonDTO, o.salesAddon!);
  });
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

interface Run {
  stallMs: number;
  stallP99Ms: number;
  longestCommitMs: number;
  totalS: number;
  largestLogMb: number;
  loopCheckpoints: number;
  longestLoopCheckpointMs: number;
  workerCheckpoints: number;
  longestWorkerCheckpointMs: number;
  catchUps: number;
}

/**
 * Commits back to back on `connections` providers of one file, each in a loop
 * of its own, and measures the loop, the commits and the checkpoints of them
 * all; `write` is one task's write on a provider.
 */
async function commitMany(
  offThread: boolean | WalCheckpointOptions,
  connections: number,
  tasks: number,
  write: (p: DbDataProvider, i: number) => Promise<void>,
  before?: (p: DbDataProvider) => Promise<void>,
): Promise<Run & { beforeS: number }> {
  const dir = await createTempDir('ostrel-bench-');
  const providers: DbDataProvider[] = [];
  const checkpoint = typeof offThread === 'boolean' ? { offThread } : offThread;
  for (let k = 0; k < connections; k++) providers.push(await openProvider(dir.path, checkpoint));
  const wal = `${await providers[0].getDatabaseFilePath()}-wal`;
  try {
    // The worker starts with the first commit of a till; here it is ready before the measured run.
    for (const p of providers)
      if (checkpoint.offThread !== false && !(await p.checkpointWorkerReady()))
        throw new Error('the checkpoint worker did not start');
    const beforeStarted = performance.now();
    await before?.(providers[0]);
    const beforeS = (performance.now() - beforeStarted) / 1000;
    const h = monitorEventLoopDelay({ resolution: 1 });
    let largestLog = 0;
    let longestCommit = 0;
    const started = performance.now();
    h.enable();
    // Each connection writes in a loop of its own, as two services of a process would.
    await Promise.all(
      providers.map(async (p, k) => {
        for (let i = k; i < tasks; i += connections) {
          await nextTurn();
          const t = performance.now();
          await write(p, i);
          longestCommit = Math.max(longestCommit, performance.now() - t);
          if (i % 100 === k) largestLog = Math.max(largestLog, statSync(wal).size);
        }
      }),
    );
    await nextTurn();
    h.disable();
    const totalS = (performance.now() - started) / 1000;
    const all = providers.map((p) => p.checkpointStats());
    const sum = (f: (c: (typeof all)[number]) => number) => all.reduce((n, c) => n + f(c), 0);
    const max = (f: (c: (typeof all)[number]) => number) => Math.max(...all.map(f));
    return {
      beforeS,
      stallMs: h.max / 1e6,
      stallP99Ms: h.percentile(99) / 1e6,
      longestCommitMs: longestCommit,
      totalS,
      largestLogMb: largestLog / 1024 / 1024,
      loopCheckpoints: sum((c) => c.runs),
      longestLoopCheckpointMs: max((c) => c.longestMs),
      workerCheckpoints: sum((c) => c.workerRuns),
      longestWorkerCheckpointMs: max((c) => c.workerLongestMs),
      catchUps: sum((c) => c.workerCatchUps),
    };
  } finally {
    for (const p of providers) await p.closeDb();
    await dir.remove();
  }
}

function figuresOf(label: string, r: Run, tasks: string): Record<string, number> {
  return {
    [`${label}: longest event-loop stall (ms)`]: r.stallMs,
    [`${label}: p99 event-loop stall (ms)`]: r.stallP99Ms,
    [`${label}: longest commit (ms)`]: r.longestCommitMs,
    [`${label}: checkpoints on the event loop`]: r.loopCheckpoints,
    [`${label}: longest checkpoint on the event loop (ms)`]: r.longestLoopCheckpointMs,
    [`${label}: checkpoints on the worker thread`]: r.workerCheckpoints,
    [`${label}: longest checkpoint on the worker thread (ms)`]: r.longestWorkerCheckpointMs,
    [`${label}: catch-up rounds (commits held back meanwhile)`]: r.catchUps,
    [`${label}: largest write-ahead log (MB)`]: r.largestLogMb,
    [`${label}: ${tasks} (s)`]: r.totalS,
  };
}

const commitOrders = (p: DbDataProvider, i: number) => commitOrder(p, `o-${i}`);
/** The worker as it was: a catch-up round right after every round that commits came during. */
const catchUpEveryRound: WalCheckpointOptions = { catchUpAfterRoundMs: Number.POSITIVE_INFINITY };
const orderCount = `${orders.toLocaleString('en')} orders`;

export default defineSuite({
  name: `checkpoints while ${orders.toLocaleString('en')} 30-line orders are committed back to back`,
  timeMs: 400,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    provider = await openProvider(tmp.path, {});
    await provider.checkpointWorkerReady();
  },
  async teardown() {
    await provider.closeDb();
    await tmp.remove();
  },
  beforeEach: nextTurn,
  tasks: {
    'commit of one order (checkpoints on the worker thread)': () => commitOrder(provider, `t-${n++}`),
  },
  async figures() {
    const before = await commitMany(false, 1, orders, commitOrders);
    const after = await commitMany(true, 1, orders, commitOrders);
    const afterEveryRound = await commitMany(catchUpEveryRound, 1, orders, commitOrders);
    const two = await commitMany(true, 2, orders, commitOrders);
    const twoEveryRound = await commitMany(catchUpEveryRound, 2, orders, commitOrders);
    const bulk = await commitMany(true, 1, ordersAfterBulk, commitOrders, async (p) => {
      // The seed is one write of the connection, as a restored backup or a first pull's big page is.
      seedOrders(p.database!);
      await p.executeSql('UPDATE xs_order_main SET syncStatus = 2 WHERE clientOrderMainID = ?', ['seed-1']);
    });
    return {
      ...figuresOf('checkpoints on the event loop', before, orderCount),
      ...figuresOf('checkpoints on the worker thread', after, orderCount),
      ...figuresOf('the same, a catch-up after every round (as before)', afterEveryRound, orderCount),
      ...figuresOf('two connections writing', two, orderCount),
      ...figuresOf('two connections, a catch-up after every round (as before)', twoEveryRound, orderCount),
      [`bulk write of ${storedOrders.toLocaleString('en')} orders (s)`]: bulk.beforeS,
      ...figuresOf('after the bulk write', bulk, `${ordersAfterBulk.toLocaleString('en')} orders`),
      'goal with the worker: longest stall (ms)': '<= 16',
      'goal with the worker: longest commit (ms)': '<= 50',
      'goal with the worker: checkpoints on the event loop': 0,
    };
  },
});
