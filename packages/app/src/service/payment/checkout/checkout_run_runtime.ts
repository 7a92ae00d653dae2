/*
 * Binds each port a checkout run calls to the services of a running terminal: device hub, alerts,
 * customer display, storage, order data and event bus. Most ports pass the call straight on,
 * reading the service from the app when they are called. The larger ones add rules of their own,
 * such as turning an unreadable order into an unknown balance or closing a question once its
 * reason is gone. The store of prepared steps comes from the caller, and both the run and the
 * check for settling payments use that one store.
 */
import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import { balanceOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { PrinterService } from '../../../data/application/print/printer_service';
import { OrderPaidElsewhereEvent } from '../../../event_bus/order_paid_elsewhere_event';
import type { HandBacks } from '../hand_back/hand_backs';
import { tellPaymentHandBack, tellRefundNotRecorded, tellRefundRecorded } from '../hand_back/hand_back_runtime';
import type { SystemAlertService } from '../../../dialogs/system_alert_service';
import type { StorageUtil } from '../../../utils/storage_util';
import type { CDSClientService } from '../../cds/cds_client_service';
import type { OverlayService } from '../../overlay_service';
import type { EftposService } from '../channel/eftpos_service';
import { DataServices } from '../../../app_data_services';
import { PaymentSuccess } from '../../../entity/subscreen/second_screen_messages';
import { CheckoutPreferentialLoader } from '../checkout_preferential_loader';
import { preferentialLoaderDepsOf, type PreferentialLoaderNeeds } from '../checkout_preferential_runtime';
import { recordNotSavedKey, type CheckoutRunPorts } from './checkout_run';
import { PendingIntentStore } from './pending_intents';
import { orderVersionBookOf } from '../../../entity/order/order_versions';
import { storedOrderMovedOn } from '../../order/order_copy_check';
import type { PreparedIntentStore } from '../in_flight/prepared_intents';
import type { InFlightPayments } from '../in_flight/in_flight_payments';
import { settlingPaymentOf } from '../in_flight/in_flight_runtime';
import type { PaymentService } from '../payment_service';
import type { PermissionService } from '../../permission/permission_service';
import { PermissionKeys } from '../../permission/permission_keys';

/** What the checkout run takes of the running app, all of it read at each call. */
export interface CheckoutRunNeeds extends PreferentialLoaderNeeds {
  readonly eftpos: EftposService;
  readonly payments: PaymentService;
  readonly paymentsInFlight: Pick<InFlightPayments, 'soon'>;
  readonly permissions: Pick<PermissionService, 'permissionLocalCheck' | 'authorise'>;
  readonly till: Pick<BridgeApp, 'isAttached' | 'showLoading' | 'dismissLoading'>;
  readonly overlay: Pick<OverlayService, '_hideOverlay'>;
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly cdsClient: Pick<CDSClientService, 'sendPaymentInfo' | 'sendPaymentSuccess'>;
  readonly storage: Pick<StorageUtil, 'sp_getString' | 'sp_setString'>;
  readonly clock: BridgeClock;
  readonly printerService: Pick<PrinterService, 'openDrawer' | 'printRefundSlip'>;
  readonly handBacks: Pick<HandBacks, 'tell'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/** How often an open "still being settled" question looks whether that payment is settled now. */
export const settlingLookMs = 2_000;

/** The checkout run's ports on a running terminal: the payment hub, the till's screens and the payment action. */
export function checkoutRunPortsOf(app: CheckoutRunNeeds, kept: { prepared: PreparedIntentStore }): CheckoutRunPorts {
  // The runtime and its options object are taken once, so the ports stay tied to this runtime.
  // Values inside them, such as the machine id, are read when a port is called.
  const rt = app.runtime;
  const o = rt.options;
  // When the branch time yields no ISO text, the same clock's instant is written in UTC instead,
  // so callers still get a string.
  const nowIso = () => o.branchClock.nowBranch().toISO() ?? new Date(o.branchClock.nowMs()).toISOString();
  // Shared by the `settlingPaymentOf` port and the polling in `managerAllows`, so both judge by
  // the same kept steps; undefined means nothing is being settled.
  const settling = (paymentBuzID: string) =>
    settlingPaymentOf(
      { runtime: rt, eftpos: app.eftpos, payments: app.payments, vaelTr: (k, p) => app.vaelTr(k, p) },
      kept.prepared,
      paymentBuzID,
    );
  const notice = (text: string) => void app.toasts.showToast(text);
  // Builds the rejection handler for calls the run doesn't wait for. Without it a failed dialog
  // would end as an unhandled rejection.
  const logged = (what: string) => (e: unknown) => rt.log.logE(`[Payment] ${what}`, e);
  return {
    channelPayAsync: (tender, activity) => app.eftpos.channelPayAsync(tender, activity),
    eftPosTypes: () => ({ first: app.eftpos.eftPosType, second: app.eftpos.eftPosType2 }),
    hasScreen: () => app.till.isAttached,
    removeOverlay: () => app.overlay._hideOverlay(),
    hideLoading: () => app.till.dismissLoading(),
    topToast: (t) => void app.toasts.showToast(t),
    alert: async (title, button) => {
      await app.alerts.showSystemAlert({ title: app.vaelTr(title), btnDoneTitle: app.vaelTr(button) });
    },
    askKeepAgain: async (detail) => {
      const answer = await app.alerts.showSystemAlert({
        title: app.vaelTr(recordNotSavedKey),
        message: `${app.vaelTr('payment_record_note_by_hand')}\n${detail}`,
        btnDoneTitle: app.vaelTr('retry'),
        btnCancelTitle: app.vaelTr('payment_record_noted'),
      });
      // Only 'done' asks for another try; any other answer counts as the cashier noting the
      // payment by hand.
      return answer === 'done';
    },
    cdsPaymentInfo: (opts) =>
      app.cdsClient.sendPaymentInfo(opts as Parameters<typeof app.cdsClient.sendPaymentInfo>[0]),
    cdsPaymentSuccess: (ok) => void app.cdsClient.sendPaymentSuccess(new PaymentSuccess(ok)),
    // A missing setting becomes an empty string here and in the next two ports, because their
    // return types allow no undefined.
    machineID: () => o.deviceSettings.machineID ?? '',
    deptCode: () => o.deptCode ?? '',
    user: () => ({ code: o.authSettings.opName ?? '', name: o.authSettings.userName ?? '' }),
    nowIso,
    logTag: (l) => rt.log.logI(`[PayChargeDiag] ${l}`),
    // The loader's needs are built anew on each call, so it works on the app's state at that
    // moment.
    ensureMemberBenefits: async () => {
      await CheckoutPreferentialLoader.ensureLoaded(preferentialLoaderDepsOf(app));
    },
    pending: new PendingIntentStore(
      { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
      (l) => rt.log.logW(l),
    ),
    // Being async, this port turns a throw from `require` into a rejected promise, so callers have
    // one way of failing to handle.
    commitStored: async (intent) => rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent),
    prepared: kept.prepared,
    settlingPaymentOf: (paymentBuzID) => settling(paymentBuzID),
    managerAllows: async (what, paymentBuzID) => {
      // The question goes off the screen by itself once the payment it names is settled.
      let looking = true;
      // Holds the handle of the latest wait; each `look` replaces it, so the `finally` below
      // clears the one still pending.
      let timer: unknown;
      const settled = new Promise<void>((resolve) => {
        // Waits first and checks afterwards, and arms the next wait only when a check has come
        // back, so checks never overlap. If the first check starts at 2,000 ms and takes 300 ms,
        // the second starts at 4,300 ms.
        const look = () => {
          timer = app.clock.setTimeout(() => {
            void settling(paymentBuzID).then(
              (still) => {
                // Clearing the timer can't stop a check already running, so its late answer is
                // dropped here instead of starting another round.
                if (!looking) return;
                // Only a successful check that finds nothing settling closes the question. A
                // failed check proves nothing, so it leads to another look.
                if (still === undefined) resolve();
                else look();
              },
              () => looking && look(),
            );
          }, settlingLookMs);
        };
        look();
      });
      let answer: Awaited<ReturnType<typeof app.alerts.showSystemAlert>>;
      try {
        answer = await app.alerts.showSystemAlert({
          title: app.vaelTr('payment_settling_ask', { what }),
          btnDoneTitle: app.vaelTr('payment_settling_allow'),
          btnCancelTitle: app.vaelTr('cancel'),
          closeWhen: settled,
        });
      } finally {
        // Runs even if the alert throws, so the polling can't outlive the question: the flag
        // covers a check under way, the clear covers a wait.
        looking = false;
        app.clock.clearTimeout(timer);
      }
      if (answer !== 'done') return false;
      // A manager at the till gives the word by going on; anyone else needs one to authorise it.
      if (app.permissions.permissionLocalCheck(PermissionKeys.AuthoriseRefund)) return true;
      return (await app.permissions.authorise(PermissionKeys.AuthoriseRefund)) !== 'cancelled';
    },
    askLeftPaymentsSoon: () => app.paymentsInFlight.soon(),
    // Reads the stored order afresh rather than the copy on screen. A `shouldPayAmount` of -20
    // gives undefined, while 0 or a missing amount goes on to the balance.
    leftToPay: async (paymentBuzID) => {
      const r = await rt.dataServiceManager
        .require(DataServices.salesOrders)
        .getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: paymentBuzID }));
      // A failed answer is treated like an order that wasn't found: the balance is unknown, not
      // zero.
      const order = r.isSuccess() ? r.data : undefined;
      // A return order (money to pay back) and an order not read are not held up here.
      if (!order || (order.shouldPayAmount ?? 0) < 0) return undefined;
      return balanceOf(order);
    },
    paidElsewhere: (paymentBuzID) => rt.bus.fire(new OrderPaidElsewhereEvent(paymentBuzID)),
    // Started without waiting, as the port returns nothing; a failure reaches the log, not the
    // run.
    handBack: (intent, reason) =>
      void tellPaymentHandBack(app, app.handBacks, intent, reason).catch(logged('hand back not told')),
    refundRecorded: (intent, answer) =>
      void tellRefundRecorded(app, app.handBacks, intent, answer).catch(logged('recorded refund not told')),
    refundNotRecorded: (intent, reason) =>
      void tellRefundNotRecorded(app, app.handBacks, notice, intent, reason).catch(
        logged('refund not recorded not told'),
      ),
    // The order on screen is read at call time, and the lookup is passed as a function so the
    // check itself decides when to query.
    orderMovedOn: (paymentBuzID) =>
      storedOrderMovedOn(app.orders.currentOrder, paymentBuzID, orderVersionBookOf(o), (id) =>
        rt.dataServiceManager.require(DataServices.salesOrders).getSalesOrderByIdSet(id),
      ),
  };
}
