import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** An error the stub answers in place of the next matching request: the envelope's code and message. */
export interface StubTerminalCue {
  code: number;
  message: string;
}

/** Where a cue applies: a route's name ("refundSync" is the refund status read), or "action:" + the reader action's name. */
export type StubTerminalRoute =
  | 'init'
  | 'status'
  | 'sync'
  | 'cancel'
  | 'create'
  | 'update'
  | 'query'
  | 'refund'
  | 'refundSync'
  | 'token'
  | 'pair'
  | 'unpair'
  | 'settlement'
  | `action:${string}`;

export interface StubTerminalRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  /** The test's clock at arrival, when one was given. */
  at: number;
}

export interface StubTerminalBackOffice {
  readonly url: string;
  readonly token: string;
  readonly systemKey: string;
  /** The reply data of "/api/vs/terminal/init". */
  initPayload: Record<string, unknown>;
  /** Per reader id: the action statuses that each status read moves through; the last one stays. */
  readonly readerStatuses: Map<string, string[]>;
  /** Per order number: the sync-status replies that each read moves through; the last one stays. */
  readonly intents: Map<string, Record<string, unknown>[]>;
  /** Per order number: the terminal order the order query answers; a create writes it. */
  readonly orders: Map<string, Record<string, unknown>>;
  /** Per order number: the surcharge the update adds for the card; without one, the surcharge sent is kept. */
  readonly surcharges: Map<string, number>;
  /** Per order number: the reply to a refund of its payment; without one, the refund succeeds at once. */
  readonly refunds: Map<string, Record<string, unknown>>;
  /** Per refund order number: the status replies that each read moves through; the last one stays. */
  readonly refundStatuses: Map<string, Record<string, unknown>[]>;
  /** The reply data of "/api/vs/terminal/settlement". */
  settlementReply: Record<string, unknown>;
  /** The secret the connection-token route answers. */
  connectionSecret: string;
  readonly requests: StubTerminalRequest[];
  readonly refusals: string[];
  /** Queues errors for the next requests of a route, one per request. */
  cue(route: StubTerminalRoute, ...cues: StubTerminalCue[]): void;
  /** The reader actions posted, in order, optionally of one name. */
  actions(name?: string): StubTerminalRequest[];
  /** The requests to one path. */
  calls(path: string): StubTerminalRequest[];
  close(): Promise<void>;
}

/** The back office's own signature check: sorted non-empty parameters, then token, timestamp and system key. */
function expectedSign(params: Record<string, unknown>, token: string, timestamp: string, key: string): string {
  let joined = '';
  for (const k of Object.keys(params).sort()) {
    const v = params[k];
    if (v === undefined || v === null) continue;
    const t = typeof v === 'object' ? JSON.stringify(v) : String(v as string | number | boolean);
    if (t !== '') joined += `${k}=${t}&`;
  }
  return createHash('md5').update(`${joined}${token}&${timestamp}&${key}`, 'utf8').digest('hex');
}

/**
 * The maker back office's card-reader routes on 127.0.0.1, in its envelope
 * {code, message, data}, with a scripted reader: an action status per reader
 * and payment-intent replies by order number that move on with each read.
 */
