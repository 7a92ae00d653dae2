import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { DateTime } from 'luxon';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { newUuid } from '../entity/entity_json';
import { BaseRespEntity } from './base_resp_entity';
import type { PrintPort } from './print_port';

/** What the takings facade needs of cash management and takings. */
export interface TakingsPort<Q> {
  buildTakingBuzData(map: { DeptCode?: unknown; MachineID?: unknown }): Promise<ApiResponse<FinaliseTakingBillBrief>>;
  getOneFinaliseTakingsAsync(clientID: string): Promise<ApiResponse<FinaliseTakingBillBrief>>;
  queryFinaliseTakingsAsync(query: Q): Promise<ApiResponse<FinaliseTakingBillBrief[]>>;
  saveFinaliseTakingAsync(bill: FinaliseTakingBillBrief): Promise<ApiResponse<unknown>>;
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

/** The name a takings line is shown by: its settlement name, else its code. */
export function takingLineName(l: Pick<FinaliseTakingBillSubBrief, 'ssName' | 'ssCode'>): string {
  return l.ssName || l.ssCode || '';
}

/**
 * A stored takings as the pages and the ticket read it: its own copy, without
 * the gift-card, coupon and points lines, its times checked.
 */
export function shownTakingOf(b: FinaliseTakingBillBrief): FinaliseTakingBillBrief {
  isoOf(b.localStartTime, 'localStartTime');
  isoOf(b.localEndTime, 'localEndTime');
  isoOf(b.createAt, 'createAt');
  return new FinaliseTakingBillBrief({
    ...b,
    // The copy's lines are the list: the stored line text would bring the hidden ones back.
    jsonDetail: undefined,
    items: (b.items ?? [])
      .filter((s) => !hiddenDevices.has(s.linkToDevice))
      .map((s) => {
        isoOf(s.createAt, 'createAt');
        return new FinaliseTakingBillSubBrief({ ...s });
      }),
  });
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

  private ok<T>(r: ApiResponse<T>): T | undefined {
    if (!r.isSuccess()) throw new Error(r.message ?? 'the takings could not be read');
    return r.data ?? undefined;
  }

  async getTakingBuzData(map: { DeptCode?: unknown; MachineID?: unknown }): Promise<FinaliseTakingBillBrief> {
    return shownTakingOf(this.ok(await this.deps.takings.buildTakingBuzData(map)) ?? new FinaliseTakingBillBrief());
  }

  async getTakingRecord(map: { clientID?: unknown }): Promise<FinaliseTakingBillBrief> {
    const id = typeof map.clientID === 'string' ? map.clientID : '';
    return shownTakingOf(
      this.ok(await this.deps.takings.getOneFinaliseTakingsAsync(id)) ?? new FinaliseTakingBillBrief(),
    );
  }

  async getTakingList(query: Q): Promise<FinaliseTakingBillBrief[]> {
    return (this.ok(await this.deps.takings.queryFinaliseTakingsAsync(query)) ?? []).map(shownTakingOf);
  }

  /**
   * Saves a takings once with its lines that hold anything, stamped by the
   * branch clock; a record without id gets a new one. The caller's record is
   * not changed.
   */
  async takingAdd(record: FinaliseTakingBillBrief): Promise<BaseRespEntity> {
    const bill = new FinaliseTakingBillBrief({
      ...record,
      clientID: record.clientID || newUuid(),
      localStartTime: isoOf(record.localStartTime, 'localStartTime'),
      localEndTime: isoOf(record.localEndTime, 'localEndTime'),
      createAt: this.nowUtcIso(),
      localBillTime: this.deps.branchClock.nowBranch().startOf('day').toISO({ includeOffset: false }) ?? '',
      syncStatus: 1,
      // The lines are the list below: a line text carried along would replace them when written.
      jsonDetail: undefined,
      items: (record.items ?? [])
        .filter(
          (s) =>
            n(s.countedAmount) > 0 ||
            n(s.recordedAmount) > 0 ||
            n(s.paymentCount) > 0 ||
            n(s.refundCount) > 0 ||
            n(s.refundAmount) > 0,
        )
        .map(
          (s) =>
            new FinaliseTakingBillSubBrief({
              ...s,
              createAt: isoOf(s.createAt, 'createAt') ?? this.nowBranchIso(),
            }),
        ),
    });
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
