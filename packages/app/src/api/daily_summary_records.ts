import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { FieldDescriptor } from '@ostrel/infrastructure/common/codec/field';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { VaelNum } from '../utils/number_helpers';
import { quantitySplitText } from '../utils/quantity_split';

/**
 * The records of the daily sales report: the query the terminal sends, the
 * cloud's answer with its tender and category lines, the entries of the
 * report's filters and the settlement receipt handed to the cloud.
 *
 * The answer is read strictly: a value of the wrong kind fails the whole read,
 * so a damaged summary is reported as a failed request rather than shown as
 * zeros.
 */

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A list key: absent or null is no list; otherwise a list of objects, each element checked. */
function checkedList(record: string, key: string, v: unknown): Json[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new FormatError(`${record}.${key}: expected a list`);
  return v.map((e, i) => {
    if (!isObject(e)) throw new FormatError(`${record}.${key}[${i}]: expected an object`);
    return e;
  });
}

function nullable<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}

/** The query of the daily summary; only ever written, always with all six keys. */
export class DailySummaryQc {
  deptCode: string | null = null;
  machineID: string | null = null;
  operator: string | null = null;
  startReportDate: string | null = null;
  endReportDate: string | null = null;
  includePriceZeroItem = true;

  constructor(init: Partial<DailySummaryQc> = {}) {
    Object.assign(this, init);
  }

  toJson(): Json {
    return {
      deptCode: this.deptCode,
      machineID: this.machineID,
      operator: this.operator,
      startReportDate: this.startReportDate,
      endReportDate: this.endReportDate,
      includePriceZeroItem: this.includePriceZeroItem,
    };
  }
}

/**
 * One tender line of the summary. Its amount is all the tender took, the
 * surcharge and the tips that went through it included; those two are also
 * given apart, so a card line reads as the terminal's batch and its surcharge.
 */
export class Payments {
  ssCode: string | null = null;
  ssName: string | null = null;
  payAmount: number | null = null;
  orderCount: number | null = null;
  surcharge: number | null = null;
  tips: number | null = null;

  static readonly codec = defineRecord(Payments, (f) => [
    f.str('ssCode', { strict: true, writeNull: true }),
    f.str('ssName', { strict: true, writeNull: true }),
    f.num('payAmount', { strict: true, writeNull: true }),
    f.num('orderCount', { strict: true, writeNull: true }),
    f.num('surcharge', { strict: true, writeNull: true }),
    f.num('tips', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): Payments {
    if (!isObject(map)) throw new FormatError('Payments: expected an object');
    const shown = map.displayName;
    if (shown !== undefined && typeof shown !== 'string') throw new FormatError('Payments.displayName: expected text');
    const p = Payments.codec.fromJson(map);
    if (p.orderCount !== null && p.orderCount !== undefined && !Number.isInteger(p.orderCount)) {
      throw new FormatError(`Payments.orderCount: expected an integer, got ${p.orderCount}`);
    }
    return normalised(p);
  }

  /** The name a line is shown by: the tender name, else its code, else nothing. */
  get displayName(): string {
    return this.ssName || this.ssCode || '';
  }

  toJson(): Json {
    return { ...Payments.codec.toJson(this), displayName: this.displayName };
  }
}

/** What a category sold by weight in one unit. */
export interface SoldWeight {
  unitName: string;
  quantity: number;
}

/** A category's weights: absent or null is none; each entry a unit's name and a number. */
function soldWeights(v: unknown): SoldWeight[] | null {
  const list = checkedList('MaterialSorts', 'weights', v);
  return list === null
    ? null
    : list.map((w, i) => {
        if (typeof w.unitName !== 'string' || typeof w.quantity !== 'number' || !Number.isFinite(w.quantity))
          throw new FormatError(`MaterialSorts.weights[${i}]: expected a unit name and a quantity`);
        return { unitName: w.unitName, quantity: w.quantity };
      });
}

/**
 * A category line's quantity as the report shows and prints it, from the
 * line as the cloud writes it: its pieces, and what it sold by weight with
 * the unit ("1 + 1.585 kg"); a weight is never added to the count.
 */
export function categoryQuantityText(line: Readonly<Json>): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const weights = (Array.isArray(line.weights) ? line.weights : [])
    .filter(isObject)
    .map((w) => ({ unit: typeof w.unitName === 'string' ? w.unitName : '', quantity: n(w.quantity) }));
  if (weights.length === 0) return VaelNum.qtyNumber(n(line.quantity));
  return quantitySplitText({ count: n(line.quantity), weights });
}

/** One product-category line of the summary. */
export class MaterialSorts {
  materialSortCode: string | null = null;
  materialSortName: string | null = null;
  /** What the category sold by the piece; what it sold by weight is in `weights`, never added to it. */
  quantity: number | null = null;
  amount: number | null = null;
  /** What the category sold by weight, per unit; null when the cloud sent none. */
  weights: SoldWeight[] | null = null;

