/*
 * Drives the logic behind the online order detail dialog over stubs and a fake clock. `setup`
 * opens a dialog whose cloud detail and local order lookups stay pending until the test settles
 * them, so the order in which answers arrive is itself under test. Requests going out are
 * collected in `calls`, while toasts, log lines and the inbox refresh land in `seen` in the order
 * they happen. After settling a promise a test must flush the microtasks before it reads the
 * state, or it sees the state from before the answer.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { Payment } from '../../../entity/order/payment';
import { OnlineOrderCardActions, type OnlineOrderActionTarget } from './online_order_card_actions';
import {
  OnlineOrderDetailLogic,
  formatLocalPaymentAmount,
  type OnlineOrderDetailDeps,
} from './online_order_detail_logic';
import type { OnlineOrderRow } from './online_order_ui';

/**
 * Two decimals and a dollar sign, so an amount of 11 reads `$11.00` in the expectations below.
 */
const money = { pricePrecision: 2, currencySymbol: '$' };

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are set before they are returned, which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * What a test may vary. Anything left out falls back to an order in the waiting section with
 * status 2, the reject right and no local orders.
 */
interface Setup {
  /** The accept never answers, and this is the local mirror found after its time-out. */
  acceptHangs?: { mirror: string | undefined };
  row?: OnlineOrderRow;
  /**
   * 0 is waiting, 1 in progress and 2 completed, as the footer cases use them.
   */
  section?: number;
  /**
   * Left out, the user may reject; an empty list takes that right away.
   */
  rights?: string[];
  /**
   * Keyed by local order code; a code that isn't here loads as null.
   */
  localOrders?: Record<string, PanelOrdersResEntity>;
}

/** A dialog over stubs: the test answers the detail and each lookup by hand. */
function setup(o: Setup = {}) {
  const clock = new FakeClock();
  const detail = deferred<OnlineOrderRow | undefined>();
  // In the order they were asked: index 0 is the lookup made on opening, and the next one comes
  // from the detail's arrival or from View more.
  const lookups: ReturnType<typeof deferred<string | undefined>>[] = [];
  const seen: string[] = [];
  const calls: unknown[][] = [];
  const target: OnlineOrderActionTarget = {
    accept: async (...a) => {
      calls.push(['accept', ...a]);
      // A promise that never settles, so only the time-out on the fake clock can end the accept.
      if (o.acceptHangs) await new Promise(() => {});
    },
    reject: async (...a) => void calls.push(['reject', ...a]),
    changeStatus: async (...a) => void calls.push(['changeStatus', ...a]),
  };
  const log = {
    // Debug lines are dropped, so tests that compare the whole of `seen` don't depend on them.
    logD: () => {},
    logI: (m: string) => seen.push(`info:${m}`),
    logW: (m: string) => seen.push(`warn:${m}`),
    logE: (m: string) => seen.push(`error:${m}`),
  };
  // The real actions class over stubbed surroundings, so the time-out, the mirror check and the
  // success toast run through the code the dialog works with.
  const actions = new OnlineOrderCardActions(
    {
      showLoading: () => {},
      dismissLoading: () => {},
      toastSuccess: (t) => seen.push(`ok:${t}`),
      toast: (t) => seen.push(`toast:${t}`),
      tr: (k) => k,
      // Timers go to the fake clock, and the returned function cancels them; a test passes 90
      // seconds without waiting.
      after: (ms, run) => {
        const h = clock.setTimeout(run, ms);
        return () => clock.clearTimeout(h);
      },
      localMirrorCode: async () => o.acceptHangs?.mirror,
      log,
    },
    target,
  );
  let closed = 0;
  const opened: string[] = [];
  const deps: OnlineOrderDetailDeps = {
    // The comma expression records the request and then hands back the one shared detail promise.
    orderDetail: (sn) => (calls.push(['detail', sn]), detail.promise),
    lookupLocalOrderCode: (key, sn, hint) => {
      calls.push(['lookup', key, sn, hint]);
      // A fresh promise for each call, so a test can answer the lookups in any order.
      const d = deferred<string | undefined>();
      lookups.push(d);
      return d.promise;
    },
    localOrder: async (code) => o.localOrders?.[code] ?? null,
    hasRight: (k) => (o.rights ?? ['VaelPos_OnlineOrderReject']).includes(k),
    money: () => money,
    dueTime: () => '12:30 01/05/2024',
    paymentSpecialChargeName: () => 'Service',
    tr: (k) => k,
    toast: (t) => seen.push(`toast:${t}`),
    showLoading: () => {},
    dismissLoading: () => {},
    actions,
    openLocalOrder: (order) => opened.push(order.orderNo),
    // Refers to `logic`, which is declared further down; that works only because nothing closes
    // the dialog before the constructor has returned.
    close: () => {
      closed++;
      logic.onClose();
    },
    log,
  };
  // The table, the item amount and the total give the three summary lines that the first test
  // expects.
  const row = o.row ?? { orderSn: 'S1', orderId: 'ID1', status: 2, tableNo: '5', itemAmount: 10, totalAmount: 11 };
  const logic = new OnlineOrderDetailLogic(
    deps,
    {
      orderSn: String(row.orderSn ?? ''),
      orderId: String(row.orderId ?? ''),
      row,
      sectionIndex: o.section ?? 0,
      // Recorded in the same list as the toasts, so a test can check that the refresh follows the
      // success message.
      onActionDone: () => void seen.push('done'),
    },
    clock,
  );
  // Sends the detail request and the first lookup synchronously: the first test finds both in
  // `calls` without awaiting anything.
  logic.onReady();
  return {
    clock,
    logic,
    detail,
    lookups,
    seen,
    calls,
    opened,
    // A getter, because a plain property would copy the count at this moment and stay 0.
    get closed() {
      return closed;
    },
    state: () => logic.state,
  };
}

