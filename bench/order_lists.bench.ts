/*
 * Fills a till's SQLite file with generated orders, then times first-page queries through the
 * order service against one prepared SELECT. Setup has to seed before it opens the second,
 * read-only connection to that file. The service tasks go through firstPage, which throws on a
 * failed or too short answer, so a query that finds nothing cannot pass as a fast one. The seeded
 * dates, the query windows and the fake clock all rest on the same day and must be changed
 * together.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { defineSuite } from './suite';

// The order pages' first page over a year of trade: 100,000 orders over 365
// days, three lines and one payment each, 500 named customers. Today's list
// reads its three tabs (unpaid, paid, all) one after another; all orders reads
// 365 days plain, by tender and by a customer's name. Measured against a bare
// indexed SELECT of 100 headers on its own connection to the same file.
const orders = 100_000;
const days = 365;
const pageSize = 100;
const today = '2026-12-27';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let raw: Database.Database;
let bare: Database.Statement;

/**
 * Counts back from today in UTC, so no clock change shifts a day: dayOf(364) is 2025-12-28, and a
 * negative offset goes forward, dayOf(-1) being 2026-12-28.
 */
function dayOf(offset: number): string {
  return new Date(Date.UTC(2026, 11, 27) - offset * 86_400_000).toISOString().slice(0, 10);
}

async function seed(): Promise<void> {
  // The row source the order, line and payment inserts share: i runs from 0 to 99,999, and every
  // other value is worked out from it, so keys match across tables and each run seeds the same
  // rows.
  const series = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${orders - 1})`;
  // Order i falls on day i % 365 before today, at a minute of its own; every
  // third is unpaid, every 50th cancelled, some have a null cancel flag.
  const day = `date('${today}', '-' || (i % ${days}) || ' days')`;
  // Integer division keeps the hour between 8 and 21. Order 730 falls on today (730 % 365 = 0) at
  // 10:44:10.
  const time = `${day} || 'T' || printf('%02d:%02d:%02d', 8 + (i / ${days}) % 14, (i / 7) % 60, i % 60)`;
  // The multiple-of-50 case is tested first, so order 350, also a multiple of 7, is cancelled and
  // not null.
  await rt.db.executeSql(
    `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, machineID, billDate,` +
      ' localBillTime, cusCode, holdOrderFlag, cancelFlag, ePaymentStatus, serviceType, syncStatus)' +
      ` SELECT 'o-' || i, 'A' || printf('%08d', i), 'Order ' || i, 'D01', 'T1', ${day} || 'T00:00:00.000',` +
      ` ${time}, 'C' || (i % 500), 0, CASE WHEN i % 50 = 0 THEN 1 WHEN i % 7 = 0 THEN NULL ELSE 0 END,` +
      ' CASE WHEN i % 3 = 0 THEN 0 ELSE 1 END, 1 + i % 2, 2 FROM n',
  );
  await rt.db.executeSql(
    `${series} INSERT INTO xs_order_sub (clientOrderSubID, clientOrderMainID, orderSubID, matInCode, quantity, price)` +
      " SELECT 'o-' || i || '-' || k, 'o-' || i, k, 'SKU' || (i % 50), 1, 5 FROM n," +
      ' (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3)',
  );
  // Only orders whose i is not a multiple of 3 get a payment, in step with the ePaymentStatus set
  // above; coreMainCode repeats the orderCode format so the two match.
  await rt.db.executeSql(
    `${series} INSERT INTO ar_payactivity (clientPayActivityID, coreMainCode, coreBillCode, ssCode, billDate, deptCode, syncStatus)` +
      ` SELECT 'p-' || i, 'A' || printf('%08d', i), '1220', CASE WHEN i % 4 = 0 THEN 'CARD' ELSE 'CASH' END,` +
      ` ${day} || 'T00:00:00.000', 'D01', 2 FROM n WHERE i % 3 <> 0`,
  );
  // C0 to C499 cover every cusCode that i % 500 gives the orders.
  await rt.db.executeSql(
    'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 499)' +
      " INSERT INTO gy_customer (cusCode, cusName, syncStatus) SELECT 'C' || i, 'Guest ' || i, 2 FROM n",
  );
}

/**
 * The criteria are spread last, so a caller can override any default here.
 */
function page(criteria: Partial<SalesOrderQC>): SalesOrderQC {
  return Object.assign(new SalesOrderQC(), {
    deptCode: 'D01',
    holdOrderFlag: 0,
    cancelFlag: false,
    pageOffset: 0,
    pageSize,
    ...criteria,
  });
}

async function firstPage(criteria: Partial<SalesOrderQC>, atLeast = 1): Promise<number> {
  const r = await rt.orders.querySalesOrdersAsync(page(criteria));
  if (r.code !== '1000') throw new Error(r.message ?? 'failed');
  const n = r.data?.length ?? 0;
  if (n < atLeast) throw new Error(`read ${n} orders`);
  return n;
}

/**
 * Both windows end at the midnight after today. The year starts 364 days back, which makes 365
 * days with today counted.
 */
const todayWindow = { localTimeStart: `${today}T00:00:00`, localTimeEnd: `${dayOf(-1)}T00:00:00` };
const yearWindow = { localTimeStart: `${dayOf(days - 1)}T00:00:00`, localTimeEnd: `${dayOf(-1)}T00:00:00` };

export default defineSuite({
  name: 'order lists over 100,000 orders in 365 days (first page of 100)',
  baseline: 'bare indexed SELECT of 100 headers',
  timeMs: 1500,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    rt = await makeSalesOrderRuntime(join(tmp.path, 'till'), new FakeClock(Date.UTC(2026, 11, 27, 20)));
    await seed();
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
      if (rows.length !== pageSize) throw new Error(`read ${rows.length}`);
    },
    "today's list, three tabs": async () => {
      // Today holds 274 seeded orders, 92 of them unpaid before cancelled ones are left out. That
      // is less than a page, so these reads ask for at least one row and not a full page.
      await firstPage({ ...todayWindow, paymentStatus: 0 });
      await firstPage({ ...todayWindow, paymentStatus: 1 });
      await firstPage(todayWindow);
    },
    'all orders, 365 days': () => firstPage(yearWindow, pageSize),
    'all orders, 365 days, by tender': () => firstPage({ ...yearWindow, settlementCode: 'CARD' }, pageSize),
    'all orders, 365 days, by customer name': () => firstPage({ ...yearWindow, searchText: 'Guest 42' }, pageSize),
  },
});
