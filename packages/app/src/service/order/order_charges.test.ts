/*
 * Checks how service, other and package charges and the GST on them come out, by running the same
 * order through two calculations. One table of charge cases is turned into an on-screen order for
 * `OrderService` and into a stored order for `StoredOrderAmounts`, and both must reach the same
 * figures. A second group tests `StoredOrderAmounts` alone: orders left without lines, the moment
 * given to the surcharge windows, GST and points. The calculations write their results into the
 * order they are given, so each test builds a fresh terminal and order, runs the calculation and
 * only then reads the fields.
 */
import { type AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import type { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { OrderService } from './order_service';
import { StoredOrderAmounts } from './stored_order_amounts';

/**
 * One order line in neutral terms; each runner maps it to its own line type. Fields left out mean
 * quantity 1, no discount and all flags off, so a case names only what it tests.
 */
interface ChargeLine {
  price: number;
  qty?: number;
  /** Line discount in percent. */
  off?: number;
  /**
   * Becomes the product's `otherChargeItem`. It changes the result only where the case sets
   * `calculateOtherChargeKind` to 1; otherwise the other charge is taken on the whole order.
   */
  marked?: boolean;
  pkg?: number;
  gift?: boolean;
  redeem?: boolean;
  void?: boolean;
}

interface ChargeCase {
  name: string;
  /**
   * Laid over the test terminal's own settings, so settings not named here keep that terminal's
   * values.
   */
  acc?: Partial<AccInformationSetting>;
  /**
   * The order matters: the first window that fits the service type is used, and later ones are not
   * looked at.
   */
  windows?: ChargeTimesData[];
  serviceType?: number;
  manualRate?: number;
  /**
   * An amount of money, not a percentage, unlike a line's `off`.
   */
  orderDiscount?: number;
  lines: ChargeLine[];
  /**
   * `ownRate`: the on-screen order's own service-charge rate afterwards; a
   * window's rate never becomes it. `rateInUse` (`ownRate` when not given):
   * the rate charged, which the stored order carries.
   */
  want: { serviceCharge: number; otherCharge: number; ownRate: number; rateInUse?: number; packageCharge?: number };
}

/**
 * The time test always passes, so only the service-type flags and the rate decide whether the
 * window applies. A given `on` replaces the dine-in default instead of adding to it: a window for
 * both types must name both flags.
 */
function windowFor(rate: number | undefined, on: Partial<ChargeTimesData> = { applyOnDineIn: true }): ChargeTimesData {
  return Object.assign(new ChargeTimesData(), { chargeRate: rate, isInRange: () => true }, on);
}

/**
 * The windows are assigned even when the case has none, so an empty list stands in for whatever
 * the test terminal brings along.
 */
function terminal(c: Pick<ChargeCase, 'acc' | 'windows'>) {
  const t = orderTestTerminal({ priceIncludesGst: true });
  Object.assign(t.options.parameterSettings.accSetting!, c.acc ?? {});
  t.options.parameterSettings.chargeTimes = c.windows ?? [];
  return t;
}

/** The charges the on-screen summary gives. */
function bySummary(c: ChargeCase) {
  const t = terminal(c);
  const svc = new OrderService({ options: t.options, ctx: t.ctx, convertType: () => 1 });
  const o = new PanelOrdersResEntity(t.ctx, {
    items: c.lines.map((s) => {
      const l = new BalanceItem();
      // `allowDiscount` is on for each product so that the line and order discounts of a case can
      // take effect.
      l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true, otherChargeItem: s.marked ?? false });
      l.itemCode = 'I' + String(s.price);
      l.itemPrice = s.price;
      l.quantity = s.qty ?? 1;
      l.deductRate = s.off ?? 0;
      l.packagePrice = s.pkg;
      l.giftFlag = s.gift ?? false;
      l.redeemItem = s.redeem ?? false;
      l.voidFlag = s.void ?? false;
      l.gstRate = 10;
      return l;
    }),
  });
  // Only a missing service type becomes dine-in; the case that names None keeps it.
  o.serviceType = c.serviceType ?? ServiceTypeEnum.DineIn;
  o.serviceChargeRate = c.manualRate;
  if (c.orderDiscount) {
    o.discountKind = 2;
    o.dollarDiscount = c.orderDiscount;
  }
  svc.onOrderSummary({ curOrderInfo: o });
  // The two rates are read apart because a window's rate must show up in `rateInUse` alone: with a
  // 10 percent window and no manual rate this gives `ownRate` 0 and `rateInUse` 10.
  return { order: o.salesOrder, ownRate: o.serviceChargeRate ?? 0, rateInUse: o.effectiveServiceChargeRate };
}

