/*
 * Runs the refund dialog's state and `RefundRun` together against faked surroundings and checks
 * what reaches the node, the card terminal, the cash machine, the drawer and the cashier. A test
 * builds its surroundings with `world`, enters amounts or selects groups on `state`, then awaits
 * `refundDoneAction`, which reaches the run through the harness's `startRefund`. The fakes write
 * what they are asked to do into one `RunWorld`, and the expectations read it afterwards. Entries
 * belong after `world` has resolved, because it opens the dialog first. Confirming twice in the
 * same world tests resending, since the pending store and the scripted node answers carry over.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { describe, expect, it } from 'vitest';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import { PayFlowCancelled, PayFlowSuccess } from '../../../service/payment/checkout/pay_flow_result';
import { PendingIntentStore } from '../../../service/payment/checkout/pending_intents';
import { RefundType } from './refund_payment_state';
import {
  refundBusinessType,
  refundCurrencyCode,
  RefundRun,
  type CashMachineOutcome,
  type CashRefundRequest,
  type RefundPaymentModel,
} from './refund_run';
import { card, cash, harness, orderOf, tender, terminalCard, type LineSpec } from './testing/refund_fixture';

/**
 * `code` doubles as id and name unless `more` says otherwise; `more` is assigned last, so it wins
 * over the defaults. Tenders are listed by default, and a test about a hidden one has to pass
 * `showOnList: false`.
 */
function tenderEntity(code: string, kind: number, linkToDevice = 0, more: Partial<PaymentEntity> = {}): PaymentEntity {
  return Object.assign(new PaymentEntity(), { id: code, code, name: code, kind, linkToDevice, showOnList: true }, more);
}

/**
 * What the fakes in `world` recorded, in call order. An empty list means the call was not made,
 * which is how the tests prove that no money moved or that nobody was told.
 */
interface RunWorld {
  /**
   * Attempts, not recorded refunds: an intent is pushed before the node's answer is looked up, so
   * refused and failed sends count too. The entries are the intent objects themselves, not copies.
   */
  sends: PaymentIntent[];
  /** What the card terminal paid out, one entry per refund. */
  terminalRefunds: number[];
  /**
   * Pushed before the outcome is decided, so a pay-out that fails or throws still counts as one
   * request to the machine.
   */
  machine: { name: string; req: CashRefundRequest }[];
  /** The till's tender each checkout entry named, by its name. */
  entities: string[];
  /** The cash machine each checkout line names, "drawer" for none. */
  lineMachines: string[];
  /**
   * Error toasts only; the success toast goes to `successes`, so a test can expect silence on one
   * side and a message on the other.
   */
  toasts: string[];
  successes: string[];
  closed: number;
  events: number;
  /** The orders a refund slip was printed for. */
  slips: string[];
  /** Each drawer opening: reason and operator. */
  drawers: string[];
  /**
   * A real store over an in-memory map, so keeping, listing and removing intents run their own
   * code and only the key-value storage beneath is faked.
   */
  pending: PendingIntentStore;
  /** The refund payment models handed to the checkout. */
  models: RefundPaymentModel[];
  /** Each loading indicator call, on or off. */
  loading: boolean[];
  /** The refunds told as paid out and not recorded: client id and reason. */
  notRecorded: string[];
}

/**
 * Builds the fakes, the dialog state and the run, opens the dialog and returns them together. The
 * recorder, the key-value map and the client id counter are made per call, so two worlds in one
 * test do not see each other's kept refunds, and both start at `refund-1`. The order is passed
 * through as it is, so changes to it belong before the call.
 */
