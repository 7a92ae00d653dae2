import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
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
import { refundBusinessType, refundCurrencyCode, RefundRun, type CashMachineOutcome } from './refund_run';
import { card, cash, harness, orderOf, tender, type LineSpec } from './testing/refund_fixture';

function tenderEntity(code: string, kind: number, linkToDevice = 0): PaymentEntity {
  return Object.assign(new PaymentEntity(), { id: code, code, name: code, kind, linkToDevice, showOnList: true });
}

interface RunWorld {
  sends: PaymentIntent[];
  /** What the card terminal paid out, one entry per refund. */
  terminalRefunds: number[];
  machine: { name: string; amount: number }[];
  toasts: string[];
  closed: number;
  events: number;
  /** The orders a refund slip was printed for. */
  slips: string[];
  /** Each drawer opening: reason and operator. */
  drawers: string[];
  pending: PendingIntentStore;
}

async function world(
  order: PanelOrdersResEntity,
  opts: {
    lines?: ReturnType<typeof tender>[];
    sendAnswers?: boolean[];
    glory?: boolean;
    consillion?: boolean;
    machineOutcome?: CashMachineOutcome;
    checkout?: 'success' | 'cancelled';
    /** The preference write fails (answers false), as on a full disk. */
    unsavable?: boolean;
  } = {},
) {
  const w: RunWorld = {
    sends: [],
    terminalRefunds: [],
    machine: [],
    toasts: [],
    closed: 0,
    events: 0,
    slips: [],
    drawers: [],
    pending: null!,
  };
  const kv = new Map<string, string>();
  w.pending = new PendingIntentStore({
    get: async (k) => kv.get(k) ?? '',
    set: async (k, v) => !opts.unsavable && kv.set(k, v).has(k),
  });
  const answers = [...(opts.sendAnswers ?? [])];
  const h = harness(order, {
    lines: opts.lines,
    startRefund: (a, c, r, i) => run.start(a, c, r, i),
  });
  let clientIds = 0;
  const run: RefundRun = new RefundRun(h.state, {
    gloryEnabled: () => opts.glory ?? false,
    consillionEnabled: () => opts.consillion ?? false,
    cashMachineRefund: async (name, req) => {
      w.machine.push({ name, amount: req.refundAmount });
      return opts.machineOutcome ?? 'done';
    },
    currencyIndex: () => 2,
    initPaymentModel: async () => ({ intentClientID: `refund-${++clientIds}`, paymentList: [], isRefund: true }),
    getPaymentList: async () => [
      tenderEntity('CARD', 0, 1),
      tenderEntity('CASH', 3),
      tenderEntity('DEP', 5, 7),
      tenderEntity('PTS', 5, 9),
    ],
    onPaymentAsync: async (lines: PaymentType[]) => {
      if (opts.checkout === 'cancelled') return new PayFlowCancelled();
      const l = lines[0];
      if (l.entity?.linkToDevice === 1) w.terminalRefunds.push(l.inputAmount);
      const a = new ArPayActivityBrief();
      a.ssCode = l.entity?.code;
      a.payAmount = -l.inputAmount;
      a.paymentFlag = l.entity?.kind ?? 0;
      a.linkDeviceFlag = l.entity?.linkToDevice ?? 0;
      return new PayFlowSuccess(
        new PaymentIntent({
          intentIdSet: new KeyIdSet({ clientId: `refund-${clientIds}` }),
          paymentBuzID: order.clientOrderMainID,
          intentResult: new PaymentIntentResult({ paymentItems: [a] }),
        }),
      );
    },
    startPaymentIntent: async (intent) => {
      w.sends.push(intent);
      return (answers.shift() ?? true) ? ApiResponse.success(intent) : ApiResponse.failure('node refused');
    },
    pending: w.pending,
    machineID: () => 'M1',
    deptCode: () => 'B01',
    user: () => ({ code: 'u7', name: 'Ann' }),
    nowIso: () => '2026-03-05T11:30:00.000+10:00',
    money: () => defaultMoneySettings,
    tr: (k) => k,
    toastError: (t) => w.toasts.push(t),
    toastSuccess: () => {},
    loading: () => {},
    debug: () => {},
    later: (_ms, fn) => fn(),
    orderChangePaid: () => w.events++,
    printRefundSlip: (no) => w.slips.push(no),
    openDrawer: (reason, operator) => w.drawers.push(`${reason} by ${operator}`),
    closeDialogs: () => w.closed++,
  });
  await h.state.open();
  return { ...h, w, run };
}

