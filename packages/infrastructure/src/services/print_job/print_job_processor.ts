import type { Clock, TimerHandle } from '../../common/clock';
import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { PrintParameters } from '../../data/basic/print_parameters';
import { ApiResponse } from '../../dataservices/model/api_response';
import { BooleanResult } from '../../dataservices/model/boolean_result';
import type { EventBus } from '../../event_bus/event_bus';
import { PrintJobPrintEvent } from '../../event_bus/infra_events';
import { ProviderTypes } from '../../provider/provider_types';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import { errorMessage } from '../../utils/error_message';
import { ExtraPrinterType } from '../print/enums/extra_printer_type';
import { PrintKindEnum } from '../print/enums/print_kind_enum';
import { PrinterModeTypes } from '../print/enums/printer_mode_types';
import { PrintResult } from '../print/model/print_result';
import { TicketPrinter } from '../print/model/ticket_printer';
import { printerPortOf } from '../print/transport/network_printer_connection';
import type { PrintedCallBack, PrintXService } from '../print/print_x_service';
import { PrintCompleteReq } from './model/print_complete_req';
import { PrintJobActiveQuery } from './model/print_job_active_query';
import type { PrintJobDTO } from './model/print_job_dto';
import { PrintJobQueueValues, type PrintJobService } from './print_job_service';
import { markedAsCopy, wasCutShort } from './print_job_copy_mark';
import type { PrinterLane, PrinterLanes } from './printer_lanes';

const tag = 'Print';

/** Fixed values of the print pass. */
export const PrintPassValues = Object.freeze({
  startDelayMs: 30,
  /** Pause before a job that follows one sent to a network printer (a setting; 150 ms by default). */
  networkPauseMs: 150,
  /** Kinds printed as ESC/POS whatever the printer's language: card-terminal receipts and cash in/out. */
  escOnlyKinds: [13, 14, 21] as readonly number[],
  /**
   * After a job's n-th failure, the seconds before it is tried again (the
   * last entry repeats): its ten tries spread over its window, the tenth
   * near its end, so a printer away for minutes still gets the job. A printer
   * that answers again sooner gets its waiting jobs at once.
   */
  retrySpacingSeconds: [5, 10, 20, 30, 45, 60, 90, 120, 180] as readonly number[],
});

/** How long after its `retryTimes`-th failure a job waits before it is tried again. */
export function retrySpacingMs(retryTimes: number): number {
  const s = PrintPassValues.retrySpacingSeconds;
  return s[Math.min(Math.max(retryTimes, 1), s.length) - 1] * 1000;
}

export interface PrintJobProcessorDeps {
  store: PrintJobService;
  print: PrintXService;
  /** One queue per printer: the pass hands each job to its printer's and goes on. */
  lanes: PrinterLanes;
  clock: Clock;
  options: InfrastructureOptions;
  bus: EventBus;
  log: Log;
  codes: InfraErrorCodes;
  /** Hands the due jobs of LAN print clients to them (server node). */
  dispatchLanOutboundJobs?: (providerType: ProviderTypes) => Promise<unknown>;
  /** Why the last pass could not list its jobs, kept from pass to pass; none while listing works. */
  listFailure?: { message?: string };
}

function blank(v: string | null | undefined): boolean {
  return v === undefined || v === null || v.trim() === '';
}

/** A printer record of its own for one job, so forcing its language leaves the shared record alone. */
function copyPrinter(p: TicketPrinter): TicketPrinter {
  return new TicketPrinter({ ...p });
}

/** One print pass or one reprint; keeps no state of its own beyond the call. */
export class PrintJobProcessor {
  constructor(private readonly deps: PrintJobProcessorDeps) {}

  private get log(): Log {
    return this.deps.log;
  }

