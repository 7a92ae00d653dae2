import { join } from 'node:path';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import {
  isOrderCodeSearchText,
  salesOrderQCConditions,
} from '../../../data/business/sales_order/sales_order_qc_conditions';
import { fewCandidates, latestWalked } from './sales_order_indexed_search';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

// The order search reads through indexes, and walks only the latest orders, yet must answer what
// the plain statements of each search answer: those statements are the reference here, over
// 30,000 orders shaped so that every road is taken. Rare matches (fewer candidates than
// `fewCandidates`) are read by their candidates; common ones by the walk of the latest orders; a
// customer with thousands of orders all of them old is too many candidates for the first road
// and too old for the walk, so the candidates are read after all.
const orders = 30_000;

let tmp: TempDir;
let rt: SalesOrderRuntime;

async function seed(): Promise<void> {
  const series = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${orders - 1})`;
  // One order a minute, each at a time of its own, so the list's order has no ties.
  const time = `strftime('%Y-%m-%dT%H:%M:%S', '2026-01-01', '+' || i || ' minutes')`;
  const customer =
    "CASE WHEN i < 6000 AND i % 2 = 0 THEN 'OLD' WHEN i % 997 = 0 THEN 'RARE' WHEN i % 13 = 0 THEN NULL" +
    " ELSE 'C' || (i % 300) END";
  await rt.db.executeSql(
    `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, billDate, localBillTime,` +
      ' cusCode, positionID, teamPositionIDs, holdOrderFlag, cancelFlag, ePaymentStatus, syncStatus)' +
      // A few codes in lower case and a few orders without one; names repeat every thousand orders.
      // Every 200th order shares the code of the one before it (the merge keeps one of each code).
      " SELECT 'o-' || i, CASE WHEN i % 1000 = 7 THEN NULL WHEN i % 500 = 3 THEN 'a' || printf('%08d', i)" +
      " WHEN i % 200 = 11 THEN 'A' || printf('%08d', i - 1)" +
      " ELSE 'A' || printf('%08d', i) END, 'Order ' || (i % 1000), 'D01', substr(" +
      time +
      `, 1, 10) || 'T00:00:00.000', ${time}, ${customer},` +
      " CASE WHEN i % 3 = 2 THEN NULL ELSE 'T' || (i % 40) END, CASE WHEN i % 97 = 0 THEN 'T1,T2' END," +
      ' CASE WHEN i % 41 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END,' +
      ' CASE WHEN i % 4 = 0 THEN 1 ELSE 0 END, 2 FROM n',
  );
  await rt.db.executeSql(
    `${series} INSERT INTO ar_needbill_main (clientNeedBillID, needBillCode, referMainCode, billDate, deptCode, syncStatus)` +
      " SELECT 'b-' || i, 'INV' || i, 'A' || printf('%08d', i), '2026-01-01T00:00:00.000', 'D01', 2 FROM n" +
      ' WHERE i % 3 = 0',
  );
  const names = [
    ['OLD', 'Old Regular'],
    ['RARE', 'Rare Visitor'],
    ['C1', 'Ana'],
    ['C2', 'ANA BELL'],
    ['C3', 'ána'],
    ['C4', '50% off'],
    ['C5', 'a_b'],
  ];
  await rt.db.executeSql(
    "WITH RECURSIVE n(i) AS (SELECT 6 UNION ALL SELECT i + 1 FROM n WHERE i < 299) INSERT INTO gy_customer (cusCode, cusName, syncStatus) SELECT 'C' || i, 'Guest ' || i, 2 FROM n",
  );
  for (const [code, name] of names) {
    await rt.db.executeSql('INSERT INTO gy_customer (cusCode, cusName, syncStatus) VALUES (?, ?, 2)', [code, name]);
  }
}

beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2026-03-01T00:00:00Z')));
  await seed();
}, 60_000);

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

const orderBy = 'ORDER BY a.localBillTime DESC, a.orderCode DESC, a.billDate DESC';

interface Found {
  code: string;
  time: string;
}

/** The orders the plain statements of the search give for the criteria, merged as the search merges them. */
async function plainSearch(qc: SalesOrderQC): Promise<Found[]> {
  const base = salesOrderQCConditions(qc);
  const text = (qc.searchText ?? '').trim();
  const like = `%${text}%`;
  const run = async (sql: string, args: unknown[]) =>
    (await rt.db.rawQuery(sql, args)).map((r) => ({
      code: r.orderCode as string | null,
      time: r.localBillTime as string,
    }));
  const withJoin = (cond: string, limit: number) =>
    `SELECT a.* FROM xs_order_main a LEFT JOIN gy_customer c ON c.cusCode = a.cusCode WHERE ${base.sql} AND ${cond} ${orderBy} LIMIT ${limit}`;
  const bill = 'EXISTS (SELECT 1 FROM ar_needbill_main n WHERE n.referMainCode = a.orderCode AND n.needBillCode = ?)';
  if (isOrderCodeSearchText(text)) {
    const rows = await run(withJoin(`(a.orderCode = ? OR c.cusName LIKE ? OR ${bill})`, 2000), [
      ...base.args,
      text,
      like,
      text,
    ]);
    return rows.filter((r): r is Found => r.code !== null);
  }
  const lists = [
    await run(withJoin('(a.orderCode = ? OR a.orderName = ?)', 2000), [...base.args, text, text]),
    text.length < 3
      ? []
      : await run(`SELECT a.* FROM xs_order_main a WHERE ${base.sql} AND a.orderCode LIKE ? ${orderBy} LIMIT 2000`, [
          ...base.args,
          `${text}%`,
        ]),
    await run(
      'SELECT a.* FROM xs_order_main a WHERE EXISTS (SELECT 1 FROM gy_customer c WHERE c.cusCode = a.cusCode' +
        ` AND c.cusName LIKE ?) AND ${base.sql} ${orderBy} LIMIT 500`,
      [like, ...base.args],
    ),
    await run(`SELECT a.* FROM xs_order_main a WHERE ${bill} AND ${base.sql} ${orderBy} LIMIT 500`, [
      text,
      ...base.args,
    ]),
    await run(withJoin('(a.positionID LIKE ? OR a.teamPositionIDs LIKE ?)', 2000), [...base.args, like, like]),
  ];
  const seen = new Set<string>();
  const out: Found[] = [];
  for (const list of lists)
    for (const r of list) {
      if (r.code === null || seen.has(r.code) || out.length >= 1000) continue;
      seen.add(r.code);
      out.push(r as Found);
    }
  return out;
}

async function search(qc: SalesOrderQC): Promise<string[]> {
  const r = await rt.orders.querySalesOrdersAsync(qc);
  if (r.code !== '1000') throw new Error(r.message ?? 'failed');
  return r.data!.map((o) => o.orderCode!);
}

const yearWindow = { localTimeStart: '2026-01-01T00:00:00', localTimeEnd: '2027-01-01T00:00:00' };
const lastWeek = { localTimeStart: '2026-01-14T00:00:00', localTimeEnd: '2027-01-01T00:00:00' };

describe('the order search through indexes', () => {
  it('is shaped to take every road', () => {
    // The old regular's 3,000 orders are more candidates than are read as they are, and older than the walk reaches.
    expect(3000).toBeLessThan(orders - latestWalked);
    expect(3000).toBeLessThan(fewCandidates + 1000);
    expect(fewCandidates).toBeLessThan(orders / 3);
  });

  const texts = [
    // customers: common, rare, old and many, in either case, with a wildcard typed
    'Guest',
    'Guest 12',
    'Rare',
    'Old Regular',
    'old reg',
    'ana',
    'ANA',
    'ána',
    '50%',
    'a_b',
    '_',
    // tables: a few letters, one that many orders share, one no order has
    'T1',
    'T3',
    'T39',
    'T1,T2',
    'Z9',
    // codes: a prefix many share, one in lower case, a whole code, an invoice, a phone number
    'A000',
    'A0001',
    'a0000',
    'A00012344',
    'a00000503',
    'INV300',
    'INV29997',
    '0412345678',
    // names of orders, and texts that match nothing
    'Order 5',
    'Order 999',
    'zz',
    "x' OR 1=1 --",
  ];
  const windows = [
    ['the year', yearWindow],
    ['the last fortnight', lastWeek],
    ['unpaid or held orders', { ...yearWindow, paymentStatus: 0, holdOrderFlag: 1 }],
  ] as const;
  const cases = texts.flatMap((text) => windows.map(([label, w]) => [text, label, w] as const));

  it.each(cases)('answers %j over %s as the plain statements do, whole and by the page', async (text, _l, w) => {
    const qc = (page?: Record<string, unknown>) =>
      Object.assign(new SalesOrderQC(), { deptCode: 'D01', cancelFlag: false, ...w, ...page, searchText: text });
    const plain = await plainSearch(qc());
    const expected = plain.map((r) => r.code);
    expect(await search(qc())).toEqual(expected);
    expect(await search(qc({ pageOffset: 0, pageSize: 100 }))).toEqual(expected.slice(0, 100));
    expect(await search(qc({ pageOffset: 150, pageSize: 50 }))).toEqual(expected.slice(150, 200));
    // The page after a row the list showed, as the order list asks for its next page.
    const shown = plain[99];
    if (shown) {
      const after = { pageAfterCode: shown.code, pageAfterTime: shown.time, pageSize: 50 };
      expect(await search(qc(after))).toEqual(expected.slice(100, 150));
    }
  });
});