const labels = (rows: { label: string }[]) => rows.map((r) => r.label);
/**
 * Left group first, then right. A status button gets its action type appended, so the step with
 * type 3 reads `status3`.
 */
const buttons = (t: ReturnType<typeof setup>) => [
  ...t.state().footerLeft.map((b) => b.id),
  ...t.state().footerRight.map((b) => (b.id === 'status' ? `status${b.actionType}` : b.id)),
];

describe('the detail dialog while it loads', () => {
  it('shows the row at once, asks the cloud and the local orders together', () => {
    const t = setup();
    // `tr` returns the key itself, so titles and labels show up as translation keys.
    expect(t.state().title).toBe('online_order_oms_status_2: S1');
    expect(t.state().itemsLoading).toBe(true);
    expect(labels(t.state().summary)).toEqual([
      'online_order_field_table_no',
      'online_order_detail_subtotal',
      'online_order_field_total_amount',
    ]);
    // Compares the whole list, so a further request on opening would fail here. The hint is
    // undefined because the row has no order number of its own.
    expect(t.calls).toEqual([
      ['detail', 'S1'],
      ['lookup', 'ID1', 'S1', undefined],
    ]);
  });

  it('keeps the row summary and shows no items and no more info when the detail fails', async () => {
    const t = setup();
    t.detail.reject(new Error('cloud down'));
    await flushMicrotasks();
    expect(t.state()).toMatchObject({ itemsLoading: false, items: [], note: '-', moreInfo: null, paymentRecords: [] });
    expect(labels(t.state().summary)).toContain('online_order_detail_subtotal');
    expect(t.seen).toContain('error:onlineOrderDialog detail failed sn=S1 err=cloud down');
  });

  it('draws the detail once it arrives and looks the local order up again', async () => {
    const t = setup();
    // The detail has no serial number, yet the title keeps S1 from the row while the status moves
    // from 2 to 3. Its meal type of 4 brings in the delivery line with the due time, and a missing
    // channel reads as `Vael`.
    t.detail.resolve({
      status: 3,
      mealType: 4,
      orderCode: 'A0042',
      note: ' ring twice ',
      productList: [{ productName: 'Soup', qty: 1, price: 5, amount: 5 }],
      paymentList: [{ method: 'Card', amount: 11 }],
      receiverName: 'Kim',
      detailAddress: '1 Main St',
      totalAmount: 11,
    });
    await flushMicrotasks();
    const s = t.state();
    expect(s.title).toBe('online_order_oms_status_3: S1');
    expect(s.items.map((i) => i.title)).toEqual(['Soup']);
    expect(s.note).toBe('ring twice');
    expect(s.paymentRecords).toEqual(['Card · $11.00']);
    expect(s.moreInfo).toEqual([
      { label: 'online_order_detail_channel', value: 'Vael' },
      { label: 'online_order_detail_customer', value: 'Kim' },
      { label: 'online_order_detail_delivery_address', value: '1 Main St' },
      { label: 'online_order_meal_delivery due_time', value: '12:30 01/05/2024' },
    ]);
    // The second lookup carries the detail's order number as a hint.
    expect(t.calls.at(-1)).toEqual(['lookup', 'ID1', 'S1', 'A0042']);
  });

  // Results apply in the order they finish, not the order they were asked. The second lookup
  // answers A0002 and brings up View more; then the first one answers with nothing, which sets the
  // number back to `-` and removes the button.
  it('lets the last lookup to finish win', async () => {
    const t = setup({ section: 1, row: { orderSn: 'S1', orderId: 'ID1', status: 4, mealType: 3 } });
    t.detail.resolve({ status: 4, mealType: 3 });
    await flushMicrotasks();
    expect(t.lookups).toHaveLength(2);
    t.lookups[1]!.resolve('A0002');
    await flushMicrotasks();
    expect(t.state().information[0]!.value).toBe('A0002');
    expect(buttons(t)).toEqual(['viewMore', 'status3']);
    t.lookups[0]!.resolve(undefined);
    await flushMicrotasks();
    expect(t.state().information[0]!.value).toBe('-');
    expect(buttons(t)).toEqual(['status3']);
  });

  it('changes nothing after it closed', async () => {
    const t = setup();
    // Kept as text, so the comparison would also notice a change made inside the same state
    // object.
    const before = JSON.stringify(t.state());
    t.logic.closeDialog();
    t.detail.resolve({ status: 5, productList: [{ productName: 'Late' }] });
    t.lookups[0]!.resolve('A9');
    await flushMicrotasks();
    expect(JSON.stringify(t.state())).toBe(before);
    expect(t.closed).toBe(1);
  });
});

