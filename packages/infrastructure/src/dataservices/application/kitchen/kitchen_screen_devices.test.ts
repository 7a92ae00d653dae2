/*
 * Drives a running server node over HTTP, as a paired kitchen screen with its cookie and as a till
 * with request headers, to pin what a screen may do and for whom. One runtime, node and pairing
 * serve all the tests, while the order rows and the collected events are renewed before each one,
 * so a test may change rows freely. Outcomes are read from the answer's envelope or status, from
 * the kitchen rows and from the done events on the bus.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  envelopeOf,
  pairScreenWithNode,
  startServerNode,
  tillHeaders,
  type RunningNode,
} from '../../../api_server/testing/server_node_fixture';
import { otherKindRouteMessage } from '../../../api_server/route_rights';
import type { KitchenOrderDoneReq } from '../../../data/business/kitchen/kitchen_done_requests';
import { KdsDoneEvent } from '../../../event_bus/infra_events';
import { notOnThisScreenMessage } from './kitchen_screen_devices';
import {
  kitchenRows,
  lineId,
  makeKitchenRuntime,
  seedKitchenOrder,
  type KitchenRuntime,
} from './testing/kitchen_fixture';

let tmp: TempDir;
let rt: KitchenRuntime;
let node: RunningNode;
let screen: { cookie: string };
let events: Array<KdsDoneEvent<KitchenOrderDoneReq>>;
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));
const start = '2024-05-01T09:00:00';

beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock, { node: { machineId: () => 'NODE-1' } });
  // The callback looks up the variable at each event, so it fills the array that `beforeEach` last
  // assigned, not the first one.
  rt.ctx.bus.listen(KdsDoneEvent, (e) => void events.push(e as KdsDoneEvent<KitchenOrderDoneReq>));
  node = await startServerNode(rt.ctx.manager, { options: rt.options });
  // A kitchen screen paired from the link of screen 1 at the kitchen station.
  screen = await pairScreenWithNode(node.node, 'kds', { screen: '1', station: 'KITCHEN' });
});

afterAll(async () => {
  // The order matters: the node stops before the runtime it serves from closes, and the folder
  // goes last because the runtime was made inside it.
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

beforeEach(async () => {
  // The same order "o-1" is seeded anew each time, so rows left by the previous test have to go
  // first.
  for (const t of ['gy_kitchen_screen', 'xs_kitchen_done_activity', 'xs_order_main', 'xs_order_addon', 'xs_order_sub'])
    await rt.db.executeSql(`DELETE FROM ${t}`);
  events = [];
  // Line 1 on screen 1 with its instruction (line 2), line 3 on screen 2 only.
  await seedKitchenOrder(rt, 'o-1', 'A0001', [
    { sub: 1, qty: 2, screens: [1] },
    { sub: 2, label: 1, screens: [], parent: 1 },
    { sub: 3, qty: 1, screens: [2] },
  ]);
});

/**
 * The action is put in as written, so an encoded spelling such as "%4F" reaches the node
 * undecoded.
 */
const path = (route: string, action: string) => `/api/gy-kitchen-screen/data-service/${route}/${action}`;

/** A call as the kitchen screen's page makes it: its cookie and the node's identity headers. */
async function asScreen(route: string, action: string, map: unknown) {
  const res = await fetch(`${node.url}${path(route, action)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01', cookie: screen.cookie },
    body: JSON.stringify({ map }),
  });
  return { status: res.status, envelope: await envelopeOf(res) };
}

async function asTill(route: string, action: string, map: unknown) {
  // Serialised once: the till's headers are made from this very text and path, so both must be
  // sent unchanged.
  const body = JSON.stringify({ map });
  const p = path(route, action);
  const res = await fetch(`${node.url}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...tillHeaders(node, 'POST', p, body), BranchId: 'D01' },
    body,
  });
  return { status: res.status, envelope: await envelopeOf(res) };
}

const done = (items: Array<[number, number]>) => [
  { orderNo: 'A0001', items: items.map(([orderSubID, doneQty]) => ({ orderSubID, doneQty })) },
];

/**
 * A missing row and a null quantity both come back as undefined.
 */
async function doneOf(sub: number): Promise<number | undefined> {
  return (await kitchenRows(rt)).get(lineId('o-1', sub))?.doneQty ?? undefined;
}

