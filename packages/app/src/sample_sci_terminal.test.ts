/*
 * Drives the sample cloud's terminal and pairing services through SciProvider, as a till with a
 * scripted screen. The till helper bundles a provider with functions that pair, sell and refund by
 * watching the open dialogs and pressing their buttons, while signedFetch goes past the provider
 * to send raw requests, some altered on purpose. The cloud, its settings and one fake clock are
 * shared by the tests, and the clock moves as the helpers wait. A till has to pair before it can
 * sell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, FakeClock, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import type { PayTicketType } from '@ostrel/payment/enums/pay_ticket_type';
import type { PurchaseResponse } from '@ostrel/payment/models/purchase_response';
import { PurchaseRequest, RefundRequest } from '@ostrel/payment/models/requests';
import type { RefundResponse } from '@ostrel/payment/models/refund_response';
import { memoryStores, ScriptedUiPort, testDeps, type ScriptedDialog } from '@ostrel/payment/testing/payment_test_kit';
import { SciConfig, SciSigner } from '@ostrel/payment/vendors/sci/sci_api';
import { SciDialogKinds, type SciDisplayDialogProps } from '@ostrel/payment/vendors/sci/sci_dialogs';
import { SciProvider } from '@ostrel/payment/vendors/sci/sci_provider';
import { sampleSciTerminalSettings } from './sample_sci_terminal';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

// The sample cloud terminal service and its pairing service, driven by the
// terminal's own SCI provider: a drift of either side from the contract shows here.

let dir: TempDir;
/**
 * Not fixed for the whole run: the restart test closes this cloud and assigns a new one, which
 * afterAll then closes.
 */
let cloud: RunningSampleCloud;
let settings: Record<string, string | undefined>;
/** One clock for the sample service and the tills: signatures' `created` and the terminal's steps agree. */
const clock = new FakeClock(Date.now());

