/*
 * Runs the order discount, the order-edit menu commands, the note and the service charge rate
 * against a sale-screen fixture. A test queues the dialog answers first, then calls the command,
 * then compares the order and screen state with what was recorded: dialogs shown, limit checks,
 * prints, toasts and alerts. An answer has to be queued before the command that opens its dialog.
 * Many cases also pin what must stay unchanged when an entry is closed or refused.
 */
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { describe, expect, it } from 'vitest';
import { type BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { JobKind } from '../../../entity/print/print_enums';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind, DiscountSchemaKindEnum, DiscountType } from '../../../enums/discount_enums';
import { DiscountSchemaEntity } from '../../../entity/discount/discount_schema_entity';
import { HomeFixture } from '../home/testing/home_fixture';
import { cartLine, loadCartLines } from '../cart/testing/test_cart';
import { productOf, stubMenu, TestOrderEdit } from './testing/test_order_edit';

/**
 * Spelled out instead of read from PermissionKeys, so a changed key string there makes the tests
 * that rely on this right fail.
 */
const discountRight = 'VaelPos_AuthoriseDiscount';
const manualRight = 'VaelPos_ManuallyEnterDiscountRate';

/**
 * Opens the screen, grants the rights and loads the lines into the order and its courses. `course`
 * is a function because doDiscount rebuilds the course list from the order: an items array fetched
 * beforehand could be out of date by the time of the assertion.
 */
async function openOrder(lines: BalanceItem[] = [], rights: string[] = [discountRight, manualRight]) {
  const f = new HomeFixture();
  const oe = new TestOrderEdit(f);
  const c = await f.open();
  const menuCalls = stubMenu(f, c);
  for (const r of rights) f.cart.rights.add(r);
  loadCartLines(f.orders, f.cart.courses, lines);
  const order = f.orders.currentOrder;
  return { f, oe, c, order, menuCalls, course: () => f.cart.courses.courses[0]!.items };
}

/**
 * Builds a new line at each call, since doDiscount may write rates and codes into the lines of the
 * order.
 */
const discounted = () => {
  const l = cartLine('A', { price: 20 });
  l.product = productOf();
  return l;
};

