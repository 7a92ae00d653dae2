/*
 * Tests the combo composer page and the instruction type dialog inside the real app shell, with a
 * scripted socket playing the runtime. Builders make lines, tiles and a page state that each test
 * overrides where it matters; render pushes these as snapshots and waits for the page. Checks then
 * go two ways: what the page draws for a given state, and which calls or dialog answers a tap
 * sends back.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import {
  initialMenuLinkPageState,
  instructionTypeDialogKind,
  instructionTypeLabel,
  type InstructionTypeDialogProps,
  type MenuLinkLineRow,
  type MenuLinkPageState,
  type MenuLinkTile,
} from '@ostrel/app/pages/sale/menu_link/menu_link_page_state';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/MenuLinkPage'));

/**
 * A plain, deletable, swipeable line; the overrides are spread last, so they win over these
 * defaults.
 */
const line = (name: string, over: Partial<MenuLinkLineRow> = {}): MenuLinkLineRow => ({
  kind: 'line',
  saved: false,
  name,
  sub: '',
  qty: '1',
  amount: '$0.00',
  conditionLabel: 9,
  italic: true,
  swipe: true,
  deletable: true,
  ...over,
});

/**
 * An enabled tile that is not chosen and has neither picture nor colours, so a test names just the
 * field it is about.
 */
const tile = (code: string, name: string, over: Partial<MenuLinkTile> = {}): MenuLinkTile => ({
  code,
  name,
  soldOut: false,
  enabled: true,
  chosen: 0,
  picture: '',
  bgColor: null,
  borderColor: null,
  fontColor: null,
  ...over,
});

/**
 * Two categories: 'Main' fails its limit and holds one free and one sold-out tile, while 'Side' is
 * the selected one and has no tiles. Several tests rely on these positions and codes.
 */
function pageState(over: Partial<MenuLinkPageState> = {}): MenuLinkPageState {
  // The initial state fills the fields not named here, such as the scroll request, and the
  // overrides come last. An override replaces a whole list; it does not merge into it.
  return {
    ...initialMenuLinkPageState(),
    ready: true,
    showInstruction: false,
    total: '$21.50',
    lines: [line('Lunch set', { conditionLabel: 0, italic: false, deletable: false }), line('Burger')],
    sections: [
      {
        code: '11',
        title: 'Main',
        limit: 'Choose 1',
        chosen: 'chosen 0 of 1',
        error: true,
        tiles: [tile('M1', 'Burger'), tile('M2', 'Wrap', { soldOut: true, enabled: false })],
      },
      { code: '12', title: 'Side', limit: 'Choose 2 to 3', chosen: 'chosen 0 of 3', error: false, tiles: [] },
    ],
    categories: [
      { code: '11', name: 'Main', selected: false },
      { code: '12', name: 'Side', selected: true },
    ],
    ...over,
  };
}

async function render(state: MenuLinkPageState) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/MenuLinkPage', args: null, controllerId: '7' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  // The app state opens the page with controllerId '7', and the snapshot for 'ctl:7' below then
  // fills it.
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: state as unknown as JsonValue });
  // The page element is drawn once the controller's state is in, so waiting for it lets the tests
  // query at once.
  await screen.findByTestId('menu-link-page');
  return socket;
}

const calls = (socket: Awaited<ReturnType<typeof render>>) =>
  socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));

