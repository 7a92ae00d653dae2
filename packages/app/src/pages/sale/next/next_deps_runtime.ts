/*
 * Connects the sale screen's "Next", service-type and table steps to a running terminal, by
 * turning the app's services and the screen's logic into the small dependency objects those
 * classes take. Settings such as the branch's and the machine's are read inside functions, so a
 * call sees the value of that moment. Control goes both ways: "Next" opens the steps through
 * functions added at attachment, and the steps run "Next" again through the screen's logic. The
 * table steps are reached through the logic object, so opening a table does nothing until
 * attachment has stored them there.
 */
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { AppContext } from '../../../app_context';
import { PaymentSuccess } from '../../../entity/subscreen/second_screen_messages';
import { enabledServiceTypes } from '../../../service/order/order_actions';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { TableUsedType } from '../../../entity/table/table_enums';
import type { HomeLogic } from '../home/home_logic';
import { setPaymentModel } from '../home/home_payment';
import { openDueDateTimePicker } from '../../../dialogs/due_date_time_picker';
import { tableServiceOf } from '../../../service/table/table_service_of';
import { HomeNext, type NextDeps } from './home_next';
import { ServiceTypeSteps, type ServiceTypeDeps } from './service_type_steps';
import { TableSteps, type TableDeps, type TableMapAnswer } from './table_steps';
import { cancelled, showNumberInputView } from '../../../dialogs/calculator_dialogs';
import { NumberEnterType } from '../../../enums/dialog_mode_enums';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { BalanceItem } from '../../../entity/order/balance_item';
import {
  setPeopleNumberPort,
  tableDistributionArgsOf,
} from '../../table/table_distribution/table_distribution_runtime';
import { showHoldTimer, showPeopleNumber } from './next_dialogs';
import { sendOrder } from '../home/home_display';
import { throughNode } from '../../../service/node_link/node_step';
import { nodeStepDepsOf, serverNodeNameOf, showWaitWithCancel } from '../../../service/node_link/node_step_runtime';

