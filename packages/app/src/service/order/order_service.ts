import { changedSpan } from '@ostrel/bridge/json_diff';
import { Store } from '@ostrel/bridge/server';
import { getVersion, ref } from 'valtio/vanilla';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { DropFractionCalc } from '@ostrel/infrastructure/config/drop_fraction_calc';
import { PackagePricePolicy } from '@ostrel/infrastructure/config/package_price_policy';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { type ChargeTimesData } from '@ostrel/infrastructure/services/price_calculator/charge_times_data';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import {
  countOfDecimal,
  differenceOf,
  MoneySum,
  roundedNumber,
  roundedPercent,
  roundedProduct,
  roundedRatio,
} from '@ostrel/infrastructure/utils/money_counts';
import { calcGST as lineGst } from '@ostrel/infrastructure/utils/gst';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import type { BalanceItem } from '../../entity/order/balance_item';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import {
  calcCharges,
  calcGST,
  chargeSettingsOf,
  couponCategoryCode,
  moneyOf,
  resolveCouponItemCode,
  serviceChargeScope,
} from './order_charges';
import type { CurrentOrderStockLine, CurrentOrderView } from './current_order_view';

/** The tax and charge settings one summary works with. */
interface SummarySettings {
  includesGst: boolean;
  gstRate: number;
  autoOn: boolean;
  rate: number;
  otherOn: boolean;
  otherRate: number;
  markedOnly: boolean;
  forHK: boolean;
}

/** The exact sums of a summary's lines. */
interface LineSums {
  itemsSum: MoneySum;
  lineDiscSum: MoneySum;
  packageSum: MoneySum;
  otherBase: MoneySum;
}

export interface OrderServiceDeps {
  options: InfrastructureOptions;
  ctx: OrderEntityContext;
  /** Item-name language of this terminal. */
  convertType: () => number;
  /** Writes back a settlement drop found by the summary; runs on its own. */
  repairAmountSplitSettle?: (order: SalesOrderMainDTO) => Promise<void>;
  logError?: (message: string, err: unknown) => void;
  /** Reads a stored order by number; null when none has it. */
  loadOrder?: (orderNo: string) => Promise<PanelOrdersResEntity | null>;
  /** Shows a one-button alert. */
  alert?: (text: string) => Promise<unknown>;
  tr?: (key: string) => string;
  /** Shows a failure to the user. */
  toast?: (text: string) => void;
  /** Regroups and redraws the sale screen's lines. */
  redraw?: () => void;
  /** The loading indicator. */
  loading?: { show(): void; hide(): void };
  /** A line of the in-app log. */
  addLogMessage?: (text: string) => void;
  /** Stores the order on screen again (after a reload put back a discount the stored copy lost). */
  saveOrder?: (order: PanelOrdersResEntity) => Promise<unknown>;
  /** Runs fn after ms on the app's clock. */
  later?: (fn: () => void, ms: number) => void;
}

const DiscountKind = { all: 0, line: 1, dollar: 2, coupon: 3, member: 4 } as const;

/**
 * The single holder of the order on screen with its member and coupons. The
 * summary recomputes everything that follows from the order's lines; it never
 * saves. Screens see the order through the published store, refreshed after
 * every summary of the order on screen.
 */
export class OrderService {
  currentOrder: PanelOrdersResEntity;
  /** Coupons of the member on the order. */
  memberCoupons: CouponItem[] = [];
  /** The member on the order; an empty record when the order has none. */
  currentMember: MemberDetailDTO = new MemberDetailDTO();
  currentCustomer: CustomerBrief = new CustomerBrief();
  readonly store: Store<CurrentOrderView>;

  constructor(private readonly deps: OrderServiceDeps) {
    this.currentOrder = new PanelOrdersResEntity(deps.ctx, {});
    this.store = new Store<CurrentOrderView>(this.viewOf(this.currentOrder));
  }

  private get acc() {
    return this.deps.options.parameterSettings.accSetting;
  }

  private get precision(): number {
    return this.deps.ctx.pricePrecision;
  }

  /** Replaces the order on screen (a new or reloaded order) and redraws. */
  setCurrentOrder(order: PanelOrdersResEntity): void {
    this.currentOrder = order;
    this.publish();
  }

