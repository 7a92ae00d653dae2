/*
 * Runs BasePrintProcess against a print-job store made on a temporary directory, so the checks
 * look at jobs read back from the store and not at the objects handed in. The queue built by
 * deps() passes each job to that store and notes the ids it accepted, and storedJobs() reads them
 * back by those ids. Every test starts with a new runtime and empty lists, then changes rt.options
 * where it needs to, since the process reads them on each call. Failing lookups and queues are put
 * in by overriding one dependency; the last group takes its dependencies from printProcessDepsOf
 * instead.
 */
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { makePrintRuntime, type PrintRuntime } from '@ostrel/infrastructure/services/print_job/testing/print_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NoReceiptPrinterError,
  BasePrintProcess,
  type AddPrintJobOptions,
  type PrintProcessDeps,
} from './base_print_process';
import { printProcessDepsOf } from './print_process_runtime';

let tmp: TempDir;
let rt: PrintRuntime;
let logged: string[];
/** Ids of the jobs the real queue store accepted, in the order stored. */
let storedIds: string[];

/**
 * Reads rt.options at once, so it may only be called inside a running test, after beforeEach has
 * set rt. The overrides are spread last and replace a whole dependency; without one, the order
 * lookup succeeds but finds no order.
 */
function deps(over: Partial<PrintProcessDeps> = {}): PrintProcessDeps {
  return {
    orders: { getSalesOrderByIdSet: async () => ApiResponse.success<SalesOrderMainDTO>(undefined) },
    queue: {
      addPrintJob: async (job) => {
        const answer = await rt.jobs.addPrintJob(job);
        // A refused job leaves no id behind, so the length of storedIds tells whether a request
        // queued anything.
        if (answer.isSuccess()) storedIds.push(job.jobId!);
        return answer;
      },
    },
    options: rt.options,
    log: { logE: (m) => logged.push(m) },
    ...over,
  };
}

async function storedJobs(): Promise<PrintJobDTO[]> {
  const jobs: PrintJobDTO[] = [];
  for (const id of storedIds) jobs.push((await rt.jobs.getPrintJobById(id)).data!);
  return jobs;
}

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makePrintRuntime(tmp.path, new FakeClock());
  // The operator a job falls back to when the request gives no opName or an empty one.
  rt.options.authSettings.opName = 'U7';
  logged = [];
  storedIds = [];
});

afterEach(async () => {
  // The runtime works on the temporary directory, so it is closed before the directory goes.
  await rt.close();
  await tmp.remove();
});

/**
 * The number in the text tells pages apart once a job's content has been through JSON.
 */
const page = (n: number) => ({ commands: [{ type: 'text', content: `page ${n}` }] });

/**
 * Takes the shell the process itself builds, then adds the page without which addPrintJob throws.
 * It needs rt, so tables must wrap it in a function and not call it while the tests are being
 * collected.
 */
function receiptContent(): PrintFullContent {
  const shell = new BasePrintProcess(deps()).buildReceiptPrintFullContentShell();
  shell.simpleTemplates = [page(1)];
  return shell;
}

/**
 * The settings hold a host without a port, and the tests below expect 9100 in that case.
 */
function kitchenContent(init: Partial<PrintFullContent> = {}): PrintFullContent {
  return new PrintFullContent({
    id: 'K1',
    name: 'Kitchen',
    port: 'network',
    settings: '10.0.0.7',
    instructionSet: 'ESC',
    vendorId: 'v',
    productId: 'p',
    printCount: 1,
    simpleTemplates: [page(1)],
    ...init,
  });
}

