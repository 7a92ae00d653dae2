import type { BridgeApp } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PaymentRuntime, type PageContext } from '@ostrel/payment';
import type { WebViewHost } from '@ostrel/payment/webview/web_view';
import { DataServices } from '../../../app_data_services';
import { bindPaymentUiPort } from '../payment_ui_port';
import { paymentPendingPageName, showPaymentPendingWidget } from '../../../dialogs/payment_pending';
import { ClosePageEvent } from '../../../event_bus/close_page_event';
import { SecondPaymentUrlData } from '../../../entity/subscreen/second_screen_messages';
import type { CDSClientService } from '../../cds/cds_client_service';
import type { PaymentService } from '../payment_service';
import { EftPosPrintGates, type ChannelPaymentPorts } from './channel_payment_service';
import { openChannelWaitDialog } from './channel_wait_dialog';
import { EftposService, type EftposCheckout, type EftposPorts } from './eftpos_service';

const notAvailable = 'not available';

import type { ApiType } from '../../../config/app_config';

export interface EftposWiring {
  runtime: InfrastructureRuntime;
  till: BridgeApp;
  /** The checkout service whose payment model the hub reads and writes. */
  payments: () => PaymentService;
  tr(key: string): string;
  messageDialog(text: string): void;
  cloudBaseUrl(): string;
  signedCloudBaseUrl(): string;
  /** The cloud environment the till talks to. */
  apiType?(): ApiType;
  /** The customer display link the QR payment address goes to. */
  display?: Pick<CDSClientService, 'sendQRCode'>;
  /** The deployment's settings (the process environment by default). */
  settings?: Record<string, string | undefined>;
  /** The browser vendor pages open in; without one the vendor-page terminals stay unavailable. */
  webViewHost?: WebViewHost;
}

/** The terminal payment hub of a running terminal and the payment plug-in it takes its providers from. */
export interface EftposRuntime {
  plugin: PaymentRuntime;
  hub: EftposService;
}

/** The checkout service's payment model as the hub sees it; read afresh at each call, as each payment puts a new model in place. */
export function checkoutOf(payments: PaymentService): EftposCheckout {
  const m = payments.paymentModel;
  return {
    get paymentBuzID() {
      return m.paymentBuzID;
    },
    get isRefund() {
      return m.isRefund;
    },
    set isRefund(v) {
      m.isRefund = v;
    },
    get paymentFrom() {
      return m.paymentFrom;
    },
    get originalEntityCode() {
      return m.originalEntityCode;
    },
    get intentClientID() {
      return m.intentClientID;
    },
    set intentClientID(v) {
      m.intentClientID = v;
    },
    get paymentList() {
      return m.paymentList;
    },
    set paymentList(list) {
      m.paymentList = list;
    },
    get paymentActivityList() {
      return m.paymentActivityList;
    },
    getOrderVersion: () => m.getOrderVersion(),
    calcTotalCashOut: () => m.calcTotalCashOut(),
    addPayment: (...a) => payments.addPayment(...a),
    getActivityUqId: () => payments.getActivityUqId(),
  };
}

/**
 * Makes the payment plug-in and the terminal payment hub over the runtime's
 * data services, preferences and the till's dialogs. The channel payment
 * service is looked up at each call, since start-up may register it after
 * the app's services are made.
 */
