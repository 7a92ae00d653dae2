import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TempDir } from '@ostrel/testkit';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import type { RunningTerminal } from '../../../terminal';
import type { BalanceItem } from '../../../entity/order/balance_item';
import {
  creditNotesOf,
  dbRows,
  refundByItems,
  saleItem,
  saveSale,
  sellInCash,
  settlement,
  startRefundTerminal,
} from './testing/refund_terminal';

// Sales made and saved as the sale screen does (the order's own summary shares
// a whole-order discount over the lines), paid in cash through the checkout,
// then refunded line by line through the refund dialog's own run on a
// terminal with a real database: what goes back and what the credit notes
// credit must both come to what was paid.

let dir: TempDir;
let t: RunningTerminal;

beforeAll(async () => {
  ({ dir, t } = await startRefundTerminal(
    'ostrel-refund-items-',
    [
      { sku: 'BURGER', code: 'BURGER', name: 'Beef burger' },
      { sku: 'CHICK', code: 'CHICK', name: 'Chicken burger' },
      { sku: 'CHEESE', code: 'CHEESE', name: 'Extra cheese' },
    ],
    [settlement('PTS', 'Points', 0, { sortIndex: 5, linkToDevice: 9, showOnSelectPanel: false })],
  ));
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

const rows = (sql: string, args: unknown[] = []) => dbRows(t, sql, args);
const item = saleItem;
const sell = (lines: BalanceItem[], dollarOff = 0) => sellInCash(t, lines, { dollarOff });

/** Refunds the dialog's first refundable group by items in cash; answers the money the dialog offered for it. */
const refundFirstGroup = async (no: string) => (await refundByItems(t, no, [0])).cash;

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

/**
 * Saves a sale as the sale screen does and pays it with `points` worth
 * `pointsValue` and the rest in cash, as the checkout commits such a payment.
 */
async function sellWithPoints(
  lines: BalanceItem[],
  pointsValue: number,
  points: number,
): Promise<{ no: string; total: number }> {
  const { no, stored, total } = await saveSale(t, lines);
  const line = (id: string, init: ConstructorParameters<typeof ArPayActivityBrief>[0]) => {
    const a = new ArPayActivityBrief(init);
    a.activityIdSet = new KeyIdSet({ clientId: id });
    return a;
  };
  const intent = new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: `pay-${no}` }),
    paymentBuzType: 0,
    paymentBuzID: stored.clientOrderMainID,
    deptCode: 'D01',
    machineID: 'M1',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      pointUsed: points,
      paymentItems: [
        line(`pts-${no}`, { ssCode: 'PTS', ssName: 'Points', payAmount: pointsValue, usePoints: points }),
        line(`cash-${no}`, { ssCode: 'CASH', ssName: 'Cash', payAmount: total - pointsValue, paymentFlag: 3 }),
      ],
    }),
  });
  const payment = t.startup.runtime.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService;
  expect((await payment.startPaymentIntent(intent)).code).toBe('1000');
  return { no, total };
}

const refundGroupsWithPoints = (no: string, groups: number[], points?: number) => refundByItems(t, no, groups, points);

describe('a sale paid partly with points, refunded by items', () => {
  /** The refund lines of the order: tender, money and points, in cents and points. */
  const backLines = async (no: string) =>
    (
      await rows(
        'SELECT ssCode, payAmount, usePoints FROM ar_payactivity WHERE coreMainCode = ? AND payAmount < 0 ORDER BY ssCode',
        [no],
      )
    ).map((r) => [r.ssCode, Math.round(Number(r.payAmount) * 100), Number(r.usePoints ?? 0)]);

  it('a 16.50 burger paid with 50 points worth 5.00 and 11.50 in cash: the points go back as points', async () => {
    const { no } = await sellWithPoints([item('BURGER', 16.5)], 5, 50);
    const offered = await refundGroupsWithPoints(no, [0]);
    expect(offered).toEqual({ cash: 11.5, points: 5, pointsBack: 50, shown: true });
    expect(await backLines(no)).toEqual([
      ['CASH', -1150, 0],
      ['PTS', -500, -50],
    ]);
    // The credit note credits the whole burger, its GST with it.
    expect(await creditNotes(no)).toEqual([{ money: -16.5, lines: -16.5, gst: -1.5 }]);
    const [header] = await rows('SELECT ePayAmount FROM xs_order_main WHERE orderCode = ?', [no]);
    expect(header!.ePayAmount).toBe(0);
  }, 120_000);

  it('one of two burgers: each tender its share by default, or what the cashier gives back as points', async () => {
    // 33.00 paid with 100 points worth 10.00 and 23.00 in cash.
    const first = await sellWithPoints([item('BURGER', 16.5), item('BURGER', 16.5)], 10, 100);
    // 16.50 of 33.00: half of each tender.
    expect(await refundGroupsWithPoints(first.no, [0])).toEqual({ cash: 11.5, points: 5, pointsBack: 50, shown: true });
    const second = await sellWithPoints([item('BURGER', 16.5), item('BURGER', 16.5)], 10, 100);
    // The cashier gives all the points back with the first burger; the cash gives the rest, and all of the second.
    expect(await refundGroupsWithPoints(second.no, [0], 10)).toEqual({
      cash: 6.5,
      points: 10,
      pointsBack: 100,
      shown: true,
    });
    expect(await refundGroupsWithPoints(second.no, [0])).toEqual({
      cash: 16.5,
      points: 0,
      pointsBack: 0,
      shown: false,
    });
    expect(await backLines(second.no)).toEqual([
      ['CASH', -650, 0],
      ['CASH', -1650, 0],
      ['PTS', -1000, -100],
    ]);
    expect((await creditNotes(second.no)).map((n) => n.money)).toEqual([-16.5, -16.5]);
  }, 120_000);
});
