import { createTempDir, StubPrinter, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { NetworkPrinterConnection } from '@ostrel/infrastructure/services/print/transport/network_printer_connection';
import {
  makePrintPassRuntime,
  networkPrinter,
  type PrintPassRuntime,
} from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { defineSuite } from './suite';

// 200 tickets queued at once must reach a network printer about as fast as
// the same bytes sent over fresh sockets: the queue, the claim before the send
// and the report after it may add little. Add-to-last-byte is the time a till
// waits from queuing the burst until the printer has the last ticket.
const jobs = 200;
/** How often the terminal's cron runs a print pass. */
const cronEveryMs = 3_000;
let tmp: TempDir;
let stub: StubPrinter;
let rt: PrintPassRuntime;
let ticket: Uint8Array;
let round = 0;
const addToLast: number[] = [];

async function sendRaw(): Promise<void> {
  const before = stub.prints.length;
  for (let i = 0; i < jobs; i++) {
    const c = await NetworkPrinterConnection.open('127.0.0.1', stub.port);
    if (!c) throw new Error('stub printer not reachable');
    await c.write(ticket);
    await c.finish();
  }
  await stub.waitForPrints(before + jobs);
}

async function queueAndPrint(): Promise<void> {
  const before = stub.prints.length;
  const printer = networkPrinter(stub.port);
  const started = performance.now();
  const r = round++;
  // The terminal's cron pass, as it runs beside the queue: an add whose start of a pass falls while the
  // previous pass is still finishing is skipped by the single-flight guard and left to the next cron pass.
  // Without it a round that meets that skip would never print.
  const cron = setInterval(() => void rt.print.schedule._runPrintDataWithGuard('cron'), cronEveryMs);
  try {
    await queueRound(r, printer);
    await stub.waitForPrints(before + jobs, 60_000);
  } finally {
    clearInterval(cron);
  }
  addToLast.push(performance.now() - started);
}

async function queueRound(r: number, printer: ReturnType<typeof networkPrinter>): Promise<void> {
  for (let i = 0; i < jobs; i++) {
    await rt.print.queue.addPrintJob(
      new PrintJobDTO({
        jobId: `r${r}-${i}`,
        invokeType: 0,
        jobKind: 1,
        machineID: 'T1',
        contentType: 0,
        content: `Table 12 ticket ${i} - 2 x Flat white`,
        printer,
      }),
    );
  }
}

export default [
  defineSuite({
    name: 'print pass: 200 queued tickets to a network printer',
    baseline: 'same bytes over fresh sockets',
    timeMs: 2_000,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      stub = await StubPrinter.start();
      rt = await makePrintPassRuntime(tmp.path, systemClock, { settings: { networkPauseMs: 0 } });
      ticket = Uint8Array.from(
        rt.print.print.generator.text('Table 12 ticket 0 - 2 x Flat white', { align: 'center' }),
      );
    },
    async teardown() {
      rt.print.dispose();
      await rt.close();
      await stub.close();
      await tmp.remove();
    },
    tasks: {
      'same bytes over fresh sockets': sendRaw,
      '200 jobs queued and printed': queueAndPrint,
    },
    figures: () => {
      const sorted = [...addToLast].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
      return {
        'median add-to-last-byte (ms)': median.toFixed(1),
        'jobs per second (median round)': (jobs / (median / 1000)).toFixed(0),
      };
    },
  }),
];
