/*
 * Signs and sends requests to the cloud services and hands back only the data of a successful
 * envelope. The four public calls share one private path: resolve the address, add the query,
 * sign, send, then unwrap the reply. Failures pass through two translations, from the transport's
 * failure to an internal error that can carry the reply, and from there to the exception callers
 * see. A single value conversion feeds both the query and the signature, which keeps the two in
 * agreement.
 */
import { createHash } from 'node:crypto';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import {
  fetchWire,
  HttpFailure,
  HttpTransport,
  jsonOf,
  type HttpReply,
} from '@ostrel/infrastructure/provider/http/http_transport';
import type { Env } from '../configs/env';
import { VaelCloudApiEnvelope, isJsonMap } from './vael_cloud_api_envelope';
import { VaelCloudApiException } from './vael_cloud_api_exception';

export const vaelCloudSystemCode = '1002';
/**
 * In seconds, as the timeout option is; the constructor turns it into milliseconds.
 */
export const defaultCloudTimeoutSeconds = 15;

export type CloudParams = Record<string, unknown>;

export interface CloudRequestOptions {
  contentType?: string;
  /** Sent on top of the signed headers; they win on equal names. */
  headers?: Record<string, string>;
  /** Lets the caller cancel the request. */
  signal?: AbortSignal;
}

export interface VaelCloudApiClientOptions {
  baseUrl?: string;
  merchantId?: string;
  branchId?: string;
  /** Seconds, for connecting, sending and receiving alike. */
  timeout?: number;
  /** The deployment's system keys. */
  keys: Env;
  clock: Clock;
  /** The payment log's debug line (console only). */
  debug?: (text: string) => void;
}

/** What the HTTP exchange gave back. */
export interface CloudReply {
  status: number;
  headers: Pick<Headers, 'get'>;
  /** Parsed JSON when the body was JSON, else its text. */
  body: unknown;
}

/** A failure of the HTTP exchange, with the reply when there was one. */
class CloudHttpError extends Error {
  /**
   * The reply is given only for badResponse; the other kinds end without a complete answer.
   */
  constructor(
    readonly kind:
      | 'connectTimeout'
      | 'sendTimeout'
      | 'receiveTimeout'
      | 'badCertificate'
      | 'badResponse'
      | 'cancel'
      | 'connectionError'
      | 'unknown',
    message: string,
    readonly reply?: CloudReply,
  ) {
    super(message);
  }
}

// Socket failures that mean the cloud could not be reached or dropped the line.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The exchange's failure in this client's own kinds. */
function cloudErrorOf(f: HttpFailure): CloudHttpError {
  if (f.kind === 'timeout') {
    // Any phase other than connect or send counts as receiving.
    const kind = f.phase === 'connect' ? 'connectTimeout' : f.phase === 'send' ? 'sendTimeout' : 'receiveTimeout';
    return new CloudHttpError(kind, f.detail);
  }
  if (f.kind === 'cancelled') return new CloudHttpError('cancel', f.detail);
  // Tested before the certificate kind, so a failure with one of these socket codes is a
  // connection error whatever its kind; cancellations and timeouts have already returned.
  if (f.code !== undefined && connectionCodes.has(f.code)) return new CloudHttpError('connectionError', f.detail);
  if (f.kind === 'certificate') return new CloudHttpError('badCertificate', f.detail);
  return new CloudHttpError('unknown', f.detail);
}

/** The body as parsed JSON when it is JSON, else its text. */
function bodyOf(reply: HttpReply): unknown {
  if (reply.text === '') return '';
  try {
    return jsonOf(reply);
  } catch {
    // Text that does not parse is kept rather than thrown, so a plain "Bad Gateway" page still
    // reaches the status handling.
    return reply.text;
  }
}

/**
 * Turns one parameter into the text that is both signed and put in the query, or undefined when it
 * is to be left out. Zero and false are kept, as "0" and "false"; only null, undefined and empty
 * texts or names drop out.
 */
function normalizeValue(key: string, value: unknown): string | undefined {
  if (key === '' || value === undefined || value === null) return undefined;
  let text: string;
  // Uses the same JSON writer as the request body, so a nested list or map reads the same in the
  // signature and in what is sent.
  if (Array.isArray(value) || typeof value === 'object') text = stringifyJson(value);
  else text = String(value as string | number | boolean | bigint);
  return text === '' ? undefined : text;
}

/**
 * Returns the first of the names that has a usable value, so their order is their priority.
 */
function textParam(params: CloudParams, ...keys: string[]): string {
  for (const k of keys) {
    const v = normalizeValue(k, params[k]);
    if (v !== undefined) return v;
  }
  return '';
}

/**
 * The plug-in's client of the maker's own cloud services. Every request is
 * signed (system code, token, timestamp, an MD5 over the sorted parameters,
 * the token, the timestamp and the system key), every reply is the envelope
 * {code, message, data}, and every failure is a `VaelCloudApiException`.
 */
