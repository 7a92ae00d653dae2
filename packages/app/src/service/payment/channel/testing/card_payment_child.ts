/**
 * A terminal runtime for the crash test, in a process of its own on a data
 * folder the test prepared. "pay": starts, then takes a card payment of 20
 * for order o-1 as reference B1 and waits (the test kills it while the
 * terminal holds the sale). "restart": starts, lets the start-up recovery
 * run, prints "recovered <n>" and stops.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentEntity } from '../../../../entity/payment/payment_entity';
import { startTerminal } from '../../../../terminal';

const [dataDir, mode] = process.argv.slice(2);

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
  await app.eftpos.initData();
  // The providers connect a moment after they are chosen; the sale starts once that happened.
  const provider = app.eftpos.eftposProvider as { isConnected?: boolean };
  for (let i = 0; i < 600 && provider.isConnected !== true; i++) await new Promise((r) => setTimeout(r, 100));
  const tender = Object.assign(new PaymentEntity(), { id: 'S1', code: 'CARD', kind: 1, linkToDevice: 1, seq: 1 });
  const m = app.payments.paymentModel;
  m.paymentBuzID = 'o-1';
  m.paymentList = [tender];
  const activity = new ArPayActivityBrief({ buzTrxID: 'B1', ssCode: 'S1', payAmount: 20, surcharge: 0, tips: 0 });
  m.paymentActivityList.push(activity);
  process.stdout.write('paying\n');
  const r = await app.eftpos.channelPayAsync(tender, activity);
  process.stdout.write(`answered ${r.kind}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
