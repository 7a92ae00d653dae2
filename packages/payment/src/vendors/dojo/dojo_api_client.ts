import type Decimal from 'decimal.js';
import { MoneyDecimal, decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { VendorHttpClient } from '../../common/vendor_http_client';
import { dojoTextOf, isDojoObject, type DojoObject } from './dojo_data_helper';
import type { DojoSettings } from './dojo_settings';

export const dojoRequestTimeoutMs = 30_000;
export const unknownTidText = '(Unknown TID)';

/** The headers of every request, built from the effective settings for each call. */
export interface DojoRequestOptions {
  headers: Record<string, string>;
}

/** An answer outside 2xx: its status code and its body, decoded from JSON where it is JSON. */
export class DojoHttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(`Dojo API answered HTTP ${statusCode}`);
    this.name = 'DojoHttpError';
  }
}

/** A reply that is not the JSON the call reads. */
export class DojoReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DojoReplyError';
  }
}

/**
 * One path segment from an id typed by staff or read from a reply: encoded
 * whole, so "/", "?" or "#" in it can never reach another endpoint. An empty
 * id, or "." and "..", which every URL parser folds away, is refused before
 * anything is sent.
 */
export function dojoPathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new DojoReplyError(`Dojo id "${id}" cannot name a resource`);
  return encodeURIComponent(id);
}

