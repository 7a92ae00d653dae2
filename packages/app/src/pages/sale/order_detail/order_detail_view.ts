/*
 * Turns one order into the model that the order detail panel draws: amounts, badge, meal time,
 * payments, totals, course blocks, information rows and buttons. Control enters through
 * getOrderDetailView, which hands the order to a builder whose `build` calls one private method
 * for each section and gathers the results. Label texts are made of parts, either finished strings
 * or `{ k }` objects holding a text key, so the choice of language is left to whoever draws the
 * model. The builder keeps nothing but its dependencies, so sections do not rely on each other's
 * results. The refund and online-order rules are plain functions beside it, usable without a
 * builder.
 */
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { getDateByDate, getHHMMSSByDuration, tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { realText, toDecimal, toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import { DateTime } from 'luxon';
import { isValidBramisAddonScheduleTime } from '../../../api/online_order/online_order_readers';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { OrderBranchClock } from '../../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { Payment } from '../../../entity/order/payment';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import {
  portalOnlineOrderStatusDisplayText,
  portalOnlineOrderStatusRowVisible,
} from '../../../service/online_order/oms_order_status_mapper';
import { groupBalanceItemsByPlaceTime } from '../../../service/order/balance_item_sort_utils';
import { weightQtyText } from '../../../service/order/order_actions';
import { getBalanceItemDesc, getCourseDesc } from '../../../utils/display_names';
import { getServiceTypeDesc, tableNumberKey } from '../../../utils/service_type_texts';
import type {
  OrderDetailPanelModel,
  PanelBadge,
  PanelButton,
  PanelCourseBlock,
  PanelInfoRow,
  PanelLineRow,
  PanelPaymentsSection,
  PanelTone,
  PanelTotalRow,
  TextPart,
} from './order_detail_panel_model';

/** The right that lets a person refund an order. */
export const refundRight = 'VaelPos_AuthoriseRefund';

/** Left and right inner padding and close icon of the full-screen order detail page. */
export const orderDetailPageOptions = { padding: 180, showCloseBtn: true } as const;

/** What the panel reads of the running terminal, each value at the moment it is built. */
export interface OrderDetailViewDeps {
  /**
   * Asked for again at each amount, so a changed money setting shows from the next build on.
   */
  money(): MoneySettings;
  /**
   * Gives the branch zone and the current branch time; date texts and the meal countdown both
   * depend on it.
   */
  clock: OrderBranchClock;
  /** The terminal's meal-time switch ("bramis_pos_fb_meal_time"). */
  mealTimeOn(): boolean;
  /** The item display mode ("bramis_pos_fb_convert_type"): 2 second-language names. */
  convertType(): number;
  /** Whether the logged-in person holds the right. */
  hasRight(right: string): boolean;
  /** The course service's current courses (always holding the branch's template). */
  courses(): readonly BalanceCourse[];
  /**
   * May be undefined, so each reader here has a fallback: a text key, or an empty name.
   */
  accSetting(): AccInformationSetting | undefined;
  /**
   * When true, the totals carry no GST row.
   */
  isForHK(): boolean;
  /** The code of the store's default customer; none before it is loaded. */
  defaultCustomerCode(): string | undefined;
}

/**
 * Everything left out means no place-time headers, padding 0 and no close button.
 */
export interface OrderDetailViewOptions {
  /** A header above each place-time group (the branch's `balanceTimeEnable`). */
  placeTimeHeaders?: boolean;
  padding?: number;
  showCloseBtn?: boolean;
}

const grey: PanelTone = 'grey';
/**
 * A type guard, so the value narrows to string after the test. Text made only of blanks still
 * counts as present; use `trimmed` where it should not.
 */
const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';
const trimmed = (s: string | null | undefined) => (s ?? '').trim();

/** A refund's tender name holds "refund" in any letter case. */
export function _isRefundPayBy(payBy: string | undefined): boolean {
  return (payBy ?? '').toLowerCase().includes('refund');
}

/**
 * Entries are lower case, so a value must be lower-cased before it is looked up.
 */
const online = new Set(['onlineorder', 'online']);

/** A payment that settles an online order: its tender name (without "(refunded)") or code is "OnlineOrder" or "online". */
export function _isOnlineOrderSettlementPayment(p: Pick<Payment, 'payBy' | 'paymentCode'>): boolean {
  // The refund mark is cut out before comparing, so "OnlineOrder(refunded)" becomes "onlineorder"
  // and still counts as an online settlement.
  const name = (p.payBy ?? '').split('(refunded)').join('').trim().toLowerCase();
  // Either match is enough: a payment with another tender name still counts when its code is
  // "online".
  return online.has(name) || online.has(trimmed(p.paymentCode).toLowerCase());
}

/** An order paid through online ordering is never refunded on the till. */
export function _isCloudPaidOrderLocalRefundBlocked(order: PanelOrdersResEntity): boolean {
  // Channel 6 blocks the refund even when no payment is recorded. On other channels a single
  // online settlement among several payments blocks the whole order.
  return order.salesChannelType === 6 || order.payments.some(_isOnlineOrderSettlementPayment);
}

/** Why a refund is refused; null when it may go ahead. Checked in this order. */
export function refundRefusal(
  order: PanelOrdersResEntity,
  hasRight: (right: string) => boolean,
): 'unpaid' | 'no_right' | 'online' | 'tender' | null {
  // The first failing check decides the answer, so an unpaid order reports 'unpaid' even when the
  // person also lacks the right. An undefined status is not 0 and goes on to the next check.
  if (order.paymentStatus === 0) return 'unpaid';
  if (!hasRight(refundRight)) return 'no_right';
  if (_isCloudPaidOrderLocalRefundBlocked(order)) return 'online';
  // One payment of kind 6 or 11 refuses the refund of the whole order, whatever the other tenders
  // are.
  if (order.payments.some((p) => p.kind === 6 || p.kind === 11)) return 'tender';
  return null;
}

/** Whether the panel offers Refund. */
export function showRefundBtn(order: PanelOrdersResEntity, hasRight: (right: string) => boolean): boolean {
  // Built on refundRefusal so that the button and the reason for refusing cannot drift apart.
  return refundRefusal(order, hasRight) === null;
}

/** Sales channel 6 is an online order, 7 a QR scan order. */
export function _getKey(salesChannelType: number): string {
  if (salesChannelType === 6) return 'home_online_order';
  if (salesChannelType === 7) return 'scan_code_order';
  return 'order';
}

/** The method key of a portal source kind. */
export function _getMethod(sourceKind: number | undefined): string {
  if (sourceKind === 2 || sourceKind === 6) return 'home_online_order';
  if (sourceKind === 3 || sourceKind === 7) return 'scan_code_order';
  return 'order';
}

export function _isOnlineOrQrPortalOrder(order: PanelOrdersResEntity): boolean {
  const kind = order.orderPortalInfoDTO?.sourceKind;
  // One sign is enough. The machine ID is trimmed and upper-cased first, so " online_order"
  // matches as well.
  return (
    order.salesChannelType === 6 ||
    order.salesChannelType === 7 ||
    kind === 2 ||
    kind === 3 ||
    trimmed(order.machineID).toUpperCase() === 'ONLINE_ORDER'
  );
}

export function _resolveOnlineQrMethodI18nKey(order: PanelOrdersResEntity): string {
  const kind = order.orderPortalInfoDTO?.sourceKind;
  // A known source kind wins over the sales channel: kind 3 on channel 6 gives 'scan_code_order'.
  // The channel decides only when the kind is missing or is another number.
  if (kind === 2 || kind === 6 || kind === 3 || kind === 7) return _getMethod(kind);
  return _getKey(order.salesChannelType);
}

/** A number written without decimals when it is whole. */
function plainNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : decimalOf(n).toString();
}