async function world(
  order: PanelOrdersResEntity,
  opts: {
    lines?: ReturnType<typeof tender>[];
    /** The node's answers to the sends in turn ('throw': the send fails; 'mute': refused without a message); then it accepts. */
    sendAnswers?: (boolean | 'throw' | 'mute' | 'beyond')[];
    /** Runs at each send, before the node answers. */
    duringSend?: () => void;
    glory?: boolean;
    consillion?: boolean;
    /**
     * An `Error` here is thrown by the fake machine, while an outcome is returned as its answer;
     * left out, the machine answers 'done'.
     */
    machineOutcome?: CashMachineOutcome | Error;
    /**
     * Only 'cancelled' changes anything: 'success' and leaving it out both lead to a successful
     * checkout.
     */
    checkout?: 'success' | 'cancelled';
    /** The till's tenders, when not the usual card, cash, deposit and points. */
    tenders?: PaymentEntity[];
    /** Lines the checkout puts before the tender's own line (change, rounding). */
    leadLines?: ArPayActivityBrief[];
    /** Shapes the intent the checkout answers with. */
    checkoutIntent?: (i: PaymentIntent) => void;
    /** Runs while the checkout works, before it answers. */
    duringCheckout?: () => void;
    /** The refund payment model comes without a client id. */
    noClientId?: boolean;
    /** The preference write fails: answers false, as on a full disk, or rejects without a reason. */
    unsavable?: true | 'no reason';
    /** Runs each time the dialog reads the order as stored (opening, and the check before a refund goes out). */
    duringOrderRead?: () => void;
  } = {},
) {
  const w: RunWorld = {
    sends: [],
    terminalRefunds: [],
    machine: [],
    entities: [],
    lineMachines: [],
    toasts: [],
    successes: [],
    closed: 0,
    events: 0,
    slips: [],
    drawers: [],
    pending: null!,
    models: [],
    loading: [],
    notRecorded: [],
  };
  const kv = new Map<string, string>();
  // An absent key reads as an empty string, and a write answers whether it was stored, because
  // `set` on a map returns the map and `has` then finds the key.
  w.pending = new PendingIntentStore({
    get: async (k) => kv.get(k) ?? '',
    set: async (k, v) => {
      // Rejecting with undefined checks that the run does not count on the failure carrying a
      // message.
      if (opts.unsavable === 'no reason') return Promise.reject(undefined);
      return !opts.unsavable && kv.set(k, v).has(k);
    },
  });
  // Copied because the answers are taken off the front one by one; the caller's own array stays
  // whole.
  const answers = [...(opts.sendAnswers ?? [])];
  const h = harness(order, {
    lines: opts.lines,
    // State and run need each other: the run is built from `h.state`, and the state starts refunds
    // through the run. The arrow looks `run` up when it is called, so this works as long as no
    // refund starts before the constant below is set.
    startRefund: (a, c, r, i) => run.start(a, c, r, i),
    getOrderDetail: async () => {
      // The hook runs before the order is handed back, so a test can change an entry in the middle
      // of the run's own check.
      opts.duringOrderRead?.();
      return order;
    },
  });
  // Counts the payment models made. A successful checkout answers with the latest number, so a
  // second model would show up as `refund-2`; tests that expect `refund-1` twice prove that the
  // kept intent was sent again.
  let clientIds = 0;
  const run: RefundRun = new RefundRun(h.state, {
    gloryEnabled: () => opts.glory ?? false,
    consillionEnabled: () => opts.consillion ?? false,
    cashMachineRefund: async (name, req) => {
      w.machine.push({ name, req });
      if (opts.machineOutcome instanceof Error) throw opts.machineOutcome;
      return opts.machineOutcome ?? 'done';
    },
    currencyIndex: () => 2,
    initPaymentModel: async () => {
      // The model starts marked as a refund, and `w.models` holds this same object, so a test sees
      // whether the run cleared the mark afterwards.
      const model = {
        intentClientID: opts.noClientId ? undefined : `refund-${++clientIds}`,
        paymentList: [],
        isRefund: true,
      };
      w.models.push(model);
      return model;
    },
    getPaymentList: async () =>
      opts.tenders ?? [
        tenderEntity('CARD', 0, 1),
        tenderEntity('CASH', 3),
        tenderEntity('DEP', 5, 7),
        tenderEntity('PTS', 5, 9),
      ],
    // Stands for the till's checkout. It looks at the first line only, and a cancelled checkout
    // returns before anything is recorded, so `entities` and `terminalRefunds` stay empty then.
    onPaymentAsync: async (lines: PaymentType[]) => {
      opts.duringCheckout?.();
      if (opts.checkout === 'cancelled') return new PayFlowCancelled();
      const l = lines[0];
      // A line without a tender is recorded as 'none', which tells "the checkout ran without a
      // matching tender" from "the checkout did not run".
      w.entities.push(l.entity?.name ?? 'none');
      w.lineMachines.push(l.cashMachine ?? 'drawer');
      // Link 1 is the card terminal here, so this is the point where card money goes out. A second
      // entry in one test would mean the customer was paid twice.
      if (l.entity?.linkToDevice === 1) w.terminalRefunds.push(l.inputAmount);
      const a = new ArPayActivityBrief();
      a.ssCode = l.entity?.code;
      // The checkout answers with the negated amount: a refund of 5 comes back as -5. Tests that
      // expect 5 in the sent intent thereby show that the run writes its own split over this line.
      a.payAmount = -l.inputAmount;
      a.paymentFlag = l.entity?.kind ?? 0;
      a.linkDeviceFlag = l.entity?.linkToDevice ?? 0;
      a.openDrawer = l.entity?.openDrawer;
      // The business type, customer, order code and operator are left out on purpose of the tests:
      // whatever a sent intent holds of these was filled in by the run, unless `checkoutIntent`
      // set it.
      const intent = new PaymentIntent({
        intentIdSet: new KeyIdSet({ clientId: `refund-${clientIds}` }),
        paymentBuzID: order.clientOrderMainID,
        intentResult: new PaymentIntentResult({ paymentItems: [...(opts.leadLines ?? []), a] }),
      });
      opts.checkoutIntent?.(intent);
      return new PayFlowSuccess(intent);
    },
    startPaymentIntent: async (intent) => {
      // Recorded before the hook and the answer, so a send that throws is still counted.
      w.sends.push(intent);
      opts.duringSend?.();
      // `??` replaces only a missing answer: a scripted `false` stays a refusal, and once the list
      // is used up the node accepts.
      const answer = answers.shift() ?? true;
      if (answer === 'throw') throw new Error('node gone');
      if (answer === 'mute') return new ApiResponse<unknown>({ code: ApiResponse.failCode });
      // Built the same way as the plain refusal below and differing only in its text, yet the run
      // must treat this one as final and the other as worth a retry.
      if (answer === 'beyond') return ApiResponse.failure('Only $2.00 is left to refund through Card');
      return answer ? ApiResponse.success(intent) : ApiResponse.failure('node refused');
    },
    pending: w.pending,
    machineID: () => 'M1',
    deptCode: () => 'B01',
    user: () => ({ code: 'u7', name: 'Ann' }),
    nowIso: () => '2026-03-05T11:30:00.000+10:00',
    money: () => defaultMoneySettings,
    // Texts come back as their keys, so the expectations compare keys such as
    // 'payment_record_not_saved' and do not depend on a language.
    tr: (k) => k,
    toastError: (t) => w.toasts.push(t),
    toastSuccess: (t) => w.successes.push(t),
    loading: (on) => w.loading.push(on),
    debug: () => {},
    // Delayed work runs at once, so what the run puts off is done without a test having to wait or
    // fake timers.
    later: (_ms, fn) => fn(),
    orderChangePaid: () => w.events++,
    // Flattens the order number, the note and the kind into one string. The note turns out to be
    // the refund's client id, as in 'SO1 refund-1'.
    printRefundSlip: (no, note, kind) =>
      w.slips.push(kind === 'payment' ? `${no} ${note} by payment` : `${no} ${note}`),
    openDrawer: (reason, operator) => w.drawers.push(`${reason} by ${operator}`),
    closeDialogs: () => w.closed++,
    refundNotRecorded: (i, reason) => w.notRecorded.push(`${i.intentIdSet?.clientId ?? ''}: ${reason}`),
  });
  // Opening needs the run's constant to be set already and reads the order once, so
  // `duringOrderRead` fires here too. A hook meant for the later check has to be armed after
  // `world` returns.
  await h.state.open();
  return { ...h, w, run };
}

/**
 * The lines of the latest send. It is also empty when nothing was sent, so a test expecting no
 * lines should check the number of sends as well.
 */
const lastItems = (w: RunWorld) => w.sends.at(-1)?.intentResult?.paymentItems ?? [];

