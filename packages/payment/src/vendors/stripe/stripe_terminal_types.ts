import type { Clock } from '@ostrel/infrastructure/common/clock';
import Decimal from 'decimal.js';
import { enumText } from './stripe_terminal_state';

/** A failure of the till's own state or order of steps; its text form is "Bad state: " + message, which callers compare. */
export class StripeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text form of any failure or value, as the error tests read it. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return String(error);
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error as number | boolean | bigint);
}

export type JsonMap = Record<string, unknown>;

/** A JSON object (not a list, not an error). */
export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Error);
}

/** Present: neither absent nor null. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text form of a decoded value; empty for an absent one. */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v as number | boolean | bigint);
}

/** The first of the values whose text form is not empty, as text. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = valueText(v);
    if (t !== '') return t;
  }
  return '';
}

/** Waits on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export enum ReaderStatus {
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
  unknown = 'unknown',
}

export enum TerminalStatus {
  ready = 'ready',
  busy = 'busy',
}

/** One reader as the back office lists it. */
export class ReaderInfo {
  constructor(
    /** What the till shows and matches: the label when there is one, else the serial number, else the id. */
    readonly serialNumber: string,
    /** The back office's reader id, sent as "readerId". */
    readonly id: string,
    readonly label: string = '',
    readonly locationId: string | null = null,
    readonly deviceType: string = '',
    readonly status: ReaderStatus = ReaderStatus.unknown,
  ) {}

  withStatus(status: ReaderStatus): ReaderInfo {
    return new ReaderInfo(this.serialNumber, this.id, this.label, this.locationId, this.deviceType, status);
  }
}

/** The status that payment events carry. */
export enum PaymentStatus {
  idle = 'idle',
  collecting = 'collecting',
  collectingCanceled = 'collectingCanceled',
  awaitingConfirmation = 'awaitingConfirmation',
  processing = 'processing',
  succeeded = 'succeeded',
  failed = 'failed',
  canceled = 'canceled',
}

export abstract class TerminalEvent {}

export class TerminalStateChangedEvent extends TerminalEvent {
  constructor(readonly status: TerminalStatus) {
    super();
  }
}

export class ReaderStateChangedEvent extends TerminalEvent {
  constructor(
    readonly serialNumber: string,
    readonly status: ReaderStatus,
  ) {
    super();
  }
}

export class ReadersDiscoveredEvent extends TerminalEvent {
  constructor(readonly readers: readonly ReaderInfo[]) {
    super();
  }
}

export class PaymentStateChangedEvent extends TerminalEvent {
  constructor(
    readonly status: PaymentStatus,
    readonly paymentIntentId: string | null = null,
    readonly error: string | null = null,
  ) {
    super();
  }
}

/** One stream of events that any number of listeners follow; a listener's own failure stays with it. */
export class TerminalEventStream {
  private readonly listeners = new Set<(event: TerminalEvent) => void>();

  listen(listener: (event: TerminalEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: TerminalEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // A listener's failure must not stop the adapter's step nor the other listeners.
      }
    }
  }
}

export enum StripeTerminalErrorCode {
  tokenError = 'tokenError',
  readerBusy = 'readerBusy',
  cardDeclined = 'cardDeclined',
  readerDisconnected = 'readerDisconnected',
  timeout = 'timeout',
  discoveryInProgress = 'discoveryInProgress',
  connectionInProgress = 'connectionInProgress',
  notInitialized = 'notInitialized',
  notReady = 'notReady',
  readerNotFound = 'readerNotFound',
  paymentIntentNotFound = 'paymentIntentNotFound',
  unknown = 'unknown',
}

