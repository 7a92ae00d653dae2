import { randomUUID } from 'node:crypto';
import { isLosslessNumber } from 'lossless-json';
import { DateTime } from 'luxon';
import type { Clock } from '../../common/clock';
import { defaultPrintJobRetentionDays } from '../../config/infrastructure_print_settings';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { ApiResponse } from '../../dataservices/model/api_response';
import { BooleanResult } from '../../dataservices/model/boolean_result';
import { ProviderTypes } from '../../provider/provider_types';
import { listReader } from '../../provider/rest/restful_data_provider';
import { errorMessage } from '../../utils/error_message';
import type { PrintCompleteReq } from './model/print_complete_req';
import type { PrintJobActiveQuery } from './model/print_job_active_query';
import { PrintJobDTO } from './model/print_job_dto';
import { PrintJobTaskListResult } from './model/print_job_task_list_result';

type Json = Record<string, unknown>;
type Headers = Record<string, string>;

/** The fixed values of the queue, shared by the store, the print pass and the LAN hand-over. */
export const PrintJobQueueValues = Object.freeze({
  /** Only jobs of this invoke type are printed. */
  invokeType: 0,
  /** Results of jobs still waiting: new and failed. */
  pendingResults: [0, 3] as readonly number[],
  /** Jobs older than this are no longer printed. */
  windowSeconds: 600,
  /** A job is due only while its failure count is below this. */
  retryLimit: 10,
  /** The machine id of jobs of orders that came from online ordering. */
  onlineOrderMachineId: 'ONLINE_ORDER',
  /** The message a job gets when it ages out unprinted. */
  expiredMessage: 'expired',
  /** The message of a job claimed by a pass and being sent. */
  printingMessage: 'printing',
  /** The message of a job whose send was cut short by a stop of the process. */
  interruptedMessage: 'interrupted',
});

/** Routes of the server node that a client terminal's calls go to. */
export const PrintJobRoutes = Object.freeze({
  addPrintJob: 'print/add-print-job',
  callback: 'print/callback',
  activeJobs: 'print/machine-active-jobs/query-list',
  /** A client till, at its start, gives back the claims of its own jobs that a stop cut short. */
  recoverInterrupted: 'print/machine-interrupted-jobs/recover',
});

const table = 'gy_printjob';
const maxOffset = 1073741824;
const taskColumns =
  'jobId, jobKind, businessNo, machineID, opName, printResult, printMessage, isReprint, createAt, printerId, printerJson';

/** One printer's and machine's jobs still to print (`summarizePendingPrintJobs`). */
export interface PrintJobSummaryRow {
  printerId: string;
  machineID: string;
  waiting: number;
  givenUp: number;
  failed: number;
}

/** The filter of the task list: fixed condition texts with "?" and the values bound to them, in order. */
export interface _PrintJobTaskQuery {
  where: string;
  args: unknown[];
}

export interface PrintJobServiceDeps {
  clock: Clock;
  /** Read at each clean-up: how many days finished jobs are kept. */
  printSettings?: { readonly printJobRetentionDays: number };
}

/** A time as every writer of a job stores it: UTC, milliseconds, "Z". */
export function printJobTimeText(ms: number): string {
  return new Date(ms).toISOString();
}

function blank(v: string | undefined | null): boolean {
  return v === undefined || v === null || v.trim() === '';
}

function integerOf(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (isLosslessNumber(v)) return Math.trunc(Number(v.value));
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return 0;
}

/** A request value in its text form; none for a missing key or null. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (v instanceof Date) return printJobTimeText(v.getTime());
  if (DateTime.isDateTime(v)) return printJobTimeText(v.toMillis());
  if (isLosslessNumber(v)) return v.value;
  return String(v);
}

function pageArg(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (isLosslessNumber(v)) return Math.trunc(Number(v.value));
  throw new Error(`${name} is not a number: ${String(v)}`);
}

/**
 * The store of the print-job queue: every write and read of print jobs. Runs on
 * this terminal's database, or as a call to the server node (a client
 * terminal) or the cloud's print queue. Keeps no state between calls.
 */