  /**
   * Reloads the order on screen (or the given number) and makes it the order
   * on screen; null when nothing came back. Its coupon, and discounts the
   * stored copy lost, survive the reload; with checkoutTrace such a put-back
   * discount is saved again.
   */
  async getOrderDetail({
    orderNo,
    checkoutTrace = false,
  }: { orderNo?: string; checkoutTrace?: boolean } = {}): Promise<PanelOrdersResEntity | null> {
    const load = this.deps.loadOrder;
    if (!load) return null;
    const log = (t: string) => this.deps.addLogMessage?.(t);
    this.deps.loading?.show();
    log('start getOrderDetail');
    const started = this.currentOrder;
    let loaded: PanelOrdersResEntity | null = null;
    try {
      loaded = await load(orderNo ?? this.currentOrder.orderNo ?? '');
    } catch (e) {
      this.deps.logError?.('catchError ', e);
      this.deps.toast?.(e instanceof Error ? e.message : String(e));
    }
    log('end getOrderDetail');
    if (!loaded) {
      this.deps.loading?.hide();
      return null;
    }
    if (this.currentOrder !== started && this.currentOrder.clientOrderMainID !== loaded.clientOrderMainID) {
      // The cashier stopped waiting and the screen has another order now: the late copy never replaces it.
      log(`the reload of ${loaded.orderNo ?? ''} ended after the screen moved on; it stays off the screen`);
      this.deps.loading?.hide();
      return loaded;
    }
    try {
      if (loaded.orderNo) {
        const previous = this.currentOrder;
        if (previous.coupon) loaded.coupon = previous.coupon;
        const restored = this._restoreDiscountIfStrippedByReload(previous, loaded);
        this.currentOrder = loaded;
        this.onOrderSummary();
        if (checkoutTrace && restored && this.currentOrder.sumTotalDiscountWithoutPoint > 0 && this.deps.saveOrder) {
          log('start saveOrder');
          await this.deps.saveOrder(this.currentOrder);
          log('end saveOrder');
          this.onOrderSummary();
        }
        const later = this.deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
        // Only while the reloaded order is still on screen: the courses it regroups feed the next taps.
        later(() => {
          if (this.currentOrder === loaded) this.updateHomePageOrderData();
        }, 300);
      }
    } finally {
      this.deps.loading?.hide();
      log('end CheckoutTrace');
    }
    return loaded;
  }

  /**
   * Puts back the discounts of the order on screen onto its reloaded copy
   * when the stored copy came back without any; true when it did.
   */
  _restoreDiscountIfStrippedByReload(previous: PanelOrdersResEntity, reloaded: PanelOrdersResEntity): boolean {
    const id = previous.salesOrder.orderIdSet?.clientId ?? '';
    if (id === '' || id !== (reloaded.salesOrder.orderIdSet?.clientId ?? '')) return false;
    const hasDiscount = (o: PanelOrdersResEntity) =>
      o.sumTotalDiscountWithoutPoint > 0 ||
      (o.discountKind ?? 0) !== 0 ||
      o.items.some(
        (l) => !l.voidFlag && ((l.deductRate ?? 0) > 0 || (l.deductAmount ?? 0) > 0 || (l.sharedDiscountAmt ?? 0) > 0),
      );
    if (!hasDiscount(previous) || hasDiscount(reloaded)) return false;
    reloaded.discountKind = previous.discountKind;
    reloaded.discountRate = previous.discountRate;
    reloaded.memberDiscountRate = previous.memberDiscountRate;
    reloaded.dollarDiscount = previous.dollarDiscount;
    reloaded.voucherDiscount = previous.voucherDiscount;
    reloaded.voucherId = previous.voucherId;
    reloaded.presetDiscountCode = previous.presetDiscountCode;
    reloaded.presetDiscountName = previous.presetDiscountName;
    reloaded.presetIdentityCode = previous.presetIdentityCode;
    const zero = (v: number | null | undefined) => Math.abs(v ?? 0) < 0.00001;
    for (const l of reloaded.items) {
      if (l.voidFlag) continue;
      const before =
        (l.idNo !== null && l.idNo !== undefined ? previous.items.find((p) => p.idNo === l.idNo) : undefined) ??
        (l.clientOrderSubID ? previous.items.find((p) => p.clientOrderSubID === l.clientOrderSubID) : undefined);
      if (!before || l.product?.allowDiscount !== true) continue;
      if ((l.deductRate ?? 0) <= 0 && (before.deductRate ?? 0) > 0) l.deductRate = before.deductRate;
      if (zero(l.deductAmount) && !zero(before.deductAmount)) l.deductAmount = before.deductAmount;
      if (zero(l.sharedDiscountAmt) && !zero(before.sharedDiscountAmt)) l.sharedDiscountAmt = before.sharedDiscountAmt;
      if (!l.presetDiscountCode && before.presetDiscountCode) {
        l.presetDiscountCode = before.presetDiscountCode;
        l.presetDiscountName = before.presetDiscountName;
        l.presetIdentityCode = before.presetIdentityCode;
      }
    }
    return true;
  }

