/*
 * Connects two printer pages to the running terminal. For each page a function builds an object of
 * callbacks over the app, and an open function hands that object and the app's clock to the page's
 * logic. Time, toasts, translations and data services are looked up when a callback runs, whereas
 * the printer facility is built once, together with the object. A page's answer travels back
 * through the navigator of the route that opened it.
 */
import { randomUUID } from 'node:crypto';
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { knownPrintersOf } from '../../../data/application/print/known_printers';
import { JobListPrinterLogic, type JobListPrinterDeps } from './job_list_printer_logic';
import { PrinterLogic, type PrinterPageDeps } from './printer_logic';
import { printerFacilityOf, type PrinterFacility } from './printer_facility';

/** The table the branch's printing stations are pulled into. */
const printerLocationTable = 'gy_printer_location';

/** The paired-list tool; tests and devices with another tool name theirs. */
const bluetoothTool = () => process.env.OSTREL_BLUETOOTH_TOOL || undefined;

/** The pages' printers over the runtime's print transports (none before the printing services start). */
export function printerFacilityOfApp(app: AppContext): PrinterFacility {
  // Both transports are read here, at the moment of the call. With no print service yet, the
  // optional chaining passes undefined for both.
  const print = app.runtime.taskServices.print;
  return printerFacilityOf(print?.devices, print?.deviceSettings, bluetoothTool());
}

/**
 * Returns a function, so a test ticket carries the time of printing and not that of opening the
 * page. The quoted T is a literal: 2026-12-20T03:00:00.000.
 */
const timeTextOf = (app: AppContext) => () => app.runtime.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/**
 * Without a page to go back to, closing does nothing. The result is passed on untouched, so the
 * receipt page's null ("ok" with nothing selected) stays distinct from the undefined of a plain
 * back.
 */
function closer(ctx: Pick<RouteContext, 'navigator'>) {
  return (result?: unknown) => {
    if (ctx.navigator.canPop) ctx.navigator.back(result);
  };
}

/** The receipt printer page's surroundings on a running terminal. */
export function printerPageDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator' | 'args'>): PrinterPageDeps {
  return {
    facility: printerFacilityOfApp(app),
    args: ctx.args,
    // The configuration may hold null here, while the page's logic expects undefined for no
    // printer.
    configuredPrinter: () => app.configuration.defaultPrinter ?? undefined,
    timeText: timeTextOf(app),
    back: closer(ctx),
    toast: (t) => void app.toasts.showToast(t, { duration: 2 }),
    success: (t) => void app.toasts.showSuccess(t, { duration: 2 }),
    tr: (k) => app.vaelTr(k),
    log: (l) => app.logUtil.d(l),
  };
}

/** "/TicketPrinterPage". */
export function openTicketPrinterPage(app: AppContext, ctx: RouteContext): PrinterLogic {
  return new PrinterLogic(printerPageDepsOf(app, ctx), app.clock);
}

/** The job-list page's surroundings: every call takes a fresh data service, so a reset's provider type counts. */
export function jobListPrinterDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): JobListPrinterDeps {
  // A function and not a value: a reference kept from opening time would go on pointing at an
  // earlier runtime if the app replaced it.
  const rt = () => app.runtime;
  const devices = () => rt().dataServiceManager.require(DataServices.printerDevice);
  const locations = () => rt().dataServiceManager.require(DataServices.printerLocation);
  return {
    getPrinterDevices: () => devices().getPrinterDevices(),
    addPrinterDevice: (d) => devices().addPrinterDevice(d),
    deletePrinterDevice: (id) => devices().deletePrinterDevice(id),
    listPrinterLocations: (o) => locations().listPrinterLocations(o),
    isClientOfNode: () => rt().options.deviceSettings.connectToServerNode,
    watchLocations: (fn) => rt().db.onTableWrite(printerLocationTable, fn),
    listTemplates: () => rt().dataServiceManager.require(DataServices.textTemplate).queryListAsync({}),
    facility: printerFacilityOfApp(app),
    timeText: timeTextOf(app),
    confirm: (o) =>
      app.alerts.showSystemAlert({
        title: o.title,
        message: o.message,
        btnDoneTitle: o.done,
        btnCancelTitle: o.cancel,
      }),
    newId: () => randomUUID(),
    // Starts the reload without waiting, so the page carries on while the known printers are read
    // again.
    devicesChanged: () => void knownPrintersOf(rt()).reload(),
    back: closer(ctx),
    toast: (t) => void app.toasts.showToast(t, { duration: 2 }),
    success: (t) => void app.toasts.showSuccess(t, { duration: 2 }),
    tr: (k) => app.vaelTr(k),
    log: (l) => app.logUtil.d(l),
  };
}

/** "/JoblistprinterPage". */
export function openJobListPrinterPage(app: AppContext, ctx: RouteContext): JobListPrinterLogic {
  return new JobListPrinterLogic(jobListPrinterDepsOf(app, ctx), app.clock);
}
