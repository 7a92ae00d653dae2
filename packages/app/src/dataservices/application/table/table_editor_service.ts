import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { nextOrderVersion } from '@ostrel/infrastructure/data/business/sales_order/order_version';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { TableArea } from '../../../entity/table/table_area';
import { TableStatusEnum, TableServiceStatusEnum } from '../../../entity/table/table_enums';
import { TableLockedByAnotherDeviceException } from '../../../entity/table/table_locked_by_another_device_exception';
import { TableSet } from '../../../entity/table/table_set';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import type { TableEditorDeps } from './table_editor_deps';
import { utcText } from './table_set_data_service';
import { openOrderCondition } from '../../../service/order/open_order_condition';

type Json = Record<string, unknown>;

export const freeTableColor = '#F3F5F6';
export const tableBorderColor = '#333';

export const TableEditorMessages = {
  machineMismatch: 'The current machine does not match the machine that locked the table.',
  tableListEmpty: 'Table list is empty',
  mergeNotExist: 'The table to be merged does not exist.',
  mergeOne: 'A table does not need to be merged.',
  mergeReadFailed: 'Failed to obtain table information.',
  mergeMultipleOrders: 'There are multiple orders on the tables to be merged.',
  splitNotExist: 'The table to be split does not exist.',
} as const;

/** An order as the floor map uses it: the header with its add-on. */
export interface FloorOrder {
  order: SalesOrderMainDTO;
  addon?: SalesOrderAddonDTO;
}

/** The floor plan, and why the open orders could not be read (their tables are then drawn as free). */
export interface FloorMap {
  areas: TableAreaDTO[];
  ordersFailure?: string;
}

function nonBlank(v: string | null | undefined): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Rows read by key come in table order; the caller's list decides which table is first. */
function inListOrder(sets: TableSet[], numbers: string[]): TableSet[] {
  const index = new Map(numbers.map((n, i) => [n, i] as const));
  return [...sets].sort((a, b) => (index.get(a.tableNo ?? '') ?? 0) - (index.get(b.tableNo ?? '') ?? 0));
}

function newestFirst(orders: SalesOrderMainDTO[]): SalesOrderMainDTO[] {
  return [...orders].sort((a, b) => (b.localBillTime ?? '').localeCompare(a.localBillTime ?? ''));
}

/**
 * The operations behind the data facade's table calls, the floor map, the
 * table sync and the layout save. Stateless: it runs in the calling terminal's
 * process, and every write it makes is a named action of the table services,
 * run where the database is.
 */
export class TableEditorService {
  constructor(private readonly deps: TableEditorDeps) {}

  private nowUtc(): string {
    return utcText(this.deps.nowMs());
  }

  // ---- locks ----

  /**
   * Holds the table for the lock name (freeing its other tables first).
   * Another terminal's table throws `TableLockedByAnotherDeviceException`; an
   * unknown table answers true; a failed call throws its message.
   */
  async lockTables(tableNo: string, lockName: string): Promise<boolean> {
    const r = await this.deps.sets.lockTables(tableNo, lockName);
    if (!r.isSuccess() || !r.data) throw new Error(r.message ?? 'lock failed');
    if (!r.data.exists) return true;
    if (!r.data.result) throw new TableLockedByAnotherDeviceException(r.data.lockerName);
    return true;
  }

  /** Frees the table; another terminal's table only with `force`. An unknown table or a failed read answers false. */
  async releaseTables(tableNo: string, lockName: string, force = false): Promise<boolean> {
    const r = await this.deps.sets.releaseTables(tableNo, lockName, force);
    if (!r.isSuccess() || !r.data || !r.data.exists) return false;
    if (!r.data.result) throw new Error(TableEditorMessages.machineMismatch);
    return true;
  }

  /** Frees every table of the lock name in "tableLockerName"; never fails. */
  async deviceReleaseTableSet(map: Json): Promise<boolean> {
    const name = map.tableLockerName;
    if (typeof name === 'string' && name !== '') {
      try {
        const r = await this.deps.sets.releaseTableSetsByMachine(name);
        if (!r.isSuccess()) this.deps.log(`releaseTableSetsByMachine failed: ${r.message ?? ''}`);
      } catch (e) {
        this.deps.log(`releaseTableSetsByMachine failed: ${errorMessage(e)}`);
      }
    }
    return true;
  }

