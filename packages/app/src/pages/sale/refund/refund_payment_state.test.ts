/*
 * Drives the refund dialog's state through its ports, without a terminal or a view. A typical case
 * builds an order and its tender lines, awaits open(), enters what a cashier would, and reads the
 * state's fields, the toasts and the recorded runs. open() has to come first because it fills the
 * lists and the limits that cap later entries. On confirmation the state reads the order again and
 * checks the amounts once more before it calls startRefund. A recorded run holds the tender
 * amount, the credit flag, the reason and the tender index.
 */
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { RedeemRuleDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { describe, expect, it, vi } from 'vitest';
import { refundPointsOf } from './member_redeem_rule';
import { RefundType, type RefundPaymentState } from './refund_payment_state';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { Payment } from '../../../entity/order/payment';
import { card, cash, empty, harness, orderOf, tender, type LineSpec } from './testing/refund_fixture';

/** Points given back to the member's balance: not tied to one pay line. */
const pointsNoId = () => tender({ payBy: 'Points', linkToDevice: 9, refundableAmount: 3 });

describe('opening the refund dialog', () => {
  // linkToDevice decides where a line goes: 7 is the deposit, 9 the points and 8 the coupon. The
  // Gift line with 2 lands in none of the lists checked here, and its 4.00 does not lower the
  // total either.
  it('sorts the refundable lines into tenders, deposit, points and coupon and takes them off the total', async () => {
    const lines = [
      card(),
      cash(),
      tender({ payBy: 'Gift', linkToDevice: 2, refundableAmount: 4 }),
      // A deposit or points line given back in full and a nameless coupon line are passed over.
      tender({ id: 'a-dep0', payBy: 'Deposit spent', linkToDevice: 7, refundableAmount: 0 }),
      tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 }),
      tender({ id: 'a-pts0', payBy: 'Points spent', linkToDevice: 9, refundableAmount: 0 }),
      tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3, refundablePoints: 300 }),
      tender({ payBy: '', linkToDevice: 8 }),
      tender({ payBy: 'Coupon', linkToDevice: 8, refundableAmount: 2 }),
    ];
    const originals = [
      card(),
      tender({ payBy: 'Cash', kind: 3 }),
      tender({ payBy: 'Deposit', linkToDevice: 7 }),
      tender({ payBy: 'Points', linkToDevice: 9 }),
    ];
    const { state } = harness(orderOf(), {
      lines,
      orderRefundableByPayments: async () => ({ payments: originals, roundingTotal: 0 }),
    });
    await state.open();
    expect(state.refundPayments.map((p) => p.payBy)).toEqual(['Card', 'Cash']);
    expect([state.depositPayment.payBy, state.pointPayment.payBy, state.couponPayment.payBy]).toEqual([
      'Deposit',
      'Points',
      'Coupon',
    ]);
    // 30 paid, less 5 deposit and 3 points paid as a tender.
    expect(state.refundableTotal).toBe(22);
    // The first tender is preselected with its whole limit: the card paid 10.00, which is below
    // the 22.00 the order has left.
    expect(state.portionAmount).toBe(10);
    // Deposit and points are dropped from the original payments too, since they are given back
    // through their own entries and not chosen as a payment.
    expect(state.originalPayments.map((p) => p.payBy)).toEqual(['Card', 'Cash']);
  });

  // What is left is counted in what was sold; the rounding lines only move the money behind it.
  it.each<[string, number, Payment[], number, number]>([
    ['a sale of 30.00 paid 29.98 in cash: 30.00 to credit, 29.98 of money', 0.02, [card(), cash()], 30, 29.98],
    ['a sale of 30.00 paid 30.05 in cash: 30.00 to credit, 30.05 of money', -0.05, [card(), cash()], 30, 30.05],
    ['takes no points off when the points line is not tied to a pay line', 0, [card(), cash(), pointsNoId()], 30, 30],
  ])('%s', async (_n, roundingTotal, lines, total, money) => {
    const { state } = harness(orderOf(), {
      lines,
      orderRefundableByPayments: async () => ({ payments: [card()], roundingTotal }),
    });
    await state.open();
    // The rounding total is subtracted from the money alone: 30.00 less 0.02 is 29.98, and 30.00
    // less -0.05 is 30.05, while the refundable total stays at 30.00. In the last row the 3.00 of
    // points has no pay line id, so the total is not reduced by it.
    expect([state.roundingTotal, state.refundableTotal, state.cashLeft]).toEqual([roundingTotal, total, money]);
  });

  it('keeps the dialog usable when the loads fail: toasts, empty lists, the opener order', async () => {
    // Four reads fail at once. open() must still resolve, because the cashier would otherwise face
    // a dialog that never finished loading.
    const { state, toasts, logs } = harness(orderOf([{ subId: 1, qty: 2 }]), {
      orderRefundablePayments: async () => {
        throw new Error('offline');
      },
      orderRefundableByPayments: async () => {
        throw new Error('no payments');
      },
      getOrderDetail: async () => {
        throw new Error('gone');
      },
      refundedQtyBySubId: async () => {
        throw new Error('db');
      },
    });
    await state.open();
    // Just the two payment reads are told to the cashier. The failed order reload and the failed
    // lookup of earlier refunds raise no toast.
    expect(toasts).toEqual(['offline', 'no payments']);
    expect(state.refundPayments).toEqual([]);
    expect([state.originalPayments, state.roundingTotal]).toEqual([[], 0]);
    // Asking for the limit of a tender in an empty list gives 0 and does not throw.
    expect(state.getRefundableAmount(0)).toBe(0);
    expect(state.order.orderNo).toBe('SO1');
    // With no earlier refunds known, the line counts as fully refundable: the 2 that were sold.
    expect(state.itemGroups.map((g) => g.inputQty)).toEqual([2]);
    expect(logs.some((l) => l.startsWith('[RefundPaymentView] loadRefundedQty failed: db'))).toBe(true);
  });

  it('still loads the member rule when the original payments fail; a failed member lookup is a toast', async () => {
    const order = orderOf();
    order.memberId = 'm1';
    const loading: boolean[] = [];
    const ok = harness(order, {
      orderRefundableByPayments: async () => {
        throw new Error('no payments');
      },
      // Answers 7 for the order's own member id alone, so the value also proves which id was asked
      // for.
      memberRedeemRule: async (id) => (id === 'm1' ? 7 : undefined),
      loading: (on) => loading.push(on),
    });
    await ok.state.open();
    expect(ok.state.redeemRule).toBe(7);
    // The indicator is off once the opening ends.
    expect(loading.at(-1)).toBe(false);

    const down = harness(order, {
      memberRedeemRule: async () => {
        throw new Error('member down');
      },
    });
    await down.state.open();
    // A failed member lookup leaves the rule undefined, which later means that an entered points
    // amount converts to 0 points.
    expect([down.toasts, down.state.redeemRule]).toEqual([['member down'], undefined]);
  });

  it('changes nothing more once the dialog is closed while it loads', async () => {
    const order = orderOf([{ subId: 1, qty: 1 }]);
    order.memberId = 'm1';
    const asked: string[] = [];
    const h = harness(order, {
      orderRefundableByPayments: async () => {
        // Closes the dialog from inside a running read, as a cashier leaving early would. h is
        // already assigned by then, because this port first runs in the open() call below.
        h.state.close();
        return { payments: [card()], roundingTotal: 0.02 };
      },
      memberRedeemRule: async (id) => {
        asked.push(id);
        return 7;
      },
    });
    await h.state.open();
    // The answer that arrives after closing is discarded: the rounding stays 0 and not 0.02, and
    // the member lookup, which comes later in the sequence, is not started.
    expect([h.state.originalPayments, h.state.roundingTotal, asked]).toEqual([[], 0, []]);
    // The item groups and the amounts are worked out after the payments have been read, so they
    // keep their starting values.
    expect([h.state.itemGroups, h.state.refundableTotal, h.state.portionAmount]).toEqual([[], 0, 0]);
  });

  it('asks for no earlier refunds, reward basis or member rule without an order number or member', async () => {
    const asked: string[] = [];
    const order = orderOf([{ subId: 1, qty: 2 }]);
    // Without an order number there is nothing to look earlier refunds or the reward basis up by.
    // The order has no member either, so all three ports below must stay silent.
    order.orderNo = undefined;
    const { state } = harness(order, {
      refundedQtyBySubId: async () => {
        asked.push('refunded');
        return new Map([[1, 2]]);
      },
      loadOriginalRewardBasis: async () => {
        asked.push('basis');
        return { rewardBase: 9, shouldPay: 9, pointRedeemPay: 9 };
      },
      memberRedeemRule: async () => {
        asked.push('member');
        return 7;
      },
    });
    await state.open();
    expect(asked).toEqual([]);
    // The quantity shows that the port was skipped: it would have reported 2 of 2 refunded,
    // leaving no group at all, yet 2 are still offered.
    expect([state.itemGroups[0].inputQty, state.rewardBase, state.redeemRule]).toEqual([2, 0, undefined]);
  });

  it('loads the reward basis of the original sale with the order total as fallback, and keeps 0 when it fails', async () => {
    const calls: unknown[][] = [];
    const { state } = harness(orderOf([], 42), {
      loadOriginalRewardBasis: async (...args) => {
        calls.push(args);
        return { rewardBase: 35, shouldPay: 40, pointRedeemPay: 5 };
      },
    });
    await state.open();
    // The second argument is the order's total of 42, handed on as the amount to use when the
    // original sale's own figure cannot be found.
    expect(calls).toEqual([['SO1', 42]]);
    expect([state.rewardBase, state.shouldPay, state.pointRedeemPay]).toEqual([35, 40, 5]);

    const failed = harness(orderOf(), {
      loadOriginalRewardBasis: async () => {
        throw new Error('node down');
      },
    });
    await failed.state.open();
    // The three figures stay together at 0 after a failure. The reason is in the log, and open()
    // still completes.
    expect([failed.state.rewardBase, failed.state.shouldPay, failed.state.pointRedeemPay]).toEqual([0, 0, 0]);
    expect(failed.logs.some((l) => l.startsWith('[RefundPaymentView] loadOriginalRewardBasis failed: node down'))).toBe(
      true,
    );
  });

  it('keeps the loading indicator on while each read runs and off once the dialog is open', async () => {
    // Each read notes whether the indicator was on while it ran: a cashier must not act on half-loaded lists.
    const on: Record<string, boolean> = {};
    let spinning = false;
    const order = orderOf();
    order.memberId = 'm1';
    const { state } = harness(order, {
      loading: (v) => {
        spinning = v;
      },
      orderRefundablePayments: async () => {
        // Samples the flag while the request runs. Looking at the flag after open() could not show
        // whether it had been on during the read.
        on.payments = spinning;
        return [card(), cash()];
      },
      memberRedeemRule: async () => {
        on.member = spinning;
        return 7;
      },
    });
    await state.open();
    expect(on).toEqual({ payments: true, member: true });
    expect(spinning).toBe(false);

    // Without a member the last read is the one of the original payments: the indicator still ends off.
    spinning = false;
    // Covers the path that ends without a member lookup, where switching the indicator off must
    // not depend on that last read.
    const plain = harness(orderOf(), {
      loading: (v) => {
        spinning = v;
      },
    });
    await plain.state.open();
    expect(spinning).toBe(false);
  });

  it('asks for the original payments of this order by its own id', async () => {
    // The store answers by order: an empty or foreign id set would list no payment, or another order's.
    const { state } = harness(orderOf(), {
      orderRefundableByPayments: async (ids) =>
        ids.clientId === 'c-order'
          ? { payments: [card()], roundingTotal: 0.02 }
          : { payments: [tender({ id: 'a-other', payBy: 'Other' })], roundingTotal: 0 },
    });
    await state.open();
    // A wrong id set would show up twice, as a payment called Other and as a rounding total of 0.
    expect([state.originalPayments.map((p) => p.payBy), state.roundingTotal]).toEqual([['Card'], 0.02]);
  });

  it('stays usable on the opener order when the reload throws outright, and notes it in the log', async () => {
    const { state, logs } = harness(orderOf([{ subId: 1, qty: 2 }]), {
      // Throws before it returns a promise, unlike the rejected reload in the failing-loads case.
      // The state therefore has to guard the call itself and not just the promise it awaits.
      getOrderDetail: () => {
        throw new Error('reload broke');
      },
    });
    await state.open();
    expect([state.order.orderNo, state.itemGroups.map((g) => g.inputQty), state.refundableTotal]).toEqual([
      'SO1',
      [2],
      30,
    ]);
    expect(logs.some((l) => l.startsWith('[RefundPaymentView] load order failed: reload broke'))).toBe(true);
  });

  it('takes the reloaded order when one comes back', async () => {
    const reloaded = orderOf([{ subId: 9, qty: 4 }]);
    const { state } = harness(orderOf([{ subId: 1, qty: 1 }]), { getOrderDetail: async () => reloaded });
    await state.open();
    // The group carries the id of the reloaded line, 9, and not the 1 of the order the dialog was
    // opened with.
    expect(state.itemGroups.map((g) => g.items[0].idNo)).toEqual([9]);
  });

  it('leaves nothing refundable when the order was refunded beyond what was paid', async () => {
    const order = orderOf();
    // 3.00 paid less 5.00 of deposit would give -2.00; the total stops at 0, so no limit derived
    // from it turns negative.
    order.salesOrder.ePayAmount = 3;
    const lines = [card(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })];
    const { state } = harness(order, { lines });
    await state.open();
    expect(state.refundableTotal).toBe(0);
  });
});