describe('refund shapes', () => {
  // The id matters: it marks the tender as an original pay line, and the refund line refers back
  // to it through `referActivityIdSet`.
  const dep = () => tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 });
  const pts = () => tender({ id: 'a-pts', payBy: 'Points', paymentCode: 'PTS', linkToDevice: 9, refundableAmount: 10 });

  it('gives the coupon back alone: no tender lines, the voucher id and nothing else', async () => {
    const order = orderOf();
    order.salesAddon.voucherId = 'V9';
    order.salesOrder.cusCode = 'C9';
    order.salesOrder.cusName = 'Cy';
    // The points paid as a tender stay untouched: no points are entered.
    const { state, w } = await world(order, {
      lines: [card(), cash(), tender({ payBy: 'Coupon', linkToDevice: 8 }), pts()],
    });
    // With nothing entered for a tender, the refund consists of the coupon alone and needs no
    // checkout line.
    state.portionAmount = 0;
    state.setReturnCoupon(true);
    await state.refundDoneAction(false, '');
    expect(w.sends).toHaveLength(1);
    const i = w.sends[0];
    // Type 9 with an empty list of lines: the whole refund is carried by `memberAssetRefund`.
    expect([i.paymentBuzType, i.intentResult?.paymentItems ?? []]).toEqual([9, []]);
    expect(i.intentResult?.memberAssetRefund).toMatchObject({
      returnCouponId: 'V9',
      refundOtherAmount: 0,
      refundPointEqAmount: undefined,
      refundRedeemPoint: undefined,
      pointMultiplierEnable: undefined,
      pointMultiplierAmount: undefined,
    });
    expect(i.intentResult?.pointRewardBaseAmount).toBeUndefined();
    // Nothing but the coupon went back: no credit note, so no refund receipt.
    expect(w.slips).toEqual([]);
    expect([i.orderCode, i.deptCode, i.machineID, i.intentStatus, i.sourceKind]).toEqual(['SO1', 'B01', 'M1', 2, 0]);
    // The client id comes from the payment model, while the order's client id is written twice: as
    // the payment's business id, by which a kept refund is found again, and as the order id.
    expect([i.intentIdSet?.clientId, i.paymentBuzID, i.orderIdSet?.clientId]).toEqual([
      'refund-1',
      'c-order',
      'c-order',
    ]);
    expect([i.operateUserCode, i.operateUserName, i.operateAt]).toEqual(['u7', 'Ann', '2026-03-05T11:30:00.000+10:00']);
    expect([i.invoicingStrategy?.cusCode, i.invoicingStrategy?.cusName]).toEqual(['C9', 'Cy']);
    expect(w.successes).toEqual(['success']);
  });

  it.each<[string, boolean, number[], string | undefined]>([
    ['a card refund', true, [5], 'V9'],
    ['a deposit refund', false, [5], 'V9'],
  ])('gives the coupon back beside %s', async (_n, byCard, amounts, voucher) => {
    // Both rows give the same voucher and amounts; what differs is the way there, once with a card
    // amount that goes through the checkout and once with a deposit and no tender amount.
    const order = orderOf();
    order.salesAddon.voucherId = 'V9';
    const { state, w } = await world(order, {
      lines: [card(), cash(), dep(), tender({ payBy: 'Coupon', linkToDevice: 8 })],
    });
    state.setReturnCoupon(true);
    if (byCard) state.enterPortionAmount(5);
    else {
      state.portionAmount = 0;
      state.enterDepositAmount(5);
    }
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => a.payAmount)).toEqual(amounts);
    expect(w.sends[0].intentResult?.memberAssetRefund?.returnCouponId).toBe(voucher);
  });

  it('gives a deposit and points paid as a tender back together', async () => {
    const order = orderOf();
    order.memberId = 'm1';
    const { state, w } = await world(order, { lines: [card(), dep(), pts()] });
    // One unit of money is worth 10 points in these tests, so giving back 3.00 means 30 points.
    state.redeemRule = 10;
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    state.enterPointsAmount(3);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['DEP', 5],
      ['PTS', 3],
    ]);
  });

  it('gives back no lines of the by-items tab in a refund by portion', async () => {
    const { state, w } = await world(orderOf([{ subId: 1, qty: 1 }]));
    // Selecting a group and then leaving the tab leaves the selection behind in the state. The
    // type must still be 9 and not 10, and no allocation lines may be sent, or the node would be
    // told that goods came back.
    state._changeRefundType(RefundType.byItems);
    state.selectedGroup(0);
    state._changeRefundType(RefundType.byPortion);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.sends[0].paymentBuzType, w.sends[0].allocationItems]).toEqual([9, undefined]);
  });

  it('gives a refund made without a client id a new one', async () => {
    const order = orderOf();
    const { state, w } = await world(order, { lines: [card(), cash()], noClientId: true });
    state.portionAmount = 0;
    state.setReturnCoupon(true);
    await state.refundDoneAction(false, '');
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(w.sends[0].intentIdSet?.clientId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("gives points back to the member's balance when they were not paid as a tender", async () => {
    const order = orderOf();
    order.memberId = 'm1';
    // Unlike `pts()`, this tender has no id, so it is tied to no pay line. That is what sends the
    // points to the member's balance through `memberAssetRefund` instead of into a payment line.
    const points = tender({ payBy: 'Points', paymentCode: 'PTS', linkToDevice: 9, refundableAmount: 10 });
    const { state, w } = await world(order, { lines: [card(), points] });
    state.redeemRule = 10;
    state.portionAmount = 0;
    state.enterPointsAmount(5);
    await state.refundDoneAction(false, '');
    const i = w.sends[0];
    expect(i.intentResult?.paymentItems).toEqual([]);
    // 5.00 at 10 points each is 50 points. `refundOtherAmount` stays 0 because no other tender
    // gave anything back.
    expect(i.intentResult?.memberAssetRefund).toMatchObject({
      refundPointEqAmount: 5,
      refundRedeemPoint: 50,
      refundOtherAmount: 0,
      returnCouponId: undefined,
    });

    // Without a redeem rule the points are not known, but their value still goes back.
    const noRule = await world(order, { lines: [card(), points] });
    noRule.state.portionAmount = 0;
    noRule.state.enterPointsAmount(5);
    await noRule.state.refundDoneAction(false, '');
    expect(noRule.w.sends[0].intentResult?.memberAssetRefund).toMatchObject({
      refundPointEqAmount: 5,
      refundRedeemPoint: undefined,
    });
  });

  it('gives points paid as a tender back beside a card refund, after its line', async () => {
    const order = orderOf();
    order.memberId = 'm1';
    const cardLine = terminalCard();
    const { state, w } = await world(order, { lines: [cardLine, pts()] });
    state.redeemRule = 10;
    state.enterPortionAmount(5);
    state.enterPointsAmount(3);
    await state.refundDoneAction(false, '');
    // The points line carries both its value and its points: 3.00 at a rule of 10 gives 30. A card
    // line uses no points.
    expect(lastItems(w).map((a) => [a.ssCode, a.payAmount, a.usePoints ?? 0])).toEqual([
      ['CARD', 5, 0],
      ['PTS', 3, 30],
    ]);
    // The points are already in a payment line, so they must not appear here as well, or they
    // would go back twice; the 5.00 is the card's share alone.
    expect(w.sends[0].intentResult?.memberAssetRefund).toMatchObject({
      refundPointEqAmount: undefined,
      refundOtherAmount: 5,
    });
  });

  it('gives points paid as a tender back as one points line, and refuses without a redeem rule', async () => {
    const order = orderOf();
    order.memberId = 'm1';
    const withRule = await world(order, { lines: [card(), pts()] });
    withRule.state.redeemRule = 10;
    withRule.state.portionAmount = 0;
    withRule.state.enterPointsAmount(10);
    await withRule.state.refundDoneAction(false, '');
    // The full 10.00 becomes 100 points on a single line named after the till's points tender.
    expect(lastItems(withRule.w).map((a) => [a.payAmount, a.usePoints, a.linkDeviceFlag, a.ssCode])).toEqual([
      [10, 100, 9, 'PTS'],
    ]);

    const noRule = await world(orderOf(), { lines: [card(), pts()] });
    noRule.state.portionAmount = 0;
    noRule.state.enterPointsAmount(10);
    await noRule.state.refundDoneAction(false, '');
    expect([noRule.w.sends.length, noRule.w.toasts]).toEqual([0, ['device.please_select_item']]);
    // A refused refund has to release the flag, or the cashier could not correct the entry and
    // confirm again.
    expect(noRule.state.refunding).toBe(false);
  });

  it('gives a deposit back alone as one deposit line', async () => {
    const { state, w } = await world(orderOf(), { lines: [card(), cash(), dep()] });
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.payAmount, a.linkDeviceFlag, a.referActivityIdSet?.clientId])).toEqual([
      [5, 7, 'a-dep'],
    ]);
  });

  it.each([
    ['deposit', 'DEP', 7],
    ['points', 'PTS', 9],
  ])(
    "names the till's %s tender on a refund of it alone, though the paid line carries no tender code",
    async (what, code, device) => {
      // The order's own pay lines name their tender by device only; the back office tells stored value
      // and points from other refunds by the tender code, so a line without one gives nothing back there.
      const order = orderOf();
      order.memberId = 'm1';
      // The blank tender code forces the run to find the till's tender by device: link 7 leads to
      // DEP and link 9 to PTS in the default tender list.
      const paid = tender({
        id: `a-${code}`,
        payBy: code,
        paymentCode: '',
        linkToDevice: device,
        refundableAmount: 10,
      });
      const { state, w } = await world(order, { lines: [card(), paid] });
      state.redeemRule = 10;
      state.portionAmount = 0;
      if (what === 'deposit') state.enterDepositAmount(5);
      else state.enterPointsAmount(5);
      await state.refundDoneAction(false, '');
      expect(lastItems(w).map((a) => [a.ssCode, a.payAmount, a.linkDeviceFlag])).toEqual([[code, 5, device]]);
    },
  );

  it.each<[string, PaymentEntity[], [string | undefined, string | undefined, number]]>([
    [
      "the till's tender by its id",
      [tenderEntity('DEP', 5, 7, { id: 'T-DEP', name: 'Stored value' })],
      ['T-DEP', 'Stored value', 5],
    ],
    ["the till's tender by its code when it has no id", [tenderEntity('DEP', 5, 7, { id: '' })], ['DEP', 'DEP', 5]],
    ['the paid line itself when the till has no deposit tender', [tenderEntity('CASH', 3)], ['DEPL', 'Deposit', 0]],
  ])('names a deposit refund by %s', async (_n, tenders, [ssCode, ssName, flag]) => {
    // The paid line's code DEPL differs from the till's DEP, so the expected code shows which of
    // the two the name was taken from. The payment flag follows the same source: 5 is the till
    // tender's kind, 0 is what remains without one.
    const paid = tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEPL', linkToDevice: 7, refundableAmount: 5 });
    const { state, w } = await world(orderOf(), { lines: [card(), paid], tenders });
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.ssCode, a.ssName, a.paymentFlag])).toEqual([[ssCode, ssName, flag]]);
    // Whatever names the tender, the line keeps its machine and its tie to the original deposit
    // payment.
    expect(lastItems(w).map((a) => [a.machineID, a.referActivityIdSet?.clientId])).toEqual([['M1', 'a-dep']]);
  });

  it.each([
    ['a free line', 0, undefined],
    ['a priced line', 4, 4],
  ])(
    'by items gives back no deposit entered in the by-portion tab, nor counts it for the reward base: %s',
    async (_n, price, rewardBase) => {
      const { state, w } = await world(orderOf([{ subId: 1, qty: 1, price }]), { lines: [card(), cash(), dep()] });
      // Reward base and payable amount are equal, so a refunded amount counts one to one. The
      // priced line gives 4; had the forgotten deposit been counted it would be 4 + 5 = 9. The
      // free line gives no base at all.
      state.rewardBase = 35;
      state.shouldPay = 35;
      state.enterDepositAmount(5);
      state._changeRefundType(RefundType.byItems);
      state.selectedGroup(0);
      // Index 1 is cash in the list above, and the checkout is expected to name just that tender.
      state._changeRefundPaymentType(1);
      await state.refundDoneAction(false, '');
      expect(w.entities).toEqual(['CASH']);
      expect(lastItems(w).map((a) => a.linkDeviceFlag)).toEqual([0]);
      expect(w.sends[0].allocationItems?.map((x) => [x.referSubId, x.paidQty])).toEqual([[1, 1]]);
      expect(w.sends[0].intentResult?.pointRewardBaseAmount).toBe(rewardBase);
    },
  );

  it('sends nothing and says nothing when there is no tender to go through', async () => {
    const { state, w } = await world(orderOf(), { lines: [] });
    // Without a tender the run returns quietly and `refunding` is false again, so the dialog stays
    // usable.
    await state.refundDoneAction(false, '');
    expect([w.entities, w.sends, w.toasts, state.refunding]).toEqual([[], [], [], false]);
  });

  it('appends the deposit after the tender lines and counts both for the reward base', async () => {
    const order = orderOf([], 40);
    const { state, w } = await world(order, {
      lines: [terminalCard({ refundableAmount: 30 }), dep()],
    });
    // With both at 35 the 20.00 by card and the 5.00 deposit count in full, giving 25.
    // `refundOtherAmount` stays at 20 because the deposit is stored value, and the terminal is
    // likewise asked for 20 only.
    state.rewardBase = 35;
    state.shouldPay = 35;
    state.enterPortionAmount(20);
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, 'return ');
    expect(lastItems(w).map((a) => [a.ssCode, a.payAmount, a.remark])).toEqual([
      ['CARD', 20, 'return'],
      ['DEP', 5, 'return'],
    ]);
    expect(w.sends[0].intentResult?.pointRewardBaseAmount).toBe(25);
    expect(w.sends[0].intentResult?.memberAssetRefund).toMatchObject({
      pointMultiplierEnable: true,
      pointMultiplierAmount: 25,
      refundOtherAmount: 20,
    });
    expect(w.terminalRefunds).toEqual([20]);
  });

  it.each<[string, string, string | undefined]>([
    ['an empty reason leaves the remarks untouched', '', undefined],
    ['a reason of blanks only is an empty remark', '   ', ''],
    ['a reason is written without its outer blanks', ' fraud, torn ', 'fraud, torn'],
  ])('%s', async (_n, reason, remark) => {
    // Two lines of different origin, one from the checkout and one added for the deposit, so the
    // expectation checks that both get the same remark. Emptiness is decided before trimming: ''
    // writes nothing, while three blanks are written as an empty remark.
    const { state, w } = await world(orderOf(), { lines: [card(), cash(), dep()] });
    state.enterDepositAmount(5);
    state.enterPortionAmount(2);
    await state.refundDoneAction(false, reason);
    expect(lastItems(w).map((a) => a.remark)).toEqual([remark, remark]);
  });
});

