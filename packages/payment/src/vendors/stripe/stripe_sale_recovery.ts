import type { PaymentProviderDeps } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import type { PurchaseRequest } from '../../models/requests';
import {
  intentTillIdOf,
  normalizeOrderStatusFromMap,
  postForMap,
  StripePaymentService,
} from './stripe_payment_service';
import { stripePaths, textOf, unconfirmedCancelReason } from './stripe_provider_settings';
import { TerminalPhase } from './stripe_terminal_state';
import { errorText, firstText, isJsonMap, type JsonMap } from './stripe_terminal_types';

// A sale found by its reference after a restart or a lost answer: what the
// back office holds of it, and the steps that settle one left unconfirmed or
// never created. Nothing here starts a new charge.

/**
 * What the settling of a sale by its reference reads of the provider. All of
 * it is live: the client and the ids change when the settings do.
 */
export interface StripeSaleRecoveryHost {
  readonly ids: { merchantId: string; branchId: string };
  readonly locationId: string;
  readonly storage: PaymentProviderDeps['storage'];
  /** The payment service of the current client, none before the first one is made. */
  readonly paymentService: StripePaymentService | undefined;
  readonly phase: TerminalPhase;
  tillId(): string;
  services(): { cloud: VaelCloudApiClient; payment: StripePaymentService };
  applyCachedLocationId(): Promise<void>;
  debug(t: string): void;
}

/**
 * The back office's status of a sale; undefined when it cannot be read.
 * Its "no terminal order for this order number" is an answer too: it holds no intent of it.
 */
