import { lazyRouteView } from '../../shell/lazy_route';

// The report pages load on first opening, in a chunk of their own, so the till's start does not carry them.
export const DailyReportRoute = lazyRouteView(async () => (await import('./daily_report_view')).DailyReportPage);
export const PrintJobListRoute = lazyRouteView(async () => (await import('./print_job_list_view')).PrintJobListPage);
