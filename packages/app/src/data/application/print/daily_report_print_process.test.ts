/*
 * Prints the daily report against a stub cloud service and a receipt terminal, and checks the
 * printed lines, the query sent to the cloud and the stored job. beforeEach wires a real
 * SalesReportAppService between the two, so a test follows the figures from the JSON answer
 * through the model to the paper. Tests change the outcome by routing another answer or another
 * base URL before they print. Two kinds of failure are kept apart: a cloud that fails gives false,
 * whereas bad data throws.
 */
import { startStubService, type StubService, closedLoopbackUrl } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SalesReportAppService } from '../../../api/daily_report_api';
import { DailyReportPrintProcess } from './daily_report_print_process';
import { makeReceiptTerminal, type ReceiptTerminal } from './testing/receipt_ticket_terminal';

let r: ReceiptTerminal;
let cloud: StubService;
/**
 * Assigned after the terminal exists, because the service needs the terminal's context.
 */
let reports: SalesReportAppService;
const route = '/api/sales-report/daily-summary/query-one';

/**
 * The payments cover three cases: a full entry, one without name and amount, and one with empty
 * code and name. The sorts cover pieces, pieces with weight, and weight alone.
 */
const summary = {
  totalSales: 250.5,
  cashPayment: 100,
  tips: 7.77,
  serviceCharge: 8.88,
  payments: [
    { ssCode: 'CASH', ssName: 'Cash', payAmount: 100, orderCount: 3 },
    { ssCode: 'GIFT', payAmount: null, orderCount: 1 },
    { ssCode: '', ssName: '', payAmount: 50.5, orderCount: 2 },
  ],
  // Pieces, and what was sold by weight per unit: the two are never added.
  materialSorts: [
    { materialSortName: 'Mains', quantity: 3, amount: 49.5 },
    { materialSortName: 'Deli', quantity: 1, weights: [{ unitName: 'kg', quantity: 1.585 }], amount: 98.15 },
    { materialSortName: 'Cheese', quantity: 0, weights: [{ unitName: 'kg', quantity: 0.2 }], amount: 9 },
  ],
};

beforeEach(async () => {
  cloud = await startStubService();
  // The arrow function reads reports when the query is made, not here, which resolves the circle
  // between terminal and service.
  r = await makeReceiptTerminal({ reports: { cloudGetDailySummary: (qc) => reports.cloudGetDailySummary(qc) } });
  r.t.rt.options.cloudApiBaseUrl = cloud.url;
  reports = new SalesReportAppService(r.t.rt.ctx);
  cloud.route('POST', route, { code: '1000', message: 'ok', data: summary });
  // Commands with a condition drop out when the field is empty, and tr: true sends the fixed text
  // through the translation. The test terminal translates a key to the key in angle brackets, so
  // sales_total prints as <sales_total>.
  await r.putTemplate('pos-daily-report', {
    commands: [
      { type: 'text', content: '{{pageTitle}} {{supplierName}}' },
      { type: 'text', content: '{{displayStartReportDate}} / {{displayEndReportDate}}' },
      { type: 'text', content: '{{displayMachineID}}', condition: 'displayMachineID' },
      { type: 'text', content: 'sales_total', tr: true },
      { type: 'text', content: '{{totalSales}} CASH {{cashPayment}}' },
      {
        type: 'loop',
        dataPath: 'payments',
        template: [{ type: 'text', content: '[{{item.displayName}}] {{item.payAmount}}' }],
      },
      { type: 'text', content: 'PAID {{totalPaidAmount}}' },
      {
        type: 'loop',
        dataPath: 'materialSorts',
        template: [{ type: 'text', content: '{{item.materialSortName}} {{item.quantityText}}' }],
      },
      { type: 'text', content: 'TIPS {{tips}}', condition: 'tips' },
      { type: 'text', content: 'SERVICE {{serviceCharge}}', condition: 'serviceCharge' },
      { type: 'cutPaper' },
    ],
  });
});

afterEach(async () => {
  await r.close();
  await cloud.close();
});

/** The body of the last daily summary query. */
const asked = () => cloud.requests.filter((q) => q.path === route).at(-1)!.body;
/**
 * Created per call so that it takes the dependencies of the terminal built for the current test.
 */
const report = () => new DailyReportPrintProcess(r.deps);
/**
 * A complete request without machine and operator; tests spread it and add or override single
 * values.
 */
const request = { StartTime: '2026-03-05 00:00:00', EndTime: '2026-03-05 23:59:59', PrintType: 11 };

