/*
 * Exercises the finalise takings page in two settings: with dependencies answered in memory, then
 * on a started terminal with its database. In the first, pageOf builds the page, a case queues the
 * amounts that the keypad or cash count will answer, calls the page's actions and compares the
 * texts in its state. In the second, seedSales stores sales, terminalPage opens the page on the
 * terminal's services, and the saved record is read back. Those cases share one terminal, so
 * beforeEach empties the tables they fill. onReady has to run before an entry or a save, because
 * it loads the lines.
 */
import {
  daySettlements,
  storeDay,
  type DayInvoice,
} from '@ostrel/infrastructure/dataservices/application/finalise/testing/takings_day';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
  TakingRecordQuery,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../app_context';
import { DataServices } from '../../app_data_services';
import { takingRecordsOf } from '../../api/taking_api_runtime';
import { TakingService } from '../../service/takings/taking_service';
import { startCashTerminal, type CashTerminal } from './testing/cash_terminal';
import { FinaliseTakingsLogic, type FinaliseTakingsDeps } from './finalise_takings_logic';
import { finaliseTakingsDepsOf } from './finalise_takings_runtime';

const money2: MoneySettings = { pricePrecision: 2, currency: 0, currencyFormat: 0 };

interface Seen {
  toasts: string[];
  replaced: number;
  saved: FinaliseTakingBillBrief[];
}

/** A page over deps of the test's own: the keypad and the cash count answer from queues. */
function pageOf(over: Partial<FinaliseTakingsDeps> = {}, args: unknown = { userId: 'c01', userName: 'Casey' }) {
  const seen: Seen = { toasts: [], replaced: 0, saved: [] };
  const keys: (MoneyDecimal | 'cancelled')[] = [];
  const counts: (MoneyDecimal | 'cancelled')[] = [];
  const askedCash: number[] = [];
  // Formatting and totals share these settings. The page keeps an entry as formatted text and
  // TakingService turns that text back into an amount, so a case that changes the currency has to
  // change it for both.
  const settings = money2;
  const deps: FinaliseTakingsDeps = {
    takings: {
      getTakingBuzData: async () => new FinaliseTakingBillBrief({ clientID: '', items: [] }),
      // Saves reach saved only through this default. A case that passes its own takings replaces
      // the whole object and has to push to saved itself, as the failed-load case does.
      takingAdd: async (r) => void seen.saved.push(r),
    },
    totals: new TakingService(() => settings),
    deptCode: () => 'D01',
    machineID: () => 'T1',
    newClientID: () => 'client-1',
    money: (v) => toMoneyString(v, {}, settings),
    amount: (v) => toMoneyString(v, { showCurrencySymbol: false }, settings),
    tr: (k) => `tr:${k}`,
    // An empty queue answers like a cancelled dialog. A queued zero is a MoneyDecimal object, so
    // ?? lets it through and 0 still counts as an entry.
    keypad: async () => keys.shift() ?? 'cancelled',
    cashCount: async (recorded) => (askedCash.push(recorded), counts.shift() ?? 'cancelled'),
    confirm: async () => true,
    openDrawer: async () => true,
    toast: (t) => void seen.toasts.push(t),
    success: () => {},
    showLoading: () => {},
    dismissLoading: () => {},
    log: () => {},
    requestScanFocus: () => {},
    replaceByHistory: async () => void seen.replaced++,
    openHistory: async () => undefined,
    close: () => {},
    ...over,
  };
  return { page: new FinaliseTakingsLogic(deps, args), seen, keys, counts, askedCash };
}

/**
 * Builds a line that has not been counted yet. It has one payment when something was recorded, and
 * more is spread last so that a case can override any field.
 */
const detail = (
  payBy: string,
  kind: number,
  recorded: number,
  more: Partial<FinaliseTakingBillSubBrief> = {},
): FinaliseTakingBillSubBrief =>
  new FinaliseTakingBillSubBrief({
    ssName: payBy,
    kind,
    countedAmount: 0,
    recordedAmount: recorded,
    fullRecordedAmount: recorded,
    differenceAmount: 0,
    paymentCount: recorded > 0 ? 1 : 0,
    refundCount: 0,
    refundAmount: 0,
    ...more,
  });

/**
 * Hands out fresh copies on every load, because recompute writes the counted and difference
 * amounts into the line objects it was given. Without the copies the page would change the details
 * a case passed in.
 */
const loaded = (details: FinaliseTakingBillSubBrief[]) => ({
  getTakingBuzData: async () =>
    new FinaliseTakingBillBrief({ clientID: '', items: details.map((d) => new FinaliseTakingBillSubBrief({ ...d })) }),
  takingAdd: async () => undefined,
});