/** The charges the stored-order recomputation gives; the order has no bill time. */
function byStoredOrder(c: ChargeCase) {
  const t = terminal(c);
  // A stored line holds its discount as money, so the percentage is converted: 50 at 20 percent
  // off gives a `deductAmount` of 10. `pricingTaxType` 1 means prices include GST, matching the
  // terminal the on-screen runner uses.
  const order = new SalesOrderMainDTO({
    serviceType: c.serviceType ?? ServiceTypeEnum.DineIn,
    serviceChargeRate: c.manualRate,
    orderDiscount: c.orderDiscount,
    pricingTaxType: 1,
    items: c.lines.map(
      (s) =>
        new SalesOrderItemDTO({
          price: s.price,
          quantity: s.qty ?? 1,
          deductAmount: (s.price * (s.qty ?? 1) * (s.off ?? 0)) / 100,
          packagePrice: s.pkg,
          giftFlag: s.gift ?? false,
          redeemItem: s.redeem ?? false,
          voidFlag: s.void ?? false,
          product: { otherChargeItem: s.marked ?? false },
        }),
    ),
  });
  new StoredOrderAmounts(t.options).calcAmount(order);
  // A stored order has no rate of its own apart from the one it is charged at.
  return { order, ownRate: undefined, rateInUse: order.serviceChargeRate ?? 0 };
}

/**
 * The amounts are chosen so that a wrong base gives a different figure. A 50 line at 20 percent
 * off nets 40, so 10 percent is 4, while the "hk" case charges the full 50 and 10: 6 for service
 * and 5 on the marked line. Lines of 30 and 25 less an order discount of 5 leave 50, hence 5.
 * Where a discount of 30 covers lines worth 20, the net is not above 0 and both charges are 0, yet
 * the rate in use stays 10 and the package prices still add up to 0.8.
 */
