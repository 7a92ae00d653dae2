/*
 * Drives the till's Dojo provider, and some hand-built requests, against one running sample cloud,
 * and checks pairing, sales, refunds, cancels and refusals. The setup starts the cloud, takes the
 * settings it hands a till and makes one signed device-cloud request, which also stores the
 * terminal key that the hand-built requests use. `till` builds a fresh provider, `pair` walks its
 * settings dialog, and `pay` and `refund` run one operation each in a loop that answers dialogs
 * and moves a fake clock. The cloud and its data directory are shared, so payments of one test are
 * still there in the next.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { Env } from '@ostrel/payment/configs/env';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import type { PurchaseResponse } from '@ostrel/payment/models/purchase_response';
import { PurchaseRequest, RefundRequest } from '@ostrel/payment/models/requests';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import { ScriptedUiPort, memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { PaymentDialogKinds } from '@ostrel/payment/widgets/payment_ui_port';
import { dojoConfigDialogKind, type DojoSettingsDialogProps } from '@ostrel/payment/vendors/dojo/dojo_config';
import { DojoDialogKinds } from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import { DojoProvider } from '@ostrel/payment/vendors/dojo/dojo_provider';
import { dojoDeploymentFromSettings, dojoSettingsKey } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { sampleCardTerminalSettings } from './sample_card_terminal';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

// The sample card-terminal cloud and device cloud, driven by the terminal's
// own Dojo provider: a drift of either side from the contract shows here.

let dir: TempDir;
/**
 * Replaced by the restart test, so helpers read it at call time and the closing hook closes
 * whichever cloud is running last.
 */
let cloud: RunningSampleCloud;
/**
 * Holds addresses built from the first cloud's URL, so a cloud started later must listen on the
 * same port for them to stay valid.
 */
let settings: Record<string, string | undefined>;
let branchToken: string;

// The order matters: the signed request at the end needs the system key from `settings` and the
// branch token, and both need a running cloud.
beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-dojo-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // The extra KEPT entry lets a test see that the handed settings are added to the till's own and
  // do not replace them.
  settings = (await sampleCardTerminalSettings(cloud.url, { KEPT: 'yes' }))!;
  branchToken = String(cloud.rows('gy_department')[0]!.vaelBranchToken);
  // What the till reads from the device cloud: the key the terminal cloud takes.
  expect((await deviceCloud({})).status).toBe(200);
});
afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here. The cloud closes
  // before the directory it keeps its data in is removed.
  await cloud?.close();
  await dir?.remove();
});

/** The terminal's provider on the sample's settings, with a scripted screen that answers as told. */
async function till() {
  // Starts at the real time because the device cloud compares timestamps with its own clock: one
  // that is an hour old is answered with 401.
  const clock = new FakeClock(Date.now());
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const provider = new DojoProvider(deps, dojoDeploymentFromSettings(settings), Env.fromSettings(settings));
  await provider.start();
  const ui = new ScriptedUiPort();
  /** Lets loopback answers arrive and the clock move while `op` runs; answers the dialogs as told. */
  const run = async <T>(op: Promise<T>, answer: { signature?: boolean; pick?: number } = {}): Promise<T> => {
    let done = false;
    // This side chain only records that `op` is over. Its catch silences the copy of a rejection
    // that `finally` passes on; the caller still gets the rejection from the returned `op`.
    void op.finally(() => (done = true)).catch(() => {});
    // As long as the test may run, not a count of turns: a loaded machine answers later.
    const end = Date.now() + 20_000;
    // Past the deadline the loop merely stops answering and moving the clock. The return below
    // then waits on `op` itself, so an operation that hangs ends with the test's own timeout.
    while (!done && Date.now() < end) {
      // A real timer, since loopback answers arrive in real time and moving the fake clock alone
      // would not let them in.
      await new Promise((r) => setTimeout(r, 2));
      // One action a turn, for the topmost dialog only. A signature or selection dialog without a
      // told answer stays open and falls through to the last branch, which moves the clock by a
      // second if timers are pending. With the settings dialog on top the clock stands still.
      const top = ui.showing.at(-1);
      if (top?.kind === DojoDialogKinds.signature && answer.signature !== undefined) top.handle.close(answer.signature);
      else if (top?.kind === PaymentDialogKinds.selection && answer.pick !== undefined) top.handle.close(answer.pick);
      else if (top?.kind === DojoDialogKinds.failure) top.handle.close(undefined);
      else if (top?.kind !== dojoConfigDialogKind && clock.pendingTimers() > 0) await clock.advanceAsync(1000);
    }
    return op;
  };
  // Collects the callback's answers in a list instead of taking the first, so a purchase that
  // answers twice or not at all fails the length check.
  const pay = async (request: PurchaseRequest, answer: { signature?: boolean } = {}) => {
    const out: PurchaseResponse[] = [];
    await run(
      provider.purchase(request, (x) => out.push(x), ui),
      answer,
    );
    expect(out).toHaveLength(1);
    return out[0]!;
  };
  // Takes no dialog answers: a refused refund shows at most a failure dialog here, which `run`
  // closes, and the refusal comes back as a normal response.
  const refund = async (request: RefundRequest) => {
    const out: RefundResponse[] = [];
    await run(provider.refund(request, (x) => out.push(x), ui));
    expect(out).toHaveLength(1);
    return out[0]!;
  };
  return { clock, stores, deps, provider, ui, run, pay, refund };
}

