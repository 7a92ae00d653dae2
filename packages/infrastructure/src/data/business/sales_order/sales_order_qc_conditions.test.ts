/*
 * Runs the order search conditions against a real database in a temporary directory, so that null
 * handling and column affinity take part in the result. The orders are stored once before the
 * tests and shared by them. A search test builds criteria with qcOf, gets the matching order codes
 * from codes() and compares the lists; the remaining tests call the condition functions directly.
 * A test that changes a row must put it back, because later tests read the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider } from '../../../dataservices/data/db_data_provider';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { SalesOrderItemDTO } from './sales_order_item_dto';
import { SalesOrderMainDTO, type SalesOrderMainInit } from './sales_order_main_dto';
import { SalesOrderQC } from './sales_order_qc';
import {
  isOrderCodeSearchText,
  passesPriceBounds,
  salesOrderProductMatchCondition,
  salesOrderQCConditions,
} from './sales_order_qc_conditions';
import { salesOrderTableDefines } from './sales_order_tables';

let tmp: TempDir;
let db: DbDataProvider;

/**
 * A2 lies on the last day of March and A3 on the first of April to probe the end date; A4 and A5
 * are held, A6 is cancelled. B1 shares SKU1 with A3 but belongs to another branch, so a product
 * match that lost its branch condition would show.
 */
const orders: Array<SalesOrderMainInit & { code: string; skus?: string[] }> = [
  { code: 'A1', deptCode: 'D1', billDate: '2024-03-01', localBillTime: '2024-03-01 14:00:00', ePaymentStatus: 0 },
  {
    code: 'A2',
    deptCode: 'D1',
    billDate: '2024-03-31',
    localBillTime: '2024-03-31 20:00:00',
    ePaymentStatus: 2,
    skus: ['SKU9'],
  },
  {
    code: 'A3',
    deptCode: 'D1',
    billDate: '2024-04-01',
    localBillTime: '2024-04-01 09:00:00',
    ePaymentStatus: 1,
    skus: ['SKU1'],
  },
  { code: 'A4', deptCode: 'D1', billDate: '2024-03-15', holdOrderFlag: 1, ePaymentStatus: 1 },
  { code: 'A5', deptCode: 'D1', billDate: '2024-03-15', holdOrderFlag: 2, serviceType: 3 },
  { code: 'A6', deptCode: 'D1', billDate: '2024-03-15', cancelFlag: true },
  { code: 'B1', deptCode: 'D2', billDate: '2024-03-15', skus: ['SKU1'] },
];

/**
 * The trip through JSON matters for the result: an unset cancel flag is written as 0 and read as
 * false, so cancelled orders stay out unless asked for. Sorting by code lets the lists be compared
 * directly.
 */
async function codes(qc: SalesOrderQC): Promise<string[]> {
  // The search always reads its criteria through their JSON form.
  const c = salesOrderQCConditions(SalesOrderQC.fromJson(qc.toJson()));
  // The alias must be a, because the conditions name their columns with it.
  const rows = await db.rawQuery(`SELECT a.orderCode FROM xs_order_main a WHERE ${c.sql} ORDER BY a.orderCode`, c.args);
  return rows.map((r) => r.orderCode as string);
}

/**
 * Fills a real SalesOrderQC and not a plain object, since codes() calls its toJson.
 */
function qcOf(init: Partial<SalesOrderQC>): SalesOrderQC {
  return Object.assign(new SalesOrderQC(), init);
}

beforeAll(async () => {
  tmp = await createTempDir();
  db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
  for (const d of salesOrderTableDefines()) {
    db.addDefine(d);
    await db.createTable(d, false);
  }
  for (const { code, skus, ...init } of orders) {
    // The order and its lines get the same id set, for example c-A3, because the product match
    // ties lines to orders by the client id.
    const idSet = new KeyIdSet({ clientId: `c-${code}` });
    await db.add(SalesOrderMainDTO, new SalesOrderMainDTO({ ...init, orderCode: code, orderIdSet: idSet }));
    for (const [i, sku] of (skus ?? []).entries()) {
      const line = new SalesOrderItemDTO({ clientOrderSubID: `${code}-${i}`, orderIdSet: idSet, matInCode: sku });
      await db.add(SalesOrderItemDTO, line);
    }
  }
});

afterAll(async () => {
  // Closed before the directory is removed, as some systems refuse to delete a file that is still
  // open.
  await db.closeDb();
  await tmp.remove();
});

