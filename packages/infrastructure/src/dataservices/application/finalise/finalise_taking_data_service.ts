import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { FinaliseTakingBillBrief, TakingRecordQuery } from '../../../data/finalise/finalise_taking_bill_brief';
import { ProviderTypes } from '../../../provider/provider_types';
import { errorMessage } from '../../../utils/error_message';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { queueRowPush, sortByText } from './row_push';
import { ArNeedQC } from '../../../data/business/invoice/ar_need_qc';
import type { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import type { SettlementBrief } from '../../../data/business/settlement_brief';
import { computeTakings, emptyTakings, keptSettlements } from '../../../data/finalise/takings_computation';
import { formatBranchWallClockForStorage } from '../../../utils/date_time_parsing';
import { LeafDataServices } from '../../leaf_data_services';
import { openEnd, openPeriodEnd } from '../../../utils/open_period_end';
import { takingInvoicesOf } from './takings_invoices';

/** A line's method name, identity and kind from the settlement methods, stopped ones included. */
function completeLines(record: FinaliseTakingBillBrief, settlements: readonly SettlementBrief[]): void {
  for (const l of record.items ?? []) {
    const s = settlements.find((x) => x.ssCode === l.ssCode);
    l.ssName = s?.ssName || l.ssCode;
    l.identityCode = s?.identityCode ?? '';
    l.kind = s?.kind ?? 0;
  }
}

/** What a finalised takings settles: its period, till and creator, and each line's figures. */
function settledFigures(b: FinaliseTakingBillBrief): string {
  return JSON.stringify([
    b.localStartTime,
    b.localEndTime,
    b.machineID,
    b.createBy,
    b.totalCountedAmount ?? 0,
    b.totalRecordedAmount ?? 0,
    (b.items ?? []).map((l) => [l.ssCode, l.countedAmount ?? 0, l.recordedAmount ?? 0, l.differenceAmount ?? 0]),
  ]);
}

const countedAlike = (a: FinaliseTakingBillBrief, b: FinaliseTakingBillBrief) =>
  settledFigures(a) === settledFigures(b);

export interface FinaliseTakingDeps {
  options: InfrastructureOptions;
  outbound: OutboundCommandSink;
}

/** The invoice search the takings read; the lean read of the registered invoice services when none is given. */
export interface TakingInvoices {
  queryArNeeds(qc: ArNeedQC): Promise<ApiResponse<ArNeedBillDTO[]>>;
}

/** A read that failed: the whole operation answers "1001" with its reason. */
class ReadFailed extends Error {}

function must<T>(r: ApiResponse<T>, what: string): T | undefined {
  if (!r.isSuccess()) throw new ReadFailed(`${what} not read: ${r.message ?? ''}`);
  return r.data ?? undefined;
}

/** The takings of the branch's terminals (`ar_takingsbill`): the last one of a terminal and the save. */
export class FinaliseTakingDataService extends GenericDataProvider<FinaliseTakingBillBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: FinaliseTakingDeps,
  ) {
    super(ctx, FinaliseTakingBillBrief);
  }

  /**
   * The takings of a till since its last takings, unsaved: from the previous
   * end (or the branch's midnight for a till's first) to now on the branch
   * clock, or just past the latest invoice when the clock was set back behind it.
   * Bounds are written in the invoices' own time form, so text comparison
   * gives each invoice to exactly one takings. A failed read of settlements,
   * invoices or the last takings answers "1001": a partial record would let
   * sales reach no takings.
   */
  async buildTakingBuzData(
    deptCode: string,
    machineID: string,
    invoices?: TakingInvoices,
  ): Promise<ApiResponse<FinaliseTakingBillBrief>> {
    try {
      const now = this.deps.options.branchClock.nowBranch();
      const nowText = formatBranchWallClockForStorage(now);
      const all =
        must(await this.ctx.manager.require(LeafDataServices.settlement).queryListAsync(), 'settlement methods') ?? [];
      const kept = keptSettlements(all);
      const last = must(await this.queryLastOneAsync(new TakingRecordQuery({ machineID })), 'the last takings');
      let start = formatBranchWallClockForStorage(now.startOf('day'));
      if (last) {
        if (!last.localEndTime) throw new Error(`takings ${last.clientID ?? ''} has no end time`);
        start = last.localEndTime;
      }
      if (kept.length === 0) return ApiResponse.success(emptyTakings(machineID, start, nowText));
      const qc = Object.assign(new ArNeedQC(), {
        billDateStart: start,
        // Open at the end: what a clock set back stamped ahead of it belongs to these takings too.
        billDateEnd: openEnd,
        deptCode,
        machineID,
        withPayments: true,
        withItems: true,
        byLocalTime: true,
      });
      const source = invoices ?? takingInvoicesOf(this.ctx.manager);
      const found = must(await source.queryArNeeds(qc), 'invoices') ?? [];
      const end = openPeriodEnd(
        now,
        found.map((i) => i.localBillTime),
      );
      return ApiResponse.success(computeTakings({ machineID, start, end, settlements: kept, invoices: found }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Stored takings by till, bill date and creator name, oldest end first,
   * each creator's name and each line's method name looked up afresh.
   */
  async queryFinaliseTakingsAsync(query: TakingRecordQuery): Promise<ApiResponse<FinaliseTakingBillBrief[]>> {
    try {
      const where: string[] = [];
      const args: unknown[] = [];
      const add = (sql: string, v: string | undefined) => {
        if (!v) return;
        where.push(sql);
        args.push(v);
      };
      add('machineID = ?', query.machineID);
      add('localBillTime >= ?', query.startDate);
      add('localBillTime <= ?', query.endDate);
      add('createByName = ?', query.operator);
      const read = must(
        await this.queryListAsync({ whereSql: where.length ? where.join(' AND ') : undefined, whereArgs: args }),
        'takings',
      );
      const rows = sortByText(read ?? [], (r) => r.localEndTime);
      if (rows.length === 0) return ApiResponse.success<FinaliseTakingBillBrief[]>(undefined);
      const persons = must(
        await this.ctx.manager.require(LeafDataServices.person).queryListAsync({ whereSql: 'stopFlag = 0' }),
        'staff',
      );
      const settlements = must(
        await this.ctx.manager.require(LeafDataServices.settlement).queryListAsync(),
        'settlement methods',
      );
      for (const r of rows) {
        r.createByName = (persons ?? []).find((p) => p.userCode === r.createBy)?.personName;
        // A record without creator or a query without branch keeps its stored name rather than failing the list.
        if (!r.createByName && r.createBy && query.deptCode) {
          const u = await this.ctx.manager
            .require(LeafDataServices.deptUser)
            .getByIdAsync(r.createBy, { parentID: query.deptCode });
          if (u.isSuccess() && u.data) r.createByName = u.data.userName ?? '';
        }
        completeLines(r, settlements ?? []);
      }
      return ApiResponse.success(rows);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** One stored takings with its lines completed from the settlement methods; no record is an error. */
  async getOneFinaliseTakingsAsync(clientID?: string): Promise<ApiResponse<FinaliseTakingBillBrief>> {
    try {
      const read = await this.getByIdAsync(clientID ?? '');
      if (!read.isSuccess()) return read;
      if (!read.data) return ApiResponse.failure(`no takings ${clientID ?? ''}`);
      const settlements = must(
        await this.ctx.manager.require(LeafDataServices.settlement).queryListAsync(),
        'settlement methods',
      );
      completeLines(read.data, settlements ?? []);
      return read;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The terminal's takings with the latest end, bill dates optionally bounded.
   * No row answers success without data; a failed read is a failure ("1001"),
   * so a caller never takes it for "no takings yet".
   */
  async queryLastOneAsync(query: TakingRecordQuery): Promise<ApiResponse<FinaliseTakingBillBrief>> {
    try {
      const where = ['machineID = ?'];
      const args: unknown[] = [query.machineID ?? ''];
      if (query.startDate) {
        where.push('localBillTime >= ?');
        args.push(query.startDate);
      }
      if (query.endDate) {
        where.push('localBillTime <= ?');
        args.push(query.endDate);
      }
      const r = await this.queryPageAsync(0, 1, where.join(' AND '), { whereArgs: args, orderBy: 'localEndTime desc' });
      return new ApiResponse<FinaliseTakingBillBrief>({ code: r.code, message: r.message, data: r.data?.[0] });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Saves a finalised record once. A terminal that keeps the database stores
   * the lines as compact JSON; a client's record travels with its lines and
   * the node's reading sets them. Finalised takings are final: the plain add
   * would replace a row of the same id, so a save under a stored record's id
   * is refused unless it is that same record again (a retry after a lost
   * answer), which answers success with no row written.
   */
  async saveFinaliseTakingAsync(record: FinaliseTakingBillBrief): Promise<ApiResponse<number>> {
    record.reCalTotal();
    const id = record.clientID ?? '';
    if (id !== '') {
      const existing = await this.getByIdAsync(id);
      if (!existing.isSuccess()) return ApiResponse.failure(existing.message ?? `takings ${id} not read`);
      if (existing.data) {
        return countedAlike(existing.data, record)
          ? ApiResponse.success(0)
          : ApiResponse.failure(`takings ${id} are finalised and cannot be changed`);
      }
    }
    if (this.getProviderType() === ProviderTypes.local) record.jsonDetail = record.compactLines();
    return this.addAsync(record);
  }

  override onCreateData(row: FinaliseTakingBillBrief): Promise<void> {
    return queueRowPush(this.deps.outbound, row, row.clientID, 'create');
  }

  override onUpdateData(row: FinaliseTakingBillBrief): Promise<void> {
    return queueRowPush(this.deps.outbound, row, row.clientID, 'update');
  }
}
