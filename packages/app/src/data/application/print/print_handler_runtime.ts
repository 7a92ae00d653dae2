/*
 * Wires printing to a running terminal: it builds the print processes, the handler that picks one
 * by job kind, the facade for printer and task pages, and the port the app calls. Order tickets go
 * from the port straight to their process, while page requests pass through the handler or the
 * facade. Dependencies are mostly handed over as functions, so settings, login and services are
 * read when a request comes. The deferred seams let the port be made before the app exists,
 * provided nothing that needs the app is called earlier.
 */
import { receiptTicketDepsOf, type ReceiptTicketDeps } from './receipt_ticket_deps';
import { cashDeclarationApiOfRuntime } from '../../../api/cash_declaration_api_runtime';
import { takingRecordsOf } from '../../../api/taking_api_runtime';
import { GiftCardPaymentPrintProcess } from './gift_card_payment_print_process';
import { DailyReportPrintProcess } from './daily_report_print_process';
import { EftReceiptPrintProcess } from './eft_receipt_print_process';
import { DepositReceiptPrintProcess } from './deposit_receipt_print_process';
import { CashDeclarationPrintProcess } from './cash_declaration_print_process';
import { TakingPrintProcess } from './taking_print_process';
import { CashInOutPrintProcess } from './cash_in_out_print_process';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PrintResult } from '@ostrel/infrastructure/services/print/model/print_result';
import { printJobServiceOf } from '@ostrel/infrastructure/services/print_job/print_job_service';
import type { ShutDrawer } from '../../../service/print_status/printer_notice_service';
import type { PrinterStatusRow } from '../../../service/print_status/printer_status_rows';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import type { OrderPrintRequest, PrintPort } from '../../../api/print_port';
import { DataServices } from '../../../app_data_services';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PrintInfoEntity } from '../../../entity/print/print_info_entity';
import { billInvoiceDepsOf, type BillInvoiceExtras } from './bill_invoice_runtime';
import { BillPrintProcess } from './bill_print_process';
import { ChecklistPrintProcess } from './checklist_print_process';
import { InvoicePrintProcess } from './invoice_print_process';
import { kitchenTicketDepsOf, type KitchenTicketAppSeams } from './job_list_print_deps';
import { JobListPrintProcess } from './job_list_print_process';
import { KdsDonePrintProcess } from './kds_done_print_process';
import { PickUpPrintProcess } from './pick_up_print_process';
import { PrintFacade } from './print_facade';
import {
  PrintHandler,
  type LoginGridUser,
  type OpenDrawerRecords,
  type PrintProcesses,
  type ReceiptProcesses,
} from './print_handler';

const notAvailable = 'not available';

/** What printing takes from the app; read at each call, as the app is made after the port. */
export interface PrintAppSeams extends KitchenTicketAppSeams, Omit<BillInvoiceExtras, 'translate'> {
  /**
   * Awaited when a drawer is asked for without a printer, so that request is answered only after
   * this resolves.
   */
  showMessageDialog(text: string): Promise<unknown>;
  /**
   * Order counts when two users share a name: the first one with a non-empty id gives the recorded
   * code.
   */
  loginUsers(): readonly LoginGridUser[];
  /** The receipts of payments, cash and reports; "not printed" until they are installed. */
  receipts?: ReceiptProcesses;
  /** Where drawer openings are recorded; the runtime's drawer-opening table when none. */
  drawerRecords?: OpenDrawerRecords;
  /** How the printers are, as the till shows them; the printer list reads the stored jobs alone without it. */
  printerStatus?(): Promise<PrinterStatusRow[]>;
  /** Tells the cashier a cash drawer did not open (and, when it opens later, that it did). */
  drawerShut?(drawer: ShutDrawer): void;
}

type Rt = InfrastructureRuntime;

