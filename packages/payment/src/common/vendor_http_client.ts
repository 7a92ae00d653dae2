import type { IncomingHttpHeaders } from 'node:http';
import {
  HttpFailure,
  HttpTransport,
  type HttpRetry,
  type HttpWire,
} from '@ostrel/infrastructure/provider/http/http_transport';
import { nodeWire } from '@ostrel/infrastructure/provider/http/node_wire';
/** Hosts a plain-http gateway address may name: this machine only, so a test or sample gateway never crosses a network. */
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Why a gateway base address cannot be used, or undefined when it can: an
 * https address, or plain http on loopback. Nothing is sent to an address that
 * fails this check.
 */
export function gatewayBaseProblem(base: string): string | undefined {
  const text = base.trim();
  if (text === '') return 'no gateway address is set';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'the gateway address is not an address';
  }
  if (url.username !== '' || url.password !== '') return 'the gateway address must not carry credentials';
  if (url.search !== '' || url.hash !== '') return 'the gateway address must not carry a query';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return undefined;
  return 'the gateway address must be https (plain http only on this machine)';
}

export interface VendorHttpClientOptions {
  /** The gateway's base address; paths are appended to it. */
  baseUrl: string;
  /** Headers every request carries. */
  defaultHeaders?: Record<string, string>;
  /** Time to get a connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Time for the whole answer once connected, in milliseconds. */
  receiveTimeoutMs?: number;
  /** Extra certificates (PEM) trusted for this gateway, besides the system's. */
  trustedCertificates?: string;
  /** SHA-256 fingerprints of which the gateway's certificate chain must hold one. */
  pinnedSha256?: readonly string[];
  /** Another try after a failure, only for a gateway whose rules allow one. */
  retry?: HttpRetry;
  /** One line per call, secrets masked; nothing is logged without it. */
  log?: (line: string) => void;
  /** How the calls travel; Node's own HTTP stack unless given (tests). */
  wire?: HttpWire;
}

export interface VendorHttpAnswer {
  status: number;
  bodyText: string;
  headers?: IncomingHttpHeaders;
}

/** A request that got no answer: refused address, no connection, time-out, aborted, broken answer. */
export class VendorHttpError extends Error {
  constructor(
    message: string,
    readonly reason: 'address' | 'connect' | 'timeout' | 'aborted' | 'network',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'VendorHttpError';
  }
}

/** The gateways' words for a failure of the shared transport (the failure itself is the cause). */
function vendorErrorOf(f: HttpFailure): VendorHttpError {
  const cause = { cause: f };
  switch (f.kind) {
    case 'timeout':
      return f.phase === 'connect'
        ? new VendorHttpError('no connection to the gateway in time', 'connect', cause)
        : new VendorHttpError('no answer from the gateway in time', 'timeout', cause);
    case 'cancelled':
      return new VendorHttpError('the request was cancelled', 'aborted', cause);
    case 'unreadable':
      return new VendorHttpError(`the answer broke off: ${f.detail}`, 'network', cause);
    default:
      return new VendorHttpError(`the gateway could not be reached: ${f.code ?? f.detail}`, 'network', cause);
  }
}

/** The transport's failure a request ended with, found along the cause chain. */
function transportFailureOf(e: unknown): HttpFailure | undefined {
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && cur instanceof Error; depth++) {
    if (cur instanceof HttpFailure) return cur;
    cur = cur.cause;
  }
  return undefined;
}

/**
 * Whether a failed request never left this till: its gateway address was
 * refused here, or no connection was made (refused, address not found,
 * network unreachable, no connection in time). A gateway cannot have acted on
 * it. Any other failure (a cut connection, no answer, a broken answer) may
 * have reached it.
 */
export function neverSent(e: unknown): boolean {
  if (e instanceof VendorHttpError && e.reason === 'address') return true;
  const f = transportFailureOf(e);
  return f !== undefined && f.phase === 'connect' && (f.kind === 'unreachable' || f.kind === 'timeout');
}

const codeWords: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'its address was not found',
  EAI_AGAIN: 'its address could not be looked up',
  EHOSTUNREACH: 'the network cannot reach it',
  ENETUNREACH: 'the network cannot reach it',
  ENETDOWN: 'the network is down',
  EADDRNOTAVAIL: 'the network cannot reach it',
  ECONNRESET: 'the connection was cut',
  EPIPE: 'the connection was cut',
  ECONNABORTED: 'the connection was cut',
  UND_ERR_SOCKET: 'the connection was cut',
};

/**
 * A failure to reach a gateway in the cashier's words ("the connection was
 * refused", "no answer in time"), never a system code; undefined for an
 * error that is not one of reaching it.
 */
export function networkFailureWords(e: unknown): string | undefined {
  if (e instanceof VendorHttpError && e.reason === 'address') return 'its address cannot be used';
  const f = transportFailureOf(e);
  if (!f) return undefined;
  switch (f.kind) {
    case 'timeout':
      return f.phase === 'connect' ? 'no connection in time' : 'no answer in time';
    case 'cancelled':
      return 'the request was stopped';
    case 'certificate':
      return 'its certificate is not trusted';
    case 'unreadable':
      return 'the answer broke off';
    case 'status':
      return undefined;
    default:
      return (f.code !== undefined ? codeWords[f.code] : undefined) ?? 'the network failed';
  }
}

/**
 * The payment gateways' face of the terminal's one HTTP transport: one base
 * address, default headers, a limit on connecting and one on receiving,
 * certificates verified (extra trusted or pinned ones by setting), another try
 * only when asked. No header of our own is added to a gateway's wire format.
 * Header values are never part of an error text, so a failure can be logged
 * as it stands.
 */
export class VendorHttpClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly transport: HttpTransport;

  constructor(private readonly options: VendorHttpClientOptions) {
    this.baseUrl = options.baseUrl.trim().replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.transport = new HttpTransport({
      wire: options.wire ?? nodeWire(),
      requestIdHeader: null,
      ...(options.log ? { log: options.log } : {}),
    });
  }

  get(path: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<VendorHttpAnswer> {
    return this.send('GET', path, headers, undefined, signal);
  }

  post(path: string, body: string, headers: Record<string, string> = {}, signal?: AbortSignal) {
    return this.send('POST', path, headers, body, signal);
  }

  /** Any method, with a body when given (a GET too, for gateways that want one). */
  request(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<VendorHttpAnswer> {
    return this.send(method, path, headers, body, signal);
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<VendorHttpAnswer> {
    const problem = gatewayBaseProblem(this.baseUrl);
    if (problem) throw new VendorHttpError(problem, 'address');
    if (signal?.aborted) throw new VendorHttpError('the request was cancelled', 'aborted');
    const url = new URL(this.baseUrl + path);
    const secure = url.protocol === 'https:';
    const { trustedCertificates: ca, pinnedSha256: pins } = this.options;
    try {
      const reply = await this.transport.send({
        method,
        url,
        headers: { ...this.options.defaultHeaders, ...headers },
        body,
        // The receiving limit runs from the connection.
        timeoutMs: this.receiveTimeoutMs,
        connectTimeoutMs: this.connectTimeoutMs,
        ...(secure && (ca || pins?.length)
          ? { trust: { ...(ca ? { ca } : {}), ...(pins ? { pinnedSha256: pins } : {}) } }
          : {}),
        ...(this.options.retry ? { retry: this.options.retry } : {}),
        ...(signal ? { signal } : {}),
      });
      return { status: reply.status, bodyText: reply.text, headers: reply.headers() as IncomingHttpHeaders };
    } catch (e) {
      throw e instanceof HttpFailure ? vendorErrorOf(e) : e;
    }
  }
}
