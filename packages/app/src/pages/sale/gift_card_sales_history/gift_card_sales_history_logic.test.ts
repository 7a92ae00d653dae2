/*
 * Runs the sales history logic against a terminal made afresh for each test, so that filtering,
 * paging and printing go through real queries and print jobs. Sales are first written to the
 * terminal's store, then a page is built whose dependencies note queries, messages and loading
 * calls, and onReady does the first load. A test then acts on the logic and compares its state
 * with those notes. The clock is fixed, because the default bounds and the picker's limits are
 * counted from it.
 */
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataServices } from '../../../app_data_services';
import { GiftCardPaymentPrintProcess } from '../../../data/application/print/gift_card_payment_print_process';
import {
  makeReceiptTerminal,
  type ReceiptTerminal,
} from '../../../data/application/print/testing/receipt_ticket_terminal';
import { GiftCardSalesHistoryLogic, type GiftCardSalesHistoryDeps } from './gift_card_sales_history_logic';

/**
 * Replaced before each test, so the helpers below read it when called and work only inside a
 * running test.
 */
let r: ReceiptTerminal;

/** 14:00 on 5 March 2024, branch time ten hours east of UTC. */
const now = DateTime.fromISO('2024-03-05T14:00:00', { zone: 'UTC+10' });

interface Seen {
  toasts: string[];
  successes: string[];
  logs: string[];
  /**
   * A balance: each show adds one and each dismiss takes one off, so 0 at the end means none was
   * left open.
   */
  loading: number;
  /**
   * Only goes up, so it can prove that a step never showed the indicator, which a balance of 0
   * cannot.
   */
  loadingShown: number;
  queries: Record<string, unknown>[];
}

/**
 * Entries in `over` are spread last and replace the defaults. Sales are read when a query runs, so
 * rows may be stored before or after this call, as long as they precede the load.
 */
function pageOf(over: Partial<GiftCardSalesHistoryDeps> = {}): { logic: GiftCardSalesHistoryLogic; seen: Seen } {
  const seen: Seen = { toasts: [], successes: [], logs: [], loading: 0, loadingShown: 0, queries: [] };
  const sales = r.t.rt.ctx.manager.require(DataServices.giftcardSales);
  const deps: GiftCardSalesHistoryDeps = {
    now: () => now,
    // The null id checks that a machine without one becomes a choice with an empty label and
    // value.
    machines: async () => [{ machineID: 'T1' }, { machineID: 'T2' }, { machineID: null }],
    querySales: (q) => {
      seen.queries.push(q.toJson());
      return sales.queryGiftcardSales(q);
    },
    tenders: async () => [
      { id: 'VISA', name: 'Visa' },
      { id: 'CASH', name: 'Cash' },
    ],
    hasReceiptPrinter: () => true,
    // The real print process runs here, so tests can check the printed lines and the stored job,
    // not just a returned flag.
    printGiftCardPayment: (req) =>
      new GiftCardPaymentPrintProcess(r.deps).printGiftCardPayment(req, { isReprint: true }),
    money: (v) => `$${(v ?? 0).toFixed(2)}`,
    // The brackets prove a text went through translation: a raw key would show without them.
    tr: (k) => `<${k}>`,
    toast: (t) => void seen.toasts.push(t),
    success: (t) => void seen.successes.push(t),
    requestScanFocus: () => {},
    showLoading: () => {
      seen.loading++;
      seen.loadingShown++;
    },
    dismissLoading: () => void seen.loading--,
    logD: (l) => void seen.logs.push(l),
    back: () => {},
    ...over,
  };
  return { logic: new GiftCardSalesHistoryLogic(deps), seen };
}

/**
 * Rows are numbered by position, so the first gets GC-1 and NB-1, and a second call in one test
 * would start at GC-1 again. Filtering goes by `activationDate` but the activation cell shows
 * `validFrom`, so overriding only the former moves a sale in or out of the period without changing
 * its displayed time.
 */
async function sold(rows: Partial<GiftcardSalesBrief>[]): Promise<void> {
  await r.t.rt.put(
    GiftcardSalesBrief,
    rows.map((x, i) =>
      Object.assign(new GiftcardSalesBrief(), {
        cardCode: `GC-${i + 1}`,
        cardValue: 50,
        realSaleAmount: 45,
        machineID: 'T1',
        paymentMethods: 'VISA',
        validFrom: '2024-03-05T10:00:00.000',
        expireDate: '2025-03-05T10:00:00.000',
        activationDate: '2024-03-05T10:00:00.000',
        clientNeedBillID: `NB-${i + 1}`,
        ...x,
      }),
    ),
  );
}

/**
 * Lets the pending promise steps run first, so the logic can go on from the day's answer and open
 * the time picker.
 */
const settle = () => new Promise((done) => setImmediate(done));

/** Answers the open picker as the sheet would. */
async function pick(logic: GiftCardSalesHistoryLogic, forFrom: boolean, day: string | null, time?: string | null) {
  // Not awaited yet: the promise settles only after the pickers are answered, so waiting here
  // would hang. The date picker is already in the state when the call returns.
  const done = logic.onShowDatePicker(forFrom);
  expect(logic.state.picker?.kind).toBe('date');
  logic.answerPicker(logic.state.picker!.id, day);
  if (day !== null) {
    await settle();
    expect(logic.state.picker?.kind).toBe('time');
    logic.answerPicker(logic.state.picker!.id, time ?? null);
  }
  await done;
}

