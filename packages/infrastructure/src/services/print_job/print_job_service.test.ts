/*
 * Exercises the print-job queue store on a SQLite database in a temporary directory, and, for a
 * client terminal, over HTTP against a stub node. Tests on the local store mostly write rows with
 * a helper that goes past the service, call the service through the shared runtime, and read the
 * rows back to see what changed. The outer hooks give each test its own directory, clock and
 * runtime, and hooks inside a group add rows or a second runtime on top. Ages are counted back
 * from the fake clock, so the limits of the print window and the retention can be hit to the
 * second.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registeredTables } from '../../dataservices/data/registered_tables';
import { DataBaseInitService } from '../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { ProviderTypes } from '../../provider/provider_types';
import { ExtraPrinterType } from '../print/enums/extra_printer_type';
import { PrinterModeTypes } from '../print/enums/printer_mode_types';
import { TicketPrinter } from '../print/model/ticket_printer';
import { PrintCompleteReq } from './model/print_complete_req';
import { PrintJobActiveQuery } from './model/print_job_active_query';
import { PrintJobDTO } from './model/print_job_dto';
import { printJobTimeText } from './print_job_service';
import { makePrintRuntime, type PrintRuntime } from './testing/print_runtime';

let tmp: TempDir;
let clock: FakeClock;
let rt: PrintRuntime;

// Order matters: the runtime is built on the directory and the clock made just before it. Hooks
// inside a describe block run after this one, so they can already store jobs through `rt`.
beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock();
  rt = await makePrintRuntime(tmp.path, clock);
});

// The runtime closes first because its database file lies inside the directory being removed. Some
// tests close `rt` themselves, so this call may be the second one and has to be harmless then.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Uses the service's own time format. The SQL compares times as text, which gives the right order
 * only because each one is UTC with the same fixed width.
 */
const ago = (seconds: number) => printJobTimeText(clock.nowMs() - seconds * 1000);

/** Stores a job as a writer of the system would, created `age` seconds ago. */
async function seed(jobId: string, init: Partial<PrintJobDTO> & { age?: number } = {}): Promise<void> {
  // `age` is no field of a job, so it is split off here; the remaining fields are spread last and
  // win over the defaults. A test can thus set `updateAt` apart from `createAt`.
  const { age = 10, ...fields } = init;
  // Built by hand and not passed to `addPrintJob`, so nothing is filled in on the way and a row
  // can start out claimed, failed or past its window.
  const job = new PrintJobDTO({
    jobId,
    invokeType: 0,
    jobKind: 1,
    machineID: 'T1',
    printResult: 0,
    retryTimes: 0,
    copies: 1,
    createAt: ago(age),
    updateAt: ago(age),
    ...fields,
  });
  // Checked here so that a row that was not written shows up as a seeding failure and not as a
  // puzzling result later in the test.
  expect(await rt.db.add(PrintJobDTO, job)).toBe(1);
}

/**
 * Looks the row up by id alone, without window, scope or result conditions, so finished, expired
 * and claimed jobs can be read back too.
 */
async function stored(jobId: string): Promise<PrintJobDTO> {
  const r = await rt.jobs.getPrintJobById(jobId);
  expect(r.code).toBe('1000');
  return r.data!;
}

/**
 * Sorts the ids, so callers check which jobs are in scope and not their order. The call also
 * writes: listing on the local store first marks overdue new jobs as expired.
 */
async function activeIds(machineID: string, forUnifiedScheduling: boolean): Promise<string[]> {
  const r = await rt.jobs.listActivePrintJobs(new PrintJobActiveQuery({ machineID, forUnifiedScheduling }));
  expect(r.code).toBe('1000');
  return r.data!.map((j) => j.jobId!).sort();
}

