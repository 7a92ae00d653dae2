/*
 * Drives a real payment panel over the checkout fixture, with the order, settings, preferences and
 * clock held in memory. A test opens a panel through `widget`, calls what a tap would call, and
 * then compares the success callbacks, the view store and the checkout model's activity list. The
 * order and settings are live objects that the ports read on each call, so a test can change them
 * after opening and call `setDataSource` to have the amounts worked out again. Work put off until
 * after a frame is only collected, and runs when a test calls it.
 */
import { Store } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PayChannelSuccess, type PayChannelResult } from '../../../service/payment/channel/eftpos_service';
import { runFixture, tender, tenders, type RunFixture } from '../../../service/payment/checkout/checkout_run_fixture';
import { PaymentType } from '../../../entity/payment/payment_type';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { PointPaymentInput } from '../../../dialogs/point_payment_dialog';
import type { PointPaymentResult } from '../../../dialogs/point_payment_kinds';
import { heldPointsKey } from './held_points';
import { PaymentWidget, payDoubleCheckKey, type PaymentWidgetDeps } from './payment_widget';
import { initialPaymentWidgetView, type PaymentWidgetView } from './payment_widget_state';
import { SplitPaymentTypeEnum } from './split_payment_type';

/**
 * The part of an order these tests set. It is cast to the full entity further down, so the
 * compiler does not notice when the panel starts to read a field missing here: the field would
 * simply be undefined.
 */
interface OrderStub {
  sumSaleReceivableAmount: number;
  paymentStatus?: number;
  paidAmount: number;
  dropFraction: number;
  sumSaleTotalAmountWithoutDropFraction: number;
  orderNo: string;
  serviceType: number;
  sumSalePaidAmount: number;
  sumSaleTotalAmount: number;
  priceIncludesGst: boolean;
  payments: { linkToDevice?: number; paidAmount?: number }[];
  items: { redeemItem?: boolean }[];
}

interface WidgetFixture {
  f: RunFixture;
  w: PaymentWidget;
  view: Store<PaymentWidgetView>;
  clock: FakeClock;
  order: OrderStub;
  settings: { roundingFlag: number; dropTheFraction: boolean; completePage: boolean };
  prefs: Map<string, string>;
  successes: number[][];
  continues: number;
  printed: number[][];
  sheetTitles: (string | undefined)[];
  frames: (() => void)[];
}

/**
 * Opens a panel that is ready for taps: `initState` has been awaited, so the tenders are read and
 * points held for the order are back before the test acts.
 */
async function widget(
  opts: {
    amount?: number;
    isSale?: boolean;
    member?: { memberCode?: string; balance?: number };
    onAccount?: PaymentWidgetDeps['onAccount'];
    points?: PaymentWidgetDeps['points'];
    tenders?: PaymentEntity[];
    cashMachine?: PaymentWidgetDeps['cashMachine'];
    /** The order's client id; a terminal's preferences kept from an earlier panel. */
    orderId?: string;
    prefs?: Map<string, string>;
  } = {},
): Promise<WidgetFixture> {
  const f = runFixture(opts.tenders);
  // An amount of 0 is kept, since `??` replaces only a missing one. The tests of the zero
  // settlement depend on it.
  const amount = opts.amount ?? 10;
  const m = f.service.paymentModel;
  m.paymentBuzType = opts.isSale === false ? 7 : 0;
  m.salesAmount = amount;
  if (opts.orderId !== undefined) m.paymentBuzID = opts.orderId;
  const clock = new FakeClock();
  const order: OrderStub = {
    sumSaleReceivableAmount: amount,
    paidAmount: 0,
    dropFraction: 0,
    sumSaleTotalAmountWithoutDropFraction: amount,
    orderNo: 'A-17',
    serviceType: 2,
    sumSalePaidAmount: 0,
    sumSaleTotalAmount: amount,
    priceIncludesGst: true,
    payments: [],
    items: [],
  };
  const settings = { roundingFlag: 1, dropTheFraction: false, completePage: true };
  // The panel reads the flag through its own port and the checkout fixture from its own settings,
  // so it is set in both places. They have to agree for the panel and the recorded lines to round
  // alike.
  f.settings.roundingFlag = 1;
  // Passing the map of an earlier panel imitates a restart of the same terminal: the new panel
  // finds what the old one stored.
  const prefs = opts.prefs ?? new Map<string, string>();
  const frames: (() => void)[] = [];
  const fx = {
    successes: [] as number[][],
    continues: 0,
    printed: [] as number[][],
    sheetTitles: [] as (string | undefined)[],
  };
  const deps: PaymentWidgetDeps = {
    payments: f.service,
    order: () => order as unknown as PanelOrdersResEntity,
    money: () => f.settings.money,
    roundingFlag: () => settings.roundingFlag,
    dropTheFraction: () => settings.dropTheFraction,
    completePageOn: () => settings.completePage,
    showCashRow: () => true,
    eftPosTypes: () => f.eftpos,
    cashMachine: opts.cashMachine ?? (() => undefined),
    overlay: { show: () => {}, hide: () => {} },
    cds: { paymentInfo: () => {}, paymentSuccess: () => {}, rootPage: () => {}, idle: () => {} },
    prefs: { get: async (k) => prefs.get(k) ?? '', set: async (k, v) => prefs.set(k, v) },
    print: (kinds, _orderNo, titleKey) => {
      fx.printed.push(kinds);
      fx.sheetTitles.push(titleKey);
    },
    sendEmail: async () => true,
    toast: (t) => void f.topToasts.push(t),
    tr: (k) => k,
    log: () => {},
    afterFrame: (fn) => void frames.push(fn),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as never),
    member: () => opts.member,
    setMemberPoints: () => {},
    giftCardSwitchOn: () => true,
    onAccount: opts.onAccount,
    points: opts.points,
  };
  const view = new Store(initialPaymentWidgetView());
  const w = new PaymentWidget(
    deps,
    {
      onPaymentSuccess: (...a) => void fx.successes.push(a),
      onContinue: () => void fx.continues++,
      showSplitAndPrint: true,
    },
    view,
  );
  await w.initState();
  const out = { f, w, view, clock, order, settings, prefs, frames, ...fx };
  // The spread above copied `continues` as a number, which would stay at its value from that
  // moment. The getter reads the live counter. The arrays need no such care, because the copy
  // refers to the same ones the callbacks push to.
  Object.defineProperty(out, 'continues', { get: () => fx.continues });
  return out;
}

