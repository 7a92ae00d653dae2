import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { isEmptyText } from '../../data/business/payment_record_json';
import { SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import { nextOrderVersion } from '../../data/business/sales_order/order_version';
import { salesOrderTotalsSettingsOf } from '../../data/business/sales_order/sales_order_totals';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { decimalOf } from '../../utils/decimal_math';
import { toMoney } from '../../utils/number_rounding';
import type { PaymentIntent } from '../domain/payments/payment_intent';
import { percentChargeBase, recalcPercentChargesAfterWholeDiscountChange } from '../domain/payments/percent_charges';
import { SalesOrderPaidOperations } from '../repository/sales_order_repository';
import { must } from './payment_step';
import type { SalesOrderAddonDataService } from './sales_order/sales_order_addon_data_service';
import type { SalesOrderDataService } from './sales_order/sales_order_data_service';

/** Where a member-asset refund writes the order back, in the refund's own transaction. */
export interface MemberAssetRefundStores {
  orders: SalesOrderDataService;
  addons: SalesOrderAddonDataService;
  options: InfrastructureOptions;
}

/**
 * Lowers the order's used points (and with the coupon flag, drops its
 * coupon), then lets the percentage charges, the amount to pay and, unless
 * the paid status is kept, the status and down payment follow. A failed
 * write fails the intent: the member got the assets back, so the order must
 * not keep them as used.
 */
export async function patchOrderAfterMemberAssetRefund(
  stores: MemberAssetRefundStores,
  intent: PaymentIntent,
  order: SalesOrderMainDTO,
  { keepPaidStatus, withCoupon }: { keepPaidStatus: boolean; withCoupon: boolean },
): Promise<void> {
  const refund = intent.intentResult?.memberAssetRefund;
  if (!refund) return;
  const options = stores.options;
  const money = options.moneySettings;
  const m = (v: ReturnType<typeof decimalOf>) => toMoney(v.toNumber(), money);
  const oldPayable = toMoney(order.shouldPayAmount, money);
  const oldBase = percentChargeBase(order, money);
  const oldService = order.serviceCharge;
  const oldOther = order.otherCharge;
  const cols: Record<string, number | string | null> = {};
  const less = (held: number | undefined, back: number) => {
    const left = decimalOf(held ?? 0).minus(decimalOf(back));
    return left.lessThan(0) ? 0 : left.toNumber();
  };
  if ((refund.refundPointEqAmount ?? 0) > 0) {
    cols.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount = less(
      order.orderUsedPointsEqAmount,
      refund.refundPointEqAmount!,
    );
  }
  if ((refund.refundRedeemPoint ?? 0) > 0) {
    cols.orderUsedPoints = order.orderUsedPoints = less(order.orderUsedPoints, refund.refundRedeemPoint!);
  }
  const couponBack = withCoupon && !isEmptyText(refund.returnCouponId);
  if (couponBack) {
    order.salesAddon ??= new SalesOrderAddonDTO();
    order.salesAddon.voucherId = undefined;
    cols.voucherDiscount = order.voucherDiscount = 0;
  }
  if (Object.keys(cols).length === 0) return;
  Object.assign(cols, recalcPercentChargesAfterWholeDiscountChange(order, oldBase, oldOther, oldService, money));
  cols.shouldPayAmount = order.shouldPayAmount = order.totals(salesOrderTotalsSettingsOf(options)).sumSaleTotalAmount;
  if (!keepPaidStatus) {
    cols.ePaymentStatus = order.ePaymentStatus = order.judgePaymentStatusByPaidAmount();
    const growth = m(decimalOf(toMoney(order.shouldPayAmount, money)).minus(decimalOf(oldPayable)));
    if (growth > 0) {
      cols.eDownPaymentAmount = order.eDownPaymentAmount = m(
        decimalOf(order.eDownPaymentAmount ?? 0).minus(decimalOf(growth)),
      );
    }
  }
  const id = order.orderIdSet?.clientId;
  if (isEmptyText(id)) return;
  const where = { whereArgs: [id] };
  // A new version: a copy read before the refund (another till's screen)
  // would otherwise save the points and coupon back onto the order.
  cols.updateTimestamp = order.updateTimestamp = nextOrderVersion(options.clock.nowMs(), order.updateTimestamp);
  must(await stores.orders.updateValuesAsync(cols, 'clientOrderMainID = ?', SalesOrderPaidOperations.paidInfo, where));
  if (couponBack) {
    must(
      await stores.addons.updateValuesAsync(
        { voucherId: null },
        'clientOrderMainID = ?',
        SalesOrderPaidOperations.paidInfo,
        where,
      ),
    );
  }
}
