/*
 * Exports four suites that run the same SQLite work through DbDataProvider and through a bare
 * connection. The order suite has its own database pair, filled by setupOrders. The insert, update
 * and page suites share setup, teardown and the module variables they fill, so one must be torn
 * down before the next is set up. A suite's setup has to finish before its tasks run, because they
 * use the connections and statements it leaves behind. The counter n runs on across the suites and
 * supplies fresh keys or cycling row numbers.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { createTableAsAtStart } from '@ostrel/infrastructure/dataservices/data/testing/table_as_at_start';
import { TestOrder, testOrderDefine } from '@ostrel/infrastructure/dataservices/data/testing/fixture_records';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { RawOrderStatements, orderTables, saleOrder, seedOrders, storedOrders } from './order_rows';
import { defineSuite } from './suite';

// The data provider against the same statements on a bare better-sqlite3
// connection (same pragmas), each pair in one suite so the ratio is the
// provider's own overhead: row reduction, checks, statement cache, async hop.
let tmp: TempDir;
let raw: Database.Database;
let provider: DbDataProvider;
let n = 0;

const insertSql =
  'INSERT OR REPLACE INTO t_order (id, orderCode, deptCode, amount, paid, syncStatus, serverId) VALUES (?, ?, ?, ?, ?, ?, ?)';
const updateSql =
  'UPDATE t_order SET id = ?, orderCode = ?, deptCode = ?, amount = ?, paid = ?, syncStatus = ?, serverId = ? WHERE id = ?';
/**
 * OFFSET 40 is 2 × 20, the third page. The seed holds 1,000 D1 rows, with each odd amount from 999
 * down to 1 stored twice, so the page starts at amount 959 and ends at 941.
 */
const pageSql = 'SELECT * FROM t_order WHERE deptCode = ? ORDER BY amount DESC LIMIT 20 OFFSET 40';

/**
 * Depends on i alone, so the same number rebuilds the same row: 3 gives o3, C3, D1, amount 3, paid
 * true and serverId 9000000000000003n.
 */
function order(i: number): TestOrder {
  return new TestOrder({
    id: `o${i}`,
    orderCode: `C${i}`,
    deptCode: i % 2 ? 'D1' : 'D2',
    amount: i % 1000,
    paid: i % 3 === 0,
    syncStatus: 1,
    serverId: 9_000_000_000_000_000n + BigInt(i),
  });
}

/**
 * The order must match the column lists of insertSql and updateSql; the update's trailing key is
 * added by its caller. paid becomes 1 or 0 because better-sqlite3 refuses to bind a boolean.
 */
function args(o: TestOrder): unknown[] {
  return [o.id, o.orderCode, o.deptCode, o.amount, o.paid ? 1 : 0, o.syncStatus, o.serverId];
}