export class VaelCloudApiClient {
  /**
   * Can be changed after construction, and is read again for each request, both to resolve
   * relative paths and to choose the system key.
   */
  baseUrl: string;
  readonly merchantId: string;
  readonly branchId: string;
  readonly timeoutMs: number;
  private readonly transport: HttpTransport;

  constructor(
    readonly env: string,
    readonly token: string,
    private readonly options: VaelCloudApiClientOptions,
  ) {
    this.transport = new HttpTransport({
      wire: fetchWire(),
      log: (line) => options.debug?.(`[VaelCloudApi] ${line}`),
    });
    this.baseUrl = options.baseUrl ?? '';
    this.merchantId = options.merchantId ?? '';
    this.branchId = options.branchId ?? '';
    // A timeout of 0.2 becomes 200 ms, and the default of 15 becomes 15000 ms.
    this.timeoutMs = (options.timeout ?? defaultCloudTimeoutSeconds) * 1000;
  }

  getData(path: string, { params = {} }: { params?: CloudParams } = {}): Promise<unknown> {
    return this.request('GET', path, params, undefined, undefined);
  }

  postData(path: string, body: CloudParams): Promise<unknown> {
    // The body is passed twice: once as the parameters to sign and once as the content to send.
    return this.request('POST', path, body, body, undefined);
  }

  patchData(path: string, body: CloudParams): Promise<unknown> {
    return this.request('PATCH', path, body, body, undefined);
  }

  deleteData(path: string, options: CloudRequestOptions | undefined, query: CloudParams): Promise<unknown> {
    // The only call that takes the caller's headers and abort signal; its parameters are signed
    // and sent as a query, with no body.
    return this.request('DELETE', path, query, undefined, options);
  }

  /** The signed headers of one request. */
  static buildHeaders(
    params: CloudParams,
    baseUrl: string,
    branchId: string,
    env: string,
    merchantId: string,
    token: string,
    signing: { keys: Env; nowMs: number },
  ): Record<string, string> {
    // Computed once, because the header must repeat exactly the timestamp that was signed.
    const timestamp = String(Math.trunc(signing.nowMs));
    // Only a base address containing "kavo" follows the environment; others sign with the prod key
    // even when the client runs in dev.
    const key = baseUrl.includes('kavo') ? signing.keys.getSystemKey(env) : signing.keys.getSystemKey('prod');
    let text = '';
    // The default sort compares character codes, so capitals come before small letters. For {b: 2,
    // a: 'x', c: ''} the text becomes "a=x&b=2&", and the token, timestamp and key follow it.
    for (const k of Object.keys(params).sort()) {
      const v = normalizeValue(k, params[k]);
      if (v !== undefined) text += `${k}=${v}&`;
    }
    text += `${token}&${timestamp}&${key}`;
    const sign = createHash('md5').update(text, 'utf8').digest('hex');
    // The client's own merchant wins; the parameters are searched only when it is blank, and the
    // same holds for the branch below.
    const merchant = merchantId !== '' ? merchantId : textParam(params, 'merchantId', 'MerchantId');
    const branch = branchId !== '' ? branchId : textParam(params, 'branchId', 'BranchId');
    const headers: Record<string, string> = {
      SystemCode: vaelCloudSystemCode,
      Token: token,
      Timestamp: timestamp,
      Sign: sign,
    };
    // A blank merchant or branch sends no header at all instead of an empty one.
    if (merchant !== '') headers.MerchantId = merchant;
    if (branch !== '') headers.BranchId = branch;
    return headers;
  }

