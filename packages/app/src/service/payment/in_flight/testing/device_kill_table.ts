import { describe, it, type TestContext } from 'vitest';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import type { SampleDevice } from '@ostrel/sample-cloud/sample_device_desk';
import { KillRound, until, type StartSampleCloud, type TillRun } from './device_kill_rig';

// The kill tests' table: a till killed (SIGKILL) in the middle of a payment
// on each sample device, at moments timed from the device's own record, then
// started again and left alone: every sale ends paid once, with its receipt,
// or clearly not paid, within a bounded time, without anyone reopening it.
// Each test file runs its part of the table, so the parts run side by side.

export type Moment = 'before the device answers' | 'after it approves' | 'during the receipt';

interface DeviceCase {
  device: SampleDevice;
  /** What the till charges for the $16.50 burger on this device (its tender's surcharge on top). */
  charged: number;
  /**
   * The customer pays the transaction the device noted (a shown code paid,
   * notes put in); absent: the device takes the card by itself unless held.
   */
  pays?: (cloud: RunningSampleCloud, ref: string) => Promise<void>;
  /** Sets the round up before its first till starts (a line of its own to the device, say). */
  setUp?: (round: KillRound) => Promise<void>;
  /**
   * The moments after which the sale is clearly not paid: the device could
   * not have taken the money (a reader whose sale no till confirmed).
   */
  notPaidAfter?: readonly Moment[];
  /**
   * Each moment again with the cashier of the restarted till opening the
   * order and tapping cash, refused while the device payment is settled, the
   * manager's question left open on screen.
   */
  refusedSecondTender?: true;
}

const openOrderRound = ', the cashier opening the order and refused cash, the question left open';

/** The customer's answer at a page of the sample back office. */
export async function post(url: string, body?: unknown): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
}

export const killTable: readonly DeviceCase[] = [
  { device: 'smartpay', charged: 16.75 },
  { device: 'sci', charged: 16.75, refusedSecondTender: true },
  {
    device: 'dojo',
    charged: 16.75,
    refusedSecondTender: true,
    setUp: async (round) => {
      round.env = { DEVICE_DOJO_API_KEY: round.cloud.devices.keys.dojo ?? '' };
    },
  },
  // A reader takes the card, the till confirms it: a sale no till confirmed is never charged.
  { device: 'stripe', charged: 16.75, notPaidAfter: ['before the device answers'] },
  {
    device: 'huepay',
    charged: 16.5,
    pays: (cloud, ref) => post(`${cloud.url}/huepay/qr/${encodeURIComponent(ref)}/pay`),
  },
  {
    device: 'consillion',
    charged: 16.5,
    pays: (cloud) => post(`${cloud.url}/consillion-machine/insert`, { fv: 2000 }),
  },
  {
    // A $20 note for the $16.50: $3.50 change. The till reaches the machine over a line that
    // keeps the machine's side open when the till dies, as a network without a clean close does.
    device: 'glory',
    charged: 16.5,
    pays: (cloud) => post(`${cloud.url}/cash-machine/insert`, { fv: 2000 }),
    setUp: async (round) => {
      round.env = {
        DEVICE_GLORY_ADDRESS: `${await round.heldLine(round.cloud.port)}/glory`,
        DEVICE_GLORY_EVENT_PORT: String(await round.heldPort()),
      };
    },
  },
];
export const moments: readonly Moment[] = ['before the device answers', 'after it approves', 'during the receipt'];

/** How long a restarted till may take, left alone, to settle the sale. */
export const settledWithinMs = 180_000;

