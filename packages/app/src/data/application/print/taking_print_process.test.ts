/*
 * Runs the takings ticket from request to paper: a print request enters the takings facade, passes
 * to the print process, which asks the same facade for the stored record, and the rendered ticket
 * is read back as printed lines. Facade and terminal need each other, so both sit in module
 * variables that closures read at call time. Tests put their records in a shared map, emptied
 * before each test, and then check the paper, the queued job, the bare model or the log.
 */
import { systemClock } from '@ostrel/infrastructure/common/clock';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrintPort } from '../../../api/print_port';
import { TakingApi } from '../../../api/taking_api';
import { TakingPrintProcess } from './taking_print_process';
import { makeReceiptTerminal, type ReceiptTerminal } from './testing/receipt_ticket_terminal';

let r: ReceiptTerminal;
let api: TakingApi;
const bills = new Map<string, FinaliseTakingBillBrief>();
/**
 * The spread comes last, so fields in `more` win over the defaults, even over `clientID`; the map
 * key stays `id`.
 */
const bill = (id: string, more: Partial<FinaliseTakingBillBrief>) =>
  bills.set(id, new FinaliseTakingBillBrief({ clientID: id, ...more }));

/**
 * A tender line without payments or refunds unless `extra` says so. Refund amounts are given as
 * negatives, as in the Cash line's -20.
 */
const tender = (ssName: string, counted: number, recorded: number, extra: Record<string, number> = {}) =>
  new FinaliseTakingBillSubBrief({
    ssCode: ssName.toUpperCase(),
    ssName,
    countedAmount: counted,
    recordedAmount: recorded,
    paymentCount: 0,
    refundCount: 0,
    refundAmount: 0,
    ...extra,
  });

beforeEach(async () => {
  bills.clear();
  // The takings facade over a stored-record port; it prints through the process made below.
  const port = {
    buildTakingBuzData: async () => ApiResponse.failure<FinaliseTakingBillBrief>('unused'),
    // An id that no test stored answers a failure, which is how the TK-9 case gets its missing
    // record.
    getOneFinaliseTakingsAsync: async (id: string) =>
      bills.has(id) ? ApiResponse.success(bills.get(id)) : ApiResponse.failure<FinaliseTakingBillBrief>('no takings'),
    queryFinaliseTakingsAsync: async () => ApiResponse.success<FinaliseTakingBillBrief[]>([]),
    saveFinaliseTakingAsync: async () => ApiResponse.success(true),
  };
  // `r` is still unassigned when this object is built, so the process must be made inside the
  // call, with the terminal of the current test.
  const print = { printTaking: (map: Record<string, unknown>) => new TakingPrintProcess(r.deps).printTaking(map) };
  api = new TakingApi({
    takings: port,
    print: print as unknown as PrintPort,
    branchClock: new BranchClock(systemClock),
  });
  // Closes the circle: the print process reads records through the facade made just above. The
  // arrow looks up `api` when called, so each test's terminal reads from its own facade.
  r = await makeReceiptTerminal({ takings: { getTakingRecord: (map) => api.getTakingRecord(map) } });
  // The amounts reach the template as finished money text, so it only places them. A surcharge or
  // tips line depends on its field being set, and the process leaves that null for a zero amount.
  await r.putTemplate('pos-takings-ticket', {
    commands: [
      { type: 'text', content: '{{supplierName}} {{machineID}} {{createByName}} {{localEndTime}}' },
      {
        type: 'loop',
        dataPath: 'cashItems',
        template: [
          {
            type: 'text',
            content: '{{item.ssName}} C{{item.countedAmount}} R{{item.recordedAmount}} D{{item.diffAmount}}',
          },
          { type: 'text', content: '  incl. surcharge {{item.surchargeAmount}}', condition: 'item.surchargeAmount' },
          { type: 'text', content: '  incl. tips {{item.tipsAmount}}', condition: 'item.tipsAmount' },
        ],
      },
      {
        type: 'loop',
        dataPath: 'paymentItems',
        template: [
          { type: 'text', content: '{{item.ssName}}:' },
          {
            type: 'loop',
            dataPath: 'item.paymentAmounts',
            template: [{ type: 'text', content: '{{item.paymentCount}} {{item.recordedAmount}}' }],
          },
        ],
      },
      {
        type: 'text',
        content: 'TOTAL C{{totalCountedAmount}} R{{totalRecordedAmount}} D{{diffAmount}}',
        condition: 'totalCountedAmount',
      },
      {
        type: 'text',
        content: 'SALES {{numberOfSales}} {{salesAmount}} REFUNDS {{refundNumber}} {{refundAmount}} GST {{gst}}',
        condition: 'numberOfSales',
      },
      { type: 'cutPaper' },
    ],
  });
});

afterEach(async () => {
  await r.close();
});

