/*
 * Drives the checkout panels through the real sale screen and checks what reaches the stores, the
 * order and the step. `chargeScreen` builds the screen over fakes that share one `paid` tally: the
 * wrapped payment intent adds to it, and the order reload and the payment list read it back. It
 * leaves the order at Balanced, so a test moves on to Charge or Deposit, acts by a position or a
 * text, and calls `settle` before it looks. The deposit helpers are also tested on their own, and
 * the deposit dialog runs over a separate bridge and clock.
 */
import { BridgeServer, Store, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentDetailEntity } from '../../../entity/order/order_facade_records';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { runFixture } from '../../../service/payment/checkout/checkout_run_fixture';
import { HomeFixture } from '../home/testing/home_fixture';
import { PaymentWidget } from '../payment/payment_widget';
import { initialPaymentWidgetView, type PaymentWidgetView } from '../payment/payment_widget_state';
import { SplitPaymentTypeEnum } from '../payment/split_payment_type';
import {
  depositAmountAllowed,
  depositAmountOf,
  emptyCheckoutSplitState,
  emptyProductDepositView,
  productDepositViewOf,
  type CheckoutSplitState,
  type ProductDepositViewData,
} from './checkout_panel_view';
import type { CheckoutPanelDeps } from './checkout_panels';
import { showProductDepositDialog } from './product_deposit_dialog';

/**
 * A test names just the figures it depends on: without `prices` the order has one line at 10,
 * without `balance` the deposit is 0.
 */
interface Setup {
  /** Prices of the order's lines. */
  prices?: number[];
  /** The member's deposit balance, in currency units. */
  balance?: number;
}

/**
 * The real sale screen with the real payment panel over a checkout run:
 * each confirmed payment goes through the screen's own `doPaymentOrder`, and
 * the reload gives the order with what was paid so far.
 */
