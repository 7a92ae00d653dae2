import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PagerRecord } from '@ostrel/infrastructure/dataservices/model/pager_record';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { defaultFixturesDir } from '@ostrel/sample-cloud/fixtures';
import { cp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DailyReportAPI, DailyReportDataService, SalesReportAppService } from '../../api/daily_report_api';
import { DailySummaryQc, PrintStatementRequestEntity } from '../../api/daily_summary_records';
import { DataAPI, NoTablesPort } from '../../api/data_api';
import { PaymentAPI } from '../../api/payment_api';
import { PrintAPI } from '../../api/print_api';
import { NotInstalledPrintPort } from '../../api/print_port';
import { QmxHttpUtil } from '../../api/qmx_http_util';
import { DailyReportPrintProcess } from '../../data/application/print/daily_report_print_process';
import { makeReceiptTerminal } from '../../data/application/print/testing/receipt_ticket_terminal';
import { appTextsEn } from '../../translations/app_texts';
import { summaryLines } from './daily_report_model';

// The terminal's own clients against the sample back office: the daily summary
// it sums from a seeded day of orders, payments and cash movements (both sides
// on real SQLite files), the machine pager, the signed print records and the
// settlement receipt printed on the sample receipt printer.

const now = Date.UTC(2026, 2, 5, 12, 0, 0);
const signKey = 'report-shared-key';

let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let rt: AppRuntime;
let reports: DailyReportAPI;

const line = (
  matInCode: string,
  quantity: number,
  price: number,
  fAmount: number,
  gstAmount: number,
  deductAmount = 0,
) => ({
  matInCode,
  quantity,
  price,
  billAmount: fAmount + deductAmount,
  deductAmount,
  fAmount,
  gstAmount,
});

const order = (code: string, billDate: string, machineID: string, operateUserCode: string, items: unknown[]) => ({
  clientOrderMainID: `C-${code}`,
  orderCode: code,
  billDate,
  deptCode: 'S001',
  machineID,
  operateUserCode,
  items,
});

const pay = (
  id: string,
  referMainCode: string,
  billDate: string,
  machineID: string,
  maker: string,
  ssCode: string,
  payAmount: number,
) => ({
  clientPayActivityID: id,
  referMainCode,
  billDate,
  deptCode: 'S001',
  machineID,
  maker,
  ssCode,
  payAmount,
});

/** A record's business day and its local time. */
const localDay = (date: string, time: string) => ({
  billDate: `${date}T00:00:00.000`,
  localBillTime: `${date}T${time}.000`,
});

/**
 * A refund at the till: a credit note (needType 3) with the returned lines
 * negated and no operator; the money paid back is a payment of that note,
 * which names the operator.
 */
const creditNoteOn = (
  when: ReturnType<typeof localDay>,
  code: string,
  sale: string,
  items: unknown[],
  billAmount: number,
) => ({
  clientNeedBillID: `N-${code}`,
  needBillCode: code,
  needType: 3,
  deptCode: 'S001',
  machineID: 'T01',
  referMainCode: sale,
  billAmount,
  items,
  ...when,
});

/**
 * Orders as the terminals push them once paid: each with the invoice that
 * settled it (an order without one is still open, and no sale).
 */
function sold(c: Pick<RunningSampleCloud, 'touch'>, orders: Record<string, unknown>[]): void {
  c.touch('xs_order_main', orders);
  c.touch(
    'ar_needbill_main',
    orders.map((o) => ({
      clientNeedBillID: `INV-${String(o.clientOrderMainID)}`,
      needBillCode: `INV-${String(o.orderCode)}`,
      needType: 1,
      deptCode: o.deptCode,
      machineID: o.machineID,
      billDate: o.billDate,
      localBillTime: o.localBillTime,
      referClientMainID: o.clientOrderMainID,
      referMainCode: o.orderCode,
    })),
  );
}

const paidOn = (when: ReturnType<typeof localDay>, id: string, code: string, ssCode: string, payAmount: number) => ({
  ...pay(id, code, '', 'T01', '', ssCode, payAmount),
  ...when,
  maker: undefined,
  operateUserCode: 'M01',
});

beforeAll(async () => {
  dir = await createTempDir('reports');
  clock = new FakeClock(now);
  // The seeded day alone: the back office's own sample sales are left out of this copy of the fixtures.
  const fixturesDir = `${dir.path}/fixtures`;
  await cp(defaultFixturesDir, fixturesDir, { recursive: true });
  await rm(`${fixturesDir}/reports/sample_sales.json`);
  cloud = await startSampleCloud({
    dataDir: `${dir.path}/cloud`,
    now: () => clock.nowMs(),
    requestSignKey: signKey,
    fixturesDir,
  });
  rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  reports = new DailyReportAPI(new DailyReportDataService(new SalesReportAppService(rt.ctx)));
  sold(cloud, [
    order('A', '2026-03-05T10:00:00.000', 'T01', 'M01', [
      line('M001-01', 2, 16.5, 33, 3),
      line('D001-S', 1, 4.5, 4.5, 0.41),
      line('S001-01', 1, 0, 0, 0),
    ]),
    order('B', '2026-03-05T12:30:00.000', 'T02', 'C01', [line('E001-01', 1, 8, 7.55, 0.69, 0.45)]),
    // Outside the day: the next day, and the day before (the previous period of the same length).
    order('N', '2026-03-06T00:00:01.000', 'T01', 'M01', [line('M003-01', 1, 14, 14, 1.27)]),
    order('P', '2026-03-04T15:00:00.000', 'T01', 'M01', [line('M002-01', 2, 15.5, 31, 2.82)]),
  ]);
  cloud.touch('ar_payactivity', [
    pay('PA', 'A', '2026-03-05T10:01:00.000', 'T01', 'M01', 'CASH', 37.5),
    pay('PB', 'B', '2026-03-05T12:31:00.000', 'T02', 'C01', 'CARD', 7.55),
    pay('PN', 'N', '2026-03-06T00:00:02.000', 'T01', 'M01', 'CASH', 14),
    pay('PP', 'P', '2026-03-04T15:01:00.000', 'T01', 'M01', 'CASH', 31),
  ]);
  cloud.touch('gy_cashfloat', [
    {
      requestID: 'F1',
      deptCode: 'S001',
      machineID: 'T01',
      opDate: '2026-03-05T08:00:00.000',
      cashIn: 100,
      cashOut: 0,
      opUser: 'M01',
    },
    {
      requestID: 'F2',
      deptCode: 'S001',
      machineID: 'T01',
      opDate: '2026-03-05T18:00:00.000',
      cashIn: 0,
      cashOut: 20.1,
      opUser: 'M01',
    },
  ]);
}, 60_000);

