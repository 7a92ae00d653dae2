import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { parseJson } from '../../common/codec/lossless_json';

/**
 * The one place where the terminal's HTTP clients make an exchange, the
 * clouds' and the payment gateways' alike: one time limit for the whole
 * exchange (answer body included) and, when asked, one for getting a
 * connection; the certificates a caller trusts besides the platform's; another
 * try when the caller asks for one; a request id on every call; one
 * classification and one set of texts for failures; and one log line per call
 * that names method, path, status and duration but never a header, a body, a
 * secret query value, a bearer token or a card number. The clients keep their
 * own envelopes, signing, limits, retry rules and outward error texts, pass
 * the first as options and map these failures into the last.
 */

export type HttpHeaders = Record<string, string>;

/**
 * Certificates an exchange trusts besides the platform's roots. The server's
 * certificate is always verified; this only widens whom it may be issued by,
 * or (pins) narrows which certificates are accepted at all.
 */
export interface HttpTrust {
  /** Extra certificate authorities, or a device's own self-signed certificate (PEM). */
  ca?: string | readonly string[];
  /**
   * SHA-256 fingerprints (hex, colons and case free) of certificates one of
   * which must be in the server's chain; any other chain is refused, even one
   * the authorities would accept.
   */
  pinnedSha256?: readonly string[];
}

/** Another try of a failed exchange; only when a caller asks for it, since a gateway may act on a repeat. */
export interface HttpRetry {
  /** Tries in all, the first included. */
  attempts: number;
  /** Pause before each further try. */
  delayMs?: number;
  /** Which failures are tried again; unless given, those where nothing reached the server (no connection). */
  when?: (failure: HttpFailure) => boolean;
}

/** One exchange as a client asks for it. */
export interface HttpRequest {
  method: string;
  url: string | URL;
  headers?: HttpHeaders;
  body?: string;
  /**
   * A body too large to hold, read from a stream each try makes anew (a file
   * upload), in place of `body`; the caller gives its Content-Length.
   */
  stream?: () => Readable;
  /**
   * The whole exchange, the answer's body included, must end within this;
   * counted from the connection when `connectTimeoutMs` is given.
   */
  timeoutMs: number;
  /**
   * Getting a connection (TLS included) must end within this; `timeoutMs`
   * then starts once connected, as a gateway's send and receive limits do.
   */
  connectTimeoutMs?: number;
  /** Certificates trusted besides the platform's. */
  trust?: HttpTrust;
  /** Tries again after a failure, when given; each try has the limits above afresh. */
  retry?: HttpRetry;
  /** Lets the caller cancel the exchange. */
  signal?: AbortSignal;
}

/** An answer read to its end, whatever its status. */
export interface HttpReply {
  status: number;
  statusText: string;
  /** A reply header by name (any case); undefined when absent. */
  header(name: string): string | undefined;
  /** Every Set-Cookie line of the answer. */
  setCookies(): string[];
  /** Every reply header, by lower-case name; Set-Cookie as a list. */
  headers(): Record<string, string | string[]>;
  /** The body as UTF-8 text. */
  text: string;
  /** The body as it came (a reply in another character set is decoded by its client). */
  bytes: Uint8Array;
  /** The id this call went out with. */
  requestId: string;
  durationMs: number;
}

/** What the transport hands a wire: the request, with the signal that ends it. */
export interface WireRequest {
  method: string;
  url: string | URL;
  headers: HttpHeaders;
  body?: string;
  /** A streamed body in place of `body`; a wire that cannot stream refuses the call. */
  stream?: () => Readable;
  /** Aborts at the time limit or on the caller's cancel. */
  signal: AbortSignal;
  /** Certificates trusted besides the platform's; a wire that cannot honour them refuses the call. */
  trust?: HttpTrust;
  /**
   * Set when the caller limits getting a connection: the wire calls it once
   * the connection is up. A wire that cannot tell refuses the call.
   */
  onConnected?: () => void;
}

