/*
 * Drives the order actions of the till with a real order service, bridge app, snack bar and order
 * facade, while storage, cash, printing, member lookups and the action sheet are stubs that record
 * what they receive. Each test builds its own terminal through `setup`, changes the current order
 * or the stubs, runs one action and reads the recorded lists. Dialogs are answered through the
 * navigator, in place of a view. Time stands still unless a test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { withNodeWaitSignal } from '@ostrel/infrastructure/provider/rest/node_wait_scope';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { FakeClock } from '@ostrel/testkit';
import { SystemAlertService } from '../../dialogs/system_alert_service';
import { DialogKinds } from '../../dialogs/dialog_kinds';
import { BalanceItem } from '../../entity/order/balance_item';
import { type PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { Payment } from '../../entity/order/payment';
import { PrintInfoEntity } from '../../entity/print/print_info_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { VaelTopSnackBar } from '../vael_top_snack_bar';
import { OrderAPI } from './order_api';
import { OrderActions, type OrderActionsApi } from './order_actions';
import { OrderService } from './order_service';
import { unreachedOrderServices } from './testing/order_api_stubs';

/**
 * Lets chained promises settle over five turns of the event loop. It does not move the fake clock,
 * so a wait timed by that clock stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The defaults give a line worth 10.00 with no condition label set here; `init` is assigned last
 * and wins.
 */
function lineOf(init: Partial<BalanceItem>): BalanceItem {
  return Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: 10 }, init);
}

/**
 * What a test leaves out takes the plain path: no right is granted, member and customer lookups
 * find nothing, a print succeeds, and the action sheet closes without a choice.
 */
interface Opts {
  api?: Partial<OrderActionsApi>;
  rights?: string[];
  members?: Record<string, MemberDetailDTO>;
  customers?: CustomerBrief[];
  print?: (req: Record<string, unknown>) => Promise<PrintInfoEntity>;
  sheetAnswer?: number | null;
}

