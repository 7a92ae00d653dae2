/*
 * Runs the edit-item dialog with scripted answers and checks what each answer does to the order. A
 * test loads lines, queues an answer on `oe.editItem` and calls `onShowEditItemDialog`, so the
 * answer must be queued before the call. Quantity, price, discount, gift, seat, instruction,
 * variant and tare then show up on the lines, or a refusal shows up as a toast. Lines with an
 * `idNo` count as saved and follow other quantity and price rules than unsaved ones. The course
 * list and the current order are both read, since an edit has to reach both.
 */
import { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { describe, expect, it } from 'vitest';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind } from '../../../enums/discount_enums';
import { HomeFixture } from '../home/testing/home_fixture';
import { cartLine, loadCartLines } from '../cart/testing/test_cart';
import type { EditItemAnswer } from './edit_item_write_back';
import type { EditItemOutcome } from './order_edit_commands';
import { productOf, stubMenu, TestOrderEdit } from './testing/test_order_edit';

/**
 * `openEdit` grants all of these by default. A test passes a shorter list to prove what one right
 * does or does not open.
 */
const rights = {
  qty: 'VaelPos_AuthorizedChangeQty',
  price: 'VaelPos_AuthorizedChangePrice',
  override: 'VaelPos_OverrideSalesPrice',
  discount: 'VaelPos_AuthoriseDiscount',
  void: 'VaelPos_VoidItemAuthority',
};

/**
 * The menu can only be stubbed once `f.open()` has given `c`, and rights and lines must be in
 * place before a dialog opens. `course` is a function so that a test sees the items as they stand
 * after the edit, not a list taken before it. It expects the loaded lines to give at least one
 * course.
 */
async function openEdit(lines: BalanceItem[], held: string[] = Object.values(rights)) {
  const f = new HomeFixture();
  const oe = new TestOrderEdit(f);
  const c = await f.open();
  stubMenu(f, c);
  for (const r of held) f.cart.rights.add(r);
  loadCartLines(f.orders, f.cart.courses, lines);
  const course = () => f.cart.courses.courses[0]!.items;
  /** Opens the dialog on a line and answers it with ok and these fields. */
  const done = async (at: number, answer: EditItemAnswer) => {
    // The answer comes from the queue and not from key presses, so a test can hand the write-back
    // values that the dialog itself may not allow.
    oe.editItem.push(async () => ({ kind: 'done', answer }));
    await c.onShowEditItemDialog(0, at);
  };
  return { f, c, oe, course, done };
}

/** A line as text: "v" for voided, the code, the quantity. */
const shown = (ls: BalanceItem[]) => ls.map((l) => `${l.voidFlag ? 'v' : ''}${l.itemCode}${l.quantity}`);

