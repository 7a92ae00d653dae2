/*
 * Asks the loyalty service which benefits a member can use on the order on screen, cuts the reply
 * down to what the order allows and holds the result for later calls. ensureLoaded reads the
 * member, returns the held copy when it was loaded for that member, and otherwise builds a request
 * from the order's lines and amounts. A successful reply passes through the coupon filter before
 * it is stored on the order port, and loadedFor then notes the member it belongs to. Failures come
 * back as undefined, with a toast when the caller asked for one.
 */
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import {
  CouponPreferentialFilter,
  CouponValidLineInput,
  type CouponOrderDiscountRecord,
} from '@ostrel/infrastructure/services/loyalty/coupon_preferential_filter';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { couponCategoryCode, resolveCouponItemCode } from '../order/order_charges';
import type { CheckoutLoyaltyPort, CheckoutMember, CouponValidReq } from './checkout_loyalty_port';

/** The order on screen with its member and the member's benefits for it. */
export interface CheckoutOrderPort {
  readonly currentOrder: PanelOrdersResEntity;
  /**
   * In the running app this call also writes the member into the holder the payment steps read, so
   * it is more than a lookup.
   */
  member(): CheckoutMember | undefined;
  /** The member's valid benefits for the order; none until loaded. */
  validCoupon: ValidCouponDTO | undefined;
}

export interface PreferentialLoaderDeps {
  orders: CheckoutOrderPort;
  loyalty: CheckoutLoyaltyPort;
  merchantId(): string;
  branchId(): string;
  pricesIncludeGst(): boolean;
  pricePrecision(): number;
  /** The branch's wall-clock now as ISO text. */
  branchNowIso(): string;
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void | Promise<void>;
}

export interface EnsureLoadedOptions {
  /**
   * Asks again even when a copy is held. The copy is matched by member, not by lines or amounts,
   * so a changed order needs this to get fresh benefits.
   */
  forceRefresh?: boolean;
  showErrors?: boolean;
  showLoading?: boolean;
  /** 0 on the first loading (asks with the amount before discounts), 1 after the coupon step. */
  stepIndex?: number;
}

/**
 * Voided and redeemed lines do not count, so an order made up of those, or an empty one, has no
 * open line.
 */
function hasOpenLine(order: PanelOrdersResEntity): boolean {
  return order.items.some((l) => !l.voidFlag && !l.redeemItem);
}

/** The member (customer id) each held copy of benefits was loaded for. */
const loadedFor = new WeakMap<object, string>();

