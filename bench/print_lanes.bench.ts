import { createTempDir, StubPrinter, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import {
  makePrintPassRuntime,
  networkPrinter,
  type PrintPassRuntime,
} from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { defineSuite } from './suite';

// A sale's receipt, from the moment it is queued to the moment the receipt
// printer has it, while the kitchen printer is away with tickets waiting for
// it: switched off (each try waits out the 5 s connect limit) or taking the
// connection and reading nothing. Each printer has its own queue, so the
// receipt should take about as long as with every printer answering (target:
// within 1.5 times, and far below the 5 s a dead printer costs a shared queue).
let tmp: TempDir;
let receipt: StubPrinter;
let kitchen: StubPrinter;
let rt: PrintPassRuntime;
let n = 0;
const timings: Record<string, number[]> = {};

const receiptText = Array.from({ length: 40 }, (_, i) => `${i + 1} x Flat white            $4.50`).join('\n');

async function queue(printerPort: number, printerId: string, text: string): Promise<void> {
  const r = await rt.print.queue.addPrintJob(
    new PrintJobDTO({
      jobId: `j${++n}`,
      invokeType: 0,
      jobKind: printerId === 'R' ? 1 : 0,
      machineID: 'T1',
      contentType: 0,
      content: text,
      printer: networkPrinter(printerPort, { printerId }),
      printerId,
    }),
  );
  if (!r.isSuccess()) throw new Error(`job not queued: ${r.message}`);
}

/** One receipt, queued as a sale queues it, until the receipt printer has all of it. */
function receiptWhile(label: string) {
  return async () => {
    const before = receipt.prints.length;
    const started = performance.now();
    await queue(receipt.port, 'R', receiptText);
    await receipt.waitForPrints(before + 1, 30_000);
    (timings[label] ??= []).push(performance.now() - started);
  };
}

/** The kitchen printer in `mode` with two tickets waiting for it, tried by the queue as they fall due. */
async function kitchenAway(mode: 'off' | 'stall'): Promise<void> {
  await kitchen.setMode({ kind: mode });
  for (let i = 0; i < 2; i++) await queue(kitchen.port, 'K', `Table ${i} - 2 x Beef burger`);
}

const median = (xs: number[] | undefined) => {
  const s = [...(xs ?? [])].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

const everyPrinter = 'a receipt, every printer answering';
const switchedOff = 'a receipt while the kitchen printer is switched off';
const notReading = 'a receipt while the kitchen printer reads nothing';

export default [
  defineSuite({
    name: 'print lanes: a sale receipt while another printer is away',
    baseline: everyPrinter,
    timeMs: 2_000,
    iterations: { run: 20, warmup: 4 },
    async setup() {
      tmp = await createTempDir('ostrel-bench-lanes-');
      receipt = await StubPrinter.start();
      kitchen = await StubPrinter.start();
      // The terminal's own limits: a connect to a switched-off printer waits 5 s.
      rt = await makePrintPassRuntime(tmp.path, systemClock, {
        settings: {
          network: {
            connectTimeoutMs: 5_000,
            sendTimeoutMs: 15_000,
            closeWaitMs: 2_000,
            statusWaitMs: 2_000,
            confirmWaitMs: 15_000,
          },
        },
      });
    },
    async teardown() {
      await kitchen.setMode({ kind: 'record' });
      await rt.close();
      await receipt.close();
      await kitchen.close();
      await tmp.remove();
    },
    // The first task runs with every printer answering; each other one sets the kitchen printer away first.
    tasks: {
      [everyPrinter]: receiptWhile(everyPrinter),
      [switchedOff]: async () => {
        if (!timings[switchedOff]) await kitchenAway('off');
        await receiptWhile(switchedOff)();
      },
      [notReading]: async () => {
        if (!timings[notReading]) await kitchenAway('stall');
        await receiptWhile(notReading)();
      },
    },
    figures: () => ({
      'median receipt, every printer answering (ms)': median(timings[everyPrinter]).toFixed(1),
      'median receipt, kitchen switched off (ms)': median(timings[switchedOff]).toFixed(1),
      'median receipt, kitchen reading nothing (ms)': median(timings[notReading]).toFixed(1),
      'kitchen tickets printed meanwhile': kitchen.prints.length,
    }),
  }),
];
