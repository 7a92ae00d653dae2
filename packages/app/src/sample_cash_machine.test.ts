/*
 * Tests the sample cash machine through the till's Glory provider, while `tap` plays the person at
 * the machine and `state` reads back what the machine holds. One cloud serves all tests and its
 * stock carries over between them, so money is compared with a reading taken beforehand and not
 * with fixed totals. The usual path is to start an operation without awaiting it, wait until the
 * machine or the dialog is ready, put in cash or send a dialog event, and then await the answer.
 * One test puts a proxy in between that drops an answer, so that the machine's event has to settle
 * the cash in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { createTempDir, type TempDir, closedLoopbackUrl, heldTcpPort } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import type { DepositResponse, WithdrawResponse } from '@ostrel/payment/models/cash_response';
import type { PurchaseResponse } from '@ostrel/payment/models/purchase_response';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '@ostrel/payment/models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import {
  gloryCancelEvent,
  gloryExitEvent,
  gloryFirstEvent,
  gloryTransactionDialogKind,
  type GloryTransactionDialogProps,
} from '@ostrel/payment/vendors/glory/glory_dialogs';
import { GloryProvider, gloryDeploymentFromSettings } from '@ostrel/payment/vendors/glory/glory_provider';
import { sampleCashMachineSettings } from './sample_cash_machine';

// The sample back office's cash machine, driven by the till's own Glory
// provider and fed through the page's routes as a person at the machine would.

const timings = { startDelayMs: 1, pollMs: 20, closeDelayMs: 5, askLimitMs: 2000 };

/**
 * Money here is in whole cents, a $20 note being 2000, while the provider's requests and responses
 * use dollars such as 12.5. In these tests `status` reads 3 while a payment waits for cash and 1
 * once it is over, when `payment` is null again.
 */
interface MachineState {
  status: number;
  autoPay: boolean;
  payment: { cents: number; insertedCents: number } | null;
  counting: string | null;
  units: { note: string; coin: string };
  stock: { fv: number; pieces: number }[];
  heldCents: number;
  events: string[];
}

let dir: TempDir;
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-glory-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // The KEPT entry shows that the till's own settings survive next to the handed machine address.
  settings = (await sampleCashMachineSettings(cloud.url, { KEPT: 'yes' }))!;
});
afterAll(async () => {
  // Optional because a failed setup may have left either one unset; the cloud goes first as its
  // data lies in the directory.
  await cloud?.close();
  await dir?.remove();
});

/**
 * Each call fetches a new snapshot, so a value taken before an operation does not change with it.
 */
async function state(): Promise<MachineState> {
  return (await (await fetch(`${cloud.url}/cash-machine/state.json`)).json()) as MachineState;
}
/**
 * A refusal such as 409 comes back as an ordinary response and does not throw, so a caller that
 * depends on the tap has to check the status.
 */
