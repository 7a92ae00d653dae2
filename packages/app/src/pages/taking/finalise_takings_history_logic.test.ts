/*
 * Runs the takings history controller against a real terminal database, with only the choices, the
 * translations and the messages faked. Each test saves the finalised records it needs through the
 * data service, builds a page with history(), awaits onReady and then reads page.state or the
 * recorded messages. The terminal and its settlements are set up once for the file, but the
 * takings and print jobs are deleted before each test, so records never carry over. Dates are
 * taken relative to today because the page opens on the current day and accepts only the past
 * year.
 */
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { daySettlements } from '@ostrel/infrastructure/dataservices/application/finalise/testing/takings_day';
import type { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../app_context';
import { DataServices } from '../../app_data_services';
import { startCashTerminal, type CashTerminal } from './testing/cash_terminal';
import { FinaliseTakingsHistoryLogic, type FinaliseTakingsHistoryDeps } from './finalise_takings_history_logic';
import { finaliseTakingsHistoryDepsOf } from './finalise_takings_runtime';

let t: CashTerminal;
let app: AppContext;
let today: DateTime;
/**
 * The history tests never navigate, so this navigator has nothing below it and its back does
 * nothing.
 */
const nav = { navigator: { canPop: false, back: () => false } } as never;

// The 60 second limit replaces the hook's default timeout, since starting the terminal and filling
// its database happens here.
beforeAll(async () => {
  t = await startCashTerminal();
  app = t.app;
  await app.startup.runtime.dataServiceManager.require(DataServices.settlement).addListAsync(daySettlements());
  await t.putTemplate('pos-takings-ticket', ['TAKINGS {{machineID}} {{totalCountedAmount}}']);
  // Midnight on the store's clock, the same day the page opens on. Tests derive their end times
  // from it with set, minus and plus.
  today = app.store.now().startOf('day');
}, 60_000);

afterAll(async () => {
  await t?.stop();
});

/**
 * A function rather than a constant, because app is assigned only in beforeAll, after this line
 * has run.
 */
const db = () => app.startup.runtime.dataServiceContext.db;
const wall = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss");

/** A finalised record: its bill time is its day's midnight, as saving writes it. */
async function finalised(id: string, end: DateTime, over: Partial<FinaliseTakingBillBrief> = {}) {
  // The default record counts 20.00 against 20.50 recorded, which gives the -$0.50 difference
  // expected below. The overrides are spread last and replace whole fields: passing items drops
  // both default lines instead of merging with them.
  const r = await app.startup.runtime.dataServiceManager.require(DataServices.finaliseTaking).saveFinaliseTakingAsync(
    new FinaliseTakingBillBrief({
      clientID: id,
      machineID: 'T1',
      localStartTime: wall(end.startOf('day')),
      localEndTime: wall(end),
      localBillTime: `${end.toFormat('yyyy-MM-dd')}T00:00:00.000`,
      createBy: 'c01',
      createByName: 'Casey',
      totalCountedAmount: 20,
      numberOfSales: 2,
      salesAmount: 20.5,
      gst: 1.86,
      syncStatus: 1,
      items: [
        new FinaliseTakingBillSubBrief({
          ssCode: 'CASH',
          countedAmount: 20,
          recordedAmount: 20.5,
          fullRecordedAmount: 20.5,
          paymentCount: 2,
          kind: 3,
        }),
        new FinaliseTakingBillSubBrief({ ssCode: 'CARD', countedAmount: 0, recordedAmount: 0, fullRecordedAmount: 0 }),
      ],
      ...over,
    }),
  );
  // A failed save stops the test here with its own message, instead of showing up later as an
  // unexpectedly empty list.
  expect(r.isSuccess(), r.message ?? '').toBe(true);
}

// Print jobs are cleared too, so the print test can expect exactly one row in the table.
beforeEach(async () => {
  await db().executeSql('DELETE FROM ar_takingsbill');
  await db().executeSql('DELETE FROM gy_printjob');
});

/**
 * Starts from the deps the running app uses, so queries and printing go to the database, then
 * replaces what a test must control. Overrides come last and win over both. The stubbed tr
 * prefixes its key, which lets an expectation tell translated text from text passed through as it
 * is.
 */
function history(over: Partial<FinaliseTakingsHistoryDeps> = {}) {
  const seen = { toasts: [] as string[], successes: [] as string[] };
  const deps: FinaliseTakingsHistoryDeps = {
    ...finaliseTakingsHistoryDepsOf(app, nav),
    loginUsers: () => [{ userName: 'Casey' }, { userName: 'Robin' }],
    machineIDs: async () => [{ machineID: 'T1' }, { machineID: 'T2' }],
    tr: (k) => (k === 'All' ? 'All' : `tr:${k}`),
    toast: (t) => void seen.toasts.push(t),
    success: (t) => void seen.successes.push(t),
    ...over,
  };
  return { page: new FinaliseTakingsHistoryLogic(deps), seen };
}

describe('the takings history', () => {
  it('opens on today with "All" choices and shows the first record in the panel', async () => {
    // Saved out of time order on purpose: the rows are expected by end time, 12:00 before 18:00.
    // The record from two days ago lies before the opening period, which starts at today's
    // midnight.
    await finalised('t-18', today.set({ hour: 18 }));
    await finalised('t-12', today.set({ hour: 12 }));
    await finalised('t-old', today.minus({ days: 2 }).set({ hour: 18 }));
    const { page } = history();
    await page.onReady();
    const s = page.state;
    expect([
      s.operator,
      s.machine,
      s.operatorChoices.map((c) => c.value),
      s.machineChoices.map((c) => c.value),
    ]).toEqual(['All', 'All', ['All', 'Casey', 'Robin'], ['All', 'T1', 'T2']]);
    expect(s.rows.map((r) => r.clientID)).toEqual(['t-12', 't-18']);
    // No staff row names c01: the name stored with the record is shown.
    expect(s.rows.map((r) => r.operator)).toEqual(['Casey', 'Casey']);
    // With nothing selected yet, the first load opens row 0, so the panel follows the list's order
    // and not the order of saving.
    expect(s.selectedID).toBe('t-12');
    expect(s.detail).toMatchObject({
      operator: 'Casey',
      machineID: 'T1',
      countedTotal: '$20.00',
      recordedTotal: '$20.50',
      differenceTotal: '-$0.50',
      tax: { label: 'GST', value: '$1.86' },
    });
    // The card line has zero amounts and still appears here; only the breakdown filters on the
    // payment and refund counts.
    expect(s.detail!.lines.map((l) => [l.payBy, l.difference])).toEqual([
      ['Cash', '-$0.50'],
      ['Card', '$0.00'],
    ]);
    // A line with neither payments nor refunds keeps its row but has no breakdown.
    expect(s.detail!.breakdown.map((b) => [b.payBy, b.payments])).toEqual([['Cash', '2 tr:payments']]);
  });

  it('names the surcharge and tips inside a card line, as they were stored with the record', async () => {
    // The reader took 24.33: 22.00 of goods, 0.33 of surcharge and a 2.00 tip.
    await finalised('t-card', today.set({ hour: 18 }), {
      totalCountedAmount: 24.33,
      items: [
        new FinaliseTakingBillSubBrief({
          ssCode: 'CARD',
          countedAmount: 24.33,
          recordedAmount: 24.33,
          fullRecordedAmount: 24.33,
          paymentCount: 1,
          surchargeAmount: 0.33,
          tipsAmount: 2,
        }),
        new FinaliseTakingBillSubBrief({ ssCode: 'CASH', countedAmount: 0, recordedAmount: 0, kind: 3 }),
      ],
    });
    const { page } = history();
    await page.onReady();
    // The cash line stores no surcharge or tips, so both are null and not "$0.00".
    expect(page.state.detail!.lines.map((l) => [l.payBy, l.recorded, l.surcharge, l.tips])).toEqual([
      ['Card', '$24.33', '$0.33', '$2.00'],
      ['Cash', '$0.00', null, null],
    ]);
  });

  it('shows a cash refund once: the payments alone beside the refund, together the line', async () => {
    // 74.30 taken in three cash payments, 11.50 given back: 62.80 in the drawer.
    await finalised('t-refund', today.set({ hour: 18 }), {
      refundNumber: 1,
      refundItemNumber: 2,
      refundAmount: -11.5,
      items: [
        new FinaliseTakingBillSubBrief({
          ssCode: 'CASH',
          countedAmount: 62.8,
          recordedAmount: 62.8,
          fullRecordedAmount: 62.8,
          paymentCount: 3,
          refundCount: 1,
          refundAmount: -11.5,
          kind: 3,
        }),
      ],
    });
    const { page } = history();
    await page.onReady();
    const d = page.state.detail!;
    expect(d.lines.map((l) => [l.payBy, l.recorded])).toEqual([['Cash', '$62.80']]);
    // The stored 62.80 is net, and the refund is stored as a negative amount. Subtracting it gives
    // the payments: 62.80 - (-11.50) = 74.30.
    expect(d.breakdown).toEqual([
      {
        payBy: 'Cash',
        payments: '3 tr:payments',
        paymentsAmount: '$74.30',
        refunds: '1 tr:refund',
        refundAmount: '-$11.50',
      },
    ]);
    expect(d.sales.find((x) => x.key === 'taking.refund_item_number')?.value).toBe('2');
  });

  // Each case starts with t-18 selected, applies one change and checks rows, selection and panel
  // together. The period bounds are compared with the record's end time of 18:00.
  it.each<[string, (p: FinaliseTakingsHistoryLogic) => Promise<unknown>, string[], string]>([
    [
      'a from at 09:00 finds the record finalised at 18:00',
      (p) => p.onSelectFromDate(`${today.toFormat('yyyy-MM-dd')}T09:00`),
      ['t-18'],
      't-18',
    ],
    ['a to at 10:00 leaves it out', (p) => p.onSelectToDate(`${today.toFormat('yyyy-MM-dd')}T10:00`), [], ''],
    [
      'a from after the to finds nothing',
      async (p) => {
        // The two bounds are accepted independently, so a from of 20:00 after a to of 08:00 is
        // kept and simply matches no record.
        await p.onSelectToDate(`${today.toFormat('yyyy-MM-dd')}T08:00`);
        await p.onSelectFromDate(`${today.toFormat('yyyy-MM-dd')}T20:00`);
      },
      [],
      '',
    ],
    ['another operator drops the record and the selection', (p) => p.onSelectOperator('Robin'), [], ''],
    ['another terminal too', (p) => p.onMachineID('T2'), [], ''],
  ])('%s', async (_n, change, ids, selected) => {
    await finalised('t-18', today.set({ hour: 18 }));
    const { page } = history();
    await page.onReady();
    // Confirms the starting point, so an empty selection afterwards can only come from the change.
    expect(page.state.selectedID).toBe('t-18');
    await change(page);
    expect(page.state.rows.map((r) => r.clientID)).toEqual(ids);
    expect(page.state.selectedID).toBe(selected);
    expect(page.state.detail === null).toBe(selected === '');
  });

  it('selects nothing when a filter dropped the selection though the list has rows; a tap selects again', async () => {
    await finalised('t-18', today.set({ hour: 18 }));
    await finalised('t-r', today.set({ hour: 19 }), { createByName: 'Robin', createBy: 'r01' });
    const { page } = history();
    await page.onReady();
    expect(page.state.selectedID).toBe('t-18');
    // The reload still remembers t-18, does not find it among Robin's rows, and clears the panel
    // without opening t-r in its place.
    await page.onSelectOperator('Robin');
    expect(page.state.rows.map((r) => r.clientID)).toEqual(['t-r']);
    expect([page.state.selectedID, page.state.detail]).toEqual(['', null]);
    // The index counts within the filtered list, where t-r is the only row.
    expect(await page.queryItem(0)).toBe(true);
    expect(page.state.selectedID).toBe('t-r');
    // With a record selected that the list still holds, it stays selected.
    await page.onSelectOperator('All');
    // t-18 ends earlier and is now row 0 again, so this also shows that a reload does not jump
    // back to the first row.
    expect(page.state.rows).toHaveLength(2);
    expect(page.state.selectedID).toBe('t-r');
  });

  it('takes only days of the last year up to today, and ignores anything else', async () => {
    const { page } = history();
    await page.onReady();
    const before = page.state.from;
    // The refusals come from different checks: a day before the first one, a day after the last
    // one, an hour that fits the digit pattern but is no valid time, and text that does not fit
    // the pattern at all.
    for (const text of [
      `${today.minus({ days: 366 }).toFormat('yyyy-MM-dd')}T09:00`,
      `${today.plus({ days: 1 }).toFormat('yyyy-MM-dd')}T09:00`,
      `${today.toFormat('yyyy-MM-dd')}T25:00`,
      'yesterday',
    ]) {
      expect(await page.onSelectFromDate(text), text).toBe(false);
    }
    expect(page.state.from).toBe(before);
    // Exactly 365 days back is still inside, as the first day is inclusive. The seconds are added
    // by the page: 07:30 is kept as 07:30:00.
    expect(await page.onSelectFromDate(`${today.minus({ days: 365 }).toFormat('yyyy-MM-dd')}T07:30`)).toBe(true);
    expect(page.state.from).toBe(`${today.minus({ days: 365 }).toFormat('yyyy-MM-dd')}T07:30:00`);
  });

  it('has no tax summary for a branch in Hong Kong', async () => {
    await finalised('t-18', today.set({ hour: 18 }));
    const { page } = history({ isForHK: () => true });
    await page.onReady();
    expect(page.state.detail?.tax).toBeNull();
  });

  it('prints the record shown as a kind-20 job, and says so', async () => {
    await finalised('t-18', today.set({ hour: 18 }));
    const { page, seen } = history();
    await page.onReady();
    expect(await page.onTakingPrint()).toBe(true);
    expect(seen.successes).toEqual(['tr:success']);
    // The cast fixes the kind as text, so the comparison does not depend on how the driver returns
    // numbers.
    const jobs = await db().rawQuery('SELECT CAST(jobKind AS TEXT) AS kind, businessNo FROM gy_printjob');
    expect(jobs).toEqual([{ kind: '20', businessNo: 't-18' }]);
  });

  it('shows the reason when nothing can be printed', async () => {
    const { page, seen } = history();
    await page.onReady();
    expect(page.state.detail).toBeNull();
    // No record is selected, yet the request is still sent; the reason shown comes from the print
    // call's answer and not from a check in the page.
    expect(await page.onTakingPrint()).toBe(false);
    expect(seen.toasts).toEqual(['Print failed or printer not configured']);
  });
});
