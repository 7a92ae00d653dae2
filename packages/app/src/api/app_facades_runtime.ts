/*
 * Wires printing and the API facades to the running app. The builder makes three things in order:
 * the callbacks printing needs, the facades around the installed print port, and the printer
 * service, which prints through the facades' own print API. Nearly everything is passed as a
 * function that reads the app when called, so a changed language, address or signed-in user counts
 * without building again.
 */
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { appArea } from '../app_area';
import { DataServices } from '../app_data_services';
import type { AppConfig } from '../config/app_config';
import { heldMemberPoints } from '../data/application/print/bill_invoice_runtime';
import { installedPrintPortOf, type PrintAppSeams } from '../data/application/print/print_handler_runtime';
import { PrinterService } from '../data/application/print/printer_service';
import type { AppDialog } from '../dialogs/app_dialog';
import type { LoginUserLike } from '../dialogs/permission_dialog';
import type { SystemAlertService } from '../dialogs/system_alert_service';
import { showVerifyPage, type VerifyPageNeeds } from '../pages/configuration/verify_logic';
import type { OrderService } from '../service/order/order_service';
import type { CheckoutMemberHolder } from '../service/payment/payment_service_runtime';
import type { PermissionService } from '../service/permission/permission_service';
import type { VaelTopSnackBar } from '../service/vael_top_snack_bar';
import type { ConfigurationService } from '../config/configuration_service';
import { AppFacades } from './app_facades';
import type { PrinterNoticeService } from '../service/print_status/printer_notice_service';
import type { PrinterStatusRow } from '../service/print_status/printer_status_rows';
import { loyaltyPortOf, loyaltyServiceOf } from './loyalty_service_ports';

