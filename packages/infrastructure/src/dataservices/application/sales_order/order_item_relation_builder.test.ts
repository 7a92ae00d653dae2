/*
 * Checks how order lines are linked into a tree, with small lists written as number, label and
 * optional parent. The builder changes the lines in place, so each test runs it and then reads
 * parent, top line and level back from the same objects.
 */
import { describe, expect, it } from 'vitest';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { OrderItemRelationBuilder } from './order_item_relation_builder';

const lines = (...specs: Array<[subId: number, label: number, parentID?: number]>) =>
  specs.map(
    ([orderSubID, conditionLabel, parentID]) => new SalesOrderItemDTO({ orderSubID, conditionLabel, parentID }),
  );
const tree = (ls: SalesOrderItemDTO[]) => ls.map((l) => [l.parentID, l.topLevelID, l.levelNo]);

describe('OrderItemRelationBuilder.resetParentLevelIDNo', () => {
  it('hangs instructions under the last earlier non-instruction line and choices under the last plain line', () => {
    const ls = lines([1, 0], [2, 1], [3, 1], [4, 9], [5, 2]);
    OrderItemRelationBuilder.resetParentLevelIDNo(ls);
    expect(tree(ls)).toEqual([
      [1, 1, 0],
      [1, 1, 1],
      [1, 1, 1],
      [1, 1, 1],
      [4, 1, 2],
    ]);
    expect(ls.every((l) => l.topLevelSortIndex === 0)).toBe(true);
  });

  it.each([
    [
      'a kept parent that exists',
      [
        [1, 0],
        [2, 0],
        [3, 1, 2],
      ] as const,
      [2, 2, 1],
    ],
    [
      'a parent that is the line itself',
      [
        [1, 0],
        [2, 1, 2],
      ] as const,
      [1, 1, 1],
    ],
    [
      'a parent that is not in the list',
      [
        [1, 0],
        [2, 0, 77],
      ] as const,
      [2, 2, 0],
    ],
    ['an instruction with no line before it', [[1, 3]] as const, [1, 1, 0]],
  ])('handles %s', (_t, specs, last) => {
    const ls = lines(...(specs as unknown as Array<[number, number, number?]>));
    OrderItemRelationBuilder.resetParentLevelIDNo(ls);
    expect(tree(ls).at(-1)).toEqual(last);
  });

  it('orders by sort index before line number', () => {
    const ls = [
      new SalesOrderItemDTO({ orderSubID: 10, sortIndex: 2 }),
      new SalesOrderItemDTO({ orderSubID: 11, sortIndex: 1 }),
      new SalesOrderItemDTO({ orderSubID: 12, sortIndex: 3, conditionLabel: 1 }),
      new SalesOrderItemDTO({ orderSubID: 13, sortIndex: 0, conditionLabel: 1 }),
    ];
    OrderItemRelationBuilder.resetParentLevelIDNo(ls);
    expect(ls.map((l) => l.parentID)).toEqual([10, 11, 11, 13]);
  });

  it('ends the level walk on parent links that form a loop', () => {
    // Both parents exist and are kept. With two lines the walk stops after two steps, back where
    // it began.
    const ls = lines([1, 0, 2], [2, 0, 1]);
    OrderItemRelationBuilder.resetParentLevelIDNo(ls);
    expect(ls.map((l) => l.levelNo)).toEqual([2, 2]);
  });
});
