/*
 * Exercises the held request for kitchen cards from the screen's HTTP call down to the database
 * write that wakes it. A first call returns the cards and a cursor; a call that names this cursor
 * is held by the feed until a card table is written, its wait runs out or the node stops. Every
 * test has its own runtime, feed, node and pairing, because cursors and held waits belong to one
 * feed and one test stops its node. `feed.holding` tells the tests when a request has really been
 * taken into the hold.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  envelopeOf,
  pairScreenWithNode,
  startServerNode,
  type EnvelopeJson,
  type RunningNode,
} from '../../../api_server/testing/server_node_fixture';
import { SendToScreenRequest } from '../../../data/business/kitchen/kitchen_requests';
import { KitchenOrdersWatchQuery } from '../../../data/business/kitchen/kitchen_orders_watch';
import { KitchenOrderDoneRequest, KitchenSyncItemColorReq } from '../../../data/business/kitchen/kitchen_done_requests';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { KitchenScreenDataService, type KitchenNodeSettings } from './kitchen_screen_data_service';
import { kitchenFeedMissingMessage, kitchenFeedStoppingMessage, KitchenScreenFeed } from './kitchen_screen_feed';
import { makeKitchenRuntime, seedKitchenCatalogue, seedOrder, type KitchenRuntime } from './testing/kitchen_fixture';

let tmp: TempDir;
let rt: KitchenRuntime;
let node: RunningNode;
let feed: KitchenScreenFeed;
let cookie: string;
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  // Passed in empty and filled two lines on: the feed needs `rt.db`, which exists only once the
  // runtime has been made with these settings.
  const settings: KitchenNodeSettings = {};
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock, { node: settings });
  feed = new KitchenScreenFeed(rt.db);
  settings.feed = feed;
  await seedKitchenCatalogue(rt);
  // Two orders of a dish on screen 1 and one on screen 2.
  await seedOrder(rt, 'o-1', 'A0001', [
    { sub: 1, product: 'P1' },
    { sub: 2, product: 'P2' },
  ]);
  // Seeding does not send: A0002 has no card until a test calls `send` for it.
  await seedOrder(rt, 'o-2', 'A0002', [{ sub: 1, product: 'P1' }]);
  // The node is handed the feed as well, so that its stop can let the held waits go.
  node = await startServerNode(rt.ctx.manager, { options: rt.options, heldRequests: [feed] });
  cookie = (await pairScreenWithNode(node.node, 'kds', { screen: '1', station: '' })).cookie;
});

afterEach(async () => {
  // After the test that stops the node itself, this is a second stop of the same node.
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

interface Watched {
  cursor: string;
  /**
   * False when the wait ran out; `orders` then still holds the full cards, not an empty list.
   */
  changed: boolean;
  serverTime: string;
  orders: Array<{ orderNo: string; items: Array<{ idNo: number; qty: number; itemColor: number }> }>;
}

/** The held request as a paired kitchen screen sends it: its session cookie, no signature. */
function post(map: Record<string, unknown>): Promise<Response> {
  return fetch(`${node.url}/api/gy-kitchen-screen/data-service/common-actions/watchKitchenOrders`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie,
      MerchantId: rt.options.merchantId ?? '',
      BranchId: rt.options.deptCode ?? '',
    },
    body: JSON.stringify({ map }),
  });
}

async function watch(map: Record<string, unknown>): Promise<EnvelopeJson> {
  const res = await post(map);
  // Refusals pass here too: they come with status 200 and carry their code in the envelope.
  expect(res.status).toBe(200);
  return envelopeOf(res);
}

const screen1 = { orderStartTime: '2024-05-01T09:00:00', screenNumber: 1 };

async function watched(map: Record<string, unknown>): Promise<Watched> {
  // The test's own fields come last and win over the defaults of screen 1.
  const env = await watch({ ...screen1, ...map });
  expect(env).toMatchObject({ code: '1000' });
  return env.data as Watched;
}

/** Sends a held request and waits until the node holds it; then its answer is to come. */
async function held(map: Record<string, unknown>): Promise<{ answer: Promise<Watched> }> {
  // Counted before sending, so that the poll below sees this request join the hold. A step taken
  // earlier would put the cursor behind, and the request would be answered at once without having
  // been held.
  const holding = feed.holding;
  const answer = watched({ waitMs: 20_000, ...map });
  await expect.poll(() => feed.holding).toBe(holding + 1);
  // Wrapped in an object because an async function that returns a bare promise waits for it:
  // `await held(...)` would then last until the answer, before the test could take the step that
  // brings it.
  return { answer };
}

const send = (orderCode: string) => rt.kitchen.sendToScreen(new SendToScreenRequest({ orderCode, sendAll: true }));
/**
 * Cuts a card down to its order number and its lines as [number, quantity, colour], for example
 * ['A0001', [[1, 1, 0]]].
 */
const cardsOf = (w: Watched) => w.orders.map((o) => [o.orderNo, o.items.map((i) => [i.idNo, i.qty, i.itemColor])]);

