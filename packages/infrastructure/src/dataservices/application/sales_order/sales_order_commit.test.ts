/*
 * Runs order saves against a real database in a temporary directory and reads back what they left:
 * rows, counters, sales limits, queued commands and fired events. An order built by the fixtures
 * goes through commitSalesOrder, its mirror variant or an online acceptance, and each check then
 * queries the same runtime. A save either takes effect as a whole or leaves the tables as they
 * were, so the refusal tests compare a snapshot from tableState taken before with one taken after.
 * The last group adds a server node and a client runtime over the same data, to test saves that
 * meet and the per-order lock.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { OrderNameRulePO } from '../../../services/sequence/order_name_rule_po';
import type { BillNumberResult } from '../../../services/sequence/bill_number_result';
import { ApiResponse } from '../../model/api_response';
import { KeyIdSet } from '../../model/key_id_set';
import type { SalesOrderSubDataService } from './sales_order_sub_data_service';
import { line, order, seedCatalogue, tableState, tillOrder } from './testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

/**
 * Both variables are replaced before each test. The killed-process test also reassigns rt halfway,
 * so helpers must read it when called and not keep a copy.
 */
let tmp: TempDir;
let rt: SalesOrderRuntime;
/**
 * One clock is shared by the runtimes of the whole file, the client's included, so two runtimes in
 * one test agree on the time.
 */
const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));

// The order matters: the runtime opens its files inside the directory, and the catalogue is
// written through the runtime. The subfolder "node" is named again by the killed-process test,
// which reopens the same data.
beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  await seedCatalogue(rt);
});

// The runtime closes first because its database lives in the directory that is then removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Raw queries can return integers as bigint, so the value goes through Number before it is
 * compared with plain literals. L1 is the limit row that counts SKU1 as seeded; an id without a
 * row makes this throw.
 */
const totalSales = async (limitID = 'L1') =>
  Number((await rt.db.rawQuery('SELECT totalSales FROM gy_material_limit WHERE limitID = ?', [limitID]))[0].totalSales);
const storedLines = async (clientId: string) =>
  (
    await rt.service<SalesOrderSubDataService>('xs_order_sub').queryListAsync({
      whereSql: 'clientOrderMainID = ?',
      whereArgs: [clientId],
    })
  ).data!;
