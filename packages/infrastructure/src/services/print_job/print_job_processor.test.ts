import { FakeClock, StubPrinter, createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock';
import { PrintJobPrintEvent } from '../../event_bus/infra_events';
import { ApiResponse } from '../../dataservices/model/api_response';
import { PrinterModeTypes } from '../print/enums/printer_mode_types';
import { PrintKindEnum } from '../print/enums/print_kind_enum';
import { PrintJobDTO } from './model/print_job_dto';
import { printJobTimeText } from './print_job_service';
import { PrintJobXService, retrySpacingMs, type PrintJobSchedule } from './print_job_processor';
import { PrinterLaneValues } from './printer_lanes';
import { makePrintPassRuntime, networkPrinter, passThrough, type PrintPassRuntime } from './testing/print_pass_runtime';

let tmp: TempDir;
let stub: StubPrinter;
const open: PrintPassRuntime[] = [];
beforeEach(async () => {
  tmp = await createTempDir();
  stub = await StubPrinter.start();
});
afterEach(async () => {
  for (const rt of open.splice(0)) await rt.close();
  await stub.close();
  await tmp.remove();
});

async function runtime(opts: Parameters<typeof makePrintPassRuntime>[2] = {}, clock = systemClock) {
  const rt = await makePrintPassRuntime(tmp.path, clock, opts);
  open.push(rt);
  return rt;
}

async function stored(rt: PrintPassRuntime, jobId: string) {
  const r = await rt.jobs.getPrintJobById(jobId);
  return r.data!;
}

function textJob(jobId: string, content: string, init: Partial<ConstructorParameters<typeof PrintJobDTO>[0]> = {}) {
  // Due jobs are those created before now: a job made in the same millisecond as the pass waits for the next.
  const createAt = printJobTimeText(Date.now() - 5);
  return new PrintJobDTO({
    jobId,
    invokeType: 0,
    jobKind: 1,
    machineID: 'T1',
    contentType: 0,
    content,
    createAt,
    ...init,
  });
}

const pass = (rt: PrintPassRuntime) => passThrough(rt);

describe('the queue entry', () => {
  it('starts one pass 30 ms after the last of a burst, on a client terminal too', async () => {
    const clock = new FakeClock();
    const rt = await runtime({}, clock);
    let passes = 0;
    const schedule = { triggerPrintNow: async () => void passes++ } as unknown as PrintJobSchedule;
    const queue = new PrintJobXService({ store: rt.jobs, schedule, clock, options: rt.options, log: rt.log });
    for (let i = 0; i < 5; i++) {
      expect((await queue.addPrintJob(textJob(`b${i}`, 'x'))).isSuccess()).toBe(true);
      clock.advance(2);
    }
    // The last add was at 8 ms.
    clock.advance(27);
    expect(passes).toBe(0);
    clock.advance(1);
    expect(passes).toBe(1);
    clock.advance(1_000);
    expect(passes).toBe(1);

    // A client till prints its own receipts from the node's queue.
    rt.options.deviceSettings.connectToServerNode = true;
    queue._scheduleTriggerPrintNow();
    clock.advance(30);
    expect(passes).toBe(2);
  });
});

describe('a print pass to a network printer', () => {
  it('prints a text job, records success and raises the printed event', async () => {
    const rt = await runtime();
    const events: PrintJobPrintEvent[] = [];
    rt.ctx.bus.listen(PrintJobPrintEvent, (e) => void events.push(e));
    await rt.jobs.addPrintJob(
      textJob('j1', 'Café 完成', { printer: networkPrinter(stub.port, { chineseFont: true }) }),
    );
    await pass(rt);
    await stub.waitForPrints(1);
    const lines = decodeEscPos(stub.completed[0]).lines;
    expect(lines.map((l) => [l.text, l.align])).toEqual([['Café 完成', 'center']]);
    expect(decodeEscPos(stub.completed[0]).events.some((e) => e.kind === 'cut' && !e.full)).toBe(true);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 4, printMessage: 'success', retryTimes: 0 });
    await expect
      .poll(() => events)
      .toMatchObject([{ jobId: 'j1', printResult: 4, printKind: PrintKindEnum.fromJobKind(1) }]);
  });

  it("prints on a client till only the jobs it queued for itself, leaving the node's to the node", async () => {
    const rt = await runtime();
    rt.options.deviceSettings.connectToServerNode = true;
    const on = { printer: networkPrinter(stub.port) };
    await rt.jobs.addPrintJob(textJob('mine', 'Mine', on));
    await rt.jobs.addPrintJob(textJob('online', 'Online', { ...on, machineID: 'ONLINE_ORDER' }));
    await rt.jobs.addPrintJob(textJob('forT1', 'For T1', { ...on, machineID: 'T3', targetMachineId: 'T1' }));
    await rt.jobs.addPrintJob(textJob('kitchen', 'Kitchen', { ...on, isUnifiedScheduling: true }));
    await pass(rt);
    await stub.waitForPrints(1);
    expect(stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text))).toEqual([['Mine']]);
    for (const id of ['online', 'forT1', 'kitchen']) expect((await stored(rt, id)).printResult).toBe(0);
  });

  it('prints on a standalone terminal the jobs marked for unified scheduling, like a server node', async () => {
    const rt = await runtime();
    expect(rt.options.deviceSettings.asServerNode).not.toBe(true);
    await rt.jobs.addPrintJob(
      textJob('k1', 'Kitchen', { printer: networkPrinter(stub.port), isUnifiedScheduling: true }),
    );
    await pass(rt);
    await stub.waitForPrints(1);
    expect(await stored(rt, 'k1')).toMatchObject({ printResult: 4 });
  });

  it('honours the port of the record, else the raw-print port', async () => {
    const { printerPortOf } = await import('../print/transport/network_printer_connection');
    expect([
      printerPortOf('9101'),
      printerPortOf(' 80 '),
      printerPortOf(''),
      printerPortOf('70000'),
      printerPortOf('x'),
    ]).toEqual([9101, 80, 9100, 9100, 9100]);
  });

  it('tries a job on a refused printer as its spacing allows, and prints it once the printer answers', async () => {
    const clock = new FakeClock(Date.now());
    const rt = await runtime({}, clock);
    await rt.jobs.addPrintJob(textJob('j1', 'again', { printer: networkPrinter(stub.port) }));
    await stub.setMode({ kind: 'refuse' });
    // The job was made on the machine's clock, a moment after the fake one started.
    clock.advance(1_000);
    for (let i = 0; i < 3; i++) await pass(rt);
    // One try: the others come after its spacing, or when the printer answers.
    expect(await stored(rt, 'j1')).toMatchObject({
      printResult: 3,
      printMessage: 'refuses the connection',
      retryTimes: 1,
    });
    clock.advance(retrySpacingMs(1));
    await pass(rt);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 3, retryTimes: 2 });
    await stub.setMode({ kind: 'record' });
    // The next check of the printer finds it and the job goes at once, spacing or not.
    clock.advance(PrinterLaneValues.checkWhileWaitingMs);
    await expect.poll(async () => (await stored(rt, 'j1')).printMessage, { timeout: 20_000 }).toBe('success');
    await rt.print.lanes.idle();
    for (let i = 0; i < 3; i++) await pass(rt);
    expect(stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text))).toEqual([['again']]);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 4, printMessage: 'success', retryTimes: 2 });
  });

  it("sends nothing to a printer that takes the connection and reads nothing, and another printer's job prints", async () => {
    const rt = await runtime({
      settings: {
        networkPauseMs: 0,
        network: { connectTimeoutMs: 1_000, sendTimeoutMs: 500, closeWaitMs: 500, statusWaitMs: 300 },
      },
    });
    const stalled = await StubPrinter.start();
    try {
      await stalled.setMode({ kind: 'stall' });
      await rt.jobs.addPrintJob(textJob('hung', 'hung', { printer: networkPrinter(stalled.port) }));
      await rt.jobs.addPrintJob(textJob('next', 'next', { printer: networkPrinter(stub.port, { printerId: 'P2' }) }));
      await pass(rt);
      expect(await stored(rt, 'hung')).toMatchObject({
        printResult: 3,
        retryTimes: 1,
        printMessage: 'is not answering',
      });
      expect(stalled.connections).toBeGreaterThanOrEqual(1);
      expect(stalled.prints).toEqual([]);
      expect(await stored(rt, 'next')).toMatchObject({ printResult: 4, printMessage: 'success' });
    } finally {
      await stalled.close();
    }
  });

  it('fails a job the printer dropped mid-way and sends it whole on the next pass', async () => {
    // A send limit a loaded machine fits for the whole job: the short one of the other passes here
    // cut the second send short too, when the printer read the megabytes slowly.
    const rt = await runtime({
      settings: {
        networkPauseMs: 0,
        network: { connectTimeoutMs: 60_000, sendTimeoutMs: 60_000, closeWaitMs: 60_000 },
      },
    });
    await stub.setMode({ kind: 'drop', afterBytes: 1000 }, 1);
    // Long enough that the printer drops the line while the job is still being sent.
    const text = 'a dropped line '.repeat(600_000);
    await rt.jobs.addPrintJob(textJob('j1', text, { printer: networkPrinter(stub.port) }));
    await pass(rt);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 3, retryTimes: 1 });
    // The printer dropped the line: it is checked, found answering, and the job goes again.
    await expect.poll(async () => (await stored(rt, 'j1')).printMessage, { timeout: 60_000 }).toBe('success');
    // The printer counts a print when its connection has ended, which it may see after the pass.
    await stub.waitForPrints(2);
    expect(stub.prints.map((p) => p.complete)).toEqual([false, true]);
    // The status request before the ticket is read, answered and not printed.
    expect(stub.prints[0].bytes.length).toBe(1000 - 9);
    const sent = decodeEscPos(stub.completed[0]);
    expect(stub.completed[0].length).toBeGreaterThan(text.length);
    expect(sent.lines[0].text.startsWith('a dropped line a dropped line')).toBe(true);
    expect(sent.events.at(-1)).toMatchObject({ kind: 'cut' });
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 4, printMessage: 'success' });
  }, 240_000);

  it('prints a template job in the printer language and forces ESC/POS on a copy of a shared record', async () => {
    const rt = await runtime();
    const shared = networkPrinter(stub.port, { mode: PrinterModeTypes.CPCL });
    rt.options.printSettings.printerListProvider = () => [shared];
    const document = { commands: [{ type: 'text', content: 'EFT RECEIPT', align: 'left' }, { type: 'cutPaper' }] };
    await rt.jobs.addPrintJob(
      new PrintJobDTO({
        jobId: 'eft',
        invokeType: 0,
        jobKind: 13,
        machineID: 'T1',
        contentType: 1,
        printerId: 'P1',
        content: JSON.stringify(document),
        createAt: printJobTimeText(Date.now() - 5),
      }),
    );
    await pass(rt);
    expect(await stored(rt, 'eft')).toMatchObject({ printResult: 4, printMessage: 'success' });
    expect(decodeEscPos(stub.completed[0]).lines.map((l) => l.text)).toContain('EFT RECEIPT');
    expect(shared.mode).toBe(PrinterModeTypes.CPCL);
  });

  it.each([
    ['TSPL text', { mode: PrinterModeTypes.TSPL }, 'j1', /cannot be printed in TSPL/],
    ['ZPL text', { mode: PrinterModeTypes.ZPL }, 'j1', /cannot be printed in ZPL/],
  ])('fails %s and sends nothing', async (_name, init, id, message) => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(textJob(id, 'text', { printer: networkPrinter(stub.port, init) }));
    await pass(rt);
    const job = await stored(rt, id);
    expect(job).toMatchObject({ printResult: 3, retryTimes: 1 });
    expect(job.printMessage).toMatch(message);
    expect(stub.prints.every((p) => p.bytes.length === 0)).toBe(true);
  });

  it('marks blank jobs skipped and leaves jobs without printer for later', async () => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(textJob('blank', '', { printer: networkPrinter(stub.port) }));
    await rt.jobs.addPrintJob(textJob('nowhere', 'x', { printerId: 'missing' }));
    await pass(rt);
    expect(await stored(rt, 'blank')).toMatchObject({ printResult: 1, printMessage: 'skip blank job' });
    expect(await stored(rt, 'nowhere')).toMatchObject({ printResult: 0, retryTimes: 0 });
    expect(rt.log.lines.some((l) => l.startsWith('Skip print job nowhere: printer not found, printerId=missing'))).toBe(
      true,
    );
    expect(stub.prints).toHaveLength(0);
  });

  it('prints nothing before the branch settings are loaded', async () => {
    const rt = await runtime();
    rt.options.parameterSettings.currentDept = undefined;
    await rt.jobs.addPrintJob(textJob('j1', 'x', { printer: networkPrinter(stub.port) }));
    expect((await rt.print.processor()._printJobs(rt.options.defaultProviderType, 'config')).data).toBe('init_first');
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 0 });
  });

  it('says once that its jobs cannot be listed, again only when the reason changes, and when it works again', async () => {
    const rt = await runtime();
    const list = vi.spyOn(rt.jobs, 'listActivePrintJobs');
    const failing = (message: string) => list.mockResolvedValue(ApiResponse.failure(message));
    const said = () => rt.log.lines.filter((l) => l.includes('listActivePrintJobs'));
    failing('node unreachable');
    for (let i = 0; i < 3; i++) await rt.print.processor()._printJobs(rt.options.defaultProviderType, 'config');
    failing('timeout');
    await rt.print.processor()._printJobs(rt.options.defaultProviderType, 'config');
    list.mockRestore();
    await rt.print.processor()._printJobs(rt.options.defaultProviderType, 'config');
    await rt.print.processor()._printJobs(rt.options.defaultProviderType, 'config');
    expect(said()).toEqual([
      'PrintJobProcessor phase=config listActivePrintJobs failed: node unreachable',
      'PrintJobProcessor phase=config listActivePrintJobs failed: timeout',
      'PrintJobProcessor phase=config listActivePrintJobs works again',
    ]);
  });

  it('skips a pass while one is running and says for how long', async () => {
    const rt = await runtime();
    const list = rt.jobs.listActivePrintJobs.bind(rt.jobs);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(rt.jobs, 'listActivePrintJobs').mockImplementation(async (...args) => {
      await held;
      return list(...args);
    });
    const first = pass(rt);
    await new Promise((r) => setTimeout(r, 50));
    await rt.print.schedule._runPrintDataWithGuard('trigger');
    release();
    await first;
    expect(
      rt.log.lines.some((l) =>
        /^PrintJobSchedule skipped \(trigger\): previous run still executing, elapsed \d+ms$/.test(l),
      ),
    ).toBe(true);
  });
});

