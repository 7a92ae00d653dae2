/*
 * Runs a card sale on a Stripe reader in two stages: `purchase` takes an order up to a collected
 * card and a known total, and `confirmPurchase` charges it. The stages meet in state held on the
 * service (the current order, the intent id, the pending amounts and the collected status), which
 * `persist` saves at the main steps and `restore` reads back. `confirmPurchase` therefore needs a
 * `purchase` that has left its pending amounts; without them it answers unpaid and reports
 * nothing. Failures end in `cancelConfirmAndClearReader`, which cancels at the back office and on
 * the reader before it forgets the sale.
 */
import Decimal from 'decimal.js';
import { PurchaseResponse } from '../../models/purchase_response';
import type { PurchaseRequest } from '../../models/requests';
import { StripePaymentErrorUtils as E } from './stripe_payment_error_utils';
import { PaymentPhase, TerminalLifecycle, TerminalSdkState } from './stripe_terminal_state';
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
import { StripePaymentIntents } from './stripe_payment_intents';
import {
  add,
  canceledByUserText,
  confirmAmountText,
  confirmSettleStepMs,
  confirmSettleWindowMs,
  hasAmountChanged,
  isOrderFinalSuccess,
  isPaidStatus,
  normalizeOrderStatusFromMap,
  PaymentAmountInfo,
  previousStillProcessingText,
  processingQueryText,
  refOf,
  sameOrderInFlightText,
  isOrderIndexNotReady,
  isOrderNotReady,
  type ConfirmResult,
  type PurchaseResultCallback,
  type ResumeAction,
  type StripePaymentAdapter,
  type StripePurchaseCallbacks,
  type StripePurchaseIds,
} from './stripe_payment_model';

export {
  canceledByUserText,
  confirmAmountText,
  type ConfirmResult,
  confirmSettleStepMs,
  confirmSettleWindowMs,
  hasAmountChanged,
  intentTillIdKey,
  intentTillIdOf,
  isOrderFinalSuccess,
  isOrderProcessing,
  isOrderTerminalFailureStatus,
  isOrderTerminalStatus,
  normalizeOrderStatus,
  normalizeOrderStatusFromMap,
  parsedNumber,
  PaymentAmountInfo,
  postForMap,
  previousStillProcessingText,
  processingQueryText,
  type PurchaseResultCallback,
  sameOrderInFlightText,
  type StripePaymentAdapter,
  type StripePurchaseCallbacks,
  type StripePurchaseIds,
} from './stripe_payment_model';

/**
 * One card payment of one order on a reader driven through the back office.
 * The order number ties the payment intent, the reader action and every
 * cancel or status read together; the pending payment is kept in memory and
 * under "stripe_active_txn_…" so that a retried sale of the same order
 * resumes it rather than charging twice. The record holds order numbers,
 * statuses and amounts only, never a token or secret.
 */
