/*
 * Pins down when a menu group is on offer and how its records pass to and from JSON. The window
 * tests build a branch clock from a written local time, ask a window whether that moment falls
 * inside it, and check what was logged. The activity tests put several windows together, and the
 * record tests cover channel lists, flags and whole numbers, where the record types deliberately
 * differ in strictness.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { createBranchClock, fixedBranchOffset } from '../../utils/branch_clock';
import { FormatError } from '../../utils/format_error';
import { isMenuGroupActive } from './menu_group_activity';
import { MenuGroupData } from './menu_group_data';
import { MenuGroupMappingData } from './menu_group_mapping_data';
import { MenuGroupTimesData } from './menu_group_times_data';
import { SalesChannelSimpleDTO } from './sales_channel_simple_dto';

// Branch five hours behind UTC: the branch's evening is the next UTC day, and
// neither matches the process time zone the tests run in.
const offsetMinutes = -300;

/**
 * Builds a clock on which the branch's wall time is the given text. Subtracting the negative
 * offset adds five hours, so "2024-01-08 23:30" becomes the instant 04:30 UTC on 9 January.
 */
function branchAt(text: string) {
  const [date, time] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s = 0] = time.split(':').map(Number);
  // Date.UTC counts months from 0, hence mo - 1; with it the result does not depend on the time
  // zone of the machine.
  const clock = new FakeClock(Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60_000);
  return createBranchClock(clock, fixedBranchOffset(offsetMinutes));
}

/**
 * An open window for all day, every day, of which a case changes only what it tests. A key given
 * as undefined still replaces the default, which is how the case without a start time works.
 */
function windowOf(init: Partial<MenuGroupTimesData>) {
  return new MenuGroupTimesData({
    pid: 1,
    menuGroupCode: 'G1',
    startTime: '00:00',
    endTime: '23:59',
    mode: 1,
    ...init,
  });
}

