import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  envelopeOf,
  pairScreenWithNode,
  startServerNode,
  type RunningNode,
} from '../../../api_server/testing/server_node_fixture';
import { KdsDoneEvent } from '../../../event_bus/infra_events';
import type { KitchenNodeSettings } from './kitchen_screen_data_service';
import { notOnThisScreenMessage } from './kitchen_screen_devices';
import { KitchenScreenFeed } from './kitchen_screen_feed';
import { makeKitchenRuntime, seedKitchenOrder, type KitchenRuntime } from './testing/kitchen_fixture';

/**
 * What a kitchen screen or display sends, bent every way a browser can bend
 * it: each field of each action it may call given a fraction, a text, null,
 * another kind or another spelling, and lines of another station. Nothing it
 * sends may change a row of another station's lines (or any row, for a
 * request that names one), and every table is compared before and after.
 */

type Json = Record<string, unknown>;

let tmp: TempDir;
let rt: KitchenRuntime;
let node: RunningNode;
let kitchen: { cookie: string };
let display: { cookie: string };
let events: unknown[];
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));
const start = '2024-05-01T09:00:00';

beforeAll(async () => {
  tmp = await createTempDir();
  const settings: KitchenNodeSettings = { machineId: () => 'NODE-1' };
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock, { node: settings });
  // The held request answers from the feed, as on a running node.
  const feed = new KitchenScreenFeed(rt.db);
  settings.feed = feed;
  rt.ctx.bus.listen(KdsDoneEvent, (e) => void events.push(e));
  node = await startServerNode(rt.ctx.manager, { options: rt.options, heldRequests: [feed] });
  // Screen 1 of the kitchen; the bar's lines are on screen 2.
  kitchen = await pairScreenWithNode(node.node, 'kds', { screen: '1', station: 'KITCHEN' });
  display = await pairScreenWithNode(node.node, 'display', {});
});

