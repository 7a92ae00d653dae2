import { DisplayRoutes, displayRouteNames } from '@ostrel/app/routes/route_names';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { SecondScreenView } from '../pages/sub_screen_page/second_screen_view';
import { OrderResultView } from '../pages/order_result/order_result_view';
import type { RouteViews } from '../shell/view_tables';

/** Views of the built display pages; a page adds its line here. */
const built: RouteViews = { [DisplayRoutes.subMain]: SecondScreenView, [DisplayRoutes.orderResult]: OrderResultView };

/** The customer display's route -> view table. */
export const displayRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(displayRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
