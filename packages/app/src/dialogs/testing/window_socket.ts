import { BridgeCallError, BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { BRIDGE_PATH, type BridgeServer, type JsonValue } from '@ostrel/bridge/server';
import { WebSocket, WebSocketServer } from 'ws';

/** How a call over the socket ended: the value, or the bridge's refusal code. */
export type CallOutcome = { ok: true; value: JsonValue } | { ok: false; code: string };

/** A screen window of one app, connected to a bridge over a real socket on loopback. */
export interface WindowSocket {
  readonly client: BridgeClient;
  /** Calls `method` of controller `target` as a view would; never rejects. */
  call(target: string, method: string, args?: readonly unknown[]): Promise<CallOutcome>;
  close(): Promise<void>;
}

/**
 * Connects a `BridgeClient` to `bridge` through a `ws` server on 127.0.0.1,
 * as a browser window of `appName`, and waits for the app's first snapshot.
 */
export async function connectWindow(bridge: BridgeServer, appName = 'till'): Promise<WindowSocket> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => bridge.accept(appName, ws));
  const port = (wss.address() as { port: number }).port;
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=${appName}`,
    createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    reconnectDelayMs: 20,
  });
  client.start();
  const end = Date.now() + 5000;
  while (!client.app.ready || !client.status.connected) {
    if (Date.now() > end) throw new Error('the window did not connect');
    await new Promise((r) => setTimeout(r, 5));
  }
  return {
    client,
    call: async (target, method, args = []) => {
      try {
        return { ok: true, value: await client.call(target, method, args) };
      } catch (e) {
        if (e instanceof BridgeCallError) return { ok: false, code: e.code };
        throw e;
      }
    },
    close: async () => {
      client.stop();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
