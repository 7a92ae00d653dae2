import type { FastifyInstance } from 'fastify';
import { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { ok, refused } from './envelope';
import { isJsonMap } from './json_text';

export interface TablePushRouteOptions {
  store: CloudStore;
  now: () => number;
}

/** The floor plan's two pushes: the route, the table and the key a row must carry. */
const floorPushes = [
  { route: '/api/datasync/table-area', table: 'gy_table_area' },
  { route: '/api/datasync/table-set', table: 'gy_table_set' },
] as const;

/**
 * "datasync/table-area" and "datasync/table-set": a till posts each floor
 * area and table it changed (a lock, a merge, a layout save, a logical
 * delete), one row at a time, and takes the answered record as the cloud's.
 * The row is kept by its key and served by the floor-plan pulls from then on.
 * The till's own push mark is not kept: a row the cloud holds is synced, so
 * pulling it back never marks it to push again.
 */
export function registerTablePushRoutes(app: FastifyInstance, o: TablePushRouteOptions): void {
  for (const push of floorPushes) {
    const table = cloudTable(push.table);
    if (!table) throw new Error(`no such table: ${push.table}`);
    app.post(push.route, async (req) => {
      if (!isJsonMap(req.body)) return refused('the body must be one row');
      const row = { ...req.body };
      delete row.syncStatus;
      if (CloudStore.keyOf(table, row) === undefined) return refused(`${table.key.join(', ')} is required`);
      return ok(o.store.upsert(table, [row], o.now())[0]);
    });
  }
}
