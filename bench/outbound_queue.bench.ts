import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import {
  makeQueueRuntime,
  saleRecords,
  type QueueRuntime,
} from '@ostrel/infrastructure/offline_queue/testing/queue_runtime';
import type { WorkflowDispatcher } from '@ostrel/infrastructure/offline_queue/workflow_dispatcher';
import { defineSuite } from './suite';

// The outbound queue against the sample back office on loopback, all pauses
// at zero: commands queued and delivered (read, post, mark the row, delete),
// against a bare loop posting the same bodies; and the time to queue 10,000
// commands, each in its own write transaction.
const batch = 200;
let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: QueueRuntime;
let dispatcher: WorkflowDispatcher;
let n = 0;

async function queue(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const { order } = saleRecords(n++);
    await rt.db.runInTransaction(() => rt.builder.createSalesOrderQueue(order, 'create'));
  }
}

async function drain(): Promise<void> {
  while ((await dispatcher.pollNow()) > 0);
}

export default [
  defineSuite({
    name: `outbound queue: ${batch} commands to the sample back office`,
    baseline: `bare POST loop (${batch} posts)`,
    timeMs: 1500,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud') });
      rt = await makeQueueRuntime(join(tmp.path, 'till'), systemClock, {
        cloudUrl: cloud.url,
        settings: { pollIntervalMs: 3_600_000 },
      });
      rt.options.merchantId = cloud.sample.merchantID;
      rt.options.deptCode = cloud.sample.deptCode;
      rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
      await rt.startup.startWorkflowDispatcherAsync();
      dispatcher = rt.startup.dispatcher!;
    },
    async teardown() {
      await rt.close();
      await cloud.close();
      await tmp.remove();
    },
    tasks: {
      [`bare POST loop (${batch} posts)`]: async () => {
        const rest = new RestfulDataProvider(rt.ctx.rest, ProviderTypes.cloud, 30);
        for (let i = 0; i < batch; i++) {
          const id = `BARE-${n++}`;
          await rest.postAsync(
            'sync/workflow/commands',
            {
              clientRequestId: randomUUID(),
              workflowId: `WORKFLOW_SO_${id}`,
              entityType: 'xs_order_main',
              entityId: id,
              operation: 'create',
              payload: JSON.stringify({ clientOrderMainID: id }),
            },
            mapReader,
          );
        }
      },
      [`queue and deliver (${batch} commands)`]: async () => {
        await queue(batch);
        await drain();
      },
    },
    async figures() {
      await queue(2_000);
      let t = performance.now();
      await drain();
      const drainMs = performance.now() - t;
      t = performance.now();
      await queue(10_000);
      const enqueueMs = performance.now() - t;
      await drain();
      return {
        'drain rate, 2,000 queued commands (target ≥ 200/s)': `${Math.round(2_000 / (drainMs / 1000))} commands/s`,
        'time to queue 10,000 commands': `${Math.round(enqueueMs)} ms`,
      };
    },
  }),
];
