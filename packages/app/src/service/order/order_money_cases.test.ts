import { type AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { percentChargeBase } from '@ostrel/infrastructure/dataservices/domain/payments/percent_charges';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { SalesOrderPrintModel } from '../../data/application/print/model/sales_order_print_model';
import { fillChargesAndTotals } from '../../data/application/print/bill_invoice_fill';
import { BalanceItem } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { OrderService } from './order_service';
import { StoredOrderAmounts } from './stored_order_amounts';

// Orders worked out by hand, in exact cents: prices include 10 % GST, so the
// GST inside an amount is amount / 11, rounded per line.

interface Line {
  price: string;
  allow?: boolean;
  redeem?: boolean;
}

interface MoneyCase {
  name: string;
  acc?: Partial<AccInformationSetting>;
  windowRate?: number;
  lines: Line[];
  /** An amount coupon. */
  coupon?: string;
  /** Points paid on the whole order, in money. */
  orderPoints?: string;
  /** Money off the whole order, as the discount dialog gave it. */
  orderDiscount?: string;
  want: {
    serviceCharge: string;
    /** Each line's share of the whole-order discounts. */
    shares: string[];
    /** Each line's GST after its discounts. */
    lineGst: string[];
    chargeGst: string;
    total: string;
  };
}

const cents = (v: string) => new Decimal(v).toNumber();

const cases: MoneyCase[] = [
  {
    // 10 % of the 40.00 not paid with points; the redeemed line is not in the base.
    name: 'points on one line with a 10 % service charge',
    acc: { autoSurcharge: true },
    windowRate: 10,
    lines: [{ price: '40.00' }, { price: '10.00', redeem: true }],
    want: { serviceCharge: '4.00', shares: ['0', '0'], lineGst: ['3.64', '0'], chargeGst: '0.36', total: '44.00' },
  },
  {
    // The coupon of 10.00 comes off the 30.00 line alone: 20.00 / 11 and 20.00 / 11.
    name: 'an amount coupon over a discountable and a non-discountable line',
    lines: [{ price: '30.00' }, { price: '20.00', allow: false }],
    coupon: '10.00',
    want: { serviceCharge: '0', shares: ['10', '0'], lineGst: ['1.82', '1.82'], chargeGst: '0', total: '40.00' },
  },
  {
    // 16.67 and 8.33 of the coupon by the shares of the 30.00 that allows it; the charge on 50.00 - 25.00.
    name: 'an amount coupon over two discountable lines beside a non-discountable one, with a service charge',
    acc: { autoSurcharge: true },
    windowRate: 10,
    lines: [{ price: '20.00' }, { price: '10.00' }, { price: '20.00', allow: false }],
    coupon: '25.00',
    want: {
      serviceCharge: '2.50',
      shares: ['16.67', '8.33', '0'],
      lineGst: ['0.30', '0.15', '1.82'],
      chargeGst: '0.23',
      total: '27.50',
    },
  },
  {
    // Points of 5.00 paid on the whole order lower the base to 45.00 once.
    name: 'points paid on the whole order with a 10 % service charge',
    acc: { autoSurcharge: true },
    windowRate: 10,
    lines: [{ price: '50.00' }],
    orderPoints: '5.00',
    want: { serviceCharge: '4.50', shares: ['5'], lineGst: ['4.09'], chargeGst: '0.41', total: '49.50' },
  },
  {
    // 5.00 off 16.50 and 3.50: shares by the lines' nets, the rounding on the larger.
    name: 'money off the order over two lines',
    lines: [{ price: '16.50' }, { price: '3.50' }],
    orderDiscount: '5.00',
    want: { serviceCharge: '0', shares: ['4.12', '0.88'], lineGst: ['1.13', '0.24'], chargeGst: '0', total: '15.00' },
  },
  {
    // 18.00 was given off 20.00, then the 16.50 line went: only the 3.50 left comes off.
    name: 'money off the order above what its lines still hold',
    lines: [{ price: '3.50' }],
    orderDiscount: '18.00',
    want: { serviceCharge: '0', shares: ['3.5'], lineGst: ['0'], chargeGst: '0', total: '0.00' },
  },
];

function terminalFor(c: MoneyCase) {
  const t = orderTestTerminal({ priceIncludesGst: true });
  Object.assign(t.options.parameterSettings.accSetting!, { defaultGstRate: 10 }, c.acc ?? {});
  t.options.parameterSettings.chargeTimes =
    c.windowRate === undefined
      ? []
      : [
          Object.assign(new ChargeTimesData(), {
            chargeRate: c.windowRate,
            applyOnDineIn: true,
            isInRange: () => true,
          }),
        ];
  return t;
}

function summarised(c: MoneyCase) {
  const t = terminalFor(c);
  const svc = new OrderService({ options: t.options, ctx: t.ctx, convertType: () => 1 });
  const o = new PanelOrdersResEntity(t.ctx, {
    items: c.lines.map((s, i) => {
      const l = new BalanceItem();
      l.product = Object.assign(new ProductItemDTO(), { allowDiscount: s.allow ?? true });
      l.itemCode = `P${i}`;
      l.itemPrice = cents(s.price);
      l.quantity = 1;
      l.redeemItem = s.redeem ?? false;
      l.gstRate = 10;
      return l;
    }),
  });
  o.serviceType = ServiceTypeEnum.DineIn;
  if (c.coupon) {
    o.coupon = Object.assign(new CouponItem(), { couponId: 'C1', couponType: 1, couponValue: cents(c.coupon) });
  }
  if (c.orderPoints) o.salesOrder.orderUsedPointsEqAmount = cents(c.orderPoints);
  if (c.orderDiscount) o.dollarDiscount = cents(c.orderDiscount);
  svc.setCurrentOrder(o);
  svc.onOrderSummary();
  return { t, o, svc };
}

describe('order money, worked out by hand', () => {
  it.each(cases)('$name: the current order', (c) => {
    const { o } = summarised(c);
    expect(o.serviceCharge).toBe(cents(c.want.serviceCharge));
    expect(o.items.map((l) => l.sharedDiscountAmt ?? 0)).toEqual(c.want.shares.map(cents));
    expect(o.items.map((l) => (l.redeemItem ? 0 : l.gstAmount))).toEqual(c.want.lineGst.map(cents));
    expect(o.salesOrder.chargeGSTAmount).toBe(cents(c.want.chargeGst));
    const lineGst = c.want.lineGst.reduce((s, v) => s.plus(v), new Decimal(0));
    expect(o.totalGSTAmount).toBe(lineGst.toNumber());
    expect(o.sumSaleTotalAmount).toBe(cents(c.want.total));
  });

  it.each(cases)('$name: the stored copy, the charge base at checkout and the receipt agree to the cent', (c) => {
    const { t, o } = summarised(c);
    // The header as it is saved: every line written back, totals from the lines.
    const stored = SalesOrderMainDTO.fromJson(o.salesOrder.toJson());
    const settings = salesOrderTotalsSettingsOf(t.options);
    stored.calcTotalInfo(settings);
    expect(stored.totals(settings).sumSaleTotalAmount).toBe(cents(c.want.total));

    // The stateless recomputation of the stored order (lines moved between tables).
    const again = SalesOrderMainDTO.fromJson(stored.toJson());
    new StoredOrderAmounts(t.options).calcAmount(again);
    expect([again.serviceCharge, again.chargeGSTAmount, again.shouldPayAmount]).toEqual([
      cents(c.want.serviceCharge),
      cents(c.want.chargeGst),
      cents(c.want.total),
    ]);

    // The base the checkout takes percentage charges of, after a discount change.
    if (c.windowRate !== undefined && !c.coupon) {
      const base = percentChargeBase(stored, t.options.moneySettings);
      expect(decimalOf(base).times(c.windowRate).dividedBy(100).toNumber()).toBe(cents(c.want.serviceCharge));
    }

    // The receipt's figures.
    const model = new SalesOrderPrintModel();
    fillChargesAndTotals(model, stored, stored.totals(settings), t.options);
    const text = (v: string) => `$${new Decimal(v).toFixed(2)}`;
    expect(model.totalFAmount).toBe(text(c.want.total));
    expect(model.serviceCharge).toBe(new Decimal(c.want.serviceCharge).isZero() ? '' : text(c.want.serviceCharge));
  });
});