// Expected lines read as code plus quantity: `a13` is line a1 with quantity 3, and `va1-2` is a
// voided a1 with quantity -2.
describe('the edit-item write-back of a quantity', () => {
  it.each([
    {
      name: 'an unsaved line set to 0 is removed with its sub-lines',
      // The group of A ends at B, because B carries no `label: 2`. Removing A must take a1 with it
      // and stop there.
      lines: () => [cartLine('A', { qty: 2 }), cartLine('a1', { label: 2 }), cartLine('B')],
      qty: '0',
      after: ['B1'],
    },
    {
      name: 'an unsaved line scales its sub-lines, to 3 places',
      // The sub-line follows the ratio of new to old main quantity: 1 × 1/3 = 0.333 after
      // rounding.
      lines: () => [cartLine('A', { qty: 3 }), cartLine('a1', { label: 2, qty: 1 })],
      qty: '1',
      after: ['A1', 'a10.333'],
    },
    {
      name: 'a saved line raised 2 → 5 stays and gains a new line of 3 with its sub-lines × 3/2',
      // The saved lines keep their quantity and only the difference is added: 5 - 2 = 3 for A, and
      // 2 × 3/2 = 3 for a1. The two A lines together give the 5 asked for.
      lines: () => [cartLine('A', { qty: 2, idNo: 5 }), cartLine('a1', { label: 2, qty: 2, idNo: 6 })],
      qty: '5',
      after: ['A2', 'a12', 'A3', 'a13'],
    },
    {
      name: 'a saved line lowered 5 → 3 shows 3 with a void pair per line',
      // The kept lines show 3 and the 2 taken off appear twice, as 2 and -2, so each void pair
      // sums to zero. The positive halves of the whole group come before the negative ones.
      lines: () => [cartLine('A', { qty: 5, idNo: 5 }), cartLine('a1', { label: 2, qty: 5, idNo: 6 })],
      qty: '3',
      after: ['A3', 'a13', 'vA2', 'va12', 'vA-2', 'va1-2'],
    },
    {
      name: 'a saved line set to 0 is voided under the void right',
      // Nothing is kept here, so no unvoided line remains and the pair of 2 and -2 is all that is
      // left.
      lines: () => [cartLine('A', { qty: 2, idNo: 5 })],
      qty: '0',
      after: ['vA2', 'vA-2'],
    },
    {
      name: 'the same quantity on a saved line changes nothing',
      // With a difference of 0 there must be neither a new line nor a void pair.
      lines: () => [cartLine('A', { qty: 2, idNo: 5 })],
      qty: '2',
      after: ['A2'],
    },
  ])('$name', async ({ lines, qty, after }) => {
    const { f, course, done } = await openEdit(lines());
    await done(0, { qty });
    expect(shown(course())).toEqual(after);
    // The course list and the order's items must agree in content and order, or the screen and the
    // order would tell different things.
    expect(shown(f.orders.currentOrder.items)).toEqual(after);
    expect(f.cart.toasts).toEqual([]);
  });

  // A weight is not a count of portions, so the ratio rule does not apply. Scaled like a counted
  // line, w1 would become 0.8 / 1.2 = 0.667 and not stay at 1.
  it('keeps the sub-lines of a weighed unsaved line when its weight changes', async () => {
    const main = cartLine('W', { qty: 1.2 });
    main.scalable = true;
    const { course, done } = await openEdit([main, cartLine('w1', { label: 2, qty: 1 })]);
    await done(0, { qty: '0.800', tareQty: '0.050' });
    expect(shown(course())).toEqual(['W0.8', 'w11']);
    expect([course()[0]!.tareQty, course()[0]!.weightChanged]).toEqual([0.05, true]);
  });

  // One of three pieces is taken off, so its amount is 9.99 × 1/3 = 3.33, and the reversal carries
  // the same figure with a minus sign.
  it('scales amounts of a lowered saved line at the price precision and points each reversal at its line', async () => {
    const main = cartLine('A', { qty: 3, price: 3.33, idNo: 5 });
    main.amount = 9.99;
    const { course, done } = await openEdit([main]);
    await done(0, { qty: '2' });
    const [kept, voided, reversal] = course();
    expect([kept!.quantity, voided!.amount, reversal!.amount]).toEqual([2, 3.33, -3.33]);
    // The reversal refers to 5, the id of the saved line. The voided part is split off from that
    // line and must have no id of its own, or two lines could claim the same saved record.
    expect(reversal!.orderLine?.referSubID).toBe(5);
    expect(voided!.idNo).toBeUndefined();
  });
});