  /** Regroups the order's lines into courses and back and redraws the sale screen; a failure is ignored. */
  updateHomePageOrderData(): void {
    try {
      this.deps.redraw?.();
    } catch {
      // The sale screen may be gone; the order itself is unchanged.
    }
  }

  /** Reloads an order changed elsewhere and keeps the lines added here that were never saved. */
  async onMergeLastOrder(): Promise<boolean> {
    const unsaved = this.currentOrder.items.filter((l) => (l.idNo === null || l.idNo === undefined) && !l.voidFlag);
    const loaded = await this.getOrderDetail({ orderNo: this.currentOrder.orderNo });
    if (!loaded || !loaded.orderNo) return false;
    loaded.items.push(...unsaved);
    this.onOrderSummary();
    this.updateHomePageOrderData();
    return true;
  }

  /** Told that the stored order changed under this terminal: merge and say so. */
  async onShowUpdateOrderAlert(): Promise<void> {
    if (!(await this.onMergeLastOrder())) return;
    const tr = this.deps.tr ?? ((k: string) => k);
    const key = this.currentOrder.salesOrder.ePaymentStatus === 1 ? 'msg_order_paid' : 'msg_order_edited';
    await this.deps.alert?.(tr(key));
  }

  /** Recomputes rates, amounts, shares, charges and GST of an order (the order on screen when none is given). */
  onOrderSummary({ curOrderInfo }: { curOrderInfo?: PanelOrdersResEntity } = {}): void {
    const o = curOrderInfo ?? this.currentOrder;
    const header = o.salesOrder;
    const addon = o.salesAddon;

    // 1. Tax and charge settings.
    const settings = this.applyChargeSettings(o);

    // 2. A reloaded order carries its voucher but no coupon object.
    this.restoreReloadedCoupon(o, addon);
    // 3.
    header.voucherDiscount = 0;

    // 4. Coupon base.
    const couponBase = new MoneySum();
    for (const l of o.items) {
      if (!l.voidFlag && l.product?.allowDiscount === true) couponBase.addProduct(l.itemPrice, l.quantity);
    }

    // 5. Line discount rates.
    this.applyDiscountRates(o, couponBase);

    // 6. Lines.
    const sums = this.summariseLines(o, settings);
    // 7.
    header.items = o.items.flatMap((l) => (l.orderLine ? [l.orderLine] : []));

    // 8. The money discount, within what the lines still hold, shared over them.
    this.capOrderDiscount(o, sums);
    const linesGst = this._shareDiscount(o, settings.includesGst);

    // 9. Totals.
    this.applyTotals(o, settings, sums, linesGst);

    // 10. Dropped fraction.
    this.applyDropFraction(o);

    // 11.
    const money = moneyOf(this.precision);
    const paid = money(header.ePayAmount ?? 0);
    if (paid >= 0) header.ePayAmount = paid;
    o.convert = this.deps.convertType();
    o.stampMaker(this.deps.ctx.userCode, this.deps.ctx.userName);
    if (o === this.currentOrder) this.publish();
  }

  /**
   * The summary's tax and charge settings, set on the order. The surcharge
   * follows the summarised order's own service type and manual rate: a split
   * part or refund portion must not take the charge of whatever order is on
   * screen.
   */
  private applyChargeSettings(o: PanelOrdersResEntity): SummarySettings {
    const acc = this.acc;
    const header = o.salesOrder;
    const includesGst = o.priceIncludesGst ?? this.deps.ctx.priceIncludesGstByDefault;
    const moment = o.dueTime ?? o.orderDate ?? this.deps.ctx.branchClock.nowBranch();
    const scope = this._getServiceChargeScope(moment, o.serviceType);
    // A reloaded order was stored with the rate it was charged at: the
    // window's rate at its own moment is not taken for one set by hand.
    const byWindow = chargeSettingsOf(acc, { ...this._rates(header), serviceChargeRate: undefined }, scope);
    o.settleStoredServiceChargeRate(byWindow.serviceOn ? byWindow.serviceRate : 0);
    const {
      gstRate,
      serviceOn: autoOn,
      serviceRate: rate,
      otherOn,
      otherRate,
      markedOnly,
      forHK,
    } = chargeSettingsOf(acc, { ...this._rates(header), serviceChargeRate: o.serviceChargeRate }, scope);
    o.priceIncludesGst = includesGst;
    header.currentGstRate = gstRate;
    // The order's own rate is the one set by hand: a window's rate is only
    // in effect while the window holds, so it is kept beside it, never in it.
    o.effectiveServiceChargeRate = autoOn ? rate : 0;
    header.otherChargeRate = otherRate;
    return { includesGst, gstRate, autoOn, rate, otherOn, otherRate, markedOnly, forHK };
  }

