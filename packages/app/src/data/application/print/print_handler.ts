import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { printerAddressText } from '@ostrel/infrastructure/services/print/transport/printer_line';
import type { DrawerOpening } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import type { ShutDrawer } from '../../../service/print_status/printer_notice_service';
import { printerLabel } from '../../../service/print_status/printer_status_rows';
import { PrintInfoEntity } from '../../../entity/print/print_info_entity';

type Request = Record<string, unknown>;
/** A print process: true when its ticket was queued. */
export type PrintRun = (request: Request) => Promise<boolean>;

/** The order tickets: their processes are on this terminal. */
export interface OrderTicketProcesses {
  printJobList: PrintRun;
  printBill: PrintRun;
  printInvoice: PrintRun;
  printChecklist: PrintRun;
  printPickUp: PrintRun;
}

/** The receipts of payments, cash and reports, which plug in here as their processes land. */
export interface ReceiptProcesses {
  printGiftCardPayment: PrintRun;
  printDailyReport: PrintRun;
  printEftReceipt: PrintRun;
  printEftCustomerReceipt: PrintRun;
  printDepositReceipt: PrintRun;
  printCashDeclaration: PrintRun;
  printTaking: PrintRun;
  printCashInOut: PrintRun;
}

export type PrintProcesses = OrderTicketProcesses & ReceiptProcesses;

const notPrinted: PrintRun = async () => false;

/** Until the receipt processes are installed every receipt kind answers "not printed". */
export const receiptProcessesNotAvailable: ReceiptProcesses = Object.freeze({
  printGiftCardPayment: notPrinted,
  printDailyReport: notPrinted,
  printEftReceipt: notPrinted,
  printEftCustomerReceipt: notPrinted,
  printDepositReceipt: notPrinted,
  printCashDeclaration: notPrinted,
  printTaking: notPrinted,
  printCashInOut: notPrinted,
});

/** The process each kind runs; kinds left out print nothing. */
const processOfKind: ReadonlyMap<PrintKindEnum, keyof PrintProcesses> = new Map([
  [PrintKindEnum.PrintJobList, 'printJobList'],
  [PrintKindEnum.PrintBill, 'printBill'],
  [PrintKindEnum.PrintInvoice, 'printInvoice'],
  [PrintKindEnum.PrintCheckList, 'printChecklist'],
  [PrintKindEnum.PrintPickupSlip, 'printPickUp'],
  [PrintKindEnum.PrintGiftCardPayment, 'printGiftCardPayment'],
  [PrintKindEnum.DailyReport, 'printDailyReport'],
  [PrintKindEnum.EftReceipt, 'printEftReceipt'],
  [PrintKindEnum.PrintDepositPayment, 'printDepositReceipt'],
  [PrintKindEnum.CashDeclaration, 'printCashDeclaration'],
  [PrintKindEnum.EftCustomerReceipt, 'printEftCustomerReceipt'],
  [PrintKindEnum.PrintTaking, 'printTaking'],
  [PrintKindEnum.CashInOut, 'printCashInOut'],
]);

/** The process a kind runs, null for a kind without one. */
export function printProcessOfKind(kind: PrintKindEnum): keyof PrintProcesses | null {
  return processOfKind.get(kind) ?? null;
}

/** Where drawer openings are recorded (pushed to the cloud). */
export interface OpenDrawerRecords {
  save(operatorCode: string | null, reason: string | null): Promise<unknown>;
}

export interface LoginGridUser {
  userId?: string | null;
  userName?: string | null;
}

export interface PrintHandlerDeps {
  processes: PrintProcesses;
  /** This terminal's receipt printer; none when not set up. */
  receiptPrinter(): TicketPrinter | undefined;
  /**
   * Whether a receipt-kind request prints on this terminal's own receipt
   * printer (not on another terminal or through the server node); so when
   * none is given.
   */
  printsOnOwnReceiptPrinter?(request: Request): boolean;
  /**
   * Pulses the drawer on the printer, in the printer's turn; when the printer
   * was away, the pulse goes once it answers within the minute (`later`).
   */
  openDrawer(printer: TicketPrinter): Promise<DrawerOpening>;
  /** Tells the cashier the drawer did not open, and follows a pulse still to come. */
  drawerShut?(drawer: ShutDrawer): void;
  /** Shows a message and resolves when it is closed. */
  showMessageDialog(text: string): Promise<unknown>;
  tr(key: string): string;
  records: OpenDrawerRecords;
  /** The users of the login grid. */
  loginUsers(): readonly LoginGridUser[];
  /** The logged-in user. */
  auth(): { userCode?: string | null; userName?: string | null };
  logError(message: string, error: unknown): void;
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** The job kind of a request: a missing value is the job list; anything but a number is refused. */
function jobKindOf(request: Request): number {
  const v = request.JobKind;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`JobKind: a number is required, got ${typeof v} "${String(v)}"`);
  return Math.trunc(v);
}

