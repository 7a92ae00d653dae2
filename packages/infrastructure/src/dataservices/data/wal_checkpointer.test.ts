import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { endAfter, withStarts } from '@ostrel/testkit/child_run';
import { DbDataProvider } from './db_data_provider';
import { TestOrder, testOrderDefine } from './testing/fixture_records';
import type { WalCheckpointOptions } from './wal_checkpointer';

let tmp: TempDir;
let errors: string[];
let provider: DbDataProvider | undefined;

const kb = 'x'.repeat(1024);

/** The locks this process holds on the file of that inode, as the kernel lists them. */
function locksOn(ino: number): number {
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .filter((l) => l.split(/\s+/)[4] === String(process.pid) && l.includes(`:${ino} `)).length;
}

async function open(dir: string, checkpoint: WalCheckpointOptions): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => dir, log: { logE: (m) => errors.push(m) }, checkpoint });
  p.addDefine(testOrderDefine());
  await p.createTable(testOrderDefine(), false);
  provider = p;
  return p;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

const dbFile = () => join(tmp.path, 'ostrel.db');
const walFile = () => `${dbFile()}-wal`;

/**
 * How many times the log has been started again from its first frame: SQLite counts them in the
 * log's header (bytes 12-15, big-endian), and a log that is never started again only grows.
 */
function logStarts(): number {
  const header = Buffer.alloc(16);
  const fd = openSync(walFile(), 'r');
  try {
    return readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : 0;
  } finally {
    closeSync(fd);
  }
}
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits for what a checkpoint does (a file that grew, a worker's answer), however long a busy
 * machine makes it take; the test's time limit ends a wait for something that never comes.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await sleep(10);
}

function order(i: number, payload = kb): TestOrder {
  return new TestOrder({ id: `o-${i}`, orderCode: payload, amount: i });
}

beforeEach(async () => {
  tmp = await createTempDir();
  errors = [];
});

afterEach(async () => {
  await provider?.closeDb();
  provider = undefined;
  await tmp.remove();
});

