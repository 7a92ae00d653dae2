/*
 * Connects the declaration pages to a running terminal: it builds the dependency objects their
 * logic takes and the functions that open the four pages. Settings, user and clock are passed as
 * functions that read the app when called, so a page sees a later change without being rebuilt.
 * The opening and closing pages share one set of deps, while the list and the detail get smaller
 * ones of their own.
 */
import { randomUUID } from 'node:crypto';
import type { RouteContext } from '@ostrel/bridge/server';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { DateTime } from 'luxon';
import type { AppContext } from '../../../app_context';
import type { CashDeclarationPageDeps } from './base_cash_declaration_logic';
import { cashDeclarationApiOf } from './cash_declaration_api_runtime';
import { CashDeclarationDetailLogic, type CashDeclarationDetailDeps } from './cash_declaration_detail_logic';
import { CashDeclarationListLogic, type CashDeclarationListDeps } from './cash_declaration_list_logic';
import { CashDeclarationOpeningLogic } from './cash_declaration_opening_logic';
import { CashDeclarationClosingLogic } from './cash_declaration_closing_logic';
import { cashMachineHeldAmount } from '../../../service/payment/cash_machine_holding';
import { bindPaymentUiPort } from '../../../service/payment/payment_ui_port';

const money = (app: AppContext) => (v: number) => toMoneyString(v, {}, app.startup.runtime.options.moneySettings);
/**
 * Passes the result back to whoever opened the page, for example the opening's 1 after a store.
 * With nothing to go back to, it does nothing.
 */
const closeWith = (ctx: Pick<RouteContext, 'navigator'>) => (result?: unknown) => {
  if (ctx.navigator.canPop) ctx.navigator.back(result);
};

/** The declaration pages' surroundings on a running terminal. */
export function cashDeclarationPageDepsOf(
  app: AppContext,
  ctx: Pick<RouteContext, 'navigator'>,
): CashDeclarationPageDeps {
  // A function and not a captured value, so the runtime is looked up again on each read.
  const rt = () => app.startup.runtime;
  return {
    api: cashDeclarationApiOf(app),
    // A missing department, terminal or user becomes empty text, so the record builder gets a
    // string in every case.
    deptCode: () => rt().options.deptCode ?? '',
    machineID: () => rt().options.deviceSettings.machineID ?? '',
    userCode: () => rt().options.authSettings.opName ?? '',
    pricePrecision: () => rt().options.moneySettings.pricePrecision,
    currencySymbol: () => app.store.currencySymbol,
    money: money(app),
    // Branch wall clock, used for a declaration's start and end; `utcNow` below gives the instant
    // for its last edit. They are not interchangeable.
    branchNow: () => app.store.now(),
    utcNow: () => DateTime.fromMillis(rt().clock.nowMs(), { zone: 'utc' }),
    // Gives a new ID per call, so a page has to ask once and keep it; a second ID on a retry would
    // make it a different declaration.
    newRequestID: () => randomUUID(),
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    tr: (k) => app.vaelTr(k),
    message: (t) => app.dialogs.showMessageDialog(t),
    // The page passes title then message, while the dialog takes the message first and the title
    // as an option.
    confirm: (title, message) => app.dialogs.showConfirmDialog(message, { title }),
    toast: (t) => void app.toasts.showToast(t),
    // Tells only whether a receipt printer is set up, not whether it answers.
    hasReceiptPrinter: () => !!rt().options.printSettings.getMatchinePrinter(),
    printOrder: (m) => app.facades.print.printOrder(m),
    printOpenDrawer: (m) => app.facades.print.printOpenDrawer(m),
    close: closeWith(ctx),
    openList: () => ctx.navigator.toNamed('/CashDeclarationListPage'),
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    cashMachineOn: () => app.eftpos.cashMachineVendor !== undefined,
    // Undefined means the till has no cash machine, which differs from a machine holding 0. The
    // vendor is read once, so the check and the plugin start use the same value.
    cashMachineHolding: async () => {
      const vendor = app.eftpos.cashMachineVendor;
      if (vendor === undefined) return undefined;
      return cashMachineHeldAmount(app.paymentPlugin.plugin.init(vendor), bindPaymentUiPort(app.till), app.clock);
    },
  };
}

export function cashDeclarationListDepsOf(
  app: AppContext,
  ctx: Pick<RouteContext, 'navigator'>,
): CashDeclarationListDeps {
  return {
    api: cashDeclarationApiOf(app),
    loginUsers: () => app.loginUsers,
    machineIDs: async () => (await app.facades.data.getMachineIDList()).data,
    branchNow: () => app.store.now(),
    // Amount without the currency symbol: 180 becomes "180.00".
    amount: (v) => toMoneyString(v, { showCurrencySymbol: false }, app.startup.runtime.options.moneySettings),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    // The navigation promise is returned so the list can wait for the detail before it reloads.
    openDetail: (args) => ctx.navigator.toNamed('/CashDeclarationDetailPage', args),
    back: closeWith(ctx),
  };
}

export function cashDeclarationDetailDepsOf(
  app: AppContext,
  ctx: Pick<RouteContext, 'navigator'>,
): CashDeclarationDetailDeps {
  return { currencySymbol: () => app.store.currencySymbol, money: money(app), close: closeWith(ctx) };
}

export const openCashDeclarationOpeningPage = (app: AppContext, ctx: RouteContext) =>
  new CashDeclarationOpeningLogic(cashDeclarationPageDepsOf(app, ctx), app.clock);
export const openCashDeclarationClosingPage = (app: AppContext, ctx: RouteContext) =>
  new CashDeclarationClosingLogic(cashDeclarationPageDepsOf(app, ctx), app.clock);
export const openCashDeclarationListPage = (app: AppContext, ctx: RouteContext) =>
  new CashDeclarationListLogic(cashDeclarationListDepsOf(app, ctx), app.clock);
/**
 * The only one of the four that takes route arguments: the summary the list passed on. Without
 * them the detail shows its empty closing layout.
 */
export const openCashDeclarationDetailPage = (app: AppContext, ctx: RouteContext) =>
  new CashDeclarationDetailLogic(cashDeclarationDetailDepsOf(app, ctx), ctx.args, app.clock);