  /** A reloaded order carries its voucher but no coupon object: the coupon is made again from the voucher. */
  private restoreReloadedCoupon(o: PanelOrdersResEntity, addon: SalesOrderAddonDTO): void {
    const header = o.salesOrder;
    if (
      !o.coupon &&
      addon?.voucherId &&
      header.discountKind === DiscountKind.coupon &&
      (header.voucherDiscount ?? 0) > 0
    ) {
      const c = new CouponItem();
      c.couponId = addon.voucherId;
      c.couponType = 1;
      c.couponValue = header.voucherDiscount;
      o.coupon = c;
    }
  }

  /**
   * Each line's amount, discount and package price, and their sums. The sums
   * are exact (whole counts while they fit), as is each rounded amount: the
   * same cents as exact decimals give.
   */
  private summariseLines(o: PanelOrdersResEntity, settings: SummarySettings): LineSums {
    const { includesGst, markedOnly, forHK } = settings;
    const money = moneyOf(this.precision);
    const precision = this.precision;
    const itemsSum = new MoneySum();
    const lineDiscSum = new MoneySum();
    const packageSum = new MoneySum();
    const otherBase = new MoneySum();
    for (const l of o.items) {
      if (l.catalogPackagePrice === null || l.catalogPackagePrice === undefined)
        l.catalogPackagePrice = l.packagePrice ?? 0;
      l.packagePrice = PackagePricePolicy.effectivePackagePrice(l.catalogPackagePrice, o.serviceType);
      let discountRate = l.deductRate ?? 0;
      if (!Number.isFinite(discountRate)) throw new RangeError(`not a finite number: ${discountRate}`);
      if (l.redeemItem) {
        l.amount = 0;
      } else {
        l.amount =
          roundedProduct(l.itemPrice, l.quantity, precision) ?? money(decimalOf(l.itemPrice).times(l.quantity));
        if (l.giftFlag) l.amount = 0;
        if (!l.voidFlag) packageSum.add(l.packagePrice ?? 0);
      }
      if (l.voidFlag) {
        l.deductRate = 0;
        l.deductAmount = 0;
      } else {
        itemsSum.add(l.amount);
        if (l.product?.allowDiscount === true) {
          l.deductAmount =
            roundedPercent(l.amount, discountRate, precision) ??
            money(decimalOf(l.amount).times(decimalOf(discountRate).dividedBy(100)));
          lineDiscSum.add(l.deductAmount);
        } else {
          l.deductRate = 0;
          l.deductAmount = 0;
          discountRate = 0;
        }
        if (markedOnly && l.product?.otherChargeItem === true) {
          if (forHK) otherBase.add(l.amount);
          else otherBase.addAfterPercent(l.amount, discountRate);
        }
      }
      l.amount = roundedNumber(l.amount, precision) ?? money(l.amount);
      l.toOrderLine(includesGst, l.itemPrice, precision);
    }
    return { itemsSum, lineDiscSum, packageSum, otherBase };
  }

  /**
   * A money discount never takes the order on screen below nothing: with
   * lines removed after it was given, it comes down to what they still hold.
   * (A refund or split portion keeps the whole order's discount to share.)
   */
  private capOrderDiscount(o: PanelOrdersResEntity, { itemsSum, lineDiscSum }: LineSums): void {
    const header = o.salesOrder;
    const money = moneyOf(this.precision);
    const precision = this.precision;
    const afterLineDiscounts = decimalOf(itemsSum.rounded(precision)).minus(lineDiscSum.rounded(precision));
    if (
      o === this.currentOrder &&
      afterLineDiscounts.gte(0) &&
      decimalOf(header.orderDiscount ?? 0).gt(afterLineDiscounts)
    ) {
      header.orderDiscount = money(afterLineDiscounts);
    }
  }

