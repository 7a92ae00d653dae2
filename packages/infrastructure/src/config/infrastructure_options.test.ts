/*
 * Tests InfrastructureOptions as the place where the terminal's settings meet the branch's
 * records: defaults, line sub-ids, branch time, business day, and values derived from the branch
 * settings. The tests get a fresh instance from build(), with a fixed clock and a log that
 * collects error texts. Branch data is put on parameterSettings after construction, so the
 * expected results also show that the options read those records when asked and not when built.
 */
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { DeptBriefDTO } from '../data/basic/dept_brief_dto';
import { SellPromotionActivePolicyEnum } from '../services/promotion_calculator/sell_promotion_active_policy_enum';
import { ProviderTypes } from '../provider/provider_types';
import { AccInformationSetting } from './acc_information_setting';
import { InfrastructureOptions } from './infrastructure_options';

/**
 * An option left out leaves its record unset, so build() alone gives a terminal that has no branch
 * or branch settings yet. Giving just one of begin and end still creates the settings record, with
 * the other undefined.
 */
function build(opts: { now?: string; offset?: number; begin?: string; end?: string } = {}) {
  const clock = new FakeClock(Date.parse(opts.now ?? '2024-05-01T00:00:00Z'));
  const errors: string[] = [];
  const o = new InfrastructureOptions({ clock, log: { logE: (m) => errors.push(m) } });
  if (opts.offset !== undefined) {
    const dept = new DeptBriefDTO();
    dept.branchTimeOffsetMinutes = opts.offset;
    o.parameterSettings.currentDept = dept;
  }
  if (opts.begin !== undefined || opts.end !== undefined) {
    const acc = new AccInformationSetting();
    acc.beginTime = opts.begin;
    acc.endTime = opts.end;
    o.parameterSettings.accSetting = acc;
  }
  return { o, clock, errors };
}

/**
 * Leaves out zone and milliseconds, so the comparisons are about what a wall clock in the branch
 * would show.
 */
const wall = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss");

describe('InfrastructureOptions', () => {
  it('starts with the defaults and chains its config calls', () => {
    const { o } = build();
    expect(o.defaultProviderType).toBe(ProviderTypes.local);
    expect(o.deviceSettings.machinePort).toBe(9005);
    expect(o.authSettings.opName).toBe('system');
    // Goes over the values and not the names, so a print switch added with a default of true fails
    // here.
    expect(Object.values(o.printSettings).every((v) => v === false)).toBe(true);
    const same = o
      .configDbAndFileSettings((s) => (s.dbName = 'ostrel'))
      .configDeviceSettings((s) => (s.clientIndex = 3))
      .configPrintSettingsSettings((s) => (s.takeawayAutoPrintBill = true));
    // The config calls hand back the same instance, not a copy, which is what makes chaining them
    // work.
    expect(same).toBe(o);
    expect(o.dbAndFileSettings.dbName).toBe('ostrel');
    expect(o.printSettings.takeawayAutoPrintBill).toBe(true);
  });

  it.each([
    [ProviderTypes.local, true],
    [ProviderTypes.remote, false],
  ])('dbCacheEnabled with default provider %s is %s', (p, expected) => {
    const { o } = build();
    o.defaultProviderType = p;
    expect(o.dbCacheEnabled()).toBe(expected);
  });

  // The expected ids agree with a block starting at the client index times 2000: 21 gives 42001 as
  // the first id. With index 2 the highest id in use is 4005, so the next is 4006; the 7 lies
  // below that block and does not count.
  it('draws line sub-ids from the terminal block, 21 when unset', () => {
    const { o } = build();
    expect(o.getCurrentMachineNextSubID([])).toBe(42001);
    o.deviceSettings.clientIndex = 2;
    expect(o.getCurrentMachineNextSubID([{ getSubID: () => 4005 }, { getSubID: () => 7 }])).toBe(4006);
  });

  it('gives live money settings from the branch settings', () => {
    const { o } = build();
    expect(o.moneySettings.pricePrecision).toBe(2);
    const acc = new AccInformationSetting();
    acc.priceFormat = 1;
    acc.currency = 8;
    o.parameterSettings.accSetting = acc;
    // Settings assigned after the first read show up without building the options again. Price
    // format 1 means no decimals, where the default was 2.
    expect([o.moneySettings.pricePrecision, o.moneySettings.currency]).toEqual([0, 8]);
  });
});

