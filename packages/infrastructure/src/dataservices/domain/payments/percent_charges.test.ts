/*
 * Checks how the base of percentage charges is worked out, which GST rate the charges carry, and
 * how service and other charges follow the base when a whole-order discount changes. The first
 * block calls the small calculations one by one with plain order objects. The second starts from
 * one sample order, varies it per case, and checks both the map that the recalculation answers and
 * the values it sets on the order. Two tests pass whole-unit money settings to show that rounding
 * follows the branch and not a fixed cent.
 */
import { describe, expect, it } from 'vitest';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import {
  _firstPositiveLineGstRate,
  _inferChargeGstRate,
  chargeGstRateOf,
  percentChargeBase,
  recalcPercentChargesAfterWholeDiscountChange,
} from './percent_charges';

/**
 * The quantity of 1 comes before the spread, so a case can replace it, as the redeemed product
 * with quantity 2 does.
 */
const item = (extra: Partial<SalesOrderItemDTO>) => new SalesOrderItemDTO({ quantity: 1, ...extra });

describe('the base of percentage charges', () => {
  // The first case gives 100 − 10 − 5 − 3 = 82: its GST of 9.09 stays in, because only
  // `pricingTaxType` 2 takes GST out. With type 2, 110 − 10 − 10 = 90. The redeemed product takes
  // off 4 × 2 = 8 from 50, and 20 − 25 is raised from −5 to 0. In the last case 10.003 rounds to
  // 10.
  it.each([
    {
      name: 'prices include GST: goods less discounts and points value',
      order: {
        totalFAmount: 100,
        totalGSTAmount: 9.09,
        orderDiscount: 10,
        voucherDiscount: 5,
        orderUsedPointsEqAmount: 3,
      },
      base: 82,
    },
    {
      name: 'prices exclude GST: the GST is not part of the base',
      order: { pricingTaxType: 2, totalFAmount: 110, totalGSTAmount: 10, voucherDiscount: 10 },
      base: 90,
    },
    {
      name: 'a redeemed product counts as points value',
      order: { totalFAmount: 50, items: [item({ redeemItem: true, price: 4, quantity: 2 })] },
      base: 42,
    },
    { name: 'discounts beyond the goods give 0', order: { totalFAmount: 20, orderDiscount: 25 }, base: 0 },
    {
      name: 'prices include GST: the GST stays in the base',
      order: { pricingTaxType: 1, totalFAmount: 110, totalGSTAmount: 10 },
      base: 110,
    },
    { name: 'the base is taken to the cent', order: { totalFAmount: 10.004, orderDiscount: 0.001 }, base: 10 },
  ])('$name', ({ order, base }) => {
    expect(percentChargeBase(new SalesOrderMainDTO(order))).toBe(base);
  });

  it('the base follows the money precision of the branch', () => {
    // Precision 0 rounds to whole units, so 10.6 becomes 11; with the default settings it would
    // stay 10.6.
    const whole = { pricePrecision: 0, currency: 0, currencyFormat: 0 };
    expect(percentChargeBase(new SalesOrderMainDTO({ totalFAmount: 10.6 }), whole)).toBe(11);
  });

  // A rate of 0 on the order counts as no rate, so the second case falls through to its line's 10.
  // The last order has no items at all and must still answer 0.
  it.each([
    { name: 'the order own rate', order: { currentGstRate: 15, items: [item({ gstRate: 10 })] }, rate: 15 },
    {
      name: 'the first taxed line without one',
      order: { currentGstRate: 0, items: [item({ gstRate: 10 })] },
      rate: 10,
    },
    { name: 'none at all', order: {}, rate: 0 },
  ])('the charges carry $name', ({ order, rate }) => {
    expect(chargeGstRateOf(new SalesOrderMainDTO(order))).toBe(rate);
  });

  it('the fallback GST rate is that of the first line still on the order that has one', () => {
    // The voided 15 and the untaxed 0 are passed over, and the search stops at 10 before it
    // reaches 5. Order matters here: the result is the first match, not the highest rate.
    const order = new SalesOrderMainDTO({
      items: [item({ gstRate: 15, voidFlag: true }), item({ gstRate: 0 }), item({ gstRate: 10 }), item({ gstRate: 5 })],
    });
    expect(_firstPositiveLineGstRate(order)).toBe(10);
    expect(_firstPositiveLineGstRate(new SalesOrderMainDTO({}))).toBe(0);
  });

  // With GST included the rate is GST / (total − GST): 1 / (11 − 1) is 10 % and 1 / (5 − 1) is 25
  // %. Without it the rate is GST / total: 1.5 / 10 is 15 %. The rows that answer 5 get the
  // fallback, because an amount is zero or negative or the GST reaches the total; 11 of 11 would
  // otherwise divide by zero.
  it.each([
    { gst: 1, include: true, total: 11, rate: 10 },
    { gst: 1, include: false, total: 10, rate: 10 },
    { gst: 0, include: true, total: 11, rate: 5 },
    { gst: 1, include: true, total: 0, rate: 5 },
    { gst: 11, include: true, total: 11, rate: 5 },
    { gst: 12, include: true, total: 11, rate: 5 },
    { gst: 1, include: true, total: -11, rate: 5 },
    { gst: -1, include: false, total: 10, rate: 5 },
    { gst: 1.5, include: false, total: 10, rate: 15 },
    { gst: 1, include: true, total: 5, rate: 25 },
  ])('charges of $total carrying $gst of GST (include $include) infer $rate %', ({ gst, include, total, rate }) => {
    expect(_inferChargeGstRate(gst, 5, include, total)).toBe(rate);
  });
});