async function tap(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${cloud.url}/cash-machine/${path}`, { method: 'POST', body: JSON.stringify(body) });
}
/**
 * Turns the stock list into counts by denomination in cents, so `pieces(s)[2000]` is the number of
 * $20 notes.
 */
const pieces = (s: MachineState) => Object.fromEntries(s.stock.map((d) => [d.fv, d.pieces]));
/**
 * Returns the first truthy value, so a result of 0 would count as not ready yet. It tries at least
 * once, then every 10 ms or so until the limit. An error thrown by `what` ends the wait at once.
 */
const waitFor = async <T>(what: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

let provider: GloryProvider;
let ui: ScriptedUiPort;
beforeEach(async () => {
  // `timings` comes after the spread so that the short delays win over any the settings bring; the
  // tests run on the real clock and would otherwise wait them out.
  provider = new GloryProvider(testDeps(systemClock, memoryStores()), {
    ...gloryDeploymentFromSettings(settings),
    timings,
  });
  await provider.start();
  provider.transactions.eventPort = 0;
  ui = new ScriptedUiPort();
  // The switch lives in the machine and outlasts a test. Left on by the test that uses it, the
  // machine would put in cash by itself and upset the tests that feed it by hand.
  expect((await tap('auto', { on: false })).status).toBe(200);
});

/**
 * Takes the latest transaction dialog, because a test may run several operations on one screen.
 */
const dialog = () => ui.opened.filter((d) => d.kind === gloryTransactionDialogKind).at(-1)!;
/**
 * Evaluated at each use, so waiting conditions see the dialog's current buttons and labels.
 */
const props = () => dialog().props as unknown as GloryTransactionDialogProps;
/** Waits until the machine waits for a payment of `cents`. */
const waitingFor = (cents: number) => waitFor(async () => (await state()).payment?.cents === cents);

/**
 * The balance equals the amount asked for, so it sets no limit of its own and the machine's stock
 * decides whether a refund can be paid.
 */
const refundOf = (refundAmount: number) =>
  new RefundRequest({
    txnRef: 'r1',
    originalChannelTrxId: '',
    originalChannelBalance: refundAmount,
    refundAmount,
    surcharge: 0,
    tips: 0,
    currencyCode: 'AUD',
  });

/**
 * Settles through the provider's callback alone. That lets a test start the payment, feed the
 * machine and await the answer afterwards.
 */
function purchase(amount: number): Promise<PurchaseResponse> {
  return new Promise((resolve) => void provider.purchase(new PurchaseRequest(amount, 'AUD', 'p1'), resolve, ui));
}

describe('settings handed to a sample till', () => {
  it('offers the machine on this back office, and keeps a deployment’s own machine', async () => {
    // An exact match: the machine's address is the one setting added.
    expect(settings).toEqual({ KEPT: 'yes', OSTREL_GLORY_DEFAULT_ADDRESS: `${cloud.url}/glory` });
    // A deployment that names its own machine gets undefined, and so does a till whose sample
    // cannot be reached.
    expect(await sampleCashMachineSettings(cloud.url, { OSTREL_GLORY_DEFAULT_ADDRESS: '10.0.0.9' })).toBeUndefined();
    expect(await sampleCashMachineSettings(await closedLoopbackUrl(), {})).toBeUndefined();
    expect(await provider.connect()).toBe(true);
  });
});

describe('payments through the sample machine', () => {
  it('takes a 20 for 12.50, pays 7.50 change from its stock and answers once', async () => {
    const before = await state();
    const paid = purchase(12.5);
    // Cash put in before the machine waits for a payment is refused with 409, so the tap has to
    // come after this.
    await waitingFor(1250);
    expect((await state()).status).toBe(3);
    expect((await tap('insert', { fv: 2000 })).status).toBe(200);
    const r = await paid;
    expect(r.status).toBe(PayStatus.success);
    // The amount is the cash put in, 20, not the price; the price is what remains after the 7.50
    // change.
    expect(r.amount).toBe(20);
    expect(r.payload).toEqual({ change: 7.5, changePaidOut: 7.5 });
    // The view's totals line is the provider's own test's (against the stub); here the sample's money and stock decide.
    const after = await state();
    // The machine gains 2000 and pays out 750, which leaves the 1250 of the sale.
    expect(after.heldCents - before.heldCents).toBe(1250);
    const b = pieces(before);
    const a = pieces(after);
    // Change paid as a $5, a $2 and a 50c: the largest pieces it holds.
    expect({ 2000: a[2000]! - b[2000]!, 500: a[500]! - b[500]!, 200: a[200]! - b[200]!, 50: a[50]! - b[50]! }).toEqual({
      2000: 1,
      500: -1,
      200: -1,
      50: -1,
    });
    expect(after.status).toBe(1);
    expect(after.payment).toBeNull();
    // The till's cells show the stock it read from the machine.
    expect(props().noteCells.find((c) => c.label === '$20')?.value).toBe(String(b[2000]));
  });

  it('left alone, the customer puts in the next note above the amount', async () => {
    expect((await tap('auto', { on: true })).status).toBe(200);
    // Nobody taps: with the switch on, the machine chooses a 10 for 7.30 itself and 2.70 goes
    // back.
    const r = await purchase(7.3);
    expect(r.status).toBe(PayStatus.success);
    expect(r.amount).toBe(10);
    expect(r.payload).toEqual({ change: 2.7, changePaidOut: 2.7 });
  });

  it('adds up several taps until the amount is covered', async () => {
    const paid = purchase(6.2);
    await waitingFor(620);
    // 500 and 100 make 600, still short of 620, so the payment stays open. The further 50 brings
    // it to 650 and leaves 30 cents of change.
    for (const fv of [500, 100]) await tap('insert', { fv });
    expect((await state()).payment?.insertedCents).toBe(600);
    await tap('insert', { fv: 50 });
    const r = await paid;
    expect(r.amount).toBe(6.5);
    expect(r.payload).toEqual({ change: 0.3, changePaidOut: 0.3 });
  });

  it('gives back what was put in when the till cancels', async () => {
    const before = (await state()).heldCents;
    const paid = purchase(12.5);
    await waitingFor(1250);
    // Less than the 1250 due, so the payment is still open and can be cancelled.
    await tap('insert', { fv: 1000 });
    // Waits for the button to be both visible and clickable before the event is sent, as a cashier
    // would have to.
    await waitFor(async () => props().cancelVisible && props().clickable);
    ui.sendEvent(dialog(), gloryCancelEvent);
    await waitFor(async () => props().exitVisible);
    ui.sendEvent(dialog(), gloryExitEvent);
    const r = await paid;
    expect(r.status).toBe(PayStatus.cancel);
    // Equal to the reading before the payment: the 1000 went in and came out again.
    expect((await state()).heldCents).toBe(before);
    expect((await state()).payment).toBeNull();
  });

  it('takes the cash but owes the change when it cannot make it, and the cashier gives it by hand', async () => {
    // Someone empties the 5c coins through the coin unit's door first.
    expect((await provider.service.unLockUnit(2)).result).toBe(0);
    // The count is read once and each tap takes one coin, so the loop ends with the unit empty.
    // The tap after it proves that with a 409.
    for (let n = pieces(await state())[5]!; n > 0; n--) expect((await tap('take', { fv: 5 })).status).toBe(200);
    expect((await tap('take', { fv: 5 })).status).toBe(409);
    // The door is closed before the unit is locked, the reverse of how it was opened. The 5c coins
    // stay gone for later tests, whose payouts are all multiples of 10 cents.
    await tap('close-door', { unit: 2 });
    expect((await provider.service.lockUnit(2)).result).toBe(0);
    // Read after the coins were taken out, so their loss does not show up in the comparison at the
    // end.
    const before = await state();
    // A 10c coin for 0.05: no 5c is left to give back.
    const paid = purchase(0.05);
    await waitingFor(5);
    await tap('insert', { fv: 10 });
    await waitFor(async () => props().doneVisible && props().firstLabel === 'Manual Change');
    ui.sendEvent(dialog(), gloryFirstEvent);
    // The manual change step opens a second dialog above the transaction dialog, and it has to be
    // showing before `ui.answer` can confirm it.
    await waitFor(async () => ui.showing.length > 1);
    ui.answer('done');
    const r = await paid;
    expect(r.status).toBe(PayStatus.success);
    expect(r.amount).toBe(0.1);
    // The machine paid none of it out: the cashier hands the 5c over.
    expect(r.payload).toEqual({ change: 0.05, changePaidOut: 0 });
    // The whole 10c coin stays in the machine, since the 5c owed came from the cashier and not
    // from its stock.
    expect((await state()).heldCents).toBe(before.heldCents + 10);
  });
});

describe('refunds, cash out and cash in', () => {
  it('pays a refund out of its stock and refuses one it cannot make', async () => {
    const before = (await state()).heldCents;
    // 4.40 dollars are 440 cents of stock.
    const r = await new Promise<RefundResponse>((resolve) => void provider.refund(refundOf(4.4), resolve, ui));
    expect(r.status).toBe(PayStatus.success);
    expect((await state()).heldCents).toBe(before - 440);

    // More than it holds: nothing moves and the refund is not paid.
    const refused = new Promise<RefundResponse>((resolve) => void provider.refund(refundOf(5000), resolve, ui));
    // A refused refund leaves its dialog open for the cashier, and the response arrives only after
    // the exit event.
    await waitFor(async () => props().exitVisible && props().clickable);
    ui.sendEvent(dialog(), gloryExitEvent);
    expect((await refused).transSuccess()).toBe(false);
    expect((await state()).heldCents).toBe(before - 440);
  });

  it('pays a cash out exactly, and counts a cash in from the notes put in', async () => {
    const before = (await state()).heldCents;
    const out = await new Promise<WithdrawResponse>(
      (resolve) => void provider.withdraw(new WithdrawRequest('w1', 25, 'AUD'), resolve, ui),
    );
    expect(out.status).toBe(PayStatus.success);
    expect((await state()).heldCents).toBe(before - 2500);

    // Outside a payment or a count the machine takes nothing.
    expect((await tap('insert', { fv: 500 })).status).toBe(409);
    // The request's amount is 0 because the machine's count decides it: 2000, 500 and 100 make the
    // 26 dollars answered below.
    const counted = new Promise<DepositResponse>(
      (resolve) => void provider.deposit(new DepositRequest('d1', 0, 'AUD'), resolve, ui),
    );
    // The machine must be counting before cash goes in, or the taps would be refused.
    await waitFor(async () => (await state()).counting === 'cash in');
    for (const fv of [2000, 500, 100]) expect((await tap('insert', { fv })).status).toBe(200);
    await waitFor(async () => props().doneVisible && props().clickable);
    ui.sendEvent(dialog(), gloryFirstEvent);
    const r = await counted;
    expect(r.status).toBe(PayStatus.success);
    expect(r.amount).toBe(26);
    // The cash out took 2500 and the cash in brought 2600, so the machine ends 100 cents above the
    // first reading.
    expect((await state()).heldCents).toBe(before - 2500 + 2600);
  });
});

/** A loopback way to the sample machine that lets one action through but loses its answer on the way back. */
async function losingAnswersOf(target: string, action: string) {
  let lost = 0;
  const server = createServer((req, res) => {
    // The body is gathered whole first, since it is passed on in a single `fetch` call.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // These headers belong to the connection between till and proxy. `fetch` sets its own for
      // the machine's address and the new body.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
      ) as Record<string, string>;
      // Matched by part of the SOAPAction header, so the name alone is enough whatever stands
      // around it. A request without the header is passed through.
      const losing = String(req.headers.soapaction ?? '').includes(action);
      void fetch(`${new URL(target).origin}${req.url ?? ''}`, {
        method: req.method,
        headers,
        body: Buffer.concat(chunks),
      })
        .then(async (r) => {
          const text = await r.text();
          // By now the machine has carried out the action and its answer has been read. Destroying
          // the response makes the till see a broken connection for something that did happen.
          if (losing) {
            lost++;
            return void res.destroy();
          }
          res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'text/xml' });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${new URL(target).pathname}`,
    lost: () => lost,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, and a kept-alive one would hold it up,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the machine's events", () => {
  it('settle a cash in whose end answer was lost from the event the machine sends, once', async () => {
    const way = await losingAnswersOf(settings.OSTREL_GLORY_DEFAULT_ADDRESS!, 'EndCashinOperation');
    try {
      // A till of its own, since this one must talk to the machine by way of the proxy and poll
      // far less often than the provider from the setup.
      const till = new GloryProvider(testDeps(systemClock, memoryStores()), {
        ...gloryDeploymentFromSettings({ ...settings, OSTREL_GLORY_DEFAULT_ADDRESS: way.url }),
        // The machine is not asked again in this run: only its event can settle the cash in.
        timings: { ...timings, pollMs: 60_000, askLimitMs: 120_000 },
      });
      await till.start();
      // The till's event port, held for it by the test.
      const held = await heldTcpPort();
      const port = held.port;
      // Must be the same port that is registered with the machine below, or its event would go
      // where the till does not listen.
      till.transactions.eventPort = port;
      // As the maintenance screen registers the till when it closes.
      expect((await till.service.registerEventRequest('127.0.0.1', port)).result).toBe(0);
      const before = (await state()).heldCents;
      const counted = new Promise<DepositResponse>(
        (resolve) => void till.deposit(new DepositRequest('d2', 0, 'AUD'), resolve, ui),
      );
      await waitFor(async () => (await state()).counting === 'cash in');
      for (const fv of [2000, 100]) expect((await tap('insert', { fv })).status).toBe(200);
      await waitFor(async () => props().doneVisible && props().clickable);
      // Ends the count. The machine books the cash in, but its answer is dropped on the way, so
      // the response below has to come from the event.
      ui.sendEvent(dialog(), gloryFirstEvent);
      const r = await counted;
      // Exactly one lost answer also means that the till did not send the end request a second
      // time.
      expect(way.lost()).toBe(1);
      expect([r.status, r.amount]).toEqual([PayStatus.success, 21]);
      // Log entries come in more than one shape, so `text` is checked for first. One line means
      // that the cash in was settled once.
      expect(props().log.filter((e) => 'text' in e && e.text === 'Cash In Finished. (0)')).toHaveLength(1);
      expect((await state()).heldCents).toBe(before + 2100);
      // The till lets go of the port before the test gives up its hold on it.
      till.transactions.close();
      await held.release();
    } finally {
      // Runs after a failed check as well, so the proxy does not stay open behind the test.
      await way.close();
    }
  });
});

