import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import { setUpConnection } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { WalCheckpointOptions } from '@ostrel/infrastructure/dataservices/data/wal_checkpointer';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { saleOrder } from './order_rows';
import { StatementReplay, traceStatements } from './statement_trace';
import { defineSuite } from './suite';

// A 30-line order saved through the whole commit (stored-order read, number,
// name, lines, header, add-on, sales limits, its command in the outbound
// queue, all in one transaction) among 100,000 stored orders, new and saved
// again, and a combined text search over them. Each commit is held to SQLite
// itself doing the same work: every statement one commit ran (traced once,
// after a warm-up) run again as prepared statements on a bare connection to a
// copy of the same database, with the same settings, in one transaction per
// commit, the log copied back as often and, as the till's, between commits.
// The p99 column against it is the cost of everything above SQLite; the
// figures give the same two again timed one of each in turn, which a load
// that changes between the tasks' own windows cannot tilt. Beside
// the commits, the same on a second database whose worker follows every round
// of its own with a catch-up round (as it did before), which holds the next
// commit for as long as what came during the round takes to copy back; and
// the plain write of the order's rows through the data layer.
const storedOrders = 100_000;
const catchUpEveryRound = { catchUpAfterRoundMs: Number.POSITIVE_INFINITY };
/** Commits of the bare connection between two copies of its log back into the file. */
const bareCommitsPerCheckpoint = 125;
/** Commits of each kind timed one of each in turn with their bare statements. */
const inTurnPairs = 1000;
const bareNew = 'bare SQLite: the statements of a new order';
const bareAgain = 'bare SQLite: the statements of a saved order again';
const newOrder = 'commit of a new order';
const savedAgain = 'commit of a saved order again';
let tmp: TempDir;
let rt: SalesOrderRuntime;
let before: SalesOrderRuntime;
let bare: Database.Database;
let replayNew: StatementReplay;
let replayAgain: StatementReplay;
let bareCommits = 0;
let bareCheckpointedAt = 0;
let dbFile = '';
let largestLog = 0;
let n = 0;