describe('addPrintJob', () => {
  // In the receipt rows, the trimmed target only decides the case: "  T9 " is not blank, so the
  // job names a printer and unified scheduling is off although true was passed, yet the job keeps
  // the target with its blanks.
  it.each<{
    name: string;
    kind: number;
    content: () => PrintFullContent;
    opts?: AddPrintJobOptions;
    expected: Partial<{ printerId: string | undefined; target: string | undefined; unified: boolean }> & {
      printer: Partial<TicketPrinter> | null;
    };
  }>([
    {
      name: 'a receipt kind without target names no printer',
      kind: 1,
      content: receiptContent,
      expected: { printer: null, printerId: undefined, target: undefined, unified: false },
    },
    {
      name: 'a receipt kind with a target names the shell printer and keeps the target as given',
      kind: 1,
      content: receiptContent,
      opts: { targetMachineId: '  T9 ', isUnifiedScheduling: true },
      expected: {
        printer: { typePrinter: ExtraPrinterType.network, port: '9100', mode: PrinterModeTypes.ESC, deviceName: '' },
        printerId: 'default',
        target: '  T9 ',
        unified: false,
      },
    },
    ...[0, 16, 18].map((kind) => ({
      name: `kitchen kind ${kind} names the content's printer`,
      kind,
      // The content's id reaches the job as printerId only; it is set to null before the printer
      // itself is made.
      content: () => kitchenContent(),
      expected: {
        printer: { deviceName: 'Kitchen', address: '10.0.0.7', port: '9100', vendorId: 'v', productId: 'p' },
        printerId: 'K1',
      },
    })),
    {
      name: 'a content without id prints on printer id "default"',
      kind: 0,
      // An empty id counts as not given, just as null would.
      content: () => kitchenContent({ id: '' }),
      expected: { printer: {}, printerId: 'default' },
    },
    ...(
      [
        ['usb', ExtraPrinterType.usb],
        ['USB', ExtraPrinterType.network],
        ['', ExtraPrinterType.network],
        ['bluetooth', ExtraPrinterType.bluetooth],
      ] as const
    ).map(([port, type]) => ({
      name: `port "${port}" gives connection ${type} on 9100`,
      kind: 0,
      // The connection name is matched with its letter case: "usb" is USB, while "USB" and an
      // empty name end up as network.
      content: () => kitchenContent({ port }),
      expected: { printer: { typePrinter: type, port: '9100' } },
    })),
    {
      name: 'a name of blanks gives the address as device name',
      kind: 0,
      content: () => kitchenContent({ name: '   ' }),
      expected: { printer: { deviceName: '10.0.0.7' } },
    },
    {
      name: 'the content language is the printer mode',
      kind: 0,
      content: () => kitchenContent({ instructionSet: 'TSPL' }),
      expected: { printer: { mode: PrinterModeTypes.TSPL } },
    },
  ])('$name', async ({ kind, content, opts, expected }) => {
    // Only the receipt without a target would be refused if this were missing; kitchen rows never
    // ask for the receipt printer. It is set before content() runs because the receipt shell takes
    // its language from it.
    rt.options.printSettings.machinePrinterProvider = () =>
      new TicketPrinter({ typePrinter: ExtraPrinterType.network, mode: PrinterModeTypes.ESC });
    const ok = await new BasePrintProcess(deps()).addPrintJob([content()], kind, 'SO-1', opts);
    expect(ok).toBe(true);
    const [job] = await storedJobs();
    expect(job).toMatchObject({ invokeType: 0, jobKind: kind, businessNo: 'SO-1', contentType: 1, copies: 1 });
    expect(JSON.parse(job.content!)).toEqual(page(1));
    if (expected.printer === null) expect(job.printer).toBeUndefined();
    else expect(job.printer).toMatchObject({ isBle: false, ...expected.printer });
    // Asked with "in" and not by value, because undefined is itself an expected answer for a
    // receipt that names no printer.
    if ('printerId' in expected) expect(job.printerId).toBe(expected.printerId);
    if ('target' in expected) expect(job.targetMachineId).toBe(expected.target);
    if ('unified' in expected) expect(job.isUnifiedScheduling).toBe(expected.unified);
  });

  // A receipt is refused when it names no printer and is not left to the node. Without options a
  // receipt is never unified, so the first row fails just like the explicit false; a target passes
  // because the job then names the shell's printer.
  it.each<[string, AddPrintJobOptions, boolean]>([
    ['on this terminal', {}, false],
    ['on this terminal, scheduling asked for', { isUnifiedScheduling: false }, false],
    ['through the server node', { isUnifiedScheduling: true }, true],
    ['on another terminal', { targetMachineId: 'T9' }, true],
  ])('a receipt with no receipt printer %s: queued only where another printer takes it', async (_n, opts, queued) => {
    const p = new BasePrintProcess(deps());
    const run = p.addPrintJob([receiptContent()], 1, 'SO-1', opts);
    if (queued) await expect(run).resolves.toBe(true);
    else await expect(run).rejects.toThrow(NoReceiptPrinterError);
    // The refusal comes after all jobs are made but before the first is stored, so nothing may be
    // left in the queue.
    expect(storedIds.length > 0).toBe(queued);
  });

  // A gives 2 pages times 3 copies, so 6 jobs; B asks for 0 copies and gives none; C has no count,
  // which means 1. That makes 7 jobs, each with copies 1, since repeats are separate jobs and not
  // a count on one job.
  it('queues one job per content, page and copy, in that order', async () => {
    const contents = [
      kitchenContent({ id: 'A', printCount: 3, simpleTemplates: [page(1), page(2)] }),
      kitchenContent({ id: 'B', printCount: 0 }),
      kitchenContent({ id: 'C', printCount: null as unknown as number }),
    ];
    // A content that yields no job does not turn the answer to false; only a job that was not
    // stored does.
    expect(await new BasePrintProcess(deps()).addPrintJob(contents, 0, 'SO-1')).toBe(true);
    const jobs = await storedJobs();
    expect(jobs.map((j) => [j.printerId, JSON.parse(j.content!).commands[0].content, j.copies])).toEqual([
      ['A', 'page 1', 1],
      ['A', 'page 1', 1],
      ['A', 'page 1', 1],
      ['A', 'page 2', 1],
      ['A', 'page 2', 1],
      ['A', 'page 2', 1],
      ['C', 'page 1', 1],
    ]);
  });

  it('fills terminal, operator and scheduling from the terminal unless given', async () => {
    rt.options.deviceSettings.connectToServerNode = true;
    const p = new BasePrintProcess(deps());
    // Empty strings are treated like missing values, so T1 and U7 come from the terminal's
    // options.
    await p.addPrintJob([kitchenContent()], 0, 'SO-1', { machineID: '', opName: '' });
    // The explicit false must win over the client setting, which is used only when the option is
    // not given.
    await p.addPrintJob([kitchenContent()], 0, 'SO-2', {
      machineID: 'T5',
      opName: 'U1',
      printAll: true,
      isReprint: true,
      isUnifiedScheduling: false,
    });
    const [a, b] = await storedJobs();
    expect([a.machineID, a.opName, a.isUnifiedScheduling, a.printAll, a.isReprint]).toEqual([
      'T1',
      'U7',
      true,
      false,
      false,
    ]);
    expect([b.machineID, b.opName, b.isUnifiedScheduling, b.printAll, b.isReprint]).toEqual([
      'T5',
      'U1',
      false,
      true,
      true,
    ]);
  });

  // By default a client till leaves a job to the node only if the job names its printer. The
  // kitchen ticket does; the receipt without a target does not, so it stays with the till.
  it.each([
    ['a kitchen ticket, printed by the node on the printer it names', 0, () => kitchenContent(), true],
    ['a receipt, printed by the client on its own receipt printer', 1, () => receiptContent(), false],
  ])('on a client till, queues %s', async (_name, kind, content, unified) => {
    rt.options.deviceSettings.connectToServerNode = true;
    // Without a receipt printer the receipt row would throw NoReceiptPrinterError before anything
    // is queued.
    rt.options.printSettings.machinePrinterProvider = () =>
      new TicketPrinter({ typePrinter: ExtraPrinterType.network, mode: PrinterModeTypes.ESC });
    expect(await new BasePrintProcess(deps()).addPrintJob([content()], kind, 'SO-1')).toBe(true);
    const [job] = await storedJobs();
    expect([job.machineID, job.isUnifiedScheduling]).toEqual(['T1', unified]);
  });

  it('answers false when a store fails or throws, and logs it', async () => {
    let calls = 0;
    const p = new BasePrintProcess(
      deps({
        queue: {
          // The first call answers a failure, the second throws and later ones reach the store,
          // which covers both ways a job can be lost.
          addPrintJob: async (job) => {
            calls += 1;
            if (calls === 1) return ApiResponse.failure('disk full');
            if (calls === 2) throw new Error('node gone');
            return rt.jobs.addPrintJob(job);
          },
        },
      }),
    );
    // The third job is still tried and stored after two losses, but one loss is enough for false.
    expect(await p.addPrintJob([kitchenContent({ printCount: 3 })], 0, 'SO-1')).toBe(false);
    expect(calls).toBe(3);
    expect(logged).toEqual(['addPrintJob failed: disk full', 'addPrintJob: node gone']);
    expect(await p.addPrintJob([kitchenContent()], 0, 'SO-1')).toBe(true);
  });

  // These contents are built while the tests are collected, which works because kitchenContent
  // does not touch rt. The last row uses a receipt kind with no receipt printer: the language is
  // parsed first, so its message is the one seen.
  it.each([
    ['no page templates', kitchenContent({ simpleTemplates: [] }), 0, /page templates/],
    ['no port where a printer is named', kitchenContent({ port: null }), 0, /port/],
    ['an unknown language', kitchenContent({ instructionSet: 'esc' }), 1, /Invalid printer mode type string: esc/],
  ])('refuses a content with %s and stores nothing of the request', async (_n, bad, kind, message) => {
    const p = new BasePrintProcess(deps());
    // The good content comes first, so storing jobs while still making them would leave one behind
    // and fail the next check.
    await expect(p.addPrintJob([kitchenContent(), bad], kind, 'SO-1')).rejects.toThrow(message);
    expect(storedIds).toEqual([]);
  });
});