  /** Holds the free ones of "tables" for the table-ordering service under "machineId" and tells the cloud. */
  async lockVaelTOTables(map: Json): Promise<boolean> {
    const time = this.nowUtc();
    const numbers = Array.isArray(map.tables) ? map.tables.map(String) : [];
    const machineId = typeof map.machineId === 'string' ? map.machineId : '';
    const listed = numbers.length === 0 ? undefined : await this.deps.sets.listByIdsAsync(numbers);
    if (!listed || !listed.isSuccess() || !listed.data || listed.data.length === 0) {
      throw new Error(TableEditorMessages.tableListEmpty);
    }
    const kept: string[] = [];
    for (const set of listed.data) {
      const no = set.tableNo ?? '';
      if ((set.vaelTOTableLockName ?? '') !== '') continue;
      const r = await this.deps.sets.lockVaelTOTableSet(no, machineId, time);
      if (!r.isSuccess() || !r.data || !r.data.exists) throw new Error(`Table ${no} does not exist`);
      // Taken by another meanwhile: neither stored nor announced.
      if (r.data.result) kept.push(no);
    }
    for (const no of kept)
      this.announce('table/lock', {
        TableNo: no,
        VaelToTableLockName: machineId,
        TableLocalTime: time,
        OperateBy: 'system',
      });
    return true;
  }

  /** Frees the given tables' table-ordering locks (whoever holds them) and tells the cloud for each. */
  async releaseVaelTOTables(tables: string[]): Promise<boolean> {
    const time = this.nowUtc();
    for (const no of tables) {
      const r = await this.deps.sets.releaseVaelTOTableSet(no, time);
      if (!r.isSuccess()) throw new Error(r.message ?? 'release failed');
      this.announce('table/lock', { TableNo: no, VaelToTableLockName: '', TableLocalTime: time, OperateBy: 'system' });
    }
    return true;
  }

  /** A cloud call nobody waits for; its failure is only logged. */
  private announce(path: string, body: Json): void {
    void this.deps
      .cloudPost(path, body)
      .then((r) => {
        if (!r.isSuccess()) this.deps.log(`${path} failed: ${r.message ?? ''}`);
      })
      .catch((e: unknown) => this.deps.log(`${path} failed: ${errorMessage(e)}`));
  }

  // ---- merge and split ----

  /** The newest open order of a table (or of a team), or none; a failed read counts as none. */
  async openOrderOf(
    field: 'positionID' | 'positionTeam',
    value: string,
    start: string,
  ): Promise<SalesOrderMainDTO | undefined> {
    const r = await this.deps.orders.queryListAsync(openOrderCondition(field, value, start));
    if (!r.isSuccess()) return undefined;
    return newestFirst(r.data ?? [])[0];
  }

  /** Merges the tables of "TableNoList" into one team; refusals are errors with their messages and change nothing. */
  async tableCombination(map: Json): Promise<boolean> {
    const list = Array.isArray(map.TableNoList) ? map.TableNoList.map(String) : [];
    if (list.length === 0) throw new Error(TableEditorMessages.mergeNotExist);
    if (list.length === 1) throw new Error(TableEditorMessages.mergeOne);
    const listed = await this.deps.sets.listByIdsAsync(list);
    if (!listed.isSuccess()) throw new Error(TableEditorMessages.mergeReadFailed);
    const sets = inListOrder(listed.data ?? [], list);
    if (sets.length === 0) throw new Error(TableEditorMessages.mergeNotExist);
    const start = this.deps.businessStartTime();
    const orders: SalesOrderMainDTO[] = [];
    for (const set of sets) {
      const o = await this.openOrderOf('positionID', set.tableNo ?? '', start);
      if (o) orders.push(o);
    }
    if (new Set(orders.map((o) => o.orderCode)).size > 1) throw new Error(TableEditorMessages.mergeMultipleOrders);
    const teamNo = sets.find((s) => (s.teamNo ?? '') !== '')?.teamNo ?? this.deps.newTeamNo();
    const tableNos = sets.map((s) => s.tableNo ?? '');
    const time = this.nowUtc();
    await this.tellCloud('table/merge', teamNo, tableNos, time);
    // Only the team columns: a lock taken while the cloud answered is kept.
    const written = await this.deps.sets.updateTableSetTeams(tableNos, teamNo, time);
    if (!written.isSuccess()) throw new Error(written.message ?? 'merge failed');
    const order = orders[0];
    if (order) await this.writeOrderTeam(order, tableNos.join(','), teamNo);
    return true;
  }