describe('the combo composer page', () => {
  it('marks the chosen tiles, twice chosen with its count, and shows how many are chosen against the limit', async () => {
    await render(
      pageState({
        sections: [
          {
            code: '21',
            title: 'Sides',
            limit: 'Choose 2',
            chosen: 'chosen 1 of 2',
            error: false,
            tiles: [tile('S1', 'Fries', { chosen: 1 }), tile('S2', 'Salad'), tile('S3', 'Rings', { chosen: 2 })],
          },
        ],
      }),
    );
    // The test id sits on the tile's wrapper, while the pressed state is on the button inside it.
    const pressed = (code: string) =>
      screen.getByTestId(`menu-link-tile-${code}`).querySelector('button')!.getAttribute('aria-pressed');
    expect(['S1', 'S2', 'S3'].map(pressed)).toEqual(['true', 'false', 'true']);
    // A count of 2 is written out as '×2' after the name; a count of 1 shows a tick icon.
    expect(screen.getByTestId('menu-link-tile-S3').textContent).toBe('Rings×2');
    expect(screen.getByTestId('menu-link-chosen-21').textContent).toBe('chosen 1 of 2');
  });

  it('draws each choice as the menu draws its product: its picture, its colours, the default picture when it cannot load', async () => {
    await render(
      pageState({
        sections: [
          {
            code: '21',
            title: 'Sides',
            limit: 'Choose 2',
            chosen: 'chosen 1 of 2',
            error: false,
            tiles: [
              tile('S1', 'Fries', { picture: 'http://cloud/pictures/menu/S001.svg', bgColor: '#EFD27A' }),
              tile('S2', 'Salad', { picture: 'http://cloud/pictures/menu/S004.svg', bgColor: '#EFD27A', chosen: 1 }),
              tile('S3', 'Rings'),
            ],
          },
        ],
      }),
    );
    const button = (code: string) => screen.getByTestId(`menu-link-tile-${code}`).querySelector('button')!;
    const picture = (code: string) => button(code).querySelector('img');
    expect(picture('S1')!.getAttribute('src')).toBe('http://cloud/pictures/menu/S001.svg');
    // The hex pairs EF, D2 and 7A are 239, 210 and 122, the form in which the style reads back.
    expect(button('S1').style.background).toBe('rgb(239, 210, 122)');
    // A chosen choice shows the page's chosen look rather than its own colour.
    expect(button('S2').style.background).toBe('');
    expect(picture('S3')).toBeNull();
    expect(button('S1').getAttribute('aria-label')).toBe('Fries');
    // The failed load is played by firing the image's error event by hand.
    fireEvent.error(picture('S1')!);
    await waitFor(() => expect(picture('S1')!.getAttribute('src')).toBe('assets/images/menu_item_default.png'));
  });

  it('has no delete on the root line or a voided line, and deletes a later line by its index', async () => {
    const socket = await render(
      pageState({
        lines: [
          line('Lunch set', { deletable: false, italic: false }),
          line('Burger'),
          line('Fries', { swipe: false, deletable: false }),
        ],
      }),
    );
    expect(screen.queryByTestId('menu-link-delete-0')).toBeNull();
    expect(screen.queryByTestId('menu-link-delete-2')).toBeNull();
    expect(screen.getByTestId('menu-link-line-2').dataset.swipe).toBe('off');
    fireEvent.click(screen.getByTestId('menu-link-delete-1'));
    // The index counts from the top of the whole list, root line included, so 'Burger' is 1.
    await waitFor(() => expect(calls(socket)).toContainEqual(['onDeleteBalanceItem', [1]]));
  });

  it.each([
    [false, 'menu-link-line separator'],
    [true, 'menu-link-line separator saved'],
  ])('draws a "----" line as a separator (saved before: %s)', async (saved, className) => {
    // The separator is put at index 1 to follow a normal line; its class shows whether it belongs
    // to the saved part.
    await render(pageState({ lines: [line('Set'), line('', { kind: 'separator', saved })] }));
    expect(screen.getByTestId('menu-link-line-1').className).toBe(className);
  });

  it('marks the failing category, disables a sold-out tile and taps a tile by category and position', async () => {
    const socket = await render(pageState());
    expect(screen.getByTestId('menu-link-title-11').className).toContain('error');
    expect(screen.getByTestId('menu-link-title-12').className).not.toContain('error');
    const wrap = screen.getByTestId('menu-link-tile-M2');
    // A sold-out tile is blocked twice: its button is disabled and a cover lies over it.
    expect(wrap.querySelector('button')!.disabled).toBe(true);
    expect(wrap.querySelector('.menu-link-tile-cover')).not.toBeNull();
    fireEvent.click(screen.getByTestId('menu-link-tile-M1').querySelector('button')!);
    // Both positions count from zero: 'Burger' is tile 0 of section 0. The tile's code is not
    // sent.
    await waitFor(() => expect(calls(socket)).toContainEqual(['onSelectMenuItem', [0, 0]]));
  });

  it('highlights the selected category and hides the list at a level without categories', async () => {
    await render(pageState());
    const rows = screen.getByTestId('menu-link-categories').querySelectorAll('.menu-link-category');
    expect([...rows].map((r) => r.className.includes('selected'))).toEqual([false, true]);
    // Each step numbered, the one being chosen marked as the current step for a reader too.
    expect(
      [...rows].map((r) => [r.querySelector('.menu-link-step')!.textContent, r.getAttribute('aria-current')]),
    ).toEqual([
      ['1', null],
      ['2', 'step'],
    ]);
    // The first page must go before the second render, or getByTestId would find two of the same
    // id and throw.
    cleanup();
    await render(pageState({ categories: null }));
    // The column itself stays on the page when categories is null; it just has no buttons.
    expect(screen.getByTestId('menu-link-categories').children).toHaveLength(0);
  });

  it.each([
    [null, false],
    ['No', true],
  ])('covers the tag tile only when a type is chosen (%s)', async (cover, shown) => {
    // One group with a tag tile and an ordinary one; the cover's text is the varied value. The
    // tag's test id ends in the group's index, hence the 0 below.
    await render(
      pageState({
        showInstruction: true,
        instructionGroups: [
          {
            title: 'Sauces',
            rule: 'Single choice',
            tiles: [
              { code: 'add_instruction', name: 'Add instruction', tag: true, enabled: true, cover },
              { code: 'I1', name: 'Onion', tag: false, enabled: true, cover: null },
            ],
          },
        ],
      }),
    );
    expect(screen.queryByTestId('menu-link-tag-cover-0') !== null).toBe(shown);
    if (cover) expect(screen.getByTestId('menu-link-tag-cover-0').textContent).toContain('No');
  });

  it('shows the total on Save and takes one tap a second on Next and on close', async () => {
    const socket = await render(pageState());
    // The total is text that the state brings ready formatted, placed after the translated word.
    expect(screen.getByTestId('menu-link-save').textContent).toBe('Save $21.50');
    fireEvent.click(screen.getByTestId('menu-link-next'));
    fireEvent.click(screen.getByTestId('menu-link-next'));
    fireEvent.click(screen.getByTestId('menu-link-close'));
    fireEvent.click(screen.getByTestId('menu-link-close'));
    // The second tap falls inside the throttle's interval. Next and close have a throttle each, so
    // a tap on one does not use up the other's.
    await waitFor(() => expect(calls(socket).filter(([m]) => m === 'onBtnNextClicked')).toHaveLength(1));
    await waitFor(() => expect(calls(socket).filter(([m]) => m === 'onCloseBtnClicked')).toHaveLength(1));
  });
});

