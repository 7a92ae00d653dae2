/*
 * Maps each route name of the till and of the customer display to the factory that makes its
 * controller. Both tables go through one check that compares the app's route names, its built
 * pages and its placeholder list, and throws on any mismatch when the table is made, before a page
 * is opened. A route on the placeholder list gets a common "not built" controller, so known names
 * always resolve to something. The app context takes the finished set as one frozen object, which
 * also carries the display's answer to unknown names and the hook that readies a sale screen for
 * payment.
 */
import { noController, type ControllerFactory, type RouteTable } from '@ostrel/bridge/server';
import type { AppContext, AppPageTables } from '../app_context';
import { InitialLogic } from '../pages/initial/initial_logic';
import { LaunchPageLogic } from '../pages/launch/launch_page_logic';
import { LoginLogic } from '../pages/login/login_logic';
import { SettingsLogic } from '../pages/configuration/settings_logic';
import { NotBuiltLogic } from '../pages/shell/not_built_logic';
import { homeLogicOf, openHomeLogic } from '../pages/sale/home/home_deps_runtime';
import { setPaymentModel } from '../pages/sale/home/home_payment';
import { SecondScreenBinding } from '../pages/sub_screen_page/second_screen_logic';
import { DisplayRoutes, displayRouteNames, tillRouteNames, TillRoutes } from './route_names';
import { WeblinkLogic } from '../pages/weblink/weblink_logic';
import { TableEditorBinding } from '../pages/configuration/table_editor/table_editor_binding';
import { openMergeTablePage } from '../pages/sale/merge_table/merge_table_runtime';
import { openTableDistributionPage } from '../pages/table/table_distribution/table_distribution_runtime';
import { openMenuLinkLogic } from '../pages/sale/menu_link/menu_link_deps_runtime';
import { PaymentMethodLogic } from '../pages/sale/payment/payment_method_logic';
import { placeholderRoutes } from '../stand_ins';
import { openSqliteViewerPage } from '../pages/sqlite_viewer/sqlite_viewer_runtime';
import { openIntegratedStatisticsPage } from '../pages/integrated_statistics/statistics_runtime';
import { OrderResultLogic } from '../pages/order_result/order_result_logic';
import { openDailyReportPage } from '../pages/reports/daily_report_runtime';
import { openPrintJobListPage } from '../pages/reports/print_job_list_runtime';
import { openOrderDetailPage, openOrderListPage } from '../pages/sale/order_list/order_list_runtime';
import { openAllOrdersPage } from '../pages/sale/all_orders/all_orders_runtime';
import { openOnlineOrderListPage } from '../pages/sale/online_order/online_order_list_runtime';
import { openHoldOrdersPage } from '../pages/sale/hold_orders/hold_orders_runtime';
import { openQrcodeScanPage } from '../pages/sale/qrcode_scan/qrcode_scan_runtime';
import { openGiftCardSalesHistoryPage } from '../pages/sale/gift_card_sales_history/gift_card_sales_history_runtime';
import {
  openCreateCustomerPage,
  openCustomerPage,
  openEditPointsPage,
  openModifyHardwareCardPage,
  openModifyPhonePage,
  openRechargePage,
} from '../pages/loyalty/loyalty_pages_runtime';
import { openPrinterOrdersPage } from '../pages/printer_orders/printer_orders_runtime';
import { openJobListPrinterPage, openTicketPrinterPage } from '../pages/configuration/printer/printer_runtime';
import {
  openCashDeclarationClosingPage,
  openCashDeclarationDetailPage,
  openCashDeclarationListPage,
  openCashDeclarationOpeningPage,
} from '../pages/cash/cashdeclaration/cash_declaration_runtime';
import { openCashInOutPage } from '../pages/cash/cash_in_out/cash_in_out_runtime';
import {
  openFinaliseTakingsDetailPage,
  openFinaliseTakingsHistoryPage,
  openFinaliseTakingsPage,
} from '../pages/taking/finalise_takings_runtime';

/**
 * A route table over one app's route names: each route is either built or a
 * placeholder of the stand-in list, never both and never neither, so a page
 * that is built leaves the list (and README) with it.
 */
