import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** The reason step's title of each refund, as the cashier reads it before confirming. */
const titles: string[] = [];

/** A cash refund through the refund dialog's own run, whole or a group by items, or an amount typed. */
async function refundInCash(no: string, how: 'whole' | { group: number } | { amount: number }): Promise<void> {
  const logic = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail(no))!);
  await logic.onReady();
  const dialog = logic.dialog;
  if (how === 'whole' || 'group' in how) {
    logic.changeRefundType(RefundType.byItems);
    if (how === 'whole') dialog.itemGroups.forEach((_g, i) => logic.selectGroup(i));
    else logic.selectGroup(how.group);
  } else {
    logic.changeRefundType(RefundType.byPortion);
    logic.changePaymentType(dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
    logic.enter('portion', how.amount);
  }
  logic.changeRefundPaymentType(dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  logic.confirm();
  titles.push(logic.state.notesTitle);
  await logic.refundDone(false, 'returned');
  expect(dialog.refunding).toBe(true);
  logic.close();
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
  // Hand figures: a cash sale of 18.74 takes 18.75 with a rounding line of -0.01; its cash
  // refund gives 18.75 back with +0.01, the credit note's lines still crediting 18.74.
  it.each<[string, [string, number][], (no: string) => Promise<void>, Record<string, number>[], number[], string[]]>([
    [
      'whole by items: 18.74 goes back as 18.75',
      [['BURGER', 18.74]],
      (no) => refundInCash(no, 'whole'),
      [{ CASH: -1875, RND: 1 }],
      [-1874],
      ['Refund $18.74 (cash back $18.75)'],
    ],
    [
      'one line of two by items: 16.52 goes back as 16.50, the other 2.22 as 2.20',
      [
        ['BURGER', 16.52],
        ['CHICK', 2.22],
      ],
      async (no) => {
        await refundInCash(no, { group: 0 });
        await refundInCash(no, { group: 0 });
      },
      [
        { CASH: -1650, RND: -2 },
        { CASH: -220, RND: -2 },
      ],
      [-1652, -222],
      ['Refund $16.52 (cash back $16.50)', 'Refund $2.22 (cash back $2.20)'],
    ],
    [
      'an amount typed that is not in 5 cents: 3.33 goes back as 3.35',
      [['BURGER', 18.74]],
      (no) => refundInCash(no, { amount: 3.33 }),
      [{ CASH: -335, RND: 2 }],
      [-333],
      ['Refund $3.33 (cash back $3.35)'],
    ],
    [
      'an amount typed in 5 cents: 5.00 goes back as it is, with no rounding line',
      [['BURGER', 18.74]],
      (no) => refundInCash(no, { amount: 5 }),
      [{ CASH: -500 }],
      [-500],
      ['Refund $5.00'],
    ],
    [
      'an amount typed, then the rest: 3.32 as 3.30, then 15.42 as 15.40',
      [['BURGER', 18.74]],
      async (no) => {
        await refundInCash(no, { amount: 3.32 });
        await refundInCash(no, { amount: 15.42 });
      },
      [
        { CASH: -330, RND: -2 },
        { CASH: -1540, RND: -2 },
      ],
      [-332, -1542],
      ['Refund $3.32 (cash back $3.30)', 'Refund $15.42 (cash back $15.40)'],
    ],
  ])(
    '%s',
    async (_name, sold, refund, paidBack, credited, said) => {
      titles.length = 0;
      const { no } = await sell(sold.map(([code, price]) => item(code, price)));
      await refund(no);
      expect(await refundLines(no)).toEqual(paidBack);
      // The cash and its rounding line add up to what the note credits.
      const notes = await creditNotes(no);
      expect(notes.map((n) => Math.round(n.money * 100))).toEqual(credited);
      expect(titles).toEqual(said);
    },
    120_000,
  );
});
