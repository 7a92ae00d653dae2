import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { AppContext } from '../../../app_context';
import { PaymentSuccess } from '../../../entity/subscreen/second_screen_messages';
import { enabledServiceTypes } from '../../../service/order/order_actions';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import type { HomeLogic } from '../home/home_logic';
import { setPaymentModel } from '../home/home_payment';
import { openDueDateTimePicker } from '../../../dialogs/due_date_time_picker';
import { tableServiceOf } from '../../../service/table/table_service_of';
import { HomeNext, type NextDeps } from './home_next';
import { ServiceTypeSteps, type ServiceTypeDeps } from './service_type_steps';

/** "Next"'s services on a running terminal. */
export function nextDepsOf(app: AppContext, logic: HomeLogic): NextDeps {
  const rt = app.runtime;
  return {
    orders: app.orders,
    bus: rt.bus,
    clock: app.clock,
    courses: app.courses,
    actions: {
      balanceAndGetOrderInfo: () => app.orderActions.balanceAndGetOrderInfo(),
      payPledgeProcessingFirst: (order, cb) =>
        app.orderActions.payPledgeProcessingFirst(order, (r) => cb(r instanceof PaymentIntent ? r : null)),
    },
    cash: {
      onGetRounding: (amount) => app.payments.onGetRounding(amount),
      doPaymentByCash: (onDone, amount, given, rounding) =>
        app.payments.doPaymentByCash(onDone, amount, given, rounding),
    },
    hasRight: (key) => app.permissions.permissionLocalCheck(key),
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    addLogMessage: (t) => app.localLog.addMessage(t),
    logError: (t) => rt.log.logE(t),
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    acc: () => rt.options.parameterSettings.accSetting,
    enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
    setPaymentModel: () => {
      setPaymentModel(logic.deps);
      // The checkout pays from the payment service's model: it takes the order on screen.
      const o = app.orders.currentOrder;
      const m = app.payments.newPaymentModel();
      m.paymentBuzType = 0;
      m.paymentBuzID = o.clientOrderMainID ?? '';
      m.entityCode = o.orderNo;
      m.salesAmount = o.sumSaleTotalAmount || 0;
      m.paidAmount = o.sumSalePaidAmount || 0;
      m.cusCode = o.cusCode ?? '';
      m.cusName = o.customerName ?? '';
    },
    sendPaymentSuccess: () => void app.cdsClient.sendPaymentSuccess(new PaymentSuccess(true)),
    openTable: () => void logic.homePushNamed('/TableSelectPage'),
    afterFastPay: async () => {
      if (app.orders.currentOrder.paymentStatus === 1) await logic.onSetOrderStep(BillStepEnum.Normal);
    },
  };
}

/** The service-type steps' services on a running terminal. */
export function serviceTypeDepsOf(app: AppContext, logic: HomeLogic): ServiceTypeDeps {
  const rt = app.runtime;
  const tables = tableServiceOf(app);
  return {
    orders: app.orders,
    courses: app.courses,
    releaseTables: (no, lock) => tables.releaseTables(no, lock),
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    actionSheet: async (titleList) => (await app.dialogs.showActionSheet({ titleList })).index,
    acc: () => rt.options.parameterSettings.accSetting,
    enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
    needsServingTime: (type) => app.store.getDiningTimeEnableByServiceType(type),
    pickServingTime: (at) => openDueDateTimePicker(app.till, app.clock, () => app.store.now(), at).result,
    now: () => app.store.now(),
    openTable: () => void logic.homePushNamed('/TableSelectPage'),
    later: (fn) => void app.clock.setTimeout(fn, 0),
  };
}

/** Puts "Next" and the service-type steps on a sale screen. */
export function attachHomeNext(app: AppContext, logic: HomeLogic): HomeNext {
  const steps = new ServiceTypeSteps(
    { ...hostOf(logic), onBtnNextClicked: () => logic.onBtnNextClicked() },
    serviceTypeDepsOf(app, logic),
  );
  const deps = nextDepsOf(app, logic);
  const next = new HomeNext(logic, {
    ...deps,
    openServiceTypeSheet: () => void steps.onShowServiceTypeActionSheetDialog(),
    needsServingTime: (type) => app.store.getDiningTimeEnableByServiceType(type),
    askServingTime: (continuation) => void steps.showHomeTimePicker(continuation),
    holdEnabled: (type) => app.store.getHoldEnableByServiceType(type),
  });
  logic.next = next;
  logic.serviceTypeSteps = steps;
  return next;
}

function hostOf(logic: HomeLogic) {
  return {
    get state() {
      return logic.state;
    },
    onSetOrderStep: (step: BillStepEnum) => logic.onSetOrderStep(step),
    onOrderSummary: (o?: { needSendToDisplay?: boolean }) => logic.onOrderSummary(o),
    onFetchData: () => logic.onFetchData(),
  };
}
