/*
 * Connects the cash in and out page, and the settling of a cash in left open, to a running
 * terminal. Each builder turns the app context into an object of small callbacks, and the page's
 * logic works through that object alone. Vendor, settings and logger are looked up when a callback
 * runs, so a changed setting applies to the next call. Both builders reach the cash machine by
 * asking the payment plugin for the configured vendor's provider. A move of cash comes back
 * through an answer callback, which is turned into a promise for the page.
 */
import { randomUUID } from 'node:crypto';
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { notAvailableText } from '@ostrel/payment/common/unavailable_provider';
import { getNetErrorString } from '../../../utils/net_error';
import { DepositRequest, PayStatus, Vendor, WithdrawRequest } from '@ostrel/payment';
import { bindPaymentUiPort } from '../../../service/payment/payment_ui_port';
import { currencyCodeOf } from '../../../service/payment/channel/channel_payment_service';
import type { LeftDeposit } from '@ostrel/payment/vendors/consillion/consillion_provider';
import { CashInOutLogic, type CashInOutDeps, type CashMachineMove } from './cash_in_out_logic';
import { keepLeftCashIn, leftCashInKey, settleLeftCashIn, type LeftCashInDeps } from './cash_in_left_deposit';

/** The cash machine in use by its name on the records, "none" without one. */
function cashMachineNameOf(app: AppContext): 'consillion' | 'glory' | 'none' {
  const vendor = app.eftpos.cashMachineVendor;
  // A vendor that is neither of these two gives "none" too, the same as no vendor at all.
  return vendor === Vendor.consilion ? 'consillion' : vendor === Vendor.glory ? 'glory' : 'none';
}

/** A cash in left open, settled through the cash machine in use and the page's own recording. */
export function leftCashInDepsOf(app: AppContext): LeftCashInDeps {
  const rt = () => app.startup.runtime;
  return {
    cashMachine: () => cashMachineNameOf(app),
    readKept: () => app.storage.sp_getString(leftCashInKey),
    keep: async (text) => {
      // Storage reports a failed write as a false result. Throwing makes the caller's await fail,
      // so it cannot carry on as if the text were kept.
      if (!(await app.storage.sp_setString(leftCashInKey, text))) throw new Error('the cash in could not be kept');
    },
    settle: async () => {
      const vendor = app.eftpos.cashMachineVendor;
      if (vendor === undefined) return undefined;
      // The method is optional in the cast: a provider without it gives undefined, the same answer
      // as having no cash machine.
      const provider = app.paymentPlugin.plugin.init(vendor) as { settleLeftDeposit?: () => Promise<LeftDeposit> };
      return provider.settleLeftDeposit?.();
    },
    orderCashFloat: (form) => app.orderApi.orderCashFloat(form),
    pricePrecision: () => rt().options.moneySettings.pricePrecision,
    log: (line) => rt().log.logI(line),
  };
}

/** At start: a cash in left open is recorded if the machine now says what it counted. Never throws. */
export async function settleLeftCashInAtStart(app: AppContext): Promise<void> {
  try {
    const r = await settleLeftCashIn(leftCashInDepsOf(app));
    // With nothing left open the result is "none", and no line is written to the log.
    if (r.result !== 'none') app.startup.runtime.log.logI(`[CashInOut] cash in left open, at start: ${r.result}`);
  } catch (e) {
    // The error ends here in the log, so a failed settling does not stop the terminal's start.
    app.startup.runtime.log.logE('[CashInOut] settling a cash in left open failed', e);
  }
}

/** The cash in and out page's surroundings on a running terminal. */
export function cashInOutDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): CashInOutDeps {
  const rt = () => app.startup.runtime;
  // Built once per page and shared by settle and keep below, so both work on the same storage key.
  const left = leftCashInDepsOf(app);
  return {
    tr: (k) => app.vaelTr(k),
    branchNow: () => app.store.now(),
    machineID: () => rt().options.deviceSettings.machineID ?? '',
    pricePrecision: () => rt().options.moneySettings.pricePrecision,
    newRequestID: () => randomUUID(),
    cashMachine: () => cashMachineNameOf(app),
    orderCashFloat: (form) => app.orderApi.orderCashFloat(form),
    openDrawer: (request) => app.facades.print.printOpenDrawer(request),
    printOrder: (request) => app.facades.print.printOrder(request),
    toast: (t) => void app.toasts.showToast(t),
    success: (t, seconds) => void app.toasts.showSuccess(t, { duration: seconds }),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    errorText: (e) => getNetErrorString(e),
    log: (line) => rt().log.logD(line),
    close: () => {
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    machineNotAvailable: notAvailableText,
    leftCashIn: { settle: () => settleLeftCashIn(left), keep: (r) => keepLeftCashIn(left, r) },
    // Resolves when the provider calls answer, whatever the outcome. It rejects when no vendor is
    // set or the provider call itself fails.
    machineMove: (direction, amount) =>
      new Promise<CashMachineMove>((resolve, reject) => {
        const vendor = app.eftpos.cashMachineVendor;
        if (vendor === undefined) {
          reject(new Error(notAvailableText));
          return;
        }
        const provider = app.paymentPlugin.plugin.init(vendor);
        const code = currencyCodeOf(rt().options.moneySettings.currency);
        // A completed move carries the amount the provider reports, not the one asked for: asked
        // 100 and answered success with 80, the page gets 80. The other outcomes carry the
        // provider's text instead of an amount.
        const answer = (r: { status: string; amount: number; responseText: string }) =>
          resolve(
            r.status === PayStatus.success
              ? { kind: 'completed', amount: r.amount }
              : {
                  kind:
                    r.status === PayStatus.unknown ? 'unknown' : r.status === PayStatus.cancel ? 'cancelled' : 'failed',
                  text: r.responseText,
                },
          );
        const ui = bindPaymentUiPort(app.till);
        const started =
          direction === 'in'
            ? provider.deposit(new DepositRequest('', amount, code), answer, ui)
            : provider.withdraw(new WithdrawRequest('', amount, code), answer, ui);
        // Passes on a call that fails before it answers. After an answer the promise is already
        // settled, so a late rejection changes nothing.
        started.catch(reject);
      }),
  };
}

export const openCashInOutPage = (app: AppContext, ctx: RouteContext) =>
  new CashInOutLogic(cashInOutDepsOf(app, ctx), ctx.args, app.clock);
