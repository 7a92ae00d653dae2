/*
 * Exercises the Dojo provider against a stub cloud that answers over loopback, with a fake clock,
 * in-memory stores and a scripted screen. rig builds a started provider for a test, and configured
 * gives it a key and a terminal. The polling tests go through startPoll, which records how a poll
 * settles and moves the clock only between its waits, so each tick lets about one read through.
 * Expectations are then read from the stub's requests, the opened dialogs and the log lines. Stubs
 * collect in a module-level list and are closed after each test.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import type { SettlementResponse } from '../../models/settlement_response';
import { startDojoStub, type DojoStubRead, type StubDojo } from '../../testing/dojo_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { DojoHttpError } from './dojo_api_client';
import type { DojoObject } from './dojo_data_helper';
import { DojoDialogKinds, DojoObservable, dojoCancelEvent, presentCardText } from './dojo_dialogs';
import { DojoProvider, dojoPollLimit, type DojoPollEnd } from './dojo_provider';
import { DojoSettings, dojoSettingsKey } from './dojo_settings';

/**
 * Shared by all tests of the file: rig adds each stub it starts, and the hook below closes them
 * and empties the list, so a server is not closed a second time after the next test.
 */
let stubs: StubDojo[] = [];
afterEach(async () => {
  await Promise.all(stubs.map((s) => s.close()));
  stubs = [];
});

/**
 * The stored entry has to be in the secret map before start, because the provider reads it there
 * once. The log handed back is the logger's own list, so lines written later show up in it too.
 */
async function rig(opts: { stored?: string } = {}) {
  const stub = await startDojoStub();
  stubs.push(stub);
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  if (opts.stored !== undefined) stores.secretMap.set(dojoSettingsKey, opts.stored);
  const deps = testDeps(clock, stores);
  const provider = new DojoProvider(deps, {
    softwareHouseId: 'SWH00001',
    apiBaseUrl: stub.url,
    requestTimeoutMs: 2000,
  });
  await provider.start();
  const ui = new ScriptedUiPort();
  return { stub, clock, stores, deps, provider, ui, log: deps.logger.lines };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * A key and a terminal are enough here, since the software-house id is filled in from the
 * deployment given to the provider in rig.
 */
async function configured(r: Rig) {
  await r.provider.init({ apiKey: r.stub.apiKey, terminalId: 'tm_paired' });
}

describe('the settings', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<string, string>>]>([
    [
      'blank base and version fall back, the software-house id comes in',
      { apiKey: 'k', apiBaseUrl: '   ', apiVersion: ' ', softwareHouseId: null },
      { apiBaseUrl: 'LIVE', apiVersion: '2026-02-27', softwareHouseId: 'SWH00001' },
    ],
    [
      'values with blanks around them are kept as they are',
      { apiKey: ' k ', terminalId: ' tm ', resellerId: ' r ' },
      { apiKey: ' k ', terminalId: ' tm ', resellerId: ' r ' },
    ],
    [
      'numbers are read by their text form',
      { terminalId: 12, businessName: true },
      { terminalId: '12', businessName: 'true' },
    ],
    ['an absent key is empty', {}, { apiKey: '', terminalId: '', businessName: '', terminalName: '' }],
  ])('%s', (_name, map, expected) => {
    // The same two steps as in start and init: the map is read first, then its gaps are filled
    // from the defaults. A base of three blanks therefore becomes 'LIVE' and a null software-house
    // id becomes 'SWH00001', while ' k ' is not blank and keeps its spaces.
    const live = DojoSettings.defaults({ softwareHouseId: 'SWH00001', apiBaseUrl: 'LIVE' });
    const s = DojoSettings.fromJson(map, 'LIVE').mergeMissing(live);
    expect(s.toJson()).toMatchObject(expected);
  });

  it('is configured with a key, a software-house id and a terminal, all non-blank', () => {
    const s = new DojoSettings({ apiKey: 'k', softwareHouseId: 'S', terminalId: 't' });
    expect(s.isConfigured).toBe(true);
    // Two blanks count as no terminal, so the test is on the trimmed text and not on its length.
    expect(s.copyWith({ terminalId: '  ' }).isConfigured).toBe(false);
    expect(s.copyWith({ apiKey: '' }).isConfigured).toBe(false);
  });

  it('stores every init sealed, drops what the new map lacks, and reads the entry back on start', async () => {
    const r = await rig();
    await r.provider.init({ apiKey: 'secret-key-1', terminalId: 'tm_1', resellerId: 'R' });
    // This map has no key and no reseller id, and neither is carried over from the first init:
    // both must be empty afterwards, in memory and in the stored entry.
    await r.provider.init({ terminalId: 'tm_2' });
    expect(r.provider._effectiveSettings.apiKey).toBe('');
    expect(r.provider._effectiveSettings.resellerId).toBe('');
    expect(r.stores.plainMap.has(dojoSettingsKey)).toBe(false);
    const sealed = JSON.parse(r.stores.secretMap.get(dojoSettingsKey)!) as Record<string, string>;
    expect(sealed).toMatchObject({ terminalId: 'tm_2', apiKey: '', softwareHouseId: 'SWH00001' });

    // A second provider on the same stores stands for a restart of the app. Before start it has
    // the defaults with an empty terminal, and after start it has tm_2 from the entry.
    const again = new DojoProvider(testDeps(r.clock, r.stores), { softwareHouseId: 'OTHER', apiBaseUrl: r.stub.url });
    expect(again._effectiveSettings.terminalId).toBe('');
    await again.start();
    expect(again._effectiveSettings.terminalId).toBe('tm_2');
  });

  // The last column says whether an error line is expected. Valid JSON of the wrong shape is
  // passed over in silence, while text that cannot be parsed is logged; the defaults stay in force
  // in all three cases.
  it.each([
    ['a list', '[1,2]', false],
    ['a text', '"x"', false],
    ['not JSON', '{oops', true],
  ])('keeps the defaults for a stored entry that is %s', async (_name, stored, logged) => {
    const r = await rig({ stored });
    expect(r.provider._effectiveSettings.toJson()).toEqual(
      DojoSettings.defaults({ softwareHouseId: 'SWH00001', apiBaseUrl: r.stub.url }).toJson(),
    );
    expect(r.log.some((l) => l.startsWith('error Dojo: the stored settings'))).toBe(logged);
  });
});