function setup(o: Opts = {}) {
  const t = orderTestTerminal();
  const clock = new FakeClock();
  // The scheduled callback is dropped, so nothing the bridge schedules runs by itself during a
  // test.
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app: BridgeApp = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  const toasts: string[] = [];
  // Log messages, debug messages and action sheets share this list, so a test can check their
  // order relative to each other.
  const log: string[] = [];
  const calls: string[] = [];
  const cash: Array<{ amount: string; tendered: string; rounding: boolean }> = [];
  const orders = new OrderService({ options: t.options, ctx: t.ctx, convertType: () => 1 });
  const snack = new VaelTopSnackBar(app);
  const printed: Array<Record<string, unknown>> = [];
  const queries: CustomerUniqueQuery[] = [];
  // The facade itself is real, so its own checks, such as refusing a paid order, are under test;
  // only the services below it are replaced.
  const realApi = new OrderAPI({
    ...unreachedOrderServices(),
    ctx: t.ctx,
    repository: {
      // Records the attempt, so an empty `calls` list proves that nothing was written.
      commitSalesOrder: async () => {
        calls.push('commit');
        return ApiResponse.failure('not reached');
      },
      getSalesOrderByIdSet: async () => ApiResponse.success(),
    },
    queryUniqueCustomer: async () => ApiResponse.success(Object.assign(new CustomerBrief(), { cusCode: 'WALK' })),
    queryPaymentActivities: async () => ApiResponse.success([]),
    settlementMethods: async () => ApiResponse.success([]),
    tableTimeLimitMinutes: () => 0,
  });
  const actions = new OrderActions<string>({
    orders,
    options: t.options,
    app,
    clock,
    toasts: {
      // The text is recorded and then passed to the real snack bar, whose result goes back to the
      // action. Successes carry the prefix `ok:`, which tells them apart in the one list.
      showToast: (text) => {
        toasts.push(text);
        return snack.showToast(text);
      },
      showSuccess: (text) => {
        toasts.push(`ok:${text}`);
        return snack.showSuccess(text);
      },
    },
    alerts: new SystemAlertService(app, clock),
    // Answers at once with the chosen row. An omitted `sheetAnswer` becomes a null index, the same
    // as closing the sheet.
    actionSheet: async (rows, title) => {
      log.push(`sheet:${title}:${rows.join(',')}`);
      return { index: o.sheetAnswer ?? null };
    },
    // Returns the key itself, followed by its parameters as JSON, so tests can compare both
    // without a translation table.
    tr: (k, p) => (p ? `${k}${JSON.stringify(p)}` : k),
    addLogMessage: (text) => log.push(text),
    logDebug: (m) => log.push(`debug:${m}`),
    api: {
      // Spreading `o.api` after these defaults lets a test replace a single facade call and keep
      // the others.
      orderBalance: (order) => realApi.orderBalance(order),
      cancelOrder: async (code, reason) => {
        calls.push(`cancel:${code}:${reason}`);
        return true;
      },
      crmSendOrderEmail: async (email) =>
        email ? { code: '1000' } : { code: '1001', message: 'email and orderNo are required' },
      ...o.api,
    },
    cash: {
      // Amounts are kept as text with two decimals so that they compare exactly. The callback runs
      // before this stub returns.
      doPaymentByCash: (_order, amount: MoneyDecimal, tendered: MoneyDecimal, opts, cb) => {
        cash.push({ amount: amount.toFixed(2), tendered: tendered.toFixed(2), rounding: opts.rounding });
        cb('paid-result');
      },
    },
    members: {
      getMemberDetail: async (code) =>
        o.members?.[code] ? ApiResponse.success(o.members[code]) : ApiResponse.failure('no such member'),
      // A member code takes precedence over a customer code. A miss is a success without data, not
      // a failure, and that is why an unknown customer raises no toast.
      queryUniqueCustomer: async (q) => {
        queries.push(q);
        const c = (o.customers ?? []).find((x) =>
          q.memberCode ? x.memberCode === q.memberCode : x.cusCode === q.cusCode,
        );
        return c ? ApiResponse.success(c) : ApiResponse.success();
      },
    },
    printOrder: async (req) => {
      printed.push(req);
      return o.print ? o.print(req) : Object.assign(new PrintInfoEntity(), { result: 1 });
    },
    customerInfo: { show: () => {} },
    // The empty right is always granted; any other must be listed in `rights`.
    permissionLocalCheck: (right) => right === '' || (o.rights ?? []).includes(right),
  });
  // Looks only at the top of the stack and answers undefined when the entry there is not a dialog.
  const topDialog = (): DialogEntry | undefined => {
    const e = app.store.state.stack.at(-1);
    return e?.type === 'dialog' ? e : undefined;
  };
  return { t, app, clock, orders, actions, toasts, log, calls, cash, printed, queries, topDialog };
}

describe('the Next button', () => {
  it('refuses an order already paid with the facade message, writes nothing and answers false', async () => {
    const s = setup();
    s.orders.currentOrder.orderNo = 'SO-1';
    s.orders.currentOrder.salesOrder.ePaymentStatus = 1;
    expect(await s.actions.balanceAndGetOrderInfo()).toBe(false);
    expect(s.toasts).toEqual(['The order is checkout']);
    expect(s.calls).toEqual([]);
    // The end entry follows the caught error, so the closing steps run on failure too; the cleared
    // loading state below shows the same.
    expect(s.log).toEqual(['start orderBalance', 'debug:catchError', 'end orderBalance']);
    expect(s.app.isLoading).toBe(false);
  });

  it('a save the cashier stopped waiting for adds no toast over the one that says so', async () => {
    const s = setup({
      api: {
        orderBalance: async () => {
          throw new Error('The server node cannot be reached.');
        },
      },
    });
    s.orders.currentOrder.items = [lineOf({})];
    // Aborted before the call, so the save fails inside a wait that has already been given up. The
    // second call runs outside that scope, and its identical error does become a toast.
    const stopped = new AbortController();
    stopped.abort();
    expect(await withNodeWaitSignal(stopped.signal, () => s.actions.balanceAndGetOrderInfo())).toBe(false);
    expect(s.toasts).toEqual([]);
    // Not stopped: the failure is said.
    expect(await s.actions.balanceAndGetOrderInfo()).toBe(false);
    expect(s.toasts).toEqual(['The server node cannot be reached.']);
  });

  it('stamps machine, customer and member on the order before saving it', async () => {
    let saved: PanelOrdersResEntity | null = null;
    const s = setup({
      api: {
        orderBalance: async (order) => {
          saved = order;
          return null;
        },
      },
    });
    s.orders.currentCustomer = Object.assign(new CustomerBrief(), { cusCode: 'C7', cusName: 'Ben' });
    s.orders.currentMember = new MemberDetailDTO({ memberCode: 'M1', customerName: 'Ben M' });
    s.orders.currentOrder.items = [lineOf({})];
    // False because the stubbed facade returns null; the stamping happens before that and is what
    // this test checks.
    expect(await s.actions.balanceAndGetOrderInfo()).toBe(false);
    // The compiler does not follow the assignment made inside the callback and still takes `saved`
    // for null, hence the double cast.
    const o = saved as unknown as PanelOrdersResEntity;
    // The two names have different sources: `cusName` comes from the customer, and the add-on's
    // `customerName` from the member.
    expect([o.machineID, o.cusCode, o.cusName, o.salesAddon.customerName]).toEqual(['M1', 'C7', 'Ben', 'Ben M']);
  });
});