describe('branch clock', () => {
  // The offset is in minutes and may move the date: 22:30 UTC plus 600 is 08:30 the next day, and
  // 02:00 UTC less 300 is 21:00 the day before. Epoch milliseconds and a DateTime must give the
  // same result.
  it.each([
    [undefined, '2024-05-01T22:30:00Z', '2024-05-01T22:30:00'],
    [600, '2024-05-01T22:30:00Z', '2024-05-02T08:30:00'],
    [600, '2024-05-01T02:00:00Z', '2024-05-01T12:00:00'],
    [-300, '2024-05-01T02:00:00Z', '2024-04-30T21:00:00'],
  ])('offset %s turns %s into %s', (offset, utc, expected) => {
    const { o } = build({ offset });
    expect(wall(o.getBranchTime(Date.parse(utc)))).toBe(expected);
    expect(wall(o.getBranchTime(DateTime.fromISO(utc, { zone: 'utc' })))).toBe(expected);
  });

  it('returns its argument unchanged without an offset', () => {
    const { o } = build();
    const t = DateTime.fromISO('2024-05-01T10:00:00', { zone: 'utc' });
    // Checks identity, not equality: without an offset the very same DateTime comes back. A branch
    // record that lacks the offset counts the same as no branch record.
    expect(o.getBranchTime(t)).toBe(t);
    o.parameterSettings.currentDept = DeptBriefDTO.fromJson({});
    expect(o.getBranchTime(t)).toBe(t);
  });

  // The fraction is written when there are milliseconds and left out when they are zero, so the
  // text length varies. The slice to 19 characters cuts it off to match wall(), which does not
  // print milliseconds.
  it.each([
    ['2024-05-01T00:30:00.000Z', '2024-05-01T08:30:00'],
    ['2024-05-01T00:30:00.045Z', '2024-05-01T08:30:00.045'],
  ])('branchNowIso8601String at %s', (now, expected) => {
    const { o } = build({ now, offset: 480 });
    expect(o.branchNowIso8601String()).toBe(expected);
    expect(wall(o.branchClock.nowBranch())).toBe(expected.slice(0, 19));
  });

  it('reads time texts as UTC and logs unreadable ones', () => {
    const { o, errors } = build({ offset: 600 });
    // The text names no zone; read as UTC, 22:30 becomes 08:30 the next day at offset 600.
    expect(wall(o.getBranchTimeByString('2024-05-01T22:30:00')!)).toBe('2024-05-02T08:30:00');
    expect(o.getBranchTimeByString('')).toBeNull();
    expect(o.getBranchTimeByString('yesterday')).toBeNull();
    expect(errors[0]).toMatch(/^getBranchTime error /);
  });
});

