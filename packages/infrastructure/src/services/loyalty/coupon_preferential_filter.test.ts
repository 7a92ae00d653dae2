/*
 * Runs the checkout's coupon and points rules over tables of small cases, from the order lines
 * offered for coupons to the coupons that fit a receivable. The rules are called directly with
 * plain values, so nothing has to be started or stubbed. Expected line amounts and coupon
 * privileges are in hundredths, while receivables and paid amounts are in whole currency units,
 * which is why 10 appears as 1000 and a privilege of 500 meets a receivable of 5.
 */
import { describe, expect, it } from 'vitest';
import { CouponItem } from '../../dataservices/model/loyalty/coupon_item';
import { ValidCouponDTO } from '../../dataservices/model/loyalty/valid_coupon_dto';
import { CouponPreferentialFilter as F, CouponValidLineInput } from './coupon_preferential_filter';

/**
 * The defaults make a line that is offered as quantity 1 and 1000 hundredths, so a row names just
 * the fields its rule depends on.
 */
const line = (init: Partial<CouponValidLineInput>) =>
  new CouponValidLineInput({ quantity: 1, itemPrice: 10, amount: 10, itemCategory: 'C', itemCode: 'I', ...init });

describe('lines offered to the loyalty cloud', () => {
  it.each([
    ['a voided line never', false, line({ voidFlag: true }), true, []],
    ['a voided line never, even on re-pay', true, line({ voidFlag: true }), true, []],
    ['a redeem item not outside re-pay', false, line({ redeemItem: true }), true, []],
    ['a redeem item on re-pay', true, line({ redeemItem: true }), true, [[1, 1000]]],
    ['3 at 10 with 1 accounted', false, line({ quantity: 3, amount: 30, eAccountedQuantity: 1 }), true, [[2, 2000]]],
    ['a fully accounted line not', false, line({ quantity: 2, amount: 20, eAccountedQuantity: 2 }), true, []],
    [
      'a fully accounted line on re-pay',
      true,
      line({ quantity: 2, amount: 20, eAccountedQuantity: 2 }),
      true,
      [[2, 2000]],
    ],
    ['10 plus 10 % GST as 1100', false, line({ gstRate: 10 }), false, [[1, 1100]]],
    ['19.99 as 1999', false, line({ itemPrice: 19.99, amount: 19.99 }), true, [[1, 1999]]],
    ['a line of 0 not', false, line({ itemPrice: 0, amount: 0 }), true, []],
  ])('%s', (_name, repay, input, includeGst, expected) => {
    const items = F.buildCouponValidMenuItems(repay, [input], includeGst);
    expect(items.map((i) => [i.itemNumber, i.amount])).toEqual(expected);
    // Has nothing to check in rows that expect no item; the rows with one item prove that category
    // and code are carried over.
    for (const i of items) expect(i.toJson()).toMatchObject({ itemCategory: 'C', itemCode: 'I', orderTime: null });
  });
});

describe('order rules', () => {
  const coupon = (voucherID: string, discountFlag = 0) => ({ discountType: 'coupon', discountFlag, voucherID });
  it.each([
    ['nothing paid, no payment lines', false, [coupon('A')], 0, '', true],
    ['paid with one applied coupon', true, [coupon('A')], 5, '', false],
    ['paid, the coupon refunded', true, [coupon('A'), coupon('A', 1)], 5, '', true],
    ['paid, no coupon records, no voucher', true, [], 5, '', true],
    ['paid, the order voucher applied', true, [], 5, 'V', false],
    [
      'a payment line only, a non-coupon discount',
      true,
      [{ discountType: 'member', discountFlag: 0, voucherID: 'X' }],
      0,
      '',
      true,
    ],
  ])('coupons on an order: %s', (_name, lines, discounts, paid, voucher, expected) => {
    // With A applied and A refunded no coupon is left on the order, so coupons are open again
    // although 5 is paid.
    expect(F.canUseCouponOnOrder(lines, discounts, paid, voucher)).toBe(expected);
  });

  it.each([
    [false, 5, 0, false],
    [false, 0, 10, false],
    [false, 5, 10, true],
    [true, 0, 10, true],
    [false, 0, 10, false],
  ])('re-pay with flag %s, paid %s, receivable %s: %s', (flag, paid, receivable, expected) => {
    // A receivable of 0 wins over a paid amount, and the flag alone is enough once something is
    // receivable.
    expect(F.isRepayScenario(flag, paid, receivable)).toBe(expected);
  });

  it.each([
    [-3, 0],
    [12.345, 12.35],
    [undefined, 0],
  ])('remaining payable of %s is %s', (amount, expected) => {
    expect(F.remainingPayable(amount)).toBe(expected);
  });

  it.each([
    ['no deduction, with payments', true, 0, 0, 5, true],
    ['100 points with a payment line', true, 100, 0, 0, false],
    ['an amount with a paid amount', false, 0, 1, 5, false],
    ['points, nothing paid yet', false, 100, 1, 0, true],
  ])('points step: %s', (_name, lines, points, amount, paid, expected) => {
    // The step disappears where a deduction and a payment come together; either one alone leaves
    // it shown.
    expect(F.shouldShowPointsRedeemStep(lines, points, amount, paid)).toBe(expected);
  });
});

describe('usable coupons', () => {
  // Built anew for each call because the filter changes the answer it is given. C2 and C3 have no
  // positive privilege and drop out at any receivable.
  const coupons = () =>
    [500, 499, 0, undefined, 300].map((privilegeAmount, i) =>
      CouponItem.fromJson({ couponId: `C${i}`, privilegeAmount }),
    );

  it.each([
    [5, ['C0', 'C1', 'C4'], 500],
    [4.99, ['C1', 'C4'], 499],
    [0, [], 0],
  ])('for a receivable of %s', (receivable, ids, max) => {
    // The starting maxPrivilege of 9 matches no row, so a value that was not recomputed fails the
    // check.
    const answer = ValidCouponDTO.fromJson({ point: 7, couponList: coupons().map((c) => c.toJson()), maxPrivilege: 9 });
    const same = F.applyPreferentialFilters(true, answer, receivable);
    // The answer is changed in place and handed back, not copied.
    expect(same).toBe(answer);
    expect([answer.couponList?.map((c) => c.couponId), answer.maxPrivilege, answer.point]).toEqual([ids, max, 7]);
  });

  it('clears them when coupons do not apply', () => {
    const answer = ValidCouponDTO.fromJson({ couponList: coupons().map((c) => c.toJson()), maxPrivilege: 500 });
    // A receivable of 100 would admit the positive coupons, so the empty list comes from the false
    // argument.
    F.applyPreferentialFilters(false, answer, 100);
    expect([answer.couponList, answer.maxPrivilege]).toEqual([[], 0]);
  });

  it('keeps keys the loyalty cloud adds', () => {
    expect(ValidCouponDTO.fromJson({ couponList: [], extra: { a: 1 } }).toJson()).toMatchObject({ extra: { a: 1 } });
  });
});
