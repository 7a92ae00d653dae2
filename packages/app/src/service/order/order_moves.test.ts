/*
 * Runs TableOrderMoves against a real order repository in a temporary directory, then reads the
 * stored orders back to judge each move. Before each test a source order is saved on table T1, one
 * order on T5 and two on T6, while T2 stays free; the shared variables hold that runtime, the
 * source's code and the captured kitchen messages. The cases cover a new order on a free table,
 * joining an open one, settling an emptied source, refusals, failed saves and competing moves.
 * Refused or failed moves are checked by comparing table state before and after. The last group
 * repeats a move and a failed save from a client that reaches the database through a server node.
 */
import { startServerNode, type RunningNode } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  line,
  order,
  tableState,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { SequenceApiHandler } from '@ostrel/infrastructure/services/sequence/sequence_api_handler';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MergeOrderEntity, MergeOrderItem } from '../../entity/merge/merge_order_entity';
import { TableOrderMoves, type OrderMovesDeps } from './order_moves';
import type { TableBrief } from './table_open_order';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let sent: SendToScreenRequest[];
let sourceCode: string;
/**
 * Fixed instant shared by all tests and by the client runtime; the placeTime check on a moved line
 * relies on its date.
 */
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

/**
 * T2 belongs to combination G1, so an order opened there gets the joined table numbers as
 * positionTeam. T8 is left out on purpose: tableByNo then answers success with null, which
 * mergeOrder must refuse just like a failed read.
 */
const tables: Record<string, TableBrief> = {
  T1: { tableNo: 'T1' },
  T2: { tableNo: 'T2', teamNo: 'G1' },
  T5: { tableNo: 'T5' },
  T6: { tableNo: 'T6' },
};
const team: Record<string, TableBrief[]> = { G1: [{ tableNo: 'T2' }, { tableNo: 'T3' }, { tableNo: 'T4' }] };

/**
 * Wires the moves to one runtime's repository, so the same helper serves the node and a LAN
 * client. The overrides are spread last and replace the defaults, which lets a test feed in a
 * stale read.
 */
function moves(r: SalesOrderRuntime, over: Partial<OrderMovesDeps> = {}): TableOrderMoves {
  return new TableOrderMoves({
    options: r.options,
    tableByNo: async (no) => ApiResponse.success(tables[no] ?? null),
    tablesByTeamNo: async (no) => ApiResponse.success(team[no] ?? []),
    queryOrders: (whereSql, whereArgs) => r.orders.queryListAsync({ whereSql, whereArgs }),
    businessStartTime: () => '2024-05-01T00:00:00.000',
    getSalesOrderByIdSet: (id) => r.repository.getSalesOrderByIdSet(id),
    moveOrderLines: (req) => r.repository.moveOrderLines(req),
    sendToScreen: async (req) => {
      sent.push(req);
    },
    ...over,
  });
}

/**
 * Checks the result code here so that a broken fixture fails at the save rather than later in a
 * move. The returned bill number is the orderCode that load and the requests use.
 */
async function save(o: SalesOrderMainDTO): Promise<string> {
  const r = await rt.repository.commitSalesOrder(o);
  expect(r.code).toBe('1000');
  return r.data!.billNumberCode!;
}

const load = async (code: string) =>
  (await rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: code }))).data!;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  sent = [];
  sourceCode = await save(
    order(
      'src',
      [
        line(1, 'SKU1', 3, { jobListPrintFlag: true, printedQuantity: 2, packagePrice: 0.5 }),
        line(2, 'SKU2', 1, { giftFlag: true }),
        line(3, 'SKU1', 2, { eAccountedQuantity: 2 }),
        line(4, 'SKU2', 1, { voidFlag: true }),
      ],
      { positionID: 'T1' },
    ),
  );
  await save(order('on-t5', [line(1, 'SKU2', 1, { clientOrderSubID: 'on-t5-1' })], { positionID: 'T5' }));
  // Two open orders on T6 make the lookup by table ambiguous, which mergeOrder refuses.
  await save(order('on-t6-a', [line(1, 'SKU2', 1, { clientOrderSubID: 'on-t6-a-1' })], { positionID: 'T6' }));
  await save(order('on-t6-b', [line(1, 'SKU2', 1, { clientOrderSubID: 'on-t6-b-1' })], { positionID: 'T6' }));
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