describe('the receipt printer', () => {
  it('gives the receipt language to the shell, ESC/POS without a receipt printer', () => {
    const p = new BasePrintProcess(deps());
    expect(p.buildReceiptPrintFullContentShell()).toMatchObject({
      id: 'default',
      model: 'tickerPrinter',
      port: '',
      instructionSet: 'ESC',
      printCount: 1,
    });
    // The same process follows the change, because the language is looked up on each call and not
    // kept.
    rt.options.printSettings.machinePrinterProvider = () => new TicketPrinter({ mode: PrinterModeTypes.CPCL });
    expect(p.receiptTemplateMode()).toBe(PrinterModeTypes.CPCL);
    expect(p.buildReceiptPrintFullContentShell().instructionSet).toBe('CPCL');
  });
});

// A missing order, a failed answer and a thrown error all come back as null, so callers cannot
// tell them apart; of these, only the throw is logged by getOrder.
describe('getOrder', () => {
  const order = new SalesOrderMainDTO({ orderCode: 'SO-1' });
  it.each([
    ['an order', async () => ApiResponse.success(order), order],
    ['success without data', async () => ApiResponse.success<SalesOrderMainDTO>(undefined), null],
    ['a failure', async () => ApiResponse.failure<SalesOrderMainDTO>('offline'), null],
    [
      'a throw',
      async (): Promise<ApiResponse<SalesOrderMainDTO>> => {
        throw new Error('boom');
      },
      null,
    ],
  ])('answers %s as the order or null', async (_n, answer, expected) => {
    const asked: unknown[] = [];
    const p = new BasePrintProcess(
      deps({
        orders: {
          getSalesOrderByIdSet: (idSet) => {
            asked.push(idSet.orderCode);
            return answer();
          },
        },
      }),
    );
    expect(await p.getOrder('SO-1')).toBe(expected);
    expect(asked).toEqual(['SO-1']);
  });
});

