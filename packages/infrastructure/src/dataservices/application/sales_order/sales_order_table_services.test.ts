/*
 * Exercises the line, header and add-on services of sales orders against a real runtime in a
 * temporary folder, looking at both the stored rows and the commands queued for sending. Each test
 * starts from a freshly committed order `o-1`, so marks and queued commands don't carry over
 * between tests. Queue checks read the last command or compare the count before and after, because
 * the setup's own save goes through the same runtime. The last suite needs no stored order and
 * converts a local row to an order in memory.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../../common/codec/lossless_json';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderLocal } from '../../../data/business/sales_order/sales_order_local';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '../../model/key_id_set';
import type { SalesOrderAddonDataService } from './sales_order_addon_data_service';
import type { SalesOrderSubDataService } from './sales_order_sub_data_service';
import { line, order, seedCatalogue } from './testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let subs: SalesOrderSubDataService;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
  await seedCatalogue(rt);
  subs = rt.service<SalesOrderSubDataService>('xs_order_sub');
  // The three lines serve different cases: a quantity of 3 to cap against, a returned quantity of
  // -2, and `line-x`, which has no orderSubID.
  const saved = await rt.orders.commitSalesOrder(
    order('o-1', [
      line(1, 'SKU2', 3),
      line(2, 'SKU2', -2),
      new SalesOrderItemDTO({ clientOrderSubID: 'line-x', matInCode: 'SKU2', quantity: 1 }),
    ]),
  );
  // A failed save is reported in the result's code, so it is turned into an error here; otherwise
  // the tests would fail later on a missing order.
  if (saved.code !== '1000') throw new Error(saved.message ?? '');
});

afterEach(async () => {
  // The runtime works in a folder inside the temporary one, so it is closed before that folder is
  // removed.
  await rt.close();
  await tmp.remove();
});

const printed = async (subId: string) => (await subs.getByIdAsync(subId)).data!;

describe('kitchen-print marks on lines', () => {
  // Marks add up from 0 and stop at the line's quantity: 2, then 3, then min(3 + 2, 3) = 3. For
  // the returned line the 5 is ignored and -2 is written, since a negative quantity is taken over
  // whole.
  it.each([
    ['adds to what was printed', 'line-1', [1], 1],
    ['caps at the line quantity', 'line-1', [2, 1, 2], 3],
    ['sets a returned line to its own quantity', 'line-2', [5], -2],
  ])('%s', async (_t, subId, marks, expected) => {
    for (const m of marks) await subs.updateOrderItemPrinted('o-1', subId, m);
    const l = await printed(subId);
    // The flag is written as 1 but reads back as true.
    expect([l.printedQuantity, l.jobListPrintFlag]).toEqual([expected, true]);
  });

  it('queues the partial change keyed by order and line number, "0" for a line without one', async () => {
    await subs.updateOrderItemPrinted('o-1', 'line-1', 1);
    const c = (await rt.outbound.commands()).at(-1)!;
    // The command belongs to the order's workflow although a line changed, and its payload holds
    // just the changed columns, with the flag still the raw 1.
    expect([c.entityType, c.entityId, c.operation, c.workflowId, c.payload]).toEqual([
      'xs_order_main',
      'o-1#1',
      'so_item_joblist_printed',
      'WORKFLOW_SO_o-1',
      { printedQuantity: 1, jobListPrintFlag: 1 },
    ]);
    // Finds `line-x`, the one line saved without a number; its missing orderSubID becomes 0 in the
    // key.
    const stored = (await subs.queryListAsync({ whereSql: 'orderSubID IS NULL' })).data!;
    await subs.updateOrderItemPrinted('o-1', stored[0].clientOrderSubID!, 1);
    expect((await rt.outbound.commands()).at(-1)!.entityId).toBe('o-1#0');
  });

  it('does nothing for a line that is not there', async () => {
    // The method returns before writing when the line can't be read, without an error, so an
    // unchanged queue length is what shows that nothing happened.
    const before = (await rt.outbound.commands()).length;
    await subs.updateOrderItemPrinted('o-1', 'nope', 1);
    expect(await rt.outbound.commands()).toHaveLength(before);
  });

  it('queues the whole order, lines included, after the marks', async () => {
    await subs.enqueueKitchenPrintSyncAfterMark('o-1');
    const c = (await rt.outbound.commands()).at(-1)!;
    // Unlike a line mark, this goes through the header service and is keyed by the order id alone,
    // with no `#` part.
    expect([c.operation, c.entityId]).toEqual(['update', 'o-1']);
    expect((c.payload.items as unknown[]).length).toBe(3);
  });
});

describe('header and add-on hooks', () => {
  it('marks the bill printed and queues only the add-on operations', async () => {
    const addons = rt.service<SalesOrderAddonDataService>('xs_order_addon');
    const r = await addons.onUpdateOrderPrinted({ clientOrderMainID: 'o-1' });
    expect([r.code, r.data!.result]).toEqual(['1000', true]);
    await addons.updateValuesAsync({ persons: 5 }, 'clientOrderMainID = ?', 'change_persons', { whereArgs: ['o-1'] });
    const ops = (await rt.outbound.commands()).map((c) => [c.operation, c.payload]);
    // The `change_persons` update ran after the print mark, so it would be the last command had it
    // been queued.
    expect(ops.at(-1)).toEqual(['so_addon_order_printed', { orderPrinted: 1 }]);
    expect((await addons.getByIdAsync('o-1')).data!.orderPrinted).toBe(true);
  });

  it('queues no header update of an order not marked to push, but a pushed partial update whatever its status', async () => {
    const before = (await rt.outbound.commands()).length;
    const mirror = (await rt.orders.getByIdAsync('o-1')).data!;
    mirror.syncStatus = 2;
    // Stores the row with syncStatus 2 and no push, which sets up the second half: the partial
    // update below is queued even though the row has that status.
    await rt.orders.updateAsync(mirror, 'o-1', undefined, { notNeedSync: true });
    expect(await rt.outbound.commands()).toHaveLength(before);
    await rt.orders.updateValuesAsync({ remark: 'x' }, 'clientOrderMainID = ?', 'update_partial', {
      whereArgs: ['o-1'],
    });
    expect((await rt.outbound.commands()).at(-1)!.payload).toEqual({ remark: 'x' });
  });
});

describe('SalesOrderLocal.toDTO', () => {
  it('reads the JSON content keyed by the row id, with the row columns over it and channel type 1', () => {
    // The content deliberately disagrees with the row. The row wins for the code and the paid
    // amount (12.5 over 1), and its id replaces `other` while the content's server id 5 is
    // dropped. Channel type 4 becomes 1, and cusName, which the row doesn't set, comes through
    // from the content.
    const content = new SalesOrderMainDTO({
      orderIdSet: new KeyIdSet({ clientId: 'other', serverId: 5n }),
      orderCode: 'OLD',
      salesChannelType: 4,
      ePayAmount: 1,
      cusName: 'Ana',
    });
    const row = new SalesOrderLocal({
      clientOrderMainID: 'o-9',
      orderCode: 'SO-9',
      ePayAmount: 12.5,
      syncStatus: 2,
      jsonContent: stringifyJson(content.toJson()),
    });
    const o = row.toDTO();
    expect([o.orderIdSet!.clientId, o.orderIdSet!.serverId]).toEqual(['o-9', undefined]);
    expect([o.orderCode, o.ePayAmount, o.syncStatus, o.salesChannelType, o.cusName]).toEqual([
      'SO-9',
      12.5,
      2,
      1,
      'Ana',
    ]);
    // Neither the content nor the row sets an add-on, yet the converted order has one.
    expect(o.salesAddon).toBeDefined();
  });

  it('cannot convert a row without content', () => {
    // A row without jsonContent throws instead of giving an order built from its columns alone, so
    // callers must be ready for that.
    expect(() => new SalesOrderLocal({ clientOrderMainID: 'o-9' }).toDTO()).toThrow();
  });
});
