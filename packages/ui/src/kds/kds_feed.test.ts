// @vitest-environment node
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import {
  pairScreenWithNode,
  startServerNode,
  type RunningNode,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { KitchenOrderDoneRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_done_requests';
import type { KitchenNodeSettings } from '@ostrel/infrastructure/dataservices/application/kitchen/kitchen_screen_data_service';
import { KitchenScreenFeed } from '@ostrel/infrastructure/dataservices/application/kitchen/kitchen_screen_feed';
import {
  makeKitchenRuntime,
  seedKitchenCatalogue,
  seedOrder,
  type KitchenRuntime,
} from '@ostrel/infrastructure/dataservices/application/kitchen/testing/kitchen_fixture';
import { KdsScreen } from './kds_screen';

// The kitchen screen's own logic (the page's, without its view) against a
// real server node on loopback, paired as a screen with its session cookie.
let tmp: TempDir;
let rt: KitchenRuntime;
let settings: KitchenNodeSettings;
let feed: KitchenScreenFeed;
let node: RunningNode;
let cookie: string;
const screens: KdsScreen[] = [];

beforeEach(async () => {
  tmp = await createTempDir();
  settings = {};
  // The node's clock is the real one: the screen asks for the cards of the last twelve hours by it.
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), new FakeClock(Date.now()), {
    node: settings,
    now: () => new Date().toISOString().slice(0, 23),
  });
  feed = new KitchenScreenFeed(rt.db);
  settings.feed = feed;
  await seedKitchenCatalogue(rt);
  for (const n of [1, 2, 3]) await seedOrder(rt, `o-${n}`, `A000${n}`, [{ sub: 1, product: 'P1' }]);
  node = await startServerNode(rt.ctx.manager, { options: rt.options, heldRequests: [feed] });
  cookie = (await pairScreenWithNode(node.node, 'kds', { screen: '1', station: '' })).cookie;
});

afterEach(async () => {
  for (const s of screens.splice(0)) s.stop();
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

/** Screen 1 of the page as a browser runs it: its session cookie goes with every call. */
function screenOne(opts: { pollMs: number }): KdsScreen {
  const kds = new KdsScreen({
    base: node.url,
    screen: 1,
    pollMs: opts.pollMs,
    fetchImpl: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
  });
  screens.push(kds);
  kds.start();
  return kds;
}

const send = (orderCode: string) => rt.kitchen.sendToScreen(new SendToScreenRequest({ orderCode, sendAll: true }));
const done = (orderCode: string) =>
  rt.kitchen.commonActionAsync(
    'kitchenOrderDone',
    KitchenOrderDoneRequest.fromJson({
      machineID: 'KDS-9',
      data: [{ orderNo: orderCode, items: [{ orderSubID: 1, doneQty: 1 }] }],
    }),
    (m) => m,
  );
const orderNos = (kds: KdsScreen) => kds.state.cards.map((c) => c.orderNo);
const served = (path: string) => node.requests.filter((l) => l.includes(path)).length;
const polls = () => served('/common-action-lists/getKitchenOrders');
const watches = () => served('/common-actions/watchKitchenOrders');

/** The screen shows its cards by held request and the node holds its next one. */
async function live(kds: KdsScreen): Promise<void> {
  await expect.poll(() => kds.state.live).toBe(true);
  await expect.poll(() => feed.holding).toBe(1);
}

describe('a kitchen screen on a real node', () => {
  it("shows a till's send and its own done step within the held request, never by polling", async () => {
    // A poll would come only after ten minutes: whatever shows sooner came by held request.
    const kds = screenOne({ pollMs: 600_000 });
    await live(kds);
    const asked = polls();
    await send('A0001');
    await expect.poll(() => orderNos(kds)).toEqual(['A0001']);
    await kds.doneCard(kds.state.cards[0]!);
    await expect.poll(() => orderNos(kds)).toEqual([]);
    expect(polls()).toBe(asked);
  });

  it('resumes after a node restart from what it last saw: no card twice, none missed', async () => {
    await send('A0001');
    const kds = screenOne({ pollMs: 50 });
    await live(kds);
    expect(orderNos(kds)).toEqual(['A0001']);
    const { port } = node.node;
    const devices = node.node.devices;
    await node.node.stop();
    // The held request ends with the stop; the polls that follow find no node.
    await expect.poll(() => kds.state.error).toBeTruthy();
    expect(kds.state.live).toBe(false);
    // While the node serves nothing, its own till sends an order and the kitchen finishes the first.
    await send('A0002');
    await done('A0001');
    // The node runs again on the same database and port: a new run, with a feed of its own.
    feed.close();
    feed = new KitchenScreenFeed(rt.db);
    settings.feed = feed;
    node = await startServerNode(rt.ctx.manager, { options: rt.options, heldRequests: [feed], port, devices });
    await live(kds);
    expect([orderNos(kds), kds.state.error]).toEqual([['A0002'], null]);
    await send('A0003');
    await expect.poll(() => orderNos(kds)).toEqual(['A0002', 'A0003']);
  });

  it('polls while the node refuses held requests, and holds again once it serves them', async () => {
    settings.feed = undefined;
    const kds = screenOne({ pollMs: 50 });
    await send('A0001');
    await expect.poll(() => orderNos(kds)).toEqual(['A0001']);
    expect(kds.state.live).toBe(false);
    settings.feed = feed;
    await live(kds);
    await send('A0002');
    await expect.poll(() => orderNos(kds)).toEqual(['A0001', 'A0002']);
  });

  it('turns to the recall view while held, and no answer for the open view lands over it', async () => {
    await send('A0001');
    await send('A0002');
    await done('A0001');
    const kds = screenOne({ pollMs: 600_000 });
    await live(kds);
    expect(orderNos(kds)).toEqual(['A0002']);
    await kds.setRecall(true);
    expect(orderNos(kds)).toEqual(['A0001']);
    await live(kds);
    // A send wakes the held request: the answer is the recall view's, which still holds the done order alone.
    const answered = watches();
    await send('A0003');
    await expect.poll(() => watches() > answered && feed.holding === 1).toBe(true);
    expect([kds.state.recall, orderNos(kds)]).toEqual([true, ['A0001']]);
  });
});
