import { tillRouteNames, TillRoutes } from '@ostrel/app/routes/route_names';
import { InitialView } from '../pages/initial/initial_view';
import { LaunchView } from '../pages/launch/launch_page_view';
import { LoginView } from '../pages/login/login_view';
import { SettingsPage } from '../pages/configuration/settings_view';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { HomePage } from '../pages/sale/home/home_view';
import { MenuLinkPage } from '../pages/sale/menu_link/menu_link_view';
import { SecondScreenView } from '../pages/sub_screen_page/second_screen_view';
import { TableEditorPage } from '../pages/configuration/table_editor/table_editor_view';
import { MergeTablePage } from '../pages/sale/merge_table/merge_table_view';
import { TableDistributionView } from '../pages/table/table_distribution/table_distribution_view';
import { PaymentMethodPage } from '../pages/sale/payment/payment_method_view';
import { WeblinkPage } from '../pages/weblink/weblink_view';
import { SqliteViewerPage } from '../pages/sqlite_viewer/sqlite_viewer_view';
import { IntegratedStatisticsPage } from '../pages/integrated_statistics/statistics_view';
import { OrderResultView } from '../pages/order_result/order_result_view';
import { DailyReportRoute, PrintJobListRoute } from '../pages/reports/report_pages';
import { PrinterOrdersPage } from '../pages/printer_orders/printer_orders_view';
import { CashDeclarationOpeningPage } from '../pages/cash/cashdeclaration/cash_declaration_opening_view';
import { CashDeclarationClosingPage } from '../pages/cash/cashdeclaration/cash_declaration_closing_view';
import { CashDeclarationListPage } from '../pages/cash/cashdeclaration/cash_declaration_list_view';
import { CashDeclarationDetailPage } from '../pages/cash/cashdeclaration/cash_declaration_detail_view';
import { CashInOutPage } from '../pages/cash/cash_in_out/cash_in_out_view';
import { FinaliseTakingsPage } from '../pages/taking/finalise_takings_view';
import { FinaliseTakingsHistoryPage } from '../pages/taking/finalise_takings_history_view';
import { FinaliseTakingsDetailPage } from '../pages/taking/finalise_takings_detail_view';
import { OrderListPage } from '../pages/sale/order_list/order_list_view';
import { CustomerPage } from '../pages/loyalty/customer_view';
import { EditPointsPage } from '../pages/loyalty/edit_points_view';
import { CreateCustomerPage } from '../pages/loyalty/create_customer_view';
import { ModifyHardwareCardPage } from '../pages/loyalty/modify_hardware_card_view';
import { ModifyPhonePage } from '../pages/loyalty/modify_phone_view';
import { RechargePage } from '../pages/loyalty/recharge_view';
import { OrderDetailPage } from '../pages/sale/order_detail/order_detail_page_view';
import { AllOrdersPage } from '../pages/sale/all_orders/all_orders_view';
import { OnlineOrderListPage } from '../pages/sale/online_order/online_order_list_view';
import { HoldOrdersPage } from '../pages/sale/hold_orders/hold_orders_view';
import { GiftCardSalesHistoryPage } from '../pages/sale/gift_card_sales_history/gift_card_sales_history_view';
import { QrcodeScanPage } from '../pages/sale/qrcode_scan/qrcode_scan_view';
import { PrintScreenWidget } from '../pages/configuration/printer/printer_view';
import { JobListPrinterScreenWidget } from '../pages/configuration/printer/job_list_printer_view';
import type { RouteViews } from '../shell/view_tables';

/** Views of the built pages; a page adds its line here (`'/X': XView`). */
const built: RouteViews = {
  [TillRoutes.home]: HomePage,
  '/': LaunchView,
  '/LoginPage': LoginView,
  '/initial': InitialView,
  [TillRoutes.subScreen]: SecondScreenView,
  '/SettingsPage': SettingsPage,
  '/TableSelectPage': TableDistributionView,
  '/MergeTablePage': MergeTablePage,
  '/TableEditorPage': TableEditorPage,
  '/MenuLinkPage': MenuLinkPage,
  '/PaymentMethodPage': PaymentMethodPage,
  '/WeblinkPage': WeblinkPage,
  '/SqliteViewerPage': SqliteViewerPage,
  '/IntegratedStatisticsPage': IntegratedStatisticsPage,
  '/OrderResultPage': OrderResultView,
  '/DailyReportPage': DailyReportRoute,
  '/PrintJobListPage': PrintJobListRoute,
  '/OrderListPage': OrderListPage,
  '/OrderDetailPage': OrderDetailPage,
  '/AllOrdersPage': AllOrdersPage,
  '/HoldOrdersPage': HoldOrdersPage,
  '/QrcodeScanPage': QrcodeScanPage,
  '/GiftCardSalesHistoryPage': GiftCardSalesHistoryPage,
  '/PrinterOrdersPage': PrinterOrdersPage,
  '/OnlineOrderListPage': OnlineOrderListPage,
  '/TicketPrinterPage': PrintScreenWidget,
  '/JoblistprinterPage': JobListPrinterScreenWidget,
  '/CustomerPage': CustomerPage,
  '/EditPointsPage': EditPointsPage,
  '/RechargePage': RechargePage,
  '/CreateCustomerPage': CreateCustomerPage,
  '/ModifyPhonePage': ModifyPhonePage,
  '/ModifyHardwareCardPage': ModifyHardwareCardPage,
  '/CashDeclarationOpenningPage': CashDeclarationOpeningPage,
  '/CashDeclarationClosingPage': CashDeclarationClosingPage,
  '/CashDeclarationListPage': CashDeclarationListPage,
  '/CashDeclarationDetailPage': CashDeclarationDetailPage,
  '/CashInOutPage': CashInOutPage,
  '/FinaliseTakingsPage': FinaliseTakingsPage,
  '/FinaliseTakingsHistoryPage': FinaliseTakingsHistoryPage,
  '/FinaliseTakingsDetailPage': FinaliseTakingsDetailPage,
};

/** The till's route -> view table: every route, the unbuilt ones on the placeholder. */
export const tillRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(tillRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