/**
 * Quick amounts are tapped by their place in the row, so the place is looked up by the text shown.
 * A text that is not offered gives -1.
 */
const cashIndex = (x: WidgetFixture, text: string) => x.w.cashList.indexOf(text);

describe('payment panel: cash with 5-cent rounding', () => {
  it.each([
    [10.02, 10, 0],
    [10.02, 10.02, 0],
    [10.02, 20, 10],
    [10.03, 10.05, 0],
    [10.03, 10.03, 0],
    [10.03, 20, 9.95],
  ])('target %s, handed %s: change %s', async (target, handed, change) => {
    const x = await widget({ amount: target });
    // In cash 10.02 is due as 10.00 and 10.03 as 10.05. So 20 handed over returns 10.00 in the
    // first case and 9.95 in the second, and handing over the unrounded amount is accepted with no
    // change.
    await x.w.cashItemClicked(handed);
    // The first number is the step's own amount, not the rounded one; then come the change, the
    // rounding and the dropped fraction.
    expect(x.successes).toEqual([[target, change, x.w.rounding, 0]]);
    expect(x.view.state.showChangeView).toBe(true);
    const intent = x.f.service.paymentModel.paymentActivityList;
    expect(intent.find((a) => a.paymentFlag === 3)?.payAmount).toBe(handed);
  });

  it('writes cash, change and rounding lines for 10.03 paid with 20', async () => {
    const x = await widget({ amount: 10.03 });
    const seen: unknown[] = [];
    x.f.service.paymentModel.onPaymentConfirm = async (i) => {
      seen.push(i.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount]));
      return ApiResponse.success({});
    };
    await x.w.tapCashAmount(cashIndex(x, '20'));
    // The lines add up to the amount owed: 20 taken, less 9.95 change, less 0.02 rounding, is
    // 10.03. Without the rounding line the order would be off by the 0.02 that cash cannot settle.
    expect(seen).toEqual([
      [
        ['CASH', 20],
        ['CHG', -9.95],
        ['RND', -0.02],
      ],
    ]);
  });
});

describe('payment panel: the quick cash row', () => {
  it.each([
    // The exact amount first, in money form (cash-rounded); the notes above it as whole numbers.
    [60.3, ['60.30', '61', '65', '70', '80']],
    [10.03, ['10.05', '11', '15', '20', '50']],
    // A whole amount is a note of its own.
    [12, ['12', '15', '20', '50', '100']],
  ])('for %s shows %j, and a tap takes the amount it shows', async (amount, shown) => {
    const x = await widget({ amount });
    // For 60.3 the notes are the next multiples of 1, 5, 10 and 20: 61, 65, 70 and 80. Where two
    // steps give the same note it is shown once, as with 20 in the row for 12.
    expect(x.view.state.cashList).toEqual(shown);
    await x.w.tapCashAmount(0);
    const intent = x.f.service.paymentModel.paymentActivityList;
    expect(intent.find((a) => a.paymentFlag === 3)?.payAmount).toBe(Number(shown[0]));
  });
});

describe('payment panel: cash before the tenders are read', () => {
  it('a quick amount tapped while the tenders are still read waits for them and is paid in cash', async () => {
    const x = await widget({ amount: 12 });
    // A panel opened again on a busy node: its tenders come after the first tap.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original read is bound to its service before it is replaced, because the replacement
    // calls it as a bare function and it would otherwise lose its `this`.
    const read = x.f.service.getPaymentList.bind(x.f.service);
    x.f.service.getPaymentList = async () => {
      await gate;
      return read();
    };
    // Opening the panel has already loaded the tenders. Emptying the private list puts the panel
    // back to the moment before they arrive.
    (x.w as unknown as { paymentList: PaymentEntity[] }).paymentList = [];
    const loading = x.w.setPaymentList();
    // The tap is not awaited yet: it waits for the tenders, which wait for the gate. Awaiting it
    // before `release` would hang the test.
    const tap = x.w.tapCashAmount(0);
    release();
    await Promise.all([loading, tap]);
    expect(x.successes).toEqual([[12, 0, 0, 0]]);
    const cash = x.f.service.paymentModel.paymentActivityList.find((a) => a.paymentFlag === 3);
    expect([cash?.ssCode, cash?.payAmount]).toEqual(['CASH', 12]);
  });

  it('on a branch without a cash tender a quick amount pays nothing and says so', async () => {
    // Change and rounding stay in the list, so the missing cash tender is the one thing that stops
    // the payment.
    const x = await widget({ amount: 12, tenders: [tenders.change, tenders.rounding, tenders.card] });
    await x.w.tapCashAmount(0);
    expect(x.successes).toEqual([]);
    expect(x.f.service.paymentModel.paymentActivityList).toEqual([]);
    expect(x.f.topToasts).toContain('payment_no_cash_tender');
  });
});

