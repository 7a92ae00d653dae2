/*
 * Tests the sale screen through the whole AppShell over a scripted bridge. homeState builds a
 * controller state, render pushes it and the stores beside it as snapshots, and the tests then
 * read the page by test id. The first group checks what steps and layouts show and which calls go
 * back to the controller. The second sends small patches after the first draw and uses the wrapped
 * functions below to tell which panels drew again.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState, JsonValue, PatchOp } from '@ostrel/bridge/client';
import { emptyCartView, type CartLineJson } from '@ostrel/app/pages/sale/cart/cart_view';
import * as HomeStateModule from '@ostrel/app/pages/sale/home/home_state';
import * as BottomBarModel from '@ostrel/app/pages/sale/next/bottom_bar_model';
import { cartLine } from '../cart/cart_fixture';
import * as CartTexts from '../cart/cart_texts';
import * as MenuRows from '../menu/menu_rows';
import * as ClockText from '../system_menu/clock_text';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
const { initialHomeState } = HomeStateModule;
type HomeState = HomeStateModule.HomeState;
import { initialBenefitPanels } from '@ostrel/app/pages/sale/benefits/benefit_panels_view';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/HomePage'));

// Each of these is worked out once each time its panel draws, so their calls tell which panels drew:
// the page's layout, the right panel's content, the cart's header, the bar under the cart, the menu
// grid, the clock and each cart line.
vi.mock('@ostrel/app/pages/sale/home/home_state', async (actual) => {
  // Each wrapper calls the real function and only records the call, so the page behaves as usual;
  // the spread leaves the other exports as they are. Calls made inside the module itself bypass
  // the wrapper and are not counted.
  const mod = await actual<typeof HomeStateModule>();
  return { ...mod, isMenuStep: vi.fn(mod.isMenuStep), rightPanelContent: vi.fn(mod.rightPanelContent) };
});
vi.mock('@ostrel/app/pages/sale/next/bottom_bar_model', async (actual) => {
  const mod = await actual<typeof BottomBarModel>();
  return { ...mod, leftBarModel: vi.fn(mod.leftBarModel) };
});
vi.mock('../cart/cart_texts', async (actual) => {
  const mod = await actual<typeof CartTexts>();
  return { ...mod, customerTitle: vi.fn(mod.customerTitle), lineDetailText: vi.fn(mod.lineDetailText) };
});
vi.mock('../menu/menu_rows', async (actual) => {
  const mod = await actual<typeof MenuRows>();
  return { ...mod, visibleRows: vi.fn(mod.visibleRows) };
});
vi.mock('../system_menu/clock_text', async (actual) => {
  const mod = await actual<typeof ClockText>();
  return { ...mod, clockText: vi.fn(mod.clockText) };
});

const group = { code: 'G1', description1: 'All day', description2: null, timeActive: true };
const category = { code: 'C1', category: 'Drinks' };
const mains = { code: 'C2', category: 'Mains' };

/**
 * Overrides go in last and replace whole fields. A test that changes one layout setting must
 * therefore spread homeState().layout first, or it would lose the rest.
 */
function homeState(over: Partial<HomeState> = {}): HomeState {
  const s = initialHomeState({
    menuCrossCount: 5,
    showMenuGroup: true,
    continuousScrollableMenu: false,
    convertType: 1,
    now: '2026-03-05T11:30:00.000+10:00',
  });
  return { ...s, groupList: [group], curGroup: group, categoryList: [category, mains], ...over };
}

/**
 * The keys must agree: the page on the stack names controller '9', and its state goes in under
 * 'ctl:9'. Until that snapshot the page has no state to lay out. Snapshots carry version 0, so the
 * first patch to one of these keys is version 1. The socket is returned for later pushes and for
 * reading the messages sent.
 */
async function render(state: HomeState, orderNo = '') {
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
    state: { stockLines: [], version: 1, orderNo, receivableAmount: 0 } as unknown as JsonValue,
  });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state as unknown as JsonValue });
  // The checkout panels read their own store, asked for once they are drawn.
  await socket.push({
    t: 'snap',
    key: 'store:sale.benefits',
    version: 0,
    state: initialBenefitPanels() as unknown as JsonValue,
  });
  return socket;
}