afterAll(async () => {
  await rt?.close();
  await cloud?.close();
  await dir?.remove();
});

const day = (over: Partial<DailySummaryQc> = {}) =>
  new DailySummaryQc({
    deptCode: 'S001',
    startReportDate: '2026-03-05 00:00:00',
    endReportDate: '2026-03-05 23:59:59',
    ...over,
  });

describe('the sample daily summary', () => {
  it('sums a seeded day to the cent, with tenders, categories and the change since the day before', async () => {
    const dto = (await reports.cloudGetDailySummary(day()))!;
    const v = (k: Parameters<typeof dto.value>[0]) => dto.value(k);
    expect({
      totalSales: v('totalSales'),
      gstCollected: v('gstCollected'),
      excludeGSTTotalSales: v('excludeGSTTotalSales'),
      itemDiscount: v('itemDiscount'),
      totalTransactions: v('totalTransactions'),
      averageSales: v('averageSales'),
      totalReceived: v('totalReceived'),
      cashPayment: v('cashPayment'),
      eftPOSPayment: v('eftPOSPayment'),
      cashFloatIn: v('cashFloatIn'),
      cashFloatOut: v('cashFloatOut'),
      cashInDrawer: v('cashInDrawer'),
      periodOrderCnt: v('periodOrderCnt'),
      periodTotalSalesPercent: v('periodTotalSalesPercent'),
      periodOrderCntPercent: v('periodOrderCntPercent'),
      periodAverageSalesPercent: v('periodAverageSalesPercent'),
    }).toEqual({
      // The sales before any discount: the dessert's 8.00 with its GST of 0.73 (0.69 on the 7.55
      // charged and 0.04 on its 0.45 item discount, its share), its discount taken off after.
      totalSales: 45.5,
      gstCollected: 4.14,
      excludeGSTTotalSales: 41.36,
      itemDiscount: 0.45,
      totalTransactions: 2,
      averageSales: 22.75,
      totalReceived: 45.05,
      cashPayment: 37.5,
      eftPOSPayment: 7.55,
      cashFloatIn: 100,
      cashFloatOut: 20.1,
      cashInDrawer: 117.4,
      periodOrderCnt: 2,
      periodTotalSalesPercent: 46.77,
      periodOrderCntPercent: 100,
      periodAverageSalesPercent: -26.61,
    });
    expect(dto.payments!.map((p) => p.toJson())).toEqual([
      { ssCode: 'CASH', ssName: 'Cash', payAmount: 37.5, orderCount: 1, surcharge: 0, tips: 0, displayName: 'Cash' },
      { ssCode: 'CARD', ssName: 'Card', payAmount: 7.55, orderCount: 1, surcharge: 0, tips: 0, displayName: 'Card' },
    ]);
    expect(dto.materialSorts!.map((m) => [m.materialSortName, m.quantity, m.amount])).toEqual([
      ['Mains', 2, 33],
      ['Drinks', 1, 4.5],
      ['Sides', 1, 0],
      ['Desserts', 1, 8],
    ]);
  });

  it.each([
    ['one machine', { machineID: 'T02' }, 8, 1, null],
    ['one operator', { operator: 'M01' }, 37.5, 1, 0],
    ['zero-price lines left out', { includePriceZeroItem: false }, 45.5, 2, 100],
  ])('narrows to %s', async (_, over, totalSales, transactions, orderPercent) => {
    const dto = (await reports.cloudGetDailySummary(day(over)))!;
    expect(dto.value('totalSales')).toBe(totalSales);
    expect(dto.value('totalTransactions')).toBe(transactions);
    expect(dto.value('periodOrderCntPercent')).toBe(orderPercent);
  });

  it('leaves the zero-price category out when told to', async () => {
    const dto = (await reports.cloudGetDailySummary(day({ includePriceZeroItem: false })))!;
    expect(dto.materialSorts!.map((m) => m.materialSortName)).toEqual(['Mains', 'Drinks', 'Desserts']);
  });

  it('refuses a period it cannot read', async () => {
    await expect(reports.cloudGetDailySummary(day({ startReportDate: 'yesterday' }))).rejects.toThrow(
      /startReportDate/,
    );
  });
});

