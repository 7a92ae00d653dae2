/*
 * Checks how print marks pass from a moved line to its new line, calling the function directly on
 * plain objects and reading the mutated target.
 */
import { describe, expect, it } from 'vitest';
import { _inheritKitchenPrintStateForTransfer } from './order_transfer';

describe('kitchen marks of a moved line', () => {
  // Columns are source, target quantity, expected flag and expected printed count. For -2 of -3
  // the sizes 2 and 3 are compared, so 2 is carried; the unprinted row expects undefined because
  // the target is left untouched.
  it.each([
    ['2 of 3 printed', { jobListPrintFlag: true, printedQuantity: 2, quantity: 3 }, 3, true, 2],
    ['all printed', { jobListPrintFlag: true, printedQuantity: 3, quantity: 3 }, 3, true, 3],
    ['a reversal quantity counts by size', { jobListPrintFlag: true, printedQuantity: -2, quantity: -3 }, 3, true, 2],
    ['never printed', { jobListPrintFlag: false, printedQuantity: 0, quantity: 3 }, 3, undefined, undefined],
  ])('%s', (_n, source, qty, flag, printed) => {
    const target: Record<string, unknown> = { quantity: qty };
    _inheritKitchenPrintStateForTransfer(source, target);
    expect(target.jobListPrintFlag).toBe(flag);
    expect(target.printedQuantity).toBe(printed);
  });

  it('keeps the check-list and course marks', () => {
    const target: Record<string, unknown> = { quantity: 1 };
    _inheritKitchenPrintStateForTransfer({ checkListPrintFlag: true, coursePrintFlag: true, quantity: 1 }, target);
    expect(target).toMatchObject({ checkListPrintFlag: true, coursePrintFlag: true });
  });
});
