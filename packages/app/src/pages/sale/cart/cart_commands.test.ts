/*
 * Exercises the cart's commands on the home page: deleting, clearing, placeholders, course
 * choices, the keypad and changes to sent quantities. Each test loads lines into a fresh fixture,
 * calls a command on the page logic and compares the course's lines, often in the short text form
 * of `shown`. A line with an `idNo` counts as saved and is voided with a reversal, while one
 * without it simply disappears. Step, toasts, alerts and the summary version show the side
 * effects.
 */
import { describe, expect, it } from 'vitest';
import { BalanceCourse } from '../../../entity/order/balance_course';
import { type BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { ResetItemQtyInputViewEvent } from '../home/home_events';
import { HomeFixture } from '../home/testing/home_fixture';
import { cartLine, loadCartLines } from './testing/test_cart';

/**
 * Unsaved lines can be deleted without this right; voiding a saved line is refused with a toast.
 */
const voidRight = 'VaelPos_VoidItemAuthority';
const priceRight = 'VaelPos_OverrideSalesPrice';

type Cart = Awaited<ReturnType<HomeFixture['open']>>;

/**
 * `course` is a function so that each call reads the first course's items afresh, even if a
 * command has replaced the array.
 */
async function openCart(lines: BalanceItem[], rights: string[] = []) {
  const f = new HomeFixture();
  const c = await f.open();
  for (const r of rights) f.cart.rights.add(r);
  loadCartLines(f.orders, f.cart.courses, lines);
  return { f, c, course: () => f.cart.courses.courses[0]!.items };
}

/** A line as text: "v" for voided, the code, the quantity. */
const shown = (ls: BalanceItem[]) => ls.map((l) => `${l.voidFlag ? 'v' : ''}${l.itemCode || '_'}${l.quantity}`);

describe('deleting a cart line', () => {
  // A factory, like `lines` in the table: commands change lines in place, so each use needs new
  // objects.
  const sep = () => cartLine(separatorItemCode, { qty: 0 });
  it.each([
    {
      name: 'an unsaved main line goes with its sub-lines',
      // Labels 2 and 3 mark sub-lines. The group of A runs up to the next main line, so deleting
      // index 0 takes A, a1 and a2 and leaves B.
      lines: () => [cartLine('A'), cartLine('a1', { label: 2 }), cartLine('a2', { label: 3 }), cartLine('B')],
      at: 0,
      rights: [],
      after: ['B1'],
      step: BillStepEnum.Normal,
    },
    {
      name: 'an unsaved sub-line goes alone',
      // Index 1 is a1 only; its sibling a2 stays under A, although it follows a1.
      lines: () => [cartLine('A'), cartLine('a1', { label: 2 }), cartLine('a2', { label: 3 }), cartLine('B')],
      at: 1,
      rights: [],
      after: ['A1', 'a21', 'B1'],
      step: BillStepEnum.Normal,
    },
    {
      name: 'a saved group is voided with one reversal per line, with the right',
      // The saved lines stay in place as voided, and their reversals are appended after B.
      // Quantities cancel per code: A 2 and -2, a1 1 and -1. B is not part of the group and keeps
      // its state.
      lines: () => [cartLine('A', { qty: 2, idNo: 5 }), cartLine('a1', { label: 2, idNo: 6 }), cartLine('B')],
      at: 0,
      rights: [voidRight],
      after: ['vA2', 'va11', 'B1', 'vA-2', 'va1-1'],
      step: BillStepEnum.CheckOut,
    },
    {
      name: 'separators left at the top of the course go too',
      // Removing A at index 2 leaves two separators with nothing above them, so they are dropped
      // and B becomes the first line.
      lines: () => [sep(), sep(), cartLine('A'), cartLine('B')],
      at: 2,
      rights: [],
      after: ['B1'],
      step: BillStepEnum.Normal,
    },
  ])('$name', async ({ lines, at, rights, after, step }) => {
    const { f, c, course } = await openCart(lines(), rights);
    // Starts at 3 so that the -1 checked below can only come from the delete.
    c.state.editMenuLinkItemIndex = 3;
    await c.onDeleteBalanceItem(0, at);
    expect(shown(course())).toEqual(after);
    // The order keeps its own item list, which must hold the same lines in the same sequence as
    // the course.
    expect(shown(f.orders.currentOrder.items)).toEqual(after);
    expect(c.state.billStep).toBe(step);
    expect(c.state.editMenuLinkItemIndex).toBe(-1);
    // The published view has to follow too, or the screen would still show deleted lines.
    expect(f.cart.view.view.courses[0]!.lines.map((l) => l.itemCode)).toEqual(course().map((l) => l.itemCode));
  });

  it('links each reversal to the order line it reverses and leaves it unsent', async () => {
    const { c, course } = await openCart(
      [cartLine('A', { qty: 2, idNo: 5 }), cartLine('a1', { label: 2, idNo: 6 })],
      [voidRight],
    );
    await c.onDeleteBalanceItem(0, 0);
    // The first two entries are the voided originals; the reversals follow in the same order,
    // pointing at ids 5 and 6.
    const [, , revA, reva1] = course();
    expect([revA!.orderLine?.referSubID, reva1!.orderLine?.referSubID]).toEqual([5, 6]);
    // A reversal is a new line, so it has no id or place time of its own. Its amount is quantity
    // -2 at a unit price of 10, which gives -20.
    expect([revA!.idNo, revA!.orgCourseSendFlag, revA!.placeTime, revA!.amount]).toEqual([
      undefined,
      false,
      undefined,
      -20,
    ]);
    expect(c.state.leftMenuStep).toBe(LeftMenuStepType.Two);
  });

  it('refuses to void a saved line without the right: a toast, no summary, no change', async () => {
    const { f, c, course } = await openCart([cartLine('A', { idNo: 5 }), cartLine('B')]);
    // The version is compared before and after: an unchanged value shows that no order summary was
    // published.
    const version = f.orders.store.state.version;
    await c.onDeleteBalanceItem(0, 0);
    expect(f.cart.toasts).toEqual(['msg_no_permissions']);
    expect(shown(course())).toEqual(['A1', 'B1']);
    expect(f.orders.store.state.version).toBe(version);
  });

  it('deletes the swiped line below an open placeholder, not its neighbour, and closes the placeholder', async () => {
    const { c, course } = await openCart([cartLine('A'), cartLine('B'), cartLine('C')]);
    c.onManualInsertItem(0, 0);
    expect(shown(course())).toEqual(['A1', '_0', 'B1', 'C1']);
    // Index 2 counts the open placeholder, so it names B in A, blank, B, C. Closing the
    // placeholder first without adjusting the index would make 2 name C.
    await c.onDeleteBalanceItem(0, 2);
    expect(shown(course())).toEqual(['A1', 'C1']);
    expect([c.state.insertCourseIndex, c.state.insertItemIndex]).toEqual([-1, -1]);
  });

  it('deletes the open placeholder itself by its swipe', async () => {
    const { f, c, course } = await openCart([cartLine('A'), cartLine('B')]);
    // The blank goes below B, at index 2, which is the index the delete then names.
    c.onManualInsertItem(0, 1);
    await c.onDeleteBalanceItem(0, 2);
    expect(shown(course())).toEqual(['A1', 'B1']);
    expect(f.orders.currentOrder.items).toHaveLength(2);
  });

  it('sets the left menu back to One when the last line goes', async () => {
    const { c, course } = await openCart([cartLine('A')]);
    // Set to Two beforehand so that the return to One is visible.
    c.state.leftMenuStep = LeftMenuStepType.Two;
    await c.onDeleteBalanceItem(0, 0);
    expect(course()).toEqual([]);
    expect(c.state.leftMenuStep).toBe(LeftMenuStepType.One);
  });

  it('ignores indices that name no line', async () => {
    const { c, course } = await openCart([cartLine('A')]);
    // Covers a line past the end, a course that does not exist and a negative course index, the
    // value the insert state uses for "none".
    await c.onDeleteBalanceItem(0, 4);
    await c.onDeleteBalanceItem(3, 0);
    await c.onDeleteBalanceItem(-1 as number, 0);
    expect(shown(course())).toEqual(['A1']);
  });
});

describe('clearing the cart', () => {
  it('voids the saved lines, drops the rest, moves to CheckOut and empties the note', async () => {
    // C and its reversal are already voided before the clear, so they must neither be voided again
    // nor be dropped.
    const voided = cartLine('C', { idNo: 3, voided: true });
    const voidedRev = cartLine('C', { qty: -1, voided: true });
    const { f, c, course } = await openCart(
      [cartLine('A', { idNo: 1 }), cartLine('B'), voided, voidedRev, cartLine('D', { idNo: 4, label: 2 })],
      [voidRight],
    );
    f.orders.currentOrder.note = 'no onions';
    c.onManualInsertItem(0, 1);
    await c.onClearAllItems();
    // Exactly one confirmation is asked, before anything is changed.
    expect(f.cart.alerts.map((a) => [a.title, a.btnDoneTitle, a.btnCancelTitle])).toEqual([
      ['msg_clear_all_items', 'ok', 'cancel'],
    ]);
    // A and D are saved and become voided, D even though it is a sub-line. Unsaved B and the
    // placeholder vanish, the C pair stays as it was, and reversals for A and D are added at the
    // end.
    expect(shown(course())).toEqual(['vA1', 'vC1', 'vC-1', 'vD1', 'vA-1', 'vD-1']);
    // The first four lines are A, the C pair and D; what follows is new and refers to ids 1 and 4,
    // with nothing for C's id 3.
    const reversals = course().slice(4);
    expect(reversals.map((l) => l.orderLine?.referSubID)).toEqual([1, 4]);
    expect(reversals.map((l) => l.idNo)).toEqual([undefined, undefined]);
    expect(c.state.billStep).toBe(BillStepEnum.CheckOut);
    expect([c.state.insertCourseIndex, c.state.insertItemIndex]).toEqual([-1, -1]);
    expect(f.orders.currentOrder.note).toBe('');
  });

  it('empties a cart of unsaved lines without moving the step', async () => {
    const { f, c, course } = await openCart([cartLine('A'), cartLine('B')], [voidRight]);
    await c.onClearAllItems();
    expect(course()).toEqual([]);
    expect(f.orders.currentOrder.items).toEqual([]);
    // Nothing saved was voided, so the step stays Normal, unlike the clear above that ends at
    // CheckOut.
    expect(c.state.billStep).toBe(BillStepEnum.Normal);
  });

  // The columns are the rights held, the answer to the question, the toasts and the number of
  // alerts. Without the right no question is asked at all, even though the answer would have been
  // "done".
  it.each([
    ['without the right', [], 'done', ['msg_no_permissions'], 0],
    ['when the person cancels', [voidRight], 'cancel', [], 1],
  ] as const)('changes nothing %s', async (_n, rights, answer, toasts, alerts) => {
    const { f, c, course } = await openCart([cartLine('A', { idNo: 1 }), cartLine('B')], [...rights]);
    c.state.showOrderEditMenu = true;
    f.cart.alertAnswer = answer;
    await c.onClearAllItems();
    expect(shown(course())).toEqual(['A1', 'B1']);
    expect(f.cart.toasts).toEqual(toasts);
    expect(f.cart.alerts).toHaveLength(alerts);
    // The edit menu closes in both cases, although the cart itself is left alone.
    expect(c.state.showOrderEditMenu).toBe(false);
  });
});

describe('a paid part of a line', () => {
  /** A saved line of quantity `qty` with `paid` already paid and `paying` in the step being paid. */
  const paidLine = (code: string, idNo: number, qty: number, paid: number, paying = 0, label?: number) => {
    const l = cartLine(code, { qty, idNo, label });
    // Either field above zero is enough to protect the line, so the cases below set them
    // separately.
    l.eAccountedQuantity = paid;
    l.accountingQuantity = paying;
    return l;
  };
  const refused = ['msg_paid_line_not_voided'];

  it.each([
    {
      name: 'a paid saved line is not voided by a delete',
      lines: () => [paidLine('A', 1, 1, 1), cartLine('B', { idNo: 2 })],
      act: (c: Cart) => c.onDeleteBalanceItem(0, 0),
      after: ['A1', 'B1'],
      toasts: refused,
    },
    {
      name: 'a group whose sub-line is being paid is not voided',
      // a1 has nothing paid yet but 1 in the current payment. That blocks the whole group,
      // including A, which has no payment of its own.
      lines: () => [cartLine('A', { idNo: 1 }), paidLine('a1', 2, 1, 0, 1, 2)],
      act: (c: Cart) => c.onDeleteBalanceItem(0, 0),
      after: ['A1', 'a11'],
      toasts: refused,
    },
    {
      name: 'an unpaid line beside a paid one is voided as before',
      // Protection is per group, not per order: the paid line A does not stop B from being voided.
      lines: () => [paidLine('A', 1, 1, 1), cartLine('B', { idNo: 2 })],
      act: (c: Cart) => c.onDeleteBalanceItem(0, 1),
      after: ['A1', 'vB1', 'vB-1'],
      toasts: [],
    },
    {
      name: 'clearing a cart with a paid line voids nothing and asks nothing',
      // One part-paid line, 1 of 2, stops the whole clear, so even the unsaved C stays.
      lines: () => [paidLine('A', 1, 2, 1), cartLine('B', { idNo: 2 }), cartLine('C')],
      act: (c: Cart) => c.onClearAllItems(),
      after: ['A2', 'B1', 'C1'],
      toasts: refused,
    },
    {
      name: 'a quantity may not go below what is paid',
      // 2 of 3 are paid, so a new quantity of 1 would fall below the paid part.
      lines: () => [paidLine('A', 1, 3, 2)],
      act: (c: Cart, f: HomeFixture) => c.setSentBalanceItemQty(f.cart.courses.courses[0]!.items[0]!, 1),
      after: ['A3'],
      toasts: refused,
    },
    {
      name: 'a quantity may come down to what is paid',
      // The limit itself is allowed: 3 comes down to 2, and the difference of 1 is appended as a
      // voided line with its reversal of -1.
      lines: () => [paidLine('A', 1, 3, 2)],
      act: (c: Cart, f: HomeFixture) => c.setSentBalanceItemQty(f.cart.courses.courses[0]!.items[0]!, 2),
      after: ['A2', 'vA1', 'vA-1'],
      toasts: [],
    },
  ])('$name', async ({ lines, act, after, toasts }) => {
    const { f, c, course } = await openCart(lines(), [voidRight]);
    await act(c, f);
    expect(shown(course())).toEqual(after);
    expect(f.cart.toasts).toEqual(toasts);
    // A refusal comes before the confirmation question, so no alert may have been shown.
    if (toasts.length > 0) expect(f.cart.alerts).toEqual([]);
  });
});

describe('the manual-insert placeholder', () => {
  function twoCourses(f: HomeFixture) {
    // The same object goes into the template and is returned, so tests can read the second
    // course's lines from it directly.
    const later = new BalanceCourse({ courseCode: 'C2', description1: 'Mains' });
    f.cart.courses.template.push(later);
    f.cart.courses.hasManyCourses = true;
    loadCartLines(f.orders, f.cart.courses, [cartLine('A'), cartLine('B', { course: 'C2' })]);
    return later;
  }

  it('moves to the newest swipe; a blank left in another course is removed', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    const later = twoCourses(f);
    c.onManualInsertItem(0, 0);
    c.onManualInsertItem(1, 0);
    expect(shown(f.cart.courses.courses[0]!.items)).toEqual(['A1']);
    expect(shown(later.items)).toEqual(['B1', '_0']);
    // Course 1 held only B at index 0, so the blank opened below it is at index 1.
    expect([c.state.insertCourseIndex, c.state.insertItemIndex]).toEqual([1, 1]);
    c.onDeleteEmptyBalanceItem();
    expect(shown(later.items)).toEqual(['B1']);
    expect(f.orders.currentOrder.items.map((l) => l.itemCode)).toEqual(['A', 'B']);
    expect([c.state.insertCourseIndex, c.state.insertItemIndex]).toEqual([-1, -1]);
  });

  it('reopening in the same course keeps one blank line, after the line swiped', async () => {
    const { c, course } = await openCart([cartLine('A'), cartLine('B'), cartLine('C')]);
    c.onManualInsertItem(0, 0);
    // With the first blank open the list is A, blank, B, C, so index 3 names C. Removing the old
    // blank moves C to 2, and the new blank lands at 3 again.
    c.onManualInsertItem(0, 3);
    expect(shown(course())).toEqual(['A1', 'B1', 'C1', '_0']);
    expect(c.state.insertItemIndex).toBe(3);
  });
});

