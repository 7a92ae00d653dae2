import { Store } from '@ostrel/bridge/server';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { parseIso8601DateIgnoreTimeZone } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import { getVersion } from 'valtio/vanilla';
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
  return t.day !== today.day ? t.toFormat('dd/MM HH : mm') : t.toFormat('HH : mm');
}

/** The send icon of a course: none to send, all sent, or some chosen. */
export function courseSendIcon(courses: CourseService, course: BalanceCourse): string {
  const counted = course.items.filter((l) => !l.voidFlag && (l.conditionLabel ?? 0) === 0);
  if (counted.length === 0) return 'icon_course_noItem.png';
  return courses.checkCourseSendFlag(course) ? 'icon_course_allSend.png' : 'icon_course_allSel.png';
}

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Writes `next` into the mirrored `target` value by value, keeping every
 * object and list that did not change, so the screens' snapshots keep the
 * unchanged lines as they were and redraw only the changed ones.
 */
function mergeInto(target: Record<string, unknown> | unknown[], next: Record<string, unknown> | unknown[]): void {
  if (Array.isArray(target) && Array.isArray(next)) {
    if (target.length > next.length) target.splice(next.length);
    next.forEach((v, i) => {
      const cur = target[i];
      if (i < target.length && sameShape(cur, v))
        mergeInto(cur as Record<string, unknown>, v as Record<string, unknown>);
      else if (i >= target.length) target.push(v);
      else if (cur !== v) target[i] = v;
    });
    return;
  }
  const t = target as Record<string, unknown>;
  const n = next as Record<string, unknown>;
  for (const k of Object.keys(t)) if (!(k in n)) delete t[k];
  for (const [k, v] of Object.entries(n)) {
    const cur = t[k];
    if (sameShape(cur, v)) mergeInto(cur as Record<string, unknown>, v as Record<string, unknown>);
    else if (cur !== v) t[k] = v as Json;
  }
}

/**
 * `mergeInto` for a `target` known to hold exactly `prev`: the comparison
 * runs on the plain values, and the mirrored state is read only along the
 * branches that changed. Each read of the state goes through its proxy,
 * which for a 50-line cart costs more than the rebuild itself.
 */
function mergeChanged(
  target: Record<string, unknown> | unknown[],
  next: Record<string, unknown> | unknown[],
  prev: Record<string, unknown> | unknown[],
): void {
  if (Array.isArray(target) && Array.isArray(next) && Array.isArray(prev)) {
    if (prev.length > next.length) target.splice(next.length);
    for (let i = 0; i < next.length; i++) {
      const v = next[i];
      if (i >= prev.length) target.push(v);
      else if (sameShape(prev[i], v))
        mergeChanged(
          target[i] as Record<string, unknown>,
          v as Record<string, unknown>,
          prev[i] as Record<string, unknown>,
        );
      else if (prev[i] !== v) target[i] = v;
    }
    return;
  }
  const t = target as Record<string, unknown>;
  const n = next as Record<string, unknown>;
  const p = prev as Record<string, unknown>;
  for (const k of Object.keys(p)) if (!(k in n)) delete t[k];
  for (const k of Object.keys(n)) {
    const v = n[k];
    const was = p[k];
    if (sameShape(was, v))
      mergeChanged(t[k] as Record<string, unknown>, v as Record<string, unknown>, was as Record<string, unknown>);
    else if (was !== v || !(k in p)) t[k] = v as Json;
  }
}

function sameShape(a: unknown, b: unknown): boolean {
  return (Array.isArray(a) && Array.isArray(b)) || (isObject(a) && isObject(b));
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
    const courses: CartCourseJson[] = d.courses.courses.map((c, i) => ({
      key: `${c.key}-${i}`,
      courseCode: text(c.courseCode),
      name: getCourseDesc(c, lang.convertType),
      lines: sortBalanceItemsForOrderPanel(c.items, d.clock).map((l) => this.lineOf(c, l, lang)),
      sendIcon: courseSendIcon(d.courses, c),
      quantity: numericToPrecision(
        c.items.filter((l) => !l.voidFlag && (l.conditionLabel ?? 0) === 0).reduce((s, l) => s + (l.quantity ?? 0), 0),
        3,
      ),
    }));
    const now = d.clock.nowBranch();
    const type = order.serviceType ?? 0;
    const due = order.dueTime;
    const dueTimeText =
      due && d.diningTimeEnabled(type) && (due.hour !== 0 || due.minute !== 0) ? `\n${timeText(due, now)}` : '';
    let holdText: string | null = null;
    if (d.holdEnabled(type)) {
      holdText = order.holdTimeSelected || order.orderNo !== '' ? d.tr('now') : '';
      const hold = order.holdTime;
      if (hold) holdText = timeText(hold, now);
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
    const state = this.store.state as unknown as Record<string, unknown>;
    const w = this.written;
    if (w && w.version !== undefined && getVersion(state) === w.version) {
      mergeChanged(state, next as unknown as Record<string, unknown>, w.view as unknown as Record<string, unknown>);
    } else {
      // The state was written elsewhere since (or never by this store): compared with what it holds.
      mergeInto(state, next as unknown as Record<string, unknown>);
    }
    this.written = { view: next, version: getVersion(state) };
  }

  private lineOf(course: BalanceCourse, l: BalanceItem, lang: { convertType: number }): CartLineJson {
    const index = course.items.indexOf(l);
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
