/*
 * Drives kitchen sends end to end against a database and checks the traces they leave: rows in
 * gy_kitchen_screen, sent marks on xs_order_sub and outbound commands. Most tests seed an order,
 * send it through the runtime's kitchen service and read the tables back with kitchenRows and
 * sentMarks. Each test gets a fresh runtime in its own temporary folder, while the clock is one
 * object for the whole run. The client suite adds a second runtime that reaches the first one's
 * database through a running node. The last two suites send nothing: they check the row's JSON
 * form and the upgrade of its table.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { SendToScreenRequest } from '../../../data/business/kitchen/kitchen_requests';
import { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import { MapRequest } from '../../model/request/data_requests';
import { DataBaseInitService } from '../../data/data_base_init_service';
import { DbDataProvider } from '../../data/db_data_provider';
import { registeredTables } from '../../data/registered_tables';
import { TableDefine } from '../../data/table_define';
import {
  kitchenRows,
  lineId,
  makeKitchenRuntime,
  screensOf,
  seedKitchenCatalogue,
  seedOrder,
  type KitchenRuntime,
  type LineSpec,
} from './testing/kitchen_fixture';

let tmp: TempDir;
let rt: KitchenRuntime;
/**
 * Created once, so whatever time it has reached carries over into the next test. Expectations on
 * send times therefore compare with rt.times or with an earlier row, not with a literal.
 */
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

// The order matters: the runtime lives in a subfolder of the temporary folder, and the catalogue
// is seeded through the runtime. The order lines below name products such as P37 or PNOTE, whose
// screens and names come from that catalogue.
beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeKitchenRuntime(join(tmp.path, 'node'), clock);
  await seedKitchenCatalogue(rt);
});

// The runtime closes before its folder is removed, because some platforms refuse to delete files
// that are still open.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Both helpers are bound to one order, id o-1 and code A0001, so a test that uses them must seed
 * exactly that pair. Calling ids() without numbers gives the empty list that the whole-order sends
 * pass.
 */
const ids = (...subs: number[]) => subs.map((s) => lineId('o-1', s));
const send = (subIdList: string[], sendAll = false) =>
  rt.kitchen.sendToScreen(new SendToScreenRequest({ orderCode: 'A0001', subIdList, sendAll }));

/**
 * Reads the raw column, which holds a number and not a boolean, so only 1 counts as sent; a null
 * becomes 0 and therefore false. The result is keyed by client line id for direct lookup.
 */
async function sentMarks(): Promise<Record<string, boolean>> {
  const rows = await rt.db.rawQuery('SELECT clientOrderSubID, sendToKitchen FROM xs_order_sub ORDER BY orderSubID');
  return Object.fromEntries(rows.map((r) => [r.clientOrderSubID as string, Number(r.sendToKitchen) === 1]));
}

/**
 * A line with conditionLabel 2 is what the cases call an instruction. It carries no reference to
 * its dish, so its position after a main line is what ties the two together.
 */
const note = (sub: number, product = 'PNOTE'): LineSpec => ({ sub, product, extra: { conditionLabel: 2 } });