describe('connecting and settlement', () => {
  it('connects only when configured, and answers false with one warning when the terminal is not found', async () => {
    const r = await rig();
    expect(await r.provider.connect()).toBe(false);
    expect(r.stub.service.requests).toHaveLength(0);

    await configured(r);
    expect(await r.provider.connect()).toBe(true);

    // The slashes in this id must arrive encoded within one path segment. Left as they are, the
    // dots could lead the request to another path.
    await r.provider.init({ apiKey: r.stub.apiKey, terminalId: 'tm/../missing' });
    expect(await r.provider.connect()).toBe(false);
    expect(r.stub.service.requests.at(-1)!.path).toBe('/terminals/tm%2F..%2Fmissing');
    expect(r.log.filter((l) => l.startsWith('warning Dojo connect failed: '))).toHaveLength(1);

    await r.provider.init({ apiKey: 'wrong', terminalId: 'tm_paired' });
    expect(await r.provider.connect()).toBe(false);
    expect(r.log.at(-1)).toBe('warning Dojo connect failed: Invalid API key');
    expect(r.stub.headerFaults).toEqual([]);
  });

  it('settles with an unknown outcome and sends nothing', async () => {
    const r = await rig();
    // With the settings complete, the empty request list below shows that settlement itself sends
    // nothing, and not that the provider lacked a key.
    await configured(r);
    const settled: SettlementResponse[] = [];
    await r.provider.settlement((s) => settled.push(s), r.ui);
    expect(settled.map((s) => [s.success, s.status, s.responseText, s.merchantReceipt])).toEqual([
      [false, PayStatus.unknown, '', ''],
    ]);
    expect(r.stub.service.requests).toHaveLength(0);
  });
});

