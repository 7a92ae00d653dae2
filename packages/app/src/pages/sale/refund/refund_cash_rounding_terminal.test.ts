import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { RefundType } from './refund_payment_state';
import { openRefundPaymentDialog } from './refund_payment_runtime';
import {
  creditNotesOf,
  dbRows,
  saleItem,
  seedRefundCatalogue,
  sellInCash,
  settlement,
} from './testing/refund_terminal';

// A branch that rounds cash to 0.05: sales paid in cash take the rounded
// amount with a rounding line, and a cash refund gives back the rounded
// amount with its rounding line the same way, whole or in part, by items or
// by amount, on a terminal with a real database.

let dir: TempDir;
let t: RunningTerminal;

beforeAll(async () => {
  dir = await createTempDir('ostrel-refund-rounding-');
  t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {} });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  // Cash rounds to 0.05 (mode 1).
  o.parameterSettings.accSetting = Object.assign(o.parameterSettings.accSetting ?? new AccInformationSetting(), {
    defaultGstRate: 10,
    roundingFlag: 1,
  });
  await t.startup.runtime.db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1 }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
  ]);
  await seedRefundCatalogue(t, [
    { sku: 'BURGER', code: 'BURGER', name: 'Beef burger' },
    { sku: 'CHICK', code: 'CHICK', name: 'Chicken burger' },
    { sku: 'CHEESE', code: 'CHEESE', name: 'Extra cheese' },
  ]);
  t.app.till.windowAttached();
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

const rows = (sql: string, args: unknown[] = []) => dbRows(t, sql, args);
const item = saleItem;
const sell = (lines: BalanceItem[], dollarOff = 0) => sellInCash(t, lines, { dollarOff, roundCash: true });

/** The reason step's title of each refund, as the cashier reads it before confirming, and any refusal. */
const titles: string[] = [];

/**
 * A cash refund through the refund dialog's own run: whole or a group by
 * items, an amount typed, or the cash payment by payment. A refund the
 * dialog refuses is told by its toast, in the titles.
 */
async function refundInCash(
  no: string,
  how: 'whole' | 'payment' | { group: number } | { amount: number },
): Promise<void> {
  const logic = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail(no))!);
  await logic.onReady();
  const dialog = logic.dialog;
  const cash = () => dialog.refundPayments.findIndex((p) => p.payBy === 'Cash');
  if (how === 'payment') {
    logic.changeRefundType(RefundType.byPayment);
    logic.selectOriginal(dialog.originalPayments.findIndex((p) => p.payBy === 'Cash'));
  } else if (how === 'whole' || 'group' in how) {
    logic.changeRefundType(RefundType.byItems);
    if (how === 'whole') dialog.itemGroups.forEach((_g, i) => logic.selectGroup(i));
    else logic.selectGroup(how.group);
  } else {
    logic.changeRefundType(RefundType.byPortion);
    logic.changePaymentType(cash());
    logic.enter('portion', how.amount);
  }
  logic.changeRefundPaymentType(cash());
  const toasts = vi.spyOn(t.app.toasts, 'showToast');
  try {
    logic.confirm();
    if (!logic.state.notesDialogOpen) {
      titles.push(`refused: ${String(toasts.mock.calls.at(-1)?.[0])}`);
      return;
    }
    titles.push(logic.state.notesTitle);
    await logic.refundDone(false, 'returned');
    expect(dialog.refunding).toBe(true);
  } finally {
    toasts.mockRestore();
    logic.close();
  }
}

/** The pay lines of the order's credit notes, in cents by tender, each note in the order made. */
async function refundLines(no: string): Promise<Record<string, number>[]> {
  const notes = await rows(
    "SELECT clientNeedBillID AS id FROM ar_needbill_main WHERE billCode = '0220' AND coreMainCode = ? ORDER BY makeTime",
    [no],
  );
  const out: Record<string, number>[] = [];
  for (const n of notes) {
    const lines = await rows(
      'SELECT ssCode, payAmount FROM ar_payactivity WHERE referClientMainID = ? ORDER BY ssCode',
      [n.id],
    );
    out.push(Object.fromEntries(lines.map((l) => [String(l.ssCode), Math.round(Number(l.payAmount) * 100)])));
  }
  return out;
}

const creditNotes = (no: string) => creditNotesOf(t, no);

