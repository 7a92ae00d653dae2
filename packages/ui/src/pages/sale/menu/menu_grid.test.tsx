/*
 * Tests the home page's menu grid, search grid and group pop-up through the whole app shell, with
 * a scripted socket in place of the runtime. Each test builds a state with the helpers, and render
 * pushes it as snapshots in the order app, order, page, menu. The test then checks the drawn page,
 * or the calls that taps and scrolls left in the socket's sent messages. Faked element sizes give
 * the grid a known width and height, which the pitch and row numbers below rest on.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { initialHomeState, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import {
  initialMenuStore,
  sectionHeight,
  type MenuCellJson,
  type MenuStoreState,
} from '@ostrel/app/pages/sale/menu/menu_screen';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

// jsdom lays nothing out: every box is 600 wide and 400 high here.
const sizes = { clientWidth: 600, clientHeight: 400 };
const saved: Record<string, PropertyDescriptor | undefined> = {};
beforeAll(() => {
  // The getters go on the prototype so that elements React creates later report these sizes too;
  // the grid measures itself as soon as it is mounted.
  for (const [k, v] of Object.entries(sizes)) {
    saved[k] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, k);
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});
// Unmounts the shell after each test; otherwise a leftover grid would make the single-element
// queries of the next test find two.
afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/HomePage'));

/**
 * A plain sellable product by default, with the overrides spread last so they win. The description
 * equals the code, which lets tests find the button by its code as the accessible name.
 */
const cell = (itemCode: string, over: Partial<MenuCellJson> = {}): MenuCellJson => ({
  itemCode,
  description1: itemCode,
  description2: '',
  soldOut: false,
  conditionLabel: 0,
  imagePathUrl: '',
  bgColor: null,
  itemFontColor: null,
  borderColor: null,
  scalable: false,
  comboLink: false,
  stockControl: false,
  stockQty: 0,
  ...over,
});

const section = (code: string, items: MenuCellJson[]) => ({
  code,
  category: code,
  category1: null,
  borderColor: null,
  items,
});

const group = { code: 'G1', description1: 'All day', description2: null, timeActive: true };

/**
 * The continuous flag goes through initialHomeState because the grid reads it from the state's
 * layout; the overrides are spread last and replace whole top-level fields.
 */
function homeState(over: Partial<HomeState> = {}, continuous = false): HomeState {
  const s = initialHomeState({
    menuCrossCount: 5,
    showMenuGroup: true,
    continuousScrollableMenu: continuous,
    convertType: 1,
    now: '2026-03-05T11:30:00.000+10:00',
  });
  return {
    ...s,
    groupList: [group, { ...group, code: 'G2', description1: 'Dinner' }],
    curGroup: group,
    categoryList: [
      { code: 'C1', category: 'Big' },
      { code: 'C2', category: 'Small' },
    ],
    ...over,
  };
}

/**
 * Mounts the shell and feeds it the snapshots a page needs. The controller id '9' in the stack
 * entry has to match the key 'ctl:9' below, which carries the page's state. The order lines travel
 * in the order store, from which the grid takes them for its stock counts.
 */
async function render(state: HomeState, menu: Partial<MenuStoreState>, lines: unknown[] = []) {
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
  await socket.push({
    t: 'snap',
    key: 'store:order.current',
    version: 0,
    state: { stockLines: lines, version: 1, orderNo: '', receivableAmount: 0 } as unknown as JsonValue,
  });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state as unknown as JsonValue });
  // The grid subscribes to the menu once the page state has arrived.
  await socket.push({
    t: 'snap',
    key: 'store:sale.menu',
    version: 0,
    state: { ...initialMenuStore(), ...menu } as unknown as JsonValue,
  });
  return socket;
}

/**
 * Reduces the sent messages to [method, arguments] pairs; other message kinds become an empty
 * array, which flatMap drops.
 */
const calls = (socket: Awaited<ReturnType<typeof render>>) =>
  socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));

const many = (n: number) => Array.from({ length: n }, (_, i) => cell(`I${i}`));