export function eftposRuntimeOf(w: EftposWiring): EftposRuntime {
  const rt = w.runtime;
  const dirs = rt.platformDirs;
  const plugin = new PaymentRuntime({
    clock: rt.clock,
    documentsDirectory: dirs.applicationDocumentsDirectory,
    supportDirectory: dirs.applicationSupportDirectory,
    secureStores: rt.secureStores,
    preferences: rt.storage,
    branchOffsetMinutes: () => rt.options.branchClock.offsetMinutes() ?? 0,
    branchClock: rt.options.branchClock,
    settings: w.settings ?? process.env,
    webViewHost: w.webViewHost,
    tillId: () => rt.options.deviceSettings.machineID ?? '',
  });
  const channelPay = (): ChannelPayDataService => rt.dataServiceManager.require(DataServices.channelPay);
  let ui: PageContext | undefined;
  const pageContext = (): PageContext => (ui ??= bindPaymentUiPort(w.till));
  const log = {
    info: (m: string) => rt.log.logI(m),
    debug: (m: string) => rt.log.logD(m),
    error: (m: string) => rt.log.logE(m),
  };
  const runner: ChannelPaymentPorts = {
    get channelPay() {
      return channelPay();
    },
    pageContext,
    gates: () => EftPosPrintGates.current(rt.options.parameterSettings.buildPrintParameters()),
    addPrintJob: async (job) => rt.taskServices.print?.queue.addPrintJob(job) ?? ApiResponse.failure(notAvailable),
    messageDialog: (t) => w.messageDialog(t),
    tr: (k) => w.tr(k),
    showLoading: () => w.till.showLoading(),
    hideLoading: () => w.till.dismissLoading(),
    userCode: () => rt.options.authSettings.opName,
    currencyIndex: () => rt.options.moneySettings.currency,
    machineID: () => rt.options.deviceSettings.machineID,
    deptCode: () => rt.options.deptCode,
    showQr: (url, payAmount) => {
      w.display?.sendQRCode(new SecondPaymentUrlData({ url, payAmount }));
      showPaymentPendingWidget(w.till, rt.clock, rt.bus, url);
    },
    log,
  };
  const ports: EftposPorts = {
    get channelPay() {
      return channelPay();
    },
    provider: (vendor) => plugin.plugin.init(vendor, { context: pageContext() }),
    clock: rt.clock,
    runner,
    checkout: () => checkoutOf(w.payments()),
    paymentList: () => w.payments().getPaymentList(),
    paymentRecorded: async (buzTrxID) => {
      const r = await rt.dataServiceManager
        .require(DataServices.payActivity)
        .queryListAsync({ whereSql: 'buzTrxID = ?', whereArgs: [buzTrxID] });
      if (!r.isSuccess()) throw new Error(r.message ?? 'pay activities not read');
      return (r.data?.length ?? 0) > 0;
    },
    pageContext,
    machineID: () => rt.options.deviceSettings.machineID,
    deptCode: () => rt.options.deptCode,
    userName: () => rt.options.authSettings.userName,
    closePendingPage: () => rt.bus.fire(new ClosePageEvent(paymentPendingPageName)),
    waitDialog: ({ onCancel }) => openChannelWaitDialog(pageContext(), (k) => w.tr(k), onCancel),
    openWebPage: async (url, args) => void (await w.till.navigator.toNamed(url, args)),
    cloudBaseUrl: () => w.cloudBaseUrl(),
    signedCloudBaseUrl: () => w.signedCloudBaseUrl(),
    apiType: w.apiType,
    merchantId: () => rt.options.merchantId ?? '',
    branchId: () => rt.options.deptCode ?? '',
    preference: async (key) => {
      const v = (await rt.storage.getString(key)) ?? (await rt.storage.getInt(key));
      return v === undefined ? undefined : String(v);
    },
    log: { ...log, tag: (m) => rt.log.logI(`[PayChargeDiag] ${m}`) },
  };
  return { plugin, hub: new EftposService(ports) };
}

/**
 * As the sale screen moves to the payment step: the checkout model is made
 * the order's (a model of another order is replaced unless it already holds
 * activities), then a device payment of the order left paying is finished in
 * the background. The outcome is logged and answered: true when a payment
 * was recovered and recorded.
 */
export function restoreOnPaymentStep(
  payments: PaymentService,
  hub: EftposService,
  paymentBuzID: string,
  log: { logI(m: string): void; logE(m: string, e?: unknown): void },
): Promise<boolean> {
  if (!paymentBuzID) return Promise.resolve(false);
  let m = payments.paymentModel;
  if (m.paymentBuzID !== paymentBuzID) {
    if (m.paymentActivityList.length > 0) return Promise.resolve(false);
    m = payments.newPaymentModel();
    m.paymentBuzID = paymentBuzID;
  }
  return hub
    .restoreChannelPaymentResult(() => payments.confirmRestoredChannelPayment())
    .then((restored) => {
      log.logI(`[EFTPOS] payment step restore, orderNo=${paymentBuzID}, restored=${restored}`);
      return restored;
    })
    .catch((e: unknown) => {
      log.logE(`[EFTPOS] payment step restore, orderNo=${paymentBuzID}`, e);
      return false;
    });
}