  /** The parameters that go into a query, as text, in the map's order. */
  static toQueryParameters(params: CloudParams): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) {
      // {b: 2, c: '', e: [1, 2]} becomes b "2" and e "[1,2]", with c left out.
      const text = normalizeValue(k, v);
      if (text !== undefined) out[k] = text;
    }
    return out;
  }

  private async request(
    method: string,
    path: string,
    params: CloudParams,
    body: CloudParams | undefined,
    options: CloudRequestOptions | undefined,
  ): Promise<unknown> {
    // Stands before signing and outside the try, so a missing base address rejects with a plain
    // error and nothing is sent.
    const url = this._ensureResolvable(path);
    if (method === 'GET' || method === 'DELETE') {
      const query = VaelCloudApiClient.toQueryParameters(params);
      // The URL percent-encodes these values on the wire, while the signature is taken over the
      // unencoded text.
      for (const [k, v] of Object.entries(query)) url.searchParams.append(k, v);
    }
    const headers = this._withAuth(options, params);
    let reply: CloudReply;
    try {
      reply = await this._send(method, url, headers, body, options?.signal);
    } catch (e) {
      // Only the internal exchange error is translated; anything else passes through unchanged.
      if (e instanceof CloudHttpError) throw this._asApiException(e);
      throw e;
    }
    return this._unwrap(reply);
  }

  private _ensureResolvable(path: string): URL {
    // A full address is used as it stands and needs no base address.
    if (path.startsWith('http')) return new URL(path);
    if (this.baseUrl === '') {
      throw new Error('The maker cloud base address is not set: call init first');
    }
    // Without the closing slash, URL resolution would replace the last segment of the base: "ping"
    // against a base ending in /device would give /ping. With it, and with the path's leading
    // slashes removed, the result is /device/ping.
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    return new URL(path.replace(/^\/+/, ''), base);
  }

  private _withAuth(options: CloudRequestOptions | undefined, params: CloudParams): Record<string, string> {
    // Logs the token's length and the parameter names only, so neither the token nor a value
    // reaches the log.
    this.options.debug?.(
      `[VaelCloudApi] signing request: env=${this.env} tokenLength=${this.token.length} paramKeys=[${Object.keys(params).join(', ')}]`,
    );
    // Later entries replace earlier ones of the same spelling: the defaults first, then the signed
    // headers, then the caller's own.
    return {
      'Content-Type': options?.contentType ?? 'application/json',
      Accept: 'application/json',
      ...VaelCloudApiClient.buildHeaders(params, this.baseUrl, this.branchId, this.env, this.merchantId, this.token, {
        keys: this.options.keys,
        nowMs: this.options.clock.nowMs(),
      }),
      ...(options?.headers ?? {}),
    };
  }

  private async _send(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: CloudParams | undefined,
    signal: AbortSignal | undefined,
  ): Promise<CloudReply> {
    let reply: HttpReply;
    try {
      reply = await this.transport.send({
        method,
        url,
        headers,
        body: body === undefined ? undefined : stringifyJson(body),
        timeoutMs: this.timeoutMs,
        signal,
      });
    } catch (e) {
      // Translated here so that the caller has one error class to handle for the whole exchange.
      if (e instanceof HttpFailure) throw cloudErrorOf(e);
      // A body that cannot be written as JSON.
      if (e instanceof TypeError)
        throw new CloudHttpError('unknown', (e.cause as Error | undefined)?.message ?? e.message);
      throw e;
    }
    const cloudReply: CloudReply = {
      status: reply.status,
      headers: { get: (name) => reply.header(name) ?? null },
      body: bodyOf(reply),
    };
    // The reply travels with the error, because a refusal often carries an envelope whose code and
    // message say more than the status.
    if (reply.status < 200 || reply.status >= 300) {
      throw new CloudHttpError('badResponse', `HTTP ${reply.status}`, cloudReply);
    }
    return cloudReply;
  }

  /**
   * Handles replies with a 2xx status only; others have already been thrown. A failure found here
   * is the cloud's own answer, so its exception is made without the transport flag or a status.
   */
  private _unwrap(reply: CloudReply): unknown {
    const requestId = reply.headers.get('request-id') ?? reply.headers.get('Request-Id');
    if (requestId) this.options.debug?.(`[VaelCloudApi] request-id: ${requestId}`);
    // Code -1 marks a failure for which the reply gave no code.
    if (!isJsonMap(reply.body)) throw new VaelCloudApiException(-1, 'Invalid API response format');
    const envelope = VaelCloudApiEnvelope.fromBody(reply.body);
    if (envelope.isSuccess) return envelope.data;
    throw new VaelCloudApiException(envelope.code, envelope.message);
  }

  /**
   * Picks the most telling text for a failed exchange: the envelope's message, then an error text
   * in the body, then a fixed text for the kind of failure. The result is always flagged as a
   * transport failure, with the HTTP status when a reply came.
   */
  private _asApiException(error: CloudHttpError): VaelCloudApiException {
    const status = error.reply?.status;
    const make = (code: number, message: string) => new VaelCloudApiException(code, message, true, status);
    const body = error.reply?.body;
    if (isJsonMap(body)) {
      const envelope = VaelCloudApiEnvelope.fromBody(body);
      // A 400 with code 4001 and "Sign mismatch" keeps both; with an empty message the search goes
      // on and the envelope's code is not used.
      if (envelope.message !== '') return make(envelope.code, envelope.message);
      const raw = body.error ?? body.errorMessage;
      // An error given as an object is shown as its JSON; {error: 'boom'} simply gives "boom".
      const text = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
      if (text !== '') return make(-1, text);
    }
    // Reached when there was no reply, or when its body held no usable text.
    switch (error.kind) {
      case 'connectTimeout':
        return make(-1, 'Connection timeout. Please check your network connection.');
      case 'sendTimeout':
        return make(-1, 'Request timeout. Please try again.');
      case 'receiveTimeout':
        return make(-1, 'Response timeout. Please try again.');
      case 'badCertificate':
        // The transport's own detail is kept, since it can say what was wrong with the
        // certificate.
        return make(-1, error.message || 'Network error occurred');
      case 'badResponse':
        // A 502 with a plain text body ends here as "Server error: HTTP 502".
        return make(-1, status === undefined ? 'Invalid server response' : `Server error: HTTP ${status}`);
      case 'cancel':
        return make(-1, 'Request cancelled');
      case 'connectionError':
        return make(-1, 'Connection error. Please check your network connection.');
      default:
        return make(-1, error.message || 'Network error occurred');
    }
  }
}
