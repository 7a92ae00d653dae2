import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DateTime } from 'luxon';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock, type Clock } from '@ostrel/infrastructure/common/clock';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SyncBusinessDataService } from '@ostrel/infrastructure/data/application/data_sync/sync_business_data_service';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { makeQueueRuntime, type QueueRuntime } from '@ostrel/infrastructure/offline_queue/testing/queue_runtime';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { saleOrder } from './order_rows';
import { defineSuite } from './suite';

// A year of a busy branch on one till, as its data folder holds it: 300 sales
// a day (109,500 in the year) of two to eight lines, each saved through the
// whole commit with its invoice and its payment, every change queued in the
// outbound queue and delivered by the dispatcher to the sample back office,
// whose folder sits inside the till's as `npm start` puts it there. The clock
// is the branch's: a sale every 2.4 minutes of a 12-hour day, the clear of old
// business data every three hours as the schedule runs it, each day's queue
// delivered before the next day opens. The last week the back office cannot
// be reached: everything it would have acknowledged waits in the queue, and
// is then delivered. The log's cut back after a quiet second is the bench's
// own setting (a till waits 5 s).
//
// The figures follow the folder through the year: what the till's database,
// its write-ahead log, the queue and the back office hold, per sale sold and
// per sale the till still keeps. Set OSTREL_BENCH_YEAR_DAYS to run fewer days.
const days = Math.max(14, Number(process.env.OSTREL_BENCH_YEAR_DAYS ?? 365));
const salesPerDay = 300;
const offlineDays = 7;
const dayStartMs = Date.UTC(2025, 0, 1);
const minuteMs = 60_000;
const saleEveryMs = (12 * 60 * minuteMs) / salesPerDay;
const clearEveryMs = 3 * 60 * minuteMs;
const sampledDays = new Set([30, 60, 90, 180, 270, days - offlineDays, days].filter((d) => d <= days));
/** A queue that has not drained by then is reported as such. */
const drainLimitMs = 600_000;

let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: QueueRuntime;
let clear: SyncBusinessDataService;
let simNow = dayStartMs;
let sold = 0;
const figures: Record<string, string | number> = {};

/** The branch's clock moves with the sales; timers run in real time, so the dispatcher's waits are real. */
const branchClock: Clock = { ...systemClock, nowMs: () => simNow };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

function folderBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return total;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** One sale: the order through the commit, then its invoice and its payment, each with its command. */
async function sell(day: number, k: number): Promise<void> {
  const id = `Y${day}-${k}`;
  const billDate = DateTime.fromMillis(simNow, { zone: 'utc' }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
  const order = saleOrder(id, { linesCarryOrderIds: false, lines: 2 + (k % 7), billDate });
  const saved = await rt.orders.commitSalesOrder(order);
  if (saved.code !== '1000') throw new Error(`sale ${id} not saved: ${saved.message ?? ''}`);
  const invoice = new ArNeedBillDTO({ billDate, deptCode: 'D01', referMainCode: id, syncStatus: 1 });
  invoice.referMainIdSet = new KeyIdSet({ clientId: id });
  invoice.needBillIdSet = new KeyIdSet({ clientId: `INV-${id}` });
  invoice.coreMainIdSet = new KeyIdSet({ clientId: id });
  const intent = new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: `PI-${id}` }),
    orderIdSet: new KeyIdSet({ clientId: id }),
    syncStatus: 1,
  });
  await rt.db.runInTransaction(async () => {
    await rt.db.add(ArNeedBillDTO, invoice);
    await rt.builder.createArNeedQueue(invoice, 'create');
  });
  await rt.db.runInTransaction(async () => {
    await rt.db.add(PaymentIntent, intent);
    await rt.builder.createPaymentIntentQueue(intent, 'create');
  });
  sold++;
}

