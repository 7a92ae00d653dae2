/*
 * Pins down the shared rules the online order screens use to read a cloud row: local filters,
 * placing time, paging, offered actions, money text and card keys. Most groups are tables of a
 * small row and its expected outcome, since the risk lies in how loosely the fields arrive: in
 * either key spelling, as numbers or as texts. Dates are checked against a fixed branch zone ten
 * hours ahead of UTC, and amounts mostly at two decimals.
 */
import { FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  _OnlineOrderUi as U,
  _onlineOrderRowPassesLocalFilters,
  _ooInstantFromEpoch,
  _ooRowAmountSearchBlob,
  _pageTokens,
  completedTotalPagesOf,
  emptySectionFilters,
  onlineOrderCardKey,
  OnlineOrderFilterSection as S,
  parseOnlineOrderRowDate,
  type OnlineOrderRow,
  type OnlineOrderSectionFilters,
} from './online_order_ui';

// Branch time is UTC+10 here while the tests run in another zone: nothing may read the process zone.
const zone = FixedOffsetZone.instance(600);
const ctx = { pricePrecision: 2, zone };
/**
 * Wraps the key in angle brackets, so a translated label can be told from a raw value that was
 * passed through.
 */
const tr = (k: string) => `<${k}>`;
const money2 = { pricePrecision: 2, currencySymbol: '$' };

/**
 * Lays the filters of a case over the empty set, so each case tests one filter alone. The section
 * is in progress unless the case names another.
 */
const passes = (row: OnlineOrderRow, f: Partial<OnlineOrderSectionFilters>, section = S.inProgress) =>
  _onlineOrderRowPassesLocalFilters(row, section, { ...emptySectionFilters(), ...f }, ctx);

