import { tillRouteViews } from './routes/till_views';
import { LazyDialogViews } from './shell/lazy_route';
import { startApp } from './shell/start_app';

// The dialogs come with the pages fetched after the first page is drawn: the login page opens none by itself.
const dialogs = new LazyDialogViews(async () => (await import('./controls/dialog_views')).dialogViews);

startApp({ app: 'till', routes: tillRouteViews, dialogs, startRoutes: ['/'] });