async function chargeScreen(o: Setup = {}) {
  // An object rather than a plain number, because the closures below and the caller must all see
  // the same running total.
  const paid = { total: 0 };
  const f: HomeFixture = new HomeFixture({
    reloaded: (): PanelOrdersResEntity => {
      const order = f.orders.currentOrder;
      order.paidAmount = paid.total;
      // A part payment leaves the status alone: 4 paid of 14 is not yet paid, 10 of 10 is. The
      // split test relies on this to stay at Charge.
      if (paid.total >= order.sumSaleTotalAmount) order.salesOrder.ePaymentStatus = 1;
      return order;
    },
  });
  const run = runFixture(undefined, {
    orders: {
      // A getter, so the run reads the fixture's current order on each access instead of keeping
      // the one that was there when the run was built.
      get currentOrder() {
        return f.orders.currentOrder;
      },
      member: () => undefined,
      validCoupon: undefined,
    },
  });
  const service = run.service;
  f.deps.payment = {
    // Also read on access: after `renew` the screen must get the service's present model, not one
    // captured during set-up.
    get model() {
      return service.paymentModel;
    },
    renew: () => service.newPaymentModel(),
  };
  // Kept before the property is replaced; the wrapper would otherwise call itself without end.
  const startIntent = f.deps.startPaymentIntent;
  f.deps.startPaymentIntent = async (intent: PaymentIntent) => {
    // Cash handed over, less the change given back.
    for (const a of intent.intentResult?.paymentItems ?? []) {
      if (a.paymentFlag === 3) paid.total += a.payAmount ?? 0;
      // `Math.abs` makes the sign of the entry irrelevant: 20 handed over with 10 back, recorded
      // as 10 or as -10, leaves 10 in the tally.
      if (a.paymentFlag === 1) paid.total -= Math.abs(a.payAmount ?? 0);
    }
    // Passed on only after the tally has grown, so a reload set off by the payment already finds
    // the new total.
    return startIntent(intent);
  };
  // Collects the keys of alerts and of the close question alike, in the order they were asked.
  const alerts: string[] = [];
  // The three stores are created once and the accessors below return the same instance each time,
  // so what the panels write is what the tests read.
  const panelStore = new Store<PaymentWidgetView>(initialPaymentWidgetView());
  const splitStore = new Store<CheckoutSplitState>(emptyCheckoutSplitState());
  const depositStore = new Store<ProductDepositViewData>(emptyProductDepositView());
  const panels: CheckoutPanelDeps = {
    widget: (timers) => ({
      payments: service,
      order: () => f.orders.currentOrder,
      money: () => defaultMoneySettings,
      roundingFlag: () => 0,
      dropTheFraction: () => false,
      completePageOn: () => true,
      showCashRow: () => true,
      eftPosTypes: () => ({ first: 0, second: 0 }),
      cashMachine: () => undefined,
      overlay: { show: () => {}, hide: () => {} },
      cds: { paymentInfo: () => {}, paymentSuccess: () => {}, rootPage: () => {}, idle: () => {} },
      prefs: { get: async () => '', set: async () => true },
      print: () => {},
      sendEmail: async () => true,
      toast: (t) => void f.toasts.push(t),
      // Keys stand for their translations, which is why expected texts read like 'change $0.00' or
      // 'available_deposit $12.50'.
      tr: (k) => k,
      log: () => {},
      // Runs on the screen's timers with no delay, so work put off to the next frame happens only
      // once a test settles.
      afterFrame: (fn) => void timers.setTimeout(fn, 0),
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
      member: () => undefined,
      setMemberPoints: () => {},
      giftCardSwitchOn: () => false,
    }),
    panelStore: () => panelStore,
    splitStore: () => splitStore,
    depositStore: () => depositStore,
    splitSettings: {
      money: () => defaultMoneySettings,
      dropTheFraction: () => false,
      defaultGstRate: () => undefined,
      isForHK: () => false,
      defaultIncludesGst: () => true,
    },
    splitTexts: () => ({
      money: defaultMoneySettings,
      currencySymbol: '$',
      weightUnitName: 'kg',
      names: { convertType: 1 },
    }),
    // Null is the answer of a pad that was left, so a quantity tap changes nothing here; the
    // portion calculator below likewise never calls its `accept`.
    askSplitQuantity: async () => null,
    askPortionSplit: async () => {},
    money: () => defaultMoneySettings,
    currencySymbol: () => '$',
    depositBalance: () => o.balance ?? 0,
    alert: async (k) => void alerts.push(k),
    tr: (k) => k,
  };
  f.deps.checkoutPanels = panels;
  f.deps.checkout = {
    // However many payments were made, they come back as one cash record holding the tally at the
    // time of the call.
    getOrderPayments: async () => [new PaymentDetailEntity(undefined, 'CASH', paid.total, 'c01', 'M1')],
    // Notes that the question was asked and answers no, so a close that asks leaves the screen
    // where it is.
    confirmCloseRightView: async () => {
      alerts.push('msg_close_rightView');
      return false;
    },
    loading: () => {},
    dropMemberBenefits: () => {},
  };
  const c = await f.open();
  const order = f.orders.currentOrder;
  order.orderNo = 'S1';
  order.positionID = 'T4';
  // Line numbers start at 1 while item codes start at L0; the differing codes keep the lines apart
  // as separate groups in the items view.
  (o.prices ?? [10]).forEach((price, i) =>
    order.items.push(
      Object.assign(new BalanceItem(), { idNo: i + 1, itemCode: `L${i}`, quantity: 1, itemPrice: price }),
    ),
  );
  f.orders.onOrderSummary({ curOrderInfo: order });
  await c.onSetOrderStep(BillStepEnum.Balanced);
  return { f, c, service, panelStore, splitStore, depositStore, alerts, paid };
}

/** Lets the panel's loads and the payment's chain of promises run. */
async function settle(f: HomeFixture, ms = 0): Promise<void> {
  // One round can start work that only a later round finishes, hence four. `ms` goes to each
  // round, so a non-zero wait counts four times; the timed deposit tests call `f.settle` directly
  // for that reason.
  for (let i = 0; i < 4; i++) await f.settle(ms);
}

