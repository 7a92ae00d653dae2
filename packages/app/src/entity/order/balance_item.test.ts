/*
 * Exercises the on-screen order line and its neighbours: flag reading, JSON defaults, the exchange
 * with the linked order line, copying, small price and time helpers, and courses. Most cases build
 * a line with fromJson rather than the constructor, because a read line starts without a client id
 * and with fixed defaults. The order-line tests then call fromOrderLine or toOrderLine and inspect
 * the other side. Repeated toOrderLine calls matter too, since the product JSON is remembered per
 * order line between them.
 */
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { describe, expect, it } from 'vitest';
import { PrintJobEntity } from '../print/print_job_entity';
import { orderTestTerminal } from '../testing/order_test_context';
import { BalanceCourse } from './balance_course';
import { BalanceItem } from './balance_item';

describe('flags of the app records', () => {
  // Only 1, "1" and true count as set; the text "true" and the number 2 read as false, so a plain
  // truthiness test would break these cases.
  const cases: [string, unknown, boolean][] = [
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['the number 2', 2, false],
    ['absent', undefined, false],
  ];

  it.each(cases)('%s reads %s on a line, a print job and a course', (_name, value, expected) => {
    // One map carries the value under three flag names, and each record picks out its own. The
    // absent case drops the keys altogether instead of setting them to undefined.
    const map = value === undefined ? {} : { giftFlag: value, needCallBack: value, courseSendFlag: value, items: [] };
    expect(BalanceItem.fromJson(map).giftFlag).toBe(expected);
    expect(PrintJobEntity.fromJson({ items: [], ...map }).needCallBack).toBe(expected);
    expect(BalanceCourse.fromJson(map).courseSendFlag).toBe(expected);
  });

  it('writes every flag as 1 or 0, an empty one as 0', () => {
    const line = new BalanceItem();
    line.giftFlag = true;
    const json = line.toJson();
    // jobListPrintFlag and isTimeHeader are still undefined on a line made in code, yet they must
    // come out as 0, not null.
    expect([json.giftFlag, json.voidFlag, json.jobListPrintFlag, json.isTimeHeader]).toEqual([1, 0, 0, 0]);
  });

  // Each pattern requires the error to name the offending key, so a failure for some other reason
  // does not pass.
  it.each([
    ['a text for a number', { quantity: '3' }, /quantity/],
    ['a number for a text', { itemCode: 7 }, /itemCode/],
    ['a map for a list', { levelKeyList: {} }, /levelKeyList/],
    ['a list for the product', { product: [] }, /product/],
  ])('refuses %s', (_name, map, message) => {
    expect(() => BalanceItem.fromJson(map)).toThrow(message);
  });
});

