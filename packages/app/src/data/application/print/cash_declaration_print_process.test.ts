/*
 * Runs the cash declaration ticket and the cash in/out slip through their real print processes on
 * a test terminal, then compares the printed lines and the stored jobs. The data behind them is
 * held in memory: a test puts a declaration or a movement there, calls the process with a request,
 * and reads the outcome from the terminal. Terminal, data and templates are built anew before each
 * test, so no test depends on another. The templates are stored under the codes the processes ask
 * for, and one test replaces the short declaration template with the one from the fixtures.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CashDeclarationAPI } from '../../../api/cash_declaration_api';
import {
  CashDeclarationInfoDTO,
  type CashDeclarationReq,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import { CashDeclarationPrintProcess } from './cash_declaration_print_process';
import { CashInOutPrintProcess } from './cash_in_out_print_process';
import { printedDates, tillDatePattern } from './testing/printed_dates';
import { makeReceiptTerminal, type ReceiptTerminal } from './testing/receipt_ticket_terminal';

/**
 * Assigned in beforeEach. The stub sources look these up when they are called, so a test can add
 * its data after the terminal has been made.
 */
let r: ReceiptTerminal;
let declarations: Map<string, CashDeclarationInfoDTO>;
let movements: CashFloatReq[];

/**
 * Starts from a real DTO and lays the given values over it, so a field that is not given stays as
 * the class leaves it. That matters for the counts, where a missing one is treated differently
 * from 0.
 */
const summary = (init: Partial<CashDeclarationInfoDTO>) => Object.assign(new CashDeclarationInfoDTO(), init);

/**
 * An explicit 0 for each of the eleven denominations, because the process takes a missing count as
 * counted. Spread it first in a summary, so that the counts a test names win over these.
 */
const noCounts = {
  hundredDollar: 0,
  fiftyDollar: 0,
  twentyDollar: 0,
  tenDollar: 0,
  fiveDollar: 0,
  twoDollar: 0,
  oneDollar: 0,
  fiftyCent: 0,
  twentyCent: 0,
  tenCent: 0,
  fiveCent: 0,
};

beforeEach(async () => {
  declarations = new Map();
  movements = [];
  const api = new CashDeclarationAPI<CashDeclarationReq, CashDeclarationInfoDTO, unknown, unknown>(
    {
      // Only the lookup by request id answers with data. The other calls fail, so a process that
      // came to depend on one of them would show up here.
      openingSummary: async () => ApiResponse.failure('unused'),
      latestDeclaration: async () => ApiResponse.failure('unused'),
      list: async () => ApiResponse.failure('unused'),
      // An unknown id is a success without data, not a failure; the process has to treat that as a
      // missing declaration.
      summaryByRequestID: async (id) => ApiResponse.success(declarations.get(id)),
      add: async () => ApiResponse.failure('unused'),
      update: async () => ApiResponse.failure('unused'),
    },
    () => ({ deptCode: 'D01', machineID: 'T1' }),
  );
  r = await makeReceiptTerminal({
    cashDeclarations: api,
    cashFloats: {
      // An unknown id gives a successful but empty list, which is the case the slip must answer
      // with false.
      queryByRequestID: async (id) => ApiResponse.success(movements.filter((m) => m.requestID === id)),
    },
  });
  // A display name that differs from the operator code U7 seen in stored jobs, so the tests can
  // tell which of the two was used.
  r.t.rt.options.authSettings.userName = 'Ann';
  // The two lines with a condition print only when their flag is true, so their presence in the
  // output proves the flag. The loop prints one row for each denomination.
  await r.putTemplate('pos-cash-declaration', {
    commands: [
      { type: 'text', content: '{{pageTitle}} {{supplierName}} {{staffName}} {{machineID}}' },
      { type: 'text', content: '{{startTime}} - {{endTime}}' },
      {
        type: 'loop',
        dataPath: 'cashCountItems',
        template: [{ type: 'text', content: '{{item.titleName}} x{{item.counted}} = {{item.countedAmount}}' }],
      },
      { type: 'text', content: 'COUNTED {{totalAmount}} EXPECTED {{expectedAmount}} OPENING {{openingAmount}}' },
      { type: 'text', content: 'DIFF {{differenceAmount}} IN {{cashInAmount}} NOTE {{notes}}' },
      { type: 'text', content: 'CASH COUNTED', condition: 'cashCounted' },
      { type: 'text', content: 'CLOSED', condition: 'isClosed' },
      { type: 'cutPaper' },
    ],
  });
  await r.putLines('pos-cash-in-out', [
    '{{pageTitle}} {{totalAmount}} {{supplierName}}',
    'BY {{staffName}} AT {{formatedOpDate}} NOTE {{note}}',
  ]);
});