describe('pledge first', () => {
  // The summary must run after the lines are set, because the amount to pay is taken from the
  // order's totals.
  const pledged = (pledge: number, lines: Partial<BalanceItem>[]) => {
    const s = setup();
    const order = s.orders.currentOrder;
    order.pledgeProcessing = pledge;
    order.items = lines.map(lineOf);
    s.orders.onOrderSummary();
    return { s, order };
  };

  // The line comes to 20 and the pledge to 30, so 20.00 is paid with 30.00 tendered.
  it('pays the smaller of receivable and pledge in cash, the whole pledge tendered, without rounding', async () => {
    const { s, order } = pledged(30, [{ itemPrice: 20, quantity: 1 }]);
    const heard: Array<string | null> = [];
    const done = s.actions.payPledgeProcessingFirst(order, (r) => heard.push(r));
    // The action waits on its alert, so the test lets it open first and awaits `done` only after
    // answering it. Awaiting earlier would hang.
    await flush();
    const alert = s.topDialog();
    expect(alert?.kind).toBe(DialogKinds.alert);
    expect((alert?.props as { title: string }).title).toBe('pay_pledgeProcessing_title{"pledgeProcessing":"$30.00"}');
    // The result `done` lets the payment go on; `close` in the cancelling test below stops it.
    s.app.navigator.closeFromView(alert!.id, 'done');
    expect(await done).toBe('paid');
    expect(s.cash).toEqual([{ amount: '20.00', tendered: '30.00', rounding: false }]);
    expect(heard).toEqual(['paid-result']);
  });

  // A voided line leaves nothing to pay, and a pledge of 0 leaves nothing to pay with. Both answer
  // `none`, and the callback still runs so that the caller can carry on.
  it.each([
    ['only voided lines', 30, [{ voidFlag: true }]],
    ['no pledge', 0, [{}]],
  ])('with %s calls back null at once and shows no alert', async (_n, pledge, lines) => {
    const { s, order } = pledged(pledge, lines);
    const heard: unknown[] = [];
    expect(await s.actions.payPledgeProcessingFirst(order, (r) => heard.push(r))).toBe('none');
    expect(heard).toEqual([null]);
    expect(s.topDialog()).toBeUndefined();
  });

  it('settles as cancelled when the alert is closed, paying nothing', async () => {
    const { s, order } = pledged(30, [{}]);
    const heard: unknown[] = [];
    const done = s.actions.payPledgeProcessingFirst(order, (r) => heard.push(r));
    await flush();
    s.app.navigator.closeFromView(s.topDialog()!.id, 'close');
    expect(await done).toBe('cancelled');
    expect(s.cash).toEqual([]);
    // A cancelled alert does not call back at all, unlike the `none` case, which calls back with
    // null.
    expect(heard).toEqual([]);
  });
});

