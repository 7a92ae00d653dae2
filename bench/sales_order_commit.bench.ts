import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import type { WalCheckpointOptions } from '@ostrel/infrastructure/dataservices/data/wal_checkpointer';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { RawOrderStatements, orderTables, saleOrder, seedOrders } from './order_rows';
import { defineSuite } from './suite';

// A 30-line order saved through the whole commit (stored-order read, number,
// name, lines, header, add-on, sales limits, command, all in one transaction)
// among 100,000 stored orders, new and saved again, and a combined text search
// over them, against the plain write of the same order's rows in one
// transaction through the data layer, and the same rows as prepared statements
// on a bare connection (same settings, log copied back as often). The write-ahead
// log is copied back off the selling path, so no commit pays for a checkpoint:
// the p99 column shows it, and the figures the largest the log grew. Beside
// the commits, the same on a second database whose worker follows every round
// of its own with a catch-up round (as it did before), which holds the next
// commit for as long as what came during the round takes to copy back; here a
// catch-up round waits for a short round.
const storedOrders = 100_000;
const catchUpEveryRound = { catchUpAfterRoundMs: Number.POSITIVE_INFINITY };
let tmp: TempDir;
let rt: SalesOrderRuntime;
let before: SalesOrderRuntime;
let raw: Database.Database;
let rawStatements: RawOrderStatements;
let rawCommits = 0;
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
  const r = await makeSalesOrderRuntime(dir, new FakeClock(Date.parse('2024-05-01T00:00:00Z')), { checkpoint });
  await seedCatalogue(r);
  await seed(r);
  await r.orders.commitSalesOrder(order('resaved'));
  // The seed's log is emptied, so the figure below is the largest the log grew while selling.
  // The worker may still be copying the seed back: the log is emptied once its round has ended.
  for (let i = 0; i < 500 && Number(truncated(r.db.database!)) !== 0; i++) await sleep(20);
  return r;
}

async function commit(r: SalesOrderRuntime, id: string): Promise<void> {
  const res = await r.orders.commitSalesOrder(order(id));
  if (res.code !== '1000') throw new Error(res.message ?? '');
}

export default [
  defineSuite({
    name: `sales order commit: 30 lines among ${storedOrders.toLocaleString('en')} orders`,
    baseline: 'raw statements of the rows',
    timeMs: 1500,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      rt = await seededRuntime(join(tmp.path, 'node'));
      before = await seededRuntime(join(tmp.path, 'before'), catchUpEveryRound);
      dbFile = await rt.db.getDatabaseFilePath();
      raw = new Database(join(tmp.path, 'raw.db'));
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      raw.pragma('wal_autocheckpoint = 0');
      raw.defaultSafeIntegers(true);
      for (const d of orderTables) {
        raw.exec(d.generateCreateSql());
        if (d.attachSql) raw.exec(d.attachSql);
      }
      seedOrders(raw);
      raw.pragma('wal_checkpoint(PASSIVE)');
      rawStatements = new RawOrderStatements(raw);
    },
    async teardown() {
      raw.close();
      await rt.close();
      await before.close();
      await tmp.remove();
    },
    // A till's event loop turns between two sales (a tap, a message): the checkpoint after a
    // commit runs then, as it does here, and its cost is shown below rather than inside a commit.
    beforeEach: () => new Promise<void>((r) => setImmediate(r)),
    figures: () => {
      const c = rt.db.checkpointStats();
      const b = before.db.checkpointStats();
      return {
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
      'raw statements of the rows': () => {
        const o = order(`raw-${n++}`);
        for (const l of o.items!) l.orderIdSet = o.orderIdSet;
        rawStatements.write(o);
        if (++rawCommits % 125 === 0) raw.pragma('wal_checkpoint(PASSIVE)');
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
      'commit of a new order': async () => {
        if (n % 50 === 0) noteLogSize();
        await commit(rt, `new-${n++}`);
      },
      'commit of a saved order again, a catch-up after every round (as before)': () => commit(before, 'resaved'),
      'commit of a saved order again': () => commit(rt, 'resaved'),
      'combined text search': async () => {
        const r = await rt.orders.querySalesOrdersAsync(SalesOrderQC.fromJson({ searchText: 'Custo' }));
        if (r.code !== '1000') throw new Error(r.message ?? '');
      },
    },
  }),
];
