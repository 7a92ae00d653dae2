/*
 * Connects the refund dialog to a running terminal and keeps at most one such dialog open per app.
 * The ports are closures over the app, its runtime options and its data services, so settings are
 * read when a port is called and not when the dialog opens. The state ports read orders, payments
 * and member rules; the run ports start payments, drive cash machines, print and open the drawer.
 * Opening builds the ports, then the controller, then the till dialog, and the close callback is
 * filled in last because it needs the dialog's handle.
 */
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import { PayStatus, RefundRequest, Vendor } from '@ostrel/payment';
import { randomUUID } from 'node:crypto';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { orderRefundablePaymentsOf } from '../../../api/order_refundable_payments_runtime';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { OrderChangePaidEvent } from '../../../event_bus/order_change_paid_event';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import { bindPaymentUiPort } from '../../../service/payment/payment_ui_port';
import { getNetErrorString } from '../../../utils/net_error';
import { RefundPaymentLogic, type RefundPaymentLogicDeps } from './refund_payment_logic';
import { memberRedeemRuleOf, refundPointsOf } from './member_redeem_rule';
import { loadRefundedQtyBySubId } from './refunded_quantities';
import { refundPaymentDialogKind } from './refund_payment_view_state';
import { tellRefundNotRecorded } from '../../../service/payment/hand_back/hand_back_runtime';
import type { CashMachineOutcome } from './refund_run';

/** The refund dialog's surroundings on a running terminal. */
export function refundPaymentDepsOf(app: AppContext, close: () => void): RefundPaymentLogicDeps {
  const rt = app.runtime;
  const o = rt.options;
  const m = rt.dataServiceManager;
  const refundable = orderRefundablePaymentsOf(app);
  const debug = (l: string) => rt.log.logI(l);
  return {
    state: {
      orderRefundablePayments: async (no) => {
        // The payment list is fetched first when the terminal holds none yet; a list already in
        // memory is reused without another request.
        if (app.payments.paymentList.length === 0) await app.payments.getPaymentList();
        return refundable.orderRefundablePayments(no);
      },
      orderRefundableByPayments: (idSet) => refundable.orderRefundableByPayments(idSet),
      getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
      refundedQtyBySubId: (no) =>
        loadRefundedQtyBySubId(no, {
          // The arguments fill the placeholders in order: the order code first, then the intent
          // status.
          queryIntents: async (code, status) =>
            m.require(DataServices.paymentIntent).queryListAsync({
              whereSql: 'orderCode = ? AND intentStatus = ?',
              whereArgs: [code, status],
            }),
          queryInvoices: async (code) =>
            m
              .require(DataServices.needBill)
              .queryArNeeds(Object.assign(new ArNeedQC(), { referMainCode: code, withItems: true })),
          debug,
        }),
      loadOriginalRewardBasis: (no, fallback) =>
        app.payments.loadOriginalRewardBasisForOrder(no, { fallbackShouldPay: fallback }),
      memberRedeemRule: (memberCode) =>
        memberRedeemRuleOf(
          (key, branch) => app.facades.loyalty.getMemberDetail(key, branch),
          memberCode,
          o.deptCode ?? '',
          o.branchClock.zone(),
        ),
      pointsByRedeemAmount: (amount, rule) => refundPointsOf(amount, rule),
      money: () => o.moneySettings,
      toastError: (t) => void app.toasts.showToast(app.vaelTr(t)),
      errorText: (e) => getNetErrorString(e),
      debug,
      loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
      // With 15 left the text names the amount in the branch's money format; with 0 or less it
      // says that nothing is left.
      leftNowText: (left) =>
        left > 0
          ? app.vaelTr('refund_left_now', { amount: toMoneyString(left, {}, o.moneySettings) })
          : app.vaelTr('refund_nothing_left'),
    },
    run: {
      gloryEnabled: () => app.eftpos.gloryCashBoxEnabled,
      consillionEnabled: () => app.eftpos.consillionCashBoxEnabled,
      // Turns the provider's callback into a promise with four outcomes: done, cancelled, failed
      // or unknown. A promise settles once, so a callback or rejection that arrives after the
      // first outcome changes nothing.
      cashMachineRefund: (machine, req) =>
        new Promise<CashMachineOutcome>((resolve) => {
          const provider = app.paymentPlugin.plugin.init(machine === 'glory' ? Vendor.glory : Vendor.consilion);
          const request = new RefundRequest({
            txnRef: req.transactionReference,
            originalChannelTrxId: req.originalReference,
            originalChannelBalance: req.originalChannelBalance,
            refundAmount: req.refundAmount,
            surcharge: req.cashBack,
            tips: req.tips,
            currencyCode: req.currencyCode,
          });
          provider
            .refund(
              request,
              (r) => {
                // An unknown status is taken out before the success test. Otherwise it would fall
                // through to 'failed', and the run could not tell a refusal from a payout whose
                // result was not learned.
                if (r.status === PayStatus.unknown) {
                  rt.log.logI(`[RefundPaymentView] cash machine outcome unknown: ${r.responseText}`);
                  void app.toasts.showToast(r.responseText);
                  resolve('unknown');
                } else resolve(r.transSuccess() ? 'done' : r.status === PayStatus.cancel ? 'cancelled' : 'failed');
              },
              bindPaymentUiPort(app.till),
            )
            .catch((e: unknown) => {
              // A rejected refund call is logged and reported as 'failed', so the caller receives
              // an outcome and not an exception.
              rt.log.logE('[RefundPaymentView] cash machine refund failed', e);
              resolve('failed');
            });
        }),
      currencyIndex: () => o.moneySettings.currency,
      initPaymentModel: async (amount, order) => {
        // In this closure m is the new payment model; it hides the data service manager that has
        // the same name outside.
        const m = app.payments.newPaymentModel();
        // An id the model already carries is kept; a random one is made just for null or
        // undefined.
        m.intentClientID ??= randomUUID();
        m.paymentFrom = PaymentFromEnum.refundPage;
        // The intent id stands in when the order's client id is empty or missing, so it has to be
        // set before this call. The amount to refund travels in the last argument, beside the
        // order's original total.
        await m.initPaymentInfo(
          [],
          [],
          true,
          9,
          order.clientOrderMainID || m.intentClientID,
          order.sumSalePaidAmount,
          order.sumSaleTotalAmount,
          order.cusCode,
          order.customerTelephone,
          order.cusName,
          order.orderNo ?? '',
          {
            entityMainID: '0',
            originalEntityCode: '',
            originSalesAmount: order.sumSaleTotalAmount,
            eRefundAmount: amount,
          },
        );
        return m;
      },
      getPaymentList: () => app.payments.getPaymentList(),
      onPaymentAsync: (lines, named) => app.payments.onPaymentAsync(lines, named),
      cashRounding: () => o.parameterSettings.accSetting?.roundingFlag ?? 0,
      startPaymentIntent: async (intent) => m.require(DataServices.payment).startPaymentIntent(intent),
      pending: app.payments.checkout.pending,
      machineID: () => o.deviceSettings.machineID ?? '',
      deptCode: () => o.deptCode ?? '',
      user: () => ({ code: o.authSettings.opName ?? '', name: o.authSettings.userName ?? '' }),
      nowIso: () => o.branchClock.nowBranch().toISO() ?? '',
      money: () => o.moneySettings,
      tr: (k) => app.vaelTr(k),
      toastError: (t) => void app.toasts.showToast(app.vaelTr(t)),
      // Unlike toastError, which translates a key, this shows the text exactly as it is given.
      toastSuccess: (t) => void app.toasts.showSuccess(t),
      loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
      debug,
      later: (ms, fn) => void app.clock.setTimeout(fn, ms),
      orderChangePaid: () => rt.bus.fire(new OrderChangePaidEvent()),
      // Printing is not awaited: a slip that did not print, or an error while printing, ends in
      // the log and does not hold up or undo the refund.
      printRefundSlip: (orderNo, creditNote, kind) =>
        void app.printerService
          .printRefundSlip(orderNo, creditNote, kind)
          .then((printed) => {
            if (!printed) rt.log.logI(`[RefundPaymentView] refund slip not printed orderNo=${orderNo}`);
          })
          .catch((e: unknown) => rt.log.logE(`[RefundPaymentView] refund slip orderNo=${orderNo}`, e)),
      refundNotRecorded: (intent, reason) =>
        void tellRefundNotRecorded(app, app.handBacks, (t) => void app.toasts.showToast(t), intent, reason).catch(
          (e: unknown) => rt.log.logE('[RefundPaymentView] refund not recorded not told', e),
        ),
      // Handled like the slip: a drawer that stays shut or throws is logged, and the refund goes
      // on.
      openDrawer: (reason, operator) =>
        void app.printerService
          .openDrawer(reason, operator)
          .then((opened) => {
            if (!opened) rt.log.logI('[RefundPaymentView] drawer not opened for a cash refund');
          })
          .catch((e: unknown) => rt.log.logE('[RefundPaymentView] drawer for a cash refund', e)),
    },
    money: () => o.moneySettings,
    tr: (k) => app.vaelTr(k),
    convertType: () => app.configuration.convertType,
    weightUnitName: () => o.parameterSettings.accSetting?.weightUnitName,
    close,
  };
}

