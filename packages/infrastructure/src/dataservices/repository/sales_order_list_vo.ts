/*
 * Builds one display row of an order list from loose JSON and derives its totals on demand. The
 * constructor copies known keys through tolerant readers, so a value of an unexpected kind becomes
 * null, 0 or false instead of an error. The getters then build on each other: discounts and
 * charges feed the total before the drop, which together with the paid amount decides the
 * cash-rounding drop, and the final total subtracts that drop. Nothing is cached, so a changed
 * field shows in the next read.
 */
import type Decimal from 'decimal.js';
import { DropFractionCalc } from '../../config/drop_fraction_calc';
import { OrderNameHelper } from '../../services/sequence/order_name_helper';
import { decimalOf } from '../../utils/decimal_math';
import { defaultMoneySettings } from '../../utils/money_settings';
import { roundDecimal } from '../../utils/number_rounding';
import type { SalesOrderTotalsSettings } from '../../data/business/sales_order/sales_order_totals';

type Json = Record<string, unknown>;

/**
 * Used when the caller gives no settings: default money precision and cash rounding switched off.
 */
const noSettings: SalesOrderTotalsSettings = { money: defaultMoneySettings, dropTheFractionEnabled: false };

/**
 * Numbers are not turned into text; a numeric code therefore reads as null.
 */
function text(m: Json, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' ? v : null;
}

/**
 * Numeric texts count, so '12.5' gives 12.5, but a blank text, a boolean or 'abc' gives 0. The
 * blank test is needed because Number('') is 0, not NaN. A bigint beyond 2^53 loses digits here.
 */
function num(m: Json, key: string): number {
  const v = m[key];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) return Number(v);
  return 0;
}

/**
 * Cuts toward zero, so 2.7 gives 2 and -2.7 gives -2.
 */
function int(m: Json, key: string): number {
  return Math.trunc(num(m, key));
}

function d(v: number | null | undefined): Decimal {
  return decimalOf(v ?? 0);
}

/** The constructor of a list row: the order's JSON form and the branch settings of the figures. */
export type SalesOrderListRowType<R extends SalesOrderListVO> = new (
  json: Json,
  settings?: SalesOrderTotalsSettings,
) => R;

/**
 * One row of the order list: the header figures of a sales order under its
 * JSON keys, and the totals the list shows, computed on reading under the
 * branch's precision and cash-rounding switch.
 */
export class SalesOrderListVO {
  orderCode: string | null = null;
  orderName: string | null = null;
  clientOrderMainID: string | null = null;
  billDate: string | null = null;
  localBillTime: string | null = null;
  salesChannelType = 0;
  cusCode: string | null = null;
  cusName: string | null = null;
  serviceType = 0;
  /** Guests: the add-on's persons plus kids. */
  persons = 0;
  kids = 0;
  positionID: string | null = null;
  positionTeam: string | null = null;
  teamPositionIDs: string | null = null;
  totalFAmount = 0;
  eAccountedAmount = 0;
  ePayAmount = 0;
  totalGSTAmount = 0;
  shouldPayAmount = 0;
  /** 0 unpaid, 1 paid, 2 partly paid. */
  ePaymentStatus = 0;
  serviceCharge = 0;
  otherCharge = 0;
  packageCharge = 0;
  deliveryFee = 0;
  surcharge = 0;
  specialCharge = 0;
  tips = 0;
  cancelFlag = false;
  orderDiscount = 0;
  voucherDiscount = 0;
  promotionDiscount = 0;
  orderUsedPointsEqAmount = 0;
  chargeGSTAmount = 0;
  dropFraction = 0;
  /** 1 prices include GST, 2 prices exclude GST. */
  pricingTaxType = 0;

  /** Kept off the row's own keys, so the row serialises as its figures alone. */
  readonly #settings: SalesOrderTotalsSettings;