describe('the sample daily summary of rows as a terminal pushes them', () => {
  // A terminal's order carries its business date at midnight in billDate, the
  // moment in localBillTime and its operator as maker; its payments name the
  // operator as operateUserCode, the change given is a payment of its own,
  // and a cash movement names its operator by name.
  const at = (time: string) => ({ billDate: '2026-03-08T00:00:00.000', localBillTime: `2026-03-08T${time}.000` });
  const sale = (code: string, time: string, maker: string, items: unknown[]) => ({
    ...order(code, '', 'T01', '', items),
    ...at(time),
    operateUserCode: undefined,
    maker,
  });
  const paid = (id: string, code: string, time: string, who: string, ssCode: string, payAmount: number) => ({
    ...pay(id, code, '', 'T01', '', ssCode, payAmount),
    ...at(time),
    maker: undefined,
    operateUserCode: who,
  });

  beforeAll(() => {
    sold(cloud, [
      sale('T1', '15:47:21', 'C01', [line('M001-01', 2, 16.5, 33, 3)]),
      sale('T2', '16:10:00', 'M01', [line('M002-01', 1, 12, 12, 1.09)]),
    ]);
    cloud.touch('ar_payactivity', [
      paid('T1-CASH', 'T1', '15:47:26', 'C01', 'CASH', 50),
      paid('T1-CHANGE', 'T1', '15:47:26', 'C01', 'CHANGE', -17),
      paid('T2-CARD', 'T2', '16:10:05', 'M01', 'CARD', 12),
    ]);
    cloud.touch('gy_cashfloat', [
      {
        requestID: 'TF1',
        deptCode: 'S001',
        machineID: 'T01',
        opDate: '2026-03-08T16:00:00.000',
        cashIn: 10,
        opUser: 'Casey Park',
      },
      {
        requestID: 'TF2',
        deptCode: 'S001',
        machineID: 'T01',
        opDate: '2026-03-08T16:30:00.000',
        cashOut: 5,
        opUser: 'Morgan Lee',
      },
    ]);
  });

  it.each<[string, Partial<DailySummaryQc>, number[]]>([
    // [totalSales, transactions, cash, EFTPOS, other tenders, float in, float out, cash in drawer]
    ['the whole day', {}, [45, 2, 33, 12, 0, 10, 5, 38]],
    ['the afternoon only', { startReportDate: '2026-03-08 15:00:00' }, [45, 2, 33, 12, 0, 10, 5, 38]],
    ['from 16:00', { startReportDate: '2026-03-08 16:00:00' }, [12, 1, 0, 12, 0, 10, 5, 5]],
    ['one cashier', { operator: 'C01' }, [33, 1, 33, 0, 0, 10, 0, 43]],
    ['the manager', { operator: 'M01' }, [12, 1, 0, 12, 0, 0, 5, -5]],
  ])('sums %s to the cent, the change netted against the cash', async (_n, over, expected) => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-08 00:00:00', endReportDate: '2026-03-08 23:59:59', ...over }),
    ))!;
    expect(
      (
        [
          'totalSales',
          'totalTransactions',
          'cashPayment',
          'eftPOSPayment',
          'otherPayment',
          'cashFloatIn',
          'cashFloatOut',
          'cashInDrawer',
        ] as const
      ).map((k) => dto.value(k)),
    ).toEqual(expected);
  });
});

describe('the sample daily summary of a voided line and a money discount, both paid', () => {
  // A saved line lowered to 0 stays on the order, voided, with its reversal:
  // the same line negated, which keeps the GST it was copied with. Money off
  // the whole order is on the header; its lines keep their full amounts.
  const voided = (l: ReturnType<typeof line>) => ({ ...l, voidFlag: 1 });
  const day10 = (time: string) => `2026-03-10T${time}.000`;
  beforeAll(() => {
    sold(cloud, [
      order('V1', day10('12:00:00'), 'T01', 'M01', [
        line('C001-01', 1, 22, 22, 2),
        voided(line('M001-01', 2, 16.5, 33, 3)),
        voided(line('M001-01', -2, 16.5, -33, 3)),
      ]),
      { ...order('D1', day10('13:00:00'), 'T01', 'M01', [line('M002-01', 1, 20, 20, 1.36)]), orderDiscount: 5 },
    ]);
    cloud.touch('ar_payactivity', [
      pay('V1-CASH', 'V1', day10('12:01:00'), 'T01', 'M01', 'CASH', 22),
      pay('D1-CASH', 'D1', day10('13:01:00'), 'T01', 'M01', 'CASH', 15),
    ]);
  });

  it('counts no sale, refund or GST for the voided pair, and nothing unsettled for the discount', async () => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-10 00:00:00', endReportDate: '2026-03-10 23:59:59' }),
    ))!;
    const keys = [
      'totalSales',
      'salesRefund',
      'gstCollected',
      'dollorDiscount',
      'totalTransactions',
      'settledSales',
      'salesBalance',
    ] as const;
    // The 5.00 off sits on the header, shared over no line: it comes off the net there, with its
    // share of the line's GST (0.34 of the 1.36 left on 15.00), the sales before it.
    expect(Object.fromEntries(keys.map((k) => [k, dto.value(k)]))).toEqual({
      totalSales: 42,
      salesRefund: 0,
      gstCollected: 3.7,
      dollorDiscount: 5,
      totalTransactions: 2,
      settledSales: 37,
      salesBalance: 0,
    });
    expect(dto.materialSorts!.map((m) => [m.materialSortName, m.quantity, m.amount])).toEqual([
      ['Mains', 1, 20],
      ['Combos', 1, 22],
    ]);
  });
});

describe('the sample daily summary of a refund made at the till', () => {
  // A refund at the till leaves its sale as it was and pushes a credit note
  // (needType 3) with the returned lines negated and no operator, and the
  // money paid back as a payment of that note, which names the operator.
  const day12 = (time: string) => localDay('2026-03-12', time);
  const creditNote = (code: string, time: string, sale: string, items: unknown[], billAmount: number) =>
    creditNoteOn(day12(time), code, sale, items, billAmount);
  const paidBy = (id: string, code: string, time: string, ssCode: string, payAmount: number) =>
    paidOn(day12(time), id, code, ssCode, payAmount);
  beforeAll(() => {
    sold(cloud, [
      {
        ...order('R1', '', 'T01', '', [line('M001-01', 1, 16.5, 16.5, 1.5), line('D004-01', 1, 3.5, 3.5, 0.32)]),
        ...day12('10:00:00'),
        operateUserCode: undefined,
        maker: 'M01',
      },
    ]);
    cloud.touch('ar_needbill_main', [
      creditNote('RINV-R1', '11:00:00', 'R1', [line('D004-01', -1, 3.5, -3.5, -0.32)], -3.5),
      // Refunded by amount: no lines, only the note's amount.
      creditNote('RINV-R1B', '11:30:00', 'R1', [], -2),
    ]);
    cloud.touch('ar_payactivity', [
      paidBy('R1-CASH', 'R1', '10:00:05', 'CASH', 50),
      paidBy('R1-CHANGE', 'R1', '10:00:05', 'CHANGE', -30),
      paidBy('R1-BACK', 'RINV-R1', '11:00:05', 'CASH', -3.5),
      paidBy('R1B-BACK', 'RINV-R1B', '11:30:05', 'CASH', -2),
    ]);
  });

  // GST on one basis: the sales' own, the refunds', and their net, each beside its amount without GST.
  const keys = [
    'totalSales',
    'salesRefund',
    'totalNetSales',
    'gstCollected',
    'excludeGSTTotalSales',
    'refundGST',
    'excludeGSTRefund',
    'netGST',
    'excludeGSTNetSales',
    'totalTransactions',
    'settledSales',
    'salesBalance',
    'cashPayment',
  ] as const;

  it.each<[string, Partial<DailySummaryQc>, number[]]>([
    ['the whole day', {}, [20, -5.5, 14.5, 1.82, 18.18, -0.32, -5.18, 1.5, 13, 1, 14.5, 0, 14.5]],
    [
      'the operator who refunded',
      { operator: 'M01' },
      [20, -5.5, 14.5, 1.82, 18.18, -0.32, -5.18, 1.5, 13, 1, 14.5, 0, 14.5],
    ],
    [
      'the morning before the refunds',
      { endReportDate: '2026-03-12 10:59:59' },
      [20, 0, 20, 1.82, 18.18, 0, 0, 1.82, 18.18, 1, 20, 0, 20],
    ],
    ['an operator who sold and refunded nothing', { operator: 'C01' }, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('sums %s to the cent, a refund counted as a refund and not as owed', async (_n, over, expected) => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-12 00:00:00', endReportDate: '2026-03-12 23:59:59', ...over }),
    ))!;
    expect(keys.map((k) => dto.value(k))).toEqual(expected);
  });

  it('keeps the returned line sold in its category, so the categories sum to the sales', async () => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-12 00:00:00', endReportDate: '2026-03-12 23:59:59' }),
    ))!;
    expect(dto.materialSorts!.map((m) => [m.materialSortName, m.quantity, m.amount])).toEqual([
      ['Mains', 1, 16.5],
      ['Drinks', 1, 3.5],
    ]);
    expect(dto.materialSorts!.reduce((t, m) => t + m.amount! * 100, 0) / 100).toBe(dto.value('totalSales'));
  });
});