/**
 * Collects warnings so that a test can assert both their number and their absence.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, logW: (m: string) => lines.push(m) };
}

describe('MenuGroupTimesData.isInRange', () => {
  // The start lies after the end, so the window runs past midnight. Both ends are inclusive: 22:00
  // and 02:00 are inside, 21:59 and 02:01 are not.
  const overnight = { startTime: '22:00', endTime: '02:00' };
  // Mode 2 limits by weekday, with 0 for Sunday and 1 for Monday. Entries outside the known days
  // are ignored, and a list with no usable entry sets no limit, so "7" is open on a Saturday while
  // "7,1" means Mondays only.
  const weekdays = (frequency: string) => ({ mode: 2, frequency });
  // Mode 3 limits by dates written as yyyymmdd-yyyymmdd, both days included. A bound that is
  // missing or cannot be read leaves that side open.
  const january = (frequency: string) => ({ mode: 3, frequency });

  // 2024-01-06 is a Saturday, 2024-01-07 a Sunday, 2024-01-08 a Monday.
  it.each([
    ['overnight, late evening', overnight, '2024-01-08 23:30', true],
    ['overnight, just before its end', overnight, '2024-01-08 01:59', true],
    ['overnight, at its end', overnight, '2024-01-08 02:00', true],
    ['overnight, at its start', overnight, '2024-01-08 22:00', true],
    ['overnight, just after its end', overnight, '2024-01-08 02:01', false],
    ['overnight, just before its start', overnight, '2024-01-08 21:59', false],
    ['all day, last second', {}, '2024-01-08 23:59:59', true],
    ['all day, midnight', {}, '2024-01-08 00:00', true],
    ['one minute window', { startTime: '12:00', endTime: '12:00' }, '2024-01-08 12:00:30', true],
    ['Mon-Fri on Saturday', weekdays('1,2,3,4,5'), '2024-01-06 12:00', false],
    ['Mon-Fri on Sunday', weekdays('1, 2, 3, 4, 5'), '2024-01-07 12:00', false],
    ['Mon-Fri on Monday', weekdays('1,2,3,4,5'), '2024-01-08 12:00', true],
    ['Sunday only on Sunday', weekdays('0'), '2024-01-07 12:00', true],
    ['Sunday only on Monday', weekdays('0'), '2024-01-08 12:00', false],
    ['only 7 imposes no weekday', weekdays('7'), '2024-01-06 12:00', true],
    ['only a letter imposes no weekday', weekdays('x'), '2024-01-06 12:00', true],
    ['no weekdays imposes none', weekdays(''), '2024-01-06 12:00', true],
    ['7 and 1 mean Mondays, on Monday', weekdays('7,1'), '2024-01-08 12:00', true],
    ['7 and 1 mean Mondays, on Tuesday', weekdays('7,1'), '2024-01-09 12:00', false],
    ['date range, first day', january('20240101-20240131'), '2024-01-01 00:00', true],
    ['date range, last day', january('20240101-20240131'), '2024-01-31 23:59', true],
    ['date range, day after', january('20240101-20240131'), '2024-02-01 00:00', false],
    ['date range, day before', january('20240101-20240131'), '2023-12-31 23:59', false],
    ['dashed dates set no limit', january('2024-01-01-2024-01-31'), '2024-02-01 12:00', true],
    ['start bound only, before it', january('20240110-'), '2024-01-09 12:00', false],
    ['start bound only, long after', january('20240110-'), '2030-06-01 12:00', true],
    ['unreadable bounds set none', january('soon-later'), '2030-06-01 12:00', true],
    ['stopped window', { stopFlag: true }, '2024-01-08 12:00', false],
    ['stopped window with bad times', { stopFlag: true, startTime: 'x' }, '2024-01-08 12:00', false],
  ])('%s', (_t, init, at, want) => {
    const log = recordingLog();
    expect(windowOf(init).isInRange(branchAt(at).nowBranch(), log)).toBe(want);
    // None of these cases may warn, not even unreadable date bounds or a stopped window with bad
    // times.
    expect(log.lines).toEqual([]);
  });

  // Times that cannot be read close the window instead of throwing, unlike unreadable dates or
  // weekdays, which only drop their limit.
  it.each([
    ['an end without a colon', { endTime: '9' }],
    ['letters for hours', { startTime: 'ab:cd' }],
    ['no start', { startTime: undefined }],
    ['an empty end', { endTime: '' }],
  ])('a window with %s is not in range and is logged', (_t, init) => {
    const log = recordingLog();
    expect(windowOf(init).isInRange(branchAt('2024-01-08 12:00').nowBranch(), log)).toBe(false);
    // One warning per check, and it names the group so that the bad master data can be found.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('G1');
  });

  it('reads the time of day on the branch clock, not in UTC', () => {
    // 23:30 in the branch is 04:30 UTC the next day.
    const w = windowOf({ startTime: '23:00', endTime: '23:59', mode: 2, frequency: '1' });
    // In UTC this moment is Tuesday 04:30, which would miss both the hours and the Monday limit.
    // The call also shows that the log may be left out.
    expect(w.isInRange(branchAt('2024-01-08 23:30').nowBranch())).toBe(true);
  });
});

describe('menu group activity', () => {
  const clock = branchAt('2024-01-08 12:00');

  // One open window is enough, so a bad one beside it does no harm. The all-day default stands in
  // only for an empty list; a group whose own windows are all closed stays closed.
  it.each([
    ['no windows: the all-day default', [], true],
    ['a bad window beside an open one', [windowOf({ startTime: 'bad' }), windowOf({ pid: 2 })], true],
    ['only closed windows', [windowOf({ startTime: '13:00', endTime: '14:00' })], false],
  ])('%s', (_t, windows, want) => {
    expect(isMenuGroupActive('G1', windows, clock, recordingLog())).toBe(want);
  });

  it('logs a bad window without hiding the list', () => {
    const log = recordingLog();
    expect(isMenuGroupActive('G1', [windowOf({ endTime: '25' })], clock, log)).toBe(false);
    expect(log.lines).toHaveLength(1);
  });

  // The default window belongs to no stored row, so its pid is written as null.
  it('gives a group without windows the default window', () => {
    const w = MenuGroupTimesData.defaultWindow('G1');
    expect(w.toJson()).toEqual({
      pid: null,
      menuGroupCode: 'G1',
      timeName: 'default',
      startTime: '00:00',
      endTime: '23:59',
      mode: 1,
      frequency: 'Everyday',
      stopFlag: 0,
    });
  });
});

describe('menu group records', () => {
  // An empty list is a value, not a gap: it is kept as it is and needs no saleChannesJson beside
  // it. The key order is asserted as well, with the channel text last.
  it('keeps an empty channel list and stores it as JSON text', () => {
    const g = MenuGroupData.fromJson({ menuGroupCode: 'G1', salesChannels: [] });
    expect(g.salesChannels).toEqual([]);
    const out = g.toJson();
    expect(out.saleChannesJson).toBe('[]');
    expect(Object.keys(out)).toEqual([
      'menuGroupCode',
      'menuGroupName',
      'menuGroupName2',
      'deptCode',
      'stopFlag',
      'orderIndex',
      'createAt',
      'updateAt',
      'salesChannels',
      'saleChannesJson',
    ]);
  });

  it('reads channels back from the stored text, indented by one blank', () => {
    const g = new MenuGroupData({
      menuGroupCode: 'G1',
      salesChannels: [new SalesChannelSimpleDTO({ channelCode: 'C1', identityCode: 'POS-SALE', channelType: 1 })],
    });
    const text = g.toJson().saleChannesJson as string;
    expect(text).toBe(
      '[\n {\n  "channelCode": "C1",\n  "identityCode": "POS-SALE",\n  "channelName": null,\n  "channelType": 1\n }\n]',
    );
    // As in a stored row, only the text is given here, so the channels must be parsed out of it.
    const back = MenuGroupData.fromJson({ menuGroupCode: 'G1', saleChannesJson: text });
    expect(back.salesChannels?.map((c) => c.toJson())).toEqual([
      { channelCode: 'C1', identityCode: 'POS-SALE', channelName: null, channelType: 1 },
    ]);
  });

  // A list that is present is used without parsing the text. The text null becomes an empty list,
  // so a group written without channels does not come back with an undefined list.
  it.each([
    ['the text null', { saleChannesJson: 'null' }, []],
    ['a channel list', { salesChannels: [{ channelCode: 'C2' }] }, ['C2']],
    ['a list winning over the text', { salesChannels: [{ channelCode: 'C2' }], saleChannesJson: '[]' }, ['C2']],
  ])('reads the channels given %s', (_t, json, want) => {
    expect(MenuGroupData.fromJson({ menuGroupCode: 'G1', ...json }).salesChannels?.map((c) => c.channelCode)).toEqual(
      want,
    );
  });

  it('writes no channel list as the text null', () => {
    expect(new MenuGroupData({ menuGroupCode: 'G1' }).toJson().saleChannesJson).toBe('null');
  });

  // Each case must surface as a FormatError, including the JSON parser's own failure on "[". The
  // last case supplies a channel list so that the missing channels cannot be what fails.
  it.each([
    ['neither channel key', {}],
    ['text that is not JSON', { saleChannesJson: '[' }],
    ['a channel that is not an object', { salesChannels: [1] }],
    ['channels as an object', { saleChannesJson: '{"a":1}' }],
    ['a number name', { menuGroupName: 1, salesChannels: [] }],
  ])('fails on %s', (_t, json) => {
    expect(() => MenuGroupData.fromJson(json)).toThrow(FormatError);
  });

  // The two records read the same raw flag differently: the text "1" stops a group but does not
  // stop a window.
  it.each([
    ['text "1"', '1', true, false],
    ['1', 1, true, true],
    ['true', true, true, true],
    ['0', 0, false, false],
  ])('stopFlag %s reads for a group as %j and for a window as %j', (_t, value, group, window) => {
    // The empty channel list is needed because a group with neither channel key is refused.
    expect(MenuGroupData.fromJson({ stopFlag: value, salesChannels: [] }).stopFlag).toBe(group);
    expect(MenuGroupTimesData.fromJson({ stopFlag: value }).stopFlag).toBe(window);
  });

  // The same 3.5 is cut to 3 for a group but rejected for a mapping row, and a window's mode is
  // not converted from text.
  it('makes a group order index whole, and refuses a real one on a mapping row', () => {
    expect(MenuGroupData.fromJson({ orderIndex: 3.5, salesChannels: [] }).orderIndex).toBe(3);
    expect(MenuGroupMappingData.fromJson({ orderIndex: 3 }).orderIndex).toBe(3);
    expect(() => MenuGroupMappingData.fromJson({ orderIndex: 3.5 })).toThrow(FormatError);
    expect(() => MenuGroupTimesData.fromJson({ mode: '2' })).toThrow(FormatError);
  });

  it('writes mapping and window rows in their key order with 1/0 flags', () => {
    const m = MenuGroupMappingData.fromJson({ pid: 1, isActive: true, menuGroupCode: 'G1' });
    expect(Object.keys(m.toJson())).toEqual([
      'pid',
      'menuGroupCode',
      'materialSortCode',
      'orderIndex',
      'createAt',
      'isActive',
      'updateAt',
    ]);
    expect(m.toJson().isActive).toBe(1);
    // The text "1" does not activate a mapping; only the plain forms of a flag count.
    expect(MenuGroupMappingData.fromJson({ isActive: '1' }).isActive).toBe(false);
    // The flag leaves as the number 1 and passes through real JSON text, so this checks that the
    // written form is one the reader accepts.
    const back = MenuGroupTimesData.fromJson(parseJson(stringifyJson(windowOf({ stopFlag: true }).toJson())));
    expect(back.stopFlag).toBe(true);
  });
});