describe('order search criteria', () => {
  it('with only the branch set, finds its orders that are neither cancelled nor held', async () => {
    expect(await codes(qcOf({ deptCode: 'D1' }))).toEqual(['A1', 'A2', 'A3']);
  });

  // Mark 1 is the wider choice and finds marks 1 and 2, while 2 finds A5 alone. An unknown mark
  // such as 5 falls to the last branch and gives the orders that are not held.
  it.each([
    [1, ['A4', 'A5']],
    [2, ['A5']],
    [5, ['A1', 'A2', 'A3']],
  ])('hold mark %i', async (holdOrderFlag, expected) => {
    expect(await codes(qcOf({ deptCode: 'D1', holdOrderFlag }))).toEqual(expected);
  });

  // A2 has status 2 and is still listed under 0, because the condition asks for anything but 1. A4
  // is paid but held, so it is absent under 1; -1 adds no payment condition.
  it.each([
    [-1, ['A1', 'A2', 'A3']],
    [0, ['A1', 'A2']],
    [1, ['A3']],
  ])('payment status %i', async (paymentStatus, expected) => {
    expect(await codes(qcOf({ deptCode: 'D1', paymentStatus }))).toEqual(expected);
  });

  it('includes the whole end date and the start date whatever its time', async () => {
    // The start is cut to its date, so 15:00 does not exclude A1, billed that day. The end becomes
    // a strict "before 2024-04-01", which keeps A2 of 31 March and leaves out A3.
    const qc = qcOf({ deptCode: 'D1', orderDateStart: '2024-03-01T15:00:00', orderDateEnd: '2024-03-31' });
    expect(await codes(qc)).toEqual(['A1', 'A2']);
    expect(salesOrderQCConditions(qc).args).toContain('2024-04-01');
  });

  it('applies no service type for 0', async () => {
    // A5 has service type 3, so finding it with 0 proves that 0 is skipped and not matched; type 4
    // then shows that other values do filter.
    expect(await codes(qcOf({ deptCode: 'D1', holdOrderFlag: 2, serviceType: 0 }))).toEqual(['A5']);
    expect(await codes(qcOf({ deptCode: 'D1', holdOrderFlag: 2, serviceType: 4 }))).toEqual([]);
  });

  it('finds cancelled orders when asked', async () => {
    expect(await codes(qcOf({ deptCode: 'D1', cancelFlag: true }))).toEqual(['A6']);
  });

  it('counts a cancel flag never set (stored null) as not cancelled', async () => {
    // A mirrored header arrives without the flag.
    await db.executeSql("UPDATE xs_order_main SET cancelFlag = NULL WHERE orderCode = 'A2'");
    // The finally block sets the flag back even when an expectation fails, so a failure here does
    // not spread to later tests.
    try {
      expect(await codes(qcOf({ deptCode: 'D1', cancelFlag: false }))).toEqual(['A1', 'A2', 'A3']);
      expect(await codes(qcOf({ deptCode: 'D1', cancelFlag: true }))).toEqual(['A6']);
    } finally {
      await db.executeSql("UPDATE xs_order_main SET cancelFlag = 0 WHERE orderCode = 'A2'");
    }
  });

  it('binds values rather than writing them into the condition', () => {
    // These criteria skip the JSON trip, so the unset cancel flag adds no condition and the
    // arguments are just the three values, in the order their conditions are added.
    const c = salesOrderQCConditions(qcOf({ orderCode: "x' OR '1'='1", machineID: 'M1', settlementCode: 'CASH' }));
    expect(c.sql).not.toContain("x'");
    expect(c.args).toEqual(["x' OR '1'='1", 'M1', 'CASH']);
  });

  it('fails on a date that is not one', () => {
    expect(() => salesOrderQCConditions(qcOf({ orderDateStart: 'soon' }))).toThrow(/soon/);
  });

  it('matches orders by the products on their lines', async () => {
    // The repeated SKU and the empty text are removed first, which leaves one placeholder and one
    // value.
    const match = salesOrderProductMatchCondition(['SKU1', 'SKU1', ''])!;
    const base = salesOrderQCConditions(qcOf({ deptCode: 'D1' }));
    // The values must follow the order of the two conditions in the SQL, since placeholders are
    // filled by position.
    const rows = await db.rawQuery(`SELECT a.orderCode FROM xs_order_main a WHERE ${base.sql} AND ${match.sql}`, [
      ...base.args,
      ...match.args,
    ]);
    expect(rows.map((r) => r.orderCode)).toEqual(['A3']);
    expect(salesOrderProductMatchCondition([])).toBeUndefined();
  });

  it('keeps an order under price bounds only when one of its lines is within them', () => {
    // Both bounds must hold for the same line: with 6 to 11, price 5 meets only the maximum and 12
    // only the minimum, so the order drops out. The bounds are inclusive, as price 5 passes a
    // maximum of 5.
    const lines = [new SalesOrderItemDTO({ price: 5 }), new SalesOrderItemDTO({ price: 12 })];
    expect(passesPriceBounds(qcOf({}), undefined)).toBe(true);
    expect(passesPriceBounds(qcOf({ priceMin: 10 }), lines)).toBe(true);
    expect(passesPriceBounds(qcOf({ priceMin: 6, priceMax: 11 }), lines)).toBe(false);
    expect(passesPriceBounds(qcOf({ priceMax: 5 }), lines)).toBe(true);
    expect(passesPriceBounds(qcOf({ priceMax: 5 }), [])).toBe(false);
  });

  // POS12 fails on length, with five characters where six are needed, and POS 123 on its space.
  it.each([
    ['POS123', true],
    ['pos-1_2', true],
    ['POS12', false],
    ['POS 123', false],
  ])('takes %s as an order code: %s', (text, expected) => {
    expect(isOrderCodeSearchText(text)).toBe(expected);
  });
});