/** A poll under test: the clock moves only when the test says, the stub answers over loopback. */
function startPoll(
  r: Rig,
  sessionId: string,
  reads: DojoStubRead[],
  opts: { cancelAction?: () => Promise<void> } = {},
) {
  r.stub.scriptSession(sessionId, reads);
  const cancelRequested = new DojoObservable(false);
  const message = new DojoObservable(presentCardText);
  const settings = r.provider._effectiveSettings;
  // Counts runs of the default cancel action; a test that passes its own cancelAction leaves it at
  // 0.
  let cancels = 0;
  const ends: DojoPollEnd[] = [];
  r.provider._showTerminalOperationDialog(r.ui, cancelRequested, message);
  const state: { settled: boolean; session?: DojoObject; error?: unknown } = { settled: false };
  // Both outcomes are written into state, so done does not reject and an expected poll error
  // cannot surface as an unhandled rejection before the test looks at it.
  const done = r.provider
    ._pollTerminalSession({
      cancelRequested,
      context: r.ui,
      sessionId,
      settings,
      message,
      onEnd: (e) => ends.push(e),
      cancelAction:
        opts.cancelAction ??
        (async () => {
          cancels++;
          await r.provider._requestCancelTerminalSession(sessionId, settings);
        }),
    })
    .then(
      (s) => Object.assign(state, { settled: true, session: s }),
      (e: unknown) => Object.assign(state, { settled: true, error: e }),
    );
  /** Waits, in real time, until the poll waits on the clock again or has ended. */
  const idle = async () => {
    // Replies travel over a real socket, which the fake clock cannot hurry, so this loop yields in
    // real time. It gives up after 3000 rounds of at least 1 ms each, about three seconds, instead
    // of hanging.
    for (let i = 0; i < 3000; i++) {
      if (state.settled || r.clock.pendingTimers() > 0) return;
      await new Promise((res) => setTimeout(res, 1));
    }
    throw new Error('the poll neither waits nor ends');
  };
  // The first idle makes sure the poll's timer exists before the clock moves, or the step would
  // pass it by. The second lets the read that the step set off finish, so expectations see its
  // result.
  const tick = async (ms = 1000) => {
    await idle();
    await r.clock.advanceAsync(ms);
    await idle();
  };
  return { state, done, tick, idle, cancelRequested, message, ends, cancels: () => cancels };
}

/**
 * Closed dialogs stay in the opened list, so these filters count how often a dialog was shown and
 * not how many are open now.
 */
const operation = (ui: ScriptedUiPort) => ui.opened.filter((d) => d.kind === DojoDialogKinds.terminal);
const signatures = (ui: ScriptedUiPort) => ui.opened.filter((d) => d.kind === DojoDialogKinds.signature);