describe('course choices', () => {
  it('chooses a later course line with its sub-lines; a first-course line keeps its flag', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    f.cart.courses.template.push(new BalanceCourse({ courseCode: 'C2' }));
    loadCartLines(f.orders, f.cart.courses, [
      cartLine('A'),
      cartLine('B', { course: 'C2' }),
      cartLine('b1', { course: 'C2', label: 2 }),
    ]);
    await c.onSelBalanceItem(0, 0);
    // Tapping a line of the first course changes neither its flag nor the step.
    expect(f.cart.courses.courses[0]!.items[0]!.courseSendFlag).toBe(false);
    expect(c.state.billStep).toBe(BillStepEnum.Normal);
    await c.onSelBalanceItem(1, 0);
    // The tap names only B, but its sub-line b1 is chosen with it, so a group is not split when
    // sent.
    expect(f.cart.courses.courses[1]!.items.map((l) => l.courseSendFlag)).toEqual([true, true]);
    expect(c.state.billStep).toBe(BillStepEnum.CheckOut);
    // All lines of the course are chosen at this point, so this call un-chooses them; it also
    // selects and opens the course.
    c.onSetSendCourseIndex(1);
    expect(f.cart.courses.courses[1]!.items.map((l) => l.courseSendFlag)).toEqual([false, false]);
    expect(c.state.curSelCourseIndex).toBe(1);
    expect(c.state.openCourseIndexList).toEqual([1]);
  });

  it('toggles the selected course and the open courses', async () => {
    const { c } = await openCart([cartLine('A')]);
    c.onSetCurSelCourseIndex(0);
    expect(c.state.curSelCourseIndex).toBe(0);
    c.onSetCurSelCourseIndex(0);
    expect(c.state.curSelCourseIndex).toBe(-1);
    // The list holds 0 twice. Closing course 0 must remove both entries, or it would still count
    // as open; opening it again appends it after 2.
    c.state.openCourseIndexList = [0, 2, 0];
    c.onSetOpenCourseIndex(0);
    expect(c.state.openCourseIndexList).toEqual([2]);
    c.onSetOpenCourseIndex(0);
    expect(c.state.openCourseIndexList).toEqual([2, 0]);
  });
});

