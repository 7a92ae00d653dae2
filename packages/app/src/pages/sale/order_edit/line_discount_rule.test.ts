/*
 * Checks that a line discount is refused for its first failing reason, in the order number, right,
 * limit, and that a typed value becomes a whole percent from 0 to 100. The refusal rows run the
 * rule against stubbed answers for the right and the limit.
 */
import { describe, expect, it } from 'vitest';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import { lineDiscountPercentOf, lineDiscountRefusal, type LineDiscountRefusal } from './line_discount_rule';

describe('whether a line discount may be given', () => {
  it.each<{ name: string; percent: number | null; right: boolean; limit: boolean; want: LineDiscountRefusal | null }>([
    { name: 'a percent within the limit, with the right', percent: 30, right: true, limit: true, want: null },
    { name: 'no discount at all, with the right', percent: 0, right: true, limit: true, want: null },
    { name: 'the whole price, with the right', percent: 100, right: true, limit: true, want: null },
    { name: 'a part of a percent', percent: 12.5, right: true, limit: true, want: null },
    { name: 'over the limit, with the right', percent: 30, right: true, limit: false, want: 'over the limit' },
    { name: 'within the limit, without the right', percent: 10, right: false, limit: true, want: 'no right' },
    { name: 'more than the price', percent: 150, right: true, limit: true, want: 'not a percent' },
    {
      name: 'a negative percent, which would raise the price',
      percent: -5,
      right: true,
      limit: true,
      want: 'not a percent',
    },
    { name: 'no number', percent: null, right: true, limit: true, want: 'not a percent' },
  ])('$name: $want', async ({ percent, right, limit, want }) => {
    // Keeps the percents handed to the limit check, so a row also proves whether it was asked: 150
    // must end as 'not a percent' with this list still empty.
    const asked: number[] = [];
    const refusal = await lineDiscountRefusal(percent, {
      // Grants this one key only; a rule asking for another right would turn the allowed rows into
      // 'no right'.
      hasRight: (k) => right && k === PermissionKeys.AuthoriseDiscount,
      withinLimit: async (p) => {
        asked.push(p);
        return limit;
      },
    });
    expect(refusal).toBe(want);
    // The limit check may ask another staff member to authorise: it is asked only of a percent the user may give.
    expect(asked).toEqual(want === null || want === 'over the limit' ? [percent] : []);
  });
});

describe('the whole percent a typed line discount becomes', () => {
  // A half rounds up, so 12.5 gives 13. -3 is lifted to 0 and 140 cut to 100, while
  // lineDiscountRefusal would refuse both.
  it.each([
    [12.4, 12],
    [12.5, 13],
    [-3, 0],
    [140, 100],
    [0, 0],
  ])('%s becomes %s', (typed, want) => {
    expect(lineDiscountPercentOf(typed)).toBe(want);
  });
});
