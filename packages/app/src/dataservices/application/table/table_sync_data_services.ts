/*
 * Keeps two local tables in step with the cloud, with one generic routine for each direction.
 * Pushing sends rows whose syncStatus is 1 and sets 2 on those the cloud accepted; pulling asks
 * for rows changed since the version's last edit and holds back the ones still waiting locally.
 * The syncStatus column ties the two together, because a row whose mark survives a push is also a
 * row the pull must not overwrite. What differs between the tables sits in two descriptors, so a
 * rule changed in a routine holds for both.
 */
import { BasePullService } from '@ostrel/infrastructure/data/application/data_sync/base_pull_service';
import { BasePushService } from '@ostrel/infrastructure/data/application/data_sync/base_push_service';
import type { DataSyncDeps } from '@ostrel/infrastructure/data/application/data_sync/data_sync_deps';
import { LatestSearch } from '@ostrel/infrastructure/data/application/data_sync/latest_search';
import { SyncDataDefine } from '@ostrel/infrastructure/data/application/data_sync/sync_data_define';
import type { DbVersion } from '@ostrel/infrastructure/dataservices/data/db_version';
import type { EntityType } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { TableArea } from '../../../entity/table/table_area';
import { TableSet } from '../../../entity/table/table_set';
import type { TableAreaDataService } from './table_area_data_service';
import type { TableEditorService } from './table_editor_service';
import type { TableSetDataService } from './table_set_data_service';
import { placeholders } from './table_set_data_service';

/** Page size of both floor-plan tables. */
const pageSize = 500;

function define(tableName: string, runner: SyncDataDefine['runner']): SyncDataDefine {
  return new SyncDataDefine({ tableName, groupName: '', pageSize, custom: false, needToken: true, runner });
}

/**
 * Table and key are literal types because both are spliced into SQL text, where a bound parameter
 * cannot stand for a name; row values are bound instead. keyOf has to read the column that key
 * names, or markPushed would update a different row than the one it compared.
 */
interface TableSyncKind<T extends TableArea | TableSet> {
  table: 'gy_table_area' | 'gy_table_set';
  key: 'pageNo' | 'tableNo';
  type: EntityType<T> & { codec: { toRow(o: object): Record<string, unknown> } };
  keyOf(row: T): unknown;
}

const areaKind: TableSyncKind<TableArea> = {
  table: 'gy_table_area',
  key: 'pageNo',
  type: TableArea,
  keyOf: (a) => a.pageNo,
};
const setKind: TableSyncKind<TableSet> = {
  table: 'gy_table_set',
  key: 'tableNo',
  type: TableSet,
  keyOf: (s) => s.tableNo,
};

/**
 * Pushes the floor-plan rows marked to push, one after the other. A pushed
 * row is marked 2 only while it still holds what was sent: a lock or edit
 * written during the push keeps its mark and goes with the next run.
 */
export class PushCustomerDataService extends BasePushService {
  /**
   * The editor comes as a function that is called when a table's sync begins, so it need not exist
   * yet when this service is built.
   */
  constructor(
    deps: DataSyncDeps,
    private readonly editor: () => TableEditorService,
  ) {
    super(deps);
  }

  listSyncDataDefines(): SyncDataDefine[] {
    return [
      define('gy_table_area', (v) => this._syncTableAreaToCloud(v)),
      define('gy_table_set', (v) => this._syncTableSetToCloud(v)),
    ];
  }

  _syncTableAreaToCloud(version: DbVersion): Promise<ApiResponse<number>> {
    const e = this.editor();
    return this.pushAll(
      version,
      areaKind,
      () => e.listLocalToSyncTableAreaDevices(),
      (a) => e.syncTableAreaDeviceToCloud(a),
    );
  }

  _syncTableSetToCloud(version: DbVersion): Promise<ApiResponse<number>> {
    const e = this.editor();
    return this.pushAll(
      version,
      setKind,
      () => e.listLocalToSyncTableSetDevices(),
      (s) => e.syncTableSetDeviceToCloud(s),
    );
  }

  private async pushAll<T extends TableArea | TableSet>(
    version: DbVersion,
    kind: TableSyncKind<T>,
    list: () => Promise<T[]>,
    push: (row: T) => Promise<ApiResponse<unknown>>,
  ): Promise<ApiResponse<number>> {
    let count = 0;
    for (const row of await list()) {
      // Status 3 counts as waiting for the pull but is not sent here; such a row is passed over
      // and not counted.
      if (row.syncStatus !== 1) continue;
      const r = await push(row);
      // A refused row keeps its mark and the loop goes on, so of three rows with one refused the
      // answer is a success with 2.
      if (r.code?.trim() !== ApiResponse.successCode) continue;
      count++;
      try {
        // The cloud has accepted the row by now, so a failed mark is only logged: the row stays
        // counted and the rows after it are still sent.
        await this.markPushed(kind, row);
      } catch (e) {
        this.deps.log.logE(`${kind.table} push mark failed: ${errorMessage(e)}`);
      }
    }
    const answer = ApiResponse.success(count);
    await this.dealSyncResponse(answer, version);
    return answer;
  }

