/*
 * Runs the Stripe provider end to end against a stub back office with a controlled clock, covering
 * sales, recovery after a stop, refunds, settlement and pairing. `providerRig` builds the stub and
 * a provider, `paired` gives it a reader, and the stub is then scripted with the replies that
 * status reads will meet. Tests judge a flow both by its answer and by the requests the stub
 * recorded, so a right answer with an extra create or cancel still fails. Stores are plain maps,
 * which lets a second provider built on them stand for a restart.
 */
import { join } from 'node:path';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { createTempDir } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { Env, systemKeySetting } from '../../configs/env';
import { Vendor } from '../../enums/vendor';
import { PaymentRuntime } from '../../payment_runtime';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { SettlementResponse } from '../../models/settlement_response';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import type { PaymentToastOptions } from '../../widgets/payment_ui_port';
import { stripeConfirmAmountDialogKind, stripePairDialogKind, stripePairingDialogKind } from './stripe_dialogs';
import {
  StripeProvider,
  amountNotConfirmedText,
  missingTokenText,
  notPairedText,
  refundInProgressText,
  stripeBackOfficeSettings,
  stripeCashierAnswerMs,
  stripeDeploymentFromSettings,
  stripeSettingsKey,
  unconfirmedCancelReason,
  unpairedKeptMs,
} from './stripe_provider';
import { StripePaymentService } from './stripe_payment_service';
import { StripeTerminalState } from './stripe_terminal_state';
import { stripeRig, type StripeRig } from './stripe_test_rig';

/** A scripted screen that also keeps the short messages it was asked to show. */
class Screen extends ScriptedUiPort {
  readonly toasts: { text: string; options?: PaymentToastOptions }[] = [];
  /** How the confirm-amount question is answered when it opens; undefined leaves it open. */
  amountAnswer: 'charge' | 'cancel' | undefined;

  toast(text: string, options?: PaymentToastOptions): void {
    this.toasts.push({ text, options });
  }

  /**
   * Opens the dialog as the scripted port does, and answers the amount question when an answer has
   * been set.
   */
  override open<T = unknown>(...args: Parameters<ScriptedUiPort['open']>) {
    const handle = super.open<T>(...args);
    if (args[0] === stripeConfirmAmountDialogKind && this.amountAnswer) {
      const answer = this.amountAnswer;
      // The close waits for a microtask so that `open` has returned its handle first; the provider
      // then sees an answer that arrives after the question, as from a real cashier.
      queueMicrotask(() => handle.close(answer as T));
    }
    return handle;
  }
}

/**
 * What a test holds: the stub with its clock, the provider, the stores behind it, the log lines
 * and the screen. `stores` is exposed so that a test can look for secrets or build a second
 * provider on the same data.
 */
interface ProviderRig {
  rig: StripeRig;
  provider: StripeProvider;
  stores: ReturnType<typeof memoryStores>;
  logs: string[];
  screen: Screen;
  drive<T>(p: Promise<T>): Promise<T>;
}

const paths = {
  create: '/api/vs/terminal/payment_intents',
  update: '/api/vs/terminal/payment_intents/update',
  cancel: '/api/vs/terminal/cancel',
  sync: '/api/vs/terminal/payment_intents/sync_status',
  readers: '/api/vs/terminal/readers',
  token: '/api/vs/terminal/connection_token',
  settlement: '/api/vs/terminal/settlement',
};

/** The till the provider runs on, and the metadata of the intents it creates. */
const tillId = 'T1';
/** The branch's reader, paired by this till. */
const reader = { readerId: 'tmr_1', readerLabel: 'WisePOS E 1', readerType: 'bbpos_wisepos_e', tillId };
/**
 * Spread into scripted intents to mark them as created by this till. Recovery cancels an intent
 * only with this mark, so cases without it test the opposite.
 */
const own = { metadata: { tillId } };

/**
 * Rigs made by `providerRig` or by a test itself, closed after the test even when it failed, so no
 * stub server outlives its case.
 */
let open: StripeRig[] = [];
afterEach(async () => {
  await Promise.all(open.map((r) => r.close()));
  open = [];
});

/** A provider at the stub back office, as the runtime makes it; `paired` leaves one reader in the branch's location. */
async function providerRig({
  readers = [reader],
  tillId: ownId = tillId,
  on,
}: { readers?: Record<string, string>[]; tillId?: string; on?: StripeRig } = {}): Promise<ProviderRig> {
  // Given `on`, a second provider shares the first one's stub and clock but gets its own stores,
  // like two tills on one account. The shared rig is not added to `open` again, and its reader
  // list stays untouched.
  let rig = on;
  if (!rig) {
    rig = await stripeRig();
    open.push(rig);
    rig.stub.initPayload = {
      connectAccountId: 'acct_1',
      locations: [{ locationId: 'tml_A', locationName: 'Main', readers: [...readers] }],
    };
  }
  const stores = memoryStores();
  const deps = testDeps(rig.clock, stores);
  // The three environments point at one stub under different path prefixes, so the path of a
  // recorded request shows which address the provider chose.
  const provider = new StripeProvider(
    deps,
    { backOffice: { dev: `${rig.stub.url}/dev`, grey: `${rig.stub.url}/grey`, prod: rig.stub.url } },
    new Env({ systemKey: rig.stub.systemKey, devSystemKey: 'another key' }),
    undefined,
    () => ownId,
  );
  await provider.start();
  const r = rig;
  return { rig: r, provider, stores, logs: deps.logger.lines, screen: new Screen(), drive: (p) => r.drive(p) };
}

const branch = (r: ProviderRig) => ({ merchantId: 'M1', branchId: 'B1', token: r.rig.stub.token, env: 'prod' });

/** Pairs the stub's one reader through the pairing set-up, as the pairing page's opening does. */
async function paired(r: ProviderRig): Promise<void> {
  // With one reader in the branch, set-up picks it without a dialog; the exact match also checks
  // the location and account it saved.
  const info = await r.drive(r.provider.initForPairing(branch(r), r.screen));
  expect(info).toEqual({
    merchantId: 'M1',
    branchId: 'B1',
    connectAccountId: 'acct_1',
    locationId: 'tml_A',
    readerId: 'tmr_1',
  });
  // Drops the requests of the set-up, so that the counts in a test cover only what comes after
  // pairing.
  r.rig.stub.requests.length = 0;
}

