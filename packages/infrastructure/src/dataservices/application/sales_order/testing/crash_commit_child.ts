import { writeFileSync } from 'node:fs';
import { FakeClock } from '@ostrel/testkit';
import { line, order } from './order_fixture';
import { makeSalesOrderRuntime } from './sales_order_runtime';

// Run as a child process by the crash test: re-saves order o-1 on the given
// terminal folder and, when the save queues its command (after lines, header,
// add-on and sales were written), writes a marker file and hangs until killed.
const [dir, marker] = process.argv.slice(2);
const rt = await makeSalesOrderRuntime(dir, new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
rt.outbound.failWhen = (c) => {
  if (c.operation === 'update') {
    writeFileSync(marker, 'inside the save');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  }
  return false;
};
await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 9), line(2, 'SKU2', 1)]));
