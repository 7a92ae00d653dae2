import { startSampleCloud } from '@ostrel/sample-cloud';
import { describe, it } from 'vitest';
import { KillRound, until } from './testing/device_kill_rig';
import { describeKills, settledWithinMs } from './testing/device_kill_table';

// The QR gateway and the cash machines: a till killed in the middle of a
// payment at moments timed from the device's own record, started again and
// left alone, pays the sale once with its receipt, or clearly not.
describeKills(['huepay', 'consillion', 'glory'], startSampleCloud);

describe('a till killed while the cash machine waits for the customer, on a line that closes cleanly', () => {
  it('finds after its restart that the machine gave the cash back: the payment is closed, the order unpaid, the cashier told', async ({
    expect,
    onTestFinished,
  }) => {
    const round = await KillRound.open('KGLOC', startSampleCloud);
    onTestFinished(() => round.close());
    onTestFinished((ctx) => {
      if (ctx.task.result?.state === 'fail') process.stderr.write(round.logs());
    });
    round.env = { DEVICE_GLORY_EVENT_PORT: String(await round.heldPort()) };
    const desk = round.cloud.devices;
    desk.hold('glory');
    const first = round.start('pay', 'glory');
    await desk.waitFor((n) => n.some((x) => x.device === 'glory' && x.event === 'received'), 'the payment');
    await round.kill(first);
    // The till hung up: the machine gives the customer's cash back.
    await desk.waitFor((n) => n.some((x) => x.device === 'glory' && x.event === 'declined'), 'the cash given back');

    const second = round.start('stay');
    await second.waitFor(/^up$/m, 'the restart');
    await until(
      'the payment closed',
      async () => (await round.rows('SELECT 1 FROM eft_channel_payment_activity WHERE status = 3')).length === 1,
      settledWithinMs,
      second.log,
    );
    const [order] = await round.rows('SELECT ePaymentStatus FROM xs_order_main WHERE clientOrderMainID = ?', [
      `sale-${round.code}`,
    ]);
    expect(Number(order!.ePaymentStatus)).toBe(0);
    expect(await round.rows('SELECT 1 FROM ar_payment_intent')).toEqual([]);
    await second.waitFor(
      new RegExp(`notice: Order ${await round.orderName()}: the Glory payment of \\$16\\.50 was not taken`),
      'the notice',
    );
    await round.stop(second);
  }, 600_000);
});