describe('the payment panel hosted at Charge', () => {
  it('shows a panel for the receivable amount over a model filled for the order, and drops it on leaving', async () => {
    const { f, c, service, panelStore } = await chargeScreen({ prices: [10, 5] });
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    expect(c.checkoutPanel).toBeInstanceOf(PaymentWidget);
    expect(panelStore.state.ready).toBe(true);
    // The two lines add up to it: 10 + 5 = 15, with nothing paid yet.
    expect(panelStore.state.targetAmount).toBe(15);
    expect(panelStore.state.showSplitAndPrint).toBe(true);
    const m = service.paymentModel;
    expect([m.paymentBuzType, m.paymentStrategyType, m.entityCode, m.salesAmount]).toEqual([0, 1, 'S1', 15]);
    expect(m.onPaymentConfirm).toBeTypeOf('function');
    await c.onCloseRightView();
    expect(c.state.billStep).toBe(BillStepEnum.Balanced);
    // Leaving Charge closes the panel, which clears both split views and publishes all three
    // fields as null.
    expect([c.checkoutPanel, c.splitItemsView, c.splitPortionView]).toEqual([null, null, null]);
  });

  it('pays the whole order by a quick cash amount, frees the table, and "completed" starts a fresh order', async () => {
    const { f, c, panelStore } = await chargeScreen({ prices: [10] });
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    // The action takes a position in the list, not an amount. A missing '10' would give -1, which
    // is still an integer and would pass the panel's index check, so the next line rules it out
    // first.
    const exact = panelStore.state.cashList.indexOf('10');
    expect(exact).toBeGreaterThanOrEqual(0);
    await c.onCheckoutPanelAction('tapCashAmount', exact);
    await settle(f);
    expect(f.calls.filter((x) => x.startsWith('intent'))).toHaveLength(1);
    // Comes from the reload: the tally of 10 reaches the sale total of 10.
    expect(f.orders.currentOrder.paymentStatus).toBe(1);
    expect(f.calls).toContain('release T4 M1');
    expect(panelStore.state.showChangeView).toBe(true);
    expect(panelStore.state.isPaymentComplete).toBe(true);
    await c.onCheckoutPanelAction('continueBtnClicked');
    await settle(f);
    expect(c.state.billStep).toBe(BillStepEnum.Normal);
    // A fresh order may have no number at all or an empty one; both are accepted.
    expect(f.orders.currentOrder.orderNo ?? '').toBe('');
    expect(c.checkoutPanel).toBeNull();
  });

  it('a card payment recovered as the step opens counts as paid: the table is freed and the panel shows no change', async () => {
    const { f, c, service, panelStore } = await chargeScreen({ prices: [10] });
    // Set before the step moves to Charge, since the recovery happens while that step opens. It
    // writes to the model and the order itself because no payment intent runs, so the tally is not
    // involved.
    f.deps.restoreChannelPayment = async () => {
      service.paymentModel.paymentActivityList.push(new ArPayActivityBrief({ ssCode: 'CARD', payAmount: 10 }));
      f.orders.currentOrder.paidAmount = 10;
      f.orders.currentOrder.salesOrder.ePaymentStatus = 1;
      return true;
    };
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    expect(f.calls).toContain('release T4 M1');
    expect(panelStore.state.showChangeView).toBe(true);
    // The recovered 10 covers the 10 due exactly, leaving nothing to give back.
    expect(panelStore.state.changeText).toBe('change $0.00');
  });

  it("refuses what is not one of the panel's actions, and every action outside Charge", async () => {
    const { f, c, panelStore } = await chargeScreen();
    // The order is still at Balanced, where no panel exists, so the call ends before its name or
    // index matters.
    await c.onCheckoutPanelAction('tapCashAmount', 0);
    expect(f.calls.filter((x) => x.startsWith('intent'))).toEqual([]);
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    // `setDataSource` and `dispose` are not among the forwarded names, so they stop at the name
    // check. `tapCashAmount` with 'x' passes it, but 'x' turns into NaN and fails the integer
    // check.
    await c.onCheckoutPanelAction('setDataSource', 0);
    await c.onCheckoutPanelAction('dispose');
    await c.onCheckoutPanelAction('tapCashAmount', 'x' as unknown as number);
    await settle(f);
    expect(panelStore.state.targetAmount).toBe(10);
    expect(c.checkoutPanel).not.toBeNull();
    expect(f.calls.filter((x) => x.startsWith('intent'))).toEqual([]);
  });
});

