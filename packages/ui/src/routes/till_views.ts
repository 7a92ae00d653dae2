import { tillRouteNames, TillRoutes } from '@ostrel/app/routes/route_names';
import { InitialView } from '../pages/initial/initial_view';
import { LaunchView } from '../pages/launch/launch_page_view';
import { LoginView } from '../pages/login/login_view';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { DailyReportRoute, PrintJobListRoute } from '../pages/reports/report_pages';
import { lazyRouteView } from '../shell/lazy_route';
import type { RouteViews } from '../shell/view_tables';

/**
 * Views of the built pages; a page adds its line here (`'/X': XView`). Only the pages a start
 * shows are in the window's first script; every other page's code is fetched as soon as the first
 * page is drawn (`prefetchLazyViews`), so none waits when it opens.
 */
const built: RouteViews = {
  [TillRoutes.home]: lazyRouteView(async () => (await import('../pages/sale/home/home_view')).HomePage),
  '/': LaunchView,
  '/LoginPage': LoginView,
  '/initial': InitialView,
  [TillRoutes.subScreen]: lazyRouteView(
    async () => (await import('../pages/sub_screen_page/second_screen_view')).SecondScreenView,
  ),
  '/SettingsPage': lazyRouteView(async () => (await import('../pages/configuration/settings_view')).SettingsPage),
  '/TableSelectPage': lazyRouteView(
    async () => (await import('../pages/table/table_distribution/table_distribution_view')).TableDistributionView,
  ),
  '/MergeTablePage': lazyRouteView(
    async () => (await import('../pages/sale/merge_table/merge_table_view')).MergeTablePage,
  ),
  '/TableEditorPage': lazyRouteView(
    async () => (await import('../pages/configuration/table_editor/table_editor_view')).TableEditorPage,
  ),
  '/MenuLinkPage': lazyRouteView(async () => (await import('../pages/sale/menu_link/menu_link_view')).MenuLinkPage),
  '/PaymentMethodPage': lazyRouteView(
    async () => (await import('../pages/sale/payment/payment_method_view')).PaymentMethodPage,
  ),
  '/WeblinkPage': lazyRouteView(async () => (await import('../pages/weblink/weblink_view')).WeblinkPage),
  '/SqliteViewerPage': lazyRouteView(
    async () => (await import('../pages/sqlite_viewer/sqlite_viewer_view')).SqliteViewerPage,
  ),
  '/IntegratedStatisticsPage': lazyRouteView(
    async () => (await import('../pages/integrated_statistics/statistics_view')).IntegratedStatisticsPage,
  ),
  '/OrderResultPage': lazyRouteView(
    async () => (await import('../pages/order_result/order_result_view')).OrderResultView,
  ),
  '/DailyReportPage': DailyReportRoute,
  '/PrintJobListPage': PrintJobListRoute,
  '/OrderListPage': lazyRouteView(async () => (await import('../pages/sale/order_list/order_list_view')).OrderListPage),
  '/OrderDetailPage': lazyRouteView(
    async () => (await import('../pages/sale/order_detail/order_detail_page_view')).OrderDetailPage,
  ),
  '/AllOrdersPage': lazyRouteView(async () => (await import('../pages/sale/all_orders/all_orders_view')).AllOrdersPage),
  '/HoldOrdersPage': lazyRouteView(
    async () => (await import('../pages/sale/hold_orders/hold_orders_view')).HoldOrdersPage,
  ),
  '/QrcodeScanPage': lazyRouteView(
    async () => (await import('../pages/sale/qrcode_scan/qrcode_scan_view')).QrcodeScanPage,
  ),
  '/GiftCardSalesHistoryPage': lazyRouteView(
    async () =>
      (await import('../pages/sale/gift_card_sales_history/gift_card_sales_history_view')).GiftCardSalesHistoryPage,
  ),
  '/PrinterOrdersPage': lazyRouteView(
    async () => (await import('../pages/printer_orders/printer_orders_view')).PrinterOrdersPage,
  ),
  '/OnlineOrderListPage': lazyRouteView(
    async () => (await import('../pages/sale/online_order/online_order_list_view')).OnlineOrderListPage,
  ),
  '/TicketPrinterPage': lazyRouteView(
    async () => (await import('../pages/configuration/printer/printer_view')).PrintScreenWidget,
  ),
  '/JoblistprinterPage': lazyRouteView(
    async () => (await import('../pages/configuration/printer/job_list_printer_view')).JobListPrinterScreenWidget,
  ),
  '/CustomerPage': lazyRouteView(async () => (await import('../pages/loyalty/customer_view')).CustomerPage),
  '/EditPointsPage': lazyRouteView(async () => (await import('../pages/loyalty/edit_points_view')).EditPointsPage),
  '/RechargePage': lazyRouteView(async () => (await import('../pages/loyalty/recharge_view')).RechargePage),
  '/CreateCustomerPage': lazyRouteView(
    async () => (await import('../pages/loyalty/create_customer_view')).CreateCustomerPage,
  ),
  '/ModifyPhonePage': lazyRouteView(async () => (await import('../pages/loyalty/modify_phone_view')).ModifyPhonePage),
  '/ModifyHardwareCardPage': lazyRouteView(
    async () => (await import('../pages/loyalty/modify_hardware_card_view')).ModifyHardwareCardPage,
  ),
  '/CashDeclarationOpenningPage': lazyRouteView(
    async () =>
      (await import('../pages/cash/cashdeclaration/cash_declaration_opening_view')).CashDeclarationOpeningPage,
  ),
  '/CashDeclarationClosingPage': lazyRouteView(
    async () =>
      (await import('../pages/cash/cashdeclaration/cash_declaration_closing_view')).CashDeclarationClosingPage,
  ),
  '/CashDeclarationListPage': lazyRouteView(
    async () => (await import('../pages/cash/cashdeclaration/cash_declaration_list_view')).CashDeclarationListPage,
  ),
  '/CashDeclarationDetailPage': lazyRouteView(
    async () => (await import('../pages/cash/cashdeclaration/cash_declaration_detail_view')).CashDeclarationDetailPage,
  ),
  '/CashInOutPage': lazyRouteView(
    async () => (await import('../pages/cash/cash_in_out/cash_in_out_view')).CashInOutPage,
  ),
  '/FinaliseTakingsPage': lazyRouteView(
    async () => (await import('../pages/taking/finalise_takings_view')).FinaliseTakingsPage,
  ),
  '/FinaliseTakingsHistoryPage': lazyRouteView(
    async () => (await import('../pages/taking/finalise_takings_history_view')).FinaliseTakingsHistoryPage,
  ),
  '/FinaliseTakingsDetailPage': lazyRouteView(
    async () => (await import('../pages/taking/finalise_takings_detail_view')).FinaliseTakingsDetailPage,
  ),
};

/** The till's route -> view table: every route, the unbuilt ones on the placeholder. */
export const tillRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(tillRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