describe('business types and allocation lines', () => {
  // Credit decides first and gives 8 in either mode. Otherwise 10 needs both the by-items mode and
  // allocation lines; a by-items refund without them, and a by-portion refund with them, are 9.
  it.each([
    [true, RefundType.byItems, true, 8],
    [false, RefundType.byItems, true, 10],
    [false, RefundType.byItems, false, 9],
    [false, RefundType.byPortion, false, 9],
    [false, RefundType.byPortion, true, 9],
    [true, RefundType.byPayment, false, 8],
    [false, RefundType.byPayment, false, 9],
  ])('credit %s, mode %i, allocation %s gives %i', (credit, mode, alloc, type) => {
    expect(refundBusinessType(credit, mode, alloc)).toBe(type);
  });

  it.each([
    [false, 10],
    [true, 8],
  ])('by items through cash (credit %s): type %i with one line per selected main line', async (credit, type) => {
    const specs: LineSpec[] = [
      { subId: 1, qty: 2, price: 5 },
      { subId: 2, qty: 2, price: 1, addOn: true },
      { subId: 3, qty: 1, price: 4 },
      { subId: 4, qty: 1, price: 4 },
    ];
    const { state, w } = await world(orderOf(specs));
    state._changeRefundType(RefundType.byItems);
    state.selectedGroup(0);
    state.enterGroupQty(0, 1);
    state.selectedGroup(1);
    // Selected, then set to nothing: no allocation line.
    state.selectedGroup(2);
    state.enterGroupQty(2, 0);
    state._changeRefundPaymentType(1);
    await state.refundDoneAction(credit, '');
    const i = w.sends[0];
    expect(i.paymentBuzType).toBe(type);
    expect(i.allocationItems?.map((x) => [x.referSubId, x.paidQty])).toEqual([
      [1, 1],
      [3, 1],
    ]);
    expect(lastItems(w).map((a) => [a.ssCode, a.payAmount])).toEqual([['CASH', 10]]);
  });
});

