/*
 * Starts real terminals in a temporary folder and checks the permission bits of what they leave on
 * disk. `rights` walks the tree into a map and `widerThanOwner` reduces it to the offending
 * entries, so a passing check compares with an empty list. `logged` has to run before the walk, or
 * the log files might not be there to be checked.
 */
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { startTerminal, type RunningTerminal } from './terminal';

/** Every folder and file under `root`, by its path from there, with its permission bits. */
async function rights(root: string): Promise<Map<string, { folder: boolean; mode: number }>> {
  const out = new Map<string, { folder: boolean; mode: number }>();
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      // The mask drops the file type bits, so a folder's 0o40700 compares as 0o700. `lstat`
      // describes a link itself, not its target.
      out.set(relative(root, path), { folder: e.isDirectory(), mode: (await lstat(path)).mode & 0o777 });
      if (e.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return out;
}

/** The entries whose bits are not exactly 0700 (folders) or 0600 (files), for a readable failure. */
function widerThanOwner(found: Map<string, { folder: boolean; mode: number }>): string[] {
  // The comparison is for equality, so a narrower mode such as 0400 is listed too.
  return [...found]
    .filter(([, r]) => r.mode !== (r.folder ? 0o700 : 0o600))
    .map(([path, r]) => `${path} ${r.mode.toString(8)}`);
}

const start = (dataDir: string) => startTerminal({ dataDir, log: () => {}, ui: false });

/** Writes a log line and waits until the log and payment log files hold what was logged so far. */
async function logged(t: RunningTerminal): Promise<void> {
  t.startup.runtime.log.logI('rights check');
  await t.startup.runtime.log.flush();
}

const made = [
  'databases',
  'databases/ostrel.db',
  'documents',
  'documents/ostrel',
  'documents/vael_plugin_payment',
  'support',
  'support/shared_preferences.json',
];

describe('the rights of what a terminal start makes', () => {
  it('makes its folders 0700 and its database, side files, logs and preferences 0600', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'nested', 'data');
      const t = await start(dataDir);
      let running;
      try {
        await logged(t);
        // Taken while the database is open, because SQLite normally removes the -wal and -shm
        // files when the last connection closes.
        running = await rights(dir);
      } finally {
        await t.stop();
      }
      const stopped = await rights(dir);
      for (const found of [running, stopped]) expect(widerThanOwner(found)).toEqual([]);
      // Cuts the two outer folders off: "nested/data/databases" becomes "databases".
      const names = [...running.keys()].map((p) => relative('nested/data', p));
      expect(names).toEqual(expect.arrayContaining([...made, 'databases/ostrel.db-wal', 'databases/ostrel.db-shm']));
      expect(names.some((p) => /^documents\/ostrel\/[\d-]+\/info\.log$/.test(p))).toBe(true);
      expect(names.some((p) => /^documents\/vael_plugin_payment\/[\d-]+\.log$/.test(p))).toBe(true);
      // Neither level existed before the start, so the parent folder must be as narrow as the data
      // folder.
      expect([running.get('nested')?.mode, running.get('nested/data')?.mode]).toEqual([0o700, 0o700]);
    });
  });

  it('narrows what an older run left readable to all, but leaves a data folder the operator made as it was', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      await mkdir(dataDir, { mode: 0o750 });
      // The mode given to `mkdir` is reduced by the process's umask; `chmod` sets exactly 0750.
      await chmod(dataDir, 0o750);
      const first = await start(dataDir);
      await logged(first);
      await first.stop();
      // `rights` leaves out its root, so only the contents are loosened and the data folder keeps
      // 0750 for the last check.
      for (const [path, r] of await rights(dataDir)) await chmod(join(dataDir, path), r.folder ? 0o755 : 0o644);

      const again = await start(dataDir);
      try {
        await logged(again);
        const found = await rights(dataDir);
        expect(widerThanOwner(found)).toEqual([]);
        expect([...found.keys()]).toEqual(expect.arrayContaining(made));
      } finally {
        await again.stop();
      }
      expect((await lstat(dataDir)).mode & 0o777).toBe(0o750);
    });
  });
});