describe("a kitchen screen's actions on the node", () => {
  it('shows the cards of its own screen, whichever screen its request names', async () => {
    for (const screenNumber of [1, 2, undefined]) {
      const { envelope } = await asScreen('common-action-lists', 'getKitchenOrders', {
        orderStartTime: start,
        screenNumber,
      });
      const cards = envelope.data as Array<{ items: Array<{ idNo: number }> }>;
      expect([screenNumber, cards.flatMap((c) => c.items.map((i) => i.idNo))]).toEqual([screenNumber, [1, 2]]);
    }
    // A till asks for the screen it names.
    const till = await asTill('common-action-lists', 'getKitchenOrders', { orderStartTime: start, screenNumber: 2 });
    expect(
      (till.envelope.data as Array<{ items: Array<{ idNo: number }> }>).flatMap((c) => c.items.map((i) => i.idNo)),
    ).toEqual([3]);
  });

  it('hears of new lines of its own screen only', async () => {
    // The `screenId` given here is replaced by the paired number 1 before the handler reads it, so
    // both calls below ask about screen 1.
    const notice = async (screenId: number) =>
      (await asScreen('common-actions', 'getKdsNewAddNotify', { lastNotifyTime: start, screenId })).envelope.data as {
        notifyFlag: boolean;
      };
    await rt.db.executeSql(`UPDATE gy_kitchen_screen SET finished = 1 WHERE orderSubID IN (1, 2)`);
    // Only screen 2 has an open line now; the screen of screen 1 hears nothing, whatever it names.
    expect((await notice(2)).notifyFlag).toBe(false);
    expect((await notice(1)).notifyFlag).toBe(false);
  });

  it('marks done the lines it shows, as its own machine and station whatever the request names', async () => {
    const r = await asScreen('common-actions', 'kitchenOrderDone', {
      machineID: 'T01',
      printLocationCode: 'BAR',
      data: done([
        [1, 2],
        [2, 1],
      ]),
    });
    expect(r.envelope.code).toBe('1000');
    expect([await doneOf(1), await doneOf(2)]).toEqual([2, 1]);
    // One event covers both lines. T01 and BAR are gone: the machine is "KDS-" and the paired
    // screen number, the station the one in the pairing link.
    expect(events.map((e) => [e.machineID, e.printLocationCode])).toEqual([['KDS-1', 'KITCHEN']]);
    const [activity] = await rt.db.rawQuery('SELECT machineID FROM xs_kitchen_done_activity WHERE orderSubID = 1');
    expect(activity?.machineID).toBe('KDS-1');
  });

  it.each([
    ['kitchenOrderDone', { data: done([[3, 1]]) }],
    [
      'kitchenOrderDone',
      {
        data: done([
          [1, 1],
          [3, 1],
        ]),
      },
    ],
    ['kitchenOrderRedo', { data: [{ orderNo: 'A0001', items: [{ orderSubID: 3, redoQty: 1 }] }] }],
  ])('refuses %s of a line it does not show, and changes nothing', async (action, map) => {
    await rt.db.executeSql(`UPDATE gy_kitchen_screen SET doneQty = 1, finished = 1 WHERE orderSubID = 3`);
    const r = await asScreen('common-actions', action, map);
    expect(r.envelope).toMatchObject({ code: '1001', message: notOnThisScreenMessage });
    expect([await doneOf(1), await doneOf(3)]).toEqual([undefined, 1]);
    expect(events).toEqual([]);
  });

  // "%4F" is an encoded "O", so the last name decodes to getKitchenOrders, which is listed for
  // screens under common-action-lists but not under common-actions. `getDoneOrders` is listed for
  // displays alone.
  it.each([
    ['common-action-lists', 'getKdsEachItem'],
    ['common-actions', 'getKitchenOrdersDetail'],
    ['common-actions', 'kdsOrderDoneReprint'],
    ['common-actions', 'syncItemColor'],
    ['common-actions', 'sendToScreen'],
    ['common-action-lists', 'getDoneOrders'],
    // The generic route of an action the page does call, by another spelling of its name.
    ['common-actions', 'getKitchen%4Frders'],
  ])('is refused %s/%s, which its page never calls', async (route, action) => {
    const r = await asScreen(route, action, { orderStartTime: start });
    // A route closed to this kind of device answers with HTTP 403, unlike a line that is not
    // shown, which is refused by code 1001 in the envelope.
    expect([r.status, r.envelope.message]).toEqual([403, otherKindRouteMessage('kds')]);
  });

  it.each(['map/query-list', 'count/query', 'conditions/query-list'])(
    'runs no statement of its own on any table (%s)',
    async (sub) => {
      // The kitchen table itself is among them: a screen reaches its rows through the listed
      // actions, not through the general query routes.
      for (const table of ['gy-kitchen-screen', 'xs-order-main', 'gy-deptuser']) {
        const res = await fetch(`${node.url}/api/${table}/data-service/${sub}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01', cookie: screen.cookie },
          body: JSON.stringify({ sql: 'SELECT * FROM xs_order_main', whereSql: '1 = 1' }),
        });
        expect([table, res.status]).toEqual([table, 403]);
        // Reads the body to its end, since an unread one can keep the fetch connection occupied.
        await res.arrayBuffer();
      }
    },
  );
});