describe('the tender and the header of a tender refund', () => {
  // The hidden tender is the one with link 5, so the row asking for link 5 would match it exactly.
  // It has to fall back to the first listed tender of that code instead, because a tender not on
  // the list may not be used.
  const tenders = () => [
    tenderEntity('CARD', 0, 0, { name: 'Card counter' }),
    tenderEntity('CARD', 0, 1, { name: 'Card terminal' }),
    tenderEntity('CARD', 0, 5, { name: 'Hidden', showOnList: false }),
    tenderEntity('CASH', 3),
  ];

  it.each<[string, string, number, string]>([
    ['the listed tender of the same code and link', 'CARD', 1, 'Card terminal'],
    ['the other link of the same code', 'CARD', 0, 'Card counter'],
    ['the first listed of the code when none has its link', 'CARD', 5, 'Card counter'],
    ['no tender when none has its code', 'GIFT9', 0, 'none'],
  ])('takes %s', async (_n, paymentCode, linkToDevice, name) => {
    const line = tender({ id: 'a-t', payBy: 'T', paymentCode, kind: 1, linkToDevice, refundableAmount: 10 });
    const { state, w } = await world(orderOf(), { lines: [line], tenders: tenders() });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // In the last row the checkout is still entered, only without a tender, so a missing match
    // does not stop the refund.
    expect(w.entities).toEqual([name]);
  });

  it.each<[string, (i: PaymentIntent) => void, string[]]>([
    ['fills what the checkout left out from the order', () => {}, ['C9', 'Cy', 'c-order', 'SO1']],
    [
      "keeps the checkout's own customer and order",
      (i) => {
        // Code and name belong together. When the checkout gives a name but a blank code, as in
        // the last row, both are taken from the order, so 'Kay' does not end up beside the code
        // C9.
        i.invoicingStrategy = Object.assign(new PaymentIntentInvoicingStrategy(), { cusCode: 'K1', cusName: 'Kay' });
        i.orderIdSet = new KeyIdSet({ clientId: 'c-other' });
        i.orderCode = 'SO-X';
      },
      ['K1', 'Kay', 'c-other', 'SO-X'],
    ],
    [
      'names the customer from the order when the checkout gave none',
      (i) =>
        (i.invoicingStrategy = Object.assign(new PaymentIntentInvoicingStrategy(), { cusCode: '', cusName: 'Kay' })),
      ['C9', 'Cy', 'c-order', 'SO1'],
    ],
  ])('%s', async (_n, checkoutIntent, [cusCode, cusName, orderId, orderCode]) => {
    const order = orderOf();
    order.salesOrder.cusCode = 'C9';
    order.salesOrder.cusName = 'Cy';
    const { state, w } = await world(order, { checkoutIntent });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    const i = w.sends[0];
    expect([i.invoicingStrategy?.cusCode, i.invoicingStrategy?.cusName, i.orderIdSet?.clientId, i.orderCode]).toEqual([
      cusCode,
      cusName,
      orderId,
      orderCode,
    ]);
  });

  // The terminal gave the money back: the refund is recorded though the cashier closed the dialog meanwhile.
  it('records a tender refund that went through while the dialog was closed', async () => {
    // `state` does not exist until `world` returns, but the hook must be passed in before that.
    // The hook therefore calls through this variable, which does nothing until it is pointed at
    // `state.close` below.
    let close = () => {};
    const { state, w } = await world(orderOf(), { duringCheckout: () => close() });
    close = () => state.close();
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // The empty pending list shows that the refund was booked and its kept record removed, not
    // merely sent.
    expect([w.terminalRefunds, w.sends.length, await w.pending.list()]).toEqual([[5], 1, []]);
  });

  it('keeps a refund paid out while the dialog was closed whose send failed, telling nobody', async () => {
    let close = () => {};
    const { state, w } = await world(orderOf(), { duringCheckout: () => close(), sendAnswers: ['throw'] });
    close = () => state.close();
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // The dialog is gone, so no toast is shown, but the kept record must survive: it is the only
    // trace from which the paid-out 5.00 can still be booked.
    expect([w.terminalRefunds, w.sends.length, w.toasts]).toEqual([[5], 1, []]);
    expect((await w.pending.list()).map((p) => p.clientId)).toEqual(['refund-1']);
  });
});