  /** The order's totals, charges and GST from the lines' sums. */
  private applyTotals(o: PanelOrdersResEntity, settings: SummarySettings, sums: LineSums, linesGst: number): void {
    const { includesGst, gstRate, autoOn, rate, otherOn, otherRate, markedOnly, forHK } = settings;
    const { itemsSum, lineDiscSum, packageSum, otherBase } = sums;
    const header = o.salesOrder;
    const money = moneyOf(this.precision);
    const precision = this.precision;
    const items = itemsSum.rounded(precision);
    const lineDisc = lineDiscSum.rounded(precision);
    let dollar = header.orderDiscount ?? 0;
    const voucher = header.voucherDiscount ?? 0;
    // Redeemed lines are already out of the items amount (their amount is 0):
    // only the points paid on the whole order lower the base further.
    const points = decimalOf(header.orderUsedPointsEqAmount ?? 0).plus(decimalOf(o.accumulatedPointsAmount ?? 0));
    if (items === 0) {
      header.orderDiscount = 0;
      dollar = 0;
    }
    let net = money(decimalOf(items).minus(lineDisc).minus(dollar).minus(voucher).minus(points));
    if (net < 0) {
      if (voucher > 0) header.voucherDiscount = money(decimalOf(voucher).plus(net));
      net = 0;
    }
    const charges = calcCharges({
      items,
      net,
      markedBase: markedOnly ? otherBase.toNumber() : null,
      forHK,
      otherOn,
      otherRate,
      serviceOn: autoOn,
      serviceRate: rate,
      precision: this.precision,
    });
    o.itemsDiscountAmount = lineDisc;
    o.itemTotalGst = money(linesGst);
    o.dollarAndVoucherAmountGst = calcGST(decimalOf(dollar).plus(voucher).toNumber(), gstRate, includesGst);
    o.itemsAmount = items;
    header.otherCharge = charges.otherCharge;
    header.serviceCharge = charges.serviceCharge;
    header.totalGSTAmount = money(linesGst);
    header.packageCharge = packageSum.rounded(precision);
    header.chargeGSTAmount = money(calcGST(o.sumCharge, gstRate, includesGst));
    // As the stored lines add up: a redeemed line counts at its value here
    // and comes off again as points, once.
    header.totalFAmount = decimalOf(items)
      .minus(lineDisc)
      .plus(decimalOf(o.salesOrder.totals(this.deps.ctx.totalsSettings).sumItemRedeemPointsEqAmount))
      .plus(includesGst ? 0 : (header.totalGSTAmount ?? 0))
      .toNumber();
  }

  private applyDiscountRates(o: PanelOrdersResEntity, couponBase: MoneySum): void {
    const header = o.salesOrder;
    const addon = o.salesAddon;
    const coupon = o.coupon;
    const money = moneyOf(this.precision);
    if (!coupon) {
      if (header.discountKind === DiscountKind.all) {
        for (const l of o.items) {
          const allow = l.product?.allowDiscount === true;
          l.deductRate = allow ? (header.orderDiscountRate ?? 0) : 0;
          l.presetDiscountCode = allow ? addon?.presetDiscountCode : '';
          l.presetDiscountName = allow ? addon?.presetDiscountName : '';
          l.presetIdentityCode = allow ? addon?.presetIdentityCode : '';
        }
      } else if (header.discountKind === DiscountKind.member) {
        const r = header.memberDiscountRate ?? header.orderDiscountRate ?? 0;
        for (const l of o.items) {
          if (l.product?.allowDiscount === true) {
            l.deductRate = r;
          } else {
            l.deductRate = 0;
            l.deductAmount = 0;
          }
        }
      }
      return;
    }
    header.discountKind = DiscountKind.coupon;
    header.orderDiscount = 0;
    const isAmount = coupon.couponType !== 0;
    const value = coupon.couponValue ?? 0;
    const targets = coupon.targetList ?? [];
    // A rate coupon's value is a fraction; the lines take it in percent.
    let percent: number | undefined;
    const percentOf = () => (percent ??= decimalOf(value).times(100).toNumber());
    if (targets.length === 0) {
      for (const l of o.items) {
        l.deductRate = !isAmount && l.product?.allowDiscount === true ? percentOf() : 0;
      }
      header.voucherDiscount = isAmount ? Math.min(couponBase.toNumber(), value) : 0;
      return;
    }
    const matched = new MoneySum();
    for (const l of o.items) {
      l.deductRate = 0;
      for (const t of targets) {
        let byCategory = false;
        if (t.targetType === 'MenuCategory') {
          if (couponCategoryCode(l) !== t.targetCode) continue;
          byCategory = true;
        } else if (t.targetType === 'MenuItem') {
          if (!t.targetCode || resolveCouponItemCode(l) !== t.targetCode) continue;
        } else {
          continue;
        }
        if (l.redeemItem) continue;
        const allow = l.product?.allowDiscount === true;
        if (allow) {
          if (byCategory)
            matched.add(
              roundedProduct(l.itemPrice, l.quantity, this.precision) ??
                money(decimalOf(l.itemPrice).times(l.quantity)),
            );
          else matched.addProduct(l.itemPrice, l.quantity);
        }
        if (!isAmount && allow) l.deductRate = percentOf();
        break;
      }
    }
    header.voucherDiscount = isAmount ? Math.min(matched.toNumber(), value) : 0;
  }