/**
 * A zero timer runs after the promise callbacks already pending, which gives an event fired after
 * a save time to arrive. Checks that no further event came need this wait as well, or they would
 * pass simply by looking too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('commitSalesOrder validation', () => {
  it.each([
    ['no list of lines', { items: undefined }, 'Item is empty.'],
    ['no branch', { deptCode: '' }, 'Parameter [deptCode] validate fail.'],
    ['no maker (checked before the customer)', { maker: undefined, cusCode: '' }, 'Parameter [maker] validate fail.'],
    ['no customer', { cusCode: '' }, 'Parameter [cusCode] validate fail.'],
    ['no bill date', { billDate: '' }, 'Parameter [billDate] validate fail.'],
    ['no local time', { localBillTime: undefined }, 'Parameter [localBillTime] validate fail.'],
  ])('refuses an order with %s and sends nothing', async (_t, extra, message) => {
    const o = order('o-1', [line(1, 'SKU1', 1)]);
    // Object.assign copies undefined values too, so a row such as maker: undefined clears a field
    // that the fixture had filled.
    Object.assign(o, extra);
    const r = await rt.orders.commitSalesOrder(o);
    // Code 1001 marks a refusal and 1000 a success throughout these tests. The message is compared
    // as well, because it shows which check stopped the order.
    expect([r.code, r.message]).toEqual(['1001', message]);
    expect((await tableState(rt)).headers).toEqual([]);
  });

  it.each<[string, Partial<SalesOrderMainDTO>]>([
    ['no ids', { orderIdSet: undefined }],
    ['an empty client id', { orderIdSet: new KeyIdSet({ clientId: '' }) }],
  ])('refuses an order with %s where the database is', async (_n, ids) => {
    // This calls the node-side step directly, so the id check is shown to hold there for callers
    // that do not come through commitSalesOrder.
    const r = await rt.orders._serverNodeCommitSalesOrder(Object.assign(order('o-1', []), ids));
    expect([r.code, r.message]).toEqual(['1001', 'Parameter [clientOrderMainID] validate fail.']);
    expect((await tableState(rt)).headers).toEqual([]);
  });

  // An empty list is a valid order, while a missing list is refused as "Item is empty.", so the
  // check must tell the two apart and not test for length.
  it('saves an order with an empty list of lines', async () => {
    const r = await rt.orders.commitSalesOrder(order('o-1', []));
    expect(r.code).toBe('1000');
    expect(await storedLines('o-1')).toEqual([]);
  });

  it('saves an order handed over without an add-on where the database is', async () => {
    // A caller there (a move, an online acceptance) hands its own order over, not one read back from JSON.
    const o = order('o-1', [line(1, 'SKU1', 1)], { salesAddon: undefined });
    const r = await rt.orders._serverNodeCommitSalesOrder(o);
    expect(r.code).toBe('1000');
    expect((await tableState(rt)).headers).toHaveLength(1);
  });
});

describe('the save of a new order', () => {
  it('numbers, names and stores the order, counts its sales, queues it and fires the event', async () => {
    // The rule puts the end of the order number, padded to suffixLength digits, in place of
    // {code}: the first number drawn gives 001, hence T-001.
    await rt.put(OrderNameRulePO, [
      Object.assign(new OrderNameRulePO(), { pid: 1, salesChannelType: 1, nameFormat: 'T-{code}', suffixLength: 3 }),
    ]);
    const o = order('o-1', [line(1, 'SKU1', 2), line(2, 'SKU2', 1)]);
    const r = await rt.orders.commitSalesOrder(o);
    expect(r.code).toBe('1000');
    const code = r.data!.billNumberCode!;
    expect(r.data!.isSuccessful).toBe(true);
    // The number goes to the stored row and the result, not to the caller's object. Code that
    // needs it after a save must read billNumberCode.
    expect(o.orderCode).toBeUndefined();

    const stored = (await rt.orders.getByIdAsync('o-1')).data!;
    expect(stored.orderCode).toBe(code);
    expect(stored.positionID).toBe('A0001');
    expect(stored.orderName).toBe('T-001');
    expect(stored.totalQuantity).toBe(3);
    expect(stored.syncStatus).toBe(1);
    // L1 counts the SKU1 line of 2 alone; the single SKU2 belongs to another product, although
    // totalQuantity above adds both to 3.
    expect(await totalSales()).toBe(2);

    const commands = await rt.outbound.commands();
    // One save makes one command for the whole order, lines included. It is keyed by the client
    // id, and the workflow id is built from that same id, so later commands of this order queue
    // behind it.
    expect(commands.map((c) => [c.entityType, c.entityId, c.operation, c.workflowId])).toEqual([
      ['xs_order_main', 'o-1', 'create', 'WORKFLOW_SO_o-1'],
    ]);
    expect(commands[0].payload.orderCode).toBe(code);
    expect(commands[0].payload.isSubmit).toBe(1);

    await settle();
    expect(rt.events.map((e) => e.idSet.toJson())).toEqual([
      { orderMainID: null, orderCode: code, clientOrderMainID: 'o-1' },
    ]);
    expect(rt.logs.some((l) => l.startsWith('[OloAcceptPrintTrace] OrderBalanceEvent fire mirror=false'))).toBe(true);
  });

  it('keeps a table as its position and takes the order number from the cancel code while the position counts sales orders', async () => {
    await rt.orders.commitSalesOrder(order('o-1', []));
    const r = await rt.orders.commitSalesOrder(order('o-2', [], { positionID: 'T5' }));
    const c = await rt.orders.commitSalesOrder(order('o-3', [], { cancelBillCode: '1233' }));
    expect(r.code).toBe('1000');
    const o2 = (await rt.orders.getByIdAsync('o-2')).data!;
    const o3 = (await rt.orders.getByIdAsync('o-3')).data!;
    expect(o2.positionID).toBe('T5');
    expect(o3.positionID).toBe('A0003');
    expect(c.data!.billNumberCode).toBe(o3.orderCode);
    expect(o3.orderCode).not.toBe(o2.orderCode);
    // The counter holds the next number to give. All three orders draw from 1220, the third for
    // its position A0003, so it stands at 4; the third also draws its order number from 1233,
    // which moves from 1 to 2.
    const counters = (await tableState(rt)).counters as Array<{ billCode: string; nowNumber: bigint }>;
    expect(counters.map((x) => [x.billCode, Number(x.nowNumber)])).toEqual([
      ['1220', 4],
      ['1233', 2],
    ]);
    expect(o3.orderCode).toMatch(/^PKG-/);
  });

  // The order number advances for a named order too: o-1 keeps its own name but uses up 001, so
  // the blank-named o-3 becomes T-002. A name of spaces counts as no name.
  it('keeps a given name trimmed, names a blank one, and leaves the name empty on a terminal without a machine id', async () => {
    await rt.put(OrderNameRulePO, [
      Object.assign(new OrderNameRulePO(), { pid: 1, salesChannelType: 1, nameFormat: 'T-{code}', suffixLength: 3 }),
    ]);
    await rt.orders.commitSalesOrder(order('o-1', [], { orderName: '  Table party ' }));
    await rt.orders.commitSalesOrder(order('o-3', [], { orderName: '   ' }));
    // The machine id is read at each save, so clearing it on the running runtime already affects
    // the next order.
    rt.options.deviceSettings.machineID = undefined;
    await rt.orders.commitSalesOrder(order('o-2', []));
    expect((await rt.orders.getByIdAsync('o-1')).data!.orderName).toBe('Table party');
    expect((await rt.orders.getByIdAsync('o-3')).data!.orderName).toBe('T-002');
    expect((await rt.orders.getByIdAsync('o-2')).data!.orderName).toBeUndefined();
  });

  // Rules may not be kept from one save to the next. The running number is independent of the
  // rule: the third order is N-003 although it is the first one named by the N rule. With the
  // table emptied, the last check asks just that neither old prefix is used.
  it('names by the rules the table holds at each save, also after they change', async () => {
    const rule = (nameFormat: string) =>
      Object.assign(new OrderNameRulePO(), { pid: 1, salesChannelType: 1, nameFormat, suffixLength: 3 });
    await rt.put(OrderNameRulePO, [rule('T-{code}')]);
    await rt.orders.commitSalesOrder(order('o-1', []));
    await rt.orders.commitSalesOrder(order('o-2', []));
    await rt.put(OrderNameRulePO, [rule('N-{code}')]);
    await rt.orders.commitSalesOrder(order('o-3', []));
    await rt.ctx.db.executeUpdate('DELETE FROM gy_order_name_rule');
    await rt.orders.commitSalesOrder(order('o-4', []));
    const names = [];
    for (const id of ['o-1', 'o-2', 'o-3', 'o-4']) names.push((await rt.orders.getByIdAsync(id)).data!.orderName);
    expect(names).toEqual(['T-001', 'T-002', 'N-003', expect.not.stringMatching(/^[TN]-/)]);
  });

  // The name is built from the order number, so the naming step has to run after the draw. Called
  // before it, the step leaves both names exactly as they were; the blank one is not even trimmed.
  it('names no order that has no number yet, whatever its rules', async () => {
    await rt.put(OrderNameRulePO, [
      Object.assign(new OrderNameRulePO(), { pid: 1, salesChannelType: 1, nameFormat: 'T-{code}', suffixLength: 3 }),
    ]);
    const unnamed = order('o-1', []);
    const blank = order('o-2', [], { orderName: '   ' });
    await rt.orders._ensureOrderName(unnamed);
    await rt.orders._ensureOrderName(blank);
    expect([unnamed.orderName, blank.orderName]).toEqual([undefined, '   ']);
  });

  // The two channels have their own formats but share one number sequence, which is why the second
  // order is T-002 and not T-001.
  it("names an order by its channel's rule, an order without a channel by the till's", async () => {
    await rt.put(OrderNameRulePO, [
      Object.assign(new OrderNameRulePO(), { pid: 1, salesChannelType: 1, nameFormat: 'T-{code}', suffixLength: 3 }),
      Object.assign(new OrderNameRulePO(), { pid: 2, salesChannelType: 2, nameFormat: 'D-{code}', suffixLength: 3 }),
    ]);
    await rt.orders.commitSalesOrder(order('o-1', [], { salesChannelType: 2 }));
    await rt.orders.commitSalesOrder(order('o-2', [], { salesChannelType: undefined }));
    const names = [
      (await rt.orders.getByIdAsync('o-1')).data!.orderName,
      (await rt.orders.getByIdAsync('o-2')).data!.orderName,
    ];
    expect(names).toEqual(['D-001', 'T-002']);
  });

  it('stores lines without their separators and flags the line after each group', async () => {
    const sep = (n: number) => line(n, '----', 0);
    const items = [
      line(1, 'SKU2', 1),
      line(2, 'SKU2', 1),
      sep(3),
      line(4, 'SKU2', 1),
      sep(5),
      sep(6),
      line(7, 'SKU2', 1),
    ];
    await rt.orders.commitSalesOrder(order('o-1', items));
    const stored = await storedLines('o-1');
    expect(stored.map((l) => [l.orderSubID, l.isLineBeforeDataFlag])).toEqual([
      [1, false],
      [2, false],
      [4, true],
      [7, true],
    ]);
  });

  it.each<[string, string, Partial<SalesOrderItemDTO>, number]>([
    ['2 cases of 12 as 24 stocked units', 'SKU1', { unitCode: 'CASE', unitRatio: 12 }, 24],
    ['2 in the stock unit as 2, whatever ratio the line carries', 'SKU1', { unitCode: 'EA', unitRatio: 12 }, 2],
    ['2 of a line without a unit as 2', 'SKU1', { unitCode: undefined, unitRatio: 12 }, 2],
    ['2 cases of 12 of a product without a stock ratio as 24', 'SKU3', { unitCode: 'CASE', unitRatio: 12 }, 24],
    ['2 cases of 12 of a product stocked in half-dozens as 4', 'SKU4', { unitCode: 'CASE', unitRatio: 12 }, 4],
  ])('counts %s, and its take-back as the same back', async (_n, sku, unit, counted) => {
    // The limit of 1000 is far above any quantity here, so no row sells out and the count alone is
    // tested.
    const counted1000 = { deptCode: 'D01', totalLimitEnabled: true, totalSalesLimit: 1000, totalSales: 0 };
    await rt.put(MaterialBrief, [
      new MaterialBrief({ matInCode: 'SKU3', materialCode: 'P3' }),
      new MaterialBrief({ matInCode: 'SKU4', materialCode: 'P4' }),
    ]);
    // The count is quantity times the line's ratio, divided by the product's stock ratio: 2 cases
    // of 12 stocked in sixes give 2 * 12 / 6 = 4. A stock ratio of 0 counts as 1, so P3 gets 24
    // and not a division by zero.
    await rt.put(MaterialInfoBrief, [
      new MaterialInfoBrief({ materialCode: 'P3', hsUnitCode: 'EA', hsUnitRatio: 0 }),
      new MaterialInfoBrief({ materialCode: 'P4', hsUnitCode: 'HD', hsUnitRatio: 6 }),
    ]);
    await rt.put(MaterialLimitBrief, [
      new MaterialLimitBrief({ ...counted1000, limitID: 'L3', materialCode: 'P3' }),
      new MaterialLimitBrief({ ...counted1000, limitID: 'L4', materialCode: 'P4' }),
    ]);
    const limit = { SKU1: 'L1', SKU3: 'L3', SKU4: 'L4' }[sku]!;
    await rt.orders.commitSalesOrder(order('o-1', [line(1, sku, 2, unit)]));
    expect(await totalSales(limit)).toBe(counted);
    // Saving the order without lines gives back what was stored. The result must be exactly 0, so
    // the take-back has to convert units the same way as the count did.
    await rt.orders.commitSalesOrder(order('o-1', []));
    expect(await totalSales(limit)).toBe(0);
  });

  // SKU1 appears on two lines, 2 + 1.5 = 3.5. An unknown or empty SKU adds to no limit but does
  // not stop the save, and its line is stored like the others.
  it('counts the lines of one product together and skips lines of no known product', async () => {
    const lines = [line(1, 'SKU1', 2), line(2, 'NOSUCH', 5), line(3, 'SKU1', 1.5), line(4, '', 9)];
    expect((await rt.orders.commitSalesOrder(order('o-1', lines))).code).toBe('1000');
    expect(await totalSales()).toBe(3.5);
    expect((await storedLines('o-1')).map((l) => l.orderSubID)).toEqual([1, 2, 3, 4]);
  });

  it('counts by the SKUs and products the catalogue holds at each save, also after they change', async () => {
    // L2 gets an active limit first, so that sales moved to P2 later show up in its total.
    await rt.db.executeUpdate(
      "UPDATE gy_material_limit SET totalLimitEnabled = 1, totalSalesLimit = 1000 WHERE limitID = 'L2'",
    );
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2), line(2, 'SKU5', 4)]));
    // SKU1 moves to the other product, SKU5 comes, and P2 is now stocked in half-dozens.
    await rt.db.executeUpdate("UPDATE gy_material SET materialCode = 'P2' WHERE matInCode = 'SKU1'");
    await rt.put(MaterialBrief, [new MaterialBrief({ matInCode: 'SKU5', materialCode: 'P1' })]);
    await rt.orders.commitSalesOrder(order('o-2', [line(1, 'SKU1', 3), line(2, 'SKU5', 4)]));
    await rt.db.executeUpdate(
      "UPDATE gy_materialinfo SET hsUnitCode = 'HD', hsUnitRatio = 6 WHERE materialCode = 'P2'",
    );
    // Worked through: L1 gets 2 from the first order, when SKU5 was still unknown, and 4 from SKU5
    // in the second. L2 gets 3 from the second order and 12 * 1 / 6 = 2 from this one, now that P2
    // is stocked in sixes. A catalogue kept in memory since the first save would miss these
    // changes.
    await rt.orders.commitSalesOrder(order('o-3', [line(1, 'SKU1', 12, { unitCode: 'EA', unitRatio: 1 })]));
    expect([await totalSales('L1'), await totalSales('L2')]).toEqual([2 + 4, 3 + 2]);
  });

  it("counts the sales of a product whose extended info is not readable: the count reads only the product's units", async () => {
    // This text cannot be parsed as JSON, so a count that loaded the whole product record would
    // fail the save. Reading the unit columns alone keeps sales going.
    await rt.db.executeSql("UPDATE gy_materialinfo SET jsonContent = '{not json' WHERE materialCode = 'P1'");
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)]))).code).toBe('1000');
    expect(await totalSales()).toBe(2);
  });

  // The mirror keeps the sync status it was sent with, here 2, where an ordinary save stores 1.
  // Listeners still need the event, as the local tables have changed.
  it('stores a mirror without queuing it and still fires the event', async () => {
    const o = order('o-1', [line(1, 'SKU1', 1)], { syncStatus: 2 });
    const r = await rt.orders.commitSalesOrderMirrorFromServer(o);
    expect(r.code).toBe('1000');
    expect((await rt.orders.getByIdAsync('o-1')).data!.syncStatus).toBe(2);
    expect(await rt.outbound.commands()).toEqual([]);
    await settle();
    expect(rt.events).toHaveLength(1);
  });

  it("keeps the order's own GST and final totals, shared discounts included, and counts the rest from its lines", async () => {
    // The lines carry 2 + 1 = 3 of GST and come to 30, but the order says 2.7 and 27 after its
    // shared discount. Recounting those two from the lines would lose the discount, while the bill
    // amount and quantity are taken from the lines.
    const o = order('o-1', [line(1, 'SKU1', 2, { gstAmount: 2 }), line(2, 'SKU2', 1, { gstAmount: 1 })], {
      totalFAmount: 27,
      totalGSTAmount: 2.7,
    });
    expect((await rt.orders.commitSalesOrder(o)).code).toBe('1000');
    const stored = (await rt.orders.getByIdAsync('o-1')).data!;
    expect([stored.totalFAmount, stored.totalGSTAmount, stored.totalBillAmount, stored.totalQuantity]).toEqual([
      27, 2.7, 30, 3,
    ]);
  });
});

describe('saving an order again', () => {
  it('keeps its number and print marks, draws nothing and moves sales by the difference', async () => {
    const first = await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 3), line(2, 'SKU1', 1)]));
    await rt.service<SalesOrderSubDataService>('xs_order_sub').updateOrderItemPrinted('o-1', 'line-1', 2);
    const before = (await tableState(rt)).counters;

    const again = order('o-1', [line(1, 'SKU1', 3), line(2, 'SKU1', 4), line(3, 'SKU1', 1)]);
    const r = await rt.orders.commitSalesOrder(again);
    expect(r.data!.billNumberCode).toBe(first.data!.billNumberCode);
    expect((await tableState(rt)).counters).toEqual(before);
    expect(await totalSales()).toBe(8);
    const stored = await storedLines('o-1');
    expect(stored.map((l) => [l.orderSubID, l.printedQuantity, l.jobListPrintFlag])).toEqual([
      [1, 2, true],
      [2, 0, false],
      [3, 0, false],
    ]);
    const ops = (await rt.outbound.commands()).map((c) => [c.operation, c.entityId]);
    expect(ops).toEqual([
      ['create', 'o-1'],
      ['so_item_joblist_printed', 'o-1#1'],
      ['update', 'o-1'],
    ]);
  });

  it.each<[string, string, string[]]>([
    ['inserts again an order that was never pushed nor invoiced', 'syncStatus = 0', ['create']],
    ['updates an order never pushed but invoiced', 'syncStatus = 0, eAccountedCount = 1', ['update']],
    ['updates an order pushed but never invoiced', 'syncStatus = 2', ['update']],
  ])('%s', async (_n, columns, ops) => {
    // A mirror save queues nothing, so the commands read at the end come from the second save
    // alone. The next statement then sets the columns that decide between "create" and "update":
    // "create" needs both a sync status of 0 and no invoice.
    await rt.orders.commitSalesOrderMirrorFromServer(order('o-1', []));
    await rt.db.executeSql(`UPDATE xs_order_main SET ${columns} WHERE clientOrderMainID = 'o-1'`);
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 1)]))).code).toBe('1000');
    expect((await rt.outbound.commands()).map((c) => c.operation)).toEqual(ops);
    expect((await storedLines('o-1')).map((l) => l.quantity)).toEqual([1]);
  });
});

describe('saving an order again: its sales limits', () => {
  const limitRow = async () => {
    const [row] = await rt.db.rawQuery(
      'SELECT totalSales, periodSales, soldOutState FROM gy_material_limit WHERE limitID = ?',
      ['L1'],
    );
    return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));
  };
  const setLimit = (columns: string) =>
    rt.db.executeSql(`UPDATE gy_material_limit SET ${columns} WHERE limitID = 'L1'`);

  // The stored quantity is taken back and the new one counted: the row ends as the two counts one
  // after the other leave it, the sold-out state judged after each (1 = on sale, 2 = by limit, 3 = by hand).
  it.each<[string, string, number, number, Record<string, number>]>([
    ['sold out, then less: on sale again', 'totalSalesLimit = 5', 5, 3, { totalSales: 3, soldOutState: 1 }],
    ['on sale, then past the limit: sold out', 'totalSalesLimit = 5', 2, 6, { totalSales: 6, soldOutState: 2 }],
    ['sold out, then the same: still sold out', 'totalSalesLimit = 5', 5, 5, { totalSales: 5, soldOutState: 2 }],
    ['sold out by hand stays so', 'totalSalesLimit = 5, soldOutState = 3', 5, 1, { totalSales: 1, soldOutState: 3 }],
    [
      'both limits counted',
      'totalSalesLimit = 100, periodLimitEnabled = 1, periodSalesLimit = 4',
      4,
      2.5,
      { totalSales: 2.5, periodSales: 2.5, soldOutState: 1 },
    ],
  ])('%s', async (_n, columns, storedQty, newQty, expected) => {
    await setLimit(columns);
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', storedQty)]))).code).toBe('1000');
    // The new quantity is split over two SKU1 lines with another product between them, for example
    // 3 as 2 + 1, so the count must add up by product before the limit is judged.
    const again = [line(1, 'SKU1', newQty - 1), line(2, 'SKU2', 2), line(3, 'SKU1', 1)];
    expect((await rt.orders.commitSalesOrder(order('o-1', again))).code).toBe('1000');
    // Reaching the limit already means sold out. With 5 stored and 5 sent, the take-back leaves 0
    // and puts the product on sale, then counting 5 against a limit of 5 sells it out again. State
    // 3, set by hand, is not touched by either step.
    expect(await limitRow()).toMatchObject(expected);
  });

  it("gives the stored quantities back under their own branch and counts the new ones under the order's", async () => {
    await rt.put(MaterialLimitBrief, [
      new MaterialLimitBrief({
        limitID: 'L9',
        materialCode: 'P1',
        deptCode: 'D09',
        totalLimitEnabled: true,
        totalSalesLimit: 100,
        totalSales: 10,
      }),
    ]);
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 4)], { deptCode: 'D09' }))).code).toBe(
      '1000',
    );
    expect(await totalSales('L9')).toBe(14);
    // The first save raised L9 from 10 to 14. Now the order has moved to the fixture's branch, so
    // 4 goes back to L9 and 3 is counted on L1. Using the new branch for both would leave L9 at
    // 14.
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 3)]))).code).toBe('1000');
    expect([await totalSales('L9'), await totalSales('L1')]).toEqual([10, 3]);
  });

  it("writes each count of its own where a limit's change is pushed, so each queues its change", async () => {
    // The old predicate is kept and asked for the other operations, so just the limit change is
    // switched to pushed.
    const pushed = rt.ctx.needPush;
    rt.ctx.needPush = (name) => name === 'material_limit_sale_qty_changed' || pushed(name);
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 3)]))).code).toBe('1000');
    expect((await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 5)]))).code).toBe('1000');
    const limitCommands = (await rt.outbound.commands()).filter(
      (c) => c.operation === 'material_limit_sale_qty_changed',
    );
    // The second save appears as two writes, 3 back to 0 and then up to 5. A single net write of
    // +2 would end at the same total but queue one change fewer.
    expect(limitCommands.map((c) => (c.payload as Record<string, unknown>).totalSales)).toEqual([3, 0, 5]);
    expect(await totalSales()).toBe(5);
  });
});

describe('a save of a copy read before another save', () => {
  const changedElsewhere = 'This order was changed on another till. Open it again to see the changes.';
  /** o-1 as stored at version v2, with one line of 2. */
  const storeAtV2 = async () => {
    const r = await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)], { updateTimestamp: 'v2' }));
    expect(r.code).toBe('1000');
    // The event of this first save must arrive here, so that a later count of one event proves the
    // refused save fired none.
    await settle();
  };
  // The copy carries its own new version v3, while the known list names the versions its till had
  // seen. The check compares the stored version with that list, not with v3.
  const resave = (known: string[] | undefined) =>
    order('o-1', [line(1, 'SKU1', 5), line(2, 'SKU2', 1)], { updateTimestamp: 'v3', knownUpdateTimestamps: known });

  it.each<[string, string[] | undefined]>([
    ['names only older versions', ['v0', 'v1']],
    ['names one version that is not the stored one', ['v3']],
  ])('is refused when it %s, and nothing of it is kept', async (_n, known) => {
    // Stored is v2. A list that names versions but not v2 means that the till worked from another
    // state. The new version v3 in the list does not help, as it is not the stored one.
    await storeAtV2();
    const before = await tableState(rt);
    const r = await rt.orders.commitSalesOrder(resave(known));
    await settle();
    expect([r.code, r.message]).toEqual(['1001', changedElsewhere]);
    expect(await tableState(rt)).toEqual(before);
    expect((await rt.orders.getByIdAsync('o-1')).data!.updateTimestamp).toBe('v2');
    expect(await totalSales()).toBe(2);
    expect(rt.events).toHaveLength(1);
  });

  it.each<[string, string[] | undefined]>([
    ['names the stored version among others', ['v1', 'v2']],
    ['names no versions (a till that does not keep them)', []],
    ['carries no list at all', undefined],
  ])('is saved when it %s', async (_n, known) => {
    await storeAtV2();
    const r = await rt.orders.commitSalesOrder(resave(known));
    expect(r.code).toBe('1000');
    expect((await storedLines('o-1')).map((l) => l.quantity)).toEqual([5, 1]);
    expect((await rt.orders.getByIdAsync('o-1')).data!.updateTimestamp).toBe('v3');
    expect(await totalSales()).toBe(5);
    // The versions ride with the save only: neither stored nor queued for the cloud.
    const last = (await rt.outbound.commands()).at(-1)!;
    expect(last.operation).toBe('update');
    expect(last.payload).not.toHaveProperty('knownUpdateTimestamps');
  });

  // With no version stored there is nothing to compare, so v0 passes and v3 is stored. The mirror
  // then also names just v0, which would refuse an ordinary save, but a mirror skips this check.
  it('saves over an order stored without a version, and a mirror over any version', async () => {
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)]));
    expect((await rt.orders.commitSalesOrder(resave(['v0']))).code).toBe('1000');
    const mirror = resave(['v0']);
    mirror.updateTimestamp = 'v9';
    expect((await rt.orders.commitSalesOrderMirrorFromServer(mirror)).code).toBe('1000');
    expect((await rt.orders.getByIdAsync('o-1')).data!.updateTimestamp).toBe('v9');
  });

  it('does not change the sent order', async () => {
    await storeAtV2();
    // The list is left out of the row and the command, so it has to be dropped on a copy. A caller
    // that sends the same object again still needs it for the check.
    const sent = resave(['v2']);
    await rt.orders.commitSalesOrder(sent);
    expect(sent.knownUpdateTimestamps).toEqual(['v2']);
  });
});