/** What a wire gives back once the head of the answer has arrived. */
export interface WireAnswer {
  status: number;
  statusText: string;
  header(name: string): string | undefined;
  setCookies(): string[];
  /** Every header by lower-case name, when the wire can list them. */
  headers?(): Record<string, string | string[]>;
  /** Reads the body to its end; the request's signal still applies. */
  text(): Promise<string>;
  /** Reads the body to its end as bytes, when the wire can; preferred over `text`. */
  bytes?(): Promise<Uint8Array>;
}

/** Carries one exchange over the network; it throws what its HTTP stack throws. */
export type HttpWire = (req: WireRequest) => Promise<WireAnswer>;

/**
 * A wire over `fetch`; without one given, the global `fetch` of the moment of
 * the call. Redirects are not followed (the node wire follows none either): a
 * 3xx is the answer, so headers never travel on to an address the caller did
 * not name. `fetch` can neither take extra certificates nor tell when it is
 * connected, so a call that asks for either is refused, never half honoured.
 */
export function fetchWire(fetchImpl?: typeof fetch): HttpWire {
  return async (req) => {
    if (req.trust !== undefined || req.onConnected !== undefined || req.stream !== undefined) {
      throw new Error('this client cannot hold its own certificate trust, connection limit or streamed body');
    }
    const f = fetchImpl ?? fetch;
    const res = await f(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      redirect: 'manual',
    });
    return {
      status: res.status,
      statusText: res.statusText ?? '',
      header: (name) => res.headers?.get?.(name) ?? undefined,
      setCookies: () => res.headers?.getSetCookie?.() ?? [],
      headers: () => headersOf(res.headers),
      text: () => res.text(),
    };
  };
}

function headersOf(h: Headers | undefined): Record<string, string | string[]> {
  const all: Record<string, string | string[]> = {};
  if (!h || typeof h.forEach !== 'function') return all;
  h.forEach((v, k) => {
    if (k !== 'set-cookie') all[k] = v;
  });
  const cookies = h.getSetCookie?.() ?? [];
  if (cookies.length > 0) all['set-cookie'] = cookies;
  return all;
}

export type HttpFailureKind = 'timeout' | 'cancelled' | 'unreachable' | 'certificate' | 'status' | 'unreadable';

/** How far the exchange got: connecting, waiting for the answer's head, reading its body. */
export type HttpPhase = 'connect' | 'send' | 'receive';

/** The texts of failures; a client that words them otherwise maps them in its own code. */
export const httpFailureTexts = {
  timeout: (limitMs: number) => `The operation was aborted due to timeout after ${limitMs} ms`,
  cancelled: 'The operation was cancelled',
  status: (status: number, statusText: string) => `HTTP ${status}${statusText ? ` ${statusText}` : ''}`,
  unreadable: (detail: string) => `unreadable answer: ${detail}`,
  notJson: (detail: string) => `unreadable answer: not JSON (${detail})`,
} as const;

export interface HttpFailureInfo {
  phase: HttpPhase;
  requestId: string;
  /** The socket's or the HTTP stack's error code, when there is one. */
  code?: string;
  /** Set when this call's own time limit ended it (not a limit of the HTTP stack). */
  limitMs?: number;
  /** The underlying error's own text ("connect ECONNREFUSED 127.0.0.1:9"). */
  detail: string;
  /** The answer, for a failure that came with one (a status, a body that is not JSON). */
  reply?: HttpReply;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly phase: HttpPhase;
  readonly requestId: string;
  readonly code?: string;
  readonly limitMs?: number;
  readonly detail: string;
  readonly reply?: HttpReply;

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    info: HttpFailureInfo,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.phase = info.phase;
    this.requestId = info.requestId;
    this.code = info.code;
    this.limitMs = info.limitMs;
    this.detail = info.detail;
    this.reply = info.reply;
  }
}