  /** Takes the listed tables out of the first one's team and clears the team's open order. */
  async tableReleaseCombination(tables: string[]): Promise<boolean> {
    const listed =
      tables.length === 0 ? ApiResponse.success<TableSet[]>([]) : await this.deps.sets.listByIdsAsync(tables);
    if (!listed.isSuccess()) throw new Error(TableEditorMessages.mergeReadFailed);
    const sets = inListOrder(listed.data ?? [], tables);
    const first = sets[0];
    if (!first) throw new Error(TableEditorMessages.splitNotExist);
    const teamNo = first.teamNo ?? '';
    if (teamNo === '') return true;
    const order = await this.openOrderOf('positionTeam', teamNo, this.deps.businessStartTime());
    const time = this.nowUtc();
    const tableNos = sets.map((s) => s.tableNo ?? '');
    await this.tellCloud('table/split', teamNo, tableNos, time);
    const written = await this.deps.sets.updateTableSetTeams(tableNos, '', time);
    if (!written.isSuccess()) throw new Error(written.message ?? 'split failed');
    if (order) await this.writeOrderTeam(order, '', '');
    return true;
  }

  /** The cloud hears of a merge or split; its answer never stops one. */
  private async tellCloud(path: string, teamNo: string, tableNos: string[], time: string): Promise<void> {
    const r = await this.deps.cloudPost(path, {
      TeamNo: teamNo,
      TableNos: tableNos.join(','),
      TeamLocalTime: time,
      OperateBy: 'system',
    });
    if (!r.isSuccess()) this.deps.log(`${path} failed: ${r.message ?? ''}`);
  }

  /**
   * Writes only the order's team fields (queued for the cloud), not the whole
   * order read before the cloud call, under a new version: a copy of the order
   * read before the merge or split (another till's screen) is then refused at
   * its next save instead of writing its old team back.
   */
  private async writeOrderTeam(order: SalesOrderMainDTO, teamPositionIDs: string, positionTeam: string): Promise<void> {
    const clientId = order.orderIdSet?.clientId;
    if (clientId === undefined || clientId === null || clientId === '')
      throw new Error(`Order ${order.orderCode ?? ''} has no client id`);
    const updateTimestamp = nextOrderVersion(this.deps.nowMs(), order.updateTimestamp);
    const r = await this.deps.orders.updateValuesAsync(
      { syncStatus: 1, teamPositionIDs, positionTeam, updateTimestamp },
      'clientOrderMainID = ?',
      'so_position_changed',
      { whereArgs: [clientId] },
    );
    if (!r.isSuccess()) throw new Error(r.message ?? 'order update failed');
  }

  // ---- the floor map ----

  /** The stored floors; throws when they cannot be read (a failed read is no branch without floors). */
  async getAreas(): Promise<TableArea[]> {
    const r = await this.deps.areas.queryListAsync({});
    if (!r.isSuccess()) throw new Error(r.message || 'the floors could not be read');
    return (r.data ?? []).filter((a) => a.isDeleted !== true);
  }

  /** The stored tables; throws when they cannot be read. */
  async getSets(): Promise<TableSet[]> {
    const r = await this.deps.sets.queryListAsync({});
    if (!r.isSuccess()) throw new Error(r.message || 'the tables could not be read');
    return (r.data ?? []).filter((s) => s.isDeleted !== true);
  }

  /** The open orders of the given tables, by table number (a team's order under each of its tables). */
  async getOrderTableSetMap(tableNos: string[]): Promise<Map<string, FloorOrder[]>> {
    return (await this.readOrderTableSetMap(tableNos)).map;
  }

  private async readOrderTableSetMap(
    tableNos: string[],
  ): Promise<{ map: Map<string, FloorOrder[]>; failure?: string }> {
    const map = new Map<string, FloorOrder[]>();
    if (tableNos.length === 0) return { map };
    const start = this.deps.businessStartTime();
    const r = await this.deps.orders.queryListAsync(openOrderCondition('positionID', tableNos, start));
    if (!r.isSuccess()) return { map, failure: r.message ?? 'orders could not be read' };
    const orders = r.data ?? [];
    if (orders.length === 0) return { map };
    const ids = orders
      .map((o) => o.orderIdSet?.clientId)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    const addons = new Map<string, SalesOrderAddonDTO>();
    const a = ids.length === 0 ? undefined : await this.deps.addons.listByIdsAsync(ids);
    if (a?.isSuccess()) for (const x of a.data ?? []) addons.set(x.orderIdSet?.clientId ?? '', x);
    const add = (no: string, entry: FloorOrder) => {
      const list = map.get(no);
      if (list) list.push(entry);
      else map.set(no, [entry]);
    };
    for (const order of orders) {
      const entry: FloorOrder = { order, addon: addons.get(order.orderIdSet?.clientId ?? '') };
      const team = order.teamPositionIDs ?? '';
      if (team !== '') for (const no of team.split(',')) add(no, entry);
      else add(order.positionID ?? '', entry);
    }
    return { map };
  }

