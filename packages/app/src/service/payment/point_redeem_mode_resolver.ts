/*
 * Reads from an order's own figures how its points are being used, and turns to the member's
 * benefits and then the branch setting only when the order shows no use yet. What the order
 * already holds therefore outranks both settings. The two payment helpers look for the same device
 * number as the resolver, but they add up the amounts where it looks at each payment alone.
 * Nothing here keeps state between calls.
 */
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';

/** In which one way the member's points count on an order. */
export enum EffectivePointRedeemMode {
  conflict = 'conflict',
  discount = 'discount',
  payment = 'payment',
  productExchange = 'productExchange',
}

/** A member's point mode: 1 points as money, 2 product exchange. */
export enum PointModeType {
  Point = 1,
  Redeem = 2,
}

const devicePoints = 9;

/** What the resolver reads of an order. */
export interface PointModeOrder {
  orderUsedPoints?: number;
  orderUsedPointsEqAmount?: number;
  payments: ReadonlyArray<{ linkToDevice?: number; paidAmount?: number }>;
  items: ReadonlyArray<{ redeemItem?: boolean }>;
}

export const PointRedeemModeResolver = {
  resolve(
    branchMode: PointRedeemMode | undefined,
    order: PointModeOrder,
    benefits: ValidCouponDTO | undefined,
  ): EffectivePointRedeemMode {
    const asDiscount = (order.orderUsedPoints ?? 0) > 0 || (order.orderUsedPointsEqAmount ?? 0) > 0;
    const asTender = order.payments.some((p) => p.linkToDevice === devicePoints && (p.paidAmount ?? 0) > 0);
    const exchange = order.items.some((l) => l.redeemItem === true);
    // The conflict tests must precede the single-mode returns: an order with 100 used points and a
    // points payment of 5 would otherwise come out as a plain discount.
    if (asDiscount && asTender) return EffectivePointRedeemMode.conflict;
    if (exchange && (asDiscount || asTender)) return EffectivePointRedeemMode.conflict;
    if (exchange) return EffectivePointRedeemMode.productExchange;
    if (asDiscount) return EffectivePointRedeemMode.discount;
    if (asTender) return EffectivePointRedeemMode.payment;
    // Absent benefits or an absent mode count as Point, which leaves the choice to the branch; an
    // undefined branch mode then ends as payment.
    if ((benefits?.pointModeType ?? PointModeType.Point) === PointModeType.Redeem) {
      return EffectivePointRedeemMode.productExchange;
    }
    return branchMode === PointRedeemMode.discount
      ? EffectivePointRedeemMode.discount
      : EffectivePointRedeemMode.payment;
  },

  /** The net amount paid with points as a tender, refunds included. */
  netPointRedeemPaidAmount(payments: ReadonlyArray<{ linkToDevice?: number; paidAmount?: number }>): number {
    let sum = new MoneyDecimal(0);
    for (const p of payments) if (p.linkToDevice === devicePoints) sum = sum.plus(decimalOf(p.paidAmount ?? 0));
    return sum.toNumber();
  },

  /** Whether the order already holds points paid as a tender. */
  hasNetPointRedeemOccupancy(payments: ReadonlyArray<{ linkToDevice?: number; paidAmount?: number }>): boolean {
    const net = PointRedeemModeResolver.netPointRedeemPaidAmount(payments);
    // A net below zero, or one so small that it counts as zero, does not occupy the order.
    return net > 0 && !consideredAsZero(net);
  },
} as const;