describe('saving one order among others', () => {
  it("takes back only this order's own quantities", async () => {
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)]));
    // The line gets its own client id because the fixture's first line would otherwise share
    // "line-1" with o-1. The later save of o-1 then gives 5 - 2 + 1 = 4.
    await rt.orders.commitSalesOrder(order('o-2', [line(1, 'SKU1', 3, { clientOrderSubID: 'o2-line-1' })]));
    expect(await totalSales()).toBe(5);
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 1)]));
    expect(await totalSales()).toBe(4);
    expect((await storedLines('o-2')).map((l) => l.quantity)).toEqual([3]);
  });
});

describe('saving over a paid or cancelled order', () => {
  const header = async () =>
    (
      await rt.db.rawQuery(
        'SELECT orderName, ePaymentStatus, ePayAmount, machineID, shouldPayAmount, cancelFlag FROM xs_order_main WHERE clientOrderMainID = ?',
        ['o-1'],
      )
    )[0];
  /** o-1 with two lines (30.00), then settled the way payments and cancels write it: columns only. */
  const storeSettled = async (columns: string) => {
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2), line(2, 'SKU2', 1)], { machineID: 'T01' }));
    // Writing the columns directly leaves the lines and the queue alone, so the order looks
    // settled without a second save having run.
    await rt.db.executeSql(`UPDATE xs_order_main SET ${columns} WHERE clientOrderMainID = 'o-1'`);
    await settle();
  };
  const paid = 'ePaymentStatus = 1, ePayAmount = 30';
  // A function, so that each test gets fresh line objects.
  const sameLines = () => [line(1, 'SKU1', 2), line(2, 'SKU2', 1)];
  const refusal = 'infra.The order was settled or synchronized,do not changed the order items.';

  it.each([
    ['new quantities', paid, () => [line(1, 'SKU1', 5), line(2, 'SKU2', 1)]],
    ['a line added', paid, () => [...sameLines(), line(3, 'SKU2', 1)]],
    ['a line left out', paid, () => [line(1, 'SKU1', 2)]],
    ['a lower price', paid, () => [line(1, 'SKU1', 2, { price: 0.01 }), line(2, 'SKU2', 1)]],
    ['a line voided', paid, () => [line(1, 'SKU1', 2, { voidFlag: true }), line(2, 'SKU2', 1)]],
    ['another product', paid, () => [line(1, 'SKU2', 2), line(2, 'SKU2', 1)]],
    ['the same lines at another amount than it was paid at', `${paid}, shouldPayAmount = 25`, sameLines],
    ['the same lines on a cancelled order', 'cancelFlag = 1', sameLines],
  ])('refuses a save with %s and changes nothing', async (_what, columns, lines) => {
    await storeSettled(columns);
    const before = [await tableState(rt), await header()];
    // The sent copy claims to be unpaid and from another till. The refusal must therefore come
    // from the stored payment and cancel state, or an old copy could reopen a settled order. Equal
    // lines are not enough either: they are worth 30, so a stored amount of 25 refuses them.
    const r = await rt.orders.commitSalesOrder(order('o-1', lines(), { ePaymentStatus: 0, machineID: 'T09' }));
    await settle();
    expect([r.code, r.message]).toEqual(['1001', refusal]);
    expect([await tableState(rt), await header()]).toEqual(before);
    expect(rt.events).toHaveLength(1);
  });

  it('saves a paid order again as itself, keeping its payment state and the till that took it', async () => {
    await storeSettled(paid);
    // The name may change, but payment state, paid amount and machine id come from the stored row.
    // The zeros and T09 sent here would otherwise wipe out the payment.
    const again = order('o-1', sameLines(), { orderName: 'Window seat', ePaymentStatus: 0, machineID: 'T09' });
    again.ePayAmount = 0;
    const r = await rt.orders.commitSalesOrder(again);
    expect(r.code).toBe('1000');
    expect(await header()).toMatchObject({
      orderName: 'Window seat',
      ePaymentStatus: 1n,
      ePayAmount: 30,
      machineID: 'T01',
    });
    expect(await totalSales()).toBe(2);
  });

  it.each([
    ['accepted over its own online copy (the same serial number)', 'accept', 'SN1', 'SN1', '1000'],
    ['accepted over another online order', 'accept', 'SN1', 'SN2', '1001'],
    ['accepted over an order taken on a till', 'accept', '', '', '1001'],
    ['sent as a bare mirror save, not an accept', 'mirror', 'SN1', 'SN1', '1001'],
  ])('an online copy of a paid order %s', async (_w, road, storedSn, sentSn, code) => {
    await storeSettled(`${paid}, cusReferNo = '${storedSn}'`);
    const copy = order('o-1', [line(1, 'SKU1', 4)], { cusReferNo: sentSn, ePaymentStatus: 1 });
    const r =
      road === 'accept'
        ? await rt.repository.acceptOnlineOrder(copy, undefined)
        : await rt.orders.commitSalesOrderMirrorFromServer(copy);
    expect(r.code).toBe(code);
    expect((await storedLines('o-1')).map((l) => l.quantity)).toEqual(code === '1000' ? [4] : [2, 1]);
  });
});

