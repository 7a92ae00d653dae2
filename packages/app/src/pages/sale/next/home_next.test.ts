/*
 * Drives the sale screen's Next, Pay and fast pay through a fixture that stands in for the till,
 * and checks where the screen ends and what was saved, shown and told to the display. Most tests
 * bring an order with two lines to CheckOut, tap, and compare the recorded steps and saves. Those
 * about overlapping taps hold a save or a display write open with a promise they resolve
 * themselves, so they must let the fixture settle before the next tap. The last groups move a
 * controlled clock to reach the wait dialog's limit exactly.
 */
import { describe, expect, it } from 'vitest';
import { nodeWaitSignal, writeOfStepSent } from '@ostrel/infrastructure/provider/rest/node_wait_scope';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { OrderPaymentShowGivenChangeEvent } from '../../../event_bus/order_payment_show_given_change_event';
import { nextWaitSayAfterMs, paymentRight, tableOrderRight } from './home_next';
import { NextFixture, type NextFixtureOptions } from './testing/next_fixture';

const { Normal, CheckOut, Balanced, Charge } = BillStepEnum;
const { DineIn, TakeAway, Delivery, PickUp, QuickSale } = ServiceTypeEnum;

/**
 * The screen is opened before the lines are added. A DineIn order gets table 7 unless the caller
 * passes a table, so passing an empty text gives a DineIn order without one.
 */
async function atCheckOut(type: ServiceTypeEnum, o: NextFixtureOptions = {}, table = type === DineIn ? '7' : '') {
  const f = new NextFixture(o);
  const c = await f.openNext();
  await f.withLines(type, 2, table);
  return { f, c };
}

