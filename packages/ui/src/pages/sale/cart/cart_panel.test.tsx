/*
 * Checks the cart side of the sale page at two levels. The keypad, the totals block and the
 * customer title are tried alone with plain props or arguments, while the lines, header and
 * scrolling are tried inside the whole app shell. There, state goes in as snapshots pushed over a
 * scripted socket, the shell draws it, and user events come back out as call messages kept in the
 * socket's sent list. Later changes arrive as patches whose versions count up from the snapshots'
 * version 0. A tap changes app state only if the test itself pushes the patch that would answer
 * it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, JsonValue, PatchOp } from '@ostrel/bridge/client';
import { emptyCartView, type CartLineJson, type CartView } from '@ostrel/app/pages/sale/cart/cart_view';
import type { OrderSummaryValues } from '@ostrel/app/pages/sale/cart/order_summary_rows';
import { initialHomeState, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { LeftMenuStepType } from '@ostrel/app/enums/sale_step_enums';
import { dialogViews } from '../../../controls/dialog_views';
import { OrderSummaryView } from '../../../controls/order_summary_view';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge, type ScriptedSocket } from '../../../testing/scripted_bridge';
import type * as CartTexts from './cart_texts';
import { customerTitle, lineDetailText } from './cart_texts';
import { cartLine } from './cart_fixture';
import { ItemForceQtyInputView } from './item_force_qty_input_view';
import { highlightMs } from '../order_edit/order_edit_view';

// Unmounts what the test drew, so the screen queries of the next test find only its own elements.
afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/HomePage'));

// A line's detail text is worked out once each time the line is drawn, so the calls count the lines drawn.
vi.mock('./cart_texts', async (actual) => {
  // The rest of the module stays real, and the spy calls through to the real function, so tests
  // that compare detail texts still check true output while the calls are counted.
  const mod = await actual<typeof CartTexts>();
  return { ...mod, lineDetailText: vi.fn(mod.lineDetailText) };
});

// jsdom has no pointer events; a mouse event carries the coordinates a swipe needs.
if (!('PointerEvent' in window)) Object.assign(window, { PointerEvent: class extends MouseEvent {} });

/**
 * Builds the sale screen's state with course 0 open, because lines of a course missing from
 * openCourseIndexList are not drawn. The overrides are spread last, so a test can close the course
 * again with an empty list. The fixed time matters to the dining time test, whose deadline is set
 * before it.
 */
function homeState(over: Partial<HomeState> = {}): HomeState {
  const s = initialHomeState({
    menuCrossCount: 5,
    showMenuGroup: true,
    continuousScrollableMenu: false,
    convertType: 1,
    now: '2026-03-05T11:30:00.000+10:00',
  });
  return { ...s, openCourseIndexList: [0], ...over };
}

const line = cartLine;

/**
 * Wraps the lines in a single course. Both lineCount and the course's quantity are the number of
 * lines, not the sum of their quantities: one line of quantity 2 gives 1. Overrides replace
 * top-level keys whole, so a caller that changes part of the header must spread the empty header
 * itself.
 */
function cartOf(lines: CartLineJson[], over: Partial<CartView> = {}): CartView {
  const v = emptyCartView();
  return {
    ...v,
    version: 1,
    lineCount: lines.length,
    courses: [
      { key: 'k0', courseCode: '', name: 'Now', lines, sendIcon: 'icon_course_allSel.png', quantity: lines.length },
    ],
    weightUnitName: 'kg',
    ...over,
  };
}

/**
 * Mounts the shell and feeds it until the sale page is drawn. The page on the stack carries
 * controllerId 9, which is why its state is sent under the key "ctl:9"; the two must agree. Each
 * snapshot has version 0, so the first patch a test sends to either key is version 1.
 */
async function render(state: HomeState, cart: CartView): Promise<ScriptedSocket> {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/HomePage', args: null, controllerId: '9' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state as unknown as JsonValue });
  await socket.push({ t: 'snap', key: 'store:sale.cart', version: 0, state: cart as unknown as JsonValue });
  return socket;
}