async function setup(): Promise<void> {
  tmp = await createTempDir('ostrel-bench-');
  provider = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'p') });
  provider.addDefine(testOrderDefine());
  await provider.createTable(testOrderDefine(), false);
  raw = new Database(join(tmp.path, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // Statements prepared after this call return integers as BigInt, so it has to come before the
  // prepare calls.
  raw.defaultSafeIntegers(true);
  raw.exec(testOrderDefine().generateCreateSql());
  // Ids o0 to o1999 go into both databases. The update tasks wrap at 2,000 to hit them, while the
  // insert tasks start at 10,000 and so add new keys.
  const rows = Array.from({ length: 2000 }, (_, i) => order(i));
  await provider.addList(TestOrder, rows);
  const ins = raw.prepare(insertSql);
  raw.transaction(() => rows.forEach((o) => ins.run(...args(o))))();
}

async function teardown(): Promise<void> {
  raw.close();
  await provider.closeDb();
  await tmp.remove();
}

let rawInsert: Database.Statement;
let rawUpdate: Database.Statement;
let rawPage: Database.Statement;

// ---- a 30-line order written and read back among 100,000 stored orders ----------------

let orderTmp: TempDir;
let orderRaw: Database.Database;
let orderRawStatements: RawOrderStatements;
let orderProvider: DbDataProvider;

async function setupOrders(): Promise<void> {
  orderTmp = await createTempDir('ostrel-bench-');
  orderProvider = new DbDataProvider({ databasesDirectory: () => join(orderTmp.path, 'p') });
  for (const d of orderTables) {
    orderProvider.addDefine(d);
    await createTableAsAtStart(orderProvider, d);
  }
  seedOrders(orderProvider.database!);
  orderProvider.checkpointNow();
  // The bare connection with the provider's settings, its log copied back by the same PASSIVE checkpoint.
  orderRaw = new Database(join(orderTmp.path, 'raw.db'));
  orderRaw.pragma('journal_mode = WAL');
  orderRaw.pragma('synchronous = NORMAL');
  // Without this SQLite would also checkpoint by itself after a commit once the log grew large
  // enough, on top of the explicit calls made below and in the task.
  orderRaw.pragma('wal_autocheckpoint = 0');
  orderRaw.defaultSafeIntegers(true);
  for (const d of orderTables) {
    orderRaw.exec(d.generateCreateSql());
    if (d.attachSql) orderRaw.exec(d.attachSql);
  }
  seedOrders(orderRaw);
  orderRaw.pragma('wal_checkpoint(PASSIVE)');
  orderRawStatements = new RawOrderStatements(orderRaw);
}

/**
 * Counts the raw writes alone, since n also advances in the provider task.
 */
let rawOrderCommits = 0;

export default [
  defineSuite({
    name: `database: 30-line order written and read back among ${storedOrders.toLocaleString('en')} orders`,
    baseline: 'raw better-sqlite3 statements',
    timeMs: 1500,
    setup: setupOrders,
    async teardown() {
      orderRaw.close();
      await orderProvider.closeDb();
      await orderTmp.remove();
    },
    tasks: {
      'raw better-sqlite3 statements': () => {
        const read = orderRawStatements.writeAndRead(saleOrder(`raw-${n++}`));
        // 32 is one main row, 30 item lines and one addon row; a short read stops the benchmark
        // instead of passing as a fast run.
        if (read !== 32) throw new Error(`read back ${read} rows`);
        // The same log bound as the provider's, so neither side lets its log grow past the other.
        if (++rawOrderCommits % 125 === 0) orderRaw.pragma('wal_checkpoint(PASSIVE)');
      },
      'DbDataProvider: transaction, then getById and queryListAsync': async () => {
        const o = saleOrder(`p-${n++}`);
        await orderProvider.runInTransaction(async () => {
          await orderProvider.add(SalesOrderMainDTO, o);
          await orderProvider.addList(SalesOrderItemDTO, o.items!);
          await orderProvider.add(SalesOrderAddonDTO, o.salesAddon!);
        });
        const id = o.orderIdSet!.clientId;
        // The transaction has been awaited by now, so these reads meet the stored order. A missing
        // result counts as 0 and fails the check below.
        const [head, lines, add] = await Promise.all([
          orderProvider.getById(SalesOrderMainDTO, id),
          orderProvider.queryListAsync(SalesOrderItemDTO, { whereSql: 'clientOrderMainID = ?', whereArgs: [id] }),
          orderProvider.getById(SalesOrderAddonDTO, id),
        ]);
        const read = (head ? 1 : 0) + (lines?.length ?? 0) + (add ? 1 : 0);
        if (read !== 32) throw new Error(`read back ${read} rows`);
      },
    },
  }),
  defineSuite({
    name: 'database: insert one row',
    baseline: 'raw better-sqlite3',
    async setup() {
      // Inside a shorthand method this name still means the module's setup function, so it does
      // not call itself. The statement is prepared afterwards because setup replaces raw.
      await setup();
      rawInsert = raw.prepare(insertSql);
    },
    teardown,
    tasks: {
      'raw better-sqlite3': () => rawInsert.run(...args(order(10_000 + n++))),
      'DbDataProvider.add': () => provider.add(TestOrder, order(10_000 + n++)),
    },
  }),
  defineSuite({
    name: 'database: update one row by key',
    baseline: 'raw better-sqlite3',
    async setup() {
      await setup();
      rawUpdate = raw.prepare(updateSql);
    },
    teardown,
    tasks: {
      'raw better-sqlite3': () => {
        // n = 2005 gives o5 with its seeded values, so the update rewrites a row with what it
        // already holds and the table keeps its size.
        const o = order(n++ % 2000);
        rawUpdate.run(...args(o), o.id);
      },
      'DbDataProvider.update': () => {
        const o = order(n++ % 2000);
        return provider.update(TestOrder, o, o.id);
      },
    },
  }),
  defineSuite({
    name: 'database: select one page of 20',
    baseline: 'raw better-sqlite3',
    async setup() {
      await setup();
      rawPage = raw.prepare(pageSql);
    },
    teardown,
    tasks: {
      'raw better-sqlite3': () => (rawPage.all('D1') as Record<string, unknown>[]).map((r) => TestOrder.fromJson(r)),
      'DbDataProvider.queryPageAsync': () =>
        provider.queryPageAsync(TestOrder, {
          whereSql: 'deptCode = ?',
          whereArgs: ['D1'],
          orderBy: 'amount DESC',
          pageIndex: 2,
          pageItems: 20,
        }),
    },
  }),
];
