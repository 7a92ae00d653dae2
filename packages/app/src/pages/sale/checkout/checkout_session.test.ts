/*
 * Drives the checkout session through a real sale screen controller, with recorders standing where
 * the payment panel and the split views would be. The screen helper builds a one-line order, sets
 * the paid amount and step, and clears what the fixture recorded during setup. Tests then call the
 * controller and compare the recorded calls, whose order matters, with the resulting state. The
 * first group covers payments and splits, the second covers leaving the checkout panels and what
 * happens to unsettled coupon and points choices.
 */
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { PaymentDetailEntity } from '../../../entity/order/order_facade_records';
import { OrderDiscountsEntity } from '../../../entity/order/order_discounts_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { Payment } from '../../../entity/order/payment';
import { HomeFixture } from '../home/testing/home_fixture';
import type { SetDataSourceArgs, SplitItemLine } from '../payment/payment_widget';
import type { SplitPaymentLine } from '../payment/split_payment_logic';
import { SplitPaymentTypeEnum } from '../payment/split_payment_type';
import type { CheckoutDeps, CheckoutItemsView, CheckoutPaymentPanel, CheckoutPortionView } from './checkout_session';

/** The payment panel as far as the session drives it: what it was told, and its split flag. */
class PanelRecorder implements CheckoutPaymentPanel {
  calls: SetDataSourceArgs[] = [];
  isOnSplit = false;
  busy = false;
  isPaymentComplete = false;
  splitType: SplitPaymentTypeEnum | undefined;
  /**
   * A call without arguments is recorded as an empty object, which is how a plain recompute shows
   * up in the calls.
   */
  setDataSource(a: SetDataSourceArgs = {}): void {
    this.calls.push(a);
  }
  giveCharge(): void {}
  get last(): SetDataSourceArgs | undefined {
    return this.calls.at(-1);
  }
}

/** A split view that records what the session told it, in order. */
class SplitViewRecorder implements CheckoutItemsView, CheckoutPortionView {
  log: string[] = [];
  payments: SplitPaymentLine[] = [];
  chosen: SplitItemLine[] = [];
  /**
   * The owed amount is fixed and does not fall when a payment is reported, so tests pass what is
   * left after it: 6 for an order of 10 with 4 paid.
   */
  constructor(private readonly owed: number) {}
  addPaidAmountAndRounding(paid: number, rounding: number): void {
    this.log.push(`paid ${paid} ${rounding}`);
  }
  setPayments(p: readonly SplitPaymentLine[]): void {
    this.payments = [...p];
    this.log.push(`payments ${p.length}`);
  }
  receivable(): number {
    return this.owed;
  }
  refreshData(): void {
    this.log.push('refresh');
  }
  chosenLines(): SplitItemLine[] {
    return this.chosen;
  }
  paidSuccess(): void {
    this.log.push('paidSuccess');
  }
}

interface Setup {
  price?: number;
  paid?: number;
  settled?: boolean;
  payments?: () => Promise<PaymentDetailEntity[]>;
  answer?: boolean;
  step?: BillStepEnum;
}

/** A real sale screen on an order of one line, at the given step, with the panel shown. */
async function screen(o: Setup = {}) {
  const f = new HomeFixture();
  const c = await f.open();
  const events: string[] = [];
  const checkout: CheckoutDeps = {
    getOrderPayments: async (no) => {
      // Logged before the load runs, so a load that fails still leaves its entry.
      events.push(`payments ${no}`);
      return o.payments ? o.payments() : [];
    },
    confirmCloseRightView: async () => {
      events.push('asked');
      // Unless a test says otherwise, the question is answered with cancel.
      return o.answer ?? false;
    },
    loading: (on) => void events.push(on ? 'loading' : 'loaded'),
    dropMemberBenefits: () => void events.push('benefits dropped'),
  };
  f.deps.checkout = checkout;
  const order = f.orders.currentOrder;
  order.orderNo = 'S1';
  order.positionID = 'T4';
  order.items.push(Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: o.price ?? 10 }));
  // Must be set before the summary below, which works out the receivable amount from it: a price
  // of 10 with 4 paid leaves 6.
  if (o.paid !== undefined) order.paidAmount = o.paid;
  // The session judges an order paid by its status, not by its amounts, so a settled order needs
  // this besides the paid amount.
  if (o.settled) order.salesOrder.ePaymentStatus = 1;
  f.orders.onOrderSummary({ curOrderInfo: order });
  // Written straight to the state, so the order is placed at the step without going through a step
  // change.
  c.state.billStep = o.step ?? BillStepEnum.Charge;
  const panel = new PanelRecorder();
  c.checkoutPanel = panel;
  // Drops what opening the screen and the summary recorded, so tests see only the effects of their
  // own action. Emptying the arrays in place keeps the ones the fixture writes to.
  f.display.length = 0;
  f.calls.length = 0;
  return { f, c, panel, events, order };
}

