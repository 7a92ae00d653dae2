/*
 * Checks how a real BridgeClient takes over a socket that was opened before it existed, and when
 * it opens one of its own instead. `earlyOf` describes the early connection as the page left it,
 * `clientWith` starts a client on `adoptingFactory` and collects each new socket in `fresh`, and
 * `tick` lets the replay or a reconnect happen. An empty `fresh` therefore means the early socket
 * is the one in use.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, type AppState, type WebSocketLike } from '@ostrel/bridge/client';
import { adoptingFactory, type EarlyBridge } from './early_bridge';

const url = 'ws://till/bridge?app=till';

/** A browser socket as the page's first script left it: open or not, its events fired by the test. */
class PageSocket {
  readyState = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the code and the state; `onclose` is not fired, so a test that wants the client
   * to hear of an end calls it by hand.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  message(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const appState: AppState = {
  app: 'till',
  stack: [{ type: 'page', id: '1', route: '/LoginPage', args: null, controllerId: '7' }],
  toast: null,
  loading: null,
  scrim: false,
};

function earlyOf(socket: PageSocket, over: Partial<EarlyBridge> = {}): EarlyBridge {
  return { url, socket: socket as unknown as WebSocket, messages: [], opened: false, closed: false, ...over };
}

/**
 * Kept messages have the form a browser event has, with just `data` filled in.
 */
const kept = (...msgs: unknown[]) => msgs.map((m) => ({ data: JSON.stringify(m) }) as MessageEvent);

function clientWith(early: EarlyBridge | undefined) {
  const fresh: PageSocket[] = [];
  const client = new BridgeClient({
    url,
    reconnectDelayMs: 1,
    createSocket: adoptingFactory(early, () => {
      const s = new PageSocket();
      fresh.push(s);
      return s as unknown as WebSocketLike;
    }),
  });
  client.start();
  return { client, fresh };
}

/**
 * Five milliseconds outlast both the microtask in which the early socket's past is replayed and
 * the 1 ms reconnect delay.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("the page's early bridge connection", () => {
  it('is taken over with what it heard meanwhile, then carries what comes next', async () => {
    const socket = new PageSocket();
    socket.readyState = 1;
    const early = earlyOf(socket, {
      opened: true,
      messages: kept({ t: 'hello', protocol: 1, app: 'till' }, { t: 'snap', key: 'app', version: 3, state: appState }),
    });
    const { client, fresh } = clientWith(early);
    await tick();
    expect(fresh).toEqual([]);
    expect(client.status.connected).toBe(true);
    expect(client.app.state?.stack[0]).toMatchObject({ route: '/LoginPage' });
    // The window asks for what it mirrors over the same connection.
    expect(socket.sent.map((d) => JSON.parse(d) as unknown)).toContainEqual({ t: 'sub', key: 'app' });
    // The replay has put its handlers on the socket by now, so this reaches the client directly,
    // within the call.
    socket.message({ t: 'snap', key: 'app', version: 4, state: { ...appState, scrim: true } });
    expect(client.app.version).toBe(4);
    expect(client.app.state?.scrim).toBe(true);
    client.stop();
  });

  it('that opened after the page handed it over tells the window then', async () => {
    const socket = new PageSocket();
    const { client } = clientWith(earlyOf(socket));
    await tick();
    expect(client.status.connected).toBe(false);
    socket.readyState = 1;
    // Needs the `tick` above: until the microtask has run, the socket has no `onopen` and this
    // would do nothing.
    socket.onopen?.();
    expect(socket.sent.map((d) => JSON.parse(d) as unknown)).toContainEqual({ t: 'sub', key: 'app' });
    socket.message({ t: 'hello', protocol: 1, app: 'till' });
    expect(client.status.connected).toBe(true);
    client.stop();
  });

  it.each([
    {
      name: 'ended before the window took it',
      // The address matches, so the socket is adopted and the replay ends with `onclose`; the
      // client then reconnects with a new one. Nobody closes the early socket, so `closedWith`
      // stays null.
      early: () => earlyOf(new PageSocket(), { closed: true }),
      closes: false,
    },
    {
      name: 'opened for another address',
      // Never adopted: the factory closes it with code 1000 and returns a new socket in the same
      // call.
      early: () => earlyOf(new PageSocket(), { url: 'ws://till/bridge?app=display' }),
      closes: true,
    },
  ])('$name: the window opens a connection of its own', async ({ early, closes }) => {
    const e = early();
    const { client, fresh } = clientWith(e);
    await tick();
    expect(fresh.length).toBe(1);
    expect((e.socket as unknown as PageSocket).closedWith !== null).toBe(closes);
    fresh[0].readyState = 1;
    fresh[0].onopen?.();
    fresh[0].message({ t: 'hello', protocol: 1, app: 'till' });
    expect(client.status.connected).toBe(true);
    client.stop();
  });

  it('is used once: the reconnect after it ends is a new connection', async () => {
    const socket = new PageSocket();
    socket.readyState = 1;
    const { client, fresh } = clientWith(earlyOf(socket, { opened: true }));
    await tick();
    socket.readyState = 3;
    // The factory dropped its early connection when it handed it out, so the reconnect after this
    // end can only get a new socket.
    socket.onclose?.();
    await tick();
    expect(fresh.length).toBe(1);
    client.stop();
  });
});