  private applyDropFraction(o: PanelOrdersResEntity): void {
    const header = o.salesOrder;
    const money = moneyOf(this.precision);
    const enabled = this.acc?.dropTheFraction === true;
    if (!enabled) {
      header.dropFraction = 0;
      return;
    }
    const status = header.ePaymentStatus ?? 0;
    if (status === 0) return;
    const paymentsDrop = o.payments
      .reduce((s, p) => s.plus(decimalOf(p.dropFraction ?? 0)), new MoneyDecimal(0))
      .toNumber();
    const stored = header.dropFraction ?? 0;
    const settled = status === 1 || o.sumSaleReceivableAmount <= 0;
    if (!consideredAsZero(stored)) {
      header.dropFraction = money(stored);
      return;
    }
    if (!consideredAsZero(paymentsDrop)) {
      header.dropFraction = money(paymentsDrop);
      return;
    }
    if (!settled) return;
    const calc = new DropFractionCalc({ pricePrecision: this.precision });
    const totals = header.totals(this.deps.ctx.totalsSettings);
    const d = calc
      .amountSplitSettlementDrop(true, header.ePayAmount ?? 0, totals.grossSaleTotalAmountBeforeDrop)
      .toNumber();
    if (consideredAsZero(d)) {
      header.dropFraction = 0;
      return;
    }
    header.dropFraction = money(d);
    header.calcTotalInfo(this.deps.ctx.totalsSettings);
    if ((header.ePayAmount ?? 0) >= (header.shouldPayAmount ?? 0) && header.ePaymentStatus !== 1)
      header.ePaymentStatus = 1;
    const repair = this.deps.repairAmountSplitSettle;
    if (repair) {
      void repair(header).catch((e: unknown) => this.deps.logError?.('settlement drop repair failed', e));
    }
  }

  /**
   * Shares the dollar, coupon and points amounts over the lines; the GST of
   * all lines after sharing. A coupon's amount goes to the discountable lines
   * only (its amount is capped by their base); the dollar discount and the
   * points go to every line.
   */
  _shareDiscount(o: PanelOrdersResEntity, includesGst: boolean): number {
    // A redeemed line pays for itself with points and is out of the amounts
    // already: its points value is no discount to share over the others.
    const whole = decimalOf(o.sumWholeDiscount)
      .minus(decimalOf(o.salesOrder.promotionDiscount ?? 0))
      .minus(decimalOf(o.salesOrder.totals(this.deps.ctx.totalsSettings).sumItemRedeemPointsEqAmount));
    const voucher = decimalOf(o.salesOrder.voucherDiscount ?? 0);
    for (const l of o.items) l.sharedDiscountAmt = 0;
    this._addShares(o, whole.minus(voucher), () => true);
    this._addShares(o, voucher, (l) => l.product?.allowDiscount === true);
    const gst = new MoneySum();
    const settings = this._lineGstSettings();
    for (const l of o.items) {
      if (l.voidFlag || l.redeemItem) continue;
      this._calcItemsFinalPrice(includesGst, l, settings);
      gst.add(l.gstAmount);
    }
    return gst.toNumber();
  }

