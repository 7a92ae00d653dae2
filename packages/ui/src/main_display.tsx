/*
 * Starts the display app by handing its routes, dialogs and fallback view to the start-up code in
 * startApp.
 */
import { dialogViews } from './controls/dialog_views';
import { NotFoundView } from './pages/shell/not_built_view';
import { displayRouteViews } from './routes/display_views';
import { startApp } from './shell/start_app';

startApp({
  app: 'display',
  routes: displayRouteViews,
  dialogs: dialogViews,
  unknownRouteView: NotFoundView,
  minTextAdapt: false,
});
