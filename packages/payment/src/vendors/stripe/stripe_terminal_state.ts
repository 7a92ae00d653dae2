/**
 * The state values of the Stripe card readers: the provider's connection state
 * with its allowed moves, the adapter's immutable terminal record, and the
 * small phase machine of a payment. Plain values; nothing here waits or sends.
 */

/** The text form of an enum member as log lines and messages show it: "Enum.member". */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** The provider's connection state. */
export enum StripeTerminalState {
  idle = 'idle',
  initializing = 'initializing',
  initialized = 'initialized',
  connecting = 'connecting',
  connected = 'connected',
}

const allowedMoves: Record<StripeTerminalState, readonly StripeTerminalState[]> = {
  [StripeTerminalState.idle]: [StripeTerminalState.initializing, StripeTerminalState.initialized],
  [StripeTerminalState.initializing]: [StripeTerminalState.initialized, StripeTerminalState.idle],
  [StripeTerminalState.initialized]: [
    StripeTerminalState.connecting,
    StripeTerminalState.connected,
    StripeTerminalState.idle,
    StripeTerminalState.initialized,
  ],
  [StripeTerminalState.connecting]: [
    StripeTerminalState.connected,
    StripeTerminalState.initialized,
    StripeTerminalState.idle,
  ],
  [StripeTerminalState.connected]: [StripeTerminalState.initialized, StripeTerminalState.idle],
};

/** Whether the provider may move from one connection state to another; every pair not listed is refused. */
export function stripeTerminalTransitionAllowed(from: StripeTerminalState, to: StripeTerminalState): boolean {
  return allowedMoves[from].includes(to);
}

export enum TerminalLifecycle {
  uninitialized = 'uninitialized',
  initializing = 'initializing',
  ready = 'ready',
  error = 'error',
}

export enum TerminalOperation {
  idle = 'idle',
  discovering = 'discovering',
  connecting = 'connecting',
  disconnecting = 'disconnecting',
}

export enum TerminalSdkState {
  idle = 'idle',
  collecting = 'collecting',
  confirming = 'confirming',
  processing = 'processing',
}

export enum PaymentPhase {
  idle = 'idle',
  collecting = 'collecting',
  collected = 'collected',
  confirming = 'confirming',
  requiresNewPaymentMethod = 'requiresNewPaymentMethod',
  awaitingResult = 'awaitingResult',
  succeeded = 'succeeded',
  failed = 'failed',
  canceled = 'canceled',
  canceling = 'canceling',
}

export enum ReaderDisplayMode {
  idle = 'idle',
  waitingConfirmation = 'waitingConfirmation',
}

/** One payment on the reader. */
export class TerminalPaymentSession {
  constructor(
    /** The payment intent id; empty until the back office gives one. */
    readonly id: string,
    readonly orderSn: string,
    /** When the collect started, epoch milliseconds. */
    readonly startedAt: number,
  ) {}

  copyWith(id: string): TerminalPaymentSession {
    return new TerminalPaymentSession(id, this.orderSn, this.startedAt);
  }
}

export interface TerminalStateChanges {
  lifecycle?: TerminalLifecycle;
  operation?: TerminalOperation;
  sdkState?: TerminalSdkState;
  paymentPhase?: PaymentPhase;
  session?: TerminalPaymentSession;
  displayMode?: ReaderDisplayMode;
  connectedReaderSerial?: string;
  clearSdkState?: boolean;
  clearPaymentPhase?: boolean;
  clearSession?: boolean;
  clearConnectedReaderSerial?: boolean;
}

const activePhases: ReadonlySet<PaymentPhase> = new Set([
  PaymentPhase.collecting,
  PaymentPhase.collected,
  PaymentPhase.confirming,
  PaymentPhase.awaitingResult,
  PaymentPhase.requiresNewPaymentMethod,
  PaymentPhase.canceling,
]);

/** The adapter's whole terminal state; replaced, never changed. */
export class TerminalState {
  constructor(
    readonly lifecycle: TerminalLifecycle = TerminalLifecycle.uninitialized,
    readonly operation: TerminalOperation = TerminalOperation.idle,
    readonly sdkState: TerminalSdkState = TerminalSdkState.idle,
    readonly paymentPhase: PaymentPhase = PaymentPhase.idle,
    readonly session: TerminalPaymentSession | undefined = undefined,
    readonly displayMode: ReaderDisplayMode = ReaderDisplayMode.idle,
    readonly connectedReaderSerial: string | undefined = undefined,
  ) {}

  /** A copy with the given fields; a clear flag wins over a value given for the same field. */
  copyWith(c: TerminalStateChanges = {}): TerminalState {
    return new TerminalState(
      c.lifecycle ?? this.lifecycle,
      c.operation ?? this.operation,
      c.clearSdkState ? TerminalSdkState.idle : (c.sdkState ?? this.sdkState),
      c.clearPaymentPhase ? PaymentPhase.idle : (c.paymentPhase ?? this.paymentPhase),
      c.clearSession ? undefined : (c.session ?? this.session),
      c.displayMode ?? this.displayMode,
      c.clearConnectedReaderSerial ? undefined : (c.connectedReaderSerial ?? this.connectedReaderSerial),
    );
  }

  /** A payment is under way: there is a session and its phase is not settled. */
  get hasActivePayment(): boolean {
    return this.session !== undefined && activePhases.has(this.paymentPhase);
  }
}

export enum TerminalPhase {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  collecting = 'collecting',
  confirming = 'confirming',
  processing = 'processing',
  refunding = 'refunding',
}

const paymentRunning: ReadonlySet<TerminalPhase> = new Set([
  TerminalPhase.collecting,
  TerminalPhase.confirming,
  TerminalPhase.processing,
]);

/** The payment phase of the provider, moved by named events; the owner may also set `phase` itself. */
export class StripeTerminalStateMachine {
  phase: TerminalPhase = TerminalPhase.idle;

  onConnectStarted(): void {
    this.phase = TerminalPhase.connecting;
  }

  onConnected(): void {
    this.phase = TerminalPhase.connected;
  }

  onCollectStarted(): void {
    this.phase = TerminalPhase.collecting;
  }

  onCollectEnded(): void {
    if (this.phase === TerminalPhase.collecting) this.phase = TerminalPhase.confirming;
  }

  onConfirmStarted(): void {
    this.phase = TerminalPhase.confirming;
  }

  onConfirmEnded(): void {
    if (this.phase === TerminalPhase.confirming) this.phase = TerminalPhase.connected;
  }

  onPaymentFinished(): void {
    if (paymentRunning.has(this.phase)) this.phase = TerminalPhase.connected;
  }

  onCancelCollectOrIntent(): void {
    if (paymentRunning.has(this.phase)) this.phase = TerminalPhase.connected;
  }

  reset(): void {
    this.phase = TerminalPhase.idle;
  }
}
