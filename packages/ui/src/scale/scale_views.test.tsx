/*
 * Tests the scale settings dialog and the follower that types scanned codes. The dialog is drawn
 * from props made with the plug-in's own model list and button rules; a mock `emit` records what
 * the view reports, and `update` plays the plug-in's reply. The follower runs on a real
 * `BridgeClient` over a scripted socket: codes arrive as store snapshots, and the result is read
 * from the field or from the messages sent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BridgeClient,
  type DialogEntry,
  type JsonValue,
  type ServerMessage,
  type WebSocketLike,
} from '@ostrel/bridge/client';
import { dialogButtons, scaleList } from '@ostrel/scale/scale_config_dialog';
import type { ScaleSettingsDialogProps } from '@ostrel/scale/scale_dialog_kinds';
import { useState } from 'react';
import { dialogViews } from '../controls/dialog_views';
import { BridgeProvider } from '../shell/bridge_context';
import type { DialogViewProps } from '../shell/view_tables';
import { ScaleTypingFollower } from './scale_typing_follower';

afterEach(() => {
  // React unmounts its trees first; emptying the body before that would pull the nodes from under
  // it.
  cleanup();
  document.body.innerHTML = '';
});

/**
 * N/A has the empty value, the same as no port chosen. The other values differ from their names,
 * so a test can tell which of the two the view emits.
 */
const ports = [
  { value: '', name: 'N/A' },
  { value: '/dev/ttyS0', name: 'ttyS0' },
  { value: 'USB:CP2102::0001', name: 'CP2102 (0001)' },
];

/**
 * Builds full props from a few changes. Unless the caller gives a button list, it is worked out
 * from the merged connection state, model and port, so the buttons fit the rest.
 */
function propsOf(over: Partial<ScaleSettingsDialogProps>): ScaleSettingsDialogProps {
  const p: ScaleSettingsDialogProps = {
    title: 'Scale Settings',
    models: scaleList(),
    ports,
    portsUnavailable: null,
    model: -1,
    port: '',
    connected: false,
    busy: false,
    buttons: [],
    ...over,
  };
  // `??` also catches an explicit `buttons: undefined`, which the spread above would have copied
  // over the empty list. `update` depends on this.
  return { ...p, buttons: over.buttons ?? dialogButtons(p.connected, p.model, p.port) };
}

/** The dialog as the shell draws it; `emit` records what the view tells the plug-in. */
function showDialog(initial: ScaleSettingsDialogProps) {
  const emit = vi.fn();
  // Set while `Host` renders, so `update` works only after the `render` call below.
  let setProps!: (p: ScaleSettingsDialogProps) => void;
  // Keeps the props in state, so an update redraws the mounted view and does not start a new one.
  function Host() {
    const [props, set] = useState(initial);
    setProps = set;
    const dialog: DialogEntry = {
      type: 'dialog',
      id: 'd1',
      kind: 'scale.settings',
      props: props as unknown as JsonValue,
      controllerId: null,
      anchor: null,
      barrierDismissible: false,
    };
    const View = dialogViews['scale.settings'];
    const viewProps: DialogViewProps = { dialog, close: vi.fn(), dismiss: vi.fn(), emit, anchorRect: null };
    return <View {...viewProps} />;
  }
  render(<Host />);
  return {
    emit,
    // The old button list is dropped to have it worked out again; otherwise Disconnect would
    // outlive the connection. Changes are laid over `initial`, not over an earlier update, so a
    // second call must repeat what should stay.
    update: (p: Partial<ScaleSettingsDialogProps>) =>
      act(() => setProps(propsOf({ ...initial, buttons: undefined, ...p }))),
  };
}

/**
 * A function, so each use reads the buttons as they are now. Only the action row is searched,
 * because the choosers are buttons too.
 */
const buttons = () => screen.getByRole('dialog').querySelectorAll('.scale-settings-actions button');
const buttonTexts = () => [...buttons()].map((b) => b.textContent);

