/*
 * Drives cash transactions through the till's provider and checks the answers it gives, what its
 * dialog shows and how the machine's stock moves. A typical test starts an operation without
 * awaiting it, waits until the machine reports it, inserts money over the page's routes and then
 * awaits the answer. One sample cloud serves the whole file, so the stock and the auto switch
 * carry over from test to test, while the provider, its stores and the UI are new each time. Stock
 * checks therefore mostly compare the state before with the state after. Amounts are dollars in
 * requests and cents in the machine's state.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { createTempDir, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import type { DepositResponse, WithdrawResponse } from '@ostrel/payment/models/cash_response';
import type { PurchaseResponse } from '@ostrel/payment/models/purchase_response';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '@ostrel/payment/models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import {
  consillionActionEvent,
  consillionExitEvent,
  consillionTransactionDialogKind,
  type ConsillionTransactionDialogProps,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import {
  ConsillionProvider,
  consillionDeploymentFromSettings,
} from '@ostrel/payment/vendors/consillion/consillion_provider';
import { consillionTokenKey } from '@ostrel/payment/vendors/consillion/consillion_request';
import { cashMachineHeldAmount } from './service/payment/cash_machine_holding';
import { sampleConsillionMachineSettings } from './sample_consillion_machine';

// The sample back office's cash recycler, reached over HTTPS by the till's
// own Consillion provider, trusting only the certificate the sample hands
// over, and fed through the page's routes as a person at the machine would.

const timings = { pollMs: 20, refreshMs: 50, unreachableMs: 5000, closeDelayMs: 5 };

/**
 * Money here is in cents: `{ fv: 2000, pieces: 5 }` stands for five $20 notes. `operation` is null
 * while the machine has nothing in progress.
 */
interface MachineState {
  address: string;
  autoPay: boolean;
  operation: { kind: string; amountCents: number; insertedCents: number; byHand: boolean } | null;
  stock: { fv: number; pieces: number }[];
  heldCents: number;
  events: string[];
}

let dir: TempDir;
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;
let trusted: string;

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-consillion-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // The unrelated `KEPT` entry shows that a deployment's other settings pass through. The helper
  // gives undefined when the sample hands nothing over, and the whole file would then fail here in
  // the setup.
  settings = (await sampleConsillionMachineSettings(cloud.url, { KEPT: 'yes' }))!;
  trusted = readFileSync(settings.OSTREL_PAYMENT_CA_FILE!, 'utf8');
});
afterAll(async () => {
  // Hooks run even when the setup failed, so either variable may still be unset. The cloud is
  // closed before the directory it keeps its data in is removed.
  await cloud?.close();
  await dir?.remove();
});

