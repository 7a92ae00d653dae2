import Decimal from 'decimal.js';
import type { AccInformationSetting } from '../../../config/acc_information_setting';
import type { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import type { PersonBrief } from '../../../data/basic/person_brief';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';

// What a till's order save must hold on the node, as the sale screen holds it
// before it sends the order: no negative price, a negative quantity only on a
// void, line discounts that are their rate of their amount, amounts that add
// up, and manual discounts within what some member of the branch's staff may
// give. A till that skips its own screens (or was made to) is refused here.

/** How the order header names the discount in force ("discountKind"); 3 is a voucher. */
export const OrderDiscountKind = { allLines: 0, lineRates: 1, amount: 2, voucher: 3, member: 4 } as const;

/** The right that lets its holder give any discount. */
export const setAnyDiscountRight = 'VaelPos_SetAnyDiscount';

/** The largest manual discount anyone of the branch could give: a percent and an amount; Infinity for no limit. */
export interface DiscountBounds {
  readonly percent: number;
  readonly amount: number;
}

const none: DiscountBounds = Object.freeze({ percent: Infinity, amount: Infinity });

/** A person's own limit, the branch's when they have none, no limit when neither is set (as the screens judge it). */
function boundsOf(person: PersonBrief | undefined, acc: AccInformationSetting | undefined): DiscountBounds {
  if (person?.unlimitedEmployeeDiscountEnabled === true) return none;
  const branch = (v: number | undefined) => (acc?.maxDiscountEnable === true && (v ?? 0) > 0 ? v! : Infinity);
  const own = (v: number | undefined, otherwise: number) => ((v ?? 0) > 0 ? v! : otherwise);
  return {
    percent: own(person?.maxDiscountPerValue, branch(acc?.maxDiscountPerValue)),
    amount: own(person?.maxDiscountCashValue, branch(acc?.maxDiscountCashValue)),
  };
}

/**
 * The loosest limits of the branch: the order's maker's own, or those of any
 * active login user of the branch who could authorise a discount for them
 * (the screens ask for one when the maker's limit is passed), a user with the
 * right to give any discount having none.
 */
export function branchDiscountBounds(input: {
  maker: string | undefined;
  deptCode: string | undefined;
  persons: readonly PersonBrief[];
  users: readonly DeptUserBrief[];
  acc: AccInformationSetting | undefined;
}): DiscountBounds {
  const { persons, acc } = input;
  const users = input.users.filter((u) => u.stopFlag !== true && (!input.deptCode || u.deptCode === input.deptCode));
  const personOf = (u: DeptUserBrief) =>
    persons.find((p) => p.stopFlag !== true && (p.userCode === u.userCode || p.personCode === u.personCode));
  const maker = users.find((u) => u.userCode === input.maker);
  const candidates: DiscountBounds[] = [boundsOf(maker ? personOf(maker) : undefined, acc)];
  for (const u of users) {
    const p = personOf(u);
    if ((u.functionIDs ?? '').split(',').includes(setAnyDiscountRight)) return none;
    if (p && p.isLoginUser === true) candidates.push(boundsOf(p, acc));
  }
  return {
    percent: Math.max(...candidates.map((c) => c.percent)),
    amount: Math.max(...candidates.map((c) => c.amount)),
  };
}

/** Whether the order names a manual discount whose limit must be looked up. */
export function hasManualDiscount(order: SalesOrderMainDTO): boolean {
  const kind = order.discountKind ?? OrderDiscountKind.allLines;
  if (kind === OrderDiscountKind.allLines) return (order.orderDiscountRate ?? 0) > 0;
  if (kind === OrderDiscountKind.amount) return (order.orderDiscount ?? 0) > 0;
  if (kind === OrderDiscountKind.lineRates) return (order.items ?? []).some((l) => (l.deductRate ?? 0) > 0);
  return false;
}

const d = (v: number | undefined | null) => new Decimal(v ?? 0);

/** The line as the refusals name it. */
const lineName = (l: SalesOrderItemDTO, i: number) => `Line ${i + 1} (${l.matInCode ?? ''})`;

const limitText = (v: number) => (v === Infinity ? 'none' : String(v));

/**
 * The first thing the order fails, in words for the cashier, or undefined when
 * it may be saved. `precision` is the branch's price precision: an amount may
 * differ from what its parts give by less than one unit of it (their rounding).
 */
export function orderSaveRefusal(
  order: SalesOrderMainDTO,
  bounds: DiscountBounds,
  precision: number,
): string | undefined {
  const unit = new Decimal(10).pow(-precision);
  const near = (a: Decimal, b: Decimal) => a.minus(b).abs().lte(unit);
  const excludesGst = order.pricingTaxType === 2;
  const lines = order.items ?? [];
  let linesTotal = d(0);
  for (const [i, l] of lines.entries()) {
    const name = lineName(l, i);
    if (l.voidFlag !== true && (l.quantity ?? 0) < 0) return `${name}: a quantity below 0 is only a void's.`;
    for (const k of ['price', 'billPrice', 'primePrice', 'normalPrice'] as const) {
      if ((l[k] ?? 0) < 0) return `${name}: its ${k} is below 0.`;
    }
    const rate = d(l.deductRate);
    if (rate.lt(0) || rate.gt(100)) return `${name}: a discount of ${rate.toString()} % is outside 0 to 100.`;
    const amount = excludesGst ? d(l.primeAmount) : d(l.billAmount);
    const deduct = d(l.deductAmount);
    if (!near(deduct, amount.times(rate).dividedBy(100))) {
      return `${name}: its discount ${deduct.toString()} is not ${rate.toString()} % of its amount ${amount.toString()}.`;
    }
    const final = excludesGst ? amount.minus(deduct).plus(d(l.gstAmount)) : amount.minus(deduct);
    if (!near(d(l.fAmount), final)) {
      return `${name}: its amount ${d(l.fAmount).toString()} does not add up to ${final.toString()}.`;
    }
    if (l.voidFlag !== true) {
      linesTotal = linesTotal.plus(d(l.fAmount));
      if (l.redeemItem === true) linesTotal = linesTotal.plus(d(l.price).times(d(l.quantity)));
    }
  }
  if (!near(d(order.totalFAmount), linesTotal)) {
    return `The order's amount ${d(order.totalFAmount).toString()} is not what its lines add up to (${linesTotal.toString()}).`;
  }
  for (const k of ['orderDiscountRate', 'memberDiscountRate'] as const) {
    const v = d(order[k]);
    if (v.lt(0) || v.gt(100)) return `The order's ${k} of ${v.toString()} % is outside 0 to 100.`;
  }
  for (const k of ['orderDiscount', 'voucherDiscount', 'promotionDiscount'] as const) {
    if (d(order[k]).lt(0)) return `The order's ${k} is below 0.`;
  }
  const kind = order.discountKind ?? OrderDiscountKind.allLines;
  const over = (v: number, bound: number, what: string) =>
    v > bound ? `${what} of ${v} is over what the branch's staff may give (${limitText(bound)}).` : undefined;
  if (kind === OrderDiscountKind.allLines) return over(order.orderDiscountRate ?? 0, bounds.percent, 'The discount %');
  if (kind === OrderDiscountKind.amount) return over(order.orderDiscount ?? 0, bounds.amount, 'The discount');
  if (kind === OrderDiscountKind.lineRates) {
    for (const [i, l] of lines.entries()) {
      const refused = over(l.deductRate ?? 0, bounds.percent, `${lineName(l, i)}: the discount %`);
      if (refused) return refused;
    }
  }
  return undefined;
}