/** Collected, then the confirm outcome: the replies an order's status reads move through. */
function scriptSale(r: ProviderRig, order: string, surcharge = 0.2) {
  // The replies follow the sale: no card yet, collected, still collected after the surcharge
  // update, then paid with an order number.
  const pi = `pi_${order}_1`;
  r.rig.stub.intents.set(order, [
    { stripeStatus: 'requires_payment_method' },
    { paymentIntentId: pi, stripeStatus: 'requires_confirmation' },
    { paymentIntentId: pi, stripeStatus: 'requires_confirmation' },
    { paymentIntentId: pi, stripeStatus: 'succeeded', orderNo: `SO-${order}` },
  ]);
  // The surcharge the stub applies. The default of 0.2 matches what `sale` asks for, so the total
  // stays 10 + 0.2 + 1 = 11.2 and no question opens; 0.25 gives 11.25 and does open one.
  r.rig.stub.surcharges.set(order, surcharge);
}

const sale = (order: string) => new PurchaseRequest(10, 'AUD', order, { surcharge: 0.2, tip: 1 });

/** Stores, as the till does just before a create goes out, that this till sent the create of that order. */
async function sentCreate(r: ProviderRig, order: string): Promise<void> {
  // Built over the rig's own store maps, so the provider under test reads the value as if it had
  // written it itself.
  const storage = testDeps(r.rig.clock, r.stores).storage;
  await storage.init();
  await storage.setString(StripePaymentService.sentCreateStorageKey('M1', 'B1'), order);
}

describe('the Stripe provider in the payment runtime', () => {
  it('takes the back office of its environment: dev and grey their own, anything else production', async () => {
    const r = await providerRig();
    // "staging" stands for a name the provider does not know and must end at production, the
    // address without a prefix.
    for (const [env, prefix] of [
      ['dev', '/dev'],
      ['grey', '/grey'],
      ['prod', ''],
      ['staging', ''],
    ] as const) {
      r.rig.stub.requests.length = 0;
      // Whether the set-up succeeds does not matter here; the first request's path is recorded
      // either way, so a failure is swallowed.
      await r.drive(r.provider.initForPairing({ ...branch(r), env }, r.screen).catch(() => undefined));
      expect([env, r.rig.stub.requests[0]?.path]).toEqual([env, `${prefix}/api/vs/terminal/init`]);
    }
    // The trailing slash is dropped, so paths can be appended, and the address left out of the
    // settings comes back as an empty string.
    const d = stripeDeploymentFromSettings({
      OSTREL_VAELPAY_API_URL: 'https://api.example/',
      OSTREL_STRIPE_BACK_OFFICE_URL_DEV: 'https://dev.example',
    });
    expect(d.backOffice).toEqual({ dev: 'https://dev.example', grey: '', prod: 'https://api.example' });
  });

  it('keeps its settings sealed and never writes the token to the log', async () => {
    const r = await providerRig();
    await paired(r);
    const token = r.rig.stub.token;
    // The plain store must not hold the token at all. The secret store's entry does hold it, which
    // the next check needs in order to show that the settings were saved and not simply dropped.
    expect([...r.stores.plainMap.values()].join('\n')).not.toContain(token);
    const sealed = [...r.stores.secretMap.entries()].find(([k]) => k === stripeSettingsKey)?.[1] ?? '';
    expect(JSON.parse(sealed)).toMatchObject({ merchantId: 'M1', branchId: 'B1', token, env: 'prod' });
    expect(r.logs.join('\n')).not.toContain(token);
    // The connection secret is checked as well as the token, because pairing handles both and
    // either could slip into a log line.
    expect(r.logs.join('\n')).not.toContain(r.rig.stub.connectionSecret);
    // A provider made later (a restart) reads them back and pays without being set up again.
    const again = new StripeProvider(
      testDeps(r.rig.clock, r.stores),
      { backOffice: { dev: '', grey: '', prod: r.rig.stub.url } },
      new Env({ systemKey: r.rig.stub.systemKey, devSystemKey: '' }),
    );
    await again.start();
    expect(await again.getPairingInfo()).toMatchObject({ merchantId: 'M1', readerId: 'tmr_1' });
  });

  it('logs a refused state move and leaves the state', async () => {
    const r = await providerRig();
    // The state setter is private, so the cast reaches it directly; going through real pairing
    // would not produce a refused move on demand.
    const setState = (to: StripeTerminalState) =>
      (r.provider as unknown as { _setState(s: StripeTerminalState): void })._setState(to);
    setState(StripeTerminalState.connecting);
    expect(r.provider.connectionState).toBe(StripeTerminalState.idle);
    expect(r.logs).toContain('debug Illegal state transition: idle -> connecting (ignored)');
    // After the refused move the allowed ones still work, including the step back from connected
    // to initialized. The provider is refused a particular move and is not stuck.
    setState(StripeTerminalState.initialized);
    setState(StripeTerminalState.connected);
    setState(StripeTerminalState.initialized);
    expect(r.provider.connectionState).toBe(StripeTerminalState.initialized);
  });
});