describe('the order discount entry', () => {
  // Only kind 0 opens the percent mode; an order without a kind falls to the dollar mode, where a
  // missing or zero amount reads '0'. The start text is the plain number, hence '12.5' without a
  // trailing zero.
  it.each([
    {
      name: 'kind 0 opens the percent mode with its rate',
      kind: 0,
      rate: 15,
      dollar: 0,
      type: DiscountType.Discount,
      text: '15',
    },
    {
      name: 'no kind opens the dollar mode',
      kind: undefined,
      rate: 0,
      dollar: 0,
      type: DiscountType.Dollar,
      text: '0',
    },
    {
      name: 'a dollar discount of 12.50 shows 12.5',
      kind: 2,
      rate: 0,
      dollar: 12.5,
      type: DiscountType.Dollar,
      text: '12.5',
    },
  ])('$name', async ({ kind, rate, dollar, type, text }) => {
    const { oe, c, order } = await openOrder([discounted()]);
    order.discountKind = kind;
    order.discountRate = rate;
    order.dollarDiscount = dollar;
    // Cancelling ends the command right after the dialog, so the row tests only what the dialog
    // was opened with.
    oe.discountView.push('cancelled');
    await c.onShowDiscountDialog();
    expect(oe.shown[0]).toMatchObject({ kind: 'discountView', props: { discountType: type, initialText: text } });
  });

  it('without the discount right only toasts', async () => {
    const { f, oe, c } = await openOrder([], []);
    f.state.showOrderEditMenu = true;
    await c.onShowDiscountDialog();
    // The menu is still open because the right is tested before the command closes it.
    expect([oe.shown, f.cart.toasts, f.state.showOrderEditMenu]).toEqual([[], ['msg_no_permissions'], true]);
  });

  it.each([
    {
      name: 'a percent within the limit is written as kind 0',
      type: DiscountType.Discount,
      passes: true,
      kind: 0,
      rate: 10,
      dollar: 0,
    },
    {
      name: 'a dollar amount is written as kind 2',
      type: DiscountType.Dollar,
      passes: true,
      kind: 2,
      rate: 0,
      dollar: 10,
    },
    {
      name: 'a value the limit check refuses changes nothing',
      type: DiscountType.Discount,
      passes: false,
      kind: undefined,
      rate: 0,
      dollar: 0,
    },
  ])('$name', async ({ type, passes, kind, rate, dollar }) => {
    const { f, oe, c, order } = await openOrder([discounted()]);
    // Decides the limit check's answer; on false the command stops before doDiscount, so kind,
    // rate and amount keep their starting values.
    oe.discountPasses = () => passes;
    oe.discountView.push({ type, value: new MoneyDecimal(10), text: '10' });
    await c.onShowDiscountDialog();
    const checked = type === DiscountType.Discount ? DiscountKind.AllDiscount : DiscountKind.DollarDiscount;
    // The check receives the entry's text, not its decimal value, and the same text goes on to
    // doDiscount. The kind comes from the mode chosen in the dialog.
    expect(oe.checks).toEqual([{ value: '10', kind: checked }]);
    expect([order.discountKind, order.discountRate ?? 0, order.dollarDiscount ?? 0]).toEqual([kind, rate, dollar]);
    // doDiscount is what moves the order to CheckOut, so the step is asserted only for accepted
    // values.
    if (passes) expect(f.state.billStep).toBe(BillStepEnum.CheckOut);
  });

  it('a preset scheme applies with its codes; its manual entry needs the manual right', async () => {
    const { f, oe, c, order } = await openOrder([discounted()], [discountRight]);
    f.acc.discountSchemeEnable = true;
    // One scheme of each sort: S1 discounts the order, S2 an item. The order discount offers only
    // order schemes, so the dialog must receive one of the two.
    oe.schemas = [
      new DiscountSchemaEntity({
        schemaCode: 'S1',
        schemaName: 'Staff',
        identityCode: 'I1',
        rate: 20,
        kind: DiscountSchemaKindEnum.OrderDiscountRate,
      }),
      new DiscountSchemaEntity({
        schemaCode: 'S2',
        schemaName: 'Item',
        rate: 5,
        kind: DiscountSchemaKindEnum.ItemDiscountRate,
      }),
    ];
    // Starts as null so that a callback that was not run cannot pass for one that answered false.
    let manualAllowed: boolean | null = null;
    // Plays a user who first tries manual entry, is turned down with a toast, and then picks S1 in
    // the same dialog.
    oe.schemaView.push((onManual) => {
      manualAllowed = onManual();
      return {
        rate: new MoneyDecimal(20),
        type: DiscountType.Discount,
        schemaCode: 'S1',
        schemaName: 'Staff',
        identityCode: 'I1',
      };
    });
    await c.onShowDiscountDialog();
    expect(manualAllowed).toBe(false);
    expect(f.cart.toasts).toEqual(['msg_no_permissions']);
    expect((oe.shown[0]!.props as { schemas: unknown[] }).schemas).toHaveLength(1);
    expect([
      order.discountKind,
      order.discountRate,
      order.presetDiscountCode,
      order.presetDiscountName,
      order.presetIdentityCode,
    ]).toEqual([0, 20, 'S1', 'Staff', 'I1']);
    // A manual entry afterwards clears the scheme's codes.
    f.cart.rights.add(manualRight);
    // Choosing 'manual' falls through to the ordinary discount dialog, so both answers are needed.
    // The order is already kind 0 here, so no alert about line discounts comes between.
    oe.schemaView.push('manual');
    oe.discountView.push({ type: DiscountType.Discount, value: new MoneyDecimal(5), text: '5' });
    await c.onShowDiscountDialog();
    expect([order.discountRate, order.presetDiscountCode, order.presetDiscountName]).toEqual([5, '', '']);
  });
});