const q = (id: string) => screen.queryByTestId(id);

describe('the sale screen page', () => {
  // The last column stands for the top bar and the category column alike. At Password and Account
  // the grid shows without either, which is the bare-grid content and not the full menu row. The
  // close button is expected by the same comparison the page makes.
  it.each([
    [BillStepEnum.Normal, 'home-menu-grid', true],
    [BillStepEnum.Balanced, 'home-menu-grid', true],
    [BillStepEnum.Point, 'points-panel', false],
    [BillStepEnum.Password, 'home-menu-grid', false],
    [BillStepEnum.Account, 'home-menu-grid', false],
  ])('at step %s shows %s, with the top bar: %s', async (step, shown, topBar) => {
    await render(homeState({ billStep: step }));
    expect(q(shown)).not.toBeNull();
    expect(q('home-top-bar') !== null).toBe(topBar);
    expect(q('home-close-right') !== null).toBe(step > BillStepEnum.Balanced);
    // The search bar and category column belong to the menu steps only.
    expect(q('home-categories') !== null).toBe(topBar);
  });

  // Both rows stand at the same step and only the order number differs: an empty one gives the
  // empty panel, 'S1' the payment panel.
  it.each([
    ['without an order number', '', 'home-empty'],
    ['once saved', 'S1', 'checkout-payment'],
  ])('at Charge %s shows %s', async (_n, orderNo, shown) => {
    await render(homeState({ billStep: BillStepEnum.Charge }), orderNo);
    expect(q(shown)).not.toBeNull();
  });

  // The order number is set so that the step alone would give the payment panel, as in the rows
  // above; the empty groupList must win over it.
  it('with no menu groups shows an empty right panel, even at Charge', async () => {
    await render(homeState({ groupList: [], billStep: BillStepEnum.Charge }), 'S1');
    expect(q('home-empty')).not.toBeNull();
    expect(q('home-menu-grid')).toBeNull();
  });

  it('asks for the service type first: cart hidden, the other types as tiles, the table number field', async () => {
    // Two types with dine-in among them: dine-in is filtered from the tiles, so the only tile left
    // is TakeAway's, found by its enum value as service-type-2.
    const layout = {
      ...homeState().layout,
      serviceTypes: [ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
      manuallyEnterTableNumber: true,
    };
    await render(homeState({ showServiceTypeFirst: true, groupList: [], layout }));
    expect(q('home-cart')).toBeNull();
    expect(q('service-type-2')).not.toBeNull();
    expect(q('service-type-1')).toBeNull();
    expect(q('home-table-no')).not.toBeNull();
    expect(q('home-bottom-strip')).not.toBeNull();
  });

  it('shows the embedded table map when the table number is not typed', async () => {
    // One service type draws no tiles. The id home-bottom-strip belongs to the grey strip of table
    // entry, so its absence means the ordinary bar was chosen.
    const layout = { ...homeState().layout, serviceTypes: [ServiceTypeEnum.DineIn] };
    await render(homeState({ showServiceTypeFirst: true, layout }));
    expect(q('TABLE_COM_TAG')).not.toBeNull();
    expect(q('service-type-2')).toBeNull();
    expect(q('home-bottom-strip')).toBeNull();
  });

  it('a category tap and the editing layer call the controller', async () => {
    const socket = await render(homeState({ isEditing: true }));
    // The selected category takes no tap.
    screen.getByRole('button', { name: 'Drinks' }).click();
    screen.getByRole('button', { name: 'Mains' }).click();
    q('home-click-background')?.click();
    // Messages of other kinds are dropped by the empty array. The comparison then fixes both count
    // and order: nothing for Drinks, index 1 for Mains, false for the editing layer.
    const calls = socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));
    expect(calls).toEqual([
      ['onCategoryChosen', [1]],
      ['onSetEditingState', [false]],
    ]);
  });
});

