import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { localNotificationServiceOf } from '../../../service/notification/local_notification_runtime';
import type { AppContext } from '../../../app_context';
import { AppPreferenceKeys } from '../../../config/app_preference_keys';
import { ApiType } from '../../../config/app_config';
import { VaelPopMenu } from '../../../dialogs/pop_menu';
import { openReasonInputDialog } from '../../../dialogs/reason_input_dialog';
import { enabledServiceTypes } from '../../../service/order/order_actions';
import { tableServiceOf } from '../../../service/table/table_service_of';
import { getNetErrorString } from '../../../utils/net_error';
import type { CashMachinesPort, SystemMenuDeps } from './system_menu';
import { sqliteViewerOf } from '../../sqlite_viewer/sqlite_viewer_runtime';
import { appVersion } from '../../../app_version';
import { cashDeclarationApiOf } from '../../cash/cashdeclaration/cash_declaration_api_runtime';
import { Vendor } from '@ostrel/payment';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import type { ConsillionProvider } from '@ostrel/payment/vendors/consillion/consillion_provider';
import { bindPaymentUiPort } from '../../../service/payment/payment_ui_port';
import { systemMonitorUserCodeKey, systemMonitorUserCodeOf } from './system_monitor_user_code';

/** Which cash machine is switched on (the terminal's own settings, as the payment hub read them). */
export function cashMachineSwitches(
  app: Pick<AppContext, 'eftpos'>,
): Pick<CashMachinesPort, 'gloryEnabled' | 'consillionEnabled'> {
  return {
    gloryEnabled: () => app.eftpos.gloryCashBoxEnabled === true,
    consillionEnabled: () => app.eftpos.consillionCashBoxEnabled === true,
  };
}

/** The side menu's cash machines: each opens its own maintenance screen on the till. */
export function cashMachinesOf(app: AppContext): CashMachinesPort {
  const ui = () => bindPaymentUiPort(app.till, { log: (line) => app.runtime.log.logD(line) });
  return {
    ...cashMachineSwitches(app),
    gloryMaintenance: async (onCashMoved) => {
      const glory = app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
      await glory.maintenance(ui(), { cashInOutCallBack: onCashMoved });
    },
    consillionMaintenance: async () => {
      const consillion = app.paymentPlugin.plugin.init(Vendor.consilion) as ConsillionProvider;
      await consillion.maintenance(ui());
    },
  };
}

const monitorCodeByApp = new WeakMap<AppContext, string>();