/** Drawer openings recorded in the runtime's table (through the node on a client); a failed write is an error the handler logs. */
export function drawerRecordsOf(rt: Rt): OpenDrawerRecords {
  // The service is looked up inside the async save, so a failed lookup also becomes a rejection,
  // which the handler logs without undoing the opened drawer.
  return {
    save: async (operator, reason) => {
      const r = await rt.dataServiceManager.require(DataServices.openDrawerRecord).save(operator, reason);
      // A failed write comes back as a response and does not throw by itself; without this check
      // the handler would take it for recorded.
      if (!r.isSuccess()) throw new Error(r.message ?? 'the drawer opening was not recorded');
      return r.data;
    },
  };
}

/** The receipt processes of this terminal, made afresh for each request as the other processes are. */
function installedReceiptProcesses(deps: () => ReceiptTicketDeps): ReceiptProcesses {
  // `deps()` runs inside each function, so creating this table reads nothing from the terminal
  // yet.
  return {
    printGiftCardPayment: (r) => new GiftCardPaymentPrintProcess(deps()).printGiftCardPayment(r),
    printDailyReport: (r) => new DailyReportPrintProcess(deps()).printDailyReport(r),
    printEftReceipt: (r) => new EftReceiptPrintProcess(deps()).printEftReceipt(r),
    printEftCustomerReceipt: (r) => new EftReceiptPrintProcess(deps()).printEftCustomerReceipt(r),
    printDepositReceipt: (r) => new DepositReceiptPrintProcess(deps()).printDepositReceipt(r),
    printCashDeclaration: (r) => new CashDeclarationPrintProcess(deps()).printCashDeclaration(r),
    printTaking: (r) => new TakingPrintProcess(deps()).printTaking(r),
    printCashInOut: (r) => new CashInOutPrintProcess(deps()).printCashInOut(r),
  };
}

/** What the payment, cash and report tickets of a running terminal read. */
export function installedReceiptTicketDepsOf(rt: Rt, tr: (key: string) => string): ReceiptTicketDeps {
  return receiptTicketDepsOf(rt, {
    tr,
    // The declaration summaries the pages read, through the same facade.
    cashDeclarations: cashDeclarationApiOfRuntime(() => rt),
    takings: takingRecordsOf(rt),
    cashFloats: {
      // The id is bound through whereArgs and not joined into the SQL text, so its characters
      // cannot alter the condition.
      queryByRequestID: async (id) =>
        rt.dataServiceManager
          .require(DataServices.cashFloat)
          .queryListAsync({ whereSql: 'requestID = ?', whereArgs: [id] }),
    },
  });
}

function processesOf(rt: Rt, app: PrintAppSeams): PrintProcesses {
  // Kept as functions, so every ticket gets dependencies built at its own request.
  const kitchen = () => kitchenTicketDepsOf(rt, app);
  // The bill and invoice code expects `translate`, which the app seams leave out, so `tr` stands
  // in for it. Spreading also evaluates the getters of deferred seams, which is why it happens per
  // request.
  const billInvoice = () => billInvoiceDepsOf(rt, { ...app, translate: (k) => app.tr(k) });
  // Read once, when the table is built: the app's own receipt processes win, and without them the
  // terminal's are used.
  const receipts = app.receipts ?? installedReceiptProcesses(() => installedReceiptTicketDepsOf(rt, (k) => app.tr(k)));
  return {
    printJobList: (r) => new JobListPrintProcess(kitchen()).printJobList(r),
    printChecklist: (r) => new ChecklistPrintProcess(kitchen()).printChecklist(r),
    printPickUp: (r) => new PickUpPrintProcess(kitchen()).printPickUp(r),
    printBill: (r) => new BillPrintProcess(billInvoice()).printBill(r),
    printInvoice: (r) => new InvoicePrintProcess(billInvoice()).printInvoice(r),
    printGiftCardPayment: (r) => receipts.printGiftCardPayment(r),
    printDailyReport: (r) => receipts.printDailyReport(r),
    printEftReceipt: (r) => receipts.printEftReceipt(r),
    printEftCustomerReceipt: (r) => receipts.printEftCustomerReceipt(r),
    printDepositReceipt: (r) => receipts.printDepositReceipt(r),
    printCashDeclaration: (r) => receipts.printCashDeclaration(r),
    printTaking: (r) => receipts.printTaking(r),
    printCashInOut: (r) => receipts.printCashInOut(r),
  };
}

