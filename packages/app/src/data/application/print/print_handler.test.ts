/*
 * Exercises the print handler at two depths. The first block swaps every print process for a stub
 * that records its call, so only the choice by job kind and the answers are checked. The second
 * builds handler and port through the runtime wiring over a kitchen terminal and a stub receipt
 * printer, so tickets and drawer pulses are read back from the bytes the printer received. Tests
 * steer both blocks through variables the stubs read when called, and the setup before each test
 * resets them.
 */
import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PrintHandler,
  receiptProcessesNotAvailable,
  type PrintHandlerDeps,
  type PrintProcesses,
} from './print_handler';
import { translate } from '../../../translations/app_translation';
import { installedPrintPortOf, printHandlerOf, type PrintAppSeams } from './print_handler_runtime';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

describe('printOrder dispatch', () => {
  const names = [
    'printJobList',
    'printBill',
    'printInvoice',
    'printChecklist',
    'printPickUp',
    'printGiftCardPayment',
    'printDailyReport',
    'printEftReceipt',
    'printEftCustomerReceipt',
    'printDepositReceipt',
    'printCashDeclaration',
    'printTaking',
    'printCashInOut',
  ] as const;
  // What the stub processes were called with, in call order; an empty list proves that nothing was
  // dispatched.
  let ran: { name: string; map: Record<string, unknown> }[];
  // The answer of each stub process: true stands for a queued ticket, false for one that was not.
  let answer: boolean;
  let errors: string[];
  const handler = (over: Partial<PrintProcesses> = {}) => {
    const processes = Object.fromEntries(
      names.map((n) => [
        n,
        async (map: Record<string, unknown>) => {
          // The copy keeps the request as it was at the call, so an isReprint of 1 in it shows the
          // flag was set before the process ran.
          ran.push({ name: n, map: { ...map } });
          return answer;
        },
      ]),
    ) as unknown as PrintProcesses;
    // Only what printOrder reads is supplied, hence the cast. A receipt printer is present here,
    // so the missing-printer refusal cannot hide the dispatch, and processes given in `over`
    // replace the stubs of the same name.
    return new PrintHandler({
      processes: { ...processes, ...over },
      receiptPrinter: () => new TicketPrinter({ printerId: 'default', typePrinter: ExtraPrinterType.network }),
      logError: (m: string) => errors.push(m),
      tr: (key: string) => translate('en', key),
    } as unknown as PrintHandlerDeps);
  };
  beforeEach(() => {
    ran = [];
    answer = true;
    errors = [];
  });

  // The last three rows cover the conversion of the kind: 4.7 is cut to 4 and runs the pickup
  // slip, while undefined and null become 0, the job list.
  it.each([
    [0, 'printJobList'],
    [1, 'printBill'],
    [2, 'printInvoice'],
    [3, 'printChecklist'],
    [4, 'printPickUp'],
    [9, 'printGiftCardPayment'],
    [11, 'printDailyReport'],
    [13, 'printEftReceipt'],
    [15, 'printDepositReceipt'],
    [17, 'printCashDeclaration'],
    [19, 'printEftCustomerReceipt'],
    [20, 'printTaking'],
    [21, 'printCashInOut'],
    [4.7, 'printPickUp'],
    [undefined, 'printJobList'],
    [null, 'printJobList'],
  ])('kind %s runs %s with the request marked as a reprint', async (kind, name) => {
    // The request arrives with isReprint 0, yet the process must see 1: the handler overwrites the
    // caller's value instead of filling in a missing one.
    const info = await handler().printOrder({ JobKind: kind, OrderNo: 'A1', isReprint: 0 });
    expect(ran).toEqual([{ name, map: { JobKind: kind, OrderNo: 'A1', isReprint: 1 } }]);
    expect([info.result, info.printMessage]).toEqual([1, 'Printed']);
  });

  // Two refusals are told apart. Kinds such as 5 are known but have no process, so the answer
  // explains why; 22, -1 and 99 are no known kind and end in the plain failure text.
  it.each<[number, string]>([
    // The go-with message the reprint sheet offers has no ticket: the sheet says so, not that the printer failed.
    [6, 'The go-with message has no ticket to print on this terminal: nothing was printed.'],
    ...[5, 7, 8, 10, 12, 14, 16, 18].map((k): [number, string] => [
      k,
      'This kind of ticket has no layout on this terminal: nothing was printed.',
    ]),
    [22, 'Print failed'],
    [-1, 'Print failed'],
    [99, 'Print failed'],
  ])('kind %s prints nothing and answers: %s', async (kind, message) => {
    const info = await handler().printOrder({ JobKind: kind });
    expect(ran).toEqual([]);
    expect([info.result, info.printMessage, info.jobs]).toEqual([0, message, []]);
  });

  it('answers a process that printed nothing as failed', async () => {
    answer = false;
    expect((await handler().printOrder({ JobKind: 1 })).toJson()).toMatchObject({
      result: 0,
      printMessage: 'Print failed',
    });
  });

  // Both errors arise inside printOrder's try block, one while the kind is read and one in the
  // process, so the call resolves with the error text instead of rejecting.
  it.each([
    ['a text kind', { JobKind: '1' }, {}, /JobKind: a number is required/],
    [
      'a process that throws',
      { JobKind: 1 },
      { printBill: async () => Promise.reject(new Error('disk full')) },
      /^disk full$/,
    ],
  ])('%s answers the error text and logs it', async (_n, map, over, message) => {
    const request: Record<string, unknown> = { ...map, isReprint: false };
    const info = await handler(over).printOrder(request);
    expect(info.result).toBe(0);
    expect(info.printMessage).toMatch(message);
    expect(errors[0]).toMatch(/^printOrder error: /);
    // The flag is written to the caller's own object before the kind is read, so it is 1 even when
    // the kind is refused.
    expect(request.isReprint).toBe(1);
  });

  // The placeholder processes resolve to false without throwing, so kind 11 ends in the ordinary
  // failure answer and not in an error text.
  it('answers the receipt kinds as failed until their processes are installed', async () => {
    const info = await handler({ ...receiptProcessesNotAvailable }).printOrder({ JobKind: 11 });
    expect([info.result, info.printMessage]).toEqual([0, 'Print failed']);
  });
});