describe('addPrintJob on the terminal that keeps the queue', () => {
  it('fills the id, both times, the result and the retry count that the caller left empty', async () => {
    const job = new PrintJobDTO({ jobKind: 13, content: 'receipt', retryTimes: undefined });
    const r = await rt.jobs.addPrintJob(job);
    expect(r.code).toBe('1000');
    expect(r.data!.result).toBe(true);
    // The service writes the new id into the object it was given, which is how the caller learns
    // it. The pattern is that of a version 4 UUID, as `randomUUID` makes them.
    expect(job.jobId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const back = await stored(job.jobId!);
    // The expected time is the fake clock's start; it has not been advanced, so the value is
    // exact.
    expect(back).toMatchObject({ printResult: 0, retryTimes: 0, createAt: '2026-01-01T00:00:00.000Z' });
    expect(back.updateAt).toBe(back.createAt);
  });

  it('keeps what the caller set, and replaces a job stored under the same id', async () => {
    await rt.jobs.addPrintJob(new PrintJobDTO({ jobId: 'j1', createAt: '2025-12-31T23:59:00.000Z', printResult: 3 }));
    // The second job names no result, so it is stored with 0. The 3 of the first job must not
    // survive, since the row is replaced as a whole and not merged.
    await rt.jobs.addPrintJob(new PrintJobDTO({ jobId: 'j1', createAt: '2025-12-31T23:59:30.000Z', content: 'v2' }));
    expect(await stored('j1')).toMatchObject({ createAt: '2025-12-31T23:59:30.000Z', content: 'v2', printResult: 0 });
  });

  it('answers a failure when the job could not be stored', async () => {
    // The runtime lets go of the file before a separate connection drops the table. Whether the
    // write then throws or reports no row, `addPrintJob` has to turn it into a failure reply, or
    // the caller would wait for a receipt that never prints.
    await rt.close();
    const db = new Database(join(tmp.path, 'databases', 'ostrel.db'));
    db.exec('DROP TABLE gy_printjob');
    db.close();
    const r = await rt.jobs.addPrintJob(new PrintJobDTO({ jobKind: 1 }));
    expect(r.code).toBe('1001');
  });
});

describe('the due jobs by scope', () => {
  // All these jobs are new and 10 seconds old, so only machine, target and the unified flag decide
  // who gets them. The two spaces in `blankTarget` must count as no target, which the SQL reaches
  // with TRIM.
  beforeEach(async () => {
    await seed('own');
    await seed('ownTarget', { targetMachineId: 'T2' });
    await seed('blankTarget', { targetMachineId: '  ' });
    await seed('otherUnified', { machineID: 'T3', isUnifiedScheduling: true });
    await seed('online', { machineID: 'ONLINE_ORDER' });
    await seed('onlineTargetT1', { machineID: 'ONLINE_ORDER', targetMachineId: 'T1' });
    await seed('onlineUnified', { machineID: 'ONLINE_ORDER', isUnifiedScheduling: true });
    await seed('forT1', { machineID: 'T3', targetMachineId: 'T1' });
    await seed('other', { machineID: 'T3' });
  });

  // For server node T1, `ownTarget` is listed because its machine is T1 whatever its target, while
  // `onlineTargetT1` is not, as online jobs must have a blank target there. For standalone T1 it
  // is the reverse: a named target decides, so `ownTarget` goes to T2 and `forT1` comes in. An
  // online job without target is offered to whichever standalone machine asks, hence `online`
  // under T2 as well.
  it.each([
    ['server node T1', 'T1', true, ['blankTarget', 'online', 'onlineUnified', 'otherUnified', 'own', 'ownTarget']],
    ['unified jobs only', '', true, ['onlineUnified', 'otherUnified']],
    ['standalone T1', 'T1', false, ['blankTarget', 'forT1', 'online', 'onlineTargetT1', 'own']],
    ['target machine T2', 'T2', false, ['online', 'ownTarget']],
    [
      'every job not unified',
      '',
      false,
      ['blankTarget', 'forT1', 'online', 'onlineTargetT1', 'other', 'own', 'ownTarget'],
    ],
  ])('%s', async (_name, machine, unified, expected) => {
    expect(await activeIds(machine, unified)).toEqual(expected);
  });
});

describe('the due-job edges', () => {
  // Both ends of the window are strict: `createAt` must be later than now minus 600 s and earlier
  // than now, so a job with age 0 waits until the clock moves on. The retry count must be below
  // 10, so 9 passes and 10 does not.
  it.each([
    ['599 seconds old', { age: 599 }, true],
    ['601 seconds old', { age: 601 }, false],
    ['stored this very millisecond', { age: 0 }, false],
    ['failed 9 times', { printResult: 3, retryTimes: 9 }, true],
    ['failed 10 times', { printResult: 3, retryTimes: 10 }, false],
    ['finished (1)', { printResult: 1 }, false],
    ['claimed (4)', { printResult: 4 }, false],
    ['of another invoke type', { invokeType: 1 }, false],
  ])('a job %s is due: %s', async (_name, init, due) => {
    await seed('j', init);
    expect(await activeIds('T1', false)).toEqual(due ? ['j'] : []);
  });

  // The sort is by result, then creation time: 0 comes before 3, so `failedOld` is last although
  // at 50 seconds it is the oldest of the three.
  it('lists new jobs before failed ones, each oldest first', async () => {
    await seed('failedOld', { printResult: 3, age: 50 });
    await seed('newYoung', { age: 5 });
    await seed('newOld', { age: 40 });
    // Calls the service directly because `activeIds` sorts the ids and would hide the order being
    // checked.
    const r = await rt.jobs.listActivePrintJobs(new PrintJobActiveQuery({ machineID: 'T1' }));
    expect(r.data!.map((j) => j.jobId)).toEqual(['newOld', 'newYoung', 'failedOld']);
  });

  it('marks a new job that aged out unprinted as failed with "expired", so it can be reprinted', async () => {
    await seed('stale', { age: 601 });
    // Expiry touches only rows with result 0, so a job that already failed keeps its own message
    // and count even when it is past the window.
    await seed('failedStale', { age: 700, printResult: 3, retryTimes: 2, printMessage: 'offline' });
    // Jobs of another invoke type are left alone too: neither the due list nor the expiry takes
    // them.
    await seed('otherInvoke', { age: 700, invokeType: 1 });
    // This listing is what does the marking, so it has to run before the rows are read back.
    expect(await activeIds('T1', false)).toEqual([]);
    expect(await stored('stale')).toMatchObject({
      printResult: 3,
      printMessage: 'expired',
      updateAt: printJobTimeText(clock.nowMs()),
    });
    expect(await stored('failedStale')).toMatchObject({ printResult: 3, retryTimes: 2, printMessage: 'offline' });
    expect(await stored('otherInvoke')).toMatchObject({ printResult: 0 });
  });

  it('lists a job whose stored printer cannot be read, without printer, and logs it', async () => {
    await seed('good', {
      printer: new TicketPrinter({ typePrinter: ExtraPrinterType.usb, mode: PrinterModeTypes.ESC }),
    });
    await seed('bad');
    // Written with plain SQL to get a printer text into the row that the reader cannot turn into a
    // printer. One such row must cost only its own printer: the reply still succeeds, and the
    // other job keeps its printer.
    await rt.db.executeUpdate(`UPDATE gy_printjob SET printerJson = ? WHERE jobId = 'bad'`, ['{"typePrinter":"9"}']);
    const r = await rt.jobs.listActivePrintJobs(new PrintJobActiveQuery({ machineID: 'T1' }));
    expect(r.code).toBe('1000');
    const byId = new Map(r.data!.map((j) => [j.jobId, j]));
    expect(byId.get('good')!.printer?.typePrinter).toBe(ExtraPrinterType.usb);
    expect(byId.get('bad')!.printer).toBeUndefined();
    // The log entry has to name the job id, since the reply itself gives no hint that a printer
    // was dropped.
    expect(rt.errors.some((e) => e.includes('bad'))).toBe(true);
  });
});

describe('result reports', () => {
  // Each row holds the report, the expected answer and the expected stored state. 0 is an outright
  // failure, whereas 7, outside 1 to 5, gets a successful reply with result false and no write.
  // The claim at 10 retries runs its UPDATE, but the condition `retryTimes < 10` matches no row,
  // so the job stays failed.
  it.each([
    [
      '0 is refused',
      { printResult: 0 },
      { code: '1001', message: 'PrintJob invalid' },
      { printResult: 0, retryTimes: 0 },
    ],
    ['1 finishes the job', { printResult: 1 }, { code: '1000', result: true }, { printResult: 1, retryTimes: 0 }],
    ['3 counts a failure', { printResult: 3 }, { code: '1000', result: true }, { printResult: 3, retryTimes: 1 }],
    ['4 claims the job', { printResult: 4 }, { code: '1000', result: true }, { printResult: 4, retryTimes: 0 }],
    [
      '4 at 10 retries is refused and changes nothing',
      { printResult: 4, seedRetry: 10 },
      { code: '1000', result: false },
      { printResult: 3, retryTimes: 10 },
    ],
    ['7 is not a result', { printResult: 7 }, { code: '1000', result: false }, { printResult: 0, retryTimes: 0 }],
  ])('a report of %s', async (_name, report, answer, after) => {
    // `seedRetry` only prepares the stored job and must not end up in the report, so it is taken
    // out before the request is built.
    const { seedRetry, ...req } = report as { printResult: number; seedRetry?: number };
    await seed('j', seedRetry === undefined ? {} : { printResult: 3, retryTimes: seedRetry });
    clock.advance(1000);
    const r = await rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j', printMessage: 'm', ...req }));
    expect(r.code).toBe(answer.code);
    // Refusals carry a message and the other answers a result, so each row of the table is checked
    // only for what it names.
    if ('message' in answer) expect(r.message).toBe(answer.message);
    if ('result' in answer) expect(r.data!.result).toBe(answer.result);
    expect(await stored('j')).toMatchObject(after);
  });

  it('stamps the report time and message, an empty message clearing the old one', async () => {
    await seed('j', { printMessage: 'old' });
    clock.advance(5000);
    // An empty message is stored as NULL, so it reads back as undefined and the earlier text does
    // not linger beside the new result.
    await rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j', printResult: 3, printMessage: '' }));
    const job = await stored('j');
    expect(job.updateAt).toBe(printJobTimeText(clock.nowMs()));
    expect(job.printMessage).toBeUndefined();
  });

  it('counts a failure of a job stored without retry count from none to 1', async () => {
    await seed('j');
    // Seeding stores 0, so the count is emptied with SQL. In SQL, NULL + 1 stays NULL; the
    // COALESCE in the update makes it 0 + 1 = 1, without which such a job would never reach the
    // retry limit.
    await rt.db.executeUpdate(`UPDATE gy_printjob SET retryTimes = NULL WHERE jobId = 'j'`);
    await rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j', printResult: 3 }));
    expect((await stored('j')).retryTimes).toBe(1);
  });

  it('answers "PrintJob not found" for an id without a row, and a failure for a report without id', async () => {
    const r = await rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'nope', printResult: 1 }));
    expect([r.code, r.message]).toEqual(['1001', 'PrintJob not found']);
    // A blank id is rejected before the row lookup by a throw inside the service, which its catch
    // turns into a failure reply, so the caller still gets an answer and no exception.
    expect((await rt.jobs.printedCallBack(new PrintCompleteReq({ printResult: 1 }))).code).toBe('1001');
    expect((await rt.jobs.getPrintJobById('nope')).message).toBe('PrintJob not found');
  });

  // The increment happens inside the UPDATE and not from a count read earlier, so the count goes
  // 0, 1, 2 however the two calls interleave. Reading first and writing back count plus one could
  // end at 1.
  it('counts both of two failure reports started together', async () => {
    await seed('j');
    const [a, b] = await Promise.all([
      rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j', printResult: 3 })),
      rt.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j', printResult: 3 })),
    ]);
    expect([a.code, b.code]).toEqual(['1000', '1000']);
    expect((await stored('j')).retryTimes).toBe(2);
  });
});

