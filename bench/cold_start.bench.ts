import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { subscribe } from 'valtio/vanilla';
import WebSocket from 'ws';
import { BridgeClient, controllerKey, type AppState, type WebSocketLike } from '@ostrel/bridge/client';
import { createTempDir, heldTcpPort, type TempDir } from '@ostrel/testkit';
import { fromSources, spawnTerminal } from '@ostrel/app/testing/spawn_terminal';
import { findChromium, launchChromium } from '../packages/ui/e2e/chromium';
import { ensureBuilt, repoRoot, runtimeEntry } from '../scripts/runtime_build.mjs';
import { defineSuite } from './suite';

// A second start (the data folder made, the builds in place) until GET / of
// the screens is answered, and until the login page's controller holds its
// staff tiles (what a window opened on the address shows first), against a
// bare fastify server of the built screens started by node the same way; and
// the built runtime's first start on an empty data folder, which binds the
// till to the sample branch and pulls its staff before the tiles show.
// Each start is its own process, so the timings are taken in setup (min and
// median of five starts) and shown as figures; the task measures what every
// start pays to find its builds up to date. Then `npm start` as a person sees
// it: a Chromium window (already open, as the till's kiosk window is) is pointed at the
// screens the moment their address is printed, and the time runs from the
// spawn until a staff tile is drawn; five starts on empty data folders, each
// in a browser profile with nothing cached (a new till), and five restarts in
// one profile kept across them on one address, as the kiosk's is. Goals on a quiet machine: in
// the browser under 1.0 s, from an empty data folder and on a restart; through
// the bridge under 1.0 s on an empty folder and under 0.8 s on a restart.
const runs = 5;
const freshCommand = 'built runtime (node)';
const screensDir = join(repoRoot, 'packages', 'ui', 'build');
let tmp: TempDir;

interface Command {
  cmd: string;
  args: string[];
  /** A terminal (with a login page to wait for), not the bare server. */
  terminal: boolean;
}

const bare = 'bare fastify static server (node)';
const commands: Record<string, Command> = {
  'npm start (built ahead)': { cmd: 'npm', args: ['start', '--silent'], terminal: true },
  'built runtime (node)': { cmd: process.execPath, args: [runtimeEntry], terminal: true },
  [bare]: {
    cmd: process.execPath,
    args: [join(repoRoot, 'bench', 'bare_static_server.mjs'), screensDir],
    terminal: false,
  },
  'from the sources through tsx': {
    cmd: process.execPath,
    args: [...fromSources],
    terminal: true,
  },
};

interface Timing {
  answered: number;
  staff?: number;
}
const timings: Record<string, Timing[]> = {};
/** First starts of the built runtime, each on an empty data folder of its own. */
const freshTimings: Timing[] = [];
/** `npm start` to a staff tile drawn in Chromium: on empty data folders, and restarts of one. */
const browserTimings: { fresh: number[]; restart: number[] } = { fresh: [], restart: [] };
const npmStart = commands['npm start (built ahead)'];
const chromiumPath = findChromium();

/** Resolves once the till's login page shows at least one staff tile, through the bridge a window uses. */
async function staffTiles(port: number, limitMs: number): Promise<void> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge?app=till`,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  let controller: { key: string; state: { state: unknown } } | undefined;
  const stops: (() => void)[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('no staff tiles on the login page')), limitMs);
      const look = () => {
        const state = client.app.state as AppState | null;
        const top = state?.stack.filter((e) => e.type === 'page').at(-1);
        const id = top?.route === '/LoginPage' ? top.controllerId : null;
        if (id && controller?.key !== controllerKey(id)) {
          const key = controllerKey(id);
          const box = client.mirror(key);
          controller = { key, state: box };
          stops.push(subscribe(box, look));
        }
        const users = (controller?.state.state as { userList?: unknown[] } | null)?.userList;
        if (users && users.length > 0) {
          clearTimeout(limit);
          resolve();
        }
      };
      client.start();
      stops.push(subscribe(client.app, look));
      look();
    });
  } finally {
    for (const s of stops) s();
    client.stop();
  }
}

/** Milliseconds from spawning the command until GET / is answered, and until the staff tiles show. */
async function startOnce(command: Command, dataDir: string): Promise<Timing> {
  const started = performance.now();
  const child = spawnTerminal({ cmd: command.cmd, args: command.args, dataDir, detached: true });
  try {
    const port = await child.screensPort(60_000, 'no screens within 60 s');
    const res = await fetch(`http://127.0.0.1:${port}/`);
    await res.text();
    if (!res.ok) throw new Error(`GET / answered ${res.status}`);
    const answered = performance.now() - started;
    if (!command.terminal) return { answered };
    await staffTiles(port, 60_000);
    return { answered, staff: performance.now() - started };
  } finally {
    await child.stop('SIGTERM');
  }
}