/** Pairs the till with the sample terminal at `pick` in the picker, through the settings dialog. */
async function pair(t: Awaited<ReturnType<typeof till>>, pick: number) {
  const saved: Record<string, unknown>[] = [];
  const map = { merchantId: cloud.sample.merchantID, branchId: 'S001', token: branchToken, env: 'prod' };
  // Not awaited yet: the dialog has to be paired and saved first, and awaiting it here would block
  // the very steps that finish it.
  const done = t.provider.config(t.ui, (s) => saved.push(s), { settings: map });
  const dialog = () => t.ui.opened.find((d) => d.kind === dojoConfigDialogKind)!;
  // Looked up again at each call, so the conditions given to `settle` see the dialog's present
  // state and not a copy from when it opened.
  const props = () => dialog().props as unknown as DojoSettingsDialogProps;
  // The dialog's steps wait on the sample's answers over loopback: each is judged once it is over.
  const settle = (over: () => boolean) =>
    t.run(
      vi.waitFor(() => {
        // Throwing is how `vi.waitFor` learns to try again. The wait runs inside `t.run`, so the
        // terminal picker is answered with `pick` in the meantime.
        if (!over()) throw new Error('the settings dialog is still working');
      }),
      { pick },
    );
  await settle(() => !props().loading);
  expect(props()).toMatchObject({ loading: false, errorText: '', pairingEnabled: true });
  t.ui.sendEvent(dialog(), 'pair');
  await settle(() => props().pairingEnabled);
  // Searched among the opened dialogs, not the showing ones, because `run` has already closed the
  // picker by now.
  const picker = t.ui.opened.find((d) => d.kind === PaymentDialogKinds.selection)!;
  t.ui.sendEvent(dialog(), 'save');
  await done;
  return { saved, picker, props };
}

const sale = (amount: number, ref: string) => new PurchaseRequest(amount, 'GBP', ref);

