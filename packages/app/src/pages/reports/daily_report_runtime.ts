/*
 * Adapts the running app to the narrow set of functions the daily report's logic works through.
 * Opening the page builds that set from the app and the route's navigator and hands it, with the
 * app's clock, to a new logic object. Its calls then reach the stores, facades, till and payment
 * terminal through these closures.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { MachineEntity, MachineIdResEntity } from '../../api/daily_summary_records';
import { bindPaymentUiPort } from '../../service/payment/payment_ui_port';
import { DailyReportLogic, type DailyReportDeps, type SettlingProvider } from './daily_report_logic';

/** The daily report's surroundings on a running terminal; each is read at its call. */
export function dailyReportDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): DailyReportDeps {
  const options = () => app.runtime.options;
  return {
    branchNow: () => app.store.now(),
    openingHours: () => app.store.accSetting,
    deptCode: () => app.configuration.deptCode,
    machineID: () => app.configuration.machineID,
    // A shallow copy, so assigning to a field of the result leaves the app's own settings alone.
    money: () => ({ ...options().moneySettings }),
    tr: (k) => app.vaelTr(k),
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    loginUsers: () => app.facades.user.getLoginUsers(),
    machines: async () => {
      const r = await app.facades.data.getMachineIDList();
      // Rows whose machineID is not a string are dropped, which is what makes the `!` hold; an
      // empty string still passes.
      const list = new MachineIdResEntity(
        r.data.filter((m) => typeof m.machineID === 'string').map((m) => new MachineEntity(m.machineID!, m.binded)),
      );
      list.code = r.code ?? null;
      list.message = r.message ?? null;
      return list;
    },
    dailySummary: (qc) => app.facades.dailyReport.cloudGetDailySummary(qc),
    printDailyReport: (map) => app.facades.print.printDailyReport(map),
    eftposLink: () => app.eftpos.eftPosType,
    eftposProvider: (): SettlingProvider | undefined => {
      let provider;
      // Only reading the provider is guarded: a throw there means undefined, while one from
      // settlement itself reaches the caller.
      try {
        provider = app.eftpos.eftposProvider;
      } catch {
        return undefined;
      }
      return { settlement: (cb) => provider.settlement(cb, bindPaymentUiPort(app.till)) };
    },
    printBalanceResult: (req) => app.facades.payment.printBalanceResult(req),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    logE: (m, e) => app.runtime.log.logE(m, e),
    back: () => {
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/** "/DailyReportPage". */
export function openDailyReportPage(app: AppContext, ctx: RouteContext): DailyReportLogic {
  return new DailyReportLogic(dailyReportDepsOf(app, ctx), app.clock);
}