describe('percentage charges after a whole-order discount change', () => {
  /** Goods of 100.00 incl. 10 % GST; a coupon of 20.00 was worth 10.00 less after the change. */
  const order = (extra: Partial<SalesOrderMainDTO>) =>
    new SalesOrderMainDTO({
      totalFAmount: 100,
      voucherDiscount: 10,
      serviceChargeRate: 10,
      serviceCharge: 8,
      chargeGSTAmount: 0.73,
      items: [item({ gstRate: 10 })],
      ...extra,
    });

  // By default the base goes from 80 to 100 − 10 = 90. A service charge of 8 is exactly 10 % of
  // 80, so it becomes 9, with 9 × 10 / 110 = 0.82 of GST. An edited 5 does not match 8 and stays.
  // GST is taken on the sum of all charges: 7 + 4.5 gives 1.05, and 9 + 2 + 1.5 gives 1.14. In the
  // case without rates, an old other charge of 0 would equal 0 % of 80, so only the check for a
  // positive rate keeps it out of the map.
  it.each([
    {
      name: 'a service charge that was the plain 10 % follows the base from 80.00 to 90.00',
      order: {},
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 9, chargeGSTAmount: 0.82 },
    },
    {
      name: 'a service charge edited to 5.00 stays, and nothing changes',
      order: { serviceCharge: 5, chargeGSTAmount: 0.45 },
      old: { other: 0, service: 5 },
      changed: {},
    },
    {
      name: 'a plain other charge follows while an edited service charge stays',
      order: { serviceCharge: 7, otherChargeRate: 5, otherCharge: 4, chargeGSTAmount: 1 },
      old: { other: 4, service: 7 },
      changed: { otherCharge: 4.5, chargeGSTAmount: 1.05 },
    },
    {
      name: 'a base that falls to 0 takes the charge and its GST to 0',
      order: { voucherDiscount: 120 },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 0, chargeGSTAmount: 0 },
    },
    {
      name: 'prices excluding GST take the charge GST on top',
      order: { pricingTaxType: 2, totalFAmount: 110, totalGSTAmount: 10, chargeGSTAmount: 0.8 },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 9, chargeGSTAmount: 0.9 },
    },
    {
      // 0.82 of GST on 9.00 would give 10.02 %, and 2.51 instead of 2.50 on 27.50.
      name: 'the charge GST is taken at the rate the order carries, not one worked back from the rounded GST',
      order: { totalFAmount: 275, voucherDiscount: 0, serviceCharge: 9, chargeGSTAmount: 0.82, currentGstRate: 10 },
      old: { other: 0, service: 9 },
      oldBase: 90,
      changed: { serviceCharge: 27.5, chargeGSTAmount: 2.5 },
    },
    {
      name: 'without a rate on the order the charge GST is taken at the first taxed line rate',
      order: { totalFAmount: 275, voucherDiscount: 0, serviceCharge: 9, chargeGSTAmount: 0.82 },
      old: { other: 0, service: 9 },
      oldBase: 90,
      changed: { serviceCharge: 27.5, chargeGSTAmount: 2.5 },
    },
    {
      name: 'without any GST rate a charge GST stays while there are charges',
      order: { chargeGSTAmount: 0.7, items: [item({ gstRate: 0 })] },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 9, chargeGSTAmount: 0.7 },
    },
    {
      name: 'without any GST rate charges that fall to 0 take their GST to 0',
      order: { voucherDiscount: 120, chargeGSTAmount: 0.7, items: [item({ gstRate: 0 })] },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 0, chargeGSTAmount: 0 },
    },
    {
      name: 'a charge without a rate is never taken as a percentage',
      order: { serviceChargeRate: 0, otherChargeRate: undefined, otherCharge: 0 },
      old: { other: 0, service: 8 },
      changed: {},
    },
    {
      name: 'the other charges count in the charge GST',
      order: { packageCharge: 2, deliveryFee: 1.5 },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 9, chargeGSTAmount: 1.14 },
    },
    {
      name: 'without any GST rate the charge GST is left as it was',
      order: { chargeGSTAmount: 0, items: [item({ gstRate: 0 })] },
      old: { other: 0, service: 8 },
      changed: { serviceCharge: 9, chargeGSTAmount: 0 },
    },
  ] as {
    name: string;
    order: Partial<SalesOrderMainDTO>;
    old: { other: number; service: number };
    /**
     * Given where the old charge is 9, which is 10 % of 90 and would look edited against the usual
     * 80.
     */
    oldBase?: number;
    /**
     * Holds just the columns expected in the answer, so a charge that stays must be absent from
     * it, not repeated with its old value.
     */
    changed: Record<string, number>;
  }[])('$name', ({ order: extra, old, oldBase, changed }) => {
    const o = order(extra);
    // The old charges are passed in separately from the order, since the call overwrites the
    // order's own charges when they follow the base.
    const map = recalcPercentChargesAfterWholeDiscountChange(o, oldBase ?? 80, old.other, old.service);
    expect(map).toEqual(changed);
    // The answer and the order must agree, because the call writes each changed column to both.
    for (const [k, v] of Object.entries(changed)) expect(o[k as keyof SalesOrderMainDTO]).toBe(v);
  });

  it('an order that never had a charge GST answers 0 for it and keeps none', () => {
    // No items and no rate on the order give a GST rate of 0, and the new service charge of 9 is
    // not zero, so neither branch that sets the charge GST runs.
    const o = order({ chargeGSTAmount: undefined, items: [] });
    expect(recalcPercentChargesAfterWholeDiscountChange(o, 80, 0, 8)).toEqual({ serviceCharge: 9, chargeGSTAmount: 0 });
    // The 0 in the answer stands in for the missing value and is not written back to the order.
    expect(o.chargeGSTAmount).toBeUndefined();
  });

  it('follows the money precision of the branch', () => {
    const whole = { pricePrecision: 0, currency: 0, currencyFormat: 0 };
    // Goods of 100.00 less 14.50: a base of 86 at whole units, its 10 % of 8.6 taken as 9.
    const o = order({ voucherDiscount: 14.5, serviceCharge: 8, chargeGSTAmount: 1 });
    // The GST of 9 × 10 / 110 = 0.82 is rounded to 1 as well. In cents the same order would have a
    // base of 85.50 and a charge of 8.55, so the settings have to reach each rounding step.
    expect(recalcPercentChargesAfterWholeDiscountChange(o, 80, 0, 8, whole)).toEqual({
      serviceCharge: 9,
      chargeGSTAmount: 1,
    });
  });
});