/**
 * Print requests by job kind and drawer openings on demand. Holds no state;
 * every answer is built per call and nothing is thrown.
 */
export class PrintHandler {
  constructor(private readonly deps: PrintHandlerDeps) {}

  async printOrder(request: Request): Promise<PrintInfoEntity> {
    const info = new PrintInfoEntity();
    // Everything asked for here is printed again on demand.
    request.isReprint = 1;
    try {
      const kind = PrintKindEnum.fromJobKind(jobKindOf(request));
      const name = kind === null ? null : printProcessOfKind(kind);
      // A known kind without a ticket of its own is refused with its reason, so the sheet that
      // offered it says why nothing came out instead of reporting a printer failure.
      if (kind !== null && name === null) {
        info.result = 0;
        info.printMessage = this.deps.tr(
          kind === PrintKindEnum.PrintGoWithMessage ? 'print_go_with_message_no_ticket' : 'print_kind_no_ticket',
        );
        return info;
      }
      // Without a printer for it the ticket cannot print: the cashier is told so and nothing is queued.
      if (kind !== null && this._needsMissingReceiptPrinter(kind, request)) {
        info.result = 0;
        info.printMessage = this.deps.tr('should_config_printer');
        return info;
      }
      // An unknown kind prints nothing, so it is answered as a failure, never as printed.
      const printed = name === null ? false : await this.deps.processes[name](request);
      info.result = printed ? 1 : 0;
      info.printMessage = printed ? 'Printed' : 'Print failed';
    } catch (e) {
      this.deps.logError(`printOrder error: ${errorMessageOnly(e)}`, e);
      info.result = 0;
      info.printMessage = errorMessageOnly(e);
    }
    return info;
  }

  private _needsMissingReceiptPrinter(kind: PrintKindEnum, request: Request): boolean {
    if (!PrintKindEnum.isReceiptKind(kind) || this.deps.receiptPrinter()) return false;
    return this.deps.printsOnOwnReceiptPrinter?.(request) ?? true;
  }

  async openDrawer(request: Request): Promise<PrintInfoEntity> {
    const d = this.deps;
    const info = new PrintInfoEntity();
    const printer = d.receiptPrinter();
    if (!printer) {
      await d.showMessageDialog(d.tr('should_config_printer'));
      info.result = 0;
      info.printMessage = '';
      return info;
    }
    const { result: pulse, later } = await d.openDrawer(printer);
    const record = async () => {
      try {
        await d.records.save(this._operateUserCode(textOrNull(request.OpName)), textOrNull(request.Reason));
      } catch (e) {
        d.logError(`openDrawer record save failed: ${errorMessageOnly(e)}`, e);
      }
    };
    if (!pulse.success) {
      info.result = 0;
      info.printMessage = pulse.message;
      // Only an opening the printer took is recorded: one sent later is recorded when it goes.
      d.drawerShut?.({
        printer: printerLabel({
          name: (printer.deviceName ?? '').trim() || d.tr('printer.receipt_printer'),
          address: printerAddressText(printer),
          station: '',
          stationName: '',
        }),
        result: pulse,
        later,
        opened: () => void record(),
      });
      return info;
    }
    info.result = 1;
    info.printMessage = 'Drawer opened';
    await record();
    return info;
  }

  /** The user code recorded for an operator given by id or by name. */
  _operateUserCode(operator: string | null): string | null {
    const auth = this.deps.auth();
    if (operator === null || operator === '') return auth.userCode ?? null;
    const users = this.deps.loginUsers();
    if (users.some((u) => u.userId === operator)) return operator;
    const byName = users.find((u) => u.userName === operator && (u.userId ?? '') !== '');
    if (byName) return byName.userId!;
    if (operator === auth.userName) return auth.userCode ?? null;
    return operator;
  }
}