describe('the sample daily summary of a cash sale rounded at the till', () => {
  // Cash rounding is booked on the rounding tender as a payment line of its own
  // (here 53.35 due, 60 handed over, 7 back, 0.35 rounded off), not as a drop
  // fraction on the cash line: the summary's rounding line is that tender.
  const day14 = (time: string) => ({ billDate: '2026-03-14T00:00:00.000', localBillTime: `2026-03-14T${time}.000` });
  beforeAll(() => {
    sold(cloud, [
      {
        ...order('CR1', '', 'T01', '', [line('C001-01', 1, 24, 24, 2.18), line('M005-01', 1, 24.5, 24.5, 2.23)]),
        ...day14('19:00:00'),
        otherCharge: 4.85,
        operateUserCode: undefined,
        maker: 'M01',
      },
    ]);
    cloud.touch(
      'ar_payactivity',
      (
        [
          ['CR1-CASH', 'CASH', 60],
          ['CR1-CHANGE', 'CHANGE', -7],
          ['CR1-ROUNDING', 'ROUNDING', 0.35],
        ] as const
      ).map(([id, ssCode, amount]) => ({
        ...pay(id, 'CR1', '', 'T01', '', ssCode, amount),
        ...day14('19:00:05'),
        maker: undefined,
        operateUserCode: 'M01',
      })),
    );
  });

  it('shows the rounding on its own line and neither in the cash nor in the other tenders', async () => {
    const range = { startReportDate: '2026-03-14 00:00:00', endReportDate: '2026-03-14 23:59:59' };
    const dto = (await reports.cloudGetDailySummary(day(range)))!;
    const shown = (
      [
        'totalSales',
        'otherCharge',
        'roundingPayment',
        'cashPayment',
        'otherPayment',
        'settledSales',
        'salesBalance',
      ] as const
    ).map((k) => [k, dto.value(k)]);
    expect(Object.fromEntries(shown)).toEqual({
      totalSales: 48.5,
      otherCharge: 4.85,
      roundingPayment: 0.35,
      cashPayment: 53,
      otherPayment: 0,
      settledSales: 53.35,
      salesBalance: 0,
    });
  });
});

describe('the sample daily summary of a sale with money off and a service charge', () => {
  // The till puts the tax of a service charge on the order header
  // (chargeGSTAmount), beside the lines' own tax: 2.38 on the discounted lines
  // and 0.24 on the 2.63 charge make the 2.62 GST its receipt prints.
  const day18 = (time: string) => localDay('2026-03-18', time);
  const shared = (l: ReturnType<typeof line>, sharedDiscountAmt: number) => ({ ...l, sharedDiscountAmt });
  beforeAll(() => {
    sold(cloud, [
      {
        ...order('SC1', '', 'T01', '', [
          shared(line('M005-01', 1, 13.5, 13.5, 1.09), 1.49),
          shared(line('M011-01', 1, 16, 16, 1.29), 1.76),
        ]),
        ...day18('12:00:00'),
        orderDiscount: 3.25,
        serviceCharge: 2.63,
        serviceChargeRate: 10,
        totalGSTAmount: 2.38,
        chargeGSTAmount: 0.24,
        operateUserCode: undefined,
        maker: 'M01',
      },
    ]);
    cloud.touch('ar_payactivity', [
      { ...paidOn(day18('12:00:05'), 'SC1-CARD', 'SC1', 'CARD', 28.88), surcharge: 0.43 },
    ]);
  });

  it("collects the charge's GST on its own line, keeps it out of the sales without GST, and owes nothing", async () => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-18 00:00:00', endReportDate: '2026-03-18 23:59:59' }),
    ))!;
    const keys = [
      'totalSales',
      'gstCollected',
      'excludeGSTTotalSales',
      'chargeGST',
      'dollorDiscount',
      'discountGST',
      'totalNetSales',
      'netGST',
      'serviceCharge',
      'surcharge',
      'eftPOSPayment',
      'totalReceived',
      'settledSales',
      'salesBalance',
    ] as const;
    expect(Object.fromEntries(keys.map((k) => [k, dto.value(k)]))).toEqual({
      totalSales: 29.5,
      // The sales' tax before the money off (1.23 + 1.45), the money off's own (0.14 + 0.16), and
      // the lines' 2.38 on the net; the charge's 0.24 is tax on no sale.
      gstCollected: 2.68,
      excludeGSTTotalSales: 26.82,
      chargeGST: 0.24,
      dollorDiscount: 3.25,
      discountGST: 0.3,
      totalNetSales: 26.25,
      netGST: 2.38,
      serviceCharge: 2.63,
      surcharge: 0.43,
      // What the card took: 28.88 and the surcharge on it, as its batch shows.
      eftPOSPayment: 29.31,
      totalReceived: 29.31,
      settledSales: 29.31,
      salesBalance: 0,
    });
  });
});

