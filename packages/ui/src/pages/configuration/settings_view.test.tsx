/*
 * Tests the settings page and the dialogs over it by rendering the real shell against a scripted
 * socket. A test hands `show` the parts of the state it cares about, which arrive as snapshots
 * just as a controller would send them. It then reads the screen, or fires events and compares the
 * calls recorded on the socket with the expected ones. No controller logic runs here, so a click
 * changes the screen only where the view itself holds the state, as in the text fields of the
 * verification dialog.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { initialSettingsState, type SettingsState } from '@ostrel/app/pages/configuration/settings_state';
import type { VerifyState } from '@ostrel/app/pages/configuration/verify_kinds';
import { verifyPageDialogKind } from '@ostrel/app/pages/configuration/verify_kinds';
import {
  systemMaintenanceDialogKind,
  type SystemMaintenanceState,
} from '@ostrel/app/pages/configuration/system_maintenance_kinds';
import { pairedDevicesDialogKind, type PairedDevicesState } from '@ostrel/app/pages/configuration/paired_devices_kinds';
import { dialogViews } from '../../controls/dialog_views';
import { tillRouteViews } from '../../routes/till_views';
import { preloadRoutes } from '../../shell/lazy_route';
import { AppShell } from '../../shell/app_shell';
import { renderWithBridge } from '../../testing/scripted_bridge';

// Unmounts what the last test rendered. Without it the `screen` queries of the next test could
// find two pages and fail on duplicate matches.
afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/SettingsPage'));

/**
 * A bound, standalone till. The branch name matters beyond its own row: with an empty `deptName`
 * the connectors section hides its payment rows. Address and port are filled in although the till
 * is no server, so the server row in the tests depends on `asServerNode` alone.
 */
const base: SettingsState = {
  ...initialSettingsState(),
  merchantId: 'M1',
  deptName: 'Main street',
  machineID: 'T01',
  machineIp: '10.0.0.7',
  machinePort: 9005,
  languageText: 'English',
  menuItemDescriptionText: 'Description1',
  menuCrossDisplayCountText: '5',
  cashMachineTypeText: 'UNSET',
  versionText: 'V 1.0.0',
};

/**
 * Brings the page up in the state a test needs and returns the socket, which records what the view
 * sends. `state` overrides single fields of `base`; `dialog` puts one dialog on top of the page.
 */
async function show(state: Partial<SettingsState>, dialog?: { kind: string; state: VerifyState }) {
  // The shell is rendered before any snapshot is pushed, so it goes through the same empty start
  // as a real window.
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  // The controller ids tie the stack to the snapshots below: '9' is served by the key 'ctl:9' and
  // the dialog's '10' by 'ctl:10'. A mismatch would leave the page without a state, drawing just
  // an empty scaffold.
  const stack: unknown[] = [{ type: 'page', id: '1', route: '/SettingsPage', args: null, controllerId: '9' }];
  if (dialog) stack.push({ type: 'dialog', id: '2', kind: dialog.kind, props: {}, controllerId: '10' });
  const app = { app: 'till', stack, toast: null, loading: null, scrim: false } as unknown as AppState;
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  // The tests look controls up by their English texts, so the language has to be set before they
  // query the screen.
  await socket.appearance({ darkMode: false, language: 'en' });
  // The test's fields are spread last and so win over those of `base`.
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: { ...base, ...state } as unknown as JsonValue });
  if (dialog) await socket.push({ t: 'snap', key: 'ctl:10', version: 0, state: dialog.state as unknown as JsonValue });
  return socket;
}

/**
 * Reduces the sent messages to the action calls, each as the method name followed by its
 * arguments. For example `{ t: 'call', method: 'onDarkMode', args: [true] }` becomes
 * `['onDarkMode', true]`, and a call without arguments becomes a list of one. Other message types
 * are dropped, so they can't disturb the exact comparisons.
 */
const calls = (socket: { sent: unknown[] }) =>
  socket.sent
    .filter((m): m is { t: string; method: string; args: unknown[] } => (m as { t: string }).t === 'call')
    .map((m) => [m.method, ...m.args]);

