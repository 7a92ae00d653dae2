import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkflowHandler } from './command_handlers';
import { defaultDispatcherSettings } from './dispatcher_settings';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import { WorkflowExecutor } from './workflow_executor';

let tmp: TempDir;
let clock: FakeClock;
let rt: QueueRuntime;

const quiet = { logD: () => {}, logI: () => {}, logW: () => {}, logE: () => {} };
const workflow = 'WORKFLOW_SO_SO-1';

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.parse('2026-12-17T04:00:00Z'));
  // Nothing answers on the cloud's address: every post goes unanswered. The dispatcher never polls on its own.
  rt = await makeQueueRuntime(tmp.path, clock, {
    settings: { pollIntervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 },
  });
  rt.options.authSettings.token = 'T';
  await rt.startup.startWorkflowDispatcherAsync();
  await rt.builder.createSalesOrderQueue(saleRecords(1).order, 'create');
});
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/** An executor of the queued order's workflow, posting through the started dispatcher's handlers. */
function executor(): WorkflowExecutor {
  return new WorkflowExecutor(workflow, {
    handler: new WorkflowHandler(rt.startup.chain!, quiet),
    commands: rt.commands,
    clock,
    settings: { ...defaultDispatcherSettings, failureBackoffMs: 1_000, maxBackoffMs: 8_000, offlineProbeMaxMs: 4_000 },
    log: quiet,
  });
}

/** One attempt whose head cannot be read: the queue's table is away meanwhile. */
async function runWithoutTable(e: WorkflowExecutor): Promise<string> {
  await rt.db.executeSql('ALTER TABLE workflow_commands RENAME TO workflow_commands_away');
  try {
    return await e.run();
  } finally {
    await rt.db.executeSql('ALTER TABLE workflow_commands_away RENAME TO workflow_commands');
  }
}

describe('a workflow executor', () => {
  // Only a wait that the cloud's silence set ends when it answers again; a failed read here is no silence.
  it.each([
    ['fresh', async () => {}],
    [
      'released after a post the cloud did not answer',
      async (e: WorkflowExecutor) => {
        expect(await e.run()).toBe('unanswered');
        e.release();
      },
    ],
    [
      'whose wait of an unanswered post the cloud ended once',
      async (e: WorkflowExecutor) => {
        expect(await e.run()).toBe('unanswered');
        e.cloudIsBack();
        expect(e.dueInMs(clock.nowMs())).toBe(0);
      },
    ],
  ])('keeps the wait of a failed read of its head when the cloud answers again, %s', async (_n, before) => {
    const e = executor();
    await before(e);
    expect(await runWithoutTable(e)).toBe('gone');
    const now = clock.nowMs();
    expect(e.dueInMs(now)).toBe(1_000);
    e.cloudIsBack();
    expect(e.dueInMs(now)).toBe(1_000);
    expect(e.isDue(now + 999)).toBe(false);
  });

  it.each([
    [0, 1_000],
    [999, 1],
    [1_000, 0],
    [1_500, 0],
    // The clock set back an hour: what is left would be longer than the wait itself.
    [-3_600_000, 0],
  ])('answers the time left of a wait of 1 s, %i ms after it was set, as %i ms', async (after, left) => {
    const e = executor();
    expect(await runWithoutTable(e)).toBe('gone');
    expect(e.dueInMs(clock.nowMs() + after)).toBe(left);
  });
});