describe('the sample daily summary of a cancelled order', () => {
  // A take-away order deleted at the till is pushed with cancelFlag 1 and its
  // lines as they were; it was never sold, so nothing of it counts or is owed,
  // neither on its day nor as the period before the next day.
  const day20 = (time: string) => localDay('2026-03-20', time);
  const burger = (code: string, when: ReturnType<typeof localDay>) => ({
    ...order(code, '', 'T01', '', [line('M001-01', 1, 16.5, 16.5, 1.5)]),
    ...when,
    maker: 'M01',
  });
  beforeAll(() => {
    sold(cloud, [
      {
        ...order('K1', '', 'T01', '', [line('M009-01', 1, 12.5, 12.5, 1.14), line('M010-01', 1, 17.5, 17.5, 1.59)]),
        ...day20('12:00:00'),
        cancelFlag: 1,
        cancelReason: 'customer left',
        maker: 'M01',
      },
      burger('K2', day20('12:10:00')),
      burger('K3', localDay('2026-03-21', '12:00:00')),
    ]);
    cloud.touch('ar_payactivity', [
      paidOn(day20('12:10:05'), 'K2-CASH', 'K2', 'CASH', 16.5),
      paidOn(localDay('2026-03-21', '12:00:05'), 'K3-CASH', 'K3', 'CASH', 16.5),
    ]);
  });

  it.each<[string, string, number[]]>([
    ['its day', '2026-03-20', [16.5, 1.5, 1, 16.5, 0]],
    ['the day after, against its day', '2026-03-21', [16.5, 1.5, 1, 16.5, 0, 0, 0]],
  ])('counts no sale, tax or balance of it on %s', async (_n, date, expected) => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: `${date} 00:00:00`, endReportDate: `${date} 23:59:59` }),
    ))!;
    const keys = ['totalSales', 'gstCollected', 'totalTransactions', 'settledSales', 'salesBalance'] as const;
    const changes = ['periodOrderCntPercent', 'periodTotalSalesPercent'] as const;
    const shown = [...keys, ...(expected.length > keys.length ? changes : [])];
    expect(shown.map((k) => dto.value(k))).toEqual(expected);
  });
});

function signedClient(key = signKey): QmxHttpUtil {
  return new QmxHttpUtil({
    branchClock: new BranchClock(clock),
    identity: () => ({
      language: 'en',
      token: rt.options.authSettings.token ?? '',
      clientUniqueID: 'device-1',
      appVersion: '1.0.0',
      merchantId: cloud.sample.merchantID,
      branchId: cloud.sample.deptCode,
    }),
    baseUrl: () => cloud.url,
    signingKey: () => key,
    log: () => {},
    connectErrorText: () => 'no connection',
  });
}

/** The machine pager as the terminal's public data service reads it. */
async function machinePage(q: unknown): Promise<ApiResponse<PagerRecord<MachineBrief>>> {
  const r = await new RestfulDataProvider(rt.ctx.rest, ProviderTypes.cloud).pageQueryAsync(
    'machine/query-pager',
    q as never,
    MachineBrief.fromJson,
  );
  return ApiResponse.passOn(
    r,
    (p) =>
      new PagerRecord<MachineBrief>({
        itemCount: Number(p.itemCount),
        currentPage: Number(p.currentPage),
        recordList: p.recordList,
      }),
  );
}

const printApi = (key?: string) =>
  new PrintAPI({
    print: new NotInstalledPrintPort(() => {}),
    http: signedClient(key),
    attendancePersons: async () => ApiResponse.success([]),
    machinePage,
    deptCode: () => cloud.sample.deptCode,
    nowMs: () => clock.nowMs(),
  });

