import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';
import { DailySummaryDTO } from '../../api/daily_summary_records';
import { moneyText, reportListRows, ReportListKind } from './daily_report_model';
import type { ClosingState } from '../cash/cashdeclaration/cash_declaration_model';
import type { SampleCloudModule } from '../../first_start_cloud';
import { DayTill, menu, payLine, tenders, type SoldOrder } from './testing/day_till';
import { DailyReportLogic, defaultReportRange } from './daily_report_logic';

const wallFormat = 'yyyy-MM-dd HH:mm:ss';
import { dailyReportDepsOf } from './daily_report_runtime';
import { PanelOrdersResQuery } from '../../entity/order_list/panel_orders_res_query';
import { storedLocalTimesInBranchTime } from '../../app_start';

// Whole trading days of one till of the sample branch, each summed by hand:
// the till trades through its own services on a real SQLite file, pushes
// through its outbound queue to the sample back office (a real SQLite file
// too), and the back office's daily summary, the closing count and the
// takings of each day are read as the screens read them and held to the hand
// sums, every figure line of them.

let dir: TempDir;
let till: DayTill;
const clock = new FakeClock(Date.UTC(2026, 4, 3, 22, 0, 0));

beforeAll(async () => {
  dir = await createTempDir('ostrel-day-books-');
  till = await DayTill.start(dir.path, clock, () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>);
}, 120_000);

afterAll(async () => {
  await till?.stop();
  await dir?.remove();
});

const float = 100;

/** A day's hand sums: only the figures that are not nothing; every other line of the screen is $0.00. */
interface HandFigures {
  /** The summary panel's lines by their label key, as the screen writes them. */
  report: Record<string, string>;
  /** The tender tab: each tender's amount, and what of it was surcharge and tips. */
  tenders: Record<string, string>;
  /** The category tab: each category's quantity and amount. */
  categories: Record<string, [string, string]>;
  closing: {
    opening: string;
    cashReceived: string;
    cashIn: string;
    cashOut: string;
    expected: string;
    machine?: { received: string; cashIn: string; cashOut: string; amount: string; holds: string | null };
  };
  takings: { lines: Record<string, string>; total: string; sales: number; salesAmount: string; refunds: string };
}

interface Day {
  name: string;
  date: string;
  /** The day's trading, after the shift opened with a float of 100.00. */
  trade(t: DayTill): Promise<void>;
  /** The sample Glory cash machine is switched on for the day. */
  cashMachine?: boolean;
  /** The branch clock when the day is reported, closed and taken (20:00 unless told). */
  endAt?: string;
  hand: HandFigures;
}

async function payCash(o: SoldOrder, handed: number): Promise<void> {
  const change = Math.round((handed - o.due) * 100) / 100;
  await till.pay(o, [payLine(tenders.cash, handed), ...(change > 0 ? [payLine(tenders.change, -change)] : [])]);
}

