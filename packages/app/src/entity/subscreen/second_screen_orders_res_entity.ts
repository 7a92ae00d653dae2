import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { parseIsoDateTime } from '@ostrel/infrastructure/utils/json_converters';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import type { DateTime } from 'luxon';
import { isoWallClockText, nested, num, requireList, text } from '../entity_json';
import type { PanelOrdersResEntity } from '../order/panel_orders_res_entity';
import { Payment } from '../order/payment';
import { SecondScreenBalanceItem } from './second_screen_balance_item';

/** What the order payload needs besides the order: the branch clock's now and the special-charge name. */
export interface DisplayOrderContext {
  /** Now on the branch wall clock. */
  now: DateTime;
  /** The branch setting of the special charge's name; empty when unset. */
  specialChargeName?: string | null;
}

/**
 * The order (or the combo being composed) as the customer display shows it.
 * Written without its top-level nulls; "items" and "payments" are required
 * when read, and the order's build time ("sendDate") lets the display drop an
 * order older than the one it shows.
 */
export class SecondScreenOrdersResEntity {
  totalDiscount?: number;
  /** 0 and 4 a rate discount, 2 a dollar discount, 3 a voucher. */
  discountKind?: number = 1;
  discountRate?: number;
  dollarDiscount?: number;
  voucherDiscount?: number;
  presetDiscountCode?: string;
  presetDiscountCodeName?: string;
  amount?: number;
  packageCharge?: number;
  redeemPoints?: number;
  serviceCharge?: number;
  otherCharge?: number;
  gst?: number;
  convert?: number;
  page?: number;
  positionID?: string;
  dropFraction = 0;
  items: SecondScreenBalanceItem[] = [];
  /** ISO 8601 branch-local date-time of the build. */
  sendDate?: string;
  saleTotalAmount?: number;
  salePaidAmount?: number;
  saleReceivableAmount?: number;
  payments: Payment[] = [];

  static readonly codec = defineRecord(SecondScreenOrdersResEntity, (f) => [
    f.num('totalDiscount', num()),
    f.int('discountKind', num()),
    f.num('discountRate', num()),
    f.num('dollarDiscount', num()),
    f.num('voucherDiscount', num()),
    f.str('presetDiscountCode', text),
    f.str('presetDiscountCodeName', text),
    f.num('amount', num()),
    f.num('packageCharge', num()),
    f.num('redeemPoints', num()),
    f.num('serviceCharge', num()),
    f.num('otherCharge', num()),
    f.num('gst', num()),
    f.int('convert', num()),
    f.int('page', num()),
    f.str('positionID', text),
    f.num('dropFraction', num(0)),
    f.records('items', SecondScreenBalanceItem.codec, { ...nested, default: [] }),
    f.str('sendDate', text),
    f.num('saleTotalAmount', num()),
    f.num('salePaidAmount', num()),
    f.num('saleReceivableAmount', num()),
    f.records('payments', Payment.codec, { ...nested, default: [] }),
  ]);

  /** Reads a payload; the kinds are strict and "items" and "payments" must be lists. */
  static fromJson(map: unknown): SecondScreenOrdersResEntity {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError('SecondScreenOrdersResEntity: expected an object');
    }
    const m = map as Record<string, unknown>;
    requireList('SecondScreenOrdersResEntity', m, 'items');
    requireList('SecondScreenOrdersResEntity', m, 'payments');
    for (const key of ['items', 'payments']) {
      (m[key] as unknown[]).forEach((x, i) => {
        if (x === null || typeof x !== 'object' || Array.isArray(x)) {
          throw new FormatError(`SecondScreenOrdersResEntity.${key}[${i}]: expected an object`);
        }
      });
    }
    const order = SecondScreenOrdersResEntity.codec.fromJson(m);
    // A payload without a discount kind has none; only a freshly made order starts at 1.
    if (m.discountKind === undefined || m.discountKind === null) order.discountKind = undefined;
    if (order.sendDate !== undefined && !parseIsoDateTime(order.sendDate)) {
      throw new FormatError(`SecondScreenOrdersResEntity.sendDate: not a date-time: ${order.sendDate}`);
    }
    return order;
  }

  /** The JSON form without its top-level nulls (lines and payments keep theirs). */
  toJson(): Record<string, unknown> {
    const out = SecondScreenOrdersResEntity.codec.toJson(this);
    for (const [k, v] of Object.entries(out)) if (v === null) delete out[k];
    return out;
  }

  /** The build time as a date-time, or none. */
  sendDateTime(): DateTime | undefined {
    return this.sendDate === undefined ? undefined : parseIsoDateTime(this.sendDate);
  }

  /**
   * The display payload of an order. Each payment's special-charge name is
   * first set, on the order's own payment, to the branch setting.
   */
  static fromOrder(order: PanelOrdersResEntity, ctx: DisplayOrderContext): SecondScreenOrdersResEntity {
    const p = new SecondScreenOrdersResEntity();
    p.totalDiscount = order.sumTotalDiscountWithoutPoint;
    p.discountKind = order.discountKind;
    p.discountRate = order.discountRate;
    p.dollarDiscount = order.dollarDiscount;
    p.voucherDiscount = order.voucherDiscount;
    p.presetDiscountCode = order.presetDiscountCode;
    p.presetDiscountCodeName = order.presetDiscountName;
    p.amount = order.amount;
    p.redeemPoints = order.sumActualPointsAmount;
    p.serviceCharge = order.serviceCharge;
    p.otherCharge = order.otherCharge;
    p.gst = order.sumGSTAmount;
    p.convert = order.convert;
    p.positionID = order.positionID;
    p.dropFraction = order.displayDropFraction;
    p.items = order.items.map((l) => SecondScreenBalanceItem.fromBalanceItem(l));
    p.sendDate = isoWallClockText(ctx.now);
    p.saleTotalAmount = order.sumSaleTotalAmount;
    p.salePaidAmount = order.sumSalePaidAmount;
    p.saleReceivableAmount = order.sumSaleReceivableAmount;
    const name = ctx.specialChargeName ?? '';
    for (const pay of order.payments) pay.specialChargeName = name;
    p.payments = order.payments;
    return p;
  }
}