describe('the takings ticket', () => {
  it('prints each kept tender counted against recorded, its payments and refunds, and the totals', async () => {
    // The totals are given on the record itself and match the kept lines: counted 95 + 1000 =
    // 1095, recorded 100 + 1000 = 1100. The ticket prints these record values and does not add up
    // the lines.
    bill('TK-1', {
      localEndTime: '2026-03-05T22:30:00',
      machineID: 'T1',
      createByName: 'Ann',
      totalCountedAmount: 1095,
      totalRecordedAmount: 1100,
      numberOfSales: 12,
      refundNumber: 1,
      refundAmount: -20,
      salesAmount: 1080,
      gst: 98.18,
      items: [
        // 120 taken in three payments, 20 given back: 100 in the drawer.
        tender('Cash', 95, 100, { paymentCount: 3, refundCount: 1, refundAmount: -20 }),
        tender('Voucher', 0, 0, { paymentCount: 2, refundCount: 1, refundAmount: -5 }),
        // All the reader took: 12.15 of surcharge and 30.00 of tips inside the 1,000.00.
        tender('Visa', 1000, 1000, { paymentCount: 9, surchargeAmount: 12.15, tipsAmount: 30 }),
      ],
    });
    // Two spellings of the machine key are sent on purpose. The process tries `machineId` before
    // `MachineID`, so the job must carry T1 and not T9.
    expect(await api.takingPrint({ ClientID: 'TK-1', machineId: 'T1', MachineID: 'T9', OpName: 'Bo' })).toMatchObject({
      code: '0',
      message: 'Printed',
    });
    // Voucher appears in neither list: its counted and recorded amounts are both zero, and that
    // alone drops a line, although it has two payments and a refund.
    expect(await r.printedLines()).toEqual([
      [
        'ACME T1 Ann 05/03/2026 22:30',
        // Counted minus recorded, as the takings pages show it: 5.00 short is -$5.00.
        'Cash C$95.00 R$100.00 D-$5.00',
        'Visa C$1,000.00 R$1,000.00 D$0.00',
        'incl. surcharge $12.15',
        'incl. tips $30.00',
        'Cash:',
        // The payments alone, then the refund: together the line's $100.00.
        '3 Payment $120.00',
        '1 Refund -$20.00',
        'Visa:',
        '9 Payment $1,000.00',
        'TOTAL C$1,095.00 R$1,100.00 D-$5.00',
        'SALES 12 $1,080.00 REFUNDS 1 -$20.00 GST $98.18',
      ],
    ]);
    // The operator on the job is Bo from the request, while the ticket itself names Ann, who
    // created the record.
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.machineID, j.opName])).toEqual([[20, 'TK-1', 'T1', 'Bo']]);
  });

  it('leaves the lists and totals unset without tenders, and shows the print time without an end time', async () => {
    bill('TK-2', { items: [] });
    bill('TK-3', { items: [tender('Cash', 0, 0)] });
    // Works on the model directly, because the difference between an unset list and an empty one
    // is lost once the ticket is printed.
    const p = new TakingPrintProcess(r.deps);
    const bare = (await p._buildPrintDataModel('TK-2'))!.toJson();
    expect(Object.keys(bare)).not.toContain('cashItems');
    // Only the shape is checked, since the value is the moment of the run.
    expect(bare.localEndTime).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/);
    const skipped = (await p._buildPrintDataModel('TK-3'))!.toJson();
    // TK-3 has a line, but a zero one. The lists are created and stay empty, the totals are set
    // only for a kept line and stay null, and the sales figures are set after the loop, so they
    // read '0'.
    expect([skipped.cashItems, skipped.paymentItems, skipped.totalCountedAmount, skipped.numberOfSales]).toEqual([
      [],
      [],
      null,
      '0',
    ]);
  });

  // The last value tells whether the model build logs an error. Without a client id the process
  // returns before building anything, so no log line is expected; a missing record gets as far as
  // the build.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no client id', {}, false],
    ['a record that does not exist', { clientID: 'TK-9' }, true],
  ])('%s: answers false and queues nothing', async (_n, req, logged) => {
    expect(await api.takingPrint(req)).toMatchObject({ code: '-1', message: 'Print failed or printer not configured' });
    expect(r.t.stored).toEqual([]);
    expect(r.t.log.lines.some((l) => l.startsWith('TakingPrintProcess._buildPrintDataModel error: '))).toBe(logged);
  });

  it('logs a request value of the wrong type and answers false', async () => {
    // Calls the process itself, so that the plain boolean and the log line of its own catch are
    // seen without the facade's answer around them.
    expect(await new TakingPrintProcess(r.deps).printTaking({ clientID: 7 })).toBe(false);
    expect(r.t.log.lines.some((l) => l.startsWith('TakingPrintProcess.printTaking error: '))).toBe(true);
  });
});