describe('what a change draws on the sale screen', () => {
  const line = (i: number) => cartLine({ id: `L${i}`, index: i, parentIndex: i, name: `Dish ${i}` });
  const cart = () => {
    const v = emptyCartView();
    const lines = [line(0), line(1), line(2)];
    return {
      ...v,
      version: 1,
      lineCount: 3,
      courses: [{ key: 'k0', courseCode: '', name: 'Now', lines, sendIcon: 'icon_course_allSel.png', quantity: 3 }],
    };
  };
  // The order of these keys matters: the drawn parts are gathered in it and compared as a list, so
  // a row must name its expected parts the same way, 'page' before 'right' before 'header'.
  const spies = {
    page: vi.mocked(HomeStateModule.isMenuStep),
    right: vi.mocked(HomeStateModule.rightPanelContent),
    header: vi.mocked(CartTexts.customerTitle),
    leftBar: vi.mocked(BottomBarModel.leftBarModel),
    grid: vi.mocked(MenuRows.visibleRows),
    clock: vi.mocked(ClockText.clockText),
  };
  type Part = keyof typeof spies;
  const tap: [string, PatchOp[]][] = [
    ['ctl:9', [{ o: 'set', p: ['uiRefreshCounter'], v: 1 }]],
    ['store:order.current', [{ o: 'splice', p: ['stockLines'], i: 0, n: 0, v: [{ itemCode: 'A', quantity: 1 }] }]],
    [
      'store:sale.cart',
      [
        { o: 'splice', p: ['courses', 0, 'lines'], i: 3, n: 0, v: [line(3) as unknown as JsonValue] },
        { o: 'set', p: ['lineCount'], v: 4 },
        { o: 'set', p: ['version'], v: 2 },
      ],
    ],
  ];

  // Each row gives the patches, the panels expected to draw and the ids of the cart lines expected
  // to draw. An empty list is a claim too: the scroll request must draw none of the watched parts.
  it.each<[string, [string, PatchOp[]][], Part[], string[]]>([
    ['a tap that adds a line: its line, the line before it and the grid', tap, ['grid'], ['L3', 'L2']],
    ["the runtime's ask to scroll after it", [['ctl:9', [{ o: 'set', p: ['scrollToBottomCounter'], v: 1 }]]], [], []],
    [
      'a second on the clock: the clock',
      [['ctl:9', [{ o: 'set', p: ['currentTime'], v: '2026-03-05T11:30:01.000+10:00' }]]],
      ['clock'],
      [],
    ],
    [
      'a step change within the menu steps: the page, the right panel and the cart parts that show the step',
      [['ctl:9', [{ o: 'set', p: ['billStep'], v: BillStepEnum.Balanced }]]],
      ['page', 'right', 'header', 'leftBar'],
      [],
    ],
  ])('%s', async (_n, patches, parts, lines) => {
    const socket = await render(homeState({ openCourseIndexList: [0] }));
    await socket.push({ t: 'snap', key: 'store:sale.cart', version: 0, state: cart() as unknown as JsonValue });
    expect(screen.getAllByTestId('cart-line')).toHaveLength(3);
    // Clears the counts left by the first draw but keeps the wrappers' real behaviour. It has to
    // come after the cart snapshot and before the patches, or the draws of the setup would be
    // counted as theirs.
    for (const s of [...Object.values(spies), vi.mocked(CartTexts.lineDetailText)]) s.mockClear();
    // Versions run per key, from 1 after the snapshot's 0. In the tap each of the three keys gets
    // one patch, so each patch is version 1.
    const versions = new Map<string, number>();
    for (const [key, ops] of patches) {
      const version = versions.get(key) ?? 1;
      versions.set(key, version + 1);
      await socket.push({ t: 'patch', key, version, ops });
    }
    const drew = (Object.keys(spies) as Part[]).filter((p) => spies[p].mock.calls.length > 0);
    expect(drew).toEqual(parts);
    // A line that drew twice appears twice and fails the comparison. Both sides are sorted because
    // the order of drawing is not under test; the copy keeps the sort from reordering the table's
    // own row.
    const drawnLines = vi.mocked(CartTexts.lineDetailText).mock.calls.map(([l]) => (l as CartLineJson).id);
    expect(drawnLines.sort()).toEqual([...lines].sort());
    if (parts.includes('clock') && patches[0]![0] === 'ctl:9')
      expect(screen.getByTestId('home-top-clock').textContent).toContain('11:30:0');
  });
});
