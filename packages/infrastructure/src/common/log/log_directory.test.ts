/*
 * Builds a day folder by hand with wide modes, runs createLogDirectory over it and compares the
 * permission bits left behind.
 */
import { chmod, lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { createLogDirectory } from './log_directory';

/**
 * lstat reads a link itself, not its target; the mask drops the file type bits, so 0o100600
 * compares as 0o600.
 */
const mode = async (p: string) => (await lstat(p)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the log root of a start', () => {
  it('narrows the day folders and files an older run left readable to all, links and their targets aside', async () => {
    await withTempDir(async (dir) => {
      const root = join(dir, 'ostrel');
      const day = join(root, '2026-12-28');
      await mkdir(day, { recursive: true });
      // A channel that writes nothing in this run is never opened again.
      await writeFile(join(day, 'job.log'), 'old\n');
      await writeFile(join(day, 'info.log'), 'old\n');
      const outside = join(dir, 'elsewhere.txt');
      await writeFile(outside, 'not ours\n');
      await symlink(outside, join(day, 'link.log'));
      // Set explicitly because the modes given by mkdir and writeFile pass through the umask,
      // which differs between machines.
      for (const p of [root, day]) await chmod(p, 0o755);
      for (const p of [join(day, 'job.log'), join(day, 'info.log'), outside]) await chmod(p, 0o644);

      expect(await createLogDirectory(dir, 'ostrel')).toBe(root);
      expect(await Promise.all([root, day].map(mode))).toEqual([0o700, 0o700]);
      expect(await Promise.all([join(day, 'job.log'), join(day, 'info.log')].map(mode))).toEqual([0o600, 0o600]);
      // The link lies inside the walked tree, so a chmod through it would show here as 0o600.
      expect(await mode(outside)).toBe(0o644);
    });
  });
});
