import type Decimal from 'decimal.js';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { DropFractionCalc } from '../../../config/drop_fraction_calc';
import { decimalOf, MoneyDecimal } from '../../../utils/decimal_math';
import type { MoneySettings } from '../../../utils/money_settings';
import { greaterThan, greaterThanOrEqualTo, lessThan, lessThanOrEqualTo } from '../../../utils/number_compare';
import { roundDecimal } from '../../../utils/number_rounding';
import type { SalesOrderItemDTO } from './sales_order_item_dto';

/** What the order totals read from the branch at the moment of reading. */
export interface SalesOrderTotalsSettings {
  readonly money: Pick<MoneySettings, 'pricePrecision'>;
  /** The branch's cash-rounding switch ("dropTheFraction"); off without branch settings. */
  readonly dropTheFractionEnabled: boolean;
}

/** Live totals settings over the options: they follow the current branch settings. */
export function salesOrderTotalsSettingsOf(options: InfrastructureOptions): SalesOrderTotalsSettings {
  return {
    money: options.moneySettings,
    get dropTheFractionEnabled() {
      return options.parameterSettings.accSetting?.dropTheFraction === true;
    },
  };
}

/** The header fields the totals read. */
export interface SalesOrderTotalsSource {
  items?: SalesOrderItemDTO[];
  totalFAmount?: number;
  totalGSTAmount?: number;
  pricingTaxType?: number;
  orderDiscount?: number;
  voucherDiscount?: number;
  promotionDiscount?: number;
  orderUsedPoints?: number;
  orderUsedPointsEqAmount?: number;
  serviceCharge?: number;
  otherCharge?: number;
  packageCharge?: number;
  deliveryFee?: number;
  chargeGSTAmount?: number;
  dropFraction?: number;
  ePayAmount?: number;
  tips?: number;
  surcharge?: number;
  specialCharge?: number;
  shouldPayAmount?: number;
}

function d(v: number | null | undefined): Decimal {
  return decimalOf(v ?? 0);
}

function sum(values: Iterable<number | null | undefined>): Decimal {
  let s: Decimal = new MoneyDecimal(0);
  for (const v of values) s = s.plus(d(v));
  return s;
}

/**
 * The totals of an order, computed anew on every read from its fields, its
 * lines and the branch's price precision and cash-rounding switch. Empty
 * fields count as 0; arithmetic is exact decimal, rounded half away from zero.
 */
export class SalesOrderTotals {
  constructor(
    private readonly order: SalesOrderTotalsSource,
    private readonly settings: SalesOrderTotalsSettings,
  ) {}

  private money(v: Decimal): number {
    return roundDecimal(v, this.settings.money.pricePrecision);
  }

  private get lines(): SalesOrderItemDTO[] {
    return this.order.items ?? [];
  }

  private get excludesGst(): boolean {
    return this.order.pricingTaxType === 2;
  }

  private redeemLines(): SalesOrderItemDTO[] {
    return this.lines.filter((l) => l.redeemItem === true && l.voidFlag !== true);
  }

  get sumItemRedeemPointsEqAmount(): number {
    const total = this.redeemLines().reduce<Decimal>((s, l) => s.plus(d(l.price).times(d(l.quantity))), d(0));
    return this.money(total);
  }

  get sumActualPointsAmount(): number {
    return this.money(d(this.sumItemRedeemPointsEqAmount).plus(d(this.order.orderUsedPointsEqAmount)));
  }

  get sumItemRedeemPoints(): number {
    return sum(this.redeemLines().map((l) => l.redeemPoints)).toNumber();
  }

  get sumActualPoints(): number {
    return d(this.sumItemRedeemPoints).plus(d(this.order.orderUsedPoints)).toNumber();
  }

  get sumWholeDiscount(): number {
    const o = this.order;
    return this.money(
      sum([o.orderDiscount, o.voucherDiscount, o.promotionDiscount]).plus(d(this.sumActualPointsAmount)),
    );
  }

  get sumItemDiscount(): number {
    const lines = this.lines.filter((l) => l.giftFlag !== true && l.voidFlag !== true);
    return sum(lines.map((l) => l.deductAmount)).toNumber();
  }

  get sumTotalDiscount(): number {
    return this.money(d(this.sumWholeDiscount).plus(d(this.sumItemDiscount)));
  }

