/*
 * Exercises the merge of a terminal's own kitchen-print progress into lines pulled from the cloud,
 * one pulled line against one local line per case. Each table row gives a title, the fields of
 * both lines, the expected count and the expected fields afterwards. The merge answers a count and
 * writes into the pulled line, so both are checked.
 */
import { describe, expect, it } from 'vitest';
import { KitchenPrintTraceLog, type KitchenPrintFields } from './kitchen_print_trace_log';

/**
 * Spreading `init` last lets an explicit `printedQuantity: undefined` replace the default 0, which
 * is how the empty-quantity rows get an empty value into the merge.
 */
const line = (init: Partial<KitchenPrintFields>): KitchenPrintFields =>
  ({
    printedQuantity: 0,
    jobListPrintFlag: false,
    coursePrintFlag: false,
    checkListPrintFlag: false,
    ...init,
  }) as KitchenPrintFields;

describe('merging local kitchen-print progress into pulled order lines', () => {
  // The flag-only row shows that the fields move as a group: local quantity 1 is behind 3, yet the
  // course flag alone puts the local line ahead, so the pulled quantity drops to 1.
  it.each([
    [
      'a local line printed further takes over all four fields',
      { clientOrderSubID: 'c1', printedQuantity: 1, checkListPrintFlag: true },
      { clientOrderSubID: 'c1', printedQuantity: 2, jobListPrintFlag: true },
      1,
      { printedQuantity: 2, jobListPrintFlag: true, checkListPrintFlag: false },
    ],
    [
      'a pulled line further on stays',
      { clientOrderSubID: 'c1', printedQuantity: 2 },
      { clientOrderSubID: 'c1', printedQuantity: 1 },
      0,
      { printedQuantity: 2 },
    ],
    [
      'a flag alone is ahead',
      { clientOrderSubID: 'c1', printedQuantity: 3 },
      { clientOrderSubID: 'c1', printedQuantity: 1, coursePrintFlag: true },
      1,
      { printedQuantity: 1, coursePrintFlag: true },
    ],
    [
      'an empty pulled quantity counts as 0',
      { clientOrderSubID: 'c1', printedQuantity: undefined },
      { clientOrderSubID: 'c1', printedQuantity: 1 },
      1,
      { printedQuantity: 1 },
    ],
    [
      'an empty local quantity counts as 0',
      { clientOrderSubID: 'c1', printedQuantity: 0 },
      { clientOrderSubID: 'c1', printedQuantity: undefined },
      0,
      { printedQuantity: 0 },
    ],
    [
      'a pulled line without client id matches by server id',
      { orderSubID: 7, printedQuantity: 0 },
      { clientOrderSubID: 'c9', orderSubID: 7, printedQuantity: 1 },
      1,
      { printedQuantity: 1 },
    ],
    [
      'lines that match by nothing are left alone',
      { clientOrderSubID: 'c1', orderSubID: 7 },
      { clientOrderSubID: 'c2', orderSubID: 8, printedQuantity: 5 },
      0,
      { printedQuantity: 0 },
    ],
  ])('%s', (_n, pulledInit, localInit, count, after) => {
    // Held in a variable because the merge changes this object in place and the fields are read
    // from it afterwards.
    const pulled = line(pulledInit);
    expect(KitchenPrintTraceLog.mergeLocalPrintFieldsIntoCloudItems([pulled], [line(localInit)])).toBe(count);
    expect(pulled).toMatchObject(after);
  });

  it('answers 0 without local lines', () => {
    expect(KitchenPrintTraceLog.mergeLocalPrintFieldsIntoCloudItems([line({ clientOrderSubID: 'c' })], [])).toBe(0);
  });
});