/** Builds the panel of one order; each call reads the order and the services afresh. */
export class OrderDetailViewBuilder {
  constructor(private readonly deps: OrderDetailViewDeps) {}

  /**
   * Takes decimals as well as numbers, so callers can finish their sums exactly and drop to a
   * plain number only here, for display.
   */
  private money(v: number | MoneyDecimal): string {
    return toMoneyString(typeof v === 'number' ? v : v.toNumber(), {}, this.deps.money());
  }

  private get zone() {
    return this.deps.clock.zone();
  }

  /** A stored date-time text on the branch wall clock; none when unset or unreadable. */
  private dateOf(text: string | null | undefined): DateTime | null {
    if (!present(text)) return null;
    const d = readIsoDateTime(text, this.zone);
    // `setZone` keeps the instant and changes only the wall clock, so a later `toFormat` prints
    // branch time whatever offset the stored text carried.
    return d ? d.setZone(this.zone) : null;
  }

  /**
   * Null and empty differ in the result: an order without payments has a null payments section,
   * and a cancelled order has null buttons, not an empty list. Course blocks get place-time
   * headers only when the option is exactly true.
   */
  build(order: PanelOrdersResEntity, opts: OrderDetailViewOptions = {}): OrderDetailPanelModel {
    const status = order.paymentStatus;
    return {
      orderNo: order.orderNo,
      amountText: this.money(order.sumSaleTotalAmount),
      orderNoLine: [{ k: _getKey(order.salesChannelType) }, ' # ', order.orderNo],
      badge: this.badge(status),
      mealTime: this.mealTime(order),
      payments: order.payments.length > 0 ? this.payments(order) : null,
      totals: this.totals(order),
      courses: this.courses(order, opts.placeTimeHeaders === true),
      info: this.info(order),
      buttons: order.cancelFlag ? null : this.buttons(order),
      padding: opts.padding ?? 0,
      showCloseBtn: opts.showCloseBtn ?? false,
    };
  }

