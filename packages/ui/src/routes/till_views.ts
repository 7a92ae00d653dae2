import type { RouteViews } from '../shell/view_tables';

/** The till's route -> view table; each page's view is added with its page. */
export const tillRouteViews: RouteViews = {};
