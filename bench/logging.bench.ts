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
    const t0 = performance.now();
    // Lines arrive in bursts of 1,000 between turns of the event loop, as a busy till would log.
    for (let b = 0; b < 100; b++) {
      for (let k = 0; k < 1000; k++) m.logI(`${line} #${b * 1000 + k}`);
      await new Promise((r) => setImmediate(r));
    }
    await m.flush();
    const ms = performance.now() - t0;
    h.disable();
    clearInterval(timer);
    await m.close();
    await dir.remove();
    return {
      'lines per second (100,000 lines)': Math.round(100_000 / (ms / 1000)),
      'longest event-loop stall (ms)': Number(longest.toFixed(1)),
      'event-loop delay p99 (ms)': Number((h.percentile(99) / 1e6).toFixed(1)),
    };
  },
});