describe('the instruction type dialog', () => {
  it('highlights the chosen type and answers a tapped type, or nothing from its close button', async () => {
    // Types 1 to 5, labelled by the app's own function; chosen 4 is the one that reads 'More'
    // below.
    const props: InstructionTypeDialogProps = {
      chosen: 4,
      types: [1, 2, 3, 4, 5].map((n) => ({ n, label: instructionTypeLabel(n) })),
    };
    // The dialog needs some page beneath it, and a stub will do because the composer itself plays
    // no part here.
    const { socket } = await renderWithBridge(
      <AppShell routes={{ '/': () => <div>page</div> }} dialogs={dialogViews} />,
    );
    const app: AppState = {
      app: 'till',
      stack: [
        { type: 'page', id: '1', route: '/', args: null, controllerId: null },
        {
          type: 'dialog',
          id: '5',
          kind: instructionTypeDialogKind,
          props: props as unknown as JsonValue,
          controllerId: null,
          anchor: null,
          barrierDismissible: false,
        },
      ],
      toast: null,
      loading: null,
      scrim: false,
    };
    // No controller snapshot follows: the dialog has controllerId null and draws from its props
    // alone.
    await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
    const cells = (await screen.findByTestId('menu-link-type-dialog')).querySelectorAll('.menu-link-type-cell');
    expect([...cells].map((c) => [c.textContent, c.className.includes('chosen')])).toEqual([
      ['Note', false],
      ['Add', false],
      ['No', false],
      ['More', true],
      ['Less', false],
    ]);
    // Both taps can be tried in one test because the dialog stays up until a new app state takes
    // it off the stack.
    fireEvent.click(screen.getByText('No'));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // 'No' is type 3, so that is the first answer; the close button gives null. The id '5' is the
    // dialog's own entry in the stack.
    expect(socket.sent.filter((m) => m.t === 'dialog_close')).toEqual([
      { t: 'dialog_close', id: '5', value: 3 },
      { t: 'dialog_close', id: '5', value: null },
    ]);
  });
});