beforeEach(async () => {
  r = await makeReceiptTerminal();
});

afterEach(async () => {
  await r.close();
});

describe('the gift-card sales history', () => {
  it("opens on today's whole day, every machine and no card; the machines follow 'All'", async () => {
    // The second sale lies one second before the day and the third exactly at the next midnight,
    // so only GC-1 may show.
    await sold([{}, { activationDate: '2024-03-04T23:59:59.000' }, { activationDate: '2024-03-06T00:00:00.000' }]);
    const { logic, seen } = pageOf();
    await logic.onReady();
    expect(seen.queries).toEqual([
      {
        cardCode: '',
        activationStartDate: '2024-03-05T00:00:00.000',
        activationEndDate: '2024-03-05T23:59:59.000',
        machineID: null,
        page: 1,
        pageSize: 1000,
      },
    ]);
    expect(logic.state.machines).toEqual([
      { label: 'All', value: 'All' },
      { label: 'T1', value: 'T1' },
      { label: 'T2', value: 'T2' },
      { label: '', value: '' },
    ]);
    expect([logic.state.fromText, logic.state.toText]).toEqual(['05/03/2024 00:00:00', '05/03/2024 23:59:59']);
    expect(logic.state.rows).toEqual([
      {
        cardCode: 'GC-1',
        cardValue: '50',
        paid: '$45.00',
        payType: 'Visa',
        machineID: 'T1',
        activation: '05/03/2024 10:00',
        expiration: '05/03/2025 10:00',
      },
    ]);
    expect(seen.loading).toBe(0);
  });

  it('offers only "All" when the machines cannot be read', async () => {
    const { logic, seen } = pageOf({
      machines: async () => {
        throw new Error('offline');
      },
    });
    await logic.onReady();
    expect(logic.state.machines).toEqual([{ label: 'All', value: 'All' }]);
    // The prefix and the error's message are joined without a space.
    expect(seen.logs).toEqual(['catchErroroffline']);
    // The sales are still read after the machine list fails.
    expect(seen.queries).toHaveLength(1);
  });

  it.each<[string, (l: GiftCardSalesHistoryLogic) => Promise<void>, string[]]>([
    ['an empty card field: no card filter', (l) => l.onSearch(), ['GC-1', 'GC-2', 'GC-3', 'GC-4']],
    [
      'the card as typed',
      async (l) => {
        l.setCardCode('GC-2');
        await l.onSearch();
      },
      ['GC-2'],
    ],
    [
      'a card with a space matches nothing',
      async (l) => {
        // The leading space is kept in the query, so the stored GC-2 does not match.
        l.setCardCode(' GC-2');
        await l.onSearch();
      },
      [],
    ],
    [
      'a card typed but not submitted counts at the next machine change',
      async (l) => {
        l.setCardCode('GC-3');
        await l.onMachineID('T2');
      },
      ['GC-3'],
    ],
    ['one machine', (l) => l.onMachineID('T2'), ['GC-3']],
    ['a machine not offered is refused', (l) => l.onMachineID('T9'), ['GC-1', 'GC-2', 'GC-3', 'GC-4']],
    [
      'a to bound picked at 18:30 leaves out 18:30:20',
      (l) => pick(l, false, '2024-03-05', '18:30'),
      ['GC-1', 'GC-2', 'GC-3'],
    ],
    [
      'a from bound after the to bound: nothing, no message',
      async (l) => {
        // The first pick leaves the sales of 09:00 and 12:00. The second sets the start to 12:45,
        // past the 12:30 end, and empties the list.
        await pick(l, false, '2024-03-05', '12:30');
        await pick(l, true, '2024-03-05', '12:45');
      },
      [],
    ],
    [
      'a day picked and the time cancelled keeps the bound',
      (l) => pick(l, false, '2024-03-05', null),
      ['GC-1', 'GC-2', 'GC-3', 'GC-4'],
    ],
  ])('%s', async (_n, act, cards) => {
    // GC-1 to GC-4 in this order. Only GC-3 is on T2, and the 20 seconds on GC-4 put it past a
    // bound picked as 18:30, which becomes 18:30:00.
    await sold([
      { activationDate: '2024-03-05T09:00:00.000' },
      { activationDate: '2024-03-05T12:00:00.000' },
      { activationDate: '2024-03-05T13:00:00.000', machineID: 'T2', paymentMethods: 'GONE' },
      { activationDate: '2024-03-05T18:30:20.000' },
    ]);
    const { logic, seen } = pageOf();
    await logic.onReady();
    await act(logic);
    expect(logic.state.rows.map((x) => x.cardCode)).toEqual(cards);
    expect(seen.toasts).toEqual([]);
  });

  it('a sale whose tender is not in the list shows an empty payment type; a cancelled time reloads nothing', async () => {
    await sold([{ paymentMethods: 'GONE' }]);
    const { logic, seen } = pageOf();
    await logic.onReady();
    expect(logic.state.rows[0]!.payType).toBe('');
    await pick(logic, true, '2024-03-01', null);
    await pick(logic, true, null);
    // The one query is the opening load: cancelling at the time step or at the day step returns
    // before any reload.
    expect([seen.queries.length, logic.state.fromText]).toEqual([1, '05/03/2024 00:00:00']);
    await pick(logic, true, '2024-03-01', '07:45');
    expect(logic.state.fromText).toBe('01/03/2024 07:45:00');
    expect(seen.queries.at(-1)!.activationStartDate).toBe('2024-03-01T07:45:00.000');
  });

  it('days more than 365 days back, after today, or not real cannot be picked', async () => {
    const { logic } = pageOf();
    await logic.onReady();
    const done = logic.onShowDatePicker(true);
    const p = logic.state.picker!;
    // 29 February 2024 falls within the span, so 365 days before 5 March 2024 is 6 March 2023, not
    // 5 March.
    expect(p).toMatchObject({ kind: 'date', value: '2024-03-05', first: '2023-03-06', last: '2024-03-05' });
    // One day before the first, one day after the last, a well-formed date that does not exist,
    // and plain text. A refused answer leaves the picker open, so the same id still works below.
    for (const bad of ['2023-03-05', '2024-03-06', '2024-02-30', 'soon'])
      expect(logic.answerPicker(p.id, bad)).toBe(false);
    // A wrong id is refused even with a valid day, which keeps a late answer from reaching another
    // picker.
    expect(logic.answerPicker(p.id + 1, '2024-03-01')).toBe(false);
    expect(logic.answerPicker(p.id, '2023-03-06')).toBe(true);
    await settle();
    const t = logic.state.picker!;
    expect(t).toMatchObject({ kind: 'time', hour: 0, minute: 0 });
    // Hour and minute past their range, then an hour lacking its second digit.
    for (const bad of ['24:00', '12:60', '7:05']) expect(logic.answerPicker(t.id, bad)).toBe(false);
    logic.answerPicker(t.id, '23:15');
    await done;
    expect(logic.state.fromText).toBe('06/03/2023 23:15:00');
  });

  it('shows the first 1000 of 1001 sales', async () => {
    // All 1001 sales fall within today's bounds, so only the page limit can drop one.
    await sold(Array.from({ length: 1001 }, () => ({})));
    const { logic } = pageOf();
    await logic.onReady();
    expect(logic.state.rows).toHaveLength(1000);
  });

  it("reprints a row's ticket with the sample template, decoded from the printer", async () => {
    const file = { tables: await readFixtureTables('printing.json') } as {
      tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
    };
    const row = file.tables.gy_texttemplate.find((t) => t.identityCode === 'fb-giftcard-pay-ticket');
    // The fixture holds the template as JSON text, so it is parsed before being stored. It must be
    // in place before the print, since without a template no job is queued.
    await r.putTemplate('fb-giftcard-pay-ticket', JSON.parse(row!.templateText) as TemplateData);
    await sold([{ cardCode: 'GC-77', cardValue: 100, realSaleAmount: 90 }]);
    const { logic, seen } = pageOf();
    await logic.onReady();
    expect(await logic.onGiftCardPrint(0, 'GC-77')).toBe(true);
    expect([seen.successes, seen.toasts, seen.loading]).toEqual([['<print_result.success>'], [], 0]);
    const [lines] = await r.printedLines();
    const text = lines!.join('\n');
    expect(text).toContain('Acme');
    expect(text).toContain('GIFT CARD');
    expect(text).toMatch(/Card\s*GC-77/);
    expect(text).toMatch(/Value\s*\$100\.00/);
    expect(text).toMatch(/PAID\s*\$90\.00/);
    expect(text).toMatch(/Activated\s*05\/03\/2024 10:00/);
    // The job's business number is the sale's `clientNeedBillID`, here the default NB-1.
    expect(r.t.stored.map((j) => [j.businessNo, j.isReprint])).toEqual([['NB-1', true]]);
    // A row named by a place that now holds another card prints nothing.
    expect(await logic.onGiftCardPrint(0, 'GC-1')).toBe(false);
  });

  it('without a receipt printer: "should_config_printer" and no loading; a job not queued: "print_result.fail"', async () => {
    await sold([{}]);
    const none = pageOf({ hasReceiptPrinter: () => false });
    await none.logic.onReady();
    // Taken after the opening load, which shows the indicator itself, so the comparison below
    // covers the print attempt alone.
    const shown = none.seen.loadingShown;
    expect(await none.logic.onGiftCardPrint(0, 'GC-1')).toBe(false);
    expect([none.seen.toasts, none.seen.loadingShown]).toEqual([['<should_config_printer>'], shown]);
    // No ticket template: nothing to queue.
    const fail = pageOf();
    await fail.logic.onReady();
    expect(await fail.logic.onGiftCardPrint(0, 'GC-1')).toBe(false);
    expect([fail.seen.toasts, fail.seen.loading, r.t.stored]).toEqual([['<print_result.fail>'], 0, []]);
  });
});