  /** Shares an amount over the lines by their net amounts (the lines of those still on the order); GST of all lines after. */
  _doShareAmount(o: PanelOrdersResEntity, amount: number, includesGst: boolean): number {
    for (const l of o.items) l.sharedDiscountAmt = 0;
    this._addShares(o, decimalOf(amount), () => true);
    const gst = new MoneySum();
    const settings = this._lineGstSettings();
    for (const l of o.items) {
      if (l.voidFlag || l.redeemItem) continue;
      this._calcItemsFinalPrice(includesGst, l, settings);
      gst.add(l.gstAmount);
    }
    return gst.toNumber();
  }

  /**
   * Adds the shares of an amount to the lines that take it, by their net
   * amounts; the cents left by rounding go to the largest line.
   */
  private _addShares(o: PanelOrdersResEntity, a: MoneyDecimal, takes: (l: BalanceItem) => boolean): void {
    const lines = o.items.filter((l) => !l.voidFlag && !l.redeemItem && takes(l));
    if (this._addSharesCounted(lines, a)) return;
    const money = moneyOf(this.precision);
    const netOf = (l: BalanceItem) => decimalOf(l.amount).minus(decimalOf(l.deductAmount ?? 0));
    const total = lines.reduce((s, l) => s.plus(netOf(l)), new MoneyDecimal(0));
    if (a.isZero() || lines.length === 0) return;
    const sharing = total.times(a).gt(0);
    let shares = new MoneyDecimal(0);
    let remainder: BalanceItem | null = null;
    let remainderNet: MoneyDecimal | null = null;
    for (const l of lines) {
      const net = netOf(l);
      if (sharing) {
        const share = money(net.dividedBy(total).times(a));
        l.sharedDiscountAmt = money(decimalOf(l.sharedDiscountAmt ?? 0).plus(share));
        shares = shares.plus(share);
      }
      if (remainder === null || (net.gt(0) && (remainderNet === null || net.gt(remainderNet)))) {
        remainder = l;
        remainderNet = net.gt(0) ? net : null;
      }
    }
    if (!remainder) return;
    remainder.sharedDiscountAmt = money(decimalOf(remainder.sharedDiscountAmt ?? 0).plus(a.minus(shares)));
  }

  /**
   * `_addShares` in whole counts: each share is the exact quotient rounded
   * once. The decimal way rounds the line's part of the total before it
   * multiplies, which can only land on the other side of a half cent when the
   * exact share is one; such an order, or counts past 2^53, take the decimal
   * way (false, with nothing written).
   */
  private _addSharesCounted(lines: BalanceItem[], a: MoneyDecimal): boolean {
    const amount = countOfDecimal(a);
    if (!amount) return false;
    // Every net at the finest places of any line's amount or discount.
    const nets: { count: number; places: number }[] = [];
    let places = 0;
    for (const l of lines) {
      const net = new MoneySum().add(l.amount).add(-(l.deductAmount ?? 0)).counted;
      if (!net) return false;
      nets.push(net);
      if (net.places > places) places = net.places;
    }
    const total = new MoneySum();
    for (const n of nets) {
      const scaled = n.places === places ? n.count : n.count * 10 ** (places - n.places);
      if (!Number.isSafeInteger(scaled)) return false;
      n.count = scaled;
      n.places = places;
      total.addCount(scaled, places);
    }
    const totalCount = total.counted;
    if (!totalCount || totalCount.places !== places) return false;
    if (amount.count === 0 || lines.length === 0) return true;
    const precision = this.precision;
    const sharing = Math.sign(totalCount.count) * Math.sign(amount.count) > 0;
    const lineShares: number[] = [];
    const shares = new MoneySum();
    let remainder = -1;
    let remainderNet: number | null = null;
    for (let i = 0; i < lines.length; i++) {
      const net = nets[i]!.count;
      if (sharing) {
        const product = net * amount.count;
        if (!Number.isSafeInteger(product)) return false;
        const share = roundedRatio(product, places + amount.places, totalCount.count, places, precision, true);
        if (share === undefined) return false;
        lineShares.push(share);
        shares.add(share);
      }
      if (remainder < 0 || (net > 0 && (remainderNet === null || net > remainderNet))) {
        remainder = i;
        remainderNet = net > 0 ? net : null;
      }
    }
    const taken = shares.counted;
    const left = taken && new MoneySum().addCount(amount.count, amount.places).addCount(-taken.count, taken.places);
    if (!left || !left.counted) return false;
    // Written one after the other, as a line listed twice takes both shares.
    for (let i = 0; i < lineShares.length; i++) {
      const l = lines[i]!;
      l.sharedDiscountAmt = new MoneySum()
        .add(l.sharedDiscountAmt ?? 0)
        .add(lineShares[i]!)
        .rounded(precision);
    }
    const last = lines[remainder]!;
    last.sharedDiscountAmt = left.add(last.sharedDiscountAmt ?? 0).rounded(precision);
    return true;
  }