describe('the checkout session at the payment step', () => {
  it('prepares and resets: no split, the panel back to the receivable amount', async () => {
    const { c, panel, order } = await screen({ paid: 4 });
    c.state.isOnSplitPayment = true;
    c.state.splitPaymentType = SplitPaymentTypeEnum.portion;
    order.items.push(Object.assign(new BalanceItem(), { itemCode: 'B', quantity: 1, itemPrice: 5 }));
    c.prepareChargeCheckoutSession();
    expect(c.state.isOnSplitPayment).toBe(false);
    // Null lets the next split start by items again; a leftover portion type would be taken up
    // instead.
    expect(c.state.splitPaymentType).toBeNull();
    // The line added after the last summary counts: the totals were recomputed first.
    expect(panel.calls).toEqual([{ reset: true, tAmount: 11 }]);
  });

  // The balance of 6 is the order's own receivable amount, 10 less the 4 already set as paid. The
  // amount passed to the call is not subtracted again, since without a split the session does not
  // use it.
  it('a whole-order payment that leaves a balance resets the panel to it and stays at the payment step', async () => {
    const { f, c, panel } = await screen({ paid: 4 });
    await c.onNewPaymentSuccess(4);
    expect(panel.calls).toEqual([{ tAmount: 6, reset: true, tItems: [] }]);
    expect(c.state.billStep).toBe(BillStepEnum.Charge);
    expect(f.calls).toEqual([]);
  });

  it('a payment that settles the order frees its table and redraws the map; continue then starts a new order', async () => {
    const { f, c } = await screen({ paid: 10, settled: true });
    await c.onNewPaymentSuccess(10);
    // The lock goes before the map is redrawn, so the redraw can already show the table as free.
    expect(f.calls).toEqual(['release T4 M1', 'refreshMap']);
    f.calls.length = 0;
    await c.onNewSplitPaymentContinue();
    // Only the first call is checked: continuing on a paid order redraws the map before it moves
    // to the Normal step.
    expect(f.calls[0]).toBe('refreshMap');
    expect(c.state.billStep).toBe(BillStepEnum.Normal);
    expect(f.orders.currentOrder.orderNo ?? '').toBe('');
  });

  // The session awaits the map refresh without a catch of its own, so the rejection has to be
  // caught and logged by the screen's side of the call.
  it('a failing map refresh after a settled payment does not fail the payment', async () => {
    const { f, c } = await screen({ paid: 10, settled: true });
    f.deps.refreshEmbeddedTableMap = async () => {
      throw new Error('map gone');
    };
    await expect(c.onNewPaymentSuccess(10)).resolves.toBeUndefined();
    expect(f.logs.some((l) => l.includes('map gone'))).toBe(true);
  });

  // Neither the session's state nor the panel's flag asks for a split, so the call returns before
  // the display is told anything.
  it('continue without a split asked for does nothing', async () => {
    const { f, c, panel } = await screen();
    await c.onNewSplitPaymentContinue();
    expect(c.state.isOnSplitPayment).toBe(false);
    expect(panel.calls).toEqual([]);
    expect(f.display).toEqual([]);
  });

  it('the split button starts a split by items: display told 9, strategy 2, the items view refreshed', async () => {
    const { f, c, panel } = await screen({ paid: 4 });
    const items = new SplitViewRecorder(6);
    c.splitItemsView = items;
    // Only the panel's flag is set; the session's own split state is still off and is switched on
    // by the call.
    panel.isOnSplit = true;
    await c.onNewSplitPaymentContinue();
    expect(f.display).toEqual([{ code: '115', payload: BillStepEnum.Merge }]);
    // Merge goes to the display alone, so the screen's own step must still be Charge.
    expect(c.state.billStep).toBe(BillStepEnum.Charge);
    expect(c.state.isOnSplitPayment).toBe(true);
    expect(c.state.splitPaymentType).toBe(SplitPaymentTypeEnum.items);
    expect(f.deps.payment.model.paymentStrategyType).toBe(2);
    expect(items.log).toEqual(['refresh']);
    expect(panel.last).toEqual({ tSplitType: SplitPaymentTypeEnum.items, tAmount: 6, tItems: [], reset: true });
  });

  // With no items view to give an amount, the session calls setDataSource without arguments and
  // leaves the panel's present values in place.
  it('a split without its view shown lets the panel recompute from what it holds', async () => {
    const { c, panel } = await screen();
    panel.isOnSplit = true;
    await c.onNewSplitPaymentContinue();
    expect(panel.calls).toEqual([{}]);
  });

  it.each([
    ['items', 0, 2, SplitPaymentTypeEnum.items],
    ['portion', 1, 3, SplitPaymentTypeEnum.portion],
  ])(
    'switching the split to %s sets strategy %i and hands the view amount to the panel',
    async (_n, index, strategy, type) => {
      const { f, c, panel } = await screen();
      // The views owe 7 and 3 while the order owes 10, so the expected amount shows that it was
      // read from the view of the chosen kind.
      const items = new SplitViewRecorder(7);
      items.chosen = [{ idNo: 1, itemCode: 'A', splitQty: 1 }];
      c.splitItemsView = items;
      c.splitPortionView = new SplitViewRecorder(3);
      c.state.isOnSplitPayment = true;
      c.onChangeSplitPaymentType(index);
      expect(c.state.splitPaymentType).toBe(type);
      expect(f.deps.payment.model.paymentStrategyType).toBe(strategy);
      // Items hands over the lines already ticked in its view, whereas portion has no lines and
      // passes an empty list.
      expect(panel.last).toEqual(
        index === 0
          ? { tSplitType: type, tAmount: 7, tItems: items.chosen, reset: true }
          : { tSplitType: type, tAmount: 3, tItems: [], reset: true },
      );
    },
  );

  // Each row fails a different guard: index 1 is valid but a price of 0 leaves nothing receivable,
  // and index 5 is refused although 10 is owed. Both guards run before any state is written.
  it.each([
    ['nothing receivable', 0, 1],
    ['an unknown index', 10, 5],
  ])('switching the split type with %s changes nothing', async (_n, price, index) => {
    const { f, c, panel } = await screen({ price });
    c.onChangeSplitPaymentType(index);
    expect(c.state.splitPaymentType).toBeNull();
    expect(f.deps.payment.model.paymentStrategyType).not.toBe(3);
    expect(panel.calls).toEqual([]);
  });

  it('the split views change the panel only during a split and while the panel is shown', async () => {
    const { c, panel } = await screen();
    const lines = [{ idNo: 2, itemCode: 'A', splitQty: 1 }];
    // No split is going on yet, so both changes are dropped rather than kept for later.
    c.onItemsSplitPaymentValueChanged(5, lines, 0.02);
    c.onPortionSplitPaymentValueChanged(5);
    expect(panel.calls).toEqual([]);
    c.state.isOnSplitPayment = true;
    c.onItemsSplitPaymentValueChanged(5, lines, 0.02);
    c.onPortionSplitPaymentValueChanged(2.5);
    // Neither call carries reset, unlike those made after a payment or a change of split type. The
    // dropped fraction of 0.02 is passed on for items only.
    expect(panel.calls).toEqual([
      { tSplitType: SplitPaymentTypeEnum.items, tAmount: 5, tItems: lines, tDropForSelection: 0.02 },
      { tSplitType: SplitPaymentTypeEnum.portion, tAmount: 2.5, tItems: [] },
    ]);
    // With the panel gone the change is ignored without an error, and the count stays at the two
    // calls made above.
    c.checkoutPanel = null;
    c.onPortionSplitPaymentValueChanged(1);
    expect(panel.calls).toHaveLength(2);
  });

  // A portion split loads the payments after each part, even though the order is not paid yet. The
  // view has to be updated first because the panel's next amount is read from its receivable, here
  // 6.
  it('a paid portion reloads the payments, updates the view before the panel, and the split goes on', async () => {
    const detail = new PaymentDetailEntity(undefined, 'Cash', 4, 'u7', 'M1');
    const { c, panel, events } = await screen({ paid: 4, payments: async () => [detail] });
    const portion = new SplitViewRecorder(6);
    c.splitPortionView = portion;
    c.state.isOnSplitPayment = true;
    c.state.splitPaymentType = SplitPaymentTypeEnum.portion;
    // Only the rounding is given; the dropped fraction falls back to 0.
    await c.onNewPaymentSuccess(4, { rounding: 0.01 });
    expect(events).toEqual(['loading', 'payments S1', 'loaded']);
    expect(portion.log).toEqual(['paid 4 0.01', 'payments 1', 'paidSuccess']);
    expect(portion.payments).toEqual([{ ...detail }]);
    expect(panel.calls).toEqual([{ tSplitType: SplitPaymentTypeEnum.portion, tAmount: 6, tItems: [], reset: true }]);
  });

  // The error is caught around the load alone, so the loading sign is still taken down and the
  // view gets an empty list in place of the payments. The rounding was left out, hence the 0 in
  // the first log entry.
  it('payments that cannot be loaded: a toast, an empty list, and the split still goes on', async () => {
    const { f, c, panel, events } = await screen({
      paid: 4,
      payments: async () => {
        throw new Error('offline');
      },
    });
    const portion = new SplitViewRecorder(6);
    c.splitPortionView = portion;
    c.state.isOnSplitPayment = true;
    c.state.splitPaymentType = SplitPaymentTypeEnum.portion;
    await c.onNewPaymentSuccess(4);
    expect(f.toasts).toEqual(['offline']);
    expect(events).toEqual(['loading', 'payments S1', 'loaded']);
    expect(portion.log).toEqual(['paid 4 0', 'payments 0', 'paidSuccess']);
    expect(panel.calls).toHaveLength(1);
  });

  // By items the load waits for the paid status: the first part of 4 leaves the order open, so no
  // event is logged and the view gets an empty list. Once the status is 1, the part of 6 triggers
  // the load and then the table release.
  it('a part paid by items loads the payments only once the order is paid, then frees the table', async () => {
    const { f, c, panel, events } = await screen({ paid: 4 });
    const items = new SplitViewRecorder(6);
    c.splitItemsView = items;
    c.state.isOnSplitPayment = true;
    c.state.splitPaymentType = SplitPaymentTypeEnum.items;
    await c.onNewPaymentSuccess(4);
    expect(events).toEqual([]);
    expect(items.log).toEqual(['paid 4 0', 'payments 0', 'refresh']);
    expect(panel.last).toEqual({ tSplitType: SplitPaymentTypeEnum.items, tAmount: 6, tItems: [], reset: true });
    f.orders.currentOrder.salesOrder.ePaymentStatus = 1;
    await c.onNewPaymentSuccess(6);
    expect(events).toEqual(['loading', 'payments S1', 'loaded']);
    expect(f.calls).toEqual(['release T4 M1', 'refreshMap']);
  });
});