/**
 * Keeps just the call messages, as [method, args] pairs in the order sent, so a toEqual on the
 * result also proves that no other call went out.
 */
const calls = (socket: ScriptedSocket) => socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));
/**
 * Gives an empty array when nothing has the id, which lets one comparison cover both the text and
 * the absence of an element.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

describe('the keypad', () => {
  // Mounts the keypad alone and collects each result it hands on. A reset is a rerender of the
  // same component with another counter, so the typed text lives on until the keypad reacts to the
  // changed prop.
  async function keypad() {
    const results: Array<[string, number]> = [];
    const view = (n: number) => <ItemForceQtyInputView resetCounter={n} onResult={(k, v) => results.push([k, v])} />;
    const r = await renderWithBridge(view(0));
    // Clicks the keys in order by their accessible names and returns the display as it stands
    // after the last one; with no keys it would simply read the display.
    const press = (...keys: string[]) => {
      for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
      return screen.getByTestId('item-qty-display').textContent;
    };
    return { results, press, reset: (n: number) => r.rerender(view(n)) };
  }

  // Each row types its keys into a fresh keypad. In the decimals row the 7 is dropped because 5
  // and 6 already fill the two places. Of twelve digits the last is dropped, and at eleven the
  // point is refused too, while ten digits still accept it. Back from 1,234.56 gives 1234.5
  // without a separator, yet back from 1,234.5 gives 1,234. with one, so the two rows pin
  // different results on purpose.
  it.each([
    ['digits are grouped, then two decimals at most', ['1', '2', '3', '4'], '1,234'],
    ['a point after digits', ['1', '2', '3', '4', '.'], '1,234.'],
    ['decimals', ['1', '2', '3', '4', '.', '5', '6', '7'], '1,234.56'],
    ['a point first', ['.', '5'], '0.5'],
    ['a second point', ['1', '.', '.', '2'], '1.2'],
    ['eleven digits are the most, and then even "." is ignored', [...'123456789012', '.'], '12,345,678,901'],
    ['ten digits still take a point and decimals', [...'1234567890', '.', '1', '2'], '1,234,567,890.12'],
    ['back while decimals remain drops the separators', ['1', '2', '3', '4', '.', '5', '6', 'back'], '1234.5'],
    ['back to a trailing point', ['1', '2', '3', '4', '.', '5', 'back'], '1,234.'],
    ['back on one digit', ['7', 'back'], '0'],
    ['clear', ['7', '8', 'C'], '0'],
  ])('%s', async (_n, keys, shown) => {
    const { press } = await keypad();
    expect(press(...keys)).toBe(shown);
  });

  it('hands qty and price on as numbers, and a reset puts the text back to 0', async () => {
    const { press, results, reset } = await keypad();
    // Qty hands on 2.5. The three backs that follow bring the display to 0 whatever is left of
    // that text, so the next digits start a new number.
    press('2', '.', '5', 'Qty');
    press('back', 'back', 'back', '1', '2', '3', '4', '.', '5', '6', 'Price');
    act(() => reset(1));
    // Pressing Qty straight after the reset checks both sides at once: the display reads 0, and
    // the value handed on is 0 rather than the earlier 1234.56.
    expect(press('Qty')).toBe('0');
    expect(results).toEqual([
      ['qty', 2.5],
      ['price', 1234.56],
      ['qty', 0],
    ]);
  });
});

describe('the totals block', () => {
  // Starts from the empty cart's summary, so a row names only the charges it is about and the
  // others stay as an empty cart has them.
  const values = (over: Partial<OrderSummaryValues> = {}): OrderSummaryValues => ({
    ...emptyCartView().summary,
    itemsAmount: 30,
    sumGSTAmount: 2.73,
    sumSaleTotalAmount: 30,
    ...over,
  });
  // Null means the branch gave no name and the built-in label is used. An empty string is a name
  // of its own and is shown as nothing, as in the row where the GST line reads just "$2.73".
  const names = { surchargeName: null, otherChargeName: null, customGstName: null, paymentSpecialChargeName: null };
  const money = { pricePrecision: 2, currency: 0, currencyFormat: 0 };

  // The expected arrays fix the order of the rows as well as their texts. The discount row is
  // there even at zero, but its label carries a rate only once discountKind is set. With kind 4
  // the member's 10 is shown instead of the order's 5. GST goes away for Hong Kong, and the other
  // charges appear only where they have an amount.
  it.each([
    ['no charges', values(), {}, false, ['Amount$30.00', 'Discount$0.00', 'GST$2.73']],
    ['in Hong Kong', values(), {}, true, ['Amount$30.00', 'Discount$0.00']],
    [
      'a whole-order rate of none, then a member rate over the order rate',
      values({ discountKind: 0 }),
      {},
      false,
      ['Amount$30.00', 'Discount(0%)$0.00', 'GST$2.73'],
    ],
    [
      'the member rate',
      values({ discountKind: 4, discountRate: 5, memberDiscountRate: 10, sumTotalDiscountWithoutPoint: 3 }),
      {},
      false,
      ['Amount$30.00', 'Discount(10%)$3.00', 'GST$2.73'],
    ],
    [
      'charges under the branch names; an empty GST name stays empty',
      values({ serviceCharge: 3, otherCharge: 1, surcharge: 2, specialCharge: 0.5, displayDropFraction: 0.02 }),
      { surchargeName: '', otherChargeName: 'Cakeage', customGstName: '', paymentSpecialChargeName: 'Card fee' },
      false,
      [
        'Amount$30.00',
        'Discount$0.00',
        'Service charge$3.00',
        'Cakeage$1.00',
        '$2.73',
        'Rounding$0.02',
        'Surcharge$2.00',
        'Card fee$0.50',
      ],
    ],
  ])('%s', async (_n, v, own, hk, rows) => {
    await renderWithBridge(<OrderSummaryView values={v} names={{ ...names, ...own }} isForHK={hk} money={money} />);
    expect(texts('order-summary').length).toBe(1);
    // The lookahead leaves the total row out, so the comparison covers just the rows above it.
    const shown = within(screen.getByTestId('order-summary'))
      .queryAllByTestId(/^order-summary-(?!total)/)
      .map((e) => e.textContent);
    expect(shown).toEqual(rows);
  });

  it('shows a given total and hides the amount row when told', async () => {
    // The total passed in, 12.5, differs from the 30 in the values, so the text can only have come
    // from the prop.
    await renderWithBridge(
      <OrderSummaryView
        values={values()}
        names={names}
        isForHK={false}
        money={money}
        hiddenAmount
        totalAmount={12.5}
      />,
    );
    expect(screen.queryByTestId('order-summary-amount')).toBeNull();
    expect(screen.getByTestId('order-summary-total').textContent).toBe('$12.50');
  });
});

describe('the cart lines', () => {
  // Texts are compared exactly, trailing spaces included. The weighed row multiplies 0.25 by 40 to
  // reach $10.00 and shows its price per kg. Gift amounts read 0.00 without a currency sign,
  // unlike a combo part that costs nothing, which reads $0.00. The two combo rows differ in price:
  // at 0 the part drops its discount text, at 2 it keeps it.
  it.each([
    ['a plain line', line({ quantity: 2 }), '2x  Steak ', '$10.00', '$20.00', ''],
    ['an instruction marker', line({ conditionLabel: 2, name: 'Onions' }), '1x  [A] Onions ', '$10.00', '$10.00', ''],
    [
      'a weighed line typed by hand',
      line({ scalable: true, weightChanged: true, quantity: 0.25, itemPrice: 40 }),
      '#0.250kgx  Steak ',
      '$40.00/kg',
      '$10.00',
      '',
    ],
    ['a gift line', line({ giftFlag: true }), '1x  Steak ', '0.00', '0.00', ''],
    [
      'a discount without a preset name, a seat and a special order',
      line({ allowDiscount: true, deductRate: 10, seat: '2', specialOrder: 'rare', description: 'Large' }),
      '1x  Steak  [Large]',
      '$10.00',
      '$10.00',
      'Seat 2 / Disc (10%) / rare',
    ],
    [
      'a free combo part under a discounted main line: no discount text of its own',
      line({ index: 1, parentIndex: 0, itemPrice: 0, allowDiscount: true, deductRate: 10, name: 'Fries' }),
      '1x  Fries ',
      '$0.00',
      '$0.00',
      '',
    ],
    [
      'a priced combo part keeps its discount text',
      line({ index: 1, parentIndex: 0, itemPrice: 2, allowDiscount: true, deductRate: 10, name: 'Cola' }),
      '1x  Cola ',
      '$2.00',
      '$2.00',
      'Disc (10%) ',
    ],
    [
      'a preset discount',
      line({ allowDiscount: true, deductRate: 10, presetIdentityCode: 'P1', presetDiscountName: 'Staff' }),
      '1x  Steak ',
      '$10.00',
      '$10.00',
      'P1 Staff ',
    ],
  ])('%s', async (_n, l, text, price, amount, detail) => {
    await render(homeState(), cartOf([l]));
    expect(texts('cart-line-text')).toEqual([text]);
    expect(texts('cart-line-price')).toEqual([price]);
    expect(texts('cart-line-amount')).toEqual([amount]);
    // A line with nothing to say draws no detail element at all, so the empty string in the table
    // stands for an empty list, not for one empty text.
    expect(texts('cart-line-detail')).toEqual(detail === '' ? [] : [detail]);
  });

  it('shows the member discount label for a member-discount order', async () => {
    // The label depends on the discountKind of the whole cart; the line itself holds only the flag
    // and the rate.
    await render(homeState(), cartOf([line({ allowDiscount: true, deductRate: 5 })], { discountKind: 4 }));
    expect(texts('cart-line-detail')).toEqual(['Member discount (5%) ']);
  });

  it('shows a redeemed line at 0.00 with its points', async () => {
    await render(homeState(), cartOf([line({ redeemItem: true, redeemPoints: 120 })]));
    expect(texts('cart-line-amount')).toEqual(['0.00']);
    expect(screen.getByText('120 points Redeem')).toBeTruthy();
  });

  // The two expected values are what the line reveals when swiped from its start and what it
  // offers for deletion. A saved line, one with an idNo, loses the start pane but can still be
  // deleted; a voided line and an instruction with conditionLabel 2 have neither. A label of -99
  // is not treated like such an instruction, since it keeps the delete pane.
  it.each([
    ['an unsaved main line', line(), 'insert', 'yes'],
    ['a combo line', line({ linkSubMenuItem: true }), 'editLinks', 'yes'],
    ['a saved line', line({ idNo: 3 }), 'none', 'yes'],
    ['a voided line', line({ voidFlag: true }), 'none', 'no'],
    ['an instruction sub-line', line({ conditionLabel: 2 }), 'none', 'no'],
    ['a -99 line', line({ conditionLabel: -99 }), 'none', 'yes'],
    ['a separator', line({ itemCode: '----', matInCode: '----' }), 'none', 'yes'],
    ['the open blank line', line({ itemCode: '', matInCode: '', index: 1 }), 'none', 'yes'],
  ])('which panes %s has', async (_n, l, start, del) => {
    // The insert position is course 0, item 1, which matches the index of the blank line in the
    // last row.
    await render(homeState({ insertCourseIndex: 0, insertItemIndex: 1 }), cartOf([l]));
    const el = screen.getByTestId('cart-line');
    expect([el.dataset.slideStart, el.dataset.slideDelete]).toEqual([start, del]);
  });

  it('hides the lines of a closed course, and a single course has no header', async () => {
    // Two separate causes give the two empty results: the lines are gone because course 0 is not
    // in the open list, and the header is gone because the cart has just one course.
    await render(homeState({ openCourseIndexList: [] }), cartOf([line()]));
    expect(screen.queryAllByTestId('cart-line')).toEqual([]);
    expect(screen.queryAllByTestId('cart-course-head')).toEqual([]);
  });

  it('a swipe to the left deletes the line; a tap with the keypad shown chooses it', async () => {
    const socket = await render(homeState({ showItemQtyKeyboard: true }), cartOf([line({ id: 'X9', index: 0 })]));
    const body = screen.getByTestId('cart-line').querySelector('.cart-line-body')!;
    // Moving from 200 to 120 is a drag of 80 pixels to the left. The later press and release at
    // the same x is a tap. As the call list is compared whole, it also shows that lifting the
    // pointer after the drag does not choose the line.
    fireEvent.pointerDown(body, { clientX: 200 });
    fireEvent.pointerMove(body, { clientX: 120 });
    fireEvent.pointerUp(body, { clientX: 120 });
    fireEvent.click(screen.getByTestId('cart-line-delete'));
    fireEvent.pointerDown(body, { clientX: 200 });
    fireEvent.pointerUp(body, { clientX: 200 });
    expect(calls(socket)).toEqual([
      ['onDeleteBalanceItem', [0, 0]],
      ['onSelectForceQtyBalanceItem', ['X9']],
    ]);
  });
});

describe('the cart header', () => {
  const head = { cusName: '', addonCustomerName: null, memberName: '', memberCode: '' };
  // The rows run down the order of preference. An empty order name is passed over, but the add-on
  // name is passed over only when it is null: an empty one ends the search and gives an empty
  // title, even with a member named Cy.
  it.each([
    ['the order name wins', { ...head, cusName: 'Ann', addonCustomerName: 'Bo', memberName: 'Cy' }, 'Ann'],
    ['an empty add-on name still wins over the member', { ...head, addonCustomerName: '', memberName: 'Cy' }, ''],
    ['the member name', { ...head, memberName: 'Cy', memberCode: 'M1' }, 'Cy'],
    ['the member code', { ...head, memberCode: 'M1' }, 'M1'],
  ])('%s', (_n, h, title) => {
    expect(customerTitle(h)).toBe(title);
  });

  it('shows "Add customer" for an empty title, the due time and a passed dining time as 00:00:00', async () => {
    // The dining time ended at 11:00, half an hour before the 11:30 set in homeState, and the
    // display stops at 00:00:00 instead of going negative. The empty add-on name beats the member
    // name here as well, which leaves the title empty and brings up "Add customer".
    const cart = cartOf([], {
      header: {
        ...emptyCartView().header,
        addonCustomerName: '',
        memberName: 'Cy',
        serviceType: 1,
        dueTimeText: '\n18 : 30',
        positionID: 'T4',
        holdText: 'Now',
        tableTimeUntilMs: Date.parse('2026-03-05T11:00:00.000+10:00'),
        remark: 'no nuts',
      },
    });
    await render(homeState(), cart);
    expect(screen.getByTestId('cart-customer').textContent).toBe('Add customer');
    expect(screen.getByTestId('cart-service-type').textContent).toBe('Dine In \n18 : 30');
    expect(screen.getByTestId('cart-table').textContent).toBe('T4');
    expect(screen.getByTestId('cart-hold').textContent).toContain('Now');
    expect(screen.getByTestId('cart-remaining-time').textContent).toContain('00:00:00');
    expect(screen.getByTestId('cart-note').textContent).toBe('no nuts');
  });

  it('hides the header, buttons and totals during a split payment', async () => {
    await render(homeState({ isOnSplitPayment: true, splitPaymentType: 0 }), cartOf([line()]));
    expect(screen.queryByTestId('cart-header')).toBeNull();
    expect(screen.queryByTestId('orderSummaryViewKey')).toBeNull();
    expect(screen.queryByTestId('cart-button-clear_all')).toBeNull();
    // The split payment puts its own two tabs in the panel, so finding exactly these shows that
    // the cart gave way to them and not to a blank area.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Items', 'Portion']);
  });

  it('"…" opens the order-edit menu, whose job-list print (the stations\' tickets and cup labels) asks for the order on screen once it is balanced', async () => {
    const socket = await render(homeState({ leftMenuStep: LeftMenuStepType.Two }), cartOf([line()]));
    fireEvent.click(screen.getByTestId('cart-more'));
    expect(calls(socket)).toEqual([
      ['onShowSearchView', [false]],
      ['onShowOrderEditMenu', [true]],
    ]);
    // The tap only asked for the menu. Whether it is open is part of the controller's state, so
    // the test answers as the app would, with a patch that sets the flag.
    await socket.push({
      t: 'patch',
      key: 'ctl:9',
      version: 1,
      ops: [{ o: 'set', p: ['showOrderEditMenu'], v: true }] as unknown as PatchOp[],
    });
    // While the order is being built the print waits: a tap there does nothing.
    const print = () => screen.getByTestId('order-edit-print_job_list');
    // The item is marked with aria-disabled, and the click is still fired at it, so the test
    // relies on the view to ignore it. The later count of exactly one print command proves that it
    // did.
    expect(print().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(print());
    await socket.push({
      t: 'patch',
      key: 'ctl:9',
      version: 2,
      ops: [{ o: 'set', p: ['leftMenuStep'], v: LeftMenuStepType.Three }] as unknown as PatchOp[],
    });
    expect(print().getAttribute('aria-disabled')).toBe('false');
    // The command goes out only after the tapped item has been highlighted for highlightMs. Fake
    // timers cover just this tap, after the awaited socket pushes are done, and the finally block
    // brings the real ones back even if the step throws, so later tests don't hang on stopped
    // time.
    vi.useFakeTimers();
    try {
      fireEvent.click(print());
      await act(async () => void vi.advanceTimersByTime(highlightMs));
    } finally {
      vi.useRealTimers();
    }
    expect(calls(socket).filter(([m]) => m === 'onOrderEditCmd')).toEqual([['onOrderEditCmd', ['PrintJobList']]]);
    // The menu closes again from the same button, which now shows a close mark.
    fireEvent.click(screen.getByTestId('cart-more'));
    // The button sends the opposite of the flag now in state: true while the menu was closed,
    // false once the patch had opened it.
    expect(calls(socket).at(-1)).toEqual(['onShowOrderEditMenu', [false]]);
  });

  it('clear all passes once a second', async () => {
    const socket = await render(homeState(), cartOf([line()]));
    const button = screen.getByTestId('cart-button-clear_all');
    // Both clicks come right after each other in real time, well within the second, so the second
    // one is swallowed and a single call remains.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(calls(socket)).toEqual([['onClearAllItems', []]]);
  });
});

describe('a patch to a long cart', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => line({ id: `L${i}`, index: i, name: `Dish ${i}` }));
  const added = line({ id: 'L50', index: 50, name: 'Dish 50' });
  // Lists the id of the line in each call of the spy, one entry per drawing. A line drawn twice
  // appears twice and fails the comparison.
  const drawnOf = () => vi.mocked(lineDetailText).mock.calls.map(([l]) => (l as CartLineJson).id);

  // These rows guard against redrawing the whole list on every change. Adding L50 must also redraw
  // L49, because being last affects how a line is drawn. A quantity of 3 at a price of 10 gives
  // $30.00, which shows that the changed line was drawn with the new data and not merely counted.
  it.each([
    [
      'a line added at the end draws it and the line that stops being last',
      'store:sale.cart',
      [
        { o: 'splice', p: ['courses', 0, 'lines'], i: 50, n: 0, v: [added] },
        { o: 'set', p: ['lineCount'], v: 51 },
        { o: 'set', p: ['version'], v: 2 },
      ],
      ['L50', 'L49'],
      (amounts: (string | null)[]) => expect(amounts.slice(-2)).toEqual(['$10.00', '$10.00']),
    ],
    [
      'a quantity changed in the middle draws that line only',
      'store:sale.cart',
      [
        { o: 'set', p: ['courses', 0, 'lines', 20, 'quantity'], v: 3 },
        { o: 'set', p: ['version'], v: 2 },
      ],
      ['L20'],
      (amounts: (string | null)[]) => expect(amounts[20]).toBe('$30.00'),
    ],
    [
      'a change of the sale screen that no line shows draws no line',
      'ctl:9',
      [{ o: 'set', p: ['uiRefreshCounter'], v: 7 }],
      [],
      (amounts: (string | null)[]) => expect(amounts).toHaveLength(50),
    ],
  ] as const)('%s', async (_n, key, ops, drawn, check) => {
    const socket = await render(homeState(), cartOf(lines(50)));
    expect(screen.getAllByTestId('cart-line')).toHaveLength(50);
    // The first draw has already called the spy for the 50 lines, so it is emptied here, after the
    // render and before the patch; any earlier and those calls would be counted too.
    vi.mocked(lineDetailText).mockClear();
    await socket.push({ t: 'patch', key, version: 1, ops: ops as unknown as PatchOp[] });
    // Both sides are sorted because the order in which lines are drawn doesn't matter, only which
    // ones are.
    expect(drawnOf().sort()).toEqual([...drawn].sort());
    check(texts('cart-line-amount'));
    // The ids on screen must still be in cart order, with L50 at the end in the one case that adds
    // it, so sparing redraws may not lose or move a line.
    expect(screen.getAllByTestId('cart-line').map((e) => e.dataset.lineId)).toEqual(
      drawn[0] === 'L50' ? [...lines(50).map((l) => l.id), 'L50'] : lines(50).map((l) => l.id),
    );
  });
});

describe('following the new line', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => line({ id: `L${i}`, index: i, name: `Dish ${i}` }));
  const lineHeight = 40;
  const listHeight = 200;
  const asks: number[] = [];
  // Taken once, before the first beforeEach replaces anything. Where HTMLElement.prototype has no
  // property of its own under a name, the saved descriptor is undefined, and the restore deletes
  // the replacement so that lookup falls through to the parent prototype again.
  const saved = ['scrollTo', 'scrollTop', 'offsetHeight', 'clientHeight'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
  );

  // The array is emptied in place because the scrollTo below keeps writing to this same one. Each
  // property is configurable, without which the next test could not define it again and the
  // restore would fail.
  beforeEach(() => {
    asks.length = 0;
    // The list's geometry as a browser would lay it out, and a scroll that lands where it is sent.
    Object.defineProperties(HTMLElement.prototype, {
      offsetHeight: {
        configurable: true,
        get(this: HTMLElement) {
          // Counted anew at each read, so a course grows by 40 as soon as a patched-in line is in
          // the document.
          return this.dataset.testid === 'cart-course' ? this.querySelectorAll('.cart-line').length * lineHeight : 0;
        },
      },
      clientHeight: {
        configurable: true,
        get(this: HTMLElement) {
          return this.dataset.testid === 'orderItemListViewKey' ? listHeight : 0;
        },
      },
      scrollTop: {
        configurable: true,
        get(this: HTMLElement & { landed?: number }) {
          return this.landed ?? 0;
        },
        set(this: HTMLElement & { landed?: number }, v: number) {
          this.landed = v;
        },
      },
      scrollTo: {
        configurable: true,
        // Records where the list was sent and then moves it there, so code that reads scrollTop
        // afterwards finds the list at its target. Setting scrollTop directly moves it without a
        // record, which lets a test imitate scrolling by hand.
        value(this: HTMLElement, o: ScrollToOptions) {
          asks.push(o.top ?? 0);
          this.scrollTop = o.top ?? 0;
        },
      },
    });
  });
  afterEach(() => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(HTMLElement.prototype, k, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
    }
  });

  // Here n is both the index of the new line and the number of lines before it, so a cart of ten
  // takes addLine(10) and then addLine(11). The splice removes nothing.
  const addLine = (n: number): PatchOp[] => [
    {
      o: 'splice',
      p: ['courses', 0, 'lines'],
      i: n,
      n: 0,
      v: [line({ id: `L${n}`, index: n }) as unknown as JsonValue],
    },
    { o: 'set', p: ['lineCount'], v: n + 1 },
  ];
  // The scroll offset that shows the end of n lines: 10 lines are 400 high in a list of 200, so
  // 200; 11 lines give 240 and 12 give 280.
  const bottomOf = (n: number) => n * lineHeight - listHeight;

  // The counter starts at 1 with version 0, so counter n travels as version n - 1. This holds only
  // while no other patch goes to the same controller.
  const ask = (s: ScriptedSocket, n: number) =>
    s.push({ t: 'patch', key: 'ctl:9', version: n - 1, ops: [{ o: 'set', p: ['scrollToBottomCounter'], v: n }] });

  // The numbers are the scrolls made after the first draw. A new line scrolls to 240 by itself,
  // and the ask that follows makes no second scroll because the list is already there. After a
  // wheel event and a move to 0, the same ask scrolls to 240 again. The last row changes the
  // course and the counter in one patch, so the ask is never seen with the old course, and the
  // list goes to the top.
  it.each<[string, (s: ScriptedSocket, list: HTMLElement) => Promise<void>, number[]]>([
    [
      'a line added goes into view at once, and the ask that follows it sends the list nowhere new',
      async (s) => {
        await s.push({ t: 'patch', key: 'store:sale.cart', version: 1, ops: addLine(10) });
        await ask(s, 2);
      },
      [bottomOf(11)],
    ],
    [
      'an ask after the person scrolled the list by hand brings the line back',
      async (s, list) => {
        await s.push({ t: 'patch', key: 'store:sale.cart', version: 1, ops: addLine(10) });
        fireEvent.wheel(list.querySelector('.cart-line')!);
        list.scrollTop = 0;
        await ask(s, 2);
      },
      [bottomOf(11), bottomOf(11)],
    ],
    [
      'an ask for the place the list is already at, with no line added, sends it nowhere',
      async (s) => {
        await ask(s, 2);
      },
      [],
    ],
    [
      'two lines added one after the other each go into view',
      async (s) => {
        await s.push({ t: 'patch', key: 'store:sale.cart', version: 1, ops: addLine(10) });
        await s.push({ t: 'patch', key: 'store:sale.cart', version: 2, ops: addLine(11) });
      },
      [bottomOf(11), bottomOf(12)],
    ],
    [
      'a later ask to another course goes there',
      async (s) => {
        await s.push({
          t: 'patch',
          key: 'ctl:9',
          version: 1,
          ops: [
            { o: 'set', p: ['scrollCourseIndex'], v: -1 },
            { o: 'set', p: ['scrollToBottomCounter'], v: 2 },
          ],
        });
      },
      [0],
    ],
  ])('%s', async (_n, act, expected) => {
    // The state starts with an ask already counted for course 0, and the first draw answers it
    // with one scroll to 200. That scroll is checked and then cleared, so the row's list holds
    // only what its own steps cause.
    const socket = await render(homeState({ scrollToBottomCounter: 1, scrollCourseIndex: 0 }), cartOf(lines(10)));
    const list = screen.getByTestId('orderItemListViewKey');
    // The first draw of a cart that was already there: to the end of its course.
    expect(asks).toEqual([bottomOf(10)]);
    asks.length = 0;
    // This act is the row's own step function, which hides the testing library's act inside this
    // test.
    await act(socket, list);
    expect(asks).toEqual(expected);
  });
});
