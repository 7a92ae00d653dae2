import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import Decimal from 'decimal.js';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import { PurchaseResponse } from '../../models/purchase_response';
import type { PurchaseRequest } from '../../models/requests';
import type { LocalStorage } from '../../utils/local_storage';

import { StripePaymentErrorUtils as E } from './stripe_payment_error_utils';
import { StripeReaderService } from './stripe_reader_service';
import type { StripeTerminalAdapter } from './stripe_terminal_official_adapter';
import { PaymentPhase, TerminalLifecycle, TerminalSdkState, type TerminalState } from './stripe_terminal_state';
import {
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  sleep,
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

const paths = {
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
  const nested = reply.paymentIntent ?? reply.payment_intent;
  for (const m of [reply.metadata, isJsonMap(nested) ? nested.metadata : undefined]) {
    if (isJsonMap(m) && isPresent(m[intentTillIdKey])) return valueText(m[intentTillIdKey]).trim();
  }
  return '';
}

/** How long a confirmation that reads "processing" is polled for a final status, and how often. */
export const confirmSettleWindowMs = 30_000;
export const confirmSettleStepMs = 2_000;

function numFromJson(v: unknown): number {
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
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return undefined;
}

/** Posts to the back office; its reply data must be a JSON object. */
export async function postForMap(
  cloud: VaelCloudApiClient,
  path: string,
  body: Record<string, unknown>,
): Promise<JsonMap> {
  const data = await cloud.postData(path, body as Parameters<VaelCloudApiClient['postData']>[1]);
  if (!isJsonMap(data)) throw new StripeStateError(`Unexpected reply from ${path}`);
  return data;
}

/** Exact decimal sum of till amounts, back as a plain number of major units. */
function add(...values: number[]): number {
  return values.reduce((sum, v) => sum.plus(v), new Decimal(0)).toNumber();
}

export class PaymentAmountInfo {
  constructor(
    readonly baseAmount: number,
    readonly surcharge: number,
    readonly totalAmount: number,
    readonly currency: string,
    readonly paymentIntentId: string,
    readonly orderSn: string,
  ) {}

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

type ResumeAction = 'create_new_pi' | 'resume_existing_pi' | 'wait_processing';

export function normalizeOrderStatus(s: unknown): string {
  const t = valueText(s).trim().toLowerCase();
  if (t === 'pay_success') return 'succeeded';
  if (t === 'pay_fail') return 'failed';
  return t;
}

export function normalizeOrderStatusFromMap(m: JsonMap | undefined): string {
  if (!m) return '';
  return normalizeOrderStatus(isPresent(m.stripeStatus) ? m.stripeStatus : m.status);
}

export const isOrderFinalSuccess = (s: string) => ['succeeded', 'requires_capture', 'success', 'approved'].includes(s);
export const isOrderTerminalFailureStatus = (s: string) => ['failed', 'canceled', 'cancelled', 'declined'].includes(s);
export const isOrderTerminalStatus = (s: string) => isOrderFinalSuccess(s) || isOrderTerminalFailureStatus(s);
export const isOrderProcessing = (s: string) =>
  ['processing', 'requires_confirmation', 'awaiting_confirmation', 'paying', 'pending'].includes(s);

/** Amounts differ by more than rounding; zero-decimal currencies compare whole units. */
export function hasAmountChanged(a: number, currency: string, b: number): boolean {
  const whole = zeroDecimalCurrencies.has(currency.trim().toLowerCase());
  const norm = (v: number) => (whole ? new Decimal(v).toDecimalPlaces(0, Decimal.ROUND_HALF_UP) : new Decimal(v));
  return norm(a).minus(norm(b)).abs().greaterThan(0.0001);
}

function isOrderIndexNotReady(e: unknown): boolean {
  if (e instanceof VaelCloudApiException && e.code === 3017) return true;
  const t = errorText(e).toLowerCase();
  return (
    t.includes('3017') &&
    ['order/paymentintentid', 'paymentintentid found for ordersn', 'no terminal order'].some((k) => t.includes(k))
  );
}

function isOrderNotReady(e: unknown): boolean {
  if (e instanceof VaelCloudApiException && e.code === 3013) return true;
  if (isOrderIndexNotReady(e)) return true;
  const t = errorText(e).toLowerCase();
  return t.includes('3013') || t.includes('retrieve payment intent');
}

const isPaidStatus = (s: string) => s === 'succeeded' || s === 'requires_capture';

function refOf(m: JsonMap | undefined): string {
  return m ? firstText(m.orderNo, m.refNo, m.id) : '';
}

/**
 * One card payment of one order on a reader driven through the back office.
 * The order number ties the payment intent, the reader action and every
 * cancel or status read together; the pending payment is kept in memory and
 * under "stripe_active_txn_…" so that a retried sale of the same order
 * resumes it rather than charging twice. The record holds order numbers,
 * statuses and amounts only, never a token or secret.
 */
export class StripePaymentService {
  pendingAmountInfo: PaymentAmountInfo | undefined;
  collectedStatus: string | undefined;
  currentOrderSn: string | undefined;
  pendingTipAmount = 0;
  isCancelling = false;
  isConfirming = false;
  inFlightOrderSn = '';
  currentPaymentIntentId = '';

  constructor(
    private readonly cloud: VaelCloudApiClient,
    private readonly storage: LocalStorage,
    private readonly deps: { clock: Clock; log: PaymentLogger; tillId?: () => string },
  ) {}

  /** This till's own id, carried in the metadata of every intent it creates; empty when the till has none. */
  tillId(): string {
    return (this.deps.tillId?.() ?? '').trim();
  }

  private debug(t: string): void {
    this.deps.log.debug(t);
  }

  static activeTxnStorageKey(merchantId: string, branchId: string): string {
    return `stripe_active_txn_${merchantId}_${branchId}`;
  }

  /**
   * The order number of the last create this till sent, written before it
   * goes out: a till stopped before the answer came knows the sale was its own.
   */
  static sentCreateStorageKey(merchantId: string, branchId: string): string {
    return `stripe_sent_create_${merchantId}_${branchId}`;
  }

  clearPaymentState(): void {
    this.pendingAmountInfo = undefined;
    this.collectedStatus = undefined;
    this.currentOrderSn = undefined;
    this.pendingTipAmount = 0;
    this.currentPaymentIntentId = '';
  }

  setPaymentState(s: { pendingAmountInfo?: PaymentAmountInfo; collectedStatus?: string; currentOrderSn?: string }) {
    if (s.pendingAmountInfo !== undefined) this.pendingAmountInfo = s.pendingAmountInfo;
    if (s.collectedStatus !== undefined) this.collectedStatus = s.collectedStatus;
    if (s.currentOrderSn !== undefined) this.currentOrderSn = s.currentOrderSn;
  }

  private async persist(ids: { merchantId: string; branchId: string }): Promise<void> {
    const orderSn = (this.currentOrderSn ?? '').trim();
    if (orderSn === '') return;
    await this.storage.setJSON(StripePaymentService.activeTxnStorageKey(ids.merchantId, ids.branchId), {
      orderSn,
      collectedStatus: this.collectedStatus ?? '',
      pendingTipAmount: this.pendingTipAmount,
      pendingAmountInfo: this.pendingAmountInfo ? this.pendingAmountInfo.toJson() : null,
    });
  }

  private async clearPersisted(ids: { merchantId: string; branchId: string }): Promise<void> {
    await this.storage.remove(StripePaymentService.activeTxnStorageKey(ids.merchantId, ids.branchId));
  }

  private async restore(ids: { merchantId: string; branchId: string }): Promise<void> {
    if ((this.currentOrderSn ?? '') !== '') return;
    let stored: unknown;
    try {
      stored = await this.storage.getJSON(StripePaymentService.activeTxnStorageKey(ids.merchantId, ids.branchId));
    } catch {
      return;
    }
    if (!isJsonMap(stored)) return;
    const orderSn = valueText(stored.orderSn).trim();
    if (orderSn === '') return;
    this.currentOrderSn = orderSn;
    this.collectedStatus = valueText(stored.collectedStatus).trim();
    this.pendingTipAmount = numFromJson(stored.pendingTipAmount);
    if (isJsonMap(stored.pendingAmountInfo))
      this.pendingAmountInfo = PaymentAmountInfo.fromJson(stored.pendingAmountInfo);
  }

  private post(path: string, body: Record<string, unknown>): Promise<JsonMap> {
    return postForMap(this.cloud, path, body);
  }

  private async queryOrder(ids: StripePurchaseIds, orderSn: string): Promise<JsonMap | undefined> {
    if (orderSn.trim() === '') return undefined;
    try {
      return await this.post(paths.query, { merchantId: ids.merchantId, branchId: ids.branchId, orderSn });
    } catch {
      return undefined;
    }
  }

  /** The payment intent as the reader layer reads it, else the back office's status sync, else none. */
  async syncPaymentIntentStatus(
    ids: { merchantId: string; branchId: string },
    orderSn: string,
    adapter: StripePaymentAdapter,
  ): Promise<JsonMap | undefined> {
    if (orderSn.trim() === '') return undefined;
    try {
      return await adapter.retrievePaymentIntent(orderSn);
    } catch (e) {
      this.debug(`purchase: retrievePaymentIntent failed, fallback sync_status: ${errorText(e)}`);
    }
    try {
      const r = await this.post(paths.sync, { merchantId: ids.merchantId, branchId: ids.branchId, orderSn });
      const status = normalizeOrderStatusFromMap(r);
      const out: JsonMap = {
        id: valueText(r.paymentIntentId),
        status,
        stripeStatus: isPresent(r.stripeStatus) ? valueText(r.stripeStatus) : status,
      };
      for (const k of [
        'localOrderStatus',
        'message',
        'responseMsg',
        'amount',
        'currency',
        'metadata',
        'last_payment_error',
        'charges',
      ]) {
        if (k in r) out[k] = r[k];
      }
      out.paymentIntent = r.paymentIntent ?? r.payment_intent;
      return out;
    } catch (e) {
      this.debug(`purchase: sync_status failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async resolveResumeAction(
    ids: StripePurchaseIds,
    statusMap: JsonMap | undefined,
    orderSn: string,
    adapter: StripePaymentAdapter,
  ): Promise<ResumeAction> {
    const s0 = normalizeOrderStatusFromMap(statusMap);
    let s = s0;
    if (isOrderTerminalStatus(s0)) {
      this.debug(`purchase resume: order terminal (${s0}), action=create_new_pi`);
    } else {
      const synced = await this.syncPaymentIntentStatus(ids, orderSn, adapter);
      if (synced && Object.keys(synced).length > 0) s = normalizeOrderStatusFromMap(synced);
      this.debug(`purchase resume: orderStatus=${s0} syncedStatus=${s}`);
    }
    if (isOrderTerminalStatus(s)) {
      this.clearPaymentState();
      await this.clearPersisted(ids);
      if (isOrderTerminalFailureStatus(s)) await sleep(this.deps.clock, 500);
      return 'create_new_pi';
    }
    if (s === 'requires_confirmation' || s === 'awaiting_confirmation') {
      this.clearPaymentState();
      await this.clearPersisted(ids);
      this.debug(`purchase resume: stale pre-confirm status=${s}, action=create_new_pi`);
      return 'create_new_pi';
    }
    if (isOrderProcessing(s)) return 'wait_processing';
    if (s === 'requires_payment_method') {
      this.currentOrderSn = orderSn;
      await this.persist(ids);
      this.debug(`purchase resume: action=resume_existing_pi status=${s}`);
      return 'resume_existing_pi';
    }
    this.debug(`purchase resume: unknown status=${s}, action=create_new_pi`);
    return 'create_new_pi';
  }

  async cancelTerminalPaymentIntentByOrderSn(
    ids: { merchantId: string; branchId: string },
    orderSn: string,
    reason: string,
  ): Promise<void> {
    if (orderSn.trim() === '') throw new StripeStateError('orderSn is required for cancel.');
    await this.post(paths.cancel, { merchantId: ids.merchantId, branchId: ids.branchId, orderSn, reason });
  }

  async createTerminalPaymentIntent(
    ids: StripePurchaseIds,
    orderSn: string,
    amount: number,
    currency: string,
  ): Promise<void> {
    const started = this.deps.clock.nowMs();
    if (ids.locationId.trim() === '')
      throw new StripeStateError('Terminal not initialized. Configure locationId first.');
    const current = this.currentOrderSn ?? '';
    if (current !== '' && current !== orderSn) {
      try {
        await this.cancelTerminalPaymentIntentByOrderSn(
          ids,
          current,
          'New purchase started; previous intent abandoned',
        );
      } catch {
        // the abandoned order may already be gone; the new one goes ahead
      }
      this.clearPaymentState();
    }
    const callStarted = this.deps.clock.nowMs();
    const id = await this.postCreate(ids, orderSn, amount, currency);
    this.currentPaymentIntentId = id;
    const now = this.deps.clock.nowMs();
    this.debug(
      `perf[create_pi] orderSn=${orderSn} paymentIntentId=${id} requestMs=${now - callStarted} totalMs=${now - started}`,
    );
  }

  /**
   * Sends an order's create again, exactly as a sale sends it, and answers
   * the intent id; nothing of a payment in progress here changes. The back
   * office keys an order's intent by its order number, so a create that
   * reached it before (its answer lost when the till stopped) is answered
   * by the same intent, and one that never did makes an intent that no
   * card has met: either can be cancelled and read for a final outcome.
   */
  async createAgain(ids: StripePurchaseIds, request: PurchaseRequest): Promise<string> {
    if (ids.locationId.trim() === '')
      throw new StripeStateError('Terminal not initialized. Configure locationId first.');
    const currency = request.currencyCode === '' ? 'AUD' : request.currencyCode;
    return this.postCreate(ids, request.txnRef, add(request.amount, request.tip), currency);
  }

  private async postCreate(ids: StripePurchaseIds, orderSn: string, amount: number, currency: string): Promise<string> {
    let readerId = await this.storage.getString(StripeReaderService.cacheKey(ids.merchantId, ids.branchId, 'readerId'));
    if (readerId === '') readerId = await this.storage.getString('stripe_readerId');
    if (readerId === '') throw new StripeStateError('Terminal not initialized. Configure readerId first.');
    await this.storage.setString(StripePaymentService.sentCreateStorageKey(ids.merchantId, ids.branchId), orderSn);
    const tillId = this.tillId();
    const r = await this.post(paths.create, {
      merchantId: ids.merchantId,
      branchId: ids.branchId,
      locationId: ids.locationId,
      readerId,
      orderSn,
      amount,
      currency,
      // Tills of one account share its order numbers' back office: the recovery of one
      // till must know an intent of another till's running sale from its own.
      ...(tillId === '' ? {} : { metadata: { [intentTillIdKey]: tillId } }),
    });
    const id = firstText(r.paymentIntentId, r.payment_intent_id).trim();
    if (id === '') throw new StripeStateError('Terminal payment intent paymentIntentId is empty');
    return id;
  }

  async updateTerminalPaymentIntent(
    ids: StripePurchaseIds,
    orderSn: string,
    baseAmount: number,
    surcharge: number,
    currency: string,
  ): Promise<PaymentAmountInfo> {
    const body: Record<string, unknown> = {
      merchantId: ids.merchantId,
      branchId: ids.branchId,
      locationId: ids.locationId,
      orderSn,
      baseAmount,
    };
    if (surcharge > 0) body.surcharge = surcharge;
    body.currency = currency;
    const r = await this.post(paths.update, body);
    const id = valueText(r.paymentIntentId);
    if (id === '') throw new StripeStateError('Terminal payment intent paymentIntentId is empty after update');
    const base = parsedNumber(r.baseAmount) ?? baseAmount;
    const sur = parsedNumber(r.surcharge) ?? 0;
    const total = parsedNumber(r.totalAmount) ?? add(base, sur);
    return new PaymentAmountInfo(
      base,
      sur,
      total,
      isPresent(r.currency) ? valueText(r.currency) : currency,
      id,
      orderSn,
    );
  }

  private requireIntentId(orderSn: string): string {
    const id = this.currentPaymentIntentId.trim();
    if (id === '') throw new StripeStateError(`paymentIntentId is empty before collect for orderSn=${orderSn}`);
    return id;
  }

  private async waitForOrderIndexed(ids: StripePurchaseIds, knownId: string, orderSn: string): Promise<void> {
    const started = this.deps.clock.nowMs();
    for (let i = 0; i < 10; i++) {
      const r = await this.queryOrder(ids, orderSn);
      const id = valueText(r?.paymentIntentId).trim();
      if (id !== '') {
        this.debug(
          `perf[order_index] orderSn=${orderSn} ready attempt=${i} elapsedMs=${this.deps.clock.nowMs() - started} paymentIntentId=${id}`,
        );
        return;
      }
      if (i < 9) await sleep(this.deps.clock, 200);
    }
    if (knownId.trim() === '') {
      throw new StripeStateError(
        E.sanitizePurchaseErrorText('No terminal order/paymentIntentId found for orderSn (code: 3017)'),
      );
    }
    this.debug(
      `perf[order_index] orderSn=${orderSn} not visible after ${this.deps.clock.nowMs() - started}ms, proceed with create response paymentIntentId=${knownId}`,
    );
  }

  private async collectWithRetry(
    ids: StripePurchaseIds,
    orderSn: string,
    amount: number,
    currency: string,
    adapter: StripePaymentAdapter,
  ): Promise<JsonMap> {
    const attempt = () => {
      const id = this.requireIntentId(orderSn);
      this.debug(`collectPaymentMethod start orderSn=${orderSn} paymentIntentId=${id}`);
      return adapter.collectPaymentMethod(orderSn, id);
    };
    for (let n = 0; n < 2; n++) {
      try {
        return await attempt();
      } catch (e) {
        if (!isOrderNotReady(e)) throw e;
        this.debug(`collectPaymentMethod not ready cycle=${n}/1: ${errorText(e)}`);
        if (n === 0) {
          if (isOrderIndexNotReady(e)) await this.waitForOrderIndexed(ids, this.currentPaymentIntentId, orderSn);
          else await sleep(this.deps.clock, 400);
          continue;
        }
        this.debug(`collect still not ready after 1 wait cycles, recreate PI once: ${errorText(e)}`);
      }
    }
    const t0 = this.deps.clock.nowMs();
    await this.createTerminalPaymentIntent(ids, orderSn, amount, currency);
    this.currentOrderSn = orderSn;
    await this.persist(ids);
    const t1 = this.deps.clock.nowMs();
    const id = this.requireIntentId(orderSn);
    this.debug(`collectPaymentMethod retry orderSn=${orderSn} paymentIntentId=${id}`);
    const out = await adapter.collectPaymentMethod(orderSn, id);
    this.debug(
      `perf[purchase_collect_retry] orderSn=${orderSn} recreatePiMs=${t1 - t0} retryCollectMs=${this.deps.clock.nowMs() - t1}`,
    );
    return out;
  }

  /**
   * Runs one sale; every outcome reaches `onResult`, except when the
   * confirmation step declines to run. A second call for the order that is
   * already running answers "processing" at once and creates nothing.
   */
  async purchase(
    request: PurchaseRequest,
    adapter: StripePaymentAdapter,
    ids: StripePurchaseIds,
    cb: StripePurchaseCallbacks,
  ): Promise<void> {
    const orderSn = request.txnRef.trim();
    const currency = request.currencyCode === '' ? 'AUD' : request.currencyCode;
    const base = request.amount;
    const surcharge = request.surcharge;
    const tip = request.tip;
    const cashback = request.cashback;
    if (orderSn !== '' && orderSn === this.inFlightOrderSn) {
      await cb.onResult(
        new PurchaseResponse({
          success: false,
          status: 'processing',
          txnRef: request.txnRef,
          refNo: '',
          amount: base,
          surcharge,
          tip,
          cashback,
          currencyCode: currency,
          responseText: sameOrderInFlightText,
          payload: null,
        }),
      );
      return;
    }
    if (orderSn !== '') this.inFlightOrderSn = orderSn;
    try {
      await this.runPurchase(request, orderSn, currency, adapter, ids, cb);
    } finally {
      if (this.inFlightOrderSn === orderSn) this.inFlightOrderSn = '';
    }
  }

  private async runPurchase(
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    adapter: StripePaymentAdapter,
    ids: StripePurchaseIds,
    cb: StripePurchaseCallbacks,
  ): Promise<void> {
    const clock = this.deps.clock;
    const base = request.amount;
    const tip = request.tip;
    const cashback = request.cashback;
    const common = { txnRef: request.txnRef, tip, cashback };
    try {
      const purchaseStarted = clock.nowMs();
      await this.restore(ids);
      let existing: JsonMap | undefined;
      const q0 = clock.nowMs();
      if (orderSn !== '' && this.currentOrderSn === orderSn) existing = await this.queryOrder(ids, orderSn);
      const queryMs = clock.nowMs() - q0;
      let action: ResumeAction = 'create_new_pi';
      let statusMap: JsonMap | undefined = existing;
      if (existing && Object.keys(existing).length > 0) {
        const synced = await this.syncPaymentIntentStatus(ids, orderSn, adapter);
        statusMap = synced && Object.keys(synced).length > 0 ? synced : existing;
        const status = normalizeOrderStatusFromMap(statusMap);
        if (isOrderFinalSuccess(status)) {
          this.clearPaymentState();
          await this.clearPersisted(ids);
          await cb.onResult(
            new PurchaseResponse({
              ...common,
              success: true,
              status: 'success',
              refNo: refOf(statusMap),
              amount: base,
              surcharge: request.surcharge,
              currencyCode: currency,
              responseText: E.getCustomerMessage(statusMap, status, { fallbackResponseText: 'Payment Successful' }),
              payload: statusMap,
            }),
          );
          return;
        }
        const r0 = clock.nowMs();
        action = await this.resolveResumeAction(ids, statusMap, orderSn, adapter);
        this.debug(
          `perf[purchase_resume] orderSn=${orderSn} queryExistingMs=${queryMs} resumeDecisionMs=${clock.nowMs() - r0} action=${action}`,
        );
        if (action === 'wait_processing') {
          this.currentOrderSn = request.txnRef;
          await this.persist(ids);
          await cb.onResult(
            new PurchaseResponse({
              ...common,
              success: false,
              status: 'processing',
              refNo: '',
              amount: base,
              surcharge: request.surcharge,
              currencyCode: currency,
              responseText: previousStillProcessingText,
              payload: statusMap,
            }),
          );
          return;
        }
      }
      adapter.cancelScheduledReaderDisplayClear();
      const createAmount = add(base, tip);
      const expectedTotal = add(base, request.surcharge, tip);
      this.pendingTipAmount = tip;
      this.debug(
        `Calculated requestedBaseAmount: ${base}, createAmount (base+tip for PI): ${createAmount}, expectedClientTotal (base+surcharge+tip): ${expectedTotal}, purchaseResumeAction=${action}`,
      );
      if (action === 'resume_existing_pi') {
        const id = firstText(statusMap?.paymentIntentId, statusMap?.payment_intent_id, statusMap?.id).trim();
        if (id === '')
          throw new StripeStateError(`Cannot resume collect: paymentIntentId missing for orderSn=${orderSn}`);
        this.currentPaymentIntentId = id;
        this.debug(`purchase resume collect with paymentIntentId=${id} orderSn=${orderSn}`);
      } else {
        const c0 = clock.nowMs();
        await this.createTerminalPaymentIntent(ids, request.txnRef, createAmount, currency);
        this.debug(`perf[purchase_create_pi] orderSn=${orderSn} elapsedMs=${clock.nowMs() - c0}`);
      }
      this.currentOrderSn = request.txnRef;
      await this.persist(ids);
      cb.onCollectStarted?.();
      const k0 = clock.nowMs();
      const collected = await this.collectWithRetry(ids, request.txnRef, createAmount, currency, adapter);
      this.debug(`perf[purchase_collect] orderSn=${orderSn} elapsedMs=${clock.nowMs() - k0}`);
      if (this.currentOrderSn === undefined || this.currentOrderSn !== request.txnRef) {
        this.clearPaymentState();
        await this.clearPersisted(ids);
        throw new StripeStateError(canceledByUserText);
      }
      const collectedStatus = valueText(collected.status);
      if (collectedStatus === 'canceled') {
        this.clearPaymentState();
        await this.clearPersisted(ids);
        throw new StripeStateError(canceledByUserText);
      }
      if (collectedStatus.toLowerCase() === 'requires_payment_method' && isPresent(collected.last_payment_error)) {
        const lpe = collected.last_payment_error;
        if (!isJsonMap(lpe) || Object.keys(lpe).length > 0) {
          throw new StripeStateError(
            E.getCustomerMessage(collected, collectedStatus, { fallbackResponseText: 'Card collection failed' }),
          );
        }
      }
      const collectedId = valueText(collected.id);
      if (collectedId === '') throw new StripeStateError('PaymentIntent ID is required for surcharge update');
      this.collectedStatus = collectedStatus;
      const u0 = clock.nowMs();
      let updated: PaymentAmountInfo;
      try {
        updated = await this.updateTerminalPaymentIntent(
          ids,
          request.txnRef,
          createAmount,
          request.surcharge,
          currency,
        );
      } catch (e) {
        if (E.isUpdateForbiddenByStateErrorText(errorText(e))) {
          this.pendingAmountInfo = new PaymentAmountInfo(base, 0, createAmount, currency, collectedId, request.txnRef);
          this.collectedStatus = collectedStatus;
          await this.persist(ids);
          await cb.onConfirm(cb.onResult);
          return;
        }
        try {
          await this.cancelTerminalPaymentIntentByOrderSn(ids, request.txnRef, 'Update failed');
        } catch (c) {
          this.debug(`cancel after failed update failed: ${errorText(c)}`);
        }
        throw e;
      }
      this.debug(
        `perf[purchase_update_pi] orderSn=${orderSn} elapsedMs=${clock.nowMs() - u0} purchaseTotalMs=${clock.nowMs() - purchaseStarted}`,
      );
      const finalSurcharge = Decimal.max(new Decimal(updated.totalAmount).minus(base).minus(tip), 0).toNumber();
      this.pendingAmountInfo = updated.copyWith({
        baseAmount: base,
        surcharge: finalSurcharge,
        totalAmount: updated.totalAmount,
      });
      await this.persist(ids);
      if (hasAmountChanged(updated.totalAmount, currency, expectedTotal)) {
        cb.onCollectEnded?.();
        const p = this.pendingAmountInfo;
        await cb.onResult(
          new PurchaseResponse({
            ...common,
            success: false,
            status: 'pending_confirmation',
            refNo: '',
            amount: p.baseAmount,
            surcharge: p.surcharge,
            currencyCode: p.currency,
            responseText: confirmAmountText,
            payload: { totalAmount: p.totalAmount, orderSn: p.orderSn },
          }),
        );
        return;
      }
      await cb.onConfirm(cb.onResult);
    } catch (e) {
      await this.failPurchase(e, request, orderSn, currency, adapter, ids, cb);
    }
  }

  private async failPurchase(
    e: unknown,
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    adapter: StripePaymentAdapter,
    ids: StripePurchaseIds,
    cb: StripePurchaseCallbacks,
  ): Promise<void> {
    cb.onCancel?.();
    await this.cancelConfirmAndClearReader(adapter, ids);
    const text = errorText(e);
    const sanitized = E.sanitizePurchaseErrorText(text);
    const userCanceled = E.isUserCanceledErrorText(text);
    const synced = orderSn !== '' ? await this.syncPaymentIntentStatus(ids, orderSn, adapter) : undefined;
    const status = userCanceled ? 'canceled' : 'failed';
    await cb.onResult(
      new PurchaseResponse({
        success: false,
        status,
        txnRef: request.txnRef,
        refNo: '',
        amount: add(request.amount, request.tip),
        surcharge: 0,
        tip: request.tip,
        cashback: request.cashback,
        currencyCode: currency,
        responseText: E.getCustomerMessage(synced, status, { fallbackResponseText: sanitized }),
        payload: synced ?? { error: sanitized },
      }),
    );
  }

  /**
   * Reads the intent after a confirm that did not answer paid: a "processing"
   * intent is polled to a final status within `confirmSettleWindowMs`; a lost
   * confirm reply is read back by order number, so a charged card is never
   * reported failed.
   */
  private async settledIntentAfterConfirm(orderSn: string, adapter: StripePaymentAdapter): Promise<JsonMap> {
    let pi: JsonMap | undefined;
    try {
      pi = await adapter.confirmPaymentIntent(orderSn);
    } catch (e) {
      this.debug(`confirm failed, reading the order before reporting: ${errorText(e)}`);
    }
    const statusOf = (m: JsonMap | undefined) => valueText(m?.status).toLowerCase();
    if (pi && isPaidStatus(statusOf(pi))) return pi;
    const deadline = this.deps.clock.nowMs() + confirmSettleWindowMs;
    for (;;) {
      try {
        pi = await adapter.retrievePaymentIntent(orderSn);
      } catch (e) {
        this.debug(`retrieve after confirm failed, using confirm result: ${errorText(e)}`);
        if (pi) return pi;
        return { status: 'processing', id: '' };
      }
      if (statusOf(pi) !== 'processing' || this.deps.clock.nowMs() >= deadline) return pi;
      await sleep(this.deps.clock, confirmSettleStepMs);
    }
  }

  async confirmPurchase(
    adapter: StripePaymentAdapter,
    onResult: PurchaseResultCallback,
    ids: { merchantId: string; branchId: string },
  ): Promise<ConfirmResult> {
    if (adapter.state.lifecycle !== TerminalLifecycle.ready) return { isPaid: false };
    if (this.isConfirming) return { isPaid: false };
    this.isConfirming = true;
    let orderSn = '';
    try {
      const info = this.pendingAmountInfo;
      if (!info) return { isPaid: false };
      orderSn = info.orderSn;
      if (this.collectedStatus === 'canceled') return { isPaid: false };
      const pi = await this.settledIntentAfterConfirm(orderSn, adapter);
      const rawStatus = valueText(pi.status);
      const status = rawStatus.toLowerCase();
      this.debug(`PaymentIntent after confirm (retrieve): status=${status}`);
      const paid = isPaidStatus(status);
      const lpe = pi.last_payment_error;
      const noError = !isPresent(lpe) || (isJsonMap(lpe) && Object.keys(lpe).length === 0);
      const pending = status === 'processing' || (status === 'requires_payment_method' && noError);
      const p = this.pendingAmountInfo ?? info;
      const response = new PurchaseResponse({
        success: paid,
        status: paid ? 'success' : pending ? 'processing' : 'failed',
        txnRef: p.orderSn,
        refNo: refOf(pi),
        amount: p.baseAmount,
        surcharge: p.surcharge,
        tip: this.pendingTipAmount,
        cashback: 0,
        currencyCode: p.currency,
        responseText: pending ? processingQueryText : E.getCustomerMessage(pi, rawStatus),
        payload: pi,
      });
      const tipAtPay = this.pendingTipAmount;
      if (!pending) {
        if (paid) {
          this.clearPaymentState();
          await this.clearPersisted(ids);
        } else {
          await this.cancelConfirmAndClearReader(adapter, ids);
        }
      }
      await onResult(response);
      if (paid) {
        void adapter
          .displayCartViaBackend(p.currency, add(p.totalAmount, tipAtPay), {
            baseAmount: p.baseAmount,
            tip: tipAtPay,
            surcharge: p.surcharge,
          })
          .catch((e: unknown) => this.debug(`Background displayCartViaBackend after success failed: ${errorText(e)}`));
      }
      return { isPaid: paid, purchaseResponse: response };
    } catch (e) {
      const text = errorText(e);
      this.debug(`Error confirming purchase: ${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      await this.cancelConfirmAndClearReader(adapter, ids);
      const response = new PurchaseResponse({
        success: false,
        status: 'failed',
        txnRef: orderSn,
        refNo: '',
        amount: 0,
        surcharge: 0,
        tip: 0,
        cashback: 0,
        currencyCode: '',
        responseText: text,
        payload: { error: text },
      });
      await onResult(response);
      return { isPaid: false, purchaseResponse: response };
    } finally {
      this.isConfirming = false;
    }
  }

  async cancelCollectPaymentMethod(
    adapter: StripePaymentAdapter,
    ids: { merchantId: string; branchId: string },
  ): Promise<void> {
    if (this.isCancelling) throw new StripeStateError('Cancellation already in progress');
    this.isCancelling = true;
    try {
      const st = adapter.state;
      if (st.lifecycle !== TerminalLifecycle.ready) {
        throw new StripeStateError(`Terminal is not ready. Current lifecycle: ${st.lifecycle}`);
      }
      if (st.paymentPhase === PaymentPhase.collecting || st.sdkState === TerminalSdkState.collecting) {
        const orderSn = this.pendingAmountInfo?.orderSn ?? this.currentOrderSn ?? '';
        this.debug('Cancelling current collectPaymentMethod on reader...');
        const tasks: Promise<void>[] = [adapter.cancelCollectPaymentMethod()];
        if (orderSn !== '') {
          this.debug(`Cancelling terminal order via backend API: ${orderSn}`);
          tasks.push(this.cancelTerminalPaymentIntentByOrderSn(ids, orderSn, 'Customer requested cancellation'));
        }
        const results = await Promise.allSettled(tasks);
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        this.clearPaymentState();
        await this.clearPersisted(ids);
        this.debug('cancelCollectPaymentMethod completed, local states cleared');
      } else {
        this.debug(
          `cancelCollectPaymentMethod skipped: not in collecting (phase=${st.paymentPhase} sdkState=${st.sdkState})`,
        );
        this.clearPaymentState();
      }
    } catch (e) {
      const text = errorText(e);
      this.debug(`cancelCollectPaymentMethod failed: ${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw new StripeStateError(`Failed to cancel card collection: ${text}`);
    } finally {
      this.isCancelling = false;
    }
  }

  /** Cancels the order and the reader action together; a failed cancel is only logged. */
  async cancelConfirmAndClearReader(
    adapter: StripePaymentAdapter,
    ids: { merchantId: string; branchId: string },
  ): Promise<void> {
    const orderSn = this.pendingAmountInfo?.orderSn ?? this.currentOrderSn ?? '';
    const tasks: Promise<void>[] = [];
    if (orderSn !== '') {
      tasks.push(
        this.cancelTerminalPaymentIntentByOrderSn(ids, orderSn, 'Cancelled during confirmation flow').catch(
          (e: unknown) =>
            this.debug(
              `cancelConfirmAndClearReader: backend cancel failed (may already be confirmed/canceled): ${errorText(e)}`,
            ),
        ),
      );
    }
    if (adapter.state.lifecycle === TerminalLifecycle.ready) {
      tasks.push(
        adapter
          .cancelReaderAction({ orderSn })
          .catch((e: unknown) => this.debug(`cancelConfirmAndClearReader: cancelReaderAction failed: ${errorText(e)}`)),
      );
    }
    if (tasks.length > 0) {
      await Promise.all(tasks);
      this.debug('cancelConfirmAndClearReader: cancel tasks completed');
    }
    this.clearPaymentState();
    await this.clearPersisted(ids);
  }
}
