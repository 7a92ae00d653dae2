/*
 * Checks an order's live totals, the totals stored on its header and its payment status against
 * worked numbers. The cases build a SalesOrderMainDTO, then either read its totals under settings
 * made by a small helper, or run calcTotalInfo and look at the header fields it wrote. One case
 * compares line sums of random orders with exact decimal sums, flipping the shared moneyCounts
 * switch on the way. The last group works on the amount to pay and the amount paid alone, first as
 * fixed pairs and then through payments and a refund.
 */
import { seeded } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { decimalOf, MoneyDecimal } from '../../../utils/decimal_math';
import { moneyCounts } from '../../../utils/money_counts';
import { SalesOrderItemDTO } from './sales_order_item_dto';
import { SalesOrderMainDTO, type SalesOrderMainInit } from './sales_order_main_dto';
import { type SalesOrderTotalsSettings } from './sales_order_totals';

/**
 * Builds plain settings in place of the live branch ones; money is rounded to 2 places unless a
 * case asks for another precision.
 */
const rounding = (on: boolean, pricePrecision = 2): SalesOrderTotalsSettings => ({
  money: { pricePrecision },
  dropTheFractionEnabled: on,
});

// The worked example: 23.45 of lines, 1.50 of order discounts, 2.30 of charges, 10 paid.
const example: SalesOrderMainInit = {
  pricingTaxType: 1,
  totalFAmount: 23.45,
  orderDiscount: 1.0,
  promotionDiscount: 0.5,
  serviceCharge: 2.0,
  packageCharge: 0.3,
  chargeGSTAmount: 0.2,
  ePayAmount: 10,
};