describe('the settings view', () => {
  // Each case gives a name, the fields that differ from `base` and the row labels expected after
  // the three fixed ones.
  it.each<[string, Partial<SettingsState>, string[]]>([
    ['a standalone till: no channel, server or connect-to row', {}, []],
    [
      'channels and a server node with its address',
      { bindChannelNames: 'DINEIN', asServerNode: true },
      ['Channels:', 'Server node:'],
    ],
    ['a server node without an address has no server row', { asServerNode: true, machineIp: '' }, []],
    [
      'a server node that cannot serve says why in place of its address',
      { asServerNode: true, serverNodeProblem: 'not serving: port 9005 is in use by another program on this machine' },
      ['Server node:'],
    ],
    [
      'a client shows the node it connects to',
      { connectToServerNode: true, serverNodeMachineId: 'T09' },
      ['Connected to:'],
    ],
    [
      'a client shows the node it connects to and where it reaches it',
      { connectToServerNode: true, serverNodeMachineId: 'T09', serverNodeAddress: 'http://10.0.0.9:9005' },
      ['Connected to:'],
    ],
  ])('terminal rows: %s', async (_name, state, extra) => {
    await show(state);
    // The rows are found by the test id that `infoLabel` builds from the label; the first child is
    // the label and the last child the value.
    const rows = screen.getAllByTestId(/^info-/).map((r) => r.firstChild?.textContent);
    // Compares the whole list in order, so a row that should be absent fails the case as much as a
    // missing one.
    expect(rows).toEqual(['Merchant:', 'Branch:', 'Machine ID:', ...extra]);
    if (extra.includes('Connected to:')) {
      const shown = screen.getByTestId('info-Connected to:').lastChild?.textContent;
      // The address is shown in brackets after the machine id with its scheme removed; without an
      // address the id stands alone.
      expect(shown).toBe(state.serverNodeAddress ? 'T09 (10.0.0.9:9005)' : 'T09');
    }
    if (extra.includes('Server node:')) {
      const shown = screen.getByTestId('info-Server node:').lastChild?.textContent;
      // A problem takes the place of the address. `||` falls through to the address when the case
      // sets no problem.
      expect(shown).toBe(state.serverNodeProblem || 'http://10.0.0.7:9005');
    }
  });

  it('sends each switch with its new value, in the order of the panel', async () => {
    // One switch starts on while the others are off. Its expected `false` below shows that a
    // switch sends the opposite of its state, not a constant `true`.
    const socket = await show({ messageEnable: true });
    const switches = screen.getAllByRole('switch');
    // Pins the order of the panel as well as the names, since the clicks and the expected calls
    // below follow the same order.
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Lock when in the background',
      'Receive messages',
      'Continuously scrolling menu',
      'Available for cash payment',
      'Do not show the checkout complete page',
      'Dark mode',
      'Meal time countdown',
      'Second screen',
      'Use the front camera',
    ]);
    // No new state is pushed between the clicks, so each switch reports the opposite of the value
    // it had at the start.
    for (const s of switches) fireEvent.click(s);
    expect(calls(socket)).toEqual([
      ['onLockWhenToBackground', true],
      ['onMessageEnable', false],
      ['onContinuousScrollableMenuEnable', true],
      ['onAvailableForCashPayment', true],
      ['onDoNotDisplayCheckoutCompletePage', true],
      ['onDarkMode', true],
      ['onShowMealTime', true],
      ['onSecondScreenEnable', true],
      ['onUseFrontCamera', true],
    ]);
  });

  it('the choosers, double taps, version row and buttons call the controller', async () => {
    const socket = await show({});
    // The choosers carry the untranslated key as their accessible name, which is why they are
    // looked up by key and not by an English text.
    for (const name of [
      'systemLanguage',
      'menu_item_description',
      'setting_menu_cross_display_count',
      'cash_machine_type',
    ])
      fireEvent.click(
        screen.getByRole('button', { name: new RegExp(name === 'systemLanguage' ? '^systemLanguage' : name) }),
      );
    // A double tap on the title opens the local log, while the single click after it must send
    // nothing: the title is neither a control nor page background. The expected list therefore
    // goes straight from `onShowLocalLog` to `onShowDeviceIdAlert`.
    fireEvent.doubleClick(screen.getByText('Lock when in the background'));
    fireEvent.click(screen.getByText('Lock when in the background'));
    fireEvent.doubleClick(screen.getByTestId('info-Merchant:'));
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    fireEvent.click(screen.getByText('Clear Cache'));
    fireEvent.click(screen.getByText('Register device'));
    fireEvent.click(screen.getByText('Exit'));
    // This one click gives the last two calls, `onBackgroundTap` and then `onBtnDoneClicked`.
    fireEvent.click(screen.getByText('OK'));
    expect(calls(socket)).toEqual([
      ['chooseLanguage'],
      ['chooseMenuItemDescription'],
      ['chooseMenuCrossDisplayCount'],
      ['chooseCashMachineType'],
      ['onShowLocalLog'],
      ['onShowDeviceIdAlert'],
      ['onCheckAppVersion', { forceDialog: true }],
      ['onClearCache'],
      ['showDeviceConfig'],
      ['onExit'],
      ['onBackgroundTap'],
      ['onBtnDoneClicked'],
    ]);
  });

  it('once a newer version is known the row offers it without forcing', async () => {
    // The version text is shown as it comes from the state, including the part after the comma.
    const socket = await show({ hasNewVersion: true, versionText: 'V 1.0.0, ID:7' });
    expect(screen.getByTestId('version').textContent).toBe('V 1.0.0, ID:7');
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'new' }));
    // The call has no argument here, whereas the refresh button, which this one replaces, passes
    // `forceDialog: true`.
    expect(calls(socket)).toEqual([['onCheckAppVersion']]);
  });
});

