import { dialogViews } from './controls/dialog_views';
import { tillRouteViews } from './routes/till_views';
import { startApp } from './shell/start_app';

startApp({ app: 'till', routes: tillRouteViews, dialogs: dialogViews });