describe('closing the checkout panels', () => {
  // The three records differ in one respect each: type written with a capital and flag 0, coupon
  // with flag 1, and another type with flag 0. Only the first may be removed, which also shows
  // that the type is compared without regard to case.
  const pendingCoupon = () => new OrderDiscountsEntity({ discountType: 'Coupon', discountFlag: 0 });
  const settledCoupon = () => new OrderDiscountsEntity({ discountType: 'coupon', discountFlag: 1 });
  const otherRecord = () => new OrderDiscountsEntity({ discountType: 'member', discountFlag: 0 });

  it('at Coupon with a coupon chosen and nothing paid: the coupon and its pending records go, at Balanced', async () => {
    // Coupon lies past Balanced and nothing is paid, so closing clears the pending choices and
    // steps back instead of leaving the order.
    const { c, events, order } = await screen({ step: BillStepEnum.Coupon });
    order.coupon = new CouponItem();
    order.voucherId = 'V1';
    order.voucherDiscount = 2;
    order.presetDiscountCode = 'P';
    order.presetIdentityCode = 'I';
    const first = order.items[0];
    if (first) Object.assign(first, { deductRate: 0.1, presetDiscountCode: 'P', presetDiscountName: 'N' });
    order.orderDiscounts = [pendingCoupon(), settledCoupon(), otherRecord()];
    await c.onCloseRightView();
    expect(order.coupon).toBeUndefined();
    expect(order.voucherId).toBe('');
    expect(order.voucherDiscount).toBe(0);
    // Two of the three records stay, in their former order.
    expect(order.orderDiscounts.map((d) => `${d.discountType}/${d.discountFlag}`)).toEqual(['coupon/1', 'member/0']);
    expect(order.presetDiscountCode).toBe('');
    expect(order.presetIdentityCode).toBe('');
    expect(first).toMatchObject({
      deductRate: 0,
      presetDiscountCode: '',
      presetDiscountName: '',
      presetIdentityCode: '',
    });
    // No question was asked, and the member benefits are dropped because the coupon was really
    // cleared.
    expect(events).toEqual(['benefits dropped']);
    expect(c.state.billStep).toBe(BillStepEnum.Balanced);
  });

  it('at Points with points chosen and nothing paid: the points and their amount go, also on the payment model', async () => {
    const { f, c, order } = await screen({ step: BillStepEnum.Point });
    order.orderUsedPoints = 100;
    order.orderUsedPointsEqAmount = 1;
    // The payment model holds its own copy of the points figures, so clearing only the order would
    // leave 100 points and an amount of 1 there.
    f.deps.payment.model.pointDeductSum = 100;
    f.deps.payment.model.pointDeductEquAmountSum = 1;
    await c.onCloseRightView();
    expect([order.orderUsedPoints, order.orderUsedPointsEqAmount]).toEqual([0, 0]);
    expect([f.deps.payment.model.pointDeductSum, f.deps.payment.model.pointDeductEquAmountSum]).toEqual([0, 0]);
    expect(c.state.billStep).toBe(BillStepEnum.Balanced);
  });

  // The order has a payment record but a paid amount of 0. The question depends on the amount
  // alone, so none is asked, while the clearing steps also look at the records and therefore keep
  // the coupon and points.
  it('keeps coupon and points an earlier payment of the order was made with', async () => {
    const { c, events, order } = await screen({ step: BillStepEnum.Coupon });
    order.payments.push(new Payment());
    order.voucherId = 'V1';
    order.orderUsedPoints = 100;
    order.orderDiscounts = [pendingCoupon()];
    await c.onCloseRightView();
    expect(order.voucherId).toBe('V1');
    expect(order.orderUsedPoints).toBe(100);
    expect(order.orderDiscounts).toHaveLength(1);
    expect(events).toEqual([]);
    expect(c.state.billStep).toBe(BillStepEnum.Balanced);
  });

  // With 4 of 10 paid the close needs an answer. Ok leaves for a new order at Normal, and cancel
  // returns without touching the step.
  it.each([
    ['ok', true, BillStepEnum.Normal],
    ['cancel', false, BillStepEnum.Charge],
  ])('at Charge after a part was paid it asks first; %s', async (_n, answer, step) => {
    const { f, c, events } = await screen({ paid: 4, answer });
    await c.onCloseRightView();
    expect(events).toEqual(['asked']);
    expect(c.state.billStep).toBe(step);
    if (answer) expect(f.orders.currentOrder.orderNo ?? '').toBe('');
  });

  // The second row has 10 paid yet asks nothing, because an order that is paid with 0 receivable
  // is let go before the partly paid check. Charge with nothing paid goes back one stage to
  // Balanced, and from Balanced the close goes on to Normal.
  it.each([
    ['Charge with nothing paid', BillStepEnum.Charge, {}, BillStepEnum.Balanced],
    ['a paid order with nothing owed', BillStepEnum.Charge, { paid: 10, settled: true }, BillStepEnum.Normal],
    ['Balanced', BillStepEnum.Balanced, {}, BillStepEnum.Normal],
  ] as const)('closing at %s goes on without a question', async (_n, at, setup, to) => {
    const { c, events } = await screen({ ...setup, step: at });
    await c.onCloseRightView();
    expect(events).toEqual([]);
    expect(c.state.billStep).toBe(to);
  });

  it.each([
    ['nothing paid yet', {}],
    ['a part paid', { paid: 4, answer: true }],
  ] as const)('a close tapped while the panel pays a step (%s) keeps the payment step', async (_n, setup) => {
    const { c, panel, events } = await screen(setup);
    // The busy check comes before all others, so the close is dropped without a question and is
    // not repeated by itself afterwards.
    panel.busy = true;
    await c.onCloseRightView();
    expect(events).toEqual([]);
    expect(c.state.billStep).toBe(BillStepEnum.Charge);
    panel.busy = false;
    await c.onCloseRightView();
    // The two rows end at different steps, Balanced with nothing paid and Normal after the
    // confirmed close, so only leaving Charge is checked.
    expect(c.state.billStep).not.toBe(BillStepEnum.Charge);
  });
});
