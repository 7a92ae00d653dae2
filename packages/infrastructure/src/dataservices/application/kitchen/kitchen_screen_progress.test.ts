/*
 * Runs the kitchen progress actions against a real database and checks the answer, the stored
 * rows, the activity steps and the done events. Most tests seed an order, send a raw map through
 * the same action entry a device request uses, then read the tables back; the last group posts
 * over HTTP instead. One runtime and one server node are shared by all tests, so the tables, the
 * event list and the recorded times are emptied before each test. Events are checked after a turn
 * of the event loop, and time checks depend on the order in which the code asks for the time.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  envelopeOf,
  startServerNode,
  type RunningNode,
  pairedFetch,
} from '../../../api_server/testing/server_node_fixture';
import { KitchenDoneActivityBrief } from '../../../data/business/kitchen/kitchen_done_activity_brief';
import type { KitchenOrderDoneReq } from '../../../data/business/kitchen/kitchen_done_requests';
import { KdsDoneEvent } from '../../../event_bus/infra_events';
import { MapRequest } from '../../model/request/data_requests';
import {
  kitchenRows,
  lineId,
  makeKitchenRuntime,
  seedKitchenOrder,
  type KitchenRowSpec,
  type KitchenRuntime,
} from './testing/kitchen_fixture';

/**
 * Resolves in a later phase of the event loop, after the promise callbacks already queued have
 * run, so that event listeners get their turn before the list of events is checked.
 */
const settle = () => new Promise((r) => setImmediate(r));

let tmp: TempDir;
let rt: KitchenRuntime;
let node: RunningNode;
/**
 * Filled by the one listener set up in beforeAll. The listener reads this variable at each event,
 * so giving it a new array in beforeEach is enough to start a test with an empty list.
 */
let events: Array<KdsDoneEvent<KitchenOrderDoneReq>>;
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

beforeAll(async () => {
  tmp = await createTempDir();
  // The machine id set here is the fallback the actions use when a request carries no machineID;
  // the tests that expect NODE-1 depend on it.
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock, { node: { machineId: () => 'NODE-1' } });
  rt.ctx.bus.listen(KdsDoneEvent, (e) => void events.push(e as KdsDoneEvent<KitchenOrderDoneReq>));
  // The server is started on the manager of the same runtime, so a row seeded through rt is the
  // row an HTTP request works on.
  node = await startServerNode(rt.ctx.manager, { options: rt.options });
});