/** What printing and the facades take of the running app, read at each call. */
export interface FacadesNeeds extends VerifyPageNeeds {
  readonly appConfig: Pick<AppConfig, 'awsBucketBaseUrl' | 'cloudSelkinWebBaseUrl' | 'webBaseUrl'>;
  readonly configuration: ConfigurationService;
  readonly toasts: VaelTopSnackBar;
  readonly dialogs: Pick<AppDialog, 'showMessageDialog' | 'showActionSheet'>;
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly loginUsers: readonly LoginUserLike[];
  readonly orders: Pick<OrderService, 'currentMember' | 'onShowUpdateOrderAlert'>;
  readonly checkoutMember: CheckoutMemberHolder;
  readonly permissions: Pick<PermissionService, 'permissionLocalCheck'>;
  readonly printerStatus: () => Promise<PrinterStatusRow[]>;
  readonly printerNotices: Pick<PrinterNoticeService, 'drawerShut'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/** The signed client's cloud address and key where the settings and the deployment name none. */
export type SignedCloudFallback = { baseUrl: string; signKey: string } | undefined;

/**
 * What printing takes from the app, the facades of the screens with the one
 * signed cloud client, and the pages' reprint sheet and drawer opening.
 */
export const facadesArea = appArea<FacadesNeeds>()(
  'the facades',
  {
    runtime: 'made',
    appConfig: 'later',
    configuration: 'later',
    language: 'later',
    clock: 'later',
    dialogs: 'later',
    till: 'later',
    toasts: 'later',
    alerts: 'later',
    loginUsers: 'later',
    orders: 'later',
    checkoutMember: 'later',
    permissions: 'later',
    printerStatus: 'later',
    printerNotices: 'later',
    vaelTr: 'later',
  },
  (app, signedCloud: SignedCloudFallback) => {
    // The runtime is the one need read while building, which is why it alone is marked 'made'. The
    // others are touched only inside the functions below; reading one directly here would ask for
    // it before it need exist.
    const rt = app.runtime;
    const printSeams: PrintAppSeams = {
      tr: (k) => app.vaelTr(k),
      // Images and files are served from the same bucket address, so a change of that setting
      // moves both.
      imageBaseUrl: () => app.appConfig.awsBucketBaseUrl,
      fileBucketBaseUrl: () => app.appConfig.awsBucketBaseUrl,
      loyaltyWebBaseUrl: () => app.appConfig.cloudSelkinWebBaseUrl,
      // `void` drops the toast's promise: printing goes on without waiting for the toast to leave
      // the screen.
      showTopToast: (t) => void app.toasts.showToast(t),
      // Printed on the node for every till: said on the node's screen, which prints them.
      kitchenTicketUnprinted: (t) => void app.toasts.showToast(t, { duration: 8 }),
      showMessageDialog: (t) => app.dialogs.showMessageDialog(t),
      loginUsers: () => app.loginUsers,
      // A bill of a member without invoices prints the points of the member on the sale screen.
      currentMemberPoints: () => heldMemberPoints(app.orders.currentMember, app.checkoutMember.validCoupon),
      printerStatus: () => app.printerStatus(),
      drawerShut: (d) => app.printerNotices.drawerShut(d),
    };
    const facades = new AppFacades({
      print: installedPrintPortOf(rt, printSeams),
      runtime: () => app.runtime,
      // `||` lets an empty setting fall through as well as a missing one: with `webBaseUrl` '' the
      // fallback's address is used, and with no fallback the result is ''. The signing key below
      // is chosen in the same way, from the environment first.
      serverAddress: () => app.appConfig.webBaseUrl || (signedCloud?.baseUrl ?? ''),
      language: () => app.language.currentLanguageCode,
      tr: (k) => app.vaelTr(k),
      onOrderChanged: () => app.orders.onShowUpdateOrderAlert(),
      // A deployment setting shared with the cloud; it never reaches a log or the screens.
      signingKey: () => process.env.OSTREL_CLOUD_SIGN_KEY || (signedCloud?.signKey ?? ''),
      toast: (t) => void app.toasts.showToast(t),
      // The alert's promise is handed back, unlike the toast's, so a caller can wait until the
      // cashier has answered.
      messageDialog: (text) => app.alerts.showSystemAlert({ message: text, btnDoneTitle: app.vaelTr('ok') }),
      openVerifyPage: () => showVerifyPage(app),
      loyalty: loyaltyPortOf(loyaltyServiceOf(() => app.runtime)),
      branchId: () => app.configuration.branchId,
    });
    // Made after the facades because it takes their print API, so reprints and drawer openings use
    // the same port and callbacks as the rest of the app's printing.
    const printerService = new PrinterService({
      print: facades.print,
      actionSheet: (titleList, title) => app.dialogs.showActionSheet({ titleList, title }),
      hasRight: (right) => app.permissions.permissionLocalCheck(right),
      // Compared with true, so missing account settings mean no second check.
      jobListDoubleCheck: () => rt.options.parameterSettings.accSetting?.jobListPrintDoubleCheck === true,
      // Only the answer 'done' confirms; cancelling, or any other outcome of the alert, counts as
      // no.
      confirm: async (title) =>
        (await app.alerts.showSystemAlert({
          title,
          btnDoneTitle: app.vaelTr('ok'),
          btnCancelTitle: app.vaelTr('cancel'),
        })) === 'done',
      loading: { show: () => app.till.showLoading(), hide: () => app.till.dismissLoading() },
      toast: (t) => void app.toasts.showToast(t),
      // The printer service gives milliseconds and the toast takes seconds: 1500 becomes 1.5.
      success: (t, durationMs) => void app.toasts.showSuccess(t, { duration: durationMs / 1000 }),
      // Waits on the app's clock rather than the global timer, so a clock that is driven by hand
      // also drives these pauses.
      sleep: (ms) => new Promise((done) => app.clock.setTimeout(done, ms)),
      // Sends the whole order: `sendAll` is set and the list of single lines stays empty. The
      // service is looked up at each call, and a rejected call reaches the caller.
      sendToScreen: async (orderCode) => {
        await app.runtime.dataServiceManager
          .require(DataServices.kitchenScreen)
          .sendToScreen(new SendToScreenRequest({ orderCode, subIdList: [], sendAll: true }));
      },
      machineID: () => app.configuration.machineID,
      // Read from the options at each call, so after a change of cashier the next job carries the
      // new user's code and name.
      auth: () => ({ userCode: rt.options.authSettings.opName, userName: rt.options.authSettings.userName }),
      tr: (k, p) => app.vaelTr(k, p),
      logD: (l) => rt.log.logD(l),
    });
    return { printSeams, facades, printerService };
  },
);
