/*
 * Connects the statistics page to the running app. It builds a database service on the runtime's
 * database and hands it to StatisticsLogic, with small functions for the dispatcher, branch time,
 * toasts and the loading indicator.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { DatabaseService } from '../../service/database/database_service';
import { StatisticsLogic } from './statistics_logic';

/** "/IntegratedStatisticsPage": each opening makes its own database service and reads the running dispatcher. */
export function openIntegratedStatisticsPage(app: AppContext, ctx: RouteContext): StatisticsLogic {
  const rt = app.runtime;
  const database = new DatabaseService({
    db: rt.db,
    dbName: rt.db.dbName,
    documentsDirectory: rt.platformDirs.applicationDocumentsDirectory,
    nowMs: () => app.clock.nowMs(),
    log: rt.log,
  });
  return new StatisticsLogic(
    {
      dispatcher: () => app.startup.outboundDispatcher,
      database,
      branchTimeText: (ms) => rt.options.getBranchTime(ms).toFormat('yyyy-MM-dd HH:mm:ss'),
      toast: {
        // Durations come in as milliseconds and are divided by 1000, so 2500 is passed on as 2.5;
        // an undefined one stays undefined instead of turning into NaN.
        success: (m, durationMs) =>
          void app.toasts.showSuccess(m, { duration: durationMs === undefined ? undefined : durationMs / 1000 }),
        failure: (m) => void app.toasts.showToast(m),
      },
      loading: { show: () => app.till.showLoading(), hide: () => app.till.dismissLoading() },
    },
    ctx,
    app.clock,
  );
}