describe('refundable quantities', () => {
  // Two rules apply. On an order that counts as accounted, the line's accounted quantity decides,
  // so 2 accounted of 5 gives 2 and an unaccounted line gives 0. Otherwise it is the quantity sold
  // less the quantity refunded, not below 0: 3 - 1 = 2, and 3 - 4 gives 0. The result is rounded
  // to 3 decimals for a weighed line and to 2 for a counted one, so 1.23456 becomes 1.235 or 1.23.
  it.each<[string, LineSpec, [number, number][], { accountedCount?: number }, number]>([
    ['accounted 2 of 5', { subId: 1, qty: 5, accounted: 2 }, [], {}, 2],
    ['1 of 3 refunded leaves 2', { subId: 1, qty: 3 }, [[1, 1]], {}, 2],
    ['more refunded than sold leaves 0', { subId: 1, qty: 3 }, [[1, 4]], {}, 0],
    ['an accounted order without the line accounted', { subId: 1, qty: 3 }, [], { accountedCount: 1 }, 0],
    ['not accounted, nothing refunded', { subId: 1, qty: 3 }, [], {}, 3],
    ['a weighed line to 3 decimals', { subId: 1, qty: 1.23456, scalable: true }, [], {}, 1.235],
    ['a counted line to 2 decimals', { subId: 1, qty: 1.23456 }, [], {}, 1.23],
    ['a weighed line less a weighed refund', { subId: 1, qty: 2.5, scalable: true }, [[1, 0.75]], {}, 1.75],
  ])('%s', async (_name, spec, refunded, header, expected) => {
    const { state } = harness(orderOf([spec], 30, header), { refunded });
    await state.open();
    expect(state._refundableQtyForLine(state.order.items[0])).toBe(expected);
  });

  // Shows what makes an order accounted: an accounted amount on its header, or an accounted
  // quantity on another main line, but not one on an add-on. In the last row the sub id 7 finds 1
  // refunded and leaves 2; looking by the line's own id 1 would find 3 refunded and leave 0.
  it.each<[string, LineSpec[], (o: PanelOrdersResEntity) => void, [number, number][], number[]]>([
    ['an order with an accounted amount', [{ subId: 1, qty: 3 }], (o) => (o.salesOrder.eAccountedAmount = 5), [], [0]],
    [
      'another main line accounted makes the order accounted',
      [
        { subId: 1, qty: 3 },
        { subId: 2, qty: 2, accounted: 1 },
      ],
      () => {},
      [],
      [0, 1],
    ],
    [
      'an accounted add-on does not',
      [
        { subId: 1, qty: 3 },
        { subId: 2, qty: 2, accounted: 1, addOn: true },
      ],
      () => {},
      [],
      [3],
    ],
    [
      "earlier refunds are found by the line's order sub id before its own id",
      [{ subId: 1, qty: 3 }],
      (o) => (o.items[0].orderLine = Object.assign(new SalesOrderItemDTO(), { orderSubID: 7 })),
      [
        [7, 1],
        [1, 3],
      ],
      [2],
    ],
  ])('%s', async (_n, specs, arrange, refunded, expected) => {
    const order = orderOf(specs);
    // The order is changed before open() runs, since the state works out its groups and quantities
    // there.
    arrange(order);
    const { state } = harness(order, { refunded });
    await state.open();
    // A conditionLabel of 0 marks a main line. Add-ons are left out, so the expected list holds
    // one number per main line.
    const mains = state.order.items.filter((l) => l.conditionLabel === 0);
    expect(mains.map((l) => state._refundableQtyForLine(l))).toEqual(expected);
  });

  it('keeps the add-on quantity per main unit a line already carries', async () => {
    const order = orderOf([
      { subId: 1, qty: 2 },
      { subId: 2, qty: 4, addOn: true },
      { subId: 3, qty: 6, addOn: true },
    ]);
    // The carried value 1 differs on purpose from the 4 / 2 = 2 that would be worked out, so the
    // result shows which of the two was used.
    order.items[1].defaultQty = 1;
    // Null counts as missing just as undefined does, so this line's value is worked out: 6 add-ons
    // for 2 main units give 3.
    order.items[2].defaultQty = null as unknown as undefined;
    const { state } = harness(order);
    await state.open();
    expect(state.itemGroups[0].items.map((l) => l.defaultQty)).toEqual([1, 1, 3]);
    expect(state.itemGroups[0].toJson().items).toEqual(state.itemGroups[0].items.map((l) => l.toJson()));
  });

  it('groups add-ons under their main line and drops the add-ons of an unrefundable main line', async () => {
    const order = orderOf([
      { subId: 1, qty: 2 },
      { subId: 2, qty: 4, addOn: true },
      { subId: 3, qty: 1 },
      { subId: 4, qty: 1, addOn: true },
      { subId: 5, qty: 2 },
    ]);
    const { state } = harness(order, { refunded: [[3, 1]] });
    await state.open();
    expect(state.itemGroups.map((g) => [g.inputQty, g.items.map((l) => l.idNo)])).toEqual([
      [2, [1, 2]],
      [2, [5]],
    ]);
    // The main line counts 1 per unit of itself; the add-on counts 4 / 2 = 2 per main unit.
    expect(state.itemGroups[0].items.map((l) => l.defaultQty)).toEqual([1, 2]);
    expect(state.itemGroups[0].toJson()).toMatchObject({ selected: false, inputQty: 2 });
  });
});