describe('polling a terminal session', () => {
  it('ends on a final status at the first read, one second after the start', async () => {
    const r = await rig();
    await configured(r);
    const p = startPoll(r, 'ts_1', [{ status: 'Captured', notificationEvents: [{ type: 'Approved' }] }]);
    // The poll waits a full interval before its first read: 999 ms bring none, and one more
    // millisecond brings it.
    await p.tick(999);
    expect(r.stub.reads('ts_1')).toBe(0);
    await p.tick(1);
    expect(p.state.settled).toBe(true);
    expect(p.state.session).toMatchObject({ status: 'Captured' });
    expect(r.stub.reads('ts_1')).toBe(1);
    expect(p.message.value).toBe('Approved');
    expect(operation(r.ui)[0].props).toMatchObject({ title: 'Dojo Terminal', message: 'Approved' });
    expect(p.ends).toEqual([{ how: 'final', reads: 1, status: 'Captured' }]);
    expect(r.log).toContain('info Dojo terminal session ts_1 poll ended: final status "Captured" after 1 read(s)');
  });

  it('stops on a captured status event while the status says otherwise', async () => {
    const r = await rig();
    await configured(r);
    // The status alone would keep the poll going. The event ends it, although its text has blanks
    // around it and is in small letters.
    const p = startPoll(r, 'ts_e', [{ status: 'Authorized', statusEvents: [{ status: ' captured ' }] }]);
    await p.tick();
    expect(p.state.settled).toBe(true);
    expect(p.ends[0].how).toBe('final');
  });

  it('asks for the signature once over several reads and sends the answer once', async () => {
    const r = await rig();
    await configured(r);
    const sig = { status: 'SignatureVerificationRequired' };
    // Three reads in a row ask for the signature, one in mixed case, and the question must still
    // open once. It is answered before the fourth read ends the session, so one PUT with accepted
    // true is expected.
    const p = startPoll(r, 'ts_sig', [sig, { status: 'signatureverificationREQUIRED' }, sig, { status: 'Completed' }]);
    await p.tick();
    await p.tick();
    await p.tick();
    expect(signatures(r.ui)).toHaveLength(1);
    expect(signatures(r.ui)[0].props).toMatchObject({ title: 'Signature Verification' });
    signatures(r.ui)[0].handle.close(true);
    await p.tick();
    expect(p.state.settled).toBe(true);
    const answers = r.stub.requestsTo('PUT', '/terminal-sessions/ts_sig/signature');
    expect(answers.map((a) => a.body)).toEqual([{ accepted: true }]);
  });

  it('closes the signature question by itself when the session ends first, sending no answer', async () => {
    const r = await rig();
    await configured(r);
    const p = startPoll(r, 'ts_sig2', [{ status: 'SignatureVerificationRequired' }, { status: 'Declined' }]);
    await p.tick();
    expect(signatures(r.ui)[0].handle.isOpen).toBe(true);
    await p.tick();
    expect(p.state.settled).toBe(true);
    // A step of 0 ms moves no timer forward in time but lets pending promise callbacks run, which
    // the closing of the dialog depends on.
    await r.clock.advanceAsync(0);
    expect(signatures(r.ui)[0].handle.isOpen).toBe(false);
    // A late answer to a question that is already closed must not reach the cloud. The short real
    // wait after it gives a stray request time to arrive at the stub before the list is checked.
    signatures(r.ui)[0].handle.close(false);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_sig2/signature')).toHaveLength(0);
  });

  it("runs the cancel once from the dialog's Cancel, keeps reading to the 120th read, then times out", async () => {
    const r = await rig();
    await configured(r);
    // The one scripted read answers every poll, so the session never reaches a final status and
    // the loop below ends through the limit of 120 reads.
    const p = startPoll(r, 'ts_c', [{ status: 'InitiateRequested' }]);
    await p.tick();
    const dialog = operation(r.ui)[0];
    // Two presses must lead to a single cancel. The dialog stays open after them, since a cancel
    // is a request and the session still decides the end.
    r.ui.sendEvent(dialog, dojoCancelEvent);
    r.ui.sendEvent(dialog, dojoCancelEvent);
    expect(dialog.props.cancelRequested).toBe(true);
    expect(dialog.handle.isOpen).toBe(true);
    while (!p.state.settled) await p.tick();
    expect(p.cancels()).toBe(1);
    expect(r.stub.requestsTo('PUT', '/terminal-sessions/ts_c/cancel')).toHaveLength(1);
    expect(r.stub.reads('ts_c')).toBe(dojoPollLimit);
    expect((p.state.error as Error).message).toBe('Dojo terminal session timeout');
    expect(p.ends).toEqual([{ how: 'timeout', reads: 120 }]);
  });

  it('ends at a failing read with its error, and goes on past a failing cancel or signature answer', async () => {
    const r = await rig();
    await configured(r);
    r.stub.service.route('PUT', '/terminal-sessions/ts_f/signature', { status: 409, body: { message: 'Too late' } });
    // The three reads ask for the signature, go on pending, and then fail with 404. The refused
    // answer and the refused cancel fall between them and must leave warnings without ending the
    // poll.
    const p = startPoll(
      r,
      'ts_f',
      [
        { status: 'SignatureVerificationRequired' },
        { status: 'Pending' },
        { reply: { status: 404, body: { title: ' Not found ' } } },
      ],
      {
        cancelAction: async () => {
          throw new Error('cancel refused');
        },
      },
    );
    r.stub.service.route('PUT', '/terminal-sessions/ts_f/signature', { status: 409, body: { message: 'Too late' } });
    await p.tick();
    signatures(r.ui)[0].handle.close(false);
    // Setting the flag directly has the effect of the dialog's Cancel: the poll looks at the
    // observable and not at the button.
    p.cancelRequested.value = true;
    await p.tick();
    await p.tick();
    expect(p.state.settled).toBe(true);
    expect(p.state.error).toBeInstanceOf(DojoHttpError);
    expect((p.state.error as DojoHttpError).statusCode).toBe(404);
    // The failing third read is counted, and its error text is the title from the body with the
    // blanks around it removed.
    expect(p.ends).toEqual([{ how: 'failed', reads: 3, error: 'Not found' }]);
    expect(r.log).toContain('warning Dojo cancel request failed: cancel refused');
    expect(r.log).toContain('warning Dojo respond signature failed: Too late');
  });

  it('never writes the key or the headers to the log', async () => {
    const r = await rig();
    await configured(r);
    // A failing read and a connect are run so that the log is checked after requests that carried
    // the key, an error among them.
    const p = startPoll(r, 'ts_k', [{ reply: { status: 500, body: '' } }]);
    await p.tick();
    await r.provider.connect();
    expect(p.state.settled).toBe(true);
    expect(r.log.join('\n')).not.toContain(r.stub.apiKey);
    expect(r.log.join('\n')).not.toMatch(/Basic|Authorization/i);
    expect(r.stub.headerFaults).toEqual([]);
  });
});

