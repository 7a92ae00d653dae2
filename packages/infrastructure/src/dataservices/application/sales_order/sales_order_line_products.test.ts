/*
 * Checks what a stored order's lines look like when the order is read back, depending on which
 * catalogue rows exist. Each test puts its catalogue rows first, then stores one order and reads
 * it through the order service, and compares the product, unit and category fields of the lines. A
 * new runtime in a new temporary directory is made before each test, so a row that a test doesn't
 * put is absent from its catalogue unless the runtime itself adds it.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { SalesOrderIdSet } from '../../model/sales_order_id_set';
import { line, order } from './testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
});

afterEach(async () => {
  // The runtime works on a path inside the temporary directory, so it is closed before the
  // directory is removed.
  await rt.close();
  await tmp.remove();
});

/** Stores one order of the given lines and reads it back whole, as every reload of an order does. */
async function storedAndRead(lines: ReturnType<typeof line>[]) {
  const saved = await rt.orders.commitSalesOrder(order('o-1', lines));
  // The service reports a failure by its code, with '1000' for success; throwing here shows the
  // service's own message instead of a puzzling mismatch on the lines later.
  if (saved.code !== '1000') throw new Error(saved.message ?? '');
  const read = await rt.orders.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: 'o-1' }));
  if (read.code !== '1000') throw new Error(read.message ?? '');
  return read.data!.items!;
}

/**
 * `extra` is spread last, so it can add a category or replace a default. Without it the product
 * has no category code.
 */
const product = (materialCode: string, extra: Record<string, unknown> = {}) =>
  MaterialInfoBrief.fromJson({ materialCode, materialName: `name ${materialCode}`, allowDiscount: true, ...extra });

describe('the products of the lines of an order read back', () => {
  it('come from the catalogue by SKU, else by the product code the line was stored with', async () => {
    // Only SKU1 has a SKU row. The second line's 'P2' finds none, so its product has to come from
    // the line's own materialCode.
    await rt.put(MaterialBrief, [new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1', colorName: 'Red' })]);
    await rt.put(MaterialInfoBrief, [
      product('P1', { materialSortCode: 'S1' }),
      product('P2', { materialSortCode: 'S1' }),
    ]);
    await rt.put(MaterialSortBrief, [MaterialSortBrief.fromJson({ materialSortCode: 'S1', courseCode: 'MAIN' })]);
    await rt.put(MaterialUnitBrief, [new MaterialUnitBrief({ materialCode: 'P2', unitCode: 'EA', unitName: 'Each' })]);
    // P2 is sold without a SKU row: its line names the product itself.
    const [a, b] = await storedAndRead([
      line(1, 'SKU1', 1, { materialCode: 'P1' }),
      line(2, 'P2', 1, { materialCode: 'P2' }),
    ]);
    // allowDiscount is put as true but reads back as the number 1.
    expect([a.materialCode, a.colorName, a.product?.materialName, a.product?.allowDiscount]).toEqual([
      'P1',
      'Red',
      'name P1',
      1,
    ]);
    expect([b.materialCode, b.unitName, b.product?.materialName, b.product?.allowDiscount]).toEqual([
      'P2',
      'Each',
      'name P2',
      1,
    ]);
    expect([a.product?.courseCode, b.product?.courseCode]).toEqual(['MAIN', 'MAIN']);
  });

  it('come without category names when the category is not in the catalogue', async () => {
    await rt.put(MaterialBrief, [new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1' })]);
    await rt.put(MaterialInfoBrief, [product('P1', { materialSortCode: 'GONE' })]);
    const [a] = await storedAndRead([line(1, 'SKU1', 1, { materialCode: 'P1' })]);
    // A missing category costs only the category's fields: the product is still attached and its
    // courseCode is null.
    expect([a.product?.materialCode, a.product?.allowDiscount, a.product?.courseCode]).toEqual(['P1', 1, null]);
  });

  it('leave a line as it was stored when its product is gone from the catalogue', async () => {
    // SKU9 leads to P9, which has no product row, while 'OLD' has no SKU row at all. P1 is
    // complete, showing that lines without a product don't disturb their neighbour.
    await rt.put(MaterialBrief, [
      new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1' }),
      new MaterialBrief({ matInCode: 'SKU9', materialCode: 'P9' }),
    ]);
    await rt.put(MaterialInfoBrief, [product('P1', { materialSortCode: 'S1' })]);
    await rt.put(MaterialSortBrief, [MaterialSortBrief.fromJson({ materialSortCode: 'S1' })]);
    const [kept, gone, noSku] = await storedAndRead([
      line(1, 'SKU1', 1, { materialCode: 'P1' }),
      line(2, 'SKU9', 1, { materialCode: 'P9' }),
      line(3, 'OLD', 2, { materialCode: 'P8', price: 4 }),
    ]);
    expect(kept.product?.materialCode).toBe('P1');
    expect([gone.product, gone.materialCode, gone.quantity]).toEqual([undefined, 'P9', 1]);
    expect([noSku.product, noSku.materialCode, noSku.quantity, noSku.price]).toEqual([undefined, 'P8', 2, 4]);
  });

  it('leave every line as stored when none of their products is in the catalogue', async () => {
    // Nothing is put here, so neither the SKU nor the product code finds a row.
    const [a] = await storedAndRead([line(1, 'SKU1', 1, { materialCode: 'P1' })]);
    expect([a.product, a.materialCode]).toEqual([undefined, 'P1']);
  });
});