/** The system menu's services on a running terminal. */
export function systemMenuDepsOf(app: AppContext): SystemMenuDeps {
  const rt = app.startup.runtime;
  const tables = tableServiceOf(app);
  const nav = app.till.navigator;
  const machineId = () => rt.options.deviceSettings.machineID ?? '';
  const pop = new VaelPopMenu(app.till);
  void app.storage.sp_getString(systemMonitorUserCodeKey).then(
    (v) => monitorCodeByApp.set(app, v),
    () => undefined,
  );
  const apiNames: Record<number, string> = {
    [ApiType.Release]: 'Release',
    [ApiType.Gray]: 'Gray',
    [ApiType.Dev]: 'Dev',
    [ApiType.Net]: 'Net',
    [ApiType.Mock]: 'Mock',
  };
  return {
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    authorise: (k, o) => app.permissions.authorise(k, o),
    toast: (t, o) => void app.toasts.showToast(t, { duration: o?.seconds }),
    tr: (k) => app.vaelTr(k),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    showMessageDialog: (t) => void app.dialogs.showMessageDialog(t),
    reasonDialog: {
      show: async (o) => {
        let busy = false;
        const handle = openReasonInputDialog(
          app.till,
          { title: o.title, prompt: o.hint, doneTitle: o.doneTitle, cancelTitle: o.cancelTitle, reasons: [] },
          (confirmed, text) => {
            if (!confirmed) {
              handle.close(null);
              return;
            }
            if (busy) return;
            busy = true;
            void o
              .submit(text)
              .then((close) => close && handle.close(null))
              .finally(() => (busy = false));
          },
        );
        await handle.result;
      },
    },
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    acc: () => rt.options.parameterSettings.accSetting,
    now: () => app.store.now(),
    machineId,
    releaseAllTables: (m) => tables.releaseAllTables(m),
    nav: {
      push: (r, a) => nav.toNamed(r, a),
      offAll: (r, a) => nav.offAll(r, a),
      off: (r, a) => nav.off(r, a),
      popUntil: (r) => nav.popUntil(r),
      maybePop: () => void (nav.canPop && nav.back()),
    },
    cashDeclarations: {
      queryLatest: (isOpening) => cashDeclarationApiOf(app).queryLatestCashDeclaration(isOpening),
      isLastDeclarationClose: () => cashDeclarationApiOf(app).isLastDeclarationClose(),
    },
    orders: {
      current: () => app.orders.currentOrder,
      setServiceType: (t) => (app.orders.currentOrder.serviceType = t),
      enabledServiceTypes: () => enabledServiceTypes(rt.options.parameterSettings.accSetting),
      unpaidOrderCount: async (q) => (await app.orderApi.getOrderList(q)).data.length,
      cancelOrder: (no, reason) => app.orderActions.cancelOrder(no, { reason }),
      balanceAndGetOrderInfo: () => {
        const save = () => app.orderActions.balanceAndGetOrderInfo();
        const screen = app.saleScreen;
        return screen?.whileMenuHeld ? screen.whileMenuHeld(save) : save();
      },
      cashFloat: (f) => app.orderApi.orderCashFloat(f),
    },
    profile: {
      getSystemProfile: () => app.store.getSystemProfile(),
      restartIdleTimer: () => {
        app.pages.cancelTimer();
        app.pages.startTimer();
      },
      reloadCourses: () => app.courses.getBalanceCourseRes(),
    },
    convertType: {
      get: () => app.configuration.convertType,
      set: (n) => {
        app.configuration.convertType = n;
        void app.storage.sp_setString(AppPreferenceKeys.convertType, String(n));
      },
    },
    webBaseUrl: () => app.appConfig.webBaseUrl,
    currentUser: () => app.store.currentUser ?? null,
    logout: () => app.pages.logout(),
    intercom: () => app.udesk.showChatQRCode(),
    openDbExplorer: () => sqliteViewerOf(app).openCurrent(),
    openDrawer: (reason, op) => app.printerService.openDrawer(reason, op),
    cashMachines: cashMachinesOf(app),
    userName: () => rt.options.authSettings.userName ?? '',
    toMoney: (n) => toMoney(n, rt.options.moneySettings),
    systemMonitorUserCode: () => systemMonitorUserCodeOf(process.env, monitorCodeByApp.get(app)),
    operatorCode: () => rt.options.authSettings.opName ?? '',
    apiType: () => apiNames[app.appConfig.apiType] ?? 'Release',
    appVersion: () => appVersion(),
    notify: {
      newMessage: (k) =>
        void localNotificationServiceOf(app)
          .createNewMessageLocalNotification(k)
          .catch(() => {}),
      newOnlineOrder: (id) =>
        void localNotificationServiceOf(app)
          .createNewOnlineOrderLocalNotification(id)
          .catch(() => {}),
    },
    popMenu: {
      show: (onPick, anchor, items, place) => pop.showPopMenu(onPick, anchor, items, place),
      hide: () => pop.hidePopMenu(),
    },
    printerStatePop: (place) => app.printerState.showPopMenu(place),
    lockScreen: () => app.pages.lockVaelPosScreen(),
    messageEnable: () => app.configuration.messageEnable,
    log: { i: (l) => rt.log.logI(l), e: (l) => rt.log.logE(l) },
    errorText: (e) => getNetErrorString(e),
  };
}
