/*
 * Pins the next sub-id for a terminal's block, with cases at both ends of the range and for absent
 * input.
 */
import { describe, expect, it } from 'vitest';
import { getClientNextSubID, type ClientSubIdSupport } from './client_sub_id';

const lines = (...ids: (number | undefined)[]): ClientSubIdSupport[] => ids.map((s) => ({ getSubID: () => s }));

describe('line sub-ids by block', () => {
  // Block 21 starts above 21 x 2000 = 42000, so its first number is 42001. With 42001, 42005 and 7
  // present, 7 lies outside the block and 42005 + 1 = 42006 results.
  it.each([
    ['no lines, block 21', undefined, 21, 42001],
    ['an empty list', [], 3, 6001],
    ['lines of own and other blocks', lines(42001, 42005, 7), 21, 42006],
    ['block 0 ignores the next block', lines(1999, 2001), 0, 2000],
    ['lines without sub-id count as 0', lines(undefined, 5), 0, 6],
    ['the lower bound belongs to the block below', lines(42000), 21, 42001],
    ['the upper bound belongs to the block', lines(44000), 21, 44001],
    ['unset block index uses 21', lines(42010), null, 42011],
  ])('%s', (_t, ls, block, want) => {
    expect(getClientNextSubID(ls, block)).toBe(want);
  });
});