describe('a split on the hosted panel', () => {
  it('split payment: the display is told Merge, the items view is shown and a ticked line is what the panel takes', async () => {
    const { f, c, service, panelStore, splitStore } = await chargeScreen({ prices: [10, 4] });
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    // Drops what opening Charge sent to the display, so the message found below belongs to the
    // split.
    f.display.length = 0;
    // With nothing paid this button starts a split; after a completed payment the same action ends
    // the order.
    await c.onCheckoutPanelAction('continueBtnClicked');
    await settle(f);
    expect(f.display.filter((m) => m.code === '115').map((m) => m.payload)).toContainEqual(9);
    expect(c.state.isOnSplitPayment).toBe(true);
    expect(c.state.splitPaymentType).toBe(SplitPaymentTypeEnum.items);
    expect(service.paymentModel.paymentStrategyType).toBe(2);
    expect(c.splitItemsView).not.toBeNull();
    expect(splitStore.state.items?.groups).toHaveLength(2);
    // Position 1 is the second group, the line at 4. Its amount goes through the screen to the
    // panel, whose target falls from 14 to 4.
    c.onSplitItemSelected(1);
    expect(splitStore.state.items?.groups.map((g) => g.selected)).toEqual([false, true]);
    expect(panelStore.state.targetAmount).toBe(4);

    // One pass drops the items view and builds the portion view, so the two are never shown
    // together. The new view starts with a single portion of 10 + 4 = 14, not with the ticked 4.
    c.onChangeSplitPaymentType(1);
    expect(service.paymentModel.paymentStrategyType).toBe(3);
    expect([c.splitItemsView, c.splitPortionView !== null]).toEqual([null, true]);
    expect(splitStore.state.items).toBeNull();
    expect(splitStore.state.portion?.portions.map((p) => p.amount)).toEqual(['$14.00']);
  });

  it('one part paid by cash: the items view counts it, the panel asks the rest, and closing asks first', async () => {
    const { f, c, panelStore, splitStore, alerts } = await chargeScreen({ prices: [10, 4] });
    await c.onSetOrderStep(BillStepEnum.Charge);
    await settle(f);
    await c.onCheckoutPanelAction('continueBtnClicked');
    await settle(f);
    c.onSplitItemSelected(1);
    await c.onCheckoutPanelAction('tapCashAmount', panelStore.state.cashList.indexOf('4'));
    await settle(f);
    expect(f.orders.currentOrder.paymentStatus).not.toBe(1);
    // 14 in all less the 4 just paid; the panel's next target must be this same remainder.
    expect(f.orders.currentOrder.sumSaleReceivableAmount).toBe(10);
    expect(splitStore.state.items?.summary.paid).toBe('$4.00');
    expect(panelStore.state.targetAmount).toBe(10);
    await c.onCloseRightView();
    expect(alerts).toEqual(['msg_close_rightView']);
    expect(c.state.billStep).toBe(BillStepEnum.Charge);
  });
});

describe('the deposit panel at the Deposit step', () => {
  // The start is the smaller figure: 12.5 of a due 30, but 8 when only 8 is due. The balance text
  // stays at 12.50 in both rows because it is not capped.
  it.each([
    [30, 12.5, '12.50'],
    [8, 12.5, '8.00'],
  ])('due %s with a balance of %s starts at %s', async (due, balance, start) => {
    const { c, depositStore } = await chargeScreen({ prices: [due], balance });
    await c.onSetOrderStep(BillStepEnum.Deposit);
    expect(depositStore.state.amountText).toBe(start);
    expect(depositStore.state.balanceText).toBe('available_deposit $12.50');
  });

  // 13.00 exceeds the balance, -1 is below zero and 'abc' reads as NaN. 12.50 equals the balance
  // and is allowed, and an empty field reads as 0, which is a valid amount.
  it.each([
    ['13.00', 'refused', BillStepEnum.Deposit],
    ['-1', 'refused', BillStepEnum.Deposit],
    ['abc', 'refused', BillStepEnum.Deposit],
    ['12.50', 'taken', BillStepEnum.Password],
    ['', 'taken', BillStepEnum.Password],
  ])('"ok" with "%s" half a second later: %s', async (text, outcome, step) => {
    const { f, c, alerts } = await chargeScreen({ prices: [30], balance: 12.5 });
    await c.onSetOrderStep(BillStepEnum.Deposit);
    c.onProductDepositOk(text);
    // 400 ms is short of the 500 ms delay, so nothing may have happened yet; the further 100 ms
    // below reach it.
    await f.settle(400);
    expect([alerts, c.state.billStep]).toEqual([[], BillStepEnum.Deposit]);
    await f.settle(100);
    expect(alerts).toEqual(outcome === 'refused' ? ['msg_points_redeem_over_max'] : []);
    // A refusal keeps the figures of the open panel, so the step stays at Deposit and "ok" can be
    // tried again.
    expect(c.state.billStep).toBe(step);
  });

  it('the close icon (and "cancel") hands back nothing and returns to Balanced', async () => {
    const { c } = await chargeScreen({ prices: [30], balance: 12.5 });
    await c.onSetOrderStep(BillStepEnum.Deposit);
    // Needs no settling: closing answers at once, without the delay that "ok" has.
    c.onProductDepositClose();
    expect(c.state.billStep).toBe(BillStepEnum.Balanced);
  });
});

