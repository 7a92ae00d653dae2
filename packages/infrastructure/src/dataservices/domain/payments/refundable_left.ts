import type { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { SettlementKind, SettlementLink } from '../../../data/business/settlement_rules';
import { decimalOf } from '../../../utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '../../../utils/money_settings';
import { greaterThan } from '../../../utils/number_compare';
import { toMoneyString } from '../../../utils/number_display';
import { toMoney } from '../../../utils/number_rounding';
import type { KeyIdSet } from '../../model/key_id_set';
import type { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import { isLoyaltyPayActivityBrief } from './payment_loyalty_rules';
import { RefundChargeAllocator } from './refund_charge_allocator';

type N = number | null | undefined;

/** The sums over the refunds that name one paying line (stored negative). */
export interface RefundedSums {
  payAmount: number;
  surcharge: number;
  specialCharge: number;
  usePoints: number;
}

const noRefunds: RefundedSums = Object.freeze({ payAmount: 0, surcharge: 0, specialCharge: 0, usePoints: 0 });

/** The order-level charges no paying line carries, which one line's refund may give back. */
export interface ChargeShares {
  surcharge: number;
  specialCharge: number;
}

const noShares: ChargeShares = Object.freeze({ surcharge: 0, specialCharge: 0 });

/** What is left of one stored paying line. */
export interface PaymentLeft {
  readonly line: ArPayActivityBrief;
  /** Money it can still give back: its pay amount and charges with the shares handed to it, less its refunds. */
  readonly amount: number;
  /** The same before any refund. */
  readonly initial: number;
  /** The charges still carried by what is left of it. */
  readonly surcharge: number;
  readonly specialCharge: number;
  /** Points still held by a points line. */
  readonly points: number;
  readonly refunded: RefundedSums;
}

/** Where a refund would give back more than is left, and how much is left there. */
export interface RefundBeyond {
  /**
   * The order as a whole, a tender's payments, the order's points or its
   * coupon; "nothing" for a refund that credits the order and hands nothing
   * back (its cash rounds to nothing), `left` then being what it credits.
   */
  readonly where: 'order' | 'tender' | 'points' | 'coupon' | 'nothing';
  /** What is still left there: money, or points for "points". */
  readonly left: number;
  /** The tender's name for "tender". */
  readonly tender?: string;
}

/** Money going back through a refund line, its charges included. */
function moneyOf(a: ArPayActivityBrief): ReturnType<typeof decimalOf> {
  return decimalOf(a.payAmount ?? 0)
    .plus(decimalOf(a.surcharge ?? 0))
    .plus(decimalOf(a.specialCharge ?? 0));
}

function isRefundLine(a: ArPayActivityBrief): boolean {
  return a.isRefund;
}

function isRoundingLine(a: ArPayActivityBrief): boolean {
  return a.paymentFlag === SettlementKind.rounding;
}

/** A stored line that took money in through a tender (card or cash) of its own. */
export function isPayingLine(a: ArPayActivityBrief): boolean {
  const flag = a.paymentFlag ?? SettlementKind.ordinary;
  return !isRefundLine(a) && (flag === SettlementKind.ordinary || flag === SettlementKind.cash);
}

function sameIds(a: KeyIdSet | undefined, b: KeyIdSet | undefined): boolean {
  return !!a && !!b && a.sameWith(b);
}

/**
 * What of a paid sales order can still be given back, decided from what is
 * stored alone: the order's paid amount and charges, and its pay lines with
 * the refunds that name them. The refund dialog offers it and the refund's
 * commit checks against it, inside its transaction under the order's lock,
 * so however many tills refund one sale, at once or from a dialog opened
 * long before, the customer gets back at most what was paid, per tender.
 *
 * A refund credits the order in what was sold, and cash goes back rounded as
 * a cash sale of the credit would take it, its rounding line making up the
 * difference (18.74 credited, 18.75 handed back, +0.01 of rounding). So what
 * is left is counted in the order's own amounts, not in rounded cash:
 *
 * - The order as a whole: what it was paid less what its refunds credited
 *   (its base, then the special charge and surcharge still on it). The order's
 *   paid amount holds its rounding lines, so it is the sale less its credits,
 *   and credits never add up past the sale. Cash may give back any of it but
 *   the deposit and points, which go back only as themselves.
 * - The money the order still holds (`moneyLeft`): the same with its rounding
 *   lines taken off again, which caps the cash handed back.
 * - A card, QR or other paying line: its pay amount and charges less the
 *   refunds that name it; the order-level charges no payment carries may go
 *   back through any one line.
 * - The deposit and the points: what their lines paid less their refunds,
 *   together; points also as points.
 */
export class RefundableLeft {
  readonly payments: readonly PaymentLeft[];
  /** The money-rounded sum of the order's rounding lines. */
  readonly roundingTotal: number;
  /** What is left to credit of the whole order, through any tender, in the order's own amounts. */
  readonly total: number;
  /** The money the order still holds, through any tender: `total` before its cash rounding. */
  readonly moneyLeft: number;
  /** Left of the deposit lines together, and of the points lines (money and points). */
  readonly deposit: number;
  readonly pointsAmount: number;
  readonly points: number;

  private constructor(
    private readonly order: SalesOrderMainDTO | undefined,
    private readonly acts: readonly ArPayActivityBrief[],
    private readonly money: MoneySettings,
    private readonly linkOf: (a: ArPayActivityBrief) => number | undefined,
  ) {
    this.roundingTotal = this.sumRounding();
    const shares = this.unattributed();
    this.payments = acts.filter(isPayingLine).map((a) => this.leftOf(a, shares));
    this.total = order ? this.orderLeft(order, 0) : 0;
    this.moneyLeft = order ? this.orderLeft(order, this.roundingTotal) : 0;
    this.deposit = this.poolOf(SettlementLink.deposit).amount;
    const pts = this.poolOf(SettlementLink.pointRedeem);
    this.pointsAmount = pts.amount;
    this.points = pts.points;
  }

  /**
   * `linkOf` names a line's device link where the line itself names none
   * (the till's tender list); the line's own link otherwise.
   */
  static of(
    order: SalesOrderMainDTO | undefined,
    acts: readonly ArPayActivityBrief[],
    money: MoneySettings = defaultMoneySettings,
    linkOf?: (a: ArPayActivityBrief) => number | undefined,
  ): RefundableLeft {
    return new RefundableLeft(order, acts, money, (a) => a.linkDeviceFlag ?? linkOf?.(a) ?? undefined);
  }

  private m(v: N | ReturnType<typeof decimalOf>): number {
    return toMoney(typeof v === 'object' && v !== null ? v.toNumber() : v, this.money);
  }

  private positive(v: number): number {
    return greaterThan(v, 0) ? v : 0;
  }

  private sumRounding(): number {
    let sum = decimalOf(0);
    for (const a of this.acts)
      if (a.paymentFlag === SettlementKind.rounding) sum = sum.plus(decimalOf(a.payAmount ?? 0));
    return this.m(sum);
  }

  /** The sums of the refunds naming `origin`. */
  refundedOf(origin: ArPayActivityBrief): RefundedSums {
    const refunds = this.acts.filter((r) => isRefundLine(r) && sameIds(r.referActivityIdSet, origin.activityIdSet));
    const sum = (pick: (r: ArPayActivityBrief) => N) =>
      refunds.reduce((s, r) => s.plus(decimalOf(pick(r) ?? 0)), decimalOf(0)).toNumber();
    return {
      payAmount: sum((r) => r.payAmount),
      surcharge: sum((r) => r.surcharge),
      specialCharge: sum((r) => r.specialCharge),
      usePoints: sum((r) => r.usePoints),
    };
  }

  /** The order's surcharge and special charge that none of its paying lines carries. */
  unattributed(): ChargeShares {
    const order = this.order;
    if (!order) return noShares;
    const paying = this.acts.filter(isPayingLine);
    const left = (pick: (x: { surcharge?: number; specialCharge?: number }) => N) => {
      let carried = decimalOf(0);
      for (const a of paying) carried = carried.plus(decimalOf(pick(a) ?? 0));
      return this.positive(this.m(decimalOf(this.m(pick(order))).minus(carried)));
    };
    return { surcharge: left((x) => x.surcharge), specialCharge: left((x) => x.specialCharge) };
  }

  /**
   * What is left of one paying line with these order-level shares. Tips are
   * never given back, and a stored pay amount holds none.
   */
  leftOf(a: ArPayActivityBrief, shares: ChargeShares = noShares): PaymentLeft {
    const refunded = this.refundedOf(a);
    const d = (v: N) => decimalOf(v ?? 0);
    const amountOf = (r: RefundedSums) =>
      this.m(
        d(a.payAmount)
          .plus(d(r.payAmount))
          .plus(d(a.specialCharge))
          .plus(d(r.specialCharge))
          .plus(d(shares.specialCharge))
          .plus(d(a.surcharge))
          .plus(d(r.surcharge))
          .plus(d(shares.surcharge)),
      );
    const carried = (own: N, back: number, share: number) => this.positive(this.m(d(own).plus(back).plus(share)));
    return {
      line: a,
      amount: amountOf(refunded),
      initial: amountOf(noRefunds),
      surcharge: carried(a.surcharge, refunded.surcharge, shares.surcharge),
      specialCharge: carried(a.specialCharge, refunded.specialCharge, shares.specialCharge),
      points: this.positive(this.m(d(a.usePoints).plus(refunded.usePoints))),
      refunded,
    };
  }

  /** The order's rest with `rounding` taken off its paid amount: 0 for what is left to credit, its rounding lines for money. */
  private orderLeft(order: SalesOrderMainDTO, rounding: number): number {
    const remaining = new RefundChargeAllocator(this.money).remainingFromOrder(order, rounding);
    return this.positive(this.m(remaining.combinedTotal));
  }

  /** The deposit or points lines (every line that took money with that link) with what is left of them. */
  private poolOf(link: number): { amount: number; points: number } {
    let amount = decimalOf(0);
    let points = decimalOf(0);
    for (const a of this.acts) {
      if (isRefundLine(a) || this.linkOf(a) !== link) continue;
      const r = this.refundedOf(a);
      const leftAmount = this.m(decimalOf(a.payAmount ?? 0).plus(r.payAmount));
      const leftPoints = this.m(decimalOf(a.usePoints ?? 0).plus(r.usePoints));
      // A line given back beyond what it paid (before refunds were checked) takes nothing off the others.
      // Stryker disable next-line EqualityOperator: a rest of 0 adds nothing either way
      if (leftAmount > 0) amount = amount.plus(leftAmount);
      // Stryker disable next-line EqualityOperator: a rest of 0 adds nothing either way
      if (leftPoints > 0) points = points.plus(leftPoints);
    }
    return { amount: this.m(amount), points: this.m(points) };
  }

  /** Left to credit through cash: the order's rest less what only the deposit and points give back. */
  get throughCash(): number {
    return this.positive(this.m(decimalOf(this.total).minus(this.deposit).minus(this.pointsAmount)));
  }

  /** The money cash may still hand back: what the order holds less what only the deposit and points give back. */
  get cashMoneyLeft(): number {
    return this.positive(this.m(decimalOf(this.moneyLeft).minus(this.deposit).minus(this.pointsAmount)));
  }

  /** The paying line an id pair names, if it is one of this order's. */
  paymentOf(idSet: KeyIdSet | undefined): PaymentLeft | undefined {
    return this.payments.find((p) => sameIds(p.line.activityIdSet, idSet));
  }

  /**
   * The first place a refund of these lines (amounts as money going back,
   * before they are stored negative) and member assets would give back more
   * than is left; undefined when it fits.
   */
  beyond(lines: readonly ArPayActivityBrief[], assets?: PaymentIntentMemberAssetRefund): RefundBeyond | undefined {
    const money = lines.filter((a) => !isLoyaltyPayActivityBrief(a));
    let net = decimalOf(0);
    let handed = decimalOf(0);
    for (const a of money) {
      net = net.plus(moneyOf(a));
      if (!isRoundingLine(a)) handed = handed.plus(moneyOf(a));
    }
    if (greaterThan(this.m(net), this.total)) return { where: 'order', left: this.total };
    // Credited in full by rounding alone: the order would be refunded and the customer given nothing.
    if (greaterThan(this.m(net), 0) && !greaterThan(this.m(handed), 0)) return { where: 'nothing', left: this.m(net) };
    // Each line goes back through its pool: the payment it names, the deposit, the points, or the order's cash.
    const pools = new Map<unknown, { sum: ReturnType<typeof decimalOf>; cap: RefundBeyond }>();
    let pointsBack = decimalOf(0);
    for (const a of money) {
      const { key, cap } = this.poolFor(a);
      const pool = pools.get(key) ?? { sum: decimalOf(0), cap };
      pool.sum = pool.sum.plus(moneyOf(a));
      pools.set(key, pool);
      if (key === SettlementLink.pointRedeem) pointsBack = pointsBack.plus(Math.abs(a.usePoints ?? 0));
    }
    for (const pool of pools.values()) if (greaterThan(this.m(pool.sum), pool.cap.left)) return pool.cap;
    if (greaterThan(pointsBack.toNumber(), this.points)) return { where: 'points', left: this.points };
    return this.assetsBeyond(assets);
  }

  /** The pool a refund line gives back from, keyed by its link or the paying line it names. */
  private poolFor(a: ArPayActivityBrief): { key: unknown; cap: RefundBeyond } {
    const link = this.linkOf(a);
    const tender = a.ssName || a.ssCode;
    if (link === SettlementLink.deposit) return { key: link, cap: { where: 'tender', left: this.deposit, tender } };
    if (link === SettlementLink.pointRedeem)
      return { key: link, cap: { where: 'tender', left: this.pointsAmount, tender } };
    const origin = this.paymentOf(a.referActivityIdSet);
    if (origin && origin.line.paymentFlag !== SettlementKind.cash) {
      const left = Math.min(this.leftOf(origin.line, this.unattributed()).amount, this.total);
      return { key: origin, cap: { where: 'tender', left, tender: origin.line.ssName || origin.line.ssCode } };
    }
    // Cash (and a line naming no payment of this order) gives back from the order's rest.
    return { key: SettlementKind.cash, cap: { where: 'order', left: this.throughCash } };
  }

  /** Points taken as a discount and the coupon go back once: never more than the order still holds. */
  private assetsBeyond(assets: PaymentIntentMemberAssetRefund | undefined): RefundBeyond | undefined {
    const order = this.order;
    if (!assets || !order) return undefined;
    const usedPoints = this.positive(order.orderUsedPoints ?? 0);
    if (greaterThan(assets.refundRedeemPoint ?? 0, usedPoints)) return { where: 'points', left: usedPoints };
    const usedValue = this.positive(this.m(order.orderUsedPointsEqAmount));
    if (greaterThan(assets.refundPointEqAmount ?? 0, usedValue)) return { where: 'points', left: usedPoints };
    const coupon = (assets.returnCouponId ?? '').trim();
    if (coupon !== '' && (order.salesAddon?.voucherId ?? '').trim() === '') return { where: 'coupon', left: 0 };
    return undefined;
  }
}

/**
 * The cash a refund crediting `credit` through cash hands back: the credit
 * rounded as a cash sale of it would take it (`round`), never more than the
 * money the order still holds would be as cash. The refund that credits the
 * rest of the order hands back the rest of its money, so a sale refunded in
 * full, in one go or in parts, gives back exactly what it took: the
 * roundings of the parts never leave the drawer short or the customer owed.
 * `left`: what is left to credit through cash and the money behind it.
 */
export function cashHandedBack(
  credit: number,
  left: { credit: number; money: number },
  round: (v: number) => number,
  money: MoneySettings = defaultMoneySettings,
): number {
  const m = (v: number) => toMoney(v, money);
  if (!greaterThan(m(credit), 0)) return 0;
  const all = Math.max(0, m(round(m(left.money))));
  if (!greaterThan(m(left.credit), m(credit))) return all;
  return Math.min(m(round(m(credit))), all);
}

/** The cashier's words for a refund refused as more than is left. */
export function refundBeyondText(b: RefundBeyond, money: MoneySettings = defaultMoneySettings): string {
  const amount = toMoneyString(b.left, {}, money);
  if (b.where === 'nothing') return `A refund of ${amount} in cash rounds to nothing: nothing would be handed back`;
  if (b.where === 'coupon') return 'The coupon of this order was given back already';
  if (b.where === 'points') return `Only ${b.left} points of this order are left to give back`;
  if (!greaterThan(b.left, 0)) return 'Nothing is left to refund on this order';
  if (b.tender) return `Only ${amount} is left to refund through ${b.tender}`;
  return `Only ${amount} is left to refund on this order`;
}

/** Whether a refusal's words are those of a refund beyond what is left. */
export function isRefundBeyondText(message: string | undefined): boolean {
  if (!message) return false;
  return (
    /^Only .+ left to (refund|give back)/.test(message) ||
    /^A refund of .+ in cash rounds to nothing/.test(message) ||
    message === 'Nothing is left to refund on this order' ||
    message === 'The coupon of this order was given back already'
  );
}