describe('the LAN outbound list', () => {
  // Only `forT2` meets every condition: `own` has no target, `forNode` is aimed at the asking node
  // itself, `unifiedForT2` is unified, and `oldForT2` is one second past the window.
  beforeEach(async () => {
    await seed('own');
    await seed('forT2', { targetMachineId: 'T2' });
    await seed('forNode', { targetMachineId: 'N1' });
    await seed('unifiedForT2', { targetMachineId: 'T2', isUnifiedScheduling: true });
    await seed('oldForT2', { targetMachineId: 'T2', age: 601 });
  });

  it('lists the due jobs of LAN print clients other than this node', async () => {
    const r = await rt.jobs.listLanOutboundPrintJobs('N1', ProviderTypes.local);
    expect(r.data!.map((j) => j.jobId).sort()).toEqual(['forT2']);
  });

  // Both cases return before the database is touched, as a success with no jobs, so a poller need
  // not treat them as errors.
  it.each([
    ['an empty machine id', '', undefined],
    ['the cloud', 'N1', ProviderTypes.cloud],
  ])('answers an empty list for %s', async (_n, machine, type) => {
    const r = await rt.jobs.listLanOutboundPrintJobs(machine, type);
    expect([r.code, r.data]).toEqual(['1000', []]);
  });
});

