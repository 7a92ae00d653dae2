import { startSampleCloud } from '@ostrel/sample-cloud';
import { describe, it } from 'vitest';
import { KillRound, until } from './testing/device_kill_rig';
import { describeKills, post, settledWithinMs } from './testing/device_kill_table';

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

describe('a till killed while the cash machine waits, the customer paying more than it can give change for', () => {
  it('finds after its restart that the machine holds the cash and owes the change: the cashier told, nothing booked yet', async ({
    expect,
    onTestFinished,
  }) => {
    const round = await KillRound.open('KCONS', startSampleCloud);
    onTestFinished(() => round.close());
    onTestFinished((ctx) => {
      if (ctx.task.result?.state === 'fail') process.stderr.write(round.logs());
    });
    const cloud = round.cloud;
    const desk = cloud.devices;
    // Nothing to give change with: every note and coin it pays out is gone.
    for (const fv of [5, 10, 20, 50, 100, 200, 500, 1000, 2000])
      await post(`${cloud.url}/consillion-machine/stock`, { fv, pieces: 0 });
    desk.hold('consillion');
    const first = round.start('pay', 'consillion');
    await desk.waitFor((n) => n.some((x) => x.device === 'consillion' && x.event === 'received'), 'the payment');
    await round.kill(first);
    // While the till is down the customer puts a $50 note in for the $16.50 burger.
    await post(`${cloud.url}/consillion-machine/insert`, { fv: 5000 });

    const second = round.start('stay');
    await second.waitFor(/^up$/m, 'the restart');
    await second.waitFor(
      new RegExp(
        `notice: Order ${await round.orderName()}: the Consillion machine took the cash of the \\$16\\.50 payment` +
          '.*holds \\$50\\.00 and could not pay \\$33\\.50 change',
      ),
      'the notice',
      settledWithinMs,
    );
    // Open until the change is handed over: nothing booked, the order not paid.
    expect((await round.rows('SELECT status FROM eft_channel_payment_activity')).map((r) => Number(r.status))).toEqual([
      1,
    ]);
    expect(await round.rows('SELECT 1 FROM ar_payactivity')).toEqual([]);
    const [order] = await round.rows('SELECT ePaymentStatus FROM xs_order_main WHERE clientOrderMainID = ?', [
      `sale-${round.code}`,
    ]);
    expect(Number(order!.ePaymentStatus)).toBe(0);
    await round.stop(second);
  }, 600_000);
});
