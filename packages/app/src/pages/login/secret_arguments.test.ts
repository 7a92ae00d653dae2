/*
 * Checks over a loopback WebSocket how the bridge treats secret arguments of several page
 * controllers. A table of cases says how to build each controller, which action to call and how
 * long its secret may be. The setup starts one terminal, one bridge server and one connected
 * client, which the tests share. Each test registers a fresh controller with the action swapped
 * for a recorder, calls it by id through the client, then looks at the recorder, the answer and
 * the collected log lines.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { BridgeServer, type Controller } from '@ostrel/bridge/server';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { MaintenanceGate, SystemMaintenanceLogic } from '../configuration/system_maintenance_logic';
import { VerifyLogic } from '../configuration/verify_logic';
import { Step3LoginLogic } from '../../service/node_config/node_config_dialogs';
import { LoginLogic } from './login_logic';

// PINs, passwords and codes reach the runtime only as action arguments. Over a
// real socket: one of the longest allowed length reaches the method as sent; a
// longer one or one of another kind is refused before the method, and neither
// the answer nor the bridge's log repeats it.

interface SecretCase {
  name: string;
  make(t: RunningTerminal, clock: FakeClock): Controller;
  method: string;
  /** The call's arguments with the secret in its place. */
  args(secret: unknown): unknown[];
  /**
   * Greatest length accepted for the secret. The tests send exactly this many characters and one
   * more, so it has to equal the limit in the controller's own action table.
   */
  max: number;
}

const login = (method: string): SecretCase => ({
  name: `the login page's ${method}`,
  make: (t, clock) =>
    new LoginLogic(t.app, { route: '/LoginPage', args: null, navigator: t.app.till.navigator, clock }),
  method,
  args: (pin) => [pin],
  max: 32,
});

const cases: SecretCase[] = [
  ...['onLogin', 'onClockIn', 'onClockOut', 'onStartBreak', 'onEndBreak'].map(login),
  {
    name: "the user verification's password",
    make: (t) => new VerifyLogic(t.app, () => Promise.reject(new Error('no cloud in this test'))),
    method: 'verifyUser',
    args: (password) => ['M1', 'boss@example.test', password],
    max: 64,
  },
  {
    name: 'the maintenance code',
    make: (t) =>
      new SystemMaintenanceLogic(
        t.app,
        new MaintenanceGate(
          () => '',
          () => 0,
        ),
      ),
    method: 'submitCode',
    args: (code) => [code],
    max: 64,
  },
  {
    name: "the node wizard's password",
    make: (_t, clock) => new Step3LoginLogic(clock, undefined, { submit: vi.fn(), back: vi.fn(), cancel: vi.fn() }),
    method: 'submit',
    args: (password) => ['M1', 'boss@example.test', password],
    max: 64,
  },
];

describe('secrets over the bridge', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  // Filled by the bridge server's log callback, which keeps this one array, so a test empties it
  // in place.
  const logs: string[] = [];
  let server: BridgeServer;
  let wss: WebSocketServer;
  let client: BridgeClient;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-secrets-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock, log: () => {} });
    server = new BridgeServer({ log: (level, m) => logs.push(`${level}: ${m}`) });
    server.createApp('till', { '/': () => null });
    // Port 0 lets the system pick a free port, so the real one can be read only after the server
    // is listening.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => server.accept('till', ws));
    const port = (wss.address() as { port: number }).port;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=till`,
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    });
    client.start();
    // The socket connects in the background; a test's call needs the connection to be up.
    await vi.waitFor(() => expect(client.status.connected).toBe(true));
  }, 60_000);

  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  afterAll(async () => {
    client?.stop();
    server?.close();
    // Closing a WebSocket server can wait for its open connections, so they are cut first to let
    // the close callback run.
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
    await t?.stop();
    await dir?.remove();
  });

  /** The controller on the bridge, its method replaced by a recorder so nothing real runs. */
  const open = (c: SecretCase) => {
    const controller = c.make(t, clock);
    const entered = vi.fn();
    // An own property on the instance hides the class's method, while the static action table with
    // its argument checks stays in force.
    (controller as unknown as Record<string, unknown>)[c.method] = entered;
    const id = server.registerController('till', controller, 'alwaysOn');
    return { id, entered };
  };

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: the longest allowed reaches the method as sent',
    async (_n, c) => {
      const { id, entered } = open(c);
      const secret = '7'.repeat(c.max);
      await client.call(id, c.method, c.args(secret));
      expect(entered.mock.calls).toEqual([c.args(secret)]);
    },
  );

  // The long secret is max - 6 eights plus the seven characters of SECRET9, which makes max + 1:
  // for a limit of 32, 26 + 7 = 33.
  it.each(
    cases.flatMap((c) => [
      [c.name, 'one character too long', c, `${'8'.repeat(c.max - 6)}SECRET9`] as const,
      [c.name, 'a number', c, 9_812_345_678] as const,
    ]),
  )('%s: %s is refused before the method and never repeated', async (_n, _what, c, secret) => {
    const { id, entered } = open(c);
    logs.length = 0;
    const answer = client.call(id, c.method, c.args(secret));
    await expect(answer).rejects.toMatchObject({ code: 'bad_request' });
    const message = await answer.catch((e: Error) => e.message);
    expect(entered).not.toHaveBeenCalled();
    // Proves that the refusal was logged, so the search below has a line to look through.
    expect(logs.some((l) => l.includes('call refused'))).toBe(true);
    for (const text of [message, ...logs]) expect(text).not.toContain(String(secret));
  });
});