describe('a job a stop cut short while it was being sent', () => {
  const templateContent = JSON.stringify({
    commands: [{ type: 'reset' }, { type: 'text', content: 'TAX INVOICE', align: 'left' }, { type: 'cutPaper' }],
  });
  it.each([
    ['a text job', { contentType: 0, content: 'TAX INVOICE' }],
    ['a template job', { contentType: 1, content: templateContent, printerId: 'P1' }],
  ])('%s is printed again with its first line saying it is a copy, the stored job as it was', async (_name, init) => {
    const rt = await runtime();
    rt.options.printSettings.printerListProvider = () => [networkPrinter(stub.port)];
    await rt.jobs.addPrintJob(textJob('cut', '', { printer: networkPrinter(stub.port), ...init }));
    // The process stopped while it was sending the job; its start puts the claim back.
    await rt.db.executeSql("UPDATE gy_printjob SET printResult = 4, printMessage = 'printing' WHERE jobId = 'cut'");
    expect((await rt.jobs.recoverInterruptedPrintJobs()).data).toBe(1);
    await pass(rt);
    await stub.waitForPrints(1);
    expect(decodeEscPos(stub.completed[0]).lines.map((l) => l.text)).toEqual(['*** COPY ***', 'TAX INVOICE']);
    expect(await stored(rt, 'cut')).toMatchObject({ printResult: 4, printMessage: 'success', content: init.content });
  });

  it('a job that only failed is printed again as it is', async () => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(textJob('failed', 'TAX INVOICE', { printer: networkPrinter(stub.port) }));
    await rt.db.executeSql(
      "UPDATE gy_printjob SET printResult = 3, printMessage = 'connect refused' WHERE jobId = 'failed'",
    );
    await pass(rt);
    await stub.waitForPrints(1);
    expect(decodeEscPos(stub.completed[0]).lines.map((l) => l.text)).toEqual(['TAX INVOICE']);
  });
});

