import type { EventBus } from '@ostrel/infrastructure';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import { BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import type { CourseService } from '../../../service/order/course_service';
import type { OrderService } from '../../../service/order/order_service';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import type { HomeState } from '../home/home_state';
import { ResetItemQtyInputViewEvent } from '../home/home_events';

/** What the cart's commands use besides the sale screen itself. */
export interface CartDeps {
  courses: CourseService;
  orders: OrderService;
  hasRight(key: string): boolean;
  toast(text: string): void;
  tr(key: string): string;
  showSystemAlert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  /** Draws the cart again from the course lists (a change that no summary follows). */
  refreshCart(): void;
}

/** The parts of the sale screen the cart's commands act through. */
export interface CartHost {
  readonly state: HomeState;
  readonly deps: { bus: EventBus };
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
}

const voidRight = PermissionKeys.VoidItemAuthority;
const priceRight = PermissionKeys.OverrideSalesPrice;

/** A line saved with the order (an unset sub-id counts as 0). */
export const isSavedLine = (l: BalanceItem): boolean => (l.idNo ?? 0) >= 1;
const isSeparatorLine = (l: BalanceItem): boolean => l.itemCode === separatorItemCode;
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
/** 0 - x, so a zero stays 0 and never becomes -0. */
const negated = (v: number | undefined): number =>
  decimalOf(0)
    .minus(decimalOf(v ?? 0))
    .toNumber();
const scaled = (v: number | undefined, by: number, over: number): number =>
  decimalOf(v ?? 0)
    .times(by)
    .dividedBy(over)
    .toNumber();

/** The line at `index` with the sub-lines directly after it. */
export function lineGroup(course: BalanceCourse, index: number): BalanceItem[] {
  const first = course.items[index];
  if (!first) return [];
  const group = [first];
  for (let i = index + 1; i < course.items.length && (course.items[i]!.conditionLabel ?? 0) !== 0; i++) {
    group.push(course.items[i]!);
  }
  return group;
}

/**
 * The reversal of a voided line: an unsent copy with negated quantity and
 * amount that points at the order line it reverses, so the saved order and
 * the void ticket can tell which line it undoes.
 */
function reversalOf(line: BalanceItem): BalanceItem {
  const r = line.copy();
  r.voidFlag = true;
  r.quantity = negated(line.quantity);
  r.amount = negated(line.amount);
  r.placeTime = undefined;
  if (r.orderLine) r.orderLine.referSubID = line.orderLine?.orderSubID;
  return r;
}

/**
 * The commands that change the cart's lines and course choices, outside
 * adding products and the edit-item dialog. Rights and values are checked
 * here: the window only names a course and a line.
 */
export class CartCommands {
  /** The line the quantity and price keypad acts on. */
  forceQtyLine: BalanceItem | null = null;

  constructor(
    private readonly host: CartHost,
    private readonly deps: CartDeps,
  ) {}

  private get s(): HomeState {
    return this.host.state;
  }

  private get courses(): BalanceCourse[] {
    return this.deps.courses.courses;
  }

  /** Rebuilds the order's flat line list from the course lists. */
  syncOrderLines(): void {
    this.deps.orders.currentOrder.items = this.deps.courses.courseListToBalanceItemList();
  }

  private refusal(): void {
    this.deps.toast(this.deps.tr('msg_no_permissions'));
  }

  /**
   * A paid part of a line is given back by a refund, never voided: a void
   * would leave the payment standing against lines that are gone, and the
   * order would close as a credit note for money nobody owes.
   */
  private refusePaid(lines: readonly BalanceItem[], keep = 0): boolean {
    if (!lines.some((l) => !l.voidFlag && l.settledQty > keep)) return false;
    this.deps.toast(this.deps.tr('msg_paid_line_not_voided'));
    return true;
  }

  /** The keypad runs in the window, so besides the event it hears the reset through the state. */
  private resetKeypad(): void {
    this.s.itemQtyResetCounter += 1;
    this.host.deps.bus.fire(new ResetItemQtyInputViewEvent('0'));
  }

  /** Removes the run of separators at the top of a course that still has lines. */
  private tidy(course: BalanceCourse): void {
    let n = 0;
    while (n < course.items.length && isSeparatorLine(course.items[n]!)) n++;
    if (n > 0) course.items.splice(0, n);
  }

  private clearInsert(): void {
    this.s.insertCourseIndex = -1;
    this.s.insertItemIndex = -1;
  }

  /** Deletes an unsaved line (with its sub-lines) or voids a saved one with its group. */
  async deleteLine(courseIndex: number, itemIndex: number, reOrderSummary = true): Promise<void> {
    if (!isIndex(courseIndex) || !isIndex(itemIndex)) return;
    const course = this.courses[courseIndex];
    const line = course?.items[itemIndex];
    if (!course || !line) return;
    const s = this.s;
    if (courseIndex === s.insertCourseIndex && itemIndex === s.insertItemIndex) {
      course.items.splice(itemIndex, 1);
      this.clearInsert();
      this.tidy(course);
      this.syncOrderLines();
      return this.finish(reOrderSummary);
    }
    if (s.insertItemIndex !== -1) {
      this.courses[s.insertCourseIndex]?.items.splice(s.insertItemIndex, 1);
      this.clearInsert();
    }
    // The placeholder may have sat above the line: find the line again rather than trust the index.
    const at = course.items.indexOf(line);
    if (!isSavedLine(line) || isSeparatorLine(line)) {
      const n = (line.conditionLabel ?? 0) !== 0 ? 1 : lineGroup(course, at).length;
      course.items.splice(at, n);
      this.tidy(course);
      this.syncOrderLines();
      if (this.deps.orders.currentOrder.items.length === 0) s.leftMenuStep = LeftMenuStepType.One;
      return this.finish(reOrderSummary);
    }
    if (!this.deps.hasRight(voidRight)) {
      this.syncOrderLines();
      this.deps.refreshCart();
      this.refusal();
      return;
    }
    if (this.refusePaid(lineGroup(course, at))) {
      this.syncOrderLines();
      this.deps.refreshCart();
      return;
    }
    for (const g of lineGroup(course, at)) {
      g.voidFlag = true;
      const r = reversalOf(g);
      r.orgCourseSendFlag = false;
      course.items.push(r);
    }
    this.syncOrderLines();
    if (this.deps.orders.currentOrder.items.length > 0) {
      s.billStep = BillStepEnum.CheckOut;
      s.leftMenuStep = LeftMenuStepType.Two;
    }
    return this.finish(reOrderSummary);
  }

  private async finish(reOrderSummary: boolean): Promise<void> {
    this.s.editMenuLinkItemIndex = -1;
    this.deps.refreshCart();
    if (reOrderSummary) await this.host.onOrderSummary();
  }

  /** Voids every saved line and drops the rest, after the person confirms. */
  async clearAll(): Promise<void> {
    this.s.showOrderEditMenu = false;
    if (!this.deps.hasRight(voidRight)) {
      this.refusal();
      return;
    }
    if (this.refusePaid(this.deps.orders.currentOrder.items.filter(isSavedLine))) return;
    const tr = this.deps.tr;
    const answer = await this.deps.showSystemAlert({
      title: tr('msg_clear_all_items'),
      btnDoneTitle: tr('ok'),
      btnCancelTitle: tr('cancel'),
    });
    if (answer !== 'done') return;
    const order = this.deps.orders.currentOrder;
    const kept = order.items.filter((l) => isSavedLine(l) || l.voidFlag);
    this.clearInsert();
    const reversals: BalanceItem[] = [];
    for (const l of kept) {
      if (l.voidFlag) continue;
      l.voidFlag = true;
      reversals.push(reversalOf(l));
    }
    order.items = [...kept, ...reversals];
    if (reversals.length > 0) await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    this.deps.courses.balanceItemListToCourseList(order);
    this.syncOrderLines();
    order.note = '';
    this.deps.refreshCart();
    void this.host.onOrderSummary().catch(() => {});
  }

  /** Opens the blank line after the given one; the next product goes there. */
  manualInsert(courseIndex: number, itemIndex: number): void {
    if (!isIndex(courseIndex) || !isIndex(itemIndex)) return;
    const course = this.courses[courseIndex];
    const target = course?.items[itemIndex];
    if (!course || !target) return;
    const s = this.s;
    // A blank line left open in another course would be saved as an empty line.
    if (s.insertItemIndex !== -1 && s.insertCourseIndex !== courseIndex) {
      const other = this.courses[s.insertCourseIndex];
      const blank = other?.items[s.insertItemIndex];
      if (other && blank && blank.itemCode === '') other.items.splice(s.insertItemIndex, 1);
    }
    s.insertCourseIndex = courseIndex;
    const empty = course.items.findIndex((l) => l.itemCode === '');
    if (empty >= 0) course.items.splice(empty, 1);
    const at = course.items.indexOf(target);
    course.items.splice(at + 1, 0, BalanceItem.fromJson({}));
    s.insertItemIndex = at + 1;
    this.deps.refreshCart();
  }

  /** Removes the open blank line (before the order is saved). */
  deleteEmptyLine(): void {
    const s = this.s;
    if (s.insertItemIndex === -1) return;
    this.courses[s.insertCourseIndex]?.items.splice(s.insertItemIndex, 1);
    this.clearInsert();
    this.syncOrderLines();
    this.deps.refreshCart();
  }

  /** Chooses (or un-chooses) a line of a later course to be sent with it. */
  async selectLine(courseIndex: number, itemIndex: number): Promise<void> {
    if (!isIndex(courseIndex) || !isIndex(itemIndex)) return;
    const course = this.courses[courseIndex];
    const line = course?.items[itemIndex];
    if (!course || !line) return;
    if ((course.courseCode ?? '') !== '') {
      line.courseSendFlag = !line.courseSendFlag;
      for (const sub of lineGroup(course, itemIndex).slice(1)) sub.courseSendFlag = line.courseSendFlag;
    }
    this.syncOrderLines();
    this.deps.refreshCart();
    if (line.orgCourseSendFlag === false && line.courseSendFlag) await this.host.onSetOrderStep(BillStepEnum.CheckOut);
  }

  selectCourse(courseIndex: number): void {
    if (!isIndex(courseIndex)) return;
    this.s.curSelCourseIndex = this.s.curSelCourseIndex === courseIndex ? -1 : courseIndex;
  }

  toggleOpenCourse(courseIndex: number): void {
    if (!isIndex(courseIndex)) return;
    const list = this.s.openCourseIndexList;
    if (list.includes(courseIndex)) this.s.openCourseIndexList = list.filter((i) => i !== courseIndex);
    else list.push(courseIndex);
  }

  /** Takes back the line choices of a later course and opens it as the selected one. */
  sendCourse(courseIndex: number): void {
    if (!isIndex(courseIndex)) return;
    const course = this.courses[courseIndex];
    if (!course) return;
    if ((course.courseCode ?? '') !== '') {
      for (const l of course.items) if (!l.voidFlag) l.courseSendFlag = l.orgCourseSendFlag === true;
    }
    this.s.curSelCourseIndex = courseIndex;
    this.s.openCourseIndexList = [...this.s.openCourseIndexList.filter((i) => i !== courseIndex), courseIndex];
    this.deps.refreshCart();
  }

  /** The line the window names by its client id, in the course lists. */
  findLine(id: string): BalanceItem | undefined {
    for (const c of this.courses) {
      const l = c.items.find((x) => x.clientOrderSubID === id);
      if (l) return l;
    }
    return undefined;
  }

  private setForceQtyLine(line: BalanceItem | null): void {
    this.forceQtyLine = line;
    this.s.forceQtyBalanceItem = line?.clientOrderSubID ?? null;
  }

  /** Chooses the line for the keypad; a saved line is never chosen. */
  selectForceQtyLine(line: BalanceItem | undefined): void {
    if (!this.s.showItemQtyKeyboard || !line || isSavedLine(line)) this.setForceQtyLine(null);
    else this.setForceQtyLine(this.forceQtyLine === line ? null : line);
    this.resetKeypad();
  }

  /** Forgets the keypad's line and empties its text (the keypad was toggled). */
  clearForceQtyLine(): void {
    this.setForceQtyLine(null);
    this.s.itemQtyResetCounter += 1;
  }

  /** Applies the keypad's number as the chosen line's quantity or unit price. */
  applyKeypadValue(kind: string, value: number): void {
    const line = this.forceQtyLine;
    if (!line || !this.s.showItemQtyKeyboard) return;
    if (typeof kind !== 'string' || typeof value !== 'number' || !Number.isFinite(value)) return;
    // The window rounds too, but the amount must not depend on it.
    const v = Math.max(0, decimalOf(value).toDecimalPlaces(2).toNumber());
    if (kind === 'qty') {
      line.quantity = v;
    } else {
      // Setting a unit price is the same override the edit-item dialog guards.
      if (!this.deps.hasRight(priceRight)) {
        this.refusal();
        return;
      }
      line.itemPrice = v;
    }
    void this.host.onOrderSummary().catch(() => {});
    this.resetKeypad();
  }

  /**
   * Brings a line to a new quantity by adding unsent lines or voiding the
   * difference, so what was sent to the kitchen stays as it was. Neither
   * syncs the order lines nor runs the summary: the caller does both.
   */
  async setSentLineQty(line: BalanceItem, qty: number): Promise<void> {
    if (typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0) return;
    const code = line.courseCode ?? '';
    const courseIndex = Math.max(
      0,
      this.courses.findIndex((c) => (c.courseCode ?? '') === code),
    );
    const course = this.courses[courseIndex];
    if (!course) return;
    const at = course.items.indexOf(line);
    if (at < 0) return;
    const old = line.quantity;
    if (qty === old) return;
    // A line at quantity 0 gives no ratio to scale its sub-lines by.
    if (old === 0) return;
    const group = lineGroup(course, at);
    const copyOf = (g: BalanceItem, by: number, voided: boolean): BalanceItem => {
      const c = g.copy();
      c.voidFlag = voided;
      c.quantity = scaled(g.quantity, by, old);
      c.amount = scaled(g.amount, by, old);
      c.courseCode = course.courseCode;
      c.orgCourseSendFlag = false;
      c.placeTime = undefined;
      return c;
    };
    if (qty > old) {
      const by = decimalOf(qty).minus(old).toNumber();
      for (const g of group) {
        const c = copyOf(g, by, false);
        c.courseSendFlag = courseIndex === 0;
        course.items.push(c);
      }
      return;
    }
    if (qty === 0) {
      await this.deleteLine(courseIndex, at, false);
      return;
    }
    if (this.refusePaid([line], qty)) return;
    const d = decimalOf(old).minus(qty).toNumber();
    for (const g of group) course.items.push(copyOf(g, d, true));
    for (const g of group) {
      const r = copyOf(g, negated(d), true);
      if (r.orderLine) r.orderLine.referSubID = g.orderLine?.orderSubID;
      course.items.push(r);
    }
    for (const sub of group.slice(1)) {
      sub.quantity = scaled(sub.quantity, qty, old);
      sub.amount = scaled(sub.amount, qty, old);
    }
    line.quantity = qty;
  }
}
