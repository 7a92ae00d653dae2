import { monitorEventLoopDelay } from 'node:perf_hooks';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { LoggerManager } from '@ostrel/infrastructure/common/log/logger_manager';
import { LogSettings } from '@ostrel/infrastructure/common/log/log_settings';
import type { LogConsole } from '@ostrel/infrastructure/common/log/log_console';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { defineSuite } from './suite';

// Log lines go to the files only (a silent console), so the figures are the
// file writer's: how many lines per second it takes and how long the event loop
// is ever held up while 100,000 lines are written.
const silent: LogConsole = { log: () => undefined };
let tmp: TempDir;
let logger: LoggerManager;
let i = 0;

async function makeLogger(dir: string): Promise<LoggerManager> {
  const m = new LoggerManager({
    documentsDirectory: dir,
    settings: new LogSettings(new Storage({ supportDirectory: dir })),
    clock: systemClock,
    console: silent,
  });
  await m.started;
  return m;
}

/**
 * Runs 100 bursts of work, one per turn of the event loop, as a busy till
 * would log, and measures how long the loop is held up meanwhile.
 */
async function stalls(
  burst: (b: number) => Promise<void>,
  after: () => Promise<void> = async () => {},
): Promise<{ longest: number; p99: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // A timer that should fire every millisecond shows the longest stall directly.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  h.enable();
  for (let b = 0; b < 100; b++) {
    await burst(b);
    await new Promise((r) => setImmediate(r));
  }
  await after();
  h.disable();
  clearInterval(timer);
  return { longest: Number(longest.toFixed(1)), p99: Number((h.percentile(99) / 1e6).toFixed(1)) };
}

const line = 'order 12345 paid: total=23.50 tender=cash change=1.50 terminal=T01';

export default defineSuite({
  name: 'logging to files',
  async setup() {
    tmp = await createTempDir('ostrel-bench-log-');
    logger = await makeLogger(tmp.path);
  },
  async teardown() {
    await logger.close();
    await tmp.remove();
  },
  tasks: {
    'logI x1000, then flush': async () => {
      for (let k = 0; k < 1000; k++) logger.logI(`${line} #${i++}`);
      await logger.flush();
    },
  },
  async figures() {
    const dir = await createTempDir('ostrel-bench-log100k-');
    const m = await makeLogger(dir.path);
    // The same bursts without a logger show what the machine itself stalls, in the same run.
    const kept: string[] = [];
    const idle = await stalls(async (b) => {
      for (let k = 0; k < 1000; k++) kept.push(`${line} #${b * 1000 + k}`);
      kept.length = 0;
    });
    const t0 = performance.now();
    const logged = await stalls(
      async (b) => {
        for (let k = 0; k < 1000; k++) m.logI(`${line} #${b * 1000 + k}`);
      },
      () => m.flush(),
    );
    const ms = performance.now() - t0;
    await m.close();
    await dir.remove();
    return {
      'lines per second (100,000 lines)': Math.round(100_000 / (ms / 1000)),
      'longest event-loop stall (ms)': logged.longest,
      'event-loop delay p99 (ms)': logged.p99,
      'same bursts without logging: longest stall (ms)': idle.longest,
      'same bursts without logging: delay p99 (ms)': idle.p99,
    };
  },
});