afterEach(async () => {
  await r.close();
});

describe('the cash declaration', () => {
  // The counts add up to 450 + 20 + 0.60 = 470.60 while the stored total is 480: the ticket prints
  // the stored total and does not add up the rows. The difference is 480 - 500 = -20, a shortage.
  it('prints a closing count with its denominations, the difference counted minus expected and the period', async () => {
    declarations.set(
      'CD-1',
      summary({
        ...noCounts,
        closed: true,
        fiftyDollar: 9,
        twentyDollar: 1,
        twentyCent: 3,
        totalAmount: 480,
        expectedAmount: 500,
        openingAmount: 200,
        closingCashIn: 30,
        reason: 'short',
        startDateTime: '2026-03-05T08:00:00',
        endDateTime: '2026-03-05T22:15:00',
      }),
    );
    const p = new CashDeclarationPrintProcess(r.deps);
    expect(await p.printCashDeclaration({ CashDeclarationRequestID: 'CD-1', isReprint: 1 })).toBe(true);
    const [lines] = await r.printedLines();
    expect(lines).toEqual([
      'Cash Closing Declaration Acme Ann T1',
      '05/03/2026 08:00 - 05/03/2026 22:15',
      '$100.00 x0 = $0.00',
      '$50.00 x9 = $450.00',
      '$20.00 x1 = $20.00',
      '$10.00 x0 = $0.00',
      '$5.00 x0 = $0.00',
      '$2.00 x0 = $0.00',
      '$1.00 x0 = $0.00',
      '$0.50 x0 = $0.00',
      '$0.20 x3 = $0.60',
      '$0.10 x0 = $0.00',
      '$0.05 x0 = $0.00',
      'COUNTED $480.00 EXPECTED $500.00 OPENING $200.00',
      'DIFF -$20.00 IN $30.00 NOTE short',
      'CASH COUNTED',
      'CLOSED',
    ]);
    // The request names neither machine nor operator, so T1 and U7 come from the terminal. The
    // numeric reprint flag 1 is stored as true.
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.machineID, j.opName, j.isReprint])).toEqual([
      [17, 'CD-1', 'T1', 'U7', true],
    ]);
  });

  // Uses the fixture template in place of the short one, so dates are checked in the layout kept
  // for the sample branch.
  it("prints the period and the print date of the sample branch's template in the till's one date form", async () => {
    const tables = (await readFixtureTables('printing.json')) as {
      gy_texttemplate: { identityCode: string; templateText: string }[];
    };
    const row = tables.gy_texttemplate.find((t) => t.identityCode === 'pos-cash-declaration');
    await r.putTemplate('pos-cash-declaration', JSON.parse(row!.templateText) as TemplateData);
    declarations.set(
      'CD-2',
      summary({
        ...noCounts,
        closed: true,
        startDateTime: '2027-01-01T08:00:00',
        endDateTime: '2027-01-01T22:15:00',
      }),
    );
    const p = new CashDeclarationPrintProcess(r.deps);
    expect(await p.printCashDeclaration({ CashDeclarationRequestID: 'CD-2', isReprint: 0 })).toBe(true);
    const [lines] = await r.printedLines();
    const dates = printedDates(lines!.join('\n'));
    // The start, the end and the print date.
    expect(dates.length).toBeGreaterThanOrEqual(3);
    // Start and end come first in the printed text and are compared by value. The remaining dates,
    // the print date among them, are checked for their form only.
    expect(dates.slice(0, 2)).toEqual(['01/01/2027', '01/01/2027']);
    for (const date of dates) expect(date).toMatch(tillDatePattern);
  });

  // Calls the model builder directly, leaving template and queue out. The total of 210 does not
  // make the drawer counted: that flag goes by the denominations alone, while the difference is
  // 210 - 200 = 10.
  it('titles an opening declaration, and an all-zero count is not counted yet keeps its eleven rows', async () => {
    declarations.set('CD-2', summary({ ...noCounts, closed: false, totalAmount: 210, expectedAmount: 200 }));
    const model = await new CashDeclarationPrintProcess(r.deps)._buildPrintDataModel('CD-2');
    const json = model!.toJson();
    expect([json.pageTitle, json.isClosed, json.cashCounted, json.differenceAmount, json.notes]).toEqual([
      'Cash Opening Declaration',
      false,
      false,
      '$10.00',
      '',
    ]);
    expect((json.cashCountItems as { counted: number }[]).map((i) => i.counted)).toEqual(Array(11).fill(0));
  });

  it('takes a count that was never stored as counted, and prints it as 0', async () => {
    // A row from before the counts were stored: only the ten-dollar count is missing.
    const { tenDollar: _missing, ...others } = noCounts;
    declarations.set('CD-3', summary({ ...others, closed: true, totalAmount: 40, expectedAmount: 40 }));
    const json = (await new CashDeclarationPrintProcess(r.deps)._buildPrintDataModel('CD-3'))!.toJson();
    expect(json.cashCounted).toBe(true);
    // Rows run from the largest face value down, 100, 50, 20, 10, so index 3 is the ten-dollar row
    // whose count was left out.
    expect((json.cashCountItems as { counted: number; countedAmount: string }[])[3]).toMatchObject({
      counted: 0,
      countedAmount: '$0.00',
    });
  });

  // The first case stops before any lookup; the second looks the id up, finds no declaration and
  // ends with empty contents.
  it.each<[string, Record<string, unknown>]>([
    ['no request id', {}],
    ['an unknown declaration', { CashDeclarationRequestID: 'CD-9' }],
  ])('%s: answers false and queues nothing', async (_n, req) => {
    expect(await new CashDeclarationPrintProcess(r.deps).printCashDeclaration(req)).toBe(false);
    expect(r.t.stored).toEqual([]);
  });

  // The request is read before the model builder and its catch are entered, so the TypeError
  // rejects the call instead of becoming false.
  it('lets a request value of the wrong type reach the caller', async () => {
    await expect(
      new CashDeclarationPrintProcess(r.deps).printCashDeclaration({ CashDeclarationRequestID: 5 }),
    ).rejects.toThrow(TypeError);
  });
});