async function state(): Promise<MachineState> {
  return (await (await fetch(`${cloud.url}/consillion-machine/state.json`)).json()) as MachineState;
}
async function tap(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${cloud.url}/consillion-machine/${path}`, { method: 'POST', body: JSON.stringify(body) });
}
/**
 * Inserts one piece at a time, in the order given, and stops at the first one the machine does not
 * accept.
 */
async function insert(...fvs: number[]): Promise<void> {
  for (const fv of fvs) expect((await tap('insert', { fv })).status).toBe(200);
}
const pieces = (s: MachineState) => Object.fromEntries(s.stock.map((d) => [d.fv, d.pieces]));
/** The change in pieces per face value between two states, zeros left out. */
const moved = (before: MachineState, after: MachineState) => {
  // The subtraction pairs pieces by face value: five $20 notes before and six after give `{ 2000:
  // 1 }`. A face value missing from the earlier state would give NaN, which the filter keeps, so
  // the comparison fails visibly.
  const b = pieces(before);
  return Object.fromEntries(
    Object.entries(pieces(after))
      .map(([fv, n]) => [fv, n - b[fv]!])
      .filter(([, d]) => d !== 0),
  );
};
/**
 * Polls until `what` gives something truthy and returns that value; 0 and an empty string count as
 * not yet. The deadline is checked after an attempt, so there is at least one, and an error thrown
 * by `what` ends the wait at once.
 */
const waitFor = async <T>(what: () => Promise<T | undefined | false> | T | undefined | false, ms = 15_000) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Waits until the machine itself has the operation open, so that money inserted next belongs to
 * it. The amount is matched as well, in cents; a deposit has no target amount, hence the default
 * of 0.
 */
const waitingFor = (kind: string, cents = 0) =>
  waitFor(async () => {
    const o = (await state()).operation;
    return o?.kind === kind && o.amountCents === cents;
  });

let provider: ConsillionProvider;
let stores: ReturnType<typeof memoryStores>;
let ui: ScriptedUiPort;
beforeEach(async () => {
  stores = memoryStores();
  provider = new ConsillionProvider(testDeps(systemClock, stores), {
    ...consillionDeploymentFromSettings(settings, trusted),
    timings,
  });
  await provider.start();
  ui = new ScriptedUiPort();
  // The switch lives in the shared cloud, so a test that turned it on would leave the machine
  // paying by itself in the next one.
  expect((await tap('auto', { on: false })).status).toBe(200);
});

/**
 * Looked up afresh on each call, because a poll may begin before the dialog is open. Until then
 * both this and `props` give undefined.
 */
const view = () => ui.opened.filter((d) => d.kind === consillionTransactionDialogKind).at(-1);
const props = () => view()?.props as unknown as ConsillionTransactionDialogProps | undefined;
const tiles = (list: { label: string; value: string }[]) => list.map((t) => `${t.label}=${t.value}`);

/**
 * Collects each callback instead of just the first, so a test can prove that the provider answered
 * exactly once by the time the purchase settled.
 */
function purchase(amount: number): Promise<PurchaseResponse[]> {
  const answers: PurchaseResponse[] = [];
  return provider.purchase(new PurchaseRequest(amount, 'AUD', 'p1'), (r) => answers.push(r), ui).then(() => answers);
}

/** A GET to the machine with this Authorization header, trusting what the test says. */
function machineGet(path: string, authorization: string | undefined, ca: string | undefined) {
  // Goes round the provider to set the token and the trusted certificate directly. Any HTTP status
  // resolves; a failed connection or TLS handshake rejects.
  return new Promise<number>((resolve, reject) => {
    const [host, port] = settings.OSTREL_CONSILLION_DEFAULT_ADDRESS!.split(':');
    const req = request(
      { host, port: Number(port), path, ca, headers: authorization ? { Authorization: authorization } : {} },
      (res) => {
        // The body is not needed, but Node holds the response open until its data is consumed.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('settings handed to a sample till', () => {
  it('hands the machine and its certificate, and keeps a deployment’s own machine or trust', async () => {
    const s = await state();
    expect(settings).toEqual({
      KEPT: 'yes',
      OSTREL_CONSILLION_DEFAULT_ADDRESS: s.address,
      OSTREL_PAYMENT_CA_FILE: expect.stringContaining(dir.path) as string,
    });
    expect(s.address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(trusted).toContain('BEGIN CERTIFICATE');
    // Naming either setting is enough to keep the deployment's own: both are on the handed list,
    // which also decides ownership when no `ownedBy` list is given.
    for (const own of [
      { OSTREL_CONSILLION_DEFAULT_ADDRESS: '10.0.0.9' },
      { OSTREL_PAYMENT_CA_FILE: '/etc/shop-ca.pem' },
    ])
      expect(await sampleConsillionMachineSettings(cloud.url, own)).toBeUndefined();
    // Nothing listens at this address, so the call rejects, and the helper turns that into
    // undefined instead of an error at start-up.
    expect(await sampleConsillionMachineSettings(await closedLoopbackUrl(), {})).toBeUndefined();
    expect(await provider.connect()).toBe(true);
  });

  it('refuses a wrong or missing token, and a client that does not trust its certificate', async () => {
    expect(await machineGet('/api/v1/Status', 'Bearer not-a-token', trusted)).toBe(401);
    expect(await machineGet('/api/v1/Status', undefined, trusted)).toBe(401);
    // With no `ca`, Node falls back on its default authorities and the handshake fails, so the
    // token plays no part.
    await expect(machineGet('/api/v1/Status', 'Bearer x', undefined)).rejects.toThrow(/self[- ]signed|certificate/i);
    // The till's stored token is no longer known: the client logs in once and the call goes through.
    expect(await provider.connect()).toBe(true);
    stores.secretMap.set(consillionTokenKey, 'forgotten');
    const content = await provider.apis.content.retrieve();
    expect(content.deviceContent.length).toBeGreaterThan(1);
  });
});

describe('payments through the sample machine', () => {
  it('takes a 20 for 12.50, pays 7.50 change from its stock, shows it, and answers once with 12.50', async () => {
    const before = await state();
    const run = purchase(12.5);
    await waitingFor('Payment', 1250);
    // The machine having the operation does not mean the dialog has caught up, so its tiles and
    // message are awaited before its lines are read.
    await waitFor(() => (props()?.coinTiles.length ?? 0) > 1 && props()!.message === 'Ready');
    expect(props()!.lines).toEqual([
      'Deposit in progress',
      'Deposited: $0.00, Missing: $12.50',
      'Operation in progress',
    ]);
    // The notes make 50 + 80 + 100 = 230 dollars, and the CST tile's 200 brings the total to 430.
    // These are absolute figures, so no earlier test may move cash.
    expect(tiles(props()!.banknoteTiles)).toEqual(['$5=10', '$10=8', '$20=5', 'CST=$200', 'TOTAL=$430']);
    await insert(2000);
    const answers = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ status: PayStatus.success, success: true, amount: 12.5 });
    expect(answers[0]!.payload).toMatchObject({ deposited: 20, change: 7.5 });
    expect(props()!.lines).toEqual([
      'Dispensation completed',
      'Deposited: $20.00, Change: $7.50',
      'Operation completed successfully',
    ]);
    const after = await state();
    // 2000 cents went in and 750 came out, which leaves the price of 1250.
    expect(after.heldCents - before.heldCents).toBe(1250);
    // Change as a $5, a $2 and a 50c: the largest pieces it holds.
    expect(moved(before, after)).toEqual({ 2000: 1, 500: -1, 200: -1, 50: -1 });
    expect(after.operation).toBeNull();
  });

  it('left alone, the customer puts in the next note above the amount', async () => {
    expect((await tap('auto', { on: true })).status).toBe(200);
    const before = await state();
    // Nothing is inserted by hand: the machine puts in a $10 note for 7.30 and pays back 2.70, so
    // 730 cents stay in it.
    const answers = await purchase(7.3);
    expect(answers[0]).toMatchObject({ status: PayStatus.success, amount: 7.3 });
    expect(answers[0]!.payload).toMatchObject({ deposited: 10, change: 2.7 });
    expect((await state()).heldCents - before.heldCents).toBe(730);
  });

  it('on Cancel hands back what was put in: cancelled, the stock as before', async () => {
    const before = await state();
    const run = purchase(30);
    await waitingFor('Payment', 3000);
    await insert(1000, 500);
    // Both notes must be counted before the cancel is sent; otherwise the test might cancel with
    // less money in the machine and prove less about handing it back.
    await waitFor(() => props()?.lines[1] === 'Deposited: $15.00, Missing: $15.00');
    // The dialog has one action event whose meaning follows the operation: it cancels a payment
    // here and finalises a deposit in the cash in test.
    ui.sendEvent(view()!, consillionActionEvent);
    const answers = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ status: PayStatus.cancel, success: false, amount: 0 });
    expect(pieces(await state())).toEqual(pieces(before));
  });
});

describe('cash in and pay-outs through the sample machine', () => {
  it('says what it holds: the closing shows the machine’s stock, in money, from its own content', async () => {
    const held = await cashMachineHeldAmount(provider, ui, {
      setTimeout,
      clearTimeout: (h) => clearTimeout(h as never),
    });
    const { heldCents } = await state();
    // Without this, an empty machine would let the next check pass as 0 equal to 0.
    expect(heldCents).toBeGreaterThan(0);
    expect(held).toBe(heldCents / 100);
  });

  it('counts a cash in of 2 x 20 and 3 x 0.50 as 41.50 and keeps it on Finalise', async () => {
    const before = await state();
    const answers: DepositResponse[] = [];
    // The request's amount is 0 because the total comes from what is inserted: 2 x 2000 + 3 x 50 =
    // 4150 cents, or 41.50.
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await waitingFor('Deposit');
    await insert(2000, 2000, 50, 50, 50);
    await waitFor(() => props()?.lines[1] === 'Deposited: $41.50');
    ui.sendEvent(view()!, consillionActionEvent);
    await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ status: PayStatus.success, amount: 41.5 });
    expect(moved(before, await state())).toEqual({ 2000: 2, 50: 3 });
  });

  // Withdrawals and refunds answer through the same callback shape, so one body checks both. The
  // expected moves add up to the amount: 4.40 is two $2 and two 20c pieces, 25 is a $20 and a $5.
  it.each([
    {
      what: 'a cash out of 25',
      run: (cb: (r: WithdrawResponse | RefundResponse) => void) =>
        provider.withdraw(new WithdrawRequest('w1', 25, 'AUD'), cb, ui),
      status: PayStatus.success,
      moved: { 2000: -1, 500: -1 },
    },
    {
      what: 'a refund of 4.40',
      run: (cb: (r: WithdrawResponse | RefundResponse) => void) =>
        provider.refund(
          new RefundRequest({
            txnRef: 'r1',
            originalChannelTrxId: '',
            originalChannelBalance: 4.4,
            refundAmount: 4.4,
            surcharge: 0,
            tips: 0,
            currencyCode: 'AUD',
          }),
          cb,
          ui,
        ),
      status: PayStatus.success,
      moved: { 200: -2, 20: -2 },
    },
    {
      what: 'a cash out of 5000, more than it holds',
      run: (cb: (r: WithdrawResponse | RefundResponse) => void) =>
        provider.withdraw(new WithdrawRequest('w2', 5000, 'AUD'), cb, ui),
      status: PayStatus.failed,
      moved: {},
    },
  ])('pays out $what from its stock, or nothing', async (c) => {
    const before = await state();
    const answers: (WithdrawResponse | RefundResponse)[] = [];
    const run = c.run((r) => answers.push(r));
    // The failed case settles on the Exit event, so awaiting `run` without sending it would leave
    // the test hanging.
    if (c.status === PayStatus.failed) {
      // Nothing was paid: the view offers Exit, which answers failed.
      await waitFor(() => props()?.exitVisible);
      ui.sendEvent(view()!, consillionExitEvent);
    }
    await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]!.status).toBe(c.status);
    // For the failed case this is an empty object: not even part of the 5000 left the machine.
    expect(moved(before, await state())).toEqual(c.moved);
  });
});