describe('buildPrintOrderItemQty', () => {
  const line = (orderSubID: number, init: Partial<SalesOrderItemDTO> = {}) =>
    new SalesOrderItemDTO({ orderSubID, clientOrderSubID: `c${orderSubID}`, materialCode: 'P', ...init });
  const order = new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId: 'O1' }),
    items: [
      line(1, { quantity: 3, printedQuantity: 1 }),
      line(2, { quantity: -2, printedQuantity: 0 }),
      line(3, { quantity: 2, voidFlag: true }),
      line(4, { quantity: -1, voidFlag: true }),
      line(5, { quantity: 1, materialCode: '----' }),
      line(6, { quantity: 0.3, printedQuantity: 0.1 }),
    ],
  });
  const p = () => new BasePrintProcess(deps());

  it('gives the asked lines with what each adds; voided lines only when they reverse', () => {
    expect(p().buildPrintOrderItemQty(order, false, [6, 4, 3, 2, 1, 5])).toEqual([
      { clientOrderMainID: 'O1', orderSubID: 1, clientOrderSubID: 'c1', quantity: 3, printedQuantity: 2 },
      { clientOrderMainID: 'O1', orderSubID: 2, clientOrderSubID: 'c2', quantity: -2, printedQuantity: -2 },
      { clientOrderMainID: 'O1', orderSubID: 4, clientOrderSubID: 'c4', quantity: -1, printedQuantity: -1 },
      { clientOrderMainID: 'O1', orderSubID: 5, clientOrderSubID: 'c5', quantity: 1, printedQuantity: 1 },
      { clientOrderMainID: 'O1', orderSubID: 6, clientOrderSubID: 'c6', quantity: 0.3, printedQuantity: 0.2 },
    ]);
    // An empty list means no lines, not all of them.
    expect(p().buildPrintOrderItemQty(order, false, [])).toEqual([]);
  });

  it('prints every line but separators in full when printing all', () => {
    const all = p().buildPrintOrderItemQty(order, true, []);
    expect(all.map((q) => [q.orderSubID, q.printedQuantity])).toEqual([
      [1, 3],
      [2, -2],
      [4, -1],
      [6, 0.3],
    ]);
  });
});

