import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

/** One order the stub gateway holds, payment or refund. */
export interface StubHuePayOrder {
  kind: 'payment' | 'refund';
  /** The till's reference: "transactionOrderId" of a payment, "refundOrderId" of a refund. */
  ref: string;
  requestId: string;
  amount: number;
  currency: string;
  status: string;
  transactionId: string;
  /** The refunded payment's reference (refunds only). */
  original?: string;
  fee: string;
  body: Record<string, unknown>;
}

export interface StubHuePayRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  bodyText: string;
}

/** What the next request to a route does instead of the usual. */
export interface StubHuePayCue {
  /** Answer this envelope code (and message) instead of success; the order is not created. */
  code?: string;
  msg?: string;
  /** The HTTP status to answer with. */
  httpStatus?: number;
  /** The new order's status. */
  status?: string;
  /** Act, then drop the connection without an answer. */
  dropAnswer?: boolean;
  /** Replace the answer's data. */
  data?: unknown;
  /** Hold the answer back this many milliseconds. */
  delayMs?: number;
}

export type StubHuePayRoute = 'authorize' | 'create' | 'query' | 'refund' | 'refundQuery';

export interface StubHuePay {
  readonly url: string;
  readonly accessCode: string;
  readonly secretKey: string;
  readonly orders: Map<string, StubHuePayOrder>;
  readonly refunds: Map<string, StubHuePayOrder>;
  /** Every request, in order. */
  readonly requests: StubHuePayRequest[];
  /** Requests refused for a wrong or missing signature, key or token. */
  readonly refusals: { path: string; why: string }[];
  /** Queues a cue for the next request(s) of a route, in order. */
  cue(route: StubHuePayRoute, cue: StubHuePayCue): void;
  /** Called before each order query answers: change the order's state to script a payment. */
  onQuery: ((order: StubHuePayOrder | undefined, ref: string) => void) | undefined;
  /** The payment creates received. */
  creates(): StubHuePayRequest[];
  close(): Promise<void>;
}

const ok = '00000000';

/**
 * A QR gateway on 127.0.0.1 that checks what the till sends by its own
 * reading of the rules: both keys on every request, a token it issued, the
 * client id, and the MD5 of the exact body text with the secret key behind
 * it. Plain http, or https with the certificate given.
 */