describe('on a terminal', () => {
  let tmp: TempDir;
  let t: KitchenTerminal;
  let receipt: StubPrinter;
  let records: [string | null, string | null][];
  let dialogs: string[];
  let errors: string[];
  let users: { userId?: string; userName?: string }[];
  let printer: TicketPrinter | undefined;

  // The order matters: the terminal needs the temporary folder, and the stub printer must be
  // listening before its port can go into the printer settings.
  beforeEach(async () => {
    tmp = await createTempDir();
    t = await makeKitchenTerminal(tmp.path);
    receipt = await StubPrinter.start();
    printer = new TicketPrinter({
      printerId: 'default',
      address: '127.0.0.1',
      port: String(receipt.port),
      typePrinter: ExtraPrinterType.network,
      mode: PrinterModeTypes.ESC,
    });
    // The provider reads the variable at each call, so a test takes the printer away or sets it up
    // again by assigning `printer`, with no need to rebuild the terminal.
    t.rt.options.printSettings.machinePrinterProvider = () => printer;
    t.rt.options.authSettings.userName = 'Ann';
    records = [];
    dialogs = [];
    errors = [];
    // The first Cy has an empty id on purpose: a lookup by name has to pass over that entry and
    // reach U3.
    users = [
      { userId: 'U1', userName: 'Bo' },
      { userId: '', userName: 'Cy' },
      { userId: 'U3', userName: 'Cy' },
    ];
  });

  // The failed-pulse test has already closed the stub printer by the time this runs, so its close
  // is called twice there.
  afterEach(async () => {
    await receipt.close();
    await t.close();
    await tmp.remove();
  });

  // Runtime and app as the wiring expects them, with the terminal's real queue and print service
  // behind them. Only `save` varies, so a test can make the drawer record fail.
  const seams = (save: (c: string | null, r: string | null) => Promise<unknown> = async () => true) => {
    const runtime = {
      dataServiceManager: t.rt.ctx.manager,
      taskServices: {
        print: {
          queue: t.deps.queue,
          lanDevices: t.print.lanDevices,
          print: t.print.print,
          openDrawer: (p: TicketPrinter) => t.print.openDrawer(p),
        },
      },
      options: t.rt.options,
      log: { ...t.log, logE: (m: string) => errors.push(m) },
    } as unknown as InfrastructureRuntime;
    const app: PrintAppSeams = {
      // The prefix makes an answer show which key was looked up, independent of the wording of any
      // translation.
      tr: (k) => `tr:${k}`,
      imageBaseUrl: () => 'https://img.example',
      loyaltyWebBaseUrl: () => '',
      fileBucketBaseUrl: () => '',
      showTopToast: () => {},
      showMessageDialog: async (text) => dialogs.push(text),
      loginUsers: () => users,
      drawerRecords: {
        // The arguments are noted before `save` runs, so an attempt is listed even when the save
        // rejects.
        save: async (code, reason) => {
          records.push([code, reason]);
          return save(code, reason);
        },
      },
    };
    return { runtime, app };
  };
  const handler = (save?: (c: string | null, r: string | null) => Promise<unknown>) => {
    const { runtime, app } = seams(save);
    return printHandlerOf(runtime, app);
  };
  // The whole port rather than the handler alone, for calls that reach a process without passing
  // through printOrder.
  const installedPort = () => {
    const { runtime, app } = seams();
    return installedPrintPortOf(runtime, app);
  };

  it('prints a pickup slip of a saved order at the receipt printer', async () => {
    await t.rt.put(SupplierBrief, [Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01' })]);
    await t.addProduct('COLA', 'Cola', 'DRINKS');
    await t.putTemplate('pos-pickup-ticket', 4, {
      commands: [{ type: 'text', content: 'SLIP {{orderDisplayNo}}' }, { type: 'cutPaper' }],
    });
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)], { serviceType: 4 }));
    // A result of 1 means only that the slip was queued; the bytes reach the printer through
    // printAll below.
    const info = await handler().printOrder({ JobKind: 4, OrderNo: 'A1', OpName: 'Bo' });
    expect([info.result, info.printMessage]).toEqual([1, 'Printed']);
    await t.printAll();
    expect(decodeEscPos(receipt.completed[0]!).lines.map((l) => l.text)).toEqual(['SLIP A0001']);
    // The stored job carries the reprint flag because printOrder sets it on each request.
    expect(t.stored.map((j) => j.isReprint)).toEqual([true]);
  });

  describe('a ticket asked for with no printer for its kind', () => {
    it.each<[string, number]>([
      ['the bill', 1],
      ['the invoice', 2],
      ['the check list', 3],
      ['the pickup slip', 4],
    ])('%s: the cashier is told so and no job is left to retry', async (_n, kind) => {
      await t.addProduct('COLA', 'Cola', 'DRINKS');
      await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)], { serviceType: 4 }));
      printer = undefined;
      const info = await handler().printOrder({ JobKind: kind, OrderNo: 'A1', OpName: 'Bo' });
      // The handler refuses before it starts the process, which is why no job is stored that could
      // print once a printer exists.
      expect([info.result, info.printMessage]).toEqual([0, 'tr:should_config_printer']);
      expect(t.stored).toEqual([]);
    });

    it('a receipt queued by the order flow itself is refused too, so none prints later by itself', async () => {
      await t.rt.put(SupplierBrief, [
        Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01' }),
      ]);
      await t.addProduct('COLA', 'Cola', 'DRINKS');
      await t.putTemplate('pos-pickup-ticket', 4, {
        commands: [{ type: 'text', content: 'SLIP {{orderDisplayNo}}' }, { type: 'cutPaper' }],
      });
      await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)], { serviceType: 4 }));
      printer = undefined;
      const port = installedPort();
      const req = {
        OrderNo: 'A1',
        MachineID: '',
        PrintAll: true,
        OpName: 'Bo',
        DeviceBuiltInPrint: false,
        SubIdList: [],
      };
      // The port's printPickUp goes straight to the process and skips the handler's printer check,
      // so this refusal has to come from the process side. It shows as result 0 and a logged
      // error, not as the set-up message.
      expect(await port.printPickUp(req)).toMatchObject({ result: 0 });
      expect(t.stored).toEqual([]);
      expect(errors.join('\n')).toMatch(/no receipt printer is set up/);
      // Set up afterwards, the printer gets nothing of the refused ticket.
      printer = new TicketPrinter({
        printerId: 'default',
        address: '127.0.0.1',
        port: String(receipt.port),
        typePrinter: ExtraPrinterType.network,
        mode: PrinterModeTypes.ESC,
      });
      // Draining the queue with a working printer proves the refused slip was not kept anywhere to
      // come out late.
      await t.printAll();
      expect(receipt.completed).toEqual([]);
    });

    it('a client of a server node leaves the receipt to its node', async () => {
      printer = undefined;
      // With a server node the request does not count as printing on this terminal's own printer,
      // so the missing-printer refusal is skipped. Order "none" is not saved here, so the test
      // checks only that the set-up message is absent.
      t.rt.options.deviceSettings.connectToServerNode = true;
      const info = await handler().printOrder({ JobKind: 1, OrderNo: 'none' });
      expect(info.printMessage).not.toBe('tr:should_config_printer');
    });
  });

  it('pulses the drawer and records the opening', async () => {
    const info = await handler().openDrawer({ OpName: 'Bo', Reason: 'Cash Flow' });
    expect([info.result, info.printMessage]).toEqual([1, 'Drawer opened']);
    await receipt.waitForPrints(1);
    expect(decodeEscPos(receipt.completed[0]!).events.filter((e) => e.kind === 'pulse')).toHaveLength(1);
    // Operator Bo is recorded as U1, the id found by name among the login users. The handler
    // awaits the record before it answers, so no extra wait is needed.
    expect(records).toEqual([['U1', 'Cash Flow']]);
  });

  it('without a receipt printer shows the set-up message and answers 0', async () => {
    printer = undefined;
    const info = await handler().openDrawer({ OpName: 'Bo' });
    // The message stays empty because the dialog has already told the cashier.
    expect([info.result, info.printMessage]).toEqual([0, '']);
    expect(dialogs).toEqual(['tr:should_config_printer']);
    expect(records).toEqual([]);
  });

  it('a failed pulse answers its message and writes no record', async () => {
    // With its printer closed the pulse fails. These seams have no drawerShut, so the callback
    // that would record a later opening is never handed on and the record list stays empty.
    await receipt.close();
    const info = await handler().openDrawer({ OpName: 'Bo' });
    expect(info.result).toBe(0);
    expect(info.printMessage).not.toBe('');
    expect(records).toEqual([]);
  });

  it('a failed record is logged, the drawer still answers opened', async () => {
    const info = await handler(async () => Promise.reject(new Error('db locked'))).openDrawer({ OpName: 'U1' });
    expect(info.result).toBe(1);
    // The comparison is exact: one log entry, and the rejected save does not turn the opened
    // drawer into a failure.
    expect(errors).toEqual(['openDrawer record save failed: db locked']);
  });

  // The rows follow the lookup order: an id in the login list, then a name with a non-empty id,
  // then the logged-in name, which gives the logged-in code U7. Dee matches none of these and is
  // recorded as given; an empty or absent operator also gives U7.
  it.each([
    ['a user id', 'U1', 'U1'],
    ['a user name', 'Bo', 'U1'],
    ['a name whose first user has no id', 'Cy', 'U3'],
    ['the logged-in name', 'Ann', 'U7'],
    ['an unknown name', 'Dee', 'Dee'],
    ['nothing', '', 'U7'],
    ['a missing operator', undefined, 'U7'],
  ])('records %s as the operator code', async (_n, op, code) => {
    // For undefined the key is left out altogether, which the handler must treat like an empty
    // operator.
    await handler().openDrawer(op === undefined ? {} : { OpName: op });
    expect(records.map((r) => r[0])).toEqual([code]);
  });
});
