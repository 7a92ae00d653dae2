import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { salesOrderTotalsSettingsOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { calcCharges, calcGST, chargeSettingsOf, moneyOf, serviceChargeScope } from './order_charges';

/**
 * Charges and totals of stored orders, for work on orders that are not on
 * screen (lines moved between tables). Holds no state: make one per use.
 */
export class StoredOrderAmounts {
  constructor(private readonly options: InfrastructureOptions) {}

  /**
   * Recomputes the charges and totals of a stored order in place. An order
   * whose lines add up to nothing (every line moved away) is settled at zero.
   */
  calcAmount(order: SalesOrderMainDTO): void {
    let value = new MoneyDecimal(0);
    for (const l of order.items ?? []) {
      if (l.giftFlag !== true) value = value.plus(decimalOf(l.price ?? 0).times(l.quantity ?? 0));
    }
    if (consideredAsZero(value.toNumber())) {
      order.totalPrimeAmount = 0;
      order.totalBillAmount = 0;
      order.totalFAmount = 0;
      order.serviceCharge = 0;
      order.otherCharge = 0;
      order.packageCharge = 0;
      order.chargeGSTAmount = 0;
      order.totalGSTAmount = 0;
      order.shouldPayAmount = 0;
      order.ePaymentStatus = 1;
      return;
    }
    this._recalcOrderCharges(order);
    order.calcTotalInfo(salesOrderTotalsSettingsOf(this.options));
  }

  /** The service, other and package charges of a stored order and the GST on them. */
  private _recalcOrderCharges(order: SalesOrderMainDTO): void {
    const acc = this.options.parameterSettings.accSetting;
    const precision = this.options.moneySettings.pricePrecision;
    const money = moneyOf(precision);
    const s = chargeSettingsOf(acc, order, this._getServiceChargeScope(this.referenceMoment(order), order.serviceType));
    order.currentGstRate = s.gstRate;
    // A stored order carries the rate it is charged at (a window's at its own
    // moment included), as a saved on-screen order does.
    order.serviceChargeRate = s.serviceOn && s.serviceRate > 0 ? s.serviceRate : undefined;
    order.otherChargeRate = s.otherRate;

    let gross = new MoneyDecimal(0);
    let deduct = new MoneyDecimal(0);
    let pkg = new MoneyDecimal(0);
    let marked = new MoneyDecimal(0);
    for (const l of order.getAvailableLines()) {
      if (l.giftFlag === true || l.redeemItem === true) continue;
      const lineGross = decimalOf(money(decimalOf(l.price ?? 0).times(l.quantity ?? 0)));
      gross = gross.plus(lineGross);
      deduct = deduct.plus(decimalOf(l.deductAmount ?? 0));
      pkg = pkg.plus(decimalOf(l.packagePrice ?? 0));
      if (s.markedOnly && l.product?.otherChargeItem === true) {
        marked = marked.plus(s.forHK ? lineGross : lineGross.minus(decimalOf(l.deductAmount ?? 0)));
      }
    }
    const settings = salesOrderTotalsSettingsOf(this.options);
    const items = money(gross);
    const net = Math.max(
      0,
      money(
        decimalOf(items)
          .minus(money(deduct))
          .minus(decimalOf(order.orderDiscount ?? 0))
          .minus(decimalOf(order.voucherDiscount ?? 0))
          // Redeemed lines are already left out of the gross: only the
          // points paid on the whole order lower the base further.
          .minus(decimalOf(order.orderUsedPointsEqAmount ?? 0)),
      ),
    );
    const charges = calcCharges({
      items,
      net,
      markedBase: s.markedOnly ? marked.toNumber() : null,
      forHK: s.forHK,
      otherOn: s.otherOn,
      otherRate: s.otherRate,
      serviceOn: s.serviceOn,
      serviceRate: s.serviceRate,
      precision,
    });
    order.serviceCharge = charges.serviceCharge;
    order.otherCharge = charges.otherCharge;
    order.packageCharge = money(pkg);
    order.chargeGSTAmount = money(calcGST(order.totals(settings).sumCharge, s.gstRate, order.pricingTaxType !== 2));
  }

  /** The surcharge window of a moment and service type; an empty window when none applies. */
  _getServiceChargeScope(time: DateTime, serviceType: number | null | undefined): ChargeTimesData {
    return serviceChargeScope(this.options.parameterSettings.chargeTimes as ChargeTimesData[], time, serviceType);
  }

  /**
   * The moment the surcharge windows are tested against: the due time, else
   * the bill time, else now on the branch clock. An order saved without a
   * readable bill time is still charged, at the current window.
   */
  private referenceMoment(order: SalesOrderMainDTO): DateTime {
    const zone = this.options.branchClock.zone();
    for (const text of [order.salesAddon?.dueTime, order.localBillTime]) {
      const d = text ? readIsoDateTime(text, zone) : null;
      if (d) return d.setZone(zone);
    }
    return this.options.branchClock.nowBranch();
  }
}
