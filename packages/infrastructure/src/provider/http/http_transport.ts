import { randomUUID } from 'node:crypto';
import { parseJson } from '../../common/codec/lossless_json';

/**
 * The one place where the terminal's HTTP clients make an exchange: one time
 * limit for the whole exchange (answer body included), a request id on every
 * call, one classification and one set of texts for failures, and one log line
 * per call that names method, path, status and duration but never a header, a
 * body or a secret query value. The clients keep their own envelopes, signing
 * and outward error texts, and map these failures into them.
 */

export type HttpHeaders = Record<string, string>;

/** One exchange as a client asks for it. */
export interface HttpRequest {
  method: string;
  url: string | URL;
  headers?: HttpHeaders;
  body?: string;
  /** The whole exchange, the answer's body included, must end within this. */
  timeoutMs: number;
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
  text: string;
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
  /** Aborts at the time limit or on the caller's cancel. */
  signal: AbortSignal;
}

/** What a wire gives back once the head of the answer has arrived. */
export interface WireAnswer {
  status: number;
  statusText: string;
  header(name: string): string | undefined;
  setCookies(): string[];
  /** Reads the body to its end; the request's signal still applies. */
  text(): Promise<string>;
}

/** Carries one exchange over the network; it throws what its HTTP stack throws. */
export type HttpWire = (req: WireRequest) => Promise<WireAnswer>;

/** A wire over `fetch`; without one given, the global `fetch` of the moment of the call. */
export function fetchWire(fetchImpl?: typeof fetch): HttpWire {
  return async (req) => {
    const f = fetchImpl ?? fetch;
    const res = await f(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
    return {
      status: res.status,
      statusText: res.statusText ?? '',
      header: (name) => res.headers?.get?.(name) ?? undefined,
      setCookies: () => res.headers?.getSetCookie?.() ?? [],
      text: () => res.text(),
    };
  };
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
  /** The header that carries the request id; "Request-Id" unless given. */
  requestIdHeader?: string;
  /** Makes request ids (tests); a random UUID unless given. */
  newRequestId?: () => string;
}

export const defaultRequestIdHeader = 'Request-Id';

export class HttpTransport {
  private readonly wire: HttpWire;
  private readonly idHeader: string;
  private readonly idHeaderLower: string;

  constructor(private readonly options: HttpTransportOptions = {}) {
    this.wire = options.wire ?? fetchWire();
    this.idHeader = options.requestIdHeader ?? defaultRequestIdHeader;
    this.idHeaderLower = this.idHeader.toLowerCase();
  }

  /**
   * Makes one exchange and reads its answer to the end. Answers of every
   * status resolve (see `assertOk`); every failure to get a whole answer
   * rejects with `HttpFailure`.
   */
  async send(req: HttpRequest): Promise<HttpReply> {
    const started = performance.now();
    const { headers, requestId } = this.withRequestId(req.headers ?? {});
    const limit = AbortSignal.timeout(req.timeoutMs);
    const signal = req.signal ? AbortSignal.any([req.signal, limit]) : limit;
    let phase: HttpPhase = 'send';
    try {
      if (req.signal?.aborted) throw req.signal.reason;
      const answer = await this.wire({ method: req.method, url: req.url, headers, body: req.body, signal });
      phase = 'receive';
      const text = await answer.text();
      const reply: HttpReply = {
        status: answer.status,
        statusText: answer.statusText,
        header: answer.header,
        setCookies: answer.setCookies,
        text,
        requestId,
        durationMs: performance.now() - started,
      };
      this.write(
        () => `${req.method} ${loggedTarget(req.url)} ${reply.status} ${ms(reply.durationMs)} id=${requestId}`,
      );
      return reply;
    } catch (e) {
      const failure = classify(e, { phase, requestId, limit, limitMs: req.timeoutMs, caller: req.signal });
      this.write(
        () =>
          `${req.method} ${loggedTarget(req.url)} failed (${failure.kind}) after ${ms(performance.now() - started)}: ` +
          `${maskedQueryText(failure.message)} id=${requestId}`,
      );
      throw failure;
    }
  }

  private withRequestId(given: HttpHeaders): { headers: HttpHeaders; requestId: string } {
    for (const k in given) {
      // A call passed on from elsewhere keeps the id it came with.
      if (k.toLowerCase() === this.idHeaderLower && given[k] !== '') return { headers: given, requestId: given[k] };
    }
    const requestId = this.options.newRequestId?.() ?? randomUUID();
    return { headers: { ...given, [this.idHeader]: requestId }, requestId };
  }

  private write(line: () => string): void {
    const log = this.options.log;
    if (!log) return;
    try {
      log(`http ${line()}`);
    } catch {
      // A failing log never fails the call.
    }
  }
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
const secretName = /auth|token|key|pass|pwd|secret|sign|cookie|session|credential/i;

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
  at: { phase: HttpPhase; requestId: string; limit: AbortSignal; limitMs: number; caller?: AbortSignal },
): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const { phase, requestId } = at;
  const cause = { cause: e };
  if (at.caller?.aborted) {
    return new HttpFailure('cancelled', httpFailureTexts.cancelled, { phase, requestId, detail: 'cancelled' }, cause);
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