const mapCodes: Record<string, StripeTerminalErrorCode> = {
  token_error: StripeTerminalErrorCode.tokenError,
  connection_token: StripeTerminalErrorCode.tokenError,
  reader_busy: StripeTerminalErrorCode.readerBusy,
  busy: StripeTerminalErrorCode.readerBusy,
  in_use: StripeTerminalErrorCode.readerBusy,
  card_declined: StripeTerminalErrorCode.cardDeclined,
  declined: StripeTerminalErrorCode.cardDeclined,
  reader_disconnected: StripeTerminalErrorCode.readerDisconnected,
  disconnected: StripeTerminalErrorCode.readerDisconnected,
  timeout: StripeTerminalErrorCode.timeout,
  not_initialized: StripeTerminalErrorCode.notInitialized,
  not_ready: StripeTerminalErrorCode.notInitialized,
  discovery_in_progress: StripeTerminalErrorCode.discoveryInProgress,
  connection_in_progress: StripeTerminalErrorCode.connectionInProgress,
  reader_not_found: StripeTerminalErrorCode.readerNotFound,
  payment_intent_not_found: StripeTerminalErrorCode.paymentIntentNotFound,
};

// Tested in this order on the lower-cased text; the first that matches wins.
const textRules: readonly [readonly string[], StripeTerminalErrorCode, string][] = [
  [['token', 'connection token'], StripeTerminalErrorCode.tokenError, 'Connection token error: '],
  [['busy', 'in use'], StripeTerminalErrorCode.readerBusy, 'Reader is busy: '],
  [['declined', 'card'], StripeTerminalErrorCode.cardDeclined, 'Card declined: '],
  [['disconnect'], StripeTerminalErrorCode.readerDisconnected, 'Reader disconnected: '],
  [['timeout'], StripeTerminalErrorCode.timeout, 'Operation timeout: '],
  [['not initialized', 'not ready'], StripeTerminalErrorCode.notInitialized, 'Terminal not initialized: '],
];

/** The error of the reader adapter. */
export class StripeTerminalException extends Error {
  constructor(
    readonly code: StripeTerminalErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StripeTerminalException';
  }

  override toString(): string {
    return `StripeTerminalException(${enumText('StripeTerminalErrorCode', this.code)}): ${this.message}`;
  }

  /** Classifies any failure: a map by its "code", everything else (this type included) by its text. */
  static fromError(error: unknown): StripeTerminalException {
    if (isJsonMap(error)) {
      const rawCode = error.code;
      const code = rawCode === undefined || rawCode === null ? null : errorText(rawCode).toLowerCase();
      const mapped = code === null ? undefined : mapCodes[code];
      if (mapped !== undefined) {
        const message =
          error.message === undefined || error.message === null ? errorText(error) : errorText(error.message);
        return new StripeTerminalException(mapped, message);
      }
    }
    const text = errorText(error);
    const lower = text.toLowerCase();
    for (const [needles, code, prefix] of textRules) {
      if (needles.some((n) => lower.includes(n))) return new StripeTerminalException(code, prefix + text);
    }
    return new StripeTerminalException(StripeTerminalErrorCode.unknown, `Unknown error: ${text}`);
  }
}

/** The back office's paths of the Stripe card readers. Reader ids go in as one encoded path segment. */
export const StripeTerminalApiPaths = {
  init: '/api/vs/terminal/init',
  readerAction: '/api/vs/terminal/readers/action',
  paymentIntentSyncStatus: '/api/vs/terminal/payment_intents/sync_status',
  cancel: '/api/vs/terminal/cancel',
  paymentIntents: '/api/vs/terminal/payment_intents',
  paymentIntentsUpdate: '/api/vs/terminal/payment_intents/update',
  ordersQuery: '/api/vs/terminal/orders/query',
  refund: '/api/vs/terminal/refund',
  refundSyncStatus: '/api/vs/terminal/refund/sync_status',
  connectionToken: '/api/vs/terminal/connection_token',
  readers: '/api/vs/terminal/readers',
  settlement: '/api/vs/terminal/settlement',
  readerStatus: (readerId: string): string => `/api/vs/terminal/readers/${encodeURIComponent(readerId)}/status`,
  readersUnpair: (readerId: string): string => `/api/vs/terminal/readers/${encodeURIComponent(readerId)}`,
} as const;

export interface PollOptions<T> {
  clock: Clock;
  fetch: () => Promise<T>;
  isDone: (value: T) => boolean;
  /** Milliseconds between rounds. */
  interval: number;
  /** Milliseconds from the start after which no new round begins. */
  timeout: number;
  timeoutMessage: string;
  stopOnValue?: (value: T) => boolean;
}