describe('the footer by section', () => {
  it.each<[string, Setup, OnlineOrderRow | undefined, string[]]>([
    ['waiting, with the reject right', { section: 0 }, undefined, ['reject', 'accept']],
    ['waiting, without it', { section: 0, rights: [] }, undefined, ['accept']],
    [
      'in progress, a QR order paying at the counter at 3 with its local order',
      { section: 1, row: { orderSn: 'S1', status: 3, sourceType: 5, paymentMethod: 1 } },
      undefined,
      ['viewMore'],
    ],
    [
      'in progress, the detail status decides',
      { section: 1, row: { orderSn: 'S1', status: 3, mealType: 4 } },
      { status: 4, mealType: 4 },
      ['viewMore', 'status2'],
    ],
    ['completed without a local order', { section: 2 }, undefined, []],
  ])('%s', async (_name, o, detail, expected) => {
    // The expected buttons decide the lookup's answer: a case that lists `viewMore` gets a local
    // order, the others get none.
    const t = setup(o);
    t.detail.resolve(detail);
    t.lookups[0]!.resolve(expected.includes('viewMore') ? 'A1' : undefined);
    await flushMicrotasks();
    // The detail's arrival can start another lookup, which exists only after the flush above.
    // Giving it the same answer as the first keeps the finishing order from affecting the footer.
    for (const l of t.lookups.slice(1)) l.resolve(expected.includes('viewMore') ? 'A1' : undefined);
    await flushMicrotasks();
    expect(buttons(t)).toEqual(expected);
  });
});

describe('the actions', () => {
  it('accepts by the order’s client id, never the cloud id; closes and refreshes the inbox', async () => {
    // Both ids are on the row and differ, so passing the cloud's ID1 would fail the check. The
    // detail is still pending here, which shows that accepting doesn't wait for it.
    const t = setup({ row: { orderSn: 'S1', orderId: 'ID1', clientOrderMainId: 'CID1', status: 2, totalAmount: 11 } });
    await t.logic.onAccept();
    expect(t.calls).toContainEqual(['accept', 'S1', 'CID1']);
    expect(t.seen).toEqual(['ok:online_order_accept_ok', 'done']);
    expect(t.closed).toBe(1);
  });

  it.each([
    [
      'mirrored meanwhile counts as accepted',
      'A0009',
      [
        'info:onlineOrderDialog accept timeout but local mirror exists sn=S1 orderCode=A0009',
        'ok:online_order_accept_ok',
        'done',
      ],
      1,
    ],
    ['not mirrored is a time-out and the dialog stays', undefined, ['toast:online_order_action_timeout'], 0],
  ])('an accept whose 90 s ran out, %s', async (_name, mirror, seen, closed) => {
    const t = setup({ acceptHangs: { mirror } });
    // Not awaited yet: the accept settles only once the clock has moved, so awaiting it here would
    // hang the test.
    const run = t.logic.onAccept();
    await t.clock.advanceAsync(90_000);
    await run;
    expect(t.seen).toEqual(seen);
    expect(t.closed).toBe(closed);
  });

  it('refuses a reject without the right, in Node', async () => {
    const t = setup({ rights: [] });
    // Calls the method directly, although the footer has no reject button without the right; the
    // logic has to check the right itself.
    await t.logic.onReject();
    expect(t.seen).toEqual(['toast:msg_no_permissions']);
    expect(t.calls.some((c) => c[0] === 'reject')).toBe(false);
  });

  it('sends only a status step the order offers, with the loaded detail', async () => {
    const t = setup({ section: 1, row: { orderSn: 'S1', orderId: 'ID1', status: 3, mealType: 3 } });
    const detail = { status: 3, mealType: 3, invoiceNo: 'INV' };
    t.detail.resolve(detail);
    await flushMicrotasks();
    // Step 3 isn't offered to this order at status 3, so no request goes out; step 1 below is
    // offered and does go out.
    await t.logic.changeStatus(3);
    expect(t.calls.some((c) => c[0] === 'changeStatus')).toBe(false);
    await t.logic.changeStatus(1);
    // The loaded detail carries neither id nor serial, so both come from the row the dialog was
    // opened with.
    expect(t.calls).toContainEqual(['changeStatus', 1, { detail, onlineOrderId: 'ID1', onlineOrderSn: 'S1' }]);
    expect(t.closed).toBe(1);
  });

  it('opens the local order from View more, looking it up first when needed', async () => {
    const order = new PanelOrdersResEntity();
    order.salesOrder.orderCode = 'A7';
    const t = setup({ section: 2, localOrders: { A7: order } });
    const run = t.logic.onViewMore();
    // The first lookup is still open: View more asks again and waits for it.
    expect(t.lookups).toHaveLength(2);
    // The code found here is the key under which the stub keeps the order, so the dialog can load
    // and open it.
    t.lookups[1]!.resolve('A7');
    await run;
    expect(t.opened).toEqual([order.orderNo]);
    expect(t.closed).toBe(1);
  });

  it('says so when View more finds no local order', async () => {
    const t = setup({ section: 2 });
    // The lookup has finished with nothing before View more is pressed. Nothing in this test would
    // answer a further one, so the await below ends only because View more doesn't wait for
    // another.
    t.lookups[0]!.resolve(undefined);
    await flushMicrotasks();
    await t.logic.onViewMore();
    expect(t.seen).toContain('toast:online_order_view_more_no_local');
    expect(t.closed).toBe(0);
  });
});