describe('entries are capped', () => {
  it('caps a group quantity at what it may still give back and prices the selection', async () => {
    // 3 sold less 1 refunded leaves 2, so selecting the group is worth 2 x 5.00 = 10.00.
    const { state } = harness(orderOf([{ subId: 1, qty: 3, price: 5 }]), { refunded: [[1, 1]] });
    await state.open();
    state.selectedGroup(0);
    expect(state.itemsRefundAmount).toBe(10);
    state.enterGroupQty(0, 7);
    // The entry of 7 is brought down to the 2 still refundable and is not refused.
    expect(state.itemGroups[0].inputQty).toBe(2);
    state.enterGroupQty(0, 1);
    expect(state.itemsRefundAmount).toBe(5);
    // A negative entry counts as 0; taken as it is, it would make the selection worth -15.00.
    state.enterGroupQty(0, -3);
    expect(state.itemsRefundAmount).toBe(0);
  });

  it('caps a group at its main line, though its add-on holds more, and a weighed quantity at 3 decimals', async () => {
    const order = orderOf([
      { subId: 1, qty: 2, price: 5 },
      { subId: 2, qty: 4, price: 1, addOn: true },
      { subId: 3, qty: 2, price: 10, scalable: true },
    ]);
    const { state } = harness(order);
    await state.open();
    state.enterGroupQty(0, 1);
    // Entered after a 1 to show that the cap is the refundable quantity of the main line and not
    // the last value entered. The add-on's 4 does not raise it either, so the result is 2.
    state.enterGroupQty(0, 7);
    state.enterGroupQty(1, 1.23456);
    expect(state.itemGroups.map((g) => g.inputQty)).toEqual([2, 1.235]);
  });

  // Infinity is treated like NaN and becomes 0, not the maximum: an unreadable entry must not turn
  // into the largest possible refund.
  it.each<[string, number]>([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('an entry that is %s counts as 0', async (_n, entry) => {
    const { state } = harness(orderOf([{ subId: 1, qty: 2 }]));
    await state.open();
    state.enterGroupQty(0, entry);
    state.enterPortionAmount(entry);
    expect([state.itemGroups[0].inputQty, state.portionAmount]).toEqual([0, 0]);
  });

  it('never prices a selection above what is refundable', async () => {
    const { state } = harness(orderOf([{ subId: 1, qty: 10, price: 10 }], 30));
    await state.open();
    state.selectedGroup(0);
    // 10 x 10.00 would be 100.00, but the order was paid with 30.00, and that is the ceiling.
    expect(state.itemsRefundAmount).toBe(30);
  });

  // The deposit of 8.00 leaves 22.00 of the 30.00. A card is held to the smaller of its own 10.00
  // and those 22.00; cash is bound by the 22.00 alone.
  it.each([
    ['through the card, capped at what it paid', 0, 25, 10],
    ['through cash, capped at the order total', 1, 25, 22],
    ['a negative entry', 0, -4, 0],
  ])('portion %s', async (_n, index, entry, expected) => {
    const lines = [card(), cash(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 8 })];
    const { state } = harness(orderOf(), { lines });
    await state.open();
    // The tender is chosen before the amount is entered, because the choice puts its own limit
    // into the amount and would overwrite the entry.
    state._changePaymentType(index);
    state.enterPortionAmount(entry);
    expect(state.portionAmount).toBe(expected);
  });

  it('caps deposit and points at their lines and turns points money into points by the rule', async () => {
    const lines = [
      card(),
      tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 }),
      tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3 }),
    ];
    const order = orderOf();
    order.memberId = 'm1';
    const { state } = harness(order, { lines, memberRedeemRule: async () => 100 });
    await state.open();
    state.enterDepositAmount(9);
    state.enterPointsAmount(9);
    // The entries of 9 are cut to 5.00 and 3.00 first. The points are then worked out from the
    // capped 3.00, which gives 300 at a rule of 100, and not from the 9 that was typed.
    expect([state.depositRefundAmount, state.pointRefundAmount, state.pointRefundPoints]).toEqual([5, 3, 300]);
  });

  it('counts no points without a member rule', async () => {
    const lines = [card(), tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3 })];
    const { state } = harness(orderOf(), { lines });
    await state.open();
    state.enterPointsAmount(2);
    // The money amount is accepted without a rule; it is the conversion into points that gives 0.
    expect([state.pointRefundAmount, state.pointRefundPoints]).toEqual([2, 0]);
  });

  // 6.66 paid with 67 points (66.6 rounded up) at 10 points to the dollar. A first refund of 3.33 gave back
  // 34 points (33.3 rounded up), so 3.33 and 33 points are left: refunds in parts must add up to the 67 taken.
  it.each<[string, number, number, number, number]>([
    ['the rest of a points payment refunded in parts', 3.33, 33, 3.33, 33],
    ['a part that rounds up within what is left', 3.33, 33, 1.01, 11],
    ['a whole points payment at once', 6.66, 67, 6.66, 67],
    ['a line whose points are not known keeps the rule alone', 3.33, 0, 3.33, 34],
  ])('%s', async (_t, amountLeft, pointsLeft, entered, points) => {
    const pts = tender({
      id: 'a-pts',
      payBy: 'Points',
      linkToDevice: 9,
      refundableAmount: amountLeft,
      refundablePoints: pointsLeft,
    });
    const rule = Object.assign(new RedeemRuleDTO(), { basePoint: 10, redeemAmount: 1 });
    const { state } = harness(orderOf(), {
      lines: [card(), pts],
      // The conversion is fixed at 10 points for 1.00 and ignores the rule the state passes in.
      pointsByRedeemAmount: (amount) => refundPointsOf(amount, rule),
    });
    await state.open();
    // The order has no member, so open() loads no rule. One is set by hand because without it the
    // points would stay at 0 and the rounding would not be tested.
    state.redeemRule = 1;
    state.enterPointsAmount(entered);
    // An entry that takes the whole remaining amount takes the whole remaining points: 3.33 gives
    // the 33 left, although the rule alone says 34. A part follows the rule: 1.01 is 10.1 points,
    // rounded up to 11. Points left of 0 mean the number is not known, so the rule's 34 stands.
    expect([state.pointRefundAmount, state.pointRefundPoints]).toEqual([entered, points]);
  });
});

