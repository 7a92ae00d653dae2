import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/** What the proxy does to one request. */
export type FaultKind =
  /** Forwarded as it is. */
  | 'pass'
  /** The connection is dropped before any answer: the caller sees a transport failure. */
  | 'refuse'
  /** No answer at all until the caller gives up. */
  | 'stall'
  /** HTTP 500 with a text body. */
  | 'http500'
  /** HTTP 200 with a "1001" envelope: the service refused. */
  | 'envelope1001'
  /** Forwarded, but the socket closes halfway through the answer's body. */
  | 'cutBody'
  /** Forwarded after `delayMs`. */
  | 'delay';

export interface FaultProxyOptions {
  /** Base address of the service behind the proxy, such as the sample back office. */
  target: string;
  /** Seed of the fault draw, so a failing run can be repeated exactly. */
  seed?: number;
  /** Chance of each fault per request (0 to 1, summing to at most 1); the rest pass. */
  rates?: Partial<Record<Exclude<FaultKind, 'pass'>, number>>;
  /** Wait of a 'delay' fault; 200 ms unless told. */
  delayMs?: number;
  /**
   * Which requests, by path, get faults (scripted or drawn); the others pass
   * and leave the script alone. Every request unless told.
   */
  faultsOn?: (path: string) => boolean;
}

export interface FaultRecord {
  method: string;
  path: string;
  fault: FaultKind;
}

export interface FaultProxy {
  /** Base address to give the caller in place of the target's, on 127.0.0.1. */
  readonly url: string;
  readonly port: number;
  /** Every request seen, with the fault it got. */
  readonly log: FaultRecord[];
  /** The next requests get these faults, in order, before the seeded draw resumes. */
  script(...faults: FaultKind[]): void;
  /**
   * Every request (that gets faults) gets this one from now on, before the
   * script and the draw: a network that cuts or swallows everything until it
   * is back (`null`).
   */
  hold(fault: FaultKind | null): void;
  /** Stops listening and drops every connection: a connection is refused until `up`. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

/** A small seeded generator (mulberry32): the same seed gives the same draws. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const order: Array<Exclude<FaultKind, 'pass'>> = ['refuse', 'stall', 'http500', 'envelope1001', 'cutBody', 'delay'];

/**
 * A proxy on loopback that puts the failures of a real network between the
 * terminal and a cloud: dropped connections, stalls, server errors, refusals,
 * answers cut off mid-body and slow answers, scripted or drawn from a seed.
 */
export async function startFaultProxy(opts: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(opts.target);
  const draw = seeded(opts.seed ?? 1);
  const rates = opts.rates ?? {};
  const delayMs = opts.delayMs ?? 200;
  const queue: FaultKind[] = [];
  let held: FaultKind | null = null;
  const log: FaultRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const pick = (): FaultKind => {
    if (held) return held;
    const scripted = queue.shift();
    if (scripted) return scripted;
    const r = draw();
    let sum = 0;
    for (const kind of order) {
      sum += rates[kind] ?? 0;
      if (r < sum) return kind;
    }
    return 'pass';
  };

  const forward = (req: IncomingMessage, body: Buffer, res: ServerResponse, cut: boolean) => {
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (upstream) => {
        const chunks: Buffer[] = [];
        upstream.on('data', (c: Buffer) => chunks.push(c));
        upstream.on('end', () => {
          const all = Buffer.concat(chunks);
          const headers = { ...upstream.headers, 'content-length': String(all.length) };
          delete headers['transfer-encoding'];
          res.writeHead(upstream.statusCode ?? 502, headers);
          if (!cut) {
            res.end(all);
            return;
          }
          res.write(all.subarray(0, Math.floor(all.length / 2)), () => res.socket?.destroy());
        });
      },
    );
    out.on('error', (e) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`fault proxy: target failed: ${e.message}`);
    });
    out.end(body);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const fault = (opts.faultsOn?.(path) ?? true) ? pick() : 'pass';
      log.push({ method: req.method ?? '', path, fault });
      const body = Buffer.concat(chunks);
      switch (fault) {
        case 'refuse':
          req.socket.destroy();
          return;
        case 'stall':
          return;
        case 'http500':
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('fault proxy: internal server error');
          return;
        case 'envelope1001':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ code: '1001', message: 'fault proxy: refused', data: null }));
          return;
        case 'delay': {
          const t = setTimeout(() => {
            timers.delete(t);
            forward(req, body, res, false);
          }, delayMs);
          timers.add(t);
          return;
        }
        default:
          forward(req, body, res, fault === 'cutBody');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const port = (server.address() as { port: number }).port;
  let closed: Promise<void> | undefined;
  const stop = () =>
    new Promise<void>((res) => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      if (!server.listening) return res();
      server.close(() => res());
    });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    script: (...faults) => queue.push(...faults),
    hold: (fault) => void (held = fault),
    down: stop,
    up: () =>
      new Promise<void>((res, rej) => {
        if (closed) return rej(new Error('the fault proxy is closed'));
        if (server.listening) return res();
        server.once('error', rej);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', rej);
          res();
        });
      }),
    close() {
      closed ??= stop();
      return closed;
    },
  };
}
