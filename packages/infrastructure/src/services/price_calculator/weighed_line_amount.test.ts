import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import { makePricingRuntime, type PricingRuntime } from './testing/pricing_runtime';

// A product sold by the kilogram, priced on a real SQLite file: the line's
// amount is the weight the scale read times the price per kg, to the cent.
let dir: TempDir;
let rt: PricingRuntime;

beforeAll(async () => {
  dir = await createTempDir('weighed-amount');
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
  await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'DELI', treeCode: '60' })]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: 'OLIVES',
      materialSortCode: 'DELI',
      hsUnitCode: 'KG',
      hsUnitRatio: 1,
      scalable: true,
      includeGST: true,
      gstRate: 10,
    }),
  ]);
  await rt.put(MaterialBrief, [new MaterialBrief({ materialCode: 'OLIVES', matInCode: 'OLIVES-01' })]);
});

afterAll(async () => {
  await rt?.close();
  await dir?.remove();
});

async function amountOf(weight: number, pricePerKg: number): Promise<{ price?: number; amount?: number }> {
  await rt.put(MaterialUnitPriceBrief, [
    new MaterialUnitPriceBrief({ pid: 1n, materialCode: 'OLIVES', unitCode: 'KG', consultSalePrice: pricePerKg }),
  ]);
  rt.settings({ PriceIncludesGst: '1' });
  const r = await rt.pricing.agreementPrice(
    new SellBillPriceMainReq({
      salesChannelType: 1,
      offerDate: '2026-12-17T00:00:00',
      deptCode: 'D01',
      operateType: SellOperateTypeEnum.retail,
      items: [
        new SellBillPriceItemReq({
          rowId: 1,
          matInCode: 'OLIVES-01',
          unitCode: 'KG',
          unitRatio: 1,
          quantity: weight,
          sellKind: 1,
        }),
      ],
    }),
  );
  expect(r.message).toBe('success');
  return { price: r.data?.[0]?.calcPrice, amount: r.data?.[0]?.calcFAmount };
}

describe('the amount of a weighed line', () => {
  it.each([
    // [weight in kg, price per kg, amount]
    [1, 24.99, 24.99],
    [0.335, 24.99, 8.37],
    [0.125, 59.9, 7.49],
    [0.333, 14.9, 4.96],
    // Products whose binary floating-point value lies just under the half cent still round up.
    [0.285, 1, 0.29],
    [0.105, 10, 1.05],
    [2.675, 1, 2.68],
    [1.005, 1, 1.01],
    // A few grams of a cheap product are less than half a cent.
    [0.001, 4.99, 0],
    [0.002, 4.99, 0.01],
    [12.345, 59.9, 739.47],
  ])('%d kg at %d per kg is %d', async (weight, perKg, amount) => {
    expect(await amountOf(weight, perKg)).toEqual({ price: perKg, amount });
  });
});