/** "Next"'s services on a running terminal. */
export function nextDepsOf(app: AppContext, logic: HomeLogic): NextDeps {
  // The runtime is taken once, while its options are looked up at each call below.
  const rt = app.runtime;
  return {
    orders: app.orders,
    bus: rt.bus,
    clock: app.clock,
    courses: app.courses,
    actions: {
      balanceAndGetOrderInfo: () => app.orderActions.balanceAndGetOrderInfo(),
      // Only a real PaymentIntent is passed on; any other answer becomes null. The callback must
      // still run in that case, because "Next" waits for it whenever the outcome is 'paid'.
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
    // Written on the order before each save by "Next"; a terminal with no machine ID gives an
    // empty string, not undefined.
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    acc: () => rt.options.parameterSettings.accSetting,
    // Either cash box being on is enough to switch fast pay off. The bars learn of a change at the
    // next refreshBarSettings.
    cashMachineEnabled: () => app.eftpos.gloryCashBoxEnabled || app.eftpos.consillionCashBoxEnabled,
    enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
    setPaymentModel: () => setPaymentModel(logic.deps),
    sendPaymentSuccess: () => void app.cdsClient.sendPaymentSuccess(new PaymentSuccess(true)),
    // Runs after fast pay has reloaded the order, so the status tested is the reloaded one. With
    // any status but 1 the screen stays on its step.
    afterFastPay: async () => {
      if (app.orders.currentOrder.paymentStatus === 1) await logic.onSetOrderStep(BillStepEnum.Normal);
    },
    showWait: (text, onCancel) => showWaitWithCancel(app, text, onCancel),
    serverNodeName: () => serverNodeNameOf(app),
    // While this is true, a waiting step schedules its wait dialog after 0 ms instead of 5000 and
    // holds the tap on the node's banner until the step ends.
    nodeAway: () => app.nodeLink.down,
    holdTap: () => app.nodeLink.holdTap(),
    // With an empty name, the refusal of a payment falls back to the general "no permissions"
    // text.
    staffName: () => rt.options.authSettings.userName ?? '',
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
    actionSheet: async (titleList, title) => (await app.dialogs.showActionSheet({ titleList, title })).index,
    acc: () => rt.options.parameterSettings.accSetting,
    enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
    needsServingTime: (type) => app.store.getDiningTimeEnableByServiceType(type),
    pickServingTime: (at) => openDueDateTimePicker(app.till, app.clock, () => app.store.now(), at).result,
    now: () => app.store.now(),
    openTable: () => void askNewTable(app, logic),
    // A zero delay still lets the code now running finish first, so the function starts after its
    // caller has returned.
    later: (fn) => void app.clock.setTimeout(fn, 0),
  };
}

/** Where a line sits in the courses: course and position. */
function placeOf(app: AppContext, line: BalanceItem): [number, number] | null {
  const courses = app.courses.courses;
  for (let ci = 0; ci < courses.length; ci++) {
    // Lines are matched by identity, so a copy of a line is not found. The third line of the
    // second course gives [1, 2].
    const ii = courses[ci]!.items.indexOf(line);
    if (ii >= 0) return [ci, ii];
  }
  return null;
}

/**
 * Used both to open the map and to recognise it when closing, so the two must keep sharing one
 * value.
 */
const tableMapPage = '/TableSelectPage';

/** A new table for the order on screen: typed, or from the map, as the branch is set up. */
function askNewTable(app: AppContext, logic: HomeLogic): Promise<void> | undefined {
  const t = logic.tableSteps;
  // Only an explicit true asks for a typed number; a missing setting opens the map.
  if (app.runtime.options.parameterSettings.accSetting?.manuallyEnterTableNumber === true)
    return t?.onShowTableInputDialog(TableUsedType.open);
  return t?.onGoToTableOrderPageView(TableUsedType.open);
}

/** The table steps' services on a running terminal. */
export function tableDepsOf(app: AppContext, logic: HomeLogic): TableDeps {
  const rt = app.runtime;
  const tables = tableServiceOf(app);
  const machineId = () => rt.options.deviceSettings.machineID ?? '';
  return {
    orders: app.orders,
    courses: app.courses,
    lockTables: (no, lock) => tables.lockTables(no, lock),
    releaseTables: (no, lock) => tables.releaseTables(no, lock),
    orderByTable: (no) => app.orderApi.getOrderDetailByTableNo(no),
    refreshMemberAndGuestDetail: (o) => app.orderActions.refreshMemberAndGuestDetail(o),
    throughNode: (text, work) => throughNode(nodeStepDepsOf(app), text, work),
    serverNodeName: () => serverNodeNameOf(app),
    machineId,
    tr: (k, p) => app.vaelTr(k, p),
    toast: (t) => void app.toasts.showToast(t),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    acc: () => rt.options.parameterSettings.accSetting,
    now: () => app.store.now(),
    openTableMap: (use) =>
      logic.homePushNamed<TableMapAnswer>(tableMapPage, {
        args: tableDistributionArgsOf(app, () => {}, { usedType: use }),
      }),
    askTableNumber: async () => {
      const text = await showNumberInputView(app.till, {
        title: app.vaelTr('table'),
        enterType: NumberEnterType.TableNo,
        initialText: '',
        autoFocus: true,
      });
      // Cancelling and entering nothing both come back as an empty string, so the caller sees one
      // "no table" answer.
      return text === cancelled || typeof text !== 'string' ? '' : text;
    },
    askPeople: (persons, kids) => showPeopleNumber(app.till, persons, kids),
    askHoldTime: (suggestion) => showHoldTimer(app.till, suggestion),
    openHeldOrders: async () => {
      const r = await logic.homePushNamed<unknown>('/HoldOrdersPage');
      // The page may answer with a list, of which the first entry counts. Anything that is not a
      // real order instance, such as a plain object, is treated as nothing chosen.
      const order = Array.isArray(r) ? r[0] : undefined;
      return order instanceof PanelOrdersResEntity ? order : undefined;
    },
    addProduct: async (item, qty) => {
      await logic.menu?.onProductSelected(item, { inputQty: qty });
    },
    deleteLine: async (line) => {
      // The place is looked up at each call because earlier deletions can shift a line's indexes.
      // A line no longer in a course is skipped.
      const at = placeOf(app, line);
      if (at) await logic.onDeleteBillCell(at[0], at[1], { reOrderSummary: false });
    },
    setSentLineQty: (line, qty) => logic.setSentBalanceItemQty(line, qty),
    quitOrder: async () => {
      // The release is waited for, but a failed one is swallowed, so the screen still moves on to
      // a fresh order.
      await tables.releaseAllTables(machineId()).catch(() => false);
      await logic.onSetOrderStep(BillStepEnum.Normal);
    },
    closeTableMapPage: () =>
      void app.clock.setTimeout(() => {
        // The route is checked when the timer fires, not when closing was asked for: if the map
        // has gone by then, going back would close a different page.
        if (app.pages.currentRouteName === tableMapPage) void app.till.navigator.back();
      }, 0),
    requestScanFocus: () => void logic.requestScanFocusNode().catch(() => {}),
    sendOrderToDisplay: () => sendOrder(logic.deps, app.orders.currentOrder),
  };
}

/** Puts "Next" and the service-type steps on a sale screen. */
export function attachHomeNext(app: AppContext, logic: HomeLogic): HomeNext {
  // Built first because the table steps call into it. Both reach "Next" through the logic object,
  // as HomeNext does not exist yet.
  const steps = new ServiceTypeSteps(
    { ...hostOf(logic), onBtnNextClicked: () => logic.onBtnNextClicked() },
    serviceTypeDepsOf(app, logic),
  );
  const tableSteps = new TableSteps(
    {
      ...hostOf(logic),
      // A getter, so the deal is read when it is needed rather than at attachment.
      get defaultMenuDeal() {
        return logic.defaultMenuDeal;
      },
      afterSelectedServiceTypeByStep: (type) => steps.afterSelectedServiceTypeByStep(type),
      onBtnNextClicked: () => logic.onBtnNextClicked(),
    },
    tableDepsOf(app, logic),
  );
  const deps = nextDepsOf(app, logic);
  // The logic object itself is the host. The functions added here need the steps built above,
  // which nextDepsOf does not have. Without openHoldTimer or holdEnabled, for example, "Next"
  // would skip the hold-time question.
  const next = new HomeNext(logic, {
    ...deps,
    openTable: () => void askNewTable(app, logic),
    openServiceTypeSheet: () => void steps.onShowServiceTypeActionSheetDialog(),
    needsServingTime: (type) => app.store.getDiningTimeEnableByServiceType(type),
    askServingTime: (continuation) => void steps.showHomeTimePicker(continuation),
    holdEnabled: (type) => app.store.getHoldEnableByServiceType(type),
    openHoldTimer: () => void tableSteps.onShowHoldTimerDialog(),
  });
  // The table map asks a new table's guests through the same dialog.
  setPeopleNumberPort(app, { show: (persons, kids) => showPeopleNumber(app.till, persons, kids) });
  logic.next = next;
  // Fills the bars' settings now, so they are there before the first tap on "Next" or fast pay
  // refreshes them.
  next.refreshBarSettings();
  logic.serviceTypeSteps = steps;
  logic.tableSteps = tableSteps;
  return next;
}

/**
 * The screen parts both step classes share. The arrow functions keep the logic object as receiver
 * after this object is spread into another.
 */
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