describe('payment panel: a cash machine', () => {
  it.each([
    [10.52, '$10.50', 10.5],
    [1250.03, '$1,250.05', 1250.05],
    [12, '$12.00', 12],
  ])('offers %s as the one money text %s and hands %s to the machine', async (amount, text, handed) => {
    const asked: number[] = [];
    const x = await widget({ amount, cashMachine: () => ({ name: 'glory', purchase: (a) => void asked.push(a) }) });
    expect([x.view.state.cashList, x.view.state.showCashOptions]).toEqual([[text], false]);
    // The tap hands over the amount as a number, so the currency sign and the thousands separator
    // in the text do not matter: $1,250.05 reaches the machine as 1250.05.
    await x.w.tapCashAmount(0);
    expect(asked).toEqual([handed]);
  });

  // The change lines say where the change left: the machine's own cash, or the drawer's by hand.
  it.each<[string, number, number, number, string[], [number, string | undefined][]]>([
    ['paid all the change out', 20, 7.5, 7.5, ['change_paid_out_by_machine $7.50'], [[-7.5, 'glory']]],
    ['paid no change out: handed over by hand', 20, 0, 7.5, ['change_to_hand_over $7.50'], [[-7.5, undefined]]],
    [
      'paid part of it',
      20,
      5,
      7.5,
      ['change_paid_out_by_machine $5.00', 'change_to_hand_over $2.50'],
      [
        [-5, 'glory'],
        [-2.5, undefined],
      ],
    ],
    ['took the exact amount', 12.5, 0, 0, [], []],
  ])('12.50 taken by a machine that %s', async (_what, taken, paidOut, change, notes, changeLines) => {
    const x = await widget({
      amount: 12.5,
      // This machine answers at once, with the cash it took and the change it paid out itself. The
      // rest of the change is the cashier's to hand over.
      cashMachine: () => ({ name: 'glory', purchase: (_a, _step, onTaken) => onTaken(taken, paidOut) }),
    });
    await x.w.tapCashAmount(0);
    // The tap may resolve before the machine's answer has been recorded, so the result is polled
    // for.
    await expect.poll(() => x.successes).toEqual([[12.5, change, 0, 0]]);
    // The total change is shown whoever pays it out. With 20 taken for 12.50 it is 7.50, even when
    // the machine gave 5.00 and the drawer has to give the other 2.50.
    expect(x.view.state.changeText).toBe(`change $${change.toFixed(2)}`);
    expect(x.view.state.changeNotes).toEqual(notes);
    const lines = x.f.service.paymentModel.paymentActivityList;
    // The cash the machine took is its own, not the drawer's.
    expect(lines.filter((a) => a.paymentFlag === 3).map((a) => [a.payAmount, a.cashMachine])).toEqual([
      [taken, 'glory'],
    ]);
    // Change is recorded as negative lines, split by where the money left. A line without a
    // machine name is the drawer's share, so a cash count can tell the two apart.
    expect(lines.filter((a) => a.paymentFlag === 1).map((a) => [a.payAmount, a.cashMachine])).toEqual(changeLines);
  });

  it.each<[string, number | 'unknown', boolean]>([
    ['takes the cash', 20, true],
    ['takes nothing (cancelled)', 0, false],
    ['cannot say whether cash moved', 'unknown', false],
  ])('stays busy while the machine holds the step, until it %s', async (_what, answer, recorded) => {
    let answerWith: ((taken: number | 'unknown', changePaidOut?: number) => void) | undefined;
    let purchases = 0;
    const x = await widget({
      amount: 12.5,
      cashMachine: () => ({
        name: 'glory',
        // The answer is held back here, so the test decides when the machine is done and can look
        // at the panel in between.
        purchase: (_a, _step, onTaken) => {
          purchases++;
          answerWith = onTaken;
        },
      }),
    });
    expect(x.w.busy).toBe(false);
    await x.w.tapCashAmount(0);
    // The tap has already resolved, yet the step is still open at the machine. Only `busy` shows
    // this, and the payment page refuses to close while it is set.
    expect(x.w.busy).toBe(true);
    answerWith?.(answer, answer === 'unknown' ? undefined : 7.5);
    await expect.poll(() => x.w.busy).toBe(false);
    // Only cash that was taken is recorded. With 0 taken nothing is, even though a change figure
    // came with that answer.
    expect(x.successes.length).toBe(recorded ? 1 : 0);
    if (answer === 'unknown') {
      // The step stays locked (nothing recorded, no second purchase), but the panel may close.
      await x.w.tapCashAmount(0);
      expect(purchases).toBe(1);
    }
  });

  it('a change shown for another reason says nothing of a machine', async () => {
    const x = await widget({
      amount: 12.5,
      cashMachine: () => ({ name: 'glory', purchase: (_a, _step, onTaken) => onTaken(20, 7.5) }),
    });
    await x.w.tapCashAmount(0);
    await expect.poll(() => x.view.state.changeNotes).toEqual(['change_paid_out_by_machine $7.50']);
    // This change does not come from the machine's step, so the notes of the earlier step have to
    // go; otherwise the cashier would read that the machine paid out $7.50 beside a change of
    // $3.00.
    x.w.giveCharge(3);
    expect(x.view.state.changeText).toBe('change $3.00');
    expect(x.view.state.changeNotes).toEqual([]);
  });
});