describe('cancel', () => {
  // Both the toast and the empty `calls` list matter: the right is checked before the facade is
  // asked.
  it('without the table-order right shows no-permission and never reaches the facade', async () => {
    const s = setup();
    expect(await s.actions.cancelOrder('SO-1', { reason: 'x' })).toBe(false);
    expect(s.toasts).toEqual(['msg_no_permissions']);
    expect(s.calls).toEqual([]);
  });

  it('with the right cancels with the reason; a facade failure is a toast and false', async () => {
    const s = setup({ rights: ['VaelPos_TableOrderMenu'] });
    expect(await s.actions.cancelOrder('SO-1', { reason: 'guest left' })).toBe(true);
    expect(s.calls).toEqual(['cancel:SO-1:guest left']);
    expect(s.app.isLoading).toBe(false);
    // A second terminal, so its toasts and log hold nothing from the successful cancel.
    const f = setup({
      rights: ['VaelPos_TableOrderMenu'],
      api: {
        cancelOrder: async () => {
          throw new Error('order is paid');
        },
      },
    });
    expect(await f.actions.cancelOrder('SO-2')).toBe(false);
    expect(f.toasts).toEqual(['order is paid']);
    expect(f.log).toEqual(['debug:catchError']);
  });
});

describe('member and customer refresh', () => {
  const ben = Object.assign(new CustomerBrief(), { cusCode: 'C1', cusName: 'Ben', memberCode: 'M9' });

  it('with only a member code loads the member first, then the customer by the member code', async () => {
    const s = setup({
      members: { M9: new MemberDetailDTO({ memberCode: 'M9', customerName: 'Ben' }) },
      customers: [ben],
    });
    await s.actions.refreshMemberAndGuestDetail({ memberCode: 'M9' });
    expect(s.orders.currentMember.customerName).toBe('Ben');
    expect(s.orders.currentCustomer.cusCode).toBe('C1');
    // Exactly one customer query is made, with no customer code, so the lookup goes by the member
    // code alone.
    expect(s.queries.map((q) => [q.cusCode, q.memberCode])).toEqual([[undefined, 'M9']]);
  });

  it('falls back to empty records: an unknown member with a toast, an unknown customer without', async () => {
    const s = setup();
    // Starts from a known customer to show that a failed lookup clears the old record instead of
    // leaving it on the order.
    s.orders.currentCustomer = ben;
    await s.actions.refreshMemberAndGuestDetail({ cusCode: 'NOPE', memberCode: 'X' });
    expect(s.orders.currentCustomer.cusCode).toBeUndefined();
    expect(s.orders.currentMember).toEqual(new MemberDetailDTO());
    expect(s.toasts).toEqual(['no such member']);
    await s.actions.refreshMemberAndGuestDetail({});
    // Still the one query from the first refresh: with neither code given, no customer is looked
    // up.
    expect(s.queries).toHaveLength(1);
  });
});

describe('receipt e-mail', () => {
  it('reports an empty address refused by the facade, and waits two seconds after a success', async () => {
    const s = setup();
    const sent: string[] = [];
    const handle = s.actions.showSendInfoByEmailDialog((text) => sent.push(text));
    expect(s.topDialog()?.kind).toBe(DialogKinds.sendEmailDialog);
    // Sends the view's event without closing the dialog. The empty address is passed on as it is,
    // and the refusal comes from the facade.
    s.app.navigator.eventFromView(handle.id, 'send', '');
    expect(sent).toEqual(['']);
    expect(await s.actions.sendOrderDetailEmail('', 'SO-1')).toBe(false);
    expect(s.toasts).toEqual(['email and orderNo are required']);
    // A refused address leaves the dialog open.
    expect(handle.isOpen).toBe(true);

    let answered: boolean | null = null;
    // Not awaited, because the answer waits on the fake clock, which only the lines below advance.
    void s.actions.sendOrderDetailEmail('a@b.c', 'SO-1').then((v) => (answered = v));
    await flush();
    expect(s.toasts.at(-1)).toBe('ok:success');
    // The success toast is already up, yet at 1999 ms the action has not answered; the one
    // millisecond that completes 2000 releases it.
    s.clock.advance(1999);
    await flush();
    expect(answered).toBeNull();
    s.clock.advance(1);
    await flush();
    expect(answered).toBe(true);
  });
});