describe('a card sale through the provider', () => {
  it('pays 10.00 + 0.20 surcharge + 1.00 tip once and prints the merchant copy the till asked for', async () => {
    const r = await providerRig();
    await paired(r);
    scriptSale(r, 'ORD-1');
    await r.provider.applyPosPrintSettings({ PrintMerchantCopy: true });
    const prints: [PayTicketType, string][] = [];
    const result = await r.drive(
      r.provider.purchaseAsync(sale('ORD-1'), true, r.screen, { printCallback: (k, t) => prints.push([k, t]) }),
    );
    expect(result).toMatchObject({ success: true, status: 'success', amount: 10, surcharge: 0.2, tip: 1 });
    // The create carries 11, the amount plus the tip. The surcharge is missing from it on purpose,
    // since it is added by the update after the card is collected.
    expect(r.rig.stub.calls(paths.create).map((q) => q.body.amount)).toEqual([11]);
    expect(r.rig.stub.actions('confirm_payment_intent')).toHaveLength(1);
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
    // Exactly one ticket, although the sale could print more than one kind: the till asked for the
    // merchant copy alone.
    expect(prints).toHaveLength(1);
    expect(prints[0]![0]).toBe(PayTicketType.sign);
    expect(prints[0]![1]).toContain('MERCHANT COPY');
    // No question was put to the cashier: the total matched.
    expect(r.screen.opened.map((d) => d.kind)).not.toContain(stripeConfirmAmountDialogKind);
  });

  it('puts a total the surcharge changed to the cashier: Charge confirms once, Cancel cancels once', async () => {
    // Each choice gets its own rig, so the confirms and cancels counted belong to one answer only.
    for (const choice of ['charge', 'cancel'] as const) {
      const r = await providerRig();
      await paired(r);
      const order = `ORD-2${choice}`;
      scriptSale(r, order, 0.25);
      r.screen.amountAnswer = choice;
      const answers: PurchaseResponse[] = [];
      await r.drive(r.provider.purchase(sale(order), (x) => void answers.push(x), r.screen));
      const asked = r.screen.opened.filter((d) => d.kind === stripeConfirmAmountDialogKind);
      // The two amounts differ by the surcharge: 10 + 0.25 + 1 = 11.25 is what will be charged,
      // and 11.00 is the amount with the tip alone.
      expect(asked.map((d) => d.props)).toEqual([
        {
          title: 'Confirm Amount',
          message: 'Please confirm the payment amount',
          totalText: 'AUD 11.25',
          requestedText: 'AUD 11.00',
        },
      ]);
      // One answer per sale, even though the service first reports "pending_confirmation": the
      // provider must keep that step to itself and pass on the final outcome.
      expect(answers).toHaveLength(1);
      if (choice === 'charge') {
        expect(answers[0]).toMatchObject({ success: true, amount: 10, surcharge: 0.25, tip: 1 });
        expect(r.rig.stub.actions('confirm_payment_intent')).toHaveLength(1);
        expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
      } else {
        expect(answers[0]).toMatchObject({ success: false, status: 'canceled', responseText: amountNotConfirmedText });
        expect(r.rig.stub.actions('confirm_payment_intent')).toHaveLength(0);
        // Declining has to cancel the intent, because the card is already collected on it and
        // would otherwise be left waiting for a confirm.
        expect(r.rig.stub.calls(paths.cancel)).toHaveLength(1);
      }
    }
  });

  it("waits for the cashier's answer to a changed total past the usual 180 s, and no longer than its own bound", async () => {
    // [what the cashier does, after how long, the hub's status, confirms, cancels]
    const cases: ['charge' | 'nothing', number, string, number, number][] = [
      ['charge', 200_000, 'success', 1, 0],
      ['nothing', stripeCashierAnswerMs, 'canceled', 0, 1],
    ];
    for (const [does, after, status, confirms, cancels] of cases) {
      const r = await providerRig();
      await paired(r);
      const order = `ORD-5${does}`;
      scriptSale(r, order, 0.25);
      // Not awaited yet: the sale cannot end until the question is answered or times out, and the
      // test has to act in between.
      const result = r.provider.purchaseAsync(sale(order), true, r.screen);
      await r.drive(
        (async () => {
          // Polls in real time, because the question appears after real requests to the stub. The
          // limit of 5000 tries makes a question that never opens fail the test and not hang it.
          for (let i = 0; i < 5000 && r.screen.showing.length === 0; i++) await new Promise((x) => setTimeout(x, 1));
        })(),
      );
      const question = r.screen.showing[0]!;
      expect(question.kind).toBe(stripeConfirmAmountDialogKind);
      r.rig.clock.advance(after);
      if (does === 'charge') question.handle.close('charge');
      const answer = await r.drive(result);
      expect([does, answer.status]).toEqual([does, status]);
      if (status === 'canceled') expect(answer.responseText).toBe(amountNotConfirmedText);
      // The dialog must be closed in both cases; after a timeout the provider has to close it
      // itself, or the cashier could still press Charge on a cancelled sale.
      expect(question.handle.isOpen).toBe(false);
      expect(r.rig.stub.actions('confirm_payment_intent')).toHaveLength(confirms);
      expect(r.rig.stub.calls(paths.cancel)).toHaveLength(cancels);
      // A timer left armed would show that the wait for the cashier was not cleaned up once the
      // answer had come.
      expect(r.rig.clock.pendingTimers()).toBe(0);
    }
  });

  it('hands a sale still processing at the limit to the hub as unknown, cancelling nothing', async () => {
    const r = await providerRig();
    await paired(r);
    // The last reply stays at "processing", so the confirm never reaches a final status and the
    // sale runs into its limit.
    r.rig.stub.intents.set('ORD-4', [
      { stripeStatus: 'requires_payment_method' },
      { paymentIntentId: 'pi_ORD-4_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_ORD-4_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_ORD-4_1', stripeStatus: 'processing' },
    ]);
    r.rig.stub.surcharges.set('ORD-4', 0.2);
    const result = await r.drive(r.provider.purchaseAsync(sale('ORD-4'), true, r.screen));
    // Unknown and not failed: the card may still be charged, so the till must look the order up
    // later. A cancel or a second create here could lose or double the payment.
    expect([result.status, result.success]).toEqual([PayStatus.unknown, false]);
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
    expect(r.rig.stub.calls(paths.create)).toHaveLength(1);
  });

  it('answers a sale on a till with no paired reader with the pairing message, creating nothing', async () => {
    const r = await providerRig({ readers: [] });
    await r.drive(r.provider.initForPairing(branch(r), r.screen));
    const result = await r.drive(r.provider.purchaseAsync(sale('ORD-3'), true, r.screen));
    // The amount is the order with its tip, 10 + 1 = 11, and the surcharge is 0, the same shape as
    // other failed sales that charged nothing.
    expect(result).toMatchObject({
      success: false,
      status: 'failed',
      responseText: notPairedText,
      amount: 11,
      surcharge: 0,
      currencyCode: 'AUD',
    });
    expect(r.rig.stub.calls(paths.create)).toHaveLength(0);
  });

  it('recovers a sale by its reference from the status sync alone, never with a new intent', async () => {
    // Only a final status decides the sale. An intent still processing and a status that cannot be
    // read both stay unknown, since neither shows whether money moved.
    const cases: [string, Record<string, unknown> | 'refused', string, boolean][] = [
      ['paid', { paymentIntentId: 'pi_9', stripeStatus: 'pay_success' }, 'success', true],
      ['declined', { paymentIntentId: 'pi_9', stripeStatus: 'failed' }, 'failed', false],
      ['still processing', { paymentIntentId: 'pi_9', stripeStatus: 'processing' }, PayStatus.unknown, false],
      ['unreadable', 'refused', PayStatus.unknown, false],
    ];
    for (const [what, reply, status, success] of cases) {
      const r = await providerRig();
      await paired(r);
      if (reply === 'refused') r.rig.stub.cue('sync', { code: 5000, message: 'down' });
      else r.rig.stub.intents.set('ORD-9', [reply]);
      // The second argument is false here: the call asks about an earlier sale by its reference
      // and may not start a new one. Tests that really sell pass true.
      const result = await r.drive(r.provider.purchaseAsync(sale('ORD-9'), false, r.screen));
      expect([what, result.status, result.success]).toEqual([what, status, success]);
      expect(r.rig.stub.calls(paths.sync)).toHaveLength(1);
      expect(r.rig.stub.calls(paths.create)).toHaveLength(0);
      expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
    }
  });
});

