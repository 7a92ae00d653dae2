import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { SampleCloudModule } from '../first_start_cloud';
import { sampleLan, startTerminalWithCloud } from '../first_start_cloud';

// Run by terminal_stop.test.ts in a process of its own: starts a terminal bound
// to the sample back office (so its schedule, server node, discovery, display
// link and screens address all run), stops it and then does nothing more. The
// process ends only if the stop left nothing armed behind; when it does, it
// prints what was open as its event loop ran dry. With "pulling" the stop comes
// while a pull of the schedule waits for the back office's answer.
const [dataDir, nodePort, discoveryPort, announcePort, moment] = process.argv.slice(2);

// The child's own pipes to its parent and file requests still in flight are not the terminal's.
const ours = new Set(['PipeWrap', 'TTYWrap', 'FSReqCallback', 'FSReqPromise']);
const open = () => process.getActiveResourcesInfo().filter((r) => !ours.has(r));

async function run(): Promise<void> {
  const screens = await mkdtemp(join(dataDir, '..', 'screens-'));
  const t = await startTerminalWithCloud(
    {
      dataDir,
      log: () => {},
      ui: { port: 0, staticRoot: screens },
      env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: nodePort },
      lan: sampleLan(Number(discoveryPort)),
      cdsNetwork: {
        announcePort: Number(announcePort),
        listenAddress: '127.255.255.255',
        serverPort: 0,
        serverHost: '127.0.0.1',
        broadcastAddresses: () => ['127.255.255.255'],
        broadcastBindAddress: '127.0.0.1',
      },
    },
    () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
  );
  const scheduled = t.startup.runtime.scheduleTaskService.scheduledTasks.map((task) => task.name);
  // Long enough for the three-second print pass to have ticked at least once.
  await new Promise((r) => setTimeout(r, 3500));
  if (moment === 'pulling') {
    // A tick of the pull, as its cron gives it; its request is on its way as the stop begins.
    const schedule = t.startup.runtime.scheduleTaskService as unknown as { tick(task: unknown): Promise<void> };
    void schedule.tick(t.startup.runtime.scheduleTaskService.scheduledTasks.find((x) => x.name === 'pullBasicData'));
  }
  await t.stop();
  console.log(JSON.stringify({ stopped: true, scheduled, openRightAfter: open() }));
  process.once('beforeExit', () => console.log(JSON.stringify({ ended: true, open: open() })));
}

run().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