afterAll(async () => {
  // Taken down in reverse order of the setup: the server uses the runtime, and the runtime was
  // created inside the temporary directory.
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

beforeEach(async () => {
  for (const t of ['gy_kitchen_screen', 'xs_kitchen_done_activity', 'xs_order_main', 'xs_order_addon', 'xs_order_sub'])
    await rt.db.executeSql(`DELETE FROM ${t}`);
  // Must come before the new array is assigned: an event still pending from the previous test then
  // lands in the old array and is not counted in the next test.
  await settle();
  events = [];
  // Emptied in place, because the runtime holds this same array. The tests pick times by index, so
  // the count has to start at 0 for each test.
  rt.times.length = 0;
});

/**
 * Sends the map unparsed, so reading the request is part of what is tested: a doneQty given as
 * text comes back as a 1001 answer and not as a thrown error.
 */
const act = (action: string, map: unknown) =>
  rt.kitchen.commonActionMapAsync(action, new MapRequest(map as Record<string, unknown>));

/** Each row as [line, done, finished]. */
async function state(): Promise<Array<[number, number | undefined, boolean]>> {
  // Sorted by line number so that the expected tables do not depend on the order in which the rows
  // are returned.
  const rows = [...(await kitchenRows(rt)).values()].sort((a, b) => a.orderSubID! - b.orderSubID!);
  // A stored null becomes undefined here, which lets the tables tell a line that never had a done
  // step (undefined) from one with a step of 0.
  return rows.map((r) => [r.orderSubID!, r.doneQty ?? undefined, r.finished]);
}

async function activities(): Promise<KitchenDoneActivityBrief[]> {
  // Ordered by rowid, which follows insertion, so the result shows the steps in the order they
  // were written.
  return (
    (await rt.db.rawQueryEntity('SELECT * FROM xs_kitchen_done_activity ORDER BY rowid', (r) =>
      KitchenDoneActivityBrief.fromJson(r),
    )) ?? []
  );
}

const order = (orderNo: string, items: Array<[number, number | undefined]>) => ({
  orderNo,
  items: items.map(([orderSubID, doneQty]) => ({ orderSubID, doneQty })),
});

describe('kitchenOrderDone', () => {
  const twoLines: KitchenRowSpec[] = [
    { sub: 1, qty: 2 },
    { sub: 2, qty: 3, done: 1 },
  ];

  it.each<{
    name: string;
    rows: KitchenRowSpec[];
    data: unknown;
    answer: [string, string];
    after: Array<[number, number | undefined, boolean]>;
    steps: number[];
  }>([
    {
      name: 'no unfinished line named: success, nothing changes',
      rows: [{ sub: 1, qty: 1, done: 1, finished: true }],
      data: [
        order('A0001', [
          [1, 1],
          [9, 1],
        ]),
      ],
      answer: ['1000', 'success'],
      after: [[1, 1, true]],
      steps: [],
    },
    {
      name: 'reaching the quantity finishes the line; the other line stays partly done',
      rows: twoLines,
      data: [
        order('A0001', [
          [1, 2],
          [2, 1],
        ]),
      ],
      answer: ['1000', 'success'],
      after: [
        [1, 2, true],
        [2, 2, false],
      ],
      steps: [2, 1],
    },
    {
      name: 'a second item of the same line counts nothing',
      rows: twoLines,
      data: [
        order('A0001', [
          [1, 1],
          [1, 1],
        ]),
      ],
      answer: ['1000', 'success'],
      after: [
        [1, 1, false],
        [2, 1, false],
      ],
      steps: [1],
    },
    {
      name: 'a quantity of 0 still writes a step',
      rows: twoLines,
      data: [order('A0001', [[1, 0]])],
      answer: ['1000', 'success'],
      after: [
        [1, 0, false],
        [2, 1, false],
      ],
      steps: [0],
    },
    {
      name: 'more than the open quantity refuses the whole request, earlier lines included',
      rows: twoLines,
      data: [
        order('A0001', [
          [1, 1],
          [2, 3],
        ]),
      ],
      answer: ['1001', 'DoneQtyCannotMoreThanQty'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
    {
      name: 'a negative quantity is refused before anything is written',
      rows: twoLines,
      data: [
        order('A0001', [
          [1, 1],
          [2, -1],
        ]),
      ],
      answer: ['1001', 'DoneQtyMustBeAPositiveNumber'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
    {
      // A sent line voided afterwards: its row went down to 0 and its void line stands at -1.
      name: 'a voided line and its void line have nothing to make: a step of 0 finishes both',
      rows: [
        { sub: 1, qty: 0 },
        { sub: 2, qty: -1 },
        { sub: 3, qty: 2 },
      ],
      data: [
        order('A0001', [
          [1, 0],
          [2, 0],
          [3, 2],
        ]),
      ],
      answer: ['1000', 'success'],
      after: [
        [1, 0, true],
        [2, 0, true],
        [3, 2, true],
      ],
      steps: [0, 0, 2],
    },
    {
      name: 'a done quantity on a void line is refused',
      rows: [
        { sub: 1, qty: 1 },
        { sub: 2, qty: -1 },
      ],
      data: [
        order('A0001', [
          [1, 1],
          [2, 1],
        ]),
      ],
      answer: ['1001', 'DoneQtyCannotMoreThanQty'],
      after: [
        [1, undefined, false],
        [2, undefined, false],
      ],
      steps: [],
    },
    {
      name: 'a later entry without items refuses the earlier entry too',
      rows: twoLines,
      data: [order('A0001', [[1, 1]]), { orderNo: 'A0001', items: [] }],
      answer: ['1001', 'ScreenItemsCannotBeEmpty'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
    {
      name: 'no entries',
      rows: twoLines,
      data: [],
      answer: ['1001', 'ScreenItemsCannotBeEmpty'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
    {
      name: 'an entry without order number',
      rows: twoLines,
      data: [order('', [[1, 1]])],
      answer: ['1001', 'orderNo 不能为空'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
    {
      name: 'a quantity given as text fails the read',
      rows: twoLines,
      data: [{ orderNo: 'A0001', items: [{ orderSubID: 1, doneQty: '1' }] }],
      answer: ['1001', 'doneQty: expected a number, got "1"'],
      after: [
        [1, undefined, false],
        [2, 1, false],
      ],
      steps: [],
    },
  ])('$name', async ({ rows, data, answer, after, steps }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', rows);
    const r = await act('kitchenOrderDone', { machineID: 'KDS-3', printLocationCode: 'K1', data });
    await settle();
    expect([r.code, r.message]).toEqual(answer);
    expect(await state()).toEqual(after);
    expect((await activities()).map((a) => a.doneQty)).toEqual(steps);
    // An order is put into the event only once a step was written for it. A successful request
    // that matched no open line therefore fires nothing, and a refused one never gets as far as
    // firing.
    expect(events).toHaveLength(steps.length > 0 ? 1 : 0);
  });

  it('stamps rows and steps with the clock and the asking machine, and announces the orders once', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 2 }]);
    await seedKitchenOrder(rt, 'o-2', 'A0002', [{ sub: 1, qty: 2 }]);
    const first = order('A0001', [[1, 1]]);
    const other = order('A0002', [[1, 1]]);
    const again = order('A0001', [
      [1, 1],
      [5, 2],
    ]);
    const r = await act('kitchenOrderDone', {
      machineID: 'KDS-3',
      printLocationCode: 'K1',
      data: [first, other, again],
    });
    expect(r.code).toBe('1000');
    await settle();
    const [step] = await activities();
    // The order, material and main ids are copied from the seeded row, not from the request. Each
    // applied line takes two times, first for the row and then for its step, so the first step
    // holds times[1].
    expect(step!.toJson()).toEqual({
      buzID: expect.stringMatching(/^[0-9a-f]{32}$/),
      orderMainID: 77,
      orderCode: 'A0001',
      matInCode: 'SKU-P1',
      orderSubID: 1,
      doneQty: 1,
      doneAt: rt.times[1],
      machineID: 'KDS-3',
    });
    // The later entry of A0001 finished the line, so its time is the row's.
    const row = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    // Two steps came before this one and used times 0 to 3, so the third update of a row is
    // stamped with times[4].
    expect([row.doneQty, row.finished, row.doneAt]).toEqual([2, true, rt.times[4]]);
    expect(events).toHaveLength(1);
    const e = events[0]!;
    expect([e.machineID, e.printLocationCode]).toEqual(['KDS-3', 'K1']);
    // The later entry of A0001 replaces the first and keeps its place; it is passed whole.
    expect(e.items.map((i) => [i.orderNo, i.items!.map((x) => [x.orderSubID, x.doneQty])])).toEqual([
      [
        'A0001',
        [
          [1, 1],
          [5, 2],
        ],
      ],
      ['A0002', [[1, 1]]],
    ]);
  });

  it("takes the node's machine id when the request names none", async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 2 }]);
    await act('kitchenOrderDone', { data: [order('A0001', [[1, 1]])] });
    await settle();
    // Both the stored step and the event get the node's id, and a missing print location is passed
    // on as an empty string.
    expect([(await activities())[0]!.machineID, events[0]!.machineID, events[0]!.printLocationCode]).toEqual([
      'NODE-1',
      'NODE-1',
      '',
    ]);
  });

  it('50 requests of 1 at once on a line of 50 all count', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 50 }]);
    // All requests are started before any is awaited. If the read and the write were not in one
    // transaction, two requests could both read 5 and both write 6, and the total would end below
    // 50.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        act('kitchenOrderDone', { machineID: 'KDS-1', data: [order('A0001', [[1, 1]])] }),
      ),
    );
    expect(answers.every((a) => a.code === '1000')).toBe(true);
    expect(await state()).toEqual([[1, 50, true]]);
    expect(await activities()).toHaveLength(50);
    await settle();
    expect(events).toHaveLength(50);
  });

  it('a fifty-first request on the finished line is skipped', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 2 }]);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => act('kitchenOrderDone', { data: [order('A0001', [[1, 1]])] })),
    );
    expect(answers.map((a) => a.code)).toEqual(['1000', '1000', '1000']);
    expect(await state()).toEqual([[1, 2, true]]);
    // The request that comes last finds the line finished and passes over it: it still answers
    // success, but adds no third step and does not push the done quantity above 2.
    expect(await activities()).toHaveLength(2);
  });
});