describe('the by-items amount', () => {
  // 20.00 of a 50.00 order selected (two of 10.00; the other line is 30.00), at a GST of 10 %, each line
  // as the sale stored it: its amount, its share of the order's dollar discount and its GST after both.
  it.each<[string, { shared?: number; amount?: number; gst: number; qty?: number; taxType?: number }, number, number]>([
    ['prices with GST, no discounts', { gst: 1.82 }, 20, 1.82],
    // 5.00 off the order, shared 2.00 and 3.00 on the lines: 18.00 / 11.
    ["an order discount taken by the selection's share", { shared: 2, gst: 1.64 }, 18, 1.64],
    // A line priced without GST was stored with its GST added: 20.00 - 2.00 + 1.80.
    [
      'prices without GST: the tax added to the stored line',
      { shared: 2, amount: 21.8, gst: 1.8, taxType: 2 },
      19.8,
      1.8,
    ],
    // The stored line decides, whatever the order says of its prices.
    [
      'prices without GST on an order that says they hold it',
      { shared: 2, amount: 21.8, gst: 1.8, taxType: 1 },
      19.8,
      1.8,
    ],
    // 1.00 off each of the two: the stored amount is 18.00.
    ['a line discount taken off whole', { amount: 18, gst: 1.64 }, 18, 1.64],
    ['one of the two selected', { shared: 2, gst: 1.64, qty: 1 }, 9, 0.82],
  ])('%s', async (_n, o, amount, gst) => {
    // Both lines are accounted, so the quantities on offer are 2 and 1. The second line carries
    // 3.00 of the order discount whenever the first carries a share, which makes up the 5.00 taken
    // off the whole order.
    const order = orderOf(
      [
        { subId: 1, qty: 2, price: 10, accounted: 2, amount: o.amount, shared: o.shared, gst: o.gst },
        { subId: 2, qty: 1, price: 30, accounted: 1, shared: o.shared === undefined ? 0 : 3, gst: 2.45 },
      ],
      50,
    );
    // The order's own tax type is set to contradict the line in one of the rows; the expected
    // amounts are the same, because the stored line is what counts.
    order.salesOrder.pricingTaxType = o.taxType;
    const { state } = harness(order);
    await state.open();
    state.selectedGroup(0);
    // Rows without a quantity keep the whole group of 2. With 1 the stored figures are split in
    // half: 18.00 becomes 9.00 and the GST of 1.64 becomes 0.82.
    if (o.qty !== undefined) state.enterGroupQty(0, o.qty);
    // The amount is the stored line amount less its stored discount share: 20.00 - 2.00 = 18.00,
    // or 21.80 - 2.00 = 19.80 when the tax was added to the line. The GST is taken from the line
    // as stored.
    expect(state.calculatorRefundAmount()).toEqual({ amount, gst });
    expect(state.itemsRefundAmount).toBe(amount);
  });

  // 64.00 with 3.33 off the order, shared 0.85, 0.81, 0.86 and 0.81 as the sale stored it: 60.67 paid. The
  // selection's own share of the discount (16.50 × 3.33 / 64 = 0.8585) would offer 15.64 for the first line,
  // 60.66 for the four one by one, a cent short of what was paid and of what the credit notes credit.
  const discounted = () =>
    orderOf(
      [
        { subId: 1, qty: 1, price: 16.5, accounted: 1, shared: 0.85, gst: 1.42 },
        { subId: 2, qty: 1, price: 15.5, accounted: 1, shared: 0.81, gst: 1.34 },
        { subId: 3, qty: 1, price: 16.5, accounted: 1, shared: 0.86, gst: 1.42 },
        { subId: 4, qty: 1, price: 15.5, accounted: 1, shared: 0.81, gst: 1.34 },
      ],
      60.67,
    );

  // Each line gives its price less its own stored share: 16.50 - 0.85 = 15.65 and 16.50 - 0.86 =
  // 15.64. The first two make 15.65 + 14.69 = 30.34, and all four add up to 60.67. The GST is
  // summed in the same way, 1.42 + 1.34 = 2.76.
  it.each<[string, number[], number, number]>([
    ['the first line: its stored share, not 16.50 less 0.8585', [0], 15.65, 1.42],
    ['the third line, whose share rounded the other way', [2], 15.64, 1.42],
    ['two lines', [0, 1], 30.34, 2.76],
    ['all four: what was paid, to the cent', [0, 1, 2, 3], 60.67, 5.52],
  ])('a whole-order discount: %s', async (_n, groups, amount, gst) => {
    const { state } = harness(discounted());
    await state.open();
    for (const g of groups) state.selectedGroup(g);
    expect(state.calculatorRefundAmount()).toEqual({ amount, gst });
  });

  it('a whole-order discount refunded line by line gives back what was paid', async () => {
    const order = discounted();
    let offered = 0;
    for (const g of [0, 1, 2, 3]) {
      // A new state is opened for each refund on the same order object, the way a cashier would
      // reopen the dialog. g walks through the order's lines, while the group to select stays at 0
      // because the lines already refunded have dropped out of the list.
      const { state } = harness(order, { refunded: [] });
      await state.open();
      // Each refund names one group: the first group still refundable.
      state.selectedGroup(0);
      // Added with decimal arithmetic, so that the exact comparison with 60.67 is not disturbed by
      // binary rounding in the test's own sum.
      offered = decimalOf(offered).plus(state.itemsRefundAmount).toNumber();
      // The credit note takes the line back: it is no longer invoiced.
      order.items[g].eAccountedQuantity = 0;
      // The quantity is cleared on the line and on the stored order line it carries, so the two
      // copies do not disagree when the order is opened again.
      order.items[g].orderLine!.eAccountedQuantity = 0;
      // Keeps the order accounted whatever its lines say. A line at 0 then reads as given back; on
      // an order that is not accounted it would count as fully refundable again.
      order.salesOrder.eAccountedCount = 1;
    }
    expect(offered).toBe(60.67);
  });

  it('prices the add-ons of a group by their quantity per main unit', async () => {
    const order = orderOf([
      { subId: 1, qty: 2, price: 5 },
      { subId: 2, qty: 4, price: 1, addOn: true },
    ]);
    const { state } = harness(order);
    await state.open();
    // Selects both units with their four add-ons first; the quantity of 1 below must then bring
    // the add-ons down along with the main line.
    state.selectedGroup(0);
    state.enterGroupQty(0, 1);
    // One main unit of 5.00 with its two add-ons of 1.00.
    expect(state.itemsRefundAmount).toBe(7);
  });
});