  /** The money settings a line's GST is rounded with: the branch's, at this order's price precision. */
  private _lineGstSettings(): MoneySettings {
    return { ...this.deps.options.moneySettings, pricePrecision: this.precision };
  }

  /** One line's GST after its own and its shared discount. */
  _calcItemsFinalPrice(includesGst: boolean, line: BalanceItem, settings = this._lineGstSettings()): void {
    const base = differenceOf(line.amount, line.deductAmount ?? 0, line.sharedDiscountAmt ?? 0);
    line.gstAmount = lineGst(base, includesGst, line.gstRate ?? 0, settings);
  }

  /** The GST and other-charge rates of a header, as the charge settings read them. */
  private _rates(header: SalesOrderMainDTO): { currentGstRate?: number; otherChargeRate?: number } {
    return { currentGstRate: header.currentGstRate, otherChargeRate: header.otherChargeRate };
  }

  /** The surcharge window of a moment and service type; an empty window when none applies. */
  _getServiceChargeScope(moment: DateTime, serviceType: number | undefined): ChargeTimesData {
    return serviceChargeScope(
      this.deps.options.parameterSettings.chargeTimes as ChargeTimesData[],
      moment,
      serviceType,
    );
  }

  private readonly stockLineOf = new WeakMap<BalanceItem, CurrentOrderStockLine>();

  private stockLinesOf(o: PanelOrdersResEntity): CurrentOrderStockLine[] {
    return (o.items ?? []).map((l) => {
      const was = this.stockLineOf.get(l);
      const idNo = l.idNo ?? null;
      if (
        was &&
        was.itemCode === l.itemCode &&
        was.conditionLabel === l.conditionLabel &&
        was.idNo === idNo &&
        was.quantity === l.quantity
      ) {
        return was;
      }
      // Kept out of the state's proxies: the published list compares its lines by identity.
      const now: CurrentOrderStockLine = ref(
        Object.freeze({
          itemCode: l.itemCode,
          conditionLabel: l.conditionLabel,
          idNo,
          quantity: l.quantity,
        }),
      );
      this.stockLineOf.set(l, now);
      return now;
    });
  }

  private viewOf(o: PanelOrdersResEntity): CurrentOrderView {
    return {
      stockLines: this.stockLinesOf(o),
      version: (this.store?.state.version ?? 0) + 1,
      orderNo: o.orderNo,
      serviceType: o.serviceType,
      itemsAmount: o.itemsAmount ?? 0,
      itemsDiscountAmount: o.itemsDiscountAmount ?? 0,
      serviceCharge: o.serviceCharge,
      otherCharge: o.otherCharge,
      packageCharge: o.packageCharge,
      totalGst: o.totalGSTAmount,
      wholeDiscount: o.sumWholeDiscount,
      dropFraction: o.dropFraction,
      paidAmount: o.paidAmount,
      totalAmount: o.sumSaleTotalAmount,
      receivableAmount: o.sumSaleReceivableAmount,
    };
  }

  /** Mirrors the order on screen to the published store. */
  publish(): void {
    const { stockLines, ...rest } = this.viewOf(this.currentOrder);
    Object.assign(this.store.state, rest);
    this.syncStockLines(stockLines);
    this.store.refresh();
  }

  /**
   * Brings the published stock lines to `next` in place, with one splice over
   * the lines between the unchanged head and tail: a tap that adds a line sends
   * that line, not the whole list again.
   */
  private syncStockLines(next: readonly CurrentOrderStockLine[]): void {
    const state = this.store.state;
    const cur = state.stockLines as CurrentOrderStockLine[];
    if (getVersion(cur) === undefined) {
      // Not a list of the state's own (set from outside): replaced whole.
      state.stockLines = [...next];
      return;
    }
    const { start, endPrev, endNext } = changedSpan(cur, next);
    if (start === endPrev && start === endNext) return;
    cur.splice(start, endPrev - start, ...next.slice(start, endNext));
  }
}
