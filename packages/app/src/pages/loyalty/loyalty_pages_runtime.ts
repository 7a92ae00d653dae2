/*
 * Connects the loyalty pages to the running terminal: the "DepsOf" functions map the app context
 * onto the narrow interface a page's logic asks for, and the "open" functions build that logic for
 * a route. Services, settings and the current user are handed over as functions, so they are
 * looked up when the page uses them and not when it opens. Calls that show a toast or request scan
 * focus are started without waiting for them. The app's clock is passed to each logic separately
 * from the epoch time some of them read through nowMs.
 */
import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { randomUUID } from 'node:crypto';
import type { RouteContext } from '@ostrel/bridge/server';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { DateTime } from 'luxon';
import { loyaltyServiceOf } from '../../api/loyalty_service_ports';
import type { AppContext } from '../../app_context';
import { DataServices } from '../../app_data_services';
import { DepositReceiptPrintProcess } from '../../data/application/print/deposit_receipt_print_process';
import { receiptTicketDepsOf } from '../../data/application/print/receipt_ticket_deps';
import { CustomerLogic, type CustomerPageDeps } from './customer_logic';
import { CreateCustomerLogic, type CreateCustomerDeps } from './create_customer_logic';
import { EditPointsLogic, type EditPointsDeps } from './edit_points_logic';
import { ModifyHardwareCardLogic } from './modify_hardware_card_logic';
import { ModifyPhoneLogic } from './modify_phone_logic';
import { RechargeLogic, rechargeRoute, type RechargeDeps } from './recharge_logic';
import { TopUpPendingStore } from './recharge_pending';

/**
 * Does nothing when the navigator has no page to return to, so a late or repeated close is
 * harmless there. The result goes to the navigator as given, such as the `true` of a points save.
 */
const backOf = (ctx: Pick<RouteContext, 'navigator'>) => (result?: unknown) => {
  if (ctx.navigator.canPop) ctx.navigator.back(result);
};

/** The member and customer page's surroundings on a running terminal. */
export function customerPageDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): CustomerPageDeps {
  // Takes a getter for the runtime, not the runtime itself, and the result is called again for
  // each request below. Keep both as functions, or the page would hold on to what was current when
  // it opened.
  const loyalty = loyaltyServiceOf(() => app.runtime);
  return {
    // The customer service is required anew for each query.
    queryCustomers: (q) => app.runtime.dataServiceManager.require(DataServices.customer).queryCustomers(q),
    listMembersQuery: (key) => loyalty().listMembersQuery(key),
    getMemberDetail: (key, branchId) => loyalty().getMemberDetail(key, branchId),
    deptCode: () => app.configuration.deptCode,
    branchId: () => app.configuration.branchId,
    hasRight: (right) => app.permissions.permissionLocalCheck(right),
    permissionCheck: (right) => app.permissions.permissionCheck(right),
    qrScan: () => app.qrScan(),
    toNamed: (route, args) => ctx.navigator.toNamed(route, args),
    back: backOf(ctx),
    // Takes hundredths, and divides as a decimal before formatting: 1250 becomes 12.5 and is then
    // written by the terminal's money settings. The top-up page's moneyText takes whole units
    // instead, so the two are not interchangeable.
    moneyOfHundredths: (h, withSymbol) =>
      toMoneyString(
        decimalOf(h).div(100).toNumber(),
        { showCurrencySymbol: withSymbol },
        app.runtime.options.moneySettings,
      ),
    currencySymbol: () => app.store.currencySymbol,
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    tr: (k) => app.vaelTr(k),
  };
}

/** "/CustomerPage". */
export function openCustomerPage(app: AppContext, ctx: RouteContext): CustomerLogic {
  // This page is built without the route's arguments, unlike the others here.
  return new CustomerLogic(customerPageDepsOf(app, ctx), app.clock);
}