describe('sales order totals', () => {
  // The switch is shared module state and the random-order case leaves it off, so it is put back
  // on even after a failed expectation.
  afterEach(() => {
    moneyCounts.enabled = true;
  });

  it('counts an empty order as nothing to pay, and paid', () => {
    const order = new SalesOrderMainDTO();
    const t = order.totals(rounding(true));
    for (const v of [
      t.sumWholeDiscount,
      t.sumItemDiscount,
      t.sumCharge,
      t.grossSaleTotalAmountBeforeDrop,
      t.displayDropFraction,
      t.sumSaleTotalAmount,
      t.sumFullTotalAmount,
      t.amount,
      t.balance,
    ]) {
      // toBe compares with Object.is, so a total of -0 would fail here too.
      expect(v).toBe(0);
    }
    order.calcTotalInfo(rounding(true));
    expect(order.totalCount).toBe(0);
    expect(order.shouldPayAmount).toBe(0);
    // With 0 to pay the balance is 0, and a balance of 0 is judged paid before the paid amount is
    // looked at.
    expect(order.judgePaymentStatusByPaidAmount()).toBe(1);
  });

  // Type 1: 23.45 - 1.50 + 2.30 = 24.25. Type 2 adds the 0.20 of charge GST to the charges, so
  // 23.45 - 1.50 + 2.50 = 24.45. With 10 paid, 14.25 or 14.45 is open, and the drop brings both
  // sale totals to 24.00.
  it.each([
    // pricingTaxType, charges with GST, gross, drop, sale total
    [1, 2.3, 24.25, 0.25, 24.0],
    [2, 2.5, 24.45, 0.45, 24.0],
  ])('works the example with prices of tax type %i and cash rounding on', (type, charges, gross, drop, total) => {
    const t = new SalesOrderMainDTO({ ...example, pricingTaxType: type }).totals(rounding(true));
    expect(t.sumWholeDiscount).toBe(1.5);
    expect(t.sumCharge).toBe(2.3);
    expect(t.sumChargeWithGst).toBe(charges);
    expect(t.grossSaleTotalAmountBeforeDrop).toBe(gross);
    expect(t.displayDropFraction).toBe(drop);
    expect(t.sumSaleTotalAmount).toBe(total);
    expect(t.sumSaleReceivableAmount).toBe(14.0);
    expect(t.sumSalePaidAmount).toBe(10);
  });

  // The switch wins over the order: a stored drop of 0.4 is ignored and the total stays at the
  // gross 24.25.
  it('drops nothing with cash rounding off, even with a stored drop', () => {
    for (const dropFraction of [undefined, 0.4]) {
      const t = new SalesOrderMainDTO({ ...example, dropFraction }).totals(rounding(false));
      expect(t.displayDropFraction).toBe(0);
      expect(t.sumSaleTotalAmount).toBe(24.25);
    }
  });

  // The preview would give 0.25 for this order, so 0.4 shows that the stored value is taken.
  // Paying nothing instead of 10 must not change it.
  it('uses a stored drop unchanged, whatever is open', () => {
    expect(new SalesOrderMainDTO({ ...example, dropFraction: 0.4 }).totals(rounding(true)).displayDropFraction).toBe(
      0.4,
    );
    expect(
      new SalesOrderMainDTO({ ...example, dropFraction: 0.4, ePayAmount: 0 }).totals(rounding(true))
        .displayDropFraction,
    ).toBe(0.4);
  });

  // The preview works on what is open, not on the gross total: 24.25 less 24.25 paid leaves
  // nothing to round, so the total keeps its cents.
  it('previews no drop once everything is paid', () => {
    const t = new SalesOrderMainDTO({ ...example, ePayAmount: 24.25 }).totals(rounding(true));
    expect(t.displayDropFraction).toBe(0);
    expect(t.sumSaleTotalAmount).toBe(24.25);
  });

  it('rounds money to the branch precision with exact decimals', () => {
    const order = new SalesOrderMainDTO({ totalFAmount: 10.005, orderDiscount: 0.001, serviceCharge: 0.1 });
    // 10.105 rounds up: in binary it would sit just below the half.
    expect(order.totals(rounding(false, 2)).grossSaleTotalAmountBeforeDrop).toBe(10.11);
    // Discounts are rounded before they are subtracted. At 2 places 0.001 becomes 0, giving 10.005
    // + 0.1 = 10.105; at 3 places it survives, giving 10.005 - 0.001 + 0.1 = 10.104.
    expect(order.totals(rounding(false, 3)).grossSaleTotalAmountBeforeDrop).toBe(10.104);
    // 0.1 + 0.2 must not turn into 0.30000000000000004
    expect(new SalesOrderMainDTO({ tips: 0.1, surcharge: 0.2 }).totals(rounding(false, 4)).sumFullPaidAmount).toBe(0.3);
  });

  // The extras come to 2.75, so paid goes from 10 to 12.75 and the total from 24.00 to 26.75,
  // while the sale total stays at 24.00.
  it('adds tips, surcharge and special charge to the full totals only', () => {
    const t = new SalesOrderMainDTO({ ...example, tips: 2, surcharge: 0.5, specialCharge: 0.25 }).totals(
      rounding(true),
    );
    expect(t.sumFullPaidAmount).toBe(12.75);
    expect(t.sumFullTotalAmount).toBe(26.75);
    expect(t.sumSaleTotalAmount).toBe(24.0);
  });

  // Only the first line counts: 2.5 times 2 is 5, and its stored equivalent of 99 is not used. The
  // second is voided and the third is no redeem line, so its 1000 points are ignored. The order's
  // own 10 points worth 1 bring the sums to 60 points and 6 of money.
  it('takes points off with the redeem lines priced at price times quantity', () => {
    const items = [
      new SalesOrderItemDTO({ redeemItem: true, price: 2.5, quantity: 2, redeemPoints: 50, redeemPointsEqAmount: 99 }),
      new SalesOrderItemDTO({ redeemItem: true, voidFlag: true, price: 9, quantity: 1, redeemPoints: 7 }),
      new SalesOrderItemDTO({ price: 3, quantity: 1, redeemPoints: 1000 }),
    ];
    const t = new SalesOrderMainDTO({ items, orderUsedPoints: 10, orderUsedPointsEqAmount: 1 }).totals(rounding(false));
    expect(t.sumItemRedeemPointsEqAmount).toBe(5);
    expect(t.sumActualPointsAmount).toBe(6);
    expect(t.sumItemRedeemPoints).toBe(50);
    expect(t.sumActualPoints).toBe(60);
    expect(t.sumWholeDiscount).toBe(6);
  });

  // The gift line's deduction of 5 is missing from sumItemDiscount, which is 1, but is part of the
  // stored totalDeductAmount, 1 + 5 = 6. The voided line adds to neither, nor to the count of 2
  // and the quantity of 1 + 2 = 3.
  it('leaves gift and voided lines out of line discounts, and only voided lines out of the stored totals', () => {
    const items = [
      new SalesOrderItemDTO({
        quantity: 1,
        primeAmount: 10,
        billAmount: 11,
        deductAmount: 1,
        gstAmount: 0.9,
        fAmount: 10,
      }),
      new SalesOrderItemDTO({ quantity: 2, giftFlag: true, deductAmount: 5, fAmount: 0 }),
      new SalesOrderItemDTO({ quantity: 3, voidFlag: true, deductAmount: 7, fAmount: 30, gstAmount: 3 }),
    ];
    const order = new SalesOrderMainDTO({ items, orderDiscount: 0.5 });
    const t = order.totals(rounding(false));
    expect(t.sumItemDiscount).toBe(1);
    expect(t.sumTotalDiscount).toBe(1.5);
    expect(t.sumTotalDiscountWithoutPoint).toBe(1.5);
    order.calcTotalInfo(rounding(false));
    expect(order).toMatchObject({
      totalCount: 2,
      totalQuantity: 3,
      totalPrimeAmount: 10,
      totalBillAmount: 11,
      totalDeductAmount: 6,
      totalGSTAmount: 0.9,
      totalFAmount: 10,
      shouldPayAmount: 9.5,
    });
    // The amount reads the stored totalFAmount, so it is checked after calcTotalInfo has filled
    // it: 10 - 0.5 = 9.5. Adding back the total discount of 1.5 gives 11.
    expect(order.totals(rounding(false)).amount).toBe(9.5);
    expect(order.totals(rounding(false)).sumSaleAmount).toBe(11);
  });

  it('sums the lines as the exact decimals do, whole counts or not, over 300 random orders', () => {
    const r = seeded(17);
    // Cents, unit prices to 4 places, float artefacts, thirds, huge and tiny amounts, signs.
    const amount = () =>
      [
        Math.floor(r() * 100000) / 100,
        Math.floor(r() * 1000000) / 10000,
        0.1 + 0.2 * Math.floor(r() * 5),
        Math.floor(r() * 3000) / 3,
        9007199254740991 / 10 ** Math.floor(r() * 8),
        [0, -0, 1e-7, 1.005, 2.675, 1e21][Math.floor(r() * 6)]!,
      ][Math.floor(r() * 6)]! * (r() < 0.2 ? -1 : 1);
    // The order must match the totals returned below, because both lists are compared by position.
    const fields = ['quantity', 'primeAmount', 'billAmount', 'deductAmount', 'gstAmount', 'fAmount'] as const;
    // Sums the same lines with the switch on or off; a new order each time keeps one run's stored
    // totals out of the next.
    const totals = (on: boolean, items: SalesOrderItemDTO[]) => {
      moneyCounts.enabled = on;
      const order = new SalesOrderMainDTO({ items });
      // The precision of 4 must not cut the line sums: thirds and 1e-7 are expected in full, as
      // the reference is not rounded to places.
      order.calcTotalInfo(rounding(false, 4));
      const { totalQuantity, totalPrimeAmount, totalBillAmount, totalDeductAmount, totalGSTAmount, totalFAmount } =
        order;
      return [totalQuantity, totalPrimeAmount, totalBillAmount, totalDeductAmount, totalGSTAmount, totalFAmount];
    };
    for (let run = 0; run < 300; run++) {
      const items = Array.from(
        { length: 1 + Math.floor(r() * 30) },
        () => new SalesOrderItemDTO(Object.fromEntries(fields.map((f) => [f, amount()]))),
      );
      // The reference adds in exact decimals and turns into a number only once at the end, so no
      // binary error builds up between lines.
      const want = fields.map((f) =>
        items.reduce((s, l) => s.plus(decimalOf(l[f] ?? 0)), new MoneyDecimal(0)).toNumber(),
      );
      expect(totals(true, items)).toEqual(want);
      expect(totals(false, items)).toEqual(want);
    }
  });

  // The lines alone would give 1 of GST and 11 in total, yet the header's 1.23 and 12.34 stay. The
  // count still comes from the lines, and the amount to pay is 12.34 + 1 = 13.34.
  it('keeps received GST and final totals when calculating by share', () => {
    const items = [new SalesOrderItemDTO({ quantity: 1, gstAmount: 1, fAmount: 11 })];
    const order = new SalesOrderMainDTO({ items, totalGSTAmount: 1.23, totalFAmount: 12.34, serviceCharge: 1 });
    order.calcTotalInfo(rounding(false), { calcGstByShare: true });
    expect(order.totalGSTAmount).toBe(1.23);
    expect(order.totalFAmount).toBe(12.34);
    expect(order.shouldPayAmount).toBe(13.34);
    expect(order.totalCount).toBe(1);
  });

  // The line is needed because calcTotalInfo sums totalFAmount anew from the lines. The gross of
  // 24.25 is then stored as 24.
  it('stores the cash-rounded total as the amount to pay', () => {
    const order = new SalesOrderMainDTO({
      ...example,
      ePayAmount: 0,
      items: [new SalesOrderItemDTO({ fAmount: 23.45 })],
    });
    order.calcTotalInfo(rounding(true));
    expect(order.shouldPayAmount).toBe(24);
  });
});