describe('the sample daily summary of refunds off an order with money off', () => {
  // The till spreads money off the whole order over its lines (sharedDiscountAmt),
  // and a line refunded by items gives that share back: its credit-note line
  // keeps the full amount with the share negated. A refund by amount is one line
  // of the till's stand-in product "downpayment", which has no category.
  const day16 = (time: string) => localDay('2026-03-16', time);
  const shared = (l: ReturnType<typeof line>, sharedDiscountAmt: number) => ({ ...l, sharedDiscountAmt });
  const note = (code: string, time: string, items: unknown[], billAmount: number) =>
    creditNoteOn(day16(time), code, 'DS1', items, billAmount);
  const paid = (id: string, code: string, time: string, payAmount: number) =>
    paidOn(day16(time), id, code, 'CASH', payAmount);
  // Three mains, 47.00, with 5.00 off the whole order shared over them.
  const discountedOrder = (code: string, at: ReturnType<typeof day16>) => ({
    ...order(code, '', 'T01', '', [
      shared(line('M001-01', 1, 16.5, 16.5, 1.34), 1.76),
      shared(line('M004-01', 1, 18, 18, 1.46), 1.91),
      shared(line('M009-01', 1, 12.5, 12.5, 1.02), 1.33),
    ]),
    ...at,
    orderDiscount: 5,
    operateUserCode: undefined,
    maker: 'M01',
  });
  beforeAll(() => {
    sold(cloud, [discountedOrder('DS1', day16('12:00:00'))]);
    cloud.touch('ar_needbill_main', [
      note('RINV-DS1', '13:00:00', [shared(line('M009-01', -1, 12.5, -12.5, -1.02), -1.33)], -12.5),
      note('RINV-DS1B', '14:00:00', [line('downpayment', -1, 20, -20, 0)], -20),
    ]);
    cloud.touch('ar_payactivity', [
      paid('DS1-CASH', 'DS1', '12:00:05', 42),
      paid('DS1-BACK', 'RINV-DS1', '13:00:05', -11.17),
      paid('DS1B-BACK', 'RINV-DS1B', '14:00:05', -20),
    ]);
  });

  it('counts what was paid back, owes nothing, and gives the refund by amount no category', async () => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-16 00:00:00', endReportDate: '2026-03-16 23:59:59' }),
    ))!;
    const keys = [
      'totalSales',
      'salesRefund',
      'dollorDiscount',
      'totalNetSales',
      'settledSales',
      'salesBalance',
    ] as const;
    // The returned line counts at what it gave back: its 12.50 less its 1.33 share of the money
    // off, 11.17 as its receipt says; the money off stays given. 47.00 - 5.00 - 11.17 - 20.00.
    expect(Object.fromEntries(keys.map((k) => [k, dto.value(k)]))).toEqual({
      totalSales: 47,
      salesRefund: -31.17,
      dollorDiscount: 5,
      totalNetSales: 10.83,
      settledSales: 10.83,
      salesBalance: 0,
    });
    // What was sold, refunds and all; the refund by amount names no category either way.
    expect(dto.materialSorts!.map((m) => [m.materialSortName, m.quantity, m.amount])).toEqual([['Mains', 3, 47]]);
  });

  it('nets a sale with money off refunded whole by items to nothing: its discount stays, its refund is the 42.00 paid back', async () => {
    const day17 = (time: string) => localDay('2026-03-17', time);
    sold(cloud, [discountedOrder('DS2', day17('12:00:00'))]);
    cloud.touch('ar_needbill_main', [
      creditNoteOn(
        day17('13:00:00'),
        'RINV-DS2',
        'DS2',
        [
          shared(line('M001-01', -1, 16.5, -16.5, -1.34), -1.76),
          shared(line('M004-01', -1, 18, -18, -1.46), -1.91),
          shared(line('M009-01', -1, 12.5, -12.5, -1.02), -1.33),
        ],
        -42,
      ),
    ]);
    cloud.touch('ar_payactivity', [
      paidOn(day17('12:00:05'), 'DS2-CASH', 'DS2', 'CASH', 42),
      paidOn(day17('13:00:05'), 'DS2-BACK', 'RINV-DS2', 'CASH', -42),
    ]);
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-17 00:00:00', endReportDate: '2026-03-17 23:59:59' }),
    ))!;
    expect(
      Object.fromEntries(
        (['totalSales', 'salesRefund', 'dollorDiscount', 'totalNetSales', 'settledSales', 'salesBalance'] as const).map(
          (k) => [k, dto.value(k)],
        ),
      ),
    ).toEqual({
      totalSales: 47,
      salesRefund: -42,
      dollorDiscount: 5,
      totalNetSales: 0,
      settledSales: 0,
      salesBalance: 0,
    });
  });
});

/** The ticket of a day as the sample template prints it, its summary lines trimmed. */
async function ticketOf(date: string): Promise<string[]> {
  const doc = JSON.parse(await readFile(join(defaultFixturesDir, 'reports.json'), 'utf8')) as {
    tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
  };
  const template = doc.tables.gy_texttemplate.find((t) => t.identityCode === 'pos-daily-report')!;
  const printing = await makeReceiptTerminal({
    reports: { cloudGetDailySummary: (qc) => new SalesReportAppService(rt.ctx).cloudGetDailySummary(qc) },
  });
  try {
    printing.t.rt.options.deptCode = 'S001';
    await printing.putTemplate('pos-daily-report', JSON.parse(template.templateText) as never);
    const printed = await new DailyReportPrintProcess(printing.deps).printDailyReport({
      StartTime: `${date} 00:00:00`,
      EndTime: `${date} 23:59:59`,
      PrintType: 11,
      MachineID: null,
      OpName: null,
    });
    expect(printed).toBe(true);
    const [ticket] = await printing.printedLines();
    return ticket!;
  } finally {
    await printing.close();
  }
}