describe('the printer statistics', () => {
  it('counts failed jobs per printer and leaves out printers without any', async () => {
    await seed('a1', { printerId: 'A', printResult: 3 });
    // Far outside the print window and still counted: the failed count has no time limit and
    // covers each failed job still in the table.
    await seed('a2', { printerId: 'A', printResult: 3, age: 9000 });
    await seed('a3', { printerId: 'A', printResult: 4 });
    await seed('b1', { printerId: 'B', printResult: 4 });
    await seed('c1', { printerId: 'C', printResult: 3 });
    const r = await rt.jobs.getFailedPrintCountByPrinterIds(['A', 'B']);
    // B has only a printed job, so it is absent and not 0; C has a failure but was not asked for.
    expect(r.data).toEqual({ A: 2 });
    expect((await rt.jobs.getFailedPrintCountByPrinterIds([])).data).toEqual({});
  });

  it('gives each printer the result of its most recently updated job', async () => {
    // Stored first but updated last. The rows are read newest update first and the first one seen
    // per printer wins, so A gives 3 (second 05) and not 4 (second 01). Z has no job and stays
    // out.
    await seed('a1', { printerId: 'A', printResult: 3, updateAt: '2026-01-01T00:00:05.000Z' });
    await seed('a2', { printerId: 'A', printResult: 4, updateAt: '2026-01-01T00:00:01.000Z' });
    await seed('b1', { printerId: 'B', printResult: 1, updateAt: '2026-01-01T00:00:02.000Z' });
    const r = await rt.jobs.getLastPrintResultByPrinterIds(['A', 'B', 'Z']);
    expect(r.data).toEqual({ A: 3, B: 1 });
  });

  // A missing id and an empty one both mean "no printer", while `r3` really carries the id
  // `default`. With `unassignedAs` the three fall together and give 3; without it only `r3`
  // matches and gives 1.
  it('counts the jobs queued without a printer under the id asked for, and only then', async () => {
    await seed('r1', { printResult: 3, updateAt: '2026-01-01T00:00:09.000Z' });
    await seed('r2', { printerId: '', printResult: 3, updateAt: '2026-01-01T00:00:08.000Z' });
    await seed('r3', { printerId: 'default', printResult: 3, updateAt: '2026-01-01T00:00:07.000Z' });
    await seed('a1', { printerId: 'A', printResult: 4, updateAt: '2026-01-01T00:00:03.000Z' });
    const ids = ['default', 'A'];
    expect((await rt.jobs.getFailedPrintCountByPrinterIds(ids, { unassignedAs: 'default' })).data).toEqual({
      default: 3,
    });
    expect((await rt.jobs.getFailedPrintCountByPrinterIds(ids)).data).toEqual({ default: 1 });
    expect((await rt.jobs.getLastPrintResultByPrinterIds(ids, { unassignedAs: 'default' })).data).toEqual({
      default: 3,
      A: 4,
    });
  });
});

