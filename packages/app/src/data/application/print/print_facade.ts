import type { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import type { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { BaseRespEntity } from '../../../api/base_resp_entity';
import { PrintDeviceEntity } from '../../../entity/print/print_device_entity';
import { DisplayPrintResult, PrintMode } from '../../../entity/print/print_enums';
import { PrinterTaskEntity, PrinterTaskRespEntity } from '../../../entity/print/printer_task_entity';
import { panelHealthLevel, type PrinterStatusRow } from '../../../service/print_status/printer_status_rows';

/** The receipt printer's id in the print-job table. */
export const receiptPrinterId = 'default';

export interface PrintFacadeDeps {
  /** This terminal's receipt printer; none when not set up. */
  receiptPrinter(): TicketPrinter | undefined;
  /** Every row of the printer device table. */
  devices(): Promise<ApiResponse<PrinterDeviceBrief[]>>;
  jobs: Pick<
    PrintJobService,
    'getLastPrintResultByPrinterIds' | 'getFailedPrintCountByPrinterIds' | 'listPrintJobTasks'
  >;
  /** Prints one failed job again. */
  reprintFailedJob(jobId: string): Promise<ApiResponse<string>>;
  /**
   * How the printers are, as this till's queues (or its node's) know them:
   * the list is drawn from these rows when given.
   */
  status?: () => Promise<PrinterStatusRow[]>;
}

/** Health from a printer's latest stored result: a job still new or failed counts as unhealthy. */
export function healthLevelOf(stored: number | null | undefined): number {
  if (stored === null || stored === undefined) return 0;
  return [1, 2, 4, 5].includes(stored) ? 0 : 10;
}

/** A stored result as the task list shows it. */
export function displayResultOf(stored: number | null | undefined): DisplayPrintResult | null {
  if (stored === null || stored === undefined) return null;
  if ([1, 2, 4, 5].includes(stored)) return DisplayPrintResult.Success;
  if (stored === 3) return DisplayPrintResult.Fail;
  return DisplayPrintResult.Init;
}

const storedResultsOf: ReadonlyMap<number, readonly number[]> = new Map([
  [DisplayPrintResult.Success, [1, 2, 4, 5]],
  [DisplayPrintResult.Fail, [3]],
  [DisplayPrintResult.Init, [0]],
]);

function wholeNumberOf(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/**
 * The page's filter in the store's terms: the page sends the displayed result
 * and the print mode, while the table keeps the stored results and the reprint
 * flag. The job kind already arrives as the stored number.
 */
export function storeTaskQuery(query: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...query };
  delete out.PrintResult;
  delete out.AutoPrintMode;
  const shown = wholeNumberOf(query.PrintResult);
  const stored = shown === undefined ? undefined : storedResultsOf.get(shown);
  if (stored) out.PrintResults = [...stored];
  const mode = wholeNumberOf(query.AutoPrintMode);
  if (mode === PrintMode.Auto || mode === PrintMode.Manual) out.IsReprint = mode;
  return out;
}

function taskOf(job: PrintJobDTO): PrinterTaskEntity {
  const created = job.createAt ? new Date(job.createAt) : undefined;
  return new PrinterTaskEntity({
    taskId: job.jobId,
    orderNo: job.businessNo,
    printerName: job.printer ? job.printer.displayName : undefined,
    printerId: job.printer?.printerId ?? job.printerId,
    machineID: job.machineID,
    opName: job.opName,
    jobKind: job.jobKind,
    printResult: displayResultOf(job.printResult) ?? undefined,
    printMessage: job.printMessage,
    mode: job.isReprint ? PrintMode.Manual : PrintMode.Auto,
    createAt: created && !Number.isNaN(created.getTime()) ? created.toISOString() : undefined,
  });
}

/** Printer states, the print-task history and reprints, from this terminal's print-job table. */
export class PrintFacade {
  constructor(private readonly deps: PrintFacadeDeps) {}

  async printerList(): Promise<PrintDeviceEntity[]> {
    const d = this.deps;
    if (d.status) {
      // Each printer by its name and address; healthy once it answers, whatever its last job did.
      return (await d.status()).map(
        (r) =>
          new PrintDeviceEntity({
            printerId: r.printerId,
            printerName: r.name,
            errorCount: r.failed,
            healthLevel: panelHealthLevel(r),
            printerPort: r.address,
            printerFault: r.health === 'away' ? r.fault : null,
          }),
      );
    }
    const receipt = d.receiptPrinter();
    let devices: PrinterDeviceBrief[] = [];
    try {
      const r = await d.devices();
      devices = r.isSuccess() ? (r.data ?? []).filter((x) => (x.deviceId ?? '') !== '' && x.active) : [];
    } catch {
      devices = [];
    }
    const ids = [...(receipt ? [receiptPrinterId] : []), ...devices.map((x) => x.deviceId!)];
    let latest: Record<string, number> = {};
    let failed: Record<string, number> = {};
    if (ids.length > 0) {
      // Receipts this terminal prints on its own receipt printer are queued without a printer id.
      const opts = receipt ? { unassignedAs: receiptPrinterId } : {};
      const [l, f] = await Promise.all([
        d.jobs.getLastPrintResultByPrinterIds(ids, opts).catch(() => undefined),
        d.jobs.getFailedPrintCountByPrinterIds(ids, opts).catch(() => undefined),
      ]);
      latest = l?.isSuccess() ? (l.data ?? {}) : {};
      failed = f?.isSuccess() ? (f.data ?? {}) : {};
    }
    const row = (id: string, name: string | null, port: string | null) =>
      new PrintDeviceEntity({
        printerId: id,
        printerName: name,
        errorCount: failed[id] ?? 0,
        healthLevel: healthLevelOf(latest[id]),
        printerPort: port,
      });
    const out: PrintDeviceEntity[] = [];
    if (receipt) {
      out.push(row(receiptPrinterId, receipt.displayName, receipt.address || receipt.connectionTypeName));
    }
    for (const x of devices) out.push(row(x.deviceId!, x.name ?? null, x.settings || x.port || null));
    return out;
  }

  async printerTaskList(query: Readonly<Record<string, unknown>>): Promise<PrinterTaskRespEntity | undefined> {
    // The receipt printer's own receipts are queued without a printer id.
    const opts = this.deps.receiptPrinter() ? { unassignedAs: receiptPrinterId } : {};
    const r = await this.deps.jobs.listPrintJobTasks(storeTaskQuery(query), opts);
    if (!r.isSuccess() || !r.data) return undefined;
    return new PrinterTaskRespEntity(
      r.data.list.map(taskOf),
      r.data.totalCount,
      wholeNumberOf(query.PageNo) ?? 1,
      wholeNumberOf(query.PageSize) ?? 100,
    );
  }

  async printTaskReprint(taskId: string): Promise<BaseRespEntity> {
    if (!taskId) throw new Error('taskId required');
    const r = await this.deps.reprintFailedJob(taskId);
    if (!r.isSuccess()) throw new Error(r.message || 'Print failed');
    return new BaseRespEntity('1000', 'success');
  }
}
