/*
 * Holds the shared groundwork of a card sale on a reader: endpoint paths, cashier texts, result
 * and callback shapes, and small pure helpers over loosely typed replies. A reply enters through
 * `postForMap`, `normalizeOrderStatusFromMap` reduces it to one lower-case status word, and the
 * `isOrder…` tests sort that word into success, failure or processing. Amounts are added and
 * compared as decimals and travel in `PaymentAmountInfo`, which can be written to JSON and rebuilt
 * from it. Nothing here keeps mutable state, so the order of calls is left to the code that uses
 * it.
 */
import Decimal from 'decimal.js';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { StripeTerminalAdapter } from './stripe_terminal_official_adapter';
import type { TerminalState } from './stripe_terminal_state';
import {
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  StripeStateError,
  valueText,
  zeroDecimalCurrencies,
  type JsonMap,
} from './stripe_terminal_types';

/** What the service needs of the reader adapter: its calls and its current state. */
export type StripePaymentAdapter = Pick<
  StripeTerminalAdapter,
  | 'collectPaymentMethod'
  | 'confirmPaymentIntent'
  | 'retrievePaymentIntent'
  | 'cancelCollectPaymentMethod'
  | 'cancelReaderAction'
  | 'cancelScheduledReaderDisplayClear'
  | 'displayCartViaBackend'
> & { readonly state: TerminalState };

export const stripePaymentPaths = {
  create: '/api/vs/terminal/payment_intents',
  update: '/api/vs/terminal/payment_intents/update',
  query: '/api/vs/terminal/orders/query',
  sync: '/api/vs/terminal/payment_intents/sync_status',
  cancel: '/api/vs/terminal/cancel',
} as const;

export const sameOrderInFlightText = 'Same order is already in progress. Please wait for terminal response.';
export const previousStillProcessingText = 'A previous payment for this order is still processing. Please wait.';
export const confirmAmountText = 'Please confirm the payment amount';
export const processingQueryText = 'Payment is processing. Please wait and query status.';
export const canceledByUserText = 'Payment was canceled by user';

/** The key of the intent's metadata that names the till that created it. */
export const intentTillIdKey = 'tillId';

/** The till named in a status reply's intent metadata (the reply's own, else its nested intent's); empty when none. */
export function intentTillIdOf(reply: JsonMap): string {
  // Both spellings are accepted; the snake-case one is read when the camel-case one is null or
  // undefined.
  const nested = reply.paymentIntent ?? reply.payment_intent;
  // The reply's own metadata comes first, so it wins when both name a till. Metadata that is not
  // an object is passed over instead of throwing.
  for (const m of [reply.metadata, isJsonMap(nested) ? nested.metadata : undefined]) {
    if (isJsonMap(m) && isPresent(m[intentTillIdKey])) return valueText(m[intentTillIdKey]).trim();
  }
  return '';
}

/** How long a confirmation that reads "processing" is polled for a final status, and how often. */
export const confirmSettleWindowMs = 30_000;
/**
 * A window of 30 000 ms in steps of 2 000 ms leaves room for about 15 polls.
 */
export const confirmSettleStepMs = 2_000;

/**
 * Reads ' 10.5 ' as 10.5, and turns null, blank or unreadable text into 0. A caller therefore
 * can't tell a missing amount from a real zero; `parsedNumber` keeps that difference.
 */
export function numFromJson(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A number, or a text that reads as one; anything else is absent. */
export function parsedNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // The blank check matters because `Number('')` is 0: without it an empty text would count as an
  // amount of zero instead of as absent.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return undefined;
}

/** Posts to the back office; its reply data must be a JSON object. */
export async function postForMap(
  cloud: VaelCloudApiClient,
  path: string,
  body: Record<string, unknown>,
): Promise<JsonMap> {
  // The cast only satisfies the compiler; the body is not checked at run time.
  const data = await cloud.postData(path, body as Parameters<VaelCloudApiClient['postData']>[1]);
  if (!isJsonMap(data)) throw new StripeStateError(`Unexpected reply from ${path}`);
  return data;
}

/** Exact decimal sum of till amounts, back as a plain number of major units. */
export function add(...values: number[]): number {
  // Plain addition would make 0.1 + 0.2 come out as 0.30000000000000004; summed as decimals it is
  // 0.3. With no arguments the result is 0.
  return values.reduce((sum, v) => sum.plus(v), new Decimal(0)).toNumber();
}

/**
 * A read-only snapshot of what the customer is asked to pay. The total is stored as given, neither
 * derived nor checked, and may exceed base plus surcharge because a tip can be part of it.
 */
export class PaymentAmountInfo {
  constructor(
    readonly baseAmount: number,
    readonly surcharge: number,
    readonly totalAmount: number,
    readonly currency: string,
    readonly paymentIntentId: string,
    readonly orderSn: string,
  ) {}

  /**
   * These key names must stay in step with `fromJson`, or a stored snapshot reads back with zeros.
   */
  toJson(): JsonMap {
    return {
      baseAmount: this.baseAmount,
      surcharge: this.surcharge,
      totalAmount: this.totalAmount,
      currency: this.currency,
      paymentIntentId: this.paymentIntentId,
      orderSn: this.orderSn,
    };
  }