/** Declares the table's rounds of these devices: each at each moment. */
export function describeKills(names: readonly SampleDevice[], startCloud: StartSampleCloud): void {
  describe.concurrent.each(killTable.filter((c) => names.includes(c.device)))(
    'a till killed in the middle of a payment on $device',
    ({ device, charged, pays, setUp, notPaidAfter = [], refusedSecondTender }) => {
      const rounds: [Moment, string][] = moments.map((m) => [m, '']);
      if (refusedSecondTender) rounds.push(...moments.map((m): [Moment, string] => [m, openOrderRound]));
      it.concurrent.for(rounds)(
        'killed %s%s, started again: the sale is paid once with its receipt, or clearly not, and the cashier told',
        { timeout: 600_000 },
        async ([moment, openRound]: [Moment, string], { expect, onTestFinished }: TestContext) => {
          const opened = openRound !== '';
          const round = await KillRound.open(
            `K${device.slice(0, 3).toUpperCase()}${moments.indexOf(moment)}${opened ? 'O' : ''}`,
            startCloud,
          );
          onTestFinished(() => round.close());
          const cloud = round.cloud;
          const desk = cloud.devices;
          const notes = () => desk.notes(device);
          await setUp?.(round);
          // A customer who acts pays only when the test says; the others take the card by themselves unless held.
          if (moment === 'before the device answers' || pays) desk.hold(device);
          if (moment === 'during the receipt') cloud.holdPrinterLines('receipt');

          const first = round.start('pay', device);
          onTestFinished((ctx) => {
            if (ctx.task.result?.state === 'fail') process.stderr.write(round.logs());
          });
          await first.waitFor(/order \S+ (\S+)/, 'the order');
          const received = async () => {
            await desk.waitFor((n) => n.some((x) => x.device === device && x.event === 'received'), 'the transaction');
            return notes().find((n) => n.event === 'received')!.ref;
          };
          // A customer who acts pays at once, unless the moment is before the device answers.
          if (pays && moment !== 'before the device answers') await pays(cloud, await received());
          if (moment === 'before the device answers') {
            await desk.waitFor((n) => n.some((x) => x.device === device && x.event === 'asked'), 'a first question');
          } else if (moment === 'after it approves') {
            await desk.waitFor((n) => n.some((x) => x.device === device && x.event === 'approved'), 'the approval');
          } else {
            await until(
              'the receipt on the printer',
              () => cloud.heldPrinterLines('receipt') > 0,
              240_000,
              () => JSON.stringify(cloud.prints().map((t) => [t.printer, t.complete, t.text.slice(0, 300)])),
            );
          }
          await round.kill(first);
          const askedBefore = notes().filter((n) => n.event === 'asked').length;

          const second: TillRun = round.start(opened ? 'stay-open' : 'stay');
          await second.waitFor(/^up$/m, 'the restart');
          // The cashier taps cash on the open order, unless the restarted till shows it paid already.
          if (opened) await second.waitFor(/^(tapping cash|the order shows paid)$/m, 'the order opened');
          if (moment === 'before the device answers' && !notPaidAfter.includes(moment)) {
            // The restarted till asks, hears the customer has not paid yet, and asks again later by itself.
            await until(
              'a question after the restart',
              () => notes().filter((n) => n.event === 'asked').length > askedBefore,
            );
            desk.hold(device, false);
            if (pays) await pays(cloud, await received());
          }
          if (moment === 'during the receipt') cloud.holdPrinterLines('receipt', false);

          const clientId = `sale-${round.code}`;
          if (notPaidAfter.includes(moment)) {
            // The device never charged it: the payment is closed, the order left to pay, the cashier told.
            await until(
              'the payment closed',
              async () =>
                (await round.rows('SELECT 1 FROM eft_channel_payment_activity WHERE status = 3')).length === 1,
              settledWithinMs,
              second.log,
            );
            const [order] = await round.rows('SELECT ePaymentStatus FROM xs_order_main WHERE clientOrderMainID = ?', [
              clientId,
            ]);
            expect(Number(order!.ePaymentStatus)).toBe(0);
            expect(await round.rows('SELECT 1 FROM ar_payment_intent')).toEqual([]);
            await second.waitFor(
              new RegExp(`notice: Order ${await round.orderName()}: .* was not taken`),
              'the notice',
            );
            expect(notes().filter((n) => n.event === 'received')).toHaveLength(1);
            await round.stop(second);
            return;
          }

          let lastPaid = false;
          const paid = async () =>
            (lastPaid =
              (
                await round.rows('SELECT 1 FROM xs_order_main WHERE clientOrderMainID = ? AND ePaymentStatus = 1', [
                  clientId,
                ])
              ).length > 0);
          await until(
            'the sale paid, with its receipt',
            async () => (await paid()) && round.receipts() > 0,
            settledWithinMs,
            () =>
              `paid: ${String(lastPaid)}\n${JSON.stringify(cloud.prints().map((t) => [t.printer, t.complete, t.text.slice(0, 200)]))}`,
          );

          const intents = await round.rows('SELECT clientIntentID FROM ar_payment_intent WHERE clientOrderMainID = ?', [
            clientId,
          ]);
          expect(intents).toHaveLength(1);
          // What the order holds from the device, net of change: the amount charged, surcharge and all.
          const [net] = await round.rows(
            'SELECT SUM(payAmount + surcharge) AS net FROM ar_payactivity WHERE coreClientMainID = ?',
            [clientId],
          );
          expect(Number(net!.net)).toBeCloseTo(charged, 2);
          // A cash machine's cash is booked as the machine's, never the drawer's.
          const cashLines = await round.rows(
            'SELECT cashMachine FROM ar_payactivity WHERE coreClientMainID = ? AND payAmount > 0',
            [clientId],
          );
          const machine = device === 'glory' || device === 'consillion' ? device : null;
          expect(cashLines.map((l) => l.cashMachine ?? null)).toEqual([machine]);
          // The device took one transaction: nothing was sent to it again.
          expect(notes().filter((n) => n.event === 'received')).toHaveLength(1);
          // A sale the restarted till recorded is told to the cashier, naming the order.
          const told = new RegExp(`notice: Order ${await round.orderName()}: .* now recorded`);
          if (moment === 'before the device answers' || /left in flight is recorded/.test(second.log()))
            await second.waitFor(told, 'the notice');
          await round.stop(second);
        },
      );
    },
  );
}
