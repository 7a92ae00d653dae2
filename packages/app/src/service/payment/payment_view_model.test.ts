/*
 * Covers the payment model and the pure functions that work out what is owed from its state. Most
 * tests build a model on its own store, set figures through the setters or by adding activities,
 * and read the derived values back. The tables call the pure functions on bare objects, as a
 * screen holding only the mirrored state would. Amounts are compared exactly, so a result with
 * binary floating-point residue fails. The last group publishes the store and follows it through a
 * WebSocket to a client mirror.
 */
import { BridgeServer, Store } from '@ostrel/bridge/server';
import { BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { BRIDGE_PATH, storeKey } from '@ostrel/bridge/protocol';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PayConBrief } from '@ostrel/infrastructure/data/business/pay_con_brief';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PaymentEntity } from '../../entity/payment/payment_entity';
import {
  dueAmountOf,
  getFullPaymentCompleteOf,
  initialPaymentModelState,
  rawReceivableAmountOf,
  receivableAmountOf,
  shouldPayAmountOf,
  noSelection,
  paymentModelStoreName,
  type PaymentModelState,
} from './payment_model_state';
import { PaymentViewModel, type PaymentViewModelDeps } from './payment_view_model';

/**
 * The model asks for 'balance' when it is built and keeps the answer as the text that marks an
 * amount as still owed. Unknown keys come back as they are.
 */
const tr = (k: string) => ({ balance: 'Balance', change: 'Change' })[k] ?? k;

function model(deps: Partial<PaymentViewModelDeps> = {}) {
  return new PaymentViewModel({ tr, ...deps });
}

/**
 * The order matters: the tests expect payMethodSelectedIndex to be a position in this list, 0 for
 * CASH and 1 for CARD.
 */
const tenders = [
  PaymentEntity.fromJson({ id: 'CASH', code: 'C', kind: 3 }),
  PaymentEntity.fromJson({ id: 'CARD', code: 'K', kind: 0, linkToDevice: 1 }),
];

/**
 * An undefined ssCode makes a placeholder line, one without a tender. The init fields are assigned
 * last, so they win over the constructor's values.
 */
function act(ssCode: string | undefined, payAmount: number, init: Partial<ArPayActivityBrief> = {}) {
  const a = new ArPayActivityBrief({ ssCode, payAmount, paymentFlag: init.paymentFlag ?? 0 });
  return Object.assign(a, init);
}

