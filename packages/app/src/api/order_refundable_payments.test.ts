/*
 * Checks what can still be refunded of an order, using stubbed reads in place of a database. A
 * case fills the shared order and activities, then asks a fresh service by order number, by id
 * set, or for the customers whose stored value or points pay. Refunds are activities with negative
 * amounts that point at the payment they give back. The two refund questions answer differently on
 * purpose, and several cases put them side by side: by number, cash is one line of 0 and spent
 * payments drop out; by id set, each remaining payment has its own line.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { BranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { FakeClock } from '@ostrel/testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import { PaymentEntity } from '../entity/payment/payment_entity';
import { OrderRefundablePayments } from './order_refundable_payments';

/**
 * The service sorts payments by kind and linkToDevice: 3 marks cash, and devices 7, 9 and 8 are
 * the stored value, points and voucher lines. The spaces around Card show that names are trimmed.
 */
const tenders = [
  PaymentEntity.fromSettlement({ ssCode: 'CASH', identityCode: 'C', ssName: 'Cash', kind: 3 }),
  PaymentEntity.fromSettlement({ ssCode: 'CARD', identityCode: 'K', ssName: ' Card ', kind: 0, linkToDevice: 1 }),
  PaymentEntity.fromSettlement({ ssCode: 'DEP', identityCode: 'D', ssName: 'Stored value', linkToDevice: 7 }),
  PaymentEntity.fromSettlement({ ssCode: 'PTS', identityCode: 'P', ssName: 'Member points', linkToDevice: 9 }),
  PaymentEntity.fromSettlement({ ssCode: 'CPN', identityCode: 'V', ssName: 'Voucher', linkToDevice: 8 }),
];

/**
 * Counts on through the whole file and is not reset between cases, so no two activities share an
 * id; a refund is matched to its payment by that id.
 */
let n = 0;
/**
 * Makes one stored activity. A payment named in refers has to be made first, because the refund
 * takes over its id set, and lines given the same intent belong to one checkout.
 */
function act(
  init: ConstructorParameters<typeof ArPayActivityBrief>[0] & { refers?: ArPayActivityBrief; intent?: string },
) {
  // The spread comes last, so a case can replace the default flag and date.
  const a = new ArPayActivityBrief({ paymentFlag: 0, billDate: '2026-03-05T10:00:00', ...init });
  a.activityIdSet = new KeyIdSet({ clientId: `a${++n}` });
  if (init.refers) a.referActivityIdSet = init.refers.activityIdSet;
  if (init.intent) a.intentIdSet = new KeyIdSet({ clientId: init.intent });
  return a;
}