describe('a line read from JSON', () => {
  it('has the defaults of a blank line', () => {
    const line = BalanceItem.fromJson({ idNo: 6001.0, conditionLabel: 9.7 });
    expect([line.itemCode, line.quantity, line.clientOrderSubID, line.deductAmount, line.jobListPrintFlag]).toEqual([
      '',
      0,
      undefined,
      0,
      false,
    ]);
    // Whole-number fields drop the fraction: 9.7 becomes 9, where rounding would give 10.
    expect([line.idNo, line.conditionLabel]).toEqual([6001, 9]);
  });

  it('differs from a line made in code only where a new line has no values yet', () => {
    const made = new BalanceItem();
    // The field initialiser creates this id; fromJsonEx replaces it with the one in the map, which
    // is why the blank line read above has none.
    expect(made.clientOrderSubID).toMatch(/^[0-9a-f-]{36}$/);
    expect([made.deductAmount, made.sharedDiscountAmt, made.linkSubCategory, made.isTimeHeader]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('line and order line', () => {
  function sourceLine(): SalesOrderItemDTO {
    return new SalesOrderItemDTO({
      clientOrderSubID: 'L1',
      materialCode: 'P1',
      matInCode: 'P1-L',
      colorName: 'Large',
      quantity: 2,
      gstRate: 10,
      packagePrice: 0.5,
      presetDiscountIdentityCode: 'ID5',
      remarkSub: 'no ice',
      placeTime: '2026-03-05T11:00:00',
      product: { materialCode: 'P1', isMultiUnit: 1 },
    });
  }

  it('copies the order line into the line', () => {
    const line = BalanceItem.fromJson({});
    line.orderLine = sourceLine();
    line.fromOrderLine();
    expect([line.clientOrderSubID, line.itemCode, line.matInCode, line.subDescription, line.note]).toEqual([
      'L1',
      'P1',
      'P1-L',
      'Large',
      'no ice',
    ]);
    // The order line holds a single package price, so fromOrderLine puts 0.5 into both the
    // effective and the catalogue field.
    expect([line.packagePrice, line.catalogPackagePrice, line.presetIdentityCode]).toEqual([0.5, 0.5, 'ID5']);
    expect(line.product).toBeInstanceOf(ProductItemDTO);
    expect(line.product?.isMultiUnit).toBe(true);
  });

  it('does nothing without an order line', () => {
    const line = BalanceItem.fromJson({ itemCode: 'X' });
    line.fromOrderLine();
    expect(line.itemCode).toBe('X');
  });

  // With a 10% rate, 3.3 including GST gives a prime price of 3.3 / 1.1 = 3, while 3.3 excluding
  // GST gives a bill price of 3.3 * 1.1 = 3.63. fAmount is 2 * 3.3 = 6.6 in both cases because it
  // stays on the basis given.
  it.each([
    ['including GST', true, { billPrice: 3.3, billAmount: 6.6, primePrice: 3, primeAmount: 6, fAmount: 6.6 }],
    ['excluding GST', false, { primePrice: 3.3, primeAmount: 6.6, billPrice: 3.63, billAmount: 7.26, fAmount: 6.6 }],
  ])('writes the line back and re-prices the order line %s', (_name, includes, prices) => {
    const line = BalanceItem.fromJson({ itemCode: 'P1', quantity: 2, gstRate: 10, itemPrice: 3.3 });
    line.toOrderLine(includes, 3.3, 2);
    const o = line.orderLine!;
    expect(o).toMatchObject(prices);
    // The line has no variant code or source quantity, so toOrderLine falls back to the item code
    // P1 and the quantity 2; the unset numbers become 0.
    expect([o.matInCode, o.sourceQuantity, o.deductAmount, o.packagePrice, o.printedQuantity]).toEqual([
      'P1',
      2,
      0,
      0,
      0,
    ]);
  });

  it('rounds the line amount to money with decimal arithmetic', () => {
    const line = BalanceItem.fromJson({ itemCode: 'P1', quantity: 3 });
    line.toOrderLine(true, 1.115, 2);
    // 3 * 1.115 is exactly 3.345, a tie that must round up to 3.35; a small binary floating-point
    // error could tip it to 3.34.
    expect(line.orderLine!.billAmount).toBe(3.35);
  });

  it('writes the product back in its own JSON form', () => {
    const line = BalanceItem.fromJson({ product: { materialCode: 'P1', isCombos: true } });
    line.toOrderLine(true, 0, 2);
    expect(line.orderLine!.product).toMatchObject({ materialCode: 'P1', isCombos: 1 });
  });

  // The order line keeps the product's JSON between summaries; it must never
  // be one the product's own JSON would not be now.
  it.each([
    ['nothing changed', () => {}, true],
    [
      'a field changed in place, as the menu copies its visibility',
      (l: BalanceItem) => {
        // The product object stays the same here, so only the comparison of field values can
        // notice the change.
        l.product!.showOnTakeawayMenu = true;
      },
      false,
    ],
    [
      'a text field cleared',
      (l: BalanceItem) => {
        l.product!.materialName = undefined;
      },
      false,
    ],
    [
      'another product given',
      (l: BalanceItem) => {
        l.product = ProductItemDTO.fromJson({ materialCode: 'P2' });
      },
      false,
    ],
    [
      'the order line given another JSON',
      (l: BalanceItem) => {
        // The remembered JSON is reused only while the order line still holds that very object, so
        // a replaced one is written over.
        l.orderLine!.product = { materialCode: 'stale' };
      },
      false,
    ],
  ] as const)('writes the product again when needed: %s', (_name, change, kept) => {
    const line = BalanceItem.fromJson({ product: { materialCode: 'P1', materialName: 'Tea', showOnTakeawayMenu: 0 } });
    line.toOrderLine(true, 1, 2);
    const first = line.orderLine!.product;
    change(line);
    line.toOrderLine(true, 1, 2);
    expect(line.orderLine!.product).toEqual(line.product!.toJson());
    // Equal content alone would pass whether or not the JSON was reused; comparing references
    // shows which of the two happened.
    expect(line.orderLine!.product === first).toBe(kept);
  });

  it('writes a product of another class each time, as that class writes it', () => {
    let written = 0;
    class Special extends ProductItemDTO {
      override toJson(): Record<string, unknown> {
        written++;
        return { ...super.toJson(), special: written };
      }
    }
    const line = BalanceItem.fromJson({});
    line.product = Object.assign(new Special(), { materialCode: 'P1' });
    line.toOrderLine(true, 1, 2);
    line.toOrderLine(true, 1, 2);
    // A subclass may write more than the known fields reveal, so its JSON is never remembered: two
    // calls must run toJson twice, leaving special at 2.
    expect(line.orderLine!.product).toMatchObject({ materialCode: 'P1', special: 2 });
  });
});

describe('copies of a line', () => {
  function sentLine(): BalanceItem {
    const line = BalanceItem.fromJson({
      clientOrderSubID: 'L1',
      itemCode: 'P1',
      idNo: 42001,
      placeTime: '2026-03-05T11:00:00',
      jobListPrintFlag: 1,
      printedQuantity: 2,
      quantity: 2,
    });
    line.orderLine = new SalesOrderItemDTO({ clientOrderSubID: 'L1' });
    line.catalogPackagePrice = 1;
    return line;
  }

  it('makes a new unsent line by default', () => {
    const line = sentLine();
    const copy = line.copy();
    expect(copy.clientOrderSubID).not.toBe('L1');
    expect(copy.clientOrderSubID).toMatch(/^[0-9a-f-]{36}$/);
    expect([copy.idNo, copy.placeTime, copy.jobListPrintFlag, copy.printedQuantity]).toEqual([
      undefined,
      undefined,
      false,
      0,
    ]);
    expect(copy.orderLine).not.toBe(line.orderLine);
    expect(copy.orderLine?.clientOrderSubID).toBeUndefined();
    // The catalogue package price is not part of the JSON form that copy goes through, so the
    // value 1 is lost.
    expect([copy.itemCode, copy.quantity, copy.catalogPackagePrice]).toEqual(['P1', 2, undefined]);
  });

  it('keeps the sent state and the order line with keepSourceLine', () => {
    const line = sentLine();
    const copy = line.copy({ keepSourceLine: true });
    expect([copy.clientOrderSubID, copy.idNo, copy.placeTime, copy.jobListPrintFlag, copy.printedQuantity]).toEqual([
      'L1',
      42001,
      '2026-03-05T11:00:00',
      true,
      2,
    ]);
    // The order line is shared, not cloned, so toOrderLine on either line writes into the same
    // object.
    expect(copy.orderLine).toBe(line.orderLine);
  });
});

describe('line helpers', () => {
  // The clock digits are kept and the branch offset attached: 11:00:07.123+02:00 becomes
  // 11:00:07+10:00 without shifting the hour. Text that is no date falls back to the branch's
  // current time, 11:30 in this terminal.
  it.each([
    ['milliseconds and a zone after the seconds', '2026-03-05T11:00:07.123+02:00', '2026-03-05T11:00:07.000+10:00'],
    ['a stored wall-clock text', '2026-03-05T11:00:07', '2026-03-05T11:00:07.000+10:00'],
    ['a text that is not a date', 'later', '2026-03-05T11:30:00.000+10:00'],
  ])('getPlaceTime of %s', (_name, placeTime, expected) => {
    const { ctx } = orderTestTerminal();
    const line = BalanceItem.fromJson({ placeTime });
    expect(line.getPlaceTime(ctx.branchClock)?.toISO()).toBe(expected);
  });

  it('getPlaceTime of a line not yet saved is none', () => {
    expect(BalanceItem.fromJson({}).getPlaceTime(orderTestTerminal().ctx.branchClock)).toBeNull();
  });

  // Once paid equals quantity the amount being paid is ignored, so 3, 3, 1 gives 3 and not 4. The
  // last row needs decimal addition, as binary 0.1 + 0.2 is not exactly 0.3.
  it.each([
    [3, 3, 1, 3],
    [3, 1, 1, 2],
    [2, 0.1, 0.2, 0.3],
  ])('settledQty of quantity %s, paid %s, being paid %s is %s', (quantity, paid, paying, expected) => {
    const line = BalanceItem.fromJson({ quantity, eAccountedQuantity: paid, accountingQuantity: paying });
    expect(line.settledQty).toBe(expected);
  });

  // Service type 1 makes the effective price 0 but keeps the catalogue price of 1.5, so switching
  // to type 2 can restore it.
  it.each([
    [undefined, 2, 0, 0],
    [1.5, 1, 1.5, 0],
    [1.5, 2, 1.5, 1.5],
  ])('setCatalogPackagePrice(%s, service type %s)', (price, serviceType, catalogue, effective) => {
    const line = BalanceItem.fromJson({});
    line.setCatalogPackagePrice(price, serviceType);
    expect([line.catalogPackagePrice, line.packagePrice]).toEqual([catalogue, effective]);
  });

  // The combined form ends with a space, which is part of the expected text.
  it.each([
    ['a multi-unit product', { unitName: 'Box', subDescription: 'Large', product: { isMultiUnit: 1 } }, 'Large(Box) '],
    ['a multi-unit product without variant', { unitName: 'Box', product: { isMultiUnit: 1 } }, 'Box'],
    ['a single-unit product', { unitName: 'Box', subDescription: 'Large', product: {} }, 'Large'],
    ['a line without product', { unitName: 'Box', subDescription: 'Large' }, 'Large'],
    ['nothing to show', {}, ''],
  ])('getDisplyDescription of %s', (_name, map, expected) => {
    expect(BalanceItem.fromJson(map).getDisplyDescription()).toBe(expected);
  });
});

describe('courses', () => {
  it('reads its lines, its time groups and a real height', () => {
    const course = BalanceCourse.fromJson({
      items: [{ itemCode: 'A' }],
      timeGroupItems: [[{ itemCode: 'A' }], []],
      courseCode: '',
      orderIndex: 2.5,
      height: 40,
    });
    expect(course.items[0].itemCode).toBe('A');
    expect(course.timeGroupItems.map((g) => g.length)).toEqual([1, 0]);
    expect([course.courseCode, course.orderIndex, course.height, course.courseSendFlag]).toEqual(['', 2.5, 40, false]);
    // The JSON forms are compared because each course object gets its own fresh key, which would
    // make the objects differ.
    expect(BalanceCourse.fromJson(course.toJson()).toJson()).toEqual(course.toJson());
  });

  it('reads a course without line lists as an empty course, but refuses lists of the wrong kind', () => {
    expect(BalanceCourse.fromJson({}).items).toEqual([]);
    expect(() => BalanceCourse.fromJson({ items: 'A' })).toThrow(/items/);
    // A group that is itself an object instead of a list is refused, and the error names its place
    // in timeGroupItems.
    expect(() => BalanceCourse.fromJson({ timeGroupItems: [{ itemCode: 'A' }] })).toThrow(/timeGroupItems/);
  });
});
