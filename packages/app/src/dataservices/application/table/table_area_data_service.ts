/*
 * Saves and soft-deletes table areas through named actions, and fetches changed areas from the
 * cloud. The public methods pack their arguments into a TableSetActionRequest and hand it to
 * commonActionAsync; the handlers registered here unpack it where the database is and call the
 * underscored methods inside a transaction. Both sides must use the same name from
 * TableAreaActions. Writes mark rows for sync, and one time value stamps the whole call.
 */
import { cloudSyncList } from '@ostrel/infrastructure/data/application/data_sync/cloud_sync_call';
import type { LatestSearch } from '@ostrel/infrastructure/data/application/data_sync/latest_search';
import {
  actionHandler,
  type CustomActionHandler,
} from '@ostrel/infrastructure/dataservices/domain/custom_action_handler';
import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { TableArea } from '../../../entity/table/table_area';
import { TableSetActionRequest, TableSetActionResult } from './table_action_records';
import { placeholders, syncMarkSql } from './table_set_data_service';

export const TableAreaActions = {
  saveTableAreas: 'saveTableAreas',
  logicalDeleteAreas: 'logicalDeleteAreas',
} as const;

/**
 * The data service of `gy_table_area`. The layout writes are named actions
 * run where the database is, each one transaction; area times are branch
 * wall-clock texts without zone.
 */
export class TableAreaDataService extends GenericDataProvider<TableArea> {
  constructor(
    ctx: DataServiceContext,
    /** The branch wall clock as ISO text without zone. */
    private readonly wallClockNow: () => string,
  ) {
    super(ctx, TableArea);
  }

  /** New areas are added; an existing one gets its name and branch and comes back to life. */
  saveTableAreas(tableAreas: TableArea[], time?: string): Promise<ApiResponse<TableSetActionResult>> {
    return this.commonActionAsync(
      TableAreaActions.saveTableAreas,
      new TableSetActionRequest({ tableAreas, time }),
      TableSetActionResult.fromJson,
    );
  }

  logicalDeleteAreas(pageNos: number[], time?: string): Promise<ApiResponse<TableSetActionResult>> {
    // Page numbers travel in tableNos as text. The conversion matters because the request reader
    // keeps strings only: a plain number 2 would be dropped and its area left undeleted.
    return this.commonActionAsync(
      TableAreaActions.logicalDeleteAreas,
      new TableSetActionRequest({ tableNos: pageNos.map(String), time }),
      TableSetActionResult.fromJson,
    );
  }

  /** The cloud's areas changed since the body's watermark; never throws. */
  cloudListSync(body: LatestSearch): Promise<ApiResponse<TableArea[]>> {
    return cloudSyncList(this.rest(ProviderTypes.cloud), 'datasync/tableArea', body, (m) => TableArea.fromJson(m));
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    const on = (name: string, run: (r: TableSetActionRequest) => Promise<TableSetActionResult>) =>
      actionHandler(name, TableSetActionRequest.fromJson, async (r: TableSetActionRequest) => {
        // The catch sits outside the transaction, so an error first leaves runInTransaction and
        // then becomes a failure answer carrying its message.
        try {
          return ApiResponse.success(await this.ctx.db.runInTransaction(() => run(r)));
        } catch (e) {
          return ApiResponse.failure(errorMessage(e));
        }
      });
    return [
      on(TableAreaActions.saveTableAreas, (r) => this._saveTableAreas(r.tableAreas ?? [], this.now(r))),
      on(TableAreaActions.logicalDeleteAreas, (r) => this._logicalDelete(r.tableNos ?? [], this.now(r))),
    ];
  }

  /**
   * An empty time counts as absent and falls back to the branch wall clock.
   */
  private now(r: TableSetActionRequest): string {
    return r.time && r.time !== '' ? r.time : this.wallClockNow();
  }

  /**
   * Tries the update first and inserts when no row matched. The count is of areas handled, not of
   * distinct rows: the same new pageNo given twice is inserted, then updated, and counts 2.
   */
  async _saveTableAreas(areas: TableArea[], time: string): Promise<TableSetActionResult> {
    let count = 0;
    for (const area of areas) {
      // Page 0 is accepted; only a missing number is refused. Throwing fails the whole call,
      // including areas handled earlier in the loop.
      if (area.pageNo === undefined || area.pageNo === null) throw new Error('pageNo is required');
      const n = await this.ctx.db.executeUpdate(
        `UPDATE gy_table_area SET description = ?, deptCode = ?, isDeleted = 0, updateAt = ?, ${syncMarkSql} WHERE pageNo = ?`,
        [area.description ?? null, area.deptCode ?? null, time, area.pageNo],
      );
      // A soft-deleted area still matches the update, which has no isDeleted condition, so zero
      // rows means the page is not stored at all. The caller's own object is stamped before it is
      // added.
      if (n === 0) {
        area.isDeleted = false;
        area.createAt = time;
        area.updateAt = time;
        area.syncStatus = 1;
        await this.ctx.db.add(TableArea, area);
      }
      count++;
    }
    return new TableSetActionResult({ result: true, count });
  }

  async _logicalDelete(pageNos: string[], time: string): Promise<TableSetActionResult> {
    // No pages is a success with count 0, and no IN list without placeholders is built.
    if (pageNos.length === 0) return new TableSetActionResult({ result: true });
    // Areas already deleted match too: they get the new updateAt and are counted. The time must
    // stay the first argument, ahead of the page numbers.
    const n = await this.ctx.db.executeUpdate(
      `UPDATE gy_table_area SET isDeleted = 1, updateAt = ?, ${syncMarkSql} WHERE pageNo IN (${placeholders(pageNos.length)})`,
      [time, ...pageNos],
    );
    return new TableSetActionResult({ result: true, count: n });
  }
}
