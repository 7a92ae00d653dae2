/*
 * Checks fixed unit prices, special-price windows and weekend prices end to end through the
 * pricing service on a real database. Each case is a row of data: `priceOf` stores its price rows
 * and windows, applies its settings, prices one line of TEA-G and returns the result for
 * comparison. A fresh runtime per test keeps the rows of one case out of the next. The last group
 * tests the date rules of a window directly, without pricing.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import { SpecialTimesData } from './special_times_data';
import { makePricingRuntime, type PricingRuntime } from './testing/pricing_runtime';

// Thursday 17 December 2026 at the branch (UTC+8) is Wednesday evening in UTC.
const thursday = '2026-12-17';
/**
 * Each key is the real weekday of its date. The clock and the request's `offerDate` stay on
 * Thursday, so the other days reach pricing through `placeTime` alone.
 */
const dates: Record<string, string> = {
  Mon: '2026-12-21',
  Tue: '2026-12-22',
  Thu: thursday,
  Fri: '2026-12-18',
  Sun: '2026-12-20',
};

let dir: TempDir;
let rt: PricingRuntime;

beforeEach(async () => {
  dir = await createTempDir('unit-prices');
  // 02:00 UTC is 10:00 on Thursday at the branch, the moment used when a case gives no
  // `placeTime`; it lies outside the lunch window.
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
  // One category, one product and one SKU are enough, and no price is seeded, so the only unit
  // prices are those a case brings.
  await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'DRINK', treeCode: '01' })]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'TEA', materialSortCode: 'DRINK', hsUnitCode: 'CUP', hsUnitRatio: 1 }),
  ]);
  await rt.put(MaterialBrief, [new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-G' })]);
});

afterEach(async () => {
  // The database file lives in the temporary directory, so the runtime is closed before the
  // directory is removed.
  await rt.close();
  await dir.remove();
});

interface Case {
  rows: Partial<MaterialUnitPriceBrief>[];
  settings?: Record<string, string>;
  /**
   * Left out, no window is stored; an entry without a branch is stored for D01.
   */
  windows?: Partial<SpecialTimesData>[];
  /**
   * Text without an offset is branch time, and text ending in Z is UTC: 04:30Z is 12:30 at the
   * branch.
   */
  placeTime?: string;
  /**
   * Retail when left out; the wholesale cases pass 3.
   */
  operateType?: number;
  /**
   * Channel 1 when left out; the online case passes 6.
   */
  channel?: number;
  /**
   * 1 when left out; the combo choice case passes 5.
   */
  sellKind?: number;
  price: number;
}

/**
 * Without `matInCode` this is a product row; a case adds TEA-G to make it a SKU row.
 */
const row = (init: Partial<MaterialUnitPriceBrief>) => ({ materialCode: 'TEA', unitCode: 'CUP', ...init });
const special = { SpecialPriceEnabled: '1' };
/**
 * Minutes 690 to 840 of the day, both included: 12:30 is 750 and inside, 14:01 is 841 and outside.
 */
const lunch = [{ pid: 1, startTime: '11:30', endTime: '14:00' }];
/**
 * Minutes 1320 to 120 across midnight: 23:15 (1395) and 01:59 (119) are inside, 02:01 (121) and
 * 21:59 (1319) are outside.
 */
const night = [{ pid: 1, startTime: '22:00', endTime: '02:00' }];
/**
 * Two different prices on one row show which was taken: 8 means the special price applied, 10
 * means it did not.
 */
const specialRow = [row({ pid: 1n, deptCode: 'D01', specialSalePrice: 8, consultSalePrice: 10 })];
/**
 * Works the same way for weekends: 9 when the weekend price holds, 10 otherwise.
 */
const weekendRow = [row({ pid: 1n, deptCode: 'D01', weekendSalePrice: 9, consultSalePrice: 10 })];
/**
 * Days are passed as text, as settings hold them. A start after the end wraps around the week: '5'
 * to '1' covers Friday and Monday but not Tuesday. Sunday can be written as '0' or '7'.
 */
const weekend = (start: string, end: string) => ({
  WeekendPriceEnabled: '1',
  WeekendStartDay: start,
  WeekendEndDay: end,
});

/**
 * Runs one case and returns the price of its single line; `c.price` is not read here, so the
 * comparison is left to the caller.
 */
