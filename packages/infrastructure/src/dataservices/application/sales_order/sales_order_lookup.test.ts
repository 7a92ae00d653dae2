/*
 * Checks the read side of the order service against one seeded set of six orders: a single order
 * by its ids, the order list under its criteria, and the order-status display. The setup puts the
 * catalogue, customer, user and discount rows, commits the orders, and then adds an invoice and a
 * payment that refer to orders by the codes given at commit. All tests share this runtime, so a
 * change made by one is seen by those after it, and a changed seed order can shift the expected
 * answers of many cases.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { CustomerBrief } from '../../../data/business/customer_brief';
import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import { AdsOrderDTO } from '../../../data/business/sales_order/ads_order_dto';
import { AdsOrderListQuery } from '../../../data/business/sales_order/ads_order_list_query';
import { SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { GyDiscountListBrief } from '../../../services/price_calculator/gy_discount_list_brief';
import { SalesOrderIdSet } from '../../model/sales_order_id_set';
import { line, order, seedCatalogue } from './testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
/**
 * Order codes by client order id, filled as the orders are committed. They are generated, so tests
 * look them up here instead of writing them out.
 */
const codes: Record<string, string> = {};

beforeAll(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
  await seedCatalogue(rt);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: 'P1',
      hsUnitCode: 'EA',
      hsUnitRatio: 1,
      materialName: 'Burger',
      materialSortCode: 'S1',
    }),
    new MaterialInfoBrief({
      materialCode: 'P2',
      hsUnitCode: 'EA',
      hsUnitRatio: 1,
      materialName: 'Cola',
      materialSortCode: 'S1',
    }),
  ]);
  // P1 has two units and P2 one, which is what later makes isMultiUnit 1 for P1 and 0 for P2.
  await rt.put(MaterialUnitBrief, [
    new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'EA', unitName: 'Each' }),
    new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'CASE', unitName: 'Case' }),
    new MaterialUnitBrief({ materialCode: 'P2', unitCode: 'EA', unitName: 'Each' }),
  ]);
  await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'S1' })]);
  await rt.put(CustomerBrief, [
    CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ana' }),
    CustomerBrief.fromJson({ cusCode: 'C2', cusName: 'Pizza Hut' }),
  ]);
  await rt.put(DeptUserBrief, [DeptUserBrief.fromJson({ userCode: 'u1', deptCode: 'D01', userName: 'Ben' })]);
  await rt.put(GyDiscountListBrief, [
    GyDiscountListBrief.fromJson({ discountCode: 'PD1', identityCode: 'ID1', discountName: 'Staff' }),
  ]);

  // The local bill times run one second apart from o-1 to o-6, so latest first means o-6 down to
  // o-1. The bill dates are set apart from them: o-1 falls on 31 March at 23:00 and o-5 on 1
  // April, which lets the date cases tell the two fields apart.
  const orders = [
    order(
      'o-1',
      [line(1, 'SKU1', 1, { price: 5 }), line(2, 'SKU2', 1, { price: 30, unitCode: 'BOX', presetDiscountCode: 'PD1' })],
      {
        cusCode: 'C1',
        positionID: 'T12',
        orderName: 'Window',
        localBillTime: '2024-05-01T10:00:01',
        billDate: '2024-03-31T23:00:00.000',
      },
    ),
    order('o-2', [line(3, 'SKU2', 1, { price: 12 })], {
      cusCode: 'C2',
      localBillTime: '2024-05-01T10:00:02',
      ePaymentStatus: 1,
    }),
    order('o-3', [line(4, 'SKU2', 1)], { holdOrderFlag: 1, localBillTime: '2024-05-01T10:00:03' }),
    order('o-4', [], { holdOrderFlag: 2, localBillTime: '2024-05-01T10:00:04' }),
    order('o-5', [line(5, 'SKU2', 1, { price: 8 })], {
      orderName: 'T12',
      positionID: 'T12B',
      localBillTime: '2024-05-01T10:00:05',
      billDate: '2024-04-01T08:00:00.000',
    }),
    order('o-6', [], { salesChannelType: 8, localBillTime: '2024-05-01T10:00:06' }),
  ];
  // The orders must be committed before the invoice and the payment are built, as both need a code
  // that exists only after the commit.
  for (const o of orders) {
    const r = await rt.orders.commitSalesOrder(o);
    if (r.code !== '1000') throw new Error(r.message ?? '');
    codes[o.orderIdSet!.clientId!] = r.data!.billNumberCode!;
  }
  const invoice = ArNeedBillDTO.fromJson({
    clientNeedBillID: 'N1',
    needBillCode: 'INV-77',
    referMainCode: codes['o-2'],
  });
  await rt.put(ArNeedBillDTO, [invoice]);
  // This payment on o-5 is what the tender case finds by 'CASH'.
  await rt.put(ArPayActivityBrief, [
    ArPayActivityBrief.fromJson({
      clientPayActivityID: 'pa-1',
      coreMainCode: codes['o-5'],
      coreBillCode: '1220',
      ssCode: 'CASH',
    }),
  ]);
});

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

