import { tillDayMonthForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { Store } from '@ostrel/bridge/server';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { parseIso8601DateIgnoreTimeZone } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import { changedSpan } from '@ostrel/bridge/json_diff';
import { getVersion, ref } from 'valtio/vanilla';
import type { AppContext } from '../../../app_context';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf, type OrderBranchClock } from '../../../entity/order/order_entity_context';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { sortBalanceItemsForOrderPanel } from '../../../service/order/balance_item_sort_utils';
import type { CourseService } from '../../../service/order/course_service';
import type { OrderService } from '../../../service/order/order_service';
import { getBalanceItemDesc, getCourseDesc } from '../../../utils/display_names';
import { cartStoreName, emptyCartView, type CartCourseJson, type CartLineJson, type CartView } from './cart_view';
import { orderSummaryValuesOf } from './order_summary_rows';

export interface CartStoreDeps {
  courses: CourseService;
  orders: OrderService;
  clock: OrderBranchClock;
  acc(): AccInformationSetting | undefined;
  money(): MoneySettings;
  /** The item-name language ("bramis_pos_fb_convert_type"). */
  convertType(): number;
  isForHK(): boolean;
  holdEnabled(serviceType: number): boolean;
  diningTimeEnabled(serviceType: number): boolean;
  /** The remaining dining time is shown ("bramis_pos_fb_meal_time"). */
  mealTime(): boolean;
  tr(key: string): string;
}

/** Before this the end of a table's dining time counts as unset. */
const diningTimeFloorMs = Date.UTC(2024, 0, 1);

const text = (v: string | null | undefined): string => v ?? '';

function timeText(t: DateTime, today: DateTime): string {
  return t.day !== today.day ? t.toFormat(`${tillDayMonthForm} HH : mm`) : t.toFormat('HH : mm');
}

/** The send icon of a course: none to send, all sent, or some chosen. */
export function courseSendIcon(courses: CourseService, course: BalanceCourse): string {
  const counted = course.items.filter((l) => !l.voidFlag && (l.conditionLabel ?? 0) === 0);
  if (counted.length === 0) return 'icon_course_noItem.png';
  return courses.checkCourseSendFlag(course) ? 'icon_course_allSend.png' : 'icon_course_allSel.png';
}

type Flat = Record<string, unknown>;
const isObject = (v: unknown): v is Flat => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whether two line views show the same. Written out field by field: it runs
 * for every line on every change, and a fixed list of names compiles to plain
 * property reads. The cart store's tests check that it names every field.
 */
export function sameLine(a: CartLineJson, b: CartLineJson): boolean {
  return (
    a.id === b.id &&
    a.index === b.index &&
    a.parentIndex === b.parentIndex &&
    a.itemCode === b.itemCode &&
    a.matInCode === b.matInCode &&
    a.idNo === b.idNo &&
    a.voidFlag === b.voidFlag &&
    a.conditionLabel === b.conditionLabel &&
    a.courseSendFlag === b.courseSendFlag &&
    a.orgCourseSendFlag === b.orgCourseSendFlag &&
    a.linkInstruction === b.linkInstruction &&
    a.linkSubMenuItem === b.linkSubMenuItem &&
    a.linkSubCategory === b.linkSubCategory &&
    a.isTimeHeader === b.isTimeHeader &&
    a.placeTimeText === b.placeTimeText &&
    a.quantity === b.quantity &&
    a.itemPrice === b.itemPrice &&
    a.scalable === b.scalable &&
    a.weightChanged === b.weightChanged &&
    a.redeemItem === b.redeemItem &&
    a.redeemPoints === b.redeemPoints &&
    a.giftFlag === b.giftFlag &&
    a.seat === b.seat &&
    a.deductRate === b.deductRate &&
    a.presetIdentityCode === b.presetIdentityCode &&
    a.presetDiscountName === b.presetDiscountName &&
    a.specialOrder === b.specialOrder &&
    a.allowDiscount === b.allowDiscount &&
    a.name === b.name &&
    a.description === b.description
  );
}

/**
 * Writes the changed fields of a flat `next` into `target`, judged against
 * `prev` (what `target` holds: the view last written, or the state itself);
 * fields `next` lacks are removed.
 */