async function drained(): Promise<void> {
  const until = Date.now() + drainLimitMs;
  while ((await rt.commands.countPending()) > 0) {
    if (Date.now() > until) throw new Error(`the queue still holds ${await rt.commands.countPending()} commands`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What the folder holds now, in one line. */
async function snapshot(): Promise<string> {
  const dbFile = await rt.db.getDatabaseFilePath();
  const [q] = await rt.db.rawQuery(
    'SELECT count(*) AS n, coalesce(sum(length(payload)), 0) AS bytes FROM workflow_commands',
  );
  const [kept] = await rt.db.rawQuery('SELECT count(*) AS n FROM xs_order_main');
  const office = folderBytes(join(tmp.path, 'till', 'sample-cloud'));
  const folder = folderBytes(join(tmp.path, 'till'));
  return (
    `${sold.toLocaleString('en')} sold, ${Number(kept.n).toLocaleString('en')} kept; ` +
    `till database ${mb(sizeOf(dbFile))} (${kb(sizeOf(dbFile) / Math.max(1, Number(kept.n)))} a sale kept), log ${mb(sizeOf(`${dbFile}-wal`))}; ` +
    `queue ${Number(q.n).toLocaleString('en')} commands, ${mb(Number(q.bytes))}; back office ${mb(office)}; ` +
    `folder ${mb(folder)} (${kb(folder / Math.max(1, sold))} a sale sold)`
  );
}

/** The largest tables of a database file, by the pages they take. */
function largestTables(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        "SELECT name, sum(pgsize) AS bytes FROM dbstat WHERE name NOT LIKE 'sqlite_%' GROUP BY name ORDER BY bytes DESC LIMIT 8",
      )
      .all() as Array<{ name: string; bytes: number }>;
    const [free] = db.pragma('freelist_count') as Array<{ freelist_count: number }>;
    return `${rows.map((r) => `${r.name} ${mb(r.bytes)}`).join(', ')}; free pages ${mb(free.freelist_count * 4096)}`;
  } finally {
    db.close();
  }
}

export default defineSuite({
  name: `data folder over ${days} days of a busy branch (${salesPerDay} sales a day, the last ${offlineDays} offline)`,
  timeMs: 200,
  iterations: { run: 8, warmup: 1 },
  async setup() {
    tmp = await createTempDir('ostrel-bench-year-');
    const till = join(tmp.path, 'till');
    cloud = await startSampleCloud({
      dataDir: join(till, 'sample-cloud'),
      port: 0,
      noPrinters: true,
      now: () => simNow,
      // A session of the bench's whole run: token renewal is not what it measures.
      accessTokenSeconds: (days + 30) * 86_400,
    });
    rt = await makeQueueRuntime(till, branchClock, {
      cloudUrl: cloud.url,
      settings: { concurrentWorkflows: 16 },
      checkpoint: { truncateAfterIdleMs: 1_000 },
    });
    rt.options.merchantId = cloud.sample.merchantID;
    rt.options.deptCode = cloud.sample.deptCode;
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
    clear = new SyncBusinessDataService({
      ctx: rt.ctx,
      options: rt.options,
      clock: branchClock,
      log: { logD: () => {}, logE: () => {} },
      isConnected: () => Promise.resolve(true),
      codes: new InfraErrorCodes(() => 'en'),
    });
    await rt.startup.startWorkflowDispatcherAsync();
    const started = performance.now();
    let nextClear = dayStartMs + clearEveryMs;
    for (let day = 1; day <= days; day++) {
      if (day === days - offlineDays + 1) await rt.startup.stop();
      simNow = dayStartMs + (day - 1) * 86_400_000 + 10 * 60 * minuteMs;
      for (let k = 0; k < salesPerDay; k++) {
        simNow += saleEveryMs;
        await sell(day, k);
        if (simNow >= nextClear) {
          await clear.clearLocalBusinessData();
          nextClear += clearEveryMs;
        }
      }
      while (nextClear < dayStartMs + day * 86_400_000) {
        simNow = nextClear;
        await clear.clearLocalBusinessData();
        nextClear += clearEveryMs;
      }
      if (day <= days - offlineDays) await drained();
      if (sampledDays.has(day)) figures[`day ${day}`] = await snapshot();
    }
    figures['the year written and delivered in (s)'] = (performance.now() - started) / 1000;
    figures['largest tables of the till at the end'] = largestTables(await rt.db.getDatabaseFilePath());
    figures["largest tables of the back office's file at the end"] = largestTables(
      join(tmp.path, 'till', 'sample-cloud', 'sample-cloud.db'),
    );
    await rt.startup.startWorkflowDispatcherAsync();
    await drained();
    figures['the offline week delivered'] = await snapshot();
    // Quiet now: the checkpoint worker cuts the log back.
    const dbFile = await rt.db.getDatabaseFilePath();
    const quietFrom = Date.now();
    while (sizeOf(`${dbFile}-wal`) > 0 && Date.now() - quietFrom < 30_000) await new Promise((r) => setTimeout(r, 50));
    figures['log after a quiet time'] = mb(sizeOf(`${dbFile}-wal`));
  },
  async teardown() {
    await rt?.close();
    await cloud?.close();
    await tmp?.remove();
  },
  figures: () => figures,
  tasks: {
    'the three-hourly clear of old business data on the year-old till': () => clear.clearLocalBusinessData(),
  },
});