describe('the jobs still to print, per printer and machine', () => {
  it("counts each printer's jobs being tried, failed for good lately, and failed at all", async () => {
    // Being tried: new or failed, within the 600 s window and below the tenth failure.
    await seed('new', { printerId: 'K1' });
    await seed('retrying', { printerId: 'K1', printResult: 3, retryTimes: 4, age: 300 });
    await seed('mine', { printerId: 'K1', printResult: 3, retryTimes: 1, machineID: 'T2' });
    // Failed for good: out of tries, or out of the window, since the time asked.
    await seed('tries', { printerId: 'K1', printResult: 3, retryTimes: 10 });
    await seed('window', { printerId: 'K1', printResult: 3, retryTimes: 2, age: 700 });
    // Two hours old and thus before the one-hour mark used below: it no longer counts as given up,
    // but still as failed.
    await seed('long ago', { printerId: 'K1', printResult: 3, retryTimes: 10, age: 7200 });
    // Neither: printed. A receipt queued without a printer counts under no printer, by its machine.
    await seed('printed', { printerId: 'K1', printResult: 4 });
    await seed('receipt', { printResult: 3, retryTimes: 1, machineID: 'T2' });
    const r = await rt.jobs.summarizePendingPrintJobs(clock.nowMs() - 3600_000);
    // The query groups without an ORDER BY, so the rows are put in a fixed order before comparing.
    const rows = [...r.data!].sort((a, b) =>
      `${a.printerId}/${a.machineID}`.localeCompare(`${b.printerId}/${b.machineID}`),
    );
    // For K1 on T1, `new` and `retrying` are waiting (2), `tries` and `window` are given up (2),
    // and all but `new` and `printed` are failed (4). The summary judges age and tries itself,
    // with no expiry run beforehand.
    expect(rows).toEqual([
      { printerId: '', machineID: 'T2', waiting: 1, givenUp: 0, failed: 1 },
      { printerId: 'K1', machineID: 'T1', waiting: 2, givenUp: 2, failed: 4 },
      { printerId: 'K1', machineID: 'T2', waiting: 1, givenUp: 0, failed: 1 },
    ]);
  });

  it("counts a machine's own receipts alone under the receipt printer's id", async () => {
    await seed('r-t1', { printResult: 3, updateAt: '2026-01-01T00:00:09.000Z' });
    await seed('r-t2', { printResult: 3, machineID: 'T2', updateAt: '2026-01-01T00:00:08.000Z' });
    await seed('d-t2', { printerId: 'default', printResult: 4, machineID: 'T2', updateAt: '2026-01-01T00:00:07.000Z' });
    await seed('k', { printerId: 'K1', printResult: 3, machineID: 'T2' });
    // The machine narrows only jobs under the receipt printer's id, including those that carry
    // `default` literally. K1 still counts the job from T2 when T1 asks, since a listed printer is
    // counted across machines.
    const as = (m: string) => ({ unassignedAs: 'default', ofMachine: m });
    expect((await rt.jobs.getFailedPrintCountByPrinterIds(['default', 'K1'], as('T1'))).data).toEqual({
      default: 1,
      K1: 1,
    });
    // T2 has two candidates: `r-t2` updated at second 09 minus one, that is 08, with result 3, and
    // `d-t2` at 07 with result 4. The later one wins.
    expect((await rt.jobs.getLastPrintResultByPrinterIds(['default'], as('T2'))).data).toEqual({ default: 3 });
    expect((await rt.jobs.getFailedPrintCountByPrinterIds(['default'], as('T3'))).data).toEqual({});
  });
});