describe('one send', () => {
  it.each<{
    name: string;
    lines: LineSpec[];
    subs: number[];
    sendAll?: boolean;
    addon?: null;
    answered: boolean;
    screens: Record<number, number[]>;
  }>([
    {
      name: 'an empty line list writes nothing',
      lines: [{ sub: 1, product: 'P1' }],
      subs: [],
      answered: false,
      screens: {},
    },
    {
      name: 'an order without add-on is never sent',
      lines: [{ sub: 1, product: 'P1' }],
      subs: [1],
      addon: null,
      answered: false,
      screens: {},
    },
    {
      name: "a main line takes its product's screens once each; its instructions take the same",
      lines: [{ sub: 1, product: 'P37' }, note(2), note(3, 'P1')],
      subs: [1, 2, 3],
      answered: true,
      screens: { 1: [3, 7], 2: [3, 7], 3: [3, 7] },
    },
    {
      name: 'an instruction goes with a parent that has no screen',
      lines: [{ sub: 1, product: 'PNONE' }, note(2), { sub: 3, product: 'P2' }],
      subs: [1, 2, 3],
      answered: true,
      screens: { 3: [2] },
    },
    {
      name: 'an instruction without an earlier main line is dropped',
      lines: [note(1), { sub: 2, product: 'P1' }],
      subs: [1, 2],
      answered: true,
      screens: { 2: [1] },
    },
    {
      name: 'a line already sent is skipped',
      lines: [
        { sub: 1, product: 'P1', extra: { sendToKitchen: true } },
        { sub: 2, product: 'P2' },
      ],
      subs: [1, 2],
      answered: true,
      screens: { 2: [2] },
    },
    {
      name: 'a whole-order send takes lines already sent too',
      lines: [
        { sub: 1, product: 'P1', extra: { sendToKitchen: true } },
        { sub: 2, product: 'P2' },
      ],
      subs: [],
      sendAll: true,
      answered: true,
      screens: { 1: [1], 2: [2] },
    },
    {
      name: 'a void line of positive quantity is dropped',
      lines: [{ sub: 1, product: 'P1', qty: 1, extra: { voidFlag: true } }],
      subs: [1],
      answered: false,
      screens: {},
    },
  ])('$name', async ({ lines, subs, sendAll, addon, answered, screens }) => {
    await seedOrder(rt, 'o-1', 'A0001', lines, { addon });
    const r = await send(ids(...subs), sendAll);
    expect(r.code).toBe('1000');
    // An answer without data counts as false here, so these cases do not tell a missing result
    // from an explicit false.
    expect(r.data?.result ?? false).toBe(answered);
    const rows = await kitchenRows(rt);
    expect(Object.fromEntries([...rows].map(([id, row]) => [id, screensOf(row)]))).toEqual(
      Object.fromEntries(Object.entries(screens).map(([sub, s]) => [lineId('o-1', Number(sub)), s])),
    );
    const marks = await sentMarks();
    for (const sub of Object.keys(screens)) expect(marks[lineId('o-1', Number(sub))]).toBe(true);
    // A line without a row must keep the mark it was seeded with. That is true for the line
    // already sent and false for a dropped one, so dropping a line must not mark it as sent.
    for (const l of lines)
      if (!(l.sub in screens)) expect(marks[lineId('o-1', l.sub)]).toBe(l.extra?.sendToKitchen ?? false);
  });

  it('builds the row from the order, its add-on, the line, its variant and product', async () => {
    await seedOrder(rt, 'o-1', 'A0001', [
      {
        sub: 1,
        product: 'PLONG',
        qty: 2,
        extra: { specialOrder: 'well done', courseCode: 'MAIN', courseSendFlag: true },
      },
    ]);
    await send(ids(1));
    const row = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    // Only the listed fields are compared. The order number 77 and the member M-9 are not set in
    // this test; they come with the seeded order. The line's courseSendFlag shows up in the row as
    // courseOnCall.
    expect(row).toMatchObject({
      clientOrderMainID: 'o-1',
      orderMainID: 77,
      orderCode: 'A0001',
      orderSubID: 1,
      matInCode: 'SKU-PLONG',
      materialIdentityCode: 'ID-PLONG',
      materialName: 'Name PLONG',
      colorName: 'Red PLONG',
      timeConsumingItem: true,
      quantity: 2,
      specialOrder: 'well done',
      courseCode: 'MAIN',
      courseOnCall: true,
      memberId: 'M-9',
      finished: false,
    });
    // The gather time stays the send time; the notice time is the save's own reading.
    expect(row.sendAt).toBe(rt.times[0]);
    expect(row.shouldNotifyTime).toBe(rt.times[1]);
  });

  // These go in as raw maps through the action name, since the typed request would not let such
  // values compile. A single id as text is not accepted in place of a list.
  it.each([
    { name: 'a line list that is not a list', map: { orderCode: 'A0001', subIdList: 'o-1-1' } },
    { name: 'a whole-order switch that is not a truth value', map: { orderCode: 'A0001', sendAll: 'yes' } },
  ])('refuses $name', async ({ map }) => {
    // The order exists and its line could be sent, so the empty table afterwards is due to the
    // refusal and not to a lack of data.
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1' }]);
    expect((await rt.kitchen.commonActionMapAsync('sendToScreen', new MapRequest(map))).code).toBe('1001');
    expect(await kitchenRows(rt)).toEqual(new Map());
  });

  it('takes line ids given as numbers as texts', async () => {
    await seedOrder(rt, '7', 'A0001', [{ sub: 1, product: 'P1' }]);
    // The id has to consist of digits alone to equal the number 71 once that is turned into text.
    // No WHERE is needed, as the order has a single line.
    await rt.db.executeSql("UPDATE xs_order_sub SET clientOrderSubID = '71'");
    const r = await rt.kitchen.commonActionMapAsync(
      'sendToScreen',
      new MapRequest({ orderCode: 'A0001', subIdList: [71] }),
    );
    expect(r.code).toBe('1000');
    expect([...(await kitchenRows(rt)).keys()]).toEqual(['71']);
  });

  // A missing code fails with 1001, whereas an empty one passes the check, matches no order and
  // succeeds without data. Callers must therefore look at data and not just at the code.
  it('refuses a request without an order code, and finds nothing for an empty one', async () => {
    const missing = await rt.kitchen.sendToScreen(new SendToScreenRequest({ subIdList: ['x'] }));
    expect(missing.code).toBe('1001');
    const empty = await rt.kitchen.sendToScreen(new SendToScreenRequest({ orderCode: '', subIdList: ['x'] }));
    expect([empty.code, empty.data]).toEqual(['1000', undefined]);
  });
});

