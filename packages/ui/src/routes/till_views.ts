import { tillRouteNames, TillRoutes } from '@ostrel/app/routes/route_names';
import { InitialView } from '../pages/initial/initial_view';
import { LaunchView } from '../pages/launch/launch_view';
import { LoginView } from '../pages/login/login_view';
import { SettingsPage } from '../pages/configuration/settings_view';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { HomePage } from '../pages/sale/home/home_page';
import { MenuLinkPage } from '../pages/sale/menu_link/menu_link_page';
import { SecondScreenView } from '../pages/sub_screen_page/second_screen_view';
import { TableEditorPage } from '../pages/configuration/table_editor/table_editor_page';
import { MergeTablePage } from '../pages/sale/merge_table/merge_table_view';
import { TableDistributionView } from '../pages/table/table_distribution/table_distribution_view';
import { PaymentMethodPage } from '../pages/sale/payment/payment_method_page';
import { WeblinkPage } from '../pages/weblink/weblink_view';
import { SqliteViewerPage } from '../pages/sqlite_viewer/sqlite_viewer_view';
import { OrderResultView } from '../pages/order_result/order_result_view';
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
  '/OrderResultPage': OrderResultView,
};

/** The till's route -> view table: every route, the unbuilt ones on the placeholder. */
export const tillRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(tillRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