describe('the sample daily summary of an evening worked by hand', () => {
  // Six orders, 157.50 in all: 37.00 and 19.50 in cash (50 handed over for
  // the first, 13.00 back), 38.50 by card with a 2.00 tip and its 0.58
  // surcharge, 10.00 in points, 36.00 on account and 16.50 by gift card. The
  // 19.50 curry is refunded in cash. The shift opens with a 200.00 float;
  // 10.00 goes in and 5.00 out of the drawer.
  const day22 = (time: string) => localDay('2026-03-22', time);
  const sale = (code: string, time: string, items: unknown[]) => ({
    ...order(code, '', 'T01', '', items),
    ...day22(time),
    operateUserCode: undefined,
    maker: 'M01',
  });
  const paid = (id: string, code: string, time: string, ssCode: string, payAmount: number, more = {}) => ({
    ...paidOn(day22(time), id, code, ssCode, payAmount),
    ...more,
  });
  beforeAll(() => {
    sold(cloud, [
      sale('E1', '18:00:00', [line('M001-01', 2, 16.5, 33, 3), line('D004-01', 1, 4, 4, 0.36)]),
      sale('E2', '18:10:00', [line('M012-01', 1, 19.5, 19.5, 1.77)]),
      sale('E3', '18:20:00', [line('M002-01', 2, 19.25, 38.5, 3.5)]),
      sale('E4', '18:30:00', [line('E001-01', 1, 10, 10, 0.91)]),
      sale('E5', '18:40:00', [line('M006-01', 2, 15.75, 31.5, 2.86), line('E002-01', 1, 4.5, 4.5, 0.41)]),
      sale('E6', '18:50:00', [line('D001-S', 1, 7.5, 7.5, 0.68), line('S001-01', 1, 9, 9, 0.82)]),
    ]);
    cloud.touch('ar_needbill_main', [
      creditNoteOn(day22('19:30:00'), 'RINV-E2', 'E2', [line('M012-01', -1, 19.5, -19.5, -1.77)], -19.5),
    ]);
    cloud.touch('ar_payactivity', [
      paid('E1-CASH', 'E1', '18:00:05', 'CASH', 50),
      paid('E1-CHANGE', 'E1', '18:00:05', 'CHANGE', -13),
      paid('E2-CASH', 'E2', '18:10:05', 'CASH', 19.5),
      paid('E3-CARD', 'E3', '18:20:05', 'CARD', 38.5, { tips: 2, surcharge: 0.58 }),
      paid('E4-POINTS', 'E4', '18:30:05', 'POINTS', 10),
      paid('E5-ACCOUNT', 'E5', '18:40:05', 'ACCOUNT', 36),
      paid('E6-GIFT', 'E6', '18:50:05', 'GIFTCARD', 16.5),
      paid('E2-BACK', 'RINV-E2', '19:30:05', 'CASH', -19.5),
    ]);
    const declared = { deptCode: 'S001', machineID: 'T01', userCode: 'M01', syncStatus: 0 };
    cloud.touch('gy_cashdeclaration', [
      // The closing before: its float counts on its own day, not on this one.
      { ...declared, requestID: 'D0', isOpening: false, endDateTime: '2026-03-21T23:00:00', totalAmount: 300 },
      { ...declared, requestID: 'D1', isOpening: true, endDateTime: '2026-03-22T17:00:00', totalAmount: 200 },
    ]);
    const moved = { deptCode: 'S001', machineID: 'T01', opUser: 'M01' };
    cloud.touch('gy_cashfloat', [
      { ...moved, requestID: 'EF1', opDate: '2026-03-22T19:00:00.000', cashIn: 10, cashOut: 0 },
      { ...moved, requestID: 'EF2', opDate: '2026-03-22T19:10:00.000', cashIn: 0, cashOut: 5 },
    ]);
  });

  it('agrees with the hand sums to the cent', async () => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-22 00:00:00', endReportDate: '2026-03-22 23:59:59' }),
    ))!;
    const keys = [
      'totalSales',
      'salesRefund',
      'totalNetSales',
      'totalTransactions',
      'totalReceived',
      'salesBalance',
      'cashPayment',
      'eftPOSPayment',
      'giftCardPayment',
      'acctPayment',
      'otherPayment',
      'tips',
      'surcharge',
      'cashFloatIn',
      'cashFloatOut',
      'cashInDrawer',
    ] as const;
    expect(Object.fromEntries(keys.map((k) => [k, dto.value(k)]))).toEqual({
      totalSales: 157.5,
      salesRefund: -19.5,
      totalNetSales: 138,
      totalTransactions: 6,
      // 37 + 19.5 − 19.5 + 38.5 + 10 + 36 + 16.5, with the card's 2.00 tip and 0.58 surcharge:
      // the sum of the tender lines.
      totalReceived: 140.58,
      salesBalance: 0,
      // 50 − 13 + 19.5 − 19.5.
      cashPayment: 37,
      // What the card batch settles: 38.5 + 2 + 0.58.
      eftPOSPayment: 41.08,
      // The gift card and on account have lines of their own; the points are another tender.
      giftCardPayment: 16.5,
      acctPayment: 36,
      otherPayment: 10,
      tips: 2,
      surcharge: 0.58,
      cashFloatIn: 210,
      cashFloatOut: 5,
      // 200 float + 10 in − 5 out + 37 cash.
      cashInDrawer: 242,
    });
    // Each category as sold, the refunded curry included; together they are the sales.
    expect(dto.materialSorts!.map((m) => [m.materialSortName, m.quantity, m.amount])).toEqual([
      ['Mains', 7, 122.5],
      ['Drinks', 2, 11.5],
      ['Desserts', 2, 14.5],
      ['Sides', 1, 9],
    ]);
  });

  it('prints the same figures on the sample daily report ticket', async () => {
    const ticket = await ticketOf('2026-03-22');
    // The decoded line holds a row's columns side by side.
    const shown = (label: string) => ticket.filter((l) => l.startsWith(label));
    expect(
      [
        'Total sales',
        'Refunds',
        'Net sales',
        'Mains',
        'Drinks',
        'Cash received',
        'Cash float in',
        'Cash in drawer',
      ].flatMap(shown),
    ).toEqual([
      'Total sales$157.50',
      'Refunds-$19.50',
      'Net sales$138.00',
      'Mains7$122.50',
      'Drinks2$11.50',
      'Cash received$37.00',
      'Cash float in$210.00',
      'Cash in drawer$242.00',
    ]);
  });

  it.each<[string, Partial<DailySummaryQc>, number[]]>([
    // [cash, float in, cash in drawer]
    ['another till', { machineID: 'T02' }, [0, 0, 0]],
    ['from just after the opening', { startReportDate: '2026-03-22 17:00:01' }, [37, 10, 42]],
  ])('counts the opening float of its own till and period only: %s', async (_n, over, expected) => {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: '2026-03-22 00:00:00', endReportDate: '2026-03-22 23:59:59', ...over }),
    ))!;
    expect((['cashPayment', 'cashFloatIn', 'cashInDrawer'] as const).map((k) => dto.value(k))).toEqual(expected);
  });
});

describe('the daily report on screen and on its ticket', () => {
  /** The screen's summary lines as a person reads them: the label's words, then the value. */
  async function screenOf(date: string): Promise<string[]> {
    const dto = (await reports.cloudGetDailySummary(
      day({ startReportDate: `${date} 00:00:00`, endReportDate: `${date} 23:59:59` }),
    ))!;
    return summaryLines(dto.toJson(), rt.options.moneySettings).map((l) => `${appTextsEn[l.label]}${l.value}`);
  }

  // The ticket leaves some of the screen's lines out (it has its tender list instead), never the other way.
  it.each([
    ['money off refunded in part, by items and by amount', '2026-03-16'],
    ['a cash sale rounded at the till', '2026-03-14'],
    ['an evening of every tender', '2026-03-22'],
  ])('name and value every figure line alike: %s', async (_n, date) => {
    const [ticket, screen] = await Promise.all([ticketOf(date), screenOf(date)]);
    const from = ticket.findIndex((l) => l.startsWith('Total sales'));
    const to = ticket.indexOf('Payments');
    const printed = ticket.slice(from, to).filter((l) => !/^-+$/.test(l));
    expect(printed.length).toBeGreaterThan(10);
    let at = 0;
    for (const line of printed) {
      const found = screen.indexOf(line, at);
      expect(found, `"${line}" of the ticket, in the screen's order: ${JSON.stringify(screen)}`).toBeGreaterThanOrEqual(
        0,
      );
      at = found + 1;
    }
  });

  it('show the cash rounding once, under its own name', async () => {
    const [ticket, screen] = await Promise.all([ticketOf('2026-03-14'), screenOf('2026-03-14')]);
    expect(screen.filter((l) => l.startsWith('Rounding'))).toEqual(['Rounding$0.35']);
    expect(ticket.filter((l) => l.startsWith('Rounding'))).toEqual(['Rounding$0.35']);
    expect(screen.filter((l) => /fraction/i.test(l))).toEqual([]);
  });

  it('show a discounted sale and its refunds as a bookkeeper adds them', async () => {
    const ticket = await ticketOf('2026-03-16');
    const from = ticket.findIndex((l) => l.startsWith('Total sales'));
    expect(ticket.slice(from, from + 15)).toEqual([
      'Total sales$47.00',
      'GST$4.27',
      'Excl. GST$42.73',
      'Discounts$5.00',
      'Item discounts$0.00',
      'Amount discounts$5.00',
      'Voucher discounts$0.00',
      'GST$0.45',
      'Excl. GST$4.55',
      // 11.17 of the curry and 20.00 by amount (which the seed gives no GST).
      'Refunds-$31.17',
      'GST-$1.02',
      'Excl. GST-$30.15',
      // 47.00 - 5.00 - 31.17, and 4.27 - 0.45 - 1.02.
      'Net sales$10.83',
      'GST$2.80',
      'Excl. GST$8.03',
    ]);
  });
});

