import { systemClock } from '@ostrel/infrastructure/common/clock';
import { LogHelper } from '@ostrel/payment/utils/log_helper';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { defineSuite } from './suite';

// The payment log must never make a payment wait for the disk: a log call only
// appends to memory. The figures compare one call with a batch written through.
let tmp: TempDir;
let log: LogHelper;
let i = 0;
const line = 'purchase TX-0001 sent: amount=23.50 currency=AUD terminal=T01';

export default defineSuite({
  name: 'payment log',
  baseline: 'info (one call)',
  async setup() {
    tmp = await createTempDir('ostrel-bench-paylog-');
    log = new LogHelper({ documentsDirectory: tmp.path, clock: systemClock, console: () => undefined });
    await log.logger.output._ready;
  },
  async teardown() {
    await log.close();
    await tmp.remove();
  },
  tasks: {
    'info (one call)': () => log.info(`${line} #${i++}`),
    'info x1000, then written': async () => {
      for (let k = 0; k < 1000; k++) log.info(`${line} #${i++}`);
      await log.logger.output._flushPendingLogs();
    },
  },
});