  /**
   * Fully paid (1) and an undefined status both carry no badge.
   */
  private badge(status: number | undefined): PanelBadge | null {
    if (status === 0) return 'unpaid';
    if (status === 2) return 'partial_payment';
    return null;
  }

  /** The time left of a dine-in table's meal, "00:00:00" once past; null when the row is not shown. */
  mealTime(order: PanelOrdersResEntity): string | null {
    if (!this.deps.mealTimeOn()) return null;
    const now = this.deps.clock.nowBranch();
    // Without a readable end time the end is taken as now, so nothing is left and the row reads
    // "00:00:00"; it is not hidden.
    const until = this.dateOf(order.tableTimeUntil) ?? now;
    // An end time at or before the start of 2024 on the branch clock hides the row.
    const start = DateTime.fromObject({ year: 2024, month: 1, day: 1 }, { zone: this.zone });
    if (until.toMillis() <= start.toMillis()) return null;
    if (order.paymentStatus === 1) return null;
    if (order.serviceType !== ServiceTypeEnum.DineIn) return null;
    // Both sides are instants in milliseconds. With an end at 19:30:00 and now at 18:15:30,
    // 4,470,000 ms are left, which is 1 h 14 min 30 s.
    const left = until.toMillis() - now.toMillis();
    return left > 0 ? getHHMMSSByDuration(left) : '00:00:00';
  }

  /**
   * The list order is the order of the buttons. Status 0 gives print, edit, pay; status 1 gives
   * print, email, then refund or 'empty'; status 2 gives print, refund or 'empty', edit, pay.
   */
  private buttons(order: PanelOrdersResEntity): PanelButton[] {
    const status = order.paymentStatus;
    const out: PanelButton[] = [{ id: 'print', title: 'print', outlined: true }];
    if (status === 1) out.push({ id: 'email', title: 'email', outlined: true });
    // A refused refund leaves an 'empty' entry in its place, so the list is as long with the right
    // as without it. The arrow function calls `hasRight` on `deps`; passing the bare method would
    // lose its `this`.
    if (status !== 0) {
      out.push(
        showRefundBtn(order, (r) => this.deps.hasRight(r))
          ? { id: 'refund', title: 'refund', outlined: true }
          : { id: 'empty' },
      );
    }
    if (status === 0 || status === 2) {
      out.push({ id: 'edit', title: 'edit', outlined: false }, { id: 'pay', title: 'pay', outlined: false });
    }
    return out;
  }

  // --- payments and totals -------------------------------------------------

  /** The amount's money text; change and rounding given back read as every negative amount does ("-$5.00"). */
  _formatPaymentAmount(_payBy: string | undefined, amount: number): string {
    // The tender name has no influence on the text; the sign comes from the amount alone.
    return this.money(amount);
  }

  private extraCharges(p: Payment): TextPart[] {
    const special = p.specialCharge ?? 0;
    const surcharge = p.surcharge ?? 0;
    // Written as "not greater than zero" so that zero, a negative number and NaN all count as no
    // charge.
    if (!(special > 0) && !(surcharge > 0)) return [];
    const name = this.deps.accSetting()?.paymentSpecialChargeName ?? '';
    const sur: TextPart[] = [{ k: 'surcharge' }, `:${this.money(surcharge)}`];
    const spe = `${name}:${this.money(special)}`;
    // The brackets are spread over the parts because the surcharge label is a key. A surcharge of
    // 1.50 and a special charge of 2.00 named "Card fee" read as "[", the key, ":$1.50", ", Card
    // fee:$2.00]".
    if (special > 0 && surcharge > 0) return ['[', ...sur, `, ${spe}]`];
    if (special > 0) return [`[${spe}]`];
    return ['[', ...sur, ']'];
  }

  private payments(order: PanelOrdersResEntity): PanelPaymentsSection {
    // An order without a number gets neither the heading nor the closing line, while its payment
    // rows are still listed.
    const hasNo = order.orderNo !== '';
    let heading: PanelPaymentsSection['heading'] = null;
    if (hasNo) {
      // Fully paid shows the paid sum alone; any other status shows paid and full total, such as
      // "$20.00 / $50.00".
      heading =
        order.paymentStatus === 1
          ? { text: this.money(order.sumFullPaidAmount), paid: true }
          : {
              text: `${this.money(order.sumFullPaidAmount)} / ${this.money(order.sumFullTotalAmount)}`,
              paid: false,
            };
    }
    return {
      heading,
      rows: order.payments.map((p) => {
        // Notes are shown on refund rows only; a note on an ordinary payment is left out of the
        // model.
        const refund = _isRefundPayBy(p.payBy);
        return {
          payBy: p.payBy ?? '',
          refund,
          reprint: p.linkToDevice === 1 || p.linkToDevice === 12,
          extra: this.extraCharges(p),
          amount: this._formatPaymentAmount(p.payBy, p.paidAmount ?? 0),
          notes: refund && present(p.notes) ? p.notes : null,
        };
      }),
      closingLine: hasNo,
    };
  }