describe('the task list', () => {
  // Each row gives the request, the condition text and the bound values, whose order must follow
  // the question marks. Kind 99 stands for every kind outside 0 to 8 and binds nothing. Text that
  // is no integer drops a kind filter but is bound as it stands for a result. An empty result list
  // adds no condition, so it does not narrow the list to nothing.
  it.each([
    ['no keys', {}, '1=1', []],
    [
      'order, machine and operator',
      { OrderNo: 'S1', MachineId: 'T1', OpName: 'ann' },
      'businessNo = ? AND machineID = ? AND opName = ?',
      ['S1', 'T1', 'ann'],
    ],
    ['"all" machines and operators', { MachineId: 'all', OpName: 'all', OrderNo: '' }, '1=1', []],
    ['receipt kinds from 9 on', { JobKind: '99' }, 'jobKind NOT IN (0,1,2,3,4,5,6,7,8)', []],
    ['one kind', { JobKind: 13 }, 'jobKind = ?', [13]],
    ['no kind', { JobKind: '-1', PrintResult: '-1' }, '1=1', []],
    ['a kind that is not an integer', { JobKind: 'x' }, '1=1', []],
    [
      'a time range and a printer',
      { StartTime: new Date(Date.UTC(2026, 0, 1)), EndTime: '2026-01-02', PrinterId: 'P' },
      'createAt >= ? AND createAt <= ? AND printerId = ?',
      ['2026-01-01T00:00:00.000Z', '2026-01-02', 'P'],
    ],
    ['a result as an integer', { PrintResult: '3' }, 'printResult = ?', [3]],
    ['a result that is text', { PrintResult: 'x' }, 'printResult = ?', ['x']],
    ['several results', { PrintResults: [1, 2, 'x', 4.5] }, 'printResult IN (?, ?)', [1, 2]],
    ['no results listed', { PrintResults: [] }, '1=1', []],
    ['the reprint flag', { IsReprint: 1 }, 'isReprint = ?', [1]],
    ['a reprint flag that is not 0 or 1', { IsReprint: '1' }, '1=1', []],
  ])('filters by %s', (_n, request, where, args) => {
    expect(rt.jobs._buildPrintJobTaskQuery(request)).toEqual({ where, args });
  });

  it('pages the newest jobs first with the total count', async () => {
    // Ages fall from 1000 to 896 seconds, so `j104` is the newest. All are past the print window,
    // which does not matter here: the task list neither filters by it nor expires jobs.
    for (let i = 0; i < 105; i++) await seed(`j${String(i).padStart(3, '0')}`, { age: 1000 - i, jobKind: i % 20 });
    const first = await rt.jobs.listPrintJobTasks({});
    expect(first.data!.totalCount).toBe(105);
    expect(first.data!.list).toHaveLength(100);
    expect(first.data!.list[0].jobId).toBe('j104');
    // Page 0 would give an offset of 2 * (0 - 1) = -2, which is raised to 0, so it shows the first
    // page.
    const clamped = await rt.jobs.listPrintJobTasks({ PageNo: 0, PageSize: 2 });
    expect(clamped.data!.list.map((j) => j.jobId)).toEqual(['j104', 'j103']);
    // The offset is 50 * 2 = 100, which leaves the five oldest of the 105 jobs.
    const third = await rt.jobs.listPrintJobTasks({ PageNo: 3, PageSize: 50 });
    expect(third.data!.list.map((j) => j.jobId)).toEqual(['j004', 'j003', 'j002', 'j001', 'j000']);
    const receipts = await rt.jobs.listPrintJobTasks({ JobKind: 99 });
    // Kinds run 0 to 19 in turn. Five full rounds hold 11 kinds from 9 up each, giving 55; the
    // last five jobs have kinds 0 to 4 and add none.
    expect(receipts.data!.totalCount).toBe(55);
    expect(receipts.data!.list.every((j) => j.jobKind! >= 9)).toBe(true);
  });

  // Page arguments must arrive as numbers; a string throws before a query runs, even one made of
  // digits.
  it('fails on a page size that is not a number', async () => {
    expect((await rt.jobs.listPrintJobTasks({ PageSize: 'ten' })).code).toBe('1001');
  });
});

