/*
 * Connects the print-task history to a running terminal by wrapping the app and the route in the
 * small functions its logic calls. Route arguments, branch time and the staff list are read again
 * on each call, so the logic sees their current values, while the print facade is picked once when
 * the dependencies are built.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { PrinterOrdersLogic, type PrinterOrdersDeps } from './printer_orders_logic';

/** The print-task history's surroundings on a running terminal. */
export function printerOrdersDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator' | 'args'>): PrinterOrdersDeps {
  const print = app.facades.print;
  return {
    args: () => ctx.args,
    branchNow: () => app.store.now(),
    printerTaskList: (map) => print.printerTaskList(map),
    printTaskReprint: (id) => print.printTaskReprint(id),
    machineIds: () => print.getPrinterMachineIDList(),
    operators: () => print.getPrintOperators(),
    operatorName: (code) => app.loginUsers.find((u) => u.userId === code)?.userName,
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    // The page gives milliseconds and the toast gets a thousandth of that: 1500 becomes 1.5.
    success: (t, durationMs) => void app.toasts.showSuccess(t, { duration: durationMs / 1000 }),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    logE: (l, e) => app.runtime.log.logE(l, e),
    back: () => {
      // With nothing to pop, the call does nothing.
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/** "/PrinterOrdersPage". */
export function openPrinterOrdersPage(app: AppContext, ctx: RouteContext): PrinterOrdersLogic {
  return new PrinterOrdersLogic(printerOrdersDepsOf(app, ctx), app.clock);
}
