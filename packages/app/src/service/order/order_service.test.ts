/*
 * Runs OrderService's summary on orders built in memory and checks the totals, discounts, charges,
 * GST and maker it writes, as well as the state it publishes. `line`, `coupon` and `windowFor`
 * turn short specs into entities, and `summarise` puts them on a test terminal, makes the order
 * current and runs the summary once. Most cases are rows of a table pairing such a setup with a
 * check on the resulting order. Other tests keep the service and call it again, to see what a
 * second summary or publish changes and how much of it is sent on to a window.
 */
import { type AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { CouponItem, CouponTargetLimitDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import { applyPatch, toBridgeJson, type StateBox } from '@ostrel/bridge';
import { ChangeTracker } from '@ostrel/bridge/change_tracker';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { Payment } from '../../entity/order/payment';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { OrderService } from './order_service';

/**
 * A line in short form; `line` fills in what is left out, so a case names only what it is about.
 * `rate` and `gst` are percentages, and `pkg` is the package price.
 */
interface LineSpec {
  price: number;
  qty?: number;
  allow?: boolean;
  code?: string;
  sort?: string;
  mapping?: string;
  marked?: boolean;
  pkg?: number;
  gift?: boolean;
  redeem?: boolean;
  void?: boolean;
  rate?: number;
  gst?: number;
}

function line(s: LineSpec): BalanceItem {
  const l = new BalanceItem();
  const p = new ProductItemDTO();
  // The default is true, so a line takes part in discounts unless a case says otherwise.
  p.allowDiscount = s.allow ?? true;
  p.otherChargeItem = s.marked ?? false;
  p.mappingMaterialSortCode = s.mapping;
  l.product = p;
  // The code is derived from the price, for example I10, so lines of equal price share a code;
  // item coupon cases give their own codes.
  l.itemCode = s.code ?? 'I' + String(s.price);
  l.materialSortCode = s.sort;
  l.itemPrice = s.price;
  l.quantity = s.qty ?? 1;
  l.packagePrice = s.pkg;
  l.giftFlag = s.gift ?? false;
  l.redeemItem = s.redeem ?? false;
  l.voidFlag = s.void ?? false;
  l.deductRate = s.rate ?? 0;
  l.gstRate = s.gst ?? 10;
  return l;
}

/**
 * Type 0 takes a fraction, so 0.15 means 15 %, while type 1 takes a money amount. Without targets
 * the coupon reaches the whole order's discountable lines.
 */
function coupon(type: number, value: number, targets: [string, string][] = []): CouponItem {
  const c = new CouponItem();
  c.couponId = 'C1';
  c.couponType = type;
  c.couponValue = value;
  c.targetList = targets.map(([targetType, targetCode]) =>
    Object.assign(new CouponTargetLimitDTO(), { targetType, targetCode }),
  );
  return c;
}

function windowFor(rate: number, dineIn: boolean): ChargeTimesData {
  const w = new ChargeTimesData();
  w.chargeRate = rate;
  w.applyOnDineIn = dineIn;
  // Matches at whatever time the test runs, which leaves the service type as the only thing that
  // decides whether the window applies.
  w.isInRange = () => true;
  return w;
}

interface Setup {
  acc?: Partial<AccInformationSetting>;
  windows?: ChargeTimesData[];
  lines: LineSpec[];
  /**
   * Runs after the defaults are set and before the summary, so a case can override the service
   * type or prepare discounts, coupons and payments.
   */
  order?: (o: PanelOrdersResEntity) => void;
}

function summarise(s: Setup) {
  const t = orderTestTerminal({ priceIncludesGst: true });
  // Changes only the settings a case names; the rest stay as the test terminal made them.
  Object.assign(t.options.parameterSettings.accSetting!, s.acc ?? {});
  t.options.parameterSettings.chargeTimes = s.windows ?? [];
  const repaired: unknown[] = [];
  const svc = new OrderService({
    options: t.options,
    ctx: t.ctx,
    convertType: () => 1,
    repairAmountSplitSettle: async (h) => void repaired.push(h),
  });
  const o = new PanelOrdersResEntity(t.ctx, { items: s.lines.map(line) });
  // Set before the case's own edit, so dine-in is just the default and a case can still pick
  // another service type.
  o.serviceType = ServiceTypeEnum.DineIn;
  s.order?.(o);
  svc.setCurrentOrder(o);
  svc.onOrderSummary();
  return { o, svc, repaired };
}

describe('order summary', () => {
  // `expect` holds the row's check, run on the order after a single summary.
  const cases: {
    name: string;
    setup: Setup;
    expect: (o: PanelOrdersResEntity) => void;
  }[] = [
    {
      name: 'an empty order clears the dollar discount and takes no charge',
      setup: {
        acc: { autoSurcharge: true },
        windows: [windowFor(10, true)],
        lines: [],
        // With no lines there is nothing to take 5.00 off, so the discount itself is cleared
        // instead of making the total negative.
        order: (o) => {
          o.discountKind = 2;
          o.dollarDiscount = 5;
        },
      },
      expect: (o) => {
        expect(o.itemsAmount).toBe(0);
        expect(o.dollarDiscount).toBe(0);
        expect(o.serviceCharge).toBe(0);
        expect(o.itemTotalGst).toBe(0);
      },
    },
    {
      name: 'an amount coupon is capped by its discountable base',
      setup: {
        lines: [{ price: 12 }, { price: 8 }, { price: 5, allow: false }],
        order: (o) => (o.coupon = coupon(1, 30)),
      },
      expect: (o) => {
        // Only 12.00 and 8.00 allow a discount, so the 30.00 coupon is cut to 20.00.
        expect(o.voucherDiscount).toBe(20);
        expect(o.discountKind).toBe(3);
        // The line that allows no discount takes no share of the coupon.
        expect(o.items.map((l) => l.sharedDiscountAmt)).toEqual([12, 8, 0]);
        // The coupon covers the first two lines in full, leaving no GST on them. The third holds
        // 10 % GST within its 5.00: 5 / 11 gives 0.45.
        expect(o.items.map((l) => l.gstAmount)).toEqual([0, 0, 0.45]);
      },
    },
    {
      name: 'a voucher shrinks when points leave less than nothing to pay',
      setup: {
        lines: [{ price: 20 }],
        // 20.00 less a coupon of 10.00 and points worth 15.00 is 5.00 below zero, so the coupon
        // gives up 5.00 and the points stay whole.
        order: (o) => {
          o.coupon = coupon(1, 10);
          o.accumulatedPointsAmount = 15;
        },
      },
      expect: (o) => expect(o.voucherDiscount).toBe(5),
    },
    {
      name: 'a percentage coupon sets each discountable line rate',
      setup: { lines: [{ price: 10 }, { price: 10, allow: false }], order: (o) => (o.coupon = coupon(0, 0.15)) },
      expect: (o) => {
        // A percentage coupon works through the line rates, 0.15 becoming 15, so its 1.50 counts
        // as an items discount and the voucher amount stays 0.
        expect(o.items.map((l) => l.deductRate)).toEqual([15, 0]);
        expect(o.itemsDiscountAmount).toBe(1.5);
        expect(o.voucherDiscount).toBe(0);
      },
    },
    {
      name: 'a category coupon matches through the product mapping category',
      setup: {
        lines: [
          { price: 7, mapping: 'DRINK' },
          { price: 9, sort: 'FOOD' },
          { price: 4, sort: 'DRINK', redeem: true },
        ],
        // The 7.00 line matches by its product's mapping category alone. The 4.00 line has the
        // right category but is redeemed with points, so it adds nothing to the coupon's base.
        order: (o) => (o.coupon = coupon(1, 100, [['MenuCategory', 'DRINK']])),
      },
      expect: (o) => expect(o.voucherDiscount).toBe(7),
    },
    {
      name: 'an item coupon matches the item code',
      setup: {
        lines: [
          { price: 7, code: 'A' },
          { price: 9, code: 'B' },
        ],
        // 0.5 becomes a rate of 50 on item B only; line A keeps 0 although it allows discounts.
        order: (o) => (o.coupon = coupon(0, 0.5, [['MenuItem', 'B']])),
      },
      expect: (o) => expect(o.items.map((l) => l.deductRate)).toEqual([0, 50]),
    },
    {
      name: 'a dollar discount of 10 is shared 3.34 / 3.33 / 3.33',
      setup: {
        lines: [{ price: 10 }, { price: 10 }, { price: 10 }],
        order: (o) => {
          o.discountKind = 2;
          o.dollarDiscount = 10;
        },
      },
      expect: (o) => {
        // A third of 10.00 rounds to 3.33, and three of those make 9.99; the first line takes the
        // missing cent so that the shares add up exactly.
        expect(o.items.map((l) => l.sharedDiscountAmt)).toEqual([3.34, 3.33, 3.33]);
        // GST is rounded on each line after its share: 6.66 / 11 and 6.67 / 11 both give 0.61, and
        // the total is the sum of the rounded values.
        expect(o.items.map((l) => l.gstAmount)).toEqual([0.61, 0.61, 0.61]);
        expect(o.totalGSTAmount).toBe(1.83);
      },
    },
    {
      name: 'take-away lines carry their package price once each',
      setup: {
        lines: [
          { price: 10, qty: 3, pkg: 0.5 },
          { price: 5, pkg: 0.3 },
          { price: 5, pkg: 1, void: true },
        ],
        order: (o) => (o.serviceType = ServiceTypeEnum.TakeAway),
      },
      // 0.50 and 0.30 make 0.80: the quantity of 3 does not multiply the package price, and the
      // void line's 1.00 is left out.
      expect: (o) => expect(o.packageCharge).toBe(0.8),
    },
    {
      name: 'dine-in lines carry no package price',
      setup: { lines: [{ price: 10, pkg: 0.5 }] },
      expect: (o) => {
        expect(o.packageCharge).toBe(0);
        // The catalogue's package price is kept on the line, so it is not lost while the order is
        // dine-in.
        expect(o.items[0]!.catalogPackagePrice).toBe(0.5);
      },
    },
    {
      name: 'the whole-order rate, gift and redeemed lines',
      setup: {
        lines: [{ price: 10 }, { price: 6, gift: true }, { price: 8, redeem: true }, { price: 4, allow: false }],
        order: (o) => {
          o.discountKind = 0;
          o.discountRate = 10;
        },
      },
      expect: (o) => {
        // Gift and redeemed lines count as 0, leaving 10.00 and 4.00. They still receive the
        // whole-order rate, which takes nothing off them, so the discount is 1.00 from the first
        // line alone.
        expect(o.items.map((l) => l.amount)).toEqual([10, 0, 0, 4]);
        expect(o.items.map((l) => l.deductRate)).toEqual([10, 10, 10, 0]);
        expect(o.itemsAmount).toBe(14);
        expect(o.itemsDiscountAmount).toBe(1);
      },
    },
    {
      name: 'a surcharge window of the service type charges the net',
      setup: {
        acc: { autoSurcharge: true },
        windows: [windowFor(10, true)],
        lines: [{ price: 50, rate: 20 }],
      },
      expect: (o) => {
        expect(o.effectiveServiceChargeRate).toBe(10);
        // The window's rate is not the order's own.
        expect(o.serviceChargeRate).toBeUndefined();
        // The charge is on the net: 50.00 less 20 % is 40.00, and 10 % of that is 4.00.
        expect(o.serviceCharge).toBe(4);
      },
    },
    {
      name: '"hk" charges the items amount and a marked line ignores its line discount',
      setup: {
        acc: { autoSurcharge: true, iso2: 'HK', otherCharge: true, otherChargeRate: 10, calculateOtherChargeKind: 1 },
        windows: [windowFor(10, true)],
        lines: [{ price: 50, rate: 20, marked: true }, { price: 10 }],
      },
      expect: (o) => {
        // Here the service charge ignores the line discount: 10 % of 50.00 plus 10.00 is 6.00. The
        // other charge likewise takes 10 % of the marked line's full 50.00.
        expect(o.serviceCharge).toBe(6);
        expect(o.otherCharge).toBe(5);
      },
    },
    {
      name: 'the other charge on marked lines counts their net',
      setup: {
        acc: { otherCharge: true, otherChargeRate: 10, calculateOtherChargeKind: 1 },
        lines: [{ price: 50, rate: 20, marked: true }, { price: 10 }],
      },
      // The same marked line without the country setting is charged on its net: 10 % of 40.00. The
      // unmarked 10.00 line adds nothing.
      expect: (o) => expect(o.otherCharge).toBe(4),
    },
    {
      name: 'service type None takes no automatic surcharge',
      setup: {
        acc: { autoSurcharge: true },
        windows: [Object.assign(windowFor(10, true), { applyOnTakeaway: true, applyOnQuickSale: true })],
        lines: [{ price: 50 }],
        // The window is open to dine-in, take-away and quick sale alike, so a charge of 0 can only
        // come from the service type.
        order: (o) => (o.serviceType = ServiceTypeEnum.None),
      },
      expect: (o) => {
        expect(o.serviceCharge).toBe(0);
        expect(o.effectiveServiceChargeRate).toBe(0);
      },
    },
    {
      name: 'a manual rate applies when no window matches',
      setup: { lines: [{ price: 50 }], order: (o) => (o.serviceChargeRate = 5) },
      // 5 % of 50.00, with no windows set up.
      expect: (o) => expect(o.serviceCharge).toBe(2.5),
    },
    {
      name: 'prices excluding GST add the line GST to the final amount',
      setup: { lines: [{ price: 100 }], order: (o) => (o.priceIncludesGst = false) },
      expect: (o) => {
        expect(o.totalGSTAmount).toBe(10);
        // With GST outside the price, the 10.00 of tax is added to the 100.00; the other cases
        // have it inside the price and add nothing.
        expect(o.salesOrder.totalFAmount).toBe(110);
      },
    },
    {
      name: 'a reloaded voucher becomes an amount coupon',
      setup: {
        lines: [{ price: 40 }],
        // Only the voucher's id, the discount kind and the amount are set, with no coupon object.
        // The summary has to build one from them, or the 12.00 would have nothing to come from.
        order: (o) => {
          o.voucherId = 'V9';
          o.discountKind = 3;
          o.voucherDiscount = 12;
        },
      },
      expect: (o) => {
        expect(o.coupon?.couponId).toBe('V9');
        expect(o.voucherDiscount).toBe(12);
      },
    },
  ];

  // The row's `expect` is renamed to `check` so that it does not hide the test library's function
  // of the same name.
  it.each(cases)('$name', ({ setup, expect: check }) => {
    const { o } = summarise(setup);
    check(o);
  });

  it('publishes the order on screen and writes the maker', () => {
    const { o, svc } = summarise({ lines: [{ price: 10 }] });
    // The published state is read without a separate publish call: summarising the order on screen
    // is enough to update it.
    expect(svc.store.state.itemsAmount).toBe(10);
    expect(svc.store.state.totalAmount).toBe(10);
    expect(o.makerName).toBe('Ann');
    expect(o.maker).toBe('u7');
    expect(o.salesOrder.items).toHaveLength(1);
  });

  it.each([
    ['a new order takes the operator', '', undefined, ['u7', 'Ann']],
    ['a stored order keeps who made it', 'A0012', 'u3', ['u3', 'Bo']],
    ['a stored order no one made takes the operator', 'A0012', '', ['u7', 'Ann']],
  ])('%s as its maker', (_what, orderNo, maker, expected) => {
    const { o } = summarise({
      lines: [{ price: 10 }],
      order: (x) => {
        // The maker is replaced when the order has no number or its maker is empty; an existing
        // maker of a stored order stays, whoever is operating the terminal.
        x.orderNo = orderNo;
        x.maker = maker;
        x.makerName = maker ? 'Bo' : undefined;
      },
    });
    expect([o.maker, o.makerName]).toEqual(expected);
  });

  it('mirrors only the stock fields of the lines, keeping an unchanged line the same object', () => {
    const { o, svc } = summarise({ lines: [{ price: 10 }, { price: 4 }] });
    // Copied: the published list itself is brought up to date in place.
    const first = [...svc.store.state.stockLines];
    expect(first).toHaveLength(2);
    // The exact key list guards what leaves the service: a field added to the stock lines would be
    // sent to the windows with each changed line.
    expect(Object.keys(first[0]).sort()).toEqual(['conditionLabel', 'idNo', 'itemCode', 'quantity']);
    o.items![1].quantity = 3;
    svc.publish();
    const second = svc.store.state.stockLines;
    // Identity matters because an unchanged object produces no change to send, while the edited
    // line is replaced by a new object.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1].quantity).toBe(3);
    expect(svc.store.state).not.toHaveProperty('order');
  });

  describe('what a publish sends to the windows of the stock lines', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ price: 10 + i, code: `S${i}` }));
    // `sent` counts line objects that travel to the window, not operations, so a removal costs 0
    // even though the window is told of it.
    const cases: { name: string; tap: (o: PanelOrdersResEntity, svc: OrderService) => void; sent: number }[] = [
      { name: 'nothing changed', tap: () => {}, sent: 0 },
      { name: 'a line added at the end', tap: (o) => void o.items!.push(line({ price: 7, code: 'NEW' })), sent: 1 },
      { name: 'the last line removed', tap: (o) => void o.items!.pop(), sent: 0 },
      { name: 'a line removed in the middle', tap: (o) => void o.items!.splice(2, 1), sent: 0 },
      { name: 'a quantity changed in the middle', tap: (o) => void (o.items![3].quantity = 4), sent: 1 },
      { name: 'a line put in front', tap: (o) => void o.items!.unshift(line({ price: 3, code: 'TOP' })), sent: 1 },
      {
        name: 'another order on screen',
        // The new order's three lines go out in full, although their codes and prices match lines
        // that were already published.
        tap: (_o, svc) => {
          const other = new PanelOrdersResEntity(orderTestTerminal({ priceIncludesGst: true }).ctx, {
            items: lines(3).map(line),
          });
          svc.setCurrentOrder(other);
        },
        sent: 3,
      },
    ];
    it.each(cases)('$name', ({ tap, sent }) => {
      const { o, svc } = summarise({ lines: lines(6) });
      // Created after the first summary, so the patch holds only what the case's own change
      // caused.
      const tracker = new ChangeTracker(svc.store.state);
      // Stands for a window that has received the full state once and from then on lives on
      // patches.
      const box: StateBox = { state: tracker.fullState() };
      tap(o, svc);
      svc.onOrderSummary();
      svc.publish();
      // Taken once after both the summary and the publish, so the count below covers the two
      // together.
      const ops = tracker.takePatch();
      tracker.dispose();
      applyPatch(box, ops);
      // The window holds what a full state would give it, field for field.
      expect(box.state).toEqual(JSON.parse(JSON.stringify(toBridgeJson(svc.store.state))));
      expect((box.state as { stockLines: unknown[] }).stockLines).toHaveLength(svc.currentOrder.items!.length);
      let linesSent = 0;
      // A splice sends the lines it inserts, a set of the whole list sends all its lines, and a
      // set further down the path is counted as one line.
      for (const op of ops) {
        if (op.p[0] !== 'stockLines') continue;
        if (op.o === 'splice') linesSent += op.v.length;
        else if (op.o === 'set') linesSent += op.p.length === 1 ? (op.v as unknown[]).length : 1;
      }
      expect(linesSent).toBe(sent);
    });
  });

  it('summarises another order on its own service type and rate', () => {
    const { svc } = summarise({ lines: [{ price: 50 }], order: (o) => (o.serviceChargeRate = 10) });
    const t = orderTestTerminal({ priceIncludesGst: true });
    const part = new PanelOrdersResEntity(t.ctx, { items: [line({ price: 20 })] });
    part.serviceType = ServiceTypeEnum.TakeAway;
    // An order passed in is worked out on its own fields: this take-away part has no rate, so its
    // charge is 0 and not the screen order's 10 %.
    svc.onOrderSummary({ curOrderInfo: part });
    expect(part.serviceCharge).toBe(0);
    // Still 10 % of the 50.00 on screen: summarising another order must not overwrite the
    // published totals.
    expect(svc.store.state.serviceCharge).toBe(5);
  });

  it('is stable when run twice', () => {
    const { o, svc } = summarise({
      lines: [{ price: 10 }, { price: 10 }, { price: 10 }],
      // A coupon of 10.00 over three equal lines leaves a cent to place, so a summary that built
      // on its own earlier shares would show a difference.
      order: (x) => (x.coupon = coupon(1, 10)),
    });
    const first = JSON.stringify(o.toJson());
    svc.onOrderSummary();
    expect(JSON.stringify(o.toJson())).toBe(first);
  });
});

