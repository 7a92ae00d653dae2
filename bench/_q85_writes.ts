/*
 * Checks whether queued orders still get delivered to a sample cloud while the till writes new
 * ones without pause. For three seconds it saves an order and its queue entry in a transaction,
 * over and over, and the mode argument decides where the loop gives way to other work. It then
 * prints the orders written, the cloud's journal length and how often a 10 ms timer fired.
 */
import { join } from 'node:path';
import { startSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { makeQueueRuntime, saleRecords } from '@ostrel/infrastructure/offline_queue/testing/queue_runtime';
const tmp = await createTempDir('q85-');
const cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud') });
const rt = await makeQueueRuntime(join(tmp.path, 'till'), systemClock, { cloudUrl: cloud.url });
rt.options.merchantId = cloud.sample.merchantID;
rt.options.deptCode = cloud.sample.deptCode;
rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
await rt.startup.startWorkflowDispatcherAsync();
/**
 * `inside` yields within the transaction, `immediate` and `timeout` after it; any other value adds
 * no yield of its own.
 */
const mode = process.argv[2];
let n = 0;
const t0 = Date.now();
let timerTicks = 0;
/**
 * Three seconds allow about 300 ticks, so a much lower count means the writes kept timers from
 * running.
 */
const iv = setInterval(() => timerTicks++, 10);
while (Date.now() - t0 < 3000) {
  const { order } = saleRecords(n++);
  // The order and its queue entry share a transaction, so neither is stored without the other.
  await rt.db.runInTransaction(async () => { if (mode === 'inside') await new Promise((r) => setImmediate(r)); await rt.db.add((order.constructor as any), order); await rt.builder.createSalesOrderQueue(order, 'create'); });
  if (mode === 'immediate') await new Promise((r) => setImmediate(r));
  if (mode === 'timeout') await new Promise((r) => setTimeout(r, 0));
}
// Read before anything is closed, so deliveries made during shutdown stay out of the count.
console.log(mode, 'written', n, 'delivered during writes', cloud.journal().length, 'timer ticks', timerTicks);
clearInterval(iv);
await rt.close(); await cloud.close(); await tmp.remove();
