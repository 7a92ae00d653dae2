/*
 * Times the bridge's ways of telling a window about one change in a large state, and weighs the
 * messages it really sends. The in-process tasks work on controllers of their own, while the round
 * trip goes through a `BridgeServer`, a WebSocket on loopback and a `BridgeClient`. Where Chromium
 * is found, a second bridge serves a fixture page whose clicks are timed until painted. `setup`
 * has to finish first, as it fills the module variables that the tasks, `figures` and `teardown`
 * share.
 */
import { snapshot } from 'valtio/vanilla';
import { WebSocket, WebSocketServer } from 'ws';
import type { Browser, Page } from 'playwright-core';
import {
  BridgeServer,
  Controller,
  action,
  actionTable,
  arg,
  diffState,
  toBridgeJson,
  type Navigator,
} from '@ostrel/bridge/server';
import { BridgeClient, controllerKey, type PageEntry, type WebSocketLike } from '@ostrel/bridge/client';
import { ChangeTracker } from '@ostrel/bridge/change_tracker';
import { startUiServer, type RunningUiServer } from '@ostrel/app/ui_server/ui_server';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { buildFixture } from '../packages/ui/e2e/build_fixture';
import { findChromium, launchChromium } from '../packages/ui/e2e/chromium';
import { CounterLogic } from '../packages/ui/e2e/fixture/counter_logic';
import { counterClickToPaintMs, percentile } from './paint_timing';
import { defineSuite } from './suite';

// What one change costs in a state of 5,000 items: the patch the bridge builds
// from the state's change list against a full JSON snapshot (target: under
// 0.05x), the older diff of two snapshots for comparison, the round trip of an
// action through a scripted window on loopback, and (when Chromium is
// installed) a click in a real page until the new state is painted.
const ITEMS = 5000;

interface Item {
  /**
   * The ids start at 2^53 + 1, which a JavaScript number cannot hold exactly, so the conversion to
   * JSON has to deal with real bigints.
   */
  id: bigint;
  name: string;
  qty: number;
}

/**
 * Its one action, `bump`, is declared in `actions`, which is what lets a window call it with an
 * integer.
 */
class ItemsLogic extends Controller<{ items: Item[]; total: number }> {
  static override readonly actions = actionTable<ItemsLogic>()({ bump: action(arg.int()) });

  constructor() {
    super({
      items: Array.from({ length: ITEMS }, (_, i) => ({
        id: 9_007_199_254_740_993n + BigInt(i),
        name: `item ${i}`,
        qty: 1,
      })),
      total: 0,
    });
  }
  /**
   * The index wraps, so a counter that keeps growing stays in the list: 5001 changes item 1. Each
   * call changes two places, the item's quantity and the total.
   */
  bump(i: number) {
    this.state.items[i % ITEMS].qty++;
    this.state.total++;
  }
}

/**
 * Adds the 5,000 items to the counter page's state, so the click is measured with a state as large
 * as in the other tasks.
 */
class BigCounterLogic extends CounterLogic {
  constructor(navigator: Navigator) {
    super(navigator);
    Object.assign(this.state, { items: new ItemsLogic().state.items });
  }
}

/**
 * Separate instances keep the tasks apart: `local` is never changed, and the changes made for the
 * snapshot diff do not land in the tracker's list.
 */
const local = new ItemsLogic();
const bySnapshots = new ItemsLogic();
const tracked = new ItemsLogic();
const tracker = new ChangeTracker(tracked.state);
// Called for its effect, with the result dropped: the starting state is taken here, so the first
// timed patch carries one change.
tracker.fullState();
let server: BridgeServer;
let wss: WebSocketServer;
let client: BridgeClient;
let ctlId = '';
/**
 * Shared by the tasks, so successive calls move on through the items.
 */
let n = 0;
const wire: string[] = [];

let dir: TempDir | null = null;
let ui: RunningUiServer | null = null;
let uiBridge: BridgeServer | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
const paintMs: number[] = [];

async function clickUntilPainted(p: Page): Promise<void> {
  paintMs.push(await counterClickToPaintMs(p));
}