/** The refund dialog open on each app, if any. */
const openRefunds = new WeakMap<AppContext, { logic: RefundPaymentLogic; isOpen: () => boolean }>();

/**
 * Opens the refund dialog for a paid order; a tap outside does not close it.
 * While one is open another tap opens nothing: two dialogs would each offer
 * what the order had left when they opened, and both would pay it out.
 */
export function openRefundPaymentDialog(app: AppContext, order: PanelOrdersResEntity): RefundPaymentLogic {
  const open = openRefunds.get(app);
  // The handle is asked at this moment, so an entry left behind by a closed dialog does not block
  // a new one.
  if (open?.isOpen()) return open.logic;
  // The controller needs a close callback before the dialog handle exists. It is given an arrow
  // function that reads this variable when called, so the assignment further down takes effect;
  // passing the variable itself would fix the empty function.
  let close: () => void = () => {};
  const logic = new RefundPaymentLogic(
    order,
    refundPaymentDepsOf(app, () => close()),
    app.clock,
  );
  const handle = app.till.dialog(refundPaymentDialogKind, {}, { controller: logic, barrierDismissible: false });
  close = () => {
    // Both the cashier and a finished run can close the dialog, so a repeated call must find
    // nothing to dismiss.
    if (handle.isOpen) handle.dismiss();
  };
  // Replaces the entry of an earlier, closed dialog of the same app.
  openRefunds.set(app, { logic, isOpen: () => handle.isOpen });
  return logic;
}