describe('kitchenOrderRedo', () => {
  const rows: KitchenRowSpec[] = [
    { sub: 1, qty: 3, done: 3, printed: 3, finished: true, doneAt: '2024-05-01T09:59:00' },
    { sub: 2, qty: 2, done: 1, printed: 0, doneAt: '2024-05-01T09:58:00' },
  ];
  const redo = (items: unknown[], orderNo = 'A0001') => ({ data: [{ orderNo, items }] });

  it.each<{
    name: string;
    body: unknown;
    answer: [string, string];
    after: Array<[number, number | undefined, boolean]>;
  }>([
    {
      name: 'a finished line goes back to partly done',
      body: redo([{ orderSubID: 1, redoQty: 1 }]),
      answer: ['1000', 'success'],
      after: [
        [1, 2, false],
        [2, 1, false],
      ],
    },
    {
      name: 'a line named only by "idNo" is taken back',
      body: redo([{ idNo: 2, redoQty: 1 }]),
      answer: ['1000', 'success'],
      after: [
        [1, 3, true],
        [2, 0, false],
      ],
    },
    {
      name: 'quantities of 0 or below are skipped',
      body: redo([
        { orderSubID: 1, redoQty: 0 },
        { orderSubID: 2, redoQty: -1 },
      ]),
      answer: ['1000', 'success'],
      after: [
        [1, 3, true],
        [2, 1, false],
      ],
    },
    {
      name: 'more than done refuses the whole request',
      body: redo([
        { orderSubID: 1, redoQty: 1 },
        { orderSubID: 2, redoQty: 2 },
      ]),
      answer: ['1001', 'RedoQtyCannotMoreThanDoneQty'],
      after: [
        [1, 3, true],
        [2, 1, false],
      ],
    },
    {
      name: 'a later entry without order number refuses the earlier one too',
      body: {
        data: [
          { orderNo: 'A0001', items: [{ orderSubID: 1, redoQty: 1 }] },
          { orderNo: '', items: [{ orderSubID: 1 }] },
        ],
      },
      answer: ['1001', 'orderNo 不能为空'],
      after: [
        [1, 3, true],
        [2, 1, false],
      ],
    },
    {
      name: 'no entries, in the redo spelling',
      body: { data: [] },
      answer: ['1001', 'ScreenItemsCanotBeEmpty'],
      after: [
        [1, 3, true],
        [2, 1, false],
      ],
    },
    {
      name: 'an entry without items',
      body: redo([]),
      answer: ['1001', 'ScreenItemsCannotBeEmpty'],
      after: [
        [1, 3, true],
        [2, 1, false],
      ],
    },
  ])('$name', async ({ body, answer, after }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', rows);
    const r = await act('kitchenOrderRedo', body);
    expect([r.code, r.message]).toEqual(answer);
    expect(await state()).toEqual(after);
  });

  it('caps the printed quantity, empties the done time, announces the line again and keeps the steps', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', rows);
    await act('kitchenOrderDone', { data: [order('A0001', [[2, 1]])] });
    const r = await act(
      'kitchenOrderRedo',
      redo([
        { orderSubID: 1, redoQty: 1 },
        { orderSubID: 2, redoQty: 2 },
      ]),
    );
    await settle();
    expect(r.code).toBe('1000');
    const stored = await kitchenRows(rt);
    const one = stored.get(lineId('o-1', 1))!;
    expect([one.doneQty, one.donePrintedQty, one.finished, one.doneAt]).toEqual([2, 2, false, undefined]);
    expect(one.shouldNotifyTime).toBe(rt.times.at(-2));
    const two = stored.get(lineId('o-1', 2))!;
    expect([two.doneQty, two.donePrintedQty]).toEqual([0, 0]);
    // Still the single step of the done request: a redo neither removes steps nor adds one, and it
    // fires no done event.
    expect(await activities()).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe('kdsOrderDoneReprint and syncItemColor', () => {
  // No order is seeded, because a reprint looks only at the request. One line with a quantity
  // above 0 is enough, and then all entries are passed on, including A0001 with its quantity of 0.
  it.each<{ name: string; data: unknown; answer: [string, string] }>([
    { name: 'no entries', data: [], answer: ['1001', 'ScreenItemsCannotBeEmpty'] },
    {
      name: 'only zero quantities',
      data: [
        order('A0001', [
          [1, 0],
          [2, undefined],
        ]),
      ],
      answer: ['1001', 'ScreenItemsCannotBeEmpty'],
    },
    {
      name: 'one line with a quantity',
      data: [order('A0001', [[1, 0]]), order('A0009', [[2, 1]])],
      answer: ['1000', 'success'],
    },
  ])('reprint with $name', async ({ data, answer }) => {
    const r = await act('kdsOrderDoneReprint', { printLocationCode: 'K2', data });
    await settle();
    expect([r.code, r.message]).toEqual(answer);
    if (answer[0] === '1000') {
      expect(events.map((e) => [e.machineID, e.printLocationCode, e.items.map((i) => i.orderNo)])).toEqual([
        ['NODE-1', 'K2', ['A0001', 'A0009']],
      ]);
    } else expect(events).toEqual([]);
  });

  it.each<{ name: string; body: Record<string, unknown>; answer: [string, string]; color: number | undefined }>([
    {
      name: 'stores the colour',
      body: { orderCode: 'A0001', orderSubID: 1, itemColor: 4 },
      answer: ['1000', 'success'],
      color: 4,
    },
    {
      name: 'stores 0 without a colour',
      body: { orderCode: 'A0001', orderSubID: 1 },
      answer: ['1000', 'success'],
      color: 0,
    },
    {
      name: 'a line that does not exist is no error',
      body: { orderCode: 'A0001', orderSubID: 8, itemColor: 4 },
      answer: ['1000', 'success'],
      color: undefined,
    },
    {
      name: 'refuses no order code',
      body: { orderSubID: 1, itemColor: 4 },
      answer: ['1001', 'orderCode 不能为空'],
      color: undefined,
    },
    {
      name: 'refuses no line number',
      body: { orderCode: 'A0001', itemColor: 4 },
      answer: ['1001', 'orderSubID 不能为空'],
      color: undefined,
    },
  ])('colour: $name', async ({ body, answer, color }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1 }]);
    const r = await act('syncItemColor', body);
    expect([r.code, r.message]).toEqual(answer);
    expect((await kitchenRows(rt)).get(lineId('o-1', 1))!.itemColor).toBe(color);
  });
});