  /**
   * Sets 2 on the row only when it still holds what was sent: the stored row
   * is read back through its record, so both sides are compared in one form.
   */
  async markPushed<T extends TableArea | TableSet>(kind: TableSyncKind<T>, sent: T): Promise<number> {
    const db = this.deps.ctx.db;
    const rowOf = (r: object) => {
      const row = kind.type.codec.toRow(r);
      // The status is left out so that the two texts differ only when the row's content does.
      delete row.syncStatus;
      return stringifyJson(row);
    };
    // Reading, comparing and marking share one transaction; an edit landing between the comparison
    // and the update could otherwise be marked as pushed.
    return db.runInTransaction(async () => {
      const key = kind.keyOf(sent);
      const current = await db.getById(kind.type, key);
      if (!current || current.syncStatus !== 1 || rowOf(current) !== rowOf(sent)) return 0;
      return db.executeUpdate(`UPDATE ${kind.table} SET syncStatus = 2 WHERE ${kind.key} = ? AND syncStatus = 1`, [
        key,
      ]);
    });
  }
}

/**
 * Pulls the floor-plan rows changed in the cloud. Rows that wait to be pushed
 * here (status 1 or 3) are left as they are: the local change is the newer one.
 */
export class PullCustomerDataService extends BasePullService {
  constructor(
    deps: DataSyncDeps,
    private readonly services: () => { areas: TableAreaDataService; sets: TableSetDataService },
  ) {
    super(deps);
  }

  listSyncDataDefines(): SyncDataDefine[] {
    return [
      define('gy_table_area', (v) => this._syncTableAreaData(v)),
      define('gy_table_set', (v) => this._syncTableSetData(v)),
    ];
  }

  _syncTableAreaData(version: DbVersion): Promise<ApiResponse<number>> {
    return this.pull(version, areaKind, TableArea, (b) => this.services().areas.cloudListSync(b));
  }

  _syncTableSetData(version: DbVersion): Promise<ApiResponse<number>> {
    return this.pull(version, setKind, TableSet, (b) => this.services().sets.cloudListSync(b));
  }

  /**
   * An error thrown by the fetch, the query or the write becomes a failure answer here instead of
   * a rejected promise.
   */
  private async pull<T extends TableArea | TableSet>(
    version: DbVersion,
    kind: TableSyncKind<T>,
    type: { name: string; fromJson(m: Record<string, unknown>): T },
    fetchRows: (body: LatestSearch) => Promise<ApiResponse<T[]>>,
  ): Promise<ApiResponse<number>> {
    try {
      const start = this.getSyncStartupTime();
      const reply = await fetchRows(new LatestSearch({ fromUpdateAt: version.lastEditAt }));
      const db = this.deps.ctx.db;
      // Reading the waiting rows and writing the others in one transaction: no lock can slip in between.
      await db.runInTransaction(async () => {
        const keys = (reply.data ?? []).map((r) => kind.keyOf(r));
        // Keys are held as text, so a key read as the number 7 on one side and as "7" on the other
        // still matches.
        const pending = new Set<string>();
        // A failed or empty reply has no rows to hold back, and without keys the IN list would be
        // empty.
        if (reply.isSuccess() && keys.length > 0) {
          const rows = await db.rawQuery(
            `SELECT ${kind.key} AS k FROM ${kind.table} WHERE syncStatus IN (1, 3) AND ${kind.key} IN (${placeholders(keys.length)})`,
            keys,
          );
          for (const r of rows) pending.add(String(r.k));
        }
        // The whole reply goes in, failed ones included, and the filter sits in the conversion:
        // with A1, A2 and A3 received and A2 waiting, only A1 and A3 come out of it.
        await this.dealSyncResponse<T, T>(reply, version, start, {
          entityConvert: (rows) => rows.filter((r) => !pending.has(String(kind.keyOf(r)))),
          convertedType: type,
        });
      });
      // The count is of rows received, not rows written, so in the same example it is 3.
      return new ApiResponse<number>({ code: reply.code, message: reply.message, data: reply.data?.length ?? 0 });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