describe('the cash in / out slip', () => {
  // A movement under the id the requests use. Amounts, user and date stay unset unless given,
  // which the fallback cases rely on.
  const move = (init: Partial<CashFloatReq>): CashFloatReq =>
    new CashFloatReq({ requestID: 'CF-1', syncStatus: 1, ...init });

  // Each row holds the movement, extra request fields and the expected slip. Together they walk
  // the order in which the staff name is chosen: the movement's user, then the request's operator,
  // then the logged-in name. A missing date or remark leaves its place on the line blank.
  it.each<[string, Partial<CashFloatReq>, Record<string, unknown>, string[]]>([
    [
      'a cash out of 50 by its own user',
      { cashIn: 0, cashOut: 50, opUser: 'Bo', opDate: '2026-03-05T10:05:00', remark: 'float' },
      {},
      ['<cash_out> $50.00 Acme', 'BY Bo AT 05/03/2026 10:05 NOTE float'],
    ],
    [
      'a cash in without user, from the request operator',
      { cashIn: 20 },
      { OpName: 'Cy' },
      ['<cash_in> $20.00 Acme', 'BY Cy AT  NOTE'],
    ],
    [
      'a movement without user or operator, by the logged-in name',
      { cashOut: 5 },
      {},
      ['<cash_out> $5.00 Acme', 'BY Ann AT  NOTE'],
    ],
  ])('%s', async (_n, m, req, want) => {
    movements.push(move(m));
    expect(await new CashInOutPrintProcess(r.deps).printCashInOut({ RequestID: 'CF-1', ...req })).toBe(true);
    expect(await r.printedLines()).toEqual([want]);
    // The job's operator does not follow the name on the slip. In the first case the slip says Bo
    // while the job carries U7, since the movement's user is not used for the job.
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.machineID, j.opName])).toEqual([
      [21, 'CF-1', 'T1', (req.OpName as string | undefined) ?? 'U7'],
    ]);
  });

  it('stores the job for the machine the request names', async () => {
    movements.push(move({ cashIn: 1 }));
    expect(
      await new CashInOutPrintProcess(r.deps).printCashInOut({ RequestID: 'CF-1', MachineID: 'T3', isReprint: true }),
    ).toBe(true);
    // T3 from the request replaces the terminal's own T1.
    expect(r.t.stored.map((j) => [j.machineID, j.isReprint])).toEqual([['T3', true]]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no request id', {}],
    ['an unknown movement', { RequestID: 'CF-9' }],
  ])('%s: answers false and queues nothing', async (_n, req) => {
    // A movement does exist under CF-1, so the unknown id is refused because it does not match,
    // not because the store is empty.
    movements.push(move({ cashIn: 1 }));
    expect(await new CashInOutPrintProcess(r.deps).printCashInOut(req)).toBe(false);
    expect(r.t.stored).toEqual([]);
  });
});