describe('sends one after another', () => {
  it('passes a called course on to a row already sent, without sending it again', async () => {
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1', extra: { courseCode: 'MAIN' } }]);
    await send(ids(1));
    // Calls the course after the first send. The line is already marked as sent by now, so the
    // second send can only update its existing row.
    await rt.db.executeSql('UPDATE xs_order_sub SET courseSendFlag = 1');
    const before = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    await send(ids(1));
    const after = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    expect(after.courseOnCall).toBe(true);
    // An unchanged notice time is the proof that the row was not sent anew, even though its course
    // flag moved.
    expect(after.shouldNotifyTime).toBe(before.shouldNotifyTime);
  });

  it('a whole-order resend brings finished lines back as not done, with a new notice time', async () => {
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1', qty: 2 }]);
    await send(ids(1));
    // Puts the row straight into the state of a finished dish, so the resend has four fields to
    // reset.
    await rt.db.executeSql(
      "UPDATE gy_kitchen_screen SET finished = 1, doneQty = 2, doneAt = '2024-05-01T10:05:00', itemColor = 4",
    );
    const before = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    await send([], true);
    const after = (await kitchenRows(rt)).get(lineId('o-1', 1))!;
    expect(after).toMatchObject({ finished: false, quantity: 2 });
    expect([after.doneQty, after.doneAt, after.itemColor]).toEqual([undefined, undefined, undefined]);
    // Comparing texts works because timestamps written in one fixed ISO layout sort in the order
    // of time.
    expect(after.shouldNotifyTime! > before.shouldNotifyTime!).toBe(true);
  });

  // A void is a line of its own with a negative quantity, pointing through referSubID at the line
  // it reduces. The earlier case with voidFlag and quantity 1 shows that a positive one is dropped
  // instead.
  const voidOf = (sub: number, of: number, qty = -1): LineSpec => ({
    sub,
    product: 'P1',
    qty,
    extra: { voidFlag: true, referSubID: of },
  });

  it.each<{ name: string; steps: Array<{ add?: LineSpec[]; subs?: number[]; sendAll?: boolean }>; left: number }>([
    {
      name: 'a void of 1 against a row of 3 leaves 2',
      steps: [{ subs: [1] }, { add: [voidOf(2, 1)], subs: [2] }],
      left: 2,
    },
    {
      name: 'two voids of one line in one send count twice',
      steps: [{ subs: [1] }, { add: [voidOf(2, 1), voidOf(3, 1)], subs: [2, 3] }],
      left: 1,
    },
    {
      name: 'a line and its void sent together for the first time',
      steps: [{ add: [voidOf(2, 1)], subs: [1, 2] }],
      left: 2,
    },
    {
      name: 'a whole-order resend after a void subtracts the void once',
      steps: [{ subs: [1] }, { add: [voidOf(2, 1)], subs: [2] }, { sendAll: true }],
      left: 2,
    },
    {
      name: 'resending the whole order twice after two voids',
      steps: [
        { subs: [1] },
        { add: [voidOf(2, 1)], subs: [2] },
        { add: [voidOf(3, 1)], subs: [3] },
        { sendAll: true },
        { sendAll: true },
      ],
      left: 1,
    },
  ])('$name', async ({ steps, left }) => {
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1', qty: 3 }]);
    for (const step of steps) {
      // Seeding the same order again adds the void lines to it. They have to exist before the send
      // that names them.
      if (step.add) await seedOrder(rt, 'o-1', 'A0001', step.add);
      const r = await send(ids(...(step.subs ?? [])), step.sendAll);
      expect(r.code).toBe('1000');
    }
    const rows = await kitchenRows(rt);
    expect(rows.get(lineId('o-1', 1))!.quantity).toBe(left);
    // Void lines may have rows of their own, and these keep -1. The loop does not demand that such
    // rows exist.
    for (const [id, row] of rows) if (id !== lineId('o-1', 1)) expect(row.quantity).toBe(-1);
  });
});