describe('payment panel: amounts of a step', () => {
  it('drops the fraction of 25.37: 25 to pay and 0.37 dropped', async () => {
    const x = await widget({ amount: 25.37 });
    x.settings.dropTheFraction = true;
    // The setting was switched on after the panel opened, so the amounts are worked out again
    // here: 25.37 splits into 25 to pay and 0.37 to drop.
    x.w.setDataSource({ reset: true, tAmount: 25.37 });
    expect(x.w.dropForSelection).toBe(0.37);
    expect(x.w.targetAmount).toBe(25);
  });

  it('passes no drop with a portion part, and the order-level drop with the part that settles the rest', async () => {
    const x = await widget({ amount: 25.37 });
    x.settings.dropTheFraction = true;
    x.w.setDataSource({ reset: true, tSplitType: SplitPaymentTypeEnum.portion, tAmount: 12 });
    expect(x.w.dropForSelection).toBe(0);
    await x.w.cashItemClicked(12);
    expect(x.successes.at(-1)).toEqual([12, 0, 0, 0]);
    // The order stub does not follow payments, so the 12 is entered by hand. The panel can then
    // tell that 13 settles the rest: 25.37 less 12 leaves 13.37, and 13 plus the dropped 0.37
    // covers it.
    x.order.paidAmount = 12;
    x.w.setDataSource({ reset: true, tSplitType: SplitPaymentTypeEnum.portion, tAmount: 13 });
    await x.w.cashItemClicked(13);
    expect(x.successes.at(-1)).toEqual([13, 0, 0, 0.37]);
  });

  // The split views add up what each step reports: the money the customer handed over for it.
  it.each<[string, PaymentEntity | 'cash', number, number, number]>([
    ['cash with a tip', 'cash', 19.5, 1, 20.5],
    [
      'a card with a tip and its surcharge',
      tender({ id: 'VISA', kind: 0, linkToDevice: 1, surchargeRate: 1.5 }),
      19.5,
      2,
      21.82,
    ],
    [
      'a card with a special charge and a surcharge',
      tender({ id: 'AMEX', kind: 0, linkToDevice: 1, surchargeRate: 5, specialChargeRate: 4 }),
      20,
      0,
      21.84,
    ],
  ])('reports what %s took, charges included', async (_n, by, amount, tips, taken) => {
    const x = await widget({ amount });
    // With 4 as the first terminal type the tips stay on the card payment. With 1 the panel would
    // take them off, as a test further down shows, and the expected sums would not hold.
    x.f.eftpos.first = 4;
    x.w.setDataSource({ reset: true, tSplitType: SplitPaymentTypeEnum.items, tAmount: amount, tTipsAmount: tips });
    if (by === 'cash') await x.w.cashItemClicked(amount + tips);
    else await x.w.paymentItemClicked(by);
    // The special charge comes first and the surcharge is taken on the raised amount: 20 plus 4 %
    // is 20.80, and 5 % of that is 1.04, together 21.84. Tips bear the surcharge too: 19.50 plus 2
    // is 21.50, and with 1.5 % added it rounds to 21.82.
    expect(x.successes).toEqual([[taken, 0, 0, 0]]);
  });

  it('hides split and print for the rest of its life once the amount is 0 or less', async () => {
    const x = await widget({ amount: 10 });
    expect(x.view.state.showSplitAndPrint).toBe(true);
    x.w.setDataSource({ tAmount: 0 });
    // A positive amount does not bring the buttons back: once hidden they stay hidden for this
    // panel.
    x.w.setDataSource({ tAmount: 8 });
    expect(x.view.state.showSplitAndPrint).toBe(false);
  });

  it('removes the tips for a Tyro terminal and keeps them for another card', async () => {
    const x = await widget({ amount: 10 });
    x.f.eftpos.first = 1;
    x.w.setDataSource({ tTipsAmount: 2 });
    expect(x.w.targetAmount).toBe(12);
    await x.w.paymentItemClicked(tenders.card);
    expect(x.w.tipsAmount).toBe(0);
    // The tips have to be gone before the purchase is sent, so the terminal is asked for 10 and
    // not for the 12 shown until then.
    expect(x.f.calls.channel[0]!.activity.payAmount).toBe(10);

    const y = await widget({ amount: 10 });
    y.f.eftpos.first = 4;
    y.w.setDataSource({ tTipsAmount: 2 });
    await y.w.paymentItemClicked(tenders.card);
    expect(y.f.calls.channel[0]!.activity).toMatchObject({ payAmount: 12, tips: 2 });
  });
});