function syncFlat(target: Flat, next: Flat, prev: Flat): void {
  for (const k in prev) if (!(k in next)) delete target[k];
  for (const k in next) {
    const v = next[k];
    if (prev[k] !== v || !(k in prev)) target[k] = v;
  }
}

/** A flat object of the view, written field by field, or whole when the state holds no object there. */
function syncPart(state: Flat, key: string, next: Flat, prev: Flat): void {
  const was = prev[key];
  const cur = state[key];
  if (isObject(was) && isObject(cur)) syncFlat(cur, next, was);
  else state[key] = { ...next };
}

/**
 * Brings a mirrored line list to `next`. The lines are frozen and compared by
 * identity (an unchanged line keeps its object), so only the span between the
 * unchanged head and tail is touched: lines set in place where the count
 * holds, else one splice.
 */
function syncLines(target: CartLineJson[], next: readonly CartLineJson[], prev: readonly CartLineJson[]): void {
  const { start, endPrev, endNext } = changedSpan(prev, next);
  if (endPrev === endNext) {
    for (let i = start; i < endNext; i++) if (prev[i] !== next[i]) target[i] = next[i]!;
  } else {
    target.splice(start, endPrev - start, ...next.slice(start, endNext));
  }
}

const courseOf = (c: CartCourseJson): CartCourseJson => ({ ...c, lines: [...c.lines] });

function syncCourse(target: CartCourseJson, next: CartCourseJson, prev: CartCourseJson): void {
  if (prev.key !== next.key) target.key = next.key;
  if (prev.courseCode !== next.courseCode) target.courseCode = next.courseCode;
  if (prev.name !== next.name) target.name = next.name;
  if (prev.sendIcon !== next.sendIcon) target.sendIcon = next.sendIcon;
  if (prev.quantity !== next.quantity) target.quantity = next.quantity;
  if (prev.lines !== next.lines) syncLines(target.lines, next.lines, prev.lines);
}

/** A course as this store writes it: an object with a line list of its own. */
const isCourse = (v: unknown): v is CartCourseJson => isObject(v) && Array.isArray(v.lines);

function syncCourses(state: Flat, next: readonly CartCourseJson[], prev: Flat): void {
  const was = prev.courses;
  const cur = state.courses;
  if (!Array.isArray(was) || !Array.isArray(cur)) {
    state.courses = next.map(courseOf);
    return;
  }
  const target = cur as unknown[];
  const prevLength = was.length;
  if (prevLength > next.length) target.splice(next.length);
  for (let i = 0; i < next.length; i++) {
    const n = next[i]!;
    if (i >= prevLength) target.push(courseOf(n));
    else if (isCourse(was[i]) && isCourse(target[i]))
      syncCourse(target[i] as CartCourseJson, n, was[i] as CartCourseJson);
    else target[i] = courseOf(n);
  }
}

/**
 * The line views of the view last written, to keep the object of a line that
 * shows the same: first the one at the same place, else the one with its id.
 */
class EarlierLines {
  private byId?: Map<string, CartLineJson>;

  constructor(private readonly view: CartView | undefined) {}

  like(course: number, place: number, id: string): CartLineJson | undefined {
    const same = this.view?.courses[course]?.lines[place];
    if (same?.id === id || !this.view) return same;
    if (!this.byId) {
      this.byId = new Map();
      for (const c of this.view.courses) for (const l of c.lines) if (!this.byId.has(l.id)) this.byId.set(l.id, l);
    }
    return this.byId.get(id);
  }
}

/**
 * The cart panel's published view: the courses with their lines in display
 * order, the header values, and the totals of the last summary. It holds a
 * few fields per line, never the products, so a tap redraws little.
 */
export class CartStore {
  readonly store = new Store<CartView>(emptyCartView());
  private pending = false;
  /** The view last written, as plain values, with the state's version right after: unchanged since, it is what the state holds. */
  private written?: { view: CartView; version: number | undefined };

  constructor(private readonly deps: CartStoreDeps) {}

  /** Follows the course lists and every publish of the order; changes of one turn make one rebuild. */
  bind(): () => void {
    const later = () => {
      if (this.pending) return;
      this.pending = true;
      queueMicrotask(() => {
        this.pending = false;
        this.update();
      });
    };
    const a = this.deps.courses.onChange(later);
    const b = this.deps.orders.store.onChange(later);
    return () => {
      a();
      b();
    };
  }