describe('retention', () => {
  // Age alone decides: the failed job of eight days goes together with the printed one.
  it('deletes jobs older than the retention and keeps the others', async () => {
    const day = 86_400;
    await seed('eightDays', { age: 8 * day, printResult: 4 });
    await seed('eightDaysFailed', { age: 8 * day, printResult: 3 });
    await seed('sixDays', { age: 6 * day, printResult: 4 });
    await seed('new');
    expect((await rt.jobs.removeFinishedPrintJobs()).data).toBe(2);
    // The service reads the setting at each clean-up, so the change takes effect without a new
    // runtime, and the job of six days goes next.
    rt.options.printSettings.printJobRetentionDays = 1;
    expect((await rt.jobs.removeFinishedPrintJobs()).data).toBe(1);
    expect((await rt.jobs.listPrintJobTasks({})).data!.list.map((j) => j.jobId)).toEqual(['new']);
  });
});

describe('a database made before targetMachineId existed', () => {
  it('keeps its jobs and gains the column at the next start', async () => {
    await rt.close();
    const dir = join(tmp.path, 'old');
    const file = join(dir, 'ostrel.db');
    const old = new DbDataProvider({ databasesDirectory: () => dir });
    // Starts with the first registered table alone, so `gy_printjob` does not exist yet and can be
    // built by hand below, while `gy_dbversion` is there to take its version row.
    await new DataBaseInitService(old, { tables: [registeredTables[0]] }).initDatabase(false, []);
    await old.closeDb();
    const raw = new Database(file);
    // Takes the current definition minus the one column, so this old table keeps in step with
    // other columns added later.
    const cols = PrintJobDTO.getTableDefine()
      .columns.filter((c) => c.name !== 'targetMachineId')
      .map((c) => `${c.name} ${c.sqlType}${c.isKey ? ' not null primary key' : ''}`);
    raw.exec(`CREATE TABLE gy_printjob (${cols.join(', ')})`);
    raw.prepare(`INSERT INTO gy_dbversion (id, version) VALUES ('gy_printjob', 1.1)`).run();
    raw.prepare(`INSERT INTO gy_printjob (jobId, invokeType, retryTimes, printResult) VALUES ('kept', 0, 0, 1)`).run();
    raw.close();

    const next = new DbDataProvider({ databasesDirectory: () => dir });
    await new DataBaseInitService(next, { tables: [registeredTables[0]] }).initDatabase(false, [
      PrintJobDTO.getTableDefine(),
    ]);
    expect(await next.columnExists('gy_printjob', 'targetMachineId')).toBe(true);
    const rows = await next.rawQuery('SELECT jobId, targetMachineId FROM gy_printjob');
    // The old row must survive with its values, and the new column reads NULL, which the queue's
    // scope conditions treat as no target.
    expect(rows).toEqual([{ jobId: 'kept', targetMachineId: null }]);
    const indexes = await next.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'gy_printjob'",
    );
    // Other indexes may exist, such as the one SQLite makes for the primary key, so only the
    // presence of these two is required.
    expect(indexes.map((r) => r.name)).toEqual(
      expect.arrayContaining(['ix_printjob_jobkind', 'ix_printjob_active_poll_v2']),
    );
    // The shared hook closes only `rt`; this provider holds its own file in the same temporary
    // directory and must be closed before that is removed.
    await next.closeDb();
  });
});

