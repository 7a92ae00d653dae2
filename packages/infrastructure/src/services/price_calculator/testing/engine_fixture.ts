/*
 * Seeds a small fixed catalogue and builds pricing requests against it, so tests can state
 * expected prices as plain numbers. `seedProducts` writes categories, products, SKUs and unit
 * prices that refer to each other by code, and lines made with `line` name those SKUs and are
 * wrapped by `request`. Both builders spread the caller's `init` over their defaults, but
 * `request` sets `items` last, so an `items` key in `init` has no effect.
 */
import { CustomerBrief } from '../../../data/business/customer_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from '../material_unit_price_brief';
import { SellBillPriceItemReq } from '../sell_bill_price_item_req';
import { SellBillPriceMainReq } from '../sell_bill_price_main_req';
import type { PricingRuntime } from './pricing_runtime';

/** A rule published long before the test clock. */
export const published = '2026-01-01 00:00:00';

/**
 * Products of branch D01: EGG (category tree 0101, 1.50 a piece), TEA in two
 * SKUs (category tree 02, 12.00 and 4.50), BUN (2.00, family 44), ROLL (2.00,
 * family 44), all seeded through their JSON as the pull stores it.
 */
export async function seedProducts(rt: PricingRuntime): Promise<void> {
  await rt.put(MaterialSortBrief, [
    MaterialSortBrief.fromJson({ materialSortCode: 'EGGS', treeCode: '0101' }),
    MaterialSortBrief.fromJson({ materialSortCode: 'DRINK', treeCode: '02' }),
  ]);
  // `extra` is spread last, so it can replace the defaults as well as add keys such as the
  // promotion family.
  const product = (materialCode: string, sort: string, extra: Record<string, unknown> = {}) =>
    MaterialInfoBrief.fromJson({ materialCode, materialSortCode: sort, hsUnitCode: 'PC', hsUnitRatio: 1, ...extra });
  await rt.put(MaterialInfoBrief, [
    product('EGG', 'EGGS'),
    product('TEA', 'DRINK'),
    product('BUN', 'DRINK', { familyPromotionID: 44 }),
    product('ROLL', 'DRINK', { familyPromotionID: 44 }),
  ]);
  // TEA is the one product with two SKUs here; BUN and ROLL use the product code itself as their
  // SKU code.
  await rt.put(MaterialBrief, [
    MaterialBrief.fromJson({ materialCode: 'EGG', matInCode: 'EGG-1' }),
    MaterialBrief.fromJson({ materialCode: 'TEA', matInCode: 'TEA-G' }),
    MaterialBrief.fromJson({ materialCode: 'TEA', matInCode: 'TEA-B' }),
    MaterialBrief.fromJson({ materialCode: 'BUN', matInCode: 'BUN' }),
    MaterialBrief.fromJson({ materialCode: 'ROLL', matInCode: 'ROLL' }),
  ]);
  // Without `matInCode` the row belongs to the whole product. TEA-G has no row of its own and is
  // left with the product price of 12, while TEA-B has its own row at 4.5.
  const price = (pid: number, materialCode: string, consultSalePrice: number, matInCode?: string) =>
    MaterialUnitPriceBrief.fromJson({
      pid,
      materialCode,
      matInCode,
      unitCode: 'PC',
      deptCode: 'D01',
      consultSalePrice,
    });
  await rt.put(MaterialUnitPriceBrief, [
    price(1, 'EGG', 1.5),
    price(2, 'TEA', 12),
    price(3, 'TEA', 4.5, 'TEA-B'),
    price(4, 'BUN', 2),
    price(5, 'ROLL', 2),
  ]);
}

export async function seedCustomers(rt: PricingRuntime, rows: Record<string, unknown>[]): Promise<void> {
  await rt.put(
    CustomerBrief,
    rows.map((r) => CustomerBrief.fromJson(r)),
  );
}

/**
 * One piece of a SKU unless told otherwise; the unit PC matches the unit of the seeded price rows,
 * so another unit finds none of them.
 */
export const line = (matInCode: string, quantity = 1, init: Record<string, unknown> = {}) =>
  SellBillPriceItemReq.fromJson({ matInCode, unitCode: 'PC', quantity, sellKind: 1, ...init });

/** A retail request of branch D01 on channel 1 for Thursday 17 December 2026. */
export const request = (items: SellBillPriceItemReq[], init: Record<string, unknown> = {}) =>
  SellBillPriceMainReq.fromJson({
    salesChannelType: 1,
    offerDate: '2026-12-17T10:00:00',
    deptCode: 'D01',
    operateType: 1,
    ...init,
    items: items.map((i) => i.toJson()),
  });