describe('a cash refund in a branch that rounds cash to 0.05', () => {
  // Hand figures: a cash sale of 18.74 takes 18.75 with a rounding line of -0.01. A refund credits
  // what was sold and hands back that credit rounded as a cash sale of it would take, its rounding
  // line beside the cash; the refund of the rest hands back the rest of the money. So the credit
  // notes add up to the sale, and a sale refunded in full hands back what it took.
  it.each<{
    name: string;
    sold: [string, number][];
    refund: (no: string) => Promise<void>;
    paidBack: Record<string, number>[];
    credited: number[];
    said: string[];
  }>([
    {
      name: 'whole by items: 18.74 goes back as 18.75',
      sold: [['BURGER', 18.74]],
      refund: (no) => refundInCash(no, 'whole'),
      paidBack: [{ CASH: -1875, RND: 1 }],
      credited: [-1874],
      said: ['Refund $18.74 (cash back $18.75)'],
    },
    {
      name: 'by payment: a 7.23 sale paid 7.25 credits 7.23 and hands the 7.25 back',
      sold: [['BURGER', 7.23]],
      refund: (no) => refundInCash(no, 'payment'),
      paidBack: [{ CASH: -725, RND: 2 }],
      credited: [-723],
      said: ['Refund $7.23 (cash back $7.25)'],
    },
    {
      name: 'by amount, 7.25 typed on a 7.23 sale: held to the 7.23 sold',
      sold: [['BURGER', 7.23]],
      refund: (no) => refundInCash(no, { amount: 7.25 }),
      paidBack: [{ CASH: -725, RND: 2 }],
      credited: [-723],
      said: ['Refund $7.23 (cash back $7.25)'],
    },
    {
      name: 'one line of two by items: 16.52 goes back as 16.50, the other 2.22, the rest, as the 2.25 left',
      sold: [
        ['BURGER', 16.52],
        ['CHICK', 2.22],
      ],
      refund: async (no) => {
        await refundInCash(no, { group: 0 });
        await refundInCash(no, { group: 0 });
      },
      paidBack: [
        { CASH: -1650, RND: -2 },
        { CASH: -225, RND: 3 },
      ],
      credited: [-1652, -222],
      said: ['Refund $16.52 (cash back $16.50)', 'Refund $2.22 (cash back $2.25)'],
    },
    {
      name: 'an amount typed that is not in 5 cents: 3.33 goes back as 3.35',
      sold: [['BURGER', 18.74]],
      refund: (no) => refundInCash(no, { amount: 3.33 }),
      paidBack: [{ CASH: -335, RND: 2 }],
      credited: [-333],
      said: ['Refund $3.33 (cash back $3.35)'],
    },
    {
      name: 'an amount typed in 5 cents: 5.00 goes back as it is, with no rounding line',
      sold: [['BURGER', 18.74]],
      refund: (no) => refundInCash(no, { amount: 5 }),
      paidBack: [{ CASH: -500 }],
      credited: [-500],
      said: ['Refund $5.00'],
    },
    {
      name: 'an amount typed, then the rest: 3.32 as 3.30, then 15.42 as the 15.45 left',
      sold: [['BURGER', 18.74]],
      refund: async (no) => {
        await refundInCash(no, { amount: 3.32 });
        await refundInCash(no, { amount: 15.42 });
      },
      paidBack: [
        { CASH: -330, RND: -2 },
        { CASH: -1545, RND: 3 },
      ],
      credited: [-332, -1542],
      said: ['Refund $3.32 (cash back $3.30)', 'Refund $15.42 (cash back $15.45)'],
    },
    {
      name: 'five refunds of 3.33, each 3.35 back, then the rest: 2.09 credited with the 2.00 left',
      sold: [['BURGER', 18.74]],
      refund: async (no) => {
        for (let i = 0; i < 5; i++) await refundInCash(no, { amount: 3.33 });
        await refundInCash(no, { amount: 99 });
      },
      paidBack: [...Array<Record<string, number>>(5).fill({ CASH: -335, RND: 2 }), { CASH: -200, RND: -9 }],
      credited: [-333, -333, -333, -333, -333, -209],
      said: [...Array<string>(5).fill('Refund $3.33 (cash back $3.35)'), 'Refund $2.09 (cash back $2.00)'],
    },
    {
      name: 'tiny amounts: 0.02 rounds to no cash and is refused, 0.03 goes back as 0.05',
      sold: [['BURGER', 18.74]],
      refund: async (no) => {
        await refundInCash(no, { amount: 0.02 });
        await refundInCash(no, { amount: 0.02 });
        await refundInCash(no, { amount: 0.03 });
      },
      paidBack: [{ CASH: -5, RND: 2 }],
      credited: [-3],
      said: [
        'refused: A refund of $0.02 in cash rounds to nothing: nothing would be handed back',
        'refused: A refund of $0.02 in cash rounds to nothing: nothing would be handed back',
        'Refund $0.03 (cash back $0.05)',
      ],
    },
    {
      name: 'the rest of 0.02 after 18.72 went back as 18.70: the 0.05 left goes back with it',
      sold: [['BURGER', 18.74]],
      refund: async (no) => {
        await refundInCash(no, { amount: 18.72 });
        await refundInCash(no, { amount: 0.02 });
      },
      paidBack: [
        { CASH: -1870, RND: -2 },
        { CASH: -5, RND: 3 },
      ],
      credited: [-1872, -2],
      said: ['Refund $18.72 (cash back $18.70)', 'Refund $0.02 (cash back $0.05)'],
    },
  ])(
    '$name',
    async ({ sold, refund, paidBack, credited, said }) => {
      titles.length = 0;
      const { no, total } = await sell(sold.map(([code, price]) => item(code, price)));
      await refund(no);
      expect(await refundLines(no)).toEqual(paidBack);
      // The cash and its rounding line add up to what each note credits, and the notes never past the sale.
      const notes = await creditNotes(no);
      expect(notes.map((n) => Math.round(n.money * 100))).toEqual(credited);
      expect(notes.map((n) => Math.round(n.lines * 100))).toEqual(credited);
      expect(-credited.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(Math.round(total * 100));
      expect(titles).toEqual(said);
      // What is left to refund is the sale less its credits.
      const [order] = await rows('SELECT ePayAmount FROM xs_order_main WHERE orderCode = ?', [no]);
      expect(Math.round(Number(order!.ePayAmount) * 100)).toBe(
        Math.round(total * 100) + credited.reduce((a, b) => a + b, 0),
      );
    },
    120_000,
  );
});
