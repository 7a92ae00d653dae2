import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { DateTime } from 'luxon';
import { flag, num, parseBranchDateTime, text, writeFlagsAsNumbers } from '../entity_json';
import type { OrderBranchClock } from '../order/order_entity_context';

const amountKeys = [
  'totalFAmount',
  'eAccountedAmount',
  'ePayAmount',
  'totalGSTAmount',
  'shouldPayAmount',
  'serviceCharge',
  'otherCharge',
  'packageCharge',
  'deliveryFee',
  'surcharge',
  'specialCharge',
  'tips',
  'orderDiscount',
  'voucherDiscount',
  'promotionDiscount',
  'orderUsedPointsEqAmount',
  'chargeGSTAmount',
  'dropFraction',
] as const;

/**
 * One row of an order list. A row made in code starts from zero amounts and
 * counts; a row read from JSON takes every key as given, so a missing key is
 * empty rather than 0 (and a missing "cancelFlag" false).
 */
export class OrderListEntity {
  orderCode?: string;
  orderName?: string;
  clientOrderMainID?: string;
  billDate?: string;
  localBillTime?: string;
  salesChannelType?: number = 0;
  cusCode?: string;
  cusName?: string;
  /** A `ServiceTypeEnum` number. */
  serviceType?: number = 0;
  persons?: number = 0;
  kids?: number = 0;
  positionID?: string;
  positionTeam?: string;
  teamPositionIDs?: string;
  totalFAmount?: number = 0;
  eAccountedAmount?: number = 0;
  ePayAmount?: number = 0;
  totalGSTAmount?: number = 0;
  shouldPayAmount?: number = 0;
  /** 0 unpaid, 1 paid, 2 partly paid. */
  ePaymentStatus?: number = 0;
  serviceCharge?: number = 0;
  otherCharge?: number = 0;
  packageCharge?: number = 0;
  deliveryFee?: number = 0;
  surcharge?: number = 0;
  specialCharge?: number = 0;
  tips?: number = 0;
  cancelFlag = false;
  orderDiscount?: number = 0;
  voucherDiscount?: number = 0;
  promotionDiscount?: number = 0;
  orderUsedPointsEqAmount?: number = 0;
  chargeGSTAmount?: number = 0;
  dropFraction?: number = 0;
  pricingTaxType?: number = 0;

  static readonly codec = defineRecord(OrderListEntity, (f) => [
    f.str('orderCode', text),
    f.str('orderName', text),
    f.str('clientOrderMainID', text),
    f.str('billDate', text),
    f.str('localBillTime', text),
    f.int('salesChannelType', num()),
    f.str('cusCode', text),
    f.str('cusName', text),
    f.int('serviceType', num()),
    f.int('persons', num()),
    f.int('kids', num()),
    f.str('positionID', text),
    f.str('positionTeam', text),
    f.str('teamPositionIDs', text),
    f.num('totalFAmount', num()),
    f.num('eAccountedAmount', num()),
    f.num('ePayAmount', num()),
    f.num('totalGSTAmount', num()),
    f.num('shouldPayAmount', num()),
    f.int('ePaymentStatus', num()),
    f.num('serviceCharge', num()),
    f.num('otherCharge', num()),
    f.num('packageCharge', num()),
    f.num('deliveryFee', num()),
    f.num('surcharge', num()),
    f.num('specialCharge', num()),
    f.num('tips', num()),
    f.bool('cancelFlag', flag()),
    f.num('orderDiscount', num()),
    f.num('voucherDiscount', num()),
    f.num('promotionDiscount', num()),
    f.num('orderUsedPointsEqAmount', num()),
    f.num('chargeGSTAmount', num()),
    f.num('dropFraction', num()),
    f.int('pricingTaxType', num()),
  ]);

  /** Reads a row from a sales order's JSON form (or a row of the same keys). */
  static fromJson(map: unknown): OrderListEntity {
    const row = OrderListEntity.codec.fromJson(map);
    const m = map as Record<string, unknown>;
    const o = row as unknown as Record<string, unknown>;
    for (const key of [
      ...amountKeys,
      'salesChannelType',
      'serviceType',
      'persons',
      'kids',
      'ePaymentStatus',
      'pricingTaxType',
    ]) {
      if (m[key] === null || m[key] === undefined) o[key] = undefined;
    }
    return row;
  }

  toJson(): Record<string, unknown> {
    return OrderListEntity.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsNumbers(OrderListEntity.codec, this, out);
  }

  /**
   * The order's date on the branch wall clock: its bill time, else its bill
   * date; the branch's now when it has neither. An unreadable text fails.
   */
  orderDate(clock: OrderBranchClock): DateTime {
    const t = this.localBillTime || this.billDate;
    return t ? parseBranchDateTime(t, clock.zone()) : clock.nowBranch();
  }
}