const chargeCases: ChargeCase[] = [
  {
    name: 'a surcharge window of the service type charges the net',
    acc: { autoSurcharge: true },
    windows: [windowFor(10)],
    lines: [{ price: 50, off: 20 }],
    want: { serviceCharge: 4, otherCharge: 0, ownRate: 0, rateInUse: 10 },
  },
  {
    name: 'a matching window without the automatic surcharge charges nothing',
    acc: { autoSurcharge: false },
    windows: [windowFor(10)],
    lines: [{ price: 50 }],
    want: { serviceCharge: 0, otherCharge: 0, ownRate: 0 },
  },
  {
    name: 'an order rate wins over a window of another rate',
    acc: { autoSurcharge: false },
    windows: [windowFor(15)],
    manualRate: 10,
    lines: [{ price: 50 }],
    want: { serviceCharge: 5, otherCharge: 0, ownRate: 10 },
  },
  {
    name: 'the first window of the service type wins',
    acc: { autoSurcharge: true },
    windows: [windowFor(20, { applyOnTakeaway: true }), windowFor(5), windowFor(8)],
    lines: [{ price: 40 }],
    want: { serviceCharge: 2, otherCharge: 0, ownRate: 0, rateInUse: 5 },
  },
  {
    name: 'service type None never picks up a window',
    acc: { autoSurcharge: true },
    windows: [
      windowFor(10, {
        applyOnDineIn: true,
        applyOnTakeaway: true,
        applyOnDelivery: true,
        applyOnPickup: true,
        applyOnQuickSale: true,
      }),
    ],
    serviceType: ServiceTypeEnum.None,
    lines: [{ price: 50 }],
    want: { serviceCharge: 0, otherCharge: 0, ownRate: 0 },
  },
  {
    name: '"hk" charges the items amount and a marked line ignores its line discount',
    acc: { autoSurcharge: true, iso2: 'HK', otherCharge: true, otherChargeRate: 10, calculateOtherChargeKind: 1 },
    windows: [windowFor(10)],
    lines: [{ price: 50, off: 20, marked: true }, { price: 10 }],
    want: { serviceCharge: 6, otherCharge: 5, ownRate: 0, rateInUse: 10 },
  },
  {
    name: 'the other charge on marked lines counts their net',
    acc: { otherCharge: true, otherChargeRate: 10, calculateOtherChargeKind: 1 },
    lines: [{ price: 50, off: 20, marked: true }, { price: 10 }],
    want: { serviceCharge: 0, otherCharge: 4, ownRate: 0 },
  },
  {
    name: 'the other charge on the whole order counts the net after the order discount',
    acc: { otherCharge: true, otherChargeRate: 10 },
    orderDiscount: 5,
    lines: [{ price: 30 }, { price: 25 }],
    want: { serviceCharge: 0, otherCharge: 5, ownRate: 0 },
  },
  {
    name: 'discounts that cover the order leave no charge but the package price',
    acc: { autoSurcharge: true, otherCharge: true, otherChargeRate: 10 },
    windows: [windowFor(10, { applyOnTakeaway: true })],
    serviceType: ServiceTypeEnum.TakeAway,
    orderDiscount: 30,
    lines: [
      { price: 10, pkg: 0.5 },
      { price: 10, pkg: 0.3 },
    ],
    want: { serviceCharge: 0, otherCharge: 0, ownRate: 0, rateInUse: 10, packageCharge: 0.8 },
  },
  {
    name: 'voided and gift lines add nothing to the charge base or the package price',
    acc: { autoSurcharge: true },
    windows: [windowFor(10, { applyOnTakeaway: true })],
    serviceType: ServiceTypeEnum.TakeAway,
    lines: [
      { price: 40, pkg: 1 },
      { price: 30, pkg: 2, void: true },
      { price: 20, gift: true },
    ],
    want: { serviceCharge: 4, otherCharge: 0, ownRate: 0, rateInUse: 10, packageCharge: 1 },
  },
  {
    // The redeemed line is out of the items amount already; its points value must not come off again.
    name: 'a line paid with points lowers the charge base once',
    acc: { autoSurcharge: true },
    windows: [windowFor(10)],
    lines: [{ price: 40 }, { price: 10, redeem: true }],
    want: { serviceCharge: 4, otherCharge: 0, ownRate: 0, rateInUse: 10 },
  },
];

describe('order charges', () => {
  // Each case runs through both calculations, so a new case must hold for the two of them, and a
  // rule changed in only one shows up as a failure under that name.
  describe.each([
    ['on-screen summary', bySummary],
    ['stored order', byStoredOrder],
  ])('through the %s', (_, run) => {
    it.each(chargeCases)('$name', (c) => {
      const { order: o, ownRate, rateInUse } = run(c);
      // `rateInUse` is taken out of the expected values first, so that it can fall back to
      // `ownRate` when the case leaves it out.
      const { rateInUse: wantInUse, ...want } = c.want;
      // The stored order has no `ownRate`, so the expected value is filled in and that field tests
      // the on-screen path only. `packageCharge` is compared only where a case states it;
      // otherwise the key is left out, as `toEqual` would fail on an extra value.
      expect({
        serviceCharge: o.serviceCharge,
        otherCharge: o.otherCharge,
        ownRate: ownRate ?? want.ownRate,
        rateInUse,
        ...(want.packageCharge === undefined ? {} : { packageCharge: o.packageCharge }),
      }).toEqual({ ...want, rateInUse: wantInUse ?? want.ownRate });
    });
  });
});