  get view(): CartView {
    return this.store.state;
  }

  /** Rebuilds the view now. */
  update(): void {
    const d = this.deps;
    const acc = d.acc();
    const order = d.orders.currentOrder;
    const lang = { convertType: d.convertType() };
    const earlier = new EarlierLines(this.written?.view);
    const courses: CartCourseJson[] = d.courses.courses.map((c, i) => ({
      key: `${c.key}-${i}`,
      courseCode: text(c.courseCode),
      name: getCourseDesc(c, lang.convertType),
      lines: this.linesOf(c, lang, earlier, i),
      sendIcon: courseSendIcon(d.courses, c),
      quantity: numericToPrecision(
        c.items.filter((l) => !l.voidFlag && (l.conditionLabel ?? 0) === 0).reduce((s, l) => s + (l.quantity ?? 0), 0),
        3,
      ),
    }));
    // Read only for a time to show: the branch clock is not free.
    const now = () => d.clock.nowBranch();
    const type = order.serviceType ?? 0;
    const due = order.dueTime;
    const dueTimeText =
      due && d.diningTimeEnabled(type) && (due.hour !== 0 || due.minute !== 0) ? `\n${timeText(due, now())}` : '';
    let holdText: string | null = null;
    if (d.holdEnabled(type)) {
      holdText = order.holdTimeSelected || order.orderNo !== '' ? d.tr('now') : '';
      const hold = order.holdTime;
      if (hold) holdText = timeText(hold, now());
    }
    let tableTimeUntilMs: number | null = null;
    if (d.mealTime() && type === ServiceTypeEnum.DineIn && order.tableTimeUntil) {
      try {
        const until = parseIso8601DateIgnoreTimeZone(order.tableTimeUntil, d.clock.zone()).toMillis();
        if (until > diningTimeFloorMs) tableTimeUntilMs = until;
      } catch {
        // An unreadable end counts as unset: no row.
      }
    }
    const hasAddon = order.salesOrder.salesAddon !== undefined && order.salesOrder.salesAddon !== null;
    const addonName = hasAddon ? order.salesOrder.salesAddon!.customerName : undefined;
    const member = d.orders.currentMember;
    const next: CartView = {
      version: this.view.version + 1,
      courses,
      hasManyCourses: d.courses.hasManyCourses,
      lineCount: d.courses.courses.reduce((s, c) => s + c.items.length, 0),
      header: {
        cusName: text(order.cusName),
        addonCustomerName: addonName === undefined || addonName === null ? null : addonName,
        memberName: text(member.customerName),
        memberCode: text(member.memberCode),
        serviceType: type,
        dueTimeText,
        positionID: text(order.positionID),
        teamPositionIDs: text(order.teamPositionIDs),
        persons: order.persons,
        kids: order.kids,
        holdText,
        tableTimeUntilMs,
        orderDateMs: order.orderDate?.toMillis() ?? null,
        remark: text(order.note),
        paid: order.salesOrder.ePaymentStatus === 1,
      },
      summary: orderSummaryValuesOf(order),
      names: {
        surchargeName: acc?.surchargeName ?? null,
        otherChargeName: acc?.otherChargeName ?? null,
        customGstName: acc?.customGstName ?? null,
        paymentSpecialChargeName: acc?.paymentSpecialChargeName ?? null,
      },
      isForHK: d.isForHK(),
      money: { ...d.money() },
      balanceTimeEnable: acc?.balanceTimeEnable === true,
      weightUnitName: text(acc?.weightUnitName),
      discountKind: order.discountKind ?? 0,
    };
    const state = this.store.state as unknown as Flat;
    const w = this.written;
    // The state written elsewhere since (or never by this store) is compared with what it holds.
    const prev: Flat =
      w && w.version !== undefined && getVersion(state) === w.version ? (w.view as unknown as Flat) : state;
    const n = next as unknown as Flat;
    for (const k of Object.keys(prev)) if (!(k in n)) delete state[k];
    for (const k of Object.keys(n)) {
      const v = n[k];
      if (k === 'courses') syncCourses(state, next.courses, prev);
      else if (isObject(v)) syncPart(state, k, v, prev);
      else if (prev[k] !== v || !(k in prev)) state[k] = v;
    }
    this.written = { view: next, version: getVersion(state) };
  }