const d = (v: number | string) => new MoneyDecimal(v);

describe('the finalise takings page', () => {
  // Each case: the record's lines, what is entered, then the counted texts, differences and totals shown.
  type Step = ['key', number, MoneyDecimal] | ['cash', number, MoneyDecimal];
  // A key step enters its amount on the line at its index; a cash step ignores its index, since
  // the page picks the line itself. In the first case Card gets 30 and Cash nothing: counted 30,
  // recorded 50 + 30 = 80, difference 30 - 80 = -50.
  it.each<[string, FinaliseTakingBillSubBrief[], Step[], string[], string[], [string, string, string]]>([
    [
      'a line never entered',
      [detail('Cash', 3, 50), detail('Card', 0, 30)],
      [['key', 1, d(30)]],
      ['', '$30.00'],
      ['-$50.00', '$0.00'],
      ['$30.00', '$80.00', '-$50.00'],
    ],
    [
      'all zero',
      [detail('Cash', 3, 0), detail('Card', 0, 0)],
      [],
      ['', ''],
      ['$0.00', '$0.00'],
      ['$0.00', '$0.00', '$0.00'],
    ],
    [
      '0 on the keypad counts as entered',
      [detail('Cash', 3, 12.5)],
      [['key', 0, d(0)]],
      ['$0.00'],
      ['-$12.50'],
      ['$0.00', '$12.50', '-$12.50'],
    ],
    [
      'an entry replaced, then a cash count over it',
      [detail('Cash', 3, 20)],
      [
        ['key', 0, d(5)],
        ['key', 0, d(25)],
        ['cash', 0, d('19.95')],
      ],
      ['$19.95'],
      ['-$0.05'],
      ['$19.95', '$20.00', '-$0.05'],
    ],
    [
      'the cash count fills the first cash line',
      [detail('Card', 0, 10), detail('Cash', 3, 40), detail('Cash 2', 3, 5)],
      [['cash', 2, d(41)]],
      ['', '$41.00', ''],
      ['-$10.00', '$1.00', '-$5.00'],
      ['$41.00', '$55.00', '-$14.00'],
    ],
    [
      'the counted total adds only entered lines',
      [detail('Cash', 3, 10), detail('Card', 0, 10.005)],
      [['key', 0, d('10.10')]],
      ['$10.10', ''],
      ['$0.10', '-$10.01'],
      ['$10.10', '$20.01', '-$9.91'],
    ],
  ])('%s', async (_n, details, steps, texts, diffs, totals) => {
    const { page, keys, counts } = pageOf({ takings: loaded(details) });
    await page.onReady();
    for (const [how, index, v] of steps) {
      if (how === 'key') {
        keys.push(v);
        await page.onShowNumberKeyboard(index);
      } else {
        counts.push(v);
        await page.onCashKeyboard();
      }
    }
    // An empty text marks a line never entered, although it counts as 0; a keyed 0 shows $0.00
    // instead. Either way the full recorded amount becomes the shortage.
    expect(page.state.rows.map((r) => r.countedText)).toEqual(texts);
    expect(page.state.rows.map((r) => r.differenceText)).toEqual(diffs);
    // A half cent rounds away from zero: in the last case the uncounted 10.005 line shows -$10.01,
    // and the recorded total of 10 + 10.005 shows $20.01.
    expect([page.state.countedTotalText, page.state.recordedTotalText, page.state.differenceTotalText]).toEqual(totals);
  });

  it('reads entries and cash counts back in a currency whose symbol is "RM"', async () => {
    const rm: MoneySettings = { pricePrecision: 2, currency: 7, currencyFormat: 0 };
    const { page, keys, counts } = pageOf({
      takings: loaded([detail('Cash', 3, 1000), detail('Card', 0, 5)]),
      totals: new TakingService(() => rm),
      money: (v) => toMoneyString(v, {}, rm),
      amount: (v) => toMoneyString(v, { showCurrencySymbol: false }, rm),
    });
    await page.onReady();
    // The entry is kept without its symbol and read back for the totals, so the thousands comma
    // must not cut it short: 1,234.50 + 5.00 = 1,239.50, and less the recorded 1,005.00 that
    // leaves 234.50.
    counts.push(d('1234.5'));
    await page.onCashKeyboard();
    keys.push(d(5));
    await page.onShowNumberKeyboard(1);
    expect(page.state.rows.map((r) => r.countedText)).toEqual(['RM1,234.50', 'RM5.00']);
    expect(page.state.countedTotalText).toBe('RM1,239.50');
    expect(page.state.differenceTotalText).toBe('RM234.50');
  });

  it('a cancelled keypad or cash count and a line that does not exist change nothing', async () => {
    const { page, askedCash } = pageOf({ takings: loaded([detail('Card', 0, 10)]) });
    await page.onReady();
    // No key is queued, so this one is cancelled. Index 7 below never reaches the keypad, since
    // the page returns once it finds no line there.
    await page.onShowNumberKeyboard(0);
    await page.onShowNumberKeyboard(7);
    await page.onCashKeyboard();
    // Without a cash line the count compares with 0 and fills nothing.
    expect(askedCash).toEqual([0]);
    expect(page.state.rows.map((r) => r.countedText)).toEqual(['']);
  });

  it('after a failed load shows the error and offers no save', async () => {
    const { page, seen } = pageOf({
      takings: {
        getTakingBuzData: async () => {
          throw new Error('1001 invoices');
        },
        takingAdd: async (r) => void seen.saved.push(r),
      },
    });
    await page.onReady();
    expect(seen.toasts).toEqual(['1001 invoices']);
    expect([page.state.loaded, page.state.rows]).toEqual([false, []]);
    // A failed load leaves loaded false, and onSubmit stops on that before it asks for
    // confirmation.
    expect(await page.onSubmit()).toBe(false);
    expect(seen.saved).toEqual([]);
  });

  it('saves nothing when the confirmation is cancelled, and stays open with its entries', async () => {
    const { page, seen, keys } = pageOf({ takings: loaded([detail('Cash', 3, 10)]), confirm: async () => false });
    await page.onReady();
    keys.push(d(9));
    await page.onShowNumberKeyboard(0);
    // A refusal returns before the store is called, and the finally block releases saving, so the
    // page can be submitted again with the same entries.
    expect(await page.onSubmit()).toBe(false);
    expect([seen.saved, seen.replaced, page.state.rows[0]!.countedText]).toEqual([[], 0, '$9.00']);
  });
});

