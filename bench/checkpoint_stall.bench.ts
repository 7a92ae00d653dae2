import { statSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { WalCheckpointOptions } from '@ostrel/infrastructure/dataservices/data/wal_checkpointer';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { orderTables, saleOrder } from './order_rows';
import { defineSuite } from './suite';

// The longest the event loop is held while 10,000 30-line orders are committed
// back to back on a database file, checkpoints of the write-ahead log
// included: with the checkpoints on the selling connection between two
// commits (as before), and on the worker thread. Each order is a task of its
// own, as a tap is, so the loop turns between two commits and the figure is
// the longest single task (a commit, or a checkpoint run among them).
const orders = 10_000;

let tmp: TempDir;
let provider: DbDataProvider;
let n = 0;

async function openProvider(dir: string, checkpoint: WalCheckpointOptions): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => dir, checkpoint });
  for (const d of orderTables) {
    p.addDefine(d);
    await p.createTable(d, false);
    for (const piece of (d.attachSql ?? '').split(';')) if (piece.trim()) await p.executeSql(piece);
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

async function commitMany(offThread: boolean): Promise<Run> {
  const dir = await createTempDir('ostrel-bench-');
  const p = await openProvider(dir.path, { offThread });
  const wal = `${await p.getDatabaseFilePath()}-wal`;
  try {
    // The worker starts with the first commit of a till; here it is ready before the measured run.
    if (offThread && !(await p.checkpointWorkerReady())) throw new Error('the checkpoint worker did not start');
    const h = monitorEventLoopDelay({ resolution: 1 });
    let largestLog = 0;
    let longestCommit = 0;
    const started = performance.now();
    h.enable();
    for (let i = 0; i < orders; i++) {
      await nextTurn();
      const t = performance.now();
      await commitOrder(p, `o-${i}`);
      longestCommit = Math.max(longestCommit, performance.now() - t);
      if (i % 100 === 0) largestLog = Math.max(largestLog, statSync(wal).size);
    }
    await nextTurn();
    h.disable();
    const totalS = (performance.now() - started) / 1000;
    const c = p.checkpointStats();
    return {
      stallMs: h.max / 1e6,
      stallP99Ms: h.percentile(99) / 1e6,
      longestCommitMs: longestCommit,
      totalS,
      largestLogMb: largestLog / 1024 / 1024,
      loopCheckpoints: c.runs,
      longestLoopCheckpointMs: c.longestMs,
      workerCheckpoints: c.workerRuns,
      longestWorkerCheckpointMs: c.workerLongestMs,
      catchUps: c.workerCatchUps,
    };
  } finally {
    await p.closeDb();
    await dir.remove();
  }
}

function figuresOf(label: string, r: Run): Record<string, number> {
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
    [`${label}: ${orders.toLocaleString('en')} orders (s)`]: r.totalS,
  };
}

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
    const before = await commitMany(false);
    const after = await commitMany(true);
    return {
      ...figuresOf('checkpoints on the event loop', before),
      ...figuresOf('checkpoints on the worker thread', after),
      'goal: longest stall with the worker (ms)': '<= 16',
    };
  },
});
