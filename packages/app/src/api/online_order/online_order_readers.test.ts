/*
 * Checks how loosely shaped cloud JSON becomes list pages, counters, aggregates, schedule times
 * and accept payloads. Most groups are tables in which a row gives a name, an input and the
 * expected result, and one short body runs the reader on each row. The readers are called
 * directly, without network or provider, and the time cases pass the branch zone in explicitly.
 * Inputs cast to never are shapes the types forbid but a reply could still contain.
 */
import { DateTime, FixedOffsetZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { OnlineOrderAcceptPayload } from './online_order_accept_payload';
import {
  isValidBramisAddonScheduleTime,
  normalizeBramisAggregationRows,
  OnlineOrderTodoQuery,
  parseBramisScheduleDateTime,
  parseOnlineOrderQueryListData,
  pendingSummaryToJson,
  readOrderPendingSummary,
} from './online_order_readers';

// The branch is ten hours east of UTC; the tests run in whatever TZ the
// process has, and the branch zone alone must decide what "local" means.
const branch = FixedOffsetZone.instance(600);
/**
 * Formats in the value's own zone and leaves the offset out, so a time left in UTC would show up
 * ten hours off. Undefined passes through, which lets the "none" rows share the same assertion.
 */
const wall = (d: DateTime | undefined) => d?.toFormat("yyyy-MM-dd'T'HH:mm:ss");

// Either case is accepted for the page's own keys only; keys inside a row stay as sent, hence "Sn"
// in the Pascal result. In the row without a count, 5, "x" and null are dropped from five
// elements, and the two rows left supply itemCount 2.
describe('list page reader', () => {
  it.each([
    ['no data', undefined, { rows: [], itemCount: 0, currentPage: 1 }],
    ['rows not a list', { recordList: { a: 1 } }, { rows: [], itemCount: 0, currentPage: 1 }],
    [
      'camel case',
      { recordList: [{ sn: 'a' }], itemCount: 7, currentPage: 2 },
      { rows: [{ sn: 'a' }], itemCount: 7, currentPage: 2 },
    ],
    [
      'Pascal case',
      { RecordList: [{ Sn: 'a' }], ItemCount: 7, CurrentPage: 3 },
      { rows: [{ Sn: 'a' }], itemCount: 7, currentPage: 3 },
    ],
    [
      'no count: the rows kept, page 1',
      { recordList: [{ sn: 'a' }, 5, 'x', null, { sn: 'b' }] },
      { rows: [{ sn: 'a' }, { sn: 'b' }], itemCount: 2, currentPage: 1 },
    ],
    [
      'fractions truncated',
      { recordList: [], itemCount: 4.9, currentPage: 1.2 },
      { rows: [], itemCount: 4, currentPage: 1 },
    ],
  ])('%s', (_name, data, expected) => {
    expect(parseOnlineOrderQueryListData(data as never)).toEqual(expected);
  });

  // An absent count falls back to a default, but one of the wrong type throws. The second row uses
  // the Pascal key, so it covers that spelling too.
  it.each([
    ['itemCount', { recordList: [], itemCount: 'many' }],
    ['currentPage', { recordList: [], CurrentPage: true }],
  ])('a %s that is not a number fails the read', (_name, data) => {
    expect(() => parseOnlineOrderQueryListData(data)).toThrow();
  });

  // Only the top level of a row is copied, and that is the level this test changes.
  it('rows are copies: changing one leaves the reply alone', () => {
    const reply = { recordList: [{ sn: 'a' }] };
    parseOnlineOrderQueryListData(reply).rows[0].sn = 'changed';
    expect(reply.recordList[0].sn).toBe('a');
  });
});

describe('list query body', () => {
  it('sends UTC texts with milliseconds and leaves page keys out unless set', () => {
    // 09:00 at ten hours east is 23:00 UTC on the day before, so the expected start date reads the
    // 16th.
    const start = DateTime.fromISO('2026-12-17T09:00:00', { zone: branch });
    const body = new OnlineOrderTodoQuery(1, start, start.plus({ days: 1 })).toJson();
    expect(body).toEqual({
      processStatus: 1,
      startDate: '2026-12-16T23:00:00.000Z',
      endDate: '2026-12-17T23:00:00.000Z',
    });
    // Plain numbers are taken as epoch milliseconds, so 0 is a valid date. The partial match looks
    // at the page keys alone.
    expect(new OnlineOrderTodoQuery(2, 0, 0, 1, 20).toJson()).toMatchObject({ page: 1, pageSize: 20 });
  });
});

// An empty counter map reads as zeros, whereas a null counter is left out of the result. Callers
// can thus tell "none pending" from "not reported".
describe('pending summary reader', () => {
  it.each([
    [
      'both counters',
      { bookingTable: { allCnt: 1, partCnt: 2 }, onlineOrder: { allCnt: 3, partCnt: 0 } },
      { bookingTable: { allCnt: 1, partCnt: 2 }, onlineOrder: { allCnt: 3, partCnt: 0 } },
    ],
    ['absent keys count 0', { onlineOrder: {} }, { onlineOrder: { allCnt: 0, partCnt: 0 } }],
    ['null items are absent', { bookingTable: null, onlineOrder: null }, {}],
  ])('%s', (_name, data, expected) => {
    expect(readOrderPendingSummary(data)).toEqual(expected);
  });

  // Counters are stricter than the list page's counts: 1.5 is refused here, while an itemCount of
  // 4.9 is truncated to 4. Numeric text is not converted either.
  it.each([
    ['text', '3'],
    ['fraction', 1.5],
  ])('a %s count fails the read', (_name, allCnt) => {
    expect(() => readOrderPendingSummary({ onlineOrder: { allCnt } })).toThrow();
  });

  // The reader treats null as absent, so reading this output back gives the same summary.
  it('writes both keys, null when absent', () => {
    expect(pendingSummaryToJson({ onlineOrder: { allCnt: 2, partCnt: 1 } })).toEqual({
      bookingTable: null,
      onlineOrder: { allCnt: 2, partCnt: 1 },
    });
  });
});

describe('pending auto-accept normaliser', () => {
  // The normaliser never looks inside an aggregate. The order key matters only for a map without a
  // data key, where it decides between one aggregate and none.
  const agg = (code: string) => ({ salesOrderMain: { orderCode: code } });
  it.each([
    ['no data', undefined, []],
    ['a list under data', { data: [agg('A'), agg('B')] }, [agg('A'), agg('B')]],
    ['Pascal Data', { Data: [agg('A')] }, [agg('A')]],
    ['a JSON text of a list', { data: JSON.stringify([agg('A'), agg('B')]) }, [agg('A'), agg('B')]],
    [
      'a list of JSON texts',
      { data: [JSON.stringify(agg('A')), '  ', 'not json', JSON.stringify([1]), agg('B')] },
      [agg('A'), agg('B')],
    ],
    ['one aggregate without data', agg('A'), [agg('A')]],
    ['one Pascal aggregate', { SalesOrderMain: { orderCode: 'A' } }, [{ SalesOrderMain: { orderCode: 'A' } }]],
    ['a map without an order', { other: 1 }, []],
    ['blank text', { data: '   ' }, []],
    ['a text that is no list', { data: '{"a":1}' }, []],
    ['numbers and nulls skipped', { data: [1, null, true, agg('A')] }, [agg('A')]],
  ])('%s', (_name, data, expected) => {
    // In the list of JSON texts, the blank one decodes to nothing, "not json" throws and is
    // skipped, and "[1]" decodes to a list rather than a map, so only A and B remain, in their
    // order.
    expect(normalizeBramisAggregationRows(data as never)).toEqual(expected);
  });
});

describe('schedule times', () => {
  it.each([
    ['absent', undefined, undefined],
    ['ten-digit epoch: seconds', 1_766_000_000, '2025-12-18T05:33:20'],
    ['thirteen-digit epoch: milliseconds', 1_766_000_000_000, '2025-12-18T05:33:20'],
    ['rounded before the test', 1_766_000_000.6, '2025-12-18T05:33:21'],
    ['below a thousand million: none', 999_999_999, undefined],
    ['UTC text: to branch time', '2026-12-17T02:00:00Z', '2026-12-17T12:00:00'],
    ['offset text: to branch time', '2026-12-17T12:00:00+02:00', '2026-12-17T20:00:00'],
    ['zone-less text: already branch time', '2026-12-17 12:30:00', '2026-12-17T12:30:00'],
    ['trimmed', '  2026-12-17T12:30  ', '2026-12-17T12:30:00'],
    ['empty text', '   ', undefined],
    ['unreadable', 'tomorrow', undefined],
    ['a JavaScript date', new Date(Date.UTC(2026, 11, 17, 1, 0, 0)), '2026-12-17T11:00:00'],
    ['a 1900 placeholder still reads', '1900-01-01T00:00:00', '1900-01-01T00:00:00'],
  ])('%s', (_name, value, expected) => {
    // 1,766,000,000 is below a million million, so it is taken as seconds and multiplied by 1000;
    // the thirteen-digit value is used as it is and lands on the same instant. With .6 added it
    // rounds up first and shows 21 seconds instead of 20. For the offset text, 12:00 at +02:00 is
    // 10:00 UTC, hence 20:00 at the branch.
    expect(wall(parseBramisScheduleDateTime(value, branch))).toBe(expected);
  });

  // Parsing and judging are separate steps: the parser returns a 1900 date like any other, and
  // this check then turns it down by its year alone.
  it.each([
    ['absent', undefined, false],
    ['year 1900', DateTime.fromISO('1900-01-01T00:00:00', { zone: branch }), false],
    ['a real time', DateTime.fromISO('2026-12-17T12:00:00', { zone: branch }), true],
  ])('%s is a real schedule time: %s', (_name, d, expected) => {
    expect(isValidBramisAddonScheduleTime(d)).toBe(expected);
  });
});

describe('accept aggregate reader', () => {
  // A line for the order's items; the test below recognises it by its "c-1" id.
  const line = { clientOrderSubID: 'c-1', orderSubID: 1, matInCode: 'M001-01', quantity: 1, price: 10 };

  it('fails without an order map', () => {
    expect(() => OnlineOrderAcceptPayload.fromAggregationJson({ salesOrderMain: 'x' })).toThrow(
      'accept: missing salesOrderMain',
    );
  });

  it('reads Pascal keys; invoices keep only maps; a customer that fails to read is left out and logged', () => {
    // Collects the logged errors, because a customer that fails to read shows up only there and in
    // the missing field, not as a throw.
    const errors: string[] = [];
    const p = OnlineOrderAcceptPayload.fromAggregationJson(
      {
        SalesOrderMain: { orderCode: 'W1', cusReferNo: 'sn-1', items: [line] },
        ArNeedBills: [{}, 'x'],
        CustomerBriefDTO: { cusCode: 42n, stopFlag: 'x', customerPersonRelations: [1] },
      },
      { log: { logI: () => {}, logE: (m) => errors.push(m) } },
    );
    expect(p.salesOrderMain.orderCode).toBe('W1');
    expect((p.salesOrderMain.items ?? []).map((i) => i.clientOrderSubID)).toEqual(['c-1']);
    // An empty map still counts as an invoice; only the text "x" is dropped.
    expect(p.arNeedBills).toHaveLength(1);
    expect(p.customerBriefDTO).toBeUndefined();
    expect(errors.join('\n')).toContain('OnlineOrderAcceptPayload: parse customerBriefDTO failed err=');
  });

  // The rows follow the order of preference: add-on map, order map, customer. A blank id or the
  // word "null" in capitals counts as missing, so " " and "NULL" are passed over until "mc" is
  // found.
  it.each([
    ['add-on member wins', { salesAddon: { memberId: 'm-addon' }, memberId: 'm-order' }, undefined, 'm-addon'],
    [
      'add-on memberCode after blank and "null" ids',
      { salesAddon: { memberId: ' ', memberID: 'NULL', memberCode: 'mc' } },
      undefined,
      'mc',
    ],
    ['order map when the add-on has none', { salesAddon: {}, MemberID: 'm-order' }, undefined, 'm-order'],
    ['the customer last', {}, { cusCode: 'C1', memberCode: ' cust ' }, 'cust'],
    ['none anywhere', {}, undefined, undefined],
  ])('member: %s', (_name, extra, customer, expected) => {
    const p = OnlineOrderAcceptPayload.fromAggregationJson({
      salesOrderMain: { orderCode: 'W1', ...extra },
      customerBriefDTO: customer,
    });
    // The member is looked up on the add-on even where the input had none, since an id found on
    // the order map or the customer is stored there.
    expect(p.salesOrderMain.salesAddon?.memberId).toBe(expected);
  });

  // In the first row source 7 would give channel 6, yet the channel stays 7 because it already is
  // an online one. The source has to be a number: the text "7" changes nothing.
  it.each([
    ['kept when already online', { salesChannelType: 7, sourceType: 7 }, 7],
    ['taken from the map as 6', { salesChannelType: 6.0 }, 6],
    ['source 7: online order', { salesChannelType: 1, sourceType: 7 }, 6],
    ['source 8: scan-code order', { salesChannelType: 1, SourceType: 8 }, 7],
    ['other source: unchanged', { salesChannelType: 1, sourceType: 3 }, 1],
    ['source as text: unchanged', { salesChannelType: 1, sourceType: '7' }, 1],
  ])('sales channel: %s', (_name, extra, expected) => {
    const p = OnlineOrderAcceptPayload.fromAggregationJson({ salesOrderMain: { orderCode: 'W1', ...extra } });
    expect(p.salesOrderMain.salesChannelType).toBe(expected);
  });

  // A real add-on time keeps its text, UTC mark included, while a time taken from the order map is
  // rewritten as branch wall clock: 02:00 UTC becomes 12:00. In the first row both spellings sit
  // in one map, and the placeholder under "dueTime" does not hide the epoch under "DueTime".
  it.each([
    [
      'a 1900 placeholder gives way to the add-on map',
      { salesAddon: { dueTime: '1900-01-01T00:00:00', DueTime: 1_766_000_000 } },
      '2025-12-18T05:33:20',
    ],
    [
      'a real add-on time is kept as the order gave it',
      { salesAddon: { dueTime: '2026-12-17T02:00:00Z' }, dueTime: '2026-12-18T09:00:00' },
      /^2026-12-17T02:00:00(\.000)?Z$/,
    ],
    [
      'a UTC text on the order map becomes branch wall clock',
      { dueTime: '2026-12-17T02:00:00Z' },
      '2026-12-17T12:00:00',
    ],
    ['the order map when the add-on has none', { dueTime: '2026-12-17T13:15:00' }, '2026-12-17T13:15:00'],
    [
      'placeholders everywhere: the placeholder stays',
      { salesAddon: { dueTime: '1900-01-01T00:00:00' }, dueTime: '1900-01-01' },
      /^1900-01-01T00:00:00/,
    ],
  ])('due time: %s', (_name, extra, expected) => {
    const p = OnlineOrderAcceptPayload.fromAggregationJson(
      { salesOrderMain: { orderCode: 'W1', ...extra } },
      { zone: branch },
    );
    // Patterns serve the rows where the kept text may carry extra parts such as milliseconds; the
    // other rows must match to the letter.
    if (expected instanceof RegExp) expect(p.salesOrderMain.salesAddon?.dueTime).toMatch(expected);
    else expect(p.salesOrderMain.salesAddon?.dueTime).toBe(expected);
  });
});