describe('local filters of a section', () => {
  // For the one-day cases, 13:59 UTC is 23:59 at the branch and still belongs to 4 March, while
  // 14:00 UTC is already midnight of the 5th. A range needs both ends before it filters; once it
  // does, a row without a time is dropped. The meal type -1 stands for no filter.
  it.each<[string, OnlineOrderRow, Partial<OnlineOrderSectionFilters>, boolean, S?]>([
    ['empty filters keep a bare row', {}, {}, true],
    [
      'a lower-case query finds a Pascal "ReceiverName" in capitals',
      { ReceiverName: 'JORDAN WEB' },
      { onlineNo: 'jordan' },
      true,
    ],
    [
      'the camel key wins over the Pascal key',
      { receiverName: 'Ann', ReceiverName: 'Jordan' },
      { onlineNo: 'jordan' },
      false,
    ],
    ['a null camel key falls back to the Pascal key', { orderSn: null, OrderSn: 'OLO-7' }, { onlineNo: 'olo-7' }, true],
    ['the serial is found by a part of it, trimmed query', { orderSn: 'OLO-10042' }, { onlineNo: '  0042 ' }, true],
    ['a text query also searches the amount text', { totalAmount: 12.345 }, { onlineNo: '12.35' }, true],
    ['"$12.35" as text matches its first digits', { totalAmount: '$12.35' }, { amount: '12.3' }, true],
    ['"1,234" typed matches the plain total', { totalAmount: 1234 }, { amount: '1,234' }, true],
    ['12.345 at precision 2 matches 12.3 through its money form', { totalAmount: 12.345 }, { amount: '12.3' }, true],
    ['an amount that does not occur fails', { totalAmount: 20 }, { amount: '21' }, false],
    ['no total fails an amount query', { orderSn: 'x' }, { amount: '1' }, false],
    ['the order number is searched in progress', { orderCode: 'W00042' }, { orderNo: 'w0004' }, true],
    [
      'the order number is not a filter of the waiting section',
      { orderCode: 'W1' },
      { orderNo: 'zzz' },
      true,
      S.waitingConfirm,
    ],
    ['meal type -1 keeps a row without one', {}, { mealType: -1 }, true],
    ['meal type 4 keeps a delivery row', { mealType: 4 }, { mealType: 4 }, true],
    ['meal type 4 keeps "4 " as text', { MealType: '4 ' }, { mealType: 4 }, true],
    ['meal type 4 drops a row without one', {}, { mealType: 4 }, false],
    ['meal type 4 drops a meal type that is a word', { mealType: 'delivery' }, { mealType: 4 }, false],
    ['meal type 3 keeps 3.7 (its integer part)', { mealType: 3.7 }, { mealType: 3 }, true],
    [
      'one day keeps 00:00 branch time',
      { orderTime: '2026-03-04T00:00:00+10:00' },
      { dateStart: '2026-03-04', dateEnd: '2026-03-04' },
      true,
    ],
    [
      'one day keeps 23:59 branch time',
      { orderTime: '2026-03-04T13:59:00Z' },
      { dateStart: '2026-03-04', dateEnd: '2026-03-04' },
      true,
    ],
    [
      'one day drops the next day at 00:00 branch time',
      { orderTime: '2026-03-04T14:00:00Z' },
      { dateStart: '2026-03-04', dateEnd: '2026-03-04' },
      false,
    ],
    [
      'a range drops a row without any time field',
      { orderSn: 'x' },
      { dateStart: '2026-03-01', dateEnd: '2026-03-09' },
      false,
    ],
    ['half a range is no filter', { orderSn: 'x' }, { dateStart: '2026-03-01', dateEnd: null }, true],
  ])('%s', (_name, row, f, expected, section) => {
    expect(passes(row, f, section)).toBe(expected);
  });

  it('writes the amount text as the plain total, then the money form when it differs', () => {
    // The money form is the rounded amount, added when rounding changes it. 12.345 gives both
    // 12.345 and 12.35, so either can be found by typing.
    expect(_ooRowAmountSearchBlob({ totalAmount: 12.345 }, 2)).toBe('12.345 12.35');
    expect(_ooRowAmountSearchBlob({ totalAmount: 12 }, 2)).toBe('12.0');
    // The currency letters are stripped before reading. At precision 0 the 7.5 rounds to 8,
    // written as "8.0" like the plain total.
    expect(_ooRowAmountSearchBlob({ TotalAmount: 'AUD 7.5' }, 0)).toBe('7.5 8.0');
    expect(_ooRowAmountSearchBlob({ totalAmount: 'n/a' }, 2)).toBe('');
  });
});

describe('placing time of a row', () => {
  // The ISO text carries the offset, so the comparison checks the branch zone as well as the
  // instant. An undefined date becomes null for the table.
  const at = (row: OnlineOrderRow) => parseOnlineOrderRowDate(row, zone)?.toISO() ?? null;
  // A date alone is taken as branch time, but a date with a time and no zone is UTC: 01:30 becomes
  // 11:30 at the branch. The text at +02:00 is 23:30 UTC of the day before, hence 09:30.
  it.each<[string, OnlineOrderRow, string | null]>([
    ['a date alone is branch midnight', { orderTime: '2026-03-04' }, '2026-03-04T00:00:00.000+10:00'],
    ['a date and time without zone is UTC', { orderTime: '2026-03-04 01:30' }, '2026-03-04T11:30:00.000+10:00'],
    ['a zoned text keeps its instant', { createTime: '2026-03-04T01:30:00+02:00' }, '2026-03-04T09:30:00.000+10:00'],
    ['ten digits are epoch seconds', { orderTime: 1_767_225_600 }, '2026-01-01T10:00:00.000+10:00'],
    ['thirteen digits as text are epoch milliseconds', { orderDate: '1767225600000' }, '2026-01-01T10:00:00.000+10:00'],
    ['a three-digit number is none', { orderTime: 123 }, null],
    ['a blank text is none', { orderTime: '  ' }, null],
    ['the first present key wins', { orderTime: null, CreateTime: '2026-03-04' }, '2026-03-04T00:00:00.000+10:00'],
    ['no time key is none', { orderSn: 'x' }, null],
    ['nonsense is none', { orderTime: 'soon' }, null],
  ])('%s', (_name, row, expected) => {
    expect(at(row)).toBe(expected);
  });

  it('reads epoch numbers from 10^9 on, seconds below 10^12 and milliseconds from there', () => {
    // One below the lower limit: small numbers are refused rather than read as a moment in the
    // distant past.
    expect(_ooInstantFromEpoch(999_999_999, zone)).toBeUndefined();
    expect(_ooInstantFromEpoch(-5, zone)).toBeUndefined();
    expect(_ooInstantFromEpoch(Number.NaN, zone)).toBeUndefined();
    // The two limits meet in the same instant: 10^9 seconds and 10^12 milliseconds both give
    // 1,000,000,000,000.
    expect(_ooInstantFromEpoch(1_000_000_000, zone)?.toMillis()).toBe(1_000_000_000_000);
    expect(_ooInstantFromEpoch(1_000_000_000_000, zone)?.toMillis()).toBe(1_000_000_000_000);
  });
});