describe('charge split', () => {
  // Orders of 25.00 and a 5.00 card surcharge, all paid; after the first, 10.00 of the 25.00 was paid in cash.
  // Each row: the card line's refundable amount and surcharge, the refund, and its base, special charge and surcharge.
  // An order of 25.00 with 2.00 special charge and 3.00 surcharge left, all paid (30.00). Each row: the
  // tender line's kind, whether it is tied to a pay line, what it holds and its charges, the refund and its split.
  it.each<[string, { kind: number; id?: string; left: number; special: number; sur: number }, number, number[]]>([
    [
      'a card gives back its base first, then its charges',
      { kind: 1, id: 'a-t', left: 30, special: 2, sur: 3 },
      30,
      [25, 2, 3],
    ],
    [
      "a card's charges beyond what the order holds stay, and so does base beyond the card's own",
      { kind: 1, id: 'a-t', left: 30, special: 4, sur: 6 },
      30,
      [20, 2, 3],
    ],
    [
      'a card holding less than its charges gives back charges only',
      { kind: 1, id: 'a-t', left: 3, special: 0, sur: 5 },
      3,
      [0, 0, 3],
    ],
    [
      'cash tied to its pay line takes from the order',
      { kind: 3, id: 'a-t', left: 10, special: 0, sur: 0 },
      30,
      [25, 2, 3],
    ],
    ['a line tied to no pay line takes from the order', { kind: 1, left: 10, special: 0, sur: 0 }, 10, [10, 0, 0]],
  ])('%s', async (_n, t, amount, split) => {
    // The order's 30.00 is 25 base, 2 special charge and 3 surcharge. A card's own base is what it
    // holds less its charges. In the second row that is 30 - 4 - 6 = 20, and the charges are
    // capped by the order at 2 and 3. In the third row 3 is less than the surcharge of 5, so the
    // base is 0 and the 3.00 goes back as surcharge. Cash and untied lines are split by what the
    // order holds, even past the line's own 10.00.
    const order = orderOf([], 30);
    order.salesOrder.shouldPayAmount = 25;
    order.salesOrder.specialCharge = 2;
    order.salesOrder.surcharge = 3;
    const line = tender({
      id: t.id,
      payBy: 'T',
      paymentCode: t.kind === 3 ? 'CASH' : 'CARD',
      kind: t.kind,
      linkToDevice: t.kind === 3 ? 0 : 1,
      refundableAmount: t.left,
      specialCharge: t.special,
      surcharge: t.sur,
    });
    const { state, w } = await world(order, { lines: [line] });
    state.enterPortionAmount(amount);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.payAmount, a.specialCharge, a.surcharge, a.tips])).toEqual([[...split, 0]]);
    // A line without an id refers to no earlier payment, so the expectation is undefined there.
    expect(lastItems(w)[0].referActivityIdSet?.clientId).toBe(t.id);
  });

  it.each([
    ['change', 1],
    ['rounding', 2],
    ['cash out', 4],
  ])('writes the split past a %s line the checkout put first', async (_n, flag) => {
    // Lines flagged 1, 2 or 4 in front of the tender are not the refund itself. The split must
    // skip them: LEAD keeps its 0.02, while the card line behind it changes from -5 to 5.
    const lead = Object.assign(new ArPayActivityBrief(), { ssCode: 'LEAD', payAmount: 0.02, paymentFlag: flag });
    const { state, w } = await world(orderOf(), { leadLines: [lead] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.ssCode, a.payAmount])).toEqual([
      ['LEAD', 0.02],
      ['CARD', 5],
    ]);
  });

  it.each([
    ['writes 30.00 as 25.00 base and 5.00 surcharge into the first tender line', 30, 5, 30, [25, 0, 5]],
    ["gives the card's whole rest back with its surcharge while the cash part still holds base", 20, 5, 20, [15, 0, 5]],
    ["takes a part of the card's rest from its base first", 20, 5, 12, [12, 0, 0]],
    ['gives no surcharge back through a tender that carried none', 15, 0, 15, [15, 0, 0]],
  ] as const)('%s', async (_name, refundableAmount, surcharge, amount, [base, special, sur]) => {
    // The order holds 25 base and 5 surcharge. A card with 20 left and 5 of it surcharge has a
    // base of 15: refunding 20 gives 15 + 5, while refunding 12 stays within the base and touches
    // no surcharge. A card that carried no surcharge gives back base only, although the order
    // still holds 5.
    const order = orderOf([], 30);
    order.salesOrder.shouldPayAmount = 25;
    order.salesOrder.surcharge = 5;
    const { state, w } = await world(order, {
      lines: [terminalCard({ refundableAmount, surcharge })],
    });
    state.enterPortionAmount(amount);
    await state.refundDoneAction(false, '');
    expect(
      lastItems(w).map((a) => [a.payAmount, a.specialCharge, a.surcharge, a.referActivityIdSet?.clientId]),
    ).toEqual([[base, special, sur, 'a-card']]);
  });

  // The checkout may tie its line to the payment it reversed; the split keeps that tie unless it names one itself.
  it.each([
    ['a line tied to no pay line', false],
    ['a refund of nothing, a free line by items', true],
  ])("keeps the checkout's own reference on its line: %s", async (_n, freeByItems) => {
    // Set on the checkout's lines below. The tender in the first case has no id of its own, and in
    // the second nothing is refunded, so in neither does the split have a reference to write over
    // this one.
    const tied = new KeyIdSet({ clientId: 'x-term' });
    const untied = tender({ payBy: 'Card', paymentCode: 'CARD', kind: 1, linkToDevice: 1, refundableAmount: 10 });
    const { state, w } = await world(orderOf(freeByItems ? [{ subId: 1, qty: 1, price: 0 }] : []), {
      lines: [freeByItems ? card() : untied],
      checkoutIntent: (i) => i.intentResult?.paymentItems?.forEach((a) => (a.referActivityIdSet = tied)),
    });
    if (freeByItems) {
      state._changeRefundType(RefundType.byItems);
      state.selectedGroup(0);
      state._changeRefundPaymentType(0);
    } else state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => a.referActivityIdSet?.clientId)).toEqual(['x-term']);
  });

  // Reward points are taken back only for base that earned them; the charges earned none.
  it("a refund of a card's charges only gives no member assets back and counts nothing for the reward base", async () => {
    const order = orderOf([], 30);
    order.salesOrder.shouldPayAmount = 25;
    order.salesOrder.surcharge = 5;
    // The card holds 3 and carries 5 of surcharge, so its base is 0 and the whole 3.00 goes back
    // as surcharge. With no base refunded there is no reward to take back, hence no
    // `memberAssetRefund` either.
    const cardLine = terminalCard({ refundableAmount: 3, surcharge: 5 });
    const { state, w } = await world(order, { lines: [cardLine] });
    state.rewardBase = 25;
    state.shouldPay = 25;
    state.enterPortionAmount(3);
    await state.refundDoneAction(false, '');
    expect(lastItems(w).map((a) => [a.payAmount, a.surcharge])).toEqual([[0, 3]]);
    const r = w.sends[0].intentResult;
    expect([r?.memberAssetRefund, r?.pointRewardBaseAmount]).toEqual([undefined, undefined]);
  });
});

describe("the refund's receipt", () => {
  it('is asked for as a refund by payment where the cashier refunded a payment', async () => {
    const { state, w } = await world(orderOf(), { lines: [cash()] });
    state._changeRefundType(RefundType.byPayment);
    // The originals are put in by hand after the mode change, and the refund then goes through the
    // selected one rather than a by-portion entry.
    state.originalPayments = [tender({ id: 'a-cash', payBy: 'Cash', kind: 3, refundableAmount: 5 })];
    state.onSelPaymentOption(0);
    await state.refundDoneAction(false, '');
    expect(w.slips).toEqual(['SO1 refund-1 by payment']);
  });
});