  get sumTotalDiscountWithoutPoint(): number {
    return this.money(d(this.sumWholeDiscount).plus(d(this.sumItemDiscount)).minus(d(this.sumActualPointsAmount)));
  }

  get amount(): number {
    const gst = this.excludesGst ? d(this.order.totalGSTAmount) : new MoneyDecimal(0);
    return d(this.order.totalFAmount).minus(gst).minus(d(this.sumWholeDiscount)).toNumber();
  }

  get sumSaleAmount(): number {
    return d(this.amount)
      .plus(d(this.money(d(this.sumTotalDiscount))))
      .toNumber();
  }

  get sumCharge(): number {
    const o = this.order;
    return this.money(sum([o.serviceCharge, o.otherCharge, o.packageCharge, o.deliveryFee]));
  }

  get sumChargeWithGst(): number {
    const gst = this.excludesGst ? d(this.order.chargeGSTAmount) : new MoneyDecimal(0);
    return this.money(d(this.sumCharge).plus(gst));
  }

  get sumGSTAmount(): number {
    return d(this.order.totalGSTAmount).plus(d(this.order.chargeGSTAmount)).toNumber();
  }

  get grossSaleTotalAmountBeforeDrop(): number {
    return this.money(d(this.order.totalFAmount).minus(d(this.sumWholeDiscount)).plus(d(this.sumChargeWithGst)));
  }

  get sumSalePaidAmount(): number {
    return this.money(d(this.order.ePayAmount));
  }

  /** The cash-rounding amount: the drop fixed on the order, or a preview on what is still open. */
  get displayDropFraction(): number {
    return this.dropFractionOf(this.grossSaleTotalAmountBeforeDrop);
  }

  /** The cash-rounding amount of a gross total worked out already (it is the costliest figure here). */
  private dropFractionOf(gross: number): number {
    const calc = new DropFractionCalc(this.settings.money);
    const drop = calc.displayDrop(
      this.order.dropFraction ?? 0,
      this.settings.dropTheFractionEnabled,
      gross,
      this.sumSalePaidAmount,
    );
    return this.money(drop);
  }

  get sumSaleTotalAmount(): number {
    const gross = this.grossSaleTotalAmountBeforeDrop;
    return this.money(d(gross).minus(d(this.dropFractionOf(gross))));
  }

  get sumSaleReceivableAmount(): number {
    return this.money(d(this.sumSaleTotalAmount).minus(d(this.money(d(this.order.ePayAmount)))));
  }

  get sumFullPaidAmount(): number {
    const o = this.order;
    return this.money(sum([o.ePayAmount, o.tips, o.surcharge, o.specialCharge]));
  }

  get sumFullTotalAmount(): number {
    const o = this.order;
    return this.money(d(this.sumSaleTotalAmount).plus(sum([o.tips, o.surcharge, o.specialCharge])));
  }

  get balance(): number {
    return balanceOf(this.order);
  }
}

/** What is still to pay: the amount to pay less what was paid, not rounded. */
export function balanceOf(order: Pick<SalesOrderTotalsSource, 'shouldPayAmount' | 'ePayAmount'>): number {
  return d(order.shouldPayAmount).minus(d(order.ePayAmount)).toNumber();
}

/** Payment status values of an order. */
export const PaymentStatus = { unpaid: 0, paid: 1, partlyPaid: 2 } as const;

/**
 * The payment status from the amount to pay and what was paid, compared at 4
 * decimals: for money to take, paid once nothing is left and partly paid once
 * something was taken; for money to pay back (a negative amount to pay), the
 * same with the signs turned.
 */
export function judgePaymentStatus(order: Pick<SalesOrderTotalsSource, 'shouldPayAmount' | 'ePayAmount'>): number {
  const balance = balanceOf(order);
  if (greaterThanOrEqualTo(order.shouldPayAmount ?? 0, 0)) {
    if (lessThanOrEqualTo(balance, 0)) return PaymentStatus.paid;
    return greaterThan(order.ePayAmount ?? 0, 0) ? PaymentStatus.partlyPaid : PaymentStatus.unpaid;
  }
  if (greaterThanOrEqualTo(balance, 0)) return PaymentStatus.paid;
  return lessThan(order.ePayAmount ?? 0, 0) ? PaymentStatus.partlyPaid : PaymentStatus.unpaid;
}