describe('limits per tender and the tender choice', () => {
  // 30.00 paid: a card that paid 10.00, one that paid 40.00 (more than the order's rest), a gift
  // card partly given back (4.00 left), cash, and 5.00 of deposit taken off the rest (25.00).
  const lines = () => [
    card(),
    tender({ id: 'a-big', payBy: 'Big card', kind: 1, refundableAmount: 40 }),
    tender({ id: 'a-part', payBy: 'Part card', kind: 1, refundableAmount: 4 }),
    cash(),
    tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 }),
  ];

  it('offers each tender what it still holds, never more than the order has left', async () => {
    const { state } = harness(orderOf(), { lines: lines() });
    await state.open();
    expect(state.refundableTotal).toBe(25);
    // The card gives its own 10.00, the big card's 40.00 is cut to the 25.00 left, the part card
    // gives 4.00, and cash gives the full 25.00. Index 4 finds nothing because the deposit is not
    // in the tender list, and -1 means no tender; both give 0.
    expect([0, 1, 2, 3, 4, -1].map((i) => state.getRefundableAmount(i))).toEqual([10, 25, 4, 25, 0, 0]);
    // Each row is the tender index, the amount typed and the amount kept. The last one shows the
    // rounding to cents, where 7.005 becomes 7.01.
    for (const [index, entry, accepted] of [
      [2, 9, 4],
      [2, 3.5, 3.5],
      [1, 30, 25],
      [3, 26, 25],
      [0, 7.005, 7.01],
    ]) {
      state._changePaymentType(index);
      state.enterPortionAmount(entry);
      expect([index, state.portionAmount]).toEqual([index, accepted]);
    }
  });

  it('offers the whole limit when a tender is chosen, and ignores a choice outside the list', async () => {
    const { state } = harness(orderOf(), { lines: lines() });
    await state.open();
    state._changePaymentType(2);
    // Choosing a tender replaces the portion with that tender's whole limit, so an amount entered
    // for the previous tender does not carry over.
    expect([state.portionPaymentIndex, state.portionAmount]).toEqual([2, 4]);
    state._changePaymentType(0);
    expect([state.portionPaymentIndex, state.portionAmount]).toEqual([0, 10]);
    // Picks a grid tender too, so the loop below can show that a bad index leaves both choices as
    // they were and does not reset them.
    state._changeRefundPaymentType(0);
    // The list holds four tenders, 0 to 3, so these are the nearest indexes outside it on either
    // side.
    for (const bad of [-1, 4]) {
      state._changePaymentType(bad);
      state._changeRefundPaymentType(bad);
      expect([state.portionPaymentIndex, state.portionAmount, state.selectedPaymentIndex]).toEqual([0, 10, 0]);
    }
    state._changeRefundPaymentType(3);
    expect(state.selectedPaymentIndex).toBe(3);
  });

  it('changes nothing for a group or original payment that is not there, nor for an unknown mode', async () => {
    const { state } = harness(orderOf([{ subId: 1, qty: 2 }]));
    await state.open();
    // The order has a single group and no original payment is loaded at index 1, so these calls
    // point one past what exists. They have to be ignored without throwing, since indexes arrive
    // from the browser.
    state.enterGroupQty(1, 1);
    state.selectedGroup(1);
    state.onSelPaymentOption(1);
    state._changeRefundType(3);
    expect([state.itemGroups.map((g) => [g.selected, g.inputQty]), state.refundType]).toEqual([
      [[false, 2]],
      RefundType.byPortion,
    ]);
    expect([state.selectedOriginalPayment, state.selectedOriginalAmount]).toEqual([undefined, 0]);
  });

  it('clears the grid tender, and only that, when the mode changes', async () => {
    const { state } = harness(orderOf(), { lines: lines() });
    await state.open();
    state._changeRefundType(RefundType.byItems);
    state._changeRefundPaymentType(2);
    state.enterPortionAmount(3);
    state._changeRefundType(RefundType.byPayment);
    // -1 stands for no tender chosen. The grid choice has to be made again in the new mode, while
    // the 3.00 entered for the portion survives the switch.
    expect([state.selectedPaymentIndex, state.portionAmount]).toEqual([-1, 3]);
    state._changeRefundType(RefundType.byPortion);
    expect(state.refundType).toBe(RefundType.byPortion);
  });

  // By payment, 8.00 chosen: a card line that holds less is not offered; cash, and a line that
  // holds as much, are.
  it.each<[string, number, number, boolean]>([
    ['a card holding less', 2, 8, true],
    ['a card holding exactly the amount', 2, 4, false],
    ['cash', 3, 8, false],
    ['a card holding less, in the by-items mode', 2, 8, false],
  ])('the grid with %s', async (name, index, amount, disabled) => {
    const { state } = harness(orderOf(), { lines: lines() });
    await state.open();
    // The mode is taken from the ending of the case name, so rewording that row's name would
    // silently run it in the by-payment mode.
    state._changeRefundType(name.endsWith('by-items mode') ? RefundType.byItems : RefundType.byPayment);
    // Set directly, so a row can pair a tender with an amount that no original payment in the list
    // offers.
    state.selectedOriginalAmount = amount;
    expect(state.tenderDisabled(index)).toBe(disabled);
    state._changeRefundPaymentType(index);
    // Choosing a disabled tender has no effect: the index stays at -1. The limit is inclusive, so
    // the part card with 4.00 left is offered for 4.00 but not for 8.00, while cash is offered for
    // 8.00 even though its own line is not what limits it.
    expect(state.selectedPaymentIndex).toBe(disabled ? -1 : index);
  });

  // The tenders are cash 0, card 1, big card 2 and part card 3, and a payment finds its tender by
  // the pay line id. No deposit is among them, so the order has the full 30.00 left, which caps
  // the big card's 40.00. An amount of -2.00 is offered as 0.
  it.each<[string, Partial<Payment> & { id?: string }, number, number]>([
    ['what is left of it', { id: 'a-part', refundableAmount: 4 }, 4, 3],
    ['no more than the order has left', { id: 'a-big', refundableAmount: 40 }, 30, 2],
    ['nothing for a payment refunded beyond what it paid', { id: 'a-card', refundableAmount: -2 }, 0, 1],
    ['no tender for a payment not tied to a pay line', { refundableAmount: 3 }, 3, -1],
    // The cash refund line refunds from the order's rest and is tied to no pay line of its own.
    ['its cash refund line for a cash payment', { id: 'a-cash-paid', kind: 3, refundableAmount: 5 }, 5, 0],
  ])('an original payment offers %s', async (_n, p, amount, tenderIndex) => {
    // Cash first: a tender line not tied to a pay line matches no original payment.
    const { state } = harness(orderOf(), { lines: [cash(), ...lines().slice(0, 3)] });
    await state.open();
    // Replaces the loaded originals with a single payment. The row's own fields are spread last,
    // so they win over the card kind given here.
    state.originalPayments = [tender({ payBy: 'Original', kind: 1, ...p })];
    state.onSelPaymentOption(0);
    expect([state.selectedOriginalAmount, state.selectedPaymentIndex]).toEqual([amount, tenderIndex]);
  });
});

describe('the screen follows the state', () => {
  it('redraws on each entry until the listener is dropped', async () => {
    const { state } = harness(orderOf([{ subId: 1, qty: 2 }]));
    let redraws = 0;
    const drop = state.onChange(() => redraws++);
    await state.open();
    // Opening redraws a number of times that the test does not fix, so the entries are counted
    // from this point.
    const afterOpen = redraws;
    state.enterPortionAmount(3);
    state.selectedGroup(0);
    state._changeRefundType(RefundType.byItems);
    // One redraw for each of the three changes, with none missed and none doubled.
    expect([afterOpen > 0, redraws - afterOpen]).toEqual([true, 3]);
    drop();
    state.enterPortionAmount(4);
    // The portion changed again after the listener was dropped, and the count stood still.
    expect(redraws - afterOpen).toBe(3);
  });

  it('opens the reason dialog again once it, or the refund dialog, was closed', async () => {
    const { state } = harness(orderOf());
    await state.open();
    expect(state.showRefundNotesDialog()).toBe(true);
    state.closeNotesDialog();
    expect([state.notesDialogOpen, state.showRefundNotesDialog()]).toEqual([false, true]);
    // Closing the refund dialog also takes down the reason dialog, which was open at this point;
    // left set, its flag would keep it from opening again.
    state.close();
    expect([state.notesDialogOpen, state.shown]).toEqual([false, false]);
  });
});

