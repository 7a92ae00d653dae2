import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { defineSuite, type BenchSuite } from './suite';

// The order search of the all-orders page over a year of a busy branch, by
// stored orders: 10,000, 100,000 and 1,000,000 over 365 days, stored in the
// order they came, two thirds of them with an invoice, 5,000 named customers,
// orders at 60 tables. Searched: a customer's name ("Guest 42" is in the names
// of 111 customers, some 2 % of the orders), an order's code (the order-code
// search) and a phone number no order holds (digits run the order-code search
// too, which then finds nothing: the longest road of the plain statements).
// Each against a bare indexed SELECT of 100 headers on its own connection to
// the same file. Goal: every search under 50 ms at 1,000,000 stored orders.
const days = 365;
const customers = 5_000;
const today = '2026-12-27';

function dayOf(offset: number): string {
  return new Date(Date.UTC(2026, 11, 27) - offset * 86_400_000).toISOString().slice(0, 10);
}

const yearWindow = { localTimeStart: `${dayOf(days - 1)}T00:00:00`, localTimeEnd: `${dayOf(-1)}T00:00:00` };

/** The stored orders, written by SQLite itself through the provider's connection, in steps of 100,000. */
async function seed(rt: SalesOrderRuntime, orders: number): Promise<void> {
  const step = 100_000;
  for (let from = 0; from < orders; from += step) {
    const to = Math.min(orders, from + step) - 1;
    const series = `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to})`;
    // Stored as they came: order i is later than order i - 1, the last at 22:00 today, the first a year before.
    const time = `strftime('%Y-%m-%dT%H:%M:%S', '${today} 22:00:00', '-' || ((${orders - 1} - i) * ${days * 86_400} / ${orders}) || ' seconds')`;
    const day = `substr(${time}, 1, 10)`;
    await rt.db.executeSql(
      `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, machineID, billDate,` +
        ' localBillTime, cusCode, positionID, holdOrderFlag, cancelFlag, ePaymentStatus, serviceType, syncStatus)' +
        ` SELECT 'o-' || i, 'A' || printf('%08d', i), 'Order ' || i, 'D01', 'T1', ${day} || 'T00:00:00.000',` +
        ` ${time}, 'C' || (i % ${customers}), CASE WHEN i % 3 = 2 THEN NULL ELSE 'T' || (i % 60) END, 0,` +
        ' CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 3 = 0 THEN 0 ELSE 1 END, 1 + i % 2, 2 FROM n',
    );
    await rt.db.executeSql(
      `${series} INSERT INTO ar_needbill_main (clientNeedBillID, needBillCode, referMainCode, billDate, deptCode, syncStatus)` +
        ` SELECT 'b-' || i, 'INV' || printf('%08d', i), 'A' || printf('%08d', i), ${day} || 'T00:00:00.000', 'D01', 2` +
        ' FROM n WHERE i % 3 <> 0',
    );
  }
  await rt.db.executeSql(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${customers - 1})` +
      " INSERT INTO gy_customer (cusCode, cusName, syncStatus) SELECT 'C' || i, 'Guest ' || i, 2 FROM n",
  );
}

function criteria(searchText: string): SalesOrderQC {
  return Object.assign(new SalesOrderQC(), {
    deptCode: 'D01',
    holdOrderFlag: 0,
    cancelFlag: false,
    pageOffset: 0,
    pageSize: 100,
    ...yearWindow,
    searchText,
  });
}

function suiteFor(orders: number): BenchSuite {
  let tmp: TempDir;
  let rt: SalesOrderRuntime;
  let raw: Database.Database;
  let bare: Database.Statement;
  // Not a multiple of 50: those orders are cancelled, and the list leaves them out.
  const sample = Math.floor(orders * 0.4217) + 1;
  const code = `A${String(sample).padStart(8, '0')}`;
  const search = async (text: string, atLeast: number) => {
    const r = await rt.orders.querySalesOrdersAsync(criteria(text));
    if (r.code !== '1000') throw new Error(r.message ?? 'failed');
    const n = r.data?.length ?? 0;
    if (n < atLeast) throw new Error(`"${text}" found ${n} orders`);
    return n;
  };
  return defineSuite({
    name: `order search over ${orders.toLocaleString('en')} stored orders (first page of 100)`,
    baseline: 'bare indexed SELECT of 100 headers',
    timeMs: 1000,
    // A search of a million orders took seconds before its indexes: a few calls each are enough to time it.
    iterations: { run: 12, warmup: 3 },
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      rt = await makeSalesOrderRuntime(join(tmp.path, 'till'), new FakeClock(Date.UTC(2026, 11, 27, 20)));
      await seed(rt, orders);
      raw = new Database(await rt.db.getDatabaseFilePath(), { readonly: true });
      bare = raw.prepare(
        'SELECT * FROM xs_order_main WHERE localBillTime >= ? AND localBillTime < ?' +
          ' ORDER BY localBillTime DESC, orderCode DESC, billDate DESC LIMIT 100',
      );
    },
    async teardown() {
      raw.close();
      await rt.close();
      await tmp.remove();
    },
    tasks: {
      'bare indexed SELECT of 100 headers': () => {
        const rows = bare.all(yearWindow.localTimeStart, yearWindow.localTimeEnd);
        if (rows.length !== 100) throw new Error(`read ${rows.length}`);
      },
      'by customer name': () => search('Guest 42', Math.min(100, Math.floor((orders * 11) / customers))),
      'by order code': () => search(code, 1),
      'by phone number (no order holds it)': () => search('0412345678', 0),
    },
  });
}

export default [suiteFor(10_000), suiteFor(100_000), suiteFor(1_000_000)];