describe('the verification dialog', () => {
  const dialog = { kind: verifyPageDialogKind, state: { merchantId: 'M1', verifyUserName: 'boss', formVersion: 0 } };

  it('is pre-filled, sends the typed values on "ok" and empties every field on "clean"', async () => {
    const socket = await show({}, dialog);
    const merchant = screen.getByLabelText('Merchant ID') as HTMLInputElement;
    const user = screen.getByLabelText('User name') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    // The password starts empty, as the state has no field for it, and its input type keeps the
    // typed characters hidden.
    expect([merchant.value, user.value, password.value, password.type]).toEqual(['M1', 'boss', '', 'password']);
    fireEvent.change(password, { target: { value: 's3cret' } });
    // The settings page under the dialog has an "OK" of its own, so the last match is taken, which
    // is the dialog's.
    fireEvent.click(screen.getAllByText('OK').at(-1)!);
    fireEvent.click(screen.getByText('Clear'));
    expect([merchant.value, user.value, password.value]).toEqual(['', '', '']);
    fireEvent.click(screen.getByText('Back'));
    // "Clear" is missing from the calls because it empties the fields locally. `verifyUser` holds
    // the values from before the clearing, as it was sent first.
    expect(calls(socket)).toEqual([['verifyUser', 'M1', 'boss', 's3cret'], ['back']]);
  });
});