describe('payment panel: one run at a time', () => {
  it('starts nothing on a second tap while the terminal holds the purchase', async () => {
    const x = await widget({ amount: 10 });
    let answer!: (r: PayChannelResult) => void;
    x.f.channel.answer = () => new Promise((resolve) => (answer = resolve));
    const first = x.w.paymentItemClicked(tenders.card);
    await Promise.resolve();
    // A turn of the event loop lets the first run get as far as the terminal. Without it the
    // channel might not have been called yet when the test looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(x.view.state.paying).toBe(true);
    // Both further taps are awaited while the first purchase is still unanswered, so they must
    // return without queueing behind it; if they waited, the test would hang here.
    await x.w.paymentItemClicked(tenders.card);
    await x.w.cashItemClicked(10);
    expect(x.f.calls.channel).toHaveLength(1);
    answer(new PayChannelSuccess(x.f.calls.channel[0]!.activity));
    await first;
    expect(x.successes).toHaveLength(1);
    expect(x.view.state.paying).toBe(false);
  });

  it.each([
    { name: 'a second cash keypad asked while one is open', second: 'keypad' },
    { name: 'a quick amount paid while the keypad is open', second: 'quick amount' },
  ])('pays the step once: $name', async ({ second }) => {
    const x = await widget({ amount: 10 });
    const confirmed: unknown[] = [];
    x.f.service.paymentModel.onPaymentConfirm = async (i) => {
      confirmed.push(i.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount]));
      return ApiResponse.success({});
    };
    const answers: Array<(v: number | null) => void> = [];
    x.f.deps.ui.cashKeypad = () => new Promise((resolve) => answers.push(resolve));
    // The order as the checkout leaves it once a step paid it in full.
    const settled = () => {
      // The stub does not change when a step is paid, so the paid state is entered by hand, and
      // only after a success. The late keypad answer then meets an order that owes nothing.
      if (x.successes.length > 0) Object.assign(x.order, { paymentStatus: 1, sumSaleReceivableAmount: 0 });
    };
    const first = x.w.keyboardBtnClicked();
    await new Promise((r) => setTimeout(r, 0));
    const other = second === 'keypad' ? x.w.keyboardBtnClicked() : x.w.cashItemClicked(10);
    await new Promise((r) => setTimeout(r, 0));
    if (second === 'keypad') {
      answers[0]!(20);
      await first;
      settled();
      // The second keypad may never have opened, hence the optional call. If it did open, its
      // answer of 20 must not pay the step again.
      answers[1]?.(20);
      await other;
    } else {
      await other;
      settled();
      // The keypad was opened before the quick amount was paid and is answered after it. Its 20
      // has to be dropped, or the customer would be charged twice.
      answers[0]!(20);
      await first;
    }
    expect(confirmed).toHaveLength(1);
    expect(x.successes).toHaveLength(1);
  });

  it('pays an order once by the retry when the commit is refused after the approval', async () => {
    const x = await widget({ amount: 10 });
    const m = x.f.service.paymentModel;
    let refuse = true;
    const ids: string[] = [];
    m.onPaymentConfirm = async (i) => {
      ids.push(i.intentIdSet?.clientId ?? '');
      // The card is approved but the order refuses to record it. The money has then been taken, so
      // the way out is to record it again, never to charge again.
      return refuse ? ApiResponse.failure('locked') : ApiResponse.success({});
    };
    await x.w.paymentItemClicked(tenders.card);
    expect(x.successes).toHaveLength(0);
    expect(x.view.state.takenNotRecorded).toBe(true);
    // No new charge meanwhile: the tender and the quick amounts are refused.
    await x.w.paymentItemClicked(tenders.card);
    await x.w.cashItemClicked(10);
    expect(x.f.calls.channel).toHaveLength(1);
    refuse = false;
    await x.w.retryPending();
    expect(x.successes).toHaveLength(1);
    expect(x.view.state.takenNotRecorded).toBe(false);
    // The refused commit and the retry carry the same client id, so they are one payment sent
    // twice and not two payments.
    expect(new Set(ids).size).toBe(1);
    expect(x.f.calls.channel).toHaveLength(1);
  });
});

describe('payment panel: confirm-before-pay mode', () => {
  it('switches on the fifth tap within 10 s, not after a pause', async () => {
    const x = await widget();
    for (let i = 0; i < 4; i++) x.w.tapBigAmount();
    x.clock.advance(10_000);
    x.w.tapBigAmount();
    expect(x.w.payDoubleCheck).toBe(false);
    // The tap after the pause did not switch the mode, but it counts as the first of a new series,
    // so four more make five.
    for (let i = 0; i < 4; i++) x.w.tapBigAmount();
    expect(x.w.payDoubleCheck).toBe(true);
    expect(x.prefs.get(payDoubleCheckKey)).toBe('true');
  });

  it('only selects until "ok"; the keypad pays at once', async () => {
    const x = await widget({ amount: 10 });
    x.w.payDoubleCheck = true;
    expect(x.view.state.okEnabled).toBe(false);
    await x.w.tapCashAmount(cashIndex(x, '20'));
    await x.w.tapTender(x.w.displayTenders.findIndex((t) => t.id === 'CARD'));
    expect(x.f.calls.channel).toHaveLength(0);
    expect(x.view.state.okEnabled).toBe(true);
    expect(x.view.state.tenders.map((t) => t.selected)).toContain(true);
    // The card was chosen after the 20 in cash and takes its place: "ok" pays the last choice
    // alone, so only CARD reaches the channel.
    await x.w.onPayDoubleCheck();
    expect(x.f.calls.channel.map((c) => c.tender?.id)).toEqual(['CARD']);

    const y = await widget({ amount: 10 });
    y.w.payDoubleCheck = true;
    // `forcePay` skips the selecting, so this pays without "ok" although the mode is on.
    await y.w.cashItemClicked(20, { forcePay: true });
    expect(y.successes).toHaveLength(1);
  });
});

describe('payment panel: automatic settlements and results', () => {
  it('settles a zero receivable once, after the frame, and not for a refund', async () => {
    const x = await widget({ amount: 0 });
    x.order.sumSaleReceivableAmount = 0;
    x.w.setDataSource({ tAmount: 0 });
    x.w.setDataSource({ tAmount: 0 });
    // Both calls find a zero amount but a single settlement is scheduled. A second one would pay
    // the same order twice.
    expect(x.frames).toHaveLength(1);
    x.frames[0]!();
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(x.successes).toHaveLength(1);

    const y = await widget({ amount: 0 });
    // The panel opened as a sale and becomes a refund only now, so a settlement may already be
    // waiting for its frame. The check has to be made again when it runs.
    y.f.service.paymentModel.isRefund = true;
    y.order.sumSaleReceivableAmount = 0;
    y.w.setDataSource({ tAmount: 0 });
    // Scheduled before the model turned into a refund: the check after the frame stops it.
    for (const fn of y.frames) fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(y.successes).toHaveLength(0);
    // A settlement that was stopped does not count as tried.
    expect(y.w.autoZeroSettleTried).toBe(false);
  });

  it('with the complete page off goes straight on after a step without change, and shows a change', async () => {
    const x = await widget({ amount: 10 });
    x.settings.completePage = false;
    await x.w.cashItemClicked(10);
    // With nothing to hand back there is nothing to show, so the panel goes straight on. In the
    // second half 10.00 has to be given back, so the change view holds the cashier there.
    expect(x.continues).toBe(1);
    expect(x.view.state.showChangeView).toBe(false);
    const y = await widget({ amount: 10 });
    y.settings.completePage = false;
    await y.w.cashItemClicked(20);
    expect(y.continues).toBe(0);
    expect([y.view.state.changeText, y.view.state.tenderedText]).toEqual(['change $10.00', 'cash_tendered $20.00']);
  });

  it.each([
    [1, [3, 0]],
    [2, [4, 3, 0]],
  ])('prints the other tickets for service type %s', async (type, kinds) => {
    const x = await widget();
    x.order.serviceType = type;
    x.w.printOther();
    x.w.printBill();
    // Only the set of other tickets depends on the service type; the bill is the same single
    // ticket for both.
    expect(x.printed).toEqual([kinds, [1]]);
    // The sheet of other tickets is titled for what it offers; a single ticket prints without one.
    expect(x.sheetTitles).toEqual(['print_others', undefined]);
  });
});