describe('confirming a refund', () => {
  it('refuses an amount above the tender limit and starts nothing', async () => {
    const { state, toasts, runs } = harness(orderOf());
    await state.open();
    state.portionAmount = 12; // as a browser call could set it past the keyboard's cap
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
    expect(runs).toEqual([]);
    // A refusal must leave the flag off, or the cashier could not confirm a corrected amount.
    expect(state.refunding).toBe(false);
  });

  it('refuses any amount through a tender with nothing left, yet refunds the deposit alone', async () => {
    const lines = [empty(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })];
    const { state, toasts, runs } = harness(orderOf(), { lines });
    await state.open();
    // Set past the cap, because entering an amount through a tender with nothing left would be
    // reduced to 0.
    state.portionAmount = 1;
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(true, 'return');
    // The run is given a tender amount of 0. The deposit is not among these arguments; it stays in
    // the state as depositRefundAmount.
    expect(runs).toEqual([[0, true, 'return', 0]]);
  });

  it('lets repeated refunds through one tender take only what the facade says is left', async () => {
    // Stands for what the payment store would answer. It goes down by each accepted refund, 10 to
    // 4 to 0, and the next open() reads it anew.
    let left = 10;
    const { state, toasts } = harness(orderOf(), {
      orderRefundablePayments: async () => [
        tender({ id: 'a-card', payBy: 'Card', kind: 1, refundableAmount: left }),
        cash(),
      ],
    });
    for (const [entry, accepted] of [
      [6, 6],
      [6, 4],
      [1, 0],
    ]) {
      await state.open();
      // The same state object serves the next refund, and a flag still set would make the next
      // confirmation be ignored.
      state.refunding = false;
      state.enterPortionAmount(entry);
      expect(state.portionAmount).toBe(accepted);
      if (accepted > 0) {
        await state.refundDoneAction(false, '');
        left -= accepted;
      }
    }
    // With nothing left, an amount set past the cap is still refused on confirmation, so the limit
    // does not rest on the entry alone.
    state.portionAmount = 1;
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
  });

  it.each<[string, (s: RefundPaymentState<number>) => void]>([
    ['by payment without an original payment', (s) => s._changeRefundType(RefundType.byPayment)],
    [
      'by items without a selected group',
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s._changeRefundPaymentType(0);
      },
    ],
    [
      'by items without a tender',
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s.selectedGroup(0);
      },
    ],
  ])('asks to pick: %s', async (_n, arrange) => {
    // The rows leave out one choice at a time: the original payment, the group, or the tender.
    // They end in the same message, and no run is recorded.
    const { state, toasts, runs } = harness(orderOf([{ subId: 1, qty: 1 }]));
    await state.open();
    arrange(state);
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['device.please_select_item']);
    expect(runs).toEqual([]);
  });

  it.each<[string, { org: number; left: number }, number[][]]>([
    ['a card payment not refunded yet goes back whole', { org: 10, left: 10 }, [[10, 0]]],
    // Paid 10, 2 already given back through it: 8 is what it still holds.
    ['a card payment partly refunded goes back with what is left', { org: 10, left: 8 }, [[8, 0]]],
    ['a card payment given back in full offers nothing', { org: 10, left: 0 }, []],
  ])('by payment: %s', async (_n, { org, left }, expected) => {
    const paid = tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, refundableAmount: left });
    // orgRefundableAmount is what the payment first held and refundableAmount what is left of it.
    // The rows set them apart so that the expected 8 can come from the second alone.
    paid.orgRefundableAmount = org;
    const { state, runs, toasts } = harness(orderOf(), {
      orderRefundableByPayments: async () => ({ payments: [paid], roundingTotal: 0 }),
    });
    await state.open();
    state._changeRefundType(RefundType.byPayment);
    state.onSelPaymentOption(0);
    expect([state.selectedOriginalAmount, state.selectedPaymentIndex]).toEqual([left, 0]);
    await state.refundDoneAction(false, 'dup');
    // Compares the amount and the tender index; the credit flag and the reason are not what this
    // table is about.
    expect(runs.map((r) => [r[0], r[3]])).toEqual(expected);
    expect(toasts).toEqual(expected.length > 0 ? [] : ['msg_over_refundable_amount']);
  });

  it('by payment: refuses more than the card payment still holds, whatever it first paid', async () => {
    const paid = tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, refundableAmount: 8 });
    paid.orgRefundableAmount = 10;
    const { state, runs, toasts } = harness(orderOf(), {
      orderRefundableByPayments: async () => ({ payments: [paid], roundingTotal: 0 }),
    });
    await state.open();
    state._changeRefundType(RefundType.byPayment);
    state.onSelPaymentOption(0);
    // An amount that reached the state another way than the option (a stale answer, say).
    state.selectedOriginalAmount = 10;
    // 10.00 equals what the card first paid but exceeds the 8.00 it still holds, and the 8.00 is
    // the limit that counts.
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
    expect(runs).toEqual([]);
  });

  it('ignores a second confirmation while a refund runs and clears the flag when the run fails', async () => {
    // Replaced by the promise's own resolver once the run starts, so the test decides when the
    // refund ends.
    let release: (sent: boolean) => void = () => {};
    const { state, runs } = harness(orderOf(), {
      startRefund: (...args) => {
        runs.push(args);
        return new Promise<boolean>((r) => (release = r));
      },
    });
    await state.open();
    // Not awaited on purpose: the second confirmation has to arrive while this one is still under
    // way.
    const first = state.refundDoneAction(false, '');
    await state.refundDoneAction(false, '');
    // The run does not start at once, because the state first reads the order again. Waiting here
    // also makes sure that release holds the real resolver before it is called.
    await vi.waitFor(() => expect(runs.length).toBe(1));
    // False reports that the refund was not sent, so the flag must be cleared to let the cashier
    // try again.
    release(false);
    await first;
    expect(state.refunding).toBe(false);
  });

  // Credit is withheld just for the combination of channel 7 and payment status 2; either value on
  // its own still allows it.
  it.each<[string, number, number, boolean]>([
    ['a scan-code order paid online', 7, 2, false],
    ['a scan-code order not paid online', 7, 1, true],
    ['another channel paid online', 1, 2, true],
  ])('the credit button for %s', async (_n, channel, status, allowed) => {
    const order = orderOf();
    order.salesOrder.salesChannelType = channel;
    order.salesOrder.ePaymentStatus = status;
    const { state, runs } = harness(order);
    await state.open();
    expect(state.creditAllowed()).toBe(allowed);
    // Confirms as credit without going through the button, which shows that the state refuses it
    // as well and does not rely on the view to hide it.
    await state.refundDoneAction(true, '');
    expect(runs.length).toBe(allowed ? 1 : 0);
  });

  it.each<[string, Payment[], (s: RefundPaymentState<number>) => void]>([
    [
      'by payment, the payment through no listed tender',
      [card(), cash()],
      (s) => {
        s._changeRefundType(RefundType.byPayment);
        // This payment's id matches no tender line, so choosing it leaves the tender index at -1
        // although its 5.00 could be refunded.
        s.originalPayments = [tender({ id: 'a-gone', payBy: 'Card', kind: 1, refundableAmount: 5 })];
        s.onSelPaymentOption(0);
      },
    ],
    [
      'by items, the selected group at 0',
      [card(), cash()],
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s._changeRefundPaymentType(0);
        s.selectedGroup(0);
        s.enterGroupQty(0, 0);
      },
    ],
    ['an amount with no tender to give it back through', [], (s) => (s.portionAmount = 5)],
    [
      'by payment, a payment given back in full through no listed tender',
      [card(), cash()],
      (s) => {
        s._changeRefundType(RefundType.byPayment);
        // The missing tender is reported ahead of the zero amount. A payment with nothing left
        // that does have its tender gets msg_over_refundable_amount instead.
        s.originalPayments = [tender({ id: 'a-gone', payBy: 'Card', kind: 1, refundableAmount: 0 })];
        s.onSelPaymentOption(0);
      },
    ],
    [
      'by items, a selected free line without a tender',
      [card(), cash()],
      (s) => {
        s._changeRefundType(RefundType.byItems);
        // Makes the selected line worth 0, so that the missing tender is the reason for asking and
        // not an amount without a way to pay it out.
        s.order.items[0].itemPrice = 0;
        s.selectedGroup(0);
      },
    ],
  ])('asks to pick: %s', async (_n, lines, arrange) => {
    const { state, toasts, runs } = harness(orderOf([{ subId: 1, qty: 1 }]), { lines });
    await state.open();
    arrange(state);
    await state.refundDoneAction(false, '');
    expect([toasts, runs]).toEqual([['device.please_select_item'], []]);
  });

  it('runs a by-items refund through the first tender, and clears refunding when the run throws', async () => {
    const { state, runs } = harness(orderOf([{ subId: 1, qty: 1 }]));
    await state.open();
    state._changeRefundType(RefundType.byItems);
    state.selectedGroup(0);
    state._changeRefundPaymentType(0);
    await state.refundDoneAction(false, '');
    expect(runs).toEqual([[10, false, '', 0]]);

    const failing = harness(orderOf(), {
      startRefund: async () => {
        throw new Error('run broke');
      },
    });
    await failing.state.open();
    // The error reaches the caller and is not swallowed, while the flag is still cleared on the
    // way out.
    await expect(failing.state.refundDoneAction(false, '')).rejects.toThrow('run broke');
    expect(failing.state.refunding).toBe(false);
  });

  it('gives a deposit back on an order paid by deposit alone', async () => {
    const lines = [tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })];
    const { state, toasts, runs } = harness(orderOf([], 5), { lines });
    await state.open();
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    // An empty tender list is no obstacle here because the tender part is 0. With 5.00 to give
    // back through a tender, the same empty list makes the state ask for a choice.
    expect([toasts, runs]).toEqual([[], [[0, false, '', 0]]]);
  });

  // A cash payment may give back what the order has left; any other only what it still holds.
  it.each<[string, number, number, boolean]>([
    ['cash above its own payment, within the order', 3, 15, true],
    ['cash above what the order has left', 3, 31, false],
    ['a card above what it still holds', 1, 15, false],
    ['a card within what it holds', 1, 8, true],
  ])('by payment: %s', async (_n, kind, amount, accepted) => {
    // The same payment of 8.00 is listed as a tender and as an original, and the kind alone
    // differs between rows. As cash, 15.00 passes because the order has 30.00 left and 31.00 does
    // not; as a card, 15.00 is already above the 8.00 it holds.
    const paid = tender({ id: 'a-pay', payBy: 'Paid', kind, refundableAmount: 8 });
    const { state, runs, toasts } = harness(orderOf(), {
      lines: [tender({ id: 'a-pay', payBy: 'Paid', kind, refundableAmount: 8 })],
      orderRefundableByPayments: async () => ({ payments: [paid], roundingTotal: 0 }),
    });
    await state.open();
    state._changeRefundType(RefundType.byPayment);
    state.onSelPaymentOption(0);
    // Overwrites the 8.00 that choosing the payment filled in, so that the check made on
    // confirmation is what decides.
    state.selectedOriginalAmount = amount;
    await state.refundDoneAction(false, '');
    expect([runs.length, toasts]).toEqual(accepted ? [1, []] : [0, ['msg_over_refundable_amount']]);
  });

  it.each<[string, (s: RefundPaymentState<number>) => void, boolean]>([
    ['by portion with nothing entered', (s) => (s.portionAmount = 0), false],
    [
      'by portion with only the coupon',
      (s) => {
        s.portionAmount = 0;
        s.setReturnCoupon(true);
      },
      true,
    ],
    ['by portion with an amount', () => {}, true],
    [
      'by portion with only a deposit',
      (s) => {
        s.portionAmount = 0;
        s.enterDepositAmount(2);
      },
      true,
    ],
    [
      'by portion with only points',
      (s) => {
        s.portionAmount = 0;
        s.enterPointsAmount(2);
      },
      true,
    ],
    [
      'by portion with the coupon ticked and then cleared',
      (s) => {
        s.portionAmount = 0;
        s.setReturnCoupon(true);
        // An undefined value counts as cleared, so the coupon no longer gives the dialog a reason
        // to open.
        s.setReturnCoupon(undefined);
      },
      false,
    ],
    ['by items with nothing selected', (s) => s._changeRefundType(RefundType.byItems), false],
    [
      'by items with nothing selected, a deposit entered by portion',
      (s) => {
        s.enterDepositAmount(2);
        // The deposit entered by portion no longer counts after the switch; with no line selected
        // there is nothing to give back and the dialog stays shut.
        s._changeRefundType(RefundType.byItems);
      },
      false,
    ],
    [
      'by items with a line selected',
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s.selectedGroup(0);
      },
      true,
    ],
  ])('reason dialog %s', async (_n, arrange, opens) => {
    const lines = [
      card(),
      tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 }),
      tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3 }),
    ];
    const { state } = harness(orderOf([{ subId: 1, qty: 1 }]), { lines });
    await state.open();
    arrange(state);
    expect(state.showRefundNotesDialog()).toBe(opens);
    // The second call gives false in both kinds of row: either there was still nothing to refund,
    // or the dialog is already open and must not open twice.
    expect(state.showRefundNotesDialog()).toBe(false);
  });
});