describe('a job whose printer was set up again after it was queued', () => {
  // The job keeps the copy of printer P1 it was queued with: the old address, which refuses.
  let old: StubPrinter;
  beforeEach(async () => {
    old = await StubPrinter.start();
    await old.setMode({ kind: 'refuse' });
  });
  afterEach(() => old.close());

  // Kitchen tickets carry their printer without its id: the job's printer id names it.
  const failedJob = (id: string, embeddedId: string | null = 'P1') =>
    textJob(id, `ticket ${id}`, {
      printer: networkPrinter(old.port, { printerId: embeddedId }),
      printerId: 'P1',
      printResult: 3,
      retryTimes: 1,
    });

  it.each([
    ['the next pass', 'P1', (rt: PrintPassRuntime) => pass(rt)],
    ['a reprint from the history', 'P1', (rt: PrintPassRuntime) => rt.print.processor().reprintFailedJob('j1')],
    [
      'a reprint of a ticket whose stored printer has no id',
      null,
      (rt: PrintPassRuntime) => rt.print.processor().reprintFailedJob('j1'),
    ],
  ])('%s prints on the printer as it is set up now', async (_how, embeddedId, run) => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(failedJob('j1', embeddedId));
    rt.options.printSettings.printerListProvider = () => [networkPrinter(stub.port, { deviceName: 'Grill' })];
    await run(rt);
    await stub.waitForPrints(1);
    expect(decodeEscPos(stub.completed[0]).lines.map((l) => l.text)).toEqual(['ticket j1']);
    expect(old.prints.every((p) => p.bytes.length === 0)).toBe(true);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 4, printMessage: 'success' });
  });

  it('keeps the printer it was queued with once that printer is no longer set up', async () => {
    const rt = await runtime();
    await old.setMode({ kind: 'record' });
    await rt.jobs.addPrintJob(failedJob('j1'));
    rt.options.printSettings.printerListProvider = () => [networkPrinter(stub.port, { printerId: 'P2' })];
    expect((await rt.print.processor().reprintFailedJob('j1')).data).toBe('Finished');
    await old.waitForPrints(1);
    expect(stub.prints).toHaveLength(0);
  });
});

