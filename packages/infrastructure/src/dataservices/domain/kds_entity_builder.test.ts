/*
 * Checks how instruction rows take over kitchen screens within their own order. The row helper
 * builds the input, the builder changes those rows in place, and the screens helper turns them
 * into short texts to compare. Only the first two screen flags are set and compared.
 */
import { describe, expect, it } from 'vitest';
import { KitchenScreenBrief } from '../../data/business/kitchen/kitchen_screen_brief';
import { KDSEntityBuilder } from './kds_entity_builder';

/** A row of an order; `screen` is the one kitchen screen it shows on (0: none). */
function row(order: string, orderSubID: number, label: number, screen = 0): KitchenScreenBrief {
  const r = new KitchenScreenBrief({ clientOrderMainID: order, orderCode: order, orderSubID, conditionLabel: label });
  r.kitchenScreenNumber1 = screen === 1;
  r.kitchenScreenNumber2 = screen === 2;
  return r;
}

const screens = (rows: KitchenScreenBrief[]) =>
  rows.map(
    (r) =>
      `${r.clientOrderMainID}${r.orderSubID}:${[r.kitchenScreenNumber1, r.kitchenScreenNumber2].map(Number).join('')}`,
  );

describe('KDSEntityBuilder.resetParentLevelIDNo', () => {
  it('gives each instruction the screens of the nearest earlier main row of its own order', () => {
    // Rows of two orders, read together and interleaved: B's instruction 3 follows A's main 2 in the list.
    const rows = [
      row('A', 1, 0, 1),
      row('B', 1, 0, 2),
      row('A', 2, 0, 2),
      row('B', 3, 1),
      row('A', 3, 2),
      row('B', 2, 0, 1),
    ];
    // By line number B runs 1, 2, 3, so B3 copies B2 and becomes 10 although B2 stands last.
    KDSEntityBuilder.resetParentLevelIDNo(rows);
    expect(screens(rows)).toEqual(['A1:10', 'B1:01', 'A2:01', 'B3:10', 'A3:01', 'B2:10']);
  });

  it('leaves an instruction without an earlier main row of its order as it was', () => {
    // B2 has no smaller main line in B, and A1 belongs to another order.
    const rows = [row('A', 1, 0, 1), row('B', 2, 1, 2), row('B', 3, 0, 1)];
    KDSEntityBuilder.resetParentLevelIDNo(rows);
    expect(screens(rows)).toEqual(['A1:10', 'B2:01', 'B3:10']);
  });

  it('groups rows without an order id by their order code', () => {
    const a = row('', 1, 0, 1);
    a.orderCode = 'C1';
    const b = row('', 2, 0, 2);
    b.orderCode = 'C2';
    const ins = row('', 3, 1);
    ins.orderCode = 'C1';
    KDSEntityBuilder.resetParentLevelIDNo([a, b, ins]);
    expect([ins.kitchenScreenNumber1, ins.kitchenScreenNumber2]).toEqual([true, false]);
  });
});
