import { Agent, request, type IncomingMessage } from 'node:http';
import { gunzip } from 'node:zlib';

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

export type DataCall = (url: string, init: DataCallInit) => Promise<DataCallResponse>;

/** A data call through `fetch` (the clouds, and tests that hand their own). */
export function fetchDataCall(fetchImpl: typeof fetch = fetch): DataCall {
  return async (url, init) => {
    const res = await fetchImpl(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    return {
      status: res.status,
      statusText: res.statusText,
      header: (name) => res.headers?.get?.(name) ?? undefined,
      text: () => res.text(),
    };
  };
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`The operation was aborted due to timeout after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

const retriedCodes = new Set(['ECONNRESET', 'EPIPE']);

interface Target {
  host: string;
  port: number;
  path: string;
}

/**
 * Data calls to the LAN server node over plain HTTP on kept-alive
 * connections. A terminal makes many small calls to its node: reusing
 * sockets and skipping the general-purpose fetch machinery keeps each one
 * close to the cost of the round trip. Other addresses go through `fetch`.
 * One per runtime; `close` drops its idle sockets.
 */
export class LanHttpClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 32, maxFreeSockets: 32, scheduling: 'lifo' });
  private readonly viaFetch = fetchDataCall();

  readonly call: DataCall = (url, init) => {
    if (!url.startsWith('http://')) return this.viaFetch(url, init);
    return this.send(this.target(url), init, true);
  };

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

  private send(url: Target, init: DataCallInit, mayRetry: boolean): Promise<DataCallResponse> {
    return new Promise<DataCallResponse>((resolve, reject) => {
      const headers: Record<string, string | number> = { ...init.headers, 'accept-encoding': 'gzip' };
      if (init.body !== undefined) headers['content-length'] = Buffer.byteLength(init.body);
      let answered = false;
      const req = request(
        {
          host: url.host,
          port: url.port,
          path: url.path,
          method: init.method,
          headers,
          // The second try goes out on a socket of its own, never on another idle one.
          agent: mayRetry ? this.agent : false,
        },
        (res) => {
          answered = true;
          readBody(res).then(
            (text) => {
              clearTimeout(timer);
              resolve({
                status: res.statusCode ?? 0,
                statusText: res.statusMessage ?? '',
                header: (name) => {
                  const v = res.headers[name.toLowerCase()];
                  return Array.isArray(v) ? v[0] : v;
                },
                text: async () => text,
              });
            },
            (e) => {
              clearTimeout(timer);
              reject(e);
            },
          );
        },
      );
      // Declared after the request, used only by its callbacks, which run later.
      const timer = setTimeout(() => req.destroy(new TimeoutError(init.timeoutMs)), init.timeoutMs);
      req.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        // The node closed a kept-alive socket just as we reused it: it never saw
        // this request, so it is sent once more on a fresh socket.
        if (mayRetry && !answered && req.reusedSocket && e.code !== undefined && retriedCodes.has(e.code)) {
          this.send(url, init, false).then(resolve, reject);
          return;
        }
        reject(e);
      });
      req.end(init.body);
    });
  }
}

function readBody(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('The answer was cut off')));
    res.on('end', () => {
      const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (res.headers['content-encoding'] !== 'gzip') return resolve(raw.toString('utf8'));
      gunzip(raw, (e, out) => (e ? reject(e) : resolve(out.toString('utf8'))));
    });
  });
}
