/*
 * Checks the read side of the kitchen screens: the done list, the menu summary, the item summary
 * and the feed of finished orders. Rows and done steps are seeded directly into the tables, so no
 * case depends on a send or a done action having run. Each action is called by name through list,
 * which insists on success before handing back the data. One runtime serves all tests, and the
 * tables are emptied before each one. Every suite has a small helper that flattens the answer to
 * tuples, so a case can state the complete expected list including its order.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KitchenDoneActivityBrief } from '../../../data/business/kitchen/kitchen_done_activity_brief';
import type { KitchenDoneDTO } from '../../../data/business/kitchen/kitchen_done_list_records';
import type { KDSItemSummaryDTO, KDSMenuSummaryDTO } from '../../../data/business/kitchen/kitchen_summary_records';
import type { ADSKitchenDoneOrderDTO } from '../../../data/business/kitchen/ads_done_order_records';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { MapRequest } from '../../model/request/data_requests';
import {
  makeKitchenRuntime,
  seedKitchenCatalogue,
  seedKitchenOrder,
  type KitchenRowSpec,
  type KitchenRuntime,
} from './testing/kitchen_fixture';

let tmp: TempDir;
let rt: KitchenRuntime;
/**
 * The three values differ, so the ready time of a line shows which of them was applied.
 */
const countDown = { kdsCountDownDineInMinutes: 10, kdsCountDownTakeawayMinutes: 15, kdsCountDownOtherMinutes: 5 };
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

beforeAll(async () => {
  tmp = await createTempDir();
  // Both settings are fixed functions, so no result depends on the real date. The day start at
  // 06:00 matters to getDoneOrders; the other actions get their start time in the query.
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock, {
    node: { businessDayStart: () => '2024-05-01T06:00:00.000', countDownSettings: () => countDown },
  });
});

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

beforeEach(async () => {
  // Cases reuse the same order ids, codes and line numbers, so leftovers would mix into the next
  // result. The product table is emptied too, which means a test that needs product names must
  // seed the catalogue itself. A delete that fails is passed over.
  for (const t of [
    'gy_kitchen_screen',
    'xs_kitchen_done_activity',
    'xs_order_main',
    'xs_order_addon',
    'xs_order_sub',
    'gy_material_info',
  ])
    await rt.db.executeSql(`DELETE FROM ${t}`).catch(() => {});
});

async function list<T>(action: string, map: Record<string, unknown>): Promise<T[]> {
  const r = await rt.kitchen.commonActionMapListAsync(action, new MapRequest(map));
  // Checking the message along with the code puts the reason for a failure into the test output.
  // The cast below is not checked at run time.
  expect([r.code, r.message]).toEqual(['1000', 'success']);
  return r.data as unknown as T[];
}

/** Done steps as the done action writes them: [order code, line, quantity, time]. */
async function steps(rows: Array<[string, number, number, string]>): Promise<void> {
  // The ids b0, b1 and so on come from the position in the list, so they are unique within one
  // call only. A test should pass all its steps at once. The product code is the same for each
  // step, whatever product the line has.
  await rt.db.addList(
    KitchenDoneActivityBrief,
    rows.map(
      ([orderCode, orderSubID, doneQty, doneAt], i) =>
        new KitchenDoneActivityBrief({
          buzID: `b${i}`,
          orderCode,
          orderSubID,
          doneQty,
          doneAt,
          matInCode: 'SKU-P1',
          orderMainID: 77,
        }),
    ),
  );
}

/**
 * Rows seeded without a send time count as sent at 10:00 and so fall after this start. Cases about
 * the limit set sendAt or orderStartTime themselves.
 */
const start = '2024-05-01T09:00:00';