describe('Next at CheckOut, by situation', () => {
  // Each row holds the name, the service type, the branch settings, the pay-after-dinner mode and
  // the steps expected after one Next.
  type Row = [string, ServiceTypeEnum, { quick?: boolean; priority?: boolean }, number, BillStepEnum[]];
  const kitchen = [Normal];
  const charge = [Balanced, Charge];
  // An unset quick checkout is not the same as one turned off: DineIn in mode 0 stops at Balanced
  // when it is unset, but ends at the kitchen when it is false.
  const rows: Row[] = [
    ['TakeAway goes on to payment', TakeAway, {}, 0, charge],
    ['QuickSale goes on to payment', QuickSale, { quick: true }, 1, charge],
    ['DineIn, quick checkout on, mode 0 ends at the kitchen', DineIn, { quick: true }, 0, kitchen],
    ['DineIn, quick checkout on, mode 1 ends at the kitchen', DineIn, { quick: true }, 1, kitchen],
    ['DineIn, quick checkout on, mode 2 goes on', DineIn, { quick: true }, 2, charge],
    ['DineIn, quick off, priority on goes on', DineIn, { quick: false, priority: true }, 0, charge],
    ['DineIn, quick off, priority off ends at the kitchen whatever the mode', DineIn, { quick: false }, 2, kitchen],
    ['DineIn, quick unset stops at Balanced', DineIn, {}, 0, [Balanced]],
    ['DineIn, quick unset, priority on goes on', DineIn, { priority: true }, 0, charge],
    ['Delivery, mode 0 ends at the kitchen', Delivery, {}, 0, kitchen],
    ['PickUp, mode 2 goes on', PickUp, {}, 2, charge],
  ];
  it.each(rows)('%s', async (_n, type, acc, mode, steps) => {
    // A setting the row leaves out is passed on as undefined, which keeps "unset" apart from
    // "off".
    const { f, c } = await atCheckOut(type, {
      acc: { enableQuickCheckOut: acc.quick, dineInPriorityCheckout: acc.priority, showKitchenAlertEnable: true },
    });
    // The mode is written straight to the state, so the order's own pay-after-dinner mark is not
    // touched as it would be by the button.
    c.state.payAfterDinnerType = mode;
    await c.onBtnNextClicked();
    // Each road saves exactly once, so going on from Balanced to Charge within the same tap must
    // not save again.
    expect(f.saves).toHaveLength(1);
    expect(f.saves[0]).toEqual({ payMode: 0, fastPayByCheckOut: true, machineID: 'M1' });
    expect(f.steps).toEqual(steps);
    // The kitchen alert belongs only to the roads that end at Normal; a road that goes on to
    // payment must not show it.
    const alerted = f.alerts.some((a) => a.title === 'this_order_has_been_sent_to_kitchen');
    expect(alerted).toBe(steps[0] === Normal);
    if (steps[0] === Normal) {
      expect(f.orders.currentOrder.items).toEqual([]);
      expect(f.alerts[0]).toMatchObject({ autoClose: true, second: 2 });
    } else {
      // On the payment roads the course selection goes back to the first course, and only that one
      // is open.
      expect(c.state.curSelCourseIndex).toBe(0);
      expect(c.state.openCourseIndexList).toEqual([0]);
    }
  });

  it('tells the display the steps 2 then 8 and logs the road in order', async () => {
    const { f, c } = await atCheckOut(TakeAway);
    // Drops what the display was told while the order was being built, so only the messages of
    // this tap are counted.
    f.display.length = 0;
    await c.onBtnNextClicked();
    // Only messages with code 115 are compared, so others may come in between, but these two must
    // keep their order.
    expect(f.display.filter((m) => m.code === '115').map((m) => m.payload)).toEqual([2, 8]);
    // The whole log is compared, so an added, missing or moved entry fails here.
    expect(f.appLog).toEqual([
      'onBtnNextClicked',
      'Begin balanceAndGetOrderInfo',
      'After balanceAndGetOrderInfo',
      'Begin onFetchData',
      'After onFetchData',
      'Begin onBalanceAndToCharge',
      'Begin toCharge',
      'Show Charge',
    ]);
  });

  it('leaves the kitchen alert out when the branch turned it off', async () => {
    const { f, c } = await atCheckOut(Delivery, { acc: { showKitchenAlertEnable: false } });
    await c.onBtnNextClicked();
    expect(f.steps).toEqual([Normal]);
    expect(f.alerts).toEqual([]);
  });

  it('stays at CheckOut when the save fails', async () => {
    const { f, c } = await atCheckOut(TakeAway, { save: () => false });
    // Set by hand so that the check below shows a failed save clears it too.
    c.state.courseSendFlagChanged = true;
    await c.onBtnNextClicked();
    expect(f.steps).toEqual([]);
    expect(c.state.billStep).toBe(CheckOut);
    expect(c.state.courseSendFlagChanged).toBe(false);
  });

  it('stops at Balanced with "msg_no_permissions" without the payment right', async () => {
    // The table-order right alone is enough to save, so the order reaches Balanced and is stopped
    // only before payment.
    const { f, c } = await atCheckOut(TakeAway, { rights: [tableOrderRight] });
    await c.onBtnNextClicked();
    expect(f.steps).toEqual([Balanced]);
    expect(f.toasts).toContain('msg_no_permissions');
  });

  it('a Pay by someone without the payment right names who may not take it, at each tap, never nothing', async () => {
    const { f, c } = await atCheckOut(TakeAway, { rights: [tableOrderRight], staffName: 'Sam Otto' });
    await c.onBtnNextClicked();
    // Saved, and stopped before the payment panel: said, with the loading indicator gone.
    expect([f.steps, f.saves.length, f.loading.at(-1)]).toEqual([[Balanced], 1, 'hide']);
    await c.onBottomBarMain();
    await c.onBottomBarPay();
    // Three taps, three toasts: Next, the main button and Pay each say it once, and nothing else
    // is said.
    expect(f.toasts).toEqual(Array(3).fill('msg_no_payment_right'.replace('@name', 'Sam Otto')));
    expect(c.state.billStep).toBe(Balanced);
  });

  it('does nothing at Normal or at a checkout panel', async () => {
    const f = new NextFixture();
    const c = await f.openNext();
    await c.onBtnNextClicked();
    // The step is set by hand, so no save is made on the way and the empty list below covers both
    // taps.
    c.state.billStep = Charge;
    await c.onBtnNextClicked();
    expect(f.saves).toEqual([]);
  });
});