// The price rows each hold the right that the other row needs: a saved line asks for
// `rights.price`, an unsaved one for `rights.override`, and neither stands in for the other. In
// the same way the void right does not permit raising a saved quantity from 2 to 3.
describe('the edit-item write-back refuses what the user may not change', () => {
  it.each([
    {
      name: 'a saved line’s quantity without the quantity right',
      held: [rights.void],
      saved: true,
      answer: { qty: '3' },
    },
    {
      name: 'a weighed saved line’s weight even with the right',
      held: [rights.qty],
      saved: true,
      weighed: true,
      answer: { qty: '3' },
    },
    {
      name: 'a saved line’s price without the change-price right',
      held: [rights.override],
      saved: true,
      answer: { price: '9' },
    },
    {
      name: 'an unsaved line’s price without the override right',
      held: [rights.price],
      saved: false,
      answer: { price: '9' },
    },
    { name: 'a discount without the discount right', held: [], saved: false, answer: { discount: '10' } },
    { name: 'a gift without the discount right', held: [], saved: false, answer: { giftFlag: true } },
    { name: 'a discount over 100', held: [rights.discount], saved: false, answer: { discount: '150' } },
    // What the keypad cannot hold: beyond it the line's amount loses its cents.
    {
      name: 'a quantity larger than the keypad takes',
      held: Object.values(rights),
      saved: false,
      answer: { qty: '99999999999999999999' },
    },
    {
      name: 'a price larger than the keypad takes, even with the price rights',
      held: Object.values(rights),
      saved: false,
      answer: { price: '100,000,000,000' },
    },
    {
      name: 'a tare larger than the keypad takes',
      held: Object.values(rights),
      saved: false,
      weighed: true,
      answer: { tareQty: '1000000000000000000000' },
    },
  ])('$name', async ({ held, saved, weighed, answer }) => {
    // Each row starts from quantity 2 and price 5, so the checks below can name the untouched
    // values. Only the presence of an `idNo` makes the line saved.
    const l = cartLine('A', { qty: 2, price: 5, idNo: saved ? 5 : undefined });
    l.scalable = weighed === true;
    l.product = productOf();
    const { f, course, done } = await openEdit([l], held);
    await done(0, answer);
    // Exactly one toast is expected, even for values out of range, which get the same message as a
    // missing right.
    expect(f.cart.toasts).toEqual(['msg_no_permissions']);
    expect(shown(course())).toEqual(['A2']);
    expect([l.itemPrice, l.deductRate, l.giftFlag]).toEqual([5, 0, false]);
    // A refusal still ends the edit: the bill moves on to CheckOut although no field was written.
    expect(f.state.billStep).toBe(BillStepEnum.CheckOut);
  });

  // All rights are held here, so the refusal can only come from the limit check. The check
  // receives the rate as the text in the answer, together with its kind.
  it('puts a discount the dialog did not clear to the limit check, and drops it when refused', async () => {
    const l = cartLine('A');
    l.product = productOf();
    const { f, oe, done } = await openEdit([l]);
    oe.discountPasses = () => false;
    await done(0, { discount: '30' });
    expect(oe.checks).toEqual([{ value: '30', kind: DiscountKind.Discount }]);
    expect(l.deductRate).toBe(0);
    expect(f.cart.toasts).toEqual(['msg_no_permissions']);
  });

  // The limit check already runs inside `discountEntry`, while the dialog is open. A count of 1
  // after the write-back shows that it recognised the cleared discount and did not ask a second
  // time.
  it('takes a discount cleared by the dialog’s own entry without asking again', async () => {
    const l = cartLine('A');
    l.product = productOf();
    const { f, oe, c } = await openEdit([l]);
    f.acc.discountSchemeEnable = false;
    oe.percent.push(25);
    oe.editItem.push(async (_p, hooks) => {
      const e = await hooks.discountEntry();
      // The entry's own result is spread into the answer, so the write-back receives the very
      // values that were cleared.
      return { kind: 'done', answer: { ...e!, discountWithSubItems: true } };
    });
    await c.onShowEditItemDialog(0, 0);
    expect(oe.checks).toHaveLength(1);
    expect(l.deductRate).toBe(25);
  });
});