  /** The setting's name, trimmed, when it has one; else the fallback key. */
  private chargeLabel(setting: string, fallback: string): TextPart {
    // A name made only of blanks trims to nothing and falls back to the key, so the label is not
    // left empty.
    const v = trimmed(this.deps.accSetting()?.getStringParameterValue(setting));
    return v !== '' ? v : { k: fallback };
  }

  private discountLabel(order: PanelOrdersResEntity): TextPart[] {
    // Kinds 0 and 4 carry a percentage, from different rate fields; kinds 1 and 2 show the word
    // alone. Kind 3 has no case because `totals` lists it as a coupon and does not ask for this
    // label.
    switch (order.discountKind) {
      case 0:
        return [
          { k: 'discount' },
          ` (${realText(numericToPrecision(order.discountRate ?? 0, this.deps.money().pricePrecision))}%)`,
        ];
      case 1:
      case 2:
        return [{ k: 'discount' }];
      case 4:
        return [{ k: 'online_order_detail_member_discount' }, `(${toDecimal(order.memberDiscountRate ?? 0, 0)}%)`];
      default:
        return [];
    }
  }

  private totals(order: PanelOrdersResEntity): PanelTotalRow[] {
    const rows: PanelTotalRow[] = [];
    // Adds a row with the usual look. `more` is spread last, so whatever a caller passes replaces
    // the defaults.
    const row = (
      id: string,
      label: TextPart[],
      value: string,
      more: Partial<Extract<PanelTotalRow, { type: 'row' }>> = {},
    ) =>
      rows.push({
        type: 'row',
        id,
        label,
        labelTone: 'secondary',
        sub: null,
        value,
        valueTone: 'secondary',
        bold: false,
        note: null,
        ...more,
      });
    const d = (n: number | undefined) => decimalOf(n ?? 0);
    // Added up as decimals, since binary floats drift (0.1 + 0.2 is not exactly 0.3). A sale total
    // of 100 with tips 5, surcharge 1.50 and special charge 2 gives 108.50. Service charge, other
    // charge and delivery fee have rows below but are not added here. The panel's `amountText` is
    // the sale total without these three additions.
    const total = d(order.sumSaleTotalAmount).plus(d(order.tips)).plus(d(order.surcharge)).plus(d(order.specialCharge));
    row('total', [{ k: 'total' }], this.money(total), { labelTone: 'text', valueTone: 'text', bold: true });
    rows.push({ type: 'divider' });
    row('amount', [{ k: 'amount' }], this.money(order.sumSaleAmount));
    if (order.packageCharge > 0) row('package_charge', [{ k: 'package_charge' }], this.money(order.packageCharge));
    const discount = order.sumTotalDiscountWithoutPoint;
    // Kind 3 is kept out here because its amount appears in the coupon rows; otherwise the same
    // discount would be listed twice.
    if (discount > 0 && order.discountKind !== 3) {
      const preset = [order.presetIdentityCode ?? '', order.presetDiscountName ?? ''];
      row('discount', this.discountLabel(order), this.money(discount), {
        note: preset.some((s) => s !== '') ? preset.join(' ') : null,
      });
    }
    // The single coupon row stands in only when there are no `orderDiscounts`. As soon as there is
    // one entry, the loop below lists the coupons instead.
    if (order.discountKind === 3 && present(order.voucherId) && order.orderDiscounts.length === 0) {
      row('coupon', [{ k: 'coupon_discount' }], this.money(discount), {
        labelTone: 'text',
        sub: order.voucherId,
        bold: true,
      });
    }
    for (const e of order.orderDiscounts) {
      const refunded = e.discountFlag === 1;
      // The description is read as an amount: "12.50" gives 12.5. Missing, blank or non-numeric
      // text ends up as 0, so NaN does not reach the money text.
      const n = Number(e.voucherDesc);
      row(
        'order_discount',
        [{ k: 'coupon_discount' }, ' ', ...(refunded ? [{ k: 'refund' }] : [])],
        this.money(Number.isFinite(n) && trimmed(e.voucherDesc) !== '' ? n : 0),
        {
          labelTone: refunded ? grey : 'text',
          valueTone: refunded ? grey : 'secondary',
          sub: e.voucherID ?? '',
          bold: true,
        },
      );
    }
    // A single payment with `linkToDevice` 9 leaves out both points rows.
    if (!order.payments.some((p) => p.linkToDevice === 9)) {
      // `abs` makes the stored sign irrelevant: a refund kept as -20 and one kept as 20 give the
      // same result.
      const refundedPoints = d(order.accumulatedPointsRefunded).abs();
      const refundedAmount = d(order.accumulatedPointsRefundedAmount).abs();
      // Refunded points are added back, so the redeem row shows what was redeemed before any
      // refund. With 30 actual points and 20 refunded, it shows 50 and the refund row below shows
      // 20.
      const points = d(order.sumActualPoints).plus(refundedPoints);
      const value = d(order.sumActualPointsAmount).plus(refundedAmount);
      // Either points or money is enough, so a redemption recorded with only one of them still
      // appears.
      if (points.greaterThan(0) || value.greaterThan(0)) {
        row('points_redeem', [{ k: 'points_redeem' }], this.money(value), {
          sub: `${plainNumber(points.toNumber())} `,
        });
      }
      if (!refundedPoints.isZero() || !refundedAmount.isZero()) {
        row('points_refund', [{ k: 'points_redeem' }, ' (', { k: 'refund' }, ')'], this.money(refundedAmount), {
          labelTone: grey,
          valueTone: grey,
          bold: true,
          sub: `${plainNumber(refundedPoints.toNumber())} `,
        });
      }
    }
    // The charge rows from here on appear only above zero; a zero charge takes no line.
    if (order.serviceCharge > 0) {
      row(
        'service_charge',
        [this.chargeLabel('SurchargeName', 'service_charge'), ` (${toDecimal(order.serviceChargeRate ?? 0, 1)}%)`],
        this.money(order.serviceCharge),
      );
    }
    if (order.otherCharge > 0) {
      row(
        'other_charge',
        [this.chargeLabel('OtherChargeName', 'other_charge'), ` (${toDecimal(order.otherChargeRate ?? 0, 1)}%)`],
        this.money(order.otherCharge),
      );
    }
    if (order.deliveryFee > 0) row('delivery_fee', [{ k: 'delivery_fee' }], this.money(order.deliveryFee));
    if (order.specialCharge > 0) {
      const name = this.deps.accSetting()?.paymentSpecialChargeName;
      row('special_charge', [present(name) ? name : { k: 'special_charge' }], this.money(order.specialCharge));
    }
    if (order.surcharge > 0) row('surcharge', [{ k: 'surcharge' }], this.money(order.surcharge));
    if (order.tips > 0) row('tips', [{ k: 'tips' }], this.money(order.tips));
    if (order.displayDropFraction > 0) {
      // Taken off the total: a negative amount, read as every other one.
      row('rounding', [{ k: 'drop_fraction' }], this.money(decimalOf(order.displayDropFraction).neg()));
    }
    // Unlike the charges above, this row has no amount test and appears even when the GST is zero.
    if (!this.deps.isForHK()) {
      const gst = this.deps.accSetting()?.customGstName;
      row('gst', [{ k: present(gst) ? gst : 'gst' }], this.money(order.sumGSTAmount));
    }
    rows.push({ type: 'divider' });
    return rows;
  }

