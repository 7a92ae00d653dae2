import type { RouteViews } from '../shell/view_tables';

/** The customer display's route -> view table. */
export const displayRouteViews: RouteViews = {};