function routeTableOf(
  app: 'till' | 'display',
  names: readonly { name: string }[],
  built: Readonly<Record<string, ControllerFactory>>,
  notBuilt: ControllerFactory,
): RouteTable {
  // A set, since it is asked for membership twice per route and walked once more at the end.
  const placeholders = new Set(placeholderRoutes(app));
  const table: Record<string, ControllerFactory> = {};
  // The first pass starts from the route names. With names /A and /B, /A built and /B a
  // placeholder, the table gets the page for /A and notBuilt for /B.
  for (const { name } of names) {
    // The cast brings back the undefined that the record's type hides; the checks below depend on
    // it for routes without a page.
    const page = built[name] as ControllerFactory | undefined;
    // Catches a page that was added while its name stayed on the placeholder list; the page would
    // work, but the list would still call it missing.
    if (page && placeholders.has(name)) throw new Error(`${app} route ${name} is built and still a stand-in`);
    // Catches a route name that was added with no page and no placeholder, which would otherwise
    // show up only when someone opened it.
    if (!page && !placeholders.has(name)) throw new Error(`${app} route ${name} is neither built nor a stand-in`);
    table[name] = page ?? notBuilt;
  }
  // The second pass goes the other way, from pages and placeholders back to the names. A page
  // under a misspelt key, say /Aa for /A, is not seen by the first pass as such, since that looks
  // up known names only; there /A just counts as missing.
  for (const name of [...Object.keys(built), ...placeholders]) {
    // The table holds exactly the route names by now, so a key that is not in it belongs to no
    // route of this app.
    if (!(name in table)) throw new Error(`${app} route ${name} is not one of its route names`);
  }
  // Frozen because the checks hold only for this content; a route added later would escape them.
  return Object.freeze(table);
}

/**
 * The till's route table: every route of `tillRouteNames`. A page joins by
 * adding `(ctx) => new XLogic(app, ctx)` here and leaving the stand-in list.
 */
export function appPages(app: AppContext): RouteTable {
  // Makes a new controller for each opening, as the page factories below do with their own
  // context.
  const notBuilt: ControllerFactory = (ctx) => new NotBuiltLogic(app, ctx);
  // Keys must match the route names letter for letter, unusual spellings included: changing one on
  // this side only makes routeTableOf throw. Nearly all entries are functions that do nothing
  // until their route is opened. The second screen entry differs: SecondScreenBinding is called
  // right here, while the table is built, and returns the factory. A page with dependencies of its
  // own goes through an open function, a simpler one is constructed directly, and both receive the
  // same app and route context.
  const built: Record<string, ControllerFactory> = {
    // The sale screen must be opened through this function's module, which is also where
    // prepareSalePayment looks up the open one.
    [TillRoutes.home]: (ctx) => openHomeLogic(app, ctx),
    '/': (ctx) => new LaunchPageLogic(app, ctx),
    '/LoginPage': (ctx) => new LoginLogic(app, ctx),
    '/initial': (ctx) => new InitialLogic(app, ctx),
    [TillRoutes.subScreen]: SecondScreenBinding(app, 'till'),
    '/SettingsPage': (ctx) => new SettingsLogic(app, ctx),
    '/TableSelectPage': (ctx) => openTableDistributionPage(app, ctx),
    '/MergeTablePage': (ctx) => openMergeTablePage(app, ctx),
    '/TableEditorPage': (ctx) => TableEditorBinding.dependencies(app, ctx),
    '/MenuLinkPage': (ctx) => openMenuLinkLogic(app, ctx),
    '/PaymentMethodPage': (ctx) => new PaymentMethodLogic(app, ctx),
    '/WeblinkPage': (ctx) => new WeblinkLogic(app, ctx),
    '/SqliteViewerPage': (ctx) => openSqliteViewerPage(app, ctx),
    '/IntegratedStatisticsPage': (ctx) => openIntegratedStatisticsPage(app, ctx),
    '/DailyReportPage': (ctx) => openDailyReportPage(app, ctx),
    '/PrintJobListPage': (ctx) => openPrintJobListPage(app, ctx),
    '/OrderListPage': (ctx) => openOrderListPage(app, ctx),
    '/AllOrdersPage': (ctx) => openAllOrdersPage(app, ctx),
    '/OrderDetailPage': (ctx) => openOrderDetailPage(app, ctx),
    '/HoldOrdersPage': (ctx) => openHoldOrdersPage(app, ctx),
    '/GiftCardSalesHistoryPage': (ctx) => openGiftCardSalesHistoryPage(app, ctx),
    '/QrcodeScanPage': (ctx) => openQrcodeScanPage(app, ctx),
    '/PrinterOrdersPage': (ctx) => openPrinterOrdersPage(app, ctx),
    '/TicketPrinterPage': (ctx) => openTicketPrinterPage(app, ctx),
    '/JoblistprinterPage': (ctx) => openJobListPrinterPage(app, ctx),
    '/OnlineOrderListPage': (ctx) => openOnlineOrderListPage(app, ctx),
    '/CustomerPage': (ctx) => openCustomerPage(app, ctx),
    '/EditPointsPage': (ctx) => openEditPointsPage(app, ctx),
    '/CreateCustomerPage': (ctx) => openCreateCustomerPage(app, ctx),
    '/ModifyPhonePage': (ctx) => openModifyPhonePage(app, ctx),
    '/ModifyHardwareCardPage': (ctx) => openModifyHardwareCardPage(app, ctx),
    '/RechargePage': (ctx) => openRechargePage(app, ctx),
    '/CashDeclarationOpenningPage': (ctx) => openCashDeclarationOpeningPage(app, ctx),
    '/CashDeclarationClosingPage': (ctx) => openCashDeclarationClosingPage(app, ctx),
    '/CashDeclarationListPage': (ctx) => openCashDeclarationListPage(app, ctx),
    '/CashDeclarationDetailPage': (ctx) => openCashDeclarationDetailPage(app, ctx),
    '/CashInOutPage': (ctx) => openCashInOutPage(app, ctx),
    '/FinaliseTakingsPage': (ctx) => openFinaliseTakingsPage(app, ctx),
    '/FinaliseTakingsHistoryPage': (ctx) => openFinaliseTakingsHistoryPage(app, ctx),
    '/FinaliseTakingsDetailPage': (ctx) => openFinaliseTakingsDetailPage(app, ctx),
    // A LAN display device runs the till app: its result page answers to the till's display state.
    [DisplayRoutes.orderResult]: (ctx) =>
      new OrderResultLogic({ cds: app.cdsTill, tr: (k) => app.vaelTr(k) }, ctx, app.clock),
  };
  // Every key above must be in tillRouteNames, and that includes the two shared with the display:
  // the second screen and the order result.
  return routeTableOf('till', tillRouteNames, built, notBuilt);
}