describe('one save at a time', () => {
  it('a second Next and a fast pay made while a save runs wait for it, then act on the screen as it stands', async () => {
    let release: (ok: boolean) => void = () => {};
    // Only the first save hangs. It clears this flag and stores its resolver in release; each
    // later save succeeds at once.
    let first = true;
    const { f, c } = await atCheckOut(Delivery, {
      save: () => (first ? ((first = false), new Promise<boolean>((r) => (release = r))) : true),
    });
    const running = c.onBtnNextClicked();
    // Lets the first tap get as far as its save, so that the next two taps really meet a save in
    // progress.
    await f.settle();
    const again = c.onBtnNextClicked();
    const fast = c.onFastPay();
    await f.settle();
    // Nothing runs beside the save, and the fast pay's mark does not reach it.
    expect(f.saves).toHaveLength(1);
    expect(c.state.isFastPay).toBe(false);
    // The save failed: the screen stays at CheckOut, where the second Next saves again and sends the
    // order to the kitchen; the fast pay then finds a fresh order with nothing to pay.
    release(false);
    await Promise.all([running, again, fast]);
    // The failed save and the second Next make two. The fast pay adds none, because the order was
    // already sent when its turn came.
    expect(f.saves).toHaveLength(2);
    expect(f.steps).toEqual([Normal]);
    expect(f.cashPays).toEqual([]);
    expect(c.state.isFastPay).toBe(false);
  });

  it('Pay tapped on the payment step left at once, while the step is still being told to the display, opens it again', async () => {
    const { f, c } = await atCheckOut(TakeAway);
    // Keeps the real method, so the wrapper below can do the normal work first and only then delay
    // its end.
    const summary = c.onOrderSummary;
    let told: () => void = () => {};
    const display = new Promise<void>((r) => (told = r));
    // The first payment step is up, but telling the customer display the order is slow (a busy till).
    (c as { onOrderSummary: typeof summary }).onOrderSummary = async (o) => {
      await summary(o);
      // Only a call at Charge that may write to the display is held. A missing needSendToDisplay
      // counts as yes, so just an explicit false passes through.
      if (c.state.billStep === Charge && o?.needSendToDisplay !== false) await display;
    };
    const first = c.onBottomBarMain();
    await f.settle();
    expect(c.state.billStep).toBe(Charge);
    // Closing the panel returns to Balanced at once, although the first tap has not finished yet.
    await c.onCloseRightView();
    expect(c.state.billStep).toBe(Balanced);
    const pay = c.onBottomBarMain();
    await f.settle();
    // The second Pay is still waiting for the first tap to end, so it has not saved anything so
    // far.
    expect(f.saves).toHaveLength(1);
    told();
    await Promise.all([first, pay]);
    // The second Charge comes from the waiting tap, which found the screen at Balanced and saved
    // the unpaid order again before opening it.
    expect(f.steps).toEqual([Balanced, Charge, Balanced, Charge]);
    expect(c.state.billStep).toBe(Charge);
    expect(f.saves).toHaveLength(2);
  });

  it('a tap still waiting its turn when the screen closes does nothing', async () => {
    let release: (ok: boolean) => void = () => {};
    // Each save would hang on a promise of its own and overwrite release, which works here because
    // only one save may ever start.
    const { f, c } = await atCheckOut(TakeAway, { save: () => new Promise<boolean>((r) => (release = r)) });
    const running = c.onBottomBarMain();
    await f.settle();
    const again = c.onBottomBarMain();
    // Leaves the screen while the first save is open and the second tap is queued behind it.
    f.app.navigator.back();
    await f.settle();
    expect(c.isClosed).toBe(true);
    // Ends the open save so that the queued tap gets its turn; on a closed screen it must return
    // without saving.
    release(false);
    await Promise.all([running, again]);
    expect(f.saves).toHaveLength(1);
  });
});