describe('getKitchenDoneList', () => {
  // Keeps the order, the time and the pairs of line and quantity, in the order of the answer, so
  // grouping and sorting are tested together.
  const entries = (l: KitchenDoneDTO[]) =>
    l.map((e) => [e.orderNo, e.doneDateTime, e.items.map((i) => [i.idNo, i.doneQty])]);

  it.each<{
    name: string;
    rows: KitchenRowSpec[];
    steps: Array<[number, number, string]>;
    query?: Record<string, unknown>;
    expected: unknown[];
  }>([
    {
      name: 'a line done in two steps gives two entries, newest first',
      rows: [{ sub: 1, qty: 3, done: 3, finished: true }],
      steps: [
        [1, 1, '2024-05-01T10:01:00.000'],
        [1, 2, '2024-05-01T10:05:00.000'],
      ],
      expected: [
        ['A0001', '2024-05-01T10:05:00.000', [[1, 2]]],
        ['A0001', '2024-05-01T10:01:00.000', [[1, 1]]],
      ],
    },
    {
      name: 'a line taken back by a redo is still listed',
      rows: [{ sub: 1, qty: 1, done: 0 }],
      steps: [[1, 1, '2024-05-01T10:01:00.000']],
      expected: [['A0001', '2024-05-01T10:01:00.000', [[1, 1]]]],
    },
    {
      name: 'an instruction of the same second goes inside its dish; of another second it stands alone',
      rows: [{ sub: 1 }, { sub: 2, label: 3 }, { sub: 3 }, { sub: 4, label: 3 }],
      steps: [
        [1, 1, '2024-05-01T10:01:00.100'],
        [2, 1, '2024-05-01T10:01:00.900'],
        [3, 1, '2024-05-01T10:02:00.000'],
        [4, 1, '2024-05-01T10:03:00.000'],
      ],
      expected: [
        ['A0001', '2024-05-01T10:03:00.000', [[4, 1]]],
        ['A0001', '2024-05-01T10:02:00.000', [[3, 1]]],
        [
          'A0001',
          '2024-05-01T10:01:00.100',
          [
            [1, 1],
            [2, 1],
          ],
        ],
      ],
    },
    {
      name: 'a combo part climbs to its dish of the same second and is listed with it only as its own head',
      rows: [{ sub: 1 }, { sub: 2, label: 9 }, { sub: 3, label: 2 }],
      steps: [
        [1, 1, '2024-05-01T10:01:00.000'],
        [2, 1, '2024-05-01T10:01:00.000'],
        [3, 1, '2024-05-01T10:01:00.000'],
      ],
      expected: [
        ['A0001', '2024-05-01T10:01:00.000', [[1, 1]]],
        [
          'A0001',
          '2024-05-01T10:01:00.000',
          [
            [2, 1],
            [3, 1],
          ],
        ],
      ],
    },
    {
      name: 'takeSize 0 answers every entry',
      rows: [{ sub: 1 }, { sub: 2 }],
      steps: [
        [1, 1, '2024-05-01T10:01:00.000'],
        [2, 1, '2024-05-01T10:02:00.000'],
      ],
      query: { takeSize: 0 },
      expected: [
        ['A0001', '2024-05-01T10:02:00.000', [[2, 1]]],
        ['A0001', '2024-05-01T10:01:00.000', [[1, 1]]],
      ],
    },
    {
      name: 'takeSize 1 answers the newest',
      rows: [{ sub: 1 }, { sub: 2 }],
      steps: [
        [1, 1, '2024-05-01T10:01:00.000'],
        [2, 1, '2024-05-01T10:02:00.000'],
      ],
      query: { takeSize: 1 },
      expected: [['A0001', '2024-05-01T10:02:00.000', [[2, 1]]]],
    },
    {
      name: 'screen 13 does not filter, screen 2 does',
      rows: [{ sub: 1, screens: [1] }],
      steps: [[1, 1, '2024-05-01T10:01:00.000']],
      query: { screenNumber: 13 },
      expected: [['A0001', '2024-05-01T10:01:00.000', [[1, 1]]]],
    },
    {
      name: 'screen 2 leaves out the lines of screen 1',
      rows: [{ sub: 1, screens: [1] }],
      steps: [[1, 1, '2024-05-01T10:01:00.000']],
      query: { screenNumber: 2 },
      expected: [],
    },
    {
      name: 'rows sent before the start are not read',
      rows: [{ sub: 1, sendAt: '2024-05-01T08:00:00.000' }],
      steps: [[1, 1, '2024-05-01T10:01:00.000']],
      expected: [],
    },
    {
      name: 'no start time answers nothing',
      rows: [{ sub: 1 }],
      steps: [[1, 1, '2024-05-01T10:01:00.000']],
      query: { orderStartTime: '' },
      expected: [],
    },
  ])('$name', async ({ rows, steps: s, query, expected }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', rows);
    await steps(s.map(([sub, qty, at]) => ['A0001', sub, qty, at]));
    // The case's query is spread last, so an empty orderStartTime replaces the default start.
    expect(entries(await list<KitchenDoneDTO>('getKitchenDoneList', { orderStartTime: start, ...query }))).toEqual(
      expected,
    );
  });

  it('answers the 10 newest of 25 entries without a takeSize', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, qty: 25 }]);
    // Steps run from 10:00 to 10:24, one per minute. The minutes are padded to two digits so that
    // the times also sort correctly as text.
    await steps(
      Array.from(
        { length: 25 },
        (_, i) =>
          ['A0001', 1, 1, `2024-05-01T10:${String(i).padStart(2, '0')}:00.000`] as [string, number, number, string],
      ),
    );
    const got = await list<KitchenDoneDTO>('getKitchenDoneList', { orderStartTime: start });
    // Characters 11 to 15 are the hour and minute. The newest ten are 10:24 down to 10:15.
    expect(got.map((e) => (e.doneDateTime ?? '').substring(11, 16))).toEqual(
      Array.from({ length: 10 }, (_, i) => `10:${String(24 - i).padStart(2, '0')}`),
    );
  });

  // A position on the order wins. Without one, the ten-character code gives its last four
  // characters, 1234, while the code of nine characters is used whole.
  it.each([
    { code: 'A1B2C31234', position: undefined, table: '1234' },
    { code: 'A1B2C3123', position: undefined, table: 'A1B2C3123' },
    { code: 'A1B2C31234', position: 'T9', table: 'T9' },
  ])('the table of order $code with position $position is $table', async ({ code, position, table }) => {
    await seedKitchenOrder(rt, 'o-1', code, [{ sub: 1 }], { positionID: position, serviceType: 1 });
    await steps([[code, 1, 1, '2024-05-01T10:01:00.000']]);
    const [entry] = await list<KitchenDoneDTO>('getKitchenDoneList', { orderStartTime: start });
    expect([entry!.tableNo, entry!.serviceType]).toEqual([table, 1]);
  });

  it('writes each line in full and leaves out rows whose order is gone', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, sellKind: 2, color: 'Red', special: 'no ice' }]);
    await seedKitchenOrder(rt, 'o-2', 'A0002', [{ sub: 1 }]);
    // The kitchen row and the done step of A0002 remain, and its step is even the newer one, yet
    // no entry may appear without the order itself.
    await rt.db.executeSql("DELETE FROM xs_order_main WHERE orderCode = 'A0002'");
    await steps([
      ['A0001', 1, 1, '2024-05-01T10:01:00.000'],
      ['A0002', 1, 1, '2024-05-01T10:02:00.000'],
    ]);
    const got = await list<KitchenDoneDTO>('getKitchenDoneList', { orderStartTime: start });
    expect(got).toHaveLength(1);
    // The fields without a value must be null: toEqual passes over undefined properties but does
    // tell null from a missing one. The id b0 is the first one given out by steps, and a dish on
    // its own is its own parent and top level.
    expect(got[0]!.items[0]).toEqual({
      orderNo: 'A0001',
      itemCode: 'SKU-P1',
      doneQty: 1,
      doneDateTime: '2024-05-01T10:01:00.000',
      description1: 'Dish 1',
      description2: null,
      description3: null,
      description4: null,
      specialOrder: 'no ice',
      idNo: 1,
      buzId: 'b0',
      subDescription: 'Red',
      condition: 0,
      printParentID: 1,
      topLevelID: 1,
    });
  });
});