  // --- lines ---------------------------------------------------------------

  /** The order's courses in the order of their first lines, named from the course service. */
  _courseList(order: PanelOrdersResEntity): { code: string; name1: string; name2: string; items: BalanceItem[] }[] {
    // Read once, so every course of this order is named from the same list.
    const known = this.deps.courses();
    const out: { code: string; name1: string; name2: string; items: BalanceItem[] }[] = [];
    for (const l of order.items) {
      const code = l.courseCode ?? '';
      // A course's lines need not be adjacent in the order. Lines of courses B, A, B give block B
      // with two lines, then block A with one. A line without a code is gathered under the empty
      // code.
      const course = out.find((c) => c.code === code);
      if (course) {
        course.items.push(l);
        continue;
      }
      const template = known.find((c) => (c.courseCode ?? '') === code);
      // A course the service does not know shows its code as both names. A known course with a
      // missing description gets an empty name, not the code.
      out.push({
        code,
        name1: template ? (template.description1 ?? '') : code,
        name2: template ? (template.description2 ?? '') : code,
        items: [l],
      });
    }
    return out;
  }

  private courses(order: PanelOrdersResEntity, placeTimeHeaders: boolean): PanelCourseBlock[] {
    const list = this._courseList(order);
    const convert = this.deps.convertType();
    // A lone course gets no header. The header's number counts lines whose `conditionLabel` is 0
    // or unset, not quantities: one main line of quantity 3 with two add-on lines counts as 1.
    return list.map((c) => ({
      header:
        list.length >= 2
          ? `${c.items.filter((l) => (l.conditionLabel ?? 0) === 0).length}  ${getCourseDesc(
              { description1: c.name1, description2: c.name2 },
              convert,
            )}`
          : null,
      groups: groupBalanceItemsByPlaceTime(c.items, this.deps.clock).map((g) => ({
        header: placeTimeHeaders ? this.groupTime(g[0]) : null,
        lines: g.flatMap((l, i) => (l.isSeparator() ? [] : [this.lineRow(l, i)])),
      })),
    }));
  }

