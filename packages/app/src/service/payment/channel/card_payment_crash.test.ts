import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withStarts } from '@ostrel/testkit/child_run';
import { StubTcpTerminal, frameSplitter } from '@ostrel/payment/testing/stub_tcp_terminal';
import { lastTxnReply, statusReply } from '@ostrel/payment/vendors/linkly/linkly_test_replies';
import { CardCrashRuns } from './testing/card_till';
import { seedLinklyTill } from './testing/linkly_till';

let stub: StubTcpTerminal;
let runs: CardCrashRuns;

beforeEach(async () => {
  stub = await StubTcpTerminal.start(frameSplitter);
  // The terminal client connects over TCP before the sale starts: the run waits up to a minute for it.
  runs = await CardCrashRuns.open({ connectTenths: 600 });
});

afterEach(async () => {
  await runs.close();
  await stub.close();
});

/** A data folder of a set-up terminal whose main card terminal is the stub's terminal client. */
const seed = (dataDir: string) => seedLinklyTill(dataDir, { deptCode: 'D1', port: stub.port });

const kinds = (from: number) => stub.received.slice(from).map((r) => r.message.charAt(5));

describe('a card payment whose runtime is killed while the terminal holds the sale', { timeout: withStarts(2) }, () => {
  it('is finished after the restart by asking the terminal once, never by a second sale', async () => {
    await seed(runs.dataDir);
    let approved = false;
    stub.onMessage = (m, conn) => {
      const code = m.charAt(5);
      if (code === 'K') conn.write(statusReply('linkly'));
      // "M", the sale itself, is held: the person at the terminal has not finished yet.
      if (code === 'N' && approved) {
        conn.write(lastTxnReply({ ref: 'B1', type: 'P', success: '1', last: '1', purchase: '000002000', pad: '' }));
      }
    };

    const first = await runs.killWhileHeld(() => kinds(0).includes('M'), 'the sale on the terminal');
    expect(first.out()).not.toContain('answered');

    // The customer finished the sale on the terminal while the till was down.
    approved = true;
    const before = stub.received.length;
    await runs.restartRecoversOne();
    const asked = kinds(before);
    expect(asked.filter((k) => k === 'N')).toHaveLength(1);
    expect(asked.filter((k) => k === 'M')).toHaveLength(0);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
    const activity = await runs.rows('SELECT buzTrxID, status, realAmount FROM eft_channel_payment_activity');
    expect(activity.map((r) => [r.buzTrxID, Number(r.status), Number(r.realAmount)])).toEqual([['B1', 2, 20]]);
  });
});
