/*
 * Runs a real BridgeClient over a socket driven by hand and draws AppShell with two small views,
 * checking both directions: what pushed messages make appear, and what clicks and browser events
 * send back. Each test begins with `mount`, which draws the shell, opens the socket and sends the
 * hello; an `app` snapshot then gives the shell its stack. What the window sends piles up in
 * `sent`, already parsed, and the assertions read it from there. Nothing answers by itself, so
 * state changes only when a test pushes a message.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BridgeClient,
  type AppState,
  type ClientMessage,
  type JsonValue,
  type ServerMessage,
  type WebSocketLike,
} from '@ostrel/bridge/client';
import type { ActionSpec } from '@ostrel/bridge/actions';
import { AppShell } from './app_shell';
import { BridgeProvider } from './bridge_context';
import { installBrowserEvents } from './browser_events';
import { useActions, useControllerState } from './use_mirror';
import type { DialogViewProps, RouteViewProps } from './view_tables';

/** A socket that stands in for the runtime: the test reads what the window sent and answers by hand. */
class ScriptedSocket implements WebSocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  /**
   * Tells the client at once, in the same call, where a browser socket would report its end later.
   */
  close() {
    this.readyState = 3;
    this.onclose?.(undefined as never);
  }
  /**
   * The state turns to 1 before `onopen` runs, so a handler that sends right away finds an open
   * socket. The hello comes after, as a message of its own.
   */
  async open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
    await this.push({ t: 'hello', protocol: 1, app: 'till' });
  }
  async push(msg: ServerMessage) {
    // valtio tells React in a microtask, so let it run inside act.
    await act(async () => this.onmessage?.({ data: JSON.stringify(msg) }));
  }
}

interface CounterState {
  count: number;
}
/** The runtime's counter class as the view names it (`typeof CounterLogic`): its one declared action is "add". */
interface CounterLogicClass {
  readonly actions: { readonly add: ActionSpec };
  readonly prototype: { add(n: number): number };
}

function CounterView({ page }: RouteViewProps) {
  // Empty until the controller's own snapshot arrives, which is why the view has a '-' to draw in
  // the meantime.
  const state = useControllerState<CounterState>(page.controllerId);
  const actions = useActions<CounterLogicClass>(page.controllerId);
  return (
    <div>
      <span data-testid="count">{state ? state.count : '-'}</span>
      <button type="button" onClick={() => void actions.add(1).catch(() => {})}>
        add
      </button>
    </div>
  );
}

function ConfirmView({ dialog, close, emit }: DialogViewProps) {
  const props = dialog.props as { question: string };
  return (
    <div>
      <p>{props.question}</p>
      <button type="button" onClick={() => close(true)}>
        yes
      </button>
      <button type="button" onClick={() => emit('typed', { text: 'a' })}>
        type
      </button>
    </div>
  );
}

/**
 * `extra` is spread last, so a test names only the fields that differ from an idle app.
 */
function appState(stack: AppState['stack'], extra: Partial<AppState> = {}): JsonValue {
  const state: AppState = { app: 'till', stack, toast: null, loading: null, scrim: false, ...extra };
  return state as unknown as JsonValue;
}

/**
 * The controller id '7' comes back in the tests as the mirror key `ctl:7` and as the `target` of a
 * call.
 */
const home = { type: 'page' as const, id: '1', route: '/HomePage', args: null, controllerId: '7' };
const confirm = {
  type: 'dialog' as const,
  id: '9',
  kind: 'confirm',
  props: { question: 'Delete?' },
  controllerId: null,
  anchor: null,
  barrierDismissible: false,
};

/**
 * The socket opens only after the render, so the updates it causes reach a shell that is already
 * mounted. The factory returns this same socket on every call.
 */
async function mount() {
  const socket = new ScriptedSocket();
  const client = new BridgeClient({ url: 'ws://till/bridge?app=till', createSocket: () => socket });
  client.start();
  render(
    <BridgeProvider client={client}>
      <AppShell routes={{ '/HomePage': CounterView }} dialogs={{ confirm: ConfirmView }} theme="dark" />
    </BridgeProvider>,
  );
  await socket.open();
  return { socket, client };
}

afterEach(() => cleanup());