  private groupTime(first: BalanceItem | undefined): string {
    // The group's first line speaks for the whole group, which relies on the grouping having put
    // lines of one place time together. No time gives '--'.
    const t = first?.getPlaceTime(this.deps.clock);
    return t ? getDateByDate(t, { format: 'HH:mm:ss' }) : '--';
  }

  /**
   * `index` is the line's place in its place-time group, with separators counted although they
   * give no row. It serves only for the divider, drawn when the line at index 0 is not a main
   * line.
   */
  private lineRow(l: BalanceItem, index: number): PanelLineRow {
    const label = l.conditionLabel ?? 0;
    const main = label === 0;
    const unitName = this.deps.accSetting()?.weightUnitName ?? '';
    // Redeemed and gift lines show a fixed "0.00" for both unit price and total, whatever price
    // the item holds.
    const free = l.redeemItem || l.giftFlag;
    const desc = l.getDisplyDescription();
    // The parts run prefix, name, description: label 2, name "Egg" and description "Large" give
    // "[A] Egg [Large]". An empty description adds no brackets.
    const name = `${prefixOf(label)}${getBalanceItemDesc(l, { convertType: this.deps.convertType() })}${
      desc !== '' ? ` [${desc}]` : ''
    }`;
    // A scalable item shows its price per unit, for example " $12.50/kg " when the unit name is
    // "kg".
    const unitPrice = ` ${this.money(l.itemPrice ?? 0)}${l.scalable ? `/${unitName} ` : ''}`;
    // Multiplied as decimals, so three items at 0.10 give exactly 0.30 before formatting.
    const total = ` ${this.money(decimalOf(l.itemPrice ?? 0).times(decimalOf(l.quantity ?? 0)))}`;
    // Label 0 is a main line without indent, labels from 1 up are indented by 32, and negative
    // labels by 12. The void tone wins over all others; labels 1 to 8 are secondary, and the rest,
    // 9 and above included, use the text tone.
    return {
      conditionLabel: label,
      instruction: label >= 1,
      indent: main ? 0 : label >= 1 ? 32 : 12,
      tone: l.voidFlag ? 'void' : label >= 1 && label <= 8 ? 'secondary' : 'text',
      dividerAbove: !main && index === 0,
      name,
      operator: main && present(l.orderOperator) ? l.orderOperator : '',
      qty: weightQtyText(l, { unitName }),
      unitPrice: free ? '0.00' : unitPrice,
      total: free ? '0.00' : total,
      points: l.redeemItem ? [`${plainNumber(l.redeemPoints ?? 0)} `, { k: 'points_redeem' }] : null,
      notes: this.lineNotes(l),
    };
  }

  private lineNotes(l: BalanceItem): TextPart[] | null {
    const seat = l.seat ?? '';
    const rate = l.deductRate ?? 0;
    // A redeemed line drops its special order text from the notes.
    const special = !l.redeemItem && present(l.specialOrder) ? l.specialOrder : '';
    // Null, not an empty list, tells the panel that the line has no notes at all.
    if (seat === '' && !(rate > 0) && special === '') return null;
    const out: TextPart[] = [];
    if (seat !== '') out.push({ k: 'seat' }, ` ${seat}`);
    // A slash is added only when something follows. Seat 3, a rate of 10 and the text "no ice"
    // give seat, discount and text with " / " between them; seat 3 alone has no slash.
    if (seat !== '' && (rate > 0 || special !== '')) out.push(' / ');
    if (rate > 0) {
      const name = `${l.presetIdentityCode ?? ''}${l.presetDiscountName ?? ''}`;
      // A rate is no amount: written at the price precision, without a currency symbol.
      const rateText = toDecimal(
        numericToPrecision(rate, this.deps.money().pricePrecision),
        this.deps.money().pricePrecision,
      );
      // A preset's own code and name, joined without a space, replace the general discount word.
      out.push(name !== '' ? name : { k: 'discount' }, ` (${rateText}%)`);
      if (special !== '') out.push(' / ');
    }
    if (special !== '') out.push(special);
    return out;
  }

