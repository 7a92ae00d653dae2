import { join } from 'node:path';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

// Paging through the order list while orders are cancelled between pages: every order still in the
// list is shown once, none skipped, none twice. The text search merges its sub-searches (the exact
// name, then customers, then tables), so its answer is not in time order and a page cannot be found
// by the time of the row before it alone.

let tmp: TempDir;
let rt: SalesOrderRuntime;

// Twelve orders a minute apart, A0001 the oldest. "Bay" finds them by name, by customer or by table.
const orders = Array.from({ length: 12 }, (_, i) => {
  const n = i + 1;
  const code = `A${String(n).padStart(4, '0')}`;
  const by = n % 3;
  return {
    code,
    time: `2027-01-01T10:${String(n).padStart(2, '0')}:00`,
    name: by === 0 ? 'Bay' : `Order ${n}`,
    cusCode: by === 1 ? 'C-BAY' : null,
    table: by === 2 ? `Bay ${n}` : `T${n}`,
  };
});

beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2027-01-01T12:00:00Z')));
  await rt.db.executeSql("INSERT INTO gy_customer (cusCode, cusName, syncStatus) VALUES ('C-BAY', 'Bay Street', 2)");
}, 60_000);

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

beforeEach(async () => {
  await rt.db.executeSql('DELETE FROM xs_order_main');
  for (const o of orders) {
    await rt.db.executeSql(
      'INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, billDate, localBillTime, cusCode,' +
        ' positionID, holdOrderFlag, cancelFlag, syncStatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 2)',
      [`o-${o.code}`, o.code, o.name, 'D01', '2027-01-01T00:00:00.000', o.time, o.cusCode, o.table],
    );
  }
});

interface Row {
  orderCode: string;
  localBillTime: string;
}

async function page(searchText: string, size: number, after?: Row, offset = 0): Promise<Row[]> {
  const qc = Object.assign(new SalesOrderQC(), {
    deptCode: 'D01',
    cancelFlag: false,
    localTimeStart: '2027-01-01T00:00:00',
    localTimeEnd: '2027-01-02T00:00:00',
    searchText,
    pageOffset: offset,
    pageSize: size,
    ...(after ? { pageAfterCode: after.orderCode, pageAfterTime: after.localBillTime } : {}),
  });
  const r = await rt.orders.querySalesOrdersAsync(qc);
  if (r.code !== '1000') throw new Error(r.message ?? 'failed');
  return (r.data ?? []).map((o) => ({ orderCode: o.orderCode!, localBillTime: o.localBillTime! }));
}

const cancel = (codes: readonly string[]) =>
  Promise.all(codes.map((c) => rt.db.executeSql('UPDATE xs_order_main SET cancelFlag = 1 WHERE orderCode = ?', [c])));

/** Pages to the end as the order list does, cancelling `between` after the first page is shown. */
async function walk(text: string, size: number, between: (first: string[]) => string[]) {
  const shown: string[] = [];
  let rows = await page(text, size);
  await cancel(between(rows.map((r) => r.orderCode)));
  while (rows.length > 0) {
    shown.push(...rows.map((r) => r.orderCode));
    // As the list asks: after the last row shown, with the count shown so far.
    rows = await page(text, size, rows.at(-1), shown.length);
  }
  return shown;
}

describe('paging while orders are cancelled between pages', () => {
  const first = (n: number) => (rows: string[]) => rows.slice(0, n);
  const cases: Array<[string, (rows: string[]) => string[]]> = [
    ['nothing cancelled', () => []],
    ["the first page's last row", (rows) => [rows.at(-1)!]],
    ["the first page's first row", first(1)],
    ['the whole first page', (rows) => rows],
    ["the first page's last row and the next page's first", (rows) => [rows.at(-1)!, 'A0006', 'A0009']],
    ['rows of later pages', () => ['A0002', 'A0003', 'A0007']],
  ];
  const lists = [
    ['the plain list', ''],
    ['the text search', 'Bay'],
  ] as const;
  const table = lists.flatMap(([list, text]) => cases.map(([name, between]) => [list, text, name, between] as const));

  it.each(table)('%s %j, cancelled: %s', async (_list, text, _name, between) => {
    // What the list answers at the end, whole: every row of it must have been shown, in that order.
    let cancelled: string[] = [];
    const shown = await walk(text, 4, (rows) => (cancelled = between(rows)));
    const still = (await page(text, 100)).map((r) => r.orderCode);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.filter((c) => !cancelled.includes(c))).toEqual(still);
    expect(still.length).toBe(12 - new Set(cancelled).size);
  });

  it('orders the text search by its sub-searches, so time alone cannot place a page', async () => {
    const all = (await page('Bay', 100)).map((r) => r.orderCode);
    expect(all).toEqual([
      'A0012',
      'A0009',
      'A0006',
      'A0003',
      'A0010',
      'A0007',
      'A0004',
      'A0001',
      'A0011',
      'A0008',
      'A0005',
      'A0002',
    ]);
  });
});