describe('Next at Balanced', () => {
  it('re-saves an unpaid order and opens Charge', async () => {
    // With quick checkout unset, the first Next on a DineIn order stops at Balanced, which is
    // where the second one has to start.
    const { f, c } = await atCheckOut(DineIn, { acc: {} });
    await c.onBtnNextClicked();
    expect(f.steps).toEqual([Balanced]);
    await c.onBtnNextClicked();
    expect(f.saves).toHaveLength(2);
    expect(f.steps).toEqual([Balanced, Charge]);
  });

  it('refuses without the payment right', async () => {
    const { f, c } = await atCheckOut(DineIn, { acc: {} });
    await c.onBtnNextClicked();
    // The right is taken away only after the first save, so the refusal is met at Balanced. The
    // save count staying at one shows that it comes before the second save.
    f.rights.delete(paymentRight);
    await c.onBtnNextClicked();
    expect(f.saves).toHaveLength(1);
    expect(f.toasts).toContain('msg_no_permissions');
    expect(c.state.billStep).toBe(Balanced);
  });

  it('shows the change of an order the pledge paid, half a second after Charge', async () => {
    // The intent carries a payment of 30 with flag 0 and one of 4.5 with flag 1. The change
    // announced at the end is the 4.5.
    const intent = new PaymentIntent();
    intent.orderCode = 'A10001';
    intent.intentResult = new PaymentIntentResult();
    intent.intentResult.paymentItems = [
      ArPayActivityBrief.fromJson({ paymentFlag: 0, payAmount: 30 }),
      ArPayActivityBrief.fromJson({ paymentFlag: 1, payAmount: 4.5 }),
    ];
    // The pledge below needs the fixture, which exists only once atCheckOut has returned. It is
    // filled in before the first Next, so the pledge must not run during the setup.
    let fx: NextFixture | null = null;
    const { f, c } = await atCheckOut(DineIn, {
      acc: {},
      pledge: async (cb) => {
        // The order is marked paid before the callback runs, so whoever handles the intent already
        // finds a paid order.
        fx!.orders.currentOrder.salesOrder.ePaymentStatus = 1;
        cb(intent);
        return 'paid';
      },
    });
    fx = f;
    await c.onBtnNextClicked();
    const heard: number[] = [];
    f.bus.listen(OrderPaymentShowGivenChangeEvent, (e) => heard.push(e.change));
    await c.onBtnNextClicked();
    // Still one save: the pledge paid the order on the second Next, so unlike an unpaid one it is
    // not saved again.
    expect(f.saves).toHaveLength(1);
    expect(f.steps).toEqual([Balanced, Charge]);
    expect(f.calls).toContain('paymentSuccess');
    // Stops one millisecond short of the half second, where nothing may be heard; the next single
    // millisecond brings the event.
    await f.settle(499);
    expect(heard).toEqual([]);
    await f.settle(1);
    expect(heard).toEqual([4.5]);
  });

  it('leaves the change page alone when the cashier pays while the customer display is still being told the order', async () => {
    const { f, c } = await atCheckOut(TakeAway);
    const summary = c.onOrderSummary;
    // The display write is slow: the panel is up and the cashier pays the order in cash meanwhile.
    (c as { onOrderSummary: typeof summary }).onOrderSummary = async (o) => {
      // The real summary runs first and the order turns paid only afterwards, when Charge is
      // already up. A payment status read after this point would take the order for one that was
      // paid before the panel opened.
      await summary(o);
      if (c.state.billStep === Charge && o?.needSendToDisplay !== false)
        f.orders.currentOrder.salesOrder.ePaymentStatus = 1;
    };
    const heard: number[] = [];
    f.bus.listen(OrderPaymentShowGivenChangeEvent, (e) => heard.push(e.change));
    await c.onBtnNextClicked();
    expect(f.steps).toEqual([Balanced, Charge]);
    expect(f.orders.currentOrder.paymentStatus).toBe(1);
    // Waits far beyond the half second, so an event that is merely late would be caught as well.
    await f.settle(10_000);
    expect(heard).toEqual([]);
    expect(f.calls).not.toContain('paymentSuccess');
  });
});