/** The print dispatch of a running terminal. */
export function printHandlerOf(rt: Rt, app: PrintAppSeams): PrintHandler {
  return new PrintHandler({
    processes: processesOf(rt, app),
    // Asked at each call, so a printer set up or removed later counts from the next request on.
    receiptPrinter: () => rt.options.printSettings.getMatchinePrinter(),
    // Decides whether a missing printer is this terminal's concern. On a terminal with machineID
    // "T1", a MachineID of " T1 ", an empty one or one that is no string gives true; "T2" gives
    // false, and so does any request while connected to a server node. On false the handler lets
    // the process run without a local printer.
    printsOnOwnReceiptPrinter: (request) => {
      const d = rt.options.deviceSettings;
      const machine = typeof request.MachineID === 'string' ? request.MachineID.trim() : '';
      return d.connectToServerNode !== true && (machine === '' || machine === (d.machineID ?? ''));
    },
    // Without a print service the drawer answers a failed result instead of undefined, which the
    // handler could not take apart. It carries no `later`, as no pulse is still to come.
    openDrawer: async (printer) =>
      (await rt.taskServices.print?.openDrawer(printer)) ?? {
        result: new PrintResult(false, `printing ${notAvailable}`),
      },
    // The handler always finds this function; when the app has none of its own, the notice is
    // dropped and its `opened` callback is never run.
    drawerShut: (drawer) => app.drawerShut?.(drawer),
    showMessageDialog: (t) => app.showMessageDialog(t),
    tr: (k) => app.tr(k),
    records: app.drawerRecords ?? drawerRecordsOf(rt),
    loginUsers: () => app.loginUsers(),
    // `opName` serves as the user code recorded for drawer openings. Both values are read per
    // call, so a change of login takes effect at once.
    auth: () => ({ userCode: rt.options.authSettings.opName, userName: rt.options.authSettings.userName }),
    logError: (m, e) => rt.log.logE(m, e),
  });
}

/** The printer list, task page and reprint of a running terminal. */
export function printFacadeOf(rt: Rt, status?: () => Promise<PrinterStatusRow[]>): PrintFacade {
  // Which list the facade draws depends on `status`: with it the rows come from there, with
  // undefined they are put together from devices and stored jobs.
  return new PrintFacade({
    status,
    receiptPrinter: () => rt.options.printSettings.getMatchinePrinter(),
    devices: async () => rt.dataServiceManager.require(DataServices.printerDevice).getPrinterDevices(),
    jobs: printJobServiceOf(rt),
    // When the print service is absent the whole chain gives undefined and becomes a failure
    // response, which printTaskReprint then throws as an error.
    reprintFailedJob: async (id) =>
      rt.taskServices.print?.processor().reprintFailedJob(id) ?? ApiResponse.failure(`printing ${notAvailable}`),
  });
}

/**
 * Gives direct process calls the same two answers printOrder gives. It sees only the boolean, so
 * an error thrown by a process rejects the port call instead of becoming a message.
 */
function infoOf(printed: boolean): PrintInfoEntity {
  return Object.assign(new PrintInfoEntity(), {
    result: printed ? 1 : 0,
    printMessage: printed ? 'Printed' : 'Print failed',
  });
}

/**
 * The app's print port on a running terminal: the order tickets through
 * their processes, page requests through the dispatch and the facade.
 */
