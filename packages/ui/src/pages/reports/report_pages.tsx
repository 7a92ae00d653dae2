import { lazy, Suspense } from 'react';
import type { RouteViewProps } from '../../shell/view_tables';

// The report pages load on first opening, in a chunk of their own, so the till's start does not carry them.
const LazyDailyReport = lazy(async () => ({ default: (await import('./daily_report_view')).DailyReportPage }));
const LazyPrintJobList = lazy(async () => ({ default: (await import('./print_job_list_view')).PrintJobListPage }));

export function DailyReportRoute(props: RouteViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyDailyReport {...props} />
    </Suspense>
  );
}

export function PrintJobListRoute(props: RouteViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyPrintJobList {...props} />
    </Suspense>
  );
}
