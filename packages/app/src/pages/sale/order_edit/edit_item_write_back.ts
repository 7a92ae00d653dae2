import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { DiscountKind } from '../../../enums/discount_enums';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import { maxLineEntry } from '../../../dialogs/entry_rules';
import { lineGroup } from '../cart/cart_commands';
import { isLineDiscountPercent, lineDiscountRefusal } from './line_discount_rule';

/** What the edit-item dialog hands back; texts are as typed, absent fields were not edited. */
export interface EditItemAnswer {
  productItem?: SalesProductItem | null;
  qty?: string | null;
  price?: string | null;
  seat?: string | null;
  discount?: string | null;
  discountCode?: string | null;
  discountName?: string | null;
  discountIdentityCode?: string | null;
  spell?: string | null;
  tareQty?: string | null;
  discountWithSubItems?: boolean | null;
  giftFlag?: boolean | null;
}

/** What applying an edit needs besides the line and its course. */
export interface WriteBackContext {
  order: PanelOrdersResEntity;
  /** The course that holds the line. */
  course: BalanceCourse;
  /** The course a line of this course code is added to now. */
  courseFor(courseCode: string): BalanceCourse;
  hasRight(key: string): boolean;
  /** Whether this discount percent was cleared by the limit check (in the dialog or just now). */
  discountAllowed(rate: number): Promise<boolean>;
  /** Removes an unsaved line or voids a saved one with its group (the summary follows later). */
  deleteLine(): Promise<void>;
  pricePrecision: number;
}

const present = (t: string | null | undefined): t is string => typeof t === 'string' && t !== '';
/** A quantity, weight or price the line may take: not negative and no larger than the keypad takes. */
export const withinEntry = (n: number | null): n is number => n !== null && n >= 0 && n <= maxLineEntry;
const qtyPlaces = 3;

