/*
 * Runs the login log sync service against a stub cloud and a runtime in a temporary folder, with a
 * fake clock deciding how old a row is. The tests write rows through the login log service, push
 * them, and read syncStatus back from the database: 1 is still to push, 2 is pushed. Time moves
 * only when a test advances the clock, so the clock must be advanced before a push can find a row.
 */
import { FakeClock, createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginLogBrief } from '../../data/basic/login_log_brief';
import { makeAppRuntime, type AppRuntime } from '../../dataservices/application/testing/app_runtime';
import type { LoginLogDataService } from './login_log_data_service';
import { LoginLogSyncDataService } from './login_log_sync_data_service';

let dir: TempDir;
let cloud: StubService;
let rt: AppRuntime;
let clock: FakeClock;
let sync: LoginLogSyncDataService;

beforeEach(async () => {
  dir = await createTempDir();
  cloud = await startStubService();
  // Date.UTC counts months from 0, so 11 is December.
  clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
  rt = await makeAppRuntime(dir.path, clock, { cloudUrl: cloud.url });
  sync = new LoginLogSyncDataService(rt.ctx, clock);
});

afterEach(async () => {
  await rt.close();
  await cloud.close();
  await dir.remove();
});

async function attempt(user: string): Promise<LoginLogBrief> {
  const logs = rt.service<LoginLogDataService>('gy_loginlog');
  return (await logs.saveLoginLog(logs.buildLoginLog(user))).data!;
}

describe('the compensating push of login logs', () => {
  it('sends only rows older than 120 seconds, and a pushed row is not sent again', async () => {
    cloud.route('POST', '/api/sync/general/login-logs', (r) => ({ code: '1000', data: r.body }));
    const old = await attempt('u1');
    // The cutoff is now minus 120 s, so the u1 row lies 1 s before it and is sent, while u2,
    // written now, is too young.
    clock.advance(121_000);
    await attempt('u2');
    expect(await sync.compensatingPush()).toBe(1);
    expect(cloud.requests.map((r) => (r.body as { userCode: string }).userCode)).toEqual(['u1']);
    expect((await rt.db.getById(LoginLogBrief, old.clientID))?.syncStatus).toBe(2);
    expect(await sync.compensatingPush()).toBe(0);
    expect(cloud.requests).toHaveLength(1);
  });

  it('keeps a row to push when the cloud refuses it', async () => {
    cloud.route('POST', '/api/sync/general/login-logs', { code: '1001', message: 'no' });
    const row = await attempt('u1');
    clock.advance(121_000);
    expect(await sync.compensatingPush()).toBe(0);
    expect((await sync.syncLoginLogToCloud(row)).message).toBe('no');
    // A refusal returns before the update to 2, so the next push picks the row up again.
    expect((await rt.db.getById(LoginLogBrief, row.clientID))?.syncStatus).toBe(1);
  });

  it('writes the fifteen keys in order, the local time without zone', async () => {
    const row = await attempt('u1');
    // Comparing the key arrays checks the order too, which comparing the objects would not.
    expect(Object.keys(row.toJson())).toEqual([
      'clientID',
      'merchantID',
      'machineCode',
      'userCode',
      'loginCode',
      'application',
      'loginState',
      'remark',
      'iPAdress',
      'loginTime',
      'logoutTime',
      'loginFrom',
      'loginMsg',
      'syncStatus',
      'updateAt',
    ]);
    expect(row).toMatchObject({ merchantID: 'M1', machineCode: 'T1', application: 'zurav', loginFrom: 2 });
    expect(row.updateAt).toBe('2026-12-17T04:00:00.000');
  });
});