afterAll(async () => {
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

const tables = ['gy_kitchen_screen', 'xs_kitchen_done_activity', 'xs_order_main', 'xs_order_addon', 'xs_order_sub'];

beforeEach(async () => {
  for (const t of tables) await rt.db.executeSql(`DELETE FROM ${t}`);
  events = [];
  // A0001: the kitchen's line 1 with its instruction 2, and the bar's line 3.
  await seedKitchenOrder(rt, 'o-1', 'A0001', [
    { sub: 1, qty: 2, screens: [1] },
    { sub: 2, label: 1, screens: [], parent: 1 },
    { sub: 3, qty: 1, screens: [2] },
  ]);
  // A0002: the kitchen's line 1, the bar's line 2 and the bar line's instruction 3 (half done each).
  await seedKitchenOrder(rt, 'o-2', 'A0002', [
    { sub: 1, qty: 1, screens: [1] },
    { sub: 2, qty: 2, done: 1, screens: [2] },
    { sub: 3, qty: 2, done: 1, label: 1, screens: [], parent: 2 },
  ]);
  // A0003: the bar's only, lines 1 and 2, both done.
  await seedKitchenOrder(rt, 'o-3', 'A0003', [
    { sub: 1, qty: 1, done: 1, finished: true, screens: [2] },
    { sub: 2, qty: 1, done: 1, finished: true, screens: [2] },
  ]);
});

/** Every row of every table the kitchen actions touch, by table. */
async function everything(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  const names = await rt.db.rawQuery(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
  for (const { name } of names as Array<{ name: string }>) {
    out[name] = await rt.db.rawQuery(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  return out;
}

async function call(who: { cookie: string }, route: string, action: string, map: unknown) {
  const res = await fetch(`${node.url}/api/gy-kitchen-screen/data-service/${route}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01', cookie: who.cookie },
    body: JSON.stringify({ map }),
  });
  return { status: res.status, envelope: await envelopeOf(res) };
}

/** A value of every kind a field may be bent to. */
const bent: unknown[] = [2.5, 2.9, 1.5, -2, 1e21, '2', '1', '', null, true, [], {}, [2], { orderSubID: 2 }];
/** Other names a browser may give a field. */
const renamed = ['idNo', 'orderSubId', 'OrderSubID', 'subId', 'orderCode', 'items', 'data'];

/** Each way of bending one field of `map`: its value replaced, or its key renamed (alone, or beside itself). */
function bendings(map: Json): Array<[string, Json]> {
  const out: Array<[string, Json]> = [];
  const walk = (value: unknown, path: Array<string | number>, set: (v: unknown, rename?: string) => Json) => {
    if (Array.isArray(value)) {
      value.forEach((v, i) =>
        walk(v, [...path, i], (nv, rename) =>
          set(
            value.map((x, j) => (j === i ? (rename ? x : nv) : x)),
            rename,
          ),
        ),
      );
      return;
    }
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Json)) {
        walk(v, [...path, k], (nv, rename) => {
          const o = { ...(value as Json) };
          if (rename) {
            const kept = o[k];
            delete o[k];
            o[rename] = kept;
          } else o[k] = nv;
          return set(o);
        });
        for (const other of renamed.filter((r) => r !== k)) {
          const o = { ...(value as Json) };
          delete o[k];
          out.push([`${[...path, k].join('.')} named ${other}`, set({ ...o, [other]: v })]);
          out.push([`${[...path, k].join('.')} and ${other}`, set({ ...(value as Json), [other]: v })]);
        }
      }
      // The map itself is the envelope's, which the route judges for every caller alike.
      if (path.length > 0) for (const b of bent) out.push([`${path.join('.')} = ${JSON.stringify(b)}`, set(b)]);
      return;
    }
    for (const b of bent) if (b !== value) out.push([`${path.join('.')} = ${JSON.stringify(b)}`, set(b)]);
  };
  walk(map, [], (v) => v as Json);
  return out;
}

const doneOf = (orderNo: string, orderSubID: unknown, doneQty: unknown = 1) => ({
  machineID: 'KDS-1',
  printLocationCode: 'KITCHEN',
  data: [{ orderNo, items: [{ orderSubID, doneQty }] }],
});
const redoOf = (orderNo: string, orderSubID: unknown, redoQty: unknown = 1) => ({
  data: [{ orderNo, items: [{ orderSubID, redoQty }] }],
});

describe("a kitchen screen's done and redo, whatever it sends", () => {
  // Each request names a line the screen does not show: the bar's, the bar line's instruction, a bar-only
  // order's, or no line at all. Every bending of it is refused too, and changes no row.
  it.each([
    ['kitchenOrderDone', doneOf('A0002', 2)],
    ['kitchenOrderDone', doneOf('A0002', 3)],
    ['kitchenOrderDone', doneOf('A0003', 1, 0)],
    ['kitchenOrderDone', doneOf('A0001', 99)],
    ['kitchenOrderRedo', redoOf('A0002', 2)],
    ['kitchenOrderRedo', redoOf('A0002', 3)],
    ['kitchenOrderRedo', redoOf('A0003', 2)],
    ['kitchenOrderRedo', redoOf('B9999', 1)],
  ])('%s of %j and each bending of it is refused, and leaves every table as it was', async (action, map) => {
    const before = await everything();
    const wrong: string[] = [];
    for (const [how, sent] of [['as sent', map] as [string, Json], ...bendings(map)]) {
      const { status, envelope } = await call(kitchen, 'common-actions', action, sent);
      if (status !== 200 || envelope.code !== '1001')
        wrong.push(`${how}: ${status} ${envelope.code} ${envelope.message}`);
    }
    expect(wrong).toEqual([]);
    expect(await everything()).toEqual(before);
    expect(events).toEqual([]);
  });

  it.each([
    ['a fraction of a bar line', 2.5],
    ['a fraction above it', 2.9],
    ['a fraction of its own line', 1.5],
    ['null', null],
  ])('refuses a line number that is %s, which no handler ever truncates or looks up another way', async (_n, sub) => {
    const before = await everything();
    for (const [action, map] of [
      ['kitchenOrderDone', doneOf('A0002', sub)],
      ['kitchenOrderRedo', { data: [{ orderNo: 'A0002', items: [{ orderSubID: sub, idNo: 2, redoQty: 1 }] }] }],
    ] as const) {
      const { envelope } = await call(kitchen, 'common-actions', action, map);
      expect(envelope.code).toBe('1001');
      expect(envelope.message).toMatch(/map\.data\[0\]\.items\[0\]/);
    }
    expect(await everything()).toEqual(before);
  });

  it("still marks done and takes back its own lines, with their instructions, and not the bar's", async () => {
    const own = await call(kitchen, 'common-actions', 'kitchenOrderDone', {
      data: [
        {
          orderNo: 'A0001',
          items: [
            { orderSubID: 1, doneQty: 2 },
            { orderSubID: 2, doneQty: 1 },
          ],
        },
      ],
    });
    expect(own.envelope.code).toBe('1000');
    const back = await call(kitchen, 'common-actions', 'kitchenOrderRedo', redoOf('A0001', 1, 2));
    expect(back.envelope.code).toBe('1000');
    const bar = await call(kitchen, 'common-actions', 'kitchenOrderRedo', redoOf('A0002', 2));
    expect(bar.envelope).toMatchObject({ code: '1001', message: notOnThisScreenMessage });
    const rows = await rt.db.rawQuery(
      `SELECT orderCode, orderSubID, doneQty FROM gy_kitchen_screen ORDER BY orderCode, orderSubID`,
    );
    expect(rows.map((r) => [r.orderCode, Number(r.orderSubID), r.doneQty])).toEqual([
      ['A0001', 1, 0],
      ['A0001', 2, 1],
      ['A0001', 3, null],
      ['A0002', 1, null],
      ['A0002', 2, 1],
      ['A0002', 3, 1],
      ['A0003', 1, 1],
      ['A0003', 2, 1],
    ]);
  });
});

/** The lines of the cards an answer carries, as "order:line". */
function linesOfCards(data: unknown): string[] {
  const cards = (Array.isArray(data) ? data : ((data as { orders?: unknown[] } | null)?.orders ?? [])) as Array<{
    orderNo?: string;
    items?: Array<{ idNo?: number }>;
  }>;
  return cards.flatMap((c) => (c.items ?? []).map((i) => `${c.orderNo}:${i.idNo}`));
}

describe('the reads a kitchen screen or display may call, whatever they send', () => {
  const ownLines = new Set(['A0001:1', 'A0001:2', 'A0002:1']);

  it.each([
    [
      'kitchen screen',
      'common-action-lists',
      'getKitchenOrders',
      { orderStartTime: start, screenNumber: 1, recall: false },
    ],
    [
      'kitchen screen',
      'common-actions',
      'watchKitchenOrders',
      { orderStartTime: start, screenNumber: 1, recall: false, waitMs: 0 },
    ],
    ['kitchen screen', 'common-actions', 'getKdsNewAddNotify', { lastNotifyTime: start, screenId: 1 }],
    ['display', 'common-action-lists', 'getDoneOrders', { time: start }],
  ])(
    '%s %s/%s: every bending changes no table, and shows no other screen its lines',
    async (who, route, action, map) => {
      const caller = who === 'display' ? display : kitchen;
      const before = await everything();
      const shown: string[] = [];
      for (const [how, sent] of [['as sent', map] as [string, Json], ...bendings(map)]) {
        const { status, envelope } = await call(caller, route, action, sent);
        expect([how, status]).toEqual([how, 200]);
        if (who !== 'display' && envelope.code === '1000') {
          for (const line of linesOfCards(envelope.data)) if (!ownLines.has(line)) shown.push(`${how}: ${line}`);
        }
        // As the page sends it, the request shows the kitchen's own lines: the check above has cards to judge.
        if (how === 'as sent' && who !== 'display' && action !== 'getKdsNewAddNotify')
          expect(new Set(linesOfCards(envelope.data))).toEqual(ownLines);
      }
      expect(shown).toEqual([]);
      expect(await everything()).toEqual(before);
    },
  );
});
