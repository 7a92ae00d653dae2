/*
 * Runs the print queue end to end against a stub printer on a real socket and checks what reaches
 * the paper. A ticket is stored with addPrintJob, the fake clock is moved on, and a pass offers it
 * to its printer's lane, which sends it. Assertions then read three places: the stored job, the
 * bytes the stub completed, and the lane's health. Printer, clock and runtime are shared variables
 * rebuilt before each test, so lanes start with no knowledge of the printer. Tests move the clock
 * themselves, because a lane's next check fires from a timer on that clock.
 */
import { FakeClock, StubPrinter, createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrintJobDTO } from './model/print_job_dto';
import { PrintJobQueueValues } from './print_job_service';
import { makePrintPassRuntime, networkPrinter, passThrough, type PrintPassRuntime } from './testing/print_pass_runtime';

// Every way a kitchen printer fails, against a printer on loopback: the
// ticket is never marked printed while the printer did not take it, the
// printer receives nothing while it cannot print, and every ticket sent
// meanwhile prints exactly once when it is back, however long it was away
// within the tickets' window. Time passes on a fake clock (the queue's times
// and its checks of the printer); the sockets are real.

let tmp: TempDir;
let kitchen: StubPrinter;
let rt: PrintPassRuntime;
let clock: FakeClock;

beforeEach(async () => {
  tmp = await createTempDir();
  kitchen = await StubPrinter.start();
  clock = new FakeClock(Date.now());
  // The settings are spread over the helper's defaults one level deep, so this network object
  // replaces the default one whole. A limit left out here would not fall back to the helper's
  // value.
  rt = await makePrintPassRuntime(tmp.path, clock, {
    settings: {
      networkPauseMs: 0,
      // Short limits for the cases that wait them out; a printer that answers never waits them.
      network: {
        connectTimeoutMs: 300,
        sendTimeoutMs: 2_000,
        closeWaitMs: 300,
        statusWaitMs: 300,
        confirmWaitMs: 2_000,
      },
    },
  });
});
afterEach(async () => {
  // The runtime goes first: closing it disposes the lanes, which stops their check timers before
  // the printer and the directory disappear.
  await rt.close();
  await kitchen.close();
  await tmp.remove();
});

/**
 * Not reset between tests, so job ids stay unique across the whole run.
 */
let made = 0;
/**
 * The default printer is built at each call, so it takes the port of the stub started for the
 * current test.
 */
async function queueTicket(text: string, printer = networkPrinter(kitchen.port, { printerId: 'K1' })): Promise<string> {
  const jobId = `job-${++made}`;
  const r = await rt.jobs.addPrintJob(
    new PrintJobDTO({
      jobId,
      invokeType: 0,
      jobKind: 0,
      machineID: 'T1',
      contentType: 0,
      content: text,
      printer,
      printerId: printer.printerId ?? undefined,
      isUnifiedScheduling: true,
    }),
  );
  expect(r.isSuccess(), r.message ?? '').toBe(true);
  return jobId;
}

const job = async (id: string) => (await rt.jobs.getPrintJobById(id)).data!;

/** Lets `ms` pass as the terminal lives it: the cron's passes (here every 30 s), the checks between. */
async function timePasses(ms: number, step = 30_000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what remains, so the total is exact: 45 s passes as 30 s and then 15
    // s, with a pass after each.
    clock.advance(Math.min(step, ms - done));
    // A check runs as a lane task over a real socket. Waiting here lets it finish, and lets the
    // lane take in its outcome, before the pass looks at the printer.
    await rt.print.lanes.idle();
    await passThrough(rt);
  }
}

/** What the kitchen printer printed, one entry per ticket. */
const printed = () =>
  kitchen.completed.map((b) =>
    decodeEscPos(b)
      .lines.map((l) => l.text)
      .join(' '),
  );

/**
 * The last entry is the exact printMessage the failed job must carry, not a fragment of it.
 */
type Fault = [name: string, set: (p: StubPrinter) => Promise<void>, says: string];

/**
 * The first three faults change how the stub treats connections. The last two leave the connection
 * working and change the status it reports, so they are found by asking the printer.
 */
const faults: Fault[] = [
  ['refuses connections', (p) => p.setMode({ kind: 'refuse' }), 'refuses the connection'],
  ['takes the connection and reads nothing', (p) => p.setMode({ kind: 'stall' }), 'is not answering'],
  ['is switched off', (p) => p.setMode({ kind: 'off' }), 'is not answering (switched off or unplugged)'],
  ['is out of paper', async (p) => void (p.status = 'paper out'), 'is out of paper'],
  ['has its cover open', async (p) => void (p.status = 'cover open'), 'has its cover open'],
];

const back = async (p: StubPrinter) => {
  // Undoes both kinds of fault, whichever was set. The status comes first, so the printer is
  // already ready when connections work again.
  p.status = 'ready';
  await p.setMode({ kind: 'record' });
};

