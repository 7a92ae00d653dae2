/*
 * Exercises the data folder lock on real temporary folders. One test takes it twice within a
 * single process and checks the error, the file modes and the release. The other lets a child
 * process hold it, kills that child and takes the lock over, which shows that the lock ends with
 * its process while the holder note survives.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { childStartMs, startTsxChild } from '@ostrel/testkit/child_run';
import { DataFolderInUseError, DataFolderLock, dataFolderHolderFile, dataFolderLockFile } from './data_folder_lock';

/**
 * The child takes the folder as its argument and prints "held" and its process number, which the
 * test reads from its output.
 */
const holder = fileURLToPath(new URL('./testing/hold_data_folder_child.ts', import.meta.url));

/** What `acquire` threw, or undefined when it took the lock. */
function refusal(folder: string): DataFolderInUseError | undefined {
  try {
    // Released at once, so a probe that unexpectedly succeeds does not keep the folder locked for
    // the steps after it.
    DataFolderLock.acquire(folder).release();
    return undefined;
  } catch (e) {
    if (e instanceof DataFolderInUseError) return e;
    // Any other failure is passed on, so that a broken folder or database is not mistaken for a
    // refusal.
    throw e;
  }
}

describe("a data folder's lock", () => {
  it('is refused to a second taker while held, naming the folder and the holder, and taken again once let go', async () => {
    await withTempDir(async (dir) => {
      const folder = join(dir, 'data');
      // Months count from 0 in Date.UTC, so 11 is December.
      const at = new Date(Date.UTC(2026, 11, 30, 8, 0, 0));
      const lock = DataFolderLock.acquire(folder, () => at);
      expect([lock.held, lock.tookOverFrom]).toEqual([true, undefined]);
      // The refused attempt fails before it writes a note, so the error still carries the first
      // holder's start time.
      const e = refusal(folder)!;
      expect(e.message).toBe(
        `The data folder ${folder} is in use by another terminal (process ${process.pid}, started 2026-12-30T08:00:00.000Z): ` +
          'stop that terminal first, or start this one on a folder of its own (OSTREL_DATA_DIR)',
      );
      expect([e.folder, e.holder]).toEqual([folder, { pid: process.pid, startedAt: '2026-12-30T08:00:00.000Z' }]);
      // Only the owner may read the lock and its note.
      for (const f of [dataFolderLockFile, dataFolderHolderFile])
        expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      lock.release();
      // The second call finds no open database and returns without touching the folder.
      lock.release();
      expect(lock.held).toBe(false);
      // A clean stop leaves no note of a holder behind.
      const again = DataFolderLock.acquire(folder);
      expect(again.tookOverFrom).toBeUndefined();
      again.release();
    });
  });

  it('of another process is refused while it runs and taken over once it was killed, naming who held it', async () => {
    await withTempDir(async (folder) => {
      const child = startTsxChild(holder, [folder]);
      try {
        // The pattern waits for the line break, so the process number is not read while only part
        // of it has arrived.
        await expect.poll(() => child.out(), { timeout: childStartMs }).toMatch(/^held \d+\n/);
        const pid = Number(/^held (\d+)/.exec(child.out())![1]);
        expect(refusal(folder)?.holder?.pid).toBe(pid);
      } finally {
        // SIGKILL gives the child no chance to release, so its note stays behind. Being in the
        // finally block, it also ends the child when an expectation above fails.
        child.proc.kill('SIGKILL');
        // The lock is free only once the process has really ended, so the takeover must wait for
        // this.
        await child.exited;
      }
      const pid = Number(/^held (\d+)/.exec(child.out())![1]);
      // The system let the dead process's lock go; its note names it.
      const lock = DataFolderLock.acquire(folder);
      try {
        expect(lock.tookOverFrom?.pid).toBe(pid);
        // Taking over replaced the dead child's note, so a further refusal names this process.
        expect(refusal(folder)?.holder?.pid).toBe(process.pid);
      } finally {
        lock.release();
      }
    });
  }, 90_000);
});