describe('the payments of a completed order', () => {
  // The statuses are 0 unpaid, 1 paid and 2 partly paid, as the case names tell.
  function localOrder(status: number, paid: number, total: number, payments: Partial<Payment>[] = []) {
    const o = new PanelOrdersResEntity();
    o.salesOrder.ePaymentStatus = status;
    o.salesOrder.orderCode = 'A5';
    // Fixed on the object itself, so the sums a case names needn't add up from its payments.
    Object.defineProperty(o, 'sumFullPaidAmount', { get: () => paid });
    Object.defineProperty(o, 'sumFullTotalAmount', { get: () => total });
    // Copied onto a real `Payment`, so fields a case leaves out keep the class's own defaults.
    o.payments = payments.map((p) => Object.assign(new Payment(), p));
    return o;
  }

  it.each<[string, PanelOrdersResEntity, unknown]>([
    [
      'partly paid shows paid / total',
      localOrder(2, 5, 20, [{ payBy: 'Cash', paidAmount: 5 }]),
      { heading: { label: 'online_order_section_payment', value: '$5.00 / $20.00' } },
    ],
    ['unpaid without payments shows no card', localOrder(0, 0, 20), null],
    [
      'paid with change, a charge and a refund',
      localOrder(1, 20, 20, [
        { payBy: 'Card', paidAmount: 21, surcharge: 1 },
        { payBy: 'Change', paidAmount: -5 },
        { payBy: 'Card Refund', paidAmount: -2, notes: ' cold ' },
      ]),
      {
        heading: { label: 'online_order_section_payment', value: '$20.00' },
        lines: [
          { payBy: 'Card', charges: '[surcharge:$1.00]', amount: '$21.00', refund: false, notes: '' },
          { payBy: 'Change', charges: '', amount: '-$5.00', refund: false, notes: '' },
          { payBy: 'Card Refund', charges: '', amount: '-$2.00', refund: true, notes: 'cold' },
        ],
      },
    ],
  ])('%s', async (_name, order, expected) => {
    // Change and refund are both negative in the last case, yet only `Card Refund` is flagged as a
    // refund, so the sign alone doesn't decide it.
    const t = setup({ section: 2, localOrders: { A5: order } });
    t.lookups[0]!.resolve('A5');
    await flushMicrotasks();
    // A second flush, because finding the code is followed by another asynchronous step that loads
    // the order itself.
    await flushMicrotasks();
    // Null needs its own check, since `toMatchObject` compares objects; it also lets a case name
    // only the fields it cares about.
    if (expected === null) expect(t.state().payment).toBeNull();
    else expect(t.state().payment).toMatchObject(expected as object);
  });

  // The minus sign stands before the currency sign, so -0.05 reads `-$0.05`, and a positive change
  // amount is shown without a sign.
  it.each<[string, number, string]>([
    ['Change', -5, '-$5.00'],
    ['Rounding', -0.05, '-$0.05'],
    ['Cash', -5, '-$5.00'],
    ['Change', 5, '$5.00'],
  ])('%s of %d reads %s', (payBy, amount, text) => {
    expect(formatLocalPaymentAmount(payBy, amount, money)).toBe(text);
  });
});
