import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ArNeedBillService } from '@ostrel/infrastructure/dataservices/application/sales_order/ar_need_bill_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { RefundRequest, Vendor } from '@ostrel/payment';
import { randomUUID } from 'node:crypto';
import { OrderRefundablePayments } from '../../../api/order_refundable_payments';
import type { AppContext } from '../../../app_context';
import { OrderChangePaidEvent } from '../../../event_bus/order_change_paid_event';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import { bindPaymentUiPort } from '../../../service/payment/payment_ui_port';
import { getNetErrorString } from '../../../utils/net_error';
import { RefundPaymentLogic, type RefundPaymentLogicDeps } from './refund_payment_logic';
import { loadRefundedQtyBySubId } from './refunded_quantities';
import { refundPaymentDialogKind } from './refund_payment_view_state';
import type { CashMachineOutcome } from './refund_run';

const notAvailable = 'not available';

/** The refund dialog's surroundings on a running terminal. */
export function refundPaymentDepsOf(app: AppContext, close: () => void): RefundPaymentLogicDeps {
  const rt = app.runtime;
  const o = rt.options;
  function get<S>(name: string, type: abstract new (...a: never[]) => S): S | undefined {
    const s = rt.dataServiceManager.getRegisteredDataService(name);
    return s instanceof type ? (s as S) : undefined;
  }
  const refundable = new OrderRefundablePayments({
    getSalesOrderByIdSet: async (idSet) =>
      (await get(SalesOrderRepository.serviceName, SalesOrderRepository)?.getSalesOrderByIdSet(idSet)) ??
      ApiResponse.failure(notAvailable),
    queryPaymentActivities: async (qc) =>
      (await get('ar-payactivity', ArPayActivityDataService)?.queryPaymentActivities(qc)) ??
      ApiResponse.failure(notAvailable),
    tenders: () => app.payments.paymentList,
    money: () => o.moneySettings,
    branchClock: o.branchClock,
  });
  const debug = (l: string) => rt.log.logI(l);
  // A terminal without the outbound queue registers the plain provider under the same name.
  const intents = () => {
    const s = rt.dataServiceManager.getRegisteredDataService('ar-payment-intent');
    return s instanceof GenericDataProvider ? (s as GenericDataProvider<PaymentIntent>) : undefined;
  };
  return {
    state: {
      orderRefundablePayments: async (no) => {
        if (app.payments.paymentList.length === 0) await app.payments.getPaymentList();
        return refundable.orderRefundablePayments(no);
      },
      orderRefundableByPayments: (idSet) => refundable.orderRefundableByPayments(idSet),
      getOrderDetail: (no) => app.orderApi.getOrderDetail(no),
      refundedQtyBySubId: (no) =>
        loadRefundedQtyBySubId(no, {
          queryIntents: async (code, status) =>
            (await intents()?.queryListAsync({
              whereSql: 'orderCode = ? AND intentStatus = ?',
              whereArgs: [code, status],
            })) ?? ApiResponse.failure(notAvailable),
          queryInvoices: async (code) =>
            (await get('ar-needbill-main', ArNeedBillService)?.queryArNeeds(
              Object.assign(new ArNeedQC(), { referMainCode: code, withItems: true }),
            )) ?? ApiResponse.failure(notAvailable),
          debug,
        }),
      loadOriginalRewardBasis: (no, fallback) =>
        app.payments.loadOriginalRewardBasisForOrder(no, { fallbackShouldPay: fallback }),
      // Member redeem rules are not read on this terminal yet: points given back count 0 points.
      memberRedeemRule: async () => undefined,
      pointsByRedeemAmount: () => 0,
      summarise: (order: PanelOrdersResEntity) => app.orders.onOrderSummary({ curOrderInfo: order }),
      defaultPriceIncludesGst: () => app.store.orderPriceDefaultIncludesGst(),
      money: () => o.moneySettings,
      toastError: (t) => void app.toasts.showToast(app.vaelTr(t)),
      errorText: (e) => getNetErrorString(e),
      debug,
      loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
    },
    run: {
      gloryEnabled: () => app.eftpos.gloryCashBoxEnabled,
      consillionEnabled: () => app.eftpos.consillionCashBoxEnabled,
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
            .refund(request, (r) => resolve(r.transSuccess() ? 'done' : 'failed'), bindPaymentUiPort(app.till))
            .catch((e: unknown) => {
              rt.log.logE('[RefundPaymentView] cash machine refund failed', e);
              resolve('failed');
            });
        }),
      currencyIndex: () => o.moneySettings.currency,
      initPaymentModel: async (amount, order) => {
        const m = app.payments.newPaymentModel();
        m.intentClientID ??= randomUUID();
        m.paymentFrom = PaymentFromEnum.refundPage;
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
      onPaymentAsync: (lines) => app.payments.onPaymentAsync(lines),
      startPaymentIntent: async (intent) => {
        const service = rt.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService | undefined;
        return service ? service.startPaymentIntent(intent) : ApiResponse.failure(notAvailable);
      },
      pending: app.payments.checkout.pending,
      machineID: () => o.deviceSettings.machineID ?? '',
      deptCode: () => o.deptCode ?? '',
      user: () => ({ code: o.authSettings.opName ?? '', name: o.authSettings.userName ?? '' }),
      nowIso: () => o.branchClock.nowBranch().toISO() ?? '',
      money: () => o.moneySettings,
      tr: (k) => app.vaelTr(k),
      toastError: (t) => void app.toasts.showToast(app.vaelTr(t)),
      toastSuccess: (t) => void app.toasts.showToast(t),
      loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
      debug,
      later: (ms, fn) => void app.clock.setTimeout(fn, ms),
      orderChangePaid: () => rt.bus.fire(new OrderChangePaidEvent()),
    },
    money: () => o.moneySettings,
    tr: (k) => app.vaelTr(k),
    close,
  };
}

/** Opens the refund dialog for a paid order; a tap outside does not close it. */
export function openRefundPaymentDialog(app: AppContext, order: PanelOrdersResEntity): RefundPaymentLogic {
  let close: () => void = () => {};
  const logic = new RefundPaymentLogic(
    order,
    refundPaymentDepsOf(app, () => close()),
    app.clock,
  );
  const handle = app.till.dialog(refundPaymentDialogKind, {}, { controller: logic, barrierDismissible: false });
  close = () => {
    if (handle.isOpen) handle.dismiss();
  };
  return logic;
}
