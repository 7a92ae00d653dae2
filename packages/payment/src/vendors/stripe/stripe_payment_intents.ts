/*
 * Talks to the back office about a sale's payment intent and holds what the till must remember of
 * that sale, in fields and in a record per merchant and branch. createTerminalPaymentIntent first
 * tries to cancel an intent left over from another order, then posts the new one and keeps its id,
 * which requireIntentId later demands. It does not set currentOrderSn: setPaymentState, restore
 * and the resume decision do, and persist writes nothing without it. clearPaymentState empties
 * fields only; the stored record needs clearPersisted as well. Failed status reads give undefined,
 * while failed creates, updates and cancels throw.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import type { PurchaseRequest } from '../../models/requests';
import type { LocalStorage } from '../../utils/local_storage';
import { StripePaymentErrorUtils as E } from './stripe_payment_error_utils';
import { StripeReaderService } from './stripe_reader_service';
import {
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  sleep,
  StripeStateError,
  valueText,
  type JsonMap,
} from './stripe_terminal_types';
import {
  add,
  isOrderTerminalFailureStatus,
  isOrderProcessing,
  isOrderTerminalStatus,
  normalizeOrderStatusFromMap,
  PaymentAmountInfo,
  stripePaymentPaths,
  parsedNumber,
  numFromJson,
  intentTillIdKey,
  postForMap,
  type ResumeAction,
  type StripePaymentAdapter,
  type StripePurchaseIds,
} from './stripe_payment_model';

/**
 * The payment intents of a sale at the back office and the sale's kept
 * state: create (the order number written first, so a till stopped before
 * the answer knows the sale was its own), update for the surcharge, cancel,
 * status reads and the resume decision, and the record under
 * "stripe_active_txn_…". The card steps run on it.
 */
export class StripePaymentIntents {
  pendingAmountInfo: PaymentAmountInfo | undefined;
  collectedStatus: string | undefined;
  /**
   * While this is non-empty restore does nothing, and a create for a different order number first
   * tries to cancel this one.
   */
  currentOrderSn: string | undefined;
  pendingTipAmount = 0;
  /**
   * clearPaymentState does not touch this flag or the two fields after it, so whoever sets them
   * must also reset them.
   */
  isCancelling = false;
  isConfirming = false;
  inFlightOrderSn = '';
  /**
   * Comes from the create answer and is not part of the stored record, so restore does not fill
   * it.
   */
  currentPaymentIntentId = '';

  constructor(
    private readonly cloud: VaelCloudApiClient,
    private readonly storage: LocalStorage,
    protected readonly deps: { clock: Clock; log: PaymentLogger; tillId?: () => string },
  ) {}

  /** This till's own id, carried in the metadata of every intent it creates; empty when the till has none. */
  tillId(): string {
    // Asked afresh on every call. A missing provider and a blank id both give the empty string,
    // and postCreate then sends no metadata.
    return (this.deps.tillId?.() ?? '').trim();
  }

  protected debug(t: string): void {
    this.deps.log.debug(t);
  }

