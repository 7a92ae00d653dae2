/*
 * Runs the open-order condition as a real query against a sales order runtime in a temporary
 * directory. The orders are stored once before the tests, and each row then only reads, so the
 * rows can share them in any order. Results are compared by order code.
 */
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOrderCondition } from './open_order_condition';

let tmp: TempDir;
let rt: SalesOrderRuntime;
/**
 * The same text layout as the stored bill times, because the condition compares the two as they
 * are stored.
 */
const dayStart = '2026-03-05T06:00:00.000';

// Orders as the till stores them, one for each way an order can be open or not.
beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2026-03-05T01:30:00Z')));
  // The defaults describe an open order on T1. `init` is spread last, so each case states only
  // what makes it differ.
  const order = (code: string, init: Partial<SalesOrderMainDTO>) =>
    new SalesOrderMainDTO({
      orderCode: code,
      orderIdSet: new KeyIdSet({ clientId: `c-${code}` }),
      positionID: 'T1',
      localBillTime: '2026-03-05T12:00:00.000',
      ...init,
    });
  // `at-day-start` equals the bound value and is left out, because the condition asks for a
  // strictly later time. `part-paid` stays open because only status 1 closes an order.
  await rt.put(SalesOrderMainDTO, [
    order('open', {}),
    order('part-paid', { ePaymentStatus: 2 }),
    order('paid', { ePaymentStatus: 1 }),
    order('cancelled', { cancelFlag: true }),
    order('not-cancelled', { cancelFlag: false }),
    order('yesterday', { localBillTime: '2026-03-04T23:00:00.000' }),
    order('at-day-start', { localBillTime: dayStart }),
    order('other-table', { positionID: 'T2' }),
    order('third-table', { positionID: 'T3' }),
    order('team', { positionID: 'T4', positionTeam: 'G1' }),
  ]);
});

// The runtime closes before its directory is removed. The optional calls keep a failed set-up from
// raising a second error here.
afterAll(async () => {
  await rt?.close();
  await tmp?.remove();
});

describe('the open orders of a table', () => {
  // The empty list produces `IN ()` with only the day's start bound, and must match no order.
  it.each<{ name: string; field: 'positionID' | 'positionTeam'; value: string | string[]; want: string[] }>([
    {
      name: 'not cancelled, not paid (a part payment still open) and billed since the day began',
      field: 'positionID',
      value: 'T1',
      want: ['not-cancelled', 'open', 'part-paid'],
    },
    {
      name: 'of any of a list of tables',
      field: 'positionID',
      value: ['T2', 'T3'],
      want: ['other-table', 'third-table'],
    },
    { name: 'of a combination of tables', field: 'positionTeam', value: 'G1', want: ['team'] },
    { name: 'of an empty list: none', field: 'positionID', value: [], want: [] },
    // A table number is a bound value: text that looks like SQL finds nothing and changes nothing.
    { name: 'of a table named like SQL: none', field: 'positionID', value: "T1' OR '1'='1", want: [] },
  ])('$name', async ({ field, value, want }) => {
    const r = await rt.orders.queryListAsync(openOrderCondition(field, value, dayStart));
    expect(r.isSuccess(), r.message).toBe(true);
    // The condition sets no order, so the codes are sorted and `want` is written in alphabetical
    // order.
    expect((r.data ?? []).map((o) => o.orderCode).sort()).toEqual(want);
  });
});
