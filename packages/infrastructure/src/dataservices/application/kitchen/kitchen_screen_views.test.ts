/*
 * Tests the kitchen display's order views and its new-order notice, by calling the runtime's
 * actions directly and by posting to a running node. One runtime, database and node serve the
 * whole file, so the order and kitchen tables are emptied before each test. A test seeds orders
 * through seed, which writes both the order lines and the kitchen rows, then asks for a view and
 * compares the cards in the short form that items gives. Response code "1000" stands for an
 * accepted action and "1001" for a refused one.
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
import { KitchenOrdersQuery } from '../../../data/business/kitchen/kitchen_requests';
import { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import type { KDSOrderDTO } from '../../../data/business/kitchen/kds_order_dto';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { lineId, makeKitchenRuntime, seedOrder, type KitchenRuntime, type LineSpec } from './testing/kitchen_fixture';

let tmp: TempDir;
let rt: KitchenRuntime;
let node: RunningNode;
/**
 * Starts at midnight UTC of the day on which the seeded rows are sent, so the tests do not depend
 * on the real date.
 */
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

// The order matters: the runtime opens inside the temporary directory, and the node is built on
// the runtime's manager.
beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock);
  node = await startServerNode(rt.ctx.manager, { options: rt.options });
});

// Undoes the setup in reverse, so the node stops before its runtime closes and the directory goes
// last.
afterAll(async () => {
  await node.node.stop();
  await rt.close();
  await tmp.remove();
});

// The tests reuse the same order ids and codes, so rows left by one test would show up in the
// cards of the next. This hook runs before a beforeEach inside a describe block, which can
// therefore seed its own rows.
beforeEach(async () => {
  for (const t of ['gy_kitchen_screen', 'xs_order_main', 'xs_order_addon', 'xs_order_sub'])
    await rt.db.executeSql(`DELETE FROM ${t}`);
});

/**
 * One order line together with its kitchen row. What a test leaves out gets a plain default:
 * screen 1, quantity 1, not finished, sent at 10:00.
 */
interface RowSpec {
  sub: number;
  /**
   * An empty list flags no screen at all, which the instruction rows use to show that they follow
   * their dish.
   */
  screens?: number[];
  qty?: number;
  done?: number;
  finished?: boolean;
  /**
   * Marks an instruction: both the order line and the kitchen row get conditionLabel 3 instead of
   * 0.
   */
  note?: boolean;
  /**
   * Line number of the parent. It is stored on the order line and not on the kitchen row, so a
   * view has to look at the lines to group the rows.
   */
  parent?: number;
  top?: number;
  special?: string;
  slow?: boolean;
  sendAt?: string;
  doneAt?: string;
  /**
   * Falls back to sendAt and then to the default send time.
   */
  notifyAt?: string;
  /** Sold by weight, in this unit ('' for a line that names none). */
  weighedIn?: string;
}

/** An order with lines (their parent and top links) and the kitchen rows of those lines. */
async function seed(
  clientId: string,
  code: string,
  rows: RowSpec[],
  header: Partial<SalesOrderMainDTO> = {},
): Promise<void> {
  // The check against undefined lets an empty unit through: weighedIn '' still makes the line
  // scalable, while a line without the field is a counted one.
  const lines: LineSpec[] = rows.map((r) => ({
    sub: r.sub,
    product: 'P1',
    extra: {
      parentID: r.parent,
      topLevelID: r.top,
      conditionLabel: r.note ? 3 : 0,
      ...(r.weighedIn !== undefined ? { scalable: true, unitName: r.weighedIn } : {}),
    },
  }));
  await seedOrder(rt, clientId, code, lines, { header });
  await rt.db.addList(
    KitchenScreenBrief,
    rows.map((r) => {
      const row = new KitchenScreenBrief({
        clientOrderSubID: lineId(clientId, r.sub),
        clientOrderMainID: clientId,
        orderCode: code,
        orderSubID: r.sub,
        matInCode: `SKU-${r.sub}`,
        materialName: `Dish ${r.sub}`,
        quantity: r.qty ?? 1,
        doneQty: r.done,
        finished: r.finished ?? false,
        conditionLabel: r.note ? 3 : 0,
        specialOrder: r.special,
        timeConsumingItem: r.slow ?? false,
        sendAt: r.sendAt ?? '2024-05-01T10:00:00.000',
        doneAt: r.doneAt,
        shouldNotifyTime: r.notifyAt ?? r.sendAt ?? '2024-05-01T10:00:00.000',
      });
      // The key is put together at run time, so screen 7 sets kitchenScreenNumber7; the cast
      // merely gives the type checker one known field name.
      for (const s of r.screens ?? [1]) row[`kitchenScreenNumber${s}` as 'kitchenScreenNumber1'] = true;
      return row;
    }),
  );
}

