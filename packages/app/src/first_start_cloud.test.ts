import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeClock, withTempDir } from '@ostrel/testkit';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import {
  configuredCloudUrl,
  sampleCloudPort,
  startTerminalWithCloud,
  type SampleCloudModule,
} from './first_start_cloud';
import { boundSettingKeys } from './sample_branch_binding';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

async function boundSettings(dataDir: string) {
  const storage = new Storage({ supportDirectory: new PlatformDirs(dataDir).applicationSupportDirectory });
  const k = TerminalSettingsKey;
  return {
    merchantId: await storage.getString(k.merchantId),
    deptCode: await storage.getString(k.deptCode),
    machineId: await storage.getString(k.machineId),
    asServerNode: await storage.getBool(k.asServerNode),
    connectToServerNode: await storage.getBool(k.connectToServerNode),
    deptName: await storage.getString(boundSettingKeys.deptName),
    channels: await storage.getString(boundSettingKeys.bindChannelCodes),
  };
}

const sampleSettings = {
  merchantId: '880000000000000101',
  deptCode: 'S001',
  machineId: 'T01',
  asServerNode: false,
  connectToServerNode: false,
  deptName: 'Sample Branch',
  channels: 'DINEIN,TAKEAWAY',
};

describe('the cloud a terminal starts against', () => {
  it.each([
    [{}, undefined, undefined],
    [{ OSTREL_CLOUD_URL: ' https://cloud.example ' }, undefined, 'https://cloud.example'],
    [{ OSTREL_CLOUD_URL: '' }, 'https://env.example', 'https://env.example'],
    [{ OSTREL_CLOUD_URL: 'https://a.example' }, 'https://env.example', 'https://a.example'],
  ])('%o with environment endpoint %s -> %s', (env, endpoint, want) => {
    expect(configuredCloudUrl(env as NodeJS.ProcessEnv, endpoint)).toBe(want);
  });

  it.each([
    [{}, 8610],
    [{ OSTREL_SAMPLE_CLOUD_PORT: '0' }, 0],
    [{ OSTREL_SAMPLE_CLOUD_PORT: '9100' }, 9100],
  ])('sample back office port of %o is %s', (env, port) => {
    expect(sampleCloudPort(env as NodeJS.ProcessEnv)).toBe(port);
  });

  it.each(['70000', 'abc', '-1'])('refuses the port %s', (text) => {
    expect(() => sampleCloudPort({ OSTREL_SAMPLE_CLOUD_PORT: text })).toThrow('not a port');
  });

  it('a configured cloud never loads the sample back office', async () => {
    await withTempDir(async (dir) => {
      let loaded = false;
      const t = await startTerminalWithCloud(
        { dataDir: join(dir, 'data'), ui: false, log: () => {}, env: { OSTREL_CLOUD_URL: 'http://127.0.0.1:9' } },
        async () => {
          loaded = true;
          return loadSampleCloud();
        },
      );
      try {
        expect(loaded).toBe(false);
        expect(t.startup.runtime.options.cloudApiBaseUrl).toBe('http://127.0.0.1:9');
        expect(t.startup.runtime.options.merchantId).toBeUndefined();
      } finally {
        await t.stop();
      }
    });
  });

  it('a bound terminal keeps its machine and gets its token back on the next start', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const start = (lines: string[]) =>
        startTerminalWithCloud(
          { dataDir, ui: false, log: (l) => lines.push(l), env: { OSTREL_SAMPLE_CLOUD_PORT: '0' } },
          loadSampleCloud,
        );
      const first: string[] = [];
      const t1 = await start(first);
      const token = t1.startup.runtime.options.authSettings.token;
      await t1.stop();
      expect(first).toContain('bound to the sample branch S001 Sample Branch as standalone terminal T01');

      const second: string[] = [];
      const t2 = await start(second);
      try {
        const o = t2.startup.runtime.options;
        expect([o.merchantId, o.deptCode, o.deviceSettings.machineID]).toEqual(['880000000000000101', 'S001', 'T01']);
        expect(o.authSettings.token).toBe(token);
        expect(second.some((l) => l.startsWith('bound to'))).toBe(false);
        expect(o.cloudApiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      } finally {
        await t2.stop();
      }
    });
  });

  it('a bound terminal whose token expired while it was off takes a new one for its machine', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
      const start = (lines: string[]) =>
        startTerminalWithCloud(
          { dataDir, ui: false, clock, log: (l) => lines.push(l), env: { OSTREL_SAMPLE_CLOUD_PORT: '0' } },
          loadSampleCloud,
        );
      const t1 = await start([]);
      const first = t1.startup.runtime.options.authSettings.token;
      await t1.stop();
      clock.advance(3 * 3600_000);
      const lines: string[] = [];
      const t2 = await start(lines);
      try {
        const o = t2.startup.runtime.options;
        expect(lines).toContain('took a new cloud token from the sample back office');
        expect(o.authSettings.token).not.toBe(first);
        expect(o.authSettings.tokenExpire()).toBe(false);
        expect(o.authSettings.claim?.id).toBe('T01');
      } finally {
        await t2.stop();
      }
    });
  });
});