// Covers which source supplies the dropped fraction. An unpaid order keeps the value it has; once
// settled, a stored drop of 0.04 wins over the payments' 0.02, and the payments are used when
// nothing is stored.
describe('dropped fraction', () => {
  const cases: {
    name: string;
    status: number;
    stored: number;
    paymentsDrop: number;
    paid: number;
    expected: number;
  }[] = [
    { name: 'unpaid keeps the preview', status: 0, stored: 0.03, paymentsDrop: 0, paid: 0, expected: 0.03 },
    { name: 'settled uses the stored drop', status: 1, stored: 0.04, paymentsDrop: 0.02, paid: 10, expected: 0.04 },
    { name: 'settled uses the payments drop', status: 1, stored: 0, paymentsDrop: 0.02, paid: 10, expected: 0.02 },
    { name: 'partly paid uses the payments drop', status: 2, stored: 0, paymentsDrop: 0.01, paid: 5, expected: 0.01 },
    { name: 'partly paid without drops stays', status: 2, stored: 0, paymentsDrop: 0, paid: 5, expected: 0 },
  ];
  it.each(cases)('$name', ({ status, stored, paymentsDrop, paid, expected }) => {
    const { o } = summarise({
      acc: { dropTheFraction: true },
      lines: [{ price: 10.04 }],
      order: (x) => {
        x.salesOrder.ePaymentStatus = status;
        x.salesOrder.dropFraction = stored;
        x.paidAmount = paid;
        // The order gets a payment even when its drop is 0, so those rows test a payment without a
        // drop and not a missing list.
        const p = new Payment();
        p.dropFraction = paymentsDrop;
        x.payments = [p];
      },
    });
    expect(o.salesOrder.dropFraction).toBe(expected);
  });

  it('is cleared when the branch does not drop fractions', () => {
    // The setting is not switched on here, so a value left on the order, 0.04, is reset rather
    // than carried along.
    const { o } = summarise({ lines: [{ price: 10 }], order: (x) => (x.salesOrder.dropFraction = 0.04) });
    expect(o.salesOrder.dropFraction).toBe(0);
  });
});