/**
 * An hour before the default send time, so rows seeded without a sendAt fall inside the query.
 */
const start = '2024-05-01T09:00:00';
/**
 * Reduces a card to its order number and one [line number, quantity, finished] triple per item, so
 * a difference in another field does not disturb these comparisons. Missing data counts as no
 * cards.
 */
const items = (cards: KDSOrderDTO[] | undefined) =>
  (cards ?? []).map((c) => ({ orderNo: c.orderNo, items: c.items.map((i) => [i.idNo, i.qty, i.finished]) }));

/**
 * Checks the response code first, so that a refused action fails here and not later as a puzzling
 * difference between cards. The mapper returns the data unchanged, hence the cast.
 */
async function orders(q: Partial<KitchenOrdersQuery>) {
  const r = await rt.kitchen.commonActionListAsync('getKitchenOrders', new KitchenOrdersQuery(q), (m) => m);
  expect(r.code).toBe('1000');
  return r.data as unknown as KDSOrderDTO[];
}

describe('getKitchenOrders', () => {
  const partDone: RowSpec[] = [
    { sub: 1, qty: 3, done: 1 },
    { sub: 2, qty: 2, done: 2, finished: true, doneAt: '2024-05-01T10:09:00' },
  ];

  it.each<{ name: string; rows: RowSpec[]; query: Partial<KitchenOrdersQuery>; cards: ReturnType<typeof items> }>([
    {
      name: 'open view: remaining quantities of unfinished rows',
      rows: partDone,
      query: {},
      cards: [{ orderNo: 'A0001', items: [[1, 2, false]] }],
    },
    {
      name: 'open view with done parts: done quantities as finished copies, zeros left out',
      rows: partDone,
      query: { includePartDone: true },
      cards: [
        {
          orderNo: 'A0001',
          items: [
            [1, 2, false],
            [1, 1, true],
            [2, 2, true],
          ],
        },
      ],
    },
    {
      name: 'recall: a finished row shows only as its done copy',
      rows: partDone,
      query: { recall: true },
      cards: [
        {
          orderNo: 'A0001',
          items: [
            [1, 2, false],
            [1, 1, true],
            [2, 2, true],
          ],
        },
      ],
    },
    { name: 'recall drops a card with nothing done', rows: [{ sub: 1, qty: 2 }], query: { recall: true }, cards: [] },
    {
      name: 'with done parts, a completed order is left out',
      rows: [{ sub: 1, qty: 1, done: 1, finished: true }],
      query: { includePartDone: true },
      cards: [],
    },
    {
      name: 'screen 2: the side dish of a dish on screen 1, and only the instructions of the side dish',
      rows: [
        { sub: 1, screens: [1] },
        { sub: 2, screens: [2], parent: 1, top: 1 },
        { sub: 3, note: true, screens: [], parent: 1, top: 1 },
        { sub: 4, note: true, screens: [], parent: 2, top: 1 },
      ],
      query: { screenNumber: 2 },
      cards: [
        {
          orderNo: 'A0001',
          items: [
            [2, 1, false],
            [4, 1, false],
          ],
        },
      ],
    },
    {
      name: 'screen 2: every dish on the screen keeps child lines flagged for other screens',
      rows: [
        { sub: 1, screens: [2] },
        { sub: 2, screens: [5], parent: 1, top: 1 },
      ],
      query: { screenNumber: 2 },
      cards: [
        {
          orderNo: 'A0001',
          items: [
            [1, 1, false],
            [2, 1, false],
          ],
        },
      ],
    },
    {
      name: 'screen 0 shows every screen',
      rows: [{ sub: 1, screens: [7] }],
      query: { screenNumber: 0 },
      cards: [{ orderNo: 'A0001', items: [[1, 1, false]] }],
    },
    { name: 'screen 13 matches no flag', rows: [{ sub: 1, screens: [7] }], query: { screenNumber: 13 }, cards: [] },
    {
      name: 'a table transfer note shows in the open view',
      rows: [{ sub: 1, special: 'Transfer to table 5' }, { sub: 2 }],
      query: {},
      cards: [
        {
          orderNo: 'A0001',
          items: [
            [1, 1, false],
            [2, 1, false],
          ],
        },
      ],
    },
    {
      name: 'a table transfer note is left out of views with done copies',
      rows: [{ sub: 1, special: 'Transfer to table 5' }, { sub: 2 }],
      query: { includePartDone: true },
      cards: [{ orderNo: 'A0001', items: [[2, 1, false]] }],
    },
    {
      name: 'a start after every send finds nothing',
      rows: [{ sub: 1 }],
      query: { orderStartTime: '2024-05-02T00:00:00' },
      cards: [],
    },
    { name: 'no start time finds nothing', rows: [{ sub: 1 }], query: { orderStartTime: undefined }, cards: [] },
  ])('$name', async ({ rows, query, cards }) => {
    await seed('o-1', 'A0001', rows);
    // The case's query is spread last, so it can replace the start time. An explicit undefined
    // replaces it too, which is how the case without a start time works.
    expect(items(await orders({ orderStartTime: start, ...query }))).toEqual(cards);
  });

  it('orders open cards oldest first and recall cards newest done first', async () => {
    // Sent later but done earlier than A0002, so sorting by send time and sorting by done time
    // both put A0002 first at the start.
    await seed('o-1', 'A0001', [
      { sub: 1, qty: 2, done: 1, sendAt: '2024-05-01T10:02:00', doneAt: '2024-05-01T10:03:00' },
    ]);
    await seed('o-2', 'A0002', [
      { sub: 1, qty: 2, done: 1, sendAt: '2024-05-01T10:01:00', doneAt: '2024-05-01T10:08:00' },
    ]);
    expect((await orders({ orderStartTime: start })).map((c) => c.orderNo)).toEqual(['A0002', 'A0001']);
    expect((await orders({ orderStartTime: start, recall: true })).map((c) => c.orderNo)).toEqual(['A0002', 'A0001']);
    // Moves the done time of A0001 from 10:03 to 10:09, past the 10:08 of A0002, and leaves the
    // send times alone. Recall must now turn round, which proves that it sorts by done time.
    await rt.db.executeSql("UPDATE gy_kitchen_screen SET doneAt = '2024-05-01T10:09:00' WHERE orderCode = 'A0001'");
    expect((await orders({ orderStartTime: start, recall: true })).map((c) => c.orderNo)).toEqual(['A0001', 'A0002']);
  });

  // Without a position the table comes from the order code. Nine characters are shown whole; from
  // longer codes the four after the first six are taken, so "A1B2C3" is skipped and "1234"
  // remains. A position wins over both.
  it.each([
    { code: 'ABCDEFGHI', position: undefined, table: 'ABCDEFGHI' },
    { code: 'ABCDEFGHIJ', position: undefined, table: 'GHIJ' },
    { code: 'A1B2C31234XYZ', position: undefined, table: '1234' },
    { code: 'A1B2C31234XYZ', position: 'T7', table: 'T7' },
  ])('the table of order $code with position $position is $table', async ({ code, position, table }) => {
    await seed('o-1', code, [{ sub: 1 }], { positionID: position });
    const [card] = await orders({ orderStartTime: start });
    expect(card.tableNo).toBe(table);
  });

  it('fills the card from the order, its add-on and its rows, keys in order', async () => {
    await seed('o-1', 'A0001', [{ sub: 1, slow: true }, { sub: 2, parent: 1, top: 1 }, { sub: 3 }], {
      personName: 'Ann',
      positionID: 'T1',
    });
    const [card] = await orders({ orderStartTime: start, enableCourse: true });
    // Compares the full list of keys in sequence, so adding, removing or moving a card field fails
    // here even when the values are right.
    expect(Object.keys(card)).toEqual([
      'orderNo',
      'orderDate',
      'tableNo',
      'servicePerson',
      'itemsCount',
      'items',
      'serviceType',
      'dueTime',
      'endDueTime',
      'holdTime',
      'notes',
      'doneDateTime',
      'enableCourse',
      'cusCode',
      'memberId',
      'sendTime',
      'memberBgColor',
      'memberGradeCode',
      'memberGradeName1',
      'memberGradeName2',
    ]);
    // The due time, notes, customer code and member id are not set by this test; they come from
    // what the fixture seeds with the order.
    expect(card).toMatchObject({
      orderNo: 'A0001',
      orderDate: '2024-05-01T10:00:00.000',
      servicePerson: 'Ann',
      itemsCount: 3,
      serviceType: 2,
      dueTime: '2024-05-01T11:00:00.000',
      notes: 'no rush',
      enableCourse: true,
      cusCode: 'C1',
      memberId: 'M-9',
      sendTime: '',
    });
    // A child inherits the slow mark of its parent; a separate dish does not.
    expect(card.items.map((i) => [i.idNo, i.timeConsumingItem])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    // The same strict check for an item. A counted line has no weightUnit among its keys.
    expect(Object.keys(card.items[0])).toEqual([
      'orderNo',
      'itemCode',
      'qty',
      'description1',
      'description2',
      'description3',
      'description4',
      'specialOrder',
      'idNo',
      'subDescription',
      'condition',
      'printParentID',
      'topLevelID',
      'finished',
      'voidFlag',
      'timeConsumingItem',
      'itemSendTime',
      'itemColor',
      'courseCode',
      'onCall',
      'seat',
      'discount',
      'redeemItem',
    ]);
    expect(card.items[1]).toMatchObject({ printParentID: 1, topLevelID: 1, voidFlag: 0, seat: null });
  });

  // A weight is not a count: the cook must see 0.735 kg, not "0.735" of something.
  it('marks a weighed line with its unit, kilograms when the line names none, and a counted line with none', async () => {
    // The lines cover a named unit, an empty unit and no weighing at all. An empty unit must come
    // out as kg, not as a counted line.
    await seed('o-1', 'A0001', [
      { sub: 1, qty: 0.735, weighedIn: 'kg' },
      { sub: 2, qty: 0.25, weighedIn: '' },
      { sub: 3, qty: 2 },
    ]);
    const [card] = await orders({ orderStartTime: start });
    expect(card.items.map((i) => [i.idNo, i.qty, i.weightUnit])).toEqual([
      [1, 0.735, 'kg'],
      [2, 0.25, 'kg'],
      [3, 2, undefined],
    ]);
    // Reading a missing key and reading a key set to undefined look alike in the comparison above,
    // so the absence of the key is checked separately.
    expect(Object.keys(card.items[2])).not.toContain('weightUnit');
  });
});

describe('getKitchenOrdersDetail', () => {
  it('gives the whole card of one order, or no data', async () => {
    await seed('o-1', 'A0001', [
      { sub: 1, qty: 3, done: 1 },
      { sub: 2, done: 1, finished: true },
    ]);
    // A plain object with toJson is enough as the query. Screen 0 asks for the order without a
    // screen filter.
    const detail = (orderCode: string) =>
      rt.kitchen.commonActionAsync('getKitchenOrdersDetail', { toJson: () => ({ screenId: 0, orderCode }) }, (m) => m);
    const r = await detail('A0001');
    expect(items([r.data as unknown as KDSOrderDTO])).toEqual([
      {
        orderNo: 'A0001',
        items: [
          [1, 2, false],
          [1, 1, true],
          [2, 1, true],
        ],
      },
    ]);
    // An unknown or empty order code is not an error: the action succeeds and carries no data.
    expect(await detail('NOPE')).toMatchObject({ code: '1000', data: undefined });
    expect(await detail('')).toMatchObject({ code: '1000', data: undefined });
  });
});

describe('getKdsEachItem', () => {
  // Adds the usual start time, which a test can still override, and checks the response code
  // before handing out the cards.
  async function eachItem(q: Partial<KitchenOrdersQuery>) {
    const r = await rt.kitchen.commonActionListAsync(
      'getKdsEachItem',
      new KitchenOrdersQuery({ orderStartTime: start, ...q }),
      (m) => m,
    );
    expect(r.code).toBe('1000');
    return r.data as unknown as KDSOrderDTO[];
  }

  it('gives one card per dish with its instructions', async () => {
    // Dish 4 and its instruction are sent one second before dish 1, so the expected cards start
    // with dish 4 despite its higher line number.
    await seed('o-1', 'A0001', [
      { sub: 1, sendAt: '2024-05-01T10:00:01' },
      { sub: 2, note: true, parent: 1, top: 1, sendAt: '2024-05-01T10:00:01' },
      { sub: 4, sendAt: '2024-05-01T10:00:00' },
      { sub: 5, note: true, parent: 4, top: 4, sendAt: '2024-05-01T10:00:00' },
    ]);
    const cards = await eachItem({});
    expect(items(cards)).toEqual([
      {
        orderNo: 'A0001',
        items: [
          [4, 1, false],
          [5, 1, false],
        ],
      },
      {
        orderNo: 'A0001',
        items: [
          [1, 1, false],
          [2, 1, false],
        ],
      },
    ]);
    // The head of a card describes its dish here: the order date and send time are those of the
    // dish, and the count of 2 includes the instruction.
    expect(cards[0]).toMatchObject({
      sendTime: '2024-05-01T10:00:00',
      orderDate: '2024-05-01T10:00:00',
      servicePerson: 'u1',
      itemsCount: 2,
      holdTime: '',
      doneDateTime: '',
    });
  });

  it('on screen 2 keeps the instruction of a dish on screen 2 and no card of a dish elsewhere', async () => {
    // The dish on screen 1 belongs to another order and must give no card. The instruction below
    // is flagged for no screen, so it can appear solely through its parent dish.
    await seed('o-a', 'A0001', [{ sub: 1, screens: [1] }]);
    await seed('o-b', 'A0002', [
      { sub: 1, screens: [2] },
      { sub: 2, note: true, screens: [], parent: 1, top: 1 },
    ]);
    expect(items(await eachItem({ screenNumber: 2 }))).toEqual([
      {
        orderNo: 'A0002',
        items: [
          [1, 1, false],
          [2, 1, false],
        ],
      },
    ]);
  });

  it('does not subtract done quantities, and drops cards left with nothing to make', async () => {
    // Quantity 2 with 1 done stays 2, where getKitchenOrders would show 1. The second dish has
    // nothing to make and loses its card.
    await seed('o-1', 'A0001', [
      { sub: 1, qty: 2, done: 1 },
      { sub: 2, qty: 0 },
    ]);
    expect(items(await eachItem({}))).toEqual([{ orderNo: 'A0001', items: [[1, 2, false]] }]);
  });
});

describe('getKdsNewAddNotify', () => {
  beforeEach(async () => {
    // One open row due at 10:05, one open row due at 10:01, and a finished row at 10:09 that must
    // not raise the notice.
    await seed('o-1', 'A0001', [
      { sub: 1, screens: [1], notifyAt: '2024-05-01T10:05:00' },
      { sub: 2, screens: [2], notifyAt: '2024-05-01T10:01:00' },
      { sub: 3, screens: [3], notifyAt: '2024-05-01T10:09:00', finished: true },
    ]);
  });

  // Since 10:02 the row of 10:05 raises the flag for screen 1, while screen 2 has just its row of
  // 10:01 and stays quiet. Screens 0 and 13 act as no filter here, unlike getKitchenOrders, where
  // 13 finds nothing. Screen 3 stays quiet because its later row is finished. Without a last time
  // the flag is false.
  it.each<{ last?: string; screen?: number; flag: boolean }>([
    { last: undefined, flag: false },
    { last: '', screen: 1, flag: false },
    { last: '2024-05-01T10:02:00', flag: true },
    { last: '2024-05-01T10:02:00', screen: 1, flag: true },
    { last: '2024-05-01T10:02:00', screen: 2, flag: false },
    { last: '2024-05-01T10:02:00', screen: 13, flag: true },
    { last: '2024-05-01T10:02:00', screen: 0, flag: true },
    { last: '2024-05-01T10:06:00', screen: 3, flag: false },
  ])('since $last on screen $screen: $flag', async ({ last, screen, flag }) => {
    // Remembers the length of the list of times, so that rt.times[before] is the first entry added
    // during the call; the response must report that one as the server time.
    const before = rt.times.length;
    const r = await rt.kitchen.commonActionAsync(
      'getKdsNewAddNotify',
      { toJson: () => ({ lastNotifyTime: last, screenId: screen }) },
      (m) => m,
    );
    expect(r.code).toBe('1000');
    expect(r.data).toEqual({ notifyFlag: flag, serverTime: rt.times[before] });
  });
});

describe('the kitchen routes of the node', () => {
  // Wraps the arguments in a map field, as the routes expect. A refused action still answers with
  // HTTP 200, so the outcome has to be read from the code in the envelope.
  const post = async (route: string, action: string, map: unknown) => {
    const res = await pairedFetch(`${node.url}/api/gy-kitchen-screen/data-service/${route}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
      body: JSON.stringify({ map }),
    });
    expect(res.status).toBe(200);
    return envelopeOf(res);
  };

  it('answers a list action only on the list route', async () => {
    await seed('o-1', 'A0001', [{ sub: 1 }]);
    // The same action and arguments go to both routes, so the route alone decides between "1001"
    // and "1000".
    const single = await post('common-actions', 'getKitchenOrders', { orderStartTime: start });
    expect(single.code).toBe('1001');
    const list = await post('common-action-lists', 'getKitchenOrders', { orderStartTime: start });
    expect(list.code).toBe('1000');
    expect((list.data as Array<{ orderNo: string }>).map((c) => c.orderNo)).toEqual(['A0001']);
  });

  // Action names are matched with their letter case, and the arguments are checked before an
  // answer is built: a fractional screen id, a missing screen and a missing key are each refused.
  // Cases without a message check the code alone.
  it.each([
    {
      name: 'a name in another letter case',
      action: 'SendToScreen',
      map: {},
      message: 'Action SendToScreen not registered',
    },
    {
      name: 'a screen id with a fraction',
      action: 'getKdsNewAddNotify',
      map: { lastNotifyTime: start, screenId: 1.5 },
    },
    { name: 'a detail query without its screen', action: 'getKitchenOrdersDetail', map: { orderCode: 'A0001' } },
    { name: 'a row without its key', action: 'saveKitchenScreen', map: {}, message: 'clientOrderSubID 不能为空' },
  ])('refuses $name with "1001"', async ({ action, map, message }) => {
    const r = await post('common-actions', action, map);
    expect(r.code).toBe('1001');
    if (message) expect(r.message).toContain(message);
  });
});