  // --- information ---------------------------------------------------------

  private scheduleTime(text: string | undefined): DateTime | null {
    const d = this.dateOf(text);
    // The check rules out times that parse but are not acceptable as a schedule; they are treated
    // like missing ones.
    return isValidBramisAddonScheduleTime(d) ? d : null;
  }

  _portalPickupTimeDisplayText(order: PanelOrdersResEntity): string | null {
    const t = trimmed(order.orderPortalInfoDTO?.pickupTime);
    // A lone "-" counts as no time, just like empty text.
    return t === '' || t === '-' ? null : t;
  }

  _portalDueTimeDisplayText(order: PanelOrdersResEntity): string | null {
    const type = order.serviceType;
    const delivery = type === ServiceTypeEnum.Delivery;
    // Other service types, dine-in among them, show no due time here even when one is stored.
    if (!(delivery || type === ServiceTypeEnum.PickUp || type === ServiceTypeEnum.TakeAway)) return null;
    const due = this.scheduleTime(order.salesAddon.dueTime);
    if (due) return due.toFormat(`HH:mm  ${tillDateForm}`);
    // The order's own due time wins. Only a delivery falls back to the portal's delivery time,
    // which is shown as stored and not parsed.
    if (delivery) {
      const t = trimmed(order.orderPortalInfoDTO?.deliveryTime);
      if (t !== '' && t !== '-') return t;
    }
    return null;
  }

  _formatPanelDueScheduleText(order: PanelOrdersResEntity): string | null {
    const start = this.scheduleTime(order.salesAddon.dueTime);
    const end = this.scheduleTime(order.salesAddon.endDueTime);
    // The date is taken from the start alone: a window from 23:30 to 00:15 shows the date of the
    // evening.
    if (start && end) return `${start.toFormat('HH:mm')} - ${end.toFormat('HH:mm')} ${start.toFormat(tillDateForm)}`;
    // With only one end of the window known, that one is shown as a single time.
    const one = start ?? end;
    return one ? `${one.toFormat('HH:mm')} ${one.toFormat(tillDateForm)}` : null;
  }