/** The customer display's route table. */
export function subAppPages(app: AppContext): RouteTable {
  // The display has its own placeholder list, but its unbuilt routes get the same kind of
  // controller as the till's.
  const notBuilt: ControllerFactory = (ctx) => new NotBuiltLogic(app, ctx);
  // Same binding as in the till's table but told that it runs as 'display', so the two apps can
  // share the page and still be told apart.
  const built: Record<string, ControllerFactory> = {
    [DisplayRoutes.subMain]: SecondScreenBinding(app, 'display'),
    // Same page as on the till, fed from the display's own state: cdsDisplay here, cdsTill there.
    // Swapping them would make the result page answer to the other app.
    [DisplayRoutes.orderResult]: (ctx) =>
      new OrderResultLogic({ cds: app.cdsDisplay, tr: (k) => app.vaelTr(k) }, ctx, app.clock),
  };
  // The app name picks the placeholder list and appears in the error texts, so it has to go with
  // the display's names.
  return routeTableOf('display', displayRouteNames, built, notBuilt);
}

/** What the customer display opens for a name it does not know: the "404" page, no logic. */
export const subAppUnknownRoute: ControllerFactory = noController;

/** Readies the open sale screen's payment model for a payment started outside it; false without one open. */
export async function prepareSalePayment(app: AppContext): Promise<boolean> {
  // Looks for a sale screen that is already open and does not open one, so a payment started
  // elsewhere has no side effect when there is none.
  const logic = homeLogicOf(app);
  if (!logic) return false;
  // Works on the open screen's own dependencies, so the payment shares its state with that screen.
  // The caller must do this before it goes on to the payment, and must handle false as "no sale
  // screen to pay from".
  setPaymentModel(logic.deps);
  return true;
}

/** The route tables of both apps and the sale screen's entry, as the context takes them. */
export const appPageTables: AppPageTables = Object.freeze({
  till: appPages,
  display: subAppPages,
  displayUnknownRoute: subAppUnknownRoute,
  prepareSalePayment,
});