describe('a send from a client terminal', () => {
  let node: RunningNode;
  let client: KitchenRuntime;

  // Runs after the outer beforeEach, so rt is ready to be served by the node. The node starts
  // before the client, which needs its address.
  beforeEach(async () => {
    node = await startServerNode(rt.ctx.manager, { options: rt.options });
    client = await makeKitchenRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
  });

  // Runs before the outer afterEach: the client closes first, then the node stops, and only then
  // is the database behind them closed.
  afterEach(async () => {
    await client.close();
    await node.node.stop();
  });

  it("lands on the node's database and marks the lines sent there", async () => {
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1' }, note(2)]);
    const r = await client.kitchen.sendToScreen(new SendToScreenRequest({ orderCode: 'A0001', subIdList: ids(1, 2) }));
    expect([r.code, r.data?.result]).toEqual(['1000', true]);
    expect([...(await kitchenRows(rt)).keys()]).toEqual(ids(1, 2));
    expect(await sentMarks()).toEqual({ [lineId('o-1', 1)]: true, [lineId('o-1', 2)]: true });
    // One command per line is queued on the node's side, the instruction included.
    const commands = await rt.outbound.commands();
    expect(commands.map((c) => c.operation)).toEqual(['so_item_kitchen_sent', 'so_item_kitchen_sent']);
    const viaClient = await client.kitchen.queryByOrderId('o-1');
    expect(viaClient.data?.map((x) => x.clientOrderSubID)).toEqual(ids(1, 2));
    // The same query accepts an order code in place of the order id and must find the same lines.
    const byCode = await client.kitchen.queryByOrderId('A0001');
    expect(byCode.data?.map((x) => x.clientOrderSubID)).toEqual(ids(1, 2));
  });

  it('writes nothing when a step fails midway', async () => {
    await seedOrder(rt, 'o-1', 'A0001', [{ sub: 1, product: 'P1', qty: 3 }]);
    await send(ids(1));
    await rt.db.executeSql('UPDATE gy_kitchen_screen SET doneQty = 1');
    await seedOrder(rt, 'o-1', 'A0001', [
      { sub: 1, product: 'P1', qty: 3, extra: { courseSendFlag: true, sendToKitchen: true } },
      { sub: 2, product: 'P1', qty: -1, extra: { voidFlag: true, referSubID: 1 } },
      { sub: 3, product: 'P2' },
    ]);
    const before = { rows: await rt.db.rawQuery('SELECT * FROM gy_kitchen_screen'), marks: await sentMarks() };
    const commandsBefore = (await rt.outbound.commands()).length;
    // Refuses the command that reports a line as sent. The rule ends with this test, as the next
    // one gets a new runtime.
    rt.outbound.failWhen = (c) => c.operation === 'so_item_kitchen_sent';
    const r = await client.kitchen.sendToScreen(
      new SendToScreenRequest({ orderCode: 'A0001', subIdList: ids(1, 2, 3) }),
    );
    expect(r.code).toBe('1001');
    // Rows, marks and queued commands must all be as before, so the three have to be written as
    // one unit.
    expect(await rt.db.rawQuery('SELECT * FROM gy_kitchen_screen')).toEqual(before.rows);
    expect(await sentMarks()).toEqual(before.marks);
    expect(await rt.outbound.commands()).toHaveLength(commandsBefore);
  });
});

