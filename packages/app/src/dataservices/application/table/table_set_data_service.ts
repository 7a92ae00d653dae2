import type { Clock } from '@ostrel/infrastructure/common/clock';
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
import { TableSet, tableSetLayoutColumns } from '../../../entity/table/table_set';
import { TableSetActionRequest, TableSetActionResult } from './table_action_records';

export const TableSetActions = {
  lockTableSet: 'lockTableSet',
  releaseTableSet: 'releaseTableSet',
  releaseTableSetsByMachine: 'releaseTableSetsByMachine',
  lockVaelTOTableSet: 'lockVaelTOTableSet',
  releaseVaelTOTableSet: 'releaseVaelTOTableSet',
  lockTables: 'lockTables',
  releaseTables: 'releaseTables',
  updateTableSetTeams: 'updateTableSetTeams',
  saveTableSets: 'saveTableSets',
  logicalDeleteTableSets: 'logicalDeleteTableSets',
} as const;

/** Marks a changed row to push; a row already waiting keeps its mark. */
export const syncMarkSql = 'syncStatus = CASE WHEN syncStatus IN (1, 3) THEN syncStatus ELSE 1 END';

/** A free holder column: null or the empty text. */
const free = (column: string) => `(${column} IS NULL OR ${column} = '')`;

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** UTC ISO-8601 with milliseconds and a trailing Z. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString();
}

type Result = ApiResponse<TableSetActionResult>;

/**
 * The data service of `gy_table_set`. Every lock, release, team and layout
 * write is a named action: it runs where the database is (on the server node
 * for a client terminal) as one transaction of conditional updates of the
 * columns it owns, so two terminals acting at once never both win and no
 * write wipes another's columns.
 */
export class TableSetDataService extends GenericDataProvider<TableSet> {
  constructor(
    ctx: DataServiceContext,
    private readonly clock: Clock,
  ) {
    super(ctx, TableSet);
  }

  // ---- what callers use; each answers the action's result, or a failure ----

  private act(action: string, init: ConstructorParameters<typeof TableSetActionRequest>[0]): Promise<Result> {
    return this.commonActionAsync(action, new TableSetActionRequest(init), TableSetActionResult.fromJson);
  }

  /** Holds the table under the lock name unless another name holds it. */
  lockTableSet(tableNo: string, lockName: string): Promise<Result> {
    return this.act(TableSetActions.lockTableSet, { tableNo, lockName });
  }

  releaseTableSet(tableNo: string): Promise<Result> {
    return this.act(TableSetActions.releaseTableSet, { tableNo });
  }

  releaseTableSetsByMachine(lockName: string): Promise<Result> {
    return this.act(TableSetActions.releaseTableSetsByMachine, { lockName });
  }

  lockVaelTOTableSet(tableNo: string, lockName: string, time?: string): Promise<Result> {
    return this.act(TableSetActions.lockVaelTOTableSet, { tableNo, lockName, time });
  }

  releaseVaelTOTableSet(tableNo: string, time?: string): Promise<Result> {
    return this.act(TableSetActions.releaseVaelTOTableSet, { tableNo, time });
  }

  /** Frees the lock name's tables, then holds this one: `exists` false for an unknown table, `lockerName` on a refusal. */
  lockTables(tableNo: string, lockName: string): Promise<Result> {
    return this.act(TableSetActions.lockTables, { tableNo, lockName });
  }

  /** Frees the table when the lock name (or force) allows it: `lockerName` on a refusal. */
  releaseTables(tableNo: string, lockName: string, force: boolean): Promise<Result> {
    return this.act(TableSetActions.releaseTables, { tableNo, lockName, force });
  }

  /** Writes the team number and its time on the tables, nothing else. */
  updateTableSetTeams(tableNos: string[], teamNo: string, time: string): Promise<Result> {
    return this.act(TableSetActions.updateTableSetTeams, { tableNos, teamNo, time });
  }

  /** The layout save: new tables are added, existing ones get their layout fields only. */
  saveTableSets(tableSets: TableSet[]): Promise<Result> {
    return this.act(TableSetActions.saveTableSets, { tableSets });
  }

  logicalDeleteTableSets(tableNos: string[]): Promise<Result> {
    return this.act(TableSetActions.logicalDeleteTableSets, { tableNos });
  }

  listTableSetByTeamNo(teamNo: string): Promise<ApiResponse<TableSet[]>> {
    return this.queryListAsync({ whereSql: 'teamNo = ?', whereArgs: [teamNo] });
  }

