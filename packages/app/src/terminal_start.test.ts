/*
 * Starts real terminals on temporary data folders and checks what holds while a start is still
 * under way or has failed. The first test pauses the launch between two gates and looks at it from
 * outside, over HTTP and a bridge connection. The failing starts are judged by their rejection and
 * log lines, and some by a second start on the same data folder, which is refused while the first
 * still holds the folder's lock. The last group hands the payment settings in as a promise and
 * follows its value or rejection through the start.
 */
import { createServer, type Server } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { withTempDir, portHolds } from '@ostrel/testkit';
import { BRIDGE_PATH, BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { systemKeySetting } from '@ostrel/payment/configs/env';
import { TillRoutes } from './routes/route_names';
import { startTerminal, type TerminalOptions } from './terminal';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

/**
 * Polls every 20 ms for up to a minute; the one-second default of `vi.waitFor` is short for a
 * terminal still starting.
 */
const waitLimit = { timeout: 60_000, interval: 20 };

/** A folder of built screens holding one page. */
async function screensIn(dir: string): Promise<string> {
  const screens = join(dir, 'screens');
  await mkdir(screens);
  await writeFile(join(screens, 'index.html'), '<title>till</title>');
  return screens;
}

/** The routes of the pages (and the kinds of the dialogs) a window shows, bottom first. */
const routesOf = (client: BridgeClient) =>
  (client.app.state?.stack ?? []).map((e) => (e.type === 'page' ? e.route : e.kind));

/**
 * The promise executor runs synchronously, so `open` is assigned before the return. Opening twice
 * does nothing more, which lets a `finally` repeat the call.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('the screens are served while the launch page runs', () => {
  it('a window that connects before the start has finished shows the till, and follows it to the login page', async () => {
    await withTempDir(async (dir) => {
      // Chosen beforehand: the client needs the address while `startTerminal` is still pending,
      // before `uiUrl` can be read.
      const port = await ports.tcp();
      const lines: string[] = [];
      const hold = gate();
      const reached = gate();
      let started = false;
      // Not awaited here, since the start cannot resolve until `hold` is opened further down.
      const starting = startTerminal({
        dataDir: join(dir, 'data'),
        log: (l) => lines.push(l),
        ui: { port, staticRoot: await screensIn(dir) },
        // The start waits here, in the launch's first read of the settings, until the window has looked.
        onInfrastructureReady: async () => {
          reached.open();
          await hold.opened;
        },
      }).then((t) => {
        started = true;
        return t;
      });
      await reached.opened;
      const client = new BridgeClient({
        url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=till`,
        createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      });
      client.start();
      try {
        expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('till');
        // The stack is undefined until the first state arrives; the failed expectation is simply
        // retried.
        await vi.waitFor(() => expect(client.app.state?.stack.length).toBeGreaterThan(0), waitLimit);
        // Copied before the gate opens, because the launch then moves the stack on to the login
        // page.
        const seen = routesOf(client);
        expect(started).toBe(false);
        // The address is said once it answers, while the launch still runs.
        expect(lines).toContain(`screens at http://127.0.0.1:${port}`);
        hold.open();
        const t = await starting;
        try {
          // The launch page, or the login page it replaced itself with before reading the settings.
          expect([[TillRoutes.launch], [TillRoutes.login]]).toContainEqual(seen);
          expect(t.uiUrl).toBe(`http://127.0.0.1:${port}`);
          // The exact one-entry list also shows that login replaced the launch page instead of
          // being stacked on it.
          await vi.waitFor(() => expect(routesOf(client)).toEqual([TillRoutes.login]), waitLimit);
        } finally {
          await t.stop();
        }
      } finally {
        // When an expectation fails before the gate was opened, this keeps the start from waiting
        // on it for ever.
        hold.open();
        client.stop();
      }
    });
  });
});

/** A listener holding a loopback port, so the screens cannot take it. */
async function holdPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const srv: Server = createServer();
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  return { port, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

describe('a start that fails while the launch page runs', () => {
  it('a taken screens port fails the start once the launch has settled, and the data folder starts again', async () => {
    await withTempDir(async (dir) => {
      const taken = await holdPort();
      const dataDir = join(dir, 'data');
      const lines: string[] = [];
      try {
        await expect(
          startTerminal({ dataDir, log: (l) => lines.push(l), ui: { port: taken.port, staticRoot: dir } }),
        ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      } finally {
        await taken.close();
      }
      expect(lines.some((l) => l.startsWith('screens at'))).toBe(false);
      // Resolves only if the failed start let go of the folder's lock.
      const again = await startTerminal({ dataDir, log: () => {}, ui: { port: 0, staticRoot: dir } });
      await again.stop();
    });
  });

  it('a database that does not open fails the start, and its screens, served meanwhile, stop being served', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      await mkdir(join(dataDir, 'databases'), { recursive: true });
      // 26 characters repeated 200 times: 5,200 bytes of plain text where the start expects its
      // database.
      await writeFile(join(dataDir, 'databases', 'ostrel.db'), 'not a database, only text '.repeat(200));
      const lines: string[] = [];
      await expect(
        startTerminal({ dataDir, log: (l) => lines.push(l), ui: { port: 0, staticRoot: await screensIn(dir) } }),
      ).rejects.toThrow();
      // Present even if the database fails first: the failing start waits for the screens to be
      // served before closing them, so the line is logged before the rejection.
      const served = lines.find((l) => l.startsWith('screens at '));
      expect(served).toBeDefined();
      await expect(fetch(`${served!.slice('screens at '.length)}/`)).rejects.toThrow();
    });
  });
});