/** The points page's surroundings on a running terminal. */
export function editPointsDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): EditPointsDeps {
  const loyalty = loyaltyServiceOf(() => app.runtime);
  return {
    pointActivity: (customerId, req) => loyalty().pointActivity(customerId, req),
    getMemberDetail: (key, branchId) => loyalty().getMemberDetail(key, branchId),
    branchId: () => app.configuration.branchId,
    // Stays undefined when nobody is logged in; the points logic passes it on as it is, as both
    // operator fields of the movement.
    staffName: () => app.store.currentUser?.staffName,
    // The logic reads this once, on opening, and uses that instant for both the date box and the
    // movement's activity time.
    nowMs: () => app.runtime.options.clock.nowMs(),
    // Converts the instant to the branch's zone, asked for at each call, so the text does not
    // depend on the machine's own zone. For a branch 11 hours ahead of UTC, 01:02:03 UTC reads
    // 12:02:03. The date part follows the form shared through tillDateForm.
    branchTimeText: (ms) =>
      DateTime.fromMillis(ms, { zone: app.runtime.options.branchClock.zone() }).toFormat(`HH:mm:ss ${tillDateForm}`),
    // Becomes the movement's relateBusinessId. The logic asks for one id per entry and keeps it
    // across retries, so the value must be unique but need not be repeatable.
    newId: () => randomUUID(),
    toast: (t) => void app.toasts.showToast(t),
    success: (t) => void app.toasts.showSuccess(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    tr: (k) => app.vaelTr(k),
    back: backOf(ctx),
  };
}

/** "/EditPointsPage". */
export function openEditPointsPage(app: AppContext, ctx: RouteContext): EditPointsLogic {
  // The arguments go in unchecked because the logic sorts them out: a member detail or its JSON
  // form is accepted, and anything else opens a page without a member, whose save does nothing.
  return new EditPointsLogic(editPointsDepsOf(app, ctx), ctx.args, app.clock);
}

/** The create and edit customer page's surroundings on a running terminal. */
export function createCustomerDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): CreateCustomerDeps {
  const loyalty = loyaltyServiceOf(() => app.runtime);
  // A getter again, so saving and querying each look up the customer service at the time of the
  // call.
  const customers = () => app.runtime.dataServiceManager.require(DataServices.customer);
  return {
    saveCustomer: (c) => customers().saveCustomer(c),
    queryCustomers: (q) => customers().queryCustomers(q),
    joinMember: (path, req) => loyalty().joinMember(path, req),
    verificationCode: (req) => loyalty().verificationCode(req),
    // A terminal without a merchant id hands over an empty text, so the logic has no undefined to
    // deal with.
    merchantId: () => app.runtime.options.merchantId ?? '',
    branchId: () => app.configuration.branchId,
    // Formatted from the store's time, not the runtime clock that the nowMs entries read.
    today: () => app.store.now().toFormat('yyyy-MM-dd'),
    mobileCountries: () => app.store.mobileCountries(),
    confirm: (q) => app.dialogs.showConfirmDialog(q),
    // Nobody awaits this request, so a rejection is swallowed here; without the catch it would
    // surface as an unhandled rejection.
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus().catch(() => {}),
    toast: (t) => void app.toasts.showToast(t),
    success: (t) => void app.toasts.showSuccess(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    // Passes parameters through for texts with values to fill in; the other pages' tr takes the
    // key alone.
    tr: (k, params) => app.vaelTr(k, params),
    back: backOf(ctx),
    logD: (l) => app.logUtil.d(l),
  };
}

/** "/CreateCustomerPage": also the on-account tender's new guest, which takes the saved customer it closes with. */
export function openCreateCustomerPage(app: AppContext, ctx: RouteContext): CreateCustomerLogic {
  return new CreateCustomerLogic(createCustomerDepsOf(app, ctx), ctx.args, app.clock);
}

/** "/ModifyHardwareCardPage". */
export function openModifyHardwareCardPage(app: AppContext, ctx: RouteContext): ModifyHardwareCardLogic {
  const loyalty = loyaltyServiceOf(() => app.runtime);
  return new ModifyHardwareCardLogic(
    {
      hardwareCodeModify: (path, req) => loyalty().hardwareCodeModify(path, req),
      merchantId: () => app.runtime.options.merchantId ?? '',
      // Falls back from the staff name to the user name, then to an empty text. Since ?? skips
      // only null and undefined, an empty staff name is kept and does not fall through.
      operatorName: () => app.store.currentUser?.staffName ?? app.store.currentUser?.userName ?? '',
      toast: (t) => void app.toasts.showToast(t),
      showLoading: () => app.till.showLoading(),
      dismissLoading: () => app.till.dismissLoading(),
      back: backOf(ctx),
    },
    ctx.args,
    app.clock,
  );
}

/** "/ModifyPhonePage". */
export function openModifyPhonePage(app: AppContext, ctx: RouteContext): ModifyPhoneLogic {
  // Reuses the create page's surroundings and adds the time. A change to createCustomerDepsOf
  // therefore reaches the phone page as well.
  const d = createCustomerDepsOf(app, ctx);
  return new ModifyPhoneLogic({ ...d, nowMs: () => app.runtime.options.clock.nowMs() }, ctx.args, app.clock);
}

/** The top-up page's surroundings on a running terminal. */
export function rechargeDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): RechargeDeps {
  const loyalty = loyaltyServiceOf(() => app.runtime);
  // Kept as a function for the same reason as `loyalty`: payments, printing and logs use the
  // runtime current at that moment.
  const rt = () => app.runtime;
  return {
    listRechargeStrategy: (path) => loyalty().listRechargeStrategyQuery(path),
    loyaltyDeposit: (path, req) => loyalty().loyaltyDeposit(path, req),
    newPaymentModel: () => app.payments.newPaymentModel(),
    startPaymentIntent: (intent) => rt().dataServiceManager.require(DataServices.payment).startPaymentIntent(intent),
    pending: new TopUpPendingStore(
      { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
      (l) => rt().log.logW(l),
    ),
    // A new print process is built for each receipt, with ticket surroundings taken from the
    // runtime at that time.
    printDepositReceipt: (request) =>
      new DepositReceiptPrintProcess(receiptTicketDepsOf(rt(), { tr: (k) => app.vaelTr(k) })).printDepositReceipt(
        request,
      ),
    toNamed: (route, args) => ctx.navigator.toNamed(route, args),
    // Names the route to return to, so the top-up logic need not know how many pages were opened
    // above it; `back` is the one that leaves the page with a result.
    backToThisPage: () => ctx.navigator.popUntil(rechargeRoute),
    back: backOf(ctx),
    merchantId: () => app.runtime.options.merchantId ?? '',
    branchId: () => app.configuration.branchId,
    // The code comes from the terminal's sign-in settings, while the name below prefers the
    // current user, so the two can refer to different people.
    operatorCode: () => app.runtime.options.authSettings.userName ?? '',
    // Takes the first value present: staff name, user name, sign-in name, then empty. With no
    // current user and a sign-in name of "till1", the result is "till1".
    operatorName: () =>
      app.store.currentUser?.staffName ??
      app.store.currentUser?.userName ??
      app.runtime.options.authSettings.userName ??
      '',
    nowMs: () => app.runtime.options.clock.nowMs(),
    newId: () => randomUUID(),
    // The amount is already in whole units and is not divided: 12.5 is formatted as 12.5, where
    // moneyOfHundredths would need 1250.
    moneyText: (units, withSymbol) =>
      toMoneyString(units, { showCurrencySymbol: withSymbol }, app.runtime.options.moneySettings),
    currencySymbol: () => app.store.currencySymbol,
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    success: (t) => void app.toasts.showSuccess(t),
    showMessageDialog: (t) => app.dialogs.showMessageDialog(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    // As on the create page, a failed focus request is dropped and does not disturb the top-up.
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus().catch(() => {}),
    log: { i: (l) => rt().log.logI(l), e: (l) => rt().log.logE(l) },
  };
}

/** "/RechargePage". */
export function openRechargePage(app: AppContext, ctx: RouteContext): RechargeLogic {
  return new RechargeLogic(rechargeDepsOf(app, ctx), ctx.args, app.clock);
}