describe('the daily report', () => {
  it('prints the cloud summary for all machines with the header, its tips and service charge', async () => {
    expect(await report().printDailyReport({ ...request, MachineID: null, OpName: null })).toBe(true);
    // The paid total is 100 + 0 + 50.5 = 150.5, with the null amount of GIFT counted as 0 but
    // printed as nothing. GIFT has no name and shows its code. No machine line appears, because no
    // machine was asked for.
    expect(await r.printedLines()).toEqual([
      [
        '<daily_report> Acme',
        // Longer than the 48-character line, so it breaks at a space.
        '<report_date>:2026-03-05 00:00:00 /',
        '<report_date>:2026-03-05 23:59:59',
        '<sales_total>',
        '250.5 CASH 100',
        '[Cash] 100',
        '[GIFT]',
        '[] 50.5',
        'PAID 150.5',
        'Mains 3',
        'Deli 1 + 1.585 kg',
        'Cheese 0.200 kg',
        // The charges are figures of the day as the screen shows them: the ticket carries them too.
        'TIPS 7.77',
        'SERVICE 8.88',
      ],
    ]);
    // Null for machine and operator is sent as empty text, which asks for the whole branch.
    expect(asked()).toEqual({
      deptCode: 'D01',
      machineID: '',
      operator: '',
      startReportDate: '2026-03-05 00:00:00',
      endReportDate: '2026-03-05 23:59:59',
      includePriceZeroItem: true,
    });
    // The job still needs an owner: though the query named neither, it is stored for the
    // terminal's machine T1 and the logged-in operator U7.
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.machineID, j.opName, j.printAll, j.isReprint])).toEqual([
      [11, '', 'T1', 'U7', false, false],
    ]);
  });

  // Only the boolean false switches zero-price items off. The text "false" is a different value
  // and leaves them in, as does leaving the key out.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['missing', {}, true],
    ['false', { IncludePriceZeroItem: false }, false],
    ['the text "false"', { IncludePriceZeroItem: 'false' }, true],
  ])(
    '"IncludePriceZeroItem" %s asks with %s; the job is stored for the machine and operator asked',
    async (_n, extra, include) => {
      const req = { ...request, ...extra, MachineID: 'T2', OpName: 'Bo', isReprint: 1 };
      expect(await report().printDailyReport(req)).toBe(true);
      // The machine and operator asked for reach both places, the cloud query here and the stored
      // job below.
      expect(asked()).toMatchObject({ includePriceZeroItem: include, machineID: 'T2', operator: 'Bo' });
      expect(r.t.stored.map((j) => [j.machineID, j.opName, j.isReprint])).toEqual([['T2', 'Bo', true]]);
    },
  );

  it('keeps the summary figures unformatted, the tips, charges and cash machine lines among them', async () => {
    // The arguments are end time, zero-price flag, machine, operator and start time, so the empty
    // third one means no machine.
    const json = (await report()._buildPrintDataModel('', true, '', '', ''))!.toJson();
    expect([json.totalSales, json.layBySales, json.totalPaidAmount, json.displayMachineID]).toEqual([
      250.5,
      null,
      150.5,
      null,
    ]);
    const named = (await report()._buildPrintDataModel('', true, 'T2', '', ''))!.toJson();
    expect(named.displayMachineID).toBe('<machine_id>:T2');
    // Figures the summary does not contain, such as surcharge, come out as null and not as 0.
    expect([json.tips, json.serviceCharge, json.surcharge, json.openOrderCount]).toEqual([7.77, 8.88, null, null]);
    // The cash machine's lines print only for a day the machine moved cash.
    expect(json.showCashMachine).toBe(false);
  });

  it.each<[string, object | null]>([
    ['answers a failure', { code: '1001', message: 'no report' }],
    ['is unreachable', null],
  ])('the cloud %s: answers false and queues nothing', async (_n, answer) => {
    // The address is changed after the service was built, so this case relies on the base URL
    // being read when the query is sent.
    if (answer === null) r.t.rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
    else cloud.route('POST', route, answer);
    expect(await report().printDailyReport(request)).toBe(false);
    expect(r.t.stored).toEqual([]);
  });

  // These two throw at different points: the numeric StartTime while the request is read, the
  // incomplete summary after the cloud has answered successfully.
  it.each<[string, Record<string, unknown>]>([
    ['a request value of the wrong type', { StartTime: 20260305 }],
    ['a summary without a payments list', {}],
  ])('%s reaches the caller', async (name, extra) => {
    // The case name decides whether the cloud's answer is replaced; the other case keeps the full
    // summary, so its error can come from the request alone.
    if (name.startsWith('a summary'))
      cloud.route('POST', route, { code: '1000', message: 'ok', data: { totalSales: 1 } });
    await expect(report().printDailyReport({ ...request, ...extra })).rejects.toThrow();
    expect(r.t.stored).toEqual([]);
  });
});
