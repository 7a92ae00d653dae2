import { dialogViews } from './controls/dialog_views';
import { displayRouteViews } from './routes/display_views';
import { startApp } from './shell/start_app';

startApp({ app: 'display', routes: displayRouteViews, dialogs: dialogViews });