describe('payment panel: side actions', () => {
  const depositTender = tender({ id: 'DEP', kind: 0, linkToDevice: 7 });
  const member = { memberCode: 'M9', balance: 5000 };

  it.each([
    ['a member with stored value', member, true, true],
    ['a balance of 0', { ...member, balance: 0 }, true, false],
    ['no member code', { ...member, memberCode: '' }, true, false],
    ['a business other than a sale', member, false, false],
  ])('offers the deposit to %s', async (_n, m, sale, shown) => {
    const x = await widget({ member: m, isSale: sale });
    x.w.paymentList = [...x.w.paymentList, depositTender];
    // The deposit tender is not among the fixture's tenders, so opening the panel did not find it.
    // The list and this flag are set by hand, and the empty `setDataSource` redraws the side
    // buttons from them.
    x.w.hasDepositTender = true;
    x.w.setDataSource({});
    expect(x.view.state.sideButtons.some((b) => b.key === 'deposit_payment')).toBe(shown);
  });

  it('offers the whole amount again when the deposit is opened a second time, and settles a covered step', async () => {
    const x = await widget({ amount: 30, member });
    x.w.paymentList = [...x.w.paymentList, depositTender];
    x.f.service.paymentModel.paymentList = x.w.paymentList;
    x.w.hasDepositTender = true;
    const asked: number[] = [];
    let amount = 10;
    // Stands for the deposit dialog: it notes the largest amount offered and reports the current
    // `amount` as chosen.
    x.f.service.onDeposit = async (_code, onPaid, max) => {
      asked.push(max);
      onPaid(amount, new PaymentType({ inputAmount: amount, targetAmount: amount, totalAmount: amount }), true, false);
    };
    await x.w.depositBtnClicked();
    expect(x.w.targetAmount).toBe(20);
    amount = 30;
    await x.w.depositBtnClicked();
    // The second choice replaces the first and does not add to it. So 30 is offered again,
    // although the first deposit of 10 had brought the amount left to pay down to 20.
    expect(asked).toEqual([30, 30]);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // The deposit covers the step: a zero cash line followed by the deposit line pays it at once.
    expect(x.successes).toHaveLength(1);
    // The zero cash line that set off the payment leaves no entry of its own; the deposit alone is
    // recorded, for the full 30.
    expect(x.f.service.paymentModel.paymentActivityList.map((a) => [a.ssCode, a.payAmount])).toEqual([['DEP', 30]]);
  });

  it('keeps the tips the cashier typed and adds them to the step', async () => {
    const x = await widget({ amount: 10 });
    x.f.service.onTips = async (onTips) => onTips(2.5);
    await x.w.tipBtnClicked();
    // The tips go on top of the step, 10 plus 2.5, and the button shows what was typed so that the
    // cashier can see it before paying.
    expect(x.w.targetAmount).toBe(12.5);
    expect(x.view.state.sideButtons[0]!.label).toBe('tips(2.5)');
  });
});

it('shows charge previews on tender tiles and leaves cash and points off the grid', async () => {
  const x = await widget({ amount: 20 });
  const charged = tender({ id: 'AMEX', kind: 0, linkToDevice: 1, surchargeRate: 5, specialChargeRate: 4 });
  x.w.paymentList = [tenders.cash, tenders.points, charged, tenders.account];
  // The tenders are replaced after opening, so the displayed list is set by hand as well, without
  // kind 3 (cash) and device 9 (points).
  x.w.displayTenders = x.w.paymentList.filter((t) => t.kind !== 3 && t.linkToDevice !== 9);
  x.w.setDataSource({});
  // The preview uses the sums that are charged later: 4 % of 20 is 0.80, 5 % of 20.80 is 1.04, in
  // all 21.84. A tender without rates shows no preview.
  expect(x.view.state.tenders.map((t) => [t.name, t.charge])).toEqual([
    ['AMEX', { surcharge: '$1.04/', specialCharge: '$0.80', total: '/$21.84' }],
    ['ACC', null],
  ]);
});