describe('the connectors section', () => {
  const items = [
    { value: '0', label: 'Disabled' },
    { value: '1', label: 'Tyro' },
    { value: '9', label: 'SPI' },
  ];

  // The items are passed on purpose: the rows must stay hidden for want of a branch, not for want
  // of choices.
  it('hides the card-terminal and QR rows while no branch is bound', async () => {
    await show({ deptName: '', eftposTypeItems: items });
    expect(screen.queryByLabelText('Card terminal')).toBeNull();
    expect(screen.queryByText('Wechat/Alipay')).toBeNull();
  });

  it('shows a stored code the list lacks as no selection, and sends the choices and buttons', async () => {
    // Code 9 matches the item 'SPI'; code 2 matches none of '0', '1' and '9', so the second
    // drop-down has to show an empty text instead of a wrong choice.
    const socket = await show({ eftposTypeItems: items, eftposType: 9, eftposType2: 2 });
    const first = screen.getByRole('button', { name: 'Card terminal' });
    const second = screen.getByRole('button', { name: 'Backup card terminal' });
    // No native drop-downs: the design system's, the stored type shown, an unknown one as nothing.
    expect(document.querySelector('select')).toBeNull();
    expect([first.textContent, second.textContent]).toEqual(['SPI', '']);
    // Opening the list is local to the view and adds no call; the first one comes from choosing an
    // option.
    fireEvent.click(second);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Disabled', 'Tyro', 'SPI']);
    fireEvent.click(screen.getByRole('option', { name: 'Tyro' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByText('EFTPOS settings'));
    fireEvent.click(screen.getByText('Backup EFTPOS settings'));
    fireEvent.click(screen.getByText('Wechat/Alipay'));
    // Each tap on the title is passed on by itself; the view doesn't count them.
    for (let i = 0; i < 2; i++) fireEvent.click(screen.getByText('Connectors'));
    fireEvent.click(screen.getByText('Table layout'));
    // `onBackgroundTap` stands before both `onETFPos` calls and before `mobilePaySetting`. The
    // exact comparison pins that order.
    expect(calls(socket)).toEqual([
      ['onEftposTypeSelected', 2, '1'],
      ['onBackgroundTap'],
      ['onETFPos', { seq: 1 }],
      ['onBackgroundTap'],
      ['onETFPos', { seq: 2 }],
      ['onBackgroundTap'],
      ['mobilePaySetting'],
      ['onConnectorsTitleTap'],
      ['onConnectorsTitleTap'],
      ['onToTableEditorPage'],
    ]);
  });

  it('lists the displays found under the address field and sends the chosen one', async () => {
    const socket = await show({
      customerDisplayMenu: ['192.168.1.20', '192.168.1.21'],
      customerDisplayConnected: true,
    });
    expect(screen.getByRole('img', { name: 'customer display linked' })).toBeTruthy();
    // The options are there without opening anything first, unlike those of the card-terminal
    // drop-downs.
    fireEvent.click(screen.getByRole('option', { name: '192.168.1.21' }));
    fireEvent.click(screen.getByText('Test'));
    expect(calls(socket)).toEqual([['onDisplayIPSelected', '192.168.1.21'], ['onTestCDS']]);
  });
});

describe('the maintenance dialog', () => {
  const state: SystemMaintenanceState = {
    unlocked: false,
    codeError: '',
    apiType: 0,
    loaded: true,
    debugPersist: false,
    jobQuietMinutes: 5,
    quietMinutesText: '5',
    mutedTags: ['Pay'],
    httpDownload: false,
    devVersion: '--',
    asServerNode: false,
    serverPort: 9005,
    appVersion: '1.0.0',
  };
  // Overrides single fields of the locked default. The cast is needed because `show` types a
  // dialog's state as `VerifyState`, whichever dialog it opens.
  const dialog = (s: Partial<SystemMaintenanceState>) => ({
    kind: systemMaintenanceDialogKind,
    state: { ...state, ...s } as unknown as VerifyState,
  });

  it('shows only the code field until the code was accepted', async () => {
    const socket = await show({}, dialog({ codeError: 'Wrong code' }));
    // 'Environment' stands for the controls behind the code; its absence shows that the dialog is
    // still locked.
    expect(screen.queryByText('Environment')).toBeNull();
    expect(screen.getByText('Wrong code')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('maintenance code'), { target: { value: 'abc' } });
    // Submits from the input itself; the event bubbles up to the form around it, as it does when
    // Enter is pressed.
    fireEvent.submit(screen.getByLabelText('maintenance code'));
    expect(calls(socket)).toEqual([['submitCode', 'abc']]);
  });

  it('once open, shows the port note on a non-server terminal and sends its controls', async () => {
    const socket = await show({}, dialog({ unlocked: true }));
    // The port in the note comes from `serverPort`, and the words "not listening" go with
    // `asServerNode: false`.
    expect(screen.getByText(/HTTP :9005 not listening/)).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Dev' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Allow HTTP DB & log download' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    // The letter must be dropped while the digits stay: '5a00' is sent as '500', still as a
    // string.
    fireEvent.change(screen.getByLabelText('Job quiet window (minutes)'), { target: { value: '5a00' } });
    fireEvent.click(screen.getByText('Apply'));
    expect(calls(socket)).toEqual([
      ['onApiTypeChanged', 2],
      ['onHttpExportChanged', true],
      ['toggleTag', 'Pay'],
      ['applyQuietMinutes', '500'],
    ]);
  });
});

describe('the paired devices of a server node', () => {
  // Two devices that differ where the table has to cope: a till bound to a machine, and a kitchen
  // screen with neither a machine nor a last-seen time.
  const devices: PairedDevicesState = {
    code: '1234 5678 9012',
    expiresAtMs: Date.UTC(2026, 11, 29, 10, 5),
    codeKind: 'till',
    codeMachineID: 'T03',
    kitchenScreenLink: '',
    freeMachines: ['T03', 'T04'],
    machinesNote: '',
    devices: [
      { deviceId: 'd1', name: 'Till T02', kind: 'till', machineID: 'T02', lastSeenMs: Date.UTC(2026, 11, 29, 10, 0) },
      { deviceId: 'd2', name: 'Kitchen screen', kind: 'kds', machineID: '', lastSeenMs: 0 },
    ],
    message: '',
  };

  it('offers "Pair a device" on a server node only', async () => {
    await show({ asServerNode: false });
    expect(screen.queryByRole('button', { name: 'Pair a device' })).toBeNull();
    // This test renders twice, and `afterEach` runs only at its end, so the first page has to be
    // removed by hand before the second `show`.
    cleanup();
    const socket = await show({ asServerNode: true });
    fireEvent.click(screen.getByRole('button', { name: 'Pair a device' }));
    // Checks just that the call is among those sent, not that it is the only one.
    expect(calls(socket)).toContainEqual(['showPairedDevices']);
  });

  it('shows the code, its machine and the devices, and asks for codes of each kind and a removal by device id', async () => {
    const socket = await show(
      { asServerNode: true },
      {
        kind: pairedDevicesDialogKind,
        state: devices as unknown as VerifyState,
      },
    );
    const dialog = screen.getByRole('dialog', { name: 'Paired devices' });
    const code = within(dialog).getByLabelText('pairing code').textContent;
    expect(code).toContain('1234 5678 9012');
    expect(code).toContain('machine T03');
    // The first row is the table's heading.
    const rows = within(dialog).getAllByRole('row').slice(1);
    // Compares name, kind and machine, the first three cells. An empty machine id shows as '-'.
    expect(rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((c) => c.textContent))).toEqual([
      ['Till T02', 'Till', 'T02'],
      ['Kitchen screen', 'Kitchen screen', '-'],
    ]);
    // The button is named after the device, but the call expected below carries its id, 'd2', so
    // two devices of the same name stay distinct.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove Kitchen screen' }));
    // The first free machine unless another is typed.
    expect(within(dialog).getByRole('button', { name: 'Pair a till (T03)' })).toBeTruthy();
    // Typing another machine changes the button's own text, from T03 to T04, and with it the
    // machine that is sent.
    fireEvent.change(within(dialog).getByLabelText('machine of the new till'), { target: { value: 'T04' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pair a till (T04)' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pair a kitchen screen' }));
    // Narrowed to the two methods under test, so other calls the dialog may send don't matter.
    // Pairing a kitchen screen passes no machine.
    expect(calls(socket).filter(([m]) => m === 'removeDevice' || m === 'pairDevice')).toEqual([
      ['removeDevice', 'd2'],
      ['pairDevice', 'till', 'T04'],
      ['pairDevice', 'kds'],
    ]);
  });

  // The link is taken from the state as given. The expected text stops in the middle of the
  // bracket, so the wording after it can change freely.
  it("names the kitchen screen's page at the node's own address", async () => {
    await show(
      { asServerNode: true },
      {
        kind: pairedDevicesDialogKind,
        state: {
          ...devices,
          codeKind: 'kds',
          codeMachineID: '',
          kitchenScreenLink: 'http://10.0.0.1:9117/pub/kds/kds.html?screen=1',
        } as unknown as VerifyState,
      },
    );
    const code = within(screen.getByRole('dialog', { name: 'Paired devices' })).getByLabelText('pairing code');
    expect(code.textContent).toContain('open http://10.0.0.1:9117/pub/kds/kds.html?screen=1 (screen=2 for a second');
  });
});