describe('the terminal operation dialog', () => {
  it('shows one dialog at a time and closes only its own, whatever is on top', async () => {
    const r = await rig();
    const cancel = new DojoObservable(false);
    const message = new DojoObservable('');
    r.provider._showTerminalOperationDialog(r.ui, cancel, message);
    r.provider._showTerminalOperationDialog(r.ui, cancel, message);
    expect(operation(r.ui)).toHaveLength(1);
    expect(operation(r.ui)[0].options).toEqual({ barrierDismissible: false });
    // Opened on top of the terminal dialog: dismissing must close the provider's own dialog by its
    // handle, not whichever one is uppermost.
    const appDialog = r.ui.open('app.other', {});
    r.provider._dismissTerminalOperationDialog(r.ui);
    await r.clock.advanceAsync(0);
    expect(operation(r.ui)[0].handle.isOpen).toBe(false);
    expect(appDialog.isOpen).toBe(true);
    expect(r.provider._terminalDialogShowing).toBe(false);
    // The second dismiss finds nothing showing and must leave the other dialog alone.
    r.provider._dismissTerminalOperationDialog(r.ui);
    expect(appDialog.isOpen).toBe(true);
  });

  it('redraws on message and flag changes; a "Close" by the operator leaves the later dismiss closing nothing', async () => {
    const r = await rig();
    const cancel = new DojoObservable(false);
    const message = new DojoObservable('');
    r.provider._showTerminalOperationDialog(r.ui, cancel, message);
    const dialog = operation(r.ui)[0];
    message.value = 'Card Declined';
    expect(dialog.props.message).toBe('Card Declined');
    // "Close" is offered now: a cancel event is not heard.
    r.ui.sendEvent(dialog, dojoCancelEvent);
    expect(cancel.value).toBe(false);
    dialog.handle.close('close');
    // The showing flag is cleared when the closing is noticed, one turn later, so pending
    // callbacks have to run before it is checked.
    await r.clock.advanceAsync(0);
    expect(r.provider._terminalDialogShowing).toBe(false);
    const later = r.ui.open('app.other', {});
    r.provider._dismissTerminalOperationDialog(r.ui);
    expect(later.isOpen).toBe(true);
    r.provider._showTerminalOperationDialog(r.ui, cancel, message);
    expect(operation(r.ui)).toHaveLength(2);
  });
});

describe('the other Dojo dialogs', () => {
  it('answers the expired question, shows a failure with its fallback text, and never fails', async () => {
    const r = await rig();
    const asked = r.provider._showExpiredResolutionDialog(r.ui, 'T-77');
    const expired = r.ui.opened.at(-1)!;
    expect(expired.kind).toBe(DojoDialogKinds.expired);
    expect(expired.props.message).toBe('Please check the terminal for the final payment result.\n\nReference: T-77');
    expired.handle.close(true);
    expect(await asked).toBe(true);
    // A dismissed question gives undefined, which differs from a No: purchase then answers unknown
    // and keeps its records for the recovery.
    const dismissed = r.provider._showExpiredResolutionDialog(r.ui, 'T-78');
    r.ui.opened.at(-1)!.handle.dismiss();
    expect(await dismissed).toBeUndefined();

    const failure = r.provider._showRecoveryFailureDialog(r.ui, '   ');
    expect(r.ui.opened.at(-1)!.props).toEqual({ title: 'Dojo Terminal', message: 'Dojo transaction failed' });
    r.ui.answer(null);
    await failure;
    // A screen that throws on open stands for having nobody to ask. Both helpers must still
    // resolve, because the payment flow waits for them before it gives its result.
    const broken = {
      open: () => {
        throw new Error('no screen');
      },
    };
    await expect(r.provider._showRecoveryFailureDialog(broken, 'x')).resolves.toBeUndefined();
    await expect(r.provider._showExpiredResolutionDialog(broken, 'x')).resolves.toBeUndefined();
  });
});