async function priceOf(c: Case): Promise<number | undefined> {
  let pid = 1n;
  // `pid` is set after the spread, so rows are numbered 1, 2 and so on in the order listed,
  // whatever `pid` they carry.
  await rt.put(
    MaterialUnitPriceBrief,
    c.rows.map((r) => new MaterialUnitPriceBrief({ ...r, pid: pid++ })),
  );
  // The window's own keys come after the default branch, so a case can pass an empty `deptCode` to
  // store a window for every branch.
  for (const w of c.windows ?? [])
    await rt.put(SpecialTimesData, [SpecialTimesData.fromJson({ deptCode: 'D01', ...w })]);
  // Applied even when the case has none, which leaves the settings empty and special and weekend
  // prices off.
  rt.settings(c.settings ?? {});
  const r = await rt.pricing.agreementPrice(
    new SellBillPriceMainReq({
      salesChannelType: c.channel ?? 1,
      offerDate: `${thursday}T00:00:00`,
      deptCode: 'D01',
      operateType: (c.operateType ?? SellOperateTypeEnum.retail) as 1 | 3,
      items: [
        new SellBillPriceItemReq({
          rowId: 1,
          matInCode: 'TEA-G',
          unitCode: 'CUP',
          unitRatio: 1,
          quantity: 1,
          placeTime: c.placeTime,
          sellKind: c.sellKind ?? 1,
        }),
      ],
    }),
  );
  // Checked first, so a failed request shows its error message rather than a puzzling missing
  // price.
  expect(r.message).toBe('success');
  return r.data?.[0]?.calcPrice;
}

describe('fixed unit prices at a branch eight hours east of UTC', () => {
  it.each<[string, Case]>([
    [
      'a branch product row comes before an all-branch row of the exact SKU',
      {
        rows: [
          row({ deptCode: 'D01', consultSalePrice: 4 }),
          row({ deptCode: null as never, matInCode: 'TEA-G', consultSalePrice: 5 }),
        ],
        price: 4,
      },
    ],
    [
      'an all-branch row stored with an empty branch is read',
      { rows: [row({ deptCode: '', matInCode: 'TEA-G', consultSalePrice: 5 })], price: 5 },
    ],
    [
      'the SKU row in the line unit comes before the product row',
      {
        rows: [
          row({ deptCode: 'D01', consultSalePrice: 4 }),
          row({ deptCode: 'D01', matInCode: 'TEA-G', consultSalePrice: 6 }),
        ],
        price: 6,
      },
    ],
    [
      'a wholesale price of 0 passes to the next row',
      {
        rows: [
          row({ deptCode: 'D01', wholeSalePrice: 0, consultSalePrice: 10 }),
          row({ deptCode: '', wholeSalePrice: 7 }),
        ],
        operateType: 3,
        price: 7,
      },
    ],
    [
      'a row without wholesale price sells wholesale at its retail price',
      { rows: [row({ deptCode: 'D01', consultSalePrice: 10 })], operateType: 3, price: 10 },
    ],
    [
      'the online channel takes the online price',
      { rows: [row({ deptCode: 'D01', onlinePrice: 3, consultSalePrice: 10 })], channel: 6, price: 3 },
    ],
    [
      'inside a lunch window at 12:30 branch time',
      { rows: specialRow, settings: special, windows: lunch, placeTime: `${thursday}T12:30:00`, price: 8 },
    ],
    [
      'after a lunch window at 14:01',
      { rows: specialRow, settings: special, windows: lunch, placeTime: `${thursday}T14:01:00`, price: 10 },
    ],
    [
      '12:30 branch time given in UTC',
      { rows: specialRow, settings: special, windows: lunch, placeTime: `${thursday}T04:30:00Z`, price: 8 },
    ],
    ['no place time: now is 10:00 at the branch', { rows: specialRow, settings: special, windows: lunch, price: 10 }],
    ['special prices switched off', { rows: specialRow, windows: lunch, placeTime: `${thursday}T12:30:00`, price: 10 }],
    [
      'a wholesale line falls back to the special retail price',
      {
        rows: [row({ deptCode: 'D01', specialSalePrice: 8, wholeSalePrice: 9 })],
        settings: special,
        windows: lunch,
        placeTime: `${thursday}T12:30:00`,
        operateType: 3,
        price: 8,
      },
    ],
    [
      'a window for every branch stored with an empty branch',
      {
        rows: specialRow,
        settings: special,
        windows: [{ ...lunch[0], deptCode: '' }],
        placeTime: `${thursday}T12:30:00`,
        price: 8,
      },
    ],
    [
      'a night window at 23:15',
      { rows: specialRow, settings: special, windows: night, placeTime: `${thursday}T23:15:00`, price: 8 },
    ],
    [
      'a night window at 01:59',
      { rows: specialRow, settings: special, windows: night, placeTime: `${thursday}T01:59:00`, price: 8 },
    ],
    [
      'a night window at 02:01',
      { rows: specialRow, settings: special, windows: night, placeTime: `${thursday}T02:01:00`, price: 10 },
    ],
    [
      'a night window at 21:59',
      { rows: specialRow, settings: special, windows: night, placeTime: `${thursday}T21:59:00`, price: 10 },
    ],
    [
      'a combo choice never takes a special price',
      {
        rows: specialRow,
        settings: special,
        windows: lunch,
        placeTime: `${thursday}T12:30:00`,
        sellKind: 5,
        price: 10,
      },
    ],
    [
      'a weekend from Friday to Monday holds on Friday',
      { rows: weekendRow, settings: weekend('5', '1'), placeTime: `${dates.Fri}T10:00:00`, price: 9 },
    ],
    [
      'a weekend from Friday to Monday holds on Monday',
      { rows: weekendRow, settings: weekend('5', '1'), placeTime: `${dates.Mon}T10:00:00`, price: 9 },
    ],
    [
      'a weekend from Friday to Monday does not hold on Tuesday',
      { rows: weekendRow, settings: weekend('5', '1'), placeTime: `${dates.Tue}T10:00:00`, price: 10 },
    ],
    [
      'a start day of 0 is Sunday',
      { rows: weekendRow, settings: weekend('0', '7'), placeTime: `${dates.Sun}T10:00:00`, price: 9 },
    ],
    [
      'a weekend on Saturday and Sunday does not hold on Thursday',
      { rows: weekendRow, settings: weekend('6', '7'), placeTime: `${dates.Thu}T10:00:00`, price: 10 },
    ],
    [
      'a weekend day that is no number switches weekend prices off',
      { rows: weekendRow, settings: weekend('x', '7'), placeTime: `${dates.Sun}T10:00:00`, price: 10 },
    ],
    [
      'a window with unreadable times is closed and the others still count',
      {
        rows: specialRow,
        settings: special,
        windows: [
          { pid: 1, startTime: '12h30', endTime: '14:00' },
          { pid: 2, startTime: '12:00', endTime: '13:00' },
        ],
        placeTime: `${thursday}T12:30:00`,
        price: 8,
      },
    ],
  ])('%s', async (_name, c) => {
    expect(await priceOf(c)).toBe(c.price);
  });

  // "25:00" has the right shape but an hour above 23, so it is unreadable just like "12h30". The
  // window's `pid` of 7 must appear in the logged message, which is how a bad row can be found.
  // The `price` is there only because `Case` requires it.
  it('reports a window with unreadable times and a weekend day that is no number', async () => {
    await priceOf({
      rows: specialRow,
      settings: { ...special, ...weekend('x', '7') },
      windows: [{ pid: 7, startTime: '25:00', endTime: '14:00' }],
      placeTime: `${dates.Sun}T12:30:00`,
      price: 10,
    });
    expect(rt.errors.join('\n')).toMatch(/time window 7 has unreadable times/);
  });
});

