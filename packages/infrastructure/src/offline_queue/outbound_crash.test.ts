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

/** Runs the child terminal; answers how it ended. `killAfterMs` kills it from outside. */
async function runTerminal(
  from: number,
  sales: number,
  opts: { killAfterPosts?: number; killAfterMs?: number } = {},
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
  const ended = new Promise<string>((r) => proc.on('exit', (code, signal) => r(signal ?? `exit ${code}`)));
  if (opts.killAfterMs !== undefined) {
    // Wait until the child has started writing, then kill it wherever it is.
    const begun = Date.now();
    while (cloud.journal().length === 0 && proc.exitCode === null && Date.now() - begun < 20_000) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, opts.killAfterMs));
    proc.kill('SIGKILL');
  }
  const how = await ended;
  if (how !== 'SIGKILL' && how !== 'exit 0') throw new Error(`terminal failed (${how}): ${stderr}`);
  return how;
}

it('loses and doubles nothing when the terminal is killed while writing and between post and delete', async () => {
  expect(await runTerminal(0, 15, { killAfterPosts: 12 })).toBe('SIGKILL');
  expect(await runTerminal(15, 15, { killAfterPosts: 30 })).toBe('SIGKILL');
  // Killed from outside at points of a seeded draw: inside writes, posts and deletes.
  for (const [from, ms] of [
    [30, 37],
    [45, 113],
  ] as const) {
    await runTerminal(from, 15, { killAfterMs: ms });
  }
  expect(await runTerminal(60, 0)).toBe('exit 0');

  rt = await makeQueueRuntime(join(tmp.path, 'till'), systemClock);
  expect(await rt.commands.countPending()).toBe(0);
  const written = await rt.db.rawQuery(
    'SELECT workflowId, clientRequestId FROM test_written ORDER BY workflowId, priority, clientSeq, id',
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
  expect([...applied.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [workflow, ids] of expected) expect(applied.get(workflow), workflow).toEqual(ids);
  // The commands posted just before a kill went again and were answered as repeats.
  expect(cloud.journal().filter((j) => j.repeat).length).toBeGreaterThanOrEqual(2);
}, 90_000);