  static fromJson(m: JsonMap): PaymentAmountInfo {
    return new PaymentAmountInfo(
      numFromJson(m.baseAmount),
      numFromJson(m.surcharge),
      numFromJson(m.totalAmount),
      valueText(m.currency),
      valueText(m.paymentIntentId),
      valueText(m.orderSn),
    );
  }

  /**
   * `??` lets an explicit 0 replace the old value. The total is not recomputed, so whoever changes
   * the surcharge must pass the new total too.
   */
  copyWith(a: { baseAmount?: number; surcharge?: number; totalAmount?: number }): PaymentAmountInfo {
    return new PaymentAmountInfo(
      a.baseAmount ?? this.baseAmount,
      a.surcharge ?? this.surcharge,
      a.totalAmount ?? this.totalAmount,
      this.currency,
      this.paymentIntentId,
      this.orderSn,
    );
  }
}

export interface ConfirmResult {
  isPaid: boolean;
  purchaseResponse?: PurchaseResponse;
}

export type PurchaseResultCallback = (response: PurchaseResponse) => void | Promise<void>;

export interface StripePurchaseCallbacks {
  onResult: PurchaseResultCallback;
  /** The provider's confirmation step; it calls `confirmPurchase`. */
  onConfirm: (onResult: PurchaseResultCallback) => Promise<ConfirmResult>;
  onCollectStarted?: () => void;
  onCollectEnded?: () => void;
  onCancel?: () => void;
}

export interface StripePurchaseIds {
  merchantId: string;
  branchId: string;
  locationId: string;
}

export type ResumeAction = 'create_new_pi' | 'resume_existing_pi' | 'wait_processing';

/**
 * Folds the back office's own words into the provider's, so ' PAY_SUCCESS ' becomes 'succeeded';
 * other words are just trimmed and lower-cased.
 */
export function normalizeOrderStatus(s: unknown): string {
  const t = valueText(s).trim().toLowerCase();
  if (t === 'pay_success') return 'succeeded';
  if (t === 'pay_fail') return 'failed';
  return t;
}

export function normalizeOrderStatusFromMap(m: JsonMap | undefined): string {
  if (!m) return '';
  // `stripeStatus` outranks `status` when both are present.
  return normalizeOrderStatus(isPresent(m.stripeStatus) ? m.stripeStatus : m.status);
}

/**
 * The match is exact, so pass a normalized status. 'requires_capture' counts as success because
 * the card is already authorized by then.
 */
export const isOrderFinalSuccess = (s: string) => ['succeeded', 'requires_capture', 'success', 'approved'].includes(s);
export const isOrderTerminalFailureStatus = (s: string) => ['failed', 'canceled', 'cancelled', 'declined'].includes(s);
export const isOrderTerminalStatus = (s: string) => isOrderFinalSuccess(s) || isOrderTerminalFailureStatus(s);
/**
 * 'requires_payment_method' is in none of these lists: an order still waiting for a card is
 * neither final nor processing.
 */
export const isOrderProcessing = (s: string) =>
  ['processing', 'requires_confirmation', 'awaiting_confirmation', 'paying', 'pending'].includes(s);

/** Amounts differ by more than rounding; zero-decimal currencies compare whole units. */
export function hasAmountChanged(a: number, currency: string, b: number): boolean {
  const whole = zeroDecimalCurrencies.has(currency.trim().toLowerCase());
  // For JPY, 1000.4 rounds to 1000 and so equals 1000; in AUD the same pair would differ by 0.4.
  const norm = (v: number) => (whole ? new Decimal(v).toDecimalPlaces(0, Decimal.ROUND_HALF_UP) : new Decimal(v));
  return norm(a).minus(norm(b)).abs().greaterThan(0.0001);
}

export function isOrderIndexNotReady(e: unknown): boolean {
  if (e instanceof VaelCloudApiException && e.code === 3017) return true;
  const t = errorText(e).toLowerCase();
  // The digits alone are not enough, since they could occur in an unrelated message; one of the
  // phrases must be there too.
  return (
    t.includes('3017') &&
    ['order/paymentintentid', 'paymentintentid found for ordersn', 'no terminal order'].some((k) => t.includes(k))
  );
}

export function isOrderNotReady(e: unknown): boolean {
  if (e instanceof VaelCloudApiException && e.code === 3013) return true;
  // Every index-not-ready error also counts as not ready, so a caller that treats the two
  // differently must test `isOrderIndexNotReady` first.
  if (isOrderIndexNotReady(e)) return true;
  const t = errorText(e).toLowerCase();
  return t.includes('3013') || t.includes('retrieve payment intent');
}

/**
 * Narrower than `isOrderFinalSuccess`: 'success' and 'approved' do not pass here.
 */
export const isPaidStatus = (s: string) => s === 'succeeded' || s === 'requires_capture';

export function refOf(m: JsonMap | undefined): string {
  return m ? firstText(m.orderNo, m.refNo, m.id) : '';
}
