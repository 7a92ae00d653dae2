import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import type { DateTime } from 'luxon';
import type { BalanceItem } from '../../entity/order/balance_item';
import { ServiceTypeEnum } from '../../enums/service_type_enum';

/**
 * The GST inside (prices include GST) or on top of an amount, rate in
 * percent, not rounded: callers add it to other unrounded parts first.
 */
export function calcGST(amount: number, rate: number, includesGst: boolean): number {
  const a = decimalOf(amount ?? 0);
  const r = decimalOf(rate ?? 0);
  if (r.isZero()) return 0;
  return (includesGst ? a.times(r).dividedBy(r.plus(100)) : a.times(r).dividedBy(100)).toNumber();
}

/** The code a coupon's item target is compared with: the item code, else the inner code. */
export function resolveCouponItemCode(line: Pick<BalanceItem, 'itemCode' | 'matInCode'>): string | undefined {
  return line.itemCode ? line.itemCode : line.matInCode;
}

/** The category code a coupon's category target is compared with. */
export function couponCategoryCode(line: BalanceItem): string | undefined {
  if (line.materialSortCode) return line.materialSortCode;
  return line.product?.mappingMaterialSortCode || line.product?.materialSortCode;
}

/** Money rounding at the branch's precision. */
export function moneyOf(precision: number): (v: MoneyDecimal | number | null | undefined) => number {
  return (v) => roundDecimal(typeof v === 'object' && v !== null ? v : decimalOf(v ?? 0), precision);
}

export interface ChargeRule {
  /** Items amount before any discount. */
  items: number;
  /** Items net of every discount (never below 0). */
  net: number;
  /** Other-charge base of marked products, when the other charge is on marked products only. */
  markedBase: number | null;
  /** The branch counts charges on the items amount before discounts. */
  forHK: boolean;
  otherOn: boolean;
  otherRate: number;
  serviceOn: boolean;
  serviceRate: number;
  precision: number;
}

/**
 * Service and other charge of an order: nothing when nothing is left to pay;
 * shared by the on-screen summary and the stateless amount calculation.
 */
export function calcCharges(r: ChargeRule): { serviceCharge: number; otherCharge: number } {
  if (!(r.net > 0)) return { serviceCharge: 0, otherCharge: 0 };
  const money = moneyOf(r.precision);
  const base = decimalOf(r.forHK ? r.items : r.net);
  const otherBase = r.markedBase !== null ? decimalOf(r.markedBase) : base;
  return {
    otherCharge: r.otherOn ? money(otherBase.times(r.otherRate).dividedBy(100)) : 0,
    serviceCharge: r.serviceOn ? money(base.times(r.serviceRate).dividedBy(100)) : 0,
  };
}

/**
 * The surcharge window of a moment and service type: the first window, in the
 * held order, switched on for the service type whose time test passes; an
 * empty window (no rate) when none applies. Service type None matches none.
 */
export function serviceChargeScope(
  windows: readonly ChargeTimesData[] | null | undefined,
  moment: DateTime,
  serviceType: number | null | undefined,
): ChargeTimesData {
  const empty = () => Object.assign(new ChargeTimesData(), { chargeRate: undefined });
  if (serviceType === null || serviceType === undefined || !windows || windows.length === 0) return empty();
  for (const w of windows) {
    const flagOf: Record<number, boolean | undefined> = {
      [ServiceTypeEnum.DineIn]: w.applyOnDineIn,
      [ServiceTypeEnum.TakeAway]: w.applyOnTakeaway,
      [ServiceTypeEnum.Delivery]: w.applyOnDelivery,
      [ServiceTypeEnum.PickUp]: w.applyOnPickup,
      [ServiceTypeEnum.QuickSale]: w.applyOnQuickSale,
    };
    if (flagOf[serviceType] !== true) continue;
    if (typeof w.isInRange === 'function' && w.isInRange(moment)) return w;
  }
  return empty();
}

export interface ChargeSettings {
  gstRate: number;
  serviceOn: boolean;
  serviceRate: number;
  otherOn: boolean;
  otherRate: number;
  /** The other charge is taken on marked products only. */
  markedOnly: boolean;
  forHK: boolean;
}

/**
 * Which charges apply to an order and at what rates: an order rate above 0
 * wins over the window; a window's rate applies only with the automatic
 * surcharge on.
 */
export function chargeSettingsOf(
  acc: Partial<AccInformationSetting> | null | undefined,
  order: { currentGstRate?: number; serviceChargeRate?: number; otherChargeRate?: number },
  window: ChargeTimesData,
): ChargeSettings {
  const manual = order.serviceChargeRate ?? 0;
  const windowRate = window.chargeRate;
  const fromWindow = windowRate !== null && windowRate !== undefined && (acc?.autoSurcharge ?? false);
  return {
    gstRate: order.currentGstRate ?? acc?.defaultGstRate ?? 0,
    serviceOn: manual > 0 || fromWindow,
    serviceRate: manual > 0 ? manual : fromWindow ? windowRate : 0,
    otherOn: acc?.otherCharge ?? false,
    otherRate: order.otherChargeRate ?? acc?.otherChargeRate ?? 0,
    markedOnly: acc?.calculateOtherChargeKind === 1,
    forHK: (acc?.iso2 ?? '').toLowerCase() === 'hk',
  };
}
