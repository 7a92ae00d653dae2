import { tillRouteNames, TillRoutes } from '@ostrel/app/routes/route_names';
import { InitialView } from '../pages/initial/initial_view';
import { LaunchView } from '../pages/launch/launch_view';
import { LoginView } from '../pages/login/login_view';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { HomePage } from '../pages/sale/home/home_page';
import { PaymentMethodPage } from '../pages/sale/payment/payment_method_page';
import type { RouteViews } from '../shell/view_tables';

/** Views of the built pages; a page adds its line here (`'/X': XView`). */
const built: RouteViews = {
  [TillRoutes.home]: HomePage,
  '/': LaunchView,
  '/LoginPage': LoginView,
  '/initial': InitialView,
  '/PaymentMethodPage': PaymentMethodPage,
};

/** The till's route -> view table: every route, the unbuilt ones on the placeholder. */
export const tillRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(tillRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