describe('the menu grid', () => {
  it('keeps the page to the rows near the window, however long the category', async () => {
    await render(homeState({}, true), { sections: [section('C1', many(2000)), section('C2', many(20))] });
    const grid = screen.getByTestId('home-menu-grid');
    // At scroll 0 the drawn band ends at 600: the height of 400 plus 200 beyond it. With a pitch
    // of 118 that touches about six rows of five cells, well within the bound of 50.
    const drawn = grid.querySelectorAll('.menu-cell').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(5 * 10);
    // The space below is every section's block: 2,000 items are 400 rows.
    const pitch = Math.floor((600 - 6 * 10) / 5) + 10;
    // The width of 600 less 60 leaves 540, so a cell is 108 wide and the pitch is 118.
    const space = grid.querySelector<HTMLElement>('.menu-grid-space')!;
    expect(space.style.height).toBe(`${sectionHeight(2000, 5, pitch) + sectionHeight(20, 5, pitch)}px`);
  });

  it('reports the measured pitch and, when a scroll ends, its offset (continuous grid)', async () => {
    const socket = await render(homeState({}, true), { sections: [section('C1', many(50)), section('C2', many(5))] });
    const grid = screen.getByTestId('home-menu-grid');
    // The offset is set by hand before the event, because the scroll handler reads scrollTop from
    // the element and not from the event's data.
    grid.scrollTop = 700;
    fireEvent.scroll(grid);
    // The report leaves 150 ms after the last scroll event, so the check has to wait for it.
    await waitFor(() => expect(calls(socket)).toContainEqual(['onSetCurrentCategory', [700]]));
    // 118 is the pitch worked out from the faked width of 600 with five columns, and 400 is the
    // faked height. This call was sent on measuring, before the scroll.
    expect(calls(socket)).toContainEqual(['onMenuLayout', [118, 400]]);
  });

  it('without the continuous setting shows only the current category, without titles', async () => {
    await render(homeState({ curCategoryIndex: 1 }), {
      sections: [section('C1', [cell('A')]), section('C2', [cell('B')])],
    });
    // Index 1 picks the second section, so B is drawn and A is not in the page at all.
    expect(screen.queryByTestId('menu-cell-A')).toBeNull();
    expect(screen.getByTestId('menu-cell-B')).not.toBeNull();
    expect(document.querySelector('.menu-section-title')).toBeNull();
  });

  it('a tap and a long press call the controller with the section and index', async () => {
    const socket = await render(homeState(), { sections: [section('C1', [cell('A'), cell('B')])] });
    const b = screen.getByRole('button', { name: 'B' });
    // The click is sent at once and is checked at the end. The long press needs the pointer held
    // down, so the wait for its call has to come before pointerUp.
    b.click();
    fireEvent.pointerDown(b);
    await waitFor(() => expect(calls(socket)).toContainEqual(['onShowMenuItemSoldOutDialog', [0, 1]]));
    fireEvent.pointerUp(b);
    expect(calls(socket)).toContainEqual(['onSelGoodsItem', [0, 1]]);
  });

  it('takes every quick tap of a product, and one tap a second of a weighed one', async () => {
    const socket = await render(homeState(), {
      sections: [section('C1', [cell('A'), cell('W', { scalable: true })])],
    });
    // A function rather than a value, since the list of sent messages grows while the test runs.
    const taps = () => calls(socket).filter(([m]) => m === 'onSelGoodsItem');
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'A' }));
    // All three clicks fall within the one-second interval of a weighed product, so they add a
    // single call to the three from A.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'W' }));
    expect(taps()).toEqual([
      ['onSelGoodsItem', [0, 0]],
      ['onSelGoodsItem', [0, 0]],
      ['onSelGoodsItem', [0, 0]],
      ['onSelGoodsItem', [0, 1]],
    ]);
  });

  it('a long press is not a tap too: the click of its release adds nothing, the next tap does', async () => {
    const socket = await render(homeState(), { sections: [section('C1', [cell('A'), cell('B')])] });
    const b = screen.getByRole('button', { name: 'B' });
    const taps = () => calls(socket).filter(([m]) => m === 'onSelGoodsItem');
    const longPresses = () => calls(socket).filter(([m]) => m === 'onShowMenuItemSoldOutDialog');

    fireEvent.pointerDown(b);
    await waitFor(() => expect(longPresses()).toEqual([['onShowMenuItemSoldOutDialog', [0, 1]]]));
    fireEvent.pointerUp(b);
    // A browser sends a click after the release of a long press too; fireEvent does not, so the
    // test fires it by hand.
    fireEvent.click(b);
    expect(taps()).toEqual([]);

    // This press is released at once, too early to become a long press, so its click counts as an
    // ordinary tap. It also shows that the swallowed click above does not block the next one.
    fireEvent.pointerDown(b);
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(taps()).toEqual([['onSelGoodsItem', [0, 1]]]);

    // A press a scroll took over, or one that slid off the cell, is no long press.
    for (const end of [fireEvent.pointerCancel, fireEvent.pointerLeave]) {
      fireEvent.pointerDown(b);
      end(b);
    }
    // Waits long enough for a press that was not cancelled to be reported. The count stays at one,
    // from the held press at the start of the test.
    await act(() => new Promise((r) => setTimeout(r, 650)));
    expect(longPresses()).toHaveLength(1);
  });

  it.each([
    ['sold out', cell('A', { soldOut: true }), [], true, true, null],
    [
      'stock 3 with 3 unsaved in the order',
      cell('A', { stockControl: true, stockQty: 3 }),
      [{ itemCode: 'A', conditionLabel: 0, quantity: 3 }],
      true,
      true,
      null,
    ],
    [
      'stock 3 with the 3 saved',
      cell('A', { stockControl: true, stockQty: 3 }),
      [{ itemCode: 'A', conditionLabel: 0, quantity: 3, idNo: 4 }],
      false,
      false,
      '3',
    ],
    [
      'stock 3 with 1 unsaved',
      cell('A', { stockControl: true, stockQty: 3 }),
      [{ itemCode: 'A', conditionLabel: 0, quantity: 1 }],
      false,
      false,
      '2',
    ],
  ])('a cell %s: cover %s, sold-out label %s, badge %s', async (_n, c, lines, covered, label, badge) => {
    // The rows trace the stock left: 3 unsaved of 3 leaves 0 and covers the cell, while 1 unsaved
    // leaves 2 on the badge. A line with an idNo counts as saved and takes nothing off, so the
    // badge stays at 3.
    const socket = await render(homeState(), { sections: [section('C1', [c])] }, lines);
    const el = screen.getByTestId('menu-cell-A');
    expect(el.querySelector('[data-testid="menu-cell-cover"]') !== null).toBe(covered);
    expect(el.textContent?.includes('Sold out')).toBe(label);
    // Null stands for no badge element, which is expected whenever the cell is covered here.
    expect(el.querySelector('.menu-cell-badge')?.textContent ?? null).toBe(badge);
    screen.getByRole('button', { name: 'A' }).click();
    // A covered cell is given no tap handler, so the click must send nothing.
    expect(calls(socket).some(([m]) => m === 'onSelGoodsItem')).toBe(!covered);
  });

  it.each([
    [
      'a colour text without "#" uses the theme colour',
      cell('A', { bgColor: 'ff0000' }),
      'var(--vael-menu-cell-color)',
    ],
    ['an instruction shows the light grey', cell('A', { conditionLabel: 2 }), 'rgb(239, 242, 247)'],
    ['its own colour wins', cell('A', { conditionLabel: 2, bgColor: '#00ff00' }), 'rgb(0, 255, 0)'],
  ])('background: %s', async (_n, c, bg) => {
    await render(homeState(), { sections: [section('C1', [c])] });
    const button = screen.getByRole('button', { name: 'A' });
    // The DOM hands hex colours back in rgb form: 0xffeff2f7 reads as 239, 242, 247. Runs of
    // spaces are folded so that formatting does not decide the result.
    expect(button.style.background.replace(/\s+/g, ' ')).toBe(bg);
  });
});