describe('a refused send after the money went out', () => {
  it('keeps the intent and resends it on the next confirmation without a second terminal refund', async () => {
    // The first confirmation pays out 5.00 and is refused; the second finds the kept intent and
    // sends it again. The same client id on both sends is what lets the two be known as one
    // refund.
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], sendAnswers: [false, true] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.toasts).toEqual(['node refused']);
    // Released although money went out, because the cashier must be able to confirm again to get
    // the refund booked.
    expect(state.refunding).toBe(false);
    expect((await w.pending.list()).map((p) => p.clientId)).toEqual(['refund-1']);
    // Refused: nothing was given back as far as the books go, so no slip says so.
    expect(w.slips).toEqual([]);

    await state.refundDoneAction(false, '');
    expect(w.terminalRefunds).toEqual([5]);
    expect(w.sends.map((i) => i.intentIdSet?.clientId)).toEqual(['refund-1', 'refund-1']);
    expect(await w.pending.list()).toEqual([]);
    // Telling the rest of the till and closing the dialogs happen once, after the node has
    // accepted, and not at the refused attempt.
    expect([w.events, w.closed]).toEqual([1, 1]);
    expect(w.slips).toEqual(['SO1 refund-1']);
    expect(w.successes).toEqual(['success']);
  });

  it.each<[string, boolean | 'mute', true | 'no reason', { toasts: string[]; slips: string[] }]>([
    ['recorded', true, true, { toasts: [], slips: ['SO1 refund-1'] }],
    ['refused', false, true, { toasts: ['payment_record_not_saved node refused'], slips: [] }],
    ['refused without a message', 'mute', true, { toasts: ['payment_record_not_saved'], slips: [] }],
    [
      'refused, the store failing without a reason',
      false,
      'no reason',
      { toasts: ['payment_record_not_saved node refused'], slips: [] },
    ],
  ])('a refund paid out while its record cannot be saved is still sent: %s', async (_how, answer, unsavable, want) => {
    // By the time the record is written the terminal has already paid, so a failed write must not
    // stop the send. A recorded refund makes the failed write harmless and nothing is said; a
    // refused one is reported, with the node's message appended when there is one.
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], sendAnswers: [answer], unsavable });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.sends.map((i) => i.intentIdSet?.clientId)).toEqual(['refund-1']);
    expect({ toasts: w.toasts, slips: w.slips }).toEqual(want);
  });

  it('refused as more than is left (another till refunded first): told as not recorded, and not kept', async () => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], sendAnswers: ['beyond'] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // Reported through its own callback and not as a toast, since the money is out and has to be
    // dealt with by hand. The text is the node's own.
    expect(w.notRecorded).toEqual(['refund-1: Only $2.00 is left to refund through Card']);
    // No retry can book it: the next confirmation is a refund of its own, not a resend of this one.
    expect([await w.pending.list(), w.slips, w.drawers, state.refunding]).toEqual([[], [], [], false]);
  });

  it('resends a kept refund whose send failed outright, still without a second terminal refund', async () => {
    // Three confirmations meet a refusal, an exception and an acceptance. An exception must leave
    // the record in place just as a refusal does, and its message reaches the cashier the same
    // way.
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], sendAnswers: [false, 'throw', true] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    await state.refundDoneAction(false, '');
    expect([w.toasts, state.refunding, (await w.pending.list()).length]).toEqual([
      ['node refused', 'node gone'],
      false,
      1,
    ]);
    await state.refundDoneAction(false, '');
    expect([w.terminalRefunds, w.sends.length, (await w.pending.list()).length]).toEqual([[5], 3, 0]);
  });

  it("takes no kept intent of another order, nor a kept sale, for this order's refund", async () => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()] });
    // Three near misses: a refund of another order, an intent of this order with type 0, and one
    // of this order with no type. A match needs both this order's id and a refund type; taking a
    // wrong one would skip the terminal and book something the customer did not get.
    const kept = (clientId: string, paymentBuzID: string, paymentBuzType: number | undefined) =>
      w.pending.keep(new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId }), paymentBuzID, paymentBuzType }));
    await kept('other-refund', 'c-other', 9);
    await kept('this-sale', 'c-order', 0);
    await kept('this-untyped', 'c-order', undefined);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.terminalRefunds, w.sends.map((i) => i.intentIdSet?.clientId)]).toEqual([[5], ['refund-1']]);
  });

  it('takes no kept refund for an order that has no id yet, not even one kept without an order id', async () => {
    const order = orderOf();
    order.salesOrder.orderIdSet = new KeyIdSet({ clientId: '' });
    const { state, w } = await world(order, { lines: [terminalCard()] });
    // Its type 9 is a refund type, so the missing order id is all that keeps it from being taken.
    // Two missing ids must not count as equal.
    await w.pending.keep(new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'orphan' }), paymentBuzType: 9 }));
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.terminalRefunds, w.sends.map((i) => i.intentIdSet?.clientId)]).toEqual([[5], ['refund-1']]);
  });

  it.each([8, 10])('resends a kept refund of business type %i of this order', async (paymentBuzType) => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()] });
    // Put in the store directly, as if left over from an earlier attempt. The 5.00 entered below
    // is then not paid out: the kept refund is finished first, which is why the terminal list
    // stays empty.
    await w.pending.keep(
      new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'kept' }), paymentBuzID: 'c-order', paymentBuzType }),
    );
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.terminalRefunds, w.sends.map((i) => i.intentIdSet?.clientId)]).toEqual([[], ['kept']]);
    // The kept record names no order code: the slip is still this order's, of the kept refund's credit note.
    expect(w.slips).toEqual(['SO1 kept']);
  });

  it('keeps nothing of a refused deposit refund: no money went out, so the next one is built afresh', async () => {
    const deposit = tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 });
    const { state, w } = await world(orderOf(), { lines: [terminalCard(), deposit], sendAnswers: [false, true] });
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    // The opposite of the terminal case: with nothing kept, the second confirmation takes the new
    // entry, 3 instead of 5. Keeping the refused one would send the old amount again.
    expect(await w.pending.list()).toEqual([]);
    state.enterDepositAmount(3);
    await state.refundDoneAction(false, '');
    expect(w.sends.map((i) => i.intentResult?.paymentItems?.map((a) => a.payAmount))).toEqual([[5], [3]]);
  });

  // The checkout's payment model is the till's: left marked as a refund, the next sale would be taken as one.
  it.each<[string, { sendAnswers?: (boolean | 'throw')[]; checkout?: 'cancelled'; ok?: boolean; toasts?: string[] }]>([
    ['recorded', { ok: true }],
    ['refused', { sendAnswers: [false], toasts: ['node refused'] }],
    ['failed', { sendAnswers: ['throw'], toasts: ['node gone'] }],
    ['cancelled at the checkout', { checkout: 'cancelled' }],
  ])('leaves the payment model a sale again and the loading indicator off: %s', async (_n, opts) => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], ...opts });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // One model was made and it is a sale again however the refund ended. `refunding` stays set
    // only in the recorded case; the other endings release it.
    expect([w.models.map((m) => m.isRefund), w.loading.at(-1), state.refunding]).toEqual([[false], false, !!opts.ok]);
    expect(w.toasts).toEqual(opts.toasts ?? []);
  });

  // The indicator holds the cashier off a second confirmation while the refund is on its way.
  it('shows the loading indicator while it refunds or resends a kept refund, and turns it off after, recorded or not', async () => {
    // The first round pays and is refused, the next two resend and fail in both ways, and the last
    // is accepted, so one loop covers the first send and the resends.
    const { state, w } = await world(orderOf(), {
      lines: [terminalCard()],
      sendAnswers: [false, 'throw', false, true],
    });
    state.enterPortionAmount(5);
    for (let i = 0; i < 4; i++) {
      // Emptied in place, because the fakes go on pushing to this same array. The exact pair then
      // also rules out the indicator being switched on twice or left on within a round.
      w.loading.length = 0;
      await state.refundDoneAction(false, '');
      expect(w.loading).toEqual([true, false]);
    }
    expect(w.sends.length).toBe(4);
  });

  it('keeps a kept refund whose resend failed while the dialog was closed, telling nobody', async () => {
    let close = () => {};
    const { state, w } = await world(orderOf(), {
      lines: [terminalCard()],
      sendAnswers: [false, 'throw'],
      // Still does nothing at the first send, so that refusal is told. Before the second
      // confirmation the variable is pointed at `state.close`, and the dialog closes in the middle
      // of the resend, before the send throws.
      duringSend: () => close(),
    });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    close = () => state.close();
    await state.refundDoneAction(false, '');
    expect([w.sends.length, w.toasts, w.terminalRefunds]).toEqual([2, ['node refused'], [5]]);
    expect((await w.pending.list()).map((p) => p.clientId)).toEqual(['refund-1']);
  });

  it('keeps refunding set after a successful send so no second refund starts', async () => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // The second call returns without effect because the flag is still set. Releasing it after
    // success would let a double confirmation pay the customer twice, as no kept intent is left to
    // resend.
    await state.refundDoneAction(false, '');
    expect([state.refunding, w.sends.length, w.terminalRefunds]).toEqual([true, 1, [5]]);
  });

  // The check before a refund goes out reads the order again; an entry changed meanwhile (a late load
  // of the dialog setting its default) must not be what is paid out and booked instead of what was checked.
  it('pays out and books the amount checked, though the entry changed while the check read the order', async () => {
    // Armed only after the 5.00 has been entered, so the read at opening does not trigger it and
    // the change to 10.00 falls within the run's check. Terminal and booking must both still say
    // 5: the run has to take its amounts before it waits.
    let onRead = () => {};
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], duringOrderRead: () => onRead() });
    state.enterPortionAmount(5);
    onRead = () => state.enterPortionAmount(10);
    await state.refundDoneAction(false, '');
    expect([w.terminalRefunds, w.sends.length, w.sends[0]?.intentResult?.memberAssetRefund?.refundOtherAmount]).toEqual(
      [[5], 1, 5],
    );
  });

  it('sends nothing when the checkout cancels the tender refund', async () => {
    const { state, w } = await world(orderOf(), { lines: [terminalCard()], checkout: 'cancelled' });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // A cancelled checkout moved no money, so it ends without a toast or a slip, and the cashier
    // can confirm again.
    expect([w.sends.length, state.refunding, w.slips, w.toasts]).toEqual([0, false, [], []]);
  });
});

