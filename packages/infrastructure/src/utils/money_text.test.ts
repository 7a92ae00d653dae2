/*
 * Pins the exact texts that toMoneyString, placeCurrency and symbolMoney give, table by table.
 * Amounts run through rounding, grouping and symbol placement, and the minus sign must come out in
 * front of everything. Branch settings are passed in as plain objects, so no state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { MoneySettings } from './money_settings';
import { placeCurrency, symbolMoney, toMoneyString } from './money_text';

const settings = (currency: number, currencyFormat: number, pricePrecision = 2): MoneySettings => ({
  pricePrecision,
  currency,
  currencyFormat,
});

// One form for money everywhere it is shown: the sign first, then the symbol where the
// branch puts it, then the grouped digits; nothing that shows as zero is negative.
describe('money as it is shown', () => {
  // Currency 8 alone would give "£", but format 7 is unknown, so placeCurrency drops that symbol
  // and writes "$". For -0.004 the amount rounds to zero at two places, and the sign goes with it.
  it.each<[string, number | null | undefined, MoneySettings, string]>([
    ['a positive amount', 7.25, settings(0, 0), '$7.25'],
    ['a negative amount: the sign before the symbol', -7.25, settings(0, 0), '-$7.25'],
    ['thousands grouped, negative', -1234567.255, settings(0, 0), '-$1,234,567.26'],
    ['a refund of a cent', -0.01, settings(0, 0), '-$0.01'],
    ['less than half a cent below zero shows as zero, unsigned', -0.004, settings(0, 0), '$0.00'],
    ['minus zero is zero', -0, settings(0, 0), '$0.00'],
    ['nothing is zero', null, settings(0, 0), '$0.00'],
    ['the symbol after the amount', -12.5, settings(1, 1), '-12.50￥'],
    ['the symbol before with a blank', -12.5, settings(9, 2), '-€ 12.50'],
    ['the symbol after with a blank', -12.5, settings(8, 3), '-12.50 £'],
    ['a currency of a longer symbol', -3, settings(12, 0), '-Rp3.00'],
    ['an unknown format puts "$" before', -3, settings(8, 7), '-$3.00'],
    ['no decimals at precision 0, halves away from zero', -2.5, settings(0, 0, 0), '-$3'],
    ['four decimals at precision 4', -0.12345, settings(0, 0, 4), '-$0.1235'],
  ])('%s: %s is %s', (_name, v, s, text) => {
    expect(toMoneyString(v, {}, s)).toBe(text);
  });

  // No settings are passed, so the defaults give two places. The currency step is skipped here,
  // which leaves the minus that toDecimal wrote.
  it('without the symbol, the sign stays with the digits', () => {
    expect(toMoneyString(-7.25, { showCurrencySymbol: false })).toBe('-7.25');
    expect(toMoneyString(7.25, { showCurrencySymbol: false })).toBe('7.25');
  });

  // The text's own minus is taken off before placing and put back last: "-12.00" becomes "12.00",
  // "12.00 €", then "-12.00 €".
  it.each<[string, string, number, string]>([
    ['12.00', '$', 0, '$12.00'],
    ['-12.00', '$', 0, '-$12.00'],
    ['-12.00', '€', 3, '-12.00 €'],
    ['-12.00', '', 0, '-12.00'],
  ])('an amount text %s with %s in format %i is %s', (amount, symbol, format, text) => {
    expect(placeCurrency(amount, symbol, format)).toBe(text);
  });

  // An undefined argument takes the parameter default, "$" or 2 places. The format is fixed at 0,
  // so "£" also goes in front.
  it.each<[number, string | undefined, number | undefined, string]>([
    [-156.07, undefined, undefined, '-$156.07'],
    [3.5, undefined, undefined, '$3.50'],
    [-3.5, '£', 2, '-£3.50'],
    [1234.5, '$', 0, '$1,235'],
  ])('where no branch settings reach: %s with %s at %s places is %s', (v, symbol, decimals, text) => {
    expect(symbolMoney(v, symbol, decimals)).toBe(text);
  });
});