describe('doDiscount', () => {
  // `want` lists kind, order rate, member rate and dollar amount, in that order.
  it.each([
    {
      name: 'a member percentage is kind 4 with the member rate',
      kind: DiscountKind.MemberDiscount,
      want: [4, 0, 12, 0],
    },
    { name: 'an order percentage is kind 0 with the order rate', kind: DiscountKind.AllDiscount, want: [0, 12, 0, 0] },
    { name: 'a dollar amount is kind 2 and clears the rates', kind: DiscountKind.DollarDiscount, want: [2, 0, 0, 12] },
  ])('$name', async ({ kind, want }) => {
    const { order, c } = await openOrder([discounted()]);
    // All three start above zero, so each 0 in `want` proves that the value was cleared and not
    // merely left unset.
    order.discountRate = 3;
    order.memberDiscountRate = 4;
    order.dollarDiscount = 5;
    await c.doDiscount('12', kind, '', '', '');
    expect([order.discountKind, order.discountRate, order.memberDiscountRate, order.dollarDiscount]).toEqual(want);
  });

  it('a dollar discount clears every line’s own rate and codes', async () => {
    const l = discounted();
    l.deductRate = 10;
    l.presetDiscountCode = 'X';
    const { order, c } = await openOrder([l]);
    order.discountKind = DiscountKind.Discount;
    // The "$" and the comma are stripped before parsing, giving 1000. No alert is queued although
    // the order has line discounts: only the percentage kinds ask before replacing them.
    await c.doDiscount('$1,000', DiscountKind.DollarDiscount, '', '', '');
    expect([order.items[0]!.deductRate, order.items[0]!.presetDiscountCode]).toEqual([0, '']);
    // The summary ends an amount above the items amount at most there.
    expect(order.discountKind).toBe(2);
  });

  // The alert appears in both rows, because a percentage is replacing kind 1, discounts on single
  // lines. Any answer but 'done' returns before the order is written.
  it.each([
    { name: 'cancelling the alert over line discounts changes nothing', answer: 'cancel' as const, kind: 1, rate: 0 },
    { name: 'confirming it switches to the order percentage', answer: 'done' as const, kind: 0, rate: 10 },
  ])('$name', async ({ answer, kind, rate }) => {
    const { f, order, c } = await openOrder([discounted()]);
    order.discountKind = DiscountKind.Discount;
    f.cart.alertAnswer = answer;
    await c.doDiscount('10', DiscountKind.AllDiscount, '', '', '');
    expect(f.cart.alerts.map((a) => a.title)).toEqual(['msg_overridden_discount_kind']);
    expect([order.discountKind, order.discountRate ?? 0]).toEqual([kind, rate]);
  });

  it('is not a window action: the browser cannot skip the limit check', async () => {
    const { c } = await openOrder();
    // The tests above call `c.doDiscount`, so the object does have it; this asserts that its class
    // does not declare it as a method on its own prototype. Turning it into an ordinary method of
    // that class fails here.
    expect(Object.prototype.hasOwnProperty.call(Object.getPrototypeOf(c), 'doDiscount')).toBe(false);
  });
});

describe('the order-edit menu commands', () => {
  const sepCount = (ls: BalanceItem[]) => ls.filter((l) => l.itemCode === separatorItemCode).length;

  // The second call in a row finds a separator at the end of the course and returns. The step is
  // tested only after the menu has closed, which is why Charge still closes it.
  it.each([
    { name: 'twice in a row adds one separator', step: BillStepEnum.CheckOut, times: 2, seps: 1 },
    { name: 'at Balanced it adds one', step: BillStepEnum.Balanced, times: 1, seps: 1 },
    { name: 'at Charge nothing is added but the menu closes', step: BillStepEnum.Charge, times: 1, seps: 0 },
  ])('"SplitLine" $name', async ({ step, times, seps }) => {
    const { f, c, course } = await openOrder([cartLine('A'), cartLine('B')]);
    f.state.billStep = step;
    for (let i = 0; i < times; i++) {
      // Reopened before each call, so the last expectation shows that the final command closed the
      // menu, even when it added nothing.
      f.state.showOrderEditMenu = true;
      await c.onOrderEditCmd('SplitLine');
    }
    expect(sepCount(course())).toBe(seps);
    expect(f.state.showOrderEditMenu).toBe(false);
  });

  it('"SplitLine" in an empty course adds nothing; next to a separator at a placeholder neither', async () => {
    const { f, c, course, menuCalls } = await openOrder([]);
    f.state.billStep = BillStepEnum.CheckOut;
    await c.onOrderEditCmd('SplitLine');
    loadCartLines(f.orders, f.cart.courses, [
      cartLine('A'),
      cartLine('B'),
      cartLine(separatorItemCode, { qty: 0 }),
      cartLine('C'),
    ]);
    // The line after index 1 is the separator at index 2, so this call adds nothing.
    f.state.insertItemIndex = 1;
    await c.onOrderEditCmd('SplitLine');
    // The line after index 2 is C, so this call does insert: four lines become five, and the menu
    // records its single 'separator' call.
    f.state.insertItemIndex = 2;
    await c.onOrderEditCmd('SplitLine');
    expect(menuCalls).toEqual(['separator']);
    expect(course()).toHaveLength(5);
  });

  // The bill and the go-with-message print need no right, while the invoice and the job list each
  // need their own. An unknown command does nothing, not even a toast.
  it.each([
    { cmd: 'PrintBill', rights: [], prints: [`${JobKind.Bill} N1`], toasts: [] },
    { cmd: 'PrintGoWithMessage', rights: [], prints: [`${JobKind.GoWithMessage} N1`], toasts: [] },
    { cmd: 'PrintInvoice', rights: [], prints: [], toasts: ['msg_no_permissions'] },
    { cmd: 'PrintInvoice', rights: ['VaelPos_PrintInvoiceAuthority'], prints: [`${JobKind.Invoice} N1`], toasts: [] },
    { cmd: 'PrintJobList', rights: [], prints: [], toasts: ['msg_no_permissions'] },
    { cmd: 'PrintJobList', rights: ['VaelPos_PrintJobListAuthority'], prints: [`${JobKind.JobList} N1`], toasts: [] },
    { cmd: 'Other', rights: [], prints: [], toasts: [] },
  ])('$cmd with $rights', async ({ cmd, rights, prints, toasts }) => {
    const { f, oe, c, order } = await openOrder([], rights);
    order.orderNo = 'N1';
    f.state.showOrderEditMenu = true;
    await c.onOrderEditCmd(cmd);
    // The menu stays open in all rows: of these commands only SplitLine closes it.
    expect([oe.prints, f.cart.toasts, f.state.showOrderEditMenu]).toEqual([prints, toasts, true]);
  });
});