describe('the edit-item write-back of a discount, a gift and the other fields', () => {
  // A and a1 form one group and B stands outside it. B is there to show that a change meant for
  // the group does not run on into the next line.
  const group = (allowSub = true) => {
    const main = cartLine('A');
    main.product = productOf();
    const sub = cartLine('a1', { label: 2 });
    sub.product = productOf({ allowDiscount: allowSub });
    return [main, sub, cartLine('B')];
  };

  // This is not a refusal: the product turns the 10 into a rate of 0, while the codes and the name
  // are still written to the line.
  it('a product without discounts gets 0 but keeps the codes', async () => {
    const l = cartLine('A');
    l.product = productOf({ allowDiscount: false });
    const { done } = await openEdit([l]);
    await done(0, { discount: '10', discountCode: 'S1', discountName: 'Staff', discountIdentityCode: 'I1' });
    expect([l.deductRate, l.presetDiscountCode, l.presetDiscountName, l.presetIdentityCode]).toEqual([
      0,
      'S1',
      'Staff',
      'I1',
    ]);
  });

  // Rates are listed in the order A, a1, B. B stays at 0 in each row because it is not part of the
  // group.
  it.each([
    {
      name: 'with sub-items the group’s discountable lines take it',
      withSubs: true,
      allowSub: true,
      rates: [10, 10, 0],
    },
    {
      name: 'with sub-items a sub-line without discounts keeps its own',
      withSubs: true,
      allowSub: false,
      rates: [10, 0, 0],
    },
    { name: 'without sub-items the sub-lines get 0', withSubs: false, allowSub: true, rates: [10, 0, 0] },
  ])('$name', async ({ withSubs, allowSub, rates }) => {
    const { course, done } = await openEdit(group(allowSub));
    await done(0, { discount: '10', discountWithSubItems: withSubs });
    expect(course().map((l) => l.deductRate)).toEqual(rates);
  });

  // The order starts with a percent of 20 on the whole. Entering 10 for one line breaks that, so
  // the kind becomes `Discount` and the order rate 0. Entering 20 again matches it, and both stay
  // as they were.
  it.each([
    {
      name: 'a different rate switches an order percent to line discounts',
      rate: '10',
      kind: DiscountKind.Discount,
      orderRate: 0,
    },
    {
      name: 'the same rate leaves the order discount alone',
      rate: '20',
      kind: DiscountKind.AllDiscount,
      orderRate: 20,
    },
  ])('$name', async ({ rate, kind, orderRate }) => {
    const { f, done, course } = await openEdit(group());
    // The line is given the same 20 as the order, the state an order percent would show on it.
    course()[0]!.deductRate = 20;
    const order = f.orders.currentOrder;
    order.discountKind = DiscountKind.AllDiscount;
    order.discountRate = 20;
    await done(0, { discount: rate, discountWithSubItems: true });
    expect([order.discountKind, order.discountRate]).toEqual([kind, orderRate]);
  });

  // An empty seat in the answer means "leave it", so the earlier 2 survives. The gift flag reaches
  // A and a1 but not B, and the price text 7.5 arrives as a number.
  it('a gift goes to the whole group; seat and instruction are set, empty ones left', async () => {
    const { course, done } = await openEdit(group());
    course()[0]!.seat = '2';
    await done(0, { giftFlag: true, seat: '', spell: 'no onion', price: '7.5' });
    expect(course().map((l) => l.giftFlag)).toEqual([true, true, false]);
    expect([course()[0]!.seat, course()[0]!.specialOrder, course()[0]!.itemPrice]).toEqual(['2', 'no onion', 7.5]);
  });

  it('close changes nothing but still recomputes and moves to CheckOut', async () => {
    const { f, oe, c, course } = await openEdit(group());
    oe.editItem.push(async () => ({ kind: 'close', discountWithSubItems: true }));
    await c.onShowEditItemDialog(0, 0);
    expect(shown(course())).toEqual(['A1', 'a11', 'B1']);
    // Both indexes must be back at -1, so that no line or course still counts as selected after
    // the dialog.
    expect([f.state.billStep, f.state.editMenuLinkItemIndex, f.state.curSelCourseIndex]).toEqual([
      BillStepEnum.CheckOut,
      -1,
      -1,
    ]);
  });

  // Taking a variant depends on the change-price right, although the line is unsaved and its price
  // is not changed.
  it.each([
    {
      name: 'with the change-price right the variant is taken on close, nothing else',
      held: [rights.price],
      unit: 'BOX',
    },
    { name: 'without it the variant button stays silent', held: [], unit: 'EA' },
  ])('price sheet: $name', async ({ held, unit }) => {
    const l = cartLine('A', { qty: 2, price: 5 });
    l.subDescription = 'Small';
    l.unitCode = 'EA';
    l.product = productOf();
    const { oe, c } = await openEdit([l], held);
    oe.variant = new SalesProductItem({ quantity: 2, price: 9, normalPrice: 9 });
    Object.assign(oe.variant, { unitCode: 'BOX', colorName: 'Large', unitName: 'Box', sellKind: 2 });
    let shownPrice: string | undefined;
    oe.editItem.push(async (_p, hooks) => {
      // The hook gives nothing back when the right is missing, hence the optional access.
      shownPrice = (await hooks.onVariant())?.price;
      return { kind: 'close', discountWithSubItems: true };
    });
    await c.onShowEditItemDialog(0, 0);
    // The dialog is told 9.00, but closing it does not accept the price: the line keeps 5 and its
    // quantity 2, and only the variant's own fields are taken over.
    expect([l.unitCode, l.itemPrice, l.quantity]).toEqual([unit, 5, 2]);
    if (unit === 'BOX') {
      expect([shownPrice, l.subDescription, l.sellKind]).toEqual(['9.00', 'Large', 2]);
      // The sheet opens on the line's present state, with unit EA and quantity 2, and not on the
      // variant it is about to return. The line's new description comes from `colorName`.
      expect(oe.sheets[0]).toMatchObject({ itemCode: 'A', presetUnitCode: 'EA', priceMode: 1, inputQty: 2 });
    } else {
      expect(oe.sheets).toEqual([]);
    }
  });

  // The keyboard answers with the gross weight and the container, and the hook returns the net:
  // 1.25 - 0.05 = 1.200.
  it.each([
    {
      name: 'the tare keyboard gives net and tare to 3 places',
      held: [rights.qty],
      answer: { total: 1.25, container: 0.05 },
      want: { qty: '1.200', tareQty: '0.050' },
    },
    { name: 'closing it gives nothing', held: [rights.qty], answer: 'cancelled' as const, want: null },
    { name: 'without the quantity right it does not open', held: [], answer: null, want: null },
  ])('weight: $name', async ({ held, answer, want }) => {
    const l = cartLine('W', { qty: 1 });
    l.scalable = true;
    const { f, oe, c } = await openEdit([l], held);
    if (answer) oe.tare.push(answer);
    // This start value tells a hook that was never called apart from one that returned null.
    let got: unknown = 'not asked';
    oe.editItem.push(async (_p, hooks) => {
      got = await hooks.onWeight('1.000', '0.000');
      return { kind: 'cancelled' };
    });
    await c.onShowEditItemDialog(0, 0);
    expect(got).toEqual(want);
    // The texts 1.000 and 0.000 reach the keyboard as numbers. Without the right no keyboard may
    // be shown at all, which is why that row queues no answer.
    expect(oe.shown.filter((x) => x.kind === 'tare').map((x) => x.props)).toEqual(
      answer ? [{ total: 1, container: 0 }] : [],
    );
    expect(f.cart.toasts).toEqual(held.length === 0 ? ['msg_no_permissions'] : []);
  });

  // Each field has its own text form: the quantity is grouped by thousands without padding, the
  // price has 2 places and the tare 3. Only the change-price right is held and the line is saved,
  // so the price is the one field that opens.
  it('opens with the line’s values and the fields its rights open', async () => {
    const l = cartLine('A', { qty: 1234.5, price: 3, idNo: 5 });
    l.deductRate = 15;
    l.product = productOf({ allowGift: false });
    const { oe, c } = await openEdit([l], [rights.price]);
    oe.editItem.push(async () => ({ kind: 'cancelled' }));
    await c.onShowEditItemDialog(0, 0);
    expect(oe.shown[0]!.props).toMatchObject({
      qty: '1,234.5',
      price: '3.00',
      discount: '15',
      tareQty: '0.000',
      qtyEnabled: false,
      priceEnabled: true,
      discountEnabled: false,
      showGift: false,
      showEditSub: false,
    });
  });

  it('a second tap on the line while its dialog is open opens no second copy that could undo the edit', async () => {
    const { c, oe, course } = await openEdit([cartLine('A', { qty: 1 })]);
    const answers: Array<(o: EditItemOutcome) => void> = [];
    // Each opened dialog leaves its resolver in `answers`, so the test decides when it closes.
    const waiting = () => new Promise<EditItemOutcome>((r) => answers.push(r));
    // Two are queued so that a second dialog, if it opened, would be recorded and could be
    // answered.
    oe.editItem.push(waiting, waiting);
    const first = c.onShowEditItemDialog(0, 0);
    const second = c.onShowEditItemDialog(0, 0);
    // Opening takes a few asynchronous steps, so this waits until the first dialog is up. The
    // further 5 ms give the second tap time to open one too.
    for (let i = 0; i < 50 && answers.length < 1; i++) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => setTimeout(r, 5));
    // The person changes the quantity to 3; a copy under it would still say 1.
    answers[0]!({ kind: 'done', answer: { qty: '3' } });
    await new Promise((r) => setTimeout(r, 5));
    // With one dialog there is no second resolver and nothing happens here. A second dialog would
    // write its old 1 over the 3, and the line would end as A1.
    answers[1]?.({ kind: 'done', answer: { qty: '1' } });
    await Promise.all([first, second]);
    expect([oe.shown.length, shown(course())]).toEqual([1, ['A3']]);
    // Once it has closed, the line opens again.
    oe.editItem.splice(0, oe.editItem.length, async () => ({ kind: 'cancelled' }));
    // The queued `waiting` was replaced above, because an answer left over from the second tap
    // would keep this call open for ever. A second entry in `shown` proves that the block on the
    // line ends with its dialog.
    await c.onShowEditItemDialog(0, 0);
    expect(oe.shown.length).toBe(2);
  });

  it('offers "edit_sub" for an unsaved combo root and goes to the composer from it', async () => {
    const l = cartLine('A');
    l.linkSubMenuItem = true;
    const f = await openEdit([cartLine('X'), l]);
    // `openEdit` stubs the menu but does not return its call list, so it is stubbed again to get
    // one.
    const calls = stubMenu(f.f, f.c);
    f.oe.editItem.push(async (p) => {
      expect(p.showEditSub).toBe(true);
      return { kind: 'editSub' };
    });
    await f.c.onShowEditItemDialog(0, 1);
    // With `directToEditMenuLink` the composer opens without the dialog, so no second answer is
    // queued. Both ways must lead to the same call for the line at index 1.
    await f.c.onShowEditItemDialog(0, 1, { directToEditMenuLink: true });
    expect(calls).toEqual(['menuLink 1 A', 'menuLink 1 A']);
  });
});