  /**
   * A course's lines in display order. Each line's view is worked out anew
   * (its inputs are spread over the line, its product and the clock) and the
   * one last published is kept while it shows the same, so the lists compare
   * by identity and only a changed line is written and sent.
   */
  private linesOf(
    course: BalanceCourse,
    lang: { convertType: number },
    earlier: EarlierLines,
    courseIndex: number,
  ): CartLineJson[] {
    const items = course.items;
    let at: Map<BalanceItem, number> | undefined;
    const indexOf = (l: BalanceItem, k: number): number => {
      // Shown in their own order unless grouped by order time.
      if (items[k] === l) return k;
      if (!at) {
        at = new Map();
        for (let i = items.length - 1; i >= 0; i--) at.set(items[i]!, i);
      }
      return at.get(l) ?? -1;
    };
    return sortBalanceItemsForOrderPanel(items, this.deps.clock).map((l, k) => {
      const fresh = this.lineOf(course, l, indexOf(l, k), lang);
      const was = earlier.like(courseIndex, k, fresh.id);
      return was && sameLine(was, fresh) ? was : ref(Object.freeze(fresh));
    });
  }

  private lineOf(course: BalanceCourse, l: BalanceItem, index: number, lang: { convertType: number }): CartLineJson {
    let parentIndex = index;
    if ((l.conditionLabel ?? 0) > 0) {
      for (let i = index - 1; i >= 0; i--) {
        if ((course.items[i]!.conditionLabel ?? 0) === 0) {
          parentIndex = i;
          break;
        }
      }
    }
    const placed = l.placeTime ? l.getPlaceTime(this.deps.clock) : null;
    return {
      id: text(l.clientOrderSubID),
      index,
      parentIndex,
      itemCode: text(l.itemCode),
      matInCode: text(l.matInCode),
      idNo: l.idNo ?? null,
      voidFlag: l.voidFlag === true,
      conditionLabel: l.conditionLabel ?? 0,
      courseSendFlag: l.courseSendFlag === true,
      orgCourseSendFlag: l.orgCourseSendFlag ?? null,
      linkInstruction: l.linkInstruction === true,
      linkSubMenuItem: l.linkSubMenuItem === true,
      linkSubCategory: l.linkSubCategory === true,
      isTimeHeader: l.isTimeHeader === true,
      placeTimeText: placed ? placed.toFormat('HH:mm:ss') : null,
      quantity: l.quantity ?? 0,
      itemPrice: l.itemPrice ?? 0,
      scalable: l.scalable === true,
      weightChanged: l.weightChanged === true,
      redeemItem: l.redeemItem === true,
      redeemPoints: l.redeemPoints ?? 0,
      giftFlag: l.giftFlag === true,
      seat: text(l.seat),
      deductRate: l.deductRate ?? 0,
      presetIdentityCode: text(l.presetIdentityCode),
      presetDiscountName: text(l.presetDiscountName),
      specialOrder: text(l.specialOrder),
      allowDiscount: l.product?.allowDiscount === true,
      name: l.itemCode === '' ? '' : getBalanceItemDesc(l, lang),
      description: l.getDisplyDescription(),
    };
  }
}

const byApp = new WeakMap<AppContext, CartStore>();

/** The cart's view of a running terminal, published on first use and kept for the runtime's life. */
export function cartStoreOf(app: AppContext): CartStore {
  let s = byApp.get(app);
  if (s) return s;
  const rt = app.startup.runtime;
  s = new CartStore({
    courses: app.courses,
    orders: app.orders,
    clock: orderEntityContextOf(rt.options).branchClock,
    acc: () => rt.options.parameterSettings.accSetting,
    money: () => rt.options.moneySettings,
    convertType: () => app.configuration.convertType,
    isForHK: () => app.store.isForHK(),
    holdEnabled: (t) => app.store.getHoldEnableByServiceType(t),
    diningTimeEnabled: (t) => app.store.getDiningTimeEnableByServiceType(t),
    mealTime: () => app.configuration.mealTime,
    tr: (k) => app.vaelTr(k),
  });
  byApp.set(app, s);
  s.bind();
  s.update();
  app.bridge.publishStore(cartStoreName, s.store);
  return s;
}