describe('the sample card-terminal cloud', () => {
  it('hands a till on this machine its addresses and keys, unless the deployment names any of them', async () => {
    expect(settings).toMatchObject({
      KEPT: 'yes',
      OSTREL_DOJO_API_BASE_URL: `${cloud.url}/dojo`,
      OSTREL_DOJO_SOFTWARE_HOUSE_ID: 'SWH-SAMPLE',
      OSTREL_IOT_API_PRODUCTION: `${cloud.url}/device-cloud`,
    });
    expect(settings.OSTREL_PAYMENT_SYSTEM_KEY).toMatch(/^[\w-]{32}$/);
    // The branch the tills pull carries the device cloud's token.
    expect(branchToken).toMatch(/^[\w-]{32}$/);
    // One named setting is enough to withhold the whole set, including the ones the deployment
    // left open. A mix would pair the sample's key with a foreign cloud.
    for (const own of [
      { OSTREL_DOJO_API_BASE_URL: 'https://api.example' },
      { OSTREL_IOT_API_PRODUCTION: 'https://iot.example' },
      { OSTREL_PAYMENT_SYSTEM_KEY: 'deployed' },
    ]) {
      expect(await sampleCardTerminalSettings(cloud.url, own)).toBeUndefined();
    }
    // An unreachable sample gives undefined and no rejection, just like a sample that offers
    // nothing.
    expect(await sampleCardTerminalSettings(closedUrl, {})).toBeUndefined();
  });

  it('pairs from the picker with the key the device cloud hands, then takes a sale whose signature the till accepts', async () => {
    const t = await till();
    const { saved, picker, props } = await pair(t, 0);
    expect(picker.props.items).toEqual([
      { id: 'tm_sample_counter', label: 'SAMPLE-01', subtitle: 'tm_sample_counter' },
      { id: 'tm_sample_bar', label: 'SAMPLE-02', subtitle: 'tm_sample_bar' },
    ]);
    expect(props().pairingStatus).toBe('Paired (tm_sample_counter)');
    expect(saved).toEqual([
      expect.objectContaining({ terminalId: 'tm_sample_counter', softwareHouseId: 'SWH-SAMPLE' }),
    ]);
    // The key has to reach the till's secret store, and the log must not contain it.
    const key = String(t.stores.secretMap.get(dojoSettingsKey));
    expect(key).toContain('sk_sample_');
    expect(t.deps.logger.lines.join('\n')).not.toContain('sk_sample_');

    const r = await t.pay(sale(20.15, 'S-1'), { signature: true });
    // The reference number is the payment intent's id, which the refund below hands back as
    // `originalChannelTrxId`.
    expect([r.status, r.refNo]).toEqual([PayStatus.success, expect.stringMatching(/^pi_sample_\d+$/)]);
    expect(t.ui.opened.some((d) => d.kind === DojoDialogKinds.signature)).toBe(true);
    // The pattern counts the eleven spaces, so the receipt's column layout is checked along with
    // the amount.
    expect(r.merchantReceipt).toMatch(/AMOUNT {11}£20\.15/);
    expect(r.merchantReceipt).toContain('APPROVED');

    // The captured sale refunds against its intent; the intent then cannot be cancelled.
    const refund = await t.refund(
      new RefundRequest({
        txnRef: 'S-1R',
        originalChannelTrxId: r.refNo,
        originalChannelBalance: 20.15,
        refundAmount: 20.15,
        surcharge: 0,
        tips: 0,
        currencyCode: 'GBP',
      }),
    );
    expect(refund.status).toBe(PayStatus.success);
    expect(refund.responseCode).toBe('Refunded');
  });

  it('refunds a captured sale in parts against its intent, never past what it took', async () => {
    const t = await till();
    await pair(t, 0);
    const r = await t.pay(sale(20.15, 'S-5'), { signature: true });
    // The balance passed stays at 20.15 for all three parts, so the refusal of the last one cannot
    // come from a shrinking balance in the request.
    const part = (txnRef: string, refundAmount: number) =>
      t.refund(
        new RefundRequest({
          txnRef,
          originalChannelTrxId: r.refNo,
          originalChannelBalance: 20.15,
          refundAmount,
          surcharge: 0,
          tips: 0,
          currencyCode: 'GBP',
        }),
      );
    // The awaits run one after another, which fixes the order: 5 and 15.15 use up the 20.15
    // exactly, and the next 0.01 is refused.
    const answers = [await part('S-5R1', 5), await part('S-5R2', 15.15), await part('S-5R3', 0.01)];
    expect(answers.map((a) => a.status)).toEqual([PayStatus.success, PayStatus.success, PayStatus.failed]);
  });

  it('keeps its payments over a restart: a sale before it refunds after it, and no payment id comes twice', async () => {
    const t = await till();
    await pair(t, 0);
    const before = await t.pay(sale(9, 'S-6'), { signature: true });
    expect(before.status).toBe(PayStatus.success);
    // Read before closing. The paired till keeps calling the old address, so the new cloud must
    // come back on this port, and with the same data directory to find its payments again.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, port });

    // The same till object goes on without pairing again, so the terminal key it stored must still
    // be accepted after the restart.
    const refund = await t.refund(
      new RefundRequest({
        txnRef: 'S-6R',
        originalChannelTrxId: before.refNo,
        originalChannelBalance: 9,
        refundAmount: 4,
        surcharge: 0,
        tips: 0,
        currencyCode: 'GBP',
      }),
    );
    expect([refund.status, refund.responseCode]).toEqual([PayStatus.success, 'Refunded']);
    const after = await t.pay(sale(3, 'S-7'), { signature: true });
    expect(after.status).toBe(PayStatus.success);
    expect(after.refNo).not.toBe(before.refNo);
    // Compared as numbers, since as text an id ending in 10 would sort before one ending in 9.
    expect(Number(after.refNo.replace('pi_sample_', ''))).toBeGreaterThan(
      Number(before.refNo.replace('pi_sample_', '')),
    );
  });

  it('declines a sale whose signature the till rejects, and pays on a terminal that asks for none', async () => {
    const t = await till();
    await pair(t, 0);
    const declined = await t.pay(sale(5, 'S-2'), { signature: false });
    expect([declined.status, declined.responseCode]).toEqual([PayStatus.failed, 'Declined']);

    // A second till has stores of its own, so it needs its own pairing, this time with the second
    // terminal in the picker.
    const bar = await till();
    await pair(bar, 1);
    // No signature answer is given, so a signature dialog would stay open and the sale could not
    // finish by way of it.
    const r = await bar.pay(sale(7.5, 'S-3'));
    expect(r.status).toBe(PayStatus.success);
    expect(bar.ui.opened.some((d) => d.kind === DojoDialogKinds.signature)).toBe(false);
  });

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before the setup hook has assigned `cloud` and the keys.
  it.each<{ what: string; call: () => Promise<Response>; status: number }>([
    {
      what: 'a wrong terminal key',
      call: () => fetch(`${cloud.url}/dojo/terminals`, { headers: dojoHeaders({ authorization: 'Basic nope' }) }),
      status: 401,
    },
    {
      what: 'an unknown API version',
      call: () => fetch(`${cloud.url}/dojo/terminals`, { headers: dojoHeaders({ version: '2020-01-01' }) }),
      status: 400,
    },
    { what: 'a forged device-cloud signature', call: () => deviceCloud({ sign: '0'.repeat(32) }), status: 401 },
    {
      what: 'a device-cloud request of an hour ago',
      // The signature is computed over this old timestamp and is therefore correct; only the age
      // of 3,600,000 ms is wrong.
      call: () => deviceCloud({ timestamp: String(Date.now() - 3_600_000) }),
      status: 401,
    },
    { what: 'a wrong branch token', call: () => deviceCloud({ token: 'x'.repeat(32) }), status: 401 },
    { what: 'a signed device-cloud request', call: () => deviceCloud({}), status: 200 },
  ])('answers $what with $status', async ({ call, status }) => {
    expect((await call()).status).toBe(status);
  });

  it('keeps a captured payment: its cancel is refused', async () => {
    const headers = dojoHeaders({});
    const body = JSON.stringify({ amount: { value: 300, currencyCode: 'GBP' }, reference: 'S-4' });
    const intent = (await (
      await fetch(`${cloud.url}/dojo/payment-intents`, { method: 'POST', headers, body })
    ).json()) as {
      id: string;
    };
    // Uses the terminal that asks for no signature, so the session can finish without anyone
    // answering it.
    const session = JSON.stringify({
      terminalId: 'tm_sample_bar',
      details: { sessionType: 'Sale', sale: { paymentIntentId: intent.id } },
    });
    const ts = (await (
      await fetch(`${cloud.url}/dojo/terminal-sessions`, { method: 'POST', headers, body: session })
    ).json()) as {
      id: string;
    };
    // A second sale while the terminal is busy is refused.
    expect(
      (await fetch(`${cloud.url}/dojo/terminal-sessions`, { method: 'POST', headers, body: session })).status,
    ).toBe(409);
    // The session is read twice with no other step before the cancel, and by then the payment must
    // count as captured.
    for (let i = 0; i < 2; i++) await fetch(`${cloud.url}/dojo/terminal-sessions/${ts.id}`, { headers });
    const del = await fetch(`${cloud.url}/dojo/payment-intents/${intent.id}`, { method: 'DELETE', headers });
    expect(del.status).toBe(409);
  });
});

