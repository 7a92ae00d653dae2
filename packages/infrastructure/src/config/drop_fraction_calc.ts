import type Decimal from 'decimal.js';
import { MoneyDecimal } from '../utils/decimal_math';
import type { MoneySettings } from '../utils/money_settings';

type Amount = Decimal.Value;

/** The part of an amount below one whole currency unit. */
export class DropFractionSplit {
  constructor(readonly fraction: Decimal) {}
}

/**
 * Cash rounding by dropping the fraction of a currency unit from an order's
 * total. total is the order's gross total before the drop, paid what was paid
 * so far, storedDrop the drop already recorded on the order (0 when none).
 */
export class DropFractionCalc {
  constructor(private readonly money: Pick<MoneySettings, 'pricePrecision'>) {}

  private toMoney(v: Amount): Decimal {
    return new MoneyDecimal(v).toDecimalPlaces(this.money.pricePrecision, MoneyDecimal.ROUND_HALF_UP);
  }

  private static consideredAsZero(v: Decimal): boolean {
    return v.abs().lt(0.00001);
  }

  private static zero(): Decimal {
    return new MoneyDecimal(0);
  }

  splitAmount(amount: Amount): DropFractionSplit {
    const a = new MoneyDecimal(amount);
    return new DropFractionSplit(this.toMoney(a.minus(a.floor())));
  }

  previewDrop(enabled: boolean, total: Amount, paid: Amount): Decimal {
    if (!enabled) return DropFractionCalc.zero();
    const remainder = this.toMoney(new MoneyDecimal(total).minus(paid));
    if (remainder.lte(0)) return DropFractionCalc.zero();
    return this.splitAmount(remainder).fraction;
  }

  orderLevelPreviewDrop(enabled: boolean, total: Amount): Decimal {
    return this.previewDrop(enabled, total, 0);
  }

  /** The drop shown for an order: the stored one, or a preview while none is stored. */
  displayDrop(storedDrop: Amount, enabled: boolean, total: Amount, paid: Amount): Decimal {
    if (!enabled) return DropFractionCalc.zero();
    const stored = new MoneyDecimal(storedDrop);
    if (DropFractionCalc.consideredAsZero(stored)) return this.previewDrop(true, total, paid);
    return this.toMoney(stored);
  }

  incrementalBase(storedDrop: Amount, total: Amount, paid: Amount): Decimal {
    return this.toMoney(new MoneyDecimal(total).minus(paid).minus(storedDrop));
  }

  /** The drop offered on the payment being taken now. */
  dropForSelection(storedDrop: Amount, enabled: boolean, total: Amount, paid: Amount): Decimal {
    if (!enabled) return DropFractionCalc.zero();
    const base = this.incrementalBase(storedDrop, total, paid);
    if (base.lte(0)) return DropFractionCalc.zero();
    return this.splitAmount(base).fraction;
  }

  payableThisPayment(storedDrop: Amount, enabled: boolean, total: Amount, paid: Amount): Decimal {
    const base = this.incrementalBase(storedDrop, total, paid);
    if (!enabled) return base;
    if (base.lte(0)) return DropFractionCalc.zero();
    return this.toMoney(base.minus(this.dropForSelection(storedDrop, enabled, total, paid)));
  }

  /** Whether what was paid settles the order once its fraction is dropped. */
  amountSplitSettlesDisplayPayable(enabled: boolean, paid: Amount, total: Amount): boolean {
    if (!enabled) return false;
    const drop = this.orderLevelPreviewDrop(true, total);
    if (DropFractionCalc.consideredAsZero(drop)) return false;
    return new MoneyDecimal(paid).gte(this.toMoney(new MoneyDecimal(total).minus(drop)));
  }

  /** The drop to store on the order: the order-level drop once the payments settle it, else 0. */
  amountSplitSettlementDrop(enabled: boolean, paid: Amount, total: Amount): Decimal {
    return this.amountSplitSettlesDisplayPayable(enabled, paid, total)
      ? this.orderLevelPreviewDrop(true, total)
      : DropFractionCalc.zero();
  }
}