  static readonly codec = defineRecord(MaterialSorts, (f) => [
    f.str('materialSortCode', { strict: true, writeNull: true }),
    f.str('materialSortName', { strict: true, writeNull: true }),
    f.num('quantity', { strict: true, writeNull: true }),
    f.num('amount', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): MaterialSorts {
    if (!isObject(map)) throw new FormatError('MaterialSorts: expected an object');
    const m = normalised(MaterialSorts.codec.fromJson(map));
    m.weights = soldWeights(map.weights);
    return m;
  }

  toJson(): Json {
    const out = MaterialSorts.codec.toJson(this);
    if (this.weights !== null) out.weights = this.weights.map((w) => ({ ...w }));
    return out;
  }
}

/** The summary's figures up to the drawer, in the cloud's order; the two lists follow them. */
export const dailySummaryFigureKeys = [
  'totalSales',
  'layBySales',
  'salesRefund',
  'gstCollected',
  'excludeGSTTotalSales',
  'redeemPoints',
  'itemDiscount',
  'dollorDiscount',
  'voucherDiscount',
  'totalNetSales',
  'totalTransactions',
  'averageSales',
  'totalReceived',
  'salesBalance',
  'settledSales',
  'labySettledAmount',
  'roundingPayment',
  'giftCardPayment',
  'remissionPayment',
  'eftPOSPayment',
  'cashPayment',
  'creditNotesPayment',
  'depositPayment',
  'acctPayment',
  'toPayablePayment',
  'otherPayment',
  'cashFloatIn',
  'cashFloatOut',
  'cashReceived',
  'cashInDrawer',
] as const;

/** The figures of the period compared with, and the deposits and gift cards sold, after the two lists. */
export const dailySummaryPeriodKeys = [
  'periodOrderCnt',
  'periodTotalSales',
  'periodAverageSales',
  'periodOrderCntPercent',
  'periodTotalSalesPercent',
  'periodAverageSalesPercent',
  'memberDeposit',
  'giftCardSales',
] as const;

/** The tips and charges. */
export const dailySummaryChargeKeys = [
  'tips',
  'surcharge',
  'specialCharge',
  'otherCharge',
  'packageCharge',
  'deliveryFee',
  'dropFraction',
  'serviceCharge',
] as const;

/**
 * The figures that make the books balance, after the charges: GST on the
 * refunds and on the net, the tax of the charges, the orders still open, the
 * orders paid online, a cash machine's cash apart from the drawer's, and the
 * discounts together with their GST (the net sales are the sales less them
 * less the refunds).
 */
export const dailySummaryBookKeys = [
  'refundGST',
  'excludeGSTRefund',
  'netGST',
  'excludeGSTNetSales',
  'chargeGST',
  'openOrderCount',
  'openOrderAmount',
  'onlinePayment',
  'cashMachinePayment',
  'cashMachineIn',
  'cashMachineOut',
  'cashInMachine',
  'totalDiscount',
  'discountGST',
  'excludeGSTDiscount',
] as const;

/** The summary's number keys, in the cloud's order; the two lists sit between "cashInDrawer" and "periodOrderCnt". */
export const dailySummaryNumberKeys = [
  ...dailySummaryFigureKeys,
  ...dailySummaryPeriodKeys,
  ...dailySummaryChargeKeys,
  ...dailySummaryBookKeys,
] as const;

export type DailySummaryNumberKey = (typeof dailySummaryNumberKeys)[number];

const listsAfter: DailySummaryNumberKey = 'cashInDrawer';

/** The cloud's daily summary: 61 numbers and two lists, every one of them possibly absent. */
export class DailySummaryDTO {
  numbers: Partial<Record<DailySummaryNumberKey, number | null>> = {};
  materialSorts: MaterialSorts[] | null = null;
  payments: Payments[] | null = null;

  // Numbers alone go through the codec; the lists are read by their own records.
  private static readonly numberCodec = defineRecord(
    Object as unknown as new () => Record<DailySummaryNumberKey, number>,
    (f) => dailySummaryNumberKeys.map((k): FieldDescriptor => f.num(k, { strict: true })),
  );

  static fromJson(map: unknown): DailySummaryDTO {
    if (!isObject(map)) throw new FormatError('DailySummaryDTO: expected an object');
    const dto = new DailySummaryDTO();
    const read = DailySummaryDTO.numberCodec.fromJson(map);
    for (const k of dailySummaryNumberKeys) dto.numbers[k] = nullable(read[k]);
    const sorts = checkedList('DailySummaryDTO', 'materialSorts', map.materialSorts);
    dto.materialSorts = sorts === null ? null : sorts.map((e) => MaterialSorts.fromJson(e));
    const pays = checkedList('DailySummaryDTO', 'payments', map.payments);
    dto.payments = pays === null ? null : pays.map((e) => Payments.fromJson(e));
    return dto;
  }

  /** A value of the summary; null when the cloud sent none. */
  value(key: DailySummaryNumberKey): number | null {
    return this.numbers[key] ?? null;
  }

  toJson(): Json {
    const out: Json = {};
    for (const k of dailySummaryNumberKeys) {
      out[k] = this.value(k);
      if (k === listsAfter) {
        if (this.materialSorts) out.materialSorts = this.materialSorts.map((m) => m.toJson());
        if (this.payments) out.payments = this.payments.map((p) => p.toJson());
      }
    }
    return out;
  }
}

/** One terminal of the app's terminal filters; equal by machine id alone. */
export class MachineEntity {
  constructor(
    readonly machineID: string,
    /** Whether the terminal has sales channels bound to it; null when not given. */
    readonly binded: boolean | null = null,
  ) {}

  equals(other: unknown): boolean {
    return other === this || (other instanceof MachineEntity && other.machineID === this.machineID);
  }

  /** Agrees with `equals`: by machine id. */
  hashKey(): string {
    return this.machineID;
  }

  toJson(): Json {
    return { machineID: this.machineID, binded: this.binded === true };
  }
}

/** The branch's terminal list. */
export class MachineIdResEntity {
  code: string | null = null;
  message: string | null = null;

  constructor(readonly data: MachineEntity[] = []) {}

  toJson(): Json {
    return { data: this.data.map((m) => m.toJson()), code: this.code, message: this.message };
  }
}

/** One entry of the report's terminal filter; "-1" is the all-terminals entry. */
export interface MachineIdEntity {
  machineID: string | null;
  filterValue: string | null;
}

/** One entry of the report's operator filter; "-1" is the all-operators entry. */
export interface OperationUserEntity {
  userId: string | null;
  userName: string | null;
}

/** The filter value that means "no restriction"; it is never sent. */
export const allEntries = '-1';

/** The settlement receipt the cloud prints. */
export class PrintStatementRequestEntity {
  constructor(
    readonly machineID = '',
    readonly merchantReceipt = '',
  ) {}

  toJson(): Json {
    return { machineID: this.machineID, merchantReceipt: this.merchantReceipt };
  }
}

/** Fields the codec left unset become null, as the records' readers promise. */
function normalised<T extends object>(r: T): T {
  const o = r as Record<string, unknown>;
  for (const k of Object.keys(o)) if (o[k] === undefined) o[k] = null;
  return r;
}
