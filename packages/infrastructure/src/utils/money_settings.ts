/**
 * What the money helpers need from the branch settings. The options supply a live
 * implementation (getters); without one the defaults below apply.
 */
export interface MoneySettings {
  /** Number of money decimals, 0 to 4. */
  readonly pricePrecision: number;
  /** Index into the currency symbol table. */
  readonly currency: number;
  /** Where the symbol goes: 0 before, 1 after, 2 before with a blank, 3 after with a blank. */
  readonly currencyFormat: number;
}

/** Precision 2, "$" before the amount: what applies before any branch settings are loaded. */
export const defaultMoneySettings: MoneySettings = Object.freeze({ pricePrecision: 2, currency: 0, currencyFormat: 0 });

/** Money decimals from a branch price format: formats 1 to 5 give 0 to 4 decimals, anything else 2. */
export function pricePrecisionFromFormat(priceFormat: number | null | undefined): number {
  if (typeof priceFormat === 'number' && Number.isInteger(priceFormat) && priceFormat >= 1 && priceFormat <= 5) {
    return priceFormat - 1;
  }
  return 2;
}
