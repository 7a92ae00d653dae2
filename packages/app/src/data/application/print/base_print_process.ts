import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { PrinterModeTypes, toPrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { checklistPrintJobQueueMachineId } from './print_ticket_context';
import { ticketPrinterOfDevice } from './printer_device_printer';

/** What the print processes use of the running terminal. */
export interface PrintProcessDeps {
  /** The order lookup of the sales order repository. */
  orders: { getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> };
  /** The print-job queue's entry (`PrintJobXService`). */
  queue: { addPrintJob(job: PrintJobDTO): Promise<ApiResponse<unknown>> };
  options: InfrastructureOptions;
  log: Pick<Log, 'logE'>;
}

/** A receipt asked for on a terminal that has no receipt printer: nothing is queued. */
export class NoReceiptPrinterError extends Error {
  constructor() {
    super('no receipt printer is set up on this terminal');
    this.name = 'NoReceiptPrinterError';
  }
}

/** The quantity of one order line that a kitchen-type ticket prints. */
export interface PrintOrderItemQty {
  clientOrderMainID: string | null;
  /** The line's server id. */
  orderSubID: number;
  clientOrderSubID: string | null;
  quantity: number;
  /** What this print adds to the line's printed quantity. */
  printedQuantity: number;
}

export interface AddPrintJobOptions {
  /** Empty: this terminal. */
  machineID?: string;
  /** Empty: the logged-in user. */
  opName?: string;
  printAll?: boolean;
  isReprint?: boolean;
  /** The LAN print client that must print the jobs; kept as given, blanks included. */
  targetMachineId?: string;
  /** Not given: the server node prints the jobs when this terminal is its client, receipts excepted. */
  isUnifiedScheduling?: boolean;
}

/** A line's product code that marks a separator line entered at the till. */
const separatorCode = '----';

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The base of every print process: loading the order, turning rendered
 * contents into queued jobs, the receipt printer's language and content
 * shell, and the line quantities of kitchen-type tickets. A process holds no
 * state; it is made per request.
 */
export class BasePrintProcess {
  constructor(protected readonly deps: PrintProcessDeps) {}

  /** The order with its lines, or null when it is missing or cannot be read. */
  async getOrder(orderNo: string): Promise<SalesOrderMainDTO | null> {
    try {
      const r = await this.deps.orders.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
      return r.hasSuccessData() ? (r.data ?? null) : null;
    } catch (e) {
      this.deps.log.logE(`getOrder: ${errorMessageOnly(e)}`, e);
      return null;
    }
  }

  /** Whether a job kind prints on a receipt printer (every kind but the kitchen ones). */
  _isReceiptClassJobKind(jobKind: number): boolean {
    const kind = PrintKindEnum.fromJobKind(jobKind);
    return kind === null || PrintKindEnum.isReceiptKind(kind);
  }

  /**
   * Queues one job per content, page template and copy, in that order, and
   * answers whether every job was stored. Every job is made before the first
   * is stored, so a content that cannot be printed (no page templates, no
   * port where a printer is named, an unknown command language) throws and
   * queues nothing. A process answers true only when this does.
   */
  async addPrintJob(
    contents: readonly PrintFullContent[],
    jobKind: number,
    businessNo: string,
    opts: AddPrintJobOptions = {},
  ): Promise<boolean> {
    const jobs = this.makePrintJobs(contents, jobKind, businessNo, opts);
    let allStored = true;
    // One after the other, so the queue stores them in this order.
    for (const job of jobs) if (!(await this._enqueuePrintJob(job))) allStored = false;
    return allStored;
  }

  private makePrintJobs(
    contents: readonly PrintFullContent[],
    jobKind: number,
    businessNo: string,
    opts: AddPrintJobOptions,
  ): PrintJobDTO[] {
    const { options } = this.deps;
    const target = (opts.targetMachineId ?? '').trim();
    const attachPrinter = !(this._isReceiptClassJobKind(jobKind) && target === '');
    // A client till's receipts go to its own receipt printer, which only it knows:
    // it prints them itself from the node's queue; the node prints the tickets that name their printer.
    const unified =
      target !== ''
        ? false
        : (opts.isUnifiedScheduling ?? (options.deviceSettings.connectToServerNode === true && attachPrinter));
    const machineID = present(opts.machineID) ? opts.machineID : options.deviceSettings.machineID;
    const opName = present(opts.opName) ? opts.opName : options.authSettings.opName;
    const jobs: PrintJobDTO[] = [];
    for (const content of contents) {
      const pages = content.simpleTemplates;
      if (!pages || pages.length === 0) throw new Error('print content without page templates');
      const mode = toPrinterModeTypes(present(content.instructionSet) ? content.instructionSet : PrinterModeTypes.ESC);
      const printer = attachPrinter ? printerOfContent(content, mode) : undefined;
      const printerId = attachPrinter ? (present(content.id) ? content.id : 'default') : undefined;
      const copies = content.printCount ?? 1;
      for (const page of pages) {
        for (let i = 0; i < copies; i++) {
          jobs.push(
            new PrintJobDTO({
              invokeType: 0,
              jobKind,
              businessNo,
              content: stringifyJson(page),
              contentType: 1,
              printAll: opts.printAll ?? false,
              isReprint: opts.isReprint ?? false,
              machineID,
              targetMachineId: opts.targetMachineId,
              printer,
              printerId,
              isUnifiedScheduling: unified,
              copies: 1,
              opName,
              retryTimes: 0,
            }),
          );
        }
      }
    }
    // A receipt this terminal prints itself needs its receipt printer now: queued without one it
    // would only be retried until it expires, or print long after, once a printer is set up.
    if (jobs.length > 0 && !attachPrinter && !unified && !options.printSettings.getMatchinePrinter()) {
      throw new NoReceiptPrinterError();
    }
    return jobs;
  }

  /** Hands one job to the queue; answers whether it was stored, never throws. */
  async _enqueuePrintJob(job: PrintJobDTO): Promise<boolean> {
    try {
      const answer = await this.deps.queue.addPrintJob(job);
      if (answer.isSuccess()) return true;
      this.deps.log.logE(`addPrintJob failed: ${answer.message ?? ''}`);
      return false;
    } catch (e) {
      this.deps.log.logE(`addPrintJob: ${errorMessageOnly(e)}`, e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  /** The command language of this terminal's receipt printer; ESC/POS without one. */
  receiptTemplateMode(): PrinterModeTypes {
    return this.deps.options.printSettings.getMatchinePrinter()?.mode ?? PrinterModeTypes.ESC;
  }

  /** The content of a receipt for this terminal's receipt printer; the process sets its page templates. */
  buildReceiptPrintFullContentShell(): PrintFullContent {
    return new PrintFullContent({
      id: 'default',
      model: 'tickerPrinter',
      name: '',
      port: '',
      settings: '',
      vendorId: '',
      productId: '',
      instructionSet: this.receiptTemplateMode(),
      printCount: 1,
    });
  }

  /**
   * The lines a kitchen-type ticket prints and what each adds to its printed
   * quantity: every line but separators when printing all, else the lines
   * asked for; voided lines only when they reverse a quantity.
   */
  buildPrintOrderItemQty(
    order: SalesOrderMainDTO,
    printAll: boolean,
    subIdList: readonly number[],
  ): PrintOrderItemQty[] {
    const clientOrderMainID = order.orderIdSet?.clientId ?? null;
    const asked = new Set(subIdList);
    const out: PrintOrderItemQty[] = [];
    for (const line of order.items ?? []) {
      if (line.voidFlag && line.quantity >= 0) continue;
      if (printAll ? line.materialCode === separatorCode : !asked.has(line.orderSubID ?? Number.NaN)) continue;
      const printed =
        printAll || line.quantity < 0 ? line.quantity : decimalOf(line.quantity).minus(line.printedQuantity).toNumber();
      out.push({
        clientOrderMainID,
        orderSubID: line.orderSubID ?? 0,
        clientOrderSubID: line.clientOrderSubID ?? null,
        quantity: line.quantity,
        printedQuantity: printed,
      });
    }
    return out;
  }

  /** The machine id a check list's jobs carry. */
  checklistPrintJobQueueMachineId(order: SalesOrderMainDTO): string {
    return checklistPrintJobQueueMachineId(order, this.deps.options.deviceSettings.machineID);
  }
}

/**
 * The printer a job names, from its content: the port field carries the
 * connection type's name; a network printer's settings are "host[:port]".
 */
function printerOfContent(content: PrintFullContent, mode: PrinterModeTypes): TicketPrinter {
  if (content.port === null || content.port === undefined) throw new Error('print content without port');
  return ticketPrinterOfDevice({ ...content, id: null }, mode);
}