describe('finalising on the terminal', () => {
  let t: CashTerminal;
  let app: AppContext;
  const nav = { navigator: { canPop: false, back: () => false, off: async () => undefined } } as never;

  beforeAll(async () => {
    t = await startCashTerminal();
    app = t.app;
    await app.startup.runtime.dataServiceManager.require(DataServices.settlement).addListAsync(daySettlements());
  }, 60_000);

  afterAll(async () => {
    await t?.stop();
  });

  // A function rather than a value, because app is assigned in beforeAll, after the body of this
  // describe has already run. The same holds for takings below.
  const db = () => app.startup.runtime.dataServiceContext.db;
  const takings = () => app.startup.runtime.dataServiceManager.require(DataServices.finaliseTaking);

  beforeEach(async () => {
    // The next takings start where the last stored one ended. A record left here would put that
    // start after sales stamped a minute ago, and the next case would find nothing recorded.
    await db().executeSql('DELETE FROM ar_takingsbill');
    await db().executeSql('DELETE FROM workflow_commands');
    // Each case sells its own: the sales of the case before are not its till's takings.
    for (const t of ['ar_needbill_main', 'ar_needbill_sub', 'ar_payactivity'])
      await db().executeSql(`DELETE FROM ${t}`);
  });

  /** Two cash sales and a card sale a minute ago, on the branch clock, and any more of the tenders given. */
  async function seedSales(more: [string, number][] = []): Promise<void> {
    const now = app.startup.runtime.options.branchClock.nowBranch();
    // Keeps the sales within today: at 00:00:30 a minute earlier would be 23:59:30 yesterday, so
    // they are stamped 00:00:00 instead.
    const at = now.minus({ minutes: 1 }) < now.startOf('day') ? now.startOf('day') : now.minus({ minutes: 1 });
    const time = formatBranchWallClockForStorage(at);
    // Each sale is paid in full with one tender, and its tax is one eleventh of the bill rounded
    // to a cent: 1250 gives 114. The random tail keeps ids from repeating when sales are seeded
    // again.
    const sale = (id: string, ssCode: string, cents: number): DayInvoice => ({
      id: `${id}-${Math.random().toString(36).slice(2, 8)}`,
      time,
      refund: false,
      billCents: cents,
      discountCents: 0,
      gstCents: Math.round(cents / 11),
      // A payment carries the kind of its tender at the time: 3 for cash.
      pays: [{ ssCode, cents, flag: ssCode === 'CASH' ? 3 : 0 }],
    });
    await storeDay(db(), [
      sale('a', 'CASH', 1250),
      sale('b', 'CASH', 800),
      sale('c', 'CARD', 3000),
      ...more.map(([code, cents], i) => sale(`m${i}`, code, cents)),
    ]);
  }

  function terminalPage(over: Partial<FinaliseTakingsDeps> = {}) {
    const seen = { toasts: [] as string[], replaced: 0 };
    const keys: MoneyDecimal[] = [];
    // Starts from the terminal's own dependencies and replaces the ones that would wait for a
    // person or leave the page. cashCount is not replaced, so entries in these cases go through
    // keys unless over supplies another.
    const deps: FinaliseTakingsDeps = {
      ...finaliseTakingsDepsOf(app, nav),
      keypad: async () => keys.shift() ?? 'cancelled',
      confirm: async () => true,
      toast: (t) => void seen.toasts.push(t),
      success: () => {},
      replaceByHistory: async () => void seen.replaced++,
      ...over,
    };
    return { page: new FinaliseTakingsLogic(deps, { userId: 'c01', userName: 'Casey' }), seen, keys };
  }

  it('shows the recorded cash and card, stores the counted record once with its lines, and opens the history', async () => {
    await seedSales();
    const { page, seen, keys } = terminalPage();
    await page.onReady();
    const rows = page.state.rows;
    const cash = rows.findIndex((r) => r.payBy === 'Cash');
    expect(rows[cash]).toMatchObject({ isCash: true, recordedText: '$20.50' });
    expect(rows.find((r) => r.payBy === 'Card')?.recordedText).toBe('$30.00');
    keys.push(d('20.00'));
    await page.onShowNumberKeyboard(cash);
    // 20.00 counted against 50.50 recorded: cash is short by 0.50, and the card line, never
    // entered, by its full 30.00.
    expect(page.state.differenceTotalText).toBe('-$30.50');
    expect(await page.onSubmit()).toBe(true);
    // The second submit stops at the stored flag before any dialog, so the history opens once and
    // the queries below find one record and one queued command.
    expect(await page.onSubmit()).toBe(false);
    expect(seen.replaced).toBe(1);

    const stored = (await takings().queryListAsync()).data ?? [];
    expect(stored).toHaveLength(1);
    const r = stored[0]!;
    expect(r).toMatchObject({
      machineID: 'T1',
      createBy: 'c01',
      createByName: 'Casey',
      totalCountedAmount: 20,
      syncStatus: 1,
    });
    const one = (await takings().getOneFinaliseTakingsAsync(r.clientID)).data!;
    const lines = (one.items ?? []).map((l) => [l.ssCode, l.countedAmount, l.recordedAmount, l.differenceAmount]);
    expect(lines).toEqual(
      expect.arrayContaining([
        ['CASH', 20, 20.5, -0.5],
        ['CARD', 0, 30, -30],
      ]),
    );
    // The lines without anything recorded or counted are left out.
    expect(lines.map((l) => l[0])).not.toContain('IDLE');
    const pushes = await db().rawQuery('SELECT operation FROM workflow_commands WHERE entityId = ?', [r.clientID]);
    expect(pushes).toHaveLength(1);

    // The next takings start where this one ended: nothing is recorded again.
    const next = terminalPage();
    await next.page.onReady();
    expect(next.page.state.recordedTotalText).toBe('$0.00');
  });

  it('shows a gift-card payment as its own row and counts it in the recorded total; an unused gift card has no row', async () => {
    // Opened before the sale is stored, so the same tender is seen first unused and then with its
    // 14.00.
    const { page: empty } = terminalPage();
    await empty.onReady();
    expect(empty.state.rows.map((r) => r.payBy)).not.toContain('Gift card');
    await seedSales([['GIFT', 1400]]);
    const { page } = terminalPage();
    await page.onReady();
    // Shown by the method's name, though the stored payments carry only its code.
    expect(page.state.rows.find((r) => r.payBy === 'Gift card')?.recordedText).toBe('$14.00');
    // 20.50 cash + 30.00 card + 14.00 gift card.
    expect(page.state.recordedTotalText).toBe('$64.50');
  });

  it('stores one record when a save that was stored timed out and is tried again', async () => {
    await seedSales();
    let lost = true;
    const { page, seen } = terminalPage({
      takings: {
        getTakingBuzData: (m) => app.facades.taking.getTakingBuzData(m),
        takingAdd: async (r) => {
          // The record reaches the store first and the error follows, as when only the reply is
          // lost. The page therefore believes the save failed although the row exists.
          const answer = await app.facades.taking.takingAdd(r);
          if (lost) throw new Error('timed out');
          return answer;
        },
      },
    });
    await page.onReady();
    expect(await page.onSubmit()).toBe(false);
    expect(seen.toasts).toEqual(['timed out']);
    expect(page.state.saving).toBe(false);
    lost = false;
    // The retry sends the same client id, which was given once at load, and the store ends with
    // one row rather than two.
    expect(await page.onSubmit()).toBe(true);
    expect((await takings().queryListAsync()).data).toHaveLength(1);
  });

  /** What a line must keep through a save and every read: its id and each amount to the cent. */
  const kept = (l: FinaliseTakingBillSubBrief) => [
    l.detailSubId,
    l.ssCode,
    l.kind,
    l.countedAmount,
    l.recordedAmount,
    l.fullRecordedAmount,
    l.differenceAmount,
    l.paymentCount,
    l.refundCount,
    l.refundAmount,
  ];

  it('keeps each line id and every amount to the cent from the page through the store to the pages and the ticket', async () => {
    // The computed takings as the service answers them; the page enters the counted amounts.
    const computed = new FinaliseTakingBillBrief({
      machineID: 'T1',
      localStartTime: '2026-03-05T08:00:00',
      localEndTime: '2026-03-05T22:30:00',
      totalRecordedAmount: 1254.55,
      numberOfSales: 41,
      refundNumber: 1,
      refundItemNumber: 1,
      refundAmount: 3.35,
      discountAmount: 0.05,
      salesAmount: 1251.2,
      salesAverage: 30.52,
      gst: 113.75,
      items: [
        new FinaliseTakingBillSubBrief({
          detailSubId: 7,
          ssCode: 'CASH',
          kind: 3,
          recordedAmount: 1234.56,
          fullRecordedAmount: 1237.91,
          paymentCount: 39,
          refundCount: 1,
          refundAmount: 3.35,
        }),
        new FinaliseTakingBillSubBrief({
          detailSubId: 12,
          ssCode: 'CARD',
          recordedAmount: 19.99,
          fullRecordedAmount: 19.99,
          paymentCount: 2,
          refundAmount: 0,
        }),
      ],
    });
    // Same field order as kept. Equality is exact: plain floating-point 1234.55 - 1234.56 gives
    // about -0.00999999999999, so -0.01 is met only when the difference is rounded to the cent.
    // The card line is built without kind and refundCount, and both are expected as 0.
    const expected = [
      [7, 'CASH', 3, 1234.55, 1234.56, 1237.91, -0.01, 39, 1, 3.35],
      [12, 'CARD', 0, 19.99, 19.99, 19.99, 0, 2, 0, 0],
    ];
    const { page, keys } = terminalPage({
      // The computed record is built without a client id, so the page takes this one, and the
      // reads below find the row by it.
      newClientID: () => 'tk-cents',
      takings: {
        getTakingBuzData: async () => computed,
        takingAdd: (r) => app.facades.taking.takingAdd(r),
      },
    });
    await page.onReady();
    keys.push(d('1234.55'), d('19.99'));
    await page.onShowNumberKeyboard(0);
    await page.onShowNumberKeyboard(1);
    expect(await page.onSubmit()).toBe(true);

    // Read straight from the column, so the check covers the numbers as written in the JSON,
    // before the services that read records can alter them.
    const row = (await db().rawQuery('SELECT jsonDetail FROM ar_takingsbill WHERE clientID = ?', ['tk-cents']))[0];
    const stored = JSON.parse(String((row as { jsonDetail: unknown }).jsonDetail)) as Record<string, unknown>[];
    expect(stored.map((l) => [l.detailSubId, l.recordedAmount, l.differenceAmount])).toEqual([
      [7, 1234.56, -0.01],
      [12, 19.99, 0],
    ]);

    const one = await app.facades.taking.getTakingRecord({ clientID: 'tk-cents' });
    const [listed] = await app.facades.taking.getTakingList(new TakingRecordQuery({ machineID: '', deptCode: 'D01' }));
    const ticket = await takingRecordsOf(app.startup.runtime).getTakingRecord({ clientID: 'tk-cents' });
    for (const r of [one, listed!, ticket]) {
      expect(r.items!.map(kept)).toEqual(expected);
      // Counted is 1234.55 + 19.99 = 1254.54, one cent under the recorded 1234.56 + 19.99 =
      // 1254.55. The other three must come through as computed.
      expect([r.totalCountedAmount, r.totalRecordedAmount, r.refundAmount, r.discountAmount, r.gst]).toEqual([
        1254.54, 1254.55, 3.35, 0.05, 113.75,
      ]);
    }
    // c01 is no staff row here: the list keeps the name stored with the record rather than none.
    expect([one.createByName, listed!.createByName]).toEqual(['Casey', 'Casey']);
  });
});