  static activeTxnStorageKey(merchantId: string, branchId: string): string {
    // There is one record per merchant and branch, so a newer sale overwrites the older one's.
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

  /**
   * undefined means leave as it is, so this can set values but not remove them; an empty string
   * does overwrite. Removing is the work of clearPaymentState.
   */
  setPaymentState(s: { pendingAmountInfo?: PaymentAmountInfo; collectedStatus?: string; currentOrderSn?: string }) {
    if (s.pendingAmountInfo !== undefined) this.pendingAmountInfo = s.pendingAmountInfo;
    if (s.collectedStatus !== undefined) this.collectedStatus = s.collectedStatus;
    if (s.currentOrderSn !== undefined) this.currentOrderSn = s.currentOrderSn;
  }

  protected async persist(ids: { merchantId: string; branchId: string }): Promise<void> {
    const orderSn = (this.currentOrderSn ?? '').trim();
    // Without an order number nothing is written, and a record already there stays.
    if (orderSn === '') return;
    await this.storage.setJSON(StripePaymentIntents.activeTxnStorageKey(ids.merchantId, ids.branchId), {
      orderSn,
      collectedStatus: this.collectedStatus ?? '',
      pendingTipAmount: this.pendingTipAmount,
      pendingAmountInfo: this.pendingAmountInfo ? this.pendingAmountInfo.toJson() : null,
    });
  }

  protected async clearPersisted(ids: { merchantId: string; branchId: string }): Promise<void> {
    // Removes the sale's record only; the order number of the last sent create stays under its own
    // key.
    await this.storage.remove(StripePaymentIntents.activeTxnStorageKey(ids.merchantId, ids.branchId));
  }

  protected async restore(ids: { merchantId: string; branchId: string }): Promise<void> {
    // A sale in memory wins over the stored one.
    if ((this.currentOrderSn ?? '') !== '') return;
    let stored: unknown;
    try {
      stored = await this.storage.getJSON(StripePaymentIntents.activeTxnStorageKey(ids.merchantId, ids.branchId));
    } catch {
      // A record that can't be read counts as none, so a failed read doesn't stop the caller.
      return;
    }
    if (!isJsonMap(stored)) return;
    const orderSn = valueText(stored.orderSn).trim();
    // Checked before any field is set, so a record without an order number changes nothing.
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

  protected async queryOrder(ids: StripePurchaseIds, orderSn: string): Promise<JsonMap | undefined> {
    if (orderSn.trim() === '') return undefined;
    try {
      return await this.post(stripePaymentPaths.query, { merchantId: ids.merchantId, branchId: ids.branchId, orderSn });
    } catch {
      // A failed query looks the same as no order, which lets waitForOrderIndexed simply try
      // again.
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
      // The await matters: without it a rejected promise would leave the try block and the
      // fallback below would never run.
      return await adapter.retrievePaymentIntent(orderSn);
    } catch (e) {
      this.debug(`purchase: retrievePaymentIntent failed, fallback sync_status: ${errorText(e)}`);
    }
    try {
      const r = await this.post(stripePaymentPaths.sync, {
        merchantId: ids.merchantId,
        branchId: ids.branchId,
        orderSn,
      });
      const status = normalizeOrderStatusFromMap(r);
      // Gives the sync reply the shape of an intent, so the caller need not know which of the two
      // sources answered.
      const out: JsonMap = {
        id: valueText(r.paymentIntentId),
        status,
        stripeStatus: isPresent(r.stripeStatus) ? valueText(r.stripeStatus) : status,
      };
      // Only keys the reply has are copied, so a missing one stays missing instead of becoming a
      // key that holds undefined.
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
      // Either spelling ends up under paymentIntent, the key resolvePaymentIntentMap looks at
      // first.
      out.paymentIntent = r.paymentIntent ?? r.payment_intent;
      return out;
    } catch (e) {
      this.debug(`purchase: sync_status failed: ${errorText(e)}`);
      return undefined;
    }
  }

  protected async resolveResumeAction(
    ids: StripePurchaseIds,
    statusMap: JsonMap | undefined,
    orderSn: string,
    adapter: StripePaymentAdapter,
  ): Promise<ResumeAction> {
    const s0 = normalizeOrderStatusFromMap(statusMap);
    let s = s0;
    // A terminal order needs no second reading, so the sync is made only for the others.
    if (isOrderTerminalStatus(s0)) {
      this.debug(`purchase resume: order terminal (${s0}), action=create_new_pi`);
    } else {
      const synced = await this.syncPaymentIntentStatus(ids, orderSn, adapter);
      // When neither source gives an answer, the status from statusMap stands.
      if (synced && Object.keys(synced).length > 0) s = normalizeOrderStatusFromMap(synced);
      this.debug(`purchase resume: orderStatus=${s0} syncedStatus=${s}`);
    }
    // Tested again because the sync may have found the order finished. Fields and record are
    // cleared together, or restore would bring the finished sale back.
    if (isOrderTerminalStatus(s)) {
      this.clearPaymentState();
      await this.clearPersisted(ids);
      // Only a terminal failure waits here; other terminal states are answered at once.
      if (isOrderTerminalFailureStatus(s)) await sleep(this.deps.clock, 500);
      return 'create_new_pi';
    }
    // An intent that stopped short of confirmation is not picked up again: its fields and record
    // go, and the sale starts with a new one.
    if (s === 'requires_confirmation' || s === 'awaiting_confirmation') {
      this.clearPaymentState();
      await this.clearPersisted(ids);
      this.debug(`purchase resume: stale pre-confirm status=${s}, action=create_new_pi`);
      return 'create_new_pi';
    }
    // The sale is still moving, so its fields and record are left alone.
    if (isOrderProcessing(s)) return 'wait_processing';
    if (s === 'requires_payment_method') {
      // Set before persist, which would otherwise write nothing or an earlier order number.
      this.currentOrderSn = orderSn;
      await this.persist(ids);
      this.debug(`purchase resume: action=resume_existing_pi status=${s}`);
      return 'resume_existing_pi';
    }
    // Fields and record stay as they are; if an order number is still held,
    // createTerminalPaymentIntent tries to cancel it when the new one differs.
    this.debug(`purchase resume: unknown status=${s}, action=create_new_pi`);
    return 'create_new_pi';
  }

  async cancelTerminalPaymentIntentByOrderSn(
    ids: { merchantId: string; branchId: string },
    orderSn: string,
    reason: string,
  ): Promise<void> {
    if (orderSn.trim() === '') throw new StripeStateError('orderSn is required for cancel.');
    await this.post(stripePaymentPaths.cancel, { merchantId: ids.merchantId, branchId: ids.branchId, orderSn, reason });
  }

  async createTerminalPaymentIntent(
    ids: StripePurchaseIds,
    orderSn: string,
    amount: number,
    currency: string,
  ): Promise<void> {
    const started = this.deps.clock.nowMs();
    // Checked before the leftover intent is cancelled, so a call without a location changes
    // nothing.
    if (ids.locationId.trim() === '')
      throw new StripeStateError('Terminal not initialized. Configure locationId first.');
    const current = this.currentOrderSn ?? '';
    // A repeat of the same order number is not cancelled, since the back office answers its create
    // with the same intent.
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
      // Runs whether or not the cancel worked. It drops only the fields; the stored record stays
      // until persist overwrites it or clearPersisted removes it.
      this.clearPaymentState();
    }
    // A second start time keeps the cancel out of requestMs: with 300 ms for the cancel and 700 ms
    // for the create, requestMs is 700 and totalMs 1000.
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
    // An empty currency code falls back to AUD. The tip goes into the one amount sent, not into a
    // field of its own.
    const currency = request.currencyCode === '' ? 'AUD' : request.currencyCode;
    return this.postCreate(ids, request.txnRef, add(request.amount, request.tip), currency);
  }

  private async postCreate(ids: StripePurchaseIds, orderSn: string, amount: number, currency: string): Promise<string> {
    // The reader kept for this merchant and branch comes first, the shared key second. With
    // neither, the error text holds 'Terminal not initialized', which sanitizePurchaseErrorText
    // turns into the not-paired message.
    let readerId = await this.storage.getString(StripeReaderService.cacheKey(ids.merchantId, ids.branchId, 'readerId'));
    if (readerId === '') readerId = await this.storage.getString('stripe_readerId');
    if (readerId === '') throw new StripeStateError('Terminal not initialized. Configure readerId first.');
    // Awaited before the post and placed after the reader check: a sale refused for lack of a
    // reader leaves no mark, and if this write fails nothing is sent.
    await this.storage.setString(StripePaymentIntents.sentCreateStorageKey(ids.merchantId, ids.branchId), orderSn);
    const tillId = this.tillId();
    const r = await this.post(stripePaymentPaths.create, {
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
    // An answer without an id throws although the request did go out, so the key written above
    // still names the order.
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
    // A surcharge of zero or less is left out of the request rather than sent.
    if (surcharge > 0) body.surcharge = surcharge;
    body.currency = currency;
    const r = await this.post(stripePaymentPaths.update, body);
    const id = valueText(r.paymentIntentId);
    if (id === '') throw new StripeStateError('Terminal payment intent paymentIntentId is empty after update');
    // The back office's figures come before the ones sent. A missing surcharge counts as 0, not as
    // the value asked for, and a missing total is worked out: base 100 and surcharge 2 give 102.
    const base = parsedNumber(r.baseAmount) ?? baseAmount;
    const sur = parsedNumber(r.surcharge) ?? 0;
    const total = parsedNumber(r.totalAmount) ?? add(base, sur);
    // The result is only returned; keeping it is up to the caller, for instance through
    // setPaymentState.
    return new PaymentAmountInfo(
      base,
      sur,
      total,
      isPresent(r.currency) ? valueText(r.currency) : currency,
      id,
      orderSn,
    );
  }

  protected requireIntentId(orderSn: string): string {
    const id = this.currentPaymentIntentId.trim();
    // createTerminalPaymentIntent must have succeeded first, as it is what fills the id. orderSn
    // serves the error text only.
    if (id === '') throw new StripeStateError(`paymentIntentId is empty before collect for orderSn=${orderSn}`);
    return id;
  }

  protected async waitForOrderIndexed(ids: StripePurchaseIds, knownId: string, orderSn: string): Promise<void> {
    const started = this.deps.clock.nowMs();
    // At most ten queries with nine waits of 200 between them, so 1800 of waiting plus the time
    // the queries take. There is no wait after the last one.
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
    // With an id from the create answer the sale can go on before the order is visible; without
    // one there is nothing to collect on.
    if (knownId.trim() === '') {
      // The text holds 3017, so the sanitizer replaces it and the error carries
      // stillPreparingMessage.
      throw new StripeStateError(
        E.sanitizePurchaseErrorText('No terminal order/paymentIntentId found for orderSn (code: 3017)'),
      );
    }
    this.debug(
      `perf[order_index] orderSn=${orderSn} not visible after ${this.deps.clock.nowMs() - started}ms, proceed with create response paymentIntentId=${knownId}`,
    );
  }
}