describe('receipt reprint', () => {
  // The client id has spaces around it so that the trimming shows: the print request must carry
  // `77`.
  const payment = Object.assign(new Payment(), {
    paidAmount: 12.5,
    activityIdSet: { clientId: ' 77 ' },
  }) as Payment;

  // The job kind follows the row's position in the sheet, so a change in the order of the rows
  // must change this mapping with it.
  it.each([
    [0, 19],
    [1, 13],
  ])('row %i prints job kind %i with the payment reference trimmed', async (row, kind) => {
    const s = setup({ sheetAnswer: row });
    await s.actions.showReprintReceiptSheet('Table 4', 'SO-1', payment);
    expect(s.printed).toEqual([
      { JobKind: kind, OrderNo: 'SO-1', OrderName: 'Table 4', OpName: 'u7', BuzTrxID: '77', EftMatchAmount: 12.5 },
    ]);
    expect(s.toasts).toEqual(['ok:success']);
    expect(s.log).toContain('sheet:reprint_card_receipt:print_customer_receipt,print_merchant_receipt');
  });

  // A result of 0 is a failed print. The printer's own message is shown when there is one, and an
  // empty message falls back to `error`.
  it.each([
    [
      'the printer message',
      Object.assign(new PrintInfoEntity(), { result: 0, printMessage: 'paper out' }),
      'paper out',
    ],
    ['"error" without one', Object.assign(new PrintInfoEntity(), { result: 0, printMessage: '' }), 'error'],
  ])('a failed print shows %s', async (_n, info, toast) => {
    const s = setup({ sheetAnswer: 0, print: async () => info });
    await s.actions.showReprintReceiptSheet('T', 'SO-1', payment);
    expect(s.toasts).toEqual([toast]);
  });

  it('prints nothing when the sheet is closed', async () => {
    const s = setup({ sheetAnswer: null });
    await s.actions.showReprintReceiptSheet('T', 'SO-1', payment);
    expect(s.printed).toEqual([]);
  });
});

describe('small helpers', () => {
  // A scalable line shows three decimals, and the unit if asked for. The `#` of a changed weight
  // appears only together with the unit; a line that is not scalable shows its bare quantity.
  it.each([
    [{ scalable: true, weightChanged: true }, true, '#0.500kg'],
    [{ scalable: true, weightChanged: true }, false, '0.500'],
    [{ scalable: true, weightChanged: false }, true, '0.500kg'],
    [{ scalable: false, weightChanged: true }, true, '0.5'],
  ])('a line of 0.5 %o with unit %s reads %s', (flags, withUnit, want) => {
    const s = setup();
    s.t.options.parameterSettings.accSetting!.weightUnitName = 'kg';
    expect(s.actions.getWeightQtyStr(lineOf({ quantity: 0.5, ...flags }), { withUnit })).toBe(want);
  });

  // With no switch changed all five types are offered; turning dine-in off and the other two on
  // leaves 2 and 5.
  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ enableTakeAway: true, enableQuickService: true, enableDineIn: false }, [2, 5]],
  ])('service types with switches %o', (switches, want) => {
    const s = setup();
    Object.assign(s.t.options.parameterSettings.accSetting!, switches);
    expect(s.actions.getEnableServiceTypeList()).toEqual(want);
  });

  // Only the first and last lines count, 2 + 0.5 = 2.5. The others drop out for having an `idNo`,
  // a condition label or another item code.
  it('counts only new product lines of the item', () => {
    const s = setup();
    s.orders.currentOrder.items = [
      lineOf({ quantity: 2 }),
      lineOf({ quantity: 5, idNo: 3 }),
      lineOf({ quantity: 1, conditionLabel: 2 }),
      lineOf({ itemCode: 'B', quantity: 4 }),
      lineOf({ quantity: 0.5 }),
    ];
    expect(s.actions.getItemNumInOrder('A')).toBe(2.5);
  });

  it('turns a cart line into a menu item to edit', () => {
    const s = setup();
    // The package price of 0 gives way to the catalog's 0.3. The line's quantity of 3 goes to
    // `qty`, while `defaultQty` is 1.
    const item = s.actions.balanceItemToProductItem(
      lineOf({ quantity: 3, itemPrice: 4.5, subDescription: 'Large', catalogPackagePrice: 0.3, packagePrice: 0 }),
    );
    expect([item.qty, item.selPrice, item.defaultQty, item.finished]).toEqual([3, 4.5, 1, true]);
    expect(item.selectProductItem).toMatchObject({
      colorName: 'Large',
      unitCode: '',
      unitRatio: 0,
      itemPrice: 4.5,
      packagePrice: 0.3,
      defaultSelect: true,
      allowCustomizable: false,
      salePriceValue: 0,
    });
  });
});