describe('the held request of a kitchen screen', () => {
  it('answers at once without a cursor, or with one of another run, and gives the cursor to hold on', async () => {
    await send('A0001');
    const first = await watched({});
    expect([first.changed, cardsOf(first)]).toEqual([true, [['A0001', [[1, 1, 0]]]]]);
    expect(first.cursor.startsWith(`${feed.run}.`)).toBe(true);
    // The position is the current one and just the run differs. Cursors are compared as whole
    // text, so this one counts as behind and the 20 second wait is not used.
    const elsewhere = await watched({ after: `another-run.${first.cursor.split('.')[1]}`, waitMs: 20_000 });
    expect([elsewhere.changed, elsewhere.cursor]).toEqual([true, first.cursor]);
  });

  // Each step a till or a screen takes writes the kitchen rows; the held answer carries its outcome.
  it.each<{ name: string; step: () => Promise<unknown>; cards: unknown[] }>([
    {
      name: 'a send from a till',
      // A function, as are the other steps: the table is built before `beforeEach` has made a
      // runtime.
      step: () => send('A0002'),
      cards: [
        ['A0001', [[1, 1, 0]]],
        ['A0002', [[1, 1, 0]]],
      ],
    },
    {
      name: 'a done step of another screen',
      // The line has a quantity of 1, so one done finishes it and the card leaves the screen.
      step: () =>
        rt.kitchen.commonActionAsync(
          'kitchenOrderDone',
          KitchenOrderDoneRequest.fromJson({
            machineID: 'KDS-2',
            data: [{ orderNo: 'A0001', items: [{ orderSubID: 1, doneQty: 1 }] }],
          }),
          (m) => m,
        ),
      cards: [],
    },
    {
      name: 'a colour given on another screen',
      step: () =>
        rt.kitchen.commonActionAsync(
          'syncItemColor',
          KitchenSyncItemColorReq.fromJson({ orderCode: 'A0001', orderSubID: 1, itemColor: 4 }),
          (m) => m,
        ),
      cards: [['A0001', [[1, 1, 4]]]],
    },
    {
      // The card shows the order's note: an edit on the till reaches the screen without a new send.
      name: "a note edited on the order's header",
      // `cardsOf` leaves the note out, so the expected cards look as before; the wake shows in
      // `changed` and in the new cursor.
      step: () => rt.db.updateValues(SalesOrderMainDTO, { remark: 'no onions' }, 'orderCode = ?', ['A0001']),
      cards: [['A0001', [[1, 1, 0]]]],
    },
  ])('wakes for $name within the hold', async ({ step, cards }) => {
    await send('A0001');
    const { cursor } = await watched({});
    const { answer } = await held({ after: cursor });
    await step();
    const w = await answer;
    // `changed` being true proves that the write ended the hold, as a wait that ran out answers
    // false.
    expect([w.changed, cardsOf(w)]).toEqual([true, cards]);
    expect(w.cursor).not.toBe(cursor);
  });

  it('answers a whole send once: the next request holds on the cursor it gave', async () => {
    const { cursor } = await watched({});
    const { answer } = await held({ after: cursor });
    // One send writes its rows (and the lines' sent marks) in one transaction.
    await send('A0001');
    const w = await answer;
    expect(cardsOf(w)).toEqual([['A0001', [[1, 1, 0]]]]);
    // Had part of the send moved the position after this cursor was given, the answer would come
    // at once as changed instead of quiet after 50 ms.
    const quiet = await watched({ after: w.cursor, waitMs: 50 });
    expect([quiet.changed, quiet.cursor, cardsOf(quiet)]).toEqual([false, w.cursor, cardsOf(w)]);
  });

  it('is not woken by writes to tables no card is read from: it answers the same cards when its wait runs out', async () => {
    await send('A0001');
    const { cursor } = await watched({});
    // The short wait replaces the 20 seconds of `held`, since here the hold is meant to run out.
    const { answer } = await held({ after: cursor, waitMs: 300 });
    await rt.put(MaterialInfoBrief, [new MaterialInfoBrief({ materialCode: 'P9', identityCode: 'ID-P9' })]);
    const w = await answer;
    expect([w.changed, w.cursor, cardsOf(w)]).toEqual([false, cursor, [['A0001', [[1, 1, 0]]]]]);
  });

  it("is answered at once when the node stops, with its socket closed, so the node's stop waits for neither", async () => {
    const { cursor } = await watched({});
    // Uses `post` directly, because the answer is a refusal and its headers are checked, which
    // `watched` does not allow.
    const answer = post({ ...screen1, after: cursor, waitMs: 25_000 });
    await expect.poll(() => feed.holding).toBe(1);
    // Not awaited yet: the held answer has to arrive while the stop is under way.
    const stopped = node.node.stop();
    const res = await answer;
    expect(res.headers.get('connection')).toBe('close');
    expect(await envelopeOf(res)).toMatchObject({ code: '1001', message: kitchenFeedStoppingMessage });
    await stopped;
    expect(feed.holding).toBe(0);
  });

  // The map is read strictly: `waitMs` must be a whole number from 0 up and is not converted from
  // text, and `after` must be text.
  it.each([
    ['a negative wait', { waitMs: -1 }],
    ['a wait in parts of a millisecond', { waitMs: 2.5 }],
    ['a wait as text', { waitMs: '100' }],
    ['a cursor that is a number', { after: 5 }],
  ])('refuses %s', async (_name, map) => {
    expect(await watch({ ...screen1, ...map })).toMatchObject({ code: '1001' });
    expect(feed.holding).toBe(0);
  });

  it('is refused where no feed follows the rows, so the screen polls rather than asking again at once', async () => {
    // Built without node settings, hence without a feed, and called directly because the node of
    // this test does have one.
    const bare = new KitchenScreenDataService(rt.ctx, () => '2024-05-01T10:00:00.000');
    const r = await bare.commonActionAsync('watchKitchenOrders', new KitchenOrdersWatchQuery(screen1), (m) => m);
    expect([r.code, r.message]).toEqual(['1001', kitchenFeedMissingMessage]);
  });
});
