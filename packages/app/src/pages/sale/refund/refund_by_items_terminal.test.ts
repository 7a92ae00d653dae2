import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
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

// Sales made and saved as the sale screen does (the order's own summary shares
// a whole-order discount over the lines), paid in cash through the checkout,
// then refunded line by line through the refund dialog's own run on a
// terminal with a real database: what goes back and what the credit notes
// credit must both come to what was paid.

let dir: TempDir;
let t: RunningTerminal;

beforeAll(async () => {
  dir = await createTempDir('ostrel-refund-items-');
  t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {} });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  Object.assign(o.parameterSettings.accSetting ?? {}, { defaultGstRate: 10 });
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
const sell = (lines: BalanceItem[], dollarOff = 0) => sellInCash(t, lines, { dollarOff });

/** Refunds the dialog's first refundable group by items in cash; answers the money the dialog offered for it. */
async function refundFirstGroup(no: string): Promise<number> {
  const logic = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail(no))!);
  await logic.onReady();
  const dialog = logic.dialog;
  logic.changeRefundType(RefundType.byItems);
  logic.selectGroup(0);
  const offered = dialog.itemsRefundAmount;
  logic.changeRefundPaymentType(dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  logic.confirm();
  await logic.refundDone(false, 'returned');
  expect(dialog.refunding).toBe(true);
  logic.close();
  return offered;
}

const creditNotes = (no: string) => creditNotesOf(t, no);

describe('a sale refunded line by line by items through the refund dialog', () => {
  it('money off the whole order: the four refunds give back what was paid and credit what they gave', async () => {
    // 64.00 with 3.33 off: the lines carry 0.85, 0.81, 0.86 and 0.81 of it, 60.67 to pay.
    const { no, total } = await sell(
      [item('BURGER', 16.5), item('CHICK', 15.5), item('BURGER', 16.5), item('CHICK', 15.5)],
      3.33,
    );
    expect(total).toBe(60.67);
    const offered: number[] = [];
    for (let i = 0; i < 4; i++) offered.push(await refundFirstGroup(no));
    expect(offered).toEqual([15.65, 14.69, 15.64, 14.69]);
    const notes = await creditNotes(no);
    expect(notes.map((n) => n.money)).toEqual([-15.65, -14.69, -15.64, -14.69]);
    expect(notes.map((n) => n.lines)).toEqual(notes.map((n) => n.money));
    expect(notes.reduce((s, n) => s + Math.round(n.gst * 100), 0) / 100).toBe(-5.52);
    const [header] = await rows('SELECT ePayAmount FROM xs_order_main WHERE orderCode = ?', [no]);
    expect(header!.ePayAmount).toBe(0);
  }, 120_000);

  it('a line with a priced add-on: the add-on goes back with it, on the credit note too', async () => {
    // Extra cheese at 1.50 under the first burger.
    const { no } = await sell([item('BURGER', 16.5), item('CHEESE', 1.5, true), item('CHICK', 15.5)]);
    expect(await refundFirstGroup(no)).toBe(18);
    const [note] = await creditNotes(no);
    // 16.50 / 11 + 1.50 / 11, each rounded on its line.
    expect(note).toEqual({ money: -18, lines: -18, gst: -1.64 });
  }, 120_000);
});
