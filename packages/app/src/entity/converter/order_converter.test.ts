/*
 * Runs OrderConverter in both directions against an in-memory terminal whose clock and branch
 * settings the tests control. Most cases either load a stored header into an on-screen order or
 * save an order and inspect the returned header, and some do both to show what survives. The
 * header, its lines and the order lines behind the cart are shared objects that saving changes in
 * place, so several checks compare identity rather than content. Values needed from an earlier
 * save must therefore be copied before the next one.
 */
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../order/balance_item';
import { PanelOrdersResEntity } from '../order/panel_orders_res_entity';
import { orderTestTerminal } from '../testing/order_test_context';
import { OrderConverter } from './order_converter';

/**
 * The items key comes after the header spread, so the lines argument always wins, while a test may
 * override the id and code. Going through fromJson gives the converter a real DTO rather than a
 * plain object.
 */
function storedOrder(lines: Record<string, unknown>[], header: Record<string, unknown> = {}): SalesOrderMainDTO {
  return SalesOrderMainDTO.fromJson({ clientOrderMainID: 'O1', orderCode: 'C0001', ...header, items: lines });
}

/**
 * The two price pairs differ on purpose: 10 before tax plus 10% GST is 11, so a result of 10 or 11
 * tells which basis was read. The extra fields are spread last and can replace any default,
 * including setting product to null.
 */
function storedLine(id: number, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientOrderSubID: `L${id}`,
    orderSubID: id,
    materialCode: code,
    quantity: 1,
    gstRate: 10,
    billPrice: 11,
    billAmount: 11,
    primePrice: 10,
    primeAmount: 10,
    product: { materialCode: code, materialSortCode: 'S1' },
    ...extra,
  };
}

/**
 * Saves the order, then reads the saved header back from its stored JSON
 * form; the store keeps no separator lines, only the marks on the lines after them.
 */
function saveAndReload(order: PanelOrdersResEntity, t: ReturnType<typeof orderTestTerminal>): PanelOrdersResEntity {
  const header = OrderConverter.buildSalesOrder(order, t.ctx);
  const stored = SalesOrderMainDTO.fromJson(header.toJson());
  // A separator left in here would be converted as a line of its own, and the mark on the line
  // after it would add a second one.
  stored.items = stored.items!.filter((l) => l.materialCode !== '----');
  return OrderConverter.buildPanelOrder(stored, t.ctx);
}

describe('separator lines', () => {
  it('come back before each marked line and go back into the marks on saving', () => {
    const t = orderTestTerminal();
    const header = storedOrder([
      storedLine(42001, 'A', { isLineBeforeDataFlag: 1 }),
      storedLine(42002, 'B'),
      storedLine(42003, 'C', { isLineBeforeDataFlag: 1 }),
    ]);
    const order = OrderConverter.buildPanelOrder(header, t.ctx);
    expect(order.items.map((l) => l.itemCode)).toEqual(['----', 'A', 'B', '----', 'C']);
    // Identity matters here: saving writes into the header the order holds, so a copy would leave
    // the loaded header unchanged.
    expect(order.salesOrder).toBe(header);

    const saved = OrderConverter.buildSalesOrder(order, t.ctx);
    // Each separator marks the next real line, which uses the mark up: A and C become true, while
    // B follows A directly and stays false. The separators themselves are never marked.
    expect(saved.items!.map((l) => [l.materialCode, l.isLineBeforeDataFlag])).toEqual([
      ['----', false],
      ['A', true],
      ['B', false],
      ['----', false],
      ['C', true],
    ]);
  });

  // A mark is a single flag on the real line, so it cannot count separators. Both separators here
  // lead to one true on A, and B gets false because A has already used it up.
  it('mark only the next real line when two come in a row', () => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    order.items = [BalanceItem.separator(), BalanceItem.separator(), BalanceItem.fromJson({ itemCode: 'A' })];
    order.items.push(BalanceItem.fromJson({ itemCode: 'B' }));
    const saved = OrderConverter.buildSalesOrder(order, t.ctx);
    expect(saved.items!.map((l) => l.isLineBeforeDataFlag)).toEqual([false, false, true, false]);
  });
});

