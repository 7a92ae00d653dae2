/*
 * Gives one entity type its reads and writes, each with a local form on ctx.db and a REST form.
 * Both forms are handed to run as closures; it resolves the provider type, executes one of them
 * and folds a thrown error into a failure envelope. Adds and updates set the sync status before
 * that choice, so the stored row and the request body carry the same value. Their local form goes
 * through localWrite, which keeps the row change and its hooks in one transaction and then reports
 * the change. Removes and clears call the database directly, so they run no hook and fire no push
 * event.
 */
import { PushDataChangedEvent } from '../../event_bus/infra_events';
import { ProviderTypes } from '../../provider/provider_types';
import { dataServicePath, listReader, mapReader, valueReader } from '../../provider/rest/restful_data_provider';
import { ConflictAlgorithm } from '../data/conflict_algorithm';
import { ListFilter } from '../data/list_filter';
import type { EntityType, TableEntityBase } from '../data/table_entity_base';
import { ApiResponse } from '../model/api_response';
import {
  ClearTableRequest,
  ConditionRequest,
  EntityListRequest,
  EntityRequest,
  IdsRequest,
  MapRequest,
  PagerRequest,
  SqlStatementRequest,
} from '../model/request/data_requests';
import type { DataServiceContext } from './data_service_context';
import { GenericDataProviderBase } from './generic_data_provider_base';
import { errorMessage } from '../../utils/error_message';

type Json = Record<string, unknown>;
type Headers = Record<string, string>;

/**
 * Headers matter only to the REST branch; the local branch ignores them. An absent provider type,
 * or config, resolves to the terminal's default.
 */
export interface CallOptions {
  headers?: Headers;
  providerType?: ProviderTypes;
}

export interface QueryOptions extends CallOptions {
  whereSql?: string;
  columns?: string[];
  whereArgs?: unknown[];
}

/** The key carried in write bodies so a node does not mark a client's no-sync rows for push. */
export const notNeedSyncKey = 'notNeedSync';

/** The count a counting statement answers: the first value of its first row. */
export function countOfRows(rows: readonly Json[]): number {
  // An empty result leaves v undefined and so throws, as does a first value that is text or null.
  // Only the first column counts: [{ n: 12n, x: 5 }] gives 12, and 3.7 is cut to 3.
  const first = rows[0];
  const v = first ? Object.values(first)[0] : undefined;
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? Math.trunc(v) : undefined;
  if (n === undefined || Number.isNaN(n)) throw new Error('Invalid count result ');
  if (n < 0) throw new Error(`Count result cannot be negative: ${n}`);
  return n;
}

/**
 * The data service of one table. Every operation runs on this terminal's
 * database or as a REST call (server node, POS cloud, loyalty cloud), chosen per
 * call by the provider type, and answers an envelope instead of throwing.
 */
export class GenericDataProvider<T extends TableEntityBase> extends GenericDataProviderBase {
  /**
   * The type is the key for everything that follows: the database calls and the manager's lookups
   * of service name, table name and JSON reader.
   */
  constructor(
    ctx: DataServiceContext,
    readonly type: EntityType<T>,
  ) {
    super(ctx);
  }

  // ---- hooks: run inside the write's transaction, so a command they queue commits with the row ----

  async onCreateData(_record: T): Promise<void> {}
  /**
   * Receives the operation name from updateAsync, which is 'update' unless the caller gave
   * another. Throwing here makes the whole write fail, since the hook is awaited inside the
   * transaction.
   */
  async onUpdateData(_record: T, _operation?: string): Promise<void> {}
  /**
   * Called once for each row that matches after a partial update. The values arrive without their
   * commandName entry, which is passed separately.
   */
  async onUpdatePartialData(_record: T, _values: Json, _commandName: string): Promise<void> {}

  /**
   * Called by localWrite once the transaction has finished. A write that touched no row stays
   * silent even when needPush is true.
   */
  onDataChanged(rows: number, needPush: boolean): void {
    if (rows > 0 && needPush) this.ctx.bus.fire(new PushDataChangedEvent(rows));
  }

