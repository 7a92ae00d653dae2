/**
 * The route names of both apps with their page transitions (isomorphic: the
 * runtime's route tables and the screens' view tables are both checked
 * against these lists).
 */

/** "fade" is the till's default transition; "default" takes the app's default. */
export type PageTransition = 'fadeIn' | 'fade' | 'default';

export interface RouteName {
  readonly name: string;
  readonly transition: PageTransition;
}

const r = (name: string, transition: PageTransition = 'fadeIn'): RouteName => ({ name, transition });

/** The till's routes, in table order. */
export const tillRouteNames: readonly RouteName[] = Object.freeze([
  r('/'),
  r('/initial'),
  r('/LoginPage'),
  r('/SubScreenPage'),
  r('/SettingsPage'),
  r('/HomePage'),
  r('/MenuLinkPage', 'fade'),
  r('/OrderListPage'),
  r('/OrderDetailPage'),
  r('/AllOrdersPage'),
  r('/MergeTablePage'),
  r('/TableSelectPage'),
  r('/HoldOrdersPage'),
  r('/CustomerPage'),
  r('/CreateCustomerPage'),
  r('/ModifyPhonePage'),
  r('/ModifyHardwareCardPage'),
  r('/GiftCardSalesHistoryPage'),
  r('/RechargePage'),
  r('/EditPointsPage'),
  r('/PaymentMethodPage'),
  r('/PrintJobListPage'),
  r('/PrinterOrdersPage'),
  r('/CashInOutPage'),
  // The double "n" is the route's real name.
  r('/CashDeclarationOpenningPage'),
  r('/CashDeclarationClosingPage'),
  r('/CashDeclarationListPage'),
  r('/CashDeclarationDetailPage'),
  r('/FinaliseTakingsPage'),
  r('/FinaliseTakingsHistoryPage'),
  r('/FinaliseTakingsDetailPage'),
  r('/WeblinkPage'),
  r('/DailyReportPage'),
  r('/IntegratedStatisticsPage'),
  r('/JoblistprinterPage', 'default'),
  r('/TicketPrinterPage', 'default'),
  r('/TableEditorPage'),
  r('/QrcodeScanPage', 'default'),
  r('/OrderResultPage', 'default'),
  r('/OnlineOrderListPage'),
  // The database browser of the side menu.
  r('/SqliteViewerPage'),
]);

/** The customer display's routes, in table order. */
export const displayRouteNames: readonly RouteName[] = Object.freeze([r('/subMain'), r('/OrderResultPage', 'default')]);

/** The route the customer display shows for a name it does not know. */
export const displayNotFoundRoute = '/notfound';

export const TillRoutes = {
  launch: '/',
  home: '/HomePage',
  login: '/LoginPage',
  subScreen: '/SubScreenPage',
} as const;

export const DisplayRoutes = {
  subMain: '/subMain',
  orderResult: '/OrderResultPage',
} as const;