export async function readSaleStatus(h: StripeSaleRecoveryHost, orderSn: string): Promise<JsonMap | undefined> {
  try {
    return await postForMap(h.services().cloud, stripePaths.sync, { ...h.ids, orderSn });
  } catch (e) {
    if (e instanceof VaelCloudApiException && e.code === noTerminalOrderCode) return { orderSn, stripeStatus: '' };
    h.debug(`queryPurchase ${orderSn}: status could not be read: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * The back office holds no intent of a sale this till started: the till
 * stopped after recording it and before the create was answered. No card
 * can have met an intent the till never learnt of, but the create may
 * still have reached the back office, so it is sent again with the same
 * order number: the back office answers the intent it made, or makes one
 * no card has met. Either is then settled as any unconfirmed sale is. A
 * create that fails leaves the outcome unknown.
 */
export async function createAgain(h: StripeSaleRecoveryHost, request: PurchaseRequest): Promise<JsonMap | undefined> {
  const orderSn = request.txnRef.trim();
  try {
    if (h.locationId === '') await h.applyCachedLocationId();
    const id = await h.services().payment.createAgain({ ...h.ids, locationId: h.locationId }, request);
    h.debug(`queryPurchase ${orderSn}: no intent was known, the create sent again answered ${id}`);
  } catch (e) {
    h.debug(`queryPurchase ${orderSn}: the create sent again failed: ${errorText(e)}`);
    return undefined;
  }
  return readSaleStatus(h, orderSn);
}

/**
 * This till's own sale of that reference is on the reader right now (a
 * card being collected, or the cashier's Charge or Cancel still open): it
 * is left to end by itself.
 */
export function isSaleRunning(h: StripeSaleRecoveryHost, orderSn: string): boolean {
  const payment = h.paymentService;
  if (payment?.inFlightOrderSn === orderSn) return true;
  const phase = h.phase;
  const running =
    phase === TerminalPhase.collecting || phase === TerminalPhase.confirming || phase === TerminalPhase.processing;
  return running && (payment?.currentOrderSn ?? '').trim() === orderSn;
}

/**
 * Whether this till sent the create of that order (the last create it sent,
 * or the sale it remembers): a sale of another till of the account, whose
 * create may be on its way right now, is never created here.
 */
export async function sentCreateOf(h: StripeSaleRecoveryHost, orderSn: string): Promise<boolean> {
  try {
    const sent = await h.storage.getString(StripePaymentService.sentCreateStorageKey(h.ids.merchantId, h.ids.branchId));
    if (sent === orderSn) return true;
    const active = await h.storage.getJSON(StripePaymentService.activeTxnStorageKey(h.ids.merchantId, h.ids.branchId));
    if (isJsonMap(active) && textOf(active.orderSn).trim() === orderSn) return true;
  } catch (e) {
    h.debug(`queryPurchase ${orderSn}: the till's own creates could not be read: ${errorText(e)}`);
  }
  h.debug(`queryPurchase ${orderSn}: no intent, and this till sent no create of it: left as it is`);
  return false;
}

/**
 * An intent this till created: its metadata names this till. Another till
 * of the account may be running that sale right now, and an intent without
 * a till cannot be told apart from one; neither is cancelled here.
 */
export function isOwnIntent(h: StripeSaleRecoveryHost, orderSn: string, reply: JsonMap): boolean {
  const own = h.tillId().trim();
  const creator = intentTillIdOf(reply);
  if (own !== '' && creator === own) return true;
  h.debug(
    `queryPurchase ${orderSn}: the unconfirmed intent was created by ${creator === '' ? 'no named till' : `till ${creator}`}, not this till: left running`,
  );
  return false;
}

/**
 * Only this till confirms its sales, so one left unconfirmed (the till
 * stopped meanwhile) has taken nothing. It is cancelled at the back office,
 * so that it never can, and read again: the fresh read decides, and only
 * one that shows it ended unpaid (cancelled, failed) settles it failed. A
 * cancel the back office refuses (it was paid after all) leaves the read
 * to say so.
 */
export async function cancelUnconfirmed(h: StripeSaleRecoveryHost, orderSn: string): Promise<JsonMap | undefined> {
  try {
    await h.services().payment.cancelTerminalPaymentIntentByOrderSn(h.ids, orderSn, unconfirmedCancelReason);
    h.debug(`queryPurchase ${orderSn}: unconfirmed sale cancelled at the back office`);
  } catch (e) {
    h.debug(`queryPurchase ${orderSn}: cancel of the unconfirmed sale refused: ${errorText(e)}`);
  }
  return readSaleStatus(h, orderSn);
}

/** A remembered payment of this order has an outcome now: the next sale must not resume it. */
export async function forgetActivePayment(h: StripeSaleRecoveryHost, orderSn: string): Promise<void> {
  try {
    const key = StripePaymentService.activeTxnStorageKey(h.ids.merchantId, h.ids.branchId);
    const stored = await h.storage.getJSON(key);
    if (isJsonMap(stored) && textOf(stored.orderSn) === orderSn) {
      await h.storage.remove(key);
      h.paymentService?.clearPaymentState();
    }
    const sentKey = StripePaymentService.sentCreateStorageKey(h.ids.merchantId, h.ids.branchId);
    if ((await h.storage.getString(sentKey)) === orderSn) await h.storage.remove(sentKey);
  } catch (e) {
    h.debug(`remembered payment of ${orderSn} could not be cleared: ${errorText(e)}`);
  }
}

/** The back office's code for "no terminal order or payment intent for this order number". */
const noTerminalOrderCode = 3017;

/** A status reply naming no intent at all: no status, no intent id, no payment intent. */
export function hasNoIntent(reply: JsonMap): boolean {
  if (normalizeOrderStatusFromMap(reply) !== '') return false;
  if (firstText(reply.paymentIntentId, reply.payment_intent_id, reply.id).trim() !== '') return false;
  return !isJsonMap(reply.paymentIntent ?? reply.payment_intent);
}

/** The statuses of an intent that has not been confirmed, so no money has moved on it. */
const unconfirmedStatuses: ReadonlySet<string> = new Set([
  'requires_payment_method',
  'requires_confirmation',
  'awaiting_confirmation',
]);

/**
 * A status reply of a sale never confirmed: the sale's status and, when the
 * reply carries the payment intent too, the intent's status say so both.
 */
export function isUnconfirmedSale(reply: JsonMap): boolean {
  if (!unconfirmedStatuses.has(normalizeOrderStatusFromMap(reply))) return false;
  const nested = reply.paymentIntent ?? reply.payment_intent;
  if (!isJsonMap(nested)) return true;
  const status = normalizeOrderStatusFromMap(nested);
  return status === '' || unconfirmedStatuses.has(status);
}
