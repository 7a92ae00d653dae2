import { join } from 'node:path';
import { subscribe } from 'valtio/vanilla';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import {
  pairScreenWithNode,
  startServerNode,
  type RunningNode,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { KitchenOrderDoneRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_done_requests';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { KitchenNodeSettings } from '@ostrel/infrastructure/dataservices/application/kitchen/kitchen_screen_data_service';
import { KitchenScreenFeed } from '@ostrel/infrastructure/dataservices/application/kitchen/kitchen_screen_feed';
import {
  makeKitchenRuntime,
  type KitchenRuntime,
} from '@ostrel/infrastructure/dataservices/application/kitchen/testing/kitchen_fixture';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { SequenceApiHandler } from '@ostrel/infrastructure/services/sequence/sequence_api_handler';
import { KdsScreen } from '@ostrel/ui/kds/kds_screen';
import { defineSuite } from './suite';

// A server node with three client tills and two kitchen screens, on loopback
// in this one process. Each call of a task is one round: the three tills
// each Send an order at the same moment (the order saved through the node,
// then its lines sent to the kitchen, as a till's Send does after the tap),
// until the three cards show on the screen the task watches. One screen
// polls every two seconds, as the page did before (its held requests are
// refused, so it takes the fallback); the other holds its request on the
// node. Between rounds the tills pause for up to two seconds, so a Send
// falls anywhere between two polls. The time from each till's Send to its
// card on the screen is kept per order: p50 and p95 are the figures. Goal: p95 under 500 ms on the
// held request. The screen is the page's own logic without its view, so the
// time to draw a card is not in it; the node's printing is not either.
const tills = 3;
/** Open orders the kitchen keeps at most: older ones are marked done between rounds, as a kitchen does. */
const openOrders = 30;

let tmp: TempDir;
let node: KitchenRuntime;
let served: RunningNode;
let feed: KitchenScreenFeed;
const clients: KitchenRuntime[] = [];
let polling: KdsScreen;
let holding: KdsScreen;
let phase: 'warmup' | 'run' = 'warmup';
let sent = 0;
const open: string[] = [];

const pollTask = 'screen polling every 2 s (held requests refused)';
const heldTask = 'screen on the held request';
const latencies: Record<string, number[]> = { [pollTask]: [], [heldTask]: [] };

/** When each order's card first showed on a screen, and who waits for one still to show. */
interface Arrivals {
  at: Map<string, number>;
  waiting: Map<string, (at: number) => void>;
}
const arrivals = new Map<KdsScreen, Arrivals>();

/** Notes the moment each order's card first shows on the screen. */
function follow(kds: KdsScreen): void {
  const a: Arrivals = { at: new Map(), waiting: new Map() };
  arrivals.set(kds, a);
  subscribe(kds.state, () => {
    const now = performance.now();
    for (const c of kds.state.cards) {
      const code = c.orderNo ?? '';
      if (a.at.has(code)) continue;
      a.at.set(code, now);
      a.waiting.get(code)?.(now);
      a.waiting.delete(code);
    }
  });
}

/** The moment the order's card showed on the screen, once it has. */
function cardOn(kds: KdsScreen, orderCode: string): Promise<number> {
  const a = arrivals.get(kds)!;
  const at = a.at.get(orderCode);
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve) => a.waiting.set(orderCode, resolve));
}

/** One till's Send: the order saved through the node, then its lines sent to the kitchen. */
async function sendFrom(till: KitchenRuntime, kds: KdsScreen): Promise<number> {
  const n = ++sent;
  const id = `bench-${n}`;
  const started = performance.now();
  const saved = await till.repository.commitSalesOrder(
    order(id, [
      line(1, 'SKU-FOOD', 1, { clientOrderSubID: `${id}-1` }),
      line(2, 'SKU-DRINK', 1, { clientOrderSubID: `${id}-2` }),
    ]),
  );
  const code = saved.data?.billNumberCode;
  if (saved.code !== '1000' || !code) throw new Error(`order not saved: ${saved.message}`);
  const kitchen = await till.kitchen.sendToScreen(new SendToScreenRequest({ orderCode: code, sendAll: true }));
  if (kitchen.code !== '1000') throw new Error(`not sent to the kitchen: ${kitchen.message}`);
  open.push(code);
  return (await cardOn(kds, code)) - started;
}

function round(task: string, screen: () => KdsScreen): () => Promise<void> {
  return async () => {
    const kds = screen();
    const ms = await Promise.all(clients.map((c) => sendFrom(c, kds)));
    if (phase === 'run') latencies[task]!.push(...ms);
  };
}

