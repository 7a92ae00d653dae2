import type { DbVersion } from '../../../dataservices/data/db_version';
import type { ApiResponse } from '../../../dataservices/model/api_response';

/** Runs one table's pull or push with the table's watermark row; answers the number of rows moved. */
export type SyncRunner = (dbVersion: DbVersion) => Promise<ApiResponse<number>>;

export interface SyncDataDefineInit {
  tableName: string;
  groupName?: string;
  pageSize?: number;
  custom?: boolean;
  needToken?: boolean;
  runner: SyncRunner;
}

/**
 * One pull or push definition: the local table (also the id of its watermark
 * row), the explore group, the cloud page size, whether only a caller naming
 * it runs it, whether it needs a cloud token, and the runner.
 */
export class SyncDataDefine {
  readonly tableName: string;
  readonly groupName: string;
  readonly pageSize: number;
  readonly custom: boolean;
  readonly needToken: boolean;
  readonly runner: SyncRunner;

  constructor(init: SyncDataDefineInit) {
    this.tableName = init.tableName;
    this.groupName = init.groupName ?? '';
    this.pageSize = init.pageSize ?? 500;
    this.custom = init.custom ?? false;
    this.needToken = init.needToken ?? true;
    this.runner = init.runner;
  }
}

/** Progress of a sync run: a step and whether the run is over. */
export type SyncProgress = (step: number, args: { complete: boolean }) => void;