  /**
   * Field initialisers run before this body, so each listed key is overwritten from the JSON, with
   * null or 0 if it is missing. A new field needs an entry in the list that matches its type, or
   * it keeps its initial value.
   */
  constructor(json: Json = {}, settings: SalesOrderTotalsSettings = noSettings) {
    this.#settings = settings;
    for (const key of [
      'orderCode',
      'orderName',
      'clientOrderMainID',
      'billDate',
      'localBillTime',
      'cusCode',
      'cusName',
    ] as const) {
      this[key] = text(json, key);
    }
    for (const key of ['positionID', 'positionTeam', 'teamPositionIDs'] as const) this[key] = text(json, key);
    for (const key of [
      'salesChannelType',
      'serviceType',
      'persons',
      'kids',
      'ePaymentStatus',
      'pricingTaxType',
    ] as const) {
      this[key] = int(json, key);
    }
    for (const key of [
      'totalFAmount',
      'eAccountedAmount',
      'ePayAmount',
      'totalGSTAmount',
      'shouldPayAmount',
      'serviceCharge',
      'otherCharge',
      'packageCharge',
      'deliveryFee',
      'surcharge',
      'specialCharge',
      'tips',
      'orderDiscount',
      'voucherDiscount',
      'promotionDiscount',
      'orderUsedPointsEqAmount',
      'chargeGSTAmount',
      'dropFraction',
    ] as const) {
      this[key] = num(json, key);
    }
    const cancel = json.cancelFlag;
    // Exactly these four forms mean cancelled; any other value, such as 'TRUE' or 2, leaves the
    // row active.
    this.cancelFlag = cancel === true || cancel === 1 || cancel === '1' || cancel === 'true';
  }

  private money(v: Decimal): number {
    return roundDecimal(v, this.#settings.money.pricePrecision);
  }

  /**
   * Adds the unrounded parts and rounds once, so small fractions do not build up. Like the other
   * getters it sits on the prototype, so JSON.stringify leaves it out of the row.
   */
  get sumWholeDiscount(): number {
    return this.money(
      d(this.orderDiscount)
        .plus(d(this.voucherDiscount))
        .plus(d(this.promotionDiscount))
        .plus(d(this.orderUsedPointsEqAmount)),
    );
  }

  /**
   * Surcharge, special charge and tips are not part of this sum.
   */
  get sumCharge(): number {
    return this.money(
      d(this.serviceCharge).plus(d(this.otherCharge)).plus(d(this.packageCharge)).plus(d(this.deliveryFee)),
    );
  }

  get sumChargeWithGst(): number {
    // GST on charges is added just for prices that exclude it. With charges of 10 and GST of 1,
    // type 2 gives 11, and other types give 10.
    return this.money(d(this.sumCharge).plus(this.pricingTaxType === 2 ? d(this.chargeGSTAmount) : d(0)));
  }

  get grossSaleTotalAmountBeforeDrop(): number {
    // For example, a goods total of 100, discounts of 10 and charges with GST of 11 give 100 - 10
    // + 11 = 101.
    return this.money(d(this.totalFAmount).minus(d(this.sumWholeDiscount)).plus(d(this.sumChargeWithGst)));
  }

  get salePaidAmount(): number {
    return this.money(d(this.ePayAmount));
  }

  /**
   * Works from the total before the drop and the paid amount. It must not read sumSaleTotalAmount,
   * which itself reads this getter and would recurse without end.
   */
  get displayDropFraction(): number {
    const calc = new DropFractionCalc(this.#settings.money);
    return this.money(
      calc.displayDrop(
        this.dropFraction,
        this.#settings.dropTheFractionEnabled,
        this.grossSaleTotalAmountBeforeDrop,
        this.salePaidAmount,
      ),
    );
  }

  get sumSaleTotalAmount(): number {
    // With 101.02 before the drop and a drop of 0.02, the row shows 101; a negative drop would
    // raise the total.
    return this.money(d(this.grossSaleTotalAmountBeforeDrop).minus(d(this.displayDropFraction)));
  }

  /** The stored name, else the default name of the order code, else empty. */
  getOrderName(): string {
    // An empty stored name is falsy and falls through to the order code, just as null does.
    if (this.orderName) return this.orderName;
    if (this.orderCode) return OrderNameHelper.extractOrderCodeDefaultSuffix(this.salesChannelType, this.orderCode);
    return '';
  }
}