describe('loading a stored order', () => {
  it('links every line to its order line and takes prices on the header basis', () => {
    const t = orderTestTerminal();
    // Tax type 2 means the line shows its price before tax, so 10 is expected from primePrice and
    // not 11 from billPrice. The maker's name fills in as operator because the stored line names
    // none.
    const header = storedOrder([storedLine(42001, 'A')], { pricingTaxType: 2, makerName: 'Ann' });
    const [line] = OrderConverter.buildPanelOrder(header, t.ctx).items;
    expect(line.orderLine).toBe(header.items![0]);
    expect([line.idNo, line.itemPrice, line.amount, line.orderOperator, line.materialSortCode]).toEqual([
      42001,
      10,
      10,
      'Ann',
      'S1',
    ]);
    // The combo flag is false rather than null because the stored line does have a product, one
    // without a combo mark.
    expect([line.linkSubCategory, line.linkInstruction]).toEqual([false, false]);
  });

  // The item code is taken from the product first, then from the stored line, and ends as an empty
  // string when neither has one. The combo flag is null here, which keeps "no product to ask"
  // apart from a product that is no combo.
  it.each([
    ['keeps the code it was stored with', { product: null }, 'A'],
    ['has the empty item code when it was stored without one', { product: null, materialCode: '' }, ''],
  ])('a line without product %s and no combo flag', (_n, extra, code) => {
    const t = orderTestTerminal();
    const header = storedOrder([storedLine(1, 'A', extra)]);
    const [line] = OrderConverter.buildPanelOrder(header, t.ctx).items;
    expect([line.itemCode, line.linkSubCategory]).toEqual([code, null]);
    // Saved again, the stored line keeps its product code.
    expect(
      OrderConverter.buildSalesOrder(OrderConverter.buildPanelOrder(header, t.ctx), t.ctx).items![0].materialCode,
    ).toBe(code);
  });

  // The new id goes to the on-screen line only. Loading must not alter the stored line, so its id
  // is still unset afterwards; the pattern accepts the 36 characters of a UUID.
  it('gives a line without client id a new one but leaves the stored line alone', () => {
    const t = orderTestTerminal();
    const header = storedOrder([storedLine(1, 'A', { clientOrderSubID: null })]);
    const [line] = OrderConverter.buildPanelOrder(header, t.ctx).items;
    expect(line.clientOrderSubID).toMatch(/^[0-9a-f-]{36}$/);
    expect(header.items![0].clientOrderSubID).toBeUndefined();
  });
});

describe('the tax basis of an order whose basis was never chosen', () => {
  // Both rows describe the same sale at 10% GST. A shown 11 that includes tax and a shown 10 that
  // excludes it are both stored as bill price 11 and prime price 10, so only the saved tax type, 1
  // or 2, tells which of them the screen showed.
  it.each([
    ['includes GST', true, 1, 11],
    ['excludes GST', false, 2, 10],
  ])('follows the branch setting both ways when the branch %s', (_name, branchIncludes, type, shownPrice) => {
    const t = orderTestTerminal({ priceIncludesGst: branchIncludes });
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    const line = BalanceItem.fromJson({ itemCode: 'A', quantity: 1, gstRate: 10, itemPrice: shownPrice });
    order.items = [line];
    const saved = OrderConverter.buildSalesOrder(order, t.ctx);
    expect(saved.pricingTaxType).toBe(type);
    expect([saved.items![0].billPrice, saved.items![0].primePrice]).toEqual([11, 10]);

    // The saved header now carries a tax type, so the reload follows that type and no longer asks
    // for the branch setting.
    const reloaded = OrderConverter.buildPanelOrder(SalesOrderMainDTO.fromJson(saved.toJson()), t.ctx);
    expect(reloaded.priceIncludesGst).toBe(branchIncludes);
    expect(reloaded.items[0].itemPrice).toBe(shownPrice);
  });

  it('takes the branch setting for a stored order without tax type', () => {
    const t = orderTestTerminal({ priceIncludesGst: false });
    const order = OrderConverter.buildPanelOrder(storedOrder([storedLine(1, 'A')]), t.ctx);
    expect([order.priceIncludesGst, order.items[0].itemPrice]).toEqual([false, 10]);
  });
});

