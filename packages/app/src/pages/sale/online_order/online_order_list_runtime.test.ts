/*
 * Runs a status change through the inbox logic against an order that lives in a real OrderService,
 * with the cloud API stubbed. `saleScreen` builds the order side and records the serials the
 * hydrator asks for; `inboxOver` wires those objects into the inbox with the same two helpers a
 * running terminal uses. `changeStatus` then has to find the open order by its online serial,
 * fetch its detail and publish the same order object again.
 */
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../../entity/testing/order_test_context';
import { OnlineOrderPortalInfoHydrator } from '../../../service/online_order/online_order_portal_info_hydrator';
import { OrderService } from '../../../service/order/order_service';
import { OnlineOrderListLogic, type OnlineOrderListDeps } from './online_order_list_logic';
import { openOrderOf, refreshPortalInfoInPlace } from './online_order_list_runtime';

// A status change from the inbox reaches the order open on the sale screen
// through the real order service and portal hydrator: the order gets its new
// online status in place, and a line the cashier has not saved yet stays.

function lineOf(code: string, price: number): BalanceItem {
  const l = new BalanceItem();
  l.product = new ProductItemDTO();
  l.itemCode = code;
  l.itemPrice = price;
  l.quantity = 1;
  l.gstRate = 10;
  return l;
}

/**
 * Returns the parts the tests look at afterwards: `order` to compare by identity, and `asked` to
 * see whether a detail was fetched at all.
 */
function saleScreen(sn: string) {
  const t = orderTestTerminal();
  const orders = new OrderService({ options: t.options, ctx: t.ctx, convertType: () => 1 });
  const order = new PanelOrdersResEntity(t.ctx, { items: [lineOf('SAVED', 10)] });
  order.orderNo = 'A0000042';
  order.salesOrder.cusReferNo = sn;
  order.salesOrder.salesChannelType = 6;
  orders.setCurrentOrder(order);
  // Added on the till, not saved: a reload from the database would lose it.
  order.items.push(lineOf('UNSAVED', 4.5));
  // Filled by the stubbed `orderDetail`, one entry per call, so an empty array proves that no
  // detail was requested.
  const asked: string[] = [];
  const hydrator = new OnlineOrderPortalInfoHydrator({
    api: {
      orderDetail: async (s) => {
        asked.push(s);
        return { status: 5, statusDesc: 'Out for delivery' };
      },
    },
    zone: () => FixedOffsetZone.instance(600),
    detailTimeoutSeconds: () => 5,
    log: { logD() {}, logE() {} },
  });
  return { orders, order, asked, hydrator };
}

function inboxOver(s: ReturnType<typeof saleScreen>): OnlineOrderListLogic {
  // The cast turns off the type check, so just the members this path needs are filled in. If the
  // logic starts to use another one, it is undefined here.
  const deps = {
    api: { changeStatus: async () => {} },
    operatorName: () => 'Morgan Lee',
    openOrder: () => openOrderOf(s.orders),
    refreshOpenOrderPortalInfo: () => refreshPortalInfoInPlace(s.orders, (o) => s.hydrator.hydrateFromCloud(o)),
    cardSettings: () => ({ pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 600 }),
    log: { logD() {}, logI() {}, logW() {}, logE() {} },
  } as unknown as OnlineOrderListDeps;
  return new OnlineOrderListLogic(deps);
}

describe('the order on the sale screen after a status change', () => {
  it('takes its new online status in place, keeping the line not saved yet', async () => {
    const s = saleScreen('OLO-10004');
    // Taken before the change, because the store's version moves on and the last check needs the
    // old value.
    const version = s.orders.store.state.version;
    await inboxOver(s).changeStatus(2, { onlineOrderId: '9100004', onlineOrderSn: 'OLO-10004' });
    expect(s.asked).toEqual(['OLO-10004']);
    // `toBe` compares identity: an equal order loaded afresh would fail here.
    expect(s.orders.currentOrder).toBe(s.order);
    expect(s.order.items.map((l) => l.itemCode)).toEqual(['SAVED', 'UNSAVED']);
    // The 5 comes from the stubbed detail answer, not from the 2 handed to `changeStatus`.
    expect(s.order.orderPortalInfoDTO?.onlineOrderStatus).toBe(5);
    expect(s.orders.store.state.version).toBeGreaterThan(version);
  });

  it('leaves an order that mirrors another online order alone', async () => {
    // The open order mirrors OLO-10005 while the change is for OLO-10004, so the serials differ
    // and no detail may be fetched.
    const s = saleScreen('OLO-10005');
    await inboxOver(s).changeStatus(2, { onlineOrderId: '9100004', onlineOrderSn: 'OLO-10004' });
    expect(s.asked).toEqual([]);
    expect(s.order.orderPortalInfoDTO?.onlineOrderStatus).toBeUndefined();
  });
});