describe('the payment model', () => {
  it('derives what is owed: never a negative receivable, complete while it shows change or a zero balance', () => {
    const m = model();
    // An untouched model shows the balance text with 0, which already counts as fully paid.
    expect(m.getFullPaymentComplete).toBe(true);
    m.salesAmount = 10;
    m.paidAmount = 12;
    expect([m._receivableAmount, m.receivableAmount]).toEqual([-2, 0]);
    m.salesAmount = 20.1;
    m.paidAmount = 0.2;
    // Plain subtraction would give 19.900000000000002 here.
    expect(m.receivableAmount).toBe(19.9);
    m.changeOrBalanceValue = 5;
    expect([m.dueAmount, m.getFullPaymentComplete]).toEqual([5, false]);
    // The value stays 5 and only the text changes: the same figure is a debt beside the balance
    // text and money to hand back beside any other.
    m.changeOrBalanceText = 'Change';
    expect([m.dueAmount, m.getFullPaymentComplete]).toEqual([0, true]);
    // The views compute the same from the mirrored state alone.
    expect(dueAmountOf({ ...m.state })).toBe(0);
  });

  it('puts a new activity before a trailing placeholder and selects the last entry', () => {
    const m = model();
    m.paymentList = tenders;
    const placeholder = act(undefined, 0);
    // Pushed straight into the list, past addPaymentActivity, so the count in the state is still 0
    // until the next add sets it from the list's length.
    m.paymentActivityList.push(act('CARD', 5, { paymentFlag: 0 }), placeholder);
    const cash = act('CASH', 3.456, { paymentFlag: 3 });
    m.addPaymentActivity(cash);
    // The new line is spliced in at length - 1, index 1, which keeps the placeholder last.
    expect(m.paymentActivityList.map((a) => a.ssCode)).toEqual(['CARD', 'CASH', undefined]);
    // The add rounds the caller's own object to money precision, 3.456 to 3.46.
    expect(cash.payAmount).toBe(3.46);
    // The selected entry is the last one, index 2. That is the placeholder, not the cash just
    // added, so no tender is selected with it.
    expect([m.paymentActivitySelectedIndex, m.payMethodSelectedIndex, m.paymentActivityCount]).toEqual([
      2,
      noSelection,
      3,
    ]);
    m.selectPaymentActivity(1);
    expect(m.payMethodSelectedIndex).toBe(0);
    // No tender in paymentList has this id or code, so selecting the line has to clear the tender
    // index rather than keep the earlier 0.
    m.paymentActivityList.push(act('GONE', 1));
    m.selectPaymentActivity(3);
    expect(m.payMethodSelectedIndex).toBe(noSelection);
  });

  it('removes coupon and points lines with their figures', () => {
    const m = model();
    m.voucherDiscountOfSum = 4;
    m.couponId = 'V1';
    m.pointDeductEquAmountSum = 3;
    // The linkDeviceFlag, not the ssCode, decides which figures are taken back when a line is
    // removed.
    const coupon = act('CPN', 4, { linkDeviceFlag: 8 });
    const points = act('PTS', 5, { linkDeviceFlag: 9 });
    m.addPaymentActivity(coupon);
    m.addPaymentActivity(points);
    expect(m.removePaymentActivity(points)).toBe(true);
    // The points line is worth 5 but only 3 is recorded: 3 - 5 = -2, which is held at 0.
    expect(m.pointDeductEquAmountSum).toBe(0);
    expect(m.removePaymentActivity(coupon)).toBe(true);
    expect([m.voucherDiscountOfSum, m.couponId, m.paymentActivityCount]).toEqual([0, '', 0]);
  });

  it('answers false for an activity it does not hold and changes nothing but the coupon', () => {
    const m = model();
    const kept = act('CASH', 2, { paymentFlag: 3 });
    m.addPaymentActivity(kept);
    m.voucherDiscountOfSum = 4;
    m.couponId = 'V1';
    // Lines are matched by object identity, and this one was never added. The coupon figures are
    // cleared before the lookup, so they go even though the answer is false.
    expect(m.removePaymentActivity(act('CPN', 4, { linkDeviceFlag: 8 }))).toBe(false);
    expect([m.paymentActivityList, m.paymentActivityCount, m.paymentActivitySelectedIndex]).toEqual([[kept], 1, 0]);
    expect([m.voucherDiscountOfSum, m.couponId]).toEqual([0, '']);
  });

  it('sums the cash out of its activities', () => {
    const m = model();
    m.addPaymentActivity(act('CASH', 10, { cashOut: 0.1 }));
    m.addPaymentActivity(act('CASH', 10, { cashOut: 0.2 }));
    // Adding an activity does not update this total; it has to be asked for. The sum is decimal,
    // since 0.1 + 0.2 in plain numbers gives 0.30000000000000004.
    m.calcTotalCashOut();
    expect(m.totalCashOut).toBe(0.3);
  });
});

