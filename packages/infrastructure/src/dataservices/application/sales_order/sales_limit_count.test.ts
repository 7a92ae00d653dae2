/*
 * Checks the quantity sum against fixed results and against a plain decimal.js sum over random
 * lists.
 */
import Decimal from 'decimal.js';
import { seeded } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { saleQtySum } from './sales_limit_count';

describe('the quantities counted against one limit', () => {
  // Starts from the first quantity instead of 0, so that a lone -0 keeps its sign.
  const decimalSum = (qtys: number[]) =>
    qtys
      .slice(1)
      .reduce((s, q) => s.plus(q), new Decimal(qtys[0]!))
      .toNumber();

  it.each([
    [[0.1, 0.2], 0.3],
    [[1, 2, 3], 6],
    [[-0], -0],
    [[0.5, -0.5], 0],
    [[-1.25, -0.01], -1.26],
    // Past 20 digits the decimals round, as they always did.
    [[1e21, 1], 1e21],
    [[NaN, 1], NaN],
    [[9007199254740991, 1], 9007199254740992],
  ])('%j sums to %d', (qtys, want) => {
    // Object.is tells 0 from -0 and accepts NaN as equal to NaN, which === does not.
    expect(Object.is(saleQtySum(qtys), want)).toBe(true);
  });

  it('sums as the decimals do over 2,000 random lists', () => {
    // The fixed seed repeats the same lists on each run, so a failure can be reproduced.
    const r = seeded(23);
    for (let run = 0; run < 2000; run++) {
      const qtys = Array.from({ length: 1 + Math.floor(r() * 30) }, () => {
        const q = [Math.floor(r() * 10), Math.floor(r() * 10000) / 100, (0.1 + 0.2) * Math.floor(r() * 7), r() * 1e6][
          Math.floor(r() * 4)
        ]!;
        return r() < 0.3 ? -q : q;
      });
      expect(saleQtySum(qtys)).toBe(decimalSum(qtys));
    }
  });
});
