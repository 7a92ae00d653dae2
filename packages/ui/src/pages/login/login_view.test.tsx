/*
 * Tests the login page through the whole app shell, with a scripted socket in place of the real
 * bridge. Each test pushes snapshots as the controller side would, then checks the DOM or the
 * calls that the view sent back over the socket. No login logic runs here, so a tap changes only
 * what the view keeps itself, such as the PIN, and any other change needs another snapshot.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import type { LoginState } from '@ostrel/app/pages/login/login_logic';
import {
  initialNodeLinkState,
  nodeLinkStoreName,
  type NodeLinkState,
} from '@ostrel/app/service/node_link/node_link_store';
import { dialogViews } from '../../controls/dialog_views';
import { tillRouteViews } from '../../routes/till_views';
import { AppShell } from '../../shell/app_shell';
import { renderWithBridge } from '../../testing/scripted_bridge';

// Unmounts the tree after each test; a leftover page would make the single-element queries of the
// next one find duplicates.
afterEach(() => cleanup());

/**
 * The three people cover the cases the grid tells apart: several words, one word and only blanks
 * as user name, a missing staff name, and the attendance types 1, 0 and 2. Tests override single
 * fields of this state and rely on the order of the list.
 */
const base: LoginState = {
  userNameError: '',
  passwordError: '',
  selectedIndex: -1,
  currentUser: null,
  userList: [
    { userId: 'A', userName: 'north side bar', staffName: 'North', attendanceDetailType: 1 },
    { userId: 'B', userName: 'kitchen', staffName: null, attendanceDetailType: 0 },
    { userId: 'C', userName: '   ', staffName: 'Blank', attendanceDetailType: 2 },
  ],
  userNameType: true,
  useForLock: false,
  activeUserOnly: false,
  attendanceEnabled: false,
  pinClearCount: 0,
  forceUpdate: false,
  versionText: 'V 1.0.0, ID:7',
  userListNotice: '',
  cloudSessionNotice: '',
};

/**
 * Mounts the shell and brings it to the login page with the given fields laid over the base state.
 * Returns the socket, so a test can push more snapshots or read what was sent.
 */
async function show(state: Partial<LoginState>) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  // The controller id '9' ties this page to the snapshot key 'ctl:9' pushed below. If the two
  // differ, the page finds no state.
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/LoginPage', args: null, controllerId: '9' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  // Sets English, which the expected button names and messages of the tests depend on.
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: { ...base, ...state } as unknown as JsonValue });
  return socket;
}

/**
 * Keeps only the action calls among the sent messages, in the order they were sent, so at(-1) is
 * the latest.
 */
const calls = (socket: { sent: unknown[] }) =>
  socket.sent.filter((m): m is { t: string; method: string; args: unknown[] } => (m as { t: string }).t === 'call');