describe('cash machines', () => {
  // Cash given back by hand comes out of the drawer, which opens once the refund is recorded.
  it.each<[string, { glory?: boolean; consillion?: boolean; cashFirst?: boolean }, number, string[], string[]]>([
    ['Glory pays out cash', { glory: true }, 1, ['glory'], []],
    ['Glory is used when both are on', { glory: true, consillion: true }, 1, ['glory'], []],
    ['Consillion pays out cash', { consillion: true }, 1, ['consillion'], []],
    ['Glory on, card chosen: straight to the checkout', { glory: true }, 0, [], []],
    ['no machine: cash from the drawer', {}, 1, [], ['refund by u7']],
    ['no machine, card chosen: the drawer stays shut', {}, 0, [], []],
    ['Glory pays out cash listed first', { glory: true, cashFirst: true }, 0, ['glory'], []],
    ['Consillion on, card chosen: straight to the checkout', { consillion: true }, 0, [], []],
  ])('%s', async (_n, { cashFirst, ...machines }, index, used, drawers) => {
    // Without `cashFirst` the harness's own lines apply, where index 1 is cash and index 0 is
    // card. Reversing them shows that the machine is chosen by the kind of tender and not by its
    // position.
    const { state, w } = await world(orderOf(), { ...machines, lines: cashFirst ? [cash(), card()] : undefined });
    state._changePaymentType(index);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.machine.map((m) => m.name)).toEqual(used);
    // A machine's pay-out still goes through the checkout and is sent once. The drawer stays shut
    // then, since the cash came out of the machine.
    expect(w.sends).toHaveLength(1);
    expect(w.drawers).toEqual(drawers);
    // Cash a machine paid out is the machine's: the checkout books it so.
    expect(w.lineMachines).toEqual([used[0] ?? 'drawer']);
  });

  it.each<[string, PaymentEntity, string[]]>([
    ['a tender set to open it', tenderEntity('CARD', 0, 1, { openDrawer: true }), ['refund by u7']],
    ['cash out', tenderEntity('CARD', 4, 1), ['refund by u7']],
    ['a card', tenderEntity('CARD', 0, 1), []],
  ])('opens the drawer after a refund through %s', async (_n, t, drawers) => {
    // The card tender is replaced by one with the drawer setting or with kind 4, which shows that
    // the decision follows the till's tender and not just whether the line was paid in cash.
    const { state, w } = await world(orderOf(), { tenders: [t] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.drawers).toEqual(drawers);
  });

  it('asks the machine for the refund in the branch currency, nothing else set', async () => {
    const { state, w } = await world(orderOf(), { glory: true });
    state._changePaymentType(1);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // `currencyIndex` answers 2 in this world, which becomes NZD. The blank references and zero
    // amounts are part of what is asked for, so a new field with a value would fail here.
    expect(w.machine.map((m) => m.req)).toEqual([
      {
        transactionReference: '',
        originalReference: '',
        refundAmount: 5,
        cashBack: 0,
        tips: 0,
        originalChannelBalance: 0,
        currencyCode: 'NZD',
        extra: '',
      },
    ]);
  });

  it('records a pay-out whose send was refused on the next confirmation, without paying out again', async () => {
    const { state, w } = await world(orderOf(), { glory: true, sendAnswers: [false, true] });
    state._changePaymentType(1);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect((await w.pending.list()).length).toBe(1);
    await state.refundDoneAction(false, '');
    // One request to the machine against two sends: the resend must skip the pay-out step as it
    // skips the terminal for a card.
    expect([w.machine.length, w.sends.length, (await w.pending.list()).length]).toEqual([1, 2, 0]);
  });

  it('pays nothing out on the machine for a deposit given back alone', async () => {
    const deposit = tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 });
    const { state, w } = await world(orderOf(), { glory: true, lines: [card(), cash(), deposit] });
    // Cash is chosen and Glory is on, but the tender amount is zero. The machine may be asked only
    // when there is cash to give, not merely because cash is selected.
    state._changePaymentType(1);
    state.portionAmount = 0;
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.machine.length, lastItems(w).map((a) => a.linkDeviceFlag)]).toEqual([0, [7]]);
  });

  it('opens the drawer for cash given back beside a deposit', async () => {
    const deposit = tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 });
    const { state, w } = await world(orderOf(), { lines: [card(), cash(), deposit] });
    state._changePaymentType(1);
    state.enterPortionAmount(5);
    state.enterDepositAmount(5);
    await state.refundDoneAction(false, '');
    // The deposit follows the cash line and does not open the drawer by itself; the cash line in
    // front of it is enough to do so, and it opens once.
    expect(lastItems(w).map((a) => a.linkDeviceFlag)).toEqual([0, 7]);
    expect(w.drawers).toEqual(['refund by u7']);
  });

  it('opens the drawer for a cash refund only once it is recorded, after a refused send', async () => {
    const { state, w } = await world(orderOf(), { sendAnswers: [false, true] });
    state._changePaymentType(1);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    // After a refused send the drawer stays shut, so no cash is handed over for a refund that is
    // not in the books. It opens when the resend is accepted.
    expect([w.sends.length, w.drawers]).toEqual([1, []]);
    await state.refundDoneAction(false, '');
    expect([w.sends.length, w.drawers]).toEqual([2, ['refund by u7']]);
  });

  // An exception from the machine is handled like a reported failure. 'unknown' is in the list
  // too: without a confirmed pay-out nothing is booked, and the cashier can act again.
  it.each<CashMachineOutcome | Error>(['failed', 'cancelled', 'unknown', new Error('machine offline')])(
    'a pay-out that ends %s clears refunding and sends nothing',
    async (outcome) => {
      const { state, w } = await world(orderOf(), { glory: true, machineOutcome: outcome });
      state._changePaymentType(1);
      state.enterPortionAmount(5);
      await state.refundDoneAction(false, '');
      expect([w.machine.length, w.sends.length, state.refunding]).toEqual([1, 0, false]);
    },
  );

  // Index 13 and a missing index both give AUD, so a branch without a currency setting still gets
  // a valid code.
  it.each([
    [2, 'NZD'],
    [12, 'IDR'],
    [13, 'AUD'],
    [undefined, 'AUD'],
  ])('currency index %s asks in %s', (i, code) => {
    expect(refundCurrencyCode(i)).toBe(code);
  });
});