describe('getKDSOrderByMenuSummary', () => {
  // Absent lists are turned into empty ones, which lets the cases write [] whether the answer
  // holds null or an empty list.
  const dishes = (l: KDSMenuSummaryDTO[]) =>
    l.map((d) => [
      d.idNo,
      d.qty,
      (d.orderList ?? []).map((o) => o.orderNo),
      (d.instructionList ?? []).map((i) => [i.idNo, i.qty]),
    ]);
  // The note gets the same quantity as its dish and points at it through parent. Changing only the
  // note's product gives a dish that is equal except for its instruction.
  const withNote = (noteProduct = 'PNOTE', qty = 1): KitchenRowSpec[] => [
    { sub: 1, qty },
    { sub: 2, label: 3, product: noteProduct, parent: 1, qty },
  ];

  // Dishes merge across orders only when their instructions match as well. In the first case 1 and
  // 2 add up to 3 for the dish, and its note likewise to 3. The normal view counts open lines with
  // their full quantity, so 3 with 2 done is still 3. Recall turns this round and counts what is
  // done: 2 from the first order and nothing from the line taken back to 0.
  it.each<{ name: string; a: KitchenRowSpec[]; b: KitchenRowSpec[]; recall?: boolean; expected: unknown[] }>([
    {
      name: 'the same dish with the same instructions in two orders is one entry',
      a: withNote(),
      b: withNote('PNOTE', 2),
      expected: [[1, 3, ['A0001', 'A0002'], [[2, 3]]]],
    },
    {
      name: 'another instruction makes another dish',
      a: withNote(),
      b: withNote('P2'),
      expected: [
        [1, 1, ['A0001'], [[2, 1]]],
        [1, 1, ['A0002'], [[2, 1]]],
      ],
    },
    {
      name: 'a partly done line counts with its whole quantity; a finished one not at all',
      a: [{ sub: 1, qty: 3, done: 2 }],
      b: [{ sub: 1, qty: 1, done: 1, finished: true }],
      expected: [[1, 3, ['A0001'], []]],
    },
    {
      name: 'recall sums the done quantities and leaves out lines taken back to 0',
      a: [{ sub: 1, qty: 3, done: 2 }],
      b: [{ sub: 1, qty: 1, done: 0 }],
      recall: true,
      expected: [[1, 2, ['A0001'], []]],
    },
  ])('$name', async ({ a, b, recall, expected }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', a);
    // The second order is sent five minutes after the first, which gives the two a definite
    // sequence for the expected lists.
    await seedKitchenOrder(
      rt,
      'o-2',
      'A0002',
      b.map((r) => ({ ...r, sendAt: '2024-05-01T10:05:00.000' })),
    );
    expect(
      dishes(await list<KDSMenuSummaryDTO>('getKDSOrderByMenuSummary', { orderStartTime: start, recall })),
    ).toEqual(expected);
  });

  // Two reasons for an empty answer are checked at once: A0001 has a dish but no order any more,
  // and A0002 has an order but only an instruction. Neither the orphaned note nor the lone one may
  // turn up as a dish.
  it('drops a dish whose order is gone, with its instructions, and never lists an instruction alone', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', withNote());
    await seedKitchenOrder(rt, 'o-2', 'A0002', [{ sub: 1, label: 3 }]);
    await rt.db.executeSql("DELETE FROM xs_order_main WHERE orderCode = 'A0001'");
    expect(await list('getKDSOrderByMenuSummary', { orderStartTime: start })).toEqual([]);
  });

  it('writes the dish, its order and the order line instructions', async () => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', withNote(), { positionID: 'T3', serviceType: 1 });
    const [dish] = await list<KDSMenuSummaryDTO>('getKDSOrderByMenuSummary', { orderStartTime: start });
    // Comparing the key list as an array fixes the order of the fields too, so adding, renaming or
    // moving one fails here.
    expect(Object.keys(dish!)).toEqual([
      'materialIdentityCode',
      'qty',
      'materialName',
      'materialName2',
      'colorName',
      'specialOrder',
      'condition',
      'earliestOrderTime',
      'lastPrepareTime',
      'timeConsumingItem',
      'orderList',
      'instructionList',
      'finished',
      'doneQty',
      'idNo',
    ]);
    // The instruction appears inside the order as well as on the dish, in the same record type but
    // with orderList null. Only its listed fields are compared, while the order around it must
    // match in full.
    expect(dish!.orderList![0]).toEqual({
      orderNo: 'A0001',
      orderDate: '2024-05-01T10:00:00.000',
      tableNo: 'T3',
      servicePerson: 'u1',
      serviceType: 1,
      qty: 1,
      idNo: 1,
      timeConsumingItem: false,
      lastPrepareTime: null,
      sentDateTime: '2024-05-01T10:00:00.000',
      instructionList: [
        expect.objectContaining({ idNo: 2, qty: 1, materialIdentityCode: 'ID-PNOTE', orderList: null }),
      ],
    });
  });
});

