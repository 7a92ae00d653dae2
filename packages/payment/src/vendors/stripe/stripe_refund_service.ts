/*
 * Turns a refund request into one response for the caller's callback. The request is checked, the
 * reader id is looked up in local storage, and the refund is posted; an answer that is still under
 * way hands over to a status poll. Failed checks and failed calls on that path are turned into
 * unsuccessful responses, so the callback hears of them like any other outcome. The map of
 * unresolved refunds links one call to the next: the poll writes it, and a later refund of the
 * same order consults it before posting anything.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { RefundResponse } from '../../models/refund_response';
import type { RefundRequest } from '../../models/requests';
import type { LocalStorage } from '../../utils/local_storage';
import { parsedNumber, postForMap } from './stripe_payment_service';
import { StripeReaderService } from './stripe_reader_service';
import {
  errorText,
  isPresent,
  PollingEngine,
  StripeStateError,
  valueText,
  type JsonMap,
} from './stripe_terminal_types';

/**
 * One read every 3,000 ms within 60,000 ms leaves room for about twenty status reads before the
 * caller is told to query later.
 */
export const refundPollIntervalMs = 3_000;
export const refundPollTimeoutMs = 60_000;
export const refundStillProcessingText = 'Refund is still processing. Please query later.';

const underWay = new Set(['pending', 'in_progress', 'processing']);

/**
 * Takes the first key whose text is not blank, so the order of `keys` is a priority. The result is
 * lower case because it is compared with lower-case literals: `{ stripeStatus: ' ', status:
 * 'Succeeded' }` gives "succeeded". An empty result means that no status was given.
 */
function stringStatus(reply: JsonMap, keys: string[] = ['stripeStatus', 'status']): string {
  for (const k of keys) {
    const t = valueText(reply[k]).trim();
    if (t !== '') return t.toLowerCase();
  }
  return '';
}

const currencyOf = (t: string) => (t.trim() === '' ? 'AUD' : t.trim());

export type RefundResultCallback = (response: RefundResponse) => void | Promise<void>;

/**
 * Refunds an earlier card payment by its order number through the back
 * office, polling a refund that is still under way for at most a minute.
 * A refund still under way at the limit is reported unknown with its
 * "refundOrderNo"; until its status is read as settled, another refund of
 * the same payment only reads that status again and never starts a second one.
 */
export class StripeRefundService {
  /** Per original order number: the refund order number whose outcome is not known yet. */
  private readonly unresolved = new Map<string, string>();

  /**
   * Unresolved refunds are kept in the memory of this instance, so repeated refunds of an order
   * must go through the same instance for the earlier one to be found.
   */
  constructor(
    private readonly cloud: VaelCloudApiClient,
    private readonly storage: LocalStorage,
    private readonly deps: { clock: Clock; log: PaymentLogger },
  ) {}

  private debug(t: string): void {
    this.deps.log.debug(t);
  }

  private post(path: string, body: Record<string, unknown>): Promise<JsonMap> {
    return postForMap(this.cloud, path, body);
  }

  private async readerId(merchantId: string, branchId: string): Promise<string> {
    // The key scoped to merchant and branch wins, and the unscoped key is the fallback. Both can
    // be empty, so the caller has to check for an empty id.
    const cached = await this.storage.getString(StripeReaderService.cacheKey(merchantId, branchId, 'readerId'));
    return cached !== '' ? cached : this.storage.getString('stripe_readerId');
  }

  /** The outcome reaches `onResult` exactly once; a failing callback is logged, not called again. */
  async refund(
    ids: { merchantId: string; branchId: string },
    request: RefundRequest,
    onResult: RefundResultCallback,
  ): Promise<void> {
    const response = await this.outcome(ids, request);
    try {
      // Awaited inside the try so that an async callback's rejection is caught here too, not just
      // a synchronous throw.
      await onResult(response);
    } catch (e) {
      this.debug(`Refund result callback failed: ${errorText(e)}`);
    }
  }