/**
 * Milliseconds from spawning `npm start` until Chromium draws a staff tile of the login page; on
 * `uiPort` when given (the kiosk's one address), else on a port of its own.
 */
async function startInBrowser(context: BrowserContext, dataDir: string, uiPort?: number): Promise<number> {
  // The kiosk's window is open before the till starts: opening a tab is not part of the start.
  const page = await context.newPage();
  try {
    const started = performance.now();
    const env = uiPort === undefined ? undefined : { OSTREL_UI_PORT: String(uiPort) };
    const child = spawnTerminal({ cmd: npmStart.cmd, args: npmStart.args, dataDir, detached: true, env });
    try {
      const port = await child.screensPort(60_000, 'no screens within 60 s');
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByTestId('login-tile').first().waitFor({ state: 'visible', timeout: 60_000 });
      return performance.now() - started;
    } finally {
      await child.stop('SIGTERM');
    }
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default defineSuite({
  name: 'cold start: to the first answered screen request and to the staff tiles (second start)',
  timeMs: 400,
  async setup() {
    tmp = await createTempDir('ostrel-bench-start-');
    await ensureBuilt();
    for (const [name, command] of Object.entries(commands)) {
      const dataDir = join(tmp.path, name.replace(/\W+/g, '-'));
      // The first start makes the data folder and pulls the sample data; the timed ones are second starts.
      const first = await startOnce(command, dataDir);
      if (name === freshCommand) {
        freshTimings.push(first);
        for (let i = 1; i < runs; i++) freshTimings.push(await startOnce(command, join(tmp.path, `fresh-${i}`)));
      }
      timings[name] = [];
      for (let i = 0; i < runs; i++) timings[name].push(await startOnce(command, dataDir));
    }
    if (!chromiumPath) return;
    const browser = await launchChromium(chromiumPath);
    try {
      for (let i = 0; i < runs; i++) {
        const fresh = await browser.newContext();
        browserTimings.fresh.push(await startInBrowser(fresh, join(tmp.path, `browser-fresh-${i}`)));
        await fresh.close();
      }
      // The kiosk's profile has seen the screens before: its first start is not counted. Its window
      // opens the till at one address across restarts, so what it keeps for that address is used.
      const kiosk = await browser.newContext();
      const kioskPort = await heldTcpPort();
      try {
        const again = join(tmp.path, 'browser-fresh-0');
        await startInBrowser(kiosk, again, kioskPort.port);
        for (let i = 0; i < runs; i++) browserTimings.restart.push(await startInBrowser(kiosk, again, kioskPort.port));
      } finally {
        await kiosk.close();
        await kioskPort.release();
      }
    } finally {
      await browser.close();
    }
  },
  async teardown() {
    await tmp.remove();
  },
  tasks: {
    'finding both builds up to date': () => ensureBuilt(),
  },
  figures() {
    const out: Record<string, string | number> = {};
    const floor = timings[bare]?.length ? median(timings[bare].map((t) => t.answered)) : NaN;
    out['baseline'] = bare;
    for (const [name, values] of Object.entries(timings)) {
      const answered = values.map((t) => t.answered);
      out[`${name}: first answer min (ms)`] = Math.min(...answered);
      out[`${name}: first answer median (ms)`] = median(answered);
      if (name !== bare) out[`${name}: first answer x baseline (median)`] = median(answered) / floor;
      const staff = values.flatMap((t) => (t.staff === undefined ? [] : [t.staff]));
      if (staff.length > 0) {
        out[`${name}: staff tiles min (ms)`] = Math.min(...staff);
        out[`${name}: staff tiles median (ms)`] = median(staff);
        out[`${name}: staff tiles x baseline (median)`] = median(staff) / floor;
      }
    }
    const fresh = freshTimings.flatMap((t) => (t.staff === undefined ? [] : [t.staff]));
    if (fresh.length > 0) {
      out[`${freshCommand}, empty data folder: staff tiles min (ms)`] = Math.min(...fresh);
      out[`${freshCommand}, empty data folder: staff tiles median (ms)`] = median(fresh);
      out[`${freshCommand}, empty data folder: staff tiles x baseline (median)`] = median(fresh) / floor;
    }
    if (!chromiumPath) out['npm start in Chromium'] = 'not measured: Chromium is not installed';
    for (const [what, values] of [
      ['empty data folder', browserTimings.fresh],
      ['restart', browserTimings.restart],
    ] as const) {
      if (values.length === 0) continue;
      out[`npm start, in Chromium, ${what}: staff tile drawn min (ms)`] = Math.min(...values);
      out[`npm start, in Chromium, ${what}: staff tile drawn median (ms)`] = median(values);
    }
    out['goal: npm start to a staff tile drawn in Chromium, empty data folder and restart (ms)'] = '< 1,000';
    out['goal: staff tiles on an empty data folder (ms)'] = '< 1,000';
    out['goal: staff tiles on a restart (ms)'] = '< 800';
    return out;
  },
});