  /** The cloud's table sets changed since the body's watermark; never throws. */
  cloudListSync(body: LatestSearch): Promise<ApiResponse<TableSet[]>> {
    return cloudSyncList(this.rest(ProviderTypes.cloud), 'datasync/tableSet', body, (m) => TableSet.fromJson(m));
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    const a = TableSetActions;
    const on = (name: string, run: (r: TableSetActionRequest) => Promise<TableSetActionResult>) =>
      actionHandler(name, TableSetActionRequest.fromJson, (r: TableSetActionRequest) =>
        this.inTransaction(() => run(r)),
      );
    return [
      on(a.lockTableSet, (r) => this._lockTableSet(req(r.tableNo, 'tableNo'), r.lockName ?? '', this.now(r))),
      on(a.releaseTableSet, (r) => this._releaseTableSet(req(r.tableNo, 'tableNo'), this.now(r))),
      on(a.releaseTableSetsByMachine, (r) => this._releaseTableSetsByMachine(r.lockName ?? '')),
      on(a.lockVaelTOTableSet, (r) =>
        this._lockVaelTOTableSet(req(r.tableNo, 'tableNo'), r.lockName ?? '', this.now(r)),
      ),
      on(a.releaseVaelTOTableSet, (r) => this._releaseVaelTOTableSet(req(r.tableNo, 'tableNo'), this.now(r))),
      on(a.lockTables, (r) => this._lockTables(req(r.tableNo, 'tableNo'), r.lockName ?? '', this.now(r))),
      on(a.releaseTables, (r) =>
        this._releaseTables(req(r.tableNo, 'tableNo'), r.lockName ?? '', r.force === true, this.now(r)),
      ),
      on(a.updateTableSetTeams, (r) => this._updateTeams(r.tableNos ?? [], r.teamNo ?? '', this.now(r))),
      on(a.saveTableSets, (r) => this._saveTableSets(r.tableSets ?? [], this.now(r))),
      on(a.logicalDeleteTableSets, (r) => this._logicalDelete(r.tableNos ?? [], this.now(r))),
    ];
  }

  // ---- where the database is ----

  private now(r: TableSetActionRequest): string {
    // Stryker disable next-line ConditionalExpression,StringLiteral: an empty text is falsy already
    return r.time && r.time !== '' ? r.time : utcText(this.clock.nowMs());
  }

