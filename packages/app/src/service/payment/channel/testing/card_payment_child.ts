/**
 * A terminal runtime for the crash test, in a process of its own on a data
 * folder the test prepared. "pay": starts, then takes a card payment of 20
 * for order o-1 as reference B1 (or CARD_CHILD_REF) and waits (the test kills it while the
 * terminal holds the sale). "restart": starts, lets the start-up recovery
 * run, prints "recovered <n>" and stops.
 */
import { startTerminal } from '../../../../terminal';
import { payTwentyByCard } from './linkly_till';

const [dataDir, mode, connectWait] = process.argv.slice(2);
/** Tenths of a second the payment waits for its provider to connect (a cloud terminal needs none). */
const connectTries = connectWait === undefined ? 600 : Number(connectWait);

async function main(): Promise<void> {
  const t = await startTerminal({
    dataDir,
    ui: false,
    log: process.env.CARD_CHILD_LOG ? (l) => void process.stderr.write(`${l}\n`) : () => {},
    cloudApiBaseUrl: '',
    // The display link stays on loopback, on ports of the system's choosing.
    cdsNetwork: {
      announcePort: 0,
      listenAddress: '127.0.0.1',
      serverHost: '127.0.0.1',
      serverPort: 0,
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.0.0.1'],
      ownAddress: () => '127.0.0.1',
    },
  });
  const recovered = await t.paymentRecovery;
  if (mode === 'restart') {
    process.stdout.write(`recovered ${recovered}\n`);
    await t.stop();
    process.exit(0);
  }
  const app = t.app;
  const paying = payTwentyByCard(app, 'o-1', connectTries, process.env.CARD_CHILD_REF || 'B1');
  process.stdout.write('paying\n');
  const r = await paying;
  process.stdout.write(`answered ${r.kind}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