describe('the scale settings dialog', () => {
  it('is titled and shows the model and port chosen', () => {
    showDialog(propsOf({ model: 4, port: '/dev/ttyS0' }));
    expect(screen.getByText('Scale Settings')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scale model' }).textContent).toContain('CAS (PD-II)');
    expect(screen.getByRole('button', { name: 'Scale port' }).textContent).toContain('ttyS0');
    expect(buttonTexts()).toEqual(['Cancel', 'Connect', 'Save']);
  });

  it('names both choosers above them', () => {
    showDialog(propsOf({ model: 4, port: '/dev/ttyS0' }));
    const labels = [...screen.getByRole('dialog').querySelectorAll('.scale-settings-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Scale model', 'Scale port']);
  });

  it.each([
    ['a stored port the list does not hold, shown as N/A', { model: 4, port: '' }],
    ['the model N/A', { model: -1, port: '/dev/ttyS0' }],
  ])('with %s, greys Connect and says what it waits for', (_n, choice) => {
    // The plug-in offers no Connect until a model and a port are chosen.
    const { emit } = showDialog(propsOf(choice));
    // The plug-in offers just Cancel and Save here; the view puts its own greyed Connect in front
    // of Save.
    expect(buttonTexts()).toEqual(['Cancel', 'Connect', 'Save']);
    const connect = screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    fireEvent.click(connect);
    expect(emit).not.toHaveBeenCalled();
    expect(screen.getByTestId('scale-state').textContent).toBe(
      'Not connected \u2013 choose a scale model and a port to connect',
    );
  });

  it('lists the seven models and tells the plug-in the one tapped', () => {
    const { emit } = showDialog(propsOf({}));
    fireEvent.click(screen.getByRole('button', { name: 'Scale model' }));
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => r.textContent)).toEqual(scaleList().map((m) => m.name));
    // The seventh row stands for value 10, so the test shows that the model's value is sent and
    // not its place in the list.
    fireEvent.click(rows[6]);
    expect(emit).toHaveBeenLastCalledWith('model', { value: 10 });
  });

  it('tells the plug-in a port change, and draws the state it answers', async () => {
    // When connected, the view adds no greyed Connect, so the plug-in's buttons appear as they
    // are.
    const { emit, update } = showDialog(propsOf({ model: 4, port: '/dev/ttyS0', connected: true }));
    expect(buttonTexts()).toEqual(['Cancel', 'Disconnect']);
    expect(screen.getByTestId('scale-state').textContent).toBe('Connected');
    fireEvent.click(screen.getByRole('button', { name: 'Scale port' }));
    fireEvent.click(screen.getByRole('option', { name: 'CP2102 (0001)' }));
    // The tap only reports the choice. The connection state and the buttons stay as they were
    // until the update below.
    expect(emit).toHaveBeenLastCalledWith('port', { value: 'USB:CP2102::0001' });
    // The plug-in disconnected before taking the new port.
    await update({ connected: false, port: 'USB:CP2102::0001' });
    // The exact text matters: with a model and a port chosen, the hint about what Connect waits
    // for must be gone.
    expect(screen.getByTestId('scale-state').textContent).toBe('Not connected');
    expect(buttonTexts()).toEqual(['Cancel', 'Connect', 'Save']);
  });

  it.each(['Cancel', 'Connect', 'Save'])('sends a tap on %s', (name) => {
    const { emit } = showDialog(propsOf({ model: 4, port: '/dev/ttyS0' }));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(emit).toHaveBeenLastCalledWith('button', { name });
  });

  it('holds every button and chooser while a connect runs', () => {
    const { emit } = showDialog(propsOf({ model: 4, port: '/dev/ttyS0', busy: true }));
    for (const b of buttons()) expect((b as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Scale model' }) as HTMLButtonElement).disabled).toBe(true);
    // Connect is among the offered buttons here, so it is `busy` alone that keeps the tap from
    // being sent.
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(emit).not.toHaveBeenCalled();
  });

  it.each([
    [null, null],
    [
      'The serial library could not list the ports (spawn udevadm ENOENT).',
      'The serial library could not list the ports (spawn udevadm ENOENT).',
    ],
  ])('under the port chooser says why the library listed no ports: %j', (reason, shown) => {
    showDialog(propsOf({ portsUnavailable: reason }));
    // `queryByTestId` gives null for a missing note where `getByTestId` would throw, so one line
    // covers both cases.
    expect(screen.queryByTestId('scale-ports-note')?.textContent ?? null).toBe(shown);
  });

  it('shows Reboot for a connected Datalogic', () => {
    // Reboot comes from `dialogButtons` for model 8; the view has no rule for it and keeps the
    // order it is given.
    showDialog(propsOf({ model: 8, port: '/dev/ttyS0', connected: true }));
    expect(buttonTexts()).toEqual(['Cancel', 'Reboot', 'Disconnect']);
  });
});

/**
 * A socket without a network: it records what the client sends, and the test raises the events.
 * `readyState` uses the WebSocket standard's numbers: 0 connecting, 1 open, 3 closed.
 */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  async open() {
    // The state is set before the event, so a client that sends from its open handler finds the
    // socket open. The hello follows as the first message.
    this.readyState = 1;
    this.onopen?.(undefined as never);
    await this.push({ t: 'hello', protocol: 1, app: 'till' });
  }
  async push(msg: ServerMessage) {
    // The message travels as JSON text, as on a real socket. The async `act` lets React finish its
    // renders and effects, so a test can look at the result right after the push.
    await act(async () => this.onmessage?.({ data: JSON.stringify(msg) }));
  }
}

