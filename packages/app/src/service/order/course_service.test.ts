/*
 * Checks how order lines are grouped by place time and how they are spread over courses and joined
 * back into one list. Lines are plain objects made by a small builder, and results are reduced to
 * item codes so that a failed comparison reads easily. The grouping tests call the sort functions
 * directly; the course tests build a new service each time with a stubbed loader and a list that
 * catches its error texts.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { describe, expect, it } from 'vitest';
import { BalanceCourse } from '../../entity/order/balance_course';
import { BalanceItem, separatorItemCode } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import {
  groupBalanceItemsByPlaceTime,
  markBalanceItemTimeHeadersForOrderPanel,
  partitionBalanceItemsIntoPlaceTimeSegments,
  sortBalanceItemsForOrderPanel,
} from './balance_item_sort_utils';
import { CourseService } from './course_service';

const { ctx } = orderTestTerminal();
const clock = ctx.branchClock;

/**
 * Without `at` the place time stays undefined, so the line counts as being ordered now; without
 * `label` it is a main line.
 */
function item(code: string, opts: { label?: number; at?: string; course?: string } = {}): BalanceItem {
  const l = new BalanceItem();
  l.itemCode = code;
  l.conditionLabel = opts.label ?? 0;
  l.placeTime = opts.at;
  l.courseCode = opts.course;
  return l;
}

const codes = (ls: BalanceItem[]) => ls.map((l) => l.itemCode);

describe('place-time groups', () => {
  // `m0` comes before a main line has been seen, so it waits in the open segment that `A` then
  // joins. Only the second main line, `B`, makes a cut.
  it('cuts segments at main lines; a leading add-on joins the first segment', () => {
    const lines = [item('m0', { label: 1 }), item('A'), item('a', { label: 1 }), item('B'), item('b', { label: 2 })];
    expect(partitionBalanceItemsIntoPlaceTimeSegments(lines).map(codes)).toEqual([
      ['m0', 'A', 'a'],
      ['B', 'b'],
    ]);
  });

  it('orders earlier orderings first, the lines ordered now last, and marks one header each', () => {
    // N1 and N2 are apart in the input but share the `now` key, so they end up in one group. L1 at
    // 12:00 moves ahead of L2 at 12:30.
    const lines = [
      item('N1'),
      item('L2', { at: '2026-03-05T12:30:00' }),
      item('l2', { label: 1, at: '2026-03-05T12:30:00' }),
      item('L1', { at: '2026-03-05T12:00:00' }),
      item('N2'),
    ];
    expect(codes(sortBalanceItemsForOrderPanel(lines, clock))).toEqual(['L1', 'L2', 'l2', 'N1', 'N2']);
    expect(groupBalanceItemsByPlaceTime(lines, clock).map(codes)).toEqual([['L1'], ['L2', 'l2'], ['N1', 'N2']]);
    markBalanceItemTimeHeadersForOrderPanel(lines, clock);
    // The filter walks the input, so the headers appear in input order, not display order. N2 has
    // no mark because N1 already heads their group.
    expect(lines.filter((l) => l.isTimeHeader).map((l) => l.itemCode)).toEqual(['N1', 'L2', 'L1']);
  });

  // The separator here has condition label 0, as a main line does, so only its item code keeps it
  // from starting a segment.
  it('never makes a separator a header or a segment start', () => {
    const lines = [item('A'), item(separatorItemCode), item('B')];
    expect(partitionBalanceItemsIntoPlaceTimeSegments(lines).map(codes)).toEqual([['A', separatorItemCode], ['B']]);
    const single = [item(separatorItemCode)];
    markBalanceItemTimeHeadersForOrderPanel(single, clock);
    expect(single[0]!.isTimeHeader).toBe(false);
  });
});

function courses(load: () => Promise<ApiResponse<BalanceCourse[]>>, branch = 'B01') {
  const errors: string[] = [];
  const svc = new CourseService({
    clock,
    branchId: () => branch,
    loadCourses: load,
    tr: (k) => (k === 'home_course_now' ? 'Now' : k),
    showError: (t) => errors.push(t),
  });
  return { svc, errors };
}

describe('courses', () => {
  it('keeps a line added before any course is loaded in the send-now course', () => {
    const { svc } = courses(async () => ApiResponse.success([]));
    const order = new PanelOrdersResEntity(ctx, { items: [item('A', { course: 'C9' })] });
    svc.balanceItemListToCourseList(order);
    expect(codes(svc.courseListToBalanceItemList())).toEqual(['A']);
  });

  // B has no code and matches the send-now course's empty one; C's code `X` matches nothing and
  // falls back to the first course. Joining the courses again therefore moves A to the end.
  it('puts lines into their courses and unknown codes into the send-now course', async () => {
    const main = new BalanceCourse({ courseCode: 'MAIN', description1: 'Main' });
    const { svc } = courses(async () => ApiResponse.success([main]));
    expect(await svc.getBalanceCourseRes()).toBe(true);
    expect(svc.hasManyCourses).toBe(true);
    expect(svc.courses.map((c) => c.key)).toEqual(['Now-0', 'Main-1']);
    const order = new PanelOrdersResEntity(ctx, {
      items: [item('A', { course: 'MAIN' }), item('B'), item('C', { course: 'X' })],
    });
    svc.balanceItemListToCourseList(order);
    expect(svc.courses.map((c) => codes(c.items))).toEqual([['B', 'C'], ['A']]);
    expect(codes(svc.courseListToBalanceItemList())).toEqual(['B', 'C', 'A']);
  });

  // The last column is the number of error texts. With no branch the loader is not called, so the
  // course it would return must not appear; an empty list is a success and shows no error.
  it.each([
    ['no branch', '', async () => ApiResponse.success([new BalanceCourse()]), 0],
    ['an empty list', 'B01', async () => ApiResponse.success<BalanceCourse[]>([]), 0],
    ['a failure', 'B01', async () => ApiResponse.failure<BalanceCourse[]>('offline'), 1],
  ] as const)('answers false with %s and keeps the send-now course', async (_n, branch, load, errs) => {
    const { svc, errors } = courses(load, branch);
    expect(await svc.getBalanceCourseRes()).toBe(false);
    expect(svc.courses.map((c) => c.description1)).toEqual(['Now']);
    expect(errors).toHaveLength(errs);
  });

  // Void and add-on lines are filtered out first, and a course with nothing left answers false.
  // Only an explicit `false` counts as not sent, so `undefined` passes.
  it.each([
    [
      'only void and add-on lines',
      [
        { void: true, sent: true },
        { label: 1, sent: true },
      ],
      false,
    ],
    ['one main line not sent', [{ sent: true }, { sent: false }], false],
    ['every main line sent', [{ sent: true }, { sent: undefined }, { label: 1, sent: false }], true],
  ] as const)('checkCourseSendFlag: %s', (_n, specs, expected) => {
    const { svc } = courses(async () => ApiResponse.success([]));
    const course = new BalanceCourse({ courseSendFlag: true });
    course.items = specs.map((s) => {
      const l = item('X', { label: 'label' in s ? s.label : 0 });
      l.voidFlag = 'void' in s ? s.void : false;
      l.orgCourseSendFlag = s.sent;
      return l;
    });
    expect(svc.checkCourseSendFlag(course)).toBe(expected);
    // The course starts with the mark set, so this proves it is cleared whatever the answer.
    expect(course.courseSendFlag).toBe(false);
  });
});
