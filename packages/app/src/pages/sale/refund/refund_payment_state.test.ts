import { RedeemRuleDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import { describe, expect, it } from 'vitest';
import { refundPointsOf } from './member_redeem_rule';
import { RefundType, type RefundPaymentState } from './refund_payment_state';
import { card, cash, empty, harness, orderOf, tender, type LineSpec } from './testing/refund_fixture';

describe('opening the refund dialog', () => {
  it('sorts the refundable lines into tenders, deposit, points and coupon and takes them off the total', async () => {
    const lines = [
      card(),
      cash(),
      tender({ payBy: 'Gift', linkToDevice: 2, refundableAmount: 4 }),
      tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 }),
      tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3, refundablePoints: 300 }),
      tender({ payBy: 'Coupon', linkToDevice: 8, refundableAmount: 2 }),
    ];
    const { state } = harness(orderOf(), { lines });
    await state.open();
    expect(state.refundPayments.map((p) => p.payBy)).toEqual(['Card', 'Cash']);
    expect([state.depositPayment.payBy, state.pointPayment.payBy, state.couponPayment.payBy]).toEqual([
      'Deposit',
      'Points',
      'Coupon',
    ]);
    // 30 paid, less 5 deposit and 3 points paid as a tender.
    expect(state.refundableTotal).toBe(22);
    expect(state.portionAmount).toBe(10);
    expect(state.originalPayments.map((p) => p.payBy)).toEqual(['Card']);
  });

  it('keeps the dialog usable when the loads fail: toasts, empty lists, the opener order', async () => {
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
    expect(toasts).toEqual(['offline', 'no payments']);
    expect(state.refundPayments).toEqual([]);
    expect(state.getRefundableAmount(0)).toBe(0);
    expect(state.order.orderNo).toBe('SO1');
    expect(state.itemGroups.map((g) => g.inputQty)).toEqual([2]);
    expect(logs.some((l) => l.startsWith('[RefundPaymentView] loadRefundedQty failed: db'))).toBe(true);
  });

  it('takes the reloaded order when one comes back', async () => {
    const reloaded = orderOf([{ subId: 9, qty: 4 }]);
    const { state } = harness(orderOf([{ subId: 1, qty: 1 }]), { getOrderDetail: async () => reloaded });
    await state.open();
    expect(state.itemGroups.map((g) => g.items[0].idNo)).toEqual([9]);
  });

  it('leaves nothing refundable when the order was refunded beyond what was paid', async () => {
    const order = orderOf();
    order.salesOrder.ePayAmount = 3;
    const lines = [card(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })];
    const { state } = harness(order, { lines });
    await state.open();
    expect(state.refundableTotal).toBe(0);
  });
});

describe('refundable quantities', () => {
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
    expect(state.itemGroups[0].items.map((l) => l.defaultQty)).toEqual([1, 2]);
    expect(state.itemGroups[0].toJson()).toMatchObject({ selected: false, inputQty: 2 });
  });
});

describe('entries are capped', () => {
  it('caps a group quantity at what it may still give back and prices the selection', async () => {
    const { state } = harness(orderOf([{ subId: 1, qty: 3, price: 5 }]), { refunded: [[1, 1]] });
    await state.open();
    state.selectedGroup(0);
    expect(state.itemsRefundAmount).toBe(10);
    state.enterGroupQty(0, 7);
    expect(state.itemGroups[0].inputQty).toBe(2);
    state.enterGroupQty(0, 1);
    expect(state.itemsRefundAmount).toBe(5);
    state.enterGroupQty(0, -3);
    expect(state.itemsRefundAmount).toBe(0);
  });

  it('never prices a selection above what is refundable', async () => {
    const { state } = harness(orderOf([{ subId: 1, qty: 10, price: 10 }], 30));
    await state.open();
    state.selectedGroup(0);
    expect(state.itemsRefundAmount).toBe(30);
  });

  it.each([
    ['through the card, capped at what it paid', 0, 25, 10],
    ['through cash, capped at the order total', 1, 25, 22],
    ['a negative entry', 0, -4, 0],
  ])('portion %s', async (_n, index, entry, expected) => {
    const lines = [card(), cash(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 8 })];
    const { state } = harness(orderOf(), { lines });
    await state.open();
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
    expect([state.depositRefundAmount, state.pointRefundAmount, state.pointRefundPoints]).toEqual([5, 3, 300]);
  });

  it('counts no points without a member rule', async () => {
    const lines = [card(), tender({ id: 'a-pts', payBy: 'Points', linkToDevice: 9, refundableAmount: 3 })];
    const { state } = harness(orderOf(), { lines });
    await state.open();
    state.enterPointsAmount(2);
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
      pointsByRedeemAmount: (amount) => refundPointsOf(amount, rule),
    });
    await state.open();
    state.redeemRule = 1;
    state.enterPointsAmount(entered);
    expect([state.pointRefundAmount, state.pointRefundPoints]).toEqual([entered, points]);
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
    expect(state.refunding).toBe(false);
  });

  it('refuses any amount through a tender with nothing left, yet refunds the deposit alone', async () => {
    const lines = [empty(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })];
    const { state, toasts, runs } = harness(orderOf(), { lines });
    await state.open();
    state.portionAmount = 1;
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(true, 'return');
    expect(runs).toEqual([[0, true, 'return', 0]]);
  });

  it('lets repeated refunds through one tender take only what the facade says is left', async () => {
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
      state.refunding = false;
      state.enterPortionAmount(entry);
      expect(state.portionAmount).toBe(accepted);
      if (accepted > 0) {
        await state.refundDoneAction(false, '');
        left -= accepted;
      }
    }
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
    paid.orgRefundableAmount = org;
    const { state, runs, toasts } = harness(orderOf(), {
      orderRefundableByPayments: async () => ({ payments: [paid], roundingTotal: 0 }),
    });
    await state.open();
    state._changeRefundType(RefundType.byPayment);
    state.onSelPaymentOption(0);
    expect([state.selectedOriginalAmount, state.selectedPaymentIndex]).toEqual([left, 0]);
    await state.refundDoneAction(false, 'dup');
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
    await state.refundDoneAction(false, '');
    expect(toasts).toEqual(['msg_over_refundable_amount']);
    expect(runs).toEqual([]);
  });

  it('ignores a second confirmation while a refund runs and clears the flag when the run fails', async () => {
    let release: (sent: boolean) => void = () => {};
    const { state, runs } = harness(orderOf(), {
      startRefund: (...args) => {
        runs.push(args);
        return new Promise<boolean>((r) => (release = r));
      },
    });
    await state.open();
    const first = state.refundDoneAction(false, '');
    await state.refundDoneAction(false, '');
    expect(runs.length).toBe(1);
    release(false);
    await first;
    expect(state.refunding).toBe(false);
  });

  it('refuses the credit button for a scan-code order paid online', async () => {
    const order = orderOf();
    order.salesOrder.salesChannelType = 7;
    order.salesOrder.ePaymentStatus = 2;
    const { state, runs } = harness(order);
    await state.open();
    expect(state.creditAllowed()).toBe(false);
    await state.refundDoneAction(true, '');
    expect(runs).toEqual([]);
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
    ['by items with nothing selected', (s) => s._changeRefundType(RefundType.byItems), false],
  ])('reason dialog %s', async (_n, arrange, opens) => {
    const { state } = harness(orderOf([{ subId: 1, qty: 1 }]));
    await state.open();
    arrange(state);
    expect(state.showRefundNotesDialog()).toBe(opens);
    expect(state.showRefundNotesDialog()).toBe(false);
  });
});