describe('saving an order', () => {
  it('fills the defaults of a first save from the terminal and the branch clock', () => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    order.items = [BalanceItem.fromJson({ itemCode: 'A', quantity: 1, itemPrice: 5 })];
    const h = OrderConverter.buildSalesOrder(order, t.ctx);
    expect(h.orderIdSet?.clientId).toMatch(/^[0-9a-f-]{36}$/);
    // One instant in two notations: 01:30 UTC is 11:30 on the branch's wall clock. Bill date and
    // bill time are kept as branch time without a zone, while the make time and the version stamp
    // are UTC.
    expect([h.billDate, h.localBillTime, h.makeTime, h.updateTimestamp]).toEqual([
      '2026-03-05T00:00:00.000',
      '2026-03-05T11:30:00',
      '2026-03-05T01:30:00.000Z',
      '2026-03-05T01:30:00.000Z',
    ]);
    expect([h.deptCode, h.machineID, h.maker, h.makerName, h.salesChannelType, h.orderType]).toEqual([
      'B01',
      'M1',
      'u7',
      'Ann',
      1,
      1,
    ]);
    // One line of quantity 1 at 5 gives a count of 1 and 5 to pay. Points never set on the order
    // are saved as 0, not left undefined.
    expect([h.syncStatus, h.totalCount, h.shouldPayAmount, h.dropFraction, h.orderUsedPoints]).toEqual([1, 1, 5, 0, 0]);
    expect(h.items![0]).toMatchObject({ orderSubID: 42001, sortIndex: 42001, placeTime: '2026-03-05T11:30:00' });
    // Lines share the header's id set object itself, so an id filled in there later is seen by
    // each line too.
    expect(h.items![0].orderIdSet).toBe(h.orderIdSet);
  });

  it('keeps identity, first-save values and line ids on a later save', () => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    order.items = [BalanceItem.fromJson({ itemCode: 'A', quantity: 1 })];
    const first = OrderConverter.buildSalesOrder(order, t.ctx);
    // These are copied out before the second save because both saves return the same header
    // object; comparing first with second afterwards would compare it with itself.
    const [clientId, lineId, billTime] = [
      first.orderIdSet?.clientId,
      first.items![0].clientOrderSubID,
      first.localBillTime,
    ];
    // One minute passes, so a bill time taken afresh would differ. The bill time must stay, while
    // the update timestamp has to move on to 01:31 because each save makes a new version.
    t.clock.advance(60_000);
    const second = OrderConverter.buildSalesOrder(order, t.ctx);
    expect([second.orderIdSet?.clientId, second.items![0].clientOrderSubID, second.localBillTime]).toEqual([
      clientId,
      lineId,
      billTime,
    ]);
    expect(second.updateTimestamp).toBe('2026-03-05T01:31:00.000Z');
    expect(order.items[0].clientOrderSubID).toBe(lineId);
  });

  // Ids are handed out while the cart is walked in order, so each new line continues after the one
  // before it: 6001 is kept, the separator takes 6002, and B and C take 6003 and 6004.
  it('gives new lines consecutive sub-ids in cart order, separators included', () => {
    const t = orderTestTerminal({ clientIndex: 3 });
    const header = storedOrder([storedLine(6001, 'A')]);
    const order = OrderConverter.buildPanelOrder(header, t.ctx);
    order.items.push(
      BalanceItem.separator(),
      BalanceItem.fromJson({ itemCode: 'B' }),
      BalanceItem.fromJson({ itemCode: 'C' }),
    );
    const saved = OrderConverter.buildSalesOrder(order, t.ctx);
    expect(saved.items!.map((l) => l.orderSubID)).toEqual([6001, 6002, 6003, 6004]);
    expect(saved.items![0]).toBe(order.items[0].orderLine);
  });

  // A redeem line is worth quantity times price, here 2 × 3.5 = 7. Other lines are written as 0,
  // which also overwrites a value left from an earlier save.
  it.each([
    ['a redeem line', true, 7],
    ['a normal line', false, 0],
  ])('values the points of %s', (_name, redeemItem, expected) => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    order.items = [BalanceItem.fromJson({ itemCode: 'A', quantity: 2, itemPrice: 3.5, redeemItem })];
    expect(OrderConverter.buildSalesOrder(order, t.ctx).items![0].redeemPointsEqAmount).toBe(expected);
  });

  // Only an explicit false clears the reason, the user and the time. An undefined flag says
  // nothing about cancelling, so the details stay as they were.
  it.each([
    ['false clears them', false, undefined],
    ['unset leaves them', undefined, 'wrong table'],
  ])('cancel flag %s', (_name, cancelFlag, reason) => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    Object.assign(order.salesOrder, { cancelFlag, cancelReason: 'wrong table', cancelledBy: 'u7', cancelledAt: 'x' });
    const h = OrderConverter.buildSalesOrder(order, t.ctx);
    expect([h.cancelReason, h.cancelledBy === undefined]).toEqual([reason, reason === undefined]);
  });

  // The check is strictly below zero: -5 × 1 is a refund, while the row with quantity 0 totals 0
  // and is not.
  it.each([
    ['a sale', 5, false],
    ['a refund', -5, true],
    ['an empty order', 0, false],
  ])('marks %s as refund only when its total is negative', (_name, quantity, isRefund) => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    order.items = [BalanceItem.fromJson({ itemCode: 'A', quantity, itemPrice: 1 })];
    expect(OrderConverter.buildSalesOrder(order, t.ctx).isRefund).toBe(isRefund);
  });

  it('saves the current values of a line read back from JSON over the stored line of its client id', () => {
    const t = orderTestTerminal();
    const header = storedOrder([storedLine(42001, 'A')]);
    const order = OrderConverter.buildPanelOrder(header, t.ctx);
    // The JSON form carries the client id but not the link to the order line, so the converter has
    // to find the stored line again by that id.
    const detached = BalanceItem.fromJson(order.items[0].toJson());
    detached.quantity = 3;
    detached.itemPrice = 11;
    order.items = [detached];
    const saved = OrderConverter.buildSalesOrder(order, t.ctx);
    expect(saved.items).toHaveLength(1);
    expect(saved.items![0].clientOrderSubID).toBe('L42001');
    // The edited values win over the stored ones: 3 × 11 = 33. One saved line in total shows that
    // the stored row was updated and not doubled.
    expect([saved.items![0].quantity, saved.items![0].billAmount]).toEqual([3, 33]);
    expect(detached.orderLine).toBe(saved.items![0]);
  });

  it('keeps lines, prices and marks across a save and a reload of the stored form', () => {
    const t = orderTestTerminal();
    const order = PanelOrdersResEntity.fromJson({}, t.ctx);
    // Chosen explicitly, so the expected prices do not depend on the branch setting.
    order.priceIncludesGst = true;
    order.items = [
      BalanceItem.fromJson({ itemCode: 'A', quantity: 2, gstRate: 10, itemPrice: 5.5, product: { materialCode: 'A' } }),
      BalanceItem.separator(),
      BalanceItem.fromJson({ itemCode: 'B', quantity: 1, itemPrice: 2, product: { materialCode: 'B' }, note: 'hot' }),
    ];
    const back = saveAndReload(order, t);
    // Amounts are rebuilt from the stored lines: 2 × 5.5 = 11 for A and 1 × 2 = 2 for B. The
    // separator was dropped from the stored form and comes back from B's mark with zeros, so the
    // order total is 13.
    expect(back.items.map((l) => [l.itemCode, l.quantity, l.itemPrice, l.amount, l.note ?? null])).toEqual([
      ['A', 2, 5.5, 11, null],
      ['----', 0, 0, 0, null],
      ['B', 1, 2, 2, 'hot'],
    ]);
    // The cart line had no place time, so the save stamped it with the branch's wall clock.
    expect(back.items[0].placeTime).toBe('2026-03-05T11:30:00');
    expect(back.sumSaleTotalAmount).toBe(13);
  });
});