describe('fast pay', () => {
  it.each([
    ['names its order', true],
    ['does not name its order', false],
  ])(
    'saves with pay mode 1, pays the rounded receivable in cash and hands the paid order on (the intent %s)',
    async (_n, named) => {
      // DineIn with quick checkout is send mode, in which a plain Next ends at the kitchen. Fast
      // pay must override that and leave the order marked as not paid after dinner.
      const { f, c } = await atCheckOut(DineIn, { acc: { enableQuickCheckOut: true }, intentNamesOrder: named });
      await c.onFastPay();
      expect(f.saves.map((s) => s.payMode)).toEqual([1]);
      expect(f.orders.currentOrder.payAfterDinner).toBe(false);
      expect(f.cashPays).toHaveLength(1);
      // Only the presence of these calls is checked, not their order or what else was called.
      expect(f.calls).toEqual(expect.arrayContaining(['setPaymentModel', 'reload A10001', 'afterFastPay']));
      expect(c.state.isFastPay).toBe(false);
    },
  );

  it('without a cash tender pays nothing and says so', async () => {
    const { f, c } = await atCheckOut(TakeAway, { cashTender: false });
    await c.onFastPay();
    expect(f.toasts).toContain('no_cash_tender');
    expect(f.calls).not.toContain('afterFastPay');
    // The mark must also be cleared when no payment was made, or the next Next would be taken for
    // a fast pay.
    expect(c.state.isFastPay).toBe(false);
  });

  it('a failed save does not leave the next Next a fast pay', async () => {
    let ok = false;
    // The save reads the variable at each call, so changing it later lets the second save succeed.
    const { f, c } = await atCheckOut(TakeAway, { save: () => ok });
    await c.onFastPay();
    expect(c.state.isFastPay).toBe(false);
    ok = true;
    await c.onBtnNextClicked();
    // The failed fast pay saved with mode 1 and the Next after it with mode 0, which shows that
    // the mark did not carry over.
    expect(f.saves.map((s) => s.payMode)).toEqual([1, 0]);
    expect(f.cashPays).toEqual([]);
  });
});

describe('pay after dinner', () => {
  // Modes 1 and 2 fill in the mark only when it is unset, with true and false, and keep a value
  // already there. Mode 0 clears it, even when it was true.
  it.each([
    [1, undefined, true],
    [1, false, false],
    [2, undefined, false],
    [2, true, true],
    [0, true, undefined],
  ])('mode %s over %s leaves %s', async (mode, before, after) => {
    const f = new NextFixture();
    const c = await f.openNext();
    (f.orders.currentOrder.salesAddon as { payAfterDinner?: boolean }).payAfterDinner = before;
    c.onPayAfterDinner(mode);
    expect(c.state.payAfterDinnerType).toBe(mode);
    expect(f.orders.currentOrder.salesAddon.payAfterDinner).toBe(after);
  });
});

describe('what the order needs before it is saved', () => {
  it('refuses without the table-order right and saves nothing', async () => {
    const { f, c } = await atCheckOut(TakeAway, { rights: [paymentRight] });
    await c.onBtnNextClicked();
    // The exact list shows that the refusal is said once and that nothing else follows it.
    expect(f.toasts).toEqual(['msg_no_permissions']);
    expect(f.saves).toEqual([]);
  });

  it('opens the table map for a new table when a DineIn order has none', async () => {
    // The empty text replaces the default table 7, which would otherwise let the order be saved.
    const { f, c } = await atCheckOut(DineIn, {}, '');
    await c.onBtnNextClicked();
    await f.settle();
    expect(f.tablesOpened).toEqual(['open']);
    expect(f.saves).toEqual([]);
  });

  it('takes the only enabled service type of an order without one', async () => {
    // The order starts without a service type and the branch offers just one, so there is nothing
    // to ask the cashier.
    const { f, c } = await atCheckOut(ServiceTypeEnum.None, { serviceTypes: [TakeAway] });
    await c.onBtnNextClicked();
    expect(f.orders.currentOrder.serviceType).toBe(TakeAway);
    expect(f.saves).toHaveLength(1);
  });

  it('alerts "msg_order_no_item" for an order without lines', async () => {
    const { f, c } = await atCheckOut(TakeAway);
    // Empties the order's own list in place after CheckOut was reached, leaving the step
    // unchanged.
    f.orders.currentOrder.items.length = 0;
    await c.onBtnNextClicked();
    expect(f.alerts.map((a) => a.message)).toEqual(['msg_order_no_item']);
    expect(f.saves).toEqual([]);
  });
});