const lastItems = (w: RunWorld) => w.sends.at(-1)?.intentResult?.paymentItems ?? [];

describe('refund shapes', () => {
  const dep = () => tender({ id: 'a-dep', payBy: 'Deposit', paymentCode: 'DEP', linkToDevice: 7, refundableAmount: 5 });
  const pts = () => tender({ id: 'a-pts', payBy: 'Points', paymentCode: 'PTS', linkToDevice: 9, refundableAmount: 10 });

  it('gives the coupon back alone: no tender lines, the voucher id and nothing else', async () => {
    const order = orderOf();
    order.salesAddon.voucherId = 'V9';
    const { state, w } = await world(order, { lines: [card(), cash(), tender({ payBy: 'Coupon', linkToDevice: 8 })] });
    state.portionAmount = 0;
    state.setReturnCoupon(true);
    await state.refundDoneAction(false, '');
    expect(w.sends).toHaveLength(1);
    const i = w.sends[0];
    expect([i.paymentBuzType, i.intentResult?.paymentItems ?? []]).toEqual([9, []]);
    expect(i.intentResult?.memberAssetRefund).toMatchObject({ returnCouponId: 'V9', refundOtherAmount: 0 });
    expect([i.orderCode, i.deptCode, i.machineID, i.intentStatus]).toEqual(['SO1', 'B01', 'M1', 2]);
  });

  it('gives points paid as a tender back as one points line, and refuses without a redeem rule', async () => {
    const order = orderOf();
    order.memberId = 'm1';
    const withRule = await world(order, { lines: [card(), pts()] });
    withRule.state.redeemRule = 10;
    withRule.state.portionAmount = 0;
    withRule.state.enterPointsAmount(10);
    await withRule.state.refundDoneAction(false, '');
    expect(lastItems(withRule.w).map((a) => [a.payAmount, a.usePoints, a.linkDeviceFlag, a.ssCode])).toEqual([
      [10, 100, 9, 'PTS'],
    ]);

    const noRule = await world(orderOf(), { lines: [card(), pts()] });
    noRule.state.portionAmount = 0;
    noRule.state.enterPointsAmount(10);
    await noRule.state.refundDoneAction(false, '');
    expect([noRule.w.sends.length, noRule.w.toasts]).toEqual([0, ['device.please_select_item']]);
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

  it('appends the deposit after the tender lines and counts both for the reward base', async () => {
    const order = orderOf([], 40);
    const { state, w } = await world(order, {
      lines: [
        tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, linkToDevice: 1, refundableAmount: 30 }),
        dep(),
      ],
    });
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
    expect(w.terminalRefunds).toEqual([20]);
  });
});

