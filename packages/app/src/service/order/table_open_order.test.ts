/*
 * Runs the lookup of a table's open order against a sales order runtime in a temporary directory,
 * so the condition it builds is executed by a query and not by a fake. Every test starts from the
 * same six stored orders, while tables come from a fixed map and the business day has a fixed
 * start. Tests replace single dependencies through deps() to reach the failure paths.
 */
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getActiveOrderCodeByTableNo, type TableBrief, type TableOpenOrderDeps } from './table_open_order';

let tmp: TempDir;
let rt: SalesOrderRuntime;
const clock = new FakeClock(Date.parse('2026-03-05T01:30:00Z'));
const dayStart = '2026-03-05T06:00:00.000';

/**
 * Only T2 belongs to a combination. T3, where the order of G1 is stored, is left out on purpose of
 * no lookup here: the tests ask for T2.
 */
const tables: Record<string, TableBrief> = {
  T1: { tableNo: 'T1' },
  T2: { tableNo: 'T2', teamNo: 'G1' },
  T9: { tableNo: 'T9' },
};

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  // `init` is spread last, so a case can replace the noon bill time; the client id follows the
  // code to keep the id sets distinct.
  const order = (code: string, init: Partial<SalesOrderMainDTO>) =>
    new SalesOrderMainDTO({
      orderCode: code,
      orderIdSet: new KeyIdSet({ clientId: `c-${code}` }),
      localBillTime: '2026-03-05T12:00:00.000',
      ...init,
    });
  // The paid and cancelled orders of T1 have later bill times (14:00 and 15:00) than A-new
  // (13:00), so they would win if the condition let them through. A-yesterday lies before the
  // 06:00 start of the day.
  await rt.put(SalesOrderMainDTO, [
    order('A-old', { positionID: 'T1', localBillTime: '2026-03-05T11:00:00.000' }),
    order('A-new', { positionID: 'T1', localBillTime: '2026-03-05T13:00:00.000' }),
    order('A-paid', { positionID: 'T1', ePaymentStatus: 1, localBillTime: '2026-03-05T14:00:00.000' }),
    order('A-cancelled', { positionID: 'T1', cancelFlag: true, localBillTime: '2026-03-05T15:00:00.000' }),
    order('A-yesterday', { positionID: 'T9', localBillTime: '2026-03-04T23:00:00.000' }),
    order('B-team', { positionID: 'T3', positionTeam: 'G1' }),
  ]);
});

afterEach(async () => {
  // The runtime works inside the temporary directory, so it is closed before that is removed.
  await rt.close();
  await tmp.remove();
});

function deps(over: Partial<TableOpenOrderDeps> = {}): TableOpenOrderDeps {
  return {
    // An unknown number is a success with null, which the lookup answers as no order rather than
    // as a failure.
    tableByNo: async (no) => ApiResponse.success(tables[no] ?? null),
    queryOrders: (whereSql, whereArgs) => rt.orders.queryListAsync({ whereSql, whereArgs }),
    businessStartTime: () => dayStart,
    ...over,
  };
}

describe('the order open on a table', () => {
  it.each([
    ['the newest open order of the table', 'T1', 'A-new'],
    ['the open order of the combination the table belongs to', 'T2', 'B-team'],
    ['none for an order of an earlier business day', 'T9', null],
    ['none for an unknown table', 'T404', null],
  ])('answers %s', async (_, tableNo, code) => {
    const r = await getActiveOrderCodeByTableNo(deps(), tableNo);
    expect(r.isSuccess()).toBe(true);
    // B-team is stored on T3, so T2 can find it only through the shared combination G1.
    expect(r.data ?? null).toBe(code);
  });

  // The table is made to exist, or the lookup would answer null before querying any orders. Having
  // no combination, it is searched by its number, and no stored order has this whole text as its
  // position.
  it('binds the table number, so a crafted number matches no order', async () => {
    const r = await getActiveOrderCodeByTableNo(
      deps({ tableByNo: async (no) => ApiResponse.success({ tableNo: no }) }),
      "T1' OR '1'='1",
    );
    expect(r.isSuccess()).toBe(true);
    expect(r.data ?? null).toBeNull();
  });

  it.each([
    [
      'the table',
      { tableByNo: async () => ApiResponse.failure<TableBrief>('table service down') },
      'table service down',
    ],
    [
      'the orders',
      { queryOrders: async () => ApiResponse.failure<SalesOrderMainDTO[]>('disk I/O error') },
      'disk I/O error',
    ],
  ])('reports a failed read of %s instead of a free table', async (_, over: Partial<TableOpenOrderDeps>, message) => {
    // T1 has an open order, so a success without data would wrongly show it as free.
    const r = await getActiveOrderCodeByTableNo(deps(over), 'T1');
    expect(r.isSuccess()).toBe(false);
    expect(r.message).toBe(message);
  });
});