function screenOne(cookie: string, refuseHeld: boolean): KdsScreen {
  const kds = new KdsScreen({
    base: served.url,
    screen: 1,
    fetchImpl: (input, init) => {
      if (refuseHeld && String(input).endsWith('/watchKitchenOrders')) return Promise.reject(new Error('refused'));
      return fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } });
    },
  });
  follow(kds);
  kds.start();
  return kds;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

const nodeNow = () => new Date().toISOString().slice(0, 23);

/** Pauses of 0 to 2 s in a fixed order, so two runs pause alike. */
let seed = 7;
function nextPause(): number {
  seed = (seed * 48_271) % 2_147_483_647;
  return seed % 2_000;
}

export default defineSuite({
  name: `kitchen screen: a till's Send to its card on a kitchen screen, ${tills} tills sending at once`,
  baseline: pollTask,
  timeMs: 1_000,
  // A round on the polling screen waits a second on average, by design.
  iterations: { run: 20, warmup: 2 },
  async setup() {
    tmp = await createTempDir('ostrel-bench-kds-');
    const clock = new FakeClock(Date.now());
    const settings: KitchenNodeSettings = {};
    node = await makeKitchenRuntime(join(tmp.path, 'node'), clock, { node: settings, now: nodeNow });
    feed = new KitchenScreenFeed(node.db);
    settings.feed = feed;
    await node.put(MaterialInfoBrief, [
      new MaterialInfoBrief({ materialCode: 'FOOD', materialName: 'Burger', kitchenScreen1: 1, hsUnitCode: 'EA' }),
      new MaterialInfoBrief({ materialCode: 'DRINK', materialName: 'Cola', kitchenScreen1: 2, hsUnitCode: 'EA' }),
    ]);
    await node.put(MaterialBrief, [
      new MaterialBrief({ matInCode: 'SKU-FOOD', materialCode: 'FOOD' }),
      new MaterialBrief({ matInCode: 'SKU-DRINK', materialCode: 'DRINK' }),
    ]);
    served = await startServerNode(node.ctx.manager, {
      options: node.options,
      handlers: [new SequenceApiHandler(() => node.sequence)],
      heldRequests: [feed],
      requestLog: () => {},
    });
    for (let i = 1; i <= tills; i++) {
      const till = await makeKitchenRuntime(join(tmp.path, `till-${i}`), clock, { client: true, nodeUrl: served.url });
      till.options.deviceSettings.machineID = `T0${i}`;
      till.options.deviceSettings.machineSimpleFlag = String.fromCharCode(64 + i);
      clients.push(till);
    }
    const cookie = (await pairScreenWithNode(served.node, 'kds', { screen: '1', station: '' })).cookie;
    polling = screenOne(cookie, true);
    holding = screenOne(cookie, false);
  },
  beforeEach: async (p) => {
    phase = p;
    // The tills send at any moment between two polls of the polling screen, not just after one.
    await new Promise((resolve) => setTimeout(resolve, nextPause()));
    // The kitchen finishes the oldest orders, as it does on a busy evening.
    const finished = open.splice(0, Math.max(0, open.length - openOrders));
    if (finished.length === 0) return;
    await node.kitchen.commonActionAsync(
      'kitchenOrderDone',
      KitchenOrderDoneRequest.fromJson({
        machineID: 'KDS-1',
        data: finished.map((orderNo) => ({ orderNo, items: [{ orderSubID: 1, doneQty: 1 }] })),
      }),
      (m) => m,
    );
  },
  tasks: {
    [pollTask]: round(pollTask, () => polling),
    [heldTask]: round(heldTask, () => holding),
  },
  figures: () => {
    const figs: Record<string, string | number> = {};
    for (const [task, ms] of Object.entries(latencies)) {
      figs[`${task}: Send to card p50 / p95 / max (ms), ${ms.length} orders`] =
        `${percentile(ms, 0.5).toFixed(0)} / ${percentile(ms, 0.95).toFixed(0)} / ${Math.max(...ms).toFixed(0)}`;
    }
    figs['held request: p95 under 500 ms'] = percentile(latencies[heldTask]!, 0.95) < 500 ? 'yes' : 'NO';
    return figs;
  },
  async teardown() {
    polling?.stop();
    holding?.stop();
    await served?.node.stop();
    for (const c of clients) await c.close();
    await node?.close();
    await tmp?.remove();
  },
});