describe('business day', () => {
  // The date carries its own zone and a time of 15:20, which the opening and closing times
  // replace; the calendar date is what counts.
  const may1 = DateTime.fromISO('2024-05-01T15:20:00', { zone: 'utc+10' });

  // A closing time not after the opening falls on the next day, so 09:00 to 09:00 is a full 24
  // hours and not an empty day. With no hours set, the day runs from midnight to midnight.
  it.each([
    ['09:00:00', '02:00:00', '2024-05-01T09:00:00', '2024-05-02T02:00:00'],
    ['09:00:00', '23:00:00', '2024-05-01T09:00:00', '2024-05-01T23:00:00'],
    ['09:00:00', '09:00:00', '2024-05-01T09:00:00', '2024-05-02T09:00:00'],
    [undefined, undefined, '2024-05-01T00:00:00', '2024-05-02T00:00:00'],
  ])('opening %s and closing %s', (begin, end, open, close) => {
    const { o } = build({ begin, end });
    expect(wall(o.getOpeningTimeOfBranch(may1))).toBe(open);
    expect(wall(o.getCloseTimeOfBranch(may1))).toBe(close);
  });

  // One unreadable time voids both: the closing time 02:00 is valid but is not used, and the day
  // closes at the next midnight. The two calls log one error apiece, hence two.
  it('logs unreadable business hours and falls back to midnight', () => {
    const { o, errors } = build({ begin: '9 o clock', end: '02:00:00' });
    expect(wall(o.getOpeningTimeOfBranch(may1))).toBe('2024-05-01T00:00:00');
    expect(wall(o.getCloseTimeOfBranch(may1))).toBe('2024-05-02T00:00:00');
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^getLatestOpeningBranchTime error /);
  });

  // At 21:00 UTC plus 600 minutes it is 07:00 on 1 May, before the 09:00 opening, so the business
  // day still running began on 30 April. Without an opening time the day starts at midnight, which
  // has already passed at 07:00.
  it.each([
    ['07:00 branch time, before opening', '2024-04-30T21:00:00Z', '09:00:00', '2024-04-30T09:00:00'],
    ['10:00 branch time, after opening', '2024-05-01T00:00:00Z', '09:00:00', '2024-05-01T09:00:00'],
    ['no opening time', '2024-04-30T21:00:00Z', undefined, '2024-05-01T00:00:00'],
  ])('latest opening at %s', (_, now, begin, expected) => {
    const { o } = build({ now, offset: 600, begin, end: '02:00:00' });
    expect(wall(o.getLatestOpeningTimeOfBranch())).toBe(expected);
  });
});

// The price format is a code, not a number of decimals: 1 gives 0 and 5 gives 4. Missing settings,
// 0 and 6 fall back to 2.
describe('parameter settings', () => {
  it.each([
    [undefined, 2],
    [0, 2],
    [1, 0],
    [3, 2],
    [5, 4],
    [6, 2],
  ])('price format %s gives %s decimals', (format, expected) => {
    const { o } = build();
    if (format !== undefined) {
      o.parameterSettings.accSetting = new AccInformationSetting();
      o.parameterSettings.accSetting.priceFormat = format;
    }
    expect(o.parameterSettings.getPricePrecision()).toBe(expected);
  });

  // Code 0 is a real choice meaning no promotions, so it must not be treated like a missing code;
  // undefined and the unknown 9 both give allAvailable.
  it.each([
    [undefined, SellPromotionActivePolicyEnum.allAvailable],
    [0, SellPromotionActivePolicyEnum.none],
    [3, SellPromotionActivePolicyEnum.onlyOnePriorityAvailable],
    [9, SellPromotionActivePolicyEnum.allAvailable],
  ])('reward policy %s', (code, expected) => {
    const { o } = build();
    o.parameterSettings.accSetting = new AccInformationSetting();
    o.parameterSettings.accSetting.sellPromotionActivePolicy = code;
    expect(o.parameterSettings.getRewardPolicy()).toBe(expected);
  });

  it('answers attendance and receipt switches only with the records they need', () => {
    const { o } = build();
    expect(o.parameterSettings.getRewardPolicy()).toBe(SellPromotionActivePolicyEnum.allAvailable);
    expect(o.parameterSettings.getAttendanceEnabled()).toBe(false);
    // The print parameters need both the branch settings and the branch record; with either
    // missing the answer is undefined, not a set of defaults.
    expect(o.parameterSettings.buildPrintParameters()).toBeUndefined();
    o.parameterSettings.accSetting = new AccInformationSetting();
    o.parameterSettings.accSetting.attendanceEnabled = true;
    expect(o.parameterSettings.getAttendanceEnabled()).toBe(true);
    expect(o.parameterSettings.buildPrintParameters()).toBeUndefined();
    // The switch arrives in the JSON as the number 1 and has to come out as true.
    o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ eftposMerchantReceipt: 1 });
    expect(o.parameterSettings.buildPrintParameters()).toMatchObject({ isPrintMerchantReceipt: true });
  });
});
