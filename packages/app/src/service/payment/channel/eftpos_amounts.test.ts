/*
 * Tables of inputs and expected sums for the card amount helpers, covering refunds, missing fields
 * and charges larger than the amount.
 */
import { describe, expect, it } from 'vitest';
import { baseAmountOf, cardChargeOf, cloudPayAmountOf } from './eftpos_amounts';

describe('card amounts', () => {
  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so the exact match needs the
  // rounding.
  it.each([
    ['pay amount and surcharge, to the cent', { payAmount: 0.1, surcharge: 0.2 }, 0.3],
    ['no surcharge', { payAmount: 20 }, 20],
    ['no pay amount', { surcharge: 0.5 }, 0.5],
    ['a refund', { payAmount: -12.35, surcharge: -0.15 }, -12.5],
  ])('the card is charged %s', (_n, activity, charged) => {
    expect(cardChargeOf(activity)).toBe(charged);
  });

  // Columns are status, base amount, cloud amount: 23.3 less 3.3 is 20, but less the 0.3 surcharge
  // alone is 23.
  it.each([
    ['surcharge and tips off a terminal status', { amount: 23.3, surcharge: 0.3, tips: 3 }, 20, 23],
    ['charges above the amount are left on', { amount: 1, surcharge: 2, tips: 0 }, 1, 1],
    ['a refund keeps its sign', { amount: -10.5, surcharge: -0.5, tips: 0 }, -10, -10],
    ['nothing answered', {}, 0, 0],
  ])('the pay amount of %s', (_n, status, terminal, cloud) => {
    expect(baseAmountOf(status)).toBe(terminal);
    // The card page's amount holds the tips already: only the surcharge comes off.
    expect(cloudPayAmountOf(status)).toBe(cloud);
  });
});