export const PollingEngine = {
  /**
   * Fetches until a test holds and answers that value; a failed fetch ends the
   * poll at once; when the time is up it fails with a state error. Every poll
   * ends once, with its outcome or its limit.
   */
  async pollUntil<T>(o: PollOptions<T>): Promise<T> {
    const start = o.clock.nowMs();
    while (o.clock.nowMs() - start < o.timeout) {
      const value = await o.fetch();
      if (o.isDone(value)) return value;
      if (o.stopOnValue?.(value)) return value;
      await sleep(o.clock, o.interval);
    }
    throw new StripeStateError(o.timeoutMessage);
  },
};

/** First come, first served: actions run one after another in the order they were queued, whatever the earlier ones gave. Not re-entrant. */
export class AsyncMutex {
  private last: Promise<unknown> = Promise.resolve();

  protect<T>(action: () => Promise<T>): Promise<T> {
    const run = this.last.then(action, action);
    // The queue goes on after a failure; the failure goes to this caller only.
    this.last = run.catch(() => undefined);
    return run;
  }
}

export interface CartLine {
  description: string;
  quantity: number;
  amount: number;
}

export const zeroDecimalCurrencies: ReadonlySet<string> = new Set([
  'bif',
  'clp',
  'djf',
  'gnf',
  'jpy',
  'kmf',
  'krw',
  'mga',
  'pyg',
  'rwf',
  'ugx',
  'vnd',
  'vuv',
  'xaf',
  'xof',
  'xpf',
]);

export type Amount = number | string | Decimal;

function positive(a: Amount): boolean {
  return new Decimal(a).greaterThan(0);
}

/** The cart lines a reader shows, and their sending with retries while the reader is busy. */
export class StripeReaderDisplayController {
  /** A pending clear of the reader display; nothing schedules one yet, so dropping it is all there is. */
  private pendingClear: unknown = undefined;

  constructor(private readonly clock: Clock) {}

  /** Exact minor units, halves away from zero (1.005 AUD is 101). */
  static toMinorUnits(amount: Amount, currency: string): number {
    const value = new Decimal(amount);
    const scaled = zeroDecimalCurrencies.has(currency.trim().toLowerCase()) ? value : value.times(100);
    return scaled.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  }

  static buildLineItems(
    currency: string,
    lineLabel: string | undefined,
    baseAmount: Amount,
    surcharge: Amount,
    tip: Amount,
    totalAmount: Amount,
  ): CartLine[] {
    const label = (lineLabel ?? '').trim();
    const lines: CartLine[] = [];
    const line = (description: string, amount: Amount) =>
      lines.push({ description, quantity: 1, amount: StripeReaderDisplayController.toMinorUnits(amount, currency) });
    if (positive(baseAmount)) line(label !== '' ? label : 'Amount', baseAmount);
    if (positive(surcharge)) line('Surcharge', surcharge);
    if (positive(tip)) line('Tip', tip);
    if (lines.length === 0) line(label !== '' ? label : 'Total', totalAmount);
    return lines;
  }

  /** Three attempts; a busy failure in the first two waits 1.2 s × the attempt number; any other failure is passed on. */
  async displayCart(
    waitUntilReady: () => Promise<void>,
    isBusyError: (error: unknown) => boolean,
    lines: readonly Partial<CartLine>[],
    debug: (text: string) => void,
    send: (lines: CartLine[]) => Promise<unknown>,
  ): Promise<void> {
    const cart: CartLine[] = lines.map((l) => ({
      description: errorText(l.description ?? ''),
      quantity: l.quantity ?? 1,
      amount: l.amount ?? 0,
    }));
    for (let attempt = 1; ; attempt++) {
      try {
        await waitUntilReady();
        await send(cart);
        return;
      } catch (e) {
        if (attempt >= 3 || !isBusyError(e)) throw e;
        debug(`display_cart: reader busy on attempt ${attempt}, trying again`);
        await sleep(this.clock, 1200 * attempt);
      }
    }
  }

  /** Drops the pending clear of the display, if any. */
  cancelPendingClear(): void {
    this.pendingClear = undefined;
  }

  get hasPendingClear(): boolean {
    return this.pendingClear !== undefined;
  }
}