describe('confirming after another till refunded the order since the dialog opened', () => {
  /**
   * An order of 10.00 and 20.00 paid with a card of 10.00, a deposit of 5.00 and cash.
   * `then` is what another till's refund left: the order's paid amount, the
   * card's and the deposit's rest, and the quantity of line 1 it took.
   */
  async function opened(
    then: { paid: number; card: number; deposit: number; lineTaken?: number; couponGone?: boolean; cardGone?: boolean },
    more: NonNullable<Parameters<typeof harness>[1]> = {},
  ) {
    const order = orderOf(
      [
        { subId: 1, qty: 1, price: 10 },
        { subId: 2, qty: 1, price: 20 },
      ],
      30,
    );
    const lines = [
      card(),
      cash(),
      tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 }),
      tender({ payBy: 'Coupon', paymentCode: 'CPN', linkToDevice: 8 }),
    ];
    const refunded = new Map<number, number>();
    const h = harness(order, {
      // Each read hands out copies. The changes made to the lines below therefore do not reach the
      // figures the open dialog already holds; they show up when the state reads again.
      orderRefundablePayments: async () => lines.map((l) => Object.assign(new Payment(), l)),
      refundedQtyBySubId: async () => new Map(refunded),
      leftNowText: (left) => `left ${left}`,
      ...more,
    });
    await h.state.open();
    // The other till's refund, stored while this dialog was open.
    order.salesOrder.ePayAmount = then.paid;
    // The card and the deposit are found by position, so both are set while the list is whole.
    // Removing the card further down would move the deposit to another index.
    lines[0]!.refundableAmount = then.card;
    lines[2]!.refundableAmount = then.deposit;
    if (then.couponGone) lines.pop();
    // A payment given back in full is no longer among the refundable lines.
    if (then.cardGone) lines.shift();
    // Left out when no line was taken, so the map stays empty and both lines remain fully
    // refundable.
    if (then.lineTaken) refunded.set(1, then.lineTaken);
    return h;
  }

  // The limit is worked out again from the stored figures. Cash of 25.00 matched 30 - 5, but now
  // 20 - 5 = 15 is left, so it is refused; 15.00 exactly still passes. The card is held to its
  // remaining 6.00, and to 0 once it has dropped out of the list.
  it.each<[string, (s: RefundPaymentState<number>) => void, Parameters<typeof opened>[0], string | undefined]>([
    [
      'by amount in cash, more than the order has left now',
      (s) => (s._changePaymentType(1), s.enterPortionAmount(25)),
      { paid: 20, card: 10, deposit: 5 },
      'left 15',
    ],
    [
      'by amount through the card, more than the card has left now',
      (s) => (s._changePaymentType(0), s.enterPortionAmount(10)),
      { paid: 26, card: 6, deposit: 5 },
      'left 6',
    ],
    [
      'by amount through the card, given back in full meanwhile',
      (s) => (s._changePaymentType(0), s.enterPortionAmount(5)),
      { paid: 20, card: 0, deposit: 5, cardGone: true },
      'left 0',
    ],
    [
      'by amount in cash, within what the order has left now',
      (s) => (s._changePaymentType(1), s.enterPortionAmount(15)),
      { paid: 20, card: 10, deposit: 5 },
      undefined,
    ],
    [
      'the deposit, given back meanwhile',
      (s) => ((s.portionAmount = 0), s.enterDepositAmount(5)),
      { paid: 25, card: 10, deposit: 0 },
      'left 0',
    ],
    [
      'by items, the line refunded meanwhile while the order has more left',
      (s) => {
        // The selected line is worth 10.00 and cash could still give 15.00, so the amount alone
        // would pass. It is refused because the line itself was refunded on the other till.
        s._changeRefundType(RefundType.byItems);
        s.selectedGroup(0);
        s._changeRefundPaymentType(1);
      },
      { paid: 20, card: 10, deposit: 5, lineTaken: 1 },
      'left 15',
    ],
    [
      'by items, another line refunded meanwhile',
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s.selectedGroup(1);
        s._changeRefundPaymentType(1);
      },
      { paid: 20, card: 10, deposit: 0, lineTaken: 1 },
      undefined,
    ],
  ])('%s', async (_what, enter, then, refused) => {
    // The cashier enters what the dialog offered when it opened; the other till's refund is stored already.
    const h = await opened(then);
    enter(h.state);
    await h.state.refundDoneAction(false, '');
    if (refused === undefined) {
      expect([h.toasts, h.runs.length]).toEqual([[], 1]);
      // It goes out with the order as stored now, not as the dialog first read it.
      expect(h.state.order.salesOrder.ePayAmount).toBe(then.paid);
      return;
    }
    // A refusal leaves one message, no run, and the flag off, so the cashier can enter a new
    // amount straight away.
    expect([h.toasts, h.runs.length, h.state.refunding]).toEqual([[refused], 0, false]);
    // The dialog shows the order as it stands now, the cashier's entries gone.
    expect([h.state.refundableTotal, h.state.depositRefundAmount, h.state.selectedOriginalAmount]).toEqual([
      Math.max(0, then.paid - then.deposit),
      0,
      0,
    ]);
  });

  it('what fits goes out with the figures as they stand now, each line matched to its own', async () => {
    const h = await opened({ paid: 26, card: 6, deposit: 5 });
    h.state._changePaymentType(1);
    h.state.enterPortionAmount(15);
    await h.state.refundDoneAction(false, '');
    expect(h.runs).toHaveLength(1);
    // Matching each line to its own keeps the card at its new 6.00 and the deposit at 5.00. Cash
    // holds 0 of its own, since it is limited by the order and not by a pay line.
    const [cardLine, cashLine] = h.state.refundPayments;
    expect([cardLine!.refundableAmount, cashLine!.refundableAmount, h.state.depositPayment.refundableAmount]).toEqual([
      6, 0, 5,
    ]);
    // 26.00 still paid less 5.00 of deposit gives 21.00, so the 15.00 in cash fits.
    expect(h.state.refundableTotal).toBe(21);
  });

  it.each<[string, Parameters<typeof opened>[0], string[]]>([
    [
      'the coupon the dialog offered was given back meanwhile',
      { paid: 30, card: 10, deposit: 5, couponGone: true },
      ['left 0'],
    ],
    ['the coupon is still the order’s', { paid: 30, card: 10, deposit: 5 }, []],
  ])('only the coupon back: %s', async (_what, then, toasts) => {
    // The tender part is 0 in both rows and 30.00 is still paid on the order. The coupon's
    // presence is therefore the one thing that can decide, and its absence is told as nothing
    // left.
    const h = await opened(then);
    h.state.portionAmount = 0;
    h.state.setReturnCoupon(true);
    await h.state.refundDoneAction(false, '');
    expect([h.toasts, h.runs.length]).toEqual([toasts, toasts.length === 0 ? 1 : 0]);
  });

  it('closed while it read again: nothing goes out', async () => {
    // Does nothing during the first open(), which also calls the port below. It is pointed at the
    // real close afterwards, so the dialog closes during the second read, the one made on
    // confirmation.
    let close: () => void = () => {};
    const h = await opened(
      { paid: 30, card: 10, deposit: 5 },
      {
        refundedQtyBySubId: async () => (close(), new Map()),
      },
    );
    close = () => h.state.close();
    h.state._changePaymentType(1);
    h.state.enterPortionAmount(5);
    await h.state.refundDoneAction(false, '');
    // Neither a run nor a toast: the cashier has left the dialog, so there is no one to tell and
    // nothing to pay out.
    expect([h.runs.length, h.toasts]).toEqual([0, []]);
  });

  // An order that comes back as null is tolerated on opening, where the opener's order is kept,
  // but not on confirmation, where paying out on old figures could exceed what is left. Without
  // words for the amount left, the general message is used.
  it.each<[string, NonNullable<Parameters<typeof harness>[1]>, string]>([
    ['an order no longer found', { getOrderDetail: async () => null }, 'the order SO1 could not be read'],
    ['a till with no words for what is left', { leftNowText: undefined }, 'msg_over_refundable_amount'],
  ])('%s: refused, said so', async (_what, more, said) => {
    const h = await opened({ paid: 20, card: 10, deposit: 5 }, more);
    if ('getOrderDetail' in more) h.deps.getOrderDetail = more.getOrderDetail!;
    h.state._changePaymentType(1);
    h.state.enterPortionAmount(25);
    await h.state.refundDoneAction(false, '');
    expect([h.runs.length, h.toasts]).toEqual([0, [said]]);
  });

  it('a read that fails refuses with its error, and nothing goes out', async () => {
    const h = await opened({ paid: 30, card: 10, deposit: 5 });
    h.state._changePaymentType(1);
    h.state.enterPortionAmount(5);
    // Replaced after opening, so the dialog loads normally and the failure hits the read made on
    // confirmation. The 5.00 would have fitted; it is refused because it could not be checked.
    h.deps.orderRefundablePayments = async () => {
      throw new Error('the node does not answer');
    };
    await h.state.refundDoneAction(false, '');
    expect([h.toasts, h.runs.length, h.state.refunding]).toEqual([['the node does not answer'], 0, false]);
  });
});