function noteLogSize(): void {
  try {
    largestLog = Math.max(largestLog, statSync(`${dbFile}-wal`).size);
  } catch {
    // no log yet
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** Empties the write-ahead log; answers SQLite's busy flag (1 when a checkpoint of another connection held it). */
const truncated = (db: Database.Database) =>
  (db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number | bigint }>)[0]?.busy;

const order = (id: string) => saleOrder(id, { linesCarryOrderIds: false, conditionLabels: true });

async function seed(r: SalesOrderRuntime): Promise<void> {
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${storedOrders})`;
  await r.db.executeSql(
    `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, billDate, localBillTime,` +
      ' cusCode, positionID, holdOrderFlag, cancelFlag, syncStatus, ePaymentStatus, salesChannelType)' +
      " SELECT 'seed-' || i, 'SO-20240101-A' || i, 'Order ' || i, 'D01', '2024-01-01T10:00:00.000'," +
      " printf('2024-01-01T%02d:%02d:%02d', (i / 3600) % 24, (i / 60) % 60, i % 60), 'C' || (i % 500)," +
      " 'T' || (i % 40), 0, 0, 2, 1, 1 FROM n",
  );
  await r.db.executeSql(
    `${series} INSERT INTO xs_order_sub (clientOrderSubID, clientOrderMainID, orderSubID, matInCode, quantity, price)` +
      " SELECT 'seed-' || i || '-' || k, 'seed-' || i, k, 'SKU' || (i % 50), 1, 5 FROM n," +
      ' (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3)',
  );
  await r.db.executeSql(
    'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 499)' +
      " INSERT INTO gy_customer (cusCode, cusName) SELECT 'C' || i, 'Customer ' || i FROM n",
  );
}

async function seededRuntime(dir: string, checkpoint?: WalCheckpointOptions): Promise<SalesOrderRuntime> {
  const r = await makeSalesOrderRuntime(dir, new FakeClock(Date.parse('2024-05-01T00:00:00Z')), {
    checkpoint,
    queue: true,
  });
  await seedCatalogue(r);
  await seed(r);
  await r.orders.commitSalesOrder(order('resaved'));
  // The seed's log is emptied, so the figure below is the largest the log grew while selling.
  // The worker may still be copying the seed back: the log is emptied once its round has ended.
  for (let i = 0; i < 500 && Number(truncated(r.db.database!)) !== 0; i++) await sleep(20);
  return r;
}

/** The database file of a seeded runtime of its own, on a bare connection set as the provider sets its own. */
async function bareCopy(dir: string): Promise<Database.Database> {
  const seeded = await seededRuntime(dir);
  const file = await seeded.db.getDatabaseFilePath();
  await seeded.close();
  const db = new Database(file);
  setUpConnection(db);
  return db;
}

/** The statements of one commit on `rt`, after a few like it so every cache is warm. */
async function traced(id: string, warmUp: (i: number) => string): Promise<ReturnType<typeof traceStatements>> {
  for (let i = 0; i < 20; i++) await commit(rt, warmUp(i));
  return traceStatements(rt.db.database!, () => commit(rt, id));
}

/** Between two timed commits, as the runner's beforeEach does: the bare log copied back as often, and a turn. */
function betweenCommits(): Promise<void> {
  if (bareCommits - bareCheckpointedAt >= bareCommitsPerCheckpoint) {
    bare.pragma('wal_checkpoint(PASSIVE)');
    bareCheckpointedAt = bareCommits;
  }
  return new Promise<void>((r) => setImmediate(r));
}

const ms = (v: number) => Math.round(v * 1000) / 1000;

/**
 * The commit and its bare statements run one of each in turn, so both meet
 * the same moments of a busy machine: the tables above run each task for
 * its own second and a half, and the load can change between them. Answers
 * the mean and p99 of each (ms) and their ratios.
 */
async function inTurn(pairs: number, bareRun: () => void, productRun: () => Promise<void>): Promise<string> {
  const bareMs: number[] = [];
  const productMs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    await betweenCommits();
    let t = performance.now();
    bareRun();
    bareMs.push(performance.now() - t);
    await betweenCommits();
    t = performance.now();
    await productRun();
    productMs.push(performance.now() - t);
  }
  const stats = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, p99: sorted[Math.ceil(sorted.length * 0.99) - 1] };
  };
  const b = stats(bareMs);
  const c = stats(productMs);
  return (
    `bare ${ms(b.mean)} / ${ms(b.p99)}, commit ${ms(c.mean)} / ${ms(c.p99)},` +
    ` ratio ${(c.mean / b.mean).toFixed(2)}x / ${(c.p99 / b.p99).toFixed(2)}x`
  );
}

async function commit(r: SalesOrderRuntime, id: string): Promise<void> {
  const res = await r.orders.commitSalesOrder(order(id));
  if (res.code !== '1000') throw new Error(res.message ?? '');
}

export default [
  defineSuite({
    name: `sales order commit: 30 lines among ${storedOrders.toLocaleString('en')} orders`,
    baseline: bareNew,
    baselineOf: {
      'combined text search': '',
      [savedAgain]: bareAgain,
      'commit of a saved order again, a catch-up after every round (as before)': bareAgain,
    },
    timeMs: 1500,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      rt = await seededRuntime(join(tmp.path, 'node'));
      before = await seededRuntime(join(tmp.path, 'before'), catchUpEveryRound);
      bare = await bareCopy(join(tmp.path, 'bare'));
      dbFile = await rt.db.getDatabaseFilePath();
      const tracedNew = await traced('traced-new', (i) => `warm-${i}`);
      const tracedAgain = await traced('resaved', () => 'resaved');
      const [{ orderCode }] = (await rt.db.rawQuery(
        "SELECT orderCode FROM xs_order_main WHERE clientOrderMainID = 'traced-new'",
      )) as Array<{ orderCode: string }>;
      replayNew = new StatementReplay(bare, tracedNew, [
        ['traced-new', (k) => `bare-${k}`],
        [orderCode, (k) => `${orderCode}-${k}`],
      ]);
      replayAgain = new StatementReplay(bare, tracedAgain, []);
    },
    async teardown() {
      bare.close();
      await rt.close();
      await before.close();
      await tmp.remove();
    },
    // A till's event loop turns between two sales (a tap, a message): the checkpoint after a
    // commit runs then, as it does here, and its cost is shown below rather than inside a commit.
    // The bare connection copies its log back between commits too, as often as it did before.
    beforeEach: betweenCommits,
    figures: async () => {
      const newInTurn = await inTurn(
        inTurnPairs,
        () => replayNew.commit(bareCommits++),
        () => commit(rt, `turn-${n++}`),
      );
      const againInTurn = await inTurn(
        inTurnPairs,
        () => {
          bareCommits++;
          replayAgain.commit(0);
        },
        () => commit(rt, 'resaved'),
      );
      const c = rt.db.checkpointStats();
      const b = before.db.checkpointStats();
      return {
        'statements of one commit (new, saved again)': `${replayNew.statements}, ${replayAgain.statements}`,
        [`one of each in turn, ${inTurnPairs} pairs, new order: mean / p99 (ms)`]: newInTurn,
        [`one of each in turn, ${inTurnPairs} pairs, saved order again: mean / p99 (ms)`]: againInTurn,
        "goal: a commit's p99 within 1.5x of the bare statements' and under (ms)": 3,
        'largest write-ahead log during the run (MB)': largestLog / 1024 / 1024,
        'checkpoints between the commits': c.runs,
        'longest checkpoint (ms)': c.longestMs,
        'mean checkpoint (ms)': c.runs ? c.totalMs / c.runs : 0,
        "checkpoints on the worker's thread": c.workerRuns,
        'catch-up rounds (commits held back meanwhile)': c.workerCatchUps,
        'longest hold of the commits by a catch-up round (ms)': c.workerLongestHoldMs,
        'commits held back by catch-up rounds, in all (ms)': c.workerHeldMs,
        'as before: catch-up rounds': b.workerCatchUps,
        'as before: longest hold of the commits by a catch-up round (ms)': b.workerLongestHoldMs,
        'as before: commits held back by catch-up rounds, in all (ms)': b.workerHeldMs,
      };
    },
    tasks: {
      [bareNew]: () => replayNew.commit(bareCommits++),
      [bareAgain]: () => {
        bareCommits++;
        replayAgain.commit(0);
      },
      'plain write of the rows': async () => {
        const o = order(`plain-${n++}`);
        for (const l of o.items!) l.orderIdSet = o.orderIdSet;
        await rt.db.runInTransaction(async () => {
          await rt.db.add(SalesOrderMainDTO, o);
          await rt.db.addList(SalesOrderItemDTO, o.items!);
          await rt.db.add(SalesOrderAddonDTO, o.salesAddon!);
        });
      },
      'commit of a new order, a catch-up after every round (as before)': () => commit(before, `new-${n++}`),
      [newOrder]: async () => {
        if (n % 50 === 0) noteLogSize();
        await commit(rt, `new-${n++}`);
      },
      'commit of a saved order again, a catch-up after every round (as before)': () => commit(before, 'resaved'),
      [savedAgain]: () => commit(rt, 'resaved'),
      'combined text search': async () => {
        const r = await rt.orders.querySalesOrdersAsync(SalesOrderQC.fromJson({ searchText: 'Custo' }));
        if (r.code !== '1000') throw new Error(r.message ?? '');
      },
    },
  }),
];