describe('time windows', () => {
  // The explicit offset fixes the instant whatever the time zone of the machine running the tests:
  // 10:00 becomes 02:00 UTC, which the runtime turns back into 10:00 branch time.
  const at = (text: string) => rt.options.getBranchTime(Date.parse(`${text}+08:00`));
  // From '1, ,3,x,9' only 1 and 3 survive: the blank and x are not numbers, and 9 is above 6.
  // Monday is 1 and matches, Tuesday is 2 and does not. An empty list sets no limit, and a date
  // range includes its last day.
  it.each([
    ['1, ,3,x,9 on Monday', { mode: 2, frequency: '1, ,3,x,9' }, `${dates.Mon}T10:00:00`, true],
    ['1, ,3,x,9 on Tuesday', { mode: 2, frequency: '1, ,3,x,9' }, `${dates.Tue}T10:00:00`, false],
    ['an empty weekday list every day', { mode: 2, frequency: '' }, `${dates.Tue}T10:00:00`, true],
    ['a January range on 31 January', { mode: 3, frequency: '20270101-20270131' }, '2027-01-31T10:00:00', true],
    ['a January range on 1 February', { mode: 3, frequency: '20270101-20270131' }, '2027-02-01T10:00:00', false],
  ])('%s', (_name, w, moment, inside) => {
    // 00:00 to 23:59 covers every minute of the day, so only the weekday or date rule can decide
    // the result.
    const window = SpecialTimesData.fromJson({ startTime: '00:00', endTime: '23:59', ...w });
    expect(window.isInRange(at(moment))).toBe(inside);
  });
});