const tasks: Record<string, () => unknown> = {
  'full snapshot of 5,000 items as JSON': () => JSON.stringify(toBridgeJson(snapshot(local.state))),
  'patch of one change in 5,000 items, from the change list': () => {
    tracked.bump(n++);
    return JSON.stringify(tracker.takePatch());
  },
  'diff of two snapshots, one change in 5,000 items': () => {
    const before = snapshot(bySnapshots.state);
    bySnapshots.bump(n++);
    return JSON.stringify(diffState(before, snapshot(bySnapshots.state)));
  },
  'action round trip, scripted window on loopback': () => client.call(ctlId, 'bump', [n++]),
};

const chromiumPath = findChromium();
// Added only when Chromium was found, the same condition under which `setup` assigns `page`.
if (chromiumPath) tasks['click to painted state in headless Chromium'] = () => clickUntilPainted(page!);

export default defineSuite({
  name: 'screen bridge',
  baseline: 'full snapshot of 5,000 items as JSON',
  async setup() {
    server = new BridgeServer({ log: () => {} });
    const app = server.createApp('till', { '/Items': () => new ItemsLogic() });
    void app.navigator.toNamed('/Items');
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => {
      const send = ws.send.bind(ws);
      // Wrapped before `accept` gets the socket, so the opening messages are recorded too. Ten are
      // enough for the figures, and the limit keeps the timed round trips from filling memory.
      ws.send = ((data: string) => {
        if (wire.length < 10) wire.push(data);
        send(data);
      }) as typeof ws.send;
      server.accept('till', ws);
    });
    const port = (wss.address() as { port: number }).port;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge?app=till`,
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    });
    client.start();
    while (!client.app.ready) await new Promise((r) => setTimeout(r, 5));
    ctlId = (client.app.state!.stack[0] as PageEntry).controllerId!;
    // Waiting for the mirror makes sure the controller's state has arrived, and with it the
    // snapshot message that `figures` looks for.
    const box = client.mirror(controllerKey(ctlId));
    while (!box.ready) await new Promise((r) => setTimeout(r, 5));

    if (chromiumPath) {
      dir = await createTempDir('ostrel-bench-');
      const [b] = await Promise.all([launchChromium(chromiumPath), buildFixture(dir.path)]);
      browser = b;
      uiBridge = new BridgeServer({ log: () => {} });
      const till = uiBridge.createApp('till', { '/Counter': ({ navigator }) => new BigCounterLogic(navigator) });
      void till.navigator.toNamed('/Counter');
      ui = await startUiServer({ bridge: uiBridge, staticRoot: dir.path, log: () => {} });
      page = await browser.newPage();
      await page.goto(`${ui.url}/`);
      await page.getByTestId('count').waitFor();
    } else {
      console.log('  (no chromium on PATH: apt-get install chromium to measure click to paint)');
    }
  },
  async figures() {
    const snap = wire.find((w) => w.startsWith('{"t":"snap"') && w.includes('"items"')) ?? '';
    // Emptied because the record is probably full by now, and the patch of the next call would not
    // be kept.
    wire.length = 0;
    await client.call(ctlId, 'bump', [1234]);
    const patch = wire.find((w) => w.startsWith('{"t":"patch"')) ?? '';
    const figs: Record<string, string | number> = {
      'bytes of the full snapshot (5,000 items)': snap.length,
      'bytes of the patch for one change': patch.length,
      'patch / snapshot': (patch.length / Math.max(1, snap.length)).toExponential(2),
    };
    if (paintMs.length > 0) {
      const sorted = [...paintMs].sort((a, b) => a - b);
      figs['click to paint, measured in the page: median ms'] = percentile(sorted, 50).toFixed(2);
    }
    return figs;
  },
  // The Chromium parts may never have been created, hence the optional calls. The folder goes
  // last, after the server that reads from it has closed.
  async teardown() {
    tracker.dispose();
    client.stop();
    server.close();
    await new Promise<void>((r) => wss.close(() => r()));
    await page?.close();
    await browser?.close();
    uiBridge?.close();
    await ui?.close();
    await dir?.remove();
  },
  tasks,
});
