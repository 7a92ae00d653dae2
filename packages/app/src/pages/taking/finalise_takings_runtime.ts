/*
 * Connects the finalise takings page, its history and its detail page to a running terminal. Each
 * open function builds one page logic and hands it the app's clock; the first two take their
 * dependencies from the function above them, the detail page from an object written in place.
 * Settings are looked up through functions at each call, so a page that stays open works with the
 * current values.
 */
import { randomUUID } from 'node:crypto';
import type { RouteContext } from '@ostrel/bridge/server';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../app_context';
import { showCalculatorKeyboard, showCashInputView } from '../../dialogs/calculator_dialogs';
import { TakingService } from '../../service/takings/taking_service';
import { FinaliseTakingsLogic, type FinaliseTakingsDeps } from './finalise_takings_logic';
import { FinaliseTakingsHistoryLogic, type FinaliseTakingsHistoryDeps } from './finalise_takings_history_logic';
import { FinaliseTakingsDetailLogic } from './finalise_takings_detail_logic';

/** The finalise takings page's surroundings on a running terminal. */
export function finaliseTakingsDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): FinaliseTakingsDeps {
  const rt = () => app.startup.runtime;
  // Given to TakingService as a function and called for each formatted amount, so entry text is
  // written and read back under the same settings.
  const money = () => rt().options.moneySettings;
  const roundingFlag = () => rt().options.parameterSettings.accSetting?.roundingFlag ?? 0;
  return {
    takings: app.facades.taking,
    totals: new TakingService(money),
    deptCode: () => rt().options.deptCode ?? '',
    machineID: () => rt().options.deviceSettings.machineID ?? '',
    // The page asks for an id only when the loaded record has none, and keeps it through retried
    // saves.
    newClientID: () => randomUUID(),
    money: (v) => toMoneyString(v, {}, money()),
    amount: (v) => toMoneyString(v, { showCurrencySymbol: false }, money()),
    tr: (k) => app.vaelTr(k),
    keypad: () =>
      showCalculatorKeyboard(app.till, {
        title: '',
        decimalDigits: 2,
        applyRounding: false,
        roundingFlag: roundingFlag(),
      }),
    // Only the total of the dialog's answer goes on to the page. A cancel is passed through
    // unchanged, so the page can tell it from a count of 0.
    cashCount: async (recorded) => {
      const r = await showCashInputView(app.till, {
        forHK: app.store.isForHK(),
        expectedAmount: new MoneyDecimal(recorded),
        currencySymbol: app.store.currencySymbol,
        roundingFlag: roundingFlag(),
        money: money(),
      });
      return r === 'cancelled' ? r : r.total;
    },
    confirm: async (title) => {
      // Stays false unless the done button's callback runs, so cancelling counts as a refusal. It
      // is read only after the alert's promise has settled.
      let ok = false;
      await app.alerts.showSystemAlert({
        title,
        btnDoneTitle: app.vaelTr('ok'),
        btnCancelTitle: app.vaelTr('cancel'),
        doneCallBack: () => (ok = true),
      });
      return ok;
    },
    openDrawer: (reason, operator) => app.printerService.openDrawer(reason, operator),
    toast: (t) => void app.toasts.showToast(t),
    success: (t, seconds) => void app.toasts.showSuccess(t, { duration: seconds }),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    log: (line) => rt().log.logD(line),
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    replaceByHistory: () => ctx.navigator.off('/FinaliseTakingsHistoryPage'),
    openHistory: () => ctx.navigator.toNamed('/FinaliseTakingsHistoryPage'),
    close: () => {
      // With nothing to go back to, the page stays open.
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/**
 * ctx.args supplies userId and userName, which are saved as the record's creator; without a userId
 * both stay empty.
 */
export const openFinaliseTakingsPage = (app: AppContext, ctx: RouteContext) =>
  new FinaliseTakingsLogic(finaliseTakingsDepsOf(app, ctx), ctx.args, app.clock);

/** The takings history's surroundings on a running terminal. */
export function finaliseTakingsHistoryDepsOf(
  app: AppContext,
  ctx: Pick<RouteContext, 'navigator'>,
): FinaliseTakingsHistoryDeps {
  const rt = () => app.startup.runtime;
  const money = () => rt().options.moneySettings;
  return {
    takings: app.facades.taking,
    totals: new TakingService(money),
    loginUsers: () => app.loginUsers,
    machineIDs: async () => (await app.facades.data.getMachineIDList()).data,
    deptCode: () => rt().options.deptCode ?? '',
    machineID: () => rt().options.deviceSettings.machineID ?? '',
    branchNow: () => app.store.now(),
    isForHK: () => app.store.isForHK(),
    gstName: () => rt().options.parameterSettings.accSetting?.customGstName ?? '',
    money: (v) => toMoneyString(v, {}, money()),
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    success: (t) => void app.toasts.showSuccess(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    log: (line) => rt().log.logD(line),
    back: () => {
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/**
 * Unlike the takings page, the history gets no route arguments; users, machine ids and the
 * branch's time reach it through its dependencies.
 */
export const openFinaliseTakingsHistoryPage = (app: AppContext, ctx: RouteContext) =>
  new FinaliseTakingsHistoryLogic(finaliseTakingsHistoryDepsOf(app, ctx), app.clock);

/** The takings detail page: the signed-in user, this terminal and the branch's now. */
export const openFinaliseTakingsDetailPage = (app: AppContext, ctx: RouteContext) =>
  new FinaliseTakingsDetailLogic(
    {
      // Falls back to an empty text when no user name is set, so the page receives a string either
      // way.
      userName: () => app.startup.runtime.options.authSettings.userName ?? '',
      machineID: () => app.startup.runtime.options.deviceSettings.machineID ?? '',
      branchNow: () => app.store.now(),
      back: () => {
        if (ctx.navigator.canPop) ctx.navigator.back();
      },
    },
    app.clock,
  );