/**
 * `over` is spread last and replaces entries of the same name. Its keys must be lower case like
 * these, or the request would carry both values. The terminal key is read at call time, after a
 * successful `deviceCloud` call has stored it.
 */
function dojoHeaders(over: Record<string, string>): Record<string, string> {
  return {
    authorization: `Basic ${keyFromDeviceCloud}`,
    version: '2026-02-27',
    'software-house-id': 'SWH-SAMPLE',
    'content-type': 'application/json',
    accept: 'application/json',
    ...over,
  };
}

let keyFromDeviceCloud = '';

/** A device-cloud request signed as the terminal signs it, with some headers changed. */
async function deviceCloud(over: Record<string, string>): Promise<Response> {
  const timestamp = over.timestamp ?? String(Date.now());
  const token = over.token ?? branchToken;
  // The query parameters are signed in alphabetical order, though the URL below sends them the
  // other way round, followed by token, timestamp and system key. Overridden tokens and timestamps
  // are signed too, so such a request fails for that one reason.
  const signed = `key=api_key&moduleId=dojo&${token}&${timestamp}&${settings.OSTREL_PAYMENT_SYSTEM_KEY}`;
  const headers = {
    SystemCode: '1002',
    Token: token,
    Timestamp: timestamp,
    Sign: over.sign ?? createHash('md5').update(signed).digest('hex'),
  };
  const res = await fetch(
    `${cloud.url}/device-cloud/api/vs/manage/branch-metadata/${cloud.sample.merchantID}/S001?moduleId=dojo&key=api_key`,
    { headers },
  );
  // Only an accepted answer replaces the stored key, so the refused requests in the table leave it
  // intact. The body can be read once, hence the clone: the caller gets an unread response.
  if (res.ok) {
    const body = (await res.clone().json()) as { data: { value: string } };
    keyFromDeviceCloud = body.data.value;
  }
  return res;
}
