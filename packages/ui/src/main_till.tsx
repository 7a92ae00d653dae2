import { tillRouteViews } from './routes/till_views';
import { LazyDialogViews } from './shell/lazy_route';
import { startApp } from './shell/start_app';

// The dialogs come with the pages fetched after the first page is drawn: the login page opens none by itself.
const dialogs = new LazyDialogViews(async () => (await import('./controls/dialog_views')).dialogViews);

// The rest of the code is fetched once the login page shows its staff: on a first start the runtime
// is still binding the till and pulling them before that, and the fetching would slow it.
const withStaff = (route: string, state: unknown) =>
  route !== '/LoginPage' || ((state as { userList?: unknown[] } | null)?.userList?.length ?? 0) > 0;

startApp({ app: 'till', routes: tillRouteViews, dialogs, startRoutes: ['/'], firstPageReady: withStaff });
