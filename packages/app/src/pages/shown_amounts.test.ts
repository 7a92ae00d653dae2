import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { describe, expect, it } from 'vitest';
import { CashCalculatorController } from './cash/cashdeclaration/cash_calculator_controller';
import { denominationFields, type CashCalculatorView } from './cash/cashdeclaration/cash_declaration_model';
import { onlineOrderCardModel, OoCardVariant } from './sale/online_order/online_order_card_model';

// The amounts the counter's screens show, screen by screen, as a table of
// amounts and the text each screen draws for them.

const money = { pricePrecision: 2, currency: 0, currencyFormat: 0 };

/** The cash declaration's total field after counting these pieces (face value, count). */
function countedTotal(pieces: [string, string][]): string {
  const view: CashCalculatorView = { totalText: '', countTexts: [] };
  const c = new CashCalculatorController(
    () => view,
    () => money.pricePrecision,
    () => {},
  );
  for (const [face, n] of pieces)
    c.updateDenomination(
      denominationFields.findIndex((f) => f.face === face),
      n,
    );
  return view.totalText;
}

describe('amounts as each screen shows them', () => {
  it.each([
    ['nothing counted', [], '0.00'],
    ['four five-cent coins', [['0.05', '4']], '0.20'],
    ['a fifty-cent coin', [['0.5', '1']], '0.50'],
    ['three twenties', [['20', '3']], '60.00'],
    [
      'a hundred and three five-cent coins',
      [
        ['100', '1'],
        ['0.05', '3'],
      ],
      '100.15',
    ],
    ['seven ten-cent coins (0.7000000000000001 in binary floating point)', [['0.1', '7']], '0.70'],
  ] as [string, [string, string][], string][])('cash declaration total: %s shows %s', (_n, pieces, shown) => {
    expect(countedTotal(pieces)).toBe(shown);
  });

  it('cash declaration: each denomination labelled as money, notes whole and coins with their cents', () => {
    expect(denominationFields.map((f) => f.label)).toEqual([
      '100',
      '50',
      '20',
      '10',
      '5',
      '2',
      '1',
      '0.50',
      '0.20',
      '0.10',
      '0.05',
    ]);
  });

  it.each([
    [0, '$0.00'],
    [0.2, '$0.20'],
    [52.5, '$52.50'],
    [47.55, '$47.55'],
    [1234.5, '$1,234.50'],
    [-0.5, '-$0.50'],
  ])('payment panel, takings and cash pages: %s shows %s', (amount, shown) => {
    expect(toMoneyString(amount, {}, money)).toBe(shown);
  });

  // The online order cards write money as every other screen: the branch's
  // decimals and its symbol, a numeric text sent by the platform too.
  it.each([
    [52.5, '$52.50'],
    [47.55, '$47.55'],
    [12, '$12.00'],
    [12.3456, '$12.35'],
    ['12.3456', '$12.35'],
    [1052.5, '$1,052.50'],
  ])('online order card: %s shows %s', (amount, shown) => {
    const card = onlineOrderCardModel(
      { totalAmount: amount },
      OoCardVariant.waitingConfirm,
      { pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 600 },
      (k) => k,
    );
    expect(card.amount).toBe(shown);
  });
});