describe('the order note and the service charge rate', () => {
  // An empty text is a real answer that clears the note; only 'cancelled' keeps it. Closing also
  // returns before the step is set, so the order stays at Normal, yet the menu is shut because
  // that happens before the dialog opens.
  it.each([
    { name: 'ok with a text sets it', answer: 'call first', note: 'call first', step: BillStepEnum.CheckOut },
    { name: 'ok with an empty text clears it', answer: '', note: '', step: BillStepEnum.CheckOut },
    { name: 'the close cross keeps it', answer: 'cancelled', note: 'old', step: BillStepEnum.Normal },
  ])('note: $name', async ({ answer, note, step }) => {
    const { f, oe, c, order } = await openOrder([cartLine('A')]);
    order.note = 'old';
    f.state.showOrderEditMenu = true;
    oe.note.push(answer);
    await c.onOrderNote();
    expect(oe.shown[0]!.props).toBe('old');
    expect([order.note ?? '', f.state.showOrderEditMenu, f.state.billStep]).toEqual([note, false, step]);
  });

  // An emptied field is caught before parsing, which would read it as 0, so '' gives undefined and
  // '0' gives 0. '1x' fails to parse; -10 and the twenty nines do parse but fall outside the range
  // from 0 to maxLineEntry, so the old rate of 10 stays.
  it.each([
    { name: 'a typed rate is stored', start: undefined, answer: '12.5', rate: 12.5, startText: '' },
    { name: '0 is stored as 0', start: 10, answer: '0', rate: 0, startText: '10' },
    {
      name: 'an emptied field clears the order’s own rate (no automatic one here)',
      start: 10,
      answer: '',
      rate: undefined,
      startText: '10',
    },
    { name: 'closing the entry keeps the rate', start: 10, answer: 'cancelled', rate: 10, startText: '10' },
    { name: 'a text that is no number keeps the rate', start: 10, answer: '1x', rate: 10, startText: '10' },
    { name: 'a negative rate keeps the rate', start: 10, answer: '-10', rate: 10, startText: '10' },
    {
      name: 'a rate longer than the keypad holds keeps the rate',
      start: 10,
      answer: '99999999999999999999',
      rate: 10,
      startText: '10',
    },
  ])('service charge: $name', async ({ start, answer, rate, startText }) => {
    const { oe, c, order } = await openOrder([cartLine('A')]);
    order.serviceChargeRate = start;
    oe.numberInput.push(answer);
    await c.onOrderServiceChargeRate();
    // A rate that is unset or not above zero opens the entry empty instead of showing '0'.
    expect(oe.shown[0]!.props).toEqual({ title: 'service_charge_rate', text: startText });
    expect(order.serviceChargeRate).toBe(rate);
  });
});