  /** Rows to push keep 1 or 3; anything else becomes 1, unless the caller says the row needs no sync. */
  resetSyncStatus(record: T, notNeedSync?: boolean): void {
    // The flag only skips the reset: the status the caller set stays as it is. Without it, 0
    // becomes 1 while 3 stays 3.
    if (notNeedSync) return;
    const s = record.getSyncStatus();
    if (s === 1 || s === 3) return;
    record.setSyncStatus(1);
  }

  /**
   * Supplies the name the base class puts into action paths. It takes no provider type, so the
   * same name serves each of them.
   */
  getCommonActionServiceName(): string {
    return this.ctx.manager.getRegisteredDataServiceName(this.type);
  }

  /**
   * Looks the reader up in the manager at each call and keeps no copy here, so the type must be
   * registered before rows are read.
   */
  getFromJsonMethod(): (m: Json) => T {
    return this.ctx.manager.getRegisteredFromJson<T>(this.type);
  }

  getEntityRequestFromJsonMethod(): (m: Json) => EntityRequest<T> {
    return (m) => EntityRequest.fromJson(m, this.getFromJsonMethod());
  }

  getEntityListRequestFromJsonMethod(): (m: Json) => EntityListRequest<T> {
    return (m) => EntityListRequest.fromJson(m, this.getFromJsonMethod());
  }

  buildListFilterFromJson(map: Json): ListFilter<T> {
    return ListFilter.fromJson(map, this.getFromJsonMethod());
  }

  private get serviceName(): string {
    return this.ctx.manager.getRegisteredDataServiceName(this.type);
  }

  /**
   * Puts the service name in front of the given segments, so callers pass only what follows it.
   */
  private path(...segments: Array<string | number | bigint>): string {
    return dataServicePath(this.serviceName, ...segments);
  }

  /**
   * The read methods use this inside the closures given to run, so an error in the lookup comes
   * back as a failure envelope and not as a throw.
   */
  private get rowReader(): (m: Json) => T {
    return this.getFromJsonMethod();
  }