export async function startHuePayStub(
  options: { tls?: { key: string; cert: string }; accessCode?: string; secretKey?: string } = {},
): Promise<StubHuePay> {
  const accessCode = options.accessCode ?? randomBytes(16).toString('hex');
  const secretKey = options.secretKey ?? randomBytes(256).toString('hex');
  const tokens = new Set<string>();
  const orders = new Map<string, StubHuePayOrder>();
  const refunds = new Map<string, StubHuePayOrder>();
  const requests: StubHuePayRequest[] = [];
  const refusals: { path: string; why: string }[] = [];
  const cues = new Map<StubHuePayRoute, StubHuePayCue[]>();
  let txnSeq = 0;
  let url = '';

  const takeCue = (route: StubHuePayRoute): StubHuePayCue => cues.get(route)?.shift() ?? {};

  const orderData = (o: StubHuePayOrder): Record<string, unknown> => ({
    requestId: o.requestId,
    transactionOrderId: o.kind === 'payment' ? o.ref : undefined,
    originalTransactionOrderId: o.original,
    refundOrderId: o.kind === 'refund' ? o.ref : undefined,
    amount: String(o.amount),
    currency: o.currency,
    customerBearsTheServiceFee: o.fee,
    transactionId: o.transactionId,
    status: o.status,
    createTime: '2026-12-27T10:00:00+0800',
  });

  const handle = async (req: IncomingMessage, res: ServerResponse, bodyText: string) => {
    const path = (req.url ?? '').split('?')[0]!;
    requests.push({ method: req.method ?? '', path, headers: req.headers, bodyText });
    const send = (status: number, body: unknown, cue: StubHuePayCue) => {
      if (cue.dropAnswer) {
        req.socket.destroy();
        return;
      }
      const out = () => {
        res.writeHead(cue.httpStatus ?? status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (cue.delayMs) setTimeout(out, cue.delayMs);
      else out();
    };
    const refuse = (why: string) => {
      refusals.push({ path, why });
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: '40300000', msg: why, data: {} }));
    };
    if (req.headers['x-accesscode'] !== accessCode || req.headers['x-secretkey'] !== secretKey) {
      return refuse('wrong access code or secret key');
    }
    if (req.method === 'GET' && path === '/authorize') {
      const cue = takeCue('authorize');
      if (cue.code) return send(200, { code: cue.code, msg: cue.msg ?? 'refused', data: {} }, cue);
      const token = randomBytes(12).toString('hex');
      tokens.add(token);
      return send(200, { code: ok, msg: 'success', data: cue.data ?? { token, expireIn: 7200 } }, cue);
    }
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('Bearer ') || !tokens.has(auth.slice(7))) return refuse('unknown token');
    if (!req.headers['x-clientid']) return refuse('no client id');
    if (req.method === 'POST') {
      const signature = createHash('md5')
        .update(bodyText + secretKey, 'utf8')
        .digest('hex');
      if (req.headers['x-signature'] !== signature) return refuse('signature mismatch');
      if (req.headers['content-type'] !== 'application/json') return refuse('not JSON');
    }
    const body = (bodyText ? JSON.parse(bodyText) : {}) as Record<string, unknown>;
    const refused = (cue: StubHuePayCue) => send(200, { code: cue.code, msg: cue.msg ?? 'refused', data: {} }, cue);

    if (req.method === 'POST' && path === '/api/acquire/payment/create') {
      const cue = takeCue('create');
      if (cue.code) return refused(cue);
      const method = (body.paymentMethod ?? {}) as Record<string, unknown>;
      const scan = method.methodType === 'SCANPAY';
      const ref = String(body.transactionOrderId);
      const order: StubHuePayOrder = {
        kind: 'payment',
        ref,
        requestId: String(body.requestId),
        amount: Number(body.amount),
        currency: String(body.currency),
        status: cue.status ?? (scan ? 'SUCCEED' : 'PENDING'),
        transactionId: `HP${String(++txnSeq).padStart(6, '0')}`,
        fee: '0',
        body,
      };
      orders.set(ref, order);
      const data = cue.data ?? { ...orderData(order), nextAction: scan ? undefined : { url: `${url}/qr/${ref}` } };
      return send(200, { code: ok, msg: 'success', data }, cue);
    }
    const query = /^\/api\/acquire\/(payment|refund)\/(.+)\/get$/.exec(path);
    if (req.method === 'GET' && query) {
      const ref = decodeURIComponent(query[2]!);
      const isRefund = query[1] === 'refund';
      const cue = takeCue(isRefund ? 'refundQuery' : 'query');
      if (!isRefund) stub.onQuery?.(orders.get(ref), ref);
      const order = (isRefund ? refunds : orders).get(ref);
      if (cue.code) return refused(cue);
      if (!order) return send(200, { code: '40400001', msg: 'order not found', data: {} }, cue);
      return send(200, { code: ok, msg: 'success', data: cue.data ?? orderData(order) }, cue);
    }
    if (req.method === 'POST' && path === '/api/acquire/refund/create') {
      const cue = takeCue('refund');
      if (cue.code) return refused(cue);
      const ref = String(body.refundOrderId);
      const original = String(body.originalTransactionId);
      const refund: StubHuePayOrder = {
        kind: 'refund',
        ref,
        requestId: String(body.requestId),
        amount: Number(body.amount),
        currency: orders.get(original)?.currency ?? '',
        status: cue.status ?? 'SUCCEED',
        transactionId: `HR${String(++txnSeq).padStart(6, '0')}`,
        original,
        fee: '0',
        body,
      };
      refunds.set(ref, refund);
      return send(200, { code: ok, msg: 'success', data: cue.data ?? orderData(refund) }, cue);
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: '40400000', msg: `no route ${req.method} ${path}`, data: {} }));
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((e: unknown) => {
        res.writeHead(500);
        res.end(String(e));
      });
    });
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, listener) : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub gateway has no TCP address');
  url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;

  const stub: StubHuePay = {
    url,
    accessCode,
    secretKey,
    orders,
    refunds,
    requests,
    refusals,
    onQuery: undefined,
    cue(route, cue) {
      const list = cues.get(route) ?? [];
      list.push(cue);
      cues.set(route, list);
    },
    creates: () => requests.filter((r) => r.path === '/api/acquire/payment/create'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stub;
}