describe('reprinting a failed job', () => {
  it('prints a job at the retry limit and records it printed', async () => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(
      textJob('j1', 'reprint me', { printer: networkPrinter(stub.port), printResult: 3, retryTimes: 10 }),
    );
    const r = await rt.print.processor().reprintFailedJob('j1');
    expect(r.data).toBe('Finished');
    expect(stub.completed).toHaveLength(1);
    expect(await stored(rt, 'j1')).toMatchObject({ printResult: 4, printMessage: 'success' });
  });

  it.each([
    ['a job not failed', { printResult: 4 }, 'Only failed tasks can be reprinted'],
    ['a job without printer', { printResult: 3, printerId: 'missing', printer: undefined }, 'Printer not found'],
  ])('refuses %s', async (_name, init, message) => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(textJob('j1', 'x', { printer: networkPrinter(stub.port), ...init }));
    const r = await rt.print.processor().reprintFailedJob('j1');
    expect(r).toMatchObject({ code: '1001', message });
  });

  it('records a declined card receipt as printed without printing when the branch does not print those', async () => {
    const rt = await runtime();
    await rt.jobs.addPrintJob(
      textJob('d1', 'declined', {
        jobKind: 14,
        printResult: 3,
        printer: networkPrinter(stub.port),
        businessAttach: 'DECLINED',
      }),
    );
    const r = await rt.print.processor().reprintFailedJob('d1');
    expect(r.data).toBe('Finished');
    expect(stub.prints).toHaveLength(0);
    expect(await stored(rt, 'd1')).toMatchObject({ printResult: 4 });
  });
});
