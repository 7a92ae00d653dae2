import { Agent, request, type IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { fetchWire, HttpTransport, type HttpReply, type WireAnswer, type WireRequest } from '../http/http_transport';
import { readBody } from '../http/node_wire';

const gunzipAsync = promisify(gunzip);

/** One data call as the REST transport makes it. */
export interface DataCallInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The whole call, answer included, must end within this. */
  timeoutMs: number;
}

/** The part of an HTTP answer the REST transport reads. */
export interface DataCallResponse {
  status: number;
  statusText: string;
  /** A reply header by its lower-case name (the sync reads the cloud's clock from "date"). */
  header?(name: string): string | undefined;
  text(): Promise<string>;
}

/** Answers of every status resolve; a call that got no whole answer rejects with `HttpFailure`. */
export type DataCall = (url: string, init: DataCallInit) => Promise<DataCallResponse>;

export interface DataCallOptions {
  /** One line per call (method, path, status, duration); nothing is logged without it. */
  log?: (line: string) => void;
}

function asDataCallResponse(reply: HttpReply): DataCallResponse {
  return {
    status: reply.status,
    statusText: reply.statusText,
    header: reply.header,
    text: async () => reply.text,
  };
}

function dataCallOver(transport: HttpTransport): DataCall {
  return async (url, init) =>
    asDataCallResponse(
      await transport.send({
        method: init.method,
        url,
        headers: init.headers,
        body: init.body,
        timeoutMs: init.timeoutMs,
      }),
    );
}

/** A data call through `fetch` (the clouds, and tests that hand their own). */
export function fetchDataCall(fetchImpl: typeof fetch = fetch, options: DataCallOptions = {}): DataCall {
  return dataCallOver(new HttpTransport({ wire: fetchWire(fetchImpl), log: options.log }));
}

const retriedCodes = new Set(['ECONNRESET', 'EPIPE']);

/** The longest pause a busy node may ask for before the one more try (s); a longer one is its answer. */
const maxRetryAfterSeconds = 5;

/** The pause a 503 asks for, in whole seconds, when it is one to wait out. */
function retryAfterSeconds(res: IncomingMessage): number | undefined {
  if (res.statusCode !== 503) return undefined;
  const v = res.headers['retry-after'];
  if (typeof v !== 'string' || !/^\d{1,2}$/.test(v.trim())) return undefined;
  const n = Number(v);
  return n <= maxRetryAfterSeconds ? n : undefined;
}

interface Target {
  host: string;
  port: number;
  path: string;
}

/**
 * Data calls to the LAN server node over plain HTTP on kept-alive
 * connections. A terminal makes many small calls to its node: reusing
 * sockets and skipping the general-purpose fetch machinery keeps each one
 * close to the cost of the round trip. A node too busy to take the socket
 * answers 503 with a short Retry-After before it reads the request: the call
 * is sent once more after that pause. Other addresses go through `fetch`.
 * Time limit, request id, failures and logging are the shared transport's.
 * One per runtime; `close` drops its idle sockets.
 */
export class LanHttpClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 32, maxFreeSockets: 32, scheduling: 'lifo' });
  private readonly lan: DataCall;
  private readonly viaFetch: DataCall;

  constructor(options: DataCallOptions = {}) {
    this.lan = dataCallOver(
      new HttpTransport({ wire: (req) => this.send(this.target(String(req.url)), req, true), log: options.log }),
    );
    this.viaFetch = fetchDataCall(fetch, options);
  }

  readonly call: DataCall = (url, init) => (url.startsWith('http://') ? this.lan : this.viaFetch)(url, init);

  private readonly origins = new Map<string, { host: string; port: number }>();

  /** Host, port and path of a plain-HTTP address; the origin's part is worked out once. */
  private target(url: string): Target {
    const slash = url.indexOf('/', 7);
    const origin = slash < 0 ? url : url.slice(0, slash);
    const path = slash < 0 ? '/' : url.slice(slash);
    let o = this.origins.get(origin);
    if (!o) {
      const u = new URL(origin);
      o = { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 80) };
      if (this.origins.size >= 64) this.origins.clear();
      this.origins.set(origin, o);
    }
    return { ...o, path };
  }

  close(): void {
    this.agent.destroy();
  }

  /** The wire: one request, its answer's head; the body is read when the transport asks. */
  private send(url: Target, req: WireRequest, mayRetry: boolean): Promise<WireAnswer> {
    return new Promise<WireAnswer>((resolve, reject) => {
      const headers: Record<string, string | number> = { ...req.headers, 'accept-encoding': 'gzip' };
      if (req.body !== undefined) headers['content-length'] = Buffer.byteLength(req.body);
      let answered = false;
      const r = request(
        {
          host: url.host,
          port: url.port,
          path: url.path,
          method: req.method,
          headers,
          signal: req.signal,
          // The second try goes out on a socket of its own, never on another idle one.
          agent: mayRetry ? this.agent : false,
        },
        (res) => {
          answered = true;
          const pause = mayRetry ? retryAfterSeconds(res) : undefined;
          if (pause !== undefined) {
            res.resume();
            const again = setTimeout(() => this.send(url, req, false).then(resolve, reject), pause * 1000);
            req.signal.addEventListener(
              'abort',
              () => {
                clearTimeout(again);
                reject(req.signal.reason);
              },
              { once: true },
            );
            return;
          }
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            header: (name) => {
              const v = res.headers[name.toLowerCase()];
              return Array.isArray(v) ? v[0] : v;
            },
            setCookies: () => res.headers['set-cookie'] ?? [],
            text: () => readText(res, req.signal),
          });
        },
      );
      r.on('error', (e: NodeJS.ErrnoException) => {
        // The node closed a kept-alive socket just as we reused it: it never saw
        // this request, so it is sent once more on a fresh socket.
        if (mayRetry && !answered && r.reusedSocket && e.code !== undefined && retriedCodes.has(e.code)) {
          this.send(url, req, false).then(resolve, reject);
          return;
        }
        reject(e);
      });
      r.end(req.body);
    });
  }
}

async function readText(res: IncomingMessage, signal: AbortSignal): Promise<string> {
  const raw = await readBody(res, signal);
  if (res.headers['content-encoding'] !== 'gzip') return raw.toString('utf8');
  return (await gunzipAsync(raw)).toString('utf8');
}