describe('the page', () => {
  it('serves the page, and opens and closes a unit door for maintenance', async () => {
    const page = await fetch(`${cloud.url}/cash-machine`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Sample cash machine');

    // Unit 1 is the note unit and unit 2 the coin unit, as the state on the next line and the 5c
    // test show.
    expect((await provider.service.unLockUnit(1)).result).toBe(0);
    expect((await state()).units.note).toBe('open');
    // The status reads 18 while the door is open and returns to 1 once it is closed.
    expect((await provider.service.getStatus('?')).code).toBe(18);
    const held = (await state()).heldCents;
    // Only the note unit is open, so a 50c coin cannot be taken while a $20 note can.
    expect((await tap('take', { fv: 50 })).status).toBe(409);
    expect((await tap('take', { fv: 2000 })).status).toBe(200);
    expect((await tap('close-door', { unit: 1 })).status).toBe(200);
    expect((await provider.service.getStatus('?')).code).toBe(1);
    expect((await provider.service.lockUnit(1)).result).toBe(0);
    expect((await state()).heldCents).toBe(held - 2000);
    // With the door closed and the unit locked, the same note that could be taken before is
    // refused.
    expect((await tap('take', { fv: 2000 })).status).toBe(409);

    // A refill from the entrance counts what is put in; a cash in's end does not end it.
    expect((await provider.service.startReplenishmentFromEntrance()).result).toBe(0);
    expect((await tap('insert', { fv: 1000 })).status).toBe(200);
    expect((await state()).counting).toBe('refill');
    // The result 11 refuses the wrong kind of end; the refill goes on and is finished by its own
    // call on the next line.
    expect((await provider.service.endCashinRequest()).result).toBe(11);
    expect((await provider.service.endReplenishmentFromEntrance()).result).toBe(0);
    // The denomination comes back as text and the number of pieces as a number: one piece of 1000.
    expect(provider.service.replenishCash.map((d) => [d.fv, d.piece])).toEqual([['1000', 1]]);
    // One $20 note was taken out by hand and one $10 note refilled, a net loss of 1000 cents.
    expect((await state()).heldCents).toBe(held - 2000 + 1000);
    // What it does not simulate is never answered as done.
    expect((await provider.service.collectAll()).result).toBe(99);
  });
});