const byId = (m: Record<string, unknown>) => rt.orders.getSalesOrderByIdSet(SalesOrderIdSet.fromJson(m));

describe('one order by its ids', () => {
  it('comes whole with the display fields of lines, customer, maker and preset discounts', async () => {
    const r = await byId({ clientOrderMainID: 'o-1' });
    const o = r.data!;
    expect(o.cusName).toBe('Ana');
    expect(o.makerName).toBe('Ben');
    expect(o.salesAddon!.persons).toBe(2);
    const [a, b] = o.items!;
    expect([a.unitName, a.materialCode, a.product?.isMultiUnit]).toEqual(['Each', 'P1', 1]);
    // The second line is sold in 'BOX', for which P2 has no unit row, so its unit name stays
    // undefined while its product is still attached.
    expect([b.unitName, b.product?.isMultiUnit]).toEqual([undefined, 0]);
    // Both values come from the discount row PD1, found by the line's presetDiscountCode.
    expect([b.presetDiscountIdentityCode, b.presetDiscountName]).toEqual(['ID1', 'Staff']);
  });

  it('is found by its code alone, and not at all without ids', async () => {
    expect((await byId({ orderCode: codes['o-2'] })).data!.orderIdSet!.clientId).toBe('o-2');
    // No ids, like an unknown id, answers success without data, so a caller has to check data as
    // well as the code.
    const none = await byId({});
    expect([none.code, none.data]).toEqual(['1000', undefined]);
    const missing = await byId({ clientOrderMainID: 'nope' });
    expect([missing.code, missing.data]).toEqual(['1000', undefined]);
  });

  it('comes with an empty add-on when its add-on row is gone', async () => {
    // Removes only the add-on row, and for the rest of the run. The header of o-6 stays, so the
    // list cases below still expect that order.
    await rt.service<{ removeByIdAsync(id: string): Promise<unknown> }>('xs_order_addon').removeByIdAsync('o-6');
    const addon = (await byId({ clientOrderMainID: 'o-6' })).data!.salesAddon!;
    expect([addon.persons, addon.kids, addon.payAfterDinner]).toEqual([0, 0, false]);
  });
});