describe('what the mirrored payment state owes', () => {
  // The raw receivable is sales minus paid and may be negative; the receivable is held at 0 from
  // below and drops tiny remainders, so 0.00004 becomes 0 while 0.00005 stays. The rounding is
  // then taken from the held value: 20.02 - 0.02 = 20, and for 10 sold and 12 paid 0 - 0.02 =
  // -0.02, so the amount to pay can fall below zero.
  it.each([
    // sales, paid, rounding, raw receivable, receivable, to pay
    [20.1, 0.2, 0, 19.9, 19.9, 19.9],
    [20.02, 0, 0.02, 20.02, 20.02, 20],
    [10, 12, 0, -2, 0, 0],
    [10, 12, 0.02, -2, 0, -0.02],
    [10, 9.99996, 0, 0.00004, 0, 0],
    [10, 9.99995, 0, 0.00005, 0.00005, 0.00005],
    [-5, 0, 0, -5, 0, 0],
  ])('%s sold, %s paid, %s rounding', (salesAmount, paidAmount, roundingAmount, raw, receivable, toPay) => {
    const s = { salesAmount, paidAmount, roundingAmount };
    expect([rawReceivableAmountOf(s), receivableAmountOf(s), shouldPayAmountOf(s)]).toEqual([raw, receivable, toPay]);
  });

  // Completeness has a tolerance that the due amount does not share: 0.000009 is still reported as
  // due, yet the payment counts as complete, while 0.00001 keeps it open.
  it.each([
    // shown text, shown value, due, complete
    ['Balance', 5, 5, false],
    ['Balance', 0.00001, 0.00001, false],
    ['Balance', 0.000009, 0.000009, true],
    ['Balance', 0, 0, true],
    ['Change', 5, 0, true],
  ])('showing %s %s: due %s, complete %s', (changeOrBalanceText, changeOrBalanceValue, due, complete) => {
    // The shown text is compared with the balanceText carried in the same state, so the rule holds
    // in whatever language the words were translated to.
    const s = { changeOrBalanceText, changeOrBalanceValue, balanceText: 'Balance' };
    expect([dueAmountOf(s), getFullPaymentCompleteOf(s)]).toEqual([due, complete]);
  });

  it('starts a payment with nothing owed, paid or selected', () => {
    const s = initialPaymentModelState('Balance');
    // Compares the whole state, so a field added with a starting value must be added here too. The
    // two indices start at noSelection because 0 would point at the first entry.
    expect(s).toEqual({
      salesAmount: 0,
      paidAmount: 0,
      roundingAmount: 0,
      reserveAmount: 0,
      tipsAmount: 0,
      totalCashOut: 0,
      changeOrBalanceText: 'Balance',
      changeOrBalanceValue: 0,
      balanceText: 'Balance',
      sumTotalDiscountWithoutPoint: 0,
      voucherDiscountOfSum: 0,
      couponId: '',
      pointDeductSum: 0,
      pointDeductEquAmountSum: 0,
      rewardPointBaseAmount: 0,
      originSalesAmount: 0,
      eRefundAmount: 0,
      currentPaidAmount: 0,
      paymentNoteType: 1,
      isDownPayment: false,
      shippingLater: false,
      minPayPercent: 0,
      payMethodSelectedIndex: noSelection,
      paymentActivitySelectedIndex: noSelection,
      paymentActivityCount: 0,
    });
    expect(getFullPaymentCompleteOf(s)).toBe(true);
  });
});

describe('filling the model for a refund, recharge or gift-card sale', () => {
  // The default term stands second, so picking it shows that isDefault goes before list order. The
  // first term asks for 100 percent and would not count as a down payment.
  const terms = [
    Object.assign(new PayConBrief(), { payConCode: 'N30', minPayPercent: 100 }),
    Object.assign(new PayConBrief(), {
      payConCode: 'DP',
      isDefault: true,
      minPayPercent: 30,
      shippingLater: true,
      paymentNoteType: 3,
    }),
  ];

  it('chooses the default term for a sale', async () => {
    const m = model();
    await m.initPaymentInfo(tenders, terms, false, 0, 'o1', 0, 50, 'C1', '', 'Ann', 'S001');
    // The down payment follows from the term's minimum: 30 is below 100.
    expect([m.payConCode, m.isDownPayment, m.shippingLater, m.paymentNoteType, m.minPayPercent]).toEqual([
      'DP',
      true,
      true,
      3,
      30,
    ]);
    // The model holds the caller's array itself, not a copy.
    expect(m.paymentList).toBe(tenders);
  });

  it.each([
    ['a refund', 9],
    ['a recharge', 2],
  ])('gives %s no term: nothing is paid down or delivered later', async (_n, buzType) => {
    const m = model();
    // The terms are passed here as well; a term is looked for only when the business type is 0, so
    // both cases reach resetPayCon without one.
    await m.initPaymentInfo(tenders, terms, buzType === 9, buzType, 'o1', 0, 50, 'C1', '', 'Ann', 'S001');
    expect([m.payConCode, m.isDownPayment, m.shippingLater, m.paymentNoteType]).toEqual(['', false, false, 1]);
  });

  it('tells listeners of the down-payment flag even when it ends as it was', async () => {
    const m = model();
    const seen: boolean[] = [];
    m.store.onChange(() => seen.push(m.isDownPayment));
    m.resetPayCon(undefined);
    // The flag starts as false, is inverted to true and then set to false again. The listener has
    // to be called for the step in between, or a screen would hear nothing of the reset.
    expect(seen).toContain(true);
    expect(m.isDownPayment).toBe(false);
  });

  it('logs the filled amounts', async () => {
    const logInfo = vi.fn();
    const m = model({ logInfo });
    await m.initPaymentInfo([], [], false, 7, 'i1', 0, 25, '', '', '', 'G1');
    expect(logInfo).toHaveBeenCalledWith(
      expect.stringContaining('initPaymentInfo clientEntityMainID:i1, entityCode:G1, salesAmount:25'),
    );
  });
});