describe('deposit amounts', () => {
  it.each([
    ['$1,234.50', 1234.5],
    ['1，000', 1000],
    ['', 0],
    [' 7 ', 7],
    ['1.2.3', Number.NaN],
  ])('"%s" reads as %s', (text, amount) => {
    // `toBe` treats NaN as equal to NaN, so the '1.2.3' row really checks that a malformed text is
    // not read as a number.
    expect(depositAmountOf(text)).toBe(amount);
  });

  it('suggests the smaller of due and balance at the price precision, the balance with its symbol', () => {
    const v = productDepositViewOf(30, 12.504, {
      money: defaultMoneySettings,
      currencySymbol: '$',
      availableDeposit: 'Available',
      openCount: 1,
    });
    expect([v.dueText, v.balanceText, v.amountText]).toEqual(['$30.00', 'Available $12.50', '12.50']);
    // The upper bound is inclusive: 12.5 against a balance of 12.5 passes, while 12.51 fails
    // although 30 is due.
    expect([depositAmountAllowed(12.5, 30, 12.5), depositAmountAllowed(12.51, 30, 12.5)]).toEqual([true, false]);
  });
});

describe("the deposit tender's panel as a dialog", () => {
  function dialogSetup() {
    const clock = new FakeClock();
    const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
    const app = bridge.createApp('till', { '/': () => null });
    void app.navigator.toNamed('/');
    app.windowAttached();
    const alerts: string[] = [];
    // Not awaited, because the promise settles only once the dialog is confirmed or closed; the
    // tests hold it and send the events themselves.
    const answer = showProductDepositDialog(
      app,
      {
        money: () => defaultMoneySettings,
        tr: (k) => k,
        alert: async (k) => void alerts.push(k),
        requestScanFocus: async () => {},
        setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      },
      { payable: 30, storedValue: 12.5, currencySymbol: '$' },
    );
    // The dialog is the last entry on the stack right after it is shown, and its id is what `send`
    // addresses.
    const top = app.store.state.stack[app.store.state.stack.length - 1] as DialogEntry;
    const send = (name: string, data: string | null = null) => app.navigator.eventFromView(top.id, name, data);
    return { clock, alerts, answer, top, send };
  }

  it('opens with the smaller amount, refuses too much and stays open, then answers the amount', async () => {
    const x = dialogSetup();
    expect((x.top.props as unknown as ProductDepositViewData).amountText).toBe('12.50');
    x.send('ok', '13');
    await x.clock.advanceAsync(500);
    expect(x.alerts).toEqual(['msg_points_redeem_over_max']);
    // Goes to the same entry as the refused 13, which works only if the refusal left the dialog
    // open.
    x.send('ok', '12.5');
    await x.clock.advanceAsync(500);
    await expect(x.answer).resolves.toEqual({ amount: 12.5, confirmed: true });
  });

  it('the close icon answers nothing confirmed', async () => {
    const x = dialogSetup();
    // The clock is not advanced, so the answer must come without the read delay.
    x.send('close');
    await expect(x.answer).resolves.toEqual({ amount: 0, confirmed: false });
  });
});
