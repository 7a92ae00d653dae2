import type { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { AppInfo } from '@ostrel/infrastructure/services/terminal_support/app_info';
import type { PagerRecord } from '@ostrel/infrastructure/dataservices/model/pager_record';
import { BaseRespEntity } from './base_resp_entity';

/** What the table facade needs of combo menus and tables: locks, releases and joined tables. */
export interface TablesPort {
  lockTables(map: Record<string, unknown>): Promise<boolean>;
  releaseTables(map: Record<string, unknown>): Promise<boolean>;
  lockVaelTOTables(map: Record<string, unknown>): Promise<boolean>;
  releaseVaelTOTables(tableNos: string[]): Promise<boolean>;
  tableCombination(map: { TableNoList: string[] }): Promise<boolean>;
  tableReleaseCombination(tableNos: string[]): Promise<boolean>;
  /** Releases every table set held under a locker name. */
  deviceReleaseTableSet(tableLockerName: string): Promise<boolean>;
}

/** The table service while table locks are not installed: every lock and release is refused. */
export class NoTablesPort implements TablesPort {
  async lockTables(): Promise<boolean> {
    return false;
  }
  async releaseTables(): Promise<boolean> {
    return false;
  }
  async lockVaelTOTables(): Promise<boolean> {
    return false;
  }
  async releaseVaelTOTables(): Promise<boolean> {
    return false;
  }
  async tableCombination(): Promise<boolean> {
    return false;
  }
  async tableReleaseCombination(): Promise<boolean> {
    return false;
  }
  async deviceReleaseTableSet(): Promise<boolean> {
    return false;
  }
}

export interface MachineEntity {
  machineID?: string;
  /** Whether the machine has bound sales channels. */
  binded: boolean;
}

export interface DataApiDeps {
  tables: TablesPort;
  machinePage(q: MachineQuery): Promise<ApiResponse<PagerRecord<MachineBrief>>>;
  deptCode(): string | undefined;
  /** The cloud's information on an app (its latest version) by client name. */
  appInfo(clientName: string): Promise<ApiResponse<AppInfo>>;
}

const done = () => BaseRespEntity.success(true);

/** Table locks, joined tables and the branch's machine list. Exceptions of the table service pass on unchanged. */
export class DataAPI {
  constructor(private readonly deps: DataApiDeps) {}

  private async answer(r: Promise<boolean>): Promise<BaseRespEntity | undefined> {
    return (await r) === true ? done() : undefined;
  }

  lockTables(map: { tableNo?: unknown; tableLockerName?: unknown }): Promise<BaseRespEntity | undefined> {
    return this.answer(this.deps.tables.lockTables({ tableNo: map.tableNo, tableLockerName: map.tableLockerName }));
  }

  releaseTables(map: {
    tableNo?: unknown;
    tableLockerName?: unknown;
    forceRelease?: unknown;
  }): Promise<BaseRespEntity | undefined> {
    return this.answer(
      this.deps.tables.releaseTables({
        tableNo: map.tableNo,
        tableLockerName: map.tableLockerName,
        forceRelease: map.forceRelease === true,
      }),
    );
  }

  lockVaelTOTables(map: Record<string, unknown>): Promise<BaseRespEntity | undefined> {
    return this.answer(this.deps.tables.lockVaelTOTables(map));
  }

  releaseVaelTOTables(tableNos: string[]): Promise<BaseRespEntity | undefined> {
    return this.answer(this.deps.tables.releaseVaelTOTables(tableNos));
  }

  tableCombination(tableNos: string[]): Promise<BaseRespEntity | undefined> {
    return this.answer(this.deps.tables.tableCombination({ TableNoList: tableNos }));
  }

  tableReleaseCombination(tableNos: string[]): Promise<BaseRespEntity | undefined> {
    return this.answer(this.deps.tables.tableReleaseCombination(tableNos));
  }

  /** Releases all table sets of a device; null when the table service says no. */
  async deviceReleaseTables(map: { tableLockerName?: unknown }): Promise<BaseRespEntity | null> {
    const name = typeof map.tableLockerName === 'string' ? map.tableLockerName : '';
    return (await this.deps.tables.deviceReleaseTableSet(name)) === true ? done() : null;
  }

  async getMachineIDList(): Promise<{ data: MachineEntity[]; code?: string; message?: string }> {
    const q = Object.assign(new MachineQuery(), {
      deptCode: this.deps.deptCode(),
      deviceType: 1,
      pageIndex: 1,
      pageItems: 10000,
    });
    const r = await this.deps.machinePage(q);
    if (!r.isSuccess()) throw new Error(r.message ?? 'the machines could not be read');
    const data = (r.data?.recordList ?? []).map((m) => ({
      machineID: m.machineID,
      binded: (m.bindChannels ?? '').split(',').some((c) => c.trim() !== ''),
    }));
    return { data, code: r.code, message: r.message };
  }

  /** The app information of the client name; only the name is sent. */
  async checkVersion(map: { clientName?: unknown; version?: unknown }): Promise<AppInfo | undefined> {
    const r = await this.deps.appInfo(typeof map.clientName === 'string' ? map.clientName : '');
    if (!r.isSuccess()) throw new Error(r.message ?? 'the app information could not be read');
    return r.data ?? undefined;
  }
}
