/*
 * Checks that the default start-up wiring gives the cron tasks a working cloud sync, and that
 * building the schedule repeatedly does not multiply the app's own sync tables. A local stub plays
 * the cloud and answers the start-up queries with empty lists. The app define supplies pull and
 * push definitions whose runners only record their table name, so the recorded lists show how
 * often and in what order each one ran. The sync is then called directly, after the database is
 * initialised and the start has run three times.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformDirs } from '../config/platform_dirs';
import type { TableDefine } from '../dataservices/data/table_define';
import type { ScheduleTaskDefine } from '../schedule_task/schedule_task_define';
import { ApiResponse } from '../dataservices/model/api_response';
import { DataBaseSyncXService } from '../data/application/data_sync/data_base_sync_x_service';
import { SyncDataDefine } from '../data/application/data_sync/sync_data_define';
import { AbstractInfrastructureDefine } from './abstract_infrastructure_define';
import { defaultStartupSeams } from './default_startup_seams';
import { InfrastructureStartup } from './infrastructure_startup';

class FloorPlanDefine extends AbstractInfrastructureDefine {
  readonly pulled: string[] = [];
  readonly pushed: string[] = [];
  constructor(cloudUrl: string) {
    super();
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = cloudUrl;
  }
  registerCustomDataServices(): void {}
  subscribeCustomEvents(): void {}
  listExtendTableDefines(): TableDefine[] {
    return [];
  }
  async resetOptions(): Promise<void> {}
  listCustomApiHandlers(): object[] {
    return [];
  }
  listExtendPullTaskDefines(): object[] {
    // Each call builds new definition objects, so a repeated build cannot be recognised by object
    // identity, only by something like the table name.
    return ['gy_table_area', 'gy_table_set'].map((tableName) => this.counting(tableName, this.pulled));
  }
  listExtendPushTaskDefines(): object[] {
    return [this.counting('gy_table_set', this.pushed)];
  }
  private counting(tableName: string, into: string[]): SyncDataDefine {
    return new SyncDataDefine({
      tableName,
      needToken: false,
      runner: async () => {
        into.push(tableName);
        return ApiResponse.success(1);
      },
    });
  }
  listCustomScheduleTaskDefines(): ScheduleTaskDefine[] {
    return [];
  }
}

let tmp: TempDir;
let startup: InfrastructureStartup;
let cloud: StubService;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  // The start-up rows ask the cloud; it has nothing new for them.
  cloud = await startStubService();
  for (const t of ['parameters/all', 'users', 'attendances', 'persons']) {
    cloud.route('POST', `/api/sync/shop/${t}/lateast/query-list`, { code: '1000', data: [] });
  }
  startup = new InfrastructureStartup({
    platformDirs: new PlatformDirs(tmp.path),
    clock,
    logConsole: { log: () => {} },
    seams: defaultStartupSeams(),
  });
});
afterEach(async () => {
  // The start-up stops while the stub cloud and its directory still exist, so nothing it is still
  // doing loses them midway.
  await startup.stop();
  await cloud.close();
  await tmp.remove();
});

describe('the cloud sync in start-up', () => {
  it('hands the sync service to the cron tasks, and three schedule builds leave each extension table once', async () => {
    const define = new FloorPlanDefine(cloud.url);
    startup.infrastructureDefine = define;
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const rt = startup.runtime;
    // Replaces the connectivity check, so the outcome does not depend on the machine's network.
    rt.taskServices.isConnected = async () => true;
    const sync = rt.taskServices.dataSync as DataBaseSyncXService;
    // Confirms at run time the cast above, which TypeScript does not check.
    expect(sync).toBeInstanceOf(DataBaseSyncXService);
    // Repeats the start on one runtime; definitions appended at each start would leave three
    // copies of every table.
    for (let i = 0; i < 3; i++) await startup.startAsync();
    // Without a cloud token only the tables that need none run: the start-up rows and these two.
    const pulled = await sync.pullDefaultBasicData();
    clock.advance(1000);
    const pushed = await sync.pushDefaultBusinessData();
    // The 2 and the 1 agree with two pull runners and one push runner, each answering 1.
    expect([pulled.code, pulled.data, pushed.code, pushed.data]).toEqual(['1000', 2, '1000', 1]);
    // Exact lists catch duplicates: a table registered three times would be recorded three times.
    // They also show that the starts themselves ran none of these runners.
    expect([define.pulled, define.pushed]).toEqual([['gy_table_area', 'gy_table_set'], ['gy_table_set']]);
  });
});
