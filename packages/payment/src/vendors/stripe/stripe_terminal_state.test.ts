/*
 * Checks the connection whitelist, the phase machine and the immutable terminal record. The first
 * two are compared with full tables: each starting state is crossed with each target state or
 * event, and a count test guards the size of the table before the generated cases run. The
 * expected tables are written out here rather than read from the implementation, so a changed move
 * has to be changed in both places. The record tests share one prepared state and derive their
 * variants from it through copyWith.
 */
import { describe, expect, it } from 'vitest';
import {
  PaymentPhase,
  ReaderDisplayMode,
  StripeTerminalState,
  StripeTerminalStateMachine,
  TerminalLifecycle,
  TerminalOperation,
  TerminalPaymentSession,
  TerminalPhase,
  TerminalSdkState,
  TerminalState,
  enumText,
  stripeTerminalTransitionAllowed,
} from './stripe_terminal_state';

const S = StripeTerminalState;
const P = TerminalPhase;

describe('the connection state whitelist', () => {
  // Every (from, to) pair; true where the move is allowed.
  const allowed: Record<StripeTerminalState, StripeTerminalState[]> = {
    [S.idle]: [S.initializing, S.initialized],
    [S.initializing]: [S.initialized, S.idle],
    [S.initialized]: [S.connecting, S.connected, S.idle, S.initialized],
    [S.connecting]: [S.connected, S.initialized, S.idle],
    [S.connected]: [S.initialized, S.idle],
  };
  const states = Object.values(S);
  // Crosses the enum with itself, so refused pairs are tested as well as allowed ones. For example
  // connected to connecting is absent from its row and gives false, while initialized to
  // initialized is listed and gives true.
  const pairs = states.flatMap((from) => states.map((to) => [from, to, allowed[from].includes(to)] as const));

  // Five states squared. A new enum member changes this count, which forces a decision about its
  // moves.
  it('covers all 25 pairs', () => expect(pairs).toHaveLength(25));

  it.each(pairs)('%s -> %s allowed: %s', (from, to, ok) => {
    expect(stripeTerminalTransitionAllowed(from, to)).toBe(ok);
  });

  it('shows states in their enum text form', () => {
    expect(enumText('StripeTerminalState', S.connected)).toBe('StripeTerminalState.connected');
  });
});

describe('the phase machine', () => {
  type Ev = keyof Omit<StripeTerminalStateMachine, 'phase'>;
  // The order matters: the position of an event here is its column in the matrix below, so moving
  // one entry shifts the expected results of every row.
  const events: Ev[] = [
    'onConnectStarted',
    'onConnected',
    'onCollectStarted',
    'onCollectEnded',
    'onConfirmStarted',
    'onConfirmEnded',
    'onPaymentFinished',
    'onCancelCollectOrIntent',
    'reset',
  ];
  // A blank cell means the event is ignored in that phase; the flattening below replaces it with
  // the starting phase.
  const _ = undefined; // unchanged
  // One row per starting phase, one column per event, in the order of `events`.
  const matrix: Record<TerminalPhase, (TerminalPhase | undefined)[]> = {
    [P.idle]: [P.connecting, P.connected, P.collecting, _, P.confirming, _, _, _, P.idle],
    [P.connecting]: [P.connecting, P.connected, P.collecting, _, P.confirming, _, _, _, P.idle],
    [P.connected]: [P.connecting, P.connected, P.collecting, _, P.confirming, _, _, _, P.idle],
    [P.collecting]: [
      P.connecting,
      P.connected,
      P.collecting,
      P.confirming,
      P.confirming,
      _,
      P.connected,
      P.connected,
      P.idle,
    ],
    [P.confirming]: [
      P.connecting,
      P.connected,
      P.collecting,
      _,
      P.confirming,
      P.connected,
      P.connected,
      P.connected,
      P.idle,
    ],
    [P.processing]: [P.connecting, P.connected, P.collecting, _, P.confirming, _, P.connected, P.connected, P.idle],
    [P.refunding]: [P.connecting, P.connected, P.collecting, _, P.confirming, _, _, _, P.idle],
  };
  // Example: onCollectEnded is column 3. From idle that cell is blank, so idle is expected; from
  // collecting it holds confirming.
  const cells = (Object.keys(matrix) as TerminalPhase[]).flatMap((from) =>
    events.map((ev, i) => [from, ev, matrix[from][i] ?? from] as const),
  );

  // Seven phases times nine events.
  it('covers all 63 cells', () => expect(cells).toHaveLength(63));

  it.each(cells)('from %s, %s gives %s', (from, ev, to) => {
    const m = new StripeTerminalStateMachine();
    // Set directly because no event leads to processing or refunding, yet both need a row.
    m.phase = from;
    m[ev]();
    expect(m.phase).toBe(to);
  });

  it('starts idle', () => expect(new StripeTerminalStateMachine().phase).toBe(P.idle));
});

