import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A real filesystem of a few hundred kilobytes, so a disk that fills up can be tried for real. */
export interface SmallDisk {
  /** The folder the filesystem is mounted on. */
  readonly path: string;
  /** Writes a ballast file until the filesystem refuses more (ENOSPC); answers the bytes it took. */
  fill(): Promise<number>;
  /** Removes the ballast: the space it took is free again. */
  free(): Promise<void>;
  /** Unmounts the filesystem and removes its folder; safe to call twice. */
  remove(): Promise<void>;
}

/** Why a small disk could not be made here, or the disk. */
export type SmallDiskResult = { disk: SmallDisk } | { reason: string };

/**
 * Why no small disk can be mounted here (not Linux, not root), without trying; undefined where one may be.
 * A test skips with this hint at collection, and mounts in its set-up, so a skipped run leaves no mount.
 */
export function smallDiskUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'a small disk is a Linux tmpfs; this is not Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root (run the test as root, as CI does)';
  return undefined;
}

/**
 * Mounts a tmpfs of `kib` KiB (rounded to whole pages by the kernel) on a
 * fresh folder. That needs root and a kernel that lets this process mount
 * (CI's root container does); elsewhere the answer says why, for the test to
 * skip with that hint.
 */
export async function mountSmallDisk(kib = 512): Promise<SmallDiskResult> {
  const unavailable = smallDiskUnavailable();
  if (unavailable !== undefined) return { reason: unavailable };
  const path = await mkdtemp(join(tmpdir(), 'ostrel-small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', path]);
  } catch (e) {
    await rmdir(path).catch(() => {});
    return { reason: `mount -t tmpfs failed here: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` };
  }
  const ballast = join(path, '.ballast');
  let removed: Promise<void> | undefined;
  return {
    disk: {
      path,
      async fill() {
        const f = await open(ballast, 'a');
        const block = Buffer.alloc(4096, 0x61);
        let taken = 0;
        try {
          for (;;) {
            try {
              await f.write(block);
              taken += block.length;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw e;
            }
          }
          // Whatever room a whole block would not fit in goes too, byte by byte.
          for (;;) {
            try {
              await f.write(block.subarray(0, 1));
              taken += 1;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw e;
            }
          }
        } finally {
          await f.close();
        }
        return taken;
      },
      free: () => rm(ballast, { force: true }),
      remove() {
        removed ??= (async () => {
          // Lazily: a file still open in the test's process must not keep the mount.
          await run('umount', ['-l', path]).catch(() => {});
          await rm(path, { recursive: true, force: true });
        })();
        return removed;
      },
    },
  };
}

/** A small disk, or an error that says why it could not be mounted (for a set-up that must have one). */
export async function smallDisk(kib?: number): Promise<SmallDisk> {
  const made = await mountSmallDisk(kib);
  if ('reason' in made) throw new Error(`no small disk: ${made.reason}`);
  return made.disk;
}