describe('codes a scanner-scale reads', () => {
  // Connects a client, draws the follower beside a React field and the given HTML, and returns
  // ways to send a code and read the keys.
  async function follower(fields: string) {
    const socket = new ScriptedSocket();
    const client = new BridgeClient({ url: 'ws://till/bridge?app=till', createSocket: () => socket });
    client.start();
    // A controlled field: text that got in without React's change event would not reach `v`, and
    // the next render would put the old value back.
    function Field() {
      const [v, setV] = useState('');
      return <input aria-label="react field" value={v} onChange={(e) => setV(e.target.value)} />;
    }
    render(
      <BridgeProvider client={client}>
        <ScaleTypingFollower />
        <Field />
        <div dangerouslySetInnerHTML={{ __html: fields }} />
      </BridgeProvider>,
    );
    await socket.open();
    // The follower takes the first count it sees as its starting point. Without this snapshot a
    // test's own code would be that first value and would not be typed.
    await socket.push({ t: 'snap', key: 'store:scale.typing', version: 0, state: { seq: 4, text: 'old' } });
    // The count must differ from the last one seen, which is 4 after the setup, so the tests send
    // 5.
    const typed = async (text: string, seq: number) =>
      socket.push({ t: 'snap', key: 'store:scale.typing', version: seq, state: { seq, text } });
    // Keeps only the key events among all messages sent, each cut down to its key and whether it
    // came from a field.
    const keys = () =>
      socket.sent
        .map((s) => JSON.parse(s) as { t: string; event?: { name: string; key: string; inField: boolean } })
        .filter((m) => m.t === 'event' && m.event?.name === 'key')
        .map((m) => [m.event!.key, m.event!.inField]);
    return { typed, keys };
  }

  it('types into the focused field as a person would, at the caret', async () => {
    const f = await follower('');
    const field = screen.getByLabelText('react field') as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'AB' } });
    // The caret stands between A and B, so '93' goes in at position 1: 'A' + '93' + 'B'. Appending
    // would give 'AB93'.
    field.setSelectionRange(1, 1);
    await f.typed('93', 5);
    expect(field.value).toBe('A93B');
    expect(f.keys()).toEqual([]);
  });

  it.each([
    ['nothing focused', ''],
    ['a PIN field focused', '<input id="f" type="password">'],
    ['a hidden text shown focused', '<div data-secret="true"><input id="f" type="text"></div>'],
  ])('with %s hands the code on as scanner keys ending in Enter', async (_n, html) => {
    const f = await follower(html);
    // The first case has no such element, so nothing gets the focus.
    document.getElementById('f')?.focus();
    await f.typed('42', 5);
    expect(f.keys()).toEqual([
      ['4', false],
      ['2', false],
      ['Enter', false],
    ]);
    // The keys alone are not enough: the code must also stay out of the protected field.
    expect((document.getElementById('f') as HTMLInputElement | null)?.value ?? '').toBe('');
  });

  // Nothing was focused when 'old' arrived during the setup, so typing it would have sent scanner
  // keys. The empty key list shows that this did not happen.
  it('does not type the value it finds when it first connects', async () => {
    const f = await follower('');
    (screen.getByLabelText('react field') as HTMLInputElement).focus();
    expect((screen.getByLabelText('react field') as HTMLInputElement).value).toBe('');
    expect(f.keys()).toEqual([]);
  });
});