  /** Runs the local or the remote branch and turns any error into "1001". */
  private async run<R>(
    providerType: ProviderTypes | undefined,
    local: () => Promise<R>,
    remote: (pt: ProviderTypes | undefined) => Promise<ApiResponse<R>>,
    passProviderType = false,
  ): Promise<ApiResponse<R>> {
    // The resolved type only decides between local and remote. The remote closure gets the type as
    // the caller gave it, with undefined turned into config unless passProviderType is set; rest()
    // maps undefined to config as well. The await before remote is needed: without it a rejected
    // request would skip the catch.
    try {
      const pt = this.getProviderType(providerType);
      if (pt === ProviderTypes.local) return ApiResponse.success(await local());
      return await remote(passProviderType ? providerType : (providerType ?? ProviderTypes.config));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- reads ----

  getByIdAsync(id: unknown, opts: CallOptions & { parentID?: unknown } = {}): Promise<ApiResponse<T>> {
    // A parent of null or undefined means no parent, while 0 or an empty text still counts as one.
    // For id 7 the path segments are just 7; with parent 3 they are parents, 3, 7.
    return this.run(
      opts.providerType,
      () => this.ctx.db.getById(this.type, id, opts.parentID) as Promise<T>,
      (pt) =>
        this.rest(pt).getAsync(
          opts.parentID === undefined || opts.parentID === null
            ? this.path(String(id))
            : this.path('parents', String(opts.parentID), String(id)),
          this.rowReader,
          opts.headers,
        ),
    );
  }

  /**
   * Ids go to the database as given but are turned into text for the request body. A local answer
   * of null becomes an empty list.
   */
  async listByIdsAsync(ids: unknown[], opts: CallOptions = {}): Promise<ApiResponse<T[]>> {
    const r = await this.run(
      opts.providerType,
      async () => (await this.ctx.db.listByIds(this.type, ids)) ?? [],
      (pt) =>
        this.rest(pt).postAsync(
          this.path('list', 'query-list'),
          new IdsRequest(ids.map(String)).toJson(),
          listReader(this.rowReader),
          opts.headers,
        ),
    );
    // Only the general failure code is logged; any other code goes back to the caller unlogged.
    // The envelope is returned unchanged either way.
    if (!r.isSuccess() && r.code === ApiResponse.failCode) this.ctx.log.logE(`listByIdsAsync failed: ${r.message}`);
    return r;
  }

  listByParentIdAsync(parentId: unknown, opts: CallOptions = {}): Promise<ApiResponse<T[]>> {
    return this.run(
      opts.providerType,
      async () => (await this.ctx.db.listByParentId(this.type, parentId)) ?? [],
      (pt) => this.rest(pt).getAsync(this.path('parents', String(parentId)), listReader(this.rowReader), opts.headers),
    );
  }

  /**
   * Batch form of listByParentIdAsync. It posts the ids in a body where the single form puts its
   * one id in the path.
   */
  listByParentIdsAsync(parentIds: unknown[], opts: CallOptions = {}): Promise<ApiResponse<T[]>> {
    return this.run(
      opts.providerType,
      async () => (await this.ctx.db.listByParentIds(this.type, parentIds)) ?? [],
      (pt) =>
        this.rest(pt).postAsync(
          this.path('parents-list', 'query-list'),
          new IdsRequest(parentIds.map(String)).toJson(),
          listReader(this.rowReader),
          opts.headers,
        ),
    );
  }

  queryListAsync(opts: QueryOptions = {}): Promise<ApiResponse<T[]>> {
    return this.run(
      opts.providerType,
      async () =>
        (await this.ctx.db.queryListAsync(this.type, {
          whereSql: opts.whereSql,
          columns: opts.columns,
          whereArgs: opts.whereArgs,
        })) ?? [],
      (pt) =>
        this.rest(pt).postAsync(
          this.path('conditions', 'query-list'),
          new ConditionRequest(opts.whereSql, opts.columns, opts.whereArgs).toJson(),
          listReader(this.rowReader),
          opts.headers,
        ),
    );
  }

  queryOneAsync(whereSql: string | undefined, opts: Omit<QueryOptions, 'whereSql'> = {}): Promise<ApiResponse<T>> {
    return this.run(
      opts.providerType,
      async () => {
        // Passes no row limit: the matching rows are all asked for and the first is kept. With no
        // match the envelope is still a success, with undefined data, so callers must check the
        // data too.
        const rows = await this.ctx.db.queryListAsync(this.type, {
          whereSql,
          columns: opts.columns,
          whereArgs: opts.whereArgs,
        });
        return rows?.[0] as T;
      },
      (pt) =>
        this.rest(pt).postAsync(
          this.path('condition', 'query-one'),
          new ConditionRequest(whereSql, opts.columns, opts.whereArgs).toJson(),
          this.rowReader,
          opts.headers,
        ),
    );
  }

  queryPageAsync(
    pageIndex: number | undefined,
    pageItems: number | undefined,
    whereSql?: string,
    opts: Omit<QueryOptions, 'whereSql'> & { orderBy?: string } = {},
  ): Promise<ApiResponse<T[]>> {
    // The defaults, page 0 and 20 items, apply to the local branch only. The remote request
    // carries an undefined index or size as it is, leaving the choice to the receiver.
    return this.run(
      opts.providerType,
      async () =>
        (await this.ctx.db.queryPageAsync(this.type, {
          pageIndex: pageIndex ?? 0,
          pageItems: pageItems ?? 20,
          whereSql,
          columns: opts.columns,
          whereArgs: opts.whereArgs,
          orderBy: opts.orderBy,
        })) ?? [],
      (pt) =>
        this.rest(pt).postAsync(
          this.path('condition', 'query-pager'),
          new PagerRequest(
            { pageIndex, pageItems, whereSql, columns: opts.columns, whereArgs: opts.whereArgs, orderBy: opts.orderBy },
            false,
          ).toJson(),
          listReader(this.rowReader),
          opts.headers,
        ),
    );
  }

  filterListAsync(filter: ListFilter<T>, headers?: Headers, providerType?: ProviderTypes): Promise<ApiResponse<T[]>> {
    return this.run(
      providerType,
      async () => {
        // A type without a table definition answers a successful empty list, and no SQL is run.
        const define = this.ctx.db.findDefine(this.type);
        if (!define) return [];
        // The filter becomes SQL plus separate arguments here, because building it needs the local
        // table definition. The REST branch sends the filter itself as JSON.
        const q = filter.buildFilterQuery(define);
        return this.ctx.db.rawQueryEntity(q.sql, this.rowReader, q.args);
      },
      (pt) =>
        this.rest(pt).postAsync(
          this.path('filter', 'query-list'),
          filter.toJson(),
          listReader(this.rowReader),
          headers,
        ),
      true,
    );
  }

  rawQueryListAsync(sql: string, opts: CallOptions = {}): Promise<ApiResponse<T[]>> {
    return this.run(
      opts.providerType,
      () => this.ctx.db.rawQueryEntity(sql, this.rowReader),
      (pt) =>
        this.rest(pt).postAsync(
          this.path('raw', 'query-list'),
          new SqlStatementRequest(sql).toJson(),
          listReader(this.rowReader),
          opts.headers,
        ),
    );
  }

  /**
   * Same as rawQueryListAsync but without the entity reader, for statements whose columns do not
   * match the entity. rawQueryDataListAsync builds on it.
   */
  rawQueryMapListAsync(sql: string, opts: CallOptions = {}): Promise<ApiResponse<Json[]>> {
    return this.run(
      opts.providerType,
      () => this.ctx.db.rawQuery(sql),
      (pt) =>
        this.rest(pt).postAsync(
          this.path('map', 'query-list'),
          new SqlStatementRequest(sql).toJson(),
          listReader<Json>(mapReader),
          opts.headers,
        ),
    );
  }

  async rawQueryDataListAsync<R>(sql: string, read: (m: Json) => R): Promise<ApiResponse<R[]>> {
    // No options are passed on, so this call uses the terminal's default provider.
    const r = await this.rawQueryMapListAsync(sql);
    // The failed envelope is rebuilt because its data type differs; code and message are kept.
    if (!r.isSuccess()) return new ApiResponse<R[]>({ code: r.code, message: r.message });
    // The mapping happens after run has returned, so it needs its own catch to turn an error from
    // read into a failure envelope. One bad row fails the whole list.
    try {
      return ApiResponse.success((r.data ?? []).map(read));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async rawQueryCountAsync(sql: string, headers?: Headers, providerType?: ProviderTypes): Promise<ApiResponse<number>> {
    // Blank SQL, spaces included, is refused before a provider is chosen, so neither the database
    // nor the node sees it.
    if (sql.trim() === '') return ApiResponse.failure('SQL statement cannot be empty.');
    return this.run(
      providerType,
      async () => countOfRows(await this.ctx.db.rawQuery(sql)),
      (pt) =>
        this.rest(pt).postAsync(
          this.path('count', 'query'),
          new SqlStatementRequest(sql).toJson(),
          (m) => Number(valueReader<number | bigint>(m)),
          headers,
        ),
      true,
    );
  }

  // ---- writes ----

  /** Runs a local write and its hooks in one transaction; the push event fires after the commit. */
  private async localWrite(write: () => Promise<{ count: number; needPush: boolean }>): Promise<number> {
    // If write throws, the lines below are not reached, so no event is fired for a failed
    // transaction. Firing after the await also means a listener finds the rows already committed.
    const { count, needPush } = await this.ctx.db.runInTransaction(write);
    this.onDataChanged(count, needPush);
    return count;
  }

  addAsync(
    record: T,
    opts: CallOptions & { abortWhenExists?: boolean; notNeedSync?: boolean } = {},
  ): Promise<ApiResponse<number>> {
    // Changes the caller's own record, and does so before the branch is chosen, so both the local
    // row and the REST body hold the new status.
    this.resetSyncStatus(record, opts.notNeedSync);
    return this.run(
      opts.providerType,
      () =>
        this.localWrite(async () => {
          const count = await this.ctx.db.add(
            this.type,
            record,
            opts.abortWhenExists ? ConflictAlgorithm.abort : ConflictAlgorithm.replace,
          );
          // Only status 1 leads to a push. A record kept at 3 is stored without running the create
          // hook or firing the event.
          const needPush = count > 0 && record.getSyncStatus() === 1;
          if (needPush) await this.onCreateData(record);
          return { count, needPush };
        }),
      (pt) => {
        const body = new EntityRequest(record, opts.abortWhenExists ?? false).toJson();
        // The key is added only when set, so an ordinary body does not contain it at all.
        if (opts.notNeedSync) body[notNeedSyncKey] = true;
        return this.rest(pt).postAsync(this.path(), body, valueReader<number>, opts.headers);
      },
    );
  }

  addListAsync(records: T[], opts: CallOptions & { notNeedSync?: boolean } = {}): Promise<ApiResponse<number>> {
    for (const r of records) this.resetSyncStatus(r, opts.notNeedSync);
    return this.run(
      opts.providerType,
      () =>
        this.localWrite(async () => {
          const count = await this.ctx.db.addList(this.type, records);
          // The hooks run after the rows are in, still inside the transaction. The count is not
          // tested here; onDataChanged drops the event when it is 0.
          return { count, needPush: await this.createHooks(records) };
        }),
      (pt) => {
        const body = new EntityListRequest(records).toJson();
        if (opts.notNeedSync) body[notNeedSyncKey] = true;
        return this.rest(pt).postAsync(this.path('list'), body, valueReader<number>, opts.headers);
      },
    );
  }

  clearAndAddListAsync(
    records: T[],
    whereSql?: string,
    opts: CallOptions & { whereArgs?: unknown[]; notNeedSync?: boolean } = {},
  ): Promise<ApiResponse<number>> {
    for (const r of records) this.resetSyncStatus(r, opts.notNeedSync);
    return this.run(
      opts.providerType,
      () =>
        this.localWrite(async () => {
          // Clearing, adding and the hooks share one transaction, so an error in a hook fails the
          // replacement as a whole. The condition and its arguments go along in the same database
          // call.
          const count = await this.ctx.db.clearAndAddList(this.type, records, whereSql, opts.whereArgs);
          return { count, needPush: await this.createHooks(records) };
        }),
      (pt) => {
        const body = new EntityListRequest(records, whereSql, opts.whereArgs).toJson();
        if (opts.notNeedSync) body[notNeedSyncKey] = true;
        return this.rest(pt).postAsync(this.path('clear-and-list'), body, valueReader<number>, opts.headers);
      },
    );
  }

  /** A non-empty list whose first record is to be pushed runs the create hook for each record, in order. */
  private async createHooks(records: T[]): Promise<boolean> {
    // The first record speaks for the whole list. Statuses 1, 3 run the hook for both records;
    // statuses 3, 1 run it for neither and answer false.
    const needPush = records.length > 0 && records[0].getSyncStatus() === 1;
    // A service without a create hook of its own has nothing to wait for, record by record.
    const hooked = this.onCreateData !== GenericDataProvider.prototype.onCreateData;
    // Awaited one at a time to keep the record order. The result does not depend on whether a hook
    // exists, so the push event still fires for a service without one.
    if (needPush && hooked) for (const r of records) await this.onCreateData(r);
    return needPush;
  }

  updateAsync(
    record: T,
    id: unknown,
    parentId?: unknown,
    opts: CallOptions & { operation?: string; notNeedSync?: boolean } = {},
  ): Promise<ApiResponse<number>> {
    this.resetSyncStatus(record, opts.notNeedSync);
    const operation = opts.operation ?? 'update';
    return this.run(
      opts.providerType,
      () =>
        this.localWrite(async () => {
          const count = await this.ctx.db.update(this.type, record, id, parentId);
          const needPush = record.getSyncStatus() === 1;
          if (needPush) await this.onUpdateData(record, operation);
          return { count, needPush };
        }),
      (pt) => {
        const base =
          parentId === undefined || parentId === null
            ? this.path(String(id))
            : this.path('parents', String(parentId), String(id));
        // The body is the plain record with no request wrapper around it, so the flag travels in
        // the query string: id 7 ends in 7?notNeedSync=true.
        const path = opts.notNeedSync ? `${base}?${notNeedSyncKey}=true` : base;
        return this.rest(pt).putAsync(path, record.toJson(), valueReader<number>, opts.headers);
      },
    );
  }

  updateValuesAsync(
    values: Json,
    whereSql: string | undefined,
    commandName?: string,
    opts: CallOptions & { whereArgs?: unknown[] } = {},
  ): Promise<ApiResponse<number>> {
    return this.run(
      opts.providerType,
      async () => {
        // Works on a copy, because commandName is deleted below and the caller's object must stay
        // as it was.
        const map = { ...values };
        let name = commandName;
        // The argument wins over the entry in the map. The entry is used only when the argument is
        // undefined and the entry is text.
        if (name === undefined && typeof map.commandName === 'string') name = map.commandName;
        // commandName is an instruction and not a column, so it has to go before the map reaches
        // the database.
        delete map.commandName;
        const needPush = this.ctx.needPush(name ?? '');
        return this.localWrite(async () => {
          const count = await this.ctx.db.updateValues(this.type, map, whereSql, opts.whereArgs);
          if (needPush && name !== undefined && name !== '') {
            // Read after the update and in the same transaction, so the hook sees the rows with
            // their new values.
            const rows = await this.ctx.db.queryListAsync(this.type, { whereSql, whereArgs: opts.whereArgs });
            for (const row of rows ?? []) await this.onUpdatePartialData(row, map, name);
          }
          return { count, needPush };
        });
      },
      (pt) => {
        const map = { ...values };
        // Folds the name into the map, the same place from which the local branch takes it when no
        // argument is given.
        if (commandName !== undefined) map.commandName = commandName;
        return this.rest(pt).putAsync(
          this.path('partial', 'values', 'field'),
          new MapRequest(map, whereSql, opts.whereArgs).toJson(),
          valueReader<number>,
          opts.headers,
        );
      },
    );
  }

  removeByIdAsync(id: unknown, parentId?: unknown, opts: CallOptions = {}): Promise<ApiResponse<number>> {
    // Returns the database's count directly, without localWrite: a removal queues nothing through
    // the hooks and fires no push event.
    return this.run(
      opts.providerType,
      () => this.ctx.db.removeById(this.type, id, parentId),
      (pt) =>
        this.rest(pt).deleteAsync(
          parentId === undefined || parentId === null
            ? this.path(String(id))
            : this.path('parents', String(parentId), String(id)),
          valueReader<number>,
          opts.headers,
        ),
    );
  }

  removeByParentIdAsync(
    parentId: unknown,
    headers?: Headers,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<number>> {
    return this.run(
      providerType,
      () => this.ctx.db.removeByParentId(this.type, parentId),
      (pt) => this.rest(pt).deleteAsync(this.path('parents', String(parentId)), valueReader<number>, headers),
      true,
    );
  }

  async clearAsync(
    whereSql?: string,
    whereArgs?: unknown[],
    headers?: Headers,
    providerType?: ProviderTypes,
  ): Promise<ApiResponse<number>> {
    // The database clears by table name and not by entity type, so the name is looked up first. An
    // empty name ends the call before either branch, remote included.
    const table = this.ctx.manager.getRegisteredDataTableName(this.type);
    if (table === '') return ApiResponse.failure('Table name is empty.');
    return this.run(
      providerType,
      () => this.ctx.db.clear(table, whereSql, whereArgs),
      (pt) =>
        this.rest(pt).postAsync(
          this.path('clear'),
          new ClearTableRequest(whereSql, whereArgs).toJson(),
          valueReader<number>,
          headers,
        ),
      true,
    );
  }
}
