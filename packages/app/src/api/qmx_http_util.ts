import { createHash } from 'node:crypto';
import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { fetchWire, HttpFailure, HttpTransport } from '@ostrel/infrastructure/provider/http/http_transport';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { ErrorEntity } from '../utils/net_error';
import { CookieJar } from './cookie_jar';
import { signatureParameterText, writeSignedJson } from './signed_json';

/** What identifies the terminal on every signed request; read again for each request. */
export interface QmxIdentity {
  language: string;
  /** The logged-in user's cloud token; empty when none is held. */
  token: string;
  clientUniqueID: string;
  appVersion: string;
  merchantId: string;
  branchId: string;
}

export interface QmxHttpUtilInit {
  branchClock: BranchClock;
  identity: () => QmxIdentity | Promise<QmxIdentity>;
  /** The cloud address of the terminal settings; paths are appended to it. */
  baseUrl: () => string;
  /** The key shared with the cloud; used only inside the signature. */
  signingKey: () => string;
  /** One limit for connecting and for the answer; 30 s unless the deployment sets another. */
  timeoutMs?: number;
  /** The debug log; it receives paths, codes, statuses, durations and sizes, never bodies, headers or the key. */
  log: (line: string) => void;
  /** Started (not awaited) when the cloud answers that the order was changed on another terminal. */
  onOrderChanged?: () => unknown;
  /** The translated "msg_connect_error_message" (empty when no screen is open). */
  connectErrorText: () => string;
  fetchImpl?: typeof fetch;
}

export const qmxSystemCode = '1009';
export const qmxProductCode = 'ostrel-till';
export const defaultQmxTimeoutMs = 30_000;

/** A failure of the transport, classified the way `createErrorEntity` maps it. */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  | 'badResponse'
  | 'unknown';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    readonly status?: number,
    readonly statusText?: string,
    options?: { cause?: unknown },
  ) {
    super(`http ${kind}${status !== undefined ? ` ${status}` : ''}`, options);
    this.name = 'HttpTransportError';
  }
}

const statusMessages: Readonly<Record<number, string>> = {
  400: 'Request Syntax Error',
  401: 'No Permission',
  403: 'Server Rejected Executing',
  404: 'Unable to Connect to Server',
  405: 'Request Method was Baned',
  500: 'Server Internal Error',
  502: 'Invalid Request',
  503: 'Server is Down',
  505: 'Unsupported HTTP Protocol Request',
};

/** The MD5 request signature and its timestamp for one set of parameters. */
export function qmxSign(
  params: Readonly<Record<string, unknown>> | null | undefined,
  token: string,
  timestamp: string,
  key: string,
): string {
  const p = signatureParameterText(params);
  const toSign = token !== '' ? `${p}${token}&${timestamp}&${key}` : `${p}${timestamp}&${key}`;
  return createHash('md5').update(toSign, 'utf8').digest('hex');
}

/** Classifies a failure of the shared transport the way `createErrorEntity` maps it. */
function transportErrorOf(f: HttpFailure): HttpTransportError {
  const cause = { cause: f };
  switch (f.kind) {
    case 'cancelled':
      return new HttpTransportError('cancel', undefined, undefined, cause);
    case 'timeout':
      if (f.phase === 'connect') return new HttpTransportError('connectionTimeout', undefined, undefined, cause);
      // The HTTP stack's own head and body limits count as a lost connection; ours as a late answer.
      return new HttpTransportError(
        f.limitMs !== undefined ? 'receiveTimeout' : 'connectionError',
        undefined,
        undefined,
        cause,
      );
    case 'certificate':
      return new HttpTransportError('badCertificate', undefined, undefined, cause);
    default:
      return new HttpTransportError('connectionError', undefined, undefined, cause);
  }
}

/**
 * The app's own signed client for the few cloud calls that bypass the data
 * services. Every request carries the terminal's identification headers and
 * an MD5 signature over its parameters; the answer envelope is unwrapped and
 * every failure reaches the caller as `ErrorEntity`. One per runtime.
 */
export class QmxHttpUtil {
  private readonly cookies: CookieJar;
  private readonly transport: HttpTransport;
  readonly timeoutMs: number;

  constructor(private readonly init: QmxHttpUtilInit) {
    this.cookies = new CookieJar(() => init.branchClock.nowMs());
    this.transport = new HttpTransport({ wire: fetchWire(init.fetchImpl), log: (line) => init.log(line) });
    this.timeoutMs = init.timeoutMs ?? defaultQmxTimeoutMs;
  }

  /** "sign" and "timestamp" for the parameters, signed now. */
  async _adapterRequest(params?: Readonly<Record<string, unknown>> | null): Promise<Record<string, string>> {
    const { token } = await this.init.identity();
    // Whole milliseconds of the clock, rounded towards the past.
    const timestamp = String(Math.floor(this.init.branchClock.nowMs()));
    return { sign: qmxSign(params, token ?? '', timestamp, this.init.signingKey()), timestamp };
  }

