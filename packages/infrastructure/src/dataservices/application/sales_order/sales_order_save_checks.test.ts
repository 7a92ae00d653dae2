/*
 * Runs the order save checks on small orders and compares the exact refusal text, or undefined for
 * an order that may be saved. The first suite builds an order from priced lines with a few fields
 * overridden, and passes it through `refusal`, whose bounds are unlimited unless a case gives
 * some. The second suite feeds users, persons and branch settings to `branchDiscountBounds` and
 * compares the percent and amount that come out, which are the same kind of bounds the first suite
 * passes in by hand.
 */
import { describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { PersonBrief } from '../../../data/basic/person_brief';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import {
  branchDiscountBounds,
  orderSaveRefusal,
  setAnyDiscountRight,
  type DiscountBounds,
} from './sales_order_save_checks';
import { pricedLine, tillOrder } from './testing/order_fixture';

const priced = pricedLine;

const open: DiscountBounds = { percent: Infinity, amount: Infinity };
/**
 * The unlimited default keeps the staff limits out of cases about other rules. A precision of 2
 * makes the tolerance 0.01, with a difference of exactly 0.01 still accepted.
 */
const refusal = (o: SalesOrderMainDTO, bounds = open) => orderSaveRefusal(o, bounds, 2);

describe('an order a till saves through the node', () => {
  // Void lines are left out of the total, so the void pair must come to 0. With pricingTaxType 2
  // the amount is primeAmount plus GST: 10 - 0 + 1 = 11. In the rounding case 33.333 % of 10 is
  // 3.3333, which is within 0.01 of 3.33, and 10 - 3.33 gives 6.67.
  it.each([
    ['plain lines', [priced(1, 2), priced(2, 1)], {}],
    ['a line 10 % off', [priced(1, 3, 10)], {}],
    ['a line and its void pair', [priced(1, 1, 0, { voidFlag: true }), priced(1, -1, 0, { voidFlag: true })], {}],
    ['a gift line at nothing', [priced(1, 1, 0, { billAmount: 0, primeAmount: 0, fAmount: 0, giftFlag: true })], {}],
    [
      'prices without GST: the GST on top of the line',
      [priced(1, 1, 0, { primeAmount: 10, billAmount: 11, gstAmount: 1, fAmount: 11 })],
      { pricingTaxType: 2 },
    ],
    ['a discount cent rounded', [priced(1, 1, 33.333, { deductAmount: 3.33, fAmount: 6.67 })], {}],
  ] as const)('saves %s', (_what, items, extra) => {
    expect(refusal(tillOrder('o', [...items], extra))).toBeUndefined();
  });

  // The checks stop at the first failure, lines before header, so each order must be sound up to
  // the rule it breaks. The 150 % line, for instance, has a discount that matches its rate, and
  // only the range check can refuse it. A discount of 19.99 at rate 0 is compared with 0 and
  // fails.
  it.each([
    ['a quantity below 0 that is no void', [priced(1, -2)], {}, "Line 1 (SKU1): a quantity below 0 is only a void's."],
    ['a price below 0', [priced(1, 1, 0, { price: -10 })], {}, 'Line 1 (SKU1): its price is below 0.'],
    ['a unit price below 0', [priced(1, 1, 0, { billPrice: -10 })], {}, 'Line 1 (SKU1): its billPrice is below 0.'],
    [
      'a discount over 100 %',
      [priced(1, 1, 0, { deductRate: 150, deductAmount: 15, fAmount: -5 })],
      {},
      'Line 1 (SKU1): a discount of 150 % is outside 0 to 100.',
    ],
    [
      'a discount of money with no rate',
      [priced(1, 2, 0, { deductAmount: 19.99, fAmount: 0.01 })],
      {},
      'Line 1 (SKU1): its discount 19.99 is not 0 % of its amount 20.',
    ],
    [
      'an amount that is not its price less its discount',
      [priced(1, 2, 0, { fAmount: 0.01 })],
      {},
      'Line 1 (SKU1): its amount 0.01 does not add up to 20.',
    ],
    [
      "an order's amount below its lines",
      [priced(1, 2)],
      { totalFAmount: 0.01 },
      "The order's amount 0.01 is not what its lines add up to (20).",
    ],
    [
      'an order-wide rate over 100',
      [priced(1, 1)],
      { discountKind: 0, orderDiscountRate: 120 },
      "The order's orderDiscountRate of 120 % is outside 0 to 100.",
    ],
    ['a money discount below 0', [priced(1, 1)], { orderDiscount: -5 }, "The order's orderDiscount is below 0."],
  ] as const)('refuses %s', (_what, items, extra, message) => {
    expect(refusal(tillOrder('o', [...items], extra))).toBe(message);
  });

  it.each([
    ['an order-wide rate', { discountKind: 0, orderDiscountRate: 30 }, [priced(1, 1, 30)], 'The discount % of 30'],
    ['an amount off', { discountKind: 2, orderDiscount: 60 }, [priced(1, 10)], 'The discount of 60'],
    ['a line rate', { discountKind: 1 }, [priced(1, 1), priced(2, 1, 25)], 'Line 2 (SKU2): the discount % of 25'],
  ] as const)("refuses %s over what the branch's staff may give, and takes it within", (_what, extra, items, what) => {
    const o = tillOrder('o', [...items], extra);
    const bounds = { percent: 20, amount: 50 };
    // A percent is measured against 20 and money against 50; the % sign in the expected words
    // tells which limit the message quotes.
    expect(refusal(o, bounds)).toBe(
      `${what} is over what the branch's staff may give (${what.includes('%') ? 20 : 50}).`,
    );
    // Only a discount above the bound is refused, so 30 against 30 and 60 against 60 pass, as does
    // the line rate of 25.
    expect(refusal(o, { percent: 30, amount: 60 })).toBeUndefined();
    // A voucher or a member's rate is not a discount the staff give.
    expect(refusal(tillOrder('o', [...items], { ...extra, discountKind: 4 }), bounds)).toBeUndefined();
  });
});

describe("the largest discount a branch's staff may give", () => {
  const acc = (init: Partial<AccInformationSetting>) => Object.assign(new AccInformationSetting(), init);
  // Users and persons are matched by userCode or personCode, so both helpers derive `p-` codes the
  // same way. The deptCode must equal the D1 asked for below, or the user is filtered out.
  const user = (userCode: string, functionIDs = '', stopFlag = false) =>
    DeptUserBrief.fromJson({ userCode, deptCode: 'D1', personCode: `p-${userCode}`, functionIDs, stopFlag });
  const person = (userCode: string, init: Partial<PersonBrief> = {}) =>
    PersonBrief.fromJson({ personCode: `p-${userCode}`, userCode, isLoginUser: true, ...init });
  // Branch limits count only while maxDiscountEnable is true and the value is above 0; `acc({})`
  // therefore stands for no limit.
  const branchAcc = acc({ maxDiscountEnable: true, maxDiscountPerValue: 15, maxDiscountCashValue: 40 });

  // Percent and amount are settled separately, each as the highest among the candidates. A
  // personal limit of 0 counts as unset: the maker with 25 and 0 gets 25 of their own and the
  // branch's 40. With u1 at 5 and u2 at 30 the percent is 30, while both fall back to 40 for the
  // amount.
  it.each([
    ['no staff and no branch limit: none', [], [], acc({}), open],
    ['no staff: the branch limit', [], [], branchAcc, { percent: 15, amount: 40 }],
    [
      'the maker within their own limit, above the branch',
      [user('u1')],
      [person('u1', { maxDiscountPerValue: 25, maxDiscountCashValue: 0 })],
      branchAcc,
      { percent: 25, amount: 40 },
    ],
    [
      "another login user's higher limit: they may authorise it",
      [user('u1'), user('u2')],
      [person('u1', { maxDiscountPerValue: 5 }), person('u2', { maxDiscountPerValue: 30 })],
      branchAcc,
      { percent: 30, amount: 40 },
    ],
    [
      'a stopped user or one who cannot log in authorises nothing',
      [user('u1'), user('u2', '', true), user('u3')],
      [
        person('u1', { maxDiscountPerValue: 5, maxDiscountCashValue: 5 }),
        person('u2', { unlimitedEmployeeDiscountEnabled: true }),
        person('u3', { isLoginUser: false, unlimitedEmployeeDiscountEnabled: true }),
      ],
      acc({}),
      // The maker (u1) has limits of their own; nobody else may go past them.
      { percent: 5, amount: 5 },
    ],
    [
      'a user with the right to give any discount',
      [user('u1'), user('u2', `A,${setAnyDiscountRight}`)],
      [person('u1', { maxDiscountPerValue: 5 }), person('u2', { maxDiscountPerValue: 5 })],
      branchAcc,
      open,
    ],
    [
      'a person with no limit',
      [user('u1'), user('u2')],
      [person('u1', { maxDiscountPerValue: 5 }), person('u2', { unlimitedEmployeeDiscountEnabled: true })],
      branchAcc,
      open,
    ],
  ] as const)('%s', (_what, users, persons, a, want) => {
    expect(
      branchDiscountBounds({ maker: 'u1', deptCode: 'D1', persons: [...persons], users: [...users], acc: a }),
    ).toEqual(want);
  });
});