describe('a save that fails at any step', () => {
  // Each step refused by the database itself (a trigger) or by the command store.
  const cases: Array<[string, string | undefined, boolean]> = [
    [
      'take-back',
      'CREATE TRIGGER f BEFORE UPDATE OF totalSales ON gy_material_limit WHEN NEW.totalSales < OLD.totalSales BEGIN SELECT RAISE(ABORT, "refused"); END',
      false,
    ],
    ['draw', 'CREATE TRIGGER f BEFORE INSERT ON gy_billbumber BEGIN SELECT RAISE(ABORT, "refused"); END', true],
    ['lines', 'CREATE TRIGGER f BEFORE INSERT ON xs_order_sub BEGIN SELECT RAISE(ABORT, "refused"); END', false],
    ['header', 'CREATE TRIGGER f BEFORE UPDATE ON xs_order_main BEGIN SELECT RAISE(ABORT, "refused"); END', false],
    ['add-on', 'CREATE TRIGGER f BEFORE INSERT ON xs_order_addon BEGIN SELECT RAISE(ABORT, "refused"); END', false],
    [
      'stock',
      'CREATE TRIGGER f BEFORE UPDATE OF totalSales ON gy_material_limit WHEN NEW.totalSales > OLD.totalSales BEGIN SELECT RAISE(ABORT, "refused"); END',
      false,
    ],
    ['command', undefined, false],
  ];

  it.each(cases)('leaves tables and counters as they were and fires nothing (%s)', async (step, trigger, newOrder) => {
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)]));
    await settle();
    const before = await tableState(rt);
    // The trigger is made after the first save and after the snapshot, so it can hit just the save
    // under test. The "command" row has no trigger; there the command store refuses the update,
    // which must undo the table writes too.
    if (trigger) await rt.db.executeSql(trigger);
    else rt.outbound.failWhen = (c) => c.operation === 'update';

    // Only a new order draws a number, so the "draw" step needs o-2; the other steps fail while
    // o-1 is saved again. The add-on is left out except in its own row, which puts it back below.
    const target = newOrder
      ? order('o-2', [line(5, 'SKU1', 7)])
      : order('o-1', [line(1, 'SKU1', 5), line(2, 'SKU1', 1)], { salesAddon: undefined });
    if (step === 'add-on') target.salesAddon = order('o-1', []).salesAddon;
    const r = await rt.orders.commitSalesOrder(target);
    await settle();
    expect(r.code).toBe('1001');
    expect(await tableState(rt)).toEqual(before);
    expect(rt.events).toHaveLength(1);
  });

  it.each<[string, () => Promise<ApiResponse<BillNumberResult>>, string]>([
    ['refuses to draw', async () => ApiResponse.failure('counter locked'), 'counter locked'],
    ['draws no number', async () => ApiResponse.success<BillNumberResult>(undefined), 'no bill number for 1220'],
  ])('refuses a new order when the number service %s, storing nothing', async (_n, draw, message) => {
    // The stub replaces the number service for this runtime. Its failure message must reach the
    // caller unchanged, while a success without a number is turned into a refusal that names the
    // bill code.
    rt.sequence.getBillNumberResult = draw;
    const before = await tableState(rt);
    const r = await rt.orders.commitSalesOrder(order('o-2', [line(1, 'SKU1', 1)]));
    expect([r.code, r.message]).toEqual(['1001', message]);
    expect(await tableState(rt)).toEqual(before);
  });

  it('leaves everything as it was when the process is killed in the middle of the save', async () => {
    await rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 2)]));
    const before = await tableState(rt);
    // The runtime has to let go of the files before the child opens the same directory.
    await rt.close();
    const child = fileURLToPath(new URL('./testing/crash_commit_child.ts', import.meta.url));
    const dir = join(tmp.path, 'node');
    const marker = join(tmp.path, 'marker');
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, marker], { stdio: 'pipe' });
    let stderr = '';
    proc.stderr.on('data', (d) => (stderr += d));
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((r) => proc.on('exit', () => r()));
    // The child starts through tsx, slow on a busy machine: the wait is for the save, within the test's limit.
    while (!existsSync(marker)) {
      // A child that ends before writing the marker would keep this loop waiting until the time
      // limit, so its exit code is checked and its error output passed on.
      if (proc.exitCode !== null) throw new Error(`child did not reach the save: ${stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL gives the child no chance to roll back or close. What the reopened database shows is
    // therefore what had been made durable on disk.
    proc.kill('SIGKILL');
    await exited;
    // Assigning the shared variable lets the common clean-up close this runtime, as the earlier
    // one is already closed.
    rt = await makeSalesOrderRuntime(dir, clock);
    expect(await tableState(rt)).toEqual(before);
  }, 180_000);
});

describe('two saves of one order at once', () => {
  let node: RunningNode;
  let client: SalesOrderRuntime;

  beforeEach(async () => {
    // The node serves the same manager that rt uses, so a client save over the network and a
    // direct save on rt meet in one database.
    node = await startServerNode(rt.ctx.manager, { options: rt.options });
    client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
  });

  afterEach(async () => {
    await client.close();
    await node.node.stop();
  });

  it('gives one order, one number, and moves the sales once by the net difference', async () => {
    const [a, b] = await Promise.all([
      client.orders.commitSalesOrder(tillOrder('o-1', [line(1, 'SKU1', 2)])),
      rt.orders.commitSalesOrder(order('o-1', [line(1, 'SKU1', 5)])),
    ]);
    expect([a.code, b.code]).toEqual(['1000', '1000']);
    expect(a.data!.billNumberCode).toBe(b.data!.billNumberCode);
    const state = await tableState(rt);
    expect(state.headers).toHaveLength(1);
    // The counter shows the next number, so 2 means that one number was drawn for both saves.
    expect((state.counters as Array<{ nowNumber: bigint }>).map((c) => Number(c.nowNumber))).toEqual([2]);
    const lines = await storedLines('o-1');
    expect(lines).toHaveLength(1);
    // Either save may come last, so the test expects 2 or 5, whichever line was stored. A total of
    // 7 would mean that both were counted without a take-back.
    expect(await totalSales()).toBe(lines[0].quantity);
    // No save lock stays behind once nobody holds or waits for it, a refused save's included.
    await rt.orders.commitSalesOrder(order('o-1', [], { knownUpdateTimestamps: ['stale'], updateTimestamp: 'v1' }));
    // This save names "gone", which is not the stored version, and is refused. Its lock entry must
    // go all the same, or the map would grow with each refused order. The map is private, hence
    // the cast below.
    await rt.orders.commitSalesOrder(order('o-1', [], { knownUpdateTimestamps: ['gone'] }));
    expect((rt.orders as unknown as { orderLocks: Map<string, unknown> }).orderLocks.size).toBe(0);
  });

  it("lets one holder of an order's lock run at a time, and holders of other orders alongside", async () => {
    const steps: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = rt.orders.withOrderLock('o-1', async () => {
      steps.push('first in');
      await gate;
      steps.push('first out');
    });
    const second = rt.orders.withOrderLock('o-1', async () => void steps.push('second in'));
    // This wait finishes while o-1 is still held at the gate. One lock shared by all orders would
    // hang the test here, because the gate is opened further down.
    await rt.orders.withOrderLock('o-2', async () => void steps.push('other in'));
    // Sorted, because which of the two orders enters first is not part of the rule; what counts is
    // that "second in" is missing.
    expect([...steps].sort()).toEqual(['first in', 'other in']);
    open();
    await Promise.all([first, second]);
    expect(steps.slice(2)).toEqual(['first out', 'second in']);
  });

  it('keeps the lock for those still waiting: a holder arriving while the second runs waits for it', async () => {
    const steps: string[] = [];
    // A promise runs its executor at once, so open is already set when the pair is returned.
    const gate = () => {
      let open!: () => void;
      const shut = new Promise<void>((r) => (open = r));
      return { shut, open };
    };
    const [a, b] = [gate(), gate()];
    const first = rt.orders.withOrderLock('o-1', async () => {
      steps.push('first in');
      await a.shut;
      steps.push('first out');
    });
    let secondIn!: () => void;
    const secondRunning = new Promise<void>((r) => (secondIn = r));
    const second = rt.orders.withOrderLock('o-1', async () => {
      steps.push('second in');
      secondIn();
      await b.shut;
      steps.push('second out');
    });
    a.open();
    await secondRunning;
    // The first holder is done and the second is running. If the first had removed the lock entry
    // on leaving, the third would find none and start beside the second; the wait that follows
    // gives such a mistake time to show.
    const third = rt.orders.withOrderLock('o-1', async () => void steps.push('third in'));
    await settle();
    expect(steps).toEqual(['first in', 'first out', 'second in']);
    b.open();
    await Promise.all([first, second, third]);
    expect(steps.slice(3)).toEqual(['second out', 'third in']);
  });

  it('reads the order back through the node as it reads it locally', async () => {
    await client.orders.commitSalesOrder(tillOrder('o-1', [line(1, 'SKU1', 2)]));
    const remote = await client.orders.getSalesOrderByIdSet(
      (await import('../../model/sales_order_id_set')).SalesOrderIdSet.fromJson({ clientOrderMainID: 'o-1' }),
    );
    expect(remote.code).toBe('1000');
    // The answer travels as JSON, so it must be rebuilt into the class with its lines and add-on,
    // or callers on a client could not use the order's methods.
    expect(remote.data).toBeInstanceOf(SalesOrderMainDTO);
    expect(remote.data!.items!.map((l) => l.quantity)).toEqual([2]);
    expect(remote.data!.salesAddon!.persons).toBe(2);
  });
});

// Keeps the imports of record types used only as fixtures' types honest.
void [SalesOrderItemDTO, MaterialInfoBrief, MaterialBrief, MaterialLimitBrief];