  /** The background colour of a table button. */
  getTableColor(dto: TableSetDTO, hasOrder: boolean, unpaid: number): string {
    let base: string;
    if (dto.isTable === true) {
      if (dto.status === TableStatusEnum.UnAvailable) base = '#FF00FF';
      else if (dto.status === TableStatusEnum.PayAsYouGo) base = '#000080';
      else base = nonBlank(dto.tableLockerName) ? '#FF5BC1' : freeTableColor;
    } else {
      base = '#BAECD4';
    }
    if (!hasOrder) return base;
    if (Math.abs(unpaid) < 0.009 && base === '#000080') return '#000080';
    switch (dto.serviceStatus) {
      case TableServiceStatusEnum.Entree:
        return '#ff7f0080';
      case TableServiceStatusEnum.MainCourse:
        return '#ff6e6e01';
      case TableServiceStatusEnum.Desert:
        return '#ff000080';
      case TableServiceStatusEnum.Others:
        return 'ff005ab6';
      default:
        return '#FF3701';
    }
  }

  /**
   * The whole floor plan in four reads (areas, sets, orders, add-ons). When the
   * orders cannot be read the tables are drawn without them and the failure is
   * answered with the areas, so the map can keep what it showed before.
   */
  async getTableAreaDTOs(): Promise<FloorMap> {
    const [areas, sets] = await Promise.all([this.getAreas(), this.getSets()]);
    const { map, failure } = await this.readOrderTableSetMap(sets.map((s) => s.tableNo ?? ''));
    const limit = this.deps.tableTimeLimit();
    const byPage = new Map<number | undefined, TableSet[]>();
    for (const s of sets) {
      const list = byPage.get(s.pageNo);
      if (list) list.push(s);
      else byPage.set(s.pageNo, [s]);
    }
    const out = areas.map(
      (area) =>
        new TableAreaDTO(
          area.pageNo,
          area.description,
          (byPage.get(area.pageNo) ?? []).map((s) => this.toDto(s, map.get(s.tableNo ?? '')?.[0], limit)),
        ),
    );
    return failure === undefined ? { areas: out } : { areas: out, ordersFailure: failure };
  }

  private toDto(
    set: TableSet,
    entry: FloorOrder | undefined,
    limit: { enabled: boolean; minutes: number },
  ): TableSetDTO {
    const dto = TableSetDTO.fromTableSet(set);
    dto.borderColor = tableBorderColor;
    if (!entry) {
      dto.backgroundColor = this.getTableColor(dto, false, 0);
      return dto;
    }
    const o = entry.order;
    dto.orderNo = o.orderCode;
    dto.orderName = o.getOrderName();
    dto.backgroundColor = this.getTableColor(dto, true, (o.totalBillAmount ?? 0) - (o.initPaidAmount ?? 0));
    if (entry.addon?.orderPrinted === true) dto.description = `*${dto.description ?? ''}`;
    dto.timeLimitAt = timeLimitOf(o.localBillTime, limit);
    return dto;
  }

  // ---- sync ----

  async listLocalToSyncTableAreaDevices(): Promise<TableArea[]> {
    const r = await this.deps.areas.queryListAsync({ whereSql: 'syncStatus = ?', whereArgs: [1] });
    return r.isSuccess() ? (r.data ?? []) : [];
  }

  async listLocalToSyncTableSetDevices(): Promise<TableSet[]> {
    const r = await this.deps.sets.queryListAsync({ whereSql: 'syncStatus = ?', whereArgs: [1] });
    return r.isSuccess() ? (r.data ?? []) : [];
  }

  /** Posts one area to the cloud; the answer holds the cloud's record. */
  syncTableAreaDeviceToCloud(area: TableArea): Promise<ApiResponse<TableArea>> {
    return this.pushOne('datasync/table-area', area.toJson(), (m) => TableArea.fromJson(m));
  }

