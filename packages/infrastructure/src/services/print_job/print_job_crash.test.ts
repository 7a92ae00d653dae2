import { createTempDir, type TempDir } from '@ostrel/testkit';
import { withStarts } from '@ostrel/testkit/child_run';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let tmp: TempDir;
beforeEach(async () => {
  tmp = await createTempDir();
});
afterEach(async () => {
  await tmp.remove();
});

const child = fileURLToPath(new URL('./testing/crash_queue_child.ts', import.meta.url));

/** Runs the child until it has had `acks` answers, then kills it; answers the lines it printed. */
async function runAndKill(dir: string, acks: number): Promise<string[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: 'pipe' });
  let out = '';
  let err = '';
  proc.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  // The child starts through tsx, slow on a busy machine: the wait is for its answers, within the test's limit.
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (d) => {
      out += d;
      if (out.split('\n').length > acks) {
        proc.kill('SIGKILL');
        resolve();
      }
    });
    proc.on('exit', () => reject(new Error(`child ended by itself before ${acks} answers: ${err}`)));
  }).catch((e) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    throw e;
  });
  await exited;
  // Lines read before the kill are answers the child had; a cut last line is not.
  return out.split('\n').slice(0, -1);
}

describe('the queue killed while jobs arrive and fail', { timeout: withStarts(1) }, () => {
  it('keeps every job and every failure it had answered', async () => {
    const lines = await runAndKill(tmp.path, 300);
    const added = lines.filter((l) => l.startsWith('added ')).map((l) => l.slice(6));
    const failed = lines.filter((l) => l.startsWith('failed ')).map((l) => l.slice(7));
    expect(added.length).toBeGreaterThanOrEqual(150);

    // A fresh connection, as after a restart.
    const db = new Database(join(tmp.path, 'databases', 'ostrel.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('SELECT jobId, printResult, retryTimes FROM gy_printjob').all() as Array<{
        jobId: string;
        printResult: number;
        retryTimes: number;
      }>;
      const byId = new Map(rows.map((r) => [r.jobId, r]));
      for (const id of added) expect(byId.get(id), id).toBeDefined();
      for (const id of failed) expect(byId.get(id), id).toMatchObject({ printResult: 3, retryTimes: 1 });
      // Nothing half-written: every stored job is new or failed once.
      for (const r of rows) expect(`${r.printResult}/${r.retryTimes}`).toBe(r.printResult === 3 ? '3/1' : '0/0');
    } finally {
      db.close();
    }
  });
});