describe('payment panel: the on-account tender', () => {
  // The ports a test controls. What the flow also needs, such as the target amount and the payment
  // itself, comes from the panel, so a confirmed account goes through the real checkout.
  function accountPorts(opened: boolean, confirms: ((t: string) => Promise<boolean>)[]) {
    return {
      orderCustomer: () =>
        Object.assign(CustomerBrief.fromJson({}), { cusCode: 'C9', email: 'a@b.c', customerId: 'g9' }),
      accountList: async () => [],
      openConfirm: (_a: unknown, _n: number, confirm: (t: string) => Promise<boolean>) => void confirms.push(confirm),
      openAccountSales: async () => ({ ok: opened, message: opened ? '' : 'not opened' }),
      operatorCode: () => 'u7',
      refreshMemberAndGuestDetail: async () => {},
      copyCustomerIntoOrder: () => {},
      clearOrderMemberMarks: () => {},
      createGuest: async () => null,
      toast: () => {},
      tr: (k: string) => k,
      loading: () => {},
    };
  }

  it.each([
    [true, ['ACC']],
    [false, []],
  ])('opened for account sales %s: the step goes through the checkout as %j', async (opened, channel) => {
    const confirms: ((t: string) => Promise<boolean>)[] = [];
    const x = await widget({ amount: 10, onAccount: accountPorts(opened, confirms) });
    x.w.setDataSource({ tTipsAmount: 2 });
    await x.w.tapTender(x.w.displayTenders.findIndex((t) => t.id === 'ACC'));
    // Choosing the on-account tender takes the 2 in tips off the step before the confirmation
    // opens.
    expect(x.w.tipsAmount).toBe(0);
    // Nothing is typed, so the e-mail on the account is used. The answer follows whether the cloud
    // opened the customer, and only then does the tender reach the channel.
    expect(await confirms[0]('')).toBe(opened);
    expect(x.f.calls.channel.map((c) => c.tender?.id)).toEqual(channel);
  });

  it('shows the account picker without a customer, and the main view again on cancel', async () => {
    const confirms: ((t: string) => Promise<boolean>)[] = [];
    const ports = {
      ...accountPorts(true, confirms),
      orderCustomer: () => undefined,
      accountList: async () => [Object.assign(CustomerBrief.fromJson({}), { cusCode: 'C1', cusName: 'Acme' })],
    };
    const x = await widget({ amount: 10, onAccount: ports });
    await x.w.tapTender(x.w.displayTenders.findIndex((t) => t.id === 'ACC'));
    // The view gets the name alone. The records stay with the panel, which is why an account is
    // picked by its index.
    expect([x.view.state.showAccountPicker, x.view.state.accounts]).toEqual([true, [{ cusName: 'Acme' }]]);
    x.w.pickAccount(0);
    // Picking opens the confirmation but leaves the picker standing behind it, so a cancel still
    // has something to close.
    expect(confirms).toHaveLength(1);
    x.w.accountCancel();
    expect(x.view.state.showAccountPicker).toBe(false);
  });
});