  private async inTransaction(run: () => Promise<TableSetActionResult>): Promise<ApiResponse<unknown>> {
    try {
      return ApiResponse.success(await this.ctx.db.runInTransaction(run));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private update(sql: string, args: unknown[]): Promise<number> {
    return this.ctx.db.executeUpdate(`UPDATE gy_table_set SET ${sql}`, args);
  }

  private async holderOf(tableNo: string, column: 'tableLockerName' | 'vaelTOTableLockName') {
    const set = await this.ctx.db.getById(TableSet, tableNo);
    return set ? { exists: true, holder: set[column] } : { exists: false, holder: undefined };
  }

  async _lockTableSet(tableNo: string, lockName: string, time: string): Promise<TableSetActionResult> {
    const n = await this.update(
      `tableLockerName = ?, updateAt = ?, ${syncMarkSql} WHERE tableNo = ? AND (${free('tableLockerName')} OR tableLockerName = ?)`,
      [lockName, time, tableNo, lockName],
    );
    if (n > 0) return new TableSetActionResult({ result: true, count: n });
    const { exists, holder } = await this.holderOf(tableNo, 'tableLockerName');
    return new TableSetActionResult({ result: false, exists, lockerName: holder });
  }

  async _releaseTableSet(tableNo: string, time: string): Promise<TableSetActionResult> {
    const n = await this.update(`tableLockerName = '', updateAt = ?, ${syncMarkSql} WHERE tableNo = ?`, [
      time,
      tableNo,
    ]);
    return new TableSetActionResult({ result: n > 0, exists: n > 0, count: n });
  }

  async _releaseTableSetsByMachine(lockName: string): Promise<TableSetActionResult> {
    // An empty name is no terminal's: it would "release" every free table.
    if (lockName === '') return new TableSetActionResult({ result: true });
    const n = await this.update(`tableLockerName = '', ${syncMarkSql} WHERE tableLockerName = ?`, [lockName]);
    return new TableSetActionResult({ result: true, count: n });
  }

  async _lockVaelTOTableSet(tableNo: string, lockName: string, time: string): Promise<TableSetActionResult> {
    const n = await this.update(
      `vaelTOTableLockName = ?, lockUpdateTime = ?, ${syncMarkSql} WHERE tableNo = ? AND (${free('vaelTOTableLockName')} OR vaelTOTableLockName = ?)`,
      [lockName, time, tableNo, lockName],
    );
    if (n > 0) return new TableSetActionResult({ result: true, count: n });
    const { exists, holder } = await this.holderOf(tableNo, 'vaelTOTableLockName');
    return new TableSetActionResult({ result: false, exists, lockerName: holder });
  }

  async _releaseVaelTOTableSet(tableNo: string, time: string): Promise<TableSetActionResult> {
    const n = await this.update(
      `vaelTOTableLockName = '', lockUpdateTime = ?, ${syncMarkSql} WHERE tableNo = ? AND (vaelTOTableLockName IS NULL OR vaelTOTableLockName <> '')`,
      [time, tableNo],
    );
    return new TableSetActionResult({ result: true, count: n });
  }

  /**
   * A terminal holds one table at a time: its other tables are freed first and
   * stay free when this table turns out to be another terminal's.
   */
  async _lockTables(tableNo: string, lockName: string, time: string): Promise<TableSetActionResult> {
    await this._releaseTableSetsByMachine(lockName);
    const { exists, holder } = await this.holderOf(tableNo, 'tableLockerName');
    if (!exists) return new TableSetActionResult({ result: true, exists: false });
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: the conditional update of _lockTableSet refuses the same holders
    if (holder !== undefined && holder !== null && holder !== '' && holder !== lockName) {
      return new TableSetActionResult({ result: false, lockerName: holder });
    }
    return this._lockTableSet(tableNo, lockName, time);
  }

  async _releaseTables(tableNo: string, lockName: string, force: boolean, time: string): Promise<TableSetActionResult> {
    const { exists, holder } = await this.holderOf(tableNo, 'tableLockerName');
    if (!exists) return new TableSetActionResult({ result: false, exists: false });
    // Stryker disable next-line ConditionalExpression: the row codec reads a NULL holder as undefined, never null
    if (holder === undefined || holder === null || holder === '') return new TableSetActionResult({ result: true });
    if (holder !== lockName && !force) return new TableSetActionResult({ result: false, lockerName: holder });
    return this._releaseTableSet(tableNo, time);
  }

  async _updateTeams(tableNos: string[], teamNo: string, time: string): Promise<TableSetActionResult> {
    // Stryker disable next-line ConditionalExpression: fast path; an empty IN () list matches no row
    if (tableNos.length === 0) return new TableSetActionResult({ result: true });
    const n = await this.update(
      `teamNo = ?, teamLocalTime = ?, ${syncMarkSql} WHERE tableNo IN (${placeholders(tableNos.length)})`,
      [teamNo, time, ...tableNos],
    );
    return new TableSetActionResult({ result: true, count: n });
  }

  /** New tables are written whole; an existing one keeps its locks, team, status, order number and creation time. */
  async _saveTableSets(sets: TableSet[], time: string): Promise<TableSetActionResult> {
    let count = 0;
    const cols = tableSetLayoutColumns;
    for (const set of sets) {
      const tableNo = req(set.tableNo, 'tableNo');
      set.updateAt = time;
      set.isDeleted = false;
      const row = TableSet.codec.toRow(set);
      const n = await this.update(`${cols.map((c) => `${c} = ?`).join(', ')}, ${syncMarkSql} WHERE tableNo = ?`, [
        ...cols.map((c) => row[c]),
        tableNo,
      ]);
      if (n === 0) {
        set.createAt = time;
        set.syncStatus = 1;
        await this.ctx.db.add(TableSet, set);
      }
      count++;
    }
    return new TableSetActionResult({ result: true, count });
  }

  async _logicalDelete(tableNos: string[], time: string): Promise<TableSetActionResult> {
    // Stryker disable next-line ConditionalExpression: fast path; an empty IN () list matches no row
    if (tableNos.length === 0) return new TableSetActionResult({ result: true });
    const n = await this.update(
      `isDeleted = 1, updateAt = ?, ${syncMarkSql} WHERE tableNo IN (${placeholders(tableNos.length)})`,
      [time, ...tableNos],
    );
    return new TableSetActionResult({ result: true, count: n });
  }
}

function req(v: string | undefined, name: string): string {
  if (v === undefined || v === '') throw new Error(`${name} is required`);
  return v;
}