describe('the login view', () => {
  it('draws initials, dims staff not on shift only while attendance is on, and shows the version line', async () => {
    await show({ attendanceEnabled: true });
    // Two words give the first letter of each, a single word its first two letters, and a blank
    // name an empty badge.
    expect(screen.getAllByTestId('login-badge').map((b) => b.textContent)).toEqual(['NS', 'KI', '']);
    expect(screen.getAllByTestId('login-tile').map((t) => t.className)).toEqual([
      'login-tile',
      'login-tile dimmed',
      'login-tile dimmed',
    ]);
    // The staff name of this person is null, so the tile falls back to the user name, and it must
    // appear just once.
    expect(screen.getAllByText('kitchen')).toHaveLength(1);
    expect(screen.getByRole('tab', { name: 'All staff' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('login-version').textContent).toBe('V 1.0.0, ID:7');
  });

  const unreachable = 'The server node cannot be reached. The staff will show once it answers.';
  // The last column says whether the text must be an alert. In the third row the list holds one
  // person of type 0, whom the on-shift filter removes: the grid is empty but staff are known, so
  // the notice gives way to the plain text.
  it.each([
    ['no staff and no reason', { userList: [] }, 'No staff to show yet', false],
    ['no staff because the node is down', { userList: [], userListNotice: unreachable }, unreachable, true],
    [
      'staff read before, none on shift, a later read failed',
      { attendanceEnabled: true, activeUserOnly: true, userList: [base.userList[1]!], userListNotice: unreachable },
      'No staff to show yet',
      false,
    ],
  ])('an empty grid with %s says so', async (_name, state, text, alert) => {
    await show(state);
    expect(screen.queryAllByTestId('login-tile')).toHaveLength(0);
    expect(screen.getByText(text)).toBeTruthy();
    // Compares with null when no alert is expected, so a stray alert fails the test too.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert ? text : null);
  });

  // Each row gives the state, the person's attendance type and the exact set of action buttons.
  // The second row has type 1 and attendance on, yet expects only OK, because the on-shift list
  // takes precedence.
  it.each([
    ['attendance off', { attendanceEnabled: false }, 0, ['OK']],
    ['on shift tab', { attendanceEnabled: true, activeUserOnly: true }, 1, ['OK']],
    ['all staff, clocked in', { attendanceEnabled: true }, 1, ['Clock out', 'Start break']],
    ['all staff, on a break', { attendanceEnabled: true }, 2, ['Clock out', 'End break']],
    ['all staff, not clocked in', { attendanceEnabled: true }, 0, ['Clock in']],
  ])('keypad with %s shows %j', async (_name, extra, type, buttons) => {
    // Setting userNameType to false makes the page show the keypad for currentUser instead of the
    // grid.
    await show({
      ...extra,
      userNameType: false,
      currentUser: { userId: 'A', userName: 'north side bar', staffName: null, attendanceDetailType: type },
    });
    const shown = screen.getAllByRole('button').map((b) => b.textContent);
    // Checks all five labels in both directions, so a button that should be absent fails the row
    // just as a missing one does.
    for (const b of ['OK', 'Clock in', 'Clock out', 'Start break', 'End break'])
      expect(shown.includes(b)).toBe(buttons.includes(b));
  });

  it('keeps the PIN in the page and hands it over with OK only; delete on an empty PIN keeps it empty', async () => {
    const socket = await show({
      userNameType: false,
      currentUser: { userId: 'A', userName: 'x', staffName: null, attendanceDetailType: 0 },
    });
    const field = screen.getByLabelText('Enter your PIN') as HTMLInputElement;
    // The right key is delete. Pressed first, it meets an empty PIN, which has to stay empty.
    fireEvent.click(screen.getByTestId('key-right'));
    expect(field.value).toBe('');
    // Typing 4, 2, 7 and deleting once leaves 42, the value that OK must hand over below.
    for (const d of ['4', '2', '7']) fireEvent.click(screen.getByTestId(`key-${d}`));
    fireEvent.click(screen.getByTestId('key-right'));
    expect(field.value).toBe('42');
    // Change notices are left out because each key press sends one. Nothing else may have gone out
    // before OK is tapped.
    expect(calls(socket).filter((c) => c.method !== 'onPasswordChanged')).toEqual([]);
    await act(async () => {
      screen.getByRole('button', { name: 'OK' }).click();
    });
    expect(calls(socket).at(-1)).toMatchObject({ method: 'onLogin', args: ['42'] });
  });

  it('does nothing on OK while a forced update is pending', async () => {
    const socket = await show({
      forceUpdate: true,
      userNameType: false,
      currentUser: { userId: 'A', userName: 'x', staffName: null, attendanceDetailType: 0 },
    });
    fireEvent.click(screen.getByTestId('key-1'));
    // The button is still found and clickable, as it is only marked aria-disabled; the click
    // handler itself has to drop the tap.
    screen.getByRole('button', { name: 'OK' }).click();
    expect(calls(socket).some((c) => c.method === 'onLogin')).toBe(false);
    expect(screen.getByText('An app update is required before anyone can log in.')).toBeTruthy();
  });

  it('says the back office refused the till beside the staff, and leads to the verification', async () => {
    const notice = 'The back office no longer accepts this till (refresh token is not valid).';
    const socket = await show({ cloudSessionNotice: notice });
    // The staff stay: the PIN login does not need the cloud's session.
    expect(screen.getAllByTestId('login-tile')).toHaveLength(3);
    // getByRole throws on more than one match, so this also proves that the notice is the only
    // alert on the page.
    expect(screen.getByRole('alert').textContent).toContain(notice);
    await act(async () => {
      screen.getByRole('button', { name: 'Verify this till' }).click();
    });
    expect(calls(socket).at(-1)).toMatchObject({ method: 'onVerifyTill', args: [] });
  });

  it('shows no session notice while the session is held', async () => {
    await show({});
    expect(screen.queryByRole('button', { name: 'Verify this till' })).toBeNull();
  });

  // The button needs all three conditions at once: the till is a client, it is not paired, and the
  // node is not down. The second and third rows each break one of them.
  it.each<[string, Partial<NodeLinkState>, boolean]>([
    ['a client its node refuses as not paired is led to pair again', { client: true, notPaired: true }, true],
    ['nothing while the node does not answer at all', { client: true, notPaired: true, down: true }, false],
    ['nothing on a till that is no client', { client: false, notPaired: true }, false],
  ])('%s', async (_name, link, shown) => {
    const socket = await show({});
    // Arrives after the login page is already drawn, so the view has to react to a change of the
    // store. The row's fields come last in the spread and override the initial ones.
    await socket.push({
      t: 'snap',
      key: `store:${nodeLinkStoreName}`,
      version: 1,
      state: { ...initialNodeLinkState(), node: 'T01', ...link } as unknown as JsonValue,
    });
    const button = screen.queryByRole('button', { name: 'Pair with the node' });
    expect(button !== null).toBe(shown);
    // The rows that expect no button end here, since there is nothing to tap.
    if (!button) return;
    // The staff stay beside it, and the settings' gear too.
    expect(screen.getAllByTestId('login-tile')).toHaveLength(3);
    await act(async () => button.click());
    expect(calls(socket).at(-1)).toMatchObject({ method: 'onPairWithNode', args: [] });
  });
});