const awayFor: [string, number][] = [
  ['30 s', 30_000],
  ['90 s', 90_000],
  ['9 minutes', 9 * 60_000],
];

describe('a kitchen printer that fails', () => {
  // Five faults times three absences make 15 cases. The name and the duration lead each tuple
  // because the title's two %s take the first values in order.
  it.each(faults.flatMap(([name, set, says]) => awayFor.map(([t, ms]) => [name, t, ms, set, says] as const)))(
    'that %s, back after %s: fails its tickets in words, takes none meanwhile, prints each once when back',
    async (_name, _t, awayMs, set, says) => {
      // The printer has printed before: it is known to answer its status.
      await queueTicket('BEFORE');
      clock.advance(1_000);
      await passThrough(rt);
      expect(printed()).toEqual(['BEFORE']);

      await set(kitchen);
      const first = await queueTicket('FIRST');
      clock.advance(1_000);
      await passThrough(rt);
      // A printResult of 3 is a failed job; the first attempt has cost one try.
      expect(await job(first)).toMatchObject({ printResult: 3, retryTimes: 1 });
      expect((await job(first)).printMessage).toBe(says);
      expect(rt.print.lanes.list()[0]).toMatchObject({ health: 'away' });

      // Half way through the outage another ticket is sent.
      await timePasses(awayMs / 2);
      const second = await queueTicket('SECOND');
      await timePasses(awayMs / 2);
      expect(printed()).toEqual(['BEFORE']);
      for (const id of [first, second]) {
        const j = await job(id);
        expect(j.printResult).toBe(3);
        // Waiting must not use up the tries. The 9-minute case goes through 18 passes of 30 s, and
        // the ticket must still have a try left at the end.
        expect(j.retryTimes).toBeLessThan(PrintJobQueueValues.retryLimit);
      }

      await back(kitchen);
      // The next check finds it; what waits goes at once, without waiting for a pass.
      clock.advance(1_000);
      // The clock stands still during this poll and no pass is run, so success can come only from
      // the lane's own check and its onBack call. The poll waits in real time for the sockets.
      await expect
        .poll(async () => [(await job(first)).printMessage, (await job(second)).printMessage], { timeout: 20_000 })
        .toEqual(['success', 'success']);
      await rt.print.lanes.idle();
      // Another minute of passes would bring out a second copy of a ticket that was already
      // printed.
      await timePasses(60_000);
      expect(printed().sort()).toEqual(['BEFORE', 'FIRST', 'SECOND']);
      expect(rt.print.lanes.list()[0]).toMatchObject({ health: 'ready', fault: undefined });
    },
    60_000,
  );

  it('prints the tickets of a printer that reads slowly, each once, none failed', async () => {
    await kitchen.setMode({ kind: 'slow', bytesPerSecond: 400 });
    const ids = [await queueTicket('SLOW ONE'), await queueTicket('SLOW TWO')];
    clock.advance(1_000);
    await passThrough(rt);
    // Slowness alone is no fault: each job ends at 4, printed, without a single retry.
    for (const id of ids)
      expect(await job(id)).toMatchObject({ printResult: 4, printMessage: 'success', retryTimes: 0 });
    await kitchen.waitForPrints(2);
    expect(printed().sort()).toEqual(['SLOW ONE', 'SLOW TWO']);
  });

  it('gives a ticket up at the end of its window, and keeps it failed for a reprint', async () => {
    await kitchen.setMode({ kind: 'refuse' });
    const id = await queueTicket('LATE');
    clock.advance(1_000);
    await passThrough(rt);
    // Goes 30 s past the window, so at least one pass runs after it has ended.
    await timePasses(PrintJobQueueValues.windowSeconds * 1000 + 30_000);
    const j = await job(id);
    expect(j.printResult).toBe(3);
    expect(j.retryTimes).toBeLessThanOrEqual(PrintJobQueueValues.retryLimit);
    // Back after the window: nothing prints by itself.
    await back(kitchen);
    await timePasses(60_000);
    expect(kitchen.prints).toEqual([]);
    // A reprint is asked for explicitly, so it prints although the passes no longer send this
    // ticket.
    expect((await rt.print.processor().reprintFailedJob(id)).isSuccess()).toBe(true);
    expect(printed()).toEqual(['LATE']);
  }, 60_000);

  it("keeps a ticket of another printer from waiting while this one's connect hangs", async () => {
    const bar = await StubPrinter.start();
    const otherDir = await createTempDir();
    // The 120 s connect limit outlasts the 20 s poll below, so the kitchen's connect is still
    // pending when the bar's ticket is checked. A separate directory keeps these jobs apart from
    // those of the shared runtime.
    const slowConnect = await makePrintPassRuntime(otherDir.path, clock, {
      settings: { networkPauseMs: 0, network: { connectTimeoutMs: 120_000, sendTimeoutMs: 2_000, closeWaitMs: 300 } },
    });
    try {
      await kitchen.setMode({ kind: 'off' });
      const kitchenPrinter = networkPrinter(kitchen.port, { printerId: 'K1' });
      const barPrinter = networkPrinter(bar.port, { printerId: 'B1' });
      const add = (id: string, printer: typeof kitchenPrinter, text: string) =>
        slowConnect.jobs.addPrintJob(
          new PrintJobDTO({
            jobId: id,
            invokeType: 0,
            jobKind: 0,
            machineID: 'T1',
            content: text,
            printer,
            printerId: printer.printerId ?? undefined,
          }),
        );
      await add('k', kitchenPrinter, 'KITCHEN');
      await add('b', barPrinter, 'BAR');
      clock.advance(1_000);
      // Calls the pass directly, because passThrough would also wait for the kitchen's lane to
      // become idle, and that lane is held by the hanging connect.
      await slowConnect.print.schedule._runPrintDataWithGuard('cron');
      await expect
        .poll(async () => (await slowConnect.jobs.getPrintJobById('b')).data?.printMessage, { timeout: 20_000 })
        .toBe('success');
      // The kitchen printer's connect is still waiting: its queue alone is held.
      expect(slowConnect.print.lanes.find(kitchenPrinter)?.busy).toBe(true);
      // Still 0, neither failed (3) nor printed (4): the attempt has no outcome yet.
      expect((await slowConnect.jobs.getPrintJobById('k')).data?.printResult).toBe(0);
    } finally {
      // Refusing lets the pending connect end. Otherwise the idle wait below would last until the
      // connect limit.
      await kitchen.setMode({ kind: 'refuse' });
      await slowConnect.print.lanes.idle();
      await slowConnect.close();
      await bar.close();
      await otherDir.remove();
    }
  });
});