/** Runs the entry as npm start does, until its screens are up, then stops it; answers its output and exit code. */
async function runEntry(dataDir: string, extraEnv: NodeJS.ProcessEnv): Promise<{ out: string; code: number | null }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTREL_DATA_DIR: dataDir,
    OSTREL_UI_PORT: '0',
    OSTREL_SAMPLE_CLOUD_PORT: '0',
  };
  delete env.OSTREL_CLOUD_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const up = new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no screens line: ${out}`)), 20_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('screens at')) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  const exited = new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
  try {
    await up;
  } finally {
    child.kill('SIGTERM');
  }
  return { out, code: await exited };
}

describe('npm start', () => {
  it('with no cloud configured starts the sample back office, binds the terminal as standalone and seals its token', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const { out, code } = await runEntry(dataDir, {});
      expect(code, out).toBe(0);
      expect(out).toMatch(
        /No cloud configured: using the sample back office at http:\/\/127\.0\.0\.1:\d+ \(sample data only\)/,
      );
      expect(out).toContain('bound to the sample branch S001 Sample Branch as standalone terminal T01');
      expect(out).toContain('M01 Morgan Lee 1111');

      expect(await boundSettings(dataDir)).toEqual(sampleSettings);
      const support = new PlatformDirs(dataDir).applicationSupportDirectory;
      const sealed = await SecurityService.inSupportDirectory(new SecureStoreRegistry(), support).getTokens();
      const set = JSON.parse(sealed!.accessToken) as { auth_token: string; refresh_token: string };
      expect(set.auth_token.split('.')).toHaveLength(3);
      const payload = JSON.parse(Buffer.from(set.auth_token.split('.')[1], 'base64url').toString()) as Record<
        string,
        string
      >;
      expect([payload.sub, payload.mid, payload.id]).toEqual(['M01', '880000000000000101', 'T01']);
      // The store on disk is sealed: neither token appears in it.
      const raw = await readFile(join(support, 'secure_store.json'), 'utf8');
      expect(raw).not.toContain(set.refresh_token);
      expect(raw).not.toContain(set.auth_token);
    });
  });

  it('with OSTREL_CLOUD_URL set starts no sample back office and binds nothing', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const { out, code } = await runEntry(dataDir, { OSTREL_CLOUD_URL: 'http://127.0.0.1:9' });
      expect(code, out).toBe(0);
      expect(out).not.toContain('sample back office');
      expect(out).not.toContain('PIN');
      expect(existsSync(join(dataDir, 'sample-cloud'))).toBe(false);
      expect((await boundSettings(dataDir)).merchantId).toBeFalsy();
    });
  });
});