beforeAll(async () => {
  dir = await createTempDir('ostrel-sample-sci-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true, now: () => clock.nowMs() });
  // KEPT stands for an unrelated deployment setting. The first test checks that it survives next
  // to the handed ones.
  settings = (await sampleSciTerminalSettings(cloud.url, { KEPT: 'yes' }))!;
});
afterAll(async () => {
  await cloud?.close();
  await dir?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A till's SCI provider on the sample's settings, with a scripted screen. */
function till() {
  // Each till gets fresh stores, so a pairing made by one test's till is not found by the next.
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const provider = new SciProvider(deps, SciConfig.fromSettings(settings));
  const ui = new ScriptedUiPort();
  // Picks the newest open dialog of a kind, or undefined when none is showing.
  const open = (kind: string) => ui.showing.filter((d) => d.kind === kind).at(-1);
  const display = () => open(SciDialogKinds.display);
  // Assumes a display is open, so callers check display() first.
  const displayProps = () => display()!.props as unknown as SciDisplayDialogProps;
  // Collects the action ids of the display in order. Elements without an id add nothing, and with
  // no display open the list is empty.
  const buttons = () =>
    (display() ? displayProps().sections : []).flatMap((s) =>
      (s.elements ?? []).flatMap((e) => (e as { actionId?: string | null }).actionId || []),
    );
  /** Lets loopback answers arrive and the shared clock move until `check` holds. */
  const until = async (check: () => boolean, what: string) => {
    // Each round waits 3 ms of real time, which lets HTTP answers arrive, and then moves the fake
    // clock 100 ms, which drives timed steps. Both are needed: 2000 rounds cover 200 fake seconds
    // in at least six real ones.
    for (let i = 0; i < 2000; i++) {
      if (check()) return;
      await sleep(3);
      await clock.advanceAsync(100);
    }
    throw new Error(`never: ${what}`);
  };
  const okNotice = async (title: string) => {
    await until(() => open(SciDialogKinds.notice)?.props.title === title, `notice ${title}`);
    open(SciDialogKinds.notice)!.handle.close('ok');
  };
  /** Pairs through the settings dialog and the display, as staff do. */
  const pair = async (code: string, nickname = 'Till 1') => {
    // Left running on purpose, since it finishes only after the pair event below has been sent to
    // its dialog.
    const done = provider.config(ui, () => {}, { settings: {} });
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings dialog');
    ui.sendEvent(open(SciDialogKinds.settings)!, 'pair', { code, nickname });
    await done;
    await until(() => display() !== undefined && displayProps().message.startsWith('Please confirm'), 'confirm');
    ui.sendEvent(display()!, 'confirmPairing');
    await okNotice('Pairing successful');
    // Waits for the pairing display to go, so that a following sale does not read it as its own.
    await until(() => display() === undefined, 'display closed');
  };
  const press = (d: ScriptedDialog, actionId: string) => ui.sendEvent(d, 'action', { actionId, values: null });
  /** A sale; `answer` presses the signature question's button when the terminal asks. */
  const sale = async (amount: number, ref: string, answer?: 'APPROVE_SIGNATURE' | 'DECLINE_SIGNATURE') => {
    const results: PurchaseResponse[] = [];
    const printed: string[] = [];
    const seen: string[] = [];
    const print = (_kind: PayTicketType, text: string) => void printed.push(text);
    // Runs alongside the loop below, which presses the buttons the purchase waits for.
    const run = provider.purchase(new PurchaseRequest(amount, 'AUD', ref), (r) => void results.push(r), ui, {
      printCallback: print,
    });
    // The same view is seen in many rounds, so asked and done make sure that each button is
    // pressed once.
    let asked = false;
    let done = false;
    await until(() => {
      const d = display();
      if (d) {
        const message = displayProps().message;
        // Records a message only when it differs from the last one recorded. A view that comes and
        // goes between two rounds can be missed, so tests look for chosen messages and not for the
        // exact list.
        if (seen.at(-1) !== message) seen.push(message);
        // Nothing is pressed unless the caller passed an answer, and asked then stays false. Sales
        // expected to run without the question are therefore also checked through seen.
        if (!asked && buttons().includes('APPROVE_SIGNATURE') && answer) {
          asked = true;
          expect(buttons()).toEqual(['APPROVE_SIGNATURE', 'DECLINE_SIGNATURE']);
          press(d, answer);
        } else if (!done && displayProps().finished && buttons().includes('DONE') && answer === 'DECLINE_SIGNATURE') {
          // A declined sale's final view waits for the cashier's Done.
          done = true;
          press(d, 'DONE');
        }
      }
      return results.length > 0;
    }, `result of ${ref}`);
    // The result callback can come before the purchase itself ends. Waiting for the end lets a
    // second, unwanted result show up in the length check.
    await run;
    expect(results).toHaveLength(1);
    return { result: results[0]!, printed, seen, asked };
  };
  /** A refund: the sample terminal reads the card and approves it without asking the till. */
  const refund = async (amount: number, ref: string) => {
    const results: RefundResponse[] = [];
    const request = new RefundRequest({
      txnRef: ref,
      originalChannelTrxId: '',
      originalChannelBalance: 0,
      refundAmount: amount,
      surcharge: 0,
      tips: 0,
      currencyCode: 'AUD',
    });
    const run = provider.refund(
      request,
      (r) => void results.push(r),
      ui,
      () => {},
    );
    // No button is pressed in this wait, so a refund that needed an answer from the till would not
    // get one here.
    await until(() => results.length > 0, `refund ${ref}`);
    await run;
    return results;
  };
  return { stores, provider, ui, until, pair, sale, refund, open };
}

/** A signed request to the sample API with the given pairing, altered by `tamper`. */
async function signedFetch(
  paired: { baseUrl: string; keyId: string; signingSecretPartB: string },
  method: 'GET' | 'POST',
  path: string,
  body: string | undefined,
  tamper: { secret?: string; createdShiftMs?: number; bodyAfterSigning?: string; keyId?: string } = {},
) {
  // A separate clock shifts only this request's signing time. With createdShiftMs at -120000 the
  // request is signed as if two minutes ago, while the shared clock stays put.
  const at = new FakeClock(clock.nowMs() + (tamper.createdShiftMs ?? 0));
  // The full secret is the deployment's half followed by the pairing's half, in that order.
  const secret = tamper.secret ?? settings.OSTREL_SCI_SIGNING_SECRET_PART_A! + paired.signingSecretPartB;
  // The paired address ends in a slash and each path starts with one. Dropping the first avoids a
  // double slash, and the same base is used for signing and sending.
  const base = paired.baseUrl.replace(/\/$/, '');
  const headers = new SciSigner(secret, tamper.keyId ?? paired.keyId, at).signRequest({
    baseUrl: base,
    method,
    path,
    body,
  });
  // The signature above covers body. When bodyAfterSigning is given it is sent instead, so the
  // headers no longer match what arrives.
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: method === 'POST' ? (tamper.bodyAfterSigning ?? body ?? '') : undefined,
  });
  const text = await res.text();
  // An empty answer becomes an empty object, so callers can read fields without a parse error.
  return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

describe('the sample cloud terminal service', () => {
  it('hands a till on this machine its pairing service and keys, unless the deployment names any of them', async () => {
    expect(settings).toMatchObject({
      KEPT: 'yes',
      OSTREL_SCI_PAIRING_BASE_URL: `${cloud.url}/sci-pairing`,
    });
    expect(settings.OSTREL_SCI_SIGNING_SECRET_PART_A).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.OSTREL_SCI_PAIRING_API_KEY).toMatch(/^sample_pairing_[\w-]{32}$/);
    // Each entry names just one of the three settings, which shows that a single one is enough to
    // keep the sample's out.
    for (const own of [
      { OSTREL_SCI_SIGNING_SECRET_PART_A: 'f'.repeat(32) },
      { OSTREL_SCI_PAIRING_BASE_URL: 'https://pairing.example' },
      { OSTREL_SCI_PAIRING_API_KEY: 'live_key' },
    ]) {
      expect(await sampleSciTerminalSettings(cloud.url, own)).toBeUndefined();
    }
    // A service that cannot be reached gives undefined and does not throw.
    expect(await sampleSciTerminalSettings(closedUrl, {})).toBeUndefined();
  });

  it('pairs by a terminal code, then a sale asks for the card and the signature, and Approve pays it', async () => {
    const t = till();
    await t.pair('246810');
    const s = t.provider._settings!;
    expect(s).toMatchObject({
      isPaired: true,
      baseUrl: `${cloud.url}/sci/`,
      tid: 'SAMPLE-T1',
      terminalNickname: 'Sample counter terminal',
      pairingNickname: 'Till 1',
    });
    // Only the pairing's half is kept by the till: the deployment half stays in the settings.
    expect(JSON.stringify(s.toJson())).not.toContain(settings.OSTREL_SCI_SIGNING_SECRET_PART_A);

    const { result, printed, seen, asked } = await t.sale(16.75, 'sale-1', 'APPROVE_SIGNATURE');
    expect(asked).toBe(true);
    expect(seen).toEqual(
      expect.arrayContaining([
        'Present card',
        'Reading card\nVISA •••• 4242',
        'Please check the customer signature',
        'SIGNATURE APPROVED',
      ]),
    );
    expect(result).toMatchObject({ success: true, amount: 16.75 });
    expect(result.refNo).toMatch(/^txn-sample-/);
    // The merchant copy printed once, with the sale's total.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('MERCHANT COPY');
    expect(printed[0]).toContain('$16.75');
    expect(t.open(SciDialogKinds.display)).toBeUndefined();
  });

  it('a declined signature declines the sale; a terminal that checks signatures itself approves without asking', async () => {
    const counter = till();
    await counter.pair('246810');
    const declined = await counter.sale(9.5, 'sale-2', 'DECLINE_SIGNATURE');
    expect(declined.asked).toBe(true);
    expect(declined.result).toMatchObject({ success: false, responseCode: '05' });
    expect(declined.seen).toContain('SIGNATURE DECLINED');
    // The terminal is free again: the next sale on it goes through.
    expect((await counter.sale(3, 'sale-3', 'APPROVE_SIGNATURE')).result.success).toBe(true);
    // Told to check signatures itself, the counter terminal no longer asks the till.
    counter.provider._settings = counter.provider._settings!.copyWith({ verifySignatureOnTerminal: true });
    // No answer is passed, so the sale has to finish without any button being pressed for a
    // signature.
    const itself = await counter.sale(5, 'sale-3b');
    expect(itself.result.success).toBe(true);
    expect(itself.seen).not.toContain('Please check the customer signature');

    // Pairs a second till by another code. Its terminal does not ask for a signature, with no
    // setting changed.
    const bar = till();
    await bar.pair('135790', 'Bar');
    const plain = await bar.sale(4.2, 'sale-4');
    expect(plain.asked).toBe(false);
    expect(plain.result).toMatchObject({ success: true, amount: 4.2 });
    expect(plain.seen).not.toContain('Please check the customer signature');
    const refunded = await bar.refund(4.2, 'refund-1');
    expect(refunded).toHaveLength(1);
    expect(refunded[0]).toMatchObject({ success: true, amount: 4.2 });
  });

  it('refuses requests that are not signed as the pairing signs them, and a second sale while the terminal is busy', async () => {
    const t = till();
    await t.pair('246810', 'Checks');
    const paired = t.provider._settings!;
    const body = JSON.stringify({ purchase_details: { purchase_amount: 500 } });
    // Each case alters one thing in an otherwise good request. None may start a sale, or the good
    // request further down would meet a busy terminal and not get its 201.
    const cases: Array<[string, Parameters<typeof signedFetch>[4], number, string]> = [
      ['a wrong secret', { secret: 'x'.repeat(64) }, 401, 'invalid_signature'],
      ['an unknown key id', { keyId: 'key-forged' }, 401, 'invalid_signature'],
      ['created two minutes ago', { createdShiftMs: -120_000 }, 401, 'invalid_signature'],
      ['created two minutes ahead', { createdShiftMs: 120_000 }, 401, 'invalid_signature'],
      [
        'a body changed after signing',
        { bodyAfterSigning: JSON.stringify({ purchase_details: { purchase_amount: 50000 } }) },
        401,
        'invalid_signature',
      ],
    ];
    for (const [name, tamper, status, code] of cases) {
      const r = await signedFetch(paired, 'POST', '/v1/transactions', body, tamper);
      // The case name is part of the comparison so that a failure shows which case it was.
      expect([name, r.status, (r.body.error as { code?: string } | undefined)?.code]).toEqual([name, status, code]);
    }
    const unsigned = await fetch(`${cloud.url}/sci/v1/pairing-info`);
    expect(unsigned.status).toBe(401);

    // Signed correctly but without an amount: 400 instead of 401 shows that the signature passed
    // and the content was refused.
    const bad = await signedFetch(paired, 'POST', '/v1/transactions', JSON.stringify({ purchase_details: {} }));
    expect(bad.status).toBe(400);
    const first = await signedFetch(paired, 'POST', '/v1/transactions', body);
    expect(first.status).toBe(201);
    // The first transaction is still open, so the identical request is turned away with 409.
    // Cancelling by id then ends the open one.
    const second = await signedFetch(paired, 'POST', '/v1/transactions', body);
    expect([second.status, (second.body.error as { code: string }).code]).toEqual([409, 'TERMINAL_BUSY']);
    const id = (first.body.data as { id: string }).id;
    const cancelled = await signedFetch(paired, 'POST', `/v1/transactions/${id}/cancel`, '{}');
    expect(cancelled.body.data).toMatchObject({ status: 'FINALISED', result: 'CANCELLED' });
    // A wrong pairing code, and the pairing service without its key.
    const pairing = (code: string, key = settings.OSTREL_SCI_PAIRING_API_KEY) =>
      fetch(`${settings.OSTREL_SCI_PAIRING_BASE_URL}/v1/progress-pairing`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `ApiKey ${key}` },
        body: JSON.stringify({ pairing_code: code }),
      }).then((r) => r.status);
    // The two calls separate the checks: a good key with an unknown code gives 400, and a known
    // code with a wrong key gives 401.
    expect(await pairing('999999')).toBe(400);
    expect(await pairing('246810', 'wrong')).toBe(401);
  });

  it('keeps pairings across a restart of the service, and an unpaired till is told no pairing is active', async () => {
    const t = till();
    await t.pair('135790', 'Restart');
    // Held in a variable so that requests can still be signed with this pairing after the till has
    // dropped it.
    const paired = t.provider._settings!;
    await cloud.close();
    // Uses the old port as well as the old folder, because both the shared settings and the till's
    // pairing contain the address.
    cloud = await startSampleCloud({
      dataDir: dir.path,
      noPrinters: true,
      now: () => clock.nowMs(),
      port: Number(new URL(cloud.url).port),
    });
    expect((await signedFetch(paired, 'GET', '/v1/pairing-info', undefined)).status).toBe(200);

    await t.provider.unpair();
    const after = await signedFetch(paired, 'GET', '/v1/pairing-info', undefined);
    // The key was valid before unpairing, and the service answers with a code of its own, not the
    // invalid_signature that an unknown key id gets.
    expect([after.status, (after.body.error as { code: string }).code]).toEqual([401, 'no_active_pairings_found']);
  });
});
