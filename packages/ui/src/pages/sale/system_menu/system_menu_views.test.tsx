/*
 * Tests the sale page's top bar and side menu through the whole app shell, with a scripted socket
 * in place of the runtime. A test builds a home state, render mounts the shell and pushes that
 * state in, and the checks then read the DOM or the calls the socket recorded. No reply follows a
 * tap, so the screen keeps the pushed state and several taps can be made in a row.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { initialHomeState, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { noSystemMenuFacts, type SystemMenuFacts } from '@ostrel/app/pages/sale/system_menu/system_menu_facts';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge, type ScriptedSocket } from '../../../testing/scripted_bridge';
import { clockText } from './top_bar';

afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/HomePage'));

/** Where the screens' pictures are served from. */
const publicDir = join(import.meta.dirname, '..', '..', '..', '..', 'public');

/**
 * Builds the starting state from fixed settings and a fixed time, then lays the overrides on top.
 * The facts are merged over noSystemMenuFacts and written last, so a systemMenuFacts passed inside
 * `over` would be lost; pass such flags as the second argument.
 */
function homeState(over: Partial<HomeState> = {}, facts: Partial<SystemMenuFacts> = {}): HomeState {
  const s = initialHomeState({
    menuCrossCount: 5,
    showMenuGroup: false,
    continuousScrollableMenu: false,
    convertType: 1,
    now: '2026-03-05T09:04:05.000+10:00',
  });
  return { ...s, ...over, systemMenuFacts: { ...noSystemMenuFacts, ...facts } };
}

/**
 * Mounts the shell first, then pushes the route stack, the appearance and the page's state. The
 * controllerId '9' in the stack and the key 'ctl:9' must agree, or the page would find no state to
 * draw.
 */
async function render(state: HomeState): Promise<ScriptedSocket> {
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
  return socket;
}

/**
 * Keeps the sent messages that are calls, as [method, args] pairs in sending order.
 */
const calls = (socket: ScriptedSocket) => socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));
const has = (id: string) => screen.queryByTestId(id) !== null;

describe('top bar', () => {
  it('shows the branch clock as written and the network state', async () => {
    // The offset makes this a real check: the same instant in UTC is 23:04:05 on Wednesday 4
    // March, so any conversion would change the day, the date and the time.
    expect(clockText('2026-03-05T09:04:05.000+10:00')).toBe('Thu 05/03/2026 09:04:05');
    expect(clockText('')).toBe('');
    await render(homeState({ isNetworkConnected: false }));
    expect(screen.getByTestId('home-top-clock').textContent).toContain('Thu 05/03/2026 09:04:05');
    expect(screen.getByTestId('home-top-wifi').dataset.connected).toBe('false');
  });

  // One count feeds both badges. The rows 0 and 1 pin the limit where a badge starts to show; a
  // badge that is absent reads as null.
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('online orders %s and failed prints show the badge %s', async (count, badge) => {
    await render(homeState({ onlineOrderCount: count, printerFailedCount: count }));
    expect(screen.queryByTestId('home-top-online-badge')?.textContent ?? null).toBe(badge);
    expect(screen.queryByTestId('home-top-printer-badge')?.textContent ?? null).toBe(badge);
  });

  it.each([
    ['hold and messages on', { holdEnable: true, messageEnable: true }, true, true],
    ['both off', {}, false, false],
    ['messages only', { messageEnable: true }, false, true],
  ])('%s', async (_t, facts, held, message) => {
    await render(homeState({ messageCount: 1 }, facts));
    expect(has('home-top-held')).toBe(held);
    expect(has('home-top-message')).toBe(message);
    if (message) expect(screen.getByTestId('home-top-message-badge').textContent).toBe('1');
  });

  it('the anchors carry their element ids and the buttons call their actions', async () => {
    const socket = await render(homeState({}, { userName: 'Mia' }));
    expect(document.getElementById('home-top-cash-drawer')).not.toBeNull();
    expect(document.getElementById('home-top-printer-state')).not.toBeNull();
    expect(screen.getByTestId('home-top-lock').textContent).toContain('Mia');
    for (const id of ['home-top-booking', 'home-top-online', 'home-top-orders', 'home-top-customers', 'home-top-lock'])
      fireEvent.click(screen.getByTestId(id));
    // The state starts with convertType 1, so tapping segment 1 sends nothing and tapping segment
    // 2 sends the single onConvert expected below.
    fireEvent.click(screen.getByTestId('home-top-convert-1'));
    fireEvent.click(screen.getByTestId('home-top-convert-2'));
    expect(calls(socket).map(([m]) => m)).toEqual([
      'onTableReservationClicked',
      'onOnlineOrderClicked',
      'onRouteToOrderListPage',
      'onRouteToCustomsPage',
      'onLockScreen',
      'onConvert',
    ]);
  });
});

