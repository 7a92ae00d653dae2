/*
 * Measures how long committing one sales order takes when the database already holds 100,000
 * orders. The tables are filled by two bulk SQL statements instead of through the order service,
 * then N new orders are committed one after another and timed singly. The sorted times give the
 * median and the 99th percentile.
 */
import { join } from 'node:path';
import { createTempDir, FakeClock } from '@ostrel/testkit';
import { makeSalesOrderRuntime } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { saleOrder } from './order_rows';
const order = (id: string) => saleOrder(id, { linesCarryOrderIds: false, conditionLabels: true });
const tmp = await createTempDir('ostrel-prof-');
const rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
await seedCatalogue(rt);
/**
 * Counts i from 1 to 100,000 and opens both inserts below.
 */
const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)`;
// The time of day is worked out from i: 3661 gives 01:01:01. Customers repeat after 500 rows and
// positions after 40.
await rt.db.executeSql(`${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, billDate, localBillTime, cusCode, positionID, holdOrderFlag, cancelFlag, syncStatus, ePaymentStatus, salesChannelType) SELECT 'seed-' || i, 'SO-20240101-A' || i, 'Order ' || i, 'D01', '2024-01-01T10:00:00.000', printf('2024-01-01T%02d:%02d:%02d', (i / 3600) % 24, (i / 60) % 60, i % 60), 'C' || (i % 500), 'T' || (i % 40), 0, 0, 2, 1, 1 FROM n`);
// Three lines for each order, 300,000 rows, tied to their order by the same `seed-` id.
await rt.db.executeSql(`${series} INSERT INTO xs_order_sub (clientOrderSubID, clientOrderMainID, orderSubID, matInCode, quantity, price) SELECT 'seed-' || i || '-' || k, 'seed-' || i, k, 'SKU' || (i % 50), 1, 5 FROM n, (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3)`);
const N = Number(process.env.N ?? 600);
const times: number[] = [];
for (let i = 0; i < N; i++) {
  const t = performance.now();
  const r = await rt.orders.commitSalesOrder(order(`new-${i}`));
  times.push(performance.now() - t);
  if (r.code !== '1000') throw new Error(r.message ?? '');
  // Gives work queued by the commit a turn of the event loop, outside the timed span.
  await new Promise((r) => setImmediate(r));
}
times.sort((a, b) => a - b);
// With 600 samples these are the entries at index 300 and 594 of the ascending list.
console.log('median', times[Math.floor(N / 2)].toFixed(2), 'p99', times[Math.floor(N * 0.99)].toFixed(2));
await rt.close();
await tmp.remove();
