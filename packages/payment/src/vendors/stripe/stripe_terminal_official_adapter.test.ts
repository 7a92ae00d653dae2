/*
 * Runs the Stripe terminal adapter against a stubbed back office and a controllable clock, and
 * pins its requests, events, state and error texts. Each test builds its own rig, cues replies or
 * refusals on the stub, runs an adapter call and then checks what was recorded. Calls that wait
 * between polls or retries go through `drive`, so that limits of many seconds can be measured on
 * the rig's clock. Replies must be cued before the call that reads them, and recordings are
 * emptied after set-up so that counts cover the tested step alone. The last block checks the error
 * classifiers that decide on retries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import {
  PaymentPhase,
  ReaderDisplayMode,
  TerminalLifecycle,
  TerminalOperation,
  TerminalSdkState,
} from './stripe_terminal_state';
import {
  PaymentStateChangedEvent,
  PaymentStatus,
  ReaderInfo,
  ReaderStateChangedEvent,
  ReaderStatus,
  ReadersDiscoveredEvent,
  StripeStateError,
  StripeTerminalErrorCode,
  StripeTerminalException,
  type TerminalStateChangedEvent,
  TerminalStatus,
} from './stripe_terminal_types';
import {
  isOrderIndexNotReadyError,
  isReaderBusyError,
  isRetryableCollectActionError,
  isRetryableOrderNotReadyError,
  isRetryablePaymentIntentPollError,
  isRetryableRetrievePaymentIntentError,
  isRetryableTransientApiError,
} from './stripe_terminal_official_adapter';
import { initRig, stripeRig, type StripeRig } from './stripe_test_rig';

/**
 * Every rig a test creates is listed here so that it is closed even when the test fails halfway.
 * The list is replaced afterwards, so no rig is closed twice.
 */
let rigs: StripeRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

/**
 * The rig is registered before it is initialised, so a failing init still leaves it to be closed.
 */
async function ready(): Promise<StripeRig> {
  const r = await stripeRig();
  rigs.push(r);
  await initRig(r);
  return r;
}

/**
 * The arguments are serial number, id, label, location and device type. Serial and id differ on
 * purpose: state reports the serial, while requests carry the id.
 */
const reader = new ReaderInfo('WisePOS E 1', 'tmr_1', 'WisePOS E 1', 'tml_A', 'bbpos_wisepos_e');

/**
 * Connecting sends a request and emits events of its own. Both lists are emptied in place, so
 * exact counts and "first request" checks in the tests start from zero.
 */
async function connected(): Promise<StripeRig> {
  const r = await ready();
  await r.adapter.connectReader(reader, null);
  r.stub.requests.length = 0;
  r.events.length = 0;
  return r;
}

/**
 * Reduces the event list to pairs of status and intent id, which pins the order of payment events
 * and leaves out reader and terminal events.
 */
const paymentEvents = (r: StripeRig) =>
  r.events
    .filter((e): e is PaymentStateChangedEvent => e instanceof PaymentStateChangedEvent)
    .map((e) => [e.status, e.paymentIntentId]);