describe('business types and allocation lines', () => {
  it.each([
    [true, RefundType.byItems, true, 8],
    [false, RefundType.byItems, true, 10],
    [false, RefundType.byItems, false, 9],
    [false, RefundType.byPortion, false, 9],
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

describe('charge split', () => {
  // Orders of 25.00 and a 5.00 card surcharge, all paid; after the first, 10.00 of the 25.00 was paid in cash.
  // Each row: the card line's refundable amount and surcharge, the refund, and its base, special charge and surcharge.
  it.each([
    ['writes 30.00 as 25.00 base and 5.00 surcharge into the first tender line', 30, 5, 30, [25, 0, 5]],
    ["gives the card's whole rest back with its surcharge while the cash part still holds base", 20, 5, 20, [15, 0, 5]],
    ["takes a part of the card's rest from its base first", 20, 5, 12, [12, 0, 0]],
    ['gives no surcharge back through a tender that carried none', 15, 0, 15, [15, 0, 0]],
  ] as const)('%s', async (_name, refundableAmount, surcharge, amount, [base, special, sur]) => {
    const order = orderOf([], 30);
    order.salesOrder.shouldPayAmount = 25;
    order.salesOrder.surcharge = 5;
    const { state, w } = await world(order, {
      lines: [
        tender({
          id: 'a-card',
          payBy: 'Card',
          paymentCode: 'CARD',
          kind: 1,
          linkToDevice: 1,
          refundableAmount,
          surcharge,
        }),
      ],
    });
    state.enterPortionAmount(amount);
    await state.refundDoneAction(false, '');
    expect(
      lastItems(w).map((a) => [a.payAmount, a.specialCharge, a.surcharge, a.referActivityIdSet?.clientId]),
    ).toEqual([[base, special, sur, 'a-card']]);
  });
});

describe('a refused send after the money went out', () => {
  const cardLine = () =>
    tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, linkToDevice: 1, refundableAmount: 10 });

  it('keeps the intent and resends it on the next confirmation without a second terminal refund', async () => {
    const { state, w } = await world(orderOf(), { lines: [cardLine()], sendAnswers: [false, true] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.toasts).toEqual(['node refused']);
    expect(state.refunding).toBe(false);
    expect((await w.pending.list()).map((p) => p.clientId)).toEqual(['refund-1']);
    // Refused: nothing was given back as far as the books go, so no slip says so.
    expect(w.slips).toEqual([]);

    await state.refundDoneAction(false, '');
    expect(w.terminalRefunds).toEqual([5]);
    expect(w.sends.map((i) => i.intentIdSet?.clientId)).toEqual(['refund-1', 'refund-1']);
    expect(await w.pending.list()).toEqual([]);
    expect([w.events, w.closed]).toEqual([1, 1]);
    expect(w.slips).toEqual(['SO1']);
  });

  it.each([
    ['recorded', true, { toasts: [], slips: ['SO1'] }],
    ['refused', false, { toasts: ['payment_record_not_saved node refused'], slips: [] }],
  ])('a refund paid out while its record cannot be saved is still sent: %s', async (_how, accepted, want) => {
    const { state, w } = await world(orderOf(), { lines: [cardLine()], sendAnswers: [accepted], unsavable: true });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.sends.map((i) => i.intentIdSet?.clientId)).toEqual(['refund-1']);
    expect({ toasts: w.toasts, slips: w.slips }).toEqual(want);
  });

  it('keeps refunding set after a successful send so no second refund starts', async () => {
    const { state, w } = await world(orderOf(), { lines: [cardLine()] });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    await state.refundDoneAction(false, '');
    expect([state.refunding, w.sends.length, w.terminalRefunds]).toEqual([true, 1, [5]]);
  });

  it('sends nothing when the checkout cancels the tender refund', async () => {
    const { state, w } = await world(orderOf(), { lines: [cardLine()], checkout: 'cancelled' });
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.sends.length, state.refunding, w.slips]).toEqual([0, false, []]);
  });
});

describe('cash machines', () => {
  // Cash given back by hand comes out of the drawer, which opens once the refund is recorded.
  it.each<[string, { glory?: boolean; consillion?: boolean }, number, string[], string[]]>([
    ['Glory pays out cash', { glory: true }, 1, ['glory'], []],
    ['Glory is used when both are on', { glory: true, consillion: true }, 1, ['glory'], []],
    ['Consillion pays out cash', { consillion: true }, 1, ['consillion'], []],
    ['Glory on, card chosen: straight to the checkout', { glory: true }, 0, [], []],
    ['no machine: cash from the drawer', {}, 1, [], ['refund by u7']],
    ['no machine, card chosen: the drawer stays shut', {}, 0, [], []],
  ])('%s', async (_n, machines, index, used, drawers) => {
    const { state, w } = await world(orderOf(), { ...machines });
    state._changePaymentType(index);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect(w.machine.map((m) => m.name)).toEqual(used);
    expect(w.sends).toHaveLength(1);
    expect(w.drawers).toEqual(drawers);
  });

  it('opens the drawer for a cash refund only once it is recorded, after a refused send', async () => {
    const { state, w } = await world(orderOf(), { sendAnswers: [false, true] });
    state._changePaymentType(1);
    state.enterPortionAmount(5);
    await state.refundDoneAction(false, '');
    expect([w.sends.length, w.drawers]).toEqual([1, []]);
    await state.refundDoneAction(false, '');
    expect([w.sends.length, w.drawers]).toEqual([2, ['refund by u7']]);
  });

  it.each<CashMachineOutcome>(['failed', 'cancelled'])(
    'a %s pay-out clears refunding and sends nothing',
    async (outcome) => {
      const { state, w } = await world(orderOf(), { glory: true, machineOutcome: outcome });
      state._changePaymentType(1);
      state.enterPortionAmount(5);
      await state.refundDoneAction(false, '');
      expect([w.machine.length, w.sends.length, state.refunding]).toEqual([1, 0, false]);
    },
  );

  it.each([
    [2, 'NZD'],
    [12, 'IDR'],
    [13, 'AUD'],
    [undefined, 'AUD'],
  ])('currency index %s asks in %s', (i, code) => {
    expect(refundCurrencyCode(i)).toBe(code);
  });
});