describe('the reason step opens when the refund gives something back', () => {
  it.each<[string, (s: RefundPaymentState<number>) => void, boolean]>([
    ['by items, nothing selected', (s) => s._changeRefundType(RefundType.byItems), false],
    [
      'by items, a line',
      (s) => {
        s._changeRefundType(RefundType.byItems);
        s.selectedGroup(0);
      },
      true,
    ],
    ['by payment, nothing chosen', (s) => s._changeRefundType(RefundType.byPayment), false],
    [
      'by payment, a payment',
      (s) => {
        // Switching to this mode is not enough on its own. The card has to be chosen as well,
        // which brings in the 10.00 that the refund would give back.
        s._changeRefundType(RefundType.byPayment);
        s.onSelPaymentOption(0);
      },
      true,
    ],
  ])('%s: %s', async (_what, arrange, opens) => {
    const { state } = harness(orderOf([{ subId: 1, qty: 1, price: 10 }], 10), {
      orderRefundableByPayments: async () => ({ payments: [card()], roundingTotal: 0 }),
    });
    await state.open();
    arrange(state);
    expect(state.showRefundNotesDialog()).toBe(opens);
  });
});

describe('a refund by items of an order paid partly with points', () => {
  /** Three lines of 10.00 paid with 100 points worth 10.00 and 20.00 in cash. */
  async function opened() {
    // The three equal lines make the shares easy to follow: the points paid a third of the order
    // and cash the other two thirds.
    const order = orderOf(
      [
        { subId: 1, qty: 1, price: 10 },
        { subId: 2, qty: 1, price: 10 },
        { subId: 3, qty: 1, price: 10 },
      ],
      30,
    );
    const points = tender({
      id: 'a-pts',
      payBy: 'Points',
      paymentCode: 'PTS',
      linkToDevice: 9,
      refundableAmount: 10,
      refundablePoints: 100,
    });
    const h = harness(order, { lines: [cash(), points] });
    await h.state.open();
    h.state._changeRefundType(RefundType.byItems);
    return h;
  }

  it.each<[string, number[], [number, number, number]]>([
    ['one line of three: a third of each tender, the points rounded to whole points', [0], [6.67, 3.33, 33]],
    ['two lines', [0, 1], [13.33, 6.67, 67]],
    ['all three: exactly what each tender paid, every point', [0, 1, 2], [20, 10, 100]],
    ['none', [], [0, 0, 0]],
  ])('%s', async (_what, groups, [cashBack, pointsValue, points]) => {
    const { state } = await opened();
    for (const g of groups) state.selectedGroup(g);
    // The points take their share of the selected value and the tender gives the rest. One line is
    // 10 / 30 of the order, so 3.33 of the 10.00 in points, 33.33 rounded to 33 points, and 10.00
    // - 3.33 = 6.67 in cash. Two lines give 6.67, 67 points and 13.33; three give back both
    // tenders whole.
    expect([state.itemsRefundAmount, state.pointRefundAmount, state.pointRefundPoints]).toEqual([
      cashBack,
      pointsValue,
      points,
    ]);
  });

  it('lines paid with points alone go back as points alone: the reason step opens with no tender amount', async () => {
    const { state } = await opened();
    state.selectedGroup(0);
    // Raises the points part from the proposed 3.33 to the line's full 10.00, which leaves nothing
    // for the cash tender.
    state.enterPointsAmount(10);
    expect([state.itemsRefundAmount, state.pointRefundAmount]).toEqual([0, 10]);
    // The reason step looks at the points as well as the tender amount, so a tender part of 0 does
    // not stop this refund.
    expect(state.showRefundNotesDialog()).toBe(true);
  });

  it('the cashier changes the points part: the tender gives the rest, and never more than the lines are worth', async () => {
    const { state } = await opened();
    state.selectedGroup(0);
    // Taking the points part down to 0 moves the whole 10.00 to the tender, so the line's value is
    // given back either way.
    state.enterPointsAmount(0);
    expect([state.itemsRefundAmount, state.pointRefundAmount, state.pointRefundPoints]).toEqual([10, 0, 0]);
    state.enterPointsAmount(25);
    // The 25 is capped at 10.00, which is both the line's value and the whole points payment, so
    // the 100 points left go back and the cash part stops at 0 instead of turning negative.
    expect([state.itemsRefundAmount, state.pointRefundAmount, state.pointRefundPoints]).toEqual([0, 10, 100]);
  });
});