describe('stored order amounts', () => {
  it('settles an order whose lines were all moved away at zero and marks it paid', () => {
    const t = terminal({ acc: { autoSurcharge: true }, windows: [windowFor(10)] });
    // The order starts with leftover amounts from before the move, so the zeros expected below
    // show that they are overwritten and not just left unset.
    const order = new SalesOrderMainDTO({
      serviceType: ServiceTypeEnum.DineIn,
      serviceCharge: 3,
      packageCharge: 1,
      shouldPayAmount: 33,
      totalBillAmount: 30,
      items: [
        new SalesOrderItemDTO({ price: 30, quantity: 1, voidFlag: true, packagePrice: 1 }),
        new SalesOrderItemDTO({ price: 30, quantity: -1, voidFlag: true }),
      ],
    });
    new StoredOrderAmounts(t.options).calcAmount(order);
    expect(order).toMatchObject({
      serviceCharge: 0,
      packageCharge: 0,
      shouldPayAmount: 0,
      totalBillAmount: 0,
      ePaymentStatus: 1,
    });
  });

  it.each([
    ['no due time and no bill time: now on the branch clock', {}, '2026-03-05T11:30'],
    ['the bill time', { localBillTime: '2026-03-04T19:15:00.000' }, '2026-03-04T19:15'],
    [
      'the due time before the bill time',
      { localBillTime: '2026-03-04T19:15:00.000', dueTime: '2026-03-06T12:00:00.000' },
      '2026-03-06T12:00',
    ],
    ['an unreadable bill time: now on the branch clock', { localBillTime: 'yesterday' }, '2026-03-05T11:30'],
  ])('tests the surcharge windows against %s', (_, times: { localBillTime?: string; dueTime?: string }, want) => {
    // Collects the moments the window is asked about. Comparing the whole list with one entry also
    // requires that the window is tested exactly once per calculation.
    const seen: string[] = [];
    const w = windowFor(10);
    w.isInRange = (m: DateTime) => {
      seen.push(m.toFormat("yyyy-MM-dd'T'HH:mm"));
      // The window still has to match, so that its rate is charged as well: 10 percent of 20 is
      // the 2 expected at the end.
      return true;
    };
    const t = terminal({ acc: { autoSurcharge: true }, windows: [w] });
    const order = new SalesOrderMainDTO({
      serviceType: ServiceTypeEnum.DineIn,
      localBillTime: times.localBillTime,
      items: [new SalesOrderItemDTO({ price: 20, quantity: 1 })],
    });
    if (times.dueTime) {
      // Must come before the next line, which relies on `salesAddon` being there.
      order.initFields();
      order.salesAddon!.dueTime = times.dueTime;
    }
    new StoredOrderAmounts(t.options).calcAmount(order);
    expect(seen).toEqual([want]);
    expect(order.serviceCharge).toBe(2);
  });

  // The service charge is 1 in both rows, 10 percent of the price of 10. With GST included, the
  // GST inside it is 1 × 10 / 110, rounded to 0.09, and the total is 10 + 1 = 11. With GST
  // excluded, 0.1 comes on top: 11 + 1 + 0.1 = 12.1.
  it.each([
    ['prices include GST', 1, 10, 0.09, 11],
    ['prices exclude GST', 2, 11, 0.1, 12.1],
  ])('takes the GST on the charges when %s and totals the order', (_, pricingTaxType, fAmount, chargeGst, pay) => {
    const t = terminal({ acc: { autoSurcharge: true, defaultGstRate: 10 }, windows: [windowFor(10)] });
    const order = new SalesOrderMainDTO({
      serviceType: ServiceTypeEnum.DineIn,
      pricingTaxType,
      items: [new SalesOrderItemDTO({ price: 10, quantity: 1, billAmount: 10, gstAmount: 1, fAmount })],
    });
    new StoredOrderAmounts(t.options).calcAmount(order);
    // The order names no GST rate, so this one comes from the branch's `defaultGstRate`.
    expect(order.currentGstRate).toBe(10);
    expect(order.serviceCharge).toBe(1);
    expect(order.chargeGSTAmount).toBe(chargeGst);
    expect(order.totalCount).toBe(1);
    expect(order.shouldPayAmount).toBe(pay);
  });

  // The points are worth 20, so 50 − 20 = 30 is the base and 10 percent of it is 3; without the
  // deduction it would be 5.
  it('takes the points paid on the order off the charge base', () => {
    const t = terminal({ acc: { otherCharge: true, otherChargeRate: 10 } });
    const order = new SalesOrderMainDTO({
      serviceType: ServiceTypeEnum.DineIn,
      orderUsedPointsEqAmount: 20,
      items: [new SalesOrderItemDTO({ price: 50, quantity: 1 })],
    });
    new StoredOrderAmounts(t.options).calcAmount(order);
    expect(order.otherCharge).toBe(3);
    // The order was built without this rate; the calculation writes the branch's rate back to it
    // along with the charge.
    expect(order.otherChargeRate).toBe(10);
  });
});