  /**
   * One pass: this terminal's queue, the LAN clients' jobs, then the cloud's
   * queue. A client till's pass prints only its own receipts, which it keeps
   * in the server node's queue.
   */
  async printData(): Promise<ApiResponse<string> | undefined> {
    try {
      const server = this.deps.options.deviceSettings.asServerNode;
      // Each pass counts afresh what waits for each printer, over all its phases.
      for (const lane of this.deps.lanes.list()) lane.waiting = 0;
      await this._printJobs(ProviderTypes.config, 'config');
      if (this.isClientTill()) return undefined;
      if (server) await this.deps.dispatchLanOutboundJobs?.(ProviderTypes.config);
      await this._printJobs(ProviderTypes.cloud, 'cloud');
      if (server) await this.deps.dispatchLanOutboundJobs?.(ProviderTypes.cloud);
      return undefined;
    } catch (e) {
      this.log.logE(
        `PrintJobProcessor.printData error: ${errorMessage(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private isClientTill(): boolean {
    return this.deps.options.deviceSettings.connectToServerNode === true;
  }

  /**
   * A client till lists the node's jobs of its scope, which take in online
   * orders' jobs too; the node prints those. The till prints only the jobs it
   * queued for itself, not marked for the node.
   */
  private printsJobHere(job: PrintJobDTO): boolean {
    if (!this.isClientTill()) return true;
    const own = (this.deps.options.deviceSettings.machineID ?? '').trim();
    const target = (job.targetMachineId ?? '').trim();
    return (
      own !== '' &&
      job.isUnifiedScheduling !== true &&
      (job.machineID ?? '').trim() === own &&
      (target === '' || target === own)
    );
  }

  _isPrintSchedulingServer(): boolean {
    return this.deps.options.deviceSettings.asServerNode === true;
  }

  _isUnusableEmbeddedPrinter(printer: TicketPrinter): boolean {
    return printer.typePrinter === ExtraPrinterType.network && blank(printer.address);
  }

  /**
   * A job queued by another terminal names its printer's address itself; this
   * terminal connects only to network printers it knows, so a peer cannot make
   * it open connections to any host.
   */
  private isTrustedEmbeddedPrinter(job: PrintJobDTO, printer: TicketPrinter): boolean {
    if (printer.typePrinter !== ExtraPrinterType.network) return true;
    const own = this.deps.options.deviceSettings.machineID;
    if (!blank(own) && job.machineID === own) return true;
    const settings = this.deps.options.printSettings;
    const known = [...(settings.printerListProvider?.() ?? []), settings.getMatchinePrinter()];
    const host = (p: TicketPrinter | undefined) => (p?.address ?? '').trim().toLowerCase();
    return known.some(
      (k) =>
        k !== undefined &&
        k.typePrinter === ExtraPrinterType.network &&
        host(k) === host(printer) &&
        printerPortOf(k.port) === printerPortOf(printer.port),
    );
  }

  /**
   * The job's printer as this terminal has it set up now: the printer of the
   * id the job's own printer names (else the job's printer id). A job keeps a
   * copy of its printer from when it was queued; once staff correct that
   * printer's address, a retry or a reprint must go to the new address.
   */
  private configuredPrinterOf(job: PrintJobDTO): TicketPrinter | undefined {
    const id = blank(job.printer?.printerId) ? job.printerId : job.printer!.printerId;
    return blank(id) ? undefined : this.deps.options.printSettings.getPrinterById(id);
  }

  _getPrinter(job: PrintJobDTO): TicketPrinter | undefined {
    const configured = this.configuredPrinterOf(job);
    if (configured) return configured;
    // The stored copy only when its printer is no longer set up here (or the list is not known).
    const embedded = job.printer;
    if (embedded && !this._isUnusableEmbeddedPrinter(embedded)) {
      if (this.isTrustedEmbeddedPrinter(job, embedded)) return embedded;
      this.log.logWTagged(
        tag,
        `Print job ${job.jobId ?? ''}: printer ${embedded.address ?? ''} of terminal ${job.machineID ?? ''} is not a known printer`,
      );
    }
    const settings = this.deps.options.printSettings;
    const byId = blank(job.printerId) ? undefined : settings.getPrinterById(job.printerId);
    return byId ?? settings.getMatchinePrinter();
  }

  private printParameters(): PrintParameters | undefined {
    return this.deps.options.parameterSettings.buildPrintParameters();
  }

  /** Gives the job a printer of its own, in ESC/POS for the kinds that always print so. */
  private placePrinter(job: PrintJobDTO, printer: TicketPrinter): TicketPrinter {
    const own = copyPrinter(printer);
    if (PrintPassValues.escOnlyKinds.includes(job.jobKind ?? -1)) own.mode = PrinterModeTypes.ESC;
    job.printer = own;
    return own;
  }

  /**
   * Prints one job through its path. The path reports the job's outcome
   * itself; a failure it did not report (a refused claim excepted) is reported
   * here, so every attempt counts once.
   */
  private async printOne(job: PrintJobDTO, printer: TicketPrinter, providerType: ProviderTypes): Promise<PrintResult> {
    let last: { result: number; accepted: boolean } | undefined;
    const callback: PrintedCallBack = async (req) => {
      const r = await this._printedCallBack(req, providerType);
      last = { result: req.printResult ?? 0, accepted: r.result === true };
      return r;
    };
    let result: PrintResult;
    try {
      const type = job.contentType ?? 0;
      if (type === 0)
        result = await this.deps.print.printTicket(job.jobId, printer, job.content ?? '', providerType, callback);
      else if (type === 1) result = await this.deps.print.printJobExcuteByPrinter(job, callback, providerType);
      else result = new PrintResult(false, `unknown content type ${type}`);
    } catch (e) {
      this.log.logE(`Print job ${job.jobId ?? ''} error: ${errorMessage(e)}`, e);
      result = new PrintResult(false, errorMessage(e));
    }
    const reported = last !== undefined && (last.result === 3 || (last.result === 4 && !last.accepted));
    if (!result.success && !reported) {
      await this._safePrintedCallBack(
        new PrintCompleteReq({ jobId: job.jobId, printResult: 3, printMessage: result.message || 'print failed' }),
        providerType,
      );
    }
    return result;
  }

  async _printJobs(providerType: ProviderTypes, phase: string): Promise<ApiResponse<string>> {
    if (!this.printParameters()) return ApiResponse.success('init_first');
    const listed = await this.deps.store.listActivePrintJobs(
      new PrintJobActiveQuery({
        machineID: this.deps.options.deviceSettings.machineID,
        // A standalone terminal is its own scheduler: jobs marked for unified
        // scheduling (kitchen tickets, done tickets) would otherwise never print.
        forUnifiedScheduling:
          this._isPrintSchedulingServer() || this.deps.options.deviceSettings.connectToServerNode !== true,
      }),
      undefined,
      providerType,
    );
    const seen = this.deps.listFailure;
    if (!listed.isSuccess() || !listed.data) {
      const message = listed.message ?? '';
      // A node out of reach fails every pass (every few seconds): the log says so
      // when it starts and when its reason changes, not at each pass.
      if (seen?.message !== message) {
        this.log.logWTagged(tag, `PrintJobProcessor phase=${phase} listActivePrintJobs failed: ${message}`);
      }
      if (seen) seen.message = message;
      return ApiResponse.failure(message);
    }
    if (seen?.message !== undefined) {
      this.log.logITagged(tag, `PrintJobProcessor phase=${phase} listActivePrintJobs works again`);
      seen.message = undefined;
    }
    for (const job of listed.data.filter((j) => this.printsJobHere(j))) {
      try {
        if ((job.retryTimes ?? 0) >= PrintJobQueueValues.retryLimit) continue;
        const found = this._getPrinter(job);
        if (!found) {
          this.log.logWTagged(
            tag,
            `Skip print job ${job.jobId ?? ''}: printer not found, printerId=${job.printerId ?? 'null'}, machineID=${job.machineID ?? 'null'}, jobKind=${job.jobKind ?? 'null'}`,
          );
          continue;
        }
        const printer = this.placePrinter(job, found);
        const type = job.contentType ?? 0;
        if ((type === 0 || type === 1) && blank(job.content)) {
          await this._printedCallBack(
            new PrintCompleteReq({ jobId: job.jobId, printResult: 1, printMessage: 'skip blank job' }),
            providerType,
          );
          continue;
        }
        const lane = this.deps.lanes.laneOf(printer);
        lane.waiting++;
        lane.hurryCheck();
        if (!blank(job.printerId)) lane.printerIds.add(job.printerId!.trim());
        if (!this.dueNow(job, lane)) continue;
        lane.offer(`${providerType}:${job.jobId ?? ''}`, () => this.printInTurn(job, printer, providerType));
      } catch (e) {
        this.log.logE(`Print job ${job.jobId ?? ''} outer error: ${errorMessage(e)}`, e);
        await this._safePrintedCallBack(
          new PrintCompleteReq({ jobId: job.jobId, printResult: 3, printMessage: errorMessage(e) }),
          providerType,
        );
      }
    }
    return ApiResponse.success(this.deps.codes.finished);
  }

  /**
   * Whether a listed job is to be tried now: a new one at once; a failed one
   * when its spacing has passed, when its printer answered again since it
   * failed, or on the first try of this process.
   */
  private dueNow(job: PrintJobDTO, lane: PrinterLane): boolean {
    if (job.printResult !== 3 || !lane.tried || wasCutShort(job)) return true;
    const failedAt = Date.parse(job.updateAt ?? '');
    if (!Number.isFinite(failedAt)) return true;
    if (lane.backAt !== undefined && lane.backAt >= failedAt) return true;
    return this.deps.clock.nowMs() >= failedAt + retrySpacingMs(job.retryTimes ?? 0);
  }

  /** A job's print in its printer's turn: a job that aged out of its window while it waited is left. */
  private async printInTurn(job: PrintJobDTO, printer: TicketPrinter, providerType: ProviderTypes) {
    const created = Date.parse(job.createAt ?? '');
    const windowMs = PrintJobQueueValues.windowSeconds * 1000;
    if (Number.isFinite(created) && this.deps.clock.nowMs() - created >= windowMs) return undefined;
    if (wasCutShort(job))
      this.log.logWTagged(tag, `Print job ${job.jobId ?? ''} cut short by a stop: printed again as a copy`);
    return this.printOne(markedAsCopy(job), printer, providerType);
  }

  async _printedCallBack(req: PrintCompleteReq, providerType: ProviderTypes): Promise<BooleanResult> {
    const answer = await this.deps.store.printedCallBack(req, undefined, providerType);
    if (!answer.isSuccess()) return new BooleanResult({ result: false, message: answer.message });
    // A finished print raises its event; the claim before the send does not.
    const done = req.printResult === 4 && req.printMessage !== PrintJobQueueValues.printingMessage;
    if (done && providerType !== ProviderTypes.cloud && req.jobId) {
      await this._updateBusinessStatus(req.jobId, req.printResult!);
    }
    return answer.data ?? new BooleanResult({ result: false, message: 'no answer' });
  }

  async _safePrintedCallBack(req: PrintCompleteReq, providerType: ProviderTypes): Promise<void> {
    try {
      await this._printedCallBack(req, providerType);
    } catch (e) {
      this.log.logE(`Print job ${req.jobId ?? ''} callback error: ${errorMessage(e)}`, e);
    }
  }

  async _updateBusinessStatus(jobId: string, result: number): Promise<BooleanResult> {
    const read = await this.deps.store.getPrintJobById(jobId);
    if (!read.isSuccess() || !read.data) return new BooleanResult({ result: false, message: read.message });
    const job = read.data;
    const kind = PrintKindEnum.fromJobKind(job.jobKind);
    if (job.printResult === 4 && kind !== null && kind !== undefined) {
      this.deps.bus.fire(new PrintJobPrintEvent(jobId, result, kind));
    }
    return new BooleanResult({ result: true });
  }

  /** The branch switches that forbid printing a card-terminal receipt again. */
  _processDeptIsNotPrint(job: PrintJobDTO, params: PrintParameters): BooleanResult {
    if (job.jobKind === 13 && !params.isPrintMerchantReceipt)
      return new BooleanResult({ result: true, message: 'Is not print' });
    if (job.isContainDeclined() && !params.isPrintDeclined)
      return new BooleanResult({ result: true, message: 'Is not print' });
    return new BooleanResult({ result: false });
  }

  /** Prints one failed job of this terminal's queue again, whatever its retry count. */
  async reprintFailedJob(jobId: string): Promise<ApiResponse<string>> {
    const read = await this.deps.store.getPrintJobById(jobId);
    if (!read.isSuccess() || !read.data) {
      this.log.logWTagged(
        tag,
        `PrintJobProcessor.reprintFailedJob failed: job not found, jobId=${jobId}, message=${read.message ?? ''}`,
      );
      return ApiResponse.failure(read.message ?? 'PrintJob not found');
    }
    const job = read.data;
    if (job.printResult !== 3) {
      this.log.logWTagged(
        tag,
        `PrintJobProcessor.reprintFailedJob rejected: jobId=${jobId}, printResult=${job.printResult ?? 'null'}`,
      );
      return ApiResponse.failure('Only failed tasks can be reprinted');
    }
    const params = this.printParameters();
    if (!params) {
      this.log.logWTagged(tag, 'PrintJobProcessor.reprintFailedJob failed: printParameters is null');
      return ApiResponse.failure('init_first');
    }
    const found = this._getPrinter(job);
    if (!found) {
      this.log.logWTagged(
        tag,
        `PrintJobProcessor.reprintFailedJob failed: printer not found, jobId=${jobId}, printerId=${job.printerId ?? 'null'}, machineID=${job.machineID ?? 'null'}`,
      );
      return ApiResponse.failure('Printer not found');
    }
    const printer = this.placePrinter(job, found);
    if (this._processDeptIsNotPrint(job, params).result) {
      await this._printedCallBack(
        new PrintCompleteReq({ jobId, printResult: 4, printMessage: 'success' }),
        ProviderTypes.config,
      );
      return ApiResponse.success(this.deps.codes.finished);
    }
    const lane = this.deps.lanes.laneOf(printer);
    const key = `${ProviderTypes.config}:${jobId}`;
    if (lane.holds(key)) {
      // The queue is trying it right now: its outcome answers, so the ticket cannot go out twice.
      await lane.released(key);
      const again = await this.deps.store.getPrintJobById(jobId);
      if (again.data?.printResult === 4) return ApiResponse.success(this.deps.codes.finished);
    }
    const result = await lane.run(key, async () => {
      // A job at the retry limit cannot be claimed; a reprint asked for by staff lifts it below the limit first.
      if ((job.retryTimes ?? 0) >= PrintJobQueueValues.retryLimit) await this.deps.store.allowReprint(jobId);
      return this.printOne(job, printer, ProviderTypes.config);
    });
    if (result?.success) return ApiResponse.success(this.deps.codes.finished);
    return ApiResponse.failure(result?.message || 'Print failed');
  }
}

/** Runs one pass at a time, from the cron task and from new jobs alike. */
export class PrintJobSchedule {
  private running = false;
  private startedAt: number | undefined;

  constructor(
    private readonly deps: {
      options: InfrastructureOptions;
      clock: Clock;
      log: Log;
      processor: () => PrintJobProcessor;
      /** Runs inside the guard before the first pass of the process until it answers true. */
      beforeFirstPass?: () => Promise<boolean>;
    },
  ) {}

  private prepared = false;

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Every terminal runs passes: a client of a server node prints its own
   * receipts, on its own receipt printer, from the node's queue; the node
   * prints the rest.
   */
  async triggerPrintNow(): Promise<void> {
    await this._runPrintDataWithGuard('trigger');
  }

  async _runPrintDataWithGuard(source: string): Promise<void> {
    const { log, clock } = this.deps;
    if (this.running) {
      const elapsed = this.startedAt === undefined ? '' : `, elapsed ${Math.trunc(clock.nowMs() - this.startedAt)}ms`;
      log.logWTagged(tag, `PrintJobSchedule skipped (${source}): previous run still executing${elapsed}`);
      return;
    }
    this.running = true;
    this.startedAt = clock.nowMs();
    try {
      if (!this.prepared) this.prepared = (await this.deps.beforeFirstPass?.()) ?? true;
      await this.deps.processor().printData();
    } catch (e) {
      log.logETagged(
        tag,
        `PrintJobSchedule error (${source}): ${errorMessage(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    } finally {
      this.running = false;
      this.startedAt = undefined;
    }
  }
}

/** The queue's entry point: stores a job and starts a pass shortly after the last of a burst. */
export class PrintJobXService {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly deps: {
      store: PrintJobService;
      schedule: PrintJobSchedule;
      clock: Clock;
      options: InfrastructureOptions;
      log: Log;
    },
  ) {}

  async addPrintJob(job: PrintJobDTO): Promise<ApiResponse<BooleanResult>> {
    const answer = await this.deps.store.addPrintJob(job);
    if (answer.isSuccess()) this._scheduleTriggerPrintNow();
    return answer;
  }

  _scheduleTriggerPrintNow(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      void this.deps.schedule.triggerPrintNow().catch((e) => this.deps.log.logE('print pass failed', e));
    }, PrintPassValues.startDelayMs);
  }

  /** Stops a pending start (the runtime is closing). */
  dispose(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
