import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import { makeQueueRuntime, type QueueRuntime } from './testing/queue_runtime';
import { appliedPerWorkflow } from './testing/sale_workload';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: QueueRuntime | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud` });
});
afterEach(async () => {
  await rt?.close();
  await cloud.close();
  await tmp.remove();
});

const child = fileURLToPath(new URL('./testing/queue_crash_child.ts', import.meta.url));

/**
 * Runs the child terminal; answers how it ended. `killAfterWrites: n` kills it
 * from outside once it has stored more than n commands, so n of them have
 * committed whatever the machine's load, and it is then still writing,
 * posting and deleting.
 */
async function runTerminal(
  from: number,
  sales: number,
  opts: { killAfterPosts?: number; killAfterWrites?: number } = {},
): Promise<string> {
  const token = await cloud.issueTokenSet('M01', 'T01');
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', child, join(tmp.path, 'till'), cloud.url, `${from}`, `${sales}`],
    {
      stdio: 'pipe',
      env: {
        ...process.env,
        TOKEN: token,
        MERCHANT_ID: cloud.sample.merchantID,
        DEPT_CODE: cloud.sample.deptCode,
        KILL_AFTER_POSTS: `${opts.killAfterPosts ?? 0}`,
      },
    },
  );
  let stderr = '';
  proc.stderr.on('data', (d) => (stderr += d));
  let queued = 0;
  let wrote: () => void = () => {};
  proc.stdout.on('data', (d: Buffer) => {
    for (const b of d) if (b === 0x0a) queued++;
    wrote();
  });
  const ended = new Promise<string>((r) => proc.on('exit', (code, signal) => r(signal ?? `exit ${code}`)));
  const limit = opts.killAfterWrites;
  if (limit !== undefined) {
    await Promise.race([ended, new Promise<void>((r) => (wrote = () => queued > limit && r()))]);
    proc.kill('SIGKILL');
  }
  const how = await ended;
  if (how !== 'SIGKILL' && how !== 'exit 0') throw new Error(`terminal failed (${how}): ${stderr}`);
  return how;
}

/**
 * The pairs of one workflow applied against the queue's order: a command the
 * cloud applied after one that sorts behind it (priority, sequence, id) and
 * was stored later. A command stored after another was already sent may
 * rightly go after it whatever its priority, so only pairs in storing order count.
 */
function appliedOutOfOrder(
  written: ReadonlyArray<Record<string, unknown>>,
  applied: ReadonlyMap<string, string[]>,
): string[] {
  const wrong: string[] = [];
  const byWorkflow = new Map<string, Array<Record<string, unknown>>>();
  for (const w of written)
    byWorkflow.set(w.workflowId as string, [...(byWorkflow.get(w.workflowId as string) ?? []), w]);
  for (const [workflow, rows] of byWorkflow) {
    const at = new Map((applied.get(workflow) ?? []).map((id, i) => [id, i]));
    rows.forEach((ahead, i) => {
      for (const behind of rows.slice(i + 1)) {
        if (BigInt(ahead.id as bigint) > BigInt(behind.id as bigint)) continue;
        const [a, b] = [at.get(ahead.clientRequestId as string), at.get(behind.clientRequestId as string)];
        if (a !== undefined && b !== undefined && a > b) {
          wrong.push(`${workflow}: ${String(behind.clientRequestId)} before ${String(ahead.clientRequestId)}`);
        }
      }
    });
  }
  return wrong;
}

it('loses and doubles nothing when the terminal is killed while writing and between post and delete', async () => {
  expect(await runTerminal(0, 15, { killAfterPosts: 12 })).toBe('SIGKILL');
  expect(await runTerminal(15, 15, { killAfterPosts: 30 })).toBe('SIGKILL');
  // Killed from outside at points of a seeded draw: inside writes, posts and deletes.
  for (const [from, writes] of [
    [30, 37],
    [45, 71],
  ] as const) {
    expect(await runTerminal(from, 15, { killAfterWrites: writes })).toBe('SIGKILL');
  }
  expect(await runTerminal(60, 0)).toBe('exit 0');

  rt = await makeQueueRuntime(join(tmp.path, 'till'), systemClock);
  expect(await rt.commands.countPending()).toBe(0);
  const written = await rt.db.rawQuery(
    'SELECT id, workflowId, clientRequestId FROM test_written ORDER BY workflowId, priority, clientSeq, id',
  );
  const expected = new Map<string, string[]>();
  for (const w of written) {
    expected.set(w.workflowId as string, [
      ...(expected.get(w.workflowId as string) ?? []),
      w.clientRequestId as string,
    ]);
  }
  expect(written.length).toBeGreaterThan(100);
  const applied = appliedPerWorkflow(cloud.journal());
  // Every command stored was applied once, and none that was not stored.
  expect([...applied.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [workflow, ids] of expected)
    expect([...(applied.get(workflow) ?? [])].sort(), workflow).toEqual([...ids].sort());
  expect(appliedOutOfOrder(written, applied)).toEqual([]);
  // The commands posted just before a kill went again and were answered as repeats.
  expect(cloud.journal().filter((j) => j.repeat).length).toBeGreaterThanOrEqual(2);
}, 90_000);
