import { isLosslessNumber } from 'lossless-json';
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { FormatError } from '../../../utils/format_error';

const t = { strict: true, writeNull: true, column: false } as const;
const paged = { strict: true, column: false } as const;
const wholeKeys = ['syncStatus', 'holdOrderFlag', 'serviceType', 'paymentStatus', 'pageOffset', 'pageSize'] as const;

function isTrueOrOne(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'bigint') return v === 1n;
  if (isLosslessNumber(v)) return Number(v.value) === 1;
  return false;
}

/**
 * The criteria of an order search ("listSalesOrdersAction"). The search always
 * receives them through this JSON form, so an empty cancel mark arrives as
 * false.
 */
export class SalesOrderQC implements ToJsonSerializable {
  orderCode?: string;
  /** A date or date-time text. */
  orderDateStart?: string;
  orderDateEnd?: string;
  maker?: string;
  makerName?: string;
  deptCode?: string;
  personCode?: string;
  syncStatus?: number;
  clientOrderMainID?: string;
  referMainCode?: string;
  cusCode?: string;
  searchText?: string;
  cancelFlag?: boolean;
  /** 2 only mark 2; 1 marks 1 and 2; anything else not held. */
  holdOrderFlag?: number;
  priceMin?: number;
  priceMax?: number;
  /** Tender code. */
  settlementCode?: string;
  searchKey?: string;
  machineID?: string;
  serviceType?: number;
  /** 0 not fully paid, 1 paid, anything else (-1 for cancelled orders) no condition. */
  paymentStatus?: number;
  localTimeStart?: string;
  localTimeEnd?: string;
  /** One page of the answer: the rows skipped, then at most this many; both unset gives the whole answer. */
  pageOffset?: number;
  pageSize?: number;
  /**
   * The last row of the page before, by the list's order (local bill time,
   * then order number): the page starts after it, whatever left or joined
   * the list meanwhile; the offset then counts only where the row is not found.
   */
  pageAfterTime?: string;
  pageAfterCode?: string;

  // Declared in the order written.
  static readonly codec = defineRecord(SalesOrderQC, (f) => [
    f.str('orderCode', t),
    f.str('orderDateStart', t),
    f.str('orderDateEnd', t),
    f.str('maker', t),
    f.str('makerName', t),
    f.str('deptCode', t),
    f.str('personCode', t),
    f.str('referMainCode', t),
    f.str('searchText', t),
    f.str('cusCode', t),
    f.bool('cancelFlag', { writeNull: true, column: false, write: 'int' }),
    f.int('holdOrderFlag', t),
    f.int('syncStatus', t),
    f.str('clientOrderMainID', t),
    f.num('priceMin', t),
    f.num('priceMax', t),
    f.str('settlementCode', t),
    f.str('searchKey', t),
    f.str('machineID', t),
    f.int('serviceType', t),
    f.int('paymentStatus', t),
    f.str('localTimeStart', t),
    f.str('localTimeEnd', t),
    // Written only when a page is asked, so a whole-answer search keeps its form.
    f.int('pageOffset', paged),
    f.int('pageSize', paged),
    f.str('pageAfterTime', paged),
    f.str('pageAfterCode', paged),
  ]);

  /** The request reader of the order search; a real number under a whole-number key fails the read. */
  static fromJson(map: unknown): SalesOrderQC {
    return SalesOrderQC.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): this {
    for (const k of wholeKeys) {
      const v = map[k];
      const n = typeof v === 'number' ? v : isLosslessNumber(v) ? Number(v.value) : undefined;
      if (n !== undefined && !Number.isInteger(n)) throw new FormatError(`${k}: expected a whole number`);
    }
    this.cancelFlag = isTrueOrOne(map.cancelFlag);
    return this;
  }

  toJson(): Record<string, unknown> {
    return SalesOrderQC.codec.toJson(this);
  }

  /** Called by the codec with its map: the cancel mark as 1 or 0, also when empty. */
  toJsonEx(out: Record<string, unknown>): void {
    out.cancelFlag = this.cancelFlag === true ? 1 : 0;
  }
}