describe('completed pages', () => {
  // A page holds 20 orders, so 20 still fit on one and the 21st opens a second. Zero and negative
  // counts give one page, never none.
  it.each([
    [0, 1],
    [-3, 1],
    [20, 1],
    [21, 2],
    [45, 3],
  ])('%i completed orders make %i pages', (count, pages) => {
    expect(completedTotalPagesOf(count)).toBe(pages);
  });

  // Null marks a gap. Up to seven pages are all listed; beyond that the first, the last and the
  // neighbours of the current page remain. Near an end five pages in a row are shown, as 16 to 20
  // for page 20 of 20.
  it.each<[number, number, (number | null)[]]>([
    [1, 1, [1]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 8, [1, 2, 3, 4, 5, null, 8]],
    [4, 8, [1, null, 3, 4, 5, null, 8]],
    [6, 8, [1, null, 4, 5, 6, 7, 8]],
    [5, 10, [1, null, 4, 5, 6, null, 10]],
    [20, 20, [1, null, 16, 17, 18, 19, 20]],
  ])('page %i of %i shows %j', (current, total, tokens) => {
    expect(_pageTokens(current, total)).toEqual(tokens);
  });
});

describe('row kinds, labels and money', () => {
  // The expected numbers are action types: 1 sets ready, 2 sends out, 3 picks up or completes. An
  // empty list means the card offers no status button. The source type 5 marks the QR orders,
  // where the way of paying decides whether "ready" is offered.
  it.each<[string, OnlineOrderRow, number[]]>([
    ['accepted, not QR: ready', { status: 3 }, [1]],
    ['QR paying at the counter is never set ready', { status: 3, sourceType: 5, paymentMethod: 1 }, []],
    ['QR paid online is set ready', { status: 3, sourceType: 5, paymentMethod: 2 }, [1]],
    ['QR without a method: ready only when paid', { status: 3, sourceType: 5, paidFlag: 'TRUE' }, [1]],
    ['QR without a method, paid flag "1" is not paid', { status: 3, sourceType: 5, paidFlag: '1' }, []],
    ['a ready pickup is picked up', { status: 4, mealType: 3 }, [3]],
    ['merchant delivery takeaway at 4 goes out', { status: 4, deliveryMethod: 2, mealType: 2 }, [2]],
    ['merchant delivery takeaway at 5 completes', { status: 5, deliveryMethod: 2, mealType: 2 }, [3]],
    ['merchant delivery dine-in at 4 offers nothing', { status: 4, deliveryMethod: 2, mealType: 1 }, []],
    ['merchant delivery dine-in at 5 completes', { status: 5, deliveryMethod: 2, mealType: 1 }, [3]],
    ['Pascal "MealType" 4 is delivery', { Status: 4, MealType: 4 }, [2]],
    ['third-party takeaway at 4 offers nothing', { status: 4, mealType: 2, deliveryMethod: 1 }, []],
    ['a QR delivery at 5 is not completed here', { status: 5, mealType: 4, sourceType: 5 }, []],
  ])('%s', (_name, row, types) => {
    expect(U._statusActions(row).map((a) => a.actionType)).toEqual(types);
  });

  // The method may be a number or a text, and for "cash" the case also supplies a description,
  // with blanks around it.
  it.each<[string, OnlineOrderRow, boolean]>([
    ['text In Store', { paymentMethod: 'In Store' }, true],
    ['number 1', { paymentMethod: 1 }, true],
    ['cash with the Chinese description in blanks', { paymentMethod: 'cash', paymentMethodDesc: ' 店内付款 ' }, true],
    ['number 2', { paymentMethod: 2 }, false],
  ])('in store: %s', (_name, row, expected) => {
    expect(U._isInStorePaymentMethod(row)).toBe(expected);
  });

  it('reads paid flags and payment-method fields leniently', () => {
    // The text "true" counts in any case but not with a leading blank, and the number 1 counts
    // while the text "1" does not.
    expect([true, 'TRUE', 1.0, 0, '1', ' true', undefined].map((v) => U._isPaid({ paidFlag: v }))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The word "NULL" sent as text is treated as no method, whereas 0 is a method that is present.
    expect(U._hasPaymentMethodField({ paymentMethod: 'NULL' })).toBe(false);
    expect(U._hasPaymentMethodField({ paymentMethod: 0 })).toBe(true);
  });

  // Readable texts are formatted like numbers, blanks included. A missing value becomes a dash,
  // and a text that is no number is shown as it came.
  it.each([
    [12, '12.00'],
    [52.5, '52.50'],
    ['36.0', '36.00'],
    [' 4.8 ', '4.80'],
    [12.3456, '12.35'],
    [1052.5, '1,052.50'],
    [-2.5, '-2.50'],
    [undefined, '-'],
    ['n/a', 'n/a'],
  ])('writes %j as money at the branch precision, as every screen does: %j', (v, want) => {
    expect(U._money(v, money2)).toBe(want);
  });

  it('writes money with the symbol before the amount and its sign in front, whole at precision 0', () => {
    const p0 = { pricePrecision: 0, currencySymbol: '$' };
    expect([U._money(12, p0), U._moneyWithCurrency(12.5, money2), U._moneyWithCurrency(-4.8, money2)]).toEqual([
      '12',
      '$12.50',
      '-$4.80',
    ]);
    // The zero test works on the value, not the spelling: the text "0.00" becomes a dash as well.
    expect([U._moneyOrDashIfZero('0.00', money2), U._moneyOrDashIfZero('12.3456', money2)]).toEqual(['-', '12.35']);
    expect(U._moneyOrDashIfZeroWithCurrency(null, money2)).toBe('-');
  });

  it('labels meal types, the raw value otherwise', () => {
    // A number is cut to its integer part, so 3.9 is labelled as pickup. Unknown types keep their
    // own text, trimmed.
    expect([1, '2', 3.9, 4, 7, undefined, ' word '].map((v) => U._mealTypeLabel(tr, v))).toEqual([
      '<online_order_meal_dine_in>',
      '<online_order_meal_takeaway>',
      '<online_order_meal_pickup>',
      '<online_order_meal_delivery>',
      '7',
      '-',
      'word',
    ]);
    // A text must be a whole number as written: "4.0" is refused, although the number 3.9 is
    // accepted above.
    expect(U._parseSmallInt('4.0')).toBeUndefined();
  });

  it('keys in-progress and completed cards by serial and id, waiting cards not at all', () => {
    // The serial is found under its Pascal key here and the id under its camel key.
    expect(onlineOrderCardKey(S.inProgress, { OrderSn: 'A', orderId: 7 })).toBe('oo_proc_A_7');
    // With neither serial nor id the key still has its two separators, so rows lacking both share
    // one key.
    expect(onlineOrderCardKey(S.completed, {})).toBe('oo_done__');
    expect(onlineOrderCardKey(S.waitingConfirm, { orderSn: 'A' })).toBeNull();
  });
});
