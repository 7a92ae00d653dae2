/*
 * Runs OrderAPI and OrderService against a sales order runtime built in a temporary directory, so
 * orders, customers, tenders and payments are really stored and read back. Before each test the
 * hooks build a new runtime, entity context and API around one shared fake clock. Tests store the
 * rows they need, save an order through the API, then compare what a reload gives. The last test
 * adds an OrderService that reloads through the same API, to cover an order changed elsewhere
 * while it is open.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import type { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import type { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { OrderAPI } from './order_api';
import { OrderService } from './order_service';
import { unreachedOrderServices } from './testing/order_api_stubs';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
/**
 * The table limit is counted from this time: 01:30 plus the 90 minutes configured below gives the
 * 03:00 expected on reload.
 */
const clock = new FakeClock(Date.parse('2026-03-05T01:30:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  ctx = orderEntityContextOf(rt.options);
  const customers = rt.service<CustomerDataService>('gy_customer');
  const acts = rt.service<ArPayActivityDataService>('ar_payactivity');
  const tenders = rt.service<SettlementDataService>('gy_settlement');
  // The stubs are spread first so that the members named after them win; put last, they could
  // replace the real services.
  api = new OrderAPI({
    ...unreachedOrderServices(),
    ctx,
    repository: rt.repository,
    queryUniqueCustomer: (q) => customers.queryUniqueCustomer(q),
    queryPaymentActivities: (qc) => acts.queryPaymentActivities(qc),
    settlementMethods: () => tenders.queryListAsync({}),
    tableTimeLimitMinutes: () => 90,
  });
});

// The runtime works inside the temporary directory, so it is closed before that directory is
// removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

function newOrder(prices: number[]): PanelOrdersResEntity {
  const o = new PanelOrdersResEntity(ctx, {});
  o.serviceType = 1;
  o.items = prices.map((p, i) => {
    const l = new BalanceItem();
    // Numbering restarts at 0 on each call, so the first lines of two calls share P0 and SKU0;
    // tests that combine calls tell lines apart by price.
    l.itemCode = `P${i}`;
    l.matInCode = `SKU${i}`;
    l.itemPrice = p;
    l.quantity = 1;
    l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
    return l;
  });
  return o;
}

/**
 * saveOrder finds this row by its identity code when an order has no customer, so it must be
 * stored before such an order is saved.
 */
const walkIn = () =>
  rt.put(CustomerBrief, [
    CustomerBrief.fromJson({ cusCode: 'C0', cusName: 'Walk-in', identityCode: 'VQW-HDYTNTR-FCKS', deptCode: 'D01' }),
  ]);

describe('saving and reloading', () => {
  it('saves with the walk-in customer and reloads the lines', async () => {
    await walkIn();
    const o = newOrder([10, 5]);
    const saved = await api.orderBalance(o);
    expect(saved.orderNo).not.toBe('');
    // The customer is filled in during the save, and the caller's own order shows it without a
    // reload.
    expect(o.cusCode).toBe('C0');
    const back = await api.getOrderDetail(saved.orderNo);
    expect(back?.cusName).toBe('Walk-in');
    expect(back?.items.map((l) => l.itemPrice)).toEqual([10, 5]);
    expect(back?.tableTimeUntil).toBe('2026-03-05T03:00:00.000');
  });

  // walkIn is left out on purpose: the lookup succeeds but yields no customer code, so saveOrder
  // throws before it commits.
  it('refuses an order without customer when the branch has no walk-in customer', async () => {
    await expect(api.saveOrder(newOrder([1]))).rejects.toThrow('Customer cannot be empty');
  });

  it('refuses a paid order before any write', async () => {
    const o = newOrder([1]);
    o.orderNo = 'A1';
    // orderBalance refuses only when both an order number and payment status 1 are set, hence the
    // two assignments.
    o.salesOrder.ePaymentStatus = 1;
    await expect(api.orderBalance(o)).rejects.toThrow('The order is checkout');
    expect(await api.getOrderDetail('A1')).toBeNull();
  });

  it('merges payments of one tender and lists refunds after them', async () => {
    await walkIn();
    const o = await api.orderBalance(newOrder([30]));
    // Cash as kind 0 and an account tender as kind 6: the kind rides along (the refund rules read it).
    await rt.put(SettlementBrief, [
      SettlementBrief.fromJson({ ssCode: 'CASH', ssName: 'Cash', linkToDevice: 0, kind: 0 }),
      SettlementBrief.fromJson({ ssCode: 'ACC', ssName: 'On account', linkToDevice: 0, kind: 6 }),
    ]);
    // Each activity carries both the client id and the number of the saved order, which the reload
    // uses to query its payments.
    const act = (id: string, amount: number, remark: string, ssCode = 'CASH') =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: id,
        coreClientMainID: o.clientOrderMainID,
        coreMainCode: o.orderNo,
        deptCode: 'D01',
        ssCode,
        payAmount: amount,
        remark,
      });
    await rt.put(ArPayActivityBrief, [
      act('p1', 10, 'first'),
      act('p2', 15, 'second'),
      act('r1', -5, ''),
      act('a1', 5, '', 'ACC'),
    ]);
    const back = await api.getOrderDetail(o.orderNo);
    // Cash is not a terminal device, so its payments share one key: 10 + 15 = 25, with the remarks
    // joined. The refund keeps its own line instead of lowering that to 20, and comes last
    // although it was stored before the account payment.
    expect(back?.payments.map((p) => [p.payBy, p.paidAmount, p.notes, p.kind])).toEqual([
      ['Cash', 25, 'first; second', 0],
      ['On account', 5, '', 6],
      ['Cash(refunded)', -5, '', 0],
    ]);
  });
});

describe('an order changed on another terminal', () => {
  it('reloads it, keeps the two lines added here and says it was edited', async () => {
    await walkIn();
    const alerts: string[] = [];
    const svc = new OrderService({
      options: rt.options,
      ctx,
      convertType: () => 1,
      loadOrder: (no) => api.getOrderDetail(no),
      alert: async (t) => void alerts.push(t),
      tr: (k) => `tr:${k}`,
    });
    const o = await api.orderBalance(newOrder([10]));
    const elsewhere = (await api.getOrderDetail(o.orderNo))!;
    elsewhere.items.push(...newOrder([7]).items);
    await api.saveOrder(elsewhere);

    const mine = (await api.getOrderDetail(o.orderNo))!;
    // This copy was read after the other save and holds 10 and 7; cutting it back to the first
    // line imitates a screen that never saw the 7.
    mine.items.splice(1);
    mine.items.push(...newOrder([2, 3]).items);
    svc.setCurrentOrder(mine);
    await svc.onShowUpdateOrderAlert();
    // Stored lines come first, then the two added here, and the total follows: 10 + 7 + 2 + 3 =
    // 22.
    expect(svc.currentOrder.items.map((l) => l.itemPrice)).toEqual([10, 7, 2, 3]);
    expect(svc.currentOrder.itemsAmount).toBe(22);
    expect(alerts).toEqual(['tr:msg_order_edited']);
  });
});
