import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { moneyCounts } from '@ostrel/infrastructure/utils/money_counts';
import { FakeClock } from '@ostrel/testkit';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { orderEntityContextOf } from '@ostrel/app/entity/order/order_entity_context';
import { PanelOrdersResEntity } from '@ostrel/app/entity/order/panel_orders_res_entity';
import { OrderService } from '@ostrel/app/service/order/order_service';
import { defineSuite } from './suite';

// The summary runs after every change of the cart: a 100-line dine-in order
// with an amount coupon shared over its lines, surcharge and other charge on.
// Target: under 2 ms a run.
const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30, 0));
const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
  priceIncludesGst: true,
  otherCharge: true,
  otherChargeRate: 5,
});
const ctx = orderEntityContextOf(options);
const svc = new OrderService({ options, ctx, convertType: () => 1 });
const order = new PanelOrdersResEntity(ctx, {});
order.serviceType = 1;
order.serviceChargeRate = 10;
order.items = Array.from({ length: 100 }, (_, i) => {
  const l = new BalanceItem();
  l.itemCode = `P${i}`;
  l.itemPrice = 3 + (i % 7) * 1.35;
  l.quantity = 1 + (i % 3);
  l.gstRate = 10;
  l.product = Object.assign(new ProductItemDTO(), { allowDiscount: i % 5 !== 0 });
  return l;
});
const coupon = new CouponItem();
coupon.couponType = 1;
coupon.couponValue = 25;
coupon.targetList = [];
order.coupon = coupon;
svc.setCurrentOrder(order);

// A tap on the sale screen: one line's quantity changes on a 50-line order
// with products, then the summary. The baseline is the same tap with the
// amounts in exact decimals, as the summary computed them before it kept whole
// counts.
const tapSvc = new OrderService({ options, ctx, convertType: () => 1 });
const tapOrder = new PanelOrdersResEntity(ctx, {});
tapOrder.serviceType = 1;
tapOrder.items = Array.from({ length: 50 }, (_, i) => {
  const l = new BalanceItem();
  l.itemCode = `T${i}`;
  l.itemPrice = 4 + (i % 7) + (i % 4) * 0.25;
  l.quantity = 1;
  l.gstRate = 10;
  l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true, materialCode: l.itemCode });
  return l;
});
tapSvc.setCurrentOrder(tapOrder);
let taps = 0;
const tap = () => {
  taps++;
  tapOrder.items[taps % 50]!.quantity = 1 + (taps % 3);
  tapSvc.onOrderSummary();
};

export default [
  defineSuite({
    name: 'order summary (100 lines, coupon shared over the lines)',
    tasks: {
      onOrderSummary: () => svc.onOrderSummary(),
    },
  }),
  defineSuite({
    name: 'order summary after a tap (50 lines with products, one quantity changed)',
    baseline: 'amounts in exact decimals',
    tasks: {
      'amounts in exact decimals': () => {
        moneyCounts.enabled = false;
        try {
          tap();
        } finally {
          moneyCounts.enabled = true;
        }
      },
      'amounts in whole counts': tap,
    },
  }),
];