describe('app shell', () => {
  it('draws the top page from the route table with its mirrored state and sends its actions', async () => {
    const { socket } = await mount();
    // The hello alone draws nothing more: the shell waits for the `app` snapshot, connected or
    // not.
    expect(screen.getByText('connecting…')).toBeTruthy();
    await socket.push({ t: 'snap', key: 'app', version: 0, state: appState([home]) });
    // Drawing the page is what subscribes: CounterView asks for the state of controller 7 when it
    // mounts.
    expect(socket.sent).toContainEqual({ t: 'sub', key: 'ctl:7' });
    await socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: { count: 3 } });
    expect(screen.getByTestId('count').textContent).toBe('3');
    await act(async () => fireEvent.click(screen.getByText('add')));
    // The call goes unanswered here; the count moves to 4 through the patch below, whose version 1
    // follows the snapshot's 0.
    expect(socket.sent).toContainEqual({ t: 'call', id: 1, target: '7', method: 'add', args: [1] });
    await socket.push({ t: 'patch', key: 'ctl:7', version: 1, ops: [{ o: 'set', p: ['count'], v: 4 }] });
    expect(screen.getByTestId('count').textContent).toBe('4');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('keeps pages under the top one mounted but hidden, and says when a route has no view', async () => {
    const { socket } = await mount();
    // On top of the stack, with a route missing from the table and no `unknownRouteView` given, so
    // the shell falls back to its own note.
    const other = { type: 'page' as const, id: '2', route: '/Nowhere', args: null, controllerId: null };
    await socket.push({ t: 'snap', key: 'app', version: 0, state: appState([home, other]) });
    expect(screen.getByText('no view for /Nowhere')).toBeTruthy();
    const sections = document.querySelectorAll('section.shell-page');
    // The last page entry has index 1, so `hidden` is 0 !== 1, true, for home and 1 !== 1, false,
    // for the other.
    expect([...sections].map((s) => (s as HTMLElement).hidden)).toEqual([true, false]);
  });

  it('draws a dialog above the page and sends its answer and its events', async () => {
    const { socket } = await mount();
    await socket.push({ t: 'snap', key: 'app', version: 0, state: appState([home, confirm]) });
    expect(screen.getByRole('dialog').textContent).toContain('Delete?');
    fireEvent.click(screen.getByText('type'));
    // Sends nothing, because `confirm` has `barrierDismissible` false. The exact list below proves
    // it: a `dialog_dismiss` would pass the prefix filter and stand between the two entries.
    fireEvent.click(screen.getByTestId('barrier'));
    fireEvent.click(screen.getByText('yes'));
    const dialogMsgs = socket.sent.filter((m) => m.t.startsWith('dialog'));
    expect(dialogMsgs).toEqual([
      { t: 'dialog_event', id: '9', name: 'typed', data: { text: 'a' } },
      { t: 'dialog_close', id: '9', value: true },
    ]);
  });

  it('sends a tap outside only for a dialog that allows it', async () => {
    const { socket } = await mount();
    await socket.push({
      t: 'snap',
      key: 'app',
      version: 0,
      state: appState([home, { ...confirm, barrierDismissible: true }]),
    });
    fireEvent.click(screen.getByTestId('barrier'));
    // The click only sends a request; the dialog leaves the screen when a later state no longer
    // lists it.
    expect(socket.sent).toContainEqual({ t: 'dialog_dismiss', id: '9' });
  });

  it('shows the toast next to an open dialog, the loading indicator, the scrim and the offline note', async () => {
    const { socket } = await mount();
    await socket.push({
      t: 'snap',
      key: 'app',
      version: 0,
      state: appState([home, confirm], {
        toast: { id: '11', text: 'sold out', kind: 'error', durationMs: 3000 },
        loading: { text: 'saving' },
        scrim: true,
      }),
    });
    expect(screen.getByRole('status').textContent).toContain('sold out');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('progressbar').textContent).toContain('saving');
    expect(screen.getByTestId('scrim')).toBeTruthy();
    // The label belongs to the default toast's button, since `mount` passes no `toastView`.
    fireEvent.click(screen.getByLabelText('close'));
    expect(socket.sent).toContainEqual({ t: 'toast_close', id: '11' });
    // The mirrored state outlives the connection, so the shell stays drawn with the note added
    // instead of going back to 'connecting…'.
    await act(async () => socket.close());
    expect(screen.getByText('reconnecting…')).toBeTruthy();
  });
});

describe('browser events', () => {
  it('reports touches, keys with their times, visibility and connectivity', async () => {
    const { socket, client } = await mount();
    const remove = installBrowserEvents(client);
    fireEvent.pointerDown(document.body);
    // The second touch comes right after the first and is swallowed by the client's throttle, so
    // one `activity` is expected for two touches.
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document.body, { key: '5', code: 'Digit5' });
    const field = document.createElement('input');
    document.body.append(field);
    // `inField` is judged from the document's active element, not from the event's target, so the
    // field must be attached and focused before the key.
    field.focus();
    fireEvent.keyDown(field, { key: '7', code: 'Digit7' });
    field.remove();
    window.dispatchEvent(new Event('offline'));
    // The event carries no value: the handler reads `visibilityState`, which is still 'visible'
    // here.
    document.dispatchEvent(new Event('visibilitychange'));
    remove();
    // Comes after the listeners are gone, so '6' must be absent from the list.
    fireEvent.keyDown(document.body, { key: '6', code: 'Digit6' });
    const events = socket.sent.filter((m) => m.t === 'event').map((m) => (m.t === 'event' ? m.event : null));
    expect(events).toEqual([
      { name: 'activity' },
      { name: 'key', key: '5', code: 'Digit5', type: 'down', timeMs: expect.any(Number), inField: false },
      { name: 'key', key: '7', code: 'Digit7', type: 'down', timeMs: expect.any(Number), inField: true },
      { name: 'connectivity', online: false },
      { name: 'visibility', visible: true },
    ]);
  });
});
