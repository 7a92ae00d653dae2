import type { BridgeApp, BridgeClock, BridgeServer } from '@ostrel/bridge/server';
import { defaultWebViewHost, type PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';
import type { AppFacades } from '../../api/app_facades';
import { giftCardLoyaltyOf, loyaltyServiceOf } from '../../api/loyalty_service_ports';
import { appArea } from '../../app_area';
import type { AppConfig } from '../../config/app_config';
import type { QrScan } from '../../dialogs/gift_card_dialogs';
import { showProductDepositDialog } from '../../pages/sale/checkout/product_deposit_dialog';
import type { CDSClientService } from '../cds/cds_client_service';
import type { KeyboardPressedService } from '../keyboard/keyboard_pressed_service';
import type { OrderAPI } from '../order/order_api';
import type { OrderService } from '../order/order_service';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { eftposRuntimeOf } from './channel/eftpos_runtime';
import type { EftposService } from './channel/eftpos_service';
import { checkoutRunPortsOf, type CheckoutRunNeeds } from './checkout/checkout_run_runtime';
import { loyaltyTenderDialogsOf } from './loyalty_tender_dialogs';
import type { PaymentService } from './payment_service';
import { paymentServiceOf } from './payment_service_runtime';
import type { PermissionService } from '../permission/permission_service';
import type { InfrastructureStartup } from '@ostrel/infrastructure';
import { localNotificationServiceOf } from '../notification/local_notification_runtime';
import { PreparedIntentStore } from './in_flight/prepared_intents';
import { inFlightPaymentsOf } from './in_flight/in_flight_runtime';
import type { InFlightPayments } from './in_flight/in_flight_payments';
import type { HandBacks } from './hand_back/hand_backs';
import { handBacksOf } from './hand_back/hand_back_runtime';
import type { PrinterService } from '../../data/application/print/printer_service';

/** What the payments take of the running app. */
export interface PaymentsNeeds extends CheckoutRunNeeds {
  readonly bridge: BridgeServer;
  readonly till: BridgeApp;
  readonly clock: BridgeClock;
  readonly cdsClient: CDSClientService;
  readonly facades: Pick<AppFacades, 'payment' | 'accounts'>;
  readonly orders: OrderService;
  readonly orderApi: Pick<OrderAPI, 'balancePaymentVerify'>;
  readonly appConfig: Pick<AppConfig, 'cloudPsiApiBaseUrl' | 'webBaseUrl' | 'apiType'>;
  readonly toasts: VaelTopSnackBar;
  readonly keyboardPressed: Pick<KeyboardPressedService, 'requestScanFocus'>;
  readonly qrScan: QrScan;
  /** The terminal payment hub, made by this area: the checkout reads it at each payment. */
  readonly eftpos: EftposService;
  /** The checkout service, made by this area: the hub reads it at each payment. */
  readonly payments: PaymentService;
  /** The payments left in flight on devices, made by this area. */
  readonly paymentsInFlight: InFlightPayments;
  /** The money to hand back that the cashier has still to confirm, made by this area. */
  readonly handBacks: HandBacks;
  readonly printerService: Pick<PrinterService, 'openDrawer' | 'printRefundSlip'>;
  readonly permissions: Pick<PermissionService, 'permissionLocalCheck' | 'authorise'>;
  readonly startup: Pick<InfrastructureStartup, 'runtime'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

export interface PaymentsOptions {
  /** The deployment's payment settings (gateway addresses and keys); the process environment when not given. */
  paymentSettings?: Record<string, string | undefined>;
  /** The vendor pages' browser (null: none); found on this machine when not given. */
  vendorPageHost?: PlaywrightWebViewHost | null;
}

/**
 * The checkout service (its payment model published as the "payment.model"
 * store), the vendor pages' browser, the terminal payment hub with the payment
 * plug-in, and the checkout run over them.
 */
export const paymentsArea = appArea<PaymentsNeeds>()(
  'the payments',
  {
    runtime: 'made',
    bridge: 'made',
    till: 'made',
    facades: 'made',
    orders: 'made',
    checkoutMember: 'made',
    cdsClient: 'made',
    clock: 'made',
    orderApi: 'later',
    appConfig: 'later',
    toasts: 'later',
    alerts: 'later',
    keyboardPressed: 'later',
    qrScan: 'later',
    overlay: 'later',
    storage: 'later',
    store: 'later',
    eftpos: 'later',
    payments: 'later',
    paymentsInFlight: 'later',
    handBacks: 'later',
    printerService: 'made',
    permissions: 'later',
    startup: 'made',
    vaelTr: 'later',
  },
  (app, opts: PaymentsOptions) => {
    const rt = app.runtime;
    const payments = paymentServiceOf({
      runtime: rt,
      facades: app.facades,
      bridge: app.bridge,
      till: app.till,
      orders: app.orders,
      member: app.checkoutMember,
      toast: (t) => void app.toasts.showToast(t),
      tr: (k, p) => app.vaelTr(k, p),
      eftpos: () => app.eftpos,
      depositInput: (p) =>
        showProductDepositDialog(
          app.till,
          {
            money: () => rt.options.moneySettings,
            tr: (k) => app.vaelTr(k),
            alert: async (k) =>
              void (await app.alerts.showSystemAlert({ title: app.vaelTr(k), btnDoneTitle: app.vaelTr('ok') })),
            requestScanFocus: () => app.keyboardPressed.requestScanFocus(),
            setTimeout: (fn, ms) => app.clock.setTimeout(fn, ms),
          },
          p,
        ),
      ...loyaltyTenderDialogsOf({
        till: app.till,
        clock: app.clock,
        giftCards: () =>
          giftCardLoyaltyOf(
            loyaltyServiceOf(() => rt),
            (ms) => rt.options.getBranchTime(ms),
          ),
        balancePaymentVerify: (cents, code, password) => app.orderApi.balancePaymentVerify(cents, code, password),
        scan: () => app.qrScan(),
        money: () => rt.options.moneySettings,
        toast: (t) => void app.toasts.showToast(t),
        tr: (k) => app.vaelTr(k),
      }),
    });
    const vendorPageHost =
      opts.vendorPageHost !== undefined
        ? opts.vendorPageHost
        : (defaultWebViewHost(rt.platformDirs.applicationSupportDirectory) ?? null);
    const eftpos = eftposRuntimeOf({
      webViewHost: vendorPageHost ?? undefined,
      settings: opts.paymentSettings,
      runtime: rt,
      till: app.till,
      payments: () => payments,
      tr: (k) => app.vaelTr(k),
      messageDialog: (text) => void app.alerts.showSystemAlert({ message: text, btnDoneTitle: app.vaelTr('ok') }),
      // The environment's POS cloud, else the cloud the data layer calls (the sample back office on a first start).
      cloudBaseUrl: () => app.appConfig.cloudPsiApiBaseUrl || rt.options.cloudApiBaseUrl,
      signedCloudBaseUrl: () => app.appConfig.webBaseUrl,
      apiType: () => app.appConfig.apiType,
      display: app.cdsClient,
    });
    // Each step a device takes money for is kept before the device is asked, and taken up after a stop.
    const prepared = new PreparedIntentStore(
      { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
      () => rt.clock.nowMs(),
      (l) => rt.log.logW(l),
    );
    const handBacks = handBacksOf(app);
    const paymentsInFlight = inFlightPaymentsOf(
      { runtime: rt, eftpos: eftpos.hub, payments, handBacks, vaelTr: (k, p) => app.vaelTr(k, p) },
      prepared,
      (text) => void localNotificationServiceOf(app).createPaymentNotification(text),
      async (question) =>
        (await app.alerts.showSystemAlert({
          title: app.vaelTr('payment_in_flight_owes_title'),
          message: question,
          btnDoneTitle: app.vaelTr('payment_in_flight_owes_paid'),
          btnCancelTitle: app.vaelTr('payment_in_flight_owes_later'),
        })) === 'done',
    );
    payments.attachCheckout(checkoutRunPortsOf(app, { prepared }));
    return {
      payments,
      vendorPageHost,
      eftpos: eftpos.hub,
      paymentPlugin: eftpos.plugin,
      paymentsInFlight,
      handBacks,
    };
  },
);