/** The six headers of the vendor's API; the reseller header only when it has a value. */
export function dojoRequestOptions(settings: DojoSettings): DojoRequestOptions {
  const headers: Record<string, string> = {
    version: settings.apiVersion,
    Authorization: `Basic ${settings.apiKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'software-house-id': settings.softwareHouseId,
  };
  const reseller = settings.resellerId.trim() || settings.softwareHouseId.trim();
  if (reseller !== '') headers['reseller-id'] = reseller;
  return { headers };
}

export interface DojoHttpClientOptions {
  timeoutMs?: number;
  trustedCertificates?: string;
}

type QueryPairs = ReadonlyArray<readonly [string, string]>;

/**
 * The provider's HTTP client: every call names its whole address (a base and
 * a path), JSON in and out, a 30-second limit on connecting and on the
 * answer. It never logs, so headers and the key stay out of every log.
 */
export class DojoHttpClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: DojoHttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? dojoRequestTimeoutMs;
  }

  /** The decoded reply body (undefined when there is none); an answer outside 2xx fails with `DojoHttpError`. */
  async send(
    method: string,
    base: string,
    path: string,
    options: DojoRequestOptions,
    extra: { query?: QueryPairs; body?: unknown } = {},
  ): Promise<unknown> {
    const client = new VendorHttpClient({
      baseUrl: base,
      connectTimeoutMs: this.timeoutMs,
      receiveTimeoutMs: this.timeoutMs,
      trustedCertificates: this.options.trustedCertificates,
    });
    const query = extra.query?.length
      ? `?${new URLSearchParams(extra.query.map(([k, v]): [string, string] => [k, v])).toString()}`
      : '';
    const bodyText = extra.body === undefined ? undefined : JSON.stringify(extra.body);
    const answer = await client.request(method, path + query, bodyText, options.headers);
    const decoded = decodeBody(answer.bodyText);
    if (answer.status < 200 || answer.status > 299) throw new DojoHttpError(answer.status, decoded.value);
    if (!decoded.json) throw new DojoReplyError(`Dojo API reply is not JSON (HTTP ${answer.status})`);
    return decoded.value;
  }
}

function decodeBody(text: string): { json: boolean; value: unknown } {
  if (text.trim() === '') return { json: true, value: undefined };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false, value: text };
  }
}

/** A reply read as an object: none gives an empty object, another shape is a failure. */
function objectReply(value: unknown, what: string): DojoObject {
  if (value === undefined || value === null) return {};
  if (!isDojoObject(value)) throw new DojoReplyError(`${what}: the reply is not an object`);
  return value;
}

function idOf(reply: unknown, what: string): string {
  const id = objectReply(reply, what).id;
  return id === undefined || id === null ? '' : dojoTextOf(id);
}

const missingIdTexts = {
  sale: 'Create Dojo sale session failed: missing id',
  matchedRefund: 'Create Dojo matched refund session failed: missing id',
  unlinkedRefund: 'Create Dojo unlinked refund session failed: missing id',
} as const;

/** A money object of the wire: whole minor units and the upper-case currency code. */
export interface DojoMoney {
  value: number;
  currencyCode: string;
}

/**
 * Money for the wire: the amount as exact minor units (times 100, halves away
 * from zero, so 2.675 is 268 and never the 267 of binary arithmetic) and the
 * currency code in upper case.
 */
export function toDojoMoney(amount: number | Decimal, currencyCode: string): DojoMoney {
  const exact = typeof amount === 'number' ? decimalOf(amount) : new MoneyDecimal(amount);
  return {
    value: exact.times(100).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber(),
    currencyCode: currencyCode.trim().toUpperCase(),
  };
}

export interface DojoTerminalEntry {
  id: string;
  tid: string;
}

/**
 * The endpoints of the vendor's API. It keeps no state and knows nothing of
 * settings: each call is given the base address, the HTTP client and the
 * request options. Failures reach the caller as they are.
 */
export class DojoApiClient {
  async createPaymentIntent(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    body: DojoObject,
  ): Promise<string> {
    const reply = await http.send('POST', base, '/payment-intents', options, { body });
    const id = idOf(reply, 'Create Dojo payment intent');
    if (id === '') throw new Error('Create Dojo payment intent failed: missing id');
    return id;
  }

  async retrievePaymentIntent(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    id: string,
  ): Promise<DojoObject> {
    const reply = await http.send('GET', base, `/payment-intents/${dojoPathSegment(id)}`, options, {
      query: [['returnCanceled', 'true']],
    });
    return objectReply(reply, 'Retrieve Dojo payment intent');
  }

  async cancelPaymentIntent(base: string, http: DojoHttpClient, options: DojoRequestOptions, id: string) {
    await http.send('DELETE', base, `/payment-intents/${dojoPathSegment(id)}`, options);
  }

  createSaleSession(base: string, http: DojoHttpClient, options: DojoRequestOptions, body: DojoObject) {
    return this._createTerminalSessionWithPayload(base, http, options, body, missingIdTexts.sale);
  }

  createMatchedRefundSession(base: string, http: DojoHttpClient, options: DojoRequestOptions, body: DojoObject) {
    return this._createTerminalSessionWithPayload(base, http, options, body, missingIdTexts.matchedRefund);
  }

  createUnlinkedRefundSession(base: string, http: DojoHttpClient, options: DojoRequestOptions, body: DojoObject) {
    return this._createTerminalSessionWithPayload(base, http, options, body, missingIdTexts.unlinkedRefund);
  }

  private async _createTerminalSessionWithPayload(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    body: DojoObject,
    missingIdText: string,
  ): Promise<string> {
    const reply = await http.send('POST', base, '/terminal-sessions', options, { body });
    const id = idOf(reply, missingIdText);
    if (id === '') throw new Error(missingIdText);
    return id;
  }

  async retrieveTerminalSession(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    id: string,
  ): Promise<DojoObject> {
    const reply = await http.send('GET', base, `/terminal-sessions/${dojoPathSegment(id)}`, options);
    return objectReply(reply, 'Retrieve Dojo terminal session');
  }

  async requestCancelTerminalSession(base: string, http: DojoHttpClient, options: DojoRequestOptions, id: string) {
    await http.send('PUT', base, `/terminal-sessions/${dojoPathSegment(id)}/cancel`, options);
  }

  async respondSignature(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    accepted: boolean,
    id: string,
  ): Promise<void> {
    await http.send('PUT', base, `/terminal-sessions/${dojoPathSegment(id)}/signature`, options, {
      body: { accepted },
    });
  }

  /** The available terminals, in reply order; elements without an id are left out. */
  async fetchAvailableTerminals(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    statuses: readonly string[] = ['Available'],
  ): Promise<DojoTerminalEntry[]> {
    const reply = await http.send('GET', base, '/terminals', options, {
      query: statuses.map((s) => ['statuses', s] as const),
    });
    return terminalEntriesOf(reply);
  }

  async isTerminalAvailable(
    base: string,
    http: DojoHttpClient,
    options: DojoRequestOptions,
    terminalId: string,
  ): Promise<boolean> {
    const reply = objectReply(
      await http.send('GET', base, `/terminals/${dojoPathSegment(terminalId)}`, options),
      'Dojo terminal',
    );
    return (
      dojoTextOf(reply.status ?? '')
        .trim()
        .toUpperCase() === 'AVAILABLE'
    );
  }
}

function extractList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isDojoObject(reply)) return [];
  for (const key of ['results', 'items', 'data']) {
    const v = reply[key];
    if (Array.isArray(v)) return v;
  }
  return [];
}

/** The terminal entries of a list reply: id from "id" (else "terminalId"), TID from its properties. */
export function terminalEntriesOf(reply: unknown): DojoTerminalEntry[] {
  const out: DojoTerminalEntry[] = [];
  for (const item of extractList(reply)) {
    if (!isDojoObject(item)) continue;
    const rawId = item.id === undefined || item.id === null ? item.terminalId : item.id;
    const id = rawId === undefined || rawId === null ? '' : dojoTextOf(rawId);
    if (id === '') continue;
    const props = item.properties;
    let tid = '';
    if (isDojoObject(props)) {
      const rawTid = props.tid === undefined || props.tid === null ? props.TID : props.tid;
      tid = rawTid === undefined || rawTid === null ? '' : dojoTextOf(rawTid);
    }
    out.push({ id, tid: tid === '' ? unknownTidText : tid });
  }
  return out;
}