describe('getItemSummary', () => {
  // Product, open quantity and note are enough to see how rows were grouped; names and times have
  // their own tests below.
  const lines = (l: KDSItemSummaryDTO[]) => l.map((i) => [i.materialIdentityCode, i.qty, i.specialOrder]);

  // The quantity is what is still open, summed per group: for P2 it is (3 - 1) + (1 - 0) = 3, and
  // the note 'hot' keeps the third row apart from the other P1. A group fully done stays listed
  // with 2 - 2 = 0, but a row with 2 done out of 1 is left out and does not lower the sum to -1. A
  // label of null is not the same as no label in the spec: the first is not counted, the second is
  // a normal dish.
  it.each<{ name: string; rows: KitchenRowSpec[]; query?: Record<string, unknown>; expected: unknown[] }>([
    {
      name: 'open quantities per product, sell kind and note, by product code',
      rows: [
        { sub: 1, product: 'P2', qty: 3, done: 1 },
        { sub: 2, product: 'P1', qty: 2 },
        { sub: 3, product: 'P1', qty: 1, special: 'hot' },
        { sub: 4, product: 'P2', qty: 1 },
      ],
      expected: [
        ['ID-P1', 2, null],
        ['ID-P1', 1, 'hot'],
        ['ID-P2', 3, null],
      ],
    },
    {
      name: 'a fully done group gives 0; a row done beyond its quantity is skipped',
      rows: [
        { sub: 1, qty: 2, done: 2, finished: true },
        { sub: 2, product: 'P2', qty: 1, done: 2 },
      ],
      expected: [['ID-P1', 0, null]],
    },
    {
      name: 'instructions and rows without a label are not counted; combo parts are',
      rows: [
        { sub: 1, label: 3 },
        { sub: 2, label: null, product: 'P2' },
        { sub: 3, label: 9, product: 'PLONG' },
      ],
      expected: [['ID-PLONG', 1, null]],
    },
    {
      name: 'screen 0 and 13 cover every screen',
      rows: [{ sub: 1, screens: [4] }],
      query: { screenId: 13 },
      expected: [['ID-P1', 1, null]],
    },
    { name: 'screen 3 only its own', rows: [{ sub: 1, screens: [4] }], query: { screenId: 3 }, expected: [] },
  ])('$name', async ({ rows, query, expected }) => {
    await seedKitchenOrder(rt, 'o-1', 'A0001', rows);
    expect(lines(await list<KDSItemSummaryDTO>('getItemSummary', { orderStartTime: start, ...query }))).toEqual(
      expected,
    );
  });

  // The minutes of countDown are added to the send time: type 1 takes 10, type 3 takes 15 and type
  // 5 the 5 for the rest. Type 0 adds nothing, so its line is ready the moment it is sent.
  it.each([
    { serviceType: 1, ready: '2024-05-01T12:10:00.000' },
    { serviceType: 3, ready: '2024-05-01T12:15:00.000' },
    { serviceType: 5, ready: '2024-05-01T12:05:00.000' },
    { serviceType: 0, ready: '2024-05-01T12:00:00.000' },
  ])('a line of service type $serviceType sent at 12:00 should be ready at $ready', async ({ serviceType, ready }) => {
    // The send time has no milliseconds here, whereas the answer is written with three digits.
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, sendAt: '2024-05-01T12:00:00' }], { serviceType });
    const [line] = await list<KDSItemSummaryDTO>('getItemSummary', { orderStartTime: start });
    expect(line!.lastPrepareTime).toBe(ready);
  });

  it('fills a missing name from the product, keeps an empty one, and has no ready time without an order', async () => {
    // Needed because beforeEach has emptied the product table; without it there would be no name
    // to fill in for the null on the row.
    await seedKitchenCatalogue(rt);
    await seedKitchenOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'PLONG', name: null }]);
    // Unlike the done list and the menu summary, this action still counts a line whose order is
    // gone. It merely loses the ready time, as the service type went with the order.
    await rt.db.executeSql('DELETE FROM xs_order_main');
    const [line] = await list<KDSItemSummaryDTO>('getItemSummary', { orderStartTime: start });
    expect(line).toEqual({
      materialIdentityCode: 'ID-PLONG',
      colorName: null,
      materialName: 'Name PLONG',
      materialName2: 'Name2 PLONG',
      qty: 1,
      specialOrder: null,
      timeConsumingItem: true,
      lastPrepareTime: null,
    });
  });
});

