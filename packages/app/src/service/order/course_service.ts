import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BalanceCourse } from '../../entity/order/balance_course';
import type { BalanceItem } from '../../entity/order/balance_item';
import type { OrderBranchClock } from '../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { markBalanceItemTimeHeadersForOrderPanel } from './balance_item_sort_utils';

export interface CourseServiceDeps {
  clock: OrderBranchClock;
  /** This terminal's branch; empty before set-up. */
  branchId: () => string | undefined;
  loadCourses: () => Promise<ApiResponse<BalanceCourse[]>>;
  tr: (key: string) => string;
  showError: (text: string) => void;
  /**
   * The order on screen. The course list holds that order's lines only: a
   * step that regroups another order (one finished or replaced while it
   * waited) leaves the list alone, so its lines never reach the next tap.
   */
  orderOnScreen?: () => PanelOrdersResEntity;
}

/**
 * The courses of the order on screen and the conversion between the order's
 * flat line list and the per-course lists. The send-now course always heads
 * the list, so a line added before the branch's courses are loaded is kept.
 */
export class CourseService {
  /** The send-now course, then the branch's courses. */
  template: BalanceCourse[];
  /** The courses of the order on screen. */
  courses: BalanceCourse[];
  hasManyCourses = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CourseServiceDeps) {
    this.template = [this.sendNowCourse()];
    this.courses = [...this.template];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private sendNowCourse(): BalanceCourse {
    const text = this.deps.tr('home_course_now');
    return new BalanceCourse({ courseCode: '', description1: text, description2: text });
  }

  /** The lines of all courses in course order, time headers marked. */
  courseListToBalanceItemList(): BalanceItem[] {
    this.flagAllBalanceItemTimeHeaderValue();
    return this.courses.flatMap((c) => c.items);
  }

  flagAllBalanceItemTimeHeaderValue(): void {
    for (const c of this.courses) markBalanceItemTimeHeadersForOrderPanel(c.items, this.deps.clock);
  }

  balanceItemListToCourseList(order: PanelOrdersResEntity): void {
    const onScreen = this.deps.orderOnScreen?.();
    if (onScreen && onScreen !== order) return;
    this.resetBalanceCourseList();
    for (const l of order.items) this.insertBalanceItemToCourseList(l);
    this.flagAllBalanceItemTimeHeaderValue();
    this.notify();
  }

  resetBalanceCourseList(): void {
    if (this.template.length === 0) this.template = [this.sendNowCourse()];
    this.courses = [...this.template];
    for (const c of this.courses) c.items = [];
    this.notify();
  }

  /** Into the course of the line's code; an unknown code goes to the send-now course. */
  insertBalanceItemToCourseList(line: BalanceItem): void {
    if (this.courses.length === 0) this.courses = [this.sendNowCourse()];
    const code = line.courseCode ?? '';
    const course = this.courses.find((c) => (c.courseCode ?? '') === code) ?? this.courses[0]!;
    course.items.push(line);
  }

  /** Whether every main line of the course was sent as a whole; clears the course's own mark. */
  checkCourseSendFlag(course: BalanceCourse): boolean {
    const lines = course.items.filter((l) => l.voidFlag !== true && (l.conditionLabel ?? 0) === 0);
    course.courseSendFlag = false;
    return lines.length > 0 && lines.every((l) => l.orgCourseSendFlag !== false);
  }

  /** Loads the branch's courses behind the send-now course. */
  async getBalanceCourseRes(): Promise<boolean> {
    this.courses = [this.sendNowCourse()];
    if (!this.deps.branchId()) return false;
    let answer = false;
    let loaded: BalanceCourse[] | undefined;
    try {
      const r = await this.deps.loadCourses();
      if (r.isSuccess()) loaded = r.data ?? [];
      else this.deps.showError(r.message ?? this.deps.tr('net_error'));
    } catch (e) {
      this.deps.showError(e instanceof Error ? e.message : String(e));
    }
    if (loaded && loaded.length > 0) {
      this.courses.push(...loaded);
      this.hasManyCourses = this.courses.length >= 2;
      answer = true;
    }
    this.courses.forEach((c, i) => {
      (c as { key: string }).key = `${c.description1 ?? ''}-${i}`;
    });
    this.template = [...this.courses];
    this.notify();
    return answer;
  }
}