describe('the order list', () => {
  // Throws on a failed answer, so a case that expects an empty list can't pass because the query
  // failed.
  const list = async (m: Record<string, unknown>) => {
    const r = await rt.orders.querySalesOrdersAsync(SalesOrderQC.fromJson(m));
    if (r.code !== '1000') throw new Error(r.message ?? '');
    return r.data!.map((o) => o.orderIdSet!.clientId);
  };

  // Price bounds must be met by a single line and include their ends: for 6 to 12, o-2 matches
  // with 12 and o-5 with 8, but o-1 doesn't, as its lines cost 5 and 30. The end date 2024-03-31
  // still takes in o-1, billed at 23:00 that day. 'Burg' finds o-1 through the product name
  // Burger, yet the full six letters are searched as an order code and find nothing. For 'T12',
  // o-5 matches by both name and table but is listed once.
  it.each([
    ['no criteria: orders not held, latest first', {}, ['o-6', 'o-5', 'o-2', 'o-1']],
    ['hold flag 1: flagged 1 or 2', { holdOrderFlag: 1 }, ['o-4', 'o-3']],
    ['hold flag 2: only 2', { holdOrderFlag: 2 }, ['o-4']],
    ['not fully paid', { paymentStatus: 0 }, ['o-6', 'o-5', 'o-1']],
    ['fully paid', { paymentStatus: 1 }, ['o-2']],
    ['cancelled orders (-1) adds no payment condition', { paymentStatus: -1 }, ['o-6', 'o-5', 'o-2', 'o-1']],
    ['an end date includes its whole day', { orderDateEnd: '2024-03-31' }, ['o-1']],
    ['a start date', { orderDateStart: '2024-04-01' }, ['o-6', 'o-5', 'o-2']],
    ['a lowest line price', { priceMin: 10 }, ['o-2', 'o-1']],
    ['a price range', { priceMin: 6, priceMax: 12 }, ['o-5', 'o-2']],
    ['a tender', { settlementCode: 'CASH' }, ['o-5']],
    ['a customer name (combined search)', { searchText: 'Pizza' }, ['o-2']],
    ['a product name (combined search)', { searchText: 'Burg' }, ['o-1']],
    ['six letters are taken as an order code, not a product', { searchText: 'Burger' }, []],
    ['an invoice number (order-code search)', { searchText: 'INV-77' }, ['o-2']],
    ['a table that is also a name: the exact match first, each order once', { searchText: 'T12' }, ['o-5', 'o-1']],
    ['a two-letter text still searches tables', { searchText: 'T1' }, ['o-5', 'o-1']],
  ])('%s', async (_t, criteria, expected) => {
    // The comparison covers order as well as content, so each expected list also fixes the
    // sorting.
    expect(await list(criteria)).toEqual(expected);
  });

  it('finds an order by its code, whole and as a prefix', async () => {
    expect(await list({ searchText: codes['o-1'] })).toEqual(['o-1']);
    // The first five characters are common to the codes of these orders, so the prefix brings back
    // the same orders as no criteria, with the held o-3 and o-4 still left out.
    expect(await list({ searchText: codes['o-1'].slice(0, 5) })).toEqual(['o-6', 'o-5', 'o-2', 'o-1']);
  });

  it('binds what is typed, so a quote in the text is only text', async () => {
    // Spliced into the statement, this text would close the string and make the condition true for
    // every row; bound as a value it matches no order.
    expect(await list({ searchText: "x' OR 1=1 --" })).toEqual([]);
  });
});

describe('the order-status display', () => {
  it('lists orders since a time, leaving out held orders and unpaid online ones, with 0 persons without an add-on', async () => {
    // The display is reached through the generic list action by name; AdsOrderDTO.fromJson turns
    // the answered rows into objects.
    const r = await rt.orders.commonActionListAsync(
      'listADSOrdersAction',
      new AdsOrderListQuery('2024-03-01T00:00:00'),
      AdsOrderDTO.fromJson,
    );
    const rows = r.data!.map((x) => x.toJson());
    // Earliest first here, the reverse of the order list. o-3 and o-4 are held, and o-6 is unpaid
    // with sales channel 8; o-1 and o-5 are unpaid too but stay.
    expect(rows.map((x) => x.clientOrderMainID)).toEqual(['o-1', 'o-2', 'o-5']);
    // The table comes from the order's positionID. customerName is null although o-1 has customer
    // C1, whose name the read by id fills in as Ana.
    expect(rows[0]).toMatchObject({ tableNo: 'T12', persons: 2, customerName: null });
  });
});
