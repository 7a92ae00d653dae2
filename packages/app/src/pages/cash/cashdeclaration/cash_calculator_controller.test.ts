/*
 * Checks the counting panel without a window: a plain object takes the place of the page state,
 * and an array collects each total the controller reports. Edits go in as typed text. The tests
 * then compare three results: the text in the total field, the exact unrounded total reported to
 * the page, and the counts copied into a declaration record. The field's text is padded to the
 * price precision while the reported value is not, so the two are expected in different forms.
 */
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { describe, expect, it } from 'vitest';
import { CashCalculatorController, plainAmountText } from './cash_calculator_controller';
import { denominationFields, type CashCalculatorView } from './cash_declaration_model';

/**
 * An unknown face gives -1, which updateDenomination ignores, so a mistyped face here shows up as
 * an unchanged total.
 */
const at = (face: string) => denominationFields.findIndex((f) => f.face === face);

/**
 * The controller's constructor fills the view with the zero total and empty counts, so the blank
 * values given here do not last.
 */
function panel(precision = 2) {
  const view: CashCalculatorView = { totalText: '', countTexts: [] };
  const reported: MoneyDecimal[] = [];
  const c = new CashCalculatorController(
    () => view,
    () => precision,
    (t) => reported.push(t),
  );
  return { c, view, reported, last: () => reported.at(-1)?.toString() };
}

describe('counting by denomination', () => {
  // Each row holds the edits, the text shown and the total reported. One of each is 188 in notes
  // and dollar coins plus 0.85 in cents, 188.85. The row of 999,999 coins sits exactly on the
  // largest count accepted: 999,999 x 0.05 = 49,999.95.
  it.each([
    [
      '3 x 0.05 and 1 x 100',
      [
        ['0.05', '3'],
        ['100', '1'],
      ],
      '100.15',
      '100.15',
    ],
    ['7 x 0.1 (0.7 in binary floating point is 0.7000000000000001)', [['0.1', '7']], '0.70', '0.7'],
    [
      '3 x 0.1 and 3 x 0.2',
      [
        ['0.1', '3'],
        ['0.2', '3'],
      ],
      '0.90',
      '0.9',
    ],
    ['one of each', denominationFields.map((f) => [f.face, '1']), '188.85', '188.85'],
    ['a whole number of dollars shows its cents', [['50', '3']], '150.00', '150'],
    ['999,999 five-cent coins', [['0.05', '999999']], '49999.95', '49999.95'],
    [
      'an emptied count counts 0',
      [
        ['20', '4'],
        ['20', ''],
      ],
      '0.00',
      '0',
    ],
    ['leading zeros', [['10', '007']], '70.00', '70'],
  ] as [string, string[][], string, string][])('%s', (_n, edits, shown, reported) => {
    const p = panel();
    for (const [label, text] of edits) p.c.updateDenomination(at(label), text);
    expect(p.view.totalText).toBe(shown);
    expect(p.last()).toBe(reported);
    expect(p.c._calculateCashTotal().toString()).toBe(reported);
  });

  // The typed text is reduced to its digits before it is stored, so each of these edits stores 3
  // again and the total stays 3 x 5 = 15.
  it('drops a decimal point and a minus sign: the count and total do not change', () => {
    const p = panel();
    p.c.updateDenomination(at('5'), '3');
    for (const typed of ['3.', '-3', '3-', '.3']) {
      p.c.updateDenomination(at('5'), typed);
      expect(p.view.countTexts[at('5')]).toBe('3');
      expect(p.view.totalText).toBe('15.00');
    }
  });

  it('starts with empty fields and a zero total in the form of the price precision', () => {
    expect(panel(2).view).toEqual({ totalText: '0.00', countTexts: Array(11).fill('') });
    expect(panel(0).view.totalText).toBe('0');
  });

  // Halves round up: 0.5 at precision 0 gives 1, and 0.15 at precision 1 gives 0.2.
  it.each([
    [0, '100.15', '100'],
    [0, '0.5', '1'],
    [1, '0.15', '0.2'],
    [2, '12.5', '12.50'],
    [2, '100.155', '100.16'],
    [3, '0.05', '0.050'],
  ])('at precision %i the total %s shows as %s', (precision, total, shown) => {
    expect(plainAmountText(new MoneyDecimal(total), precision)).toBe(shown);
  });
});

describe('typing the total', () => {
  it('reports the typed value, empties every count, and a later count makes the total alone', () => {
    const p = panel();
    p.c.updateDenomination(at('100'), '2');
    p.c.updateTotal('50');
    expect(p.last()).toBe('50');
    expect(p.view.countTexts.every((t) => t === '')).toBe(true);
    const req = new CashDeclarationReq();
    p.c.setCashDenomination(req);
    expect(denominationFields.map((f) => req[f.name])).toEqual(Array(11).fill(0));
    // The 50 typed before is gone from the sum: 2 x 0.2 = 0.40, not 50.40.
    p.c.updateDenomination(at('0.2'), '2');
    expect(p.view.totalText).toBe('0.40');
    expect(p.last()).toBe('0.4');
  });

  // A typed total is in whole units, so the point in "12.5" is dropped and 125 is reported.
  it.each([
    ['12.5', '125'],
    ['-3', '3'],
    ['', '0'],
  ])('takes only the digits of "%s"', (typed, reported) => {
    const p = panel();
    p.c.updateTotal(typed);
    expect(p.last()).toBe(reported);
  });
});

describe('copying and clearing', () => {
  it('copies every count into its field of the record, and clearing gives "0.00" and zero counts', () => {
    const p = panel();
    // A different count per field, 1 to 11, so a count copied into the wrong field would show.
    denominationFields.forEach((f, i) => p.c.updateDenomination(i, String(i + 1)));
    const req = new CashDeclarationReq({ requestID: 'r1', totalAmount: 5 });
    p.c.setCashDenomination(req);
    expect(denominationFields.map((f) => req[f.name])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(req.requestID).toBe('r1');
    expect(req.totalAmount).toBe(5);
    // Taken before clearing, because clearing must add no further report.
    const reports = p.reported.length;
    p.c.clearCashCount();
    expect(p.view.totalText).toBe('0.00');
    expect(p.reported).toHaveLength(reports);
    const cleared = new CashDeclarationReq();
    p.c.setCashDenomination(cleared);
    expect(denominationFields.map((f) => cleared[f.name])).toEqual(Array(11).fill(0));
  });
});