describe('refundable payments of an order', () => {
  let acts: ArPayActivityBrief[];
  let order: SalesOrderMainDTO | undefined;
  let failRead: 'order' | 'acts' | undefined;
  let queries: ArPayActivityQC[];
  // The stubs read the shared variables when they are called, so a case may change acts or
  // failRead at any point before it asks.
  const service = () =>
    new OrderRefundablePayments({
      getSalesOrderByIdSet: async () =>
        failRead === 'order' ? ApiResponse.failure('database is locked') : ApiResponse.success(order),
      queryPaymentActivities: async (qc) => {
        // Recorded before the answer is chosen, so failed queries are kept too.
        queries.push(qc);
        return failRead === 'acts' ? ApiResponse.failure('query failed') : ApiResponse.success(acts);
      },
      tenders: () => tenders,
      money: () => defaultMoneySettings,
      branchClock: new BranchClock(new FakeClock(Date.UTC(2026, 2, 5, 1, 30)), fixedBranchOffset(600)),
    });

  beforeEach(() => {
    acts = [];
    order = new SalesOrderMainDTO();
    order.orderCode = 'S1';
    order.orderIdSet = new KeyIdSet({ clientId: 'o1' });
    order.salesAddon = new SalesOrderAddonDTO();
    failRead = undefined;
    queries = [];
  });

  // The card carries the order's whole surcharge, so none is left to hand out: 50 + 0.75 = 50.75,
  // and 30.75 once 20 is back. The original amount stays at 50.75. The cash line of 0 is there
  // although nothing was paid in cash.
  it('a card payment with its surcharge: 50.75, then 30.75 after a refund of 20', async () => {
    const card = act({ ssCode: 'CARD', payAmount: 50, surcharge: 0.75 });
    order!.surcharge = 0.75;
    acts = [card];
    const before = await service().orderRefundablePayments('S1');
    expect(before.map((p) => [p.payBy, p.refundableAmount, p.orgRefundableAmount, p.linkToDevice])).toEqual([
      ['Card', 50.75, 50.75, 1],
      ['Cash', 0, 0, 0],
    ]);
    acts.push(act({ ssCode: 'CARD', payAmount: -20, refers: card }));
    const after = await service().orderRefundablePayments('S1');
    expect(after[0]).toMatchObject({
      refundableAmount: 30.75,
      orgRefundableAmount: 50.75,
      paidAmount: 50,
      surcharge: 0.75,
    });
    // By id set no cash line is added, so the card stands alone.
    const byIds = await service().orderRefundableByPayments(order!.orderIdSet!);
    expect(byIds.payments.map((p) => p.refundableAmount)).toEqual([30.75]);
    // Once its surcharge has gone back too, the rest of the payment carries none.
    acts.push(act({ ssCode: 'CARD', payAmount: -10, surcharge: -0.75, refers: card }));
    // 50.75 less 20, less 10 and its 0.75, leaves 20.
    expect((await service().orderRefundablePayments('S1'))[0]).toMatchObject({ refundableAmount: 20, surcharge: 0 });
  });

  // Of the order's 1.00 the first payment carries 0.40, and the 0.60 left over goes to the first
  // line that asks: 10 + 0.40 + 0.60 = 11. The second line gets nothing more and stays at 10.
  // Handing the rest out twice would refund more than was paid.
  it('gives the order surcharge no payment carries to the first payment only', async () => {
    order!.surcharge = 1;
    acts = [act({ ssCode: 'CARD', payAmount: 10, surcharge: 0.4 }), act({ ssCode: 'CARD', payAmount: 10 })];
    const lines = await service().orderRefundablePayments('S1');
    expect(lines.slice(0, 2).map((p) => [p.refundableAmount, p.surcharge])).toEqual([
      [11, 1],
      [10, 0],
    ]);
  });

  it('never refunds tips, which a stored payment keeps beside its pay amount', async () => {
    // A card payment of 55.00 holding tips of 5.00, as the checkout stores it.
    acts = [act({ ssCode: 'CARD', payAmount: 50, tips: 5 })];
    expect((await service().orderRefundablePayments('S1'))[0].refundableAmount).toBe(50);
    expect((await service().orderRefundableByPayments(order!.orderIdSet!)).payments[0].refundableAmount).toBe(50);
  });

  // 30 - 30 leaves 0. By number, a line has to be above zero at 4 decimals to be offered; by id
  // set there is no such check, so the spent payment stays visible.
  it('drops a fully refunded payment by number but keeps it with 0 by id set', async () => {
    const card = act({ ssCode: 'CARD', payAmount: 30 });
    acts = [card, act({ ssCode: 'CARD', payAmount: -30, refers: card })];
    expect((await service().orderRefundablePayments('S1')).map((p) => p.payBy)).toEqual(['Cash']);
    const { payments } = await service().orderRefundableByPayments(order!.orderIdSet!);
    expect(payments.map((p) => p.refundableAmount)).toEqual([0]);
  });

  it('lists cash by id set less the change of its intent, and the rounding total', async () => {
    acts = [
      act({ ssCode: 'CASH', paymentFlag: 3, payAmount: 50, intent: 'i1' }),
      act({ ssCode: 'CHG', paymentFlag: 1, payAmount: -4.5, intent: 'i1' }),
      act({ ssCode: 'RND', paymentFlag: 2, payAmount: -0.02 }),
    ];
    // By number a cash payment is skipped, and the fixed cash line shows 0 whatever was handed
    // over.
    expect((await service().orderRefundablePayments('S1')).map((p) => [p.payBy, p.refundableAmount])).toEqual([
      ['Cash', 0],
    ]);
    const r = await service().orderRefundableByPayments(order!.orderIdSet!);
    // 50 handed over less 4.50 change. The rounding line has no intent, so it belongs to no
    // payment and shows up in the total only.
    expect(r.payments.map((p) => [p.payBy, p.refundableAmount])).toEqual([['Cash', 45.5]]);
    expect(r.roundingTotal).toBe(-0.02);
  });

  it('a cash payment stands for what it paid of the sale: its change and rounding with it, not with a card', async () => {
    // 18.74 sold: a card of 10.00 and cash for the 8.74 left, 8.75 rounded, 20.00 handed over; then a
    // second payment of cash alone.
    acts = [
      act({ ssCode: 'CARD', payAmount: 10, intent: 'i1' }),
      act({ ssCode: 'CASH', paymentFlag: 3, payAmount: 20, intent: 'i1' }),
      act({ ssCode: 'CHG', paymentFlag: 1, payAmount: -11.25, intent: 'i1' }),
      act({ ssCode: 'RND', paymentFlag: 2, payAmount: -0.01, intent: 'i1' }),
      act({ ssCode: 'CASH', paymentFlag: 3, payAmount: 5, intent: 'i2' }),
      act({ ssCode: 'RND', paymentFlag: 2, payAmount: 0.02, intent: 'i2' }),
    ];
    // For i1, 20 - 11.25 - 0.01 = 8.74; for i2, 5 + 0.02 = 5.02. Cash lines are picked before
    // others to carry an intent's change and rounding, so the card stays at 10 although it comes
    // first.
    const r = await service().orderRefundableByPayments(order!.orderIdSet!);
    expect(r.payments.map((p) => [p.payBy, p.refundableAmount, p.orgRefundableAmount])).toEqual([
      ['Card', 10, 10],
      ['Cash', 8.74, 8.74],
      ['Cash', 5.02, 5.02],
    ]);
  });

  it('adds deposit, points and coupon lines by number', async () => {
    const dep = act({ ssCode: 'DEP', payAmount: 20, linkDeviceFlag: 7 });
    acts = [
      dep,
      act({ ssCode: 'DEP', payAmount: -5, refers: dep, linkDeviceFlag: 7 }),
      act({ ssCode: 'PTS', payAmount: 3, usePoints: 300, linkDeviceFlag: 9 }),
    ];
    order!.salesAddon!.voucherId = 'V1';
    const lines = await service().orderRefundablePayments('S1');
    // Stored value is 20 - 5 = 15 in one line, not one per activity. The voucher line appears
    // because the order has a voucher id, even with an amount of 0.
    expect(lines.map((p) => [p.payBy, p.linkToDevice, p.refundableAmount, p.refundablePoints])).toEqual([
      ['Cash', 0, 0, 0],
      ['Stored value', 7, 15, 0],
      ['Member points', 9, 3, 300],
      ['Voucher', 8, 0, 0],
    ]);
  });

  it("offers the order's used points when no point activity exists", async () => {
    order!.orderUsedPointsEqAmount = 2.5;
    order!.orderUsedPoints = 250;
    const lines = await service().orderRefundablePayments('S1');
    // With no voucher on the order, the points line is the last one. It comes from the order's own
    // totals, so there is no activity to name.
    expect(lines.at(-1)).toMatchObject({ linkToDevice: 9, refundableAmount: 2.5, refundablePoints: 250 });
    expect(lines.at(-1)!.activityIdSet).toBeUndefined();
  });

  it('names an activity of an unknown tender by its own name, then its code', async () => {
    acts = [act({ ssCode: 'X1', ssName: ' Other ', payAmount: 5 }), act({ ssCode: 'X2', payAmount: 6 })];
    const lines = await service().orderRefundablePayments('S1');
    // Neither the activity nor a tender gives a device, so the link falls back to 0.
    expect(lines.slice(0, 2).map((p) => [p.payBy, p.linkToDevice])).toEqual([
      ['Other', 0],
      ['X2', 0],
    ]);
  });

  it('queries by number and id set, or by id set alone', async () => {
    await service().orderRefundablePayments('S1');
    await service().orderRefundableByPayments(order!.orderIdSet!);
    // By number the order is read first, and its id set o1 joins the query. By id set no number is
    // sent.
    expect(queries.map((q) => [q.coreMainCode, q.coreIdSet?.clientId])).toEqual([
      ['S1', 'o1'],
      [undefined, 'o1'],
    ]);
  });

  it.each<['order' | 'acts', string]>([
    ['order', 'database is locked'],
    ['acts', 'query failed'],
  ])('reports a failed read of the %s instead of answering nothing refundable', async (what, message) => {
    failRead = what;
    await expect(service().orderRefundablePayments('S1')).rejects.toThrow(message);
    // The client id matters here: without one the order is not read at all, and its failure would
    // go unseen.
    await expect(service().orderRefundableByPayments(new KeyIdSet({ clientId: 'o1' }))).rejects.toThrow(message);
  });

  // Each row holds a function, so its activities are made when the case runs; a local constant
  // lets a refund refer to its payment.
  it.each<[string, () => ArPayActivityBrief[], string[]]>([
    ['a card and cash sale has none', () => [act({ ssCode: 'CARD', payAmount: 5, cusCode: 'C1' })], []],
    [
      'stored value and points, known by their tender when the line does not say',
      () => [
        act({ ssCode: 'DEP', payAmount: 5, cusCode: 'C1' }),
        act({ ssCode: 'PTS', payAmount: 2, usePoints: 20, cusCode: 'C2', linkDeviceFlag: 9 }),
        act({ ssCode: 'CASH', paymentFlag: 3, payAmount: 10, cusCode: 'C3' }),
      ],
      ['C1', 'C2'],
    ],
    [
      'points given back in part still hold the member',
      () => {
        // 16.50 - 10 leaves 6.50, so C1 still counts. The refund's own customer, C2, is not looked
        // at, because refund lines are skipped.
        const pts = act({ ssCode: 'PTS', payAmount: 16.5, usePoints: 165, cusCode: 'C1' });
        return [pts, act({ ssCode: 'PTS', payAmount: -10, usePoints: -100, refers: pts, cusCode: 'C2' })];
      },
      ['C1'],
    ],
    [
      'stored value all given back frees the order',
      () => {
        // 12.34 - 12.34 is exactly 0 in decimals, which is not above zero, so C1 drops out.
        const dep = act({ ssCode: 'DEP', payAmount: 12.34, cusCode: 'C1' });
        return [dep, act({ ssCode: 'DEP', payAmount: -12.34, refers: dep, cusCode: 'C1' })];
      },
      [],
    ],
    ['a line of no customer counts as one', () => [act({ ssCode: 'DEP', payAmount: 1, linkDeviceFlag: 7 })], ['']],
  ])('names the customers whose stored value or points pay the order: %s', async (_n, made, payers) => {
    acts = made();
    // Customers come back once each, in the order their first counting payment appears.
    expect(await service().memberAssetPayers(order!.orderIdSet!)).toEqual(payers);
    // One query by id set alone; the number is not sent.
    expect(queries.map((q) => [q.coreMainCode, q.coreIdSet?.clientId])).toEqual([[undefined, 'o1']]);
  });

  it('reports a failed read of the payers instead of answering none', async () => {
    acts = [act({ ssCode: 'DEP', payAmount: 5, cusCode: 'C1' })];
    failRead = 'acts';
    // An empty list would read as no member paying, and the order could then lose the customer its
    // stored value has to go back to.
    await expect(service().memberAssetPayers(order!.orderIdSet!)).rejects.toThrow('query failed');
  });

  // A missing date would count as today's in both, so the case needs one that is present but
  // unreadable. By number it stops the whole answer; by id set the line stays and just has no
  // account date.
  it('fails by number on a bill date that does not parse, and leaves it out by id set', async () => {
    acts = [act({ ssCode: 'CARD', payAmount: 5, billDate: 'yesterday' })];
    await expect(service().orderRefundablePayments('S1')).rejects.toThrow(/billDate/);
    const r = await service().orderRefundableByPayments(order!.orderIdSet!);
    expect(r.payments[0].accountDate).toBeUndefined();
  });
});