  private info(order: PanelOrdersResEntity): PanelInfoRow[] {
    const rows: PanelInfoRow[] = [];
    // Adds a row with plain layout; fields in `more` override the defaults.
    const add = (id: string, label: TextPart[], value: TextPart[], more: Partial<PanelInfoRow> = {}) =>
      rows.push({ id, label, value, sub: null, split: false, wide: false, ...more });
    const portal = order.orderPortalInfoDTO;
    const type = order.serviceType;
    const typeKey = getServiceTypeDesc(type as ServiceTypeEnum) ?? '';
    const pickupLike = type === ServiceTypeEnum.PickUp || type === ServiceTypeEnum.TakeAway;
    const delivery = type === ServiceTypeEnum.Delivery;
    const isPortal = _isOnlineOrQrPortalOrder(order);
    const dueLabel: TextPart[] = [{ k: typeKey }, ' ', { k: 'due_time' }];
    // An unknown service type still gets its row, with an empty value.
    const serviceRow = () => add('service_type', [{ k: 'service_type' }], typeKey === '' ? [] : [{ k: typeKey }]);
    const statusRow = () => {
      if (!portalOnlineOrderStatusRowVisible(order)) return;
      let key: string | undefined;
      // The callback stands in for a translator and notes the key it is asked for, so the row can
      // carry the key in place of finished text. If it is not called, the returned text is shown
      // literally. This works only because the callback runs before the call returns.
      const text = portalOnlineOrderStatusDisplayText(order, (k) => {
        key = k;
        return k;
      });
      add('online_status', [{ k: 'online_order_status' }], key !== undefined ? [{ k: key }] : [text ?? '']);
    };
    const telephone = order.customerTelephone ?? '';
    // The two branches differ in order as well as content: portal orders list the due time before
    // the status and customer, the others after them. Merging them would move rows on the panel.
    if (isPortal) {
      add('method', [{ k: 'online_order_method' }], [{ k: _resolveOnlineQrMethodI18nKey(order) }], { split: true });
      serviceRow();
      const pickup = this._portalPickupTimeDisplayText(order);
      // The portal's pickup time is shown for pick-up, take-away and delivery only; the other
      // branch shows it for any service type.
      if (pickup !== null && (pickupLike || delivery)) {
        add('pickup_time', [{ k: 'online_order_pickup_time' }], [pickup], { split: true });
      }
      const due = this._portalDueTimeDisplayText(order);
      if (due !== null) add('due_time', dueLabel, [due], { split: true });
      statusRow();
      this.customerRow(order, add);
      if (telephone !== '') add('mobile', [{ k: 'mobile' }], [telephone]);
    } else {
      // Tested against undefined and null, not for truth, so a source kind of 0 still gets a
      // method row.
      if (portal && portal.sourceKind !== undefined && portal.sourceKind !== null) {
        add('method', [{ k: 'online_order_method' }], [{ k: _getMethod(portal.sourceKind) }], { split: true });
      }
      serviceRow();
      if (present(portal?.pickupTime)) {
        add('pickup_time', [{ k: 'online_order_pickup_time' }], [portal.pickupTime], { split: true });
      }
      statusRow();
      this.customerRow(order, add);
      const due = this._formatPanelDueScheduleText(order);
      if (due !== null) add('due_time', dueLabel, [due]);
      if (telephone !== '') add('mobile', [{ k: 'mobile' }], [telephone]);
    }
    const address = order.customerAddress ?? '';
    if (address !== '') {
      add('address', [{ k: delivery ? 'online_order_detail_delivery_address' : 'online_order_address' }], [address], {
        split: true,
      });
    }
    if (present(portal?.deliveryName)) {
      add('delivery_name', [{ k: 'online_order_delivery_name' }], [portal.deliveryName], { split: true });
    }
    const billTime = this.dateOf(order.salesOrder.localBillTime);
    // An unset or unreadable bill time leaves the row out.
    if (billTime) add('order_time', [{ k: 'order_time' }], [billTime.toFormat(`HH:mm  ${tillDateForm}`)]);
    // `positionID` decides whether the row exists; `teamPositionIDs`, when filled, only replaces
    // the value shown.
    if (present(order.positionID)) {
      add(
        'table',
        [{ k: tableNumberKey(type as ServiceTypeEnum) }],
        [present(order.teamPositionIDs) ? order.teamPositionIDs : order.positionID],
      );
    }
    const persons = order.persons;
    const kids = order.kids;
    if (persons >= 1 || kids >= 1) {
      // Adults come first, then children: 2 and 1 read "2,1". A lone number carries no comma, so
      // one child without adults reads "1".
      add(
        'people',
        [{ k: 'people' }],
        [`${persons >= 1 ? persons : ''}${persons >= 1 && kids >= 1 ? ',' : ''}${kids >= 1 ? kids : ''}`],
      );
    }
    if (present(order.makerName)) add('operator', [{ k: 'operator' }], [order.makerName]);
    if (present(order.machineID)) add('terminal', [{ k: 'machine_ID' }], [order.machineID]);
    // The cancellation rows depend on their own stored texts and do not look at `cancelFlag`, so
    // each may appear without the others.
    const h = order.salesOrder;
    if (present(h.cancelledBy)) add('cancelled_by', [{ k: 'orderDetail.delete_operator' }], [h.cancelledBy]);
    if (present(h.cancelledAt)) {
      // A time that cannot be read is shown as stored, never as some other time.
      const at = this.dateOf(h.cancelledAt);
      add('cancelled_at', [{ k: 'orderDetail.delete_time' }], [at ? getDateByDate(at) : h.cancelledAt]);
    }
    if (present(h.cancelReason)) {
      add('cancel_reason', [{ k: 'orderDetail.delete_reason' }], [h.cancelReason], { wide: true });
    }
    return rows;
  }

  /**
   * Called from both branches of `info` at different places, which is why it takes the caller's
   * `add`.
   */
  private customerRow(
    order: PanelOrdersResEntity,
    add: (id: string, label: TextPart[], value: TextPart[], more?: Partial<PanelInfoRow>) => void,
  ): void {
    const name = present(order.cusName) ? order.cusName : (order.customerName ?? '');
    // The store's default customer is left out, as is an order without any customer name.
    if (name === '' || order.cusCode === this.deps.defaultCustomerCode()) return;
    const member = order.memberId ?? '';
    add('customer', [{ k: 'customer' }], [name], { sub: member !== '' ? member : null });
  }
}

function prefixOf(label: number): string {
  switch (label) {
    case 1:
      return '[*] ';
    case 2:
      return '[A] ';
    case 3:
      return '[N] ';
    case 4:
      return '[M] ';
    case 5:
      return '[L] ';
    // Any other label, 0 included, adds nothing to the name. Labels from 6 up are therefore marked
    // by indent alone.
    default:
      return '';
  }
}

/** The panel of an order: `getOrderDetailView(order, deps, { placeTimeHeaders, padding, showCloseBtn })`. */
export function getOrderDetailView(
  order: PanelOrdersResEntity,
  deps: OrderDetailViewDeps,
  opts: OrderDetailViewOptions = {},
): OrderDetailPanelModel {
  // Makes a fresh builder for each call; a caller that rebuilds often can keep an
  // OrderDetailViewBuilder and call `build` again.
  return new OrderDetailViewBuilder(deps).build(order, opts);
}
