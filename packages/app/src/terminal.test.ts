import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { resolveDataDir, startTerminal } from './terminal';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

describe('data folder', () => {
  it.each([
    [{}, '/srv/till', '/srv/till/data'],
    [{ OSTREL_DATA_DIR: '/var/lib/ostrel' }, '/srv/till', '/var/lib/ostrel'],
    [{ OSTREL_DATA_DIR: 'rel/dir' }, '/srv/till', '/srv/till/rel/dir'],
    [{ OSTREL_DATA_DIR: '   ' }, '/srv/till', '/srv/till/data'],
  ])('%o in %s -> %s', (env, cwd, want) => {
    expect(resolveDataDir(env as NodeJS.ProcessEnv, cwd)).toBe(want);
  });
});

describe('terminal start and stop', () => {
  it('creates the data folder and stops once', async () => {
    await withTempDir(async (dir) => {
      const lines: string[] = [];
      const dataDir = join(dir, 'nested', 'data');
      const t = await startTerminal({ dataDir, log: (l) => lines.push(l) });
      expect(existsSync(dataDir)).toBe(true);
      await Promise.all([t.stop(), t.stop()]);
      expect(lines[0]).toContain(dataDir);
      expect(lines[0]).toContain(t.version);
      expect(lines.filter((l) => l.includes('stopped'))).toHaveLength(1);
    });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('the process started by npm start exits 0 on %s', async (signal) => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, OSTREL_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      await new Promise<void>((res, rej) => {
        const t = setTimeout(() => rej(new Error(`no start line: ${out}`)), 15_000);
        child.stdout.on('data', () => {
          if (out.includes('starting')) {
            clearTimeout(t);
            res();
          }
        });
      });
      child.kill(signal);
      const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
      expect(code, out).toBe(0);
      expect(out).toContain(`received ${signal}`);
      expect(existsSync(dataDir)).toBe(true);
    });
  });
});