describe('a client terminal', () => {
  let node: StubService;
  let client: PrintRuntime;

  beforeEach(async () => {
    node = await startStubService();
    // The client gets its own subdirectory, apart from the database of `rt`, and shares the clock.
    // Its queue calls go over HTTP to the stub.
    client = await makePrintRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
  });

  afterEach(async () => {
    await client.close();
    await node.close();
  });

  it('posts a job to the node and answers the reply of the node', async () => {
    node.route('POST', '/api/print/add-print-job', { code: '1000', message: 'success', data: { result: true } });
    const job = new PrintJobDTO({ jobKind: 0, machineID: 'T1', isUnifiedScheduling: true });
    const r = await client.jobs.addPrintJob(job, { host: 'till', MerchantId: 'M1', BranchId: 'D01' });
    expect(r.data!.result).toBe(true);
    const req = node.requests[0];
    // The body equals the job as given: on a client, `addPrintJob` posts before the step that
    // fills id, times and counts, so filling them is left to the terminal that keeps the queue.
    expect(req.body).toEqual(job.toJson());
    expect(req.headers.merchantid).toBe('M1');
    // The caller's headers are passed on, but a `host` among them must not replace that of the
    // connection to the node.
    expect(req.headers.host).not.toBe('till');
  });

  it('asks the node for due jobs and sends reports to it', async () => {
    const due = new PrintJobDTO({ jobId: 'j1', jobKind: 1, createAt: '2026-01-01T00:00:00.000Z' });
    node.route('POST', '/api/print/machine-active-jobs/query-list', { code: '1000', data: [due.toJson()] });
    node.route('POST', '/api/print/callback', { code: '1000', data: { result: true } });
    const list = await client.jobs.listActivePrintJobs(new PrintJobActiveQuery({ machineID: 'T1' }));
    expect(list.data!.map((j) => j.jobId)).toEqual(['j1']);
    expect(node.requests[0].body).toEqual({ machineID: 'T1', forUnifiedScheduling: 0 });
    await client.jobs.printedCallBack(new PrintCompleteReq({ jobId: 'j1', printResult: 4 }));
    // Requests pile up in the stub, so the report is the second one. A message that was not set
    // travels as an explicit null.
    expect(node.requests[1].body).toEqual({ jobId: 'j1', printResult: 4, printMessage: null });
  });

  it('answers the transport failure when the node cannot be reached', async () => {
    await node.close();
    const r = await client.jobs.addPrintJob(new PrintJobDTO({ jobKind: 1 }));
    // This code comes from the transport and differs from the `1001` of a store failure, so a
    // caller can tell an unreachable node from a job that was refused.
    expect(r.code).toBe('10001');
    // The test has closed the stub, so a fresh one is put in its place for the hook that closes
    // `node` afterwards.
    node = await startStubService();
  });
});

describe('jobs cut short by a stop', () => {
  // Result 4 alone does not show that a job was cut short; only together with the message
  // `printing` is it a claim still being sent. That is why `printed`, with result 4 and `success`,
  // has to stay untouched.
  const claimed = { printResult: 4, printMessage: 'printing' } as const;
  beforeEach(async () => {
    await seed('own', claimed);
    await seed('unified', { ...claimed, machineID: 'T3', isUnifiedScheduling: true });
    await seed('online', { ...claimed, machineID: 'ONLINE_ORDER' });
    await seed('forLanClient', { ...claimed, machineID: 'T3', targetMachineId: 'P9' });
    // A client till's own receipt, which that till claims and sends itself.
    await seed('clientReceipt', { ...claimed, machineID: 'T3' });
    await seed('printed', { printResult: 4, printMessage: 'success' });
  });

  // Reads the table directly for both the result and the message, so a job that had failed for
  // another reason would not be taken for a recovered one.
  const failedIds = async () =>
    (await rt.db.rawQuery("SELECT jobId FROM gy_printjob WHERE printResult = 3 AND printMessage = 'interrupted'"))
      .map((r) => String(r.jobId))
      .sort();

  // With T1 named, `clientReceipt` keeps its claim: it is queued by T3, not unified and has no
  // target. `forLanClient` is also from T3, but its named target brings it in. Without a machine
  // there is no narrowing, so every claim goes back.
  it.each([
    ["a server node T1: all but a client till's own", 'T1', ['forLanClient', 'online', 'own', 'unified']],
    [
      'a terminal that names no machine: every claimed job',
      undefined,
      ['clientReceipt', 'forLanClient', 'online', 'own', 'unified'],
    ],
  ])('%s go back to failed', async (_name, machine, expected) => {
    const r = await rt.jobs.recoverInterruptedPrintJobs(machine);
    expect(r.data).toBe(expected.length);
    expect(await failedIds()).toEqual(expected);
    expect(await stored('printed')).toMatchObject({ printResult: 4, printMessage: 'success' });
  });
});