describe('payment settings handed in as a promise', () => {
  // `extra` is spread last, so a test can override the log or the absent screens too.
  const start = (dataDir: string, extra: Partial<TerminalOptions>) =>
    startTerminal({ dataDir, log: () => {}, ui: false, ...extra });
  /** Settles on the next turn of the event loop, so the start is already opening the database. */
  const later = <T>(settle: () => T | Promise<T>) => new Promise<T>((res) => setImmediate(() => res(settle())));

  it('reach the payments once settled', async () => {
    await withTempDir(async (dir) => {
      const t = await start(join(dir, 'data'), {
        paymentSettings: later(() => ({ [systemKeySetting]: 'key-fetched-meanwhile' })),
      });
      try {
        expect(t.app.paymentPlugin.env.getSystemKey('prod')).toBe('key-fetched-meanwhile');
      } finally {
        await t.stop();
      }
    });
  });

  it('a rejection fails the start with its error, and the data folder starts again', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const refused = later<Record<string, string>>(() =>
        Promise.reject(new Error('the back office refused the settings')),
      );
      // The settings are awaited after the database has opened, so this failure also has to stop a
      // started infrastructure.
      await expect(start(dataDir, { paymentSettings: refused })).rejects.toThrow(
        'the back office refused the settings',
      );
      const again = await start(dataDir, {});
      await again.stop();
    });
  });

  it('a rejection while the start fails for another reason is not left unhandled', async () => {
    await withTempDir(async (dir) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown) => unhandled.push(e);
      process.on('unhandledRejection', onUnhandled);
      try {
        // Rejected at once: the start fails on its services before it would await the settings.
        const refused = Promise.reject(new Error('the back office refused the settings'));
        // `startTerminal` attaches its own catch to the settings before its first await, in the
        // same turn in which the promise was rejected.
        await expect(start(join(dir, 'data'), { paymentSettings: refused, dataServices: () => [] })).rejects.toThrow(
          'is not registered',
        );
        // Node reports unhandled rejections after the microtasks have drained; one more turn lets
        // a report arrive before the list is checked.
        await new Promise((r) => setImmediate(r));
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    });
  });
});
