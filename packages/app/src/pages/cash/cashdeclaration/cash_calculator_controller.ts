import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { denominationFields, digitsOnly, type CashCalculatorView } from './cash_declaration_model';

/**
 * A total as the total field shows it: rounded to the price precision and
 * written with all its decimals, as money is ("150.00", "0.00"; "150" at
 * precision 0), the form the cleared field shows too.
 */
export function plainAmountText(v: MoneyDecimal, precision: number): string {
  const places = Math.max(0, precision);
  return v.toDecimalPlaces(places, MoneyDecimal.ROUND_HALF_UP).toFixed(places);
}

/** A text read as a whole count or an amount; empty or unreadable gives 0. */
function readDigits(text: string): MoneyDecimal {
  const d = digitsOnly(text);
  return d === '' ? new MoneyDecimal(0) : new MoneyDecimal(d);
}

/**
 * The counting panel's logic, one per declaration page: counts per
 * denomination in exact decimals, the total field's text, and the copy of
 * the counts into a declaration record. The view only sends what was typed.
 */
export class CashCalculatorController {
  /** Counts by field index, largest denomination first. */
  private readonly counts: MoneyDecimal[] = denominationFields.map(() => new MoneyDecimal(0));

  constructor(
    /** The panel's part of the page state (a live object: writes reach the window). */
    private readonly view: () => CashCalculatorView,
    private readonly precision: () => number,
    /** Receives every new total, unrounded. */
    private readonly onChanged: (total: MoneyDecimal) => void,
  ) {
    const v = this.view();
    v.totalText = plainAmountText(new MoneyDecimal(0), this.precision());
    v.countTexts = denominationFields.map(() => '');
  }

  /** A count field was edited: its count, the new total in the total field and to the page. */
  updateDenomination(index: number, text: string): MoneyDecimal {
    const field = denominationFields[index];
    if (!field) return this._calculateCashTotal();
    const shown = digitsOnly(text);
    const count = readDigits(shown);
    // A count beyond any drawer's size is refused rather than stored as a huge integer.
    if (count.greaterThan(999_999)) return this._calculateCashTotal();
    this.counts[index] = count;
    const v = this.view();
    v.countTexts[index] = shown;
    const total = this._calculateCashTotal();
    v.totalText = plainAmountText(total, this.precision());
    this.onChanged(total);
    return total;
  }

  /** The total field was typed: the typed value counts, and every count is emptied. */
  updateTotal(text: string): MoneyDecimal {
    const shown = digitsOnly(text).slice(0, 9);
    const value = readDigits(shown);
    const v = this.view();
    v.totalText = shown;
    this.onChanged(value);
    this.clearCashCalculator();
    return value;
  }

  clearCashCalculator(): void {
    const v = this.view();
    for (let i = 0; i < this.counts.length; i++) {
      this.counts[i] = new MoneyDecimal(0);
      v.countTexts[i] = '';
    }
  }

  _calculateCashTotal(): MoneyDecimal {
    return this.counts.reduce(
      (t, c, i) => t.plus(new MoneyDecimal(denominationFields[i]!.face).times(c)),
      new MoneyDecimal(0),
    );
  }

  /** The eleven counts into the record's count fields; nothing else of it changes. */
  setCashDenomination(req: CashDeclarationReq): void {
    denominationFields.forEach((f, i) => {
      req[f.name] = this.counts[i]!.toNumber();
    });
  }

  /** Counts, fields and total back to empty; the total is not reported. */
  clearCashCount(): void {
    this.clearCashCalculator();
    this.view().totalText = '0.00';
  }
}