  private async outcome(
    ids: { merchantId: string; branchId: string },
    request: RefundRequest,
  ): Promise<RefundResponse> {
    const orderSn = request.originalChannelTrxId.trim();
    try {
      if (orderSn === '') throw new StripeStateError('Original transaction ID (orderSn) is required for refund.');
      if (request.refundAmount < 0) throw new StripeStateError('Refund amount must be greater than or equal to 0.');
      // Looked up before anything is posted. If an earlier call left R1 open for this order, R1 is
      // read once: still pending answers "unknown" again, succeeded answers success, and neither
      // posts a refund.
      const earlier = this.unresolved.get(orderSn);
      if (earlier !== undefined) {
        this.debug(`Refund of ${orderSn} still unresolved (refundOrderNo=${earlier}); reading its status first`);
        const settled = await this.poll(ids, earlier, request, { once: true });
        // Only a refund read as failed lets a new one go ahead; the poll has already dropped its
        // entry by then.
        if (settled.status !== 'failed') return settled;
      }
      const readerId = await this.readerId(ids.merchantId, ids.branchId);
      if (readerId === '') {
        throw new StripeStateError(
          'readerId is required for terminal refund. Please call init() and select a reader first.',
        );
      }
      const amount = request.refundAmount;
      const currency = request.currencyCode.trim();
      const body: Record<string, unknown> = {
        merchantId: ids.merchantId,
        branchId: ids.branchId,
        orderSn,
        readerId,
      };
      // Zero stands for the full amount and is left out of the body. With AUD, 0 gives the reason
      // "Refund for AUD full amount" and 12.5 gives "Refund for AUD 12.5".
      if (amount > 0) body.refundAmount = amount;
      body.reason =
        currency !== '' ? `Refund for ${currency} ${amount > 0 ? amount : 'full amount'}` : 'Customer request';
      body.operateBy = 'system';
      this.debug('Refund request: path=/api/vs/terminal/refund');
      const reply = await this.post('/api/vs/terminal/refund', body);
      // Just `status` is read from this reply, whereas the status reads of the poll prefer
      // `stripeStatus`.
      const status = stringStatus(reply, ['status']);
      const ownNo = valueText(reply.refundOrderNo).trim();
      const refundOrderNo = ownNo !== '' ? ownNo : valueText(reply.orderNo).trim();
      if (underWay.has(status) && refundOrderNo !== '') return await this.poll(ids, refundOrderNo, request);
      const success = status === 'succeeded';
      this.debug(`Refund completed - success: ${success}, status: ${status}`);
      return this.response(reply, success ? 'Refund succeeded' : 'Refund failed', request, status, success);
    } catch (e) {
      const text = e instanceof StripeStateError ? e.message : errorText(e);
      this.debug(`Error processing refund: ${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return this.errorResponse(request, text, 'failed');
    }
  }

  private async poll(
    ids: { merchantId: string; branchId: string },
    refundOrderNo: string,
    request: RefundRequest,
    { once = false } = {},
  ): Promise<RefundResponse> {
    const orderSn = request.originalChannelTrxId.trim();
    const fetch = () =>
      this.post('/api/vs/terminal/refund/sync_status', {
        merchantId: ids.merchantId,
        branchId: ids.branchId,
        refundOrderNo,
      });
    try {
      const reply = await PollingEngine.pollUntil({
        clock: this.deps.clock,
        fetch,
        isDone: (r) => stringStatus(r) === 'succeeded',
        // With `once`, whatever the first reply says ends the poll, so a repeated refund does not
        // wait through the interval.
        stopOnValue: (r) => stringStatus(r) === 'failed' || once,
        interval: refundPollIntervalMs,
        timeout: refundPollTimeoutMs,
        timeoutMessage: 'Refund sync polling timeout',
      });
      const status = stringStatus(reply);
      // Checked again because a `once` read may return a refund that is still under way; that one
      // falls through to be remembered below.
      if (status === 'succeeded' || status === 'failed') {
        this.unresolved.delete(orderSn);
        const ok = status === 'succeeded';
        return this.response(reply, ok ? 'Refund succeeded' : 'Refund failed', request, status, ok);
      }
    } catch (e) {
      this.debug(`Refund status of ${refundOrderNo} not settled: ${errorText(e)}`);
    }
    // Reached after a timeout, a failed poll or a single read that was not final. The number is
    // kept for the next attempt and also handed to the caller in the payload.
    this.unresolved.set(orderSn, refundOrderNo);
    return this.errorResponse(request, refundStillProcessingText, 'unknown', { refundOrderNo });
  }

  private response(
    reply: JsonMap,
    fallback: string,
    request: RefundRequest,
    status: string,
    success: boolean,
  ): RefundResponse {
    // The amount in the reply wins, even when it is 0. Without one the requested amount is used,
    // so a full refund requested as 0 is reported as 0.
    const amount = parsedNumber(reply.refundAmount) ?? (request.refundAmount > 0 ? request.refundAmount : 0);
    const message = valueText(reply.message);
    return new RefundResponse({
      success,
      status: status === '' ? 'unknown' : status,
      txnRef: request.txnRef,
      refNo: valueText(reply.refundId),
      amount,
      surcharge: 0,
      tip: 0,
      currencyCode: currencyOf(isPresent(reply.currency) ? valueText(reply.currency) : request.currencyCode),
      responseCode: '',
      responseText: message !== '' ? message : fallback,
      payload: reply,
    });
  }

  /**
   * Both callers end here without a settled success: "failed" for errors and "unknown" for an open
   * refund. The amount is the one requested, since no reply supplies another.
   */
  private errorResponse(request: RefundRequest, text: string, status: string, payload?: JsonMap): RefundResponse {
    return new RefundResponse({
      success: false,
      status,
      txnRef: request.txnRef,
      refNo: '',
      amount: request.refundAmount,
      currencyCode: currencyOf(request.currencyCode),
      responseText: text,
      payload: payload ?? null,
    });
  }
}