describe('payment panel: points as a tender', () => {
  /** 10 points to the dollar; at least 50 and at most 2000 points a time. */
  const rule = { basePoint: 10, redeemAmount: 1, minUsePoint: 50, maxUsePoint: 2000 };

  // Opens a panel whose member holds 1500 points under the rule above. Left out, `answer` stands
  // for a dialog that chose 10 for 100 points; null stands for a cancelled dialog, so the two must
  // not be mixed up.
  async function pointsWidget(o: {
    amount?: number;
    point?: number;
    redeemRule?: Record<string, unknown> | null;
    mode?: PointRedeemMode;
    pointModeType?: number;
    answer?: PointPaymentResult | null;
    withTender?: boolean;
    memberCode?: string;
    orderId?: string;
    prefs?: Map<string, string>;
  }) {
    const benefits = new ValidCouponDTO({
      point: o.point ?? 1500,
      pointModeType: o.pointModeType ?? 1,
      redeemRule: o.redeemRule === null ? undefined : (o.redeemRule ?? rule),
    });
    const asked: PointPaymentInput[] = [];
    const list = Object.values(tenders).filter((t) => o.withTender !== false || t.linkToDevice !== 9);
    const x = await widget({
      amount: o.amount ?? 20,
      member: { memberCode: o.memberCode ?? 'M1' },
      tenders: list,
      orderId: o.orderId,
      prefs: o.prefs,
      points: {
        benefits: () => benefits,
        redeemMode: () => o.mode,
        open: async (input) => {
          asked.push(input);
          return o.answer === undefined ? { amount: 10, points: 100 } : o.answer;
        },
      },
    });
    x.f.orders.validCoupon = benefits;
    // Works the amounts out again without a reset, once the checkout side has the same benefits as
    // the panel. Points brought back while opening are kept.
    x.w.setDataSource({ tAmount: o.amount ?? 20 });
    // This spread reads `continues` once, so on this object it is a plain number. The arrays, the
    // view and the panel are still the live ones.
    return { ...x, asked, benefits };
  }

  it.each([
    ['a member with points and a rule', {}, true],
    ['no redeem rule', { redeemRule: null }, false],
    ['the branch counts points as a discount', { mode: PointRedeemMode.discount }, false],
    ['points that exchange products', { pointModeType: 2 }, false],
    ['no points tender', { withTender: false }, false],
    ['no more points than the least a member may use', { point: 50 }, false],
  ])('offers the points button for %s: %s', async (_what, o, shown) => {
    const x = await pointsWidget(o);
    // Holding exactly 50 points with a least use of 50 is not enough: the member needs more than
    // the minimum for the button to appear.
    expect(x.w.showPoints).toBe(shown);
    expect(x.view.state.sideButtons.some((b) => b.key === 'points_payment')).toBe(shown);
  });

  it('asks with the due amount as the largest and the points the member holds', async () => {
    const x = await pointsWidget({ amount: 20 });
    await x.w.pointsBtnClicked();
    // The 1500 points are worth 150 at 10 to the dollar, but the step owes 20, so 20 is the most
    // that may be redeemed.
    expect(x.asked).toEqual([{ points: 1500, redeemable: 20, preset: 0, redeemRule: expect.objectContaining(rule) }]);
    expect([x.w.pointAmount, x.w.pointUsed, x.w.targetAmount]).toEqual([10, 100, 10]);
    expect(x.view.state.sideButtons.find((b) => b.key === 'points_payment')?.label).toBe('points_payment(10.00)');
  });

  it('caps the largest amount by what the member may use: 2000 points are worth 200', async () => {
    const x = await pointsWidget({ amount: 500, point: 5000 });
    await x.w.pointsBtnClicked();
    // Of the 5000 points held only 2000 may be used at a time, worth 200, which is less than the
    // 500 owed.
    expect(x.asked[0]?.redeemable).toBe(200);
  });

  it('tells the cashier when points cannot pay, and asks nothing', async () => {
    const x = await pointsWidget({ redeemRule: null });
    // The button is not offered without a rule, so the points tender is called directly to reach
    // the refusal.
    await x.w.pointPaymentClicked(tenders.points);
    expect(x.asked).toEqual([]);
    expect(x.f.topToasts).toContain('points_payment_unavailable');
  });

  it('keeps the earlier points amount when the dialog is cancelled', async () => {
    const x = await pointsWidget({ answer: null });
    await x.w.pointsBtnClicked();
    expect([x.w.pointAmount, x.w.pointsPayment, x.w.targetAmount]).toEqual([0, undefined, 20]);
  });

  it('pays half with points and the rest in cash in one step: the points line carries the points used', async () => {
    const x = await pointsWidget({ amount: 20 });
    const seen: unknown[] = [];
    x.f.service.paymentModel.onPaymentConfirm = async (i) => {
      seen.push(i.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount, a.usePoints, a.curTotalPoints]));
      return ApiResponse.success({});
    };
    await x.w.pointsBtnClicked();
    await x.w.cashItemClicked(10);
    // Both lines are confirmed together: 10 in cash and 10 in points make the 20 of the step. The
    // points line also carries the 100 points spent and the 1500 held.
    expect(seen).toEqual([
      [
        ['CASH', 10, 0, 0],
        ['PTS', 10, 100, 1500],
      ],
    ]);
    // One success reports the whole 20 and not only the cash part.
    expect(x.successes).toEqual([[20, 0, x.w.rounding, 0]]);
    // The step's points are used up: the next step starts without them.
    expect([x.w.pointAmount, x.w.pointUsed]).toEqual([0, 0]);
  });

  describe('points chosen and not yet paid', () => {
    const held = (prefs: Map<string, string>) => JSON.parse(prefs.get(heldPointsKey) ?? '[]');

    it('come back on the next panel of the order (a restart) until a step pays them', async () => {
      const prefs = new Map<string, string>();
      const first = await pointsWidget({ amount: 20, orderId: 'order-1', prefs });
      await first.w.pointsBtnClicked();
      expect(held(prefs)).toEqual([{ orderId: 'order-1', memberCode: 'M1', amount: 10, points: 100 }]);
      // The panel is closed without paying. That must not release the points, since the next panel
      // is to find them.
      first.w.dispose();

      const again = await pointsWidget({ amount: 20, orderId: 'order-1', prefs });
      expect([again.w.pointAmount, again.w.pointUsed, again.w.targetAmount]).toEqual([10, 100, 10]);
      // The choice comes back without the dialog, so the cashier is not asked a second time.
      expect(again.asked).toEqual([]);
      // A reset of the panel (the step shown again) keeps them.
      again.w.setDataSource({ reset: true, tAmount: 20 });
      expect([again.w.pointAmount, again.w.targetAmount]).toEqual([10, 10]);
      // Another order on the same till is not given them.
      const other = await pointsWidget({ amount: 20, orderId: 'order-2', prefs });
      expect(other.w.pointAmount).toBe(0);

      const seen: unknown[] = [];
      again.f.service.paymentModel.onPaymentConfirm = async (i) => {
        seen.push(i.intentResult?.paymentItems?.map((a) => [a.ssCode, a.payAmount, a.usePoints]));
        return ApiResponse.success({});
      };
      await again.w.cashItemClicked(10);
      expect(seen).toEqual([
        [
          ['CASH', 10, 0],
          ['PTS', 10, 100],
        ],
      ]);
      // The entry may be released a little after the tap has resolved, so the test polls for it.
      await expect.poll(() => held(prefs)).toEqual([]);
      const paid = await pointsWidget({ amount: 20, orderId: 'order-1', prefs });
      expect(paid.w.pointAmount).toBe(0);
    });

    it.each([
      ['another member is on the order', { memberCode: 'M2' }],
      ['the member now holds fewer points', { point: 60 }],
      ['the order now owes less than they pay', { amount: 5 }],
    ])('are released when %s', async (_what, later) => {
      const prefs = new Map<string, string>();
      await (await pointsWidget({ amount: 20, orderId: 'order-1', prefs })).w.pointsBtnClicked();
      // Each case breaks one condition for giving the points back: M2 is not the member who chose
      // them, 60 points cannot pay the 100 chosen, and an order owing 5 cannot take 10 in points.
      const again = await pointsWidget({ orderId: 'order-1', prefs, ...later });
      expect([again.w.pointAmount, again.w.pointUsed]).toEqual([0, 0]);
      expect(held(prefs)).toEqual([]);
    });

    it('are released when the cashier chooses no points', async () => {
      const prefs = new Map<string, string>();
      await (await pointsWidget({ amount: 20, orderId: 'order-1', prefs })).w.pointsBtnClicked();
      // An answer of 0 is a choice, unlike a cancelled dialog: it takes the held points off the
      // order and clears the stored entry.
      const again = await pointsWidget({ amount: 20, orderId: 'order-1', prefs, answer: { amount: 0, points: 0 } });
      await again.w.pointsBtnClicked();
      expect(held(prefs)).toEqual([]);
      expect(again.w.pointAmount).toBe(0);
    });
  });

  it('settles at once when the points cover the whole step', async () => {
    const x = await pointsWidget({ amount: 10 });
    await x.w.pointsBtnClicked();
    // The covered step is paid without a tap, once the panel has drawn the new amount.
    await expect.poll(() => x.successes).toEqual([[10, 0, 0, 0]]);
    expect(x.f.service.paymentModel.paymentActivityList.map((a) => [a.ssCode, a.payAmount, a.usePoints])).toEqual([
      ['PTS', 10, 100],
    ]);
  });
});