describe('KitchenScreenBrief', () => {
  it('reads leniently where the devices are loose and strictly where a type is wrong', () => {
    // Text 'true' and the number 1 both read as true, a date in year 1 reads as no date, and the
    // absent locked reads as false.
    const row = KitchenScreenBrief.fromJson({
      clientOrderSubID: 's1',
      orderSubID: 3.0,
      finished: 'true',
      kitchenScreenNumber2: 1,
      sendAt: '0001-01-01T00:00:00',
      doneAt: '2024-05-01T10:00:00',
    });
    expect(row).toMatchObject({ orderSubID: 3, finished: true, kitchenScreenNumber2: true, locked: false });
    expect(row.sendAt).toBeUndefined();
    expect(row.doneAt).toBe('2024-05-01T10:00:00');
    expect(row.sendToKitchenEnabled).toBe(true);
    expect(KitchenScreenBrief.fromJson({ clientOrderSubID: 's1' }).sendToKitchenEnabled).toBe(false);
    // Leniency stops at these types: a number given as text and a text given as number both throw
    // instead of being converted.
    expect(() => KitchenScreenBrief.fromJson({ orderSubID: '3' })).toThrow();
    expect(() => KitchenScreenBrief.fromJson({ orderCode: 12 })).toThrow();
  });

  it('writes the fifty columns and never the fields taken from the order line', () => {
    // Both fields are set here on purpose, because their absence from the JSON would otherwise
    // prove nothing. A new column changes the count of 50 and has to be reflected here.
    const json = new KitchenScreenBrief({ clientOrderSubID: 's1', sendToKitchenFlag: true, referSubID: 4 }).toJson();
    expect(Object.keys(json)).toHaveLength(50);
    expect(json).not.toHaveProperty('sendToKitchenFlag');
    expect(json).not.toHaveProperty('referSubID');
    expect(json.finished).toBe(false);
    expect(json.quantity).toBeNull();
    const back = KitchenScreenBrief.fromJson(json);
    expect([back.sendToKitchenFlag, back.referSubID]).toEqual([undefined, undefined]);
  });
});

describe('gy_kitchen_screen in an older database', () => {
  it('gains the member and identity columns at start, keeping its rows and its version', async () => {
    const current = KitchenScreenBrief.getTableDefine();
    // Keeps the current table version but drops the columns introduced after 1.1, which gives the
    // shape of a table created earlier.
    const older = new TableDefine({
      entityName: current.entityName,
      tableName: current.tableName,
      version: current.version,
      columns: current.columns.filter((c) => c.version <= 1.1),
    });
    const dir = join(tmp.path, 'old');
    // Opens the database in the old folder and runs the start-up initialisation with the given
    // definition. The caller owns the returned provider and must close it.
    const start = async (define: TableDefine) => {
      const p = new DbDataProvider({ databasesDirectory: () => dir });
      await new DataBaseInitService(p, { tables: [registeredTables[0]] }).initDatabase(false, [define]);
      return p;
    };
    const first = await start(older);
    await first.executeSql("INSERT INTO gy_kitchen_screen (clientOrderSubID, orderCode) VALUES ('s1', 'A1')");
    expect(await first.columnExists('gy_kitchen_screen', 'memberId')).toBe(false);
    await first.closeDb();
    const later = await start(current);
    // The finally block closes the database even when an expectation fails, so that afterEach can
    // remove the folder.
    try {
      for (const c of [
        'materialIdentityCode',
        'memberId',
        'memberBgColor',
        'memberGradeCode',
        'memberGradeName1',
        'memberGradeName2',
      ])
        expect(await later.columnExists('gy_kitchen_screen', c)).toBe(true);
      expect(await later.rawQuery('SELECT clientOrderSubID, orderCode, memberId FROM gy_kitchen_screen')).toEqual([
        { clientOrderSubID: 's1', orderCode: 'A1', memberId: null },
      ]);
      // The recorded version is 1.1 before and after, so the missing columns have to be found by
      // looking at the table and not by comparing versions.
      expect(await later.rawQuery("SELECT version FROM gy_dbversion WHERE id = 'gy_kitchen_screen'")).toEqual([
        { version: 1.1 },
      ]);
      const indexes = await later.rawQuery(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'gy_kitchen_screen'",
      );
      expect(indexes.map((r) => r.name)).toContain('ix_kitchen_screen_send_at');
    } finally {
      await later.closeDb();
    }
  });
});