describe("the back office's own sample sales", () => {
  it('give a fresh start figures for today and a change since yesterday', async () => {
    const dir2 = await createTempDir('reports-sample');
    const own = await startSampleCloud({ dataDir: dir2.path, now: () => clock.nowMs(), noPrinters: true });
    try {
      const res = await fetch(`${own.url}/api/sales-report/daily-summary/query-one`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${(JSON.parse(await own.issueTokenSet('M01')) as { auth_token: string }).auth_token}`,
        },
        body: JSON.stringify(
          day({ startReportDate: '2026-03-05 00:00:00', endReportDate: '2026-03-05 23:59:59' }).toJson(),
        ),
      });
      const data = ((await res.json()) as { data: Record<string, unknown> }).data;
      // Now is 22:00 at the branch: every order of the day up to 22:00 has happened.
      expect(data.totalTransactions).toBeGreaterThan(2);
      expect(data.totalSales).toBeGreaterThan(0);
      expect(typeof data.periodTotalSalesPercent).toBe('number');
      expect((data.payments as unknown[]).length).toBeGreaterThan(1);
    } finally {
      await own.close();
      await dir2.remove();
    }
  });

  it("stop on the branch's first trading day, so that day's report is only what its terminals sold", async () => {
    const dir2 = await createTempDir('reports-sample');
    const own = await startSampleCloud({ dataDir: dir2.path, now: () => clock.nowMs(), noPrinters: true });
    try {
      const token = (JSON.parse(await own.issueTokenSet('M01')) as { auth_token: string }).auth_token;
      const summaryOf = async (date: string) => {
        const res = await fetch(`${own.url}/api/sales-report/daily-summary/query-one`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(
            day({ startReportDate: `${date} 00:00:00`, endReportDate: `${date} 23:59:59` }).toJson(),
          ),
        });
        return ((await res.json()) as { data: Record<string, number> }).data;
      };
      const before = await summaryOf('2026-03-04');
      sold(own, [
        { ...order('F1', '', 'T01', '', [line('M001-01', 1, 16.5, 16.5, 1.5)]), ...localDay('2026-03-05', '11:00:00') },
      ]);
      own.touch('ar_payactivity', [paidOn(localDay('2026-03-05', '11:00:05'), 'F1-CASH', 'F1', 'CASH', 16.5)]);
      const today = await summaryOf('2026-03-05');
      expect([today.totalSales, today.totalTransactions, today.cashPayment]).toEqual([16.5, 1, 16.5]);
      // The days before still show the sample's history.
      expect((await summaryOf('2026-03-04')).totalSales).toBe(before.totalSales);
      expect(before.totalSales).toBeGreaterThan(0);
    } finally {
      await own.close();
      await dir2.remove();
    }
  });
});

describe('the sample machine list and print records', () => {
  it('lists the branch machines of device type 1 by page', async () => {
    const data = new DataAPI({
      tables: new NoTablesPort(),
      machinePage,
      deptCode: () => cloud.sample.deptCode,
      appInfo: async () => ApiResponse.success(),
    });
    expect((await data.getMachineIDList()).data.map((m) => m.machineID)).toEqual(['T01', 'T02', 'T03', 'T04']);
  });

  const filter = (over: Record<string, unknown> = {}) => ({
    JobKind: '',
    BusinessNo: '',
    printStatus: '',
    OpName: '',
    MachineID: '',
    Take: 1000,
    Skip: 0,
    ...over,
  });

  it.each([
    ['everything', {}, 10],
    ['one kind by its text', { JobKind: 'PrintJobKindEnum.PrintBill' }, 4],
    ['the failed ones', { printStatus: '0' }, 2],
    ['the printed ones', { printStatus: '1' }, 8],
    ['one machine', { MachineID: 'T02' }, 4],
    ['one operator', { OpName: 'Casey Park' }, 3],
    ['an order number', { BusinessNo: 'SO20260305001' }, 1],
  ])('answers %s through the signed client', async (_, over, count) => {
    expect((await printApi().printJobs(filter(over))).recordList).toHaveLength(count);
  });

  it('pages by "Skip" and refuses a request signed with another key', async () => {
    const all = (await printApi().printJobs(filter())).recordList.map((r) => r.jobId);
    const second = (await printApi().printJobs(filter({ Take: 3, Skip: 3 }))).recordList.map((r) => r.jobId);
    expect(second).toEqual(all.slice(3, 6));
    await expect(printApi('another-key').printJobs(filter())).rejects.toThrow(/signature/);
  });

  it('prints a settlement receipt on the sample receipt printer', async () => {
    const payment = new PaymentAPI({ listSettlements: async () => ApiResponse.success([]), http: signedClient() });
    await payment.printBalanceResult(new PrintStatementRequestEntity('T01', 'SETTLEMENT TOTALS\nCARD 7.55'));
    const [ticket] = await cloud.waitForPrints(1, { printer: 'receipt' });
    expect(ticket!.lines.join('\n')).toContain('SETTLEMENT TOTALS');
    expect(ticket!.lines.join('\n')).toContain('CARD 7.55');
  });
});