export async function startStripeTerminalStub(
  options: { token?: string; systemKey?: string; now?: () => number } = {},
): Promise<StubTerminalBackOffice> {
  const token = options.token ?? randomBytes(12).toString('hex');
  const systemKey = options.systemKey ?? randomBytes(12).toString('hex');
  // The process clock unless the test drives its own.
  const now = options.now ?? (() => Date.now());
  const requests: StubTerminalRequest[] = [];
  const refusals: string[] = [];
  const cues = new Map<string, StubTerminalCue[]>();
  const readerStatuses = new Map<string, string[]>();
  const intents = new Map<string, Record<string, unknown>[]>();
  const orders = new Map<string, Record<string, unknown>>();
  const surcharges = new Map<string, number>();
  let created = 0;
  const refunds = new Map<string, Record<string, unknown>>();
  const refundStatuses = new Map<string, Record<string, unknown>[]>();

  const next = <T>(list: T[] | undefined): T | undefined => (list && list.length > 1 ? list.shift() : list?.[0]);
  const forEachReaderList = (visit: (list: Record<string, unknown>[]) => void) => {
    const p = stub.initPayload;
    if (Array.isArray(p.readers)) visit(p.readers as Record<string, unknown>[]);
    for (const l of Array.isArray(p.locations) ? (p.locations as Record<string, unknown>[]) : []) {
      if (Array.isArray(l.readers)) visit(l.readers as Record<string, unknown>[]);
    }
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (code: number, message: string, data: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code, message, data }));
      };
      const url = new URL(req.url ?? '', 'http://stub');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
      } catch {
        return reply(1400, 'not JSON', null);
      }
      const path = url.pathname;
      const entry: StubTerminalRequest = { method: req.method ?? '', path, body, headers: req.headers, at: now() };
      requests.push(entry);
      const params = req.method === 'GET' || req.method === 'DELETE' ? Object.fromEntries(url.searchParams) : body;
      const ts = String(req.headers.timestamp ?? '');
      if (req.headers.token !== token || req.headers.sign !== expectedSign(params, token, ts, systemKey)) {
        refusals.push(path);
        return reply(1001, 'signature refused', null);
      }
      const answer = (route: string, data: () => unknown) => {
        const cue = cues.get(route)?.shift();
        if (cue) return reply(cue.code, cue.message, null);
        return reply(1000, 'success', data());
      };
      const statusPath = /^\/api\/vs\/terminal\/readers\/([^/]+)\/status$/.exec(path);
      if (req.method === 'GET' && statusPath) {
        const id = decodeURIComponent(statusPath[1]!);
        return answer('status', () => ({ readerId: id, actionStatus: next(readerStatuses.get(id)) ?? '' }));
      }
      const unpairPath = /^\/api\/vs\/terminal\/readers\/([^/]+)$/.exec(path);
      if (req.method === 'DELETE' && unpairPath) {
        const id = decodeURIComponent(unpairPath[1]!);
        // A reader named for one till is never removed by another.
        const asker = url.searchParams.get('tillId') ?? '';
        let named = '';
        forEachReaderList((list) => {
          const r = list.find((x) => x.readerId === id);
          if (r && typeof r.tillId === 'string') named = r.tillId;
        });
        if (named !== '' && asker !== named) return reply(3103, 'The reader belongs to another till', null);
        return answer('unpair', () => {
          forEachReaderList((list) => {
            const at = list.findIndex((r) => r.readerId === id);
            if (at >= 0) list.splice(at, 1);
          });
          return { readerId: id, deleted: true };
        });
      }
      if (req.method !== 'POST') return reply(1404, 'no such path', null);
      switch (path) {
        case '/api/vs/terminal/init':
          return answer('init', () => stub.initPayload);
        case '/api/vs/terminal/connection_token':
          return answer('token', () => ({ secret: stub.connectionSecret }));
        case '/api/vs/terminal/readers':
          // A registered reader joins the readers of its location, as the back office lists them.
          return answer('pair', () => {
            // Named for the till that paired it, as the back office keeps it.
            const reader = {
              readerId: `tmr_${String(body.registrationCode)}`,
              readerLabel: String(body.label ?? ''),
              ...(typeof body.tillId === 'string' ? { tillId: body.tillId } : {}),
            };
            const locations = Array.isArray(stub.initPayload.locations) ? stub.initPayload.locations : [];
            const location = (locations as Record<string, unknown>[]).find((l) => l.locationId === body.locationId);
            if (location) location.readers = [...((location.readers as unknown[]) ?? []), reader];
            return { id: reader.readerId, label: reader.readerLabel };
          });
        case '/api/vs/terminal/settlement':
          return answer('settlement', () => stub.settlementReply);
        case '/api/vs/terminal/readers/action': {
          const action = String(body.action);
          return answer(`action:${action}`, () => ({ readerId: body.readerId, action, actionStatus: 'in_progress' }));
        }
        case '/api/vs/terminal/payment_intents/sync_status': {
          const order = String(body.orderSn);
          return answer('sync', () => next(intents.get(order)) ?? { orderSn: order, stripeStatus: '' });
        }
        case '/api/vs/terminal/payment_intents':
          return answer('create', () => {
            const order = String(body.orderSn);
            const paymentIntentId = `pi_${order}_${++created}`;
            orders.set(order, { orderSn: order, paymentIntentId, stripeStatus: 'requires_payment_method' });
            return { paymentIntentId };
          });
        case '/api/vs/terminal/payment_intents/update':
          return answer('update', () => {
            const order = String(body.orderSn);
            const base = Number(body.baseAmount);
            const surcharge = surcharges.get(order) ?? Number(body.surcharge ?? 0);
            // cents as integers, so the stub's own total is exact
            const total = Math.round(base * 100 + surcharge * 100) / 100;
            return {
              paymentIntentId: orders.get(order)?.paymentIntentId ?? `pi_${order}`,
              baseAmount: base,
              surcharge,
              totalAmount: total,
              currency: body.currency,
            };
          });
        case '/api/vs/terminal/orders/query':
          return answer('query', () => orders.get(String(body.orderSn)) ?? {});
        case '/api/vs/terminal/refund':
          return answer(
            'refund',
            () =>
              refunds.get(String(body.orderSn)) ?? {
                status: 'succeeded',
                refundId: `re_${String(body.orderSn)}`,
                refundAmount: body.refundAmount ?? 0,
              },
          );
        case '/api/vs/terminal/refund/sync_status':
          return answer('refundSync', () => next(refundStatuses.get(String(body.refundOrderNo))) ?? {});
        case '/api/vs/terminal/cancel':
          return answer('cancel', () => ({
            paymentIntentId: `pi_${String(body.orderSn)}`,
            amount: 1000,
            currency: 'aud',
          }));
        default:
          return reply(1404, 'no such path', null);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub has no TCP address');

  const stub: StubTerminalBackOffice = {
    url: `http://127.0.0.1:${address.port}`,
    token,
    systemKey,
    initPayload: {},
    settlementReply: { success: true, checkedCount: 1, merchantReceipt: '' },
    connectionSecret: 'pst_test_secret_connection_token_1',
    readerStatuses,
    intents,
    orders,
    surcharges,
    refunds,
    refundStatuses,
    requests,
    refusals,
    cue(route, ...list) {
      cues.set(route, [...(cues.get(route) ?? []), ...list]);
    },
    actions(name) {
      return requests.filter(
        (r) => r.path === '/api/vs/terminal/readers/action' && (name === undefined || r.body.action === name),
      );
    },
    calls(p) {
      return requests.filter((r) => r.path === p);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stub;
}