describe('a sale left unconfirmed when the till stopped', () => {
  const pi = 'pi_ORD-7_1';
  // The error an intent keeps after a refused card. The intent itself can still take another card,
  // so it has to be cancelled like one never collected.
  const declined = { code: 'card_declined', message: 'Your card was declined.' };

  it('is cancelled at the back office and settled failed only once a fresh read shows it cancelled', async () => {
    // [what, the status reads in turn, the cancel refused, the hub's status, paid, cancels]
    const cases: [string, Record<string, unknown>[], boolean, string, boolean, number][] = [
      [
        'never collected',
        [{ paymentIntentId: pi, stripeStatus: 'requires_payment_method', ...own }, { stripeStatus: 'canceled' }],
        false,
        'failed',
        false,
        1,
      ],
      [
        'collected, never confirmed',
        [{ paymentIntentId: pi, stripeStatus: 'requires_confirmation', ...own }, { stripeStatus: 'canceled' }],
        false,
        'failed',
        false,
        1,
      ],
      [
        'a card declined, none taken since',
        [
          { paymentIntentId: pi, stripeStatus: 'requires_payment_method', last_payment_error: declined, ...own },
          { stripeStatus: 'canceled' },
        ],
        false,
        'failed',
        false,
        1,
      ],
      [
        'the cancel refused: it was paid after all',
        [
          { paymentIntentId: pi, stripeStatus: 'requires_confirmation', ...own },
          { paymentIntentId: pi, stripeStatus: 'succeeded' },
        ],
        true,
        'success',
        true,
        1,
      ],
      [
        'cancelled, yet the back office still reads it unconfirmed',
        [{ paymentIntentId: pi, stripeStatus: 'requires_payment_method', ...own }],
        false,
        PayStatus.unknown,
        false,
        1,
      ],
      [
        'its payment intent already processing',
        [{ stripeStatus: 'requires_payment_method', paymentIntent: { id: pi, status: 'processing', ...own } }],
        false,
        PayStatus.unknown,
        false,
        0,
      ],
    ];
    for (const [what, reads, refused, status, success, cancels] of cases) {
      const r = await providerRig();
      await paired(r);
      r.rig.stub.intents.set('ORD-7', reads);
      // The back office refuses the cancel because the payment went through in the meantime. The
      // refusal must lead to another read and not to a failed sale.
      if (refused) r.rig.stub.cue('cancel', { code: 3013, message: 'The payment already succeeded' });
      const result = await r.drive(r.provider.purchaseAsync(sale('ORD-7'), false, r.screen));
      expect([what, result.status, result.success]).toEqual([what, status, success]);
      // Compares order numbers, so a cancel sent for the wrong order fails the case as surely as a
      // missing one.
      expect([what, r.rig.stub.calls(paths.cancel).map((q) => q.body.orderSn)]).toEqual([
        what,
        Array<string>(cancels).fill('ORD-7'),
      ]);
      expect(r.rig.stub.calls(paths.create)).toHaveLength(0);
      // Recovery must not touch the reader: no action is sent, so no customer is asked for a card
      // for an old sale.
      expect(r.rig.stub.actions()).toHaveLength(0);
    }
  });

  it('after a restart, forgets the remembered sale it settled, and the next sale of the order starts afresh', async () => {
    const r = await providerRig();
    await paired(r);
    const key = StripePaymentService.activeTxnStorageKey('M1', 'B1');
    const storage = testDeps(r.rig.clock, r.stores).storage;
    await storage.init();
    // Written as the service keeps it for a sale stopped before the card was collected: an empty
    // collected status and no pending amounts.
    await storage.setJSON(key, { orderSn: 'ORD-7', collectedStatus: '', pendingTipAmount: 1, pendingAmountInfo: null });
    // A second provider on the same stores stands for the restart. It is given the same till id,
    // since without that it could not recognise the intent as its own.
    const restarted = new StripeProvider(
      testDeps(r.rig.clock, r.stores),
      { backOffice: { dev: '', grey: '', prod: r.rig.stub.url } },
      new Env({ systemKey: r.rig.stub.systemKey, devSystemKey: '' }),
      undefined,
      () => tillId,
    );
    await restarted.start();
    r.rig.stub.intents.set('ORD-7', [
      { paymentIntentId: pi, stripeStatus: 'requires_payment_method', ...own },
      { paymentIntentId: pi, stripeStatus: 'canceled' },
    ]);
    const recovered = await r.drive(restarted.purchaseAsync(sale('ORD-7'), false, r.screen));
    expect([recovered.status, recovered.success]).toEqual(['failed', false]);
    expect(r.rig.stub.calls(paths.cancel).map((q) => q.body)).toEqual([
      { merchantId: 'M1', branchId: 'B1', orderSn: 'ORD-7', reason: unconfirmedCancelReason },
    ]);
    // The record must be gone, or the next sale of the order would look for a payment that has
    // been settled as failed.
    expect(await storage.getJSON(key)).toBeUndefined();
    scriptSale(r, 'ORD-8');
    const next = await r.drive(restarted.purchaseAsync(sale('ORD-8'), true, r.screen));
    expect(next).toMatchObject({ success: true, status: 'success' });
    expect(r.rig.stub.calls(paths.create).map((q) => q.body.orderSn)).toEqual(['ORD-8']);
    // Still the one cancel from the recovery: the new sale added none, and only its own order was
    // created.
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(1);
  });

  it('whose create was never answered sends the same create again, then settles the intent it names', async () => {
    // A status reply without an intent id. It may mean that the create never arrived or that its
    // reply was lost, and the till cannot tell which.
    const none = { orderSn: 'ORD-5', stripeStatus: '' };
    const made = { paymentIntentId: 'pi_ORD-5_1', stripeStatus: 'requires_payment_method', ...own };
    const cancelled = { paymentIntentId: 'pi_ORD-5_1', stripeStatus: 'canceled' };
    const noOrder = { code: 3017, message: 'No terminal order found for orderSn' };
    // [what, the status reads in turn, the first read refused as no order, the create refused, the hub's status, cancels]
    const cases: [string, Record<string, unknown>[], boolean, boolean, string, number][] = [
      ['the status names no intent', [none, made, cancelled], false, false, 'failed', 1],
      ['the back office knows no terminal order', [made, cancelled], true, false, 'failed', 1],
      ['the create sent again is refused', [none], false, true, PayStatus.unknown, 0],
      ['the intent it answers is not readable yet', [none], false, false, PayStatus.unknown, 0],
    ];
    for (const [what, reads, noOrderFirst, createRefused, status, cancels] of cases) {
      const r = await providerRig();
      await paired(r);
      r.rig.stub.intents.set('ORD-5', reads);
      // The cued refusal takes the first status read, so the scripted list for that case starts
      // with the intent and has no empty entry.
      if (noOrderFirst) r.rig.stub.cue('sync', noOrder);
      if (createRefused) r.rig.stub.cue('create', { code: 5000, message: 'down' });
      // The till sent the sale's create before it stopped.
      await sentCreate(r, 'ORD-5');
      const result = await r.drive(r.provider.purchaseAsync(sale('ORD-5'), false, r.screen));
      // No case here may end as paid, since no card was ever collected on the order.
      expect([what, result.status, result.success]).toEqual([what, status, false]);
      // The create as the sale sent it: the order's amount with its tip, under the same order number.
      expect([what, r.rig.stub.calls(paths.create).map((q) => q.body)]).toEqual([
        what,
        [
          {
            merchantId: 'M1',
            branchId: 'B1',
            locationId: 'tml_A',
            readerId: 'tmr_1',
            orderSn: 'ORD-5',
            amount: 11,
            currency: 'AUD',
            metadata: { tillId },
          },
        ],
      ]);
      expect([what, r.rig.stub.calls(paths.cancel).map((q) => q.body.orderSn)]).toEqual([
        what,
        Array<string>(cancels).fill('ORD-5'),
      ]);
      // No card is asked for: the intent is only ever cancelled.
      expect(r.rig.stub.actions()).toHaveLength(0);
    }
  });

  it('leaves a sale alone that another till of the account is running: no cancel, no create, outcome unknown', async () => {
    // [what, the status read, this till sent the order's create]
    const cases: [string, Record<string, unknown>, boolean][] = [
      [
        'an intent created by another till',
        { paymentIntentId: pi, stripeStatus: 'requires_confirmation', metadata: { tillId: 'T2' } },
        false,
      ],
      [
        'its nested intent names another till',
        {
          stripeStatus: 'requires_payment_method',
          paymentIntent: { id: pi, status: 'requires_payment_method', metadata: { tillId: 'T2' } },
        },
        false,
      ],
      ['an intent that names no till', { paymentIntentId: pi, stripeStatus: 'requires_payment_method' }, false],
      ['no intent yet, and this till sent no create of it', { orderSn: 'ORD-7', stripeStatus: '' }, false],
      [
        "another till's intent, though this till once sent a create of it",
        { paymentIntentId: pi, stripeStatus: 'requires_payment_method', metadata: { tillId: 'T2' } },
        true,
      ],
    ];
    for (const [what, read, sent] of cases) {
      const r = await providerRig();
      await paired(r);
      // Only the last case records a create; in the others this till has no claim to the order at
      // all.
      if (sent) await sentCreate(r, 'ORD-7');
      r.rig.stub.intents.set('ORD-7', [read]);
      const result = await r.drive(r.provider.purchaseAsync(sale('ORD-7'), false, r.screen));
      expect([what, result.status]).toEqual([what, PayStatus.unknown]);
      // Cancelling could stop a payment a customer is making at the other till, so neither request
      // may go out.
      expect([what, r.rig.stub.calls(paths.cancel).length, r.rig.stub.calls(paths.create).length]).toEqual([
        what,
        0,
        0,
      ]);
    }
  });

  it('on a till with no id of its own, cancels no intent: none can be told its own', async () => {
    const r = await providerRig({ tillId: '' });
    await paired(r);
    // Even with the order's create recorded as sent from here, a till without an id must not
    // cancel: the record alone does not prove that the intent is its own.
    await sentCreate(r, 'ORD-7');
    r.rig.stub.intents.set('ORD-7', [
      { paymentIntentId: pi, stripeStatus: 'requires_payment_method', metadata: { tillId: '' } },
    ]);
    const result = await r.drive(r.provider.purchaseAsync(sale('ORD-7'), false, r.screen));
    expect(result.status).toBe(PayStatus.unknown);
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
  });

  it("leaves this till's own sale alone while the cashier's Charge or Cancel is still open", async () => {
    const r = await providerRig();
    await paired(r);
    scriptSale(r, 'ORD-6', 0.25);
    // Kept running on purpose: the sale waits on the cashier's question while the same order is
    // asked about from a second call.
    const live = r.provider.purchaseAsync(sale('ORD-6'), true, r.screen);
    await r.drive(
      (async () => {
        for (let i = 0; i < 5000 && r.screen.showing.length === 0; i++) await new Promise((x) => setTimeout(x, 1));
      })(),
    );
    const question = r.screen.showing[0]!;
    expect(question.kind).toBe(stripeConfirmAmountDialogKind);
    // The sale as the back office has it now: collected, waiting for the confirm; the live sale's reads follow.
    const left = r.rig.stub.intents.get('ORD-6')!;
    // Put in front of the replies still to come, so the second call reads "collected, not
    // confirmed" and the live sale then goes on with the replies it was due.
    r.rig.stub.intents.set('ORD-6', [
      { paymentIntentId: 'pi_ORD-6_1', stripeStatus: 'requires_confirmation' },
      ...left,
    ]);
    const asked = await r.drive(r.provider.purchaseAsync(sale('ORD-6'), false, r.screen));
    // By its status alone this intent looks like an abandoned one. That the sale is still running
    // here must be enough to leave it, or the cashier's Charge would meet a cancelled intent.
    expect(asked.status).toBe(PayStatus.unknown);
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
    question.handle.close('charge');
    // The live sale ends as if the question in between had never been asked: one confirm, no
    // cancel.
    expect(await r.drive(live)).toMatchObject({ success: true, status: 'success' });
    expect(r.rig.stub.actions('confirm_payment_intent')).toHaveLength(1);
    expect(r.rig.stub.calls(paths.cancel)).toHaveLength(0);
  });
});

