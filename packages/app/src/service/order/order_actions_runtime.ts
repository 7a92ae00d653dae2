import type { AppContext } from '../../app_context';
import { DataServices } from '../../app_data_services';
import type { QrScan } from '../../dialogs/gift_card_dialogs';
import type { PrinterRow } from '../../dialogs/dialog_kinds';
import { PrinterStateView } from '../../dialogs/printer_state_view';
import type { PermissionService } from '../permission/permission_service';
import { memberInfoPresenterOf } from '../../pages/sale/customer/member_info_dialog';
import { memberAnswerOf } from '../../pages/sale/customer/member_answer';
import { OrderActions } from './order_actions';
import { pledgeCashPayerOf } from './pledge_cash';
import { cameraQrScan } from '../../pages/sale/qrcode_scan/qrcode_scan_runtime';

/** A printer row of the print facade as the printer panel shows it; what is not a text or number is empty. */
export function printerRowOf(v: unknown): PrinterRow {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    printerId: text(r.printerId),
    printerName: text(r.printerName),
    errorCount: count(r.errorCount),
    healthLevel: count(r.healthLevel),
    printerPort: text(r.printerPort),
  };
}

/**
 * The order actions, the rights check and the printer panel of a running
 * terminal; the panel lists the print facade's printers, and its "connect"
 * brings the built-in display (the display app's window) back.
 */
export function orderActionsOf(app: AppContext): {
  orderActions: OrderActions;
  permissions: PermissionService;
  printerState: PrinterStateView;
  qrScan: QrScan;
} {
  const rt = app.runtime;
  const toast = (t: string) => void app.toasts.showToast(t);
  const tr = (k: string, p?: Readonly<Record<string, string | number>>) => app.vaelTr(k, p);
  const permissions = app.permissions;
  const orderActions = new OrderActions({
    orders: app.orders,
    options: rt.options,
    app: app.till,
    clock: rt.clock,
    toasts: app.toasts,
    alerts: app.alerts,
    actionSheet: (titleList) => app.dialogs.showActionSheet({ titleList }),
    tr,
    addLogMessage: (text) => app.localLog.addMessage(text),
    logDebug: (message, err) => rt.log.logD(message, err),
    api: {
      orderBalance: (order) => app.orderApi.orderBalance(order),
      cancelOrder: (orderCode, reason) => app.orderApi.cancelOrder(orderCode, reason),
      crmSendOrderEmail: (email, orderCode) => app.orderApi.crmSendOrderEmail(email, orderCode),
    },
    // A pending pledge is taken in cash through the sale screen's checkout before the order goes on.
    cash: pledgeCashPayerOf(app),
    members: {
      getMemberDetail: async (code, branch) =>
        memberAnswerOf(await app.facades.loyalty.getMemberDetail(code, branch), rt.options.branchClock.zone()),
      queryUniqueCustomer: async (q) => rt.dataServiceManager.require(DataServices.customer).queryUniqueCustomer(q),
    },
    printOrder: (request) => app.facades.print.printOrder(request),
    customerInfo: memberInfoPresenterOf(app.till, () => rt.options.moneySettings),
    permissionLocalCheck: (right) => permissions.permissionLocalCheck(right),
  });
  const printerState = new PrinterStateView(rt.clock, {
    app: app.till,
    printerList: async () => (await app.facades.print.printerList()).map(printerRowOf),
    cdsConnected: () => app.cdsClient.isConnected,
    secondScreen: {
      hasSecondScreen: async () => app.display.isAttached,
      enabled: () => app.configuration.secondScreenEnable,
      get shown() {
        return app.configuration.secondScreenShown;
      },
      set shown(v: boolean) {
        app.configuration.secondScreenShown = v;
        app.configuration.changed();
      },
      // The built-in display is the display app's window: showing it takes it back to its
      // start page and redraws the sale there; cancelling leaves the window to its flag.
      show: () => {
        app.cdsDisplay.backToStartPage();
        app.cdsDisplay.updateSubScreenUI();
      },
      cancel: () => {},
    },
    toast,
    success: (t) => void app.toasts.showSuccess(t),
    tr,
  });
  // Every QR button scans by the camera page.
  const qrScan: QrScan = cameraQrScan(app);
  return { orderActions, permissions, printerState, qrScan };
}