describe('getDoneOrders', () => {
  // A line finished with 2 of 2. Leaving out doneAt gives a row that is finished but has no time,
  // which the last case relies on.
  const done = (sub: number, doneAt?: string): KitchenRowSpec => ({ sub, qty: 2, done: 2, finished: true, doneAt });
  const seedOrders = async (orders: Array<[string, KitchenRowSpec[], Partial<SalesOrderMainDTO>?]>) => {
    // Order ids come from the position in the list, so a case needs to give just the code and the
    // rows.
    for (const [i, [code, rows]] of orders.entries()) await seedKitchenOrder(rt, `o-${i}`, code, rows);
  };
  const feed = (l: ADSKitchenDoneOrderDTO[]) => l.map((o) => [o.orderCode, o.qty, o.doneQty, o.doneAt]);

  // An order is listed once none of its lines is open, with the latest done time and summed
  // quantities: two lines of 2 give 4 and 10:04. The time limit applies to that done time, so with
  // 10:02 the order done at 10:01 drops out. The start of the business day applies to the send
  // time and holds in addition: a row sent at 05:59 stays out even when the requested time lies on
  // the day before.
  it.each<{ name: string; orders: Array<[string, KitchenRowSpec[]]>; time?: string; expected: unknown[] }>([
    {
      name: 'an order with a line still open is not listed',
      orders: [['A0001', [done(1, '2024-05-01T10:01:00'), { sub: 2, qty: 1 }]]],
      expected: [],
    },
    {
      name: 'a finished order shows its latest done time and its sums',
      orders: [['A0001', [done(1, '2024-05-01T10:01:00'), done(2, '2024-05-01T10:04:00')]]],
      expected: [['A0001', 4, 4, '2024-05-01T10:04:00']],
    },
    {
      name: 'orders come newest done first; without a time every finished order of the day',
      orders: [
        ['A0001', [done(1, '2024-05-01T10:01:00')]],
        ['A0002', [done(1, '2024-05-01T10:03:00')]],
      ],
      expected: [
        ['A0002', 2, 2, '2024-05-01T10:03:00'],
        ['A0001', 2, 2, '2024-05-01T10:01:00'],
      ],
    },
    {
      name: 'an order done before the time is not listed',
      orders: [
        ['A0001', [done(1, '2024-05-01T10:01:00')]],
        ['A0002', [done(1, '2024-05-01T10:03:00')]],
      ],
      time: '2024-05-01T10:02:00',
      expected: [['A0002', 2, 2, '2024-05-01T10:03:00']],
    },
    {
      name: 'an order sent before the business day began is never listed',
      orders: [['A0001', [{ ...done(1, '2024-05-01T10:01:00'), sendAt: '2024-05-01T05:59:00' }]]],
      time: '2024-04-30T00:00:00',
      expected: [],
    },
    { name: 'an order finished without done times is not listed', orders: [['A0001', [done(1)]]], expected: [] },
  ])('$name', async ({ orders, time, expected }) => {
    await seedOrders(orders);
    // Cases without a time pass undefined, which leaves the start of the business day as the only
    // lower limit.
    expect(feed(await list<ADSKitchenDoneOrderDTO>('getDoneOrders', { time }))).toEqual(expected);
  });
});