describe('refunds and settlement', () => {
  it('answers a second refund while one runs with "processing" and sends only one', async () => {
    const r = await providerRig();
    await paired(r);
    r.rig.stub.refunds.set('ORD-1', { status: 'processing', refundOrderNo: 'RF-1' });
    // The refund is not final in its first reply, so the provider has to ask for its status by the
    // refund's own number until it reads "succeeded".
    r.rig.stub.refundStatuses.set('RF-1', [{ status: 'processing' }, { status: 'succeeded' }]);
    const request = new RefundRequest({
      txnRef: 'R1',
      originalChannelTrxId: 'ORD-1',
      originalChannelBalance: 10,
      refundAmount: 5,
      surcharge: 0,
      tips: 0,
      currencyCode: '',
    });
    const answers: RefundResponse[] = [];
    // Started without waiting, so that it is still running when the second one comes. The second
    // is awaited without `drive`, as it must answer by itself with no back office involved.
    const first = r.provider.refund(request, (x) => void answers.push(x), r.screen);
    await r.provider.refund(request, (x) => void answers.push(x), r.screen);
    // Only the second refund has answered by now. Its empty currency is filled in as AUD, also in
    // this early answer.
    expect(answers.map((a) => [a.status, a.responseText, a.currencyCode])).toEqual([
      ['processing', refundInProgressText, 'AUD'],
    ]);
    await r.drive(first);
    expect(answers).toHaveLength(2);
    expect(answers[1]!.success).toBe(true);
    expect(r.rig.stub.calls('/api/vs/terminal/refund')).toHaveLength(1);
  });

  it('reads the settlement reply as the back office means it', async () => {
    // A count given as text, "0", is read as a number and means nothing needed updating; 2.7
    // counts as some updates. Success has to be a real boolean, so the text "true" is taken as a
    // failure.
    const cases: [Record<string, unknown>, boolean, string][] = [
      [{ success: true, checkedCount: '0' }, true, 'No settlement update needed'],
      [{ success: true, checkedCount: 2.7 }, true, 'Settlement succeeded'],
      [{ success: 'true', checkedCount: 3 }, false, 'Settlement failed'],
    ];
    for (const [reply, success, text] of cases) {
      const r = await providerRig();
      await paired(r);
      r.rig.stub.settlementReply = reply;
      const answers: SettlementResponse[] = [];
      await r.drive(r.provider.settlement((x) => void answers.push(x), r.screen));
      expect(answers.map((a) => [a.success, a.status, a.responseText])).toEqual([
        [success, success ? 'success' : 'failed', text],
      ]);
      expect(r.rig.stub.calls(paths.settlement).map((q) => q.body)).toEqual([
        { merchantId: 'M1', branchId: 'B1', operateBy: 'system' },
      ]);
    }
  });
});