describe('the search grid', () => {
  it.each([
    ['with a text and no results says so', 'zz', true],
    ['with an empty text says nothing', '', false],
  ])('%s', async (_n, text, says) => {
    // Both rows have an empty result list; the search text alone decides whether the line appears.
    await render(homeState({ showSearchView: true, searchController: { text } }), { sections: [] });
    expect(screen.queryByText('No products found') !== null).toBe(says);
  });

  it('draws the results and a tap names section 0 and the result index', async () => {
    // The page state types its search results as loose records, hence the cast from menu cells.
    const items = [cell('X'), cell('Y')] as unknown as Record<string, unknown>[];
    const socket = await render(
      homeState({ showSearchView: true, searchItems: items, searchController: { text: 'x' } }),
      {
        sections: [],
      },
    );
    screen.getByRole('button', { name: 'Y' }).click();
    // Search results form a single section numbered 0, so Y, the second result, is index 1.
    expect(calls(socket)).toContainEqual(['onSelGoodsItem', [0, 1]]);
  });
});

describe('the menu-group pop-up', () => {
  it('marks the current group, ignores a tap on it and chooses another', async () => {
    const socket = await render(homeState(), { sections: [] });
    // Wrapped in act so that the opened pop-up is drawn before the next query looks for it.
    act(() => screen.getByTestId('menu-group-button').click());
    const popup = screen.getByTestId('menu-group-popup');
    const cells = popup.querySelectorAll('.menu-group-cell');
    expect([...cells].map((c) => c.classList.contains('menu-group-cell-on'))).toEqual([true, false]);
    // A tap on the current group also leaves the pop-up open, which is why the second cell can
    // still be tapped afterwards.
    act(() => (cells[0] as HTMLElement).click());
    expect(calls(socket).some(([m]) => m === 'onMenuGroupChosen')).toBe(false);
    act(() => (cells[1] as HTMLElement).click());
    expect(calls(socket)).toContainEqual(['onMenuGroupChosen', [1]]);
  });

  it('with the current group not in the list highlights none', async () => {
    // No group in the list has this code, so the lookup gives -1 and no cell's index equals it.
    await render(homeState({ curGroup: { ...group, code: 'GONE' } }), { sections: [] });
    act(() => screen.getByTestId('menu-group-button').click());
    expect(screen.getByTestId('menu-group-popup').querySelectorAll('.menu-group-cell-on')).toHaveLength(0);
  });
});
