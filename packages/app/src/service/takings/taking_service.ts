import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { StringUtil } from '../../utils/string_util';

type Decimal = ReturnType<typeof decimalOf>;

/** One payment type of a takings record, as the takings pages count it. */
export interface TakingDetailLike {
  countedAmount: number;
  recordedAmount: number;
  differenceAmount: number;
  /** The text staff typed as the counted amount. */
  countedText: string;
}

/**
 * The takings arithmetic of the end-of-day pages. With `byController` the
 * counted amounts are the typed texts (the live page), without it the stored
 * amounts (the history). Sums are taken in decimals, then rounded to money.
 */
export class TakingService {
  constructor(private readonly money: () => MoneySettings) {}

  private round(v: Decimal | number): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.money());
  }

  private counted(detail: TakingDetailLike, byController: boolean): number {
    if (!byController) return detail.countedAmount;
    return detail.countedText === '' ? 0 : StringUtil.getCurrencyValue(detail.countedText);
  }

  /** Counted minus recorded, rounded; also stored in the detail. */
  getDifference(detail: TakingDetailLike, byController = true): number {
    const diff = decimalOf(this.counted(detail, byController)).minus(decimalOf(detail.recordedAmount));
    detail.differenceAmount = this.round(diff);
    return detail.differenceAmount;
  }

  getDifferenceTotal(details: readonly TakingDetailLike[], byController = true): number {
    let sum = decimalOf(0);
    for (const d of details) sum = sum.plus(this.getDifference(d, byController));
    return this.round(sum);
  }

  getRecordedTotal(details: readonly TakingDetailLike[]): number {
    let sum = decimalOf(0);
    for (const d of details) sum = sum.plus(this.round(d.recordedAmount));
    return this.round(sum);
  }

  /**
   * The counted total. Typed amounts are also stored as each detail's counted
   * amount; a detail left empty adds nothing and keeps what it had.
   */
  getCountedTotal(details: readonly TakingDetailLike[], byController = true): number {
    let sum = decimalOf(0);
    for (const d of details) {
      if (byController) {
        if (d.countedText === '') continue;
        d.countedAmount = this.round(this.counted(d, true));
        sum = sum.plus(d.countedAmount);
      } else {
        sum = sum.plus(this.round(d.countedAmount));
      }
    }
    return this.round(sum);
  }
}