describe('a printer nothing was tried on since the start', () => {
  it.each<[string, (p: StubPrinter) => Promise<void>, string, string | undefined]>([
    ['answering', async () => {}, 'ready', undefined],
    ['refusing', (p) => p.setMode({ kind: 'refuse' }), 'away', 'refused'],
  ])('is checked once when asked, sent no ticket, and shown %s', async (_name, set, health, fault) => {
    await set(kitchen);
    const printer = networkPrinter(kitchen.port);
    rt.print.checkSoon(printer);
    await rt.print.lanes.idle();
    // A lane that had never been checked would show 'unknown', so either expected health proves
    // that the check ran.
    expect(rt.print.laneOf(printer)).toMatchObject({ health, fault });
    expect(kitchen.prints).toEqual([]);
  });
});

describe('the cash drawer of a printer that fails', () => {
  // Compared with the complete output of the stub, so a second pulse or a stray byte fails the
  // test.
  const pulse = [0x1b, 0x70, 0x30, 0x33, 0x30];

  it('is not said opened while the printer is away, and opens once when it answers within the minute', async () => {
    const printer = networkPrinter(kitchen.port);
    await kitchen.setMode({ kind: 'refuse' });
    // The answer has two parts: result is the outcome of the immediate try, and later is a promise
    // for the outcome if the printer comes back in time.
    const opening = await rt.print.openDrawer(printer);
    expect(opening.result).toMatchObject({ success: false, fault: 'refused', message: 'refuses the connection' });
    expect(opening.later).toBeDefined();
    clock.advance(20_000);
    await rt.print.lanes.idle();
    await back(kitchen);
    // A waiting drawer makes the lane check every second instead of every five, so one second is
    // enough to reach the next check.
    clock.advance(1_000);
    expect(await opening.later).toMatchObject({ success: true });
    await kitchen.waitForPrints(1);
    expect(kitchen.completed.map((b) => [...b])).toEqual([pulse]);
  });

  it.each<[string, (p: StubPrinter) => Promise<void>, string]>([
    ['takes the connection and reads nothing', (p) => p.setMode({ kind: 'stall' }), 'not_answering'],
    ['is out of paper', async (p) => void (p.status = 'paper out'), 'paper_out'],
  ])('that %s is not opened, nor later once the minute is over', async (_name, set, fault) => {
    const printer = networkPrinter(kitchen.port);
    // Known to answer its status: it printed before.
    expect((await rt.print.openDrawer(printer)).result.success).toBe(true);
    await kitchen.waitForPrints(1);
    await set(kitchen);
    const opening = await rt.print.openDrawer(printer);
    expect(opening.result).toMatchObject({ success: false, fault });
    // Seven steps of 10 s make 70 s, past the minute. Waiting for idle lanes between steps lets
    // the checks run and fail along the way.
    for (let i = 0; i < 7; i++) {
      clock.advance(10_000);
      await rt.print.lanes.idle();
    }
    expect(await opening.later).toMatchObject({ success: false, fault });
    await back(kitchen);
    clock.advance(1_000);
    await rt.print.lanes.idle();
    // The one completed print is the opening made before the fault; the printer's return does not
    // revive the request that ran out.
    expect(kitchen.completed).toHaveLength(1);
  });
});