describe('getOrderVersion', () => {
  const symbolAfter: MoneySettings = { pricePrecision: 2, currency: 7, currencyFormat: 3 };
  // The result is the amount in minor units: 12.5 at two decimals gives "1250", and 12 at none
  // gives "12". A refund takes 30 - 10.25 = 19.75. Otherwise the balance due comes first; when it
  // is zero, a sale uses the receivable of the order on screen, 19.99 rather than the model's 50,
  // and falls back to sales minus paid, 50 - 20 = 30, when the order has nothing left. Any other
  // business type goes straight to the model's own amount.
  it.each<
    [
      string,
      Partial<PaymentModelState>,
      { isRefund?: boolean; buzType?: number; orderReceivable?: number; money?: MoneySettings },
      string,
    ]
  >([
    ['a balance owed', { changeOrBalanceValue: 12.5 }, {}, '1250'],
    ['a sign after the amount', { changeOrBalanceValue: 12.5 }, { money: symbolAfter }, '1250'],
    [
      'a two-letter sign and grouping',
      { changeOrBalanceValue: 1234.5 },
      { money: { ...symbolAfter, currencyFormat: 2 } },
      '123450',
    ],
    [
      'no decimals',
      { changeOrBalanceValue: 12 },
      { money: { pricePrecision: 0, currency: 0, currencyFormat: 0 } },
      '12',
    ],
    ['a refund', { originSalesAmount: 30, eRefundAmount: 10.25 }, { isRefund: true }, '1975'],
    ['a recharge without balance', { salesAmount: 50 }, { buzType: 2 }, '5000'],
    ['a sale: the order on screen', { salesAmount: 50 }, { buzType: 0, orderReceivable: 19.99 }, '1999'],
    [
      'a sale with nothing left on the order',
      { salesAmount: 50, paidAmount: 20 },
      { buzType: 0, orderReceivable: 0 },
      '3000',
    ],
  ])('%s', (_n, fields, o, expected) => {
    const m = model({
      money: () => o.money ?? { pricePrecision: 2, currency: 0, currencyFormat: 0 },
      currentOrderReceivable: () => o.orderReceivable ?? 0,
    });
    // Written after construction, because the constructor fills the state with starting values.
    // The refund flag and business type are plain fields of the model and are set separately.
    Object.assign(m.state, fields);
    m.isRefund = o.isRefund ?? false;
    m.paymentBuzType = o.buzType;
    expect(m.getOrderVersion()).toBe(expected);
  });
});

describe('the published model', () => {
  let server: BridgeServer | null = null;
  let wss: WebSocketServer | null = null;
  let client: BridgeClient | null = null;
  // Also copes with a setup that stopped halfway, when some of these are still null. The sockets
  // are terminated first because the WebSocket server's close callback waits for open connections
  // to end.
  afterEach(async () => {
    client?.stop();
    server?.close();
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  });

  it('reaches the window on a list refresh even when the count is unchanged', async () => {
    server = new BridgeServer({ log: () => {} });
    server.createApp('till', { '/': () => null });
    // The model below is given this published store and resets its values in place, so the mirror
    // stays tied to the same store.
    const store = server.publishStore(paymentModelStoreName, new Store(initialPaymentModelState('Balance')));
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the system picks a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    wss.on('connection', (ws) => server!.accept('till', ws));
    const port = (wss.address() as { port: number }).port;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=till`,
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    });
    client.start();
    const box = client.mirror<PaymentModelState>(storeKey(paymentModelStoreName));
    const m = new PaymentViewModel({ tr }, store);
    m.addPaymentActivity(act('CASH', 5, { paymentFlag: 3 }));
    // Waits for the add to arrive first, so the version noted next is not one that the add itself
    // would still raise.
    await vi.waitFor(() => expect(box.state?.paymentActivityCount).toBe(1));
    const before = box.version;
    m.refreshPaymentActivityListUI();
    // The refresh moves the count from 1 to 0 and back to 1 and then refreshes the store. The
    // version is what shows that an update arrived, since the count ends as it was.
    await vi.waitFor(() => expect(box.version).toBeGreaterThan(before));
    expect(box.state?.paymentActivityCount).toBe(1);
    expect(box.state?.changeOrBalanceText).toBe('Balance');
  });
});
