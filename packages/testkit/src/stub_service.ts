import Fastify, { type FastifyInstance } from 'fastify';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body as text ('' when there was none). */
  bodyText: string;
  /** The body parsed as JSON when it was JSON, else undefined. */
  body: unknown;
}

export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer goes out as it is; anything else as JSON. */
  body?: unknown;
  /** Holds the answer back, to test time-outs. */
  delayMs?: number;
}

export type StubHandler = (req: RecordedRequest) => StubReply | Promise<StubReply> | unknown;

export interface StubService {
  /** Base URL such as http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Declares (or replaces) the answer for a method and path. A plain value is sent as JSON with 200. */
  route(method: string, path: string, handler: StubHandler | StubReply | object): void;
  close(): Promise<void>;
}

function isReply(v: unknown): v is StubReply {
  return typeof v === 'object' && v !== null && ('status' in v || 'body' in v || 'headers' in v || 'delayMs' in v);
}

/**
 * A stand-in for a cloud or vendor HTTP service, listening on 127.0.0.1 with a
 * port the system picks. Routes can be declared at any time; an undeclared route
 * answers 404 and is still recorded.
 */
export async function startStubService(): Promise<StubService> {
  const app: FastifyInstance = Fastify({ logger: false });
  const routes = new Map<string, StubHandler | StubReply | object>();
  const requests: RecordedRequest[] = [];

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.all('/*', async (req, reply) => {
    const raw = req.body instanceof Buffer ? req.body.toString('utf8') : '';
    let parsed: unknown;
    if (raw) {
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
    }
    const path = req.url.split('?')[0];
    const rec: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      query: req.query as Record<string, string | string[]>,
      headers: req.headers,
      bodyText: raw,
      body: parsed,
    };
    requests.push(rec);
    const h = routes.get(`${req.method} ${path}`);
    if (h === undefined) {
      return reply.code(404).send({ error: `no stub route for ${req.method} ${path}` });
    }
    const out = typeof h === 'function' ? await (h as StubHandler)(rec) : h;
    const r: StubReply = isReply(out) ? out : { body: out };
    if (r.delayMs) await new Promise((res) => setTimeout(res, r.delayMs));
    reply.code(r.status ?? 200);
    for (const [k, v] of Object.entries(r.headers ?? {})) reply.header(k, v);
    if (typeof r.body === 'string' || r.body instanceof Buffer) return reply.send(r.body);
    return reply.type('application/json').send(JSON.stringify(r.body ?? null));
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') throw new Error('stub service has no TCP address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    port: addr.port,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close: () => app.close(),
  };
}