/** Loads a member's benefits for the order on screen and keeps one copy of them for every checkout step. */
export const CheckoutPreferentialLoader = {
  async ensureLoaded(
    deps: PreferentialLoaderDeps,
    opts: EnsureLoadedOptions = {},
  ): Promise<ValidCouponDTO | undefined> {
    const orders = deps.orders;
    // The member is read first: the benefits held are another order's when they were loaded for someone else.
    const customerId = orders.member()?.customerId ?? '';
    // An id of '0' counts as no member, like an empty one. The held benefits are dropped so that
    // they do not stay on an order without a member.
    if (customerId === '' || customerId === '0') {
      orders.validCoupon = undefined;
      return undefined;
    }
    const held = orders.validCoupon;
    // A copy that loadedFor does not know is loaded again. The step is not part of the match: a
    // copy from step 0 is also returned at step 1 unless forceRefresh is set.
    if (opts.forceRefresh !== true && held && loadedFor.get(held) === customerId) return held;
    const loading = opts.showLoading === true;
    if (loading) deps.showLoading();
    try {
      const order = orders.currentOrder;
      const path = `/api/vs/coupon-right/${deps.merchantId()}/valid-preferential/${customerId}`;
      const request = CheckoutPreferentialLoader._request(deps, order, customerId, opts.stepIndex ?? 0);
      const allowed = CheckoutPreferentialLoader._couponsAllowed(order);
      const reply = await deps.loyalty.getValidPreferential(path, request);
      if (reply.isSuccess()) {
        const data = reply.data ?? undefined;
        if (data) {
          // Without an open line the filter is told that coupons are not allowed and that 0 is
          // left to pay. It works on data itself, so it has to run before data is held.
          const open = hasOpenLine(order);
          const precision = deps.pricePrecision();
          CouponPreferentialFilter.applyPreferentialFilters(
            allowed && open,
            data,
            open ? CouponPreferentialFilter.remainingPayable(order.sumSaleReceivableAmount, precision) : 0,
            precision,
          );
        }
        orders.validCoupon = data;
        if (data) loadedFor.set(data, customerId);
        return data;
      }
      if (opts.showErrors === true && reply.message) await deps.toast(reply.message);
      return undefined;
    } catch (e) {
      if (opts.showErrors === true) await deps.toast(errorMessage(e));
      return undefined;
    } finally {
      // Runs after an awaited toast as well, on success and on failure, so the indicator shown
      // above does not stay up.
      if (loading) deps.hideLoading();
    }
  },

  _couponsAllowed(order: PanelOrdersResEntity): boolean {
    const records: CouponOrderDiscountRecord[] = order.orderDiscounts.map((d) => ({
      discountType: d.discountType,
      discountFlag: d.discountFlag,
      voucherID: d.voucherID,
    }));
    return CouponPreferentialFilter.canUseCouponOnOrder(
      order.payments.length > 0,
      records,
      order.sumSalePaidAmount,
      order.voucherId,
    );
  },

  /** The amount asked with, in exact hundredths (19.99 is 1999). */
  _totalAmount(order: PanelOrdersResEntity, stepIndex: number): number {
    // With a total of 50, points worth 5, a service charge of 3, other charges of 2 and discounts
    // of 10, step 0 gives 60 and so 6000, and a later step gives 50 and so 5000. Decimals matter
    // because 19.99 * 100 in floating point falls just below 1999 and would be cut to 1998.
    let total = decimalOf(order.sumSaleTotalAmount ?? 0)
      .plus(decimalOf(order.orderUsedPointsEqAmount ?? 0))
      .minus(decimalOf(order.serviceCharge ?? 0))
      .minus(decimalOf(order.otherCharge ?? 0));
    if (stepIndex === 0) total = total.plus(decimalOf(order.sumTotalDiscountWithoutPoint ?? 0));
    return total.times(100).trunc().toNumber();
  },

  _request(
    deps: PreferentialLoaderDeps,
    order: PanelOrdersResEntity,
    customerId: string,
    stepIndex: number,
  ): CouponValidReq {
    const paid = order.sumSalePaidAmount;
    // Accounted quantities count only while nothing is paid: with 0 paid, one unvoided line with
    // an accounted quantity of 1 gives true, and with 5 paid the result is false whatever the
    // lines hold.
    const accounted = paid > 0 ? false : order.items.some((l) => !l.voidFlag && l.eAccountedQuantity > 0);
    const repay = CouponPreferentialFilter.isRepayScenario(accounted, paid, order.sumSaleReceivableAmount);
    // Voided and redeemed lines are passed on with their flags instead of being dropped here.
    const lines = order.items.map(
      (l) =>
        new CouponValidLineInput({
          voidFlag: l.voidFlag,
          redeemItem: l.redeemItem,
          quantity: l.quantity,
          amount: l.amount,
          gstRate: l.gstRate,
          itemPrice: l.itemPrice,
          eAccountedQuantity: l.eAccountedQuantity,
          itemCategory: couponCategoryCode(l),
          itemCode: resolveCouponItemCode(l),
        }),
    );
    return {
      branchId: deps.branchId(),
      customerId,
      orderNo: order.orderNo ?? '',
      totalAmount: CheckoutPreferentialLoader._totalAmount(order, stepIndex),
      prePayTime: deps.branchNowIso(),
      orderMenuList: CouponPreferentialFilter.buildCouponValidMenuItems(
        repay,
        lines,
        deps.pricesIncludeGst(),
        deps.pricePrecision(),
      ).map((m) => m.toJson()),
    };
  },
} as const;