describe('the progress actions over the node', () => {
  it('answers a done step posted by a kitchen device on the single-record route', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 2 }]);
    // Over HTTP the action's arguments sit under "map" in the body, whereas the other groups hand
    // that inner object straight to the action.
    const res = await pairedFetch(`${node.url}/api/gy-kitchen-screen/data-service/common-actions/kitchenOrderDone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
      body: JSON.stringify({ map: { machineID: 'KDS-1', data: [order('A0001', [[1, 2]])] } }),
    });
    expect(await envelopeOf(res)).toMatchObject({ code: '1000', message: 'success', data: { result: true } });
    expect(await state()).toEqual([[1, 2, true]]);
  });

  // The bodies are written as text because JSON.stringify turns Infinity into null, while parsing
  // 1e999 yields Infinity. Without the check for finite numbers, the redo's -Infinity would be
  // skipped as a quantity below 0 and answered with success.
  it.each([
    [
      'kitchenOrderDone',
      '{"map":{"data":[{"orderNo":"A0001","items":[{"orderSubID":1,"doneQty":1e999}]}]}}',
      'DoneQtyMustBeAPositiveNumber',
    ],
    [
      'kitchenOrderRedo',
      '{"map":{"data":[{"orderNo":"A0001","items":[{"orderSubID":1,"redoQty":-1e999}]}]}}',
      'RedoQtyMustBeANumber',
    ],
  ])('%s refuses a quantity beyond any number', async (action, body, message) => {
    // Starting at 1 of 2 leaves room in both directions, so a change up or down would show in the
    // row.
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 2, done: 1 }]);
    const res = await pairedFetch(`${node.url}/api/gy-kitchen-screen/data-service/common-actions/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
      body,
    });
    expect(await envelopeOf(res)).toMatchObject({ code: '1001', message });
    expect(await state()).toEqual([[1, 1, false]]);
  });
});
