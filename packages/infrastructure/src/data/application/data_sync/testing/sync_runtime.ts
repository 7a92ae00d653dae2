import type { Clock } from '../../../../common/clock';
import { DbVersion } from '../../../../dataservices/data/db_version';
import { registeredTables } from '../../../../dataservices/data/registered_tables';
import { ApiResponse } from '../../../../dataservices/model/api_response';
import { makePrintRuntime, type PrintRuntime } from '../../../../services/print_job/testing/print_runtime';
import { InfraErrorCodes } from '../../../../translations/infra_error_codes';
import type { DataSyncDeps } from '../data_sync_deps';
import { SyncDataDefine, type SyncDataDefineInit } from '../sync_data_define';

export interface SyncRuntime extends PrintRuntime {
  deps: DataSyncDeps;
  /** Error and debug lines written by the sync. */
  errorLines: string[];
  debugLines: string[];
  /** What the network check answers. */
  connected: boolean;
  /** Tables in the order their runners were called. */
  calls: string[];
  /** A definition whose runner records its call and answers the given rows (or answer). */
  define(tableName: string, answer?: number | ApiResponse<number>, init?: Partial<SyncDataDefineInit>): SyncDataDefine;
  /** Stores a watermark row as an earlier pull left it. */
  saveVersion(init: ConstructorParameters<typeof DbVersion>[0]): Promise<void>;
  version(id: string): Promise<DbVersion | undefined>;
}

/** One terminal with its own database on a real SQLite file, signed in to the cloud unless told. */
export async function makeSyncRuntime(
  dir: string,
  clock: Clock,
  opts: { cloudUrl?: string; token?: boolean } = {},
): Promise<SyncRuntime> {
  const rt = await makePrintRuntime(dir, clock, { cloudUrl: opts.cloudUrl });
  const errorLines: string[] = [];
  const debugLines: string[] = [];
  const calls: string[] = [];
  if (opts.token !== false) rt.options.authSettings.token = 'T';
  rt.options.applicationCode = 'zurav';
  const sync: SyncRuntime = {
    ...rt,
    errorLines,
    debugLines,
    calls,
    connected: true,
    deps: undefined as unknown as DataSyncDeps,
    define(tableName, answer = 0, init = {}) {
      return new SyncDataDefine({
        tableName,
        needToken: false,
        ...init,
        runner: async () => {
          calls.push(tableName);
          return typeof answer === 'number' ? ApiResponse.success(answer) : answer;
        },
      });
    },
    async saveVersion(init) {
      await rt.db.add(DbVersion, new DbVersion(init));
    },
    version: (id) => rt.db.getById(DbVersion, id),
  };
  sync.deps = {
    ctx: rt.ctx,
    options: rt.options,
    clock,
    log: { logD: (m) => debugLines.push(m), logE: (m) => errorLines.push(m) },
    isConnected: async () => sync.connected,
    codes: new InfraErrorCodes(() => 'en'),
  };
  return sync;
}

/** The part of a sample back office a till joins. */
export interface SampleBranchSource {
  sample: { merchantID: string; deptCode: string };
  issueTokenSet(
    userCode: string,
    tillCode: string,
  ): Promise<Parameters<SyncRuntime['options']['authSettings']['setToken']>[0]>;
}

/** Signs the till in to the sample branch and creates every table the terminal keeps, as a full start would. */
export async function joinSampleBranch(rt: SyncRuntime, cloud: SampleBranchSource): Promise<void> {
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    rt.db.addDefine(define);
    await rt.db.createTable(define, false);
  }
}