describe('side system menu', () => {
  // The capital letter in the pattern picks the menu entries and leaves out ids such as
  // system-menu-panel and system-menu-logout. The prefix "system-menu-" is 12 characters long, so
  // "system-menu-Orders" gives "Orders".
  const titles = () => screen.getAllByTestId(/^system-menu-[A-Z]/).map((e) => e.dataset.testid!.slice(12));

  // The lists are compared in order, so they fix positions too: DbExplorer comes before Version,
  // and SystemMonitor comes last.
  it.each([
    [
      'Release, another user',
      {},
      [
        'Customer',
        'Orders',
        'DailyReport',
        'Takings',
        'MergeTable',
        'GiftCard',
        'SwitchOperator',
        'Version',
        'Intercom',
      ],
    ],
    [
      'Dev',
      { dbExplorer: true, systemMonitor: true },
      [
        'Customer',
        'Orders',
        'DailyReport',
        'Takings',
        'MergeTable',
        'GiftCard',
        'SwitchOperator',
        'DbExplorer',
        'Version',
        'Intercom',
        'SystemMonitor',
      ],
    ],
    [
      'the system monitor only',
      { systemMonitor: true },
      [
        'Customer',
        'Orders',
        'DailyReport',
        'Takings',
        'MergeTable',
        'GiftCard',
        'SwitchOperator',
        'Version',
        'Intercom',
        'SystemMonitor',
      ],
    ],
  ])('entries for %s', async (_t, facts, want) => {
    await render(homeState({ showSystemMenu: true }, { ...facts, appVersion: '0.1.0' }));
    expect(titles()).toEqual(want);
    // The version the terminal runs, never a fixed one.
    expect(screen.getByTestId('system-menu-Version').textContent).toContain('0.1.0');
  });

  it('hands each tap to the dispatcher; the panel background sends nothing', async () => {
    const socket = await render(homeState({ showSystemMenu: true }));
    // A modal layer: what it dims below is out of reach while it is open.
    const layer = screen.getByRole('dialog', { name: 'menu' });
    expect([layer.dataset.testid, layer.getAttribute('aria-modal')]).toEqual(['system-menu', 'true']);
    // Five taps give four calls. The panel stops its clicks from bubbling, so its background sends
    // nothing, and the tap on Version does not also reach the layer, which would add a call with
    // ''. The menu button and the layer itself each send ''.
    fireEvent.click(screen.getByTestId('system-menu-Version'));
    fireEvent.click(screen.getByTestId('system-menu-panel'));
    fireEvent.click(screen.getByTestId('system-menu-button'));
    fireEvent.click(screen.getByTestId('system-menu'));
    fireEvent.click(screen.getByTestId('system-menu-logout'));
    expect(calls(socket)).toEqual([
      ['sideMenuActions', ['Version']],
      ['sideMenuActions', ['']],
      ['sideMenuActions', ['']],
      ['sideMenuActions', ['Quit']],
    ]);
  });

  it('heads with who is working, their initials as on the login tiles, and no stand-in pictures', async () => {
    const cases: [string, string][] = [
      ['Morgan Lee', 'ML'],
      ['Sam', 'SA'],
      ['', ''],
    ];
    for (const [name, initials] of cases) {
      // Each pass mounts a new shell, so the previous one has to go first or getByTestId would
      // find two headers and throw.
      cleanup();
      await render(homeState({ showSystemMenu: true }, { userName: name }));
      const head = screen.getByTestId('system-menu-staff');
      // The name is part of the compared array so that a failure shows which case broke. The
      // header's text is initials then name with nothing between, as in "MLMorgan Lee".
      expect([name, head.querySelector('.system-menu-avatar')!.textContent, head.textContent]).toEqual([
        name,
        initials,
        `${initials}${name}`,
      ]);
      expect(head.querySelectorAll('img')).toHaveLength(0);
    }
  });

  it('draws every entry with its own icon, help desk included', async () => {
    await render(homeState({ showSystemMenu: true }, { appVersion: '0.1.0' }));
    const icons = screen
      .getAllByTestId(/^system-menu-[A-Z]/)
      .map((row) => [row.dataset.testid, row.querySelector('img')?.getAttribute('src')]);
    // The help desk's headset of the login page is white, drawn for its dark background.
    expect(icons.find(([id]) => id === 'system-menu-Intercom')).toEqual([
      'system-menu-Intercom',
      'assets/images/icon_menu_help.png',
    ]);
    // Looks on disk for the picture each row names, since a wrong file name would still render an
    // img element here.
    for (const [id, src] of icons) {
      expect([id, existsSync(join(publicDir, src ?? ''))]).toEqual([id, true]);
    }
  });

  it('is not drawn while hidden', async () => {
    await render(homeState());
    expect(has('system-menu')).toBe(false);
  });
});
