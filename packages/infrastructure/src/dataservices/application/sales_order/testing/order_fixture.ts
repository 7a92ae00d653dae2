import Decimal from 'decimal.js';
import { SalesOrderAddonDTO } from '../../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../../data/business/sales_order/sales_order_main_dto';
import { MaterialBrief } from '../../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../../data/products/material_info_brief';
import { MaterialLimitBrief } from '../../../../data/products/material_limit_brief';
import { KeyIdSet } from '../../../model/key_id_set';
import type { SalesOrderRuntime } from './sales_order_runtime';

/** SKU1 and SKU2 of products P1 (stocked in EA, total limit on) and P2 (no limits), and a case of 12 of P1. */
export async function seedCatalogue(rt: SalesOrderRuntime): Promise<void> {
  await rt.put(MaterialBrief, [
    new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1' }),
    new MaterialBrief({ matInCode: 'SKU2', materialCode: 'P2' }),
  ]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'P1', hsUnitCode: 'EA', hsUnitRatio: 1 }),
    new MaterialInfoBrief({ materialCode: 'P2', hsUnitCode: 'EA', hsUnitRatio: 1 }),
  ]);
  await rt.put(MaterialLimitBrief, [
    new MaterialLimitBrief({
      limitID: 'L1',
      materialCode: 'P1',
      deptCode: 'D01',
      totalLimitEnabled: true,
      totalSalesLimit: 1000,
      totalSales: 0,
    }),
    new MaterialLimitBrief({ limitID: 'L2', materialCode: 'P2', deptCode: 'D01', totalSales: 0 }),
  ]);
}

/** The products single-line invoices are made of, under identity codes of mixed case. */
export async function seedSingleLineProducts(rt: SalesOrderRuntime): Promise<void> {
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'DP', identityCode: 'DownPayment', hsUnitCode: 'EA', gstRate: 10 }),
    new MaterialInfoBrief({ materialCode: 'RC', identityCode: 'recharge', hsUnitCode: 'EA' }),
    new MaterialInfoBrief({ materialCode: 'GC', identityCode: 'GIFTCARD', hsUnitCode: 'EA' }),
  ]);
}

export function line(subId: number, matInCode: string, quantity: number, extra: Partial<SalesOrderItemDTO> = {}) {
  return new SalesOrderItemDTO({
    clientOrderSubID: `line-${subId}`,
    orderSubID: subId,
    matInCode,
    unitCode: 'EA',
    quantity,
    price: 10,
    fAmount: 10 * quantity,
    billAmount: 10 * quantity,
    ...extra,
  });
}

export function order(
  clientId: string,
  items: SalesOrderItemDTO[] | undefined,
  extra: Partial<SalesOrderMainDTO> = {},
): SalesOrderMainDTO {
  return new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId }),
    deptCode: 'D01',
    maker: 'u1',
    cusCode: '0',
    billDate: '2024-05-01T10:00:00.000',
    localBillTime: '2024-05-01T10:00:00',
    salesChannelType: 1,
    items,
    salesAddon: new SalesOrderAddonDTO({ persons: 2 }),
    ...extra,
  });
}

/** What a save may change, read straight from the tables. */
export async function tableState(rt: SalesOrderRuntime): Promise<Record<string, unknown>> {
  const q = (sql: string) => rt.db.rawQuery(sql);
  return {
    headers: await q(
      'SELECT clientOrderMainID, orderCode, positionID, totalQuantity, syncStatus FROM xs_order_main ORDER BY 1',
    ),
    lines: await q(
      'SELECT clientOrderSubID, clientOrderMainID, quantity, printedQuantity FROM xs_order_sub ORDER BY 1',
    ),
    addons: await q('SELECT clientOrderMainID, persons FROM xs_order_addon ORDER BY 1'),
    counters: await q('SELECT billCode, itemCode, nowNumber FROM gy_billbumber ORDER BY 1, 2'),
    limits: await q('SELECT limitID, totalSales FROM gy_material_limit ORDER BY 1'),
    commands: await q('SELECT COUNT(*) AS n FROM test_outbound'),
  };
}

/**
 * An order of `items` as a till's sale screen sends it to its node: its
 * amount is what its lines that are not voided add up to, unless `extra`
 * says otherwise.
 */
export function tillOrder(
  clientId: string,
  items: SalesOrderItemDTO[] | undefined,
  extra: Partial<SalesOrderMainDTO> = {},
): SalesOrderMainDTO {
  const totalFAmount = (items ?? [])
    .filter((l) => l.voidFlag !== true)
    .reduce((sum, l) => sum.plus(l.fAmount ?? 0), new Decimal(0))
    .toNumber();
  return order(clientId, items, { totalFAmount, ...extra });
}

/**
 * A line as the sale screen prices it: 10.00 each with GST in the price,
 * `rate` % off its amount, its amounts adding up as the node checks them.
 */
export function pricedLine(sub: number, quantity: number, rate = 0, extra: Partial<SalesOrderItemDTO> = {}) {
  const amount = 10 * quantity;
  const deduct = new Decimal(amount).times(rate).dividedBy(100).toDecimalPlaces(2).toNumber();
  const final = new Decimal(amount).minus(deduct).toNumber();
  return new SalesOrderItemDTO({
    clientOrderSubID: `l-${sub}`,
    orderSubID: sub,
    matInCode: `SKU${sub}`,
    unitCode: 'EA',
    quantity,
    price: quantity === 0 ? 0 : new Decimal(final).dividedBy(quantity).toDecimalPlaces(4).toNumber(),
    billPrice: 10,
    primePrice: 9.0909,
    normalPrice: 10,
    billAmount: amount,
    primeAmount: new Decimal(amount).times(0.90909).toDecimalPlaces(2).toNumber(),
    deductRate: rate,
    deductAmount: deduct,
    fAmount: final,
    ...extra,
  });
}