/** The number in an entered text ("$", "," and the full-width comma removed); null when it is none. */
export function enteredNumber(text: string): number | null {
  const t = text.replace(/[$,，]/g, '').trim();
  if (t === '') return 0;
  if (!/^-?\d*(\.\d*)?$/.test(t) || t === '.' || t === '-') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const savedLine = (l: BalanceItem): boolean => (l.idNo ?? 0) >= 1;
const hasId = (l: BalanceItem): boolean => l.idNo !== undefined && l.idNo !== null;

/** Whether the user may set the line's quantity (or weight) in the dialog. */
export function mayChangeQty(line: BalanceItem, hasRight: (k: string) => boolean): boolean {
  const right = hasRight(PermissionKeys.AuthorizedChangeQty);
  return line.scalable ? right && !hasId(line) : right || !hasId(line);
}

/** Whether the user may set the line's unit price in the dialog. */
export function mayChangePrice(line: BalanceItem, hasRight: (k: string) => boolean): boolean {
  return hasRight(hasId(line) ? PermissionKeys.AuthorizedChangePrice : PermissionKeys.OverrideSalesPrice);
}

/**
 * The edits of the answer the user may not make, by field. The dialog only
 * disables fields, so an answer can carry anything: it is checked here again.
 */
export async function refusedEdits(line: BalanceItem, a: EditItemAnswer, ctx: WriteBackContext): Promise<string[]> {
  const out: string[] = [];
  const has = ctx.hasRight;
  if (present(a.qty)) {
    const n = enteredNumber(a.qty);
    if (!withinEntry(n)) out.push('qty');
    else if (
      !decimalOf(n)
        .toDecimalPlaces(qtyPlaces)
        .eq(line.quantity ?? 0) &&
      !mayChangeQty(line, has)
    )
      out.push('qty');
  }
  if (present(a.tareQty)) {
    const n = enteredNumber(a.tareQty);
    if (!withinEntry(n)) out.push('tareQty');
    else if (!decimalOf(n).eq(line.tareQty ?? 0) && !mayChangeQty(line, has)) out.push('tareQty');
  }
  if (present(a.price)) {
    const n = enteredNumber(a.price);
    if (!withinEntry(n)) out.push('price');
    else if (!decimalOf(n).eq(line.itemPrice ?? 0) && !mayChangePrice(line, has)) out.push('price');
  }
  if (present(a.discount)) {
    const n = enteredNumber(a.discount);
    const codesChanged =
      (a.discountCode ?? '') !== (line.presetDiscountCode ?? '') ||
      (a.discountName ?? '') !== (line.presetDiscountName ?? '') ||
      (a.discountIdentityCode ?? '') !== (line.presetIdentityCode ?? '');
    if (!isLineDiscountPercent(n)) out.push('discount');
    else if (n !== (line.deductRate ?? 0) || codesChanged) {
      if (await lineDiscountRefusal(n, { hasRight: has, withinLimit: ctx.discountAllowed })) out.push('discount');
    }
  }
  if (typeof a.giftFlag === 'boolean' && a.giftFlag !== (line.giftFlag === true)) {
    if (!has(PermissionKeys.AuthoriseDiscount) || line.product?.allowGift !== true) out.push('giftFlag');
  }
  return out;
}

/**
 * Applies the dialog's answer to the line, its sub-lines and the order.
 * A saved line's quantity never changes in place upwards: the extra comes
 * as new lines, and a lower quantity as a void pair, so what the kitchen
 * already has stays as sent. Quantities keep 3 places and amounts the price
 * precision.
 */
export async function applyEditItem(line: BalanceItem, a: EditItemAnswer, ctx: WriteBackContext): Promise<void> {
  const { order, course } = ctx;
  const at = course.items.indexOf(line);
  if (at < 0) return;
  const group = lineGroup(course, at);
  const subs = group.slice(1);
  const p = a.productItem;
  if (p) {
    line.unitCode = p.unitCode;
    line.matInCode = p.matInCode;
    line.unitName = p.unitName;
    line.subDescription = p.colorName;
    line.normalPrice = p.normalPrice;
    line.product = p.product;
    line.sellKind = p.sellKind ?? 0;
    line.setCatalogPackagePrice(p.packagePrice, order.serviceType ?? 0);
  }
  if (present(a.price)) line.itemPrice = enteredNumber(a.price) ?? line.itemPrice;
  if (present(a.seat)) line.seat = a.seat;
  if (present(a.discount)) {
    const d = enteredNumber(a.discount) ?? 0;
    if (line.product?.allowDiscount !== true) {
      line.deductRate = 0;
    } else {
      if (order.discountKind !== DiscountKind.Discount && d !== (line.deductRate ?? 0)) {
        order.discountKind = DiscountKind.Discount;
        order.discountRate = 0;
        order.memberDiscountRate = 0;
        order.dollarDiscount = 0;
        order.presetDiscountCode = '';
        order.presetDiscountName = '';
        order.presetIdentityCode = '';
      }
      for (const g of group) {
        if (a.discountWithSubItems === true) {
          if (g.product?.allowDiscount === true) g.deductRate = d;
        } else {
          g.deductRate = 0;
        }
      }
      line.deductRate = d;
    }
    line.presetDiscountCode = a.discountCode ?? '';
    line.presetDiscountName = a.discountName ?? '';
    line.presetIdentityCode = a.discountIdentityCode ?? '';
  }
  if (present(a.spell)) line.specialOrder = a.spell;
  if (typeof a.giftFlag === 'boolean') for (const g of group) g.giftFlag = a.giftFlag;
  if (present(a.qty)) await applyQty(line, group, subs, decimalOf(enteredNumber(a.qty) ?? 0), ctx);
  if (present(a.tareQty)) line.tareQty = enteredNumber(a.tareQty) ?? line.tareQty;
}

async function applyQty(
  line: BalanceItem,
  group: BalanceItem[],
  subs: BalanceItem[],
  wanted: ReturnType<typeof decimalOf>,
  ctx: WriteBackContext,
): Promise<void> {
  const n = wanted.toDecimalPlaces(qtyPlaces);
  const o = decimalOf(line.quantity ?? 0);
  const qty = (v: number | undefined, by: ReturnType<typeof decimalOf>) =>
    decimalOf(v ?? 0)
      .times(by)
      .dividedBy(o)
      .toDecimalPlaces(qtyPlaces)
      .toNumber();
  const money = (v: number | undefined, by: ReturnType<typeof decimalOf>) =>
    decimalOf(v ?? 0)
      .times(by)
      .dividedBy(o)
      .toDecimalPlaces(ctx.pricePrecision)
      .toNumber();
  if (!n.eq(o)) line.weightChanged = true;
  if (!savedLine(line)) {
    if (n.isZero()) {
      await ctx.deleteLine();
      return;
    }
    if (!o.isZero() && !line.scalable) for (const s of subs) s.quantity = qty(s.quantity, n);
    line.quantity = n.toNumber();
    return;
  }
  if (n.eq(o)) return;
  if (n.isZero()) {
    await ctx.deleteLine();
    return;
  }
  // A saved line at quantity 0 gives no ratio to scale its group by.
  if (o.isZero()) return;
  const copyOf = (g: BalanceItem, by: ReturnType<typeof decimalOf>, voided: boolean, code: string | undefined) => {
    const c = g.copy();
    c.voidFlag = voided;
    c.quantity = qty(g.quantity, by);
    c.amount = money(g.amount, by);
    c.courseCode = code;
    c.orgCourseSendFlag = false;
    return c;
  };
  if (n.gt(o)) {
    const extra = n.minus(o);
    const target = ctx.courseFor(line.courseCode ?? '');
    const code = target.courseCode ?? '';
    for (const g of group) {
      const c = copyOf(g, extra, false, code);
      c.courseSendFlag = code === '';
      target.items.push(c);
    }
    return;
  }
  const k = ctx.course;
  const less = o.minus(n);
  for (const g of group) k.items.push(copyOf(g, less, true, k.courseCode));
  for (const g of group) {
    const r = copyOf(g, less.negated(), true, k.courseCode);
    if (r.orderLine) r.orderLine.referSubID = g.orderLine?.orderSubID;
    k.items.push(r);
  }
  line.quantity = n.toNumber();
  for (const s of subs) {
    s.quantity = qty(s.quantity, n);
    s.amount = money(s.amount, n);
  }
}