  syncTableSetDeviceToCloud(set: TableSet): Promise<ApiResponse<TableSet>> {
    return this.pushOne('datasync/table-set', set.toJson(), (m) => TableSet.fromJson(m));
  }

  private async pushOne<T>(path: string, body: Json, read: (m: unknown) => T): Promise<ApiResponse<T>> {
    try {
      const r = await this.deps.cloudPost(path, body);
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      return ApiResponse.success(read(r.data));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- the layout save ----

  /**
   * Saves the edited floor plan: areas and tables the editor no longer holds
   * are deleted logically, the others written (layout fields only on existing
   * rows). Resolves when every write is done; a failed one rejects.
   */
  async saveIncomingTableAreas(incoming: TableAreaDTO[]): Promise<void> {
    const deptCode = this.deps.deptCode();
    const areas = incoming.map(
      (a) => new TableArea({ pageNo: a.pageNo, description: a.description, deptCode, syncStatus: 1 }),
    );
    const sets = incoming.flatMap((a) =>
      a.tableSets.map(
        (t) =>
          new TableSet({
            tableNo: t.tableNo,
            seats: t.seats,
            fontName: t.fontName,
            buttonShape: t.buttonShape,
            buttonWidth: t.buttonWidth,
            buttonHeight: t.buttonHeight,
            buttonX: t.buttonX,
            buttonY: t.buttonY,
            isTable: t.isTable === true,
            description: t.description,
            pageNo: t.pageNo,
            deptCode,
            syncStatus: 1,
          }),
      ),
    );
    await this.logicalDeleteAreas(this.calcToDeleteAreas(await this.getAreas(), areas));
    await this.logicalDeleteTableSets(this.calcToDeleteSets(await this.getSets(), sets));
    const savedAreas = await this.deps.areas.saveTableAreas(areas, this.deps.wallClockNow());
    if (!savedAreas.isSuccess()) throw new Error(savedAreas.message ?? 'saving the areas failed');
    const savedSets = await this.deps.sets.saveTableSets(sets);
    if (!savedSets.isSuccess()) throw new Error(savedSets.message ?? 'saving the tables failed');
  }

  calcToDeleteAreas(existing: TableArea[], incoming: TableArea[]): TableArea[] {
    const keep = new Set(incoming.map((a) => a.pageNo));
    return existing.filter((a) => !keep.has(a.pageNo));
  }

  calcToDeleteSets(existing: TableSet[], incoming: TableSet[]): TableSet[] {
    const keep = new Set(incoming.map((s) => s.tableNo));
    return existing.filter((s) => !keep.has(s.tableNo));
  }

  async logicalDeleteArea(pageNo: number): Promise<void> {
    const r = await this.deps.areas.logicalDeleteAreas([pageNo], this.deps.wallClockNow());
    if (!r.isSuccess()) throw new Error(r.message ?? 'deleting the area failed');
  }

  async logicalDeleteAreas(areas: TableArea[]): Promise<void> {
    for (const a of areas) if (a.pageNo !== undefined) await this.logicalDeleteArea(a.pageNo);
  }

  async logicalDeleteTableSet(tableNo: string): Promise<void> {
    const r = await this.deps.sets.logicalDeleteTableSets([tableNo]);
    if (!r.isSuccess()) throw new Error(r.message ?? 'deleting the table failed');
  }

  async logicalDeleteTableSets(sets: TableSet[]): Promise<void> {
    for (const s of sets) if (s.tableNo !== undefined) await this.logicalDeleteTableSet(s.tableNo);
  }
}

/** A time text with its own zone ("Z" or an offset). */
const zoned = /(Z|[+-]\d{2}:?\d{2})$/i;
const isoLike = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * The bill time plus the branch's time limit when it is on, as wall-clock text
 * without zone; empty for a missing or unreadable bill time.
 */
export function timeLimitOf(
  billTime: string | undefined,
  limit: { enabled: boolean; minutes: number },
): string | undefined {
  if (!billTime || !isoLike.test(billTime)) return undefined;
  // Wall-clock arithmetic: the text is read and written as if it were UTC.
  const ms = Date.parse(zoned.test(billTime) ? billTime : `${billTime}Z`);
  if (Number.isNaN(ms)) return undefined;
  const end = limit.enabled ? ms + limit.minutes * 60_000 : ms;
  return new Date(end).toISOString().slice(0, 23);
}