export interface HttpTransportOptions {
  /** How exchanges travel; `fetch` unless given. */
  wire?: HttpWire;
  /** One line per call; omitted, nothing is logged. */
  log?: (line: string) => void;
  /**
   * The header that carries the request id; "Request-Id" unless given. Null
   * sends none (a gateway whose wire format has no room for one); the id still
   * names the call in the log.
   */
  requestIdHeader?: string | null;
  /** Makes request ids (tests); a random UUID unless given. */
  newRequestId?: () => string;
}

export const defaultRequestIdHeader = 'Request-Id';

export class HttpTransport {
  private readonly wire: HttpWire;
  private readonly idHeader: string | null;
  private readonly idHeaderLower: string | null;

  constructor(private readonly options: HttpTransportOptions = {}) {
    this.wire = options.wire ?? fetchWire();
    this.idHeader = options.requestIdHeader === undefined ? defaultRequestIdHeader : options.requestIdHeader;
    this.idHeaderLower = this.idHeader?.toLowerCase() ?? null;
  }

  /**
   * Makes one exchange and reads its answer to the end, trying again as the
   * request's retry asks (same request id, limits afresh). Answers of every
   * status resolve (see `assertOk`); every failure to get a whole answer
   * rejects with `HttpFailure`, the last try's.
   */
  async send(req: HttpRequest): Promise<HttpReply> {
    const { headers, requestId } = this.withRequestId(req.headers ?? {});
    const attempts = Math.max(1, Math.floor(req.retry?.attempts ?? 1));
    const again = req.retry?.when ?? nothingReachedTheServer;
    for (let attempt = 1; ; attempt++) {
      const tries = attempts > 1 ? ` try ${attempt}/${attempts}` : '';
      try {
        return await this.once(req, headers, requestId, tries);
      } catch (e) {
        const failure = e as HttpFailure;
        if (attempt >= attempts || failure.kind === 'cancelled' || !again(failure)) throw failure;
        await pause(req.retry?.delayMs ?? 0, req.signal).catch(() => {
          throw new HttpFailure('cancelled', httpFailureTexts.cancelled, {
            phase: 'send',
            requestId,
            detail: 'cancelled',
          });
        });
      }
    }
  }

  private async once(req: HttpRequest, headers: HttpHeaders, requestId: string, tries: string): Promise<HttpReply> {
    const started = performance.now();
    const whole = new AbortController();
    const limit = whole.signal;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const armLimit = () => (limitTimer ??= setTimeout(() => whole.abort(), req.timeoutMs));
    const connect = req.connectTimeoutMs === undefined ? undefined : new AbortController();
    const connectTimer = connect && setTimeout(() => connect.abort(), req.connectTimeoutMs);
    if (!connect) armLimit();
    const signals = [limit, ...(req.signal ? [req.signal] : []), ...(connect ? [connect.signal] : [])];
    const signal = signals.length === 1 ? limit : AbortSignal.any(signals);
    let phase: HttpPhase = connect ? 'connect' : 'send';
    const onConnected = connect
      ? () => {
          clearTimeout(connectTimer);
          armLimit();
          if (phase === 'connect') phase = 'send';
        }
      : undefined;
    try {
      if (req.signal?.aborted) throw req.signal.reason;
      const answer = await this.wire({
        method: req.method,
        url: req.url,
        headers,
        body: req.body,
        signal,
        ...(req.stream ? { stream: req.stream } : {}),
        ...(req.trust ? { trust: req.trust } : {}),
        ...(onConnected ? { onConnected } : {}),
      });
      onConnected?.();
      phase = 'receive';
      const bytes = answer.bytes ? await answer.bytes() : undefined;
      const text = bytes ? new TextDecoder().decode(bytes) : await answer.text();
      const reply: HttpReply = {
        status: answer.status,
        statusText: answer.statusText,
        header: answer.header,
        setCookies: answer.setCookies,
        headers: () => answer.headers?.() ?? {},
        text,
        bytes: bytes ?? new TextEncoder().encode(text),
        requestId,
        durationMs: performance.now() - started,
      };
      this.write(
        () => `${req.method} ${loggedTarget(req.url)} ${reply.status} ${ms(reply.durationMs)}${tries}`,
        requestId,
      );
      return reply;
    } catch (e) {
      const failure = classify(e, {
        phase,
        requestId,
        limit,
        limitMs: req.timeoutMs,
        caller: req.signal,
        connect: connect && { signal: connect.signal, limitMs: req.connectTimeoutMs! },
      });
      this.write(
        () =>
          `${req.method} ${loggedTarget(req.url)} failed (${failure.kind}) after ${ms(performance.now() - started)}` +
          `${tries}: ${failure.message}`,
        requestId,
      );
      throw failure;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(limitTimer);
    }
  }

