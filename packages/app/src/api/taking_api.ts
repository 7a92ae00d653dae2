import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { DateTime } from 'luxon';
import { newUuid } from '../entity/entity_json';
import { BaseRespEntity } from './base_resp_entity';
import type { PrintPort } from './print_port';

/** One tender line of a stored takings record. */
export interface FinaliseTakingBillSubLike {
  detailSubId?: string;
  ssCode?: string;
  ssName?: string;
  kind?: number;
  linkToDevice?: number;
  countedAmount?: number;
  recordedAmount?: number;
  fullRecordedAmount?: number;
  differenceAmount?: number;
  paymentCount?: number;
  refundCount?: number;
  refundAmount?: number;
  createAt?: string;
  createBy?: string;
}

/** A stored end-of-day takings record. */
export interface FinaliseTakingBillLike {
  clientID?: string;
  localStartTime?: string;
  localEndTime?: string;
  localBillTime?: string;
  totalCountedAmount?: number;
  totalRecordedAmount?: number;
  numberOfSales?: number;
  refundNumber?: number;
  refundItemNumber?: number;
  refundAmount?: number;
  discountAmount?: number;
  salesAmount?: number;
  salesAverage?: number;
  gst?: number;
  createAt?: string;
  createBy?: string;
  createByName?: string;
  machineID?: string;
  syncStatus?: number;
  items?: FinaliseTakingBillSubLike[];
}

/** One tender line of the takings page. Times are ISO text. */
export interface TakingDetail {
  id?: string;
  payBy: string;
  paymentCode?: string;
  kind: number;
  countedAmount: number;
  recordedAmount: number;
  fullRecordedAmount: number;
  differenceAmount: number;
  paymentCount: number;
  refundCount: number;
  refundAmount: number;
  createAt?: string;
  createBy?: string;
}

/** The takings page's record. Times are ISO text. */
export interface TakingRecord {
  clientID?: string;
  startTime?: string;
  endTime?: string;
  totalCountedAmount?: number;
  totalRecordedAmount?: number;
  numberOfSales?: number;
  refundNumber?: number;
  refundItemNumber?: number;
  refundAmount?: number;
  discountAmount?: number;
  salesAmount?: number;
  salesAverage?: number;
  gst?: number;
  itemAmount: number;
  createAt?: string;
  createBy?: string;
  staffName?: string;
  machineID?: string;
  details: TakingDetail[];
}

/** What the takings facade needs of cash management and takings. */
export interface TakingsPort<Q> {
  buildTakingBuzData(map: { DeptCode?: unknown; MachineID?: unknown }): Promise<ApiResponse<FinaliseTakingBillLike>>;
  getOneFinaliseTakingsAsync(clientID: string): Promise<ApiResponse<FinaliseTakingBillLike>>;
  queryFinaliseTakingsAsync(query: Q): Promise<ApiResponse<FinaliseTakingBillLike[]>>;
  saveFinaliseTakingAsync(bill: FinaliseTakingBillLike): Promise<ApiResponse<unknown>>;
}

/** Gift-card, coupon and points lines are not shown on the takings page. */
const hiddenDevices = new Set([2, 8, 9]);

/** A stored ISO time, checked; none when absent. A text that is not a date-time fails the conversion. */
function isoOf(v: string | undefined, field: string): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const d = DateTime.fromISO(v, { setZone: true });
  if (!d.isValid) throw new FormatError(`${field} is not a date-time: ${v}`);
  return v;
}

const n = (v: number | undefined) => v ?? 0;

export function takingRecordOf(b: FinaliseTakingBillLike): TakingRecord {
  return {
    clientID: b.clientID,
    startTime: isoOf(b.localStartTime, 'localStartTime'),
    endTime: isoOf(b.localEndTime, 'localEndTime'),
    totalCountedAmount: b.totalCountedAmount,
    totalRecordedAmount: b.totalRecordedAmount,
    numberOfSales: b.numberOfSales,
    refundNumber: b.refundNumber,
    refundItemNumber: b.refundItemNumber,
    refundAmount: b.refundAmount,
    discountAmount: b.discountAmount,
    salesAmount: b.salesAmount,
    salesAverage: b.salesAverage,
    gst: b.gst,
    itemAmount: 0,
    createAt: isoOf(b.createAt, 'createAt'),
    createBy: b.createBy,
    staffName: b.createByName,
    machineID: b.machineID,
    details: (b.items ?? [])
      .filter((s) => !(s.linkToDevice !== undefined && hiddenDevices.has(s.linkToDevice)))
      .map((s) => ({
        id: s.detailSubId,
        payBy: s.ssName || s.ssCode || '',
        paymentCode: s.ssCode,
        kind: n(s.kind),
        countedAmount: n(s.countedAmount),
        recordedAmount: n(s.recordedAmount),
        fullRecordedAmount: n(s.fullRecordedAmount),
        differenceAmount: n(s.differenceAmount),
        paymentCount: n(s.paymentCount),
        refundCount: n(s.refundCount),
        refundAmount: n(s.refundAmount),
        createAt: isoOf(s.createAt, 'createAt'),
        createBy: s.createBy,
      })),
  };
}