describe('the bottom bar buttons', () => {
  it('"send" in send mode marks pay-after-dinner and ends at the kitchen; "pay" pays now', async () => {
    const { f, c } = await atCheckOut(DineIn, { acc: { enableQuickCheckOut: true } });
    await c.onBottomBarMain();
    // The kitchen prints on the save only for an order saved as paid after the meal.
    expect(f.savedPayAfterDinner).toEqual([true]);
    expect(f.orders.currentOrder.items).toEqual([]);
    expect(f.steps).toEqual([Normal]);
    // A second fixture is needed because the first order has already been sent and replaced by an
    // empty one.
    const g = await atCheckOut(DineIn, { acc: { enableQuickCheckOut: true } });
    await g.c.onBottomBarPay();
    expect(g.f.savedPayAfterDinner).toEqual([false]);
    expect(g.f.steps).toEqual([Balanced, Charge]);
    expect(g.f.orders.currentOrder.payAfterDinner).toBe(false);
  });

  it('a fresh order has no pay-after-dinner mark until a button sets one', async () => {
    const f = new NextFixture();
    await f.openNext();
    expect(f.orders.currentOrder.payAfterDinner).toBeUndefined();
  });

  it('"pay" at Balanced outside send mode sets mode 0 and opens Charge', async () => {
    const { f, c } = await atCheckOut(DineIn, { acc: {} });
    await c.onBtnNextClicked();
    // Set to another mode first, so that the 0 below can only come from the button.
    c.state.payAfterDinnerType = 2;
    await c.onBottomBarMain();
    expect(c.state.payAfterDinnerType).toBe(0);
    expect(f.steps).toEqual([Balanced, Charge]);
  });

  it.each([
    ['the branch turned it off', { acc: { fastPayEnable: false } }],
    // The cash must go through the machine on the payment panel, never be recorded without it.
    ['a cash machine takes the cash', { cashMachine: true }],
  ] as const)('fast pay is refused when %s', async (_why, o) => {
    const { f, c } = await atCheckOut(TakeAway, o);
    await c.onFastPay();
    expect(f.saves).toEqual([]);
    // The same condition is kept in the bar's settings, so the button is hidden as well as
    // refused.
    expect(c.state.nextBar.fastPayAllowed).toBe(false);
  });
});