export function installedPrintPortOf(rt: Rt, app: PrintAppSeams): PrintPort {
  // Handler and facade are made anew for each call, so they pick up seams that have changed since
  // the port was installed.
  const handler = () => printHandlerOf(rt, app);
  // Passing undefined matters: a wrapper that was always there would send the facade down the
  // status path with no rows to read.
  const facade = () => printFacadeOf(rt, app.printerStatus ? () => app.printerStatus!() : undefined);
  const kitchen = () => kitchenTicketDepsOf(rt, app);
  const processes = processesOf(rt, app);
  return {
    handlerVoidItems: (order: PanelOrdersResEntity) => new JobListPrintProcess(kitchen()).handlerVoidItems(order),
    // The order tickets bypass printOrder, so here isReprint is not forced to 1 and no
    // missing-printer check comes before the process.
    printChecklist: async (req: OrderPrintRequest) => infoOf(await processes.printChecklist(req)),
    printJobList: async (req: OrderPrintRequest) => infoOf(await processes.printJobList(req)),
    printPickUp: async (req: OrderPrintRequest) => infoOf(await processes.printPickUp(req)),
    printInvoice: async (req: OrderPrintRequest) => infoOf(await processes.printInvoice(req)),
    printBill: async (req: OrderPrintRequest) => infoOf(await processes.printBill(req)),
    printKdsDone: async (map) => infoOf(await new KdsDonePrintProcess(kitchen()).printKdsDone(map)),
    // An empty operator is replaced by the logged-in user's name, which the handler then resolves
    // to a code; if there is no name either, the empty text leads it to the logged-in user code.
    openDrawer: (reason, operator) =>
      handler().openDrawer({
        OpName: operator === '' ? (rt.options.authSettings.userName ?? '') : operator,
        MachineID: rt.options.deviceSettings.machineID ?? '',
        Reason: reason,
        DeviceBuiltInPrint: false,
      }),
    printOrder: (map) => handler().printOrder(map),
    printOpenDrawer: (map) => handler().openDrawer(map),
    printerList: async () => (await facade().printerList()).map((p) => p.toJson()),
    // Gives undefined when the task list could not be read, which is different from a page with no
    // tasks.
    printerTaskList: async (map) => (await facade().printerTaskList(map))?.toJson(),
    printTaskReprint: (taskId) => facade().printTaskReprint(taskId),
    // This and printTaking hand back the bare boolean of the process, not a print info.
    printDailyReport: (map) => processes.printDailyReport(map),
    printTaking: (map) => processes.printTaking(map),
  };
}

/** Seams of an app made after the port: each call reads the app's own. */
export function deferredPrintAppSeams(get: () => PrintAppSeams | undefined): PrintAppSeams {
  // For members that need an app to give an answer: calling one too early fails with a clear
  // error. Optional members use `get()` directly and count as absent until then.
  const app = () => {
    const a = get();
    if (!a) throw new Error('printing is asked for before the app is made');
    return a;
  };
  return {
    tr: (k) => app().tr(k),
    imageBaseUrl: () => app().imageBaseUrl(),
    loyaltyWebBaseUrl: () => app().loyaltyWebBaseUrl(),
    fileBucketBaseUrl: () => app().fileBucketBaseUrl(),
    showTopToast: (m) => app().showTopToast(m),
    // A notice with nobody to show it to is dropped, so an unprinted ticket reported before the
    // app exists raises no second error.
    kitchenTicketUnprinted: (t) => get()?.kitchenTicketUnprinted?.(t),
    showMessageDialog: (t) => app().showMessageDialog(t),
    loginUsers: () => app().loginUsers(),
    currentMemberPoints: () => app().currentMemberPoints?.(),
    // A getter, because the process table reads it while the port is being installed, possibly
    // before there is an app; `app()` would throw at that point.
    get receipts() {
      return get()?.receipts;
    },
    // While this is undefined, a handler being built falls back to the runtime's own drawer table.
    get drawerRecords() {
      return get()?.drawerRecords;
    },
    // Gives a function only when the app has one, because the port tests for its presence to
    // choose how the printer list is drawn.
    get printerStatus() {
      const a = get();
      return a?.printerStatus ? () => a.printerStatus!() : undefined;
    },
    drawerShut: (d) => get()?.drawerShut?.(d),
  };
}