const days: Day[] = [
  {
    name: 'open orders: a burger paid in cash, two orders sent to the kitchen and not paid',
    date: '2026-05-04',
    async trade(t) {
      await payCash(await t.order([[menu.burger, 1]]), 20);
      await t.order([
        [menu.fries, 1],
        [menu.cola, 1],
      ]);
      await t.order([[menu.brownie, 1]]);
    },
    hand: {
      report: {
        total_sales: '$16.50',
        gst_collected: '$1.50',
        exclude_gst_total_sales: '$15.00',
        total_net_sales: '$16.50',
        net_gst: '$1.50',
        exclude_gst_net_sales: '$15.00',
        settled_sales: '$16.50',
        total_transactions: '1',
        average_sales: '$16.50',
        // 5.50 + 3.50 and 7.50: on their own line, in no sale.
        open_orders: '2',
        open_orders_amount: '$16.50',
        total_settled: '$16.50',
        // 20.00 handed over, 3.50 back.
        cash_payment: '$16.50',
        cash_received: '$16.50',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$116.50',
      },
      tenders: { Cash: '$16.50' },
      categories: { Mains: ['1', '$16.50'] },
      closing: { opening: '$100.00', cashReceived: '$16.50', cashIn: '$0.00', cashOut: '$0.00', expected: '$116.50' },
      takings: { lines: { Cash: '$16.50' }, total: '$16.50', sales: 1, salesAmount: '$16.50', refunds: '$0.00' },
    },
  },
  {
    name: 'a card sale with its 1.5% surcharge and a tip',
    date: '2026-05-05',
    async trade(t) {
      const o = await t.order([
        [menu.burger, 1],
        [menu.fries, 1],
      ]);
      // 22.00 and 0.33 of surcharge on the card, with a 2.00 tip: the terminal takes 24.33.
      await t.pay(o, [payLine(tenders.card, 22, { surcharge: 0.33, tips: 2 })]);
    },
    hand: {
      report: {
        total_sales: '$22.00',
        gst_collected: '$2.00',
        exclude_gst_total_sales: '$20.00',
        surcharge: '$0.33',
        tips: '$2.00',
        total_net_sales: '$22.00',
        net_gst: '$2.00',
        exclude_gst_net_sales: '$20.00',
        settled_sales: '$24.33',
        total_transactions: '1',
        average_sales: '$22.00',
        total_settled: '$24.33',
        eft_pos_payment: '$24.33',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { Card: '$24.33 (incl. surcharge $0.33, incl. tips $2.00)' },
      categories: { Mains: ['1', '$16.50'], Sides: ['1', '$5.50'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      takings: {
        lines: { Cash: '$0.00', Card: '$24.33 (incl. surcharge $0.33, incl. tips $2.00)' },
        total: '$24.33',
        sales: 1,
        salesAmount: '$22.00',
        refunds: '$0.00',
      },
    },
  },
  {
    name: 'a card sale, its cola refunded to the card',
    date: '2026-05-06',
    async trade(t) {
      const o = await t.order([
        [menu.burger, 1],
        [menu.cola, 1],
      ]);
      await t.pay(o, [payLine(tenders.card, 20, { surcharge: 0.3 })]);
      await t.refund(o, { byItems: 1 }, 'Card');
    },
    hand: {
      report: {
        total_sales: '$20.00',
        gst_collected: '$1.82',
        exclude_gst_total_sales: '$18.18',
        sales_refund: '-$3.50',
        refund_gst: '-$0.32',
        exclude_gst_refund: '-$3.18',
        surcharge: '$0.30',
        total_net_sales: '$16.50',
        net_gst: '$1.50',
        exclude_gst_net_sales: '$15.00',
        // 20.30 charged, 3.50 given back: the surcharge stays, the refund takes the goods first.
        settled_sales: '$16.80',
        total_transactions: '1',
        average_sales: '$20.00',
        total_settled: '$16.80',
        eft_pos_payment: '$16.80',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { Card: '$16.80 (incl. surcharge $0.30)' },
      categories: { Mains: ['1', '$16.50'], Drinks: ['1', '$3.50'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      takings: {
        lines: { Cash: '$0.00', Card: '$16.80 (incl. surcharge $0.30)' },
        total: '$16.80',
        sales: 1,
        salesAmount: '$20.00',
        refunds: '-$3.50',
      },
    },
  },
  {
    name: 'a cash sale, 5.00 of it refunded by portion in cash',
    date: '2026-05-07',
    async trade(t) {
      const o = await t.order([
        [menu.burger, 1],
        [menu.cola, 1],
      ]);
      await payCash(o, 20);
      await t.refund(o, { byPortion: 5 }, 'Cash');
    },
    hand: {
      report: {
        total_sales: '$20.00',
        gst_collected: '$1.82',
        exclude_gst_total_sales: '$18.18',
        sales_refund: '-$5.00',
        // The refund gives back the sale's GST in its share: 5.00 of 20.00, a quarter of 1.82.
        refund_gst: '-$0.46',
        exclude_gst_refund: '-$4.54',
        total_net_sales: '$15.00',
        net_gst: '$1.36',
        exclude_gst_net_sales: '$13.64',
        settled_sales: '$15.00',
        total_transactions: '1',
        average_sales: '$20.00',
        total_settled: '$15.00',
        cash_payment: '$15.00',
        cash_received: '$15.00',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$115.00',
      },
      tenders: { Cash: '$15.00' },
      categories: { Mains: ['1', '$16.50'], Drinks: ['1', '$3.50'] },
      closing: { opening: '$100.00', cashReceived: '$15.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$115.00' },
      takings: { lines: { Cash: '$15.00' }, total: '$15.00', sales: 1, salesAmount: '$20.00', refunds: '-$5.00' },
    },
  },
  {
    name: 'a sale paid with 100 points worth 10.00 and the rest in cash',
    date: '2026-05-08',
    async trade(t) {
      const o = await t.order([
        [menu.burger, 1],
        [menu.fries, 1],
      ]);
      await t.pay(o, [payLine(tenders.points, 10, { usePoints: 100 }), payLine(tenders.cash, 12)], { pointUsed: 100 });
    },
    hand: {
      report: {
        total_sales: '$22.00',
        gst_collected: '$2.00',
        exclude_gst_total_sales: '$20.00',
        redeem_points: '$10.00',
        total_net_sales: '$22.00',
        net_gst: '$2.00',
        exclude_gst_net_sales: '$20.00',
        settled_sales: '$22.00',
        total_transactions: '1',
        average_sales: '$22.00',
        total_settled: '$22.00',
        cash_payment: '$12.00',
        other_payment: '$10.00',
        cash_received: '$12.00',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$112.00',
      },
      tenders: { Points: '$10.00', Cash: '$12.00' },
      categories: { Mains: ['1', '$16.50'], Sides: ['1', '$5.50'] },
      closing: { opening: '$100.00', cashReceived: '$12.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$112.00' },
      takings: {
        lines: { Cash: '$12.00', Points: '$10.00' },
        total: '$22.00',
        sales: 1,
        salesAmount: '$22.00',
        refunds: '$0.00',
      },
    },
  },
  {
    name: 'two burgers charged on account',
    date: '2026-05-09',
    async trade(t) {
      const o = await t.order([[menu.burger, 2]]);
      await t.pay(o, [payLine(tenders.account, 33, { cusCode: 'ACC-HARBOUR' })]);
    },
    hand: {
      report: {
        total_sales: '$33.00',
        gst_collected: '$3.00',
        exclude_gst_total_sales: '$30.00',
        total_net_sales: '$33.00',
        net_gst: '$3.00',
        exclude_gst_net_sales: '$30.00',
        settled_sales: '$33.00',
        total_transactions: '1',
        average_sales: '$33.00',
        total_settled: '$33.00',
        acct_payment: '$33.00',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { 'On account': '$33.00' },
      categories: { Mains: ['2', '$33.00'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      takings: {
        lines: { Cash: '$0.00', Card: '$0.00', 'On account': '$33.00' },
        total: '$33.00',
        sales: 1,
        salesAmount: '$33.00',
        refunds: '$0.00',
      },
    },
  },
  {
    name: 'an online order paid online, taken over by the till',
    date: '2026-05-10',
    async trade(t) {
      await t.acceptOnlineOrder([{ matInCode: 'M001-01', name: 'Beef burger', quantity: 1, price: 16.5 }]);
    },
    hand: {
      report: {
        total_sales: '$16.50',
        gst_collected: '$1.50',
        exclude_gst_total_sales: '$15.00',
        total_net_sales: '$16.50',
        net_gst: '$1.50',
        exclude_gst_net_sales: '$15.00',
        // Paid online: settled, nothing owed.
        settled_sales: '$16.50',
        total_transactions: '1',
        average_sales: '$16.50',
        total_settled: '$16.50',
        online_payment: '$16.50',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { 'Paid online': '$16.50' },
      categories: { Mains: ['1', '$16.50'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      // The till took the order over, so the sale is among its sales; no till took the money,
      // so nothing of it is recorded on a tender of the till's takings.
      takings: { lines: { Cash: '$0.00' }, total: '$0.00', sales: 1, salesAmount: '$16.50', refunds: '$0.00' },
    },
  },
  {
    name: 'a gift card of 50.00 sold for cash, a veggie burger paid by gift card',
    date: '2026-05-11',
    async trade(t) {
      await t.sellGiftCard('GC200001', 50);
      const o = await t.order([[menu.veggie, 1]]);
      await t.pay(o, [payLine(tenders.giftCard, 14, { handNumber: 'GC100001' })]);
    },
    hand: {
      report: {
        total_sales: '$14.00',
        gst_collected: '$1.27',
        exclude_gst_total_sales: '$12.73',
        total_net_sales: '$14.00',
        net_gst: '$1.27',
        exclude_gst_net_sales: '$12.73',
        // The card sold is money in that no sale owes.
        settled_sales: '$14.00',
        total_transactions: '1',
        average_sales: '$14.00',
        total_settled: '$64.00',
        gift_card_payment: '$14.00',
        cash_payment: '$50.00',
        cash_received: '$50.00',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$150.00',
        gift_card_sales_amount: '$50.00',
      },
      tenders: { Cash: '$50.00', 'Gift card': '$14.00' },
      categories: { Mains: ['1', '$14.00'] },
      closing: { opening: '$100.00', cashReceived: '$50.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$150.00' },
      takings: {
        lines: { Cash: '$50.00', 'Gift card': '$14.00' },
        total: '$64.00',
        // The card's sale is an invoice of its own, of no goods: money in, but no sale, as the
        // report counts it (1 transaction).
        sales: 1,
        salesAmount: '$14.00',
        refunds: '$0.00',
      },
    },
  },
  {
    name: "a cash machine's sale with cash in and out through it, beside a drawer sale and a drawer cash in",
    date: '2026-05-12',
    cashMachine: true,
    async trade(t) {
      await payCash(await t.order([[menu.cola, 1]]), 3.5);
      const o = await t.order([[menu.padThai, 1]]);
      // A 20 into the machine; it pays the 4.00 of change out itself.
      await t.pay(o, [
        payLine(tenders.cash, 20, { cashMachine: 'glory' }),
        payLine(tenders.change, -4, { cashMachine: 'glory' }),
      ]);
      await t.cashMove('in', 10);
      await t.cashMove('in', 0, { name: 'glory', counted: 50 });
      await t.cashMove('out', 20, { name: 'glory' });
    },
    hand: {
      report: {
        total_sales: '$19.50',
        gst_collected: '$1.77',
        exclude_gst_total_sales: '$17.73',
        total_net_sales: '$19.50',
        net_gst: '$1.77',
        exclude_gst_net_sales: '$17.73',
        settled_sales: '$19.50',
        total_transactions: '2',
        average_sales: '$9.75',
        total_settled: '$19.50',
        cash_payment: '$19.50',
        // The drawer's own: its sale, its float and its cash in.
        cash_received: '$3.50',
        cash_float_in_report: '$110.00',
        cash_in_drawer: '$113.50',
        // The machine's own: 16.00 kept of the sale, 50.00 in, 20.00 out.
        cash_machine_received: '$16.00',
        cash_machine_in: '$50.00',
        cash_machine_out: '$20.00',
        cash_in_machine: '$46.00',
      },
      tenders: { Cash: '$19.50' },
      categories: { Drinks: ['1', '$3.50'], Mains: ['1', '$16.00'] },
      closing: {
        opening: '$100.00',
        cashReceived: '$3.50',
        cashIn: '$10.00',
        cashOut: '$0.00',
        expected: '$113.50',
        // What the sample machine says it holds: its stock of 40 × 5c, 40 × 10c, 30 × 20c, 20 × 50c,
        // 20 × $1, 20 × $2, 10 × $5, 10 × $10 and 5 × $20 (the records of this day moved no real cash in it).
        machine: { received: '$16.00', cashIn: '$50.00', cashOut: '$20.00', amount: '$46.00', holds: '$332.00' },
      },
      takings: { lines: { Cash: '$19.50' }, total: '$19.50', sales: 2, salesAmount: '$19.50', refunds: '$0.00' },
    },
  },
  {
    name: 'olives and smoked salmon weighed at the deli and a roast chicken, paid in cash',
    date: '2026-05-13',
    async trade(t) {
      // 0.335 kg at 24.99 is 8.37; 1.250 kg at 59.90 is 74.88 (the half cent up); the chicken 14.90.
      const o = await t.order([
        [menu.olives, 0.335],
        [menu.salmon, 1.25],
        [menu.chicken, 1],
      ]);
      await payCash(o, 100);
    },
    hand: {
      report: {
        total_sales: '$98.15',
        // 0.76 + 6.81 + 1.35.
        gst_collected: '$8.92',
        exclude_gst_total_sales: '$89.23',
        total_net_sales: '$98.15',
        net_gst: '$8.92',
        exclude_gst_net_sales: '$89.23',
        settled_sales: '$98.15',
        total_transactions: '1',
        average_sales: '$98.15',
        total_settled: '$98.15',
        cash_payment: '$98.15',
        cash_received: '$98.15',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$198.15',
      },
      tenders: { Cash: '$98.15' },
      // The chicken by the piece, the weights by the kilogram: never 2.585.
      categories: { Deli: ['1 + 1.585 kg', '$98.15'] },
      closing: { opening: '$100.00', cashReceived: '$98.15', cashIn: '$0.00', cashOut: '$0.00', expected: '$198.15' },
      takings: { lines: { Cash: '$98.15' }, total: '$98.15', sales: 1, salesAmount: '$98.15', refunds: '$0.00' },
    },
  },
  {
    name: 'online orders paid online, two accepted by the cashier and two taken automatically',
    date: '2026-05-14',
    async trade(t) {
      const burger = { matInCode: 'M001-01', name: 'Beef burger', quantity: 1, price: 16.5 };
      await t.acceptOnlineOrder([burger]);
      await t.acceptOnlineOrder([burger], 'automatically');
      await t.acceptOnlineOrder([{ ...burger, quantity: 2 }], 'automatically');
      await t.acceptOnlineOrder([{ ...burger, quantity: 2 }]);
    },
    hand: {
      // Six burgers at 16.50, each 1.50 of GST: every order is a sale, however it was accepted.
      report: {
        total_sales: '$99.00',
        gst_collected: '$9.00',
        exclude_gst_total_sales: '$90.00',
        total_net_sales: '$99.00',
        net_gst: '$9.00',
        exclude_gst_net_sales: '$90.00',
        settled_sales: '$99.00',
        total_transactions: '4',
        average_sales: '$24.75',
        total_settled: '$99.00',
        online_payment: '$99.00',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { 'Paid online': '$99.00' },
      categories: { Mains: ['6', '$99.00'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      takings: { lines: { Cash: '$0.00' }, total: '$0.00', sales: 4, salesAmount: '$99.00', refunds: '$0.00' },
    },
  },
  {
    name: 'a clock set half an hour ahead, then ten minutes back: the day-end at 10:26 by it still counts what it stamped 10:26 to 10:35',
    date: '2026-05-15',
    async trade(t) {
      await payCash(
        await t.order([
          [menu.burger, 1],
          [menu.cola, 1],
        ]),
        20,
      );
      // The clock steps from 10:00 to 10:30 between two orders (within the hour of the till's session: this
      // test's back office reads the same clock, and would take a session renewed ahead of it as not valid yet).
      await t.at('2026-05-15 10:30:00');
      await payCash(
        await t.order([
          [menu.padThai, 1],
          [menu.fries, 1],
        ]),
        30,
      );
      await t.at('2026-05-15 10:35:00');
      const o = await t.order([
        [menu.burger, 1],
        [menu.cola, 1],
      ]);
      await payCash(o, 20);
      await t.refund(o, { byPortion: 5 }, 'Cash');
      // Sent before the clock is set back: this test clock's timers follow its steps, a process's would not.
      await t.pushed();
    },
    // Then it is set back ten minutes, and the manager ends the day a minute later.
    endAt: '2026-05-15 10:26:00',
    hand: {
      report: {
        // 20.00 + 21.50 + 20.00, each order's GST inside it: 1.82 + 1.95 + 1.82.
        total_sales: '$61.50',
        gst_collected: '$5.59',
        exclude_gst_total_sales: '$55.91',
        sales_refund: '-$5.00',
        refund_gst: '-$0.46',
        exclude_gst_refund: '-$4.54',
        total_net_sales: '$56.50',
        net_gst: '$5.13',
        exclude_gst_net_sales: '$51.37',
        settled_sales: '$56.50',
        total_transactions: '3',
        average_sales: '$20.50',
        total_settled: '$56.50',
        cash_payment: '$56.50',
        cash_received: '$56.50',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$156.50',
      },
      tenders: { Cash: '$56.50' },
      categories: { Mains: ['3', '$49.00'], Drinks: ['2', '$7.00'], Sides: ['1', '$5.50'] },
      closing: { opening: '$100.00', cashReceived: '$56.50', cashIn: '$0.00', cashOut: '$0.00', expected: '$156.50' },
      takings: { lines: { Cash: '$56.50' }, total: '$56.50', sales: 3, salesAmount: '$61.50', refunds: '-$5.00' },
    },
  },
  {
    name: 'a branch that rounds cash and gives money off: a deli sale rounded in cash, a discounted sale refunded whole',
    date: '2026-05-16',
    async trade(t) {
      const acc = t.rt.options.parameterSettings.accSetting!;
      const before = acc.roundingFlag;
      acc.roundingFlag = 1;
      try {
        // 0.335 kg of olives is 8.37, the chicken 14.90: 23.27 with 2.00 off is 21.27, 21.25 in cash.
        const deli = await t.sell(
          [
            [menu.olives, 0.335],
            [menu.chicken, 1],
          ],
          { dollarOff: 2 },
        );
        expect(deli.due).toBe(21.27);
        await t.pay(deli, [payLine(tenders.cash, 30), payLine(tenders.change, -8.75), payLine(tenders.rounding, 0.02)]);
        // A burger and a cola, 20.00 with 1.00 off: 19.00 in cash, then all of it given back by items.
        const o = await t.sell(
          [
            [menu.burger, 1],
            [menu.cola, 1],
          ],
          { dollarOff: 1 },
        );
        await payCash(o, 20);
        await t.refund(o, { byItems: [0, 1] }, 'Cash');
      } finally {
        acc.roundingFlag = before;
      }
    },
    hand: {
      // Sold before any discount: 8.37 + 14.90 and 16.50 + 3.50. The 2.00 off is shared 0.72 and
      // 1.28 over the deli lines, the 1.00 off 0.82 and 0.18 over the burger and the cola; each line's
      // GST is that of what it was charged (0.70, 1.24, 1.43, 0.30), its discount's the discount's share
      // of it (0.07, 0.12, 0.07, 0.02). The refund gives back what was charged, 19.00 with its 1.73.
      report: {
        total_sales: '$43.27',
        gst_collected: '$3.95',
        exclude_gst_total_sales: '$39.32',
        total_discounts: '$3.00',
        item_discount: '$0.00',
        amount_discounts: '$3.00',
        voucher_discounts: '$0.00',
        discount_gst: '$0.28',
        exclude_gst_discount: '$2.72',
        sales_refund: '-$19.00',
        refund_gst: '-$1.73',
        exclude_gst_refund: '-$17.27',
        // 43.27 - 3.00 - 19.00: the deli sale, as charged.
        total_net_sales: '$21.27',
        net_gst: '$1.94',
        exclude_gst_net_sales: '$19.33',
        settled_sales: '$21.27',
        total_transactions: '2',
        average_sales: '$21.64',
        total_settled: '$21.27',
        // The one rounding line: 21.25 of cash for the 21.27 charged.
        rounding_payment: '$0.02',
        cash_payment: '$21.25',
        cash_received: '$21.25',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$121.25',
      },
      tenders: { Rounding: '$0.02', Cash: '$21.25' },
      categories: { Deli: ['1 + 0.335 kg', '$23.27'], Mains: ['1', '$16.50'], Drinks: ['1', '$3.50'] },
      closing: { opening: '$100.00', cashReceived: '$21.25', cashIn: '$0.00', cashOut: '$0.00', expected: '$121.25' },
      takings: { lines: { Cash: '$21.25' }, total: '$21.25', sales: 2, salesAmount: '$43.27', refunds: '-$19.00' },
    },
  },
  {
    name: 'a branch whose prices are without GST: 2.00 off a burger and fries paid by card, the fries refunded to it',
    date: '2026-05-17',
    async trade(t) {
      // 15.00 and 5.00 before GST, 2.00 off them: 18.00 and its 1.80 of GST, 19.80 on the card.
      const o = await t.sell(
        [
          [{ ...menu.burger, price: 15 }, 1],
          [{ ...menu.fries, price: 5 }, 1],
        ],
        { dollarOff: 2, pricesIncludeGst: false },
      );
      expect(o.due).toBe(19.8);
      await t.pay(o, [payLine(tenders.card, 19.8)]);
      await t.refund(o, { byItems: 1 }, 'Card');
    },
    hand: {
      // Everything with its GST: sold at 16.50 and 5.50 (2.00 of GST), 2.20 off them (0.20), the fries
      // given back at the 4.95 they were charged (4.50 and 0.45 of GST).
      report: {
        total_sales: '$22.00',
        gst_collected: '$2.00',
        exclude_gst_total_sales: '$20.00',
        total_discounts: '$2.20',
        item_discount: '$0.00',
        amount_discounts: '$2.20',
        voucher_discounts: '$0.00',
        discount_gst: '$0.20',
        exclude_gst_discount: '$2.00',
        sales_refund: '-$4.95',
        refund_gst: '-$0.45',
        exclude_gst_refund: '-$4.50',
        total_net_sales: '$14.85',
        net_gst: '$1.35',
        exclude_gst_net_sales: '$13.50',
        settled_sales: '$14.85',
        total_transactions: '1',
        average_sales: '$22.00',
        total_settled: '$14.85',
        eft_pos_payment: '$14.85',
        cash_float_in_report: '$100.00',
        cash_in_drawer: '$100.00',
      },
      tenders: { Card: '$14.85' },
      categories: { Mains: ['1', '$16.50'], Sides: ['1', '$5.50'] },
      closing: { opening: '$100.00', cashReceived: '$0.00', cashIn: '$0.00', cashOut: '$0.00', expected: '$100.00' },
      // The takings sum the invoice's amount as stored: its lines before the money off, their GST after it.
      takings: {
        lines: { Cash: '$0.00', Card: '$14.85' },
        total: '$14.85',
        sales: 1,
        salesAmount: '$21.80',
        refunds: '-$4.95',
      },
    },
  },
];

/** A tender row as the tab shows it: its amount, and the charges inside it. */
function tenderText(r: { amount: string; charges?: { surcharge: string | null; tips: string | null } }): string {
  const c = [
    r.charges?.surcharge ? `incl. surcharge ${r.charges.surcharge}` : '',
    r.charges?.tips ? `incl. tips ${r.charges.tips}` : '',
  ].filter((x) => x !== '');
  return c.length > 0 ? `${r.amount} (${c.join(', ')})` : r.amount;
}

/** The day's figures as the screens read them, taken before anything is checked, so every day closes. */
async function runDay(d: Day) {
  await till.at(`${d.date} 09:00:00`);
  if (d.cashMachine) await till.useGlory(true);
  await till.open(float);
  await till.at(`${d.date} 10:00:00`);
  try {
    await d.trade(till);
  } finally {
    await till.at(d.endAt ?? `${d.date} 20:00:00`);
  }
  await till.pushed();
  // The range the report page opens with.
  const range = defaultReportRange(till.rt.options.branchNow(), till.t.app.store.accSetting);
  const dto = await till.report(range.start.toFormat(wallFormat), range.end.toFormat(wallFormat));
  let closing: ClosingState;
  try {
    closing = await till.closing(0);
  } finally {
    if (d.cashMachine) await till.useGlory(false);
  }
  const takings = await till.takings();
  await till.finaliseTakings(takings);
  return { dto, closing, takings };
}

describe.each(days.map((d) => [d.name, d] as const))('a day of %s', (_name, d) => {
  it('reports, closes and takes the day as summed by hand', { timeout: 180_000 }, async () => {
    const { dto, closing, takings } = await runDay(d);
    const money = till.rt.options.moneySettings;
    const json = dto.toJson();
    // Every line of the summary panel: the hand's figures, and nothing on every other line.
    const zero = DayTill.lines(new DailySummaryDTO(), till);
    expect(DayTill.lines(dto, till)).toEqual({ ...zero, ...d.hand.report });
    expect(
      Object.fromEntries(reportListRows(json, ReportListKind.payment, money).map((r) => [r.name, tenderText(r)])),
    ).toEqual(d.hand.tenders);
    expect(
      Object.fromEntries(reportListRows(json, ReportListKind.category, money).map((r) => [r.name, [r.qty, r.amount]])),
    ).toEqual(d.hand.categories);

    expect({
      opening: closing.openingText,
      cashReceived: closing.cashReceivedText,
      cashIn: closing.cashInText,
      cashOut: closing.cashOutText,
      expected: closing.expectedText,
      ...(closing.cashMachine
        ? {
            machine: {
              received: closing.cashMachine.receivedText,
              cashIn: closing.cashMachine.cashInText,
              cashOut: closing.cashMachine.cashOutText,
              amount: closing.cashMachine.amountText,
              holds: closing.cashMachine.holdingText,
            },
          }
        : {}),
    }).toEqual(d.hand.closing);

    const m = (v: number | undefined) => moneyText(v ?? 0, money);
    const listed = Object.fromEntries(
      (takings.items ?? [])
        .filter((l) => d.hand.takings.lines[l.ssName ?? ''] !== undefined || !consideredAsZero(l.recordedAmount ?? 0))
        .map((l) => [
          l.ssName ?? '',
          tenderText({
            amount: m(l.recordedAmount),
            charges: {
              surcharge: l.surchargeAmount ? m(l.surchargeAmount) : null,
              tips: l.tipsAmount ? m(l.tipsAmount) : null,
            },
          }),
        ]),
    );
    expect({
      lines: listed,
      total: m(takings.totalRecordedAmount),
      sales: takings.numberOfSales,
      salesAmount: m(takings.salesAmount),
      refunds: m(takings.refundAmount),
    }).toEqual(d.hand.takings);
  });
});

describe('an online order taken over between the branch’s midnight and UTC’s', () => {
  // At 02:06 on the branch clock (UTC+10) it is still 16:06 of the day before in UTC, the time the
  // service writes: the order belongs to the branch's day all the same.
  const listOf = (day: string) =>
    till.t.app.orderApi.getOrderList(
      new PanelOrdersResQuery({ startTime: `${day}T00:00:00`, endTime: `${day}T23:59:59` }),
    );

  it('is in that day’s order list and books, stored on the branch clock; one stored in UTC is read as UTC', async () => {
    await till.at('2026-05-19 02:06:19');
    const placed = await till.acceptOnlineOrder([
      { matInCode: 'M001-01', name: 'Beef burger', quantity: 1, price: 16.5 },
    ]);
    const code = placed.orderCode;
    const stored = await till.rt.db.rawQuery(
      `SELECT m.localBillTime AS sold, n.localBillTime AS invoiced, p.localBillTime AS paid FROM xs_order_main m
         JOIN ar_needbill_main n ON n.coreMainCode = m.orderCode JOIN ar_payactivity p ON p.coreMainCode = m.orderCode
        WHERE m.orderCode = ?`,
      [code],
    );
    expect(stored).toEqual([
      { sold: '2026-05-19T02:06:19', invoiced: '2026-05-19T02:06:19', paid: '2026-05-19T02:06:19' },
    ]);
    expect((await listOf('2026-05-19')).data.map((o) => o.orderCode)).toContain(code);
    expect((await listOf('2026-05-18')).data.map((o) => o.orderCode)).not.toContain(code);
    await till.pushed();
    const dto = await till.report('2026-05-19 00:00:00', '2026-05-19 23:59:59');
    expect([dto.value('totalSales'), dto.value('totalTransactions')]).toEqual([16.5, 1]);

    // As an earlier version stored it: the service's UTC text. The next start reads it as the instant it names.
    for (const table of ['xs_order_main', 'ar_needbill_main', 'ar_payactivity'])
      await till.rt.db.executeUpdate(
        `UPDATE ${table} SET localBillTime = '2026-05-18T16:06:19.000Z' WHERE ${table === 'xs_order_main' ? 'orderCode' : 'coreMainCode'} = ?`,
        [code],
      );
    expect((await listOf('2026-05-19')).data.map((o) => o.orderCode)).not.toContain(code);
    expect(await storedLocalTimesInBranchTime(till.t.app)).toBe(3);
    expect((await listOf('2026-05-19')).data.map((o) => o.orderCode)).toContain(code);
    expect(await storedLocalTimesInBranchTime(till.t.app)).toBe(0);
  }, 120_000);
});

describe("the report page of the sample branch's till", () => {
  it('offers no card settlement while the till takes cards on the cloud card page, whatever the branch names', () => {
    const nav = { navigator: { canPop: false, back: () => false } } as never;
    // The branch names a terminal that settles (8); the till has none of its own set up.
    expect(till.rt.options.parameterSettings.currentDept?.eftposLink).toBe(8);
    expect(till.t.app.eftpos.eftPosType).toBe(0);
    const page = new DailyReportLogic(dailyReportDepsOf(till.t.app, nav), till.t.app.clock);
    try {
      expect(page.state.showSettle).toBe(false);
    } finally {
      page.dispose();
    }
  });
});