describe('the terminal state record', () => {
  const session = new TerminalPaymentSession('pi_1', 'ORD-1', 1000);
  // Shared by the tests below. This works because copyWith builds a new record and leaves this one
  // as it was.
  const withSession = new TerminalState().copyWith({
    session,
    paymentPhase: PaymentPhase.collecting,
    sdkState: TerminalSdkState.collecting,
    connectedReaderSerial: 'WPE-1',
  });

  it('starts uninitialised and idle with nothing held', () => {
    const s = new TerminalState();
    expect(s).toMatchObject({
      lifecycle: TerminalLifecycle.uninitialized,
      operation: TerminalOperation.idle,
      sdkState: TerminalSdkState.idle,
      paymentPhase: PaymentPhase.idle,
      displayMode: ReaderDisplayMode.idle,
      session: undefined,
      connectedReaderSerial: undefined,
    });
  });

  it('keeps what is not given and lets every clear flag win over a given value', () => {
    const kept = withSession.copyWith({ operation: TerminalOperation.discovering });
    expect(kept.session).toBe(session);
    expect(kept.connectedReaderSerial).toBe('WPE-1');
    expect(kept.operation).toBe(TerminalOperation.discovering);

    const failed = withSession.copyWith({ paymentPhase: PaymentPhase.failed, clearSession: true, clearSdkState: true });
    expect(failed.paymentPhase).toBe(PaymentPhase.failed);
    expect(failed.session).toBeUndefined();
    expect(failed.sdkState).toBe(TerminalSdkState.idle);

    // Each clear flag is paired with a value for the same field, so the result shows which of the
    // two wins.
    const cleared = withSession.copyWith({
      sdkState: TerminalSdkState.processing,
      clearSdkState: true,
      paymentPhase: PaymentPhase.succeeded,
      clearPaymentPhase: true,
      session: new TerminalPaymentSession('pi_2', 'O2', 5),
      clearSession: true,
      connectedReaderSerial: 'X',
      clearConnectedReaderSerial: true,
    });
    expect(cleared).toMatchObject({
      sdkState: TerminalSdkState.idle,
      paymentPhase: PaymentPhase.idle,
      session: undefined,
      connectedReaderSerial: undefined,
    });
    // The original is untouched.
    expect(withSession.session).toBe(session);
  });

  // The four phases left out are idle, succeeded, failed and canceled. Canceling still counts as
  // active because the payment is not settled yet.
  const active = new Set([
    PaymentPhase.collecting,
    PaymentPhase.collected,
    PaymentPhase.confirming,
    PaymentPhase.awaitingResult,
    PaymentPhase.requiresNewPaymentMethod,
    PaymentPhase.canceling,
  ]);
  it.each(Object.values(PaymentPhase).map((p) => [p, active.has(p)] as const))(
    'hasActivePayment in %s with a session: %s, without one: false',
    (phase, expected) => {
      expect(withSession.copyWith({ paymentPhase: phase }).hasActivePayment).toBe(expected);
      // The phase alone is not enough: without a session even collecting is not an active payment.
      expect(new TerminalState().copyWith({ paymentPhase: phase }).hasActivePayment).toBe(false);
    },
  );

  it('gives a session a new id and keeps its order number and start', () => {
    const s = session.copyWith('pi_9');
    expect([s.id, s.orderSn, s.startedAt]).toEqual(['pi_9', 'ORD-1', 1000]);
  });
});
