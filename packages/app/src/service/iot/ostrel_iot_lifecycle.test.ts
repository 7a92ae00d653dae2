import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { createTempDir, withTempDir, type TempDir } from '@ostrel/testkit';
import { makeTestPki, StubDeviceCloud, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { startTerminal, supportMailAccountFromEnv, type RunningTerminal } from '../../terminal';
import type { CloudHosts } from '../../config/app_config';
import { OstrelIotRegistrationMetadata, OstrelIotSerial } from './ostrel_iot_providers';

describe('device facts for the registration', () => {
  it.each([
    ['abc123', 'ANDROID-abc123'],
    ['ab c.d:e_f-g', 'ANDROID-abcd:e_f-g'],
    ['', 'ANDROID-'],
  ])('unique id %j gives serial %s', async (id, serial) => {
    expect(await new OstrelIotSerial(async () => id).deviceSerialForRegistration()).toBe(serial);
  });

  it('machine id and host name are trimmed, and left out when empty', async () => {
    const named = new OstrelIotRegistrationMetadata(
      async () => ' 7 ',
      () => ' till-1 ',
    );
    expect([await named.machineIdForRegistration(), await named.deviceDisplayNameForRegistration()]).toEqual([
      '7',
      'till-1',
    ]);
    const bare = new OstrelIotRegistrationMetadata(
      async () => '  ',
      () => '',
    );
    expect([await bare.machineIdForRegistration(), await bare.deviceDisplayNameForRegistration()]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

function hostsFor(url: string): CloudHosts {
  const hosts = {} as Record<keyof CloudHosts, string>;
  for (const k of [
    'posProduction',
    'posGray',
    'posTest1',
    'posTest2',
    'crmProduction',
    'crmGray',
    'crmTest',
    'selkinWebProduction',
    'selkinWebGray',
    'selkinWebTest',
    'bucketProduction',
    'bucketTest',
  ] as const)
    hosts[k] = '';
  return { ...hosts, iotProduction: url, iotGray: url, iotTest: url };
}

async function withTerminal(
  prefs: Record<string, string>,
  opts: { cloudHosts?: CloudHosts; extraCaPem?: string[] },
  fn: (t: RunningTerminal, dataDir: string) => Promise<void>,
) {
  await withTempDir(async (dataDir) => {
    const dirs = new PlatformDirs(dataDir);
    await dirs.ensureCreated();
    const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
    for (const [k, v] of Object.entries(prefs)) await storage.setString(k, v);
    const t = await startTerminal({
      dataDir,
      ui: false,
      log: () => {},
      cloudHosts: opts.cloudHosts ?? hostsFor(''),
      iot: { extraCaPem: opts.extraCaPem, hostName: () => 'till-host' },
    });
    try {
      await fn(t, dataDir);
    } finally {
      await t.stop();
    }
  });
}

describe("the app's device-cloud life cycle", () => {
  let dir: TempDir;
  let pki: TestPki;
  let cloud: StubDeviceCloud;

  beforeAll(async () => {
    dir = await createTempDir('iot-app-');
    pki = makeTestPki(dir.path);
    cloud = new StubDeviceCloud(pki);
    await cloud.start();
    cloud.routes.set('POST /api/device/register', () => ({ json: { code: 1000, data: { device_id: 3 } } }));
  });
  afterAll(async () => {
    await cloud.stop();
    await dir.remove();
  });

  it('registers after the options reset with the configured merchant and branch', async () => {
    await withTerminal(
      {
        bramis_pos_fb_merchant_id: ' M9 ',
        bramis_pos_fb_branch_id: 'B4',
        bramis_pos_fb_machine_id: '2',
        bramis_pos_fb_device_id: 'u.1 x',
      },
      { cloudHosts: hostsFor(cloud.baseUrl), extraCaPem: [pki.caPem] },
      async (t) => {
        await vi.waitFor(() => expect(cloud.json('POST', '/api/device/register')).not.toHaveLength(0));
        expect(cloud.json('POST', '/api/device/register')[0]).toEqual({
          device_serial_number: 'ANDROID-u1x',
          device_type: 'ANDROID',
          merchant_id: 'M9',
          branch_id: 'B4',
          hostname: 'till-host',
          ip_address: '',
          machine_id: '2',
          device_name: 'till-host',
          tag: 'ostrel_new',
        });
        expect(t.startup.runtime.options.tarvelBaseUrl).toBe(cloud.baseUrl);
      },
    );
  });

  it('answers a manual backup without address, merchant or branch at once', async () => {
    await withTerminal({}, {}, async (t) => {
      const before = cloud.requests.length;
      expect(await t.app.iot.runManualDiagnosticBackup()).toMatchObject({
        commandId: '',
        success: false,
        status: 'FAILED',
        errorMessage: 'tarvelBaseUrl empty',
        totalFiles: 0,
      });
      t.startup.runtime.options.tarvelBaseUrl = cloud.baseUrl;
      t.startup.runtime.options.merchantId = undefined;
      expect(await t.app.iot.runManualDiagnosticBackup()).toMatchObject({ errorMessage: 'merchant/branch empty' });
      expect(cloud.requests.length).toBe(before);
    });
  });

  it('exports for staff into the data folder and for the diagnostic route into the support folder, newest kept', async () => {
    await withTerminal({}, {}, async (t, dataDir) => {
      const rt = t.startup.runtime;
      const staff = await t.app.iot.exportDbAndLogLocally();
      expect(staff.success).toBe(true);
      expect(staff.path!.startsWith(join(dataDir, 'documents', 'vaelfiles', 'backup'))).toBe(true);
      const folder = join(rt.platformDirs.applicationSupportDirectory, 'vaelpos_diagnostic_export');
      const first = await t.app.iot.exportDbAndLogForHttp();
      await new Promise((r) => setTimeout(r, 1100));
      const second = await t.app.iot.exportDbAndLogForHttp();
      expect(first.success && second.success).toBe(true);
      expect(await readdir(folder)).toEqual([second.path!.split('/').pop()]);
      expect((await stat(folder)).mode & 0o077).toBe(0);
    });
  });
});

describe('support mail account from the environment', () => {
  it.each([
    [{}, undefined],
    [{ OSTREL_SUPPORT_MAIL_HOST: 'smtp.test' }, undefined],
    [
      {
        OSTREL_SUPPORT_MAIL_HOST: ' smtp.test ',
        OSTREL_SUPPORT_MAIL_USER: 'u@test',
        OSTREL_SUPPORT_MAIL_PASSWORD: 'p',
        OSTREL_SUPPORT_MAIL_PORT: '2525',
      },
      { host: 'smtp.test', user: 'u@test', password: 'p', port: 2525 },
    ],
  ])('%j gives %j', (env, account) => {
    expect(supportMailAccountFromEnv(env)).toEqual(account);
  });
});