  /** The headers of one request, rebuilt each time so a new token, language or branch counts at once. */
  async getLocalOptions(
    params?: Readonly<Record<string, unknown>> | null,
  ): Promise<{ headers: Record<string, string> }> {
    const id = await this.init.identity();
    const headers: Record<string, string> = {
      'Accept-Language': id.language || 'en',
      token: id.token ?? '',
      SystemCode: qmxSystemCode,
      ClientUniqueID: id.clientUniqueID ?? '',
      appVersion: id.appVersion ?? '',
      productCode: qmxProductCode,
      MerchantId: id.merchantId ?? '',
      BranchId: id.branchId ?? '',
    };
    Object.assign(headers, await this._adapterRequest(params));
    return { headers };
  }

  /** Posts `body` as JSON to base URL + path and answers the unwrapped envelope. */
  async post(
    path: string,
    body?: Readonly<Record<string, unknown>> | null,
    opts: { signal?: AbortSignal } = {},
  ): Promise<Record<string, unknown>> {
    const options = await this.getLocalOptions(body);
    const text = writeSignedJson(body ?? {});
    const url = new URL(`${this.init.baseUrl().replace(/\/+$/, '')}${path}`);
    this.init.log(`post ${url.pathname} body size=${Buffer.byteLength(text)}`);
    const cookie = this.cookies.header(url.host);
    const headers: Record<string, string> = {
      ...options.headers,
      'Content-Type': 'application/json; charset=utf-8',
      ...(cookie ? { Cookie: cookie } : {}),
    };
    let answerText: string;
    try {
      const reply = await this.transport.send({
        method: 'POST',
        url,
        headers,
        body: text,
        timeoutMs: this.timeoutMs,
        signal: opts.signal,
      });
      this.cookies.store(url.host, reply.setCookies());
      if (reply.status < 200 || reply.status >= 300) {
        throw this.createErrorEntity(new HttpTransportError('badResponse', reply.status, reply.statusText));
      }
      answerText = reply.text;
    } catch (e) {
      if (e instanceof ErrorEntity) throw e;
      if (e instanceof HttpFailure) throw this.createErrorEntity(transportErrorOf(e));
      throw this.createErrorEntity(new HttpTransportError('unknown', undefined, undefined, { cause: e }));
    }
    this.init.log(`url path is ${url.pathname} ${this.branchIso()}`);
    const answer = answerText.trim() === '' ? null : parseJson(answerText);
    if (answer !== null && (typeof answer !== 'object' || Array.isArray(answer))) {
      throw new TypeError('the answer is not a JSON object');
    }
    return this._adapterData(answer as Record<string, unknown> | null, Buffer.byteLength(answerText));
  }

  /** Unwraps {"Code", "Message", "Data"}; any code but 1000 throws `ErrorEntity`. */
  _adapterData(answer: Record<string, unknown> | null | undefined, size = 0): Record<string, unknown> {
    const raw = answer?.Code;
    let code = 0;
    if (raw !== undefined && raw !== null) {
      const t = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
      if (!/^-?\d+$/.test(t)) throw new FormatError(`Code is not an integer: ${JSON.stringify(raw)}`);
      code = Number(t);
    }
    this.init.log(`_adapterData code=${code} size=${size} ${this.branchIso()}`);
    const message = answer?.Message === null || answer?.Message === undefined ? '' : String(answer.Message);
    if (code === 1000 && answer) {
      const data = answer.Data;
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
      if (data === undefined) answer.Data = [];
      return answer;
    }
    if (code === 1409) {
      try {
        const r = this.init.onOrderChanged?.();
        if (r instanceof Promise) r.catch((e: unknown) => this.init.log(`order changed alert failed: ${String(e)}`));
      } catch (e) {
        this.init.log(`order changed alert failed: ${String(e)}`);
      }
    }
    throw new ErrorEntity(code, message);
  }

  /** The `ErrorEntity` of a transport failure. */
  createErrorEntity(e: HttpTransportError): ErrorEntity {
    switch (e.kind) {
      case 'connectionTimeout':
        return new ErrorEntity(1002, 'Connection Timeout');
      case 'sendTimeout':
        return new ErrorEntity(1002, 'Request Timeout');
      case 'receiveTimeout':
        return new ErrorEntity(1002, 'Response Timeout');
      case 'cancel':
        return new ErrorEntity(1002, 'Request Cancelled');
      case 'badResponse': {
        const status = e.status ?? 0;
        return new ErrorEntity(status, statusMessages[status] ?? e.statusText ?? '');
      }
      default:
        return new ErrorEntity(-1, this.init.connectErrorText());
    }
  }

  private branchIso(): string {
    return this.init.branchClock.nowBranch().toISO({ includeOffset: false }) ?? '';
  }
}
