/*
 * Tables of inputs and exact results pin down the small helpers that turn order data into what
 * staff and customers read: names, amounts, quantities, error texts, business-day starts and
 * wrapped labels. Many rows sit on an edge, such as a half to be rounded, an empty name or the
 * second at which a day begins. The branch clock is a fake one and text is measured by a made-up
 * fixed-width font, so results depend neither on the machine's time zone nor on its fonts. Tests
 * build their own inputs and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createBranchClock, fixedBranchOffset } from '@ostrel/infrastructure/utils/branch_clock';
import { FakeClock } from '@ostrel/testkit';
import { ServiceTypeEnum } from '../enums/service_type_enum';
import { BusinessTimeUtils } from './business_time_utils';
import { getSpecialChargeAndSurchargeDesc } from './charge_texts';
import {
  getBalanceItemDesc,
  getCourseDesc,
  getDisplayDesc,
  getProductCategoryDesc,
  getProductGroupDesc,
  getProductMenuItemDesc,
} from './display_names';
import { ErrorEntity, getNetErrorString } from './net_error';
import { getAmountAfterRounding, VaelNum } from './number_helpers';
import {
  getDisplayServiceTypeDesc,
  getServiceTypeByDesc,
  getServiceTypeDesc,
  tableNumberKey,
} from './service_type_texts';
import { StringUtil } from './string_util';
import { boundingTextSize, duIsHaveChinese, hyphenText, type TextMeasurer } from './text_measure';
import { VaelMap } from './vael_map';

describe('service-type texts', () => {
  it.each([
    [ServiceTypeEnum.None, '', 'table_number', 'None'],
    [ServiceTypeEnum.DineIn, 'dine_in', 'table_number', 'Dine In'],
    [ServiceTypeEnum.TakeAway, 'take_away', 'takeaway_number', 'Take Away'],
    [ServiceTypeEnum.Delivery, 'delivery', 'delivery_number', 'Delivery'],
    [ServiceTypeEnum.PickUp, 'pick_up', 'pickup_number', 'Pick Up'],
    [ServiceTypeEnum.QuickSale, 'quick_sale', 'quick_sale_number', 'Quick Sale'],
  ])('%i: key %j, number label %j, ticket text %j', (type, key, numberKey, display) => {
    expect(getServiceTypeDesc(type)).toBe(key);
    expect(tableNumberKey(type)).toBe(numberKey);
    expect(getDisplayServiceTypeDesc(type)).toBe(display);
    // The way back is skipped for the empty key, because an empty key reads as dine-in and so does
    // not return to None.
    if (key !== '') expect(getServiceTypeByDesc(key)).toBe(type);
  });

  it('reads any other key as dine-in and gives no ticket text outside 0-5', () => {
    expect(getServiceTypeByDesc('')).toBe(ServiceTypeEnum.DineIn);
    // "Take Away" is the ticket text and not the key "take_away", so it is an unknown key here.
    expect(getServiceTypeByDesc('Take Away')).toBe(ServiceTypeEnum.DineIn);
    for (const i of [6, -1, 1.5, null, undefined]) expect(getDisplayServiceTypeDesc(i)).toBe('');
  });
});

describe('names in the chosen language', () => {
  // `convertType` chooses the language: 1 takes a record's first name, 2 its second.
  const first = { convertType: 1 };
  const second = { convertType: 2 };

  // The typed-in name wins even when the product has a name in the chosen language. An empty
  // string counts as missing at each step: an empty second name gives "Latte", and an empty
  // typed-in name without a product gives the code "L1".
  it('names a line by its typed-in name, then the product name of the language, then its item code', () => {
    const product = { materialName: 'Latte', materialName2: '拿铁' };
    expect(getBalanceItemDesc({ itemCode: 'L1', customeMaterialName: 'Mum’s latte', product }, second)).toBe(
      'Mum’s latte',
    );
    expect(getBalanceItemDesc({ itemCode: 'L1', product }, second)).toBe('拿铁');
    expect(getBalanceItemDesc({ itemCode: 'L1', product }, first)).toBe('Latte');
    expect(getBalanceItemDesc({ itemCode: 'L1', product: { materialName: 'Latte', materialName2: '' } }, second)).toBe(
      'Latte',
    );
    expect(getBalanceItemDesc({ itemCode: 'L1', customeMaterialName: '' }, second)).toBe('L1');
  });

  it('reads the setting at every call', () => {
    const lang = { convertType: 1 };
    const item = { itemCode: 'C', description1: 'Cake', description2: '蛋糕' };
    expect(getProductMenuItemDesc(item, lang)).toBe('Cake');
    // The same settings object is changed between two calls, so a helper that kept the language
    // from its first call would fail here.
    lang.convertType = 2;
    expect(getProductMenuItemDesc(item, lang)).toBe('蛋糕');
  });

  it('falls back through the second name, the first name and the code of each record', () => {
    expect(getProductMenuItemDesc({ itemCode: 'C', description1: '', description2: '' }, second)).toBe('C');
    expect(getProductMenuItemDesc(null, second)).toBe('');
    expect(getProductGroupDesc({ code: 'G1', description1: 'Drinks', description2: '' }, second)).toBe('Drinks');
    expect(getProductGroupDesc({ code: 'G1' }, first)).toBe('G1');
    expect(getProductGroupDesc({}, first)).toBe('');
    // A category keeps its names in `category` and `category1`, where the other records use
    // `description1` and `description2`.
    expect(getProductCategoryDesc({ code: 'K', category: 'Hot', category1: '热' }, second)).toBe('热');
    expect(getProductCategoryDesc({ code: 'K', category: '' }, second)).toBe('K');
    expect(getProductCategoryDesc(undefined, second)).toBe('');
    // A course takes the language number itself and not a settings object; with no names it gives
    // an empty text.
    expect(getCourseDesc({ description1: 'Mains', description2: '' }, 2)).toBe('Mains');
    expect(getCourseDesc({}, 2)).toBe('');
    expect(getDisplayDesc({ itemCode: 'D', description1: '', description2: '' }, second)).toBe('D');
  });
});

describe('charge summary', () => {
  // Only the key "surcharge" is translated; the special charge's name is printed as the caller
  // gives it.
  const tr = (k: string) => (k === 'surcharge' ? 'Surcharge' : k);
  // The surcharge comes first although it is the later argument. Charges must be above 0 to show,
  // so the negative row gives an empty text like the zero row.
  it.each([
    [2, 1.5, '[Surcharge:$1.50, Service:$2.00]'],
    [2, 0, '[Service:$2.00]'],
    [0, 1.5, '[Surcharge:$1.50]'],
    [0, 0, ''],
    [-1, -1, ''],
  ])('special %d, surcharge %d: %j', (special, surcharge, text) => {
    // No money settings are passed, so the dollar sign and the two decimals come from the default
    // ones.
    expect(getSpecialChargeAndSurchargeDesc('Service', special, surcharge, tr)).toBe(text);
  });
});

describe('cash rounding', () => {
  // Mode 1 rounds to 0.05, mode 2 to 0.10, mode 3 to whole units, and mode 0 leaves the amount
  // alone. A half goes away from zero: 1.025 is 20.5 steps of 0.05, becomes 21 steps and gives
  // 1.05, while -2.5 in mode 3 gives -3.
  it.each([
    [12.33, 1, 12.35],
    [12.33, 2, 12.3],
    [12.5, 3, 13],
    [12.33, 0, 12.33],
    [-2.5, 3, -3],
    // Binary floating point puts these a hair under the half.
    [1.025, 1, 1.05],
    [0.125, 1, 0.15],
    [2.675, 2, 2.7],
    [1.005, 3, 1],
    [-0.025, 1, -0.05],
    [-0.02, 1, 0],
  ])('%d in mode %d is %d', (amount, mode, rounded) => {
    // `toBe` tells 0 from -0, so rounding -0.02 must not leave a negative zero.
    expect(getAmountAfterRounding(amount, mode)).toBe(rounded);
  });
});

describe('VaelNum', () => {
  // Decimals past the third are cut and not rounded: 1.9999 stays 1.999, where rounding would show
  // 2. Whole numbers show no decimals, but a tiny amount such as 1e-7 shows "0.000" and not
  // JavaScript's exponent form.
  it.each([
    [3, '3'],
    [1250, '1,250'],
    [1234.5, '1,234.5'],
    [0.3333333, '0.333'],
    [1.9999, '1.999'],
    [-2, '-2'],
    [-1234.25, '-1,234.25'],
    [1e-7, '0.000'],
    [1234567.125, '1,234,567.125'],
    [0, '0'],
    [-0.5, '-0.5'],
  ])('qtyNumber(%d) is %j', (qty, text) => {
    expect(VaelNum.qtyNumber(qty)).toBe(text);
  });

  // The whole part is rounded down, also below zero, so the fraction is never negative: -1.25 is
  // -2 plus 0.75. Floating-point noise is removed from the fraction, so 0.1 + 0.2 gives exactly
  // 0.3, and 0.001 is too small to remain.
  it.each([
    [12.75, 12, 0.75],
    [-1.25, -2, 0.75],
    [5, 5, 0],
    [0.1 + 0.2, 0, 0.3],
    [-0.5, -1, 0.5],
    [-0, 0, 0],
    [0.001, 0, 0],
  ])('getDropFractionValue(%d) is (%d, %d)', (amount, whole, fraction) => {
    expect(VaelNum.getDropFractionValue(amount)).toEqual([whole, fraction]);
  });
});

describe('error texts', () => {
  it('reads the message, else the code, else the text form', () => {
    expect(String(new ErrorEntity(500))).toBe('Exception: code 500');
    expect(getNetErrorString(new ErrorEntity(500))).toBe('Exception: code 500');
    expect(getNetErrorString(new ErrorEntity(401, 'token expired'))).toBe('token expired');
    expect(getNetErrorString(new Error('disk full'))).toBe('disk full');
    // With an empty message the text form is used, which for a plain `Error` is just its name.
    expect(getNetErrorString(new Error(''))).toBe('Error');
    expect(getNetErrorString('offline')).toBe('offline');
    expect(getNetErrorString(42)).toBe('42');
  });
});

describe('StringUtil', () => {
  // Without a precision the value has two decimals. Currency signs and both the plain and the
  // full-width comma are dropped, and halves go away from zero, so "-2.5" at precision 0 is -3.
  // Text that holds no number gives 0 instead of NaN.
  it.each([
    ['$1,234.567', undefined, 1234.57],
    ['', undefined, 0],
    ['1，234', undefined, 1234],
    ['12.5', 0, 13],
    ['0.0005', 3, 0.001],
    ['-2.5', 0, -3],
    ['$', undefined, 0],
    ['abc', undefined, 0],
  ])('getCurrencyValue(%j, %j) is %d', (text, precision, v) => {
    expect(StringUtil.getCurrencyValue(text, precision)).toBe(v);
  });

  it('counts commas', () => {
    expect(StringUtil.getSubStringCount('')).toBe(0);
    expect(StringUtil.getSubStringCount('1234')).toBe(0);
    expect(StringUtil.getSubStringCount('1,234,567.00')).toBe(2);
  });
});

describe('BusinessTimeUtils', () => {
  // The branch is 10 hours east of UTC; the tests run in another zone, which must play no part.
  const at = (branchLocal: string) => new FakeClock(Date.parse(`${branchLocal}+10:00`));
  // 600 is the branch's offset in minutes, the same ten hours that `at` writes into the instant,
  // so `now` reads as branch local time.
  const start = (beginTime: string | undefined, now: string) =>
    new BusinessTimeUtils(() => beginTime, createBranchClock(at(now), fixedBranchOffset(600))).getBusinessStartTime();

  // The start itself belongs to the new day: at 05:59:59 the 06:00 start still lies ahead and one
  // day is taken off, at 06:00:00 it is not. The January row carries that step over a year's end.
  // "not a time" does not parse and counts as midnight, as a missing setting does.
  it.each([
    ['06:00:00', '2026-03-02T05:59:59', '2026-03-01T06:00:00.000'],
    ['06:00:00', '2026-03-02T06:00:00', '2026-03-02T06:00:00.000'],
    ['06:30:15', '2026-03-01T23:00:00', '2026-03-01T06:30:15.000'],
    [undefined, '2026-03-02T05:59:59', '2026-03-02T00:00:00.000'],
    ['', '2026-03-02T00:00:00', '2026-03-02T00:00:00.000'],
    ['06:00:00', '2026-01-01T02:00:00', '2025-12-31T06:00:00.000'],
    ['not a time', '2026-03-02T05:00:00', '2026-03-02T00:00:00.000'],
  ])('starting at %j, at %s the day began %s', (begin, now, expected) => {
    expect(start(begin, now)).toBe(expected);
  });
});

describe('text measuring and hyphenation', () => {
  // Ten pixels a character, twenty a line.
  const mono: TextMeasurer = { width: (t) => [...t].length * 10, lineHeight: () => 20 };
  // The measurer takes no notice of the style, so widths below follow from character counts alone.
  const style = { fontSize: 16 };

  it('breaks an overflowing word two characters before it overflowed, continuing with "-"', () => {
    // 60 px holds 6 characters; the 7th overflows, so the first piece is 5 long.
    expect(hyphenText('Cappuccino', style, 60, mono)).toBe('Cappu -ccino');
    // "Large" takes 50 px and stays whole. The rest of the second word is not broken again:
    // "ccinos" just fills 60 px, although with its dash it measures 70.
    expect(hyphenText('Large Cappuccinos', style, 60, mono)).toBe('Large Cappu -ccinos');
  });

  it('leaves words that fit and Chinese words whole, joining words with single blanks', () => {
    expect(hyphenText('Hot  tea', style, 60, mono)).toBe('Hot tea');
    // Eight characters take 80 px against a limit of 30, yet no dash is put in.
    expect(hyphenText('珍珠奶茶珍珠奶茶', style, 30, mono)).toBe('珍珠奶茶珍珠奶茶');
    expect(hyphenText('', style, 30, mono)).toBe('');
    expect(hyphenText('   ', style, 30, mono)).toBe('   ');
  });

  it('moves on when one character is wider than the button', () => {
    // Every piece must take at least one character even if it does not fit, or the loop would
    // never get past the first "W".
    expect(hyphenText('WWW', style, 5, mono)).toBe('W -W -W');
  });

  it('measures wrapped text up to the line limit', () => {
    expect(boundingTextSize('', style, 2, 100, mono)).toEqual({ width: 0, height: 0 });
    expect(boundingTextSize('flat white', style, 2, 100, mono)).toEqual({ width: 100, height: 20 });
    // "flat white" fills the 100 px exactly and "coffee" goes to a second line: two lines of 20
    // px, below the limit of three. The width is that of the widest line.
    expect(boundingTextSize('flat white coffee', style, 3, 100, mono)).toEqual({ width: 100, height: 40 });
    // The three letters would need three lines at this width; the limit of one caps the height at
    // 20.
    expect(boundingTextSize('a b c', style, 1, 10, mono)).toEqual({ width: 10, height: 20 });
  });

  it('finds Chinese characters', () => {
    expect(duIsHaveChinese('')).toBe(false);
    expect(duIsHaveChinese('Latte 拿铁')).toBe(true);
    // A letter outside ASCII is not enough to count as Chinese.
    expect(duIsHaveChinese('Phở')).toBe(false);
  });
});

describe('VaelMap', () => {
  it('removes null entries in place', () => {
    const m: Record<string, unknown> = { a: 1, b: null, c: undefined, d: '' };
    // The very same object comes back, so callers holding a reference see the entry gone.
    expect(VaelMap.removeNullValueKey(m)).toBe(m);
    expect(m).toEqual({ a: 1, c: undefined, d: '' });
  });
});