/**
 * Turns a rejection into a value, with undefined for success. It also attaches a handler at once,
 * so a promise that is awaited later in a test does not surface as an unhandled rejection.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('initialisation and the ready check', () => {
  it('refuses work before init, reports busy then ready, and may init again after a failed token', async () => {
    const r = await stripeRig();
    rigs.push(r);
    const e = await failureOf(r.adapter.discoverReaders(null));
    expect(e).toBeInstanceOf(StripeTerminalException);
    expect((e as StripeTerminalException).message).toBe(
      'StripeTerminal is not ready. Current lifecycle: TerminalLifecycle.uninitialized',
    );

    // The first callback supplies the backend context and the second the connection token. Only
    // the token fails here, which is enough to put the lifecycle into error.
    await expect(
      r.adapter.init(
        () => r.context,
        () => Promise.reject(new Error('token refused')),
      ),
    ).rejects.toThrow('token refused');
    expect(r.adapter.state.lifecycle).toBe(TerminalLifecycle.error);
    await initRig(r);
    expect(r.adapter.state.lifecycle).toBe(TerminalLifecycle.ready);
    // The failed init contributes one busy, and the second contributes busy and ready. The
    // discovery refused before init emits nothing, or it would show up in this list as well.
    expect(r.events.map((x) => (x as TerminalStateChangedEvent).status)).toEqual([
      TerminalStatus.busy,
      TerminalStatus.busy,
      TerminalStatus.ready,
    ]);
    await initRig(r); // a second init does nothing
    expect(r.events).toHaveLength(3);
  });

  it('keeps a failed set-up failed through a hard reset, so the provider sets it up again', async () => {
    const r = await stripeRig();
    rigs.push(r);
    await expect(
      r.adapter.init(
        () => r.context,
        () => Promise.reject(new Error('no reader yet')),
      ),
    ).rejects.toThrow('no reader yet');
    // The reset must not lift the error state. The counterpart is the later hard reset test, where
    // an initialised adapter stays ready.
    await r.adapter.hardReset();
    // A ready lifecycle here would make the provider skip init and fail every later step.
    expect(r.adapter.state.lifecycle).toBe(TerminalLifecycle.error);
    await initRig(r);
    expect(r.adapter.state.lifecycle).toBe(TerminalLifecycle.ready);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no merchant', { branchId: 'B1' }, 'Backend context is incomplete (merchantId/branchId).'],
    ['a blank branch', { merchantId: 'M1', branchId: '  ' }, 'Backend context is incomplete (merchantId/branchId).'],
  ])('needs a complete backend context: %s', async (_n, context, message) => {
    const r = await ready();
    // The context is replaced after init and still takes effect, so the adapter has to read it at
    // the time of the call instead of keeping the one from init.
    r.context = context;
    const e = (await failureOf(r.adapter.discoverReaders(null))) as StripeTerminalException;
    // Discovery passes every failure through the classification.
    expect(e.message).toBe(`Unknown error: StripeTerminalException(StripeTerminalErrorCode.notReady): ${message}`);
    // The context check comes before any request. The list was not emptied after set-up, so this
    // also shows that init alone posts nothing to the stub.
    expect(r.stub.requests).toHaveLength(0);
    expect(r.adapter.state.operation).toBe(TerminalOperation.idle);
  });
});

describe('discovery', () => {
  // Each row holds a name, the init payload, the location asked for and the expected readers as
  // serial, id, label, location and device type. The serial falls back from `serial_number` to the
  // label and then to the id: "SN2", "Front" and "r3" in the first row show the three cases. A
  // reader in a list may be named by `id`, but the single terminal needs `readerId`, so "r6" gives
  // nothing.
  const shapes: [string, Record<string, unknown>, string | null, [string, string, string, string | null, string][]][] =
    [
      [
        'locations first, then the flat list; non-maps, readers without id and other locations skipped',
        {
          locations: [
            {
              locationId: 'tml_A',
              readers: [{ readerId: 'r1', readerLabel: 'Front', readerType: 'wisepos' }, 'x', { label: 'no id' }],
            },
            { locationId: 'tml_B', readers: [{ readerId: 'r9' }] },
            { readers: [{ id: 'r2', serial_number: 'SN2', label: 'Back', device_type: 's700' }] },
            7,
          ],
          readers: [{ readerId: 'r3' }, null],
        },
        'tml_A',
        [
          ['Front', 'r1', 'Front', 'tml_A', 'wisepos'],
          ['SN2', 'r2', 'Back', 'tml_A', 's700'],
          ['r3', 'r3', '', 'tml_A', ''],
        ],
      ],
      [
        'every location when none is asked; a location without id takes the context one',
        { locations: [{ id: 'tml_B', readers: [{ readerId: 'r9' }] }, { readers: [{ readerId: 'r2' }] }] },
        null,
        [
          ['r9', 'r9', '', 'tml_B', ''],
          ['r2', 'r2', '', 'tml_A', ''],
        ],
      ],
      [
        'the single terminal only when both lists give none',
        {
          locations: [],
          readers: [],
          terminal: { readerId: 'r5', readerLabel: 'Till 5', readerType: 'm2', id: 'ignored' },
        },
        'tml_C',
        [['Till 5', 'r5', 'Till 5', 'tml_C', 'm2']],
      ],
      ['a terminal without reader id gives nothing', { terminal: { id: 'r6' } }, null, []],
    ];
  it.each(shapes)('%s', async (_n, payload, location, expected) => {
    const r = await ready();
    r.stub.initPayload = { connectAccountId: 'acct_1', ...payload };
    const list = await r.adapter.discoverReaders(location);
    // Compared as a whole and in order, so a duplicate, a reader of another location or a changed
    // sequence fails the row.
    expect(list.map((x) => [x.serialNumber, x.id, x.label, x.locationId, x.deviceType])).toEqual(expected);
    expect(list.every((x) => x.status === ReaderStatus.unknown)).toBe(true);
    // The location asked for is not part of the request, so narrowing to it has to happen in the
    // adapter after the reply.
    expect(r.stub.calls('/api/vs/terminal/init')[0]!.body).toEqual({ merchantId: 'M1', branchId: 'B1' });
    // One event is expected for each discovery, including the row that finds no reader.
    expect(r.events.filter((e) => e instanceof ReadersDiscoveredEvent)).toHaveLength(1);
  });

  it('answers from its cache for 30 s, for any location and also when empty; asks again after clearing or later', async () => {
    const r = await ready();
    r.stub.initPayload = { readers: [] };
    const first = await r.adapter.discoverReaders('tml_A');
    expect(first).toEqual([]);
    r.stub.initPayload = { readers: [{ readerId: 'r1' }] };
    r.clock.advance(29_000);
    // `toBe` asks for the same array, not an equal one. The cached empty list is returned although
    // the stub now has a reader and the location differs, so neither emptiness nor location
    // bypasses the cache.
    expect(await r.adapter.discoverReaders('tml_Other')).toBe(first);
    expect(r.stub.calls('/api/vs/terminal/init')).toHaveLength(1);

    r.adapter.clearCachedReaders();
    expect((await r.adapter.discoverReaders(null)).map((x) => x.id)).toEqual(['r1']);
    // Exactly 30 s after the previous fetch already counts as expired, while 29 s did not.
    r.clock.advance(30_000);
    await r.adapter.discoverReaders(null);
    // The three requests are the first one, the one after clearing and the one after 30 s; the
    // answer at 29 s added none.
    expect(r.stub.calls('/api/vs/terminal/init')).toHaveLength(3);
  });

  it('classifies a refused discovery and goes back to idle', async () => {
    const r = await ready();
    // The word "timeout" in the message leads to the timeout code here. The number is only carried
    // along in the text, as "(code: 3001)".
    r.stub.cue('init', { code: 3001, message: 'reader service timeout' });
    const e = (await failureOf(r.adapter.discoverReaders(null))) as StripeTerminalException;
    expect([e.code, e.message]).toEqual([
      StripeTerminalErrorCode.timeout,
      'Operation timeout: reader service timeout (code: 3001)',
    ]);
    expect(r.adapter.state.operation).toBe(TerminalOperation.idle);
  });
});

describe('connect and disconnect', () => {
  // A refused connect action does not undo the connection: the call resolves true, and the reader
  // is kept in state with both events emitted. Code that follows must therefore not take
  // "connected" as proof that the back office accepted the action.
  it('marks the reader connected even when the back office refuses the connect action', async () => {
    const r = await ready();
    r.stub.cue('action:connect', { code: 4000, message: 'reader offline' });
    await expect(r.adapter.connectReader(reader, 'tml_Z')).resolves.toBe(true);
    // The location passed to the call wins over the reader's own: "tml_Z" is sent although the
    // reader says "tml_A".
    expect(r.stub.actions('connect')[0]!.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      readerId: 'tmr_1',
      action: 'connect',
      locationId: 'tml_Z',
    });
    expect((await r.adapter.getCurrentReader())?.status).toBe(ReaderStatus.connected);
    expect(r.adapter.state.connectedReaderSerial).toBe('WisePOS E 1');
    expect(r.adapter.state.operation).toBe(TerminalOperation.idle);
    expect(r.log.lines).toContain('debug connectReader completed: WisePOS E 1 (tmr_1)');
    // The filter makes a copy at this moment. It still holds two events after the disconnect,
    // while filtering the live list again gives four.
    const readerEvents = r.events.filter((e): e is ReaderStateChangedEvent => e instanceof ReaderStateChangedEvent);

    await r.adapter.disconnectReader();
    expect(readerEvents.map((e) => e.status)).toEqual([ReaderStatus.connecting, ReaderStatus.connected]);
    expect(
      r.events.filter((e) => e instanceof ReaderStateChangedEvent).map((e) => (e as ReaderStateChangedEvent).status),
    ).toEqual([ReaderStatus.connecting, ReaderStatus.connected, ReaderStatus.disconnecting, ReaderStatus.disconnected]);
    expect(r.stub.actions('disconnect')).toHaveLength(1);
    expect(await r.adapter.getCurrentReader()).toBeNull();
    expect(r.adapter.state.connectedReaderSerial).toBeUndefined();
  });

  it('asks the status of a reader by its id as one encoded path segment', async () => {
    const r = await ready();
    // The id contains a slash, dots and a question mark. Unencoded, it would split into further
    // path segments and a query; encoded, "/" becomes %2F and "?" becomes %3F, so it stays one
    // segment.
    const odd = new ReaderInfo('odd', 'tmr/../x?y', '', null, '');
    await r.adapter.connectReader(odd, null);
    // A blank status lets the wait end at its first read. That is why one GET is expected and the
    // call needs no driven clock.
    r.stub.readerStatuses.set('tmr/../x?y', ['']);
    await r.adapter.prepareForCollect();
    expect(r.stub.requests.filter((q) => q.method === 'GET').map((q) => q.path)).toEqual([
      '/api/vs/terminal/readers/tmr%2F..%2Fx%3Fy/status',
    ]);
  });
});

describe('collecting a card', () => {
  it('collects with the state and events of each step', async () => {
    const r = await connected();
    // The stub hands out these replies one per status read and keeps repeating the last. The first
    // is not final, so the poll goes on; the second ends it.
    r.stub.intents.set('ORD-1', [
      { stripeStatus: 'requires_payment_method' },
      { paymentIntentId: 'pi_1', stripeStatus: 'requires_confirmation', amount: 1000, currency: 'aud' },
    ]);
    const seen: unknown[] = [];
    // Records the state at the moment each event arrives, which proves that state is updated
    // before the event is emitted. A listener may therefore read the adapter's state and find it
    // matching the event.
    r.adapter.events.listen(() =>
      seen.push([r.adapter.state.paymentPhase, r.adapter.state.sdkState, r.adapter.state.session?.id]),
    );
    const result = await r.drive(r.adapter.collectPaymentMethod('ORD-1', 'pi_1'));
    expect(result).toMatchObject({ id: 'pi_1', status: 'requires_confirmation', amount: 1000, currency: 'aud' });
    expect(r.stub.actions('collect_payment_method').map((q) => q.body)).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        readerId: 'tmr_1',
        action: 'collect_payment_method',
        orderSn: 'ORD-1',
        paymentIntentId: 'pi_1',
      },
    ]);
    // The collecting event carries no intent id, although the session in state already has "pi_1"
    // by then. The id appears in the event once the card has been read.
    expect(paymentEvents(r)).toEqual([
      [PaymentStatus.collecting, null],
      [PaymentStatus.awaitingConfirmation, 'pi_1'],
    ]);
    expect(seen).toEqual([
      [PaymentPhase.collecting, TerminalSdkState.collecting, 'pi_1'],
      [PaymentPhase.collected, TerminalSdkState.confirming, 'pi_1'],
    ]);
    expect(r.adapter.state.displayMode).toBe(ReaderDisplayMode.waitingConfirmation);
  });

  // The last two columns are the expected number of posts and the fixed pause between them in
  // milliseconds. A busy reader gives posts at 0, 400 and 800 ms; an order not indexed yet gives
  // two posts 300 ms apart; a declined card is not posted again.
  it.each<[string, { code: number; message: string }, number, number]>([
    [
      'an order not indexed yet (3017)',
      { code: 3017, message: 'No terminal order/paymentIntentId found for orderSn' },
      2,
      300,
    ],
    ['a busy reader', { code: 4001, message: 'terminal_reader_busy' }, 3, 400],
    ['a declined card', { code: 4002, message: 'card_declined' }, 1, 0],
  ])('posts the collect again on %s: %s times in all', async (_n, cue, posts, pause) => {
    const r = await connected();
    // Four refusals are cued, more than the longest row uses. An extra attempt would be refused
    // too and show up in the count instead of ending in a success.
    r.stub.cue('action:collect_payment_method', cue, cue, cue, cue);
    const e = await failureOf(r.drive(r.adapter.collectPaymentMethod('ORD-2', 'pi_2')));
    // The failure comes through unchanged.
    expect(String(e)).toBe(`${cue.message} (code: ${cue.code})`);
    const at = r.stub.actions('collect_payment_method').map((q) => q.at);
    expect(at).toHaveLength(posts);
    // The gaps are compared exactly on the rig's clock. With a single post the loop does not run.
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBe(pause);
    // A failed collect frees the reader and clears the payment.
    expect(r.stub.actions('cancel').at(-1)!.body).toMatchObject({ orderSn: 'ORD-2', readerId: 'tmr_1' });
    expect(r.adapter.state).toMatchObject({
      paymentPhase: PaymentPhase.failed,
      session: undefined,
      sdkState: TerminalSdkState.idle,
      displayMode: ReaderDisplayMode.idle,
    });
  });

  it('needs a payment intent id, after setting the collecting state and waiting for the reader', async () => {
    const r = await connected();
    const e = await failureOf(r.drive(r.adapter.collectPaymentMethod('ORD-3', '')));
    expect(e).toBeInstanceOf(StripeStateError);
    expect(String(e)).toBe('Bad state: paymentIntentId is required for collect_payment_method (orderSn: ORD-3)');
    // The failure adds no payment event of its own; listeners have seen just the collecting one.
    expect(paymentEvents(r)).toEqual([[PaymentStatus.collecting, null]]);
    expect(r.stub.requests.filter((q) => q.method === 'GET')).not.toHaveLength(0);
    expect(r.stub.actions('collect_payment_method')).toHaveLength(0);
    // The reader is released although no collect was posted, because the failure comes after the
    // collecting state was set.
    expect(r.stub.actions('cancel')).toHaveLength(1);
  });

  it('keeps polling while the reader still collects after a failed card, and answers once it has settled', async () => {
    const r = await connected();
    // Reads: ready wait, settle wait, then one per poll round.
    r.stub.readerStatuses.set('tmr_1', ['', '', 'in_progress', 'in_progress', 'succeeded']);
    // The recorded card error is what makes this status final once the reader has stopped. The
    // reader is in progress in rounds one and two and has succeeded in round three, hence three
    // status reads. Without such an error the same status is polled until the limit, as in the 45
    // s test.
    r.stub.intents.set('ORD-4', [
      { stripeStatus: 'requires_payment_method', last_payment_error: { code: 'card_declined' } },
    ]);
    const result = await r.drive(r.adapter.collectPaymentMethod('ORD-4', 'pi_4'));
    expect(result.status).toBe('requires_payment_method');
    expect(r.stub.calls('/api/vs/terminal/payment_intents/sync_status')).toHaveLength(3);
  });

  it.each([
    ['cancelled', true],
    ['canceled', false],
  ])('answers a payment intent "%s" to the caller: %s', async (status, answered) => {
    const r = await connected();
    r.stub.intents.set('ORD-5', [{ paymentIntentId: 'pi_5', stripeStatus: status }]);
    const outcome = await failureOf(r.drive(r.adapter.collectPaymentMethod('ORD-5', 'pi_5')));
    if (answered) expect(outcome).toBeUndefined();
    else
      expect(String(outcome)).toBe(
        'StripeTerminalException(StripeTerminalErrorCode.unknown): PaymentIntent was canceled during collect',
      );
  });

  it('ends the collect poll with its limit after 45 s', async () => {
    const r = await connected();
    r.stub.intents.set('ORD-6', [{ stripeStatus: 'requires_payment_method' }]);
    const start = r.clock.nowMs();
    const e = await failureOf(r.drive(r.adapter.collectPaymentMethod('ORD-6', 'pi_6')));
    expect(String(e)).toBe('Bad state: Timeout waiting for collectPaymentMethod result (orderSn: ORD-6)');
    expect(r.clock.nowMs() - start).toBeGreaterThanOrEqual(45_000);
    // The 2 s of slack cover the waits before the poll starts and its last round, while still
    // catching a limit that has grown.
    expect(r.clock.nowMs() - start).toBeLessThan(47_000);
    // No timer may outlive a collect that timed out, or a later step could be disturbed by an old
    // poll.
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it('stops a running collect at its next abort check when the collect is cancelled', async () => {
    const r = await connected();
    r.stub.intents.set('ORD-7', [{ stripeStatus: 'requires_payment_method' }]);
    // Started without awaiting, so that the cancel can arrive while the poll is running. The three
    // reads awaited next make sure that it really is under way.
    const collect = failureOf(r.drive(r.adapter.collectPaymentMethod('ORD-7', 'pi_7')));
    // Let a few poll rounds run.
    while (r.stub.calls('/api/vs/terminal/payment_intents/sync_status').length < 3)
      await r.drive(new Promise((res) => setTimeout(res, 5)));
    await r.adapter.cancelCollectPaymentMethod();
    const reads = r.stub.calls('/api/vs/terminal/payment_intents/sync_status').length;
    const e = await collect;
    expect(String(e)).toBe('StripeTerminalException(StripeTerminalErrorCode.unknown): Payment collection was canceled');
    // A round already past its abort check when the cancel arrives may still send its read, so one
    // more is allowed. A second would mean that the flag is not checked in every round.
    expect(r.stub.calls('/api/vs/terminal/payment_intents/sync_status').length).toBeLessThanOrEqual(reads + 1);
    expect(paymentEvents(r).map((x) => x[0])).toEqual([PaymentStatus.collecting, PaymentStatus.collectingCanceled]);
    // Only a lower bound is fixed, because a failing collect releases the reader itself as well.
    expect(r.stub.actions('cancel').length).toBeGreaterThanOrEqual(1);
    expect(r.adapter.state.paymentPhase).toBe(PaymentPhase.failed);
  });
});

describe('confirming and reading', () => {
  it('confirms a payment that needs confirmation and reports success', async () => {
    const r = await connected();
    // The first read finds the intent awaiting confirmation, which leads to the confirm action;
    // the read after it finds the payment succeeded.
    r.stub.intents.set('ORD-8', [
      { paymentIntentId: 'pi_8', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_8', stripeStatus: 'succeeded' },
    ]);
    const pi = await r.drive(r.adapter.confirmPaymentIntent('ORD-8'));
    expect(pi.status).toBe('succeeded');
    expect(r.stub.actions('confirm_payment_intent')[0]!.body).toMatchObject({ readerId: 'tmr_1', orderSn: 'ORD-8' });
    expect(paymentEvents(r)).toEqual([[PaymentStatus.succeeded, 'pi_8']]);
    // A success clears the session and returns the SDK state to idle, so the next sale starts
    // without the old intent.
    expect(r.adapter.state).toMatchObject({
      paymentPhase: PaymentPhase.succeeded,
      session: undefined,
      sdkState: TerminalSdkState.idle,
    });
  });

  // Running out of time here is not a failure. The call resolves with the processing intent and
  // the phase stays at awaiting result, because the payment may still go through; treating it as
  // failed could lead a cashier to charge twice.
  it('answers pending when the payment still processes after 15 s', async () => {
    const r = await connected();
    r.stub.intents.set('ORD-9', [
      { paymentIntentId: 'pi_9', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_9', stripeStatus: 'processing' },
    ]);
    const start = r.clock.nowMs();
    const pi = await r.drive(r.adapter.confirmPaymentIntent('ORD-9'));
    expect(r.clock.nowMs() - start).toBeGreaterThanOrEqual(15_000);
    expect(pi.status).toBe('processing');
    expect(paymentEvents(r)).toEqual([[PaymentStatus.processing, 'pi_9']]);
    expect(r.adapter.state).toMatchObject({
      paymentPhase: PaymentPhase.awaitingResult,
      sdkState: TerminalSdkState.processing,
    });
  });

  it('reports a failed confirm with its text and classifies it', async () => {
    const r = await connected();
    r.stub.cue('sync', { code: 5000, message: 'order locked' });
    const e = (await failureOf(r.drive(r.adapter.confirmPaymentIntent('ORD-10')))) as StripeTerminalException;
    expect([e.code, e.message]).toEqual([StripeTerminalErrorCode.unknown, 'Unknown error: order locked (code: 5000)']);
    const last = r.events.at(-1) as PaymentStateChangedEvent;
    // The event carries the raw error text, while the thrown exception carries the classified one
    // with "Unknown error: " in front. Code that compares messages has to know which of the two it
    // receives.
    expect([last.status, last.error]).toEqual([PaymentStatus.failed, 'order locked (code: 5000)']);
    expect(r.adapter.state.paymentPhase).toBe(PaymentPhase.failed);
  });

  // Uses a rig that is initialised but has no reader. The inner not-ready exception is wrapped by
  // the classification, so its whole text appears inside an unknown error, as it does for
  // discovery.
  it('confirms only through a connected reader', async () => {
    const r = await ready();
    r.stub.intents.set('ORD-11', [{ paymentIntentId: 'pi_11', stripeStatus: 'requires_confirmation' }]);
    const e = (await failureOf(r.adapter.confirmPaymentIntent('ORD-11'))) as StripeTerminalException;
    expect(e.message).toBe(
      'Unknown error: StripeTerminalException(StripeTerminalErrorCode.notReady): No connected reader; readerId is required for confirm.',
    );
  });

  // In a flat reply the outer status is mapped, so "PAY_SUCCESS" becomes "succeeded" in both
  // status fields. When the reply nests an intent, the intent's own status wins and is put in
  // lower case, a bare payment method id becomes an object, and the outer message is kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a flat reply',
      {
        paymentIntentId: 'pi_12',
        status: 'PAY_SUCCESS',
        amount: 500,
        currency: 'aud',
        localOrderStatus: 'pay_success',
      },
      {
        id: 'pi_12',
        amount: 500,
        currency: 'aud',
        status: 'succeeded',
        stripeStatus: 'succeeded',
        localOrderStatus: 'pay_success',
      },
    ],
    [
      'a nested intent keeps its own status',
      {
        status: 'PAY_SUCCESS',
        paymentIntent: { id: 'pi_13', status: 'Processing', payment_method: 'pm_1' },
        message: 'm',
      },
      { id: 'pi_13', status: 'processing', payment_method: { id: 'pm_1' }, message: 'm' },
    ],
  ])('normalises %s', async (_n, reply, expected) => {
    const r = await ready();
    r.stub.intents.set('ORD-12', [reply]);
    const pi = await r.adapter.retrievePaymentIntent('ORD-12');
    expect(pi).toMatchObject(expected);
    expect(r.stub.calls('/api/vs/terminal/payment_intents/sync_status')[0]!.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      orderSn: 'ORD-12',
    });
  });
});

describe('cancelling, releasing and the lock', () => {
  it('sends the cancel to the paired reader when the connected one differs, and never fails there', async () => {
    const r = await connected();
    // Pairs the till with another reader than the connected one. The merchant and branch stay in
    // the context, so the mismatch is the only thing that changes.
    r.context = { ...r.context, readerId: 'tmr_paired' };
    r.stub.cue('action:cancel', { code: 4000, message: 'refused' });
    // The refusal is swallowed on this path. In the next test, where no other reader is paired,
    // the same refusal rejects the call.
    await expect(r.adapter.cancelReaderAction({ orderSn: 'ORD-13' })).resolves.toBeUndefined();
    expect(r.stub.actions('cancel')[0]!.body).toMatchObject({ readerId: 'tmr_paired', orderSn: 'ORD-13' });
    // A cancel is let through on a mismatch but a collect is not: it fails before a card could be
    // asked for on the wrong reader.
    const e = (await failureOf(r.adapter.collectPaymentMethod('ORD-13', 'pi'))) as StripeTerminalException;
    expect(e.message).toBe('Connected reader (tmr_1) does not match paired reader (tmr_paired). Please reconnect.');
  });

  it('does not let a failed locked action block the next one', async () => {
    const r = await connected();
    r.stub.cue('action:cancel', { code: 4000, message: 'refused' });
    // Both calls start before either has finished, so the second has to queue behind the first.
    // Only the first is refused; a lock that passed the rejection on would fail or block the
    // second.
    const [first, second] = await Promise.allSettled([r.adapter.cancelReaderAction(), r.adapter.cancelReaderAction()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(r.stub.actions('cancel')).toHaveLength(2);
  });

  it('cancels the payment intent of an order', async () => {
    const r = await connected();
    const pi = await r.adapter.cancelPaymentIntent('ORD-14');
    expect(pi).toMatchObject({ id: 'pi_ORD-14', status: 'canceled', amount: 1000 });
    // The reason is the adapter's default, as the caller passed none.
    expect(r.stub.calls('/api/vs/terminal/cancel')[0]!.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      orderSn: 'ORD-14',
      reason: 'Cancelled by terminal adapter',
    });
    expect(paymentEvents(r)).toEqual([[PaymentStatus.canceled, 'pi_ORD-14']]);
  });

  it('releases a reader with a payment under way without waiting on the settle poll', async () => {
    const r = await connected();
    r.stub.intents.set('ORD-15', [{ paymentIntentId: 'pi_15', stripeStatus: 'requires_confirmation' }]);
    await r.drive(r.adapter.collectPaymentMethod('ORD-15', 'pi_15'));
    // Emptied a second time because the collect just above left requests and events that would
    // spoil the counts below. The payment it left awaiting confirmation is what makes the reader
    // need a release.
    r.stub.requests.length = 0;
    r.events.length = 0;
    await r.drive(r.adapter.prepareForCollect());
    expect(r.stub.actions('cancel')).toHaveLength(1);
    // The abort flag is up, so the settle wait ends at its first check, before any status read.
    expect(r.stub.requests.filter((q) => q.method === 'GET')).toHaveLength(0);
    expect(paymentEvents(r)).toEqual([[PaymentStatus.idle, null]]);
    expect(r.adapter.state.hasActivePayment).toBe(false);
  });

  it('skips the next ready wait when the idle reader has settled', async () => {
    const r = await connected();
    // Preparing the idle reader reads this settled status, and that result is remembered for the
    // next collect.
    r.stub.readerStatuses.set('tmr_1', ['succeeded']);
    await r.adapter.prepareForCollect();
    r.stub.intents.set('ORD-16', [{ paymentIntentId: 'pi_16', stripeStatus: 'requires_confirmation' }]);
    r.stub.requests.length = 0;
    await r.drive(r.adapter.collectPaymentMethod('ORD-16', 'pi_16'));
    // Collect first, then the settle wait's read.
    expect(r.stub.requests[0]!.body.action).toBe('collect_payment_method');
  });

  it('hard reset forgets the reader and the payment but stays initialised', async () => {
    const r = await connected();
    await r.adapter.hardReset();
    expect(await r.adapter.getCurrentReader()).toBeNull();
    expect(r.adapter.state).toMatchObject({
      lifecycle: TerminalLifecycle.ready,
      connectedReaderSerial: undefined,
      paymentPhase: PaymentPhase.idle,
    });
    // The reset works on local state alone and does not tell the back office or the reader.
    expect(r.stub.requests).toHaveLength(0);
    // Discovery needs a ready adapter, so its success proves that no new init is required after
    // the reset.
    await r.adapter.discoverReaders(null);
    expect(r.stub.calls('/api/vs/terminal/init')).toHaveLength(1);
  });
});

describe('the cart on the reader', () => {
  // Each row gives the call's arguments, the currency code expected and the cart lines. Amounts go
  // out in the currency's smallest unit: 10 and 0.25 dollars become 1000 and 25, while yen has no
  // smaller unit and stays 1500. A tip of 0 gives no line. In floating point 1.005 × 100 is
  // slightly below 100.5, so plain rounding would give 100 instead of the expected 101.
  it.each<[string, [string, number, Parameters<StripeRig['adapter']['displayCartViaBackend']>[2]], string, unknown[]]>([
    [
      'base and surcharge',
      ['  AUD ', 10.25, { baseAmount: 10, surcharge: 0.25, tip: 0 }],
      'aud',
      [
        { description: 'Amount', quantity: 1, amount: 1000 },
        { description: 'Surcharge', quantity: 1, amount: 25 },
      ],
    ],
    [
      'a refund total in yen',
      ['JPY', 1500, { lineLabel: 'Refund' }],
      'jpy',
      [{ description: 'Refund', quantity: 1, amount: 1500 }],
    ],
    [
      'half a cent',
      ['AUD', 1.005, { baseAmount: 1.005 }],
      'aud',
      [{ description: 'Amount', quantity: 1, amount: 101 }],
    ],
  ])('sends %s', async (_n, [currency, total, options], code, lines) => {
    const r = await connected();
    await r.drive(r.adapter.displayCartViaBackend(currency, total, options));
    expect(r.stub.actions('display_cart')[0]!.body).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      readerId: 'tmr_1',
      action: 'display_cart',
      currency: code,
      cartItems: lines,
      tax: 0,
    });
  });

  it('tries a busy reader three times, 1.2 s and 2.4 s apart, then drops the failure', async () => {
    const r = await connected();
    const busy = { code: 4001, message: 'terminal_reader_busy' };
    r.stub.cue('action:display_cart', busy, busy, busy);
    // Resolving after the third refusal means that a cart which cannot be shown does not stop the
    // sale that asked for it.
    await expect(r.drive(r.adapter.displayCartViaBackend('aud', 5))).resolves.toBeUndefined();
    const at = r.stub.actions('display_cart').map((q) => q.at);
    // Measured from the first attempt: the pauses of 1,200 and 2,400 ms add up to 3,600. A fourth
    // attempt would add an entry and fail the comparison.
    expect(at.map((t) => t - at[0]!)).toEqual([0, 1200, 3600]);
  });
});

describe('the payment log', () => {
  it('never holds the connection token nor the back office token', async () => {
    const r = await connected();
    r.stub.intents.set('ORD-17', [
      { paymentIntentId: 'pi_17', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_17', stripeStatus: 'succeeded' },
    ]);
    await r.drive(r.adapter.collectPaymentMethod('ORD-17', 'pi_17'));
    await r.drive(r.adapter.confirmPaymentIntent('ORD-17'));
    await r.drive(r.adapter.displayCartViaBackend('aud', 10));
    // Guards the two checks below, which would pass trivially on an empty log.
    expect(r.log.lines.length).toBeGreaterThan(5);
    const all = r.log.lines.join('\n');
    expect(all).not.toContain(r.connectionToken);
    expect(all).not.toContain(r.stub.token);
    expect(r.stub.refusals).toEqual([]);
  });
});

// The rows also show how the seven tests build on each other. The collect test accepts what the
// busy or the order-not-ready test accepts, and the poll test accepts what the order-not-ready,
// retrieve or transient test accepts. A busy reader is thus retried when posting a collect but not
// while polling an intent. Matching works on plain strings as well as exceptions and ignores case,
// yet "busy line" is not enough without the reader being named.
describe('the retry tests', () => {
  const tests = [
    isReaderBusyError,
    isOrderIndexNotReadyError,
    isRetryableOrderNotReadyError,
    isRetryableCollectActionError,
    isRetryableRetrievePaymentIntentError,
    isRetryableTransientApiError,
    isRetryablePaymentIntentPollError,
  ];
  // Which of the seven accept the failure, in the order of `tests`.
  it.each<[unknown, number[]]>([
    [new VaelCloudApiException(4001, 'terminal_reader_busy'), [1, 0, 0, 1, 0, 0, 0]],
    ['The Reader is BUSY', [1, 0, 0, 1, 0, 0, 0]],
    ['busy line', [0, 0, 0, 0, 0, 0, 0]],
    [new VaelCloudApiException(3017, 'No terminal order/paymentIntentId found for orderSn'), [0, 1, 1, 1, 0, 0, 1]],
    ['no paymentIntentId found for orderSn 3017', [0, 1, 1, 1, 0, 0, 1]],
    ['no terminal order yet', [0, 0, 0, 0, 0, 0, 0]],
    [new VaelCloudApiException(3013, 'Refused'), [0, 0, 1, 1, 0, 0, 1]],
    ['Failed to retrieve payment intent', [0, 0, 1, 1, 1, 0, 1]],
    ['POST /api/vs/terminal/payment_intents/sync_status failed', [0, 0, 0, 0, 1, 0, 1]],
    ['api_connection_error', [0, 0, 0, 0, 0, 1, 1]],
    ['Service_Unavailable', [0, 0, 0, 0, 0, 1, 1]],
    ['rate_limit_error', [0, 0, 0, 0, 0, 1, 1]],
    ['card_declined', [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (error, accepted) => {
    // Every failure is run through all seven tests, so widening one of them shows up in the rows
    // where it should still answer 0.
    expect(tests.map((t) => (t(error) ? 1 : 0))).toEqual(accepted);
  });
});