function request(init: Partial<MergeOrderEntity> = {}, ids: [number, string][] = [[1, 'SKU1']]): MergeOrderEntity {
  return new MergeOrderEntity({
    OrderNo: sourceCode,
    OpName: 'u9',
    MachineID: 'T1',
    TargetTableNo: 'T2',
    Items: ids.map(([id, sku]) => new MergeOrderItem(id, sku, 1, false)),
    ...init,
  });
}

describe('moving lines to another table', () => {
  it('opens an order on a free table of a combination and balances the source', async () => {
    expect(await moves(rt).mergeOrder(request())).toBe(true);
    const source = await load(sourceCode);
    const moved = source.items!.find((l) => l.orderSubID === 1)!;
    // The source's highest orderSubID was 4, so the reversal is stored as 5.
    const reversal = source.items!.find((l) => l.orderSubID === 5)!;
    expect([moved.voidFlag, moved.referSubID]).toEqual([true, 1]);
    // The reversal negates the open quantity, 3 - 0, and copies the price. The package price and
    // the print marks are not among the copied fields, so they stay cleared here, while the copy
    // at the target keeps them.
    expect(reversal).toMatchObject({
      quantity: -3,
      voidFlag: true,
      referSubID: 1,
      price: 10,
      packagePrice: 0,
      printedQuantity: 0,
      jobListPrintFlag: false,
      specialOrder: 'Transfer to table: T2',
      orderOperator: 'u9',
    });
    const listed = await rt.orders.queryListAsync({ whereSql: 'positionID = ?', whereArgs: ['T2'] });
    expect(listed.data).toHaveLength(1);
    const t = await load(listed.data![0].orderCode!);
    expect(t).toMatchObject({ positionTeam: 'T2,T3,T4', maker: 'u9', machineID: 'T1', cusCode: '0' });
    expect(t.items).toHaveLength(1);
    expect(t.items![0]).toMatchObject({
      quantity: 3,
      packagePrice: 0.5,
      voidFlag: false,
      referSubID: 1,
      jobListPrintFlag: true,
      printedQuantity: 2,
      specialOrder: 'Transfer from table: T1',
      placeTime: expect.stringMatching(/^2024-05-01T/),
    });
    // The kitchen flag has not been switched on in this test, so mergeOrder must skip the screens
    // even though sendToScreen is supplied.
    expect(sent).toEqual([]);
  });

  it('joins the order open on the target table and tells the kitchen screens when set to', async () => {
    rt.options.parameterSettings.accSetting!.kdsAutoSendJobListToKitchenScreen = true;
    const t5 = (await rt.orders.queryListAsync({ whereSql: 'positionID = ?', whereArgs: ['T5'] })).data![0];
    // Giving the open order's code makes doMergeOrder load and extend that order instead of
    // building a new one; it must match the order found on T5.
    await moves(rt).mergeOrder(request({ TargetTableNo: 'T5', TargetOrderNo: t5.orderCode }));
    const target = await load(t5.orderCode!);
    expect(target.items!.map((l) => [l.orderSubID, l.quantity])).toEqual([
      [1, 1],
      [2, 3],
    ]);
    // Source first, then target. The source lists 5 ids, its four lines plus the reversal, and the
    // target lists its own line and the moved one.
    expect(sent.map((s) => [s.orderCode, s.subIdList?.length, s.sendAll])).toEqual([
      [sourceCode, 5, false],
      [t5.orderCode, 2, false],
    ]);
  });

  it('settles a source order whose lines all moved, a gift among them, and queues it as such', async () => {
    const code = await save(
      order(
        'src2',
        [
          line(1, 'SKU1', 2, { clientOrderSubID: 's2-1' }),
          line(2, 'SKU2', 1, { clientOrderSubID: 's2-2', giftFlag: true }),
        ],
        {
          positionID: 'T4',
        },
      ),
    );
    await moves(rt).mergeOrder(
      request({ OrderNo: code }, [
        [1, 'SKU1'],
        [2, 'SKU2'],
      ]),
    );
    const source = await load(code);
    // The gift's reversal stays a gift: else it would count -10 against a gift that counts nothing.
    expect(source.items!.filter((l) => l.giftFlag).map((l) => l.quantity)).toEqual([1, -1]);
    expect([source.ePaymentStatus, source.shouldPayAmount]).toEqual([1, 0]);
    // Saving src2 may queue commands of its own, so only the last one is compared; it has to come
    // from the move.
    const ops = (await rt.outbound.commands()).filter((c) => c.entityId === 'src2').map((c) => c.operation);
    expect(ops.at(-1)).toBe('so_zero_pay');
  });

  it.each<[string, Partial<MergeOrderEntity>, [number, string][], string]>([
    ['no source order number', { OrderNo: ' ' }, [[1, 'SKU1']], 'OrderNo is not exist'],
    ['no machine', { MachineID: '' }, [[1, 'SKU1']], 'MachineID is not exist'],
    ['no target table', { TargetTableNo: '' }, [[1, 'SKU1']], 'Target table is not exist'],
    ['no lines', {}, [], 'Items is not exist'],
    ['two open orders on the target', { TargetTableNo: 'T6' }, [[1, 'SKU1']], 'Multiple orders for one table'],
    ['a target order that is not the open one', { TargetOrderNo: 'X-1' }, [[1, 'SKU1']], 'TargetOrderNo Exception'],
    ['an unknown target table', { TargetTableNo: 'T8' }, [[1, 'SKU1']], 'Target table is not exist'],
    ['the table the order stands on', { TargetTableNo: 'T1' }, [[1, 'SKU1']], 'Transfer to same table.'],
    ['a line not on the order', {}, [[1, 'SKU2']], 'Items is not exist.'],
    ['a settled line', {}, [[3, 'SKU1']], 'items data is abnormal'],
    ['a voided line', {}, [[4, 'SKU2']], 'items data is abnormal'],
    [
      'a good line with a bad one',
      {},
      [
        [1, 'SKU1'],
        [4, 'SKU2'],
      ],
      'items data is abnormal',
    ],
  ])('refuses %s before anything is written', async (_n, init, ids, message) => {
    const before = await tableState(rt);
    await expect(moves(rt).mergeOrder(request(init, ids))).rejects.toThrow(message);
    expect(await tableState(rt)).toEqual(before);
  });

  it('leaves both orders as they were when the target save fails', async () => {
    // ABORT undoes only the failing INSERT, so source rows written earlier in the move must be
    // rolled back with the whole transaction for the comparison to hold.
    await rt.db.executeSql(
      "CREATE TRIGGER refuse BEFORE INSERT ON xs_order_main WHEN NEW.positionID = 'T2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = await tableState(rt);
    await expect(moves(rt).mergeOrder(request())).rejects.toThrow('disk full');
    expect(await tableState(rt)).toEqual(before);
  });

  it('refuses a line another terminal moved meanwhile', async () => {
    // This move read the order before another move of the same line committed.
    const read = await rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: sourceCode }));
    const stale = moves(rt, { getSalesOrderByIdSet: async () => read });
    await moves(rt).mergeOrder(request());
    const before = await tableState(rt);
    await expect(stale.mergeOrder(request({ TargetTableNo: 'T5' }))).rejects.toThrow('items data is abnormal');
    expect(await tableState(rt)).toEqual(before);
  });

  it('refuses to write over lines another terminal added to the target meanwhile', async () => {
    const t5 = (await rt.orders.queryListAsync({ whereSql: 'positionID = ?', whereArgs: ['T5'] })).data![0].orderCode!;
    const stale = await load(t5);
    const newer = await load(t5);
    newer.items!.push(line(2, 'SKU1', 4, { clientOrderSubID: 'on-t5-2' }));
    await save(newer);
    const before = await tableState(rt);
    const m = moves(rt, {
      getSalesOrderByIdSet: async (id) =>
        id.orderCode === t5 ? ApiResponse.success(stale) : rt.repository.getSalesOrderByIdSet(id),
    });
    await expect(m.mergeOrder(request({ TargetTableNo: 'T5', TargetOrderNo: t5 }))).rejects.toThrow(
      'items data is abnormal',
    );
    expect(await tableState(rt)).toEqual(before);
  });

  it('runs two opposite moves at once without waiting on each other or losing a line', async () => {
    const t5 = (await rt.orders.queryListAsync({ whereSql: 'positionID = ?', whereArgs: ['T5'] })).data![0].orderCode!;
    // Counts open units over both orders. Voided originals and reversals are left out and the copy
    // carries the full quantity, so a move shifts units without changing the sum: 3 + 1 + 2 on the
    // source and 1 on T5 make 7.
    const open = async () => {
      const lines = [...(await load(sourceCode)).items!, ...(await load(t5)).items!];
      return lines.filter((l) => !l.voidFlag).reduce((n, l) => n + l.quantity, 0);
    };
    const before = await open();
    const results = await Promise.allSettled([
      moves(rt).mergeOrder(request({ TargetTableNo: 'T5', TargetOrderNo: t5 })),
      moves(rt).mergeOrder(request({ OrderNo: t5, TargetTableNo: 'T1', TargetOrderNo: sourceCode }, [[1, 'SKU2']])),
    ]);
    // Either move may lose the race, but not both, and a loser may fail only with the stale-lines
    // refusal.
    expect(results.some((r) => r.status === 'fulfilled')).toBe(true);
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('items data is abnormal');
    expect(await open()).toBe(before);
  });

  describe('from a LAN client', () => {
    let node: RunningNode;
    let client: SalesOrderRuntime;

    beforeEach(async () => {
      // The node serves the outer runtime's database, so assertions made through rt see what the
      // client stored.
      node = await startServerNode(rt.ctx.manager, {
        options: rt.options,
        handlers: [new SequenceApiHandler(() => rt.sequence)],
      });
      client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
      client.options.deviceSettings.machineID = 'T7';
      client.options.parameterSettings.accSetting = new AccInformationSetting();
    });

    // Runs before the outer afterEach, so the client and the node stop before the runtime they
    // depend on is closed.
    afterEach(async () => {
      await client.close();
      await node.node.stop();
    });

    it('stores the move on the node in one call', async () => {
      expect(await moves(client).mergeOrder(request({ MachineID: 'T7' }))).toBe(true);
      // A single request matters because source and target are then stored together on the node,
      // with no gap in which only one of them is written.
      expect(node.requests.filter((l) => l.includes('moveOrderLinesAction'))).toHaveLength(1);
      const listed = await rt.orders.queryListAsync({ whereSql: 'positionID = ?', whereArgs: ['T2'] });
      expect(listed.data?.map((o) => o.machineID)).toEqual(['T7']);
      expect((await load(sourceCode)).items!.find((l) => l.orderSubID === 1)?.voidFlag).toBe(true);
    });

    it('leaves the node unchanged when the target save fails there', async () => {
      // The trigger sits in the node's database, so the failure arises there and its text must
      // travel back to the client.
      await rt.db.executeSql(
        "CREATE TRIGGER refuse BEFORE INSERT ON xs_order_main WHEN NEW.positionID = 'T2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const before = await tableState(rt);
      await expect(moves(client).mergeOrder(request())).rejects.toThrow('disk full');
      expect(await tableState(rt)).toEqual(before);
    });
  });
});
