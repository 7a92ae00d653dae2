/*
 * Gives the till's database browser and its page controller the same query object, made on first
 * use and then kept for the app context. A second call for that context reuses it.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { SqliteViewer, SqliteViewerLogic } from './sqlite_viewer_logic';
import { SqliteViewerQueries } from '@ostrel/infrastructure/dataservices/data/sqlite_viewer_queries';

/**
 * Weak keys let a discarded app context be collected together with its queries.
 */
const queriesByApp = new WeakMap<AppContext, SqliteViewerQueries>();

/** The browser's reads over the terminal's own database folder. */
function queriesOf(app: AppContext): SqliteViewerQueries {
  let q = queriesByApp.get(app);
  if (!q) {
    const db = app.runtime.db;
    q = new SqliteViewerQueries({
      // Passed as functions, so path and table definitions are read from db when asked for, not
      // fixed here.
      ownDatabaseFile: () => db.getDatabaseFilePath(),
      tableDefines: () => db.tableDefines,
    });
    queriesByApp.set(app, q);
  }
  return q;
}

/** The database browser of the till. */
export function sqliteViewerOf(app: AppContext): SqliteViewer {
  return new SqliteViewer(queriesOf(app), () => app.till.navigator);
}

/** "/SqliteViewerPage". */
export function openSqliteViewerPage(app: AppContext, ctx: RouteContext): SqliteViewerLogic {
  return new SqliteViewerLogic(queriesOf(app), ctx, app.clock);
}