describe('checkpoints off the selling path', () => {
  it("switches SQLite's own checkpoint off on the selling connection", async () => {
    const p = await open(tmp.path, {});
    expect(p.database!.pragma('wal_autocheckpoint', { simple: true })).toBe(0n);
    expect(p.database!.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('leaves commits in the log while they come, and copies them into the file once the till is quiet', async () => {
    const p = await open(tmp.path, {
      idleMs: 60,
      maxPendingChanges: 1_000_000,
      maxPendingCommits: 1_000_000,
      maxPendingMs: 60_000,
    });
    // Each write is its own commit; the loop never lets a timer run, as a burst of sales would not.
    for (let i = 0; i < 400; i++) await p.add(TestOrder, order(i));
    const fileAfterBurst = sizeOf(dbFile());
    expect(fileAfterBurst).toBeLessThan(100 * 1024);
    expect(sizeOf(walFile())).toBeGreaterThan(400 * 1024);

    await until(() => sizeOf(dbFile()) > 400 * 1024);
    expect(errors).toEqual([]);
    // Every row is there, read through the same connection and through a fresh one.
    expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(400n);
    const other = new Database(dbFile(), { readonly: true });
    try {
      expect(other.prepare('SELECT count(*) AS n FROM t_order').get()).toEqual({ n: 400 });
    } finally {
      other.close();
    }
  });

  it('does not checkpoint between the statements of an open transaction', async () => {
    const p = await open(tmp.path, {
      idleMs: 20,
      maxPendingChanges: 1_000_000,
      maxPendingCommits: 1_000_000,
      maxPendingMs: 60_000,
    });
    for (let i = 0; i < 50; i++) await p.add(TestOrder, order(i));
    await p.runInTransaction(async () => {
      await p.add(TestOrder, order(1000));
      expect(p.checkpointNow()).toBe(false);
      // The idle timer comes due while the transaction is still open: it must wait for the commit.
      await sleep(80);
      await p.add(TestOrder, order(1001));
    });
    expect(errors).toEqual([]);
    await until(() => sizeOf(dbFile()) > 50 * 1024);
    expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(52n);
  });

  it('runs a checkpoint now when asked outside a transaction, even while another connection reads', async () => {
    const p = await open(tmp.path, {
      idleMs: 60_000,
      maxPendingChanges: 1_000_000,
      maxPendingCommits: 1_000_000,
      maxPendingMs: 60_000,
    });
    for (let i = 0; i < 100; i++) await p.add(TestOrder, order(i));
    const reader = new Database(dbFile(), { readonly: true });
    try {
      reader.prepare('SELECT count(*) FROM t_order').get();
      // PASSIVE: neither waits for the reader nor fails because of it.
      expect(p.checkpointNow()).toBe(true);
      expect(sizeOf(dbFile())).toBeGreaterThan(100 * 1024);
    } finally {
      reader.close();
    }
  });
});

describe('a log that cannot grow without bound', () => {
  // 3,000 commits of about 1.5 kB each: some 12 MB pass through the log.
  const commits = 3000;

  it.each([
    {
      name: 'past a count of changed rows',
      opts: { idleMs: 60_000, maxPendingChanges: 100, maxPendingCommits: 1_000_000, maxPendingMs: 600_000 },
    },
    {
      name: 'past a count of commits',
      opts: { idleMs: 60_000, maxPendingChanges: 1_000_000, maxPendingCommits: 100, maxPendingMs: 600_000 },
    },
    {
      name: 'past a count of commits, in a loop that never gives the event loop a turn',
      opts: { idleMs: 60_000, maxPendingChanges: 1_000_000, maxPendingCommits: 100, maxPendingMs: 600_000 },
      busyLoop: true,
    },
    {
      name: 'past a waiting time',
      opts: { idleMs: 60_000, maxPendingChanges: 1_000_000, maxPendingCommits: 1_000_000, maxPendingMs: 15 },
    },
  ] as Array<{ name: string; opts: WalCheckpointOptions & { maxPendingMs: number }; busyLoop?: boolean }>)(
    'checkpoints while commits keep coming ($name)',
    async ({ opts, busyLoop }) => {
      // The bound of the connection's own checkpoints, which it falls back to when a worker's cannot
      // keep the log short; these commits come far faster than a worker's round trip.
      const p = await open(tmp.path, { ...opts, offThread: false });
      // The waiting-time case moves the clock a millisecond per commit: with the
      // wall clock, how many commits fit in the wait would depend on the machine.
      let now = Date.now();
      const clock = opts.maxPendingMs < 100 ? vi.spyOn(Date, 'now').mockImplementation(() => now) : undefined;
      let largestLog = 0;
      try {
        for (let i = 0; i < commits; i++) {
          await p.add(TestOrder, order(i, kb + kb.slice(0, 500)));
          now += 1;
          // Commits come back to back: the till never falls quiet for the idle time.
          if (!busyLoop) await nextTurn();
          if (i % 50 === 0) largestLog = Math.max(largestLog, sizeOf(walFile()));
        }
      } finally {
        clock?.mockRestore();
      }
      largestLog = Math.max(largestLog, sizeOf(walFile()));
      expect(errors).toEqual([]);
      expect(largestLog).toBeLessThan(4 * 1024 * 1024);
      expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(BigInt(commits));
    },
  );

  it('grows the log with every commit when nothing checkpoints (what the bound above guards against)', async () => {
    const p = await open(tmp.path, {
      idleMs: 600_000,
      maxPendingChanges: 1_000_000_000,
      maxPendingCommits: 1_000_000_000,
      maxPendingMs: 600_000,
    });
    for (let i = 0; i < commits; i++) {
      await p.add(TestOrder, order(i, kb + kb.slice(0, 500)));
      await nextTurn();
    }
    expect(sizeOf(walFile())).toBeGreaterThan(8 * 1024 * 1024);
  });
});

/**
 * Holds a loop of commits back until the worker has answered a round for every `commitsPerRound` of them. On a
 * disk whose every sync stalls (a machine busy with other writers) one round can last as long as
 * the whole loop, and the log grows by all that is committed meanwhile, whatever the checkpointer
 * does: how far it grows on a real disk is the checkpoint bench's figure. The hold is far shorter
 * than the idle time, so the till never falls quiet and the rounds still meet commits in flight.
 */
async function keepUpWithWorker(
  p: { checkpointStats(): { workerRuns: number } },
  commits: number,
  commitsPerRound = 150,
): Promise<void> {
  await until(() => p.checkpointStats().workerRuns >= Math.floor(commits / commitsPerRound));
}

describe('checkpoints on a worker thread', () => {
  const quietTill = { idleMs: 20, maxPendingChanges: 1_000_000, maxPendingCommits: 1_000_000, maxPendingMs: 60_000 };

  it('copies the log into the file on the worker while the selling connection only commits', async () => {
    const p = await open(tmp.path, quietTill);
    expect(await p.checkpointWorkerReady()).toBe(true);
    for (let i = 0; i < 300; i++) await p.add(TestOrder, order(i));
    expect(sizeOf(dbFile())).toBeLessThan(100 * 1024);
    // The file grows while the worker copies; its answer comes after.
    await until(() => sizeOf(dbFile()) > 300 * 1024 && p.checkpointStats().workerRuns > 0);
    expect(p.checkpointStats().runs).toBe(0);
    expect(errors).toEqual([]);
  });

  describe('a log file left large by a burst of sales', () => {
    // The burst grows the log past what is kept; a quiet till then copies it all back.
    const burst = { ...quietTill, truncateAfterIdleMs: 50, keptLogBytes: 256 * 1024 };

    async function afterBurst(): Promise<DbDataProvider> {
      const p = await open(tmp.path, burst);
      expect(await p.checkpointWorkerReady()).toBe(true);
      await p.runInTransaction(async () => {
        for (let i = 0; i < 1500; i++) await p.add(TestOrder, order(i));
      });
      expect(sizeOf(walFile())).toBeGreaterThan(1024 * 1024);
      return p;
    }

    it('is cut back to nothing once the till has been quiet, and the next sale writes a new one', async () => {
      const p = await afterBurst();
      await until(() => p.checkpointStats().logTruncations === 1);
      expect(sizeOf(walFile())).toBe(0);
      await p.add(TestOrder, order(9999));
      expect(sizeOf(walFile())).toBeGreaterThan(0);
      expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(1501n);
      expect(errors).toEqual([]);
    });

    it('waits for a reader that still holds the log, and is cut once it has gone', async () => {
      const p = await afterBurst();
      // Another connection reading in a transaction of its own keeps its snapshot of the log.
      const reader = new Database(dbFile(), { readonly: true });
      try {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM t_order').get();
        await until(() => p.checkpointStats().workerRuns > 0);
        await sleep(300);
        expect(p.checkpointStats().logTruncations).toBe(0);
        reader.exec('COMMIT');
        // The next quiet time after a commit tries again.
        await p.add(TestOrder, order(9999));
        await until(() => p.checkpointStats().logTruncations === 1);
      } finally {
        reader.close();
      }
      expect(sizeOf(walFile())).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it.each([
    { name: 'once a round is short', catchUpAfterRoundMs: undefined },
    // No round is that short: the rounds go on until they no longer shorten, then the log's size asks for one.
    { name: 'once the rounds no longer shorten', catchUpAfterRoundMs: 0 },
    { name: 'after every round', catchUpAfterRoundMs: Number.POSITIVE_INFINITY },
  ])(
    'starts the log again while commits keep coming, each in a turn of its own, catching up $name',
    { timeout: 120_000 },
    async ({ catchUpAfterRoundMs }) => {
      const p = await open(tmp.path, {
        idleMs: 60_000,
        maxPendingChanges: 1_000_000,
        maxPendingCommits: 100,
        maxPendingMs: 600_000,
        catchUpAfterRoundMs,
      });
      expect(await p.checkpointWorkerReady()).toBe(true);
      await p.add(TestOrder, order(-1));
      const startsBefore = logStarts();
      for (let i = 0; i < 3000; i++) {
        await p.add(TestOrder, order(i, kb + kb.slice(0, 500)));
        await nextTurn();
        if ((i + 1) % 100 === 0) await keepUpWithWorker(p, i + 1);
      }
      expect(errors).toEqual([]);
      expect(p.checkpointStats().workerRuns).toBeGreaterThan(0);
      // These commits come many times faster than a till's, so how far the log grows between two
      // starts is how many land while a worker's round trip lasts, and a loaded machine makes those
      // round trips longer (from 9 to 15 MB, of some 30 MB unbounded, beside other suites): the
      // checkpoint bench holds that figure. What holds on any machine is that the log is started
      // again while the commits go on, where one that is never started again only grows.
      expect(logStarts() - startsBefore).toBeGreaterThan(0);
      expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(3001n);
    },
  );

  it(
    'starts the log again when the event loop turns only inside transactions, as writes back to back do',
    { timeout: 120_000 },
    async () => {
      const p = await open(tmp.path, {
        idleMs: 60_000,
        maxPendingChanges: 1_000_000,
        maxPendingCommits: 100,
        maxPendingMs: 600_000,
      });
      expect(await p.checkpointWorkerReady()).toBe(true);
      await p.add(TestOrder, order(-1));
      const startsBefore = logStarts();
      // Each transaction gives the event loop its turns, as a save does while it queues its command;
      // no turn comes between two. A round left for a later turn would never start.
      for (let i = 0; i < 20_000 && logStarts() === startsBefore; i++) {
        await p.runInTransaction(async () => {
          await p.add(TestOrder, order(i));
          // Now and then long enough for a worker slowed by a busy machine to answer, still inside.
          await (i % 100 === 99 ? sleep(20) : nextTurn());
        });
      }
      expect(logStarts()).toBeGreaterThan(startsBefore);
      expect(errors).toEqual([]);
    },
  );

  it(
    'keeps every commit while transactions and reads go on through the rounds and their catch-ups',
    { timeout: 120_000 },
    async () => {
      const p = await open(tmp.path, {
        idleMs: 60_000,
        maxPendingChanges: 1_000_000,
        maxPendingCommits: 50,
        maxPendingMs: 600_000,
      });
      expect(await p.checkpointWorkerReady()).toBe(true);
      await p.add(TestOrder, order(-1));
      const startsBefore = logStarts();
      const reads: Array<Promise<TestOrder | undefined>> = [];
      for (let i = 0; i < 1500; i++) {
        // A transaction that awaits between its statements, as an order's does: a catch-up round
        // must wait for it to end, and its own statements must never wait for the round.
        await p.runInTransaction(async () => {
          await p.add(TestOrder, order(2 * i));
          await nextTurn();
          await p.add(TestOrder, order(2 * i + 1));
        });
        reads.push(p.getById(TestOrder, `o-${2 * i}`));
        await nextTurn();
        if ((i + 1) % 50 === 0) await keepUpWithWorker(p, 2 * (i + 1));
      }
      expect((await Promise.all(reads)).every((o, i) => o?.id === `o-${2 * i}`)).toBe(true);
      expect(errors).toEqual([]);
      expect(p.checkpointStats().workerRuns).toBeGreaterThan(0);
      // A catch-up round waits for the open transaction and then starts the log again; how far the
      // log grows meanwhile is a loaded machine's figure (the checkpoint bench holds it).
      expect(logStarts() - startsBefore).toBeGreaterThan(0);
      expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(3001n);
    },
  );

  it.each([
    { name: 'waits for the worker', maxLogFrames: 6_000, onConnection: 0 },
    { name: 'runs on the selling connection once the log is past its bound', maxLogFrames: 1, onConnection: 1 },
  ])('a checkpoint due while the worker starts $name', async ({ maxLogFrames, onConnection }) => {
    // Every commit is due: the first one starts the worker, which cannot have answered yet.
    const p = await open(tmp.path, { ...quietTill, idleMs: 60_000, maxPendingCommits: 1, maxLogFrames });
    await p.add(TestOrder, order(0));
    expect(p.checkpointStats().workerRuns).toBe(0);
    await nextTurn();
    expect(p.checkpointStats().runs).toBe(onConnection);
    expect(await p.checkpointWorkerReady()).toBe(true);
    if (onConnection === 0) await until(() => p.checkpointStats().workerRuns > 0);
    expect(p.checkpointStats().runs).toBe(onConnection);
    expect(errors).toEqual([]);
  });

  it(
    'starts the log again while two connections of the process commit at once, neither checkpointing itself',
    { timeout: 120_000 },
    async () => {
      const opts = { idleMs: 60_000, maxPendingChanges: 1_000_000, maxPendingCommits: 100, maxPendingMs: 600_000 };
      const first = await open(tmp.path, opts);
      // A second provider on the same file, as a second service of the process would hold.
      const second = new DbDataProvider({
        databasesDirectory: () => tmp.path,
        log: { logE: (m) => errors.push(m) },
        checkpoint: opts,
      });
      second.addDefine(testOrderDefine());
      await second.openDb();
      try {
        expect(await first.checkpointWorkerReady()).toBe(true);
        expect(await second.checkpointWorkerReady()).toBe(true);
        await first.add(TestOrder, order(-1));
        const startsBefore = logStarts();
        const both = {
          checkpointStats: () => ({
            workerRuns: first.checkpointStats().workerRuns + second.checkpointStats().workerRuns,
          }),
        };
        // Each connection commits in a loop of its own, as two services of a till would.
        await Promise.all(
          [first, second].map(async (p, k) => {
            for (let i = k; i < 3000; i += 2) {
              await p.add(TestOrder, order(i, kb + kb.slice(0, 500)));
              await nextTurn();
              // One worker's rounds copy the whole log, and the other's find the file held: pace by both.
              if (i % 100 === k) await keepUpWithWorker(both, i);
            }
          }),
        );
        expect(errors).toEqual([]);
        expect(first.checkpointStats().runs + second.checkpointStats().runs).toBe(0);
        // Each connection's catch-up rounds hold the other's commits too: held alone, the other's
        // commits land in every round and the log only starts again when both happen to pause,
        // which two loops committing as fast as they can never do. How far it grows between two
        // starts is a loaded machine's figure (7 to 25 MB were seen beside other suites).
        expect(logStarts() - startsBefore).toBeGreaterThan(0);
        expect((await second.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(3001n);
      } finally {
        await second.closeDb();
      }
    },
  );

  it(
    'copies a bulk write far past the log bound back on the worker while commits go on',
    { timeout: 60_000 },
    async () => {
      // A log bound of 100 frames, and one transaction of 2,000 rows of 1.5 kB (some 1,000 frames).
      const p = await open(tmp.path, {
        idleMs: 20,
        maxPendingChanges: 4_000,
        maxPendingCommits: 50,
        maxPendingMs: 600_000,
        maxLogFrames: 100,
      });
      expect(await p.checkpointWorkerReady()).toBe(true);
      await p.runInTransaction(() =>
        p.addList(
          TestOrder,
          Array.from({ length: 2000 }, (_, i) => order(i, kb + kb.slice(0, 500))),
        ),
      );
      for (let i = 2000; i < 2300; i++) {
        await p.add(TestOrder, order(i));
        await nextTurn();
      }
      await until(() => sizeOf(dbFile()) > 3 * 1024 * 1024 && p.checkpointStats().workerRuns > 1);
      expect(p.checkpointStats().runs).toBe(0);
      expect(errors).toEqual([]);
      expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(2300n);
    },
  );

  it("keeps the process's lock on the file while a connection is open, the worker's own descriptor closed with the last", async () => {
    // The worker syncs the file through a descriptor of its own. Closing any descriptor of a file
    // drops every lock the process holds on it: the lock of a connection still open would be gone,
    // and another process could then take the file as if no one here had it open.
    const opts = { ...quietTill, idleMs: 60_000 };
    const first = await open(tmp.path, opts);
    const second = new DbDataProvider({ databasesDirectory: () => tmp.path, checkpoint: opts });
    second.addDefine(testOrderDefine());
    await second.openDb();
    expect(await first.checkpointWorkerReady()).toBe(true);
    expect(await second.checkpointWorkerReady()).toBe(true);
    for (let i = 0; i < 50; i++) await (i % 2 ? second : first).add(TestOrder, order(i));
    const ino = statSync(dbFile()).ino;
    expect(locksOn(ino)).toBeGreaterThan(0);
    await second.closeDb();
    expect(locksOn(ino)).toBeGreaterThan(0);
    // The last connection takes the lock with it; a reopen (a repair, a compaction) takes it again.
    await first.closeDb();
    provider = undefined;
    expect(locksOn(ino)).toBe(0);
    const again = await open(tmp.path, opts);
    expect(await again.checkpointWorkerReady()).toBe(true);
    await again.add(TestOrder, order(50));
    expect(locksOn(ino)).toBeGreaterThan(0);
    expect((await again.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(51n);
    expect(errors).toEqual([]);
  });

  it("leaves a log a reader's snapshot holds to the worker, and copies it once the reader has ended", async () => {
    const p = await open(tmp.path, { ...quietTill, maxPendingCommits: 20 });
    expect(await p.checkpointWorkerReady()).toBe(true);
    for (let i = 0; i < 20; i++) await p.add(TestOrder, order(i));
    const reader = new Database(dbFile(), { readonly: true });
    try {
      // A report's read transaction: its snapshot keeps every frame after it in the log.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM t_order').get();
      for (let i = 20; i < 400; i++) {
        await p.add(TestOrder, order(i));
        await nextTurn();
      }
      await until(() => p.checkpointStats().workerRuns >= 3);
      expect(sizeOf(dbFile())).toBeLessThan(100 * 1024);
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    await until(() => sizeOf(dbFile()) > 400 * 1024);
    expect(p.checkpointStats().runs).toBe(0);
    expect(errors).toEqual([]);
  });

  it('closes the worker before the connection, which then copies the whole log back and removes it', async () => {
    const p = await open(tmp.path, { ...quietTill, idleMs: 60_000 });
    expect(await p.checkpointWorkerReady()).toBe(true);
    for (let i = 0; i < 100; i++) await p.add(TestOrder, order(i));
    expect(sizeOf(walFile())).toBeGreaterThan(100 * 1024);
    await p.closeDb();
    provider = undefined;
    // A connection left open would keep the log in place.
    expect(sizeOf(walFile())).toBe(0);
    expect(sizeOf(dbFile())).toBeGreaterThan(100 * 1024);
  });

  it.each([
    {
      name: 'cannot start',
      workerFile: fileURLToPath(new URL('./testing/no_such_worker.cjs', import.meta.url)),
      said: 'could not start',
    },
    {
      name: 'dies on its first checkpoint',
      workerFile: fileURLToPath(new URL('./testing/dying_checkpoint_worker.cjs', import.meta.url)),
      said: 'stopped',
    },
  ])('runs the checkpoints on the selling connection when the worker $name', async ({ workerFile, said }) => {
    const p = await open(tmp.path, { ...quietTill, workerFile });
    await p.checkpointWorkerReady();
    for (let i = 0; i < 200; i++) await p.add(TestOrder, order(i));
    await until(() => sizeOf(dbFile()) > 200 * 1024);
    expect(p.checkpointStats().runs).toBeGreaterThan(0);
    expect(errors.some((e) => e.includes(`checkpoint worker ${said}`))).toBe(true);
    expect((await p.rawQuery('SELECT count(*) AS n FROM t_order'))[0].n).toBe(200n);
  });
});

describe('a close at any moment', { timeout: withStarts(1) }, () => {
  // Each moment runs in a process of its own, which must then end by itself: a worker, its port or
  // a timer left behind would keep it running. The limit runs from the close, not the spawn.
  it.each([
    { moment: 'starting', said: false },
    { moment: 'mid-round', said: 0 },
    { moment: 'left open', said: null },
    { moment: 'written after', said: { said: 'Database is closed: the terminal has stopped', open: false } },
  ])('leaves nothing running when the database is closed $moment', async ({ moment, said }) => {
    const dir = join(tmp.path, moment.replace(' ', '-'));
    await mkdir(dir);
    const child = fileURLToPath(new URL('./testing/checkpoint_close_child.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, moment], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    const code = await endAfter(proc, /^\{"closed"/m, 30_000);
    expect(code, out).toBe(0);
    const line = out.split('\n').find((l) => l.startsWith('{"closed"'));
    expect(JSON.parse(line!)).toEqual({ closed: moment, said });
    // What the close left was closed: the log copied back and removed, every row in the file.
    expect(sizeOf(join(dir, 'ostrel.db-wal'))).toBe(0);
    const db = new Database(join(dir, 'ostrel.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});

describe('nothing lost', () => {
  it('keeps every commit across a close and a reopen, with the log not yet copied back', async () => {
    const p = await open(tmp.path, {
      idleMs: 60_000,
      maxPendingChanges: 1_000_000,
      maxPendingCommits: 1_000_000,
      maxPendingMs: 60_000,
    });
    for (let i = 0; i < 200; i++) await p.add(TestOrder, order(i));
    await p.runInTransaction(async () => {
      for (let i = 200; i < 230; i++) await p.add(TestOrder, order(i));
    });
    await p.addList(
      TestOrder,
      Array.from({ length: 20 }, (_, k) => order(230 + k)),
    );
    await p.closeDb();
    provider = undefined;

    const again = await open(tmp.path, {});
    const rows = await again.rawQuery('SELECT id FROM t_order ORDER BY amount');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 250 }, (_, i) => `o-${i}`));
    expect(again.database!.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('keeps every answered commit when the process is killed while writing and checkpointing', async () => {
    const dir = join(tmp.path, 'killed');
    await mkdir(dir);
    const child = fileURLToPath(new URL('./testing/checkpoint_crash_child.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<void>((r) => proc.on('exit', () => r()));
    // Once many checkpoints have run in the child, it is killed in the middle of its loop (or it ended on its own).
    await until(() => out.split('\n').length > 3000 || proc.exitCode !== null);
    proc.kill('SIGKILL');
    await exited;
    expect(proc.exitCode === null || proc.signalCode === 'SIGKILL', stderr).toBe(true);

    // Only whole lines: the child may have been killed in the middle of writing the last one.
    const answered = out.split('\n').slice(0, -1).map(Number);
    expect(answered.length).toBeGreaterThanOrEqual(3000);
    expect(answered.every((n, i) => n === i)).toBe(true);
    // Checkpoints ran in the child: the database file holds pages, not only the log.
    expect(sizeOf(join(dir, 'ostrel.db'))).toBeGreaterThan(1024 * 1024);

    const db = new Database(join(dir, 'ostrel.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(
        (db.prepare('SELECT amount FROM t_order').all() as Array<{ amount: number }>).map((r) => r.amount),
      );
      const missing = answered.filter((i) => !ids.has(i));
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
    // The child loads through the TypeScript loader, which a busy machine makes slow.
  }, 120_000);
});