describe('pairing and unpairing', () => {
  it('pairs a reader by its code, then unpairs it and leaves it out of the choice for 120 s', async () => {
    const r = await providerRig({ readers: [] });
    const none = await r.drive(r.provider.initForPairing(branch(r), r.screen));
    expect(none.readerId).toBe('');
    await r.drive(r.provider.pairReaderForCurrentLocation(r.screen, ' Front ', ' sim-123 '));
    // The label and the code go out trimmed, and the till's id is sent twice, as a field and in
    // the metadata, so that the listed reader can later be matched to its till.
    expect(r.rig.stub.calls(paths.readers).map((q) => q.body)).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'tml_A',
        registrationCode: 'sim-123',
        label: 'Front',
        tillId,
        metadata: { tillId },
      },
    ]);
    expect((await r.provider.getPairingInfo()).readerId).toBe('tmr_sim-123');
    expect(r.provider.connectionState).toBe(StripeTerminalState.connected);

    // The back office keeps listing the reader: only the 120 s exclusion keeps it out of the choice.
    const keep = structuredClone(r.rig.stub.initPayload);
    const after = await r.drive(r.provider.unpairCurrentReader());
    expect(after.readerId).toBe('');
    const deleted = r.rig.stub.requests.filter((q) => q.method === 'DELETE');
    expect(deleted.map((q) => q.path)).toEqual(['/api/vs/terminal/readers/tmr_sim-123']);
    // Unpairing also asks for a connection token naming the old reader, so the last token request
    // must still carry that reader's id.
    expect(r.rig.stub.calls(paths.token).at(-1)?.body).toMatchObject({ readerId: 'tmr_sim-123', merchantId: 'M1' });
    r.rig.stub.initPayload = keep;
    expect((await r.drive(r.provider.initForPairing(branch(r), r.screen))).readerId).toBe('');
    // Once the time has passed, the same listing yields the reader again; before that, the
    // unpaired reader would simply have been picked back up.
    r.rig.clock.advance(unpairedKeptMs);
    expect((await r.drive(r.provider.initForPairing(branch(r), r.screen))).readerId).toBe('tmr_sim-123');
  });

  it('pairs a reader after a connect that failed for want of one, and then pays through it', async () => {
    const r = await providerRig({ readers: [] });
    await r.drive(r.provider.initForPairing(branch(r), r.screen));
    // Opening the settings with nothing paired tries to connect; the reader set-up fails without a reader.
    await r.drive(r.provider.connect()).catch(() => false);
    await r.drive(r.provider.pairReaderForCurrentLocation(r.screen, 'Front', 'sim-123'));
    expect(r.provider.connectionState).toBe(StripeTerminalState.connected);
    scriptSale(r, 'ORD-P1');
    const result = await r.drive(r.provider.purchaseAsync(sale('ORD-P1'), true, r.screen));
    expect(result).toMatchObject({ success: true });
  });

  it('pays through a reader paired in the same run as a connect made before any token was known', async () => {
    const r = await providerRig({ readers: [] });
    // A first start: nothing saved, yet opening the settings tries to connect (and fails: no token, no reader).
    await r.drive(r.provider.connect()).catch(() => false);
    await r.drive(r.provider.initForPairing(branch(r), r.screen));
    await r.drive(r.provider.pairReaderForCurrentLocation(r.screen, 'Front', 'sim-124'));
    scriptSale(r, 'ORD-P2');
    // Cleared after the set-up, so the check at the end covers the sale alone. It would catch
    // requests still signed with the missing token from the first connect.
    r.rig.stub.refusals.length = 0;
    const result = await r.drive(r.provider.purchaseAsync(sale('ORD-P2'), true, r.screen));
    expect(result).toMatchObject({ success: true });
    expect(r.rig.stub.refusals).toEqual([]);
  });

  it('pairs a reader again by its code right after unpairing it', async () => {
    const r = await providerRig({ readers: [] });
    await r.drive(r.provider.initForPairing(branch(r), r.screen));
    await r.drive(r.provider.pairReaderForCurrentLocation(r.screen, 'Front', 'sim-123'));
    // Confirms that the reader is really gone before it is asked for again, so the last check
    // cannot pass on the earlier pairing.
    expect((await r.drive(r.provider.unpairCurrentReader())).readerId).toBe('');
    // Asked for by its code, the reader is not left out as a recently unpaired one.
    await r.drive(r.provider.pairReaderForCurrentLocation(r.screen, 'Front', 'sim-123'));
    expect((await r.provider.getPairingInfo()).readerId).toBe('tmr_sim-123');
  });

  it('leaves no timer armed once an unpair is done and the runtime is closed', async () => {
    const rig = await stripeRig();
    open.push(rig);
    // A runtime that names no till, and a reader paired before tills were named.
    const { tillId: _named, ...unnamed } = reader;
    rig.stub.initPayload = {
      connectAccountId: 'acct_1',
      locations: [{ locationId: 'tml_A', locationName: 'Main', readers: [unnamed] }],
    };
    const dir = await createTempDir();
    try {
      const support = join(dir.path, 'support');
      // Goes through the whole runtime rather than a bare provider, because closing the runtime is
      // what must also release the timers.
      const rt = new PaymentRuntime({
        clock: rig.clock,
        documentsDirectory: join(dir.path, 'docs'),
        supportDirectory: support,
        secureStores: new SecureStoreRegistry(),
        preferences: new Storage({ supportDirectory: support }),
        settings: { [stripeBackOfficeSettings.prod]: rig.stub.url, [systemKeySetting]: rig.stub.systemKey },
        console: () => {},
      });
      const provider = rt.plugin.init(Vendor.stripe) as StripeProvider;
      const screen = new Screen();
      const ids = { merchantId: 'M1', branchId: 'B1', token: rig.stub.token, env: 'prod' };
      expect((await rig.drive(provider.initForPairing(ids, screen))).readerId).toBe('tmr_1');
      const listed = structuredClone(rig.stub.initPayload);
      expect((await rig.drive(provider.unpairCurrentReader())).readerId).toBe('');
      await rt.close();
      // Unpairing starts a period of 120 s in which the reader is left out. That period must not
      // rest on a timer that outlives the runtime.
      expect(rig.clock.pendingTimers()).toBe(0);
      // The back office still lists it; the unpaired reader is left out of the choice until its time has passed.
      rig.stub.initPayload = listed;
      expect((await rig.drive(provider.initForPairing(ids, screen))).readerId).toBe('');
      // The reader comes back purely by the clock having moved on, with no timer needed to end the
      // exclusion.
      rig.clock.advance(unpairedKeptMs);
      expect((await rig.drive(provider.initForPairing(ids, screen))).readerId).toBe('tmr_1');
    } finally {
      await dir.remove();
    }
  });

  it("gives each of two tills on one account its own reader: the second is never shown the first one's, and unpairs only its own", async () => {
    const first = await providerRig({ readers: [] });
    // Built on the first till's rig, so both see one back office and one clock while their saved
    // settings stay apart.
    const second = await providerRig({ tillId: 'T2', on: first.rig });
    await first.drive(first.provider.initForPairing(branch(first), first.screen));
    await first.drive(first.provider.pairReaderForCurrentLocation(first.screen, 'Front', 'sim-1'));
    expect((await first.provider.getPairingInfo()).readerId).toBe('tmr_sim-1');

    // The second till opens its pairing: the branch's one reader is the first till's, not offered.
    const opened = await second.drive(second.provider.initForPairing(branch(second), second.screen));
    expect(opened.readerId).toBe('');
    // No choice is offered at all: a dialog listing the other till's reader would let the cashier
    // take it over.
    expect(second.screen.opened).toEqual([]);
    await second.drive(second.provider.pairReaderForCurrentLocation(second.screen, 'Back', 'sim-2'));
    expect((await second.provider.getPairingInfo()).readerId).toBe('tmr_sim-2');
    // With two readers listed, each till's set-up keeps to its own without asking.
    expect((await first.drive(first.provider.initForPairing(branch(first), first.screen))).readerId).toBe('tmr_sim-1');
    expect(first.screen.opened).toEqual([]);

    // The second till unpairs: its own reader goes, the first till's stays and still takes a sale.
    await second.drive(second.provider.unpairCurrentReader());
    // The one delete names the second till's reader. The first till's reader is then proved by a
    // real sale and not just by the list.
    const deleted = first.rig.stub.requests.filter((q) => q.method === 'DELETE').map((q) => q.path);
    expect(deleted).toEqual(['/api/vs/terminal/readers/tmr_sim-2']);
    scriptSale(first, 'ORD-TWO');
    const result = await first.drive(first.provider.purchaseAsync(sale('ORD-TWO'), true, first.screen));
    expect(result).toMatchObject({ success: true });
  });

  it('refuses to unpair with no paired reader and sends nothing', async () => {
    const r = await providerRig({ readers: [] });
    await r.drive(r.provider.initForPairing(branch(r), r.screen));
    r.rig.stub.requests.length = 0;
    // Called without `drive`, since the refusal comes from the provider's own state and needs no
    // reply from the back office.
    await expect(r.provider.unpairCurrentReader()).rejects.toThrow('No paired reader to unpair.');
    expect(r.rig.stub.requests).toHaveLength(0);
  });

  it('runs pairing operations one after another; a failing one does not block the next', async () => {
    const r = await providerRig({ readers: [] });
    const order: string[] = [];
    // Both operations are started before either is driven. The first fails for want of a merchant
    // id, and the order of the two entries shows that the second waited for it and still ran.
    const first = r.provider
      .initForPairing({ merchantId: '' }, r.screen)
      .catch((e: Error) => void order.push(`first: ${e.message}`));
    const second = r.provider.initForPairing(branch(r), r.screen).then(() => void order.push('second'));
    await r.drive(Promise.all([first, second]));
    expect(order).toEqual(['first: merchantId is required for Stripe pairing', 'second']);
  });

  /** Opens the pairing page through config with the branch's values and waits until its set-up has ended. */
  async function pairingPageOf(r: ProviderRig, provider: StripeProvider, settings: Record<string, unknown>) {
    // Not awaited here, as `config` ends only when the page is closed, which this helper does
    // itself with "done".
    const done = provider.config(r.screen, () => {}, { settings });
    await r.drive(
      (async () => {
        for (let i = 0; i < 500 && r.screen.opened.length === 0; i++) await new Promise((x) => setTimeout(x, 2));
      })(),
    );
    const page = r.screen.opened.at(-1)!;
    await r.drive(
      (async () => {
        // The page is open before its set-up has finished, so the helper waits for `loading` to
        // turn false; closing it earlier would leave `paired` undecided.
        for (let i = 0; i < 2000 && page.props.loading !== false; i++) await new Promise((x) => setTimeout(x, 2));
      })(),
    );
    r.screen.sendEvent(page, 'done');
    await done;
    return page;
  }

  // The branch row may hold no token the till can open: a client of the server node, a key that was lost, a
  // set-up before the first pull. The settings page then hands the set-up none.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a blank token', '  '],
    ['a null token', null],
  ])('a set-up of a paired till given %s keeps the saved token and pairs with it', async (_what, given) => {
    const r = await providerRig();
    await paired(r);
    const token = r.rig.stub.token;
    // A new provider knows the token only from the sealed settings, so the test cannot pass on a
    // value still in memory.
    const restarted = new StripeProvider(
      testDeps(r.rig.clock, r.stores),
      { backOffice: { dev: '', grey: '', prod: r.rig.stub.url } },
      new Env({ systemKey: r.rig.stub.systemKey, devSystemKey: '' }),
    );
    await restarted.start();
    const page = await pairingPageOf(r, restarted, { merchantId: 'M1', branchId: 'B1', token: given, env: 'prod' });
    expect(page.props.paired).toBe(true);
    expect(r.screen.toasts).toEqual([]);
    // The value handed over must not overwrite the saved one: a blank written here would break the
    // till at its next start.
    const sealed = JSON.parse(r.stores.secretMap.get(stripeSettingsKey) ?? '{}') as Record<string, unknown>;
    expect(sealed.token).toBe(token);
    // Every request of the set-up was signed with the saved token.
    expect(new Set(r.rig.stub.requests.map((q) => q.headers.token))).toEqual(new Set([token]));
  });

  it('a set-up with no token given and none saved says so and asks the back office nothing', async () => {
    const r = await providerRig();
    const page = await pairingPageOf(r, r.provider, { merchantId: 'M1', branchId: 'B1', env: 'prod' });
    expect(page.props.paired).toBe(false);
    // The failure is shown as an error message on the page's screen and not thrown out of
    // `config`, so the page stays usable.
    expect(r.screen.toasts.map((t) => [t.text, t.options?.kind])).toEqual([
      [`Init failed: Bad state: ${missingTokenText}`, 'error'],
    ]);
    expect(r.rig.stub.requests).toEqual([]);
  });

  it('opens the pairing page from config and never calls the callback', async () => {
    const r = await providerRig();
    let called = 0;
    const done = r.provider.config(r.screen, () => void called++, { settings: branch(r) });
    await r.drive(
      (async () => {
        for (let i = 0; i < 500 && r.screen.opened.length === 0; i++) await new Promise((x) => setTimeout(x, 2));
      })(),
    );
    const page = r.screen.opened[0]!;
    // A press beside the page must not close it, as the set-up may still be running behind it.
    expect([page.kind, page.options?.barrierDismissible]).toEqual([stripePairingDialogKind, false]);
    await r.drive(
      (async () => {
        for (let i = 0; i < 2000 && page.props.loading !== false; i++) await new Promise((x) => setTimeout(x, 2));
      })(),
    );
    expect(page.props.paired).toBe(true);
    r.screen.sendEvent(page, 'done');
    await done;
    expect(called).toBe(0);
    // The branch already has a reader, so the page finishes paired without opening the dialog that
    // asks for a registration code.
    expect(r.screen.opened.map((d) => d.kind)).not.toContain(stripePairDialogKind);
  });
});
