import { tillRouteNames, TillRoutes } from '@ostrel/app/routes/route_names';
import { NotBuiltView } from '../pages/shell/not_built_view';
import { HomePage } from '../pages/sale/home/home_page';
import type { RouteViews } from '../shell/view_tables';

/** Views of the built pages; a page adds its line here (`'/X': XView`). */
const built: RouteViews = {
  [TillRoutes.home]: HomePage,
};

/** The till's route -> view table: every route, the unbuilt ones on the placeholder. */
export const tillRouteViews: RouteViews = Object.freeze(
  Object.fromEntries(tillRouteNames.map(({ name }) => [name, built[name] ?? NotBuiltView])),
);