describe('the quantity and price keypad', () => {
  // Gives one unsaved line of 2 at 5 and one saved line, with the keypad already shown. The
  // listener is added before the keypad opens, so the reset sent on opening is recorded as well.
  async function keypad(rights: string[] = []) {
    const x = await openCart([cartLine('A', { qty: 2, price: 5 }), cartLine('S', { idNo: 9 })], rights);
    const resets: string[] = [];
    x.f.bus.listen(ResetItemQtyInputViewEvent, (e) => void resets.push(e.text));
    x.c.onShowItemQtyKeyboard();
    return { ...x, resets, a: x.course()[0]!, saved: x.course()[1]! };
  }

  it('chooses an unsaved line, un-chooses it on a second tap, and never chooses a saved line', async () => {
    const { f, c, resets, a, saved } = await keypad();
    // Read after the keypad opened, so only the four taps count: the counter rises by 4 while
    // `resets` holds 5 entries.
    const before = c.state.itemQtyResetCounter;
    c.onSelectForceQtyBalanceItem(a.clientOrderSubID!);
    expect(c.state.forceQtyBalanceItem).toBe(a.clientOrderSubID);
    c.onSelectForceQtyBalanceItem(a.clientOrderSubID!);
    expect(c.state.forceQtyBalanceItem).toBeNull();
    c.onSelectForceQtyBalanceItem(a.clientOrderSubID!);
    // The tap on the saved line also drops the earlier choice of A. The command takes a line
    // object as well as a line's client id.
    c.onSelectForceQtyBalanceItem(saved);
    expect(c.state.forceQtyBalanceItem).toBeNull();
    await f.settle();
    expect(resets).toEqual(['0', '0', '0', '0', '0']);
    expect(c.state.itemQtyResetCounter).toBe(before + 4);
  });

  it('sets a quantity of 0 and keeps the line chosen and in the cart', async () => {
    const { f, c, a } = await keypad();
    c.onSelectForceQtyBalanceItem(a);
    // Zero is a valid quantity here and not a delete: the line stays, stays chosen, and its amount
    // becomes 0.
    c.onForceItemQtyOrPrice('qty', 0);
    await f.settle();
    expect([a.quantity, a.amount]).toEqual([0, 0]);
    expect(f.orders.currentOrder.items).toContain(a);
    expect(c.state.forceQtyBalanceItem).toBe(a.clientOrderSubID);
  });

  it.each([
    ['without the right, refuses a price', [], 5, ['msg_no_permissions']],
    ['with the right, sets the price', [priceRight], 7.5, []],
  ])('%s', async (_n, rights, price, toasts) => {
    const { f, c, a } = await keypad(rights);
    c.onSelectForceQtyBalanceItem(a);
    c.onForceItemQtyOrPrice('price', 7.5);
    await f.settle();
    expect(a.itemPrice).toBe(price);
    // The amount follows the price in force: 7.5 times 2 gives 15 with the right, and the kept
    // price of 5 gives 10 without it.
    expect(a.amount).toBe(price * 2);
    expect(f.cart.toasts).toEqual(toasts);
  });

  it('ignores a value with no line chosen, with the keypad hidden, or that is no number', async () => {
    const { f, c, a } = await keypad();
    c.onForceItemQtyOrPrice('qty', 9);
    c.onSelectForceQtyBalanceItem(a);
    c.onForceItemQtyOrPrice('qty', Number.NaN);
    c.onForceItemQtyOrPrice('qty', -3.456);
    // The line started at 2. After NaN and -3.456 it stands at 0, so a negative entry ends at zero
    // and not below.
    expect(a.quantity).toBe(0);
    // A second call hides the keypad and clears the choice, so the 9 entered next has no effect.
    c.onShowItemQtyKeyboard();
    expect(c.state.forceQtyBalanceItem).toBeNull();
    c.onForceItemQtyOrPrice('qty', 9);
    await f.settle();
    expect(a.quantity).toBe(0);
  });
});