describe('checklistPrintJobQueueMachineId', () => {
  it.each([
    [
      'an online-order machine id in other letter case',
      { machineID: ' online_Order ', salesChannelType: 0 },
      'online_Order',
    ],
    ['a mirrored online order without machine id', { machineID: '', salesChannelType: 7 }, ''],
    ['a mirrored online order', { machineID: ' T5 ', salesChannelType: 6 }, 'T5'],
    ['an order of another terminal', { machineID: 'T5', salesChannelType: 1 }, 'T1'],
  ])('answers for %s', (_n, init, expected) => {
    // The blanks show that the terminal's own id is trimmed too when it is the answer.
    rt.options.deviceSettings.machineID = ' T1 ';
    expect(new BasePrintProcess(deps()).checklistPrintJobQueueMachineId(new SalesOrderMainDTO(init))).toBe(expected);
  });
});

describe('on a terminal without print services', () => {
  it('answers false and null instead of failing, and logs the missing repository by name', async () => {
    // This local deps hides the helper above. Its manager has nothing registered, so both the
    // queue and the order lookup are missing.
    const deps = printProcessDepsOf({
      dataServiceManager: new DataServiceManager(),
      taskServices: { isConnected: async () => true },
      options: rt.options,
      log: { logE: (m: string) => logged.push(m) } as never,
    });
    const p = new BasePrintProcess(deps);
    expect(await p.addPrintJob([kitchenContent()], 0, 'SO-1')).toBe(false);
    expect(await p.getOrder('SO-1')).toBeNull();
    // The two gaps show differently: the queue answers with a failure, hence "failed:", while the
    // order lookup throws and is caught in getOrder.
    expect(logged).toEqual([
      'addPrintJob failed: not available',
      "getOrder: The data service 'sales-order-repository' is not registered",
    ]);
  });
});