export class PrintJobService extends DataServiceBase {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: PrintJobServiceDeps,
  ) {
    super(ctx);
  }

  private get db() {
    return this.ctx.db;
  }

  private nowMs(): number {
    return this.deps.clock.nowMs();
  }

  private readRow = (row: Json): PrintJobDTO =>
    PrintJobDTO.fromJsonKeepingJob(row, (jobId, e) =>
      this.ctx.log.logE(`print job ${String(jobId)}: printer unreadable, job kept without printer: ${errorMessage(e)}`),
    );

  private isLocal(providerType: ProviderTypes | undefined): boolean {
    return this.getProviderType(providerType) === ProviderTypes.local;
  }

  // ---- queueing ------------------------------------------------------------------

  /**
   * Stores a job where the queue is (the server node for a client terminal).
   * Fills what the caller left empty: a fresh id, the two times, result 0 and
   * a retry count of 0.
   */
  async addPrintJob(job: PrintJobDTO, headers?: Headers): Promise<ApiResponse<BooleanResult>> {
    try {
      if (!this.isLocal(ProviderTypes.config)) {
        return await this.rest(ProviderTypes.config).postAsync(
          PrintJobRoutes.addPrintJob,
          job.toJson(),
          BooleanResult.fromJson,
          headers,
        );
      }
      if (blank(job.jobId)) job.jobId = randomUUID();
      const now = printJobTimeText(this.nowMs());
      if (blank(job.createAt)) job.createAt = now;
      if (blank(job.updateAt)) job.updateAt = now;
      job.printResult ??= 0;
      job.retryTimes ??= 0;
      const written = await this.db.add(PrintJobDTO, job);
      // A job that was not stored would never print: the caller must hear of it.
      if (written < 1) return ApiResponse.failure('PrintJob not stored');
      return ApiResponse.success(new BooleanResult({ result: true }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- due jobs --------------------------------------------------------------------

  /** The conditions every due-job query starts with, and their values in order. */
  private baseConditions(nowMs: number): { where: string[]; args: unknown[] } {
    const v = PrintJobQueueValues;
    return {
      where: ['invokeType = ?', 'createAt > ?', 'createAt < ?', 'printResult IN (?, ?)', 'retryTimes < ?'],
      args: [
        v.invokeType,
        printJobTimeText(nowMs - v.windowSeconds * 1000),
        printJobTimeText(nowMs),
        v.pendingResults[0],
        v.pendingResults[1],
        v.retryLimit,
      ],
    };
  }

  /**
   * Jobs that no pass placed within the window would otherwise stay at 0 for
   * ever, invisible to the reprint of failed jobs: they are marked failed with
   * the message "expired".
   */
  private async expireStaleJobs(nowMs: number): Promise<void> {
    const v = PrintJobQueueValues;
    await this.db.executeUpdate(
      `UPDATE ${table} SET printResult = 3, printMessage = ?, updateAt = ? WHERE printResult = 0 AND invokeType = ? AND createAt <= ?`,
      [v.expiredMessage, printJobTimeText(nowMs), v.invokeType, printJobTimeText(nowMs - v.windowSeconds * 1000)],
    );
  }

  /** The jobs due for printing now in the asker's scope: new ones first, each group oldest first. */
  async listActivePrintJobs(
    query: PrintJobActiveQuery,
    headers?: Headers,
    providerType: ProviderTypes = ProviderTypes.config,
  ): Promise<ApiResponse<PrintJobDTO[]>> {
    try {
      if (!this.isLocal(providerType)) {
        return await this.rest(providerType).postAsync(
          PrintJobRoutes.activeJobs,
          query.toJson(),
          listReader(this.readRow),
          headers,
        );
      }
      const now = this.nowMs();
      await this.expireStaleJobs(now);
      const { where, args } = this.baseConditions(now);
      const m = query.machineID ?? '';
      const online = PrintJobQueueValues.onlineOrderMachineId;
      if (query.forUnifiedScheduling) {
        if (m !== '') {
          where.push(
            "(machineID = ? OR isUnifiedScheduling = 1 OR (machineID = ? AND (targetMachineId IS NULL OR TRIM(targetMachineId) = '') AND COALESCE(isUnifiedScheduling, 0) <> 1))",
          );
          args.push(m, online);
        } else {
          where.push('isUnifiedScheduling = 1');
        }
      } else if (m !== '') {
        where.push(
          "isUnifiedScheduling <> 1 AND ((TRIM(COALESCE(targetMachineId, '')) = '' AND (machineID = ? OR machineID = ?)) OR (TRIM(COALESCE(targetMachineId, '')) <> '' AND targetMachineId = ?))",
        );
        args.push(m, online, m);
      } else {
        where.push('isUnifiedScheduling <> 1');
      }
      const sql = `SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY printResult, createAt`;
      return ApiResponse.success((await this.db.rawQuery(sql, args)).map(this.readRow));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The due jobs that this node hands to LAN print clients other than itself. */
  async listLanOutboundPrintJobs(
    machineId: string | null | undefined,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<PrintJobDTO[]>> {
    try {
      if (blank(machineId) || !this.isLocal(providerType)) return ApiResponse.success([]);
      const now = this.nowMs();
      await this.expireStaleJobs(now);
      const { where, args } = this.baseConditions(now);
      where.push('isUnifiedScheduling <> 1', "TRIM(COALESCE(targetMachineId, '')) <> ''", 'targetMachineId <> ?');
      args.push(machineId);
      const sql = `SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY printResult, createAt`;
      return ApiResponse.success((await this.db.rawQuery(sql, args)).map(this.readRow));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- results -----------------------------------------------------------------------

  /**
   * Records the result of one job. A failure (3) raises the retry count in the
   * same statement, so two reports that arrive together both count; a claim (4)
   * applies only while the job is below the retry limit.
   */
  async printedCallBack(
    req: PrintCompleteReq,
    headers?: Headers,
    providerType: ProviderTypes = ProviderTypes.config,
    /** The machine a peer's report acts as: only jobs it may print are marked. */
    asMachine?: string,
  ): Promise<ApiResponse<BooleanResult>> {
    try {
      if (!this.isLocal(providerType)) {
        return await this.rest(providerType).postAsync(
          PrintJobRoutes.callback,
          req.toJson(),
          BooleanResult.fromJson,
          headers,
        );
      }
      if (req.printResult === 0) return ApiResponse.failure('PrintJob invalid');
      if (blank(req.jobId)) throw new Error('PrintJob id is empty');
      const whose =
        asMachine === undefined ? '' : ' AND (machineID = ? OR machineID = ? OR COALESCE(isUnifiedScheduling, 0) = 1)';
      const whoseArgs = asMachine === undefined ? [] : [asMachine, PrintJobQueueValues.onlineOrderMachineId];
      const found = await this.db.rawQuery(`SELECT jobId FROM ${table} WHERE jobId = ?${whose}`, [
        req.jobId,
        ...whoseArgs,
      ]);
      if (found.length === 0) return ApiResponse.failure('PrintJob not found');
      const result = req.printResult;
      if (result === undefined || result === null || result < 1 || result > 5) {
        return ApiResponse.success(new BooleanResult({ result: false }));
      }
      const message = req.printMessage === undefined || req.printMessage === '' ? null : req.printMessage;
      const set = ['printResult = ?', 'updateAt = ?', 'printMessage = ?'];
      const where = ['jobId = ?'];
      if (whose) where.push(whose.slice(' AND '.length));
      if (result === 3) set.push('retryTimes = COALESCE(retryTimes, 0) + 1');
      if (result === 4) where.push('retryTimes < ?');
      const args: unknown[] = [result, printJobTimeText(this.nowMs()), message, req.jobId, ...whoseArgs];
      if (result === 4) args.push(PrintJobQueueValues.retryLimit);
      const changed = await this.db.executeUpdate(
        `UPDATE ${table} SET ${set.join(', ')} WHERE ${where.join(' AND ')}`,
        args,
      );
      // A claim of a job at the retry limit does not apply: the printer must not be sent it.
      if (result === 4 && changed < 1) {
        return ApiResponse.success(new BooleanResult({ result: false, message: 'PrintJob retry limit reached' }));
      }
      return ApiResponse.success(new BooleanResult({ result: true }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Jobs still claimed as being sent when the process stopped were cut short:
   * they go back to failed, so the next pass prints them again. A server node
   * names its machine id: a client till's own receipts, which that till
   * claims and sends itself, were not being sent by this process and keep
   * their claim.
   */
  async recoverInterruptedPrintJobs(machineId?: string, ownMachineId?: string): Promise<ApiResponse<number>> {
    try {
      if (!this.isLocal(ProviderTypes.config)) {
        // A client till claims and sends its own receipts from the node's queue:
        // what it was sending when it stopped is given back there.
        if (blank(ownMachineId) || this.getProviderType(ProviderTypes.config) === ProviderTypes.cloud) {
          return ApiResponse.success(0);
        }
        return await this.rest(ProviderTypes.config).postAsync(
          PrintJobRoutes.recoverInterrupted,
          { machineID: ownMachineId },
          (v) => integerOf(v),
        );
      }
      if (blank(machineId)) return ApiResponse.success(await this.putBackClaims('', []));
      return ApiResponse.success(
        await this.putBackClaims(
          "(COALESCE(isUnifiedScheduling, 0) = 1 OR TRIM(COALESCE(targetMachineId, '')) <> '' OR machineID IS NULL OR machineID IN (?, ?))",
          [machineId, PrintJobQueueValues.onlineOrderMachineId],
        ),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * A client till's own jobs it had claimed and was sending when it stopped
   * go back to failed, to be printed again by its next pass; jobs of every
   * other machine, unified jobs and jobs sent to a named machine keep theirs.
   */
  async recoverMachineInterruptedPrintJobs(machineId: string | undefined): Promise<ApiResponse<number>> {
    try {
      if (blank(machineId) || !this.isLocal(ProviderTypes.config)) return ApiResponse.success(0);
      return ApiResponse.success(
        await this.putBackClaims(
          "machineID = ? AND COALESCE(isUnifiedScheduling, 0) <> 1 AND TRIM(COALESCE(targetMachineId, '')) = ''",
          [machineId],
        ),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Claims still marked as being sent, narrowed by `scope`, go back to failed with one more retry. */
  private putBackClaims(scope: string, scopeArgs: unknown[]): Promise<number> {
    const v = PrintJobQueueValues;
    return this.db.executeUpdate(
      `UPDATE ${table} SET printResult = 3, printMessage = ?, updateAt = ?, retryTimes = COALESCE(retryTimes, 0) + 1 ` +
        `WHERE printResult = 4 AND printMessage = ?${scope ? ` AND ${scope}` : ''}`,
      [v.interruptedMessage, printJobTimeText(this.nowMs()), v.printingMessage, ...scopeArgs],
    );
  }

  /** Lets staff reprint a job that reached the retry limit: its count goes just below the limit. */
  async allowReprint(jobId: string): Promise<ApiResponse<number>> {
    try {
      const limit = PrintJobQueueValues.retryLimit;
      return ApiResponse.success(
        await this.db.executeUpdate(`UPDATE ${table} SET retryTimes = ? WHERE jobId = ? AND retryTimes >= ?`, [
          limit - 1,
          jobId,
          limit,
        ]),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** One job of this terminal's queue. */
  async getPrintJobById(jobId: string): Promise<ApiResponse<PrintJobDTO>> {
    try {
      const rows = await this.db.rawQuery(`SELECT * FROM ${table} WHERE jobId = ?`, [jobId]);
      if (rows.length === 0) return ApiResponse.failure('PrintJob not found');
      return ApiResponse.success(this.readRow(rows[0]));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- printer screens -----------------------------------------------------------------

  /**
   * Per printer, the number of failed jobs kept in the queue; printers without any are left out.
   * Jobs queued without a printer (receipts this terminal prints on its own receipt printer)
   * count under `unassignedAs` when it is given, else not at all.
   */
  async getFailedPrintCountByPrinterIds(
    printerIds: readonly string[],
    opts: UnassignedJobsAs = {},
  ): Promise<ApiResponse<Record<string, number>>> {
    try {
      const out: Record<string, number> = {};
      if (printerIds.length === 0) return ApiResponse.success(out);
      const rows = await this.db.rawQuery(
        `SELECT ${printerKeySql(opts)} AS pid, COUNT(*) AS cnt FROM ${table} WHERE ${printerFilterSql(printerIds, opts)} AND printResult = 3 GROUP BY pid`,
        printerFilterArgs(printerIds, opts),
      );
      for (const r of rows) {
        const id = textOf(r.pid) ?? '';
        if (id === '') continue;
        out[id] = (out[id] ?? 0) + integerOf(r.cnt);
      }
      return ApiResponse.success(out);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Per printer, the result of its most recently updated job (`unassignedAs` as for the failed count). */
  async getLastPrintResultByPrinterIds(
    printerIds: readonly string[],
    opts: UnassignedJobsAs = {},
  ): Promise<ApiResponse<Record<string, number>>> {
    try {
      const out: Record<string, number> = {};
      if (printerIds.length === 0) return ApiResponse.success(out);
      const rows = await this.db.rawQuery(
        `SELECT ${printerKeySql(opts)} AS pid, printResult, updateAt FROM ${table} WHERE ${printerFilterSql(printerIds, opts)} AND printResult IS NOT NULL ORDER BY updateAt DESC`,
        printerFilterArgs(printerIds, opts),
      );
      for (const r of rows) {
        const id = textOf(r.pid) ?? '';
        if (id === '' || id in out) continue;
        out[id] = integerOf(r.printResult);
      }
      return ApiResponse.success(out);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The jobs still to print, per printer and machine: those still being tried
   * (new or failed, within the window and the tries), those failed for good
   * since `sinceMs` (past the window or the tries), and every failed job kept.
   * Jobs queued without a printer (receipts the queuing till prints on its own
   * receipt printer) count under the printer id ''.
   */
  async summarizePendingPrintJobs(sinceMs: number): Promise<ApiResponse<PrintJobSummaryRow[]>> {
    try {
      const v = PrintJobQueueValues;
      const now = this.nowMs();
      const windowStart = printJobTimeText(now - v.windowSeconds * 1000);
      const rows = await this.db.rawQuery(
        `SELECT COALESCE(NULLIF(TRIM(printerId), ''), '') AS pid, COALESCE(machineID, '') AS machine, ` +
          `SUM(CASE WHEN createAt > ? AND COALESCE(retryTimes, 0) < ? THEN 1 ELSE 0 END) AS waiting, ` +
          `SUM(CASE WHEN printResult = 3 AND createAt >= ? AND (createAt <= ? OR COALESCE(retryTimes, 0) >= ?) THEN 1 ELSE 0 END) AS givenUp, ` +
          `SUM(CASE WHEN printResult = 3 THEN 1 ELSE 0 END) AS failed ` +
          `FROM ${table} WHERE printResult IN (?, ?) AND invokeType = ? GROUP BY pid, machine`,
        [
          windowStart,
          v.retryLimit,
          printJobTimeText(sinceMs),
          windowStart,
          v.retryLimit,
          v.pendingResults[0],
          v.pendingResults[1],
          v.invokeType,
        ],
      );
      return ApiResponse.success(
        rows.map((r) => ({
          printerId: textOf(r.pid) ?? '',
          machineID: textOf(r.machine) ?? '',
          waiting: integerOf(r.waiting),
          givenUp: integerOf(r.givenUp),
          failed: integerOf(r.failed),
        })),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The filter of the task list from the request's keys; every value is bound. A printer asked
   * for that is `unassignedAs` also matches jobs queued without a printer (the receipt printer's).
   */
  _buildPrintJobTaskQuery(request: Json, opts: { unassignedAs?: string } = {}): _PrintJobTaskQuery {
    const where: string[] = [];
    const args: unknown[] = [];
    const add = (cond: string, value: unknown) => {
      where.push(cond);
      args.push(value);
    };
    const orderNo = textOf(request.OrderNo);
    if (orderNo) add('businessNo = ?', orderNo);
    const machineId = textOf(request.MachineId);
    if (machineId && machineId !== 'all') add('machineID = ?', machineId);
    const opName = textOf(request.OpName);
    if (opName && opName !== 'all') add('opName = ?', opName);
    const jobKind = textOf(request.JobKind)?.trim();
    if (jobKind && jobKind !== '-1' && /^-?\d+$/.test(jobKind)) {
      // Kinds from 9 on: the receipts of payments, cash and reports.
      if (Number(jobKind) === 99) where.push('jobKind NOT IN (0,1,2,3,4,5,6,7,8)');
      else add('jobKind = ?', Number(jobKind));
    }
    const start = textOf(request.StartTime);
    if (start !== undefined) add('createAt >= ?', start);
    const end = textOf(request.EndTime);
    if (end !== undefined) add('createAt <= ?', end);
    const printerId = textOf(request.PrinterId);
    if (printerId && printerId === opts.unassignedAs) {
      add(`(printerId = ? OR ${queuedWithoutPrinter})`, printerId);
    } else if (printerId) add('printerId = ?', printerId);
    const result = textOf(request.PrintResult);
    if (result && result !== '-1') add('printResult = ?', /^\s*-?\d+\s*$/.test(result) ? Number(result) : result);
    // Several stored results that show as one (the task page's "success" is 1, 2, 4 and 5).
    const results = Array.isArray(request.PrintResults)
      ? request.PrintResults.filter((r): r is number => typeof r === 'number' && Number.isInteger(r))
      : [];
    if (results.length > 0) {
      where.push(`printResult IN (${results.map(() => '?').join(', ')})`);
      args.push(...results);
    }
    const reprint = request.IsReprint;
    if (reprint === 0 || reprint === 1) add('isReprint = ?', reprint);
    return { where: where.length ? where.join(' AND ') : '1=1', args };
  }

  /** One page of the task list, newest first, and the number of matching jobs. */
  async listPrintJobTasks(
    request: Json,
    opts: { unassignedAs?: string } = {},
  ): Promise<ApiResponse<PrintJobTaskListResult>> {
    try {
      const q = this._buildPrintJobTaskQuery(request, opts);
      const pageSize = pageArg(request.PageSize, 'PageSize', 100);
      const pageNo = pageArg(request.PageNo, 'PageNo', 1);
      const offset = Math.min(Math.max(pageSize * (pageNo - 1), 0), maxOffset);
      const counted = await this.db.rawQuery(`SELECT COUNT(*) AS cnt FROM ${table} WHERE ${q.where}`, q.args);
      const total = counted.length ? integerOf(counted[0].cnt) : 0;
      const rows = await this.db.rawQuery(
        `SELECT ${taskColumns} FROM ${table} WHERE ${q.where} ORDER BY createAt DESC LIMIT ? OFFSET ?`,
        [...q.args, pageSize, offset],
      );
      return ApiResponse.success(new PrintJobTaskListResult(rows.map(this.readRow), total));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- retention -----------------------------------------------------------------------

  /**
   * Deletes jobs older than the retention. Every such job is long past the
   * print window, so none of them can still print; the statistics of the
   * printer screens cover the retention period.
   */
  async removeFinishedPrintJobs(): Promise<ApiResponse<number>> {
    try {
      if (!this.isLocal(ProviderTypes.config)) return ApiResponse.success(0);
      const days = this.deps.printSettings?.printJobRetentionDays ?? defaultPrintJobRetentionDays;
      const cutoff = printJobTimeText(this.nowMs() - days * 86_400_000);
      return ApiResponse.success(await this.db.executeUpdate(`DELETE FROM ${table} WHERE createAt < ?`, [cutoff]));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** What the queue store takes of a runtime (an `InfrastructureRuntime` has it). */
export interface PrintJobRuntimeFacts {
  readonly dataServiceContext: DataServiceContext;
  readonly clock: Clock;
  readonly options: { readonly printSettings?: PrintJobServiceDeps['printSettings'] };
}

/** The queue store of a runtime: its database, its options' role and clock. */
export function printJobServiceOf(runtime: PrintJobRuntimeFacts): PrintJobService {
  return new PrintJobService(runtime.dataServiceContext, {
    clock: runtime.clock,
    printSettings: runtime.options.printSettings,
  });
}

/** A job queued without a printer: a receipt this terminal prints on its own receipt printer. */
const queuedWithoutPrinter = "printerId IS NULL OR printerId = ''";

/**
 * How the printer screens count jobs queued without a printer: under
 * `unassignedAs`, and with `ofMachine` only those that machine queued (every
 * till queues its receipts so, and each prints its own).
 */
export interface UnassignedJobsAs {
  unassignedAs?: string;
  ofMachine?: string;
}

/** The printer a job counts under: its own id, or `unassignedAs` for a job queued without one. */
function printerKeySql(opts: UnassignedJobsAs): string {
  return opts.unassignedAs === undefined ? 'printerId' : "COALESCE(NULLIF(printerId, ''), ?)";
}

function printerFilterSql(printerIds: readonly string[], opts: UnassignedJobsAs): string {
  const listedOf = (ids: readonly string[]) => `printerId IN (${ids.map(() => '?').join(', ')})`;
  if (opts.unassignedAs === undefined) return listedOf(printerIds);
  if (opts.ofMachine === undefined) return `(${listedOf(printerIds)} OR ${queuedWithoutPrinter})`;
  const others = printerIds.filter((id) => id !== opts.unassignedAs);
  const own = `((${queuedWithoutPrinter} OR printerId = ?) AND machineID = ?)`;
  return others.length === 0 ? own : `(${listedOf(others)} OR ${own})`;
}

function printerFilterArgs(printerIds: readonly string[], opts: UnassignedJobsAs): unknown[] {
  if (opts.unassignedAs === undefined) return [...printerIds];
  if (opts.ofMachine === undefined) return [opts.unassignedAs, ...printerIds];
  const others = printerIds.filter((id) => id !== opts.unassignedAs);
  return [opts.unassignedAs, ...others, opts.unassignedAs, opts.ofMachine];
}
