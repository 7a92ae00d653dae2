import type { BridgeApp } from '@ostrel/bridge/server';
import type { AppFacades } from '../../api/app_facades';
import { appArea } from '../../app_area';
import type { ConfigurationService } from '../../config/configuration_service';
import type { AppDialog } from '../../dialogs/app_dialog';
import type { SystemAlertService } from '../../dialogs/system_alert_service';
import type { CDSClientService } from '../cds/cds_client_service';
import type { CDSDataService } from '../cds/cds_data_service';
import type { LocalLogService } from '../local_log/local_log_service';
import type { PageService } from '../page_service';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import type { OrderAPI } from './order_api';
import type { OrderService } from './order_service';
import { DataServices } from '../../app_data_services';
import type { QrScan } from '../../dialogs/gift_card_dialogs';
import type { PrinterRow } from '../../dialogs/dialog_kinds';
import { PrinterStateView } from '../../dialogs/printer_state_view';
import type { PermissionService } from '../permission/permission_service';
import { memberInfoPresenterOf } from '../../pages/sale/customer/member_info_dialog';
import { memberAnswerOf } from '../../pages/sale/customer/member_answer';
import { OrderActions } from './order_actions';
import { pledgeCashPayerOf, type PledgeCashNeeds } from './pledge_cash';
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
    printerFault: text(r.printerFault),
  };
}

/** What the order actions and the printer panel take of the running app. */
export interface OrderActionsNeeds extends PledgeCashNeeds {
  readonly orders: OrderService;
  readonly orderApi: Pick<OrderAPI, 'orderBalance' | 'cancelOrder' | 'crmSendOrderEmail'>;
  readonly permissions: PermissionService;
  readonly till: BridgeApp;
  readonly display: Pick<BridgeApp, 'isAttached'>;
  readonly toasts: VaelTopSnackBar;
  readonly alerts: SystemAlertService;
  readonly dialogs: Pick<AppDialog, 'showActionSheet'>;
  readonly localLog: Pick<LocalLogService, 'addMessage'>;
  readonly facades: Pick<AppFacades, 'loyalty' | 'print'>;
  readonly cdsClient: Pick<CDSClientService, 'isConnected'>;
  readonly cdsDisplay: Pick<CDSDataService, 'backToStartPage' | 'updateSubScreenUI'>;
  readonly configuration: ConfigurationService;
  readonly pages: Pick<PageService, 'toQrcodeScanPage' | 'popups'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/**
 * The order actions, the rights check and the printer panel of a running
 * terminal; the panel lists the print facade's printers, and its "connect"
 * brings the built-in display (the display app's window) back. A pledge is
 * paid through the sale screen that `prepareSalePayment` readies.
 */
export function orderActionsOf(
  app: OrderActionsNeeds,
  prepareSalePayment: () => Promise<boolean>,
): {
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
    actionSheet: (titleList, title) => app.dialogs.showActionSheet({ titleList, title }),
    tr,
    addLogMessage: (text) => app.localLog.addMessage(text),
    logDebug: (message, err) => rt.log.logD(message, err),
    api: {
      orderBalance: (order) => app.orderApi.orderBalance(order),
      cancelOrder: (orderCode, reason) => app.orderApi.cancelOrder(orderCode, reason),
      crmSendOrderEmail: (email, orderCode) => app.orderApi.crmSendOrderEmail(email, orderCode),
    },
    // A pending pledge is taken in cash through the sale screen's checkout before the order goes on.
    cash: pledgeCashPayerOf(app, prepareSalePayment),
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

/** The order actions, the printer panel (closed with the other pop-ups) and the QR scan of the dialogs. */
export const orderActionsArea = appArea<OrderActionsNeeds>()(
  'the order actions',
  {
    runtime: 'made',
    orders: 'made',
    orderApi: 'later',
    permissions: 'made',
    till: 'made',
    display: 'later',
    toasts: 'made',
    alerts: 'made',
    dialogs: 'later',
    localLog: 'later',
    facades: 'later',
    cdsClient: 'later',
    cdsDisplay: 'later',
    configuration: 'later',
    pages: 'made',
    payments: 'later',
    vaelTr: 'later',
  },
  (app, prepareSalePayment: () => Promise<boolean>) => {
    const { orderActions, printerState, qrScan } = orderActionsOf(app, prepareSalePayment);
    app.pages.popups.printerState = () => printerState.hidePopMenu();
    return { orderActions, printerState, qrScan };
  },
);
