import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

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
  ) {
    super(message);
    this.name = 'VendorHttpError';
  }
}

/**
 * The HTTPS client of the payment gateways: one base address, default headers,
 * limits on connecting and on receiving, certificates verified (extra trusted
 * ones by setting). Header values are never part of an error text, so a
 * failure can be logged as it stands.
 */
export class VendorHttpClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(private readonly options: VendorHttpClientOptions) {
    this.baseUrl = options.baseUrl.trim().replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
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

  private send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<VendorHttpAnswer> {
    const problem = gatewayBaseProblem(this.baseUrl);
    if (problem) return Promise.reject(new VendorHttpError(problem, 'address'));
    if (signal?.aborted) return Promise.reject(new VendorHttpError('the request was cancelled', 'aborted'));
    const url = new URL(this.baseUrl + path);
    const all: Record<string, string> = { ...this.options.defaultHeaders, ...headers };
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    if (payload) all['Content-Length'] = String(payload.length);
    const secure = url.protocol === 'https:';
    return new Promise<VendorHttpAnswer>((resolve, reject) => {
      let done = false;
      const finish = (e: VendorHttpError | undefined, answer?: VendorHttpAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        signal?.removeEventListener('abort', onAbort);
        if (e) {
          req.destroy();
          reject(e);
        } else resolve(answer!);
      };
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method,
          headers: all,
          ...(secure && this.options.trustedCertificates
            ? { ca: [...rootCertificates, this.options.trustedCertificates] }
            : {}),
        },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            finish(undefined, {
              status: res.statusCode ?? 0,
              bodyText: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers,
            }),
          );
          res.on('error', (e) => finish(new VendorHttpError(`the answer broke off: ${e.message}`, 'network')));
        },
      );
      const connectTimer = setTimeout(
        () => finish(new VendorHttpError('no connection to the gateway in time', 'connect')),
        this.connectTimeoutMs,
      );
      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          receiveTimer = setTimeout(
            () => finish(new VendorHttpError('no answer from the gateway in time', 'timeout')),
            this.receiveTimeoutMs,
          );
        };
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', connected);
        else connected();
      });
      req.on('error', (e: NodeJS.ErrnoException) =>
        finish(new VendorHttpError(`the gateway could not be reached: ${e.code ?? e.message}`, 'network')),
      );
      const onAbort = () => finish(new VendorHttpError('the request was cancelled', 'aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      if (payload) req.write(payload);
      req.end();
    });
  }
}