describe('payment status', () => {
  // Each row holds the amount to pay, the amount paid and the status. Comparison is at 4 decimals:
  // 23.99996 leaves 0.00004, which counts as nothing, while 23.9999 leaves 0.0001 and is partly
  // paid. Negative amounts mirror this, and overpaying either way is still paid.
  it.each([
    [24, 0, 0],
    [24, 10, 2],
    [24, 24, 1],
    [24, 30, 1],
    [24, 23.99996, 1],
    [24, 23.9999, 2],
    [-10, 0, 0],
    [-10, -4, 2],
    [-10, -10, 1],
    [-10, -12, 1],
    [0, 0, 1],
    [undefined, undefined, 1],
  ])('to pay %s, paid %s gives %i', (shouldPayAmount, ePayAmount, status) => {
    expect(new SalesOrderMainDTO({ shouldPayAmount, ePayAmount }).judgePaymentStatusByPaidAmount()).toBe(status);
  });

  // Amounts add up and the status follows each step: 5 is partly paid, 24.1 exceeds 24 and is
  // paid, and refunding 24.1 returns to exactly 0 and unpaid.
  it('records payments and refunds and the status they leave', () => {
    const order = new SalesOrderMainDTO({ shouldPayAmount: 24 });
    order.payment(5);
    expect(order.ePayAmount).toBe(5);
    expect(order.ePaymentStatus).toBe(2);
    order.payment(19.1);
    expect(order.ePayAmount).toBe(24.1);
    expect(order.ePaymentStatus).toBe(1);
    order.payment(-24.1);
    expect(order.ePayAmount).toBe(0);
    expect(order.ePaymentStatus).toBe(0);
  });
});
