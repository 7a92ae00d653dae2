import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../dataservices/model/api_response';
import { DataBaseSyncXService } from '../data/application/data_sync/data_base_sync_x_service';
import { SyncDataDefine } from '../data/application/data_sync/sync_data_define';
import type { InfrastructureStartup } from './infrastructure_startup';
import { QuietDefine, quietStartup } from './testing/quiet_startup';

class FloorPlanDefine extends QuietDefine {
  readonly pulled: string[] = [];
  readonly pushed: string[] = [];
  override listExtendPullTaskDefines(): object[] {
    return ['gy_table_area', 'gy_table_set'].map((tableName) => this.counting(tableName, this.pulled));
  }
  override listExtendPushTaskDefines(): object[] {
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
}

let tmp: TempDir;
let startup: InfrastructureStartup;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  startup = quietStartup(tmp.path, clock);
});
afterEach(async () => {
  await startup.stop();
  await tmp.remove();
});

describe('the cloud sync in start-up', () => {
  it('hands the sync service to the cron tasks, and three schedule builds leave each extension table once', async () => {
    const define = new FloorPlanDefine();
    startup.infrastructureDefine = define;
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const rt = startup.runtime;
    rt.taskServices.isConnected = async () => true;
    const sync = rt.taskServices.dataSync as DataBaseSyncXService;
    expect(sync).toBeInstanceOf(DataBaseSyncXService);
    for (let i = 0; i < 3; i++) await startup.startAsync();
    // Without a cloud token only the tables that need none run: the start-up rows and these two.
    const pulled = await sync.pullDefaultBasicData();
    clock.advance(1000);
    const pushed = await sync.pushDefaultBusinessData();
    expect([pulled.code, pulled.data, pushed.code, pushed.data]).toEqual(['1000', 2, '1000', 1]);
    expect([define.pulled, define.pushed]).toEqual([['gy_table_area', 'gy_table_set'], ['gy_table_set']]);
  });
});