  private withRequestId(given: HttpHeaders): { headers: HttpHeaders; requestId: string } {
    for (const k in given) {
      // A call passed on from elsewhere keeps the id it came with.
      if (k.toLowerCase() === this.idHeaderLower && given[k] !== '') return { headers: given, requestId: given[k] };
    }
    const requestId = this.options.newRequestId?.() ?? randomUUID();
    if (this.idHeader === null) return { headers: given, requestId };
    return { headers: { ...given, [this.idHeader]: requestId }, requestId };
  }

  private write(line: () => string, requestId: string): void {
    const log = this.options.log;
    if (!log) return;
    try {
      // The id is appended after masking: it is ours, and a run of its digits is no card number.
      log(`http ${maskedForLog(line())} id=${requestId}`);
    } catch {
      // A failing log never fails the call.
    }
  }
}

/** A failure where no byte of the request reached the server: safe to send again. */
function nothingReachedTheServer(f: HttpFailure): boolean {
  return f.phase === 'connect' && (f.kind === 'unreachable' || f.kind === 'timeout');
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** The reply when its status is 2xx; else a "status" failure that carries it. */
export function assertOk(reply: HttpReply): HttpReply {
  if (reply.status >= 200 && reply.status <= 299) return reply;
  throw new HttpFailure('status', httpFailureTexts.status(reply.status, reply.statusText), {
    phase: 'receive',
    requestId: reply.requestId,
    detail: reply.statusText,
    reply,
  });
}

/** The body as JSON, 64-bit integers kept as bigint; an "unreadable" failure when it is not JSON. */
export function jsonOf(reply: HttpReply): unknown {
  try {
    return parseJson(reply.text);
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    throw new HttpFailure(
      'unreadable',
      httpFailureTexts.notJson(detail),
      { phase: 'receive', requestId: reply.requestId, detail, reply },
      { cause: e },
    );
  }
}

// Names of headers and query parameters whose values never reach a log.
const secretName = /auth|token|key|pass|pwd|secret|sig|cookie|session|credential/i;

/** Whether a header or query parameter of this name carries a secret. */
export function isSecretName(name: string): boolean {
  return secretName.test(name);
}

/** Path and query of an address as the log shows them: secret values masked, no host, no user part. */
export function loggedTarget(url: string | URL): string {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return '(unreadable address)';
  }
  const parts: string[] = [];
  for (const [k, v] of u.searchParams) {
    parts.push(`${encodeURIComponent(k)}=${isSecretName(k) ? '***' : encodeURIComponent(v)}`);
  }
  return parts.length > 0 ? `${u.pathname}?${parts.join('&')}` : u.pathname;
}

/** A text with any address query in it masked the same way (an HTTP stack's error may quote the address). */
function maskedQueryText(text: string): string {
  return text.replace(/([?&])([^=&\s]+)=([^&\s]*)/g, (all, sep: string, name: string) =>
    isSecretName(name) ? `${sep}${name}=***` : all,
  );
}

/** Digits of a card number: 13 to 19, in one run or in groups split by single spaces or dashes. */
const cardDigits = /(?<![\d-])\d(?:[ -]?\d){12,18}(?![\d-])/g;

