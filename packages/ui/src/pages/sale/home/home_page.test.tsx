/*
 * Runs the sale screen inside the whole app shell, with the real route and dialog tables, to check
 * which panels appear for a given state. `render` plays the bridge: it pushes the app's page
 * stack, the current order, the controller state and the checkout store, then returns the socket.
 * Most tests look for test ids in the result, and the last one reads the calls that came back.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { initialHomeState, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { initialBenefitPanels } from '@ostrel/app/pages/sale/benefits/benefit_panels_view';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

afterEach(() => cleanup());

const group = { code: 'G1', description1: 'All day', description2: null, timeActive: true };
const category = { code: 'C1', category: 'Drinks' };
const mains = { code: 'C2', category: 'Mains' };

/**
 * Starts from the app's own initial state and adds one active group and two categories, since the
 * right panel stays empty without groups. `over` comes last, so a test can still pass `groupList:
 * []`.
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
 * `orderNo` goes into the order store, not the home state, so a test can vary the saved order and
 * the bill step separately.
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
  // The stack entry is what puts the page on screen; its controller id '9' matches the key `ctl:9`
  // pushed further down.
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

/**
 * Gives null for a missing element instead of throwing, so absence can be asserted too. It does
 * not wait, so use it after `render` has been awaited.
 */
const q = (id: string) => screen.queryByTestId(id);

describe('the sale screen page', () => {
  // The last column is whether the top bar is expected. Points, Password and Account go without
  // it, yet the latter two keep the menu grid.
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
    // Compares steps by order, so it relies on the enum's numeric values: steps after Balanced get
    // the close button.
    expect(q('home-close-right') !== null).toBe(step > BillStepEnum.Balanced);
    // The search bar and category column belong to the menu steps only.
    expect(q('home-categories') !== null).toBe(topBar);
  });

  // Same step in both cases; the order number alone decides between the empty panel and the
  // payment panel.
  it.each([
    ['without an order number', '', 'home-empty'],
    ['once saved', 'S1', 'checkout-payment'],
  ])('at Charge %s shows %s', async (_n, orderNo, shown) => {
    await render(homeState({ billStep: BillStepEnum.Charge }), orderNo);
    expect(q(shown)).not.toBeNull();
  });

  it('with no menu groups shows an empty right panel, even at Charge', async () => {
    // Order 'S1' at Charge would show the payment panel if there were groups, so this shows that
    // the missing groups win.
    await render(homeState({ groupList: [], billStep: BillStepEnum.Charge }), 'S1');
    expect(q('home-empty')).not.toBeNull();
    expect(q('home-menu-grid')).toBeNull();
  });

  it('asks for the service type first: cart hidden, the other types as tiles, the table number field', async () => {
    // Spreads the default layout first, because `over` replaces `layout` as a whole and the
    // remaining settings would be lost.
    const layout = {
      ...homeState().layout,
      serviceTypes: [ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
      manuallyEnterTableNumber: true,
    };
    await render(homeState({ showServiceTypeFirst: true, groupList: [], layout }));
    expect(q('home-cart')).toBeNull();
    // Two types are offered but a single tile is expected, in line with the "other types" of the
    // title.
    expect(q('service-type-2')).not.toBeNull();
    expect(q('service-type-1')).toBeNull();
    expect(q('home-table-no')).not.toBeNull();
    expect(q('home-bottom-strip')).not.toBeNull();
  });

  it('shows the embedded table map when the table number is not typed', async () => {
    // Manual table entry is left at its default here, in contrast to the test above, and the map
    // takes the place of the tiles and the bottom strip.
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
    // Mains is second in `categoryList`, so the call carries index 1.
    screen.getByRole('button', { name: 'Mains' }).click();
    // If the layer were absent, `?.` would skip the click quietly, and the missing
    // `onSetEditingState` would then fail the comparison below.
    q('home-click-background')?.click();
    const calls = socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));
    // The exact list also proves that the tap on Drinks sent nothing.
    expect(calls).toEqual([
      ['onCategoryChosen', [1]],
      ['onSetEditingState', [false]],
    ]);
  });
});