describe('setSentBalanceItemQty', () => {
  // Only A has an id. The sub-line a1 has none, yet it still follows every quantity change of its
  // main line.
  const group = () => [cartLine('A', { qty: 2, price: 10, idNo: 1 }), cartLine('a1', { qty: 2, price: 2, label: 2 })];
  const grown = (ls: BalanceItem[]) => ls.map((l) => [l.itemCode, l.quantity, l.amount, l.voidFlag, l.idNo]);

  it('from 2 to 5 appends unsent lines for the difference, sub-lines scaled', async () => {
    const { c, course } = await openCart(group());
    // The difference is 5 - 2 = 3. The sub-line is scaled by the same ratio, 2 × 3 / 2 = 3, giving
    // amounts of 30 and 6, while the existing lines keep their quantity.
    await c.setSentBalanceItemQty(course()[0]!, 5);
    expect(grown(course())).toEqual([
      ['A', 2, 20, false, 1],
      ['a1', 2, 4, false, undefined],
      ['A', 3, 30, false, undefined],
      ['a1', 3, 6, false, undefined],
    ]);
    // The added lines have not been sent but are already chosen for sending.
    expect(
      course()
        .slice(2)
        .map((l) => [l.orgCourseSendFlag, l.courseSendFlag]),
    ).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('from 5 to 2 appends a void of 3 and its reversal, and leaves the line at 2', async () => {
    const lines = group();
    for (const l of lines) {
      // The amount must be scaled before the quantity is overwritten, since it divides by the old
      // quantity: for A, 20 / 2 × 5 = 50.
      l.amount = (l.amount / l.quantity) * 5;
      l.quantity = 5;
    }
    const { c, course } = await openCart(lines);
    // The 3 taken off appear twice, as a voided part and as its reversal, so the appended amounts
    // cancel: 30 and -30 for A, 6 and -6 for a1.
    await c.setSentBalanceItemQty(course()[0]!, 2);
    expect(grown(course())).toEqual([
      ['A', 2, 50, false, 1],
      ['a1', 2, 4, false, undefined],
      ['A', 3, 30, true, undefined],
      ['a1', 3, 6, true, undefined],
      ['A', -3, -30, true, undefined],
      ['a1', -3, -6, true, undefined],
    ]);
    // Index 4 is A's reversal, which refers to the saved line's id 1 because the voided part has
    // no id yet.
    expect(course()[4]!.orderLine?.referSubID).toBe(1);
  });

  it('to 0 voids a saved line as a delete does, without a summary', async () => {
    const { f, c, course } = await openCart(group(), [voidRight]);
    const version = f.orders.store.state.version;
    // Going to 0 voids the lines in place and appends only the reversals, with no separate voided
    // part as in 5 to 2. The unchanged version shows that no summary ran.
    await c.setSentBalanceItemQty(course()[0]!, 0);
    expect(shown(course())).toEqual(['vA2', 'va12', 'vA-2', 'va1-2']);
    expect(f.orders.store.state.version).toBe(version);
  });

  it('leaves a line at quantity 0 as it is, since nothing gives the ratio', async () => {
    const { c, course } = await openCart([cartLine('A', { qty: 0 })]);
    // Scaling divides by the current quantity, which is 0 here, so the request for 3 is dropped.
    await c.setSentBalanceItemQty(course()[0]!, 3);
    expect(shown(course())).toEqual(['A0']);
  });
});