/** Whether a run of digits passes the card-number check digit (Luhn). */
function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * A text as a log may show it: secret query values, credentials after an
 * "Authorization"/"Bearer"/"Basic" word, values of secret-named JSON or form
 * fields, and card numbers (all but their last four digits) masked. The
 * transport runs every line through it; a client that logs a wire body of its
 * own runs that through it too.
 */
export function maskedForLog(text: string): string {
  return maskedQueryText(text)
    .replace(
      /\b((?:proxy-)?authorization)(\s*[:=]\s*)(?:(bearer|basic|digest|token)\s+)?[^\s,;"']+/gi,
      (_a, name: string, sep: string, scheme?: string) => `${name}${sep}${scheme ? `${scheme} ` : ''}***`,
    )
    .replace(/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, '$1 ***')
    .replace(/"([^"\\]{1,64})"(\s*:\s*)"(?:[^"\\]|\\.)*"/g, (all, name: string, sep: string) =>
      isSecretName(name) ? `"${name}"${sep}"***"` : all,
    )
    .replace(cardDigits, (run) => {
      const digits = run.replace(/[ -]/g, '');
      return passesLuhn(digits) ? `${'*'.repeat(digits.length - 4)}${digits.slice(-4)}` : run;
    });
}

function ms(durationMs: number): string {
  return `${Math.round(durationMs)} ms`;
}

const connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
]);
const stackTimeoutCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const certificateCode = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** The first error code along the cause chain, and the innermost text ("fetch failed" says nothing). */
function underlying(e: unknown): { code?: string; detail: string } {
  let code: string | undefined;
  let detail = '';
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && cur !== null && cur !== undefined; depth++) {
    if (typeof cur !== 'object') {
      detail ||= String(cur);
      break;
    }
    const c = (cur as { code?: unknown }).code;
    if (code === undefined && typeof c === 'string') code = c;
    const m = (cur as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') detail = m;
    const errors = (cur as { errors?: unknown }).errors;
    const next = (cur as { cause?: unknown }).cause ?? (Array.isArray(errors) ? errors[0] : undefined);
    cur = next;
  }
  return { code, detail: detail || 'request failed' };
}

function classify(
  e: unknown,
  at: {
    phase: HttpPhase;
    requestId: string;
    limit: AbortSignal;
    limitMs: number;
    caller?: AbortSignal;
    connect?: { signal: AbortSignal; limitMs: number };
  },
): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const { phase, requestId } = at;
  const cause = { cause: e };
  if (at.caller?.aborted) {
    return new HttpFailure('cancelled', httpFailureTexts.cancelled, { phase, requestId, detail: 'cancelled' }, cause);
  }
  if (at.connect?.signal.aborted) {
    const limitMs = at.connect.limitMs;
    const text = httpFailureTexts.timeout(limitMs);
    return new HttpFailure('timeout', text, { phase: 'connect', requestId, limitMs, detail: text }, cause);
  }
  if (at.limit.aborted) {
    const text = httpFailureTexts.timeout(at.limitMs);
    return new HttpFailure('timeout', text, { phase, requestId, limitMs: at.limitMs, detail: text }, cause);
  }
  const { code, detail } = underlying(e);
  const where: HttpPhase = code !== undefined && connectCodes.has(code) ? 'connect' : phase;
  const info = { phase: where, requestId, code, detail };
  if (code !== undefined && stackTimeoutCodes.has(code)) {
    return new HttpFailure('timeout', detail, { ...info, phase: where === 'connect' ? 'connect' : 'receive' }, cause);
  }
  if (code !== undefined && certificateCode.test(code)) return new HttpFailure('certificate', detail, info, cause);
  if (where === 'receive') return new HttpFailure('unreadable', httpFailureTexts.unreadable(detail), info, cause);
  return new HttpFailure('unreachable', detail, info, cause);
}