export interface TakingApiDeps<Q> {
  takings: TakingsPort<Q>;
  print: PrintPort;
  branchClock: BranchClock;
}

/** The end-of-day takings pages: compute, list, read, save and print takings records. */
export class TakingApi<Q = unknown> {
  constructor(private readonly deps: TakingApiDeps<Q>) {}

  private nowUtcIso(): string {
    return this.deps.branchClock.nowUtc().toISO() ?? '';
  }

  private nowBranchIso(): string {
    return this.deps.branchClock.nowBranch().toISO({ includeOffset: false }) ?? '';
  }

  /** The stored form of a page record; every detail is kept. */
  billOf(r: TakingRecord): FinaliseTakingBillLike {
    return {
      clientID: r.clientID,
      localStartTime: isoOf(r.startTime, 'startTime'),
      localEndTime: isoOf(r.endTime, 'endTime'),
      totalCountedAmount: r.totalCountedAmount,
      totalRecordedAmount: r.totalRecordedAmount,
      numberOfSales: r.numberOfSales,
      refundNumber: r.refundNumber,
      refundItemNumber: r.refundItemNumber,
      refundAmount: r.refundAmount,
      discountAmount: r.discountAmount,
      salesAmount: r.salesAmount,
      salesAverage: r.salesAverage,
      gst: r.gst,
      createAt: isoOf(r.createAt, 'createAt') ?? this.nowUtcIso(),
      createBy: r.createBy,
      createByName: r.staffName,
      machineID: r.machineID,
      items: r.details.map((d) => ({
        detailSubId: d.id,
        ssCode: d.paymentCode,
        ssName: d.payBy,
        countedAmount: d.countedAmount,
        recordedAmount: d.recordedAmount,
        fullRecordedAmount: d.fullRecordedAmount,
        differenceAmount: d.differenceAmount,
        paymentCount: d.paymentCount,
        refundCount: d.refundCount,
        refundAmount: d.refundAmount,
        createAt: isoOf(d.createAt, 'createAt') ?? this.nowBranchIso(),
        createBy: d.createBy,
        kind: d.kind,
        linkToDevice: 0,
      })),
    };
  }

  private ok<T>(r: ApiResponse<T>): T | undefined {
    if (!r.isSuccess()) throw new Error(r.message ?? 'the takings could not be read');
    return r.data ?? undefined;
  }

  async getTakingBuzData(map: { DeptCode?: unknown; MachineID?: unknown }): Promise<TakingRecord> {
    return takingRecordOf(this.ok(await this.deps.takings.buildTakingBuzData(map)) ?? {});
  }

  async getTakingRecord(map: { clientID?: unknown }): Promise<TakingRecord> {
    const id = typeof map.clientID === 'string' ? map.clientID : '';
    return takingRecordOf(this.ok(await this.deps.takings.getOneFinaliseTakingsAsync(id)) ?? {});
  }

  async getTakingList(query: Q): Promise<TakingRecord[]> {
    return (this.ok(await this.deps.takings.queryFinaliseTakingsAsync(query)) ?? []).map(takingRecordOf);
  }

  /** Saves a takings record with its lines that hold anything; a record without id gets a new one. */
  async takingAdd(record: TakingRecord): Promise<BaseRespEntity> {
    const bill = this.billOf(record);
    bill.createAt = this.nowUtcIso();
    bill.localBillTime = this.deps.branchClock.nowBranch().startOf('day').toISO({ includeOffset: false }) ?? '';
    bill.syncStatus = 1;
    bill.items = (bill.items ?? []).filter(
      (s) =>
        n(s.countedAmount) > 0 ||
        n(s.recordedAmount) > 0 ||
        n(s.paymentCount) > 0 ||
        n(s.refundCount) > 0 ||
        n(s.refundAmount) > 0,
    );
    if (!bill.clientID) bill.clientID = newUuid();
    const r = await this.deps.takings.saveFinaliseTakingAsync(bill);
    if (!r.isSuccess()) throw new Error(r.message ?? 'the takings could not be saved');
    return new BaseRespEntity(r.code ?? '', r.message ?? '');
  }

  /** Never throws: the answer says whether it printed. */
  async takingPrint(map: Record<string, unknown>): Promise<BaseRespEntity> {
    try {
      return (await this.deps.print.printTaking(map))
        ? new BaseRespEntity('0', 'Printed')
        : new BaseRespEntity('-1', 'Print failed or printer not configured');
    } catch (e) {
      return new BaseRespEntity('-1', e instanceof Error ? e.message : String(e));
    }
  }
}