export class StripePaymentService extends StripePaymentIntents {
  /**
   * Makes at most three collect calls: two on the intent the order already has, then one on a
   * newly created intent. Only a "not ready" error is retried; a different error leaves at once,
   * so a real refusal is not put to the customer again.
   */
  private async collectWithRetry(
    ids: StripePurchaseIds,
    orderSn: string,
    amount: number,
    currency: string,
    adapter: StripePaymentAdapter,
  ): Promise<JsonMap> {
    // The intent id is looked up inside the closure, so the second try uses whatever intent the
    // service holds after the wait.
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
        // Only the first miss waits. An order the back office has not indexed yet is waited for by
        // order number; another kind of "not ready" just gets a 400 ms pause. The second miss
        // falls out of the loop to the new intent.
        if (n === 0) {
          if (isOrderIndexNotReady(e)) await this.waitForOrderIndexed(ids, this.currentPaymentIntentId, orderSn);
          else await sleep(this.deps.clock, 400);
          continue;
        }
        this.debug(`collect still not ready after 1 wait cycles, recreate PI once: ${errorText(e)}`);
      }
    }
    const t0 = this.deps.clock.nowMs();
    // The new intent is made for the same order number and amount, and the order is saved again
    // before the reader is asked, so a stop during this last collect still leaves a record to
    // resume from.
    await this.createTerminalPaymentIntent(ids, orderSn, amount, currency);
    this.currentOrderSn = orderSn;
    await this.persist(ids);
    const t1 = this.deps.clock.nowMs();
    const id = this.requireIntentId(orderSn);
    this.debug(`collectPaymentMethod retry orderSn=${orderSn} paymentIntentId=${id}`);
    // This call has no catch around it, so a third failure goes up to `runPurchase` and ends the
    // sale.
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
    // No `await` comes before this test and the assignment that follows the branch, so two calls
    // for one order made in the same tick cannot both pass. An empty order number is not guarded,
    // as it identifies no sale.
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
      // Clears the mark only if it is still this order's. If order B started while A was running,
      // the mark names B by now, and A's end must leave it alone.
      if (this.inFlightOrderSn === orderSn) this.inFlightOrderSn = '';
    }
  }

  /**
   * The steps of one sale, each a place to stop: resume or answer from what
   * the back office holds of the order, open the intent, collect the card,
   * update the intent for the reader's surcharge, then ask about a changed
   * total or confirm. Any failure on the way is answered by `failPurchase`.
   */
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
      const resumed = await this.resumeOrAnswer(request, orderSn, currency, adapter, ids, cb);
      // Undefined means the customer's answer has already been given through `onResult`, so going
      // on would answer the sale twice.
      if (resumed === undefined) return;
      const { action, statusMap } = resumed;
      adapter.cancelScheduledReaderDisplayClear();
      // The intent is opened without the surcharge, which is settled only after the card is known.
      // For 10.00 with a 1.00 tip and a 0.20 surcharge, `createAmount` is 11.00 and
      // `expectedTotal` is 11.20.
      const createAmount = add(base, tip);
      const expectedTotal = add(base, request.surcharge, tip);
      // `confirmPurchase` receives no request, so the tip has to be left on the service for its
      // response.
      this.pendingTipAmount = tip;
      this.debug(
        `Calculated requestedBaseAmount: ${base}, createAmount (base+tip for PI): ${createAmount}, expectedClientTotal (base+surcharge+tip): ${expectedTotal}, purchaseResumeAction=${action}`,
      );
      await this.openIntent(request, orderSn, currency, createAmount, action, statusMap, ids);
      cb.onCollectStarted?.();
      const collectedId = await this.collectCard(request, orderSn, currency, createAmount, adapter, ids);
      const updated = await this.updateForSurcharge(
        request,
        orderSn,
        currency,
        createAmount,
        collectedId,
        ids,
        cb,
        purchaseStarted,
      );
      if (updated === undefined) return;
      // The surcharge really applied is what remains of the updated total: 11.25 - 10 - 1 = 0.25.
      // Decimal keeps binary rounding out of the result (plain numbers make 11.2 - 10 - 1 slightly
      // less than 0.2), and the floor of 0 stops a smaller total from giving a negative surcharge.
      const finalSurcharge = Decimal.max(new Decimal(updated.totalAmount).minus(base).minus(tip), 0).toNumber();
      this.pendingAmountInfo = updated.copyWith({
        baseAmount: base,
        surcharge: finalSurcharge,
        totalAmount: updated.totalAmount,
      });
      // Saved before either way out, because the confirm may come much later, after the cashier
      // has answered, and works from these amounts.
      await this.persist(ids);
      // With 11.20 expected, an updated total of 11.25 stops here with "pending_confirmation". The
      // card is collected but not charged, and the pending amounts stay in place for a later
      // `confirmPurchase`.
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
      // The caller decides how the confirm is run; the result callback is passed along so that the
      // final answer comes from there and not from this method.
      await cb.onConfirm(cb.onResult);
    } catch (e) {
      await this.failPurchase(e, request, orderSn, currency, adapter, ids, cb);
    }
  }

  /**
   * What the back office holds of an order this till was already paying: a
   * paid one is answered at once, one still processing answers "processing";
   * otherwise the sale goes on, resuming the intent or creating a new one.
   */
  private async resumeOrAnswer(
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    adapter: StripePaymentAdapter,
    ids: StripePurchaseIds,
    cb: StripePurchaseCallbacks,
  ): Promise<{ action: ResumeAction; statusMap: JsonMap | undefined } | undefined> {
    const clock = this.deps.clock;
    const base = request.amount;
    const common = { txnRef: request.txnRef, tip: request.tip, cashback: request.cashback };
    // Must come first: after a restart the order in progress is known only from storage, and the
    // comparison with `currentOrderSn` below depends on it.
    await this.restore(ids);
    let existing: JsonMap | undefined;
    const q0 = clock.nowMs();
    // The back office is asked only when the remembered order is the one being sold. A first sale
    // of an order skips the query and keeps the "create_new_pi" default.
    if (orderSn !== '' && this.currentOrderSn === orderSn) existing = await this.queryOrder(ids, orderSn);
    const queryMs = clock.nowMs() - q0;
    let action: ResumeAction = 'create_new_pi';
    let statusMap: JsonMap | undefined = existing;
    if (existing && Object.keys(existing).length > 0) {
      const synced = await this.syncPaymentIntentStatus(ids, orderSn, adapter);
      // The synced status is preferred to the first query's; an empty or absent sync falls back to
      // what the query returned, so the decision below still has a status to work on.
      statusMap = synced && Object.keys(synced).length > 0 ? synced : existing;
      const status = normalizeOrderStatusFromMap(statusMap);
      if (isOrderFinalSuccess(status)) {
        // The order is paid, so the record is dropped before answering and no intent is opened.
        // The amounts in the answer are the request's own, while the reference comes from the
        // status.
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
        return undefined;
      }
      const r0 = clock.nowMs();
      action = await this.resolveResumeAction(ids, statusMap, orderSn, adapter);
      this.debug(
        `perf[purchase_resume] orderSn=${orderSn} queryExistingMs=${queryMs} resumeDecisionMs=${clock.nowMs() - r0} action=${action}`,
      );
      if (action === 'wait_processing') {
        // The order is kept and saved again, not cleared, so the next attempt asks the back office
        // about it once more and does not open a second intent beside a payment that may still
        // succeed.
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
        return undefined;
      }
    }
    return { action, statusMap };
  }

  /** The intent the card is collected on: the order's own when resumed, else a new one; the sale is kept from here. */
  private async openIntent(
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    createAmount: number,
    action: ResumeAction,
    statusMap: JsonMap | undefined,
    ids: StripePurchaseIds,
  ): Promise<void> {
    const clock = this.deps.clock;
    if (action === 'resume_existing_pi') {
      // The status may carry the intent id under one of three names, tried in this order. Without
      // an id there is nothing to collect on, and the sale fails here, before the reader is asked
      // for a card.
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
    // Set in both branches: `collectCard` compares this value with the request once the card is
    // in, to see whether the sale is still the current one.
    this.currentOrderSn = request.txnRef;
    await this.persist(ids);
  }

  /** Collects the card; a sale cancelled meanwhile, or a card refused, ends here. Answers the collected intent's id. */
  private async collectCard(
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    createAmount: number,
    adapter: StripePaymentAdapter,
    ids: StripePurchaseIds,
  ): Promise<string> {
    const clock = this.deps.clock;
    const k0 = clock.nowMs();
    const collected = await this.collectWithRetry(ids, request.txnRef, createAmount, currency, adapter);
    this.debug(`perf[purchase_collect] orderSn=${orderSn} elapsedMs=${clock.nowMs() - k0}`);
    // The wait for a card is long, and `cancelCollectPaymentMethod` can clear the payment state
    // during it. An order that is gone or replaced means this sale was given up, so a card that
    // still came through is not taken further.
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
    // The intent goes back to "requires_payment_method" when a card is refused, but the same
    // status without an error is no refusal. Both are needed before the sale fails with the card's
    // message.
    if (collectedStatus.toLowerCase() === 'requires_payment_method' && isPresent(collected.last_payment_error)) {
      const lpe = collected.last_payment_error;
      // An empty object counts as no error. A value that is not a map, such as plain text, counts
      // as one.
      if (!isJsonMap(lpe) || Object.keys(lpe).length > 0) {
        throw new StripeStateError(
          E.getCustomerMessage(collected, collectedStatus, { fallbackResponseText: 'Card collection failed' }),
        );
      }
    }
    const collectedId = valueText(collected.id);
    if (collectedId === '') throw new StripeStateError('PaymentIntent ID is required for surcharge update');
    // Kept for `confirmPurchase`, which declines to run on a collected status of "canceled".
    this.collectedStatus = collectedStatus;
    return collectedId;
  }

  /**
   * The intent updated for the reader's surcharge. An intent past updating is
   * confirmed as collected (answers undefined); any other failure cancels the
   * intent and fails the sale.
   */
  private async updateForSurcharge(
    request: PurchaseRequest,
    orderSn: string,
    currency: string,
    createAmount: number,
    collectedId: string,
    ids: StripePurchaseIds,
    cb: StripePurchaseCallbacks,
    purchaseStarted: number,
  ): Promise<PaymentAmountInfo | undefined> {
    const clock = this.deps.clock;
    const base = request.amount;
    // Read before the update call, so the branch for an intent past updating can put back this
    // status before it saves the record.
    const collectedStatus = this.collectedStatus;
    const u0 = clock.nowMs();
    let updated: PaymentAmountInfo;
    try {
      updated = await this.updateTerminalPaymentIntent(ids, request.txnRef, createAmount, request.surcharge, currency);
    } catch (e) {
      if (E.isUpdateForbiddenByStateErrorText(errorText(e))) {
        // With the update refused by the intent's state, the amount it was created for stands: for
        // 10.00 and a 1.00 tip the pending amounts become base 10, surcharge 0, total 11. The
        // changed-total question is skipped, since the total is the one first sent.
        this.pendingAmountInfo = new PaymentAmountInfo(base, 0, createAmount, currency, collectedId, request.txnRef);
        this.collectedStatus = collectedStatus;
        await this.persist(ids);
        await cb.onConfirm(cb.onResult);
        return undefined;
      }
      try {
        // A failure of this cancel is only logged, so that the error thrown on is the one that
        // broke the sale, not the one from tidying up.
        await this.cancelTerminalPaymentIntentByOrderSn(ids, request.txnRef, 'Update failed');
      } catch (c) {
        this.debug(`cancel after failed update failed: ${errorText(c)}`);
      }
      throw e;
    }
    this.debug(
      `perf[purchase_update_pi] orderSn=${orderSn} elapsedMs=${clock.nowMs() - u0} purchaseTotalMs=${clock.nowMs() - purchaseStarted}`,
    );
    return updated;
  }

  /**
   * Turns an error from the sale's steps into its one answer: first the cancels and the clearing
   * of state, then a status read, then the result. The order is "canceled" when the error text
   * says the user stopped it, otherwise "failed".
   */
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
    // The cleaned text is for the response; the raw text is what gets tested for a user's cancel,
    // so the cleaning cannot hide that case.
    const sanitized = E.sanitizePurchaseErrorText(text);
    const userCanceled = E.isUserCanceledErrorText(text);
    // Read after the cancels, so the message is built on the order's state as they left it.
    // Without an order number there is nothing to look up, and the cleaned error text serves as
    // message and payload.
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
    // Stays undefined when the confirm call throws. That says only that the reply was lost, not
    // that the charge failed, so the loop below asks for the intent's state.
    let pi: JsonMap | undefined;
    try {
      pi = await adapter.confirmPaymentIntent(orderSn);
    } catch (e) {
      this.debug(`confirm failed, reading the order before reporting: ${errorText(e)}`);
    }
    const statusOf = (m: JsonMap | undefined) => valueText(m?.status).toLowerCase();
    if (pi && isPaidStatus(statusOf(pi))) return pi;
    // The window starts once the confirm has returned. The deadline is tested after a read, so at
    // least one read takes place even if the window is already over.
    const deadline = this.deps.clock.nowMs() + confirmSettleWindowMs;
    for (;;) {
      try {
        pi = await adapter.retrievePaymentIntent(orderSn);
      } catch (e) {
        this.debug(`retrieve after confirm failed, using confirm result: ${errorText(e)}`);
        // With the read failing, the last known intent is the best answer. If neither the confirm
        // nor a read ever answered, the outcome is open and is given as "processing", which
        // `confirmPurchase` does not cancel.
        if (pi) return pi;
        return { status: 'processing', id: '' };
      }
      // A status other than "processing" ends the polling, whether paid or not. At the deadline a
      // "processing" intent is returned as it is.
      if (statusOf(pi) !== 'processing' || this.deps.clock.nowMs() >= deadline) return pi;
      await sleep(this.deps.clock, confirmSettleStepMs);
    }
  }

  /**
   * Charges the collected card and reports through `onResult`. It declines, with `isPaid` false
   * and no report, when the reader is not ready, a confirm is already running, no amounts are
   * pending or the collection was canceled.
   */
  async confirmPurchase(
    adapter: StripePaymentAdapter,
    onResult: PurchaseResultCallback,
    ids: { merchantId: string; branchId: string },
  ): Promise<ConfirmResult> {
    if (adapter.state.lifecycle !== TerminalLifecycle.ready) return { isPaid: false };
    if (this.isConfirming) return { isPaid: false };
    // Set before the first `await`, so a double press cannot send two confirms. The early returns
    // inside the `try` still pass through the `finally` that resets it.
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
      // "Pending" means undecided: still processing, or asking for a payment method with no error
      // recorded. Neither proves a refusal, so neither is reported as failed.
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
      // Copied before the state is cleared, because the cart display after the answer still needs
      // the tip.
      const tipAtPay = this.pendingTipAmount;
      // An undecided payment keeps its state and saved record, so the next sale of the order looks
      // it up. A paid one is forgotten; a refused one is cancelled first and then forgotten.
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
        // Not awaited: the sale is already answered, and a display that fails or is slow must not
        // change or delay the paid result. The catch keeps its rejection from going unhandled.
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

  /**
   * Stops the wait for a card, on the reader and at the back office. A second call during a cancel
   * throws, and since that test stands before the `try`, it neither resets the running call's flag
   * nor gets the "Failed to cancel" prefix.
   */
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
      // Either sign of collecting is enough, as the phase and the SDK state are separate fields.
      // Outside collecting no cancel is sent; the memory is cleared and the stored record is left
      // as it is.
      if (st.paymentPhase === PaymentPhase.collecting || st.sdkState === TerminalSdkState.collecting) {
        const orderSn = this.pendingAmountInfo?.orderSn ?? this.currentOrderSn ?? '';
        this.debug('Cancelling current collectPaymentMethod on reader...');
        const tasks: Promise<void>[] = [adapter.cancelCollectPaymentMethod()];
        if (orderSn !== '') {
          this.debug(`Cancelling terminal order via backend API: ${orderSn}`);
          tasks.push(this.cancelTerminalPaymentIntentByOrderSn(ids, orderSn, 'Customer requested cancellation'));
        }
        // Waits for both cancels to end even if one fails, then throws the first failure. The
        // state is cleared only when both went through, so after a failure the order number is
        // still there for another try.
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
    // The pending amounts name the order once the total is known; before that only the current
    // order does. Neither may exist, and then the back office is not asked.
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
      // The tasks catch their own rejections, so this cannot throw on a failed cancel and the
      // clearing below is reached either way.
      await Promise.all(tasks);
      this.debug('cancelConfirmAndClearReader: cancel tasks completed');
    }
    this.clearPaymentState();
    await this.clearPersisted(ids);
  }
}
