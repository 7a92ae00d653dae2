/*
 * Pins down how an on-screen order behaves as a thin layer over its stored header and lines. Most
 * cases build an order from an empty map on a test terminal, change it through an accessor or
 * directly in the header, and check the other side, because both must show the same state. The
 * rest cover what the JSON form keeps and loses, what a copy shares with its source, how line
 * sub-ids are handed out, and how a service-charge rate set by hand is told from one the window
 * gives.
 */
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { orderTestTerminal } from '../testing/order_test_context';
import { BalanceItem } from './balance_item';
import { PanelOrdersResEntity } from './panel_orders_res_entity';

/**
 * Returns the terminal's parts beside the order, so a test can change the options or read the
 * clock that this very order uses. Each call builds its own terminal and order.
 */
function blank(opts: Parameters<typeof orderTestTerminal>[0] = {}) {
  const t = orderTestTerminal(opts);
  return { ...t, order: PanelOrdersResEntity.fromJson({}, t.ctx) };
}

/**
 * The sub-id is set after reading, so undefined can be given as well as a number.
 */
function lineWithId(idNo: number | undefined): BalanceItem {
  const l = BalanceItem.fromJson({});
  l.idNo = idNo;
  return l;
}

describe('a blank order', () => {
  it('reads defaults from an empty map and makes its header on first access', () => {
    const { order } = blank();
    expect([order.items, order.payments, order.orderDiscounts, order.unfinishedPayments]).toEqual([[], [], [], []]);
    expect([order.toCharge, order.holdTimeSelected, order.pledgeProcessed, order.convert]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
    expect(order.serviceType).toBe(0);
    expect(order.orderNo).toBe('');
    expect(order.salesChannelType).toBe(1);
    expect(order.dropFraction).toBe(0);
    // Null is a third state, neither true nor false: the new header has no tax type yet.
    expect(order.priceIncludesGst).toBeNull();
    expect(order.cancelFlag).toBe(false);
    expect(order.salesOrder.salesAddon?.persons).toBe(0);
    // Comparing the getter with itself proves the header is made once and kept; one made anew on
    // each access would lose whatever was written to it.
    expect(order.salesOrder).toBe(order.salesOrder);
  });

  // The two ways of making an order differ here: the constructor starts these numbers at 0, while
  // reading an empty map leaves pledgeProcessed and convert undefined.
  it('starts from zero pledge and points numbers when made with its lists', () => {
    const { ctx } = orderTestTerminal();
    const order = new PanelOrdersResEntity(ctx, { items: [new BalanceItem()] });
    expect([order.pledgeProcessed, order.accumulatedPoints, order.convert, order.items.length]).toEqual([0, 0, 0, 1]);
  });

  it('answers 0 for every charge and the paid amount of a fresh order', () => {
    const { order } = blank();
    const charges = [
      order.serviceCharge,
      order.otherCharge,
      order.packageCharge,
      order.deliveryFee,
      order.surcharge,
      order.specialCharge,
      order.tips,
      order.paidAmount,
      order.totalGSTAmount,
    ];
    // Zero rather than undefined matters to callers that add these up, since a single undefined
    // would turn the sum into NaN.
    expect(charges).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('accessors read and write the header in place', () => {
  // Types 1 and 3 both read as true, so the flag alone can't tell which of them the header holds.
  it.each([
    [1, true],
    [2, false],
    [3, true],
  ])('pricingTaxType %s reads priceIncludesGst %s', (type, expected) => {
    const { order } = blank();
    order.salesOrder.pricingTaxType = type;
    expect(order.priceIncludesGst).toBe(expected);
  });

  // Writing is not the mirror of reading: true gives 1, never 3, and null is stored as 2, which
  // then reads back as false. The unset state can't be restored through this setter.
  it.each([
    [true, 1],
    [false, 2],
    [null, 2],
  ])('priceIncludesGst %s writes pricingTaxType %s', (value, type) => {
    const { order } = blank();
    order.priceIncludesGst = value;
    expect(order.salesOrder.pricingTaxType).toBe(type);
  });

  it('makes the add-on when a header without one is read or written through the order', () => {
    const { order } = blank();
    order.salesOrder.salesAddon = undefined;
    expect(order.persons).toBe(0);
    expect(order.salesOrder.salesAddon).toBeDefined();
    order.salesOrder.salesAddon = undefined;
    order.memberId = 'M-9';
    // Looking at the header's JSON shows that the new add-on was attached to the header and is not
    // just a passing object the accessor wrote to.
    expect(order.salesOrder.toJson().salesAddon).toMatchObject({ memberId: 'M-9' });
  });

  // Unlike memberId above, this setter makes no add-on: without one the value is dropped silently,
  // and reading it back gives undefined.
  it('leaves the voucher id alone on a header without add-on', () => {
    const { order } = blank();
    order.salesOrder.salesAddon = undefined;
    order.voucherId = 'V1';
    expect(order.voucherId).toBeUndefined();
    expect(order.salesOrder.salesAddon).toBeUndefined();
  });

  it('writes the order date into bill date and bill time as branch wall-clock text', () => {
    const { order } = blank();
    order.orderDate = DateTime.fromISO('2026-03-05T01:30:00.250Z');
    // The branch is ten hours ahead of UTC, so 01:30Z becomes 11:30. The text carries no offset,
    // which is why the getter has to apply the branch zone again.
    expect(order.salesOrder.billDate).toBe('2026-03-05T11:30:00.250');
    expect(order.salesOrder.localBillTime).toBe('2026-03-05T11:30:00.250');
    expect(order.orderDate?.toISO()).toBe('2026-03-05T11:30:00.250+10:00');
    order.orderDate = null;
    expect([order.salesOrder.billDate, order.salesOrder.localBillTime]).toEqual([undefined, undefined]);
  });

  it('clears the end of the due time whatever it is given', () => {
    const { order } = blank();
    order.salesAddon.endDueTime = '2026-03-05T12:00:00.000';
    order.endDueTime = DateTime.fromISO('2026-03-06T12:00:00Z');
    expect(order.salesAddon.endDueTime).toBeUndefined();
  });

  it('computes totals from the header with the live branch settings', () => {
    const { order, options } = blank();
    // The sum is 10.555 + 1 = 11.555, shown as 11.56 with two decimals and 11.6 with one. The same
    // order object answers both, so the settings are read on each call and not kept from when it
    // was made.
    order.salesOrder.totalFAmount = 10.555;
    order.serviceCharge = 1;
    expect(order.sumSaleTotalAmount).toBe(11.56);
    options.parameterSettings.accSetting!.priceFormat = 2; // one decimal
    expect(order.sumSaleTotalAmount).toBe(11.6);
  });
});

describe('holdCanPrint', () => {
  // Printing is allowed only once the hold time is strictly past; at the exact moment the order is
  // still held. That case needs a test clock that stands still between setting the time and
  // asking.
  it.each([
    ['no hold time', null, true],
    ['a hold time one minute ahead of the branch clock', { minutes: 1 }, false],
    ['a hold time equal to now', { minutes: 0 }, false],
    ['a hold time a second behind', { seconds: -1 }, true],
  ])('%s', (_name, shift, expected) => {
    const { order, ctx } = blank();
    if (shift) order.holdTime = ctx.branchClock.nowBranch().plus(shift);
    expect(order.holdCanPrint()).toBe(expected);
  });

  it('compares a hold time stored as a UTC instant by its instant', () => {
    const { order } = blank();
    order.salesAddon.holdTime = '2026-03-05T01:29:00.000Z'; // a minute ago, though its fields read earlier than 11:30
    expect(order.holdCanPrint()).toBe(true);
  });
});

describe('getNextIDNo', () => {
  // A block starts at the client index times 2000 plus 1: index 3 gives 6001 and index 21 gives
  // 42001. Ids outside the block, such as 2 and 8001, don't count. Gaps aren't filled: after 6001
  // and 6005 comes 6006, not 6002.
  it.each([
    ['the next after the block largest', 3, [6001, 6005, 2], 6006],
    ['the first of the block when no line is in it', 3, [2, 8001], 6001],
    ['block 21 when the client index is unset', undefined, [], 42001],
    ['ignoring lines without sub-id', 3, [undefined, 6002], 6003],
  ])('%s', (_name, clientIndex, ids, expected) => {
    const { order } = blank({ clientIndex });
    order.items = ids.map(lineWithId);
    expect(order.getNextIDNo()).toBe(expected);
  });
});

describe('JSON form and copies', () => {
  it('writes the bill time and dropped fraction first and flags as 1 or 0', () => {
    const { order } = blank();
    order.salesOrder.localBillTime = '2026-03-05T11:30:00';
    order.salesOrder.dropFraction = 0.05;
    order.showEtfPosRefund = true;
    const json = order.toJson();
    // Object keys keep the order in which they were added, so these two checks fix the layout of
    // the JSON at both ends.
    expect(Object.keys(json).slice(0, 3)).toEqual(['orderDate', 'dropFraction', 'pledgeProcessed']);
    expect(Object.keys(json).slice(-4)).toEqual(['unfinishedPayments', 'orderDiscounts', 'items', 'payments']);
    expect([json.orderDate, json.dropFraction, json.allowEFTPOSRefund, json.toCharge]).toEqual([
      '2026-03-05T11:30:00.000',
      0.05,
      1,
      0,
    ]);
  });

  // The header itself isn't in the JSON. The dropped fraction is written but not read back, so
  // 0.05 returns as 0, and the note is lost with the header. The bill time returns through
  // orderDate, which fills both billDate and localBillTime; pledgeProcessing survives because it
  // belongs to the order.
  it('keeps only the bill time of the header across a JSON round trip', () => {
    const { order, ctx } = blank();
    order.salesOrder.localBillTime = '2026-03-05T11:30:00';
    order.salesOrder.dropFraction = 0.05;
    order.note = 'window seat';
    order.pledgeProcessing = 20;
    const line = BalanceItem.fromJson({ itemCode: 'P1', quantity: 2 });
    line.orderLine = new SalesOrderItemDTO({ materialCode: 'P1' });
    order.items = [line];
    const back = PanelOrdersResEntity.fromJson(order.toJson(), ctx);
    expect(back.salesOrder).not.toBe(order.salesOrder);
    expect([back.salesOrder.billDate, back.salesOrder.localBillTime]).toEqual([
      '2026-03-05T11:30:00.000',
      '2026-03-05T11:30:00.000',
    ]);
    expect([back.dropFraction, back.note, back.pledgeProcessing]).toEqual([0, undefined, 20]);
    expect(back.items[0].itemCode).toBe('P1');
    // The link to the stored line isn't carried by the JSON either, so a line read back has to be
    // joined to its stored line again.
    expect(back.items[0].orderLine).toBeUndefined();
  });

  // Values aren't coerced: the text '5' is refused where a number belongs. The patterns check that
  // the error names the field, and for a list the index of the bad entry.
  it('refuses a value of the wrong JSON kind', () => {
    const { ctx } = blank();
    expect(() => PanelOrdersResEntity.fromJson({ pledgeProcessed: '5' }, ctx)).toThrow(/pledgeProcessed/);
    expect(() => PanelOrdersResEntity.fromJson({ items: {} }, ctx)).toThrow(/items/);
    expect(() => PanelOrdersResEntity.fromJson({ items: [1] }, ctx)).toThrow(/items\[0\]/);
    expect(() => PanelOrdersResEntity.fromJson({ orderDate: 'soon' }, ctx)).toThrow(/Invalid date/);
  });

  // The note lives in the shared header, so changing it on the copy changes the source too.
  // Quantity belongs to the copied line and stays apart, but both lines still point to the same
  // orderLine, so a change inside that one would show in both.
  it('shares the header with its copy while the lines are copied', () => {
    const { order } = blank();
    const line = BalanceItem.fromJson({ itemCode: 'P1', quantity: 1 });
    line.orderLine = new SalesOrderItemDTO({ materialCode: 'P1' });
    order.items = [line];
    const copy = order.copy();
    copy.note = 'changed on the copy';
    expect(order.note).toBe('changed on the copy');
    copy.items[0].quantity = 5;
    expect(order.items[0].quantity).toBe(1);
    expect(copy.items[0]).not.toBe(line);
    expect(copy.items[0].orderLine).toBe(line.orderLine);
  });

  describe("the service-charge rate set by hand and the stored header's rate", () => {
    it.each([
      { name: "a stored rate equal to the window's is the window's", stored: 10, window: 10, own: undefined },
      { name: 'a stored rate other than the window gives was set by hand', stored: 15, window: 10, own: 15 },
      { name: 'a stored rate with no window was set by hand', stored: 8, window: 0, own: 8 },
      { name: 'no stored rate gives no rate of its own', stored: undefined, window: 10, own: undefined },
    ])('$name', ({ stored, window, own }) => {
      const { order } = blank();
      order.salesOrder = SalesOrderMainDTO.fromJson({ serviceChargeRate: stored });
      // Until settled the stored rate is all the order knows.
      expect([order.serviceChargeRate, order.effectiveServiceChargeRate]).toEqual([stored, stored ?? 0]);
      // Settling compares the stored rate with the window's: 10 against 10 leaves no rate of its
      // own, 15 against 10 leaves 15.
      order.settleStoredServiceChargeRate(window);
      expect(order.serviceChargeRate).toBe(own);
      // Settled once: a later window no longer changes it.
      order.settleStoredServiceChargeRate(stored ?? 0);
      // With 15 stored, the second call passes 15 as the window; comparing again would find them
      // equal and wipe the rate set by hand.
      expect(order.serviceChargeRate).toBe(own);
      // Settling changes only what the order knows about the rate, not the header.
      expect(order.salesOrder.serviceChargeRate).toBe(stored);
    });

    it('writes the rate in use into the header on save and keeps the one set by hand apart', () => {
      const { order } = blank();
      order.effectiveServiceChargeRate = 10;
      order.storeServiceChargeRate();
      expect([order.salesOrder.serviceChargeRate, order.serviceChargeRate]).toEqual([10, undefined]);
      order.serviceChargeRate = 12;
      order.effectiveServiceChargeRate = 12;
      const copy = order.copy();
      // The header still says 10 at this point, so both 12s must come from the order's own fields,
      // which the copy takes along.
      expect([copy.serviceChargeRate, copy.effectiveServiceChargeRate]).toEqual([12, 12]);
      order.effectiveServiceChargeRate = 0;
      order.storeServiceChargeRate();
      // A rate in use of 0 is stored as no rate at all.
      expect(order.salesOrder.serviceChargeRate).toBeUndefined();
    });

    // Here the header came with its rate and was never settled, so the 0 doesn't mean that no
    // charge applies. Storing it as in the test above would erase the 10.
    it('leaves the stored rate of a reloaded order not summarised since as it was on save', () => {
      const { order } = blank();
      order.salesOrder = SalesOrderMainDTO.fromJson({ serviceChargeRate: 10 });
      order.effectiveServiceChargeRate = 0;
      order.storeServiceChargeRate();
      expect(order.salesOrder.serviceChargeRate).toBe(10);
    });
  });

  it('reads a stored header through the accessors without copying it', () => {
    const { order } = blank();
    const header = SalesOrderMainDTO.fromJson({ orderCode: 'C0007', serviceType: 2, remark: 'n', ePayAmount: 5 });
    order.salesOrder = header;
    order.orderNo = 'C0008';
    // The order number was set through the order but is read from the header object given to it,
    // which shows that the two are one record.
    expect([header.orderCode, order.serviceType, order.note, order.paidAmount]).toEqual(['C0008', 2, 'n', 5]);
  });
});