describe('Next waiting on a step', () => {
  it.each([
    ['a client till names its node', { serverNode: 'T01' }, 'next_wait_save_node'],
    ['a till with its own database', {}, 'next_wait_save'],
  ] as const)(
    'a save held past a few seconds says what it waits for (%s); cancel gives the order back to the cashier, and Send goes on',
    async (_n, o, text) => {
      let answer!: (ok: boolean) => void;
      // While this is true a save hangs until answer is called; once it is false, saves succeed at
      // once.
      let held = true;
      const { f, c } = await atCheckOut(TakeAway, {
        ...o,
        save: () => (held ? new Promise<boolean>((r) => (answer = r)) : true),
      });
      const first = c.onBtnNextClicked();
      await f.clock.advanceAsync(1000);
      // A tap before the screen says anything waits its turn behind the save.
      const queued = c.onBtnNextClicked();
      // With the 1000 already passed, this stops one millisecond before the limit: 1000 + (limit -
      // 1001) = limit - 1. The next advance of 1 reaches it.
      await f.clock.advanceAsync(nextWaitSayAfterMs - 1001);
      expect(f.waits).toEqual([]);
      await f.clock.advanceAsync(1);
      expect(f.waits.map((w) => w.text)).toEqual([text]);
      // The loading indicator would lie over the dialog: it goes when the dialog comes.
      expect(f.loading.at(-1)).toBe('hide');
      // A second tap meanwhile starts nothing and says what the first waits for.
      await c.onBtnNextClicked();
      // The count is still one although three taps were made: one is saving, one is queued and one
      // was turned away with a toast.
      expect(f.saves).toHaveLength(1);
      expect(f.toasts).toEqual([text]);
      f.waits[0]!.cancel();
      // Both taps end here although the save has not answered, so cancelling must not depend on
      // the answer.
      await Promise.all([first, queued]);
      // The queued tap was made on the run the cashier stopped: it goes with it.
      expect(f.saves).toHaveLength(1);
      expect(f.waits[0]!.closed).toBe(true);
      expect(f.toasts.at(-1)).toBe('next_wait_cancelled');
      expect(c.state.billStep).toBe(CheckOut);
      // Cancelling leaves both lines on the order, so the cashier can change it or send it again.
      expect(f.orders.currentOrder.items).toHaveLength(2);
      // The abandoned save answers late: the run it belonged to does nothing more.
      answer(true);
      // Advances by nothing, just to let the work that follows the late answer run before the step
      // is checked.
      await f.clock.advanceAsync(0);
      expect(c.state.billStep).toBe(CheckOut);
      held = false;
      await c.onBtnNextClicked();
      expect(f.saves).toHaveLength(2);
      expect(c.state.billStep).toBe(Charge);
      // The new save answered at once, so the only dialog is still the one from the cancelled run.
      expect(f.waits).toHaveLength(1);
    },
  );

  it('a save while the node is away says so at once; Cancel stops its call waiting for the node, never sent later', async () => {
    let stopped = false;
    let signal: AbortSignal | undefined;
    const { f, c } = await atCheckOut(TakeAway, {
      serverNode: 'T01',
      // With the node reported away, the dialog comes without any time passing on the clock.
      nodeAway: () => true,
      // A call that never reached the node waits for it under the step's stop signal.
      save: () =>
        new Promise<boolean>((resolve) => {
          // The signal is read inside the save, while the step that owns it is running, and kept
          // so the test can look at it before and after the cancel.
          signal = nodeWaitSignal();
          signal?.addEventListener('abort', () => {
            stopped = true;
            resolve(false);
          });
        }),
    });
    const run = c.onBtnNextClicked();
    await f.clock.advanceAsync(0);
    expect(f.waits.map((w) => w.text)).toEqual(['next_wait_save_node']);
    // Showing the dialog must not stop the call by itself; only the cancel does.
    expect(signal?.aborted).toBe(false);
    f.waits[0]!.cancel();
    await run;
    expect([stopped, f.toasts.at(-1), c.state.billStep]).toEqual([true, 'next_wait_cancelled', CheckOut]);
  });

  it('a save stopped while its call was out at the node says that the node may still save the order', async () => {
    const { f, c } = await atCheckOut(TakeAway, {
      serverNode: 'T01',
      nodeAway: () => true,
      // The save went out to the node, which took it and does not answer.
      save: () => {
        // Marks the step's write as gone out. This alone turns the text after a cancel from
        // "next_wait_cancelled" into "next_wait_cancelled_out".
        writeOfStepSent();
        // This promise never settles, so the run can end only through the cancel.
        return new Promise<boolean>(() => {});
      },
    });
    const run = c.onBtnNextClicked();
    await f.clock.advanceAsync(0);
    f.waits[0]!.cancel();
    await run;
    expect([f.toasts.at(-1), c.state.billStep]).toEqual(['next_wait_cancelled_out', CheckOut]);
  });

  it('a step answered within the time shows no wait dialog; a tap while it runs acts on the screen it ends at', async () => {
    let answer!: (ok: boolean) => void;
    const { f, c } = await atCheckOut(TakeAway, { save: () => new Promise<boolean>((r) => (answer = r)) });
    const run = c.onBtnNextClicked();
    await f.clock.advanceAsync(1000);
    const again = c.onBtnNextClicked();
    answer(true);
    await Promise.all([run, again]);
    // Passes the full limit after both taps have ended, which shows that no timer is left to open
    // a dialog. The queued tap found Charge and did nothing, so there is one save.
    await f.clock.advanceAsync(nextWaitSayAfterMs);
    expect([f.waits, f.toasts, f.saves.length, c.state.billStep]).toEqual([[], [], 1, Charge]);
  });
});

describe('Next at the kitchen lets the menu go', () => {
  it('a dine-in Send ends once the order is saved; the next order is put up when its table is freed', async () => {
    const { f, c } = await atCheckOut(DineIn, { acc: { enableQuickCheckOut: true } });
    let free!: () => void;
    // Freeing the table is held open until free is called, which separates the end of Next from
    // the arrival of the new order.
    f.deps.tables.releaseTables = () => new Promise<boolean>((r) => (free = () => r(true)));
    // Kept to compare by identity: the sent order must stay the current one until its table is
    // freed, and then give way to another object.
    const sent = f.orders.currentOrder;
    // Resolves while the node still frees the table: "Next" no longer holds the menu meanwhile.
    await c.onBtnNextClicked();
    expect(c.state.billStep).toBe(Normal);
    expect(f.orders.currentOrder).toBe(sent);
    free();
    await f.settle();
    expect(f.orders.currentOrder).not.toBe(sent);
    expect(f.orders.currentOrder.items).toEqual([]);
  });
});
