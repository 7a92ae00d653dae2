/*
 * Plays the server side of a cashier pay link over HTTP on the loopback address. The whole body is
 * gathered before the handler runs; the handler records the request, works out the route from the
 * path, checks the headers and signature, takes a cue, and then creates, reads or refunds an
 * order. Orders live in one map shared with the test, which can change an order's payStatus to
 * steer what the next detail query answers. Apart from dropped connections, replies use HTTP
 * status 200 and put the outcome in the code field.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface StubCashierOrder {
  id: string;
  merchantId: string;
  branchId: string;
  body: Record<string, unknown>;
  payStatus: number;
  totalAmount: number;
  currency: string;
  refunds: { clientRefundId: string; refundAmount: number }[];
}

export interface StubCashierCue {
  /** Answer this envelope code instead of 1000 (nothing is done). */
  code?: unknown;
  /** Act, then drop the connection. */
  dropAnswer?: boolean;
  /** Replace the answer's data. */
  data?: unknown;
}

export type StubCashierRoute = 'create' | 'detail' | 'refund';

export interface StubCashierRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  bodyText: string;
}

export interface StubMakerBackOffice {
  readonly url: string;
  readonly token: string;
  readonly systemKey: string;
  readonly orders: Map<string, StubCashierOrder>;
  readonly requests: StubCashierRequest[];
  readonly refusals: { path: string; why: string }[];
  cue(route: StubCashierRoute, cue: StubCashierCue): void;
  calls(route: StubCashierRoute): StubCashierRequest[];
  close(): Promise<void>;
}

/** The back office's own check of a cashier request's signature. */
function expectedSign(fields: Record<string, unknown>, token: string, timestamp: string, key: string): string {
  const parts: string[] = [];
  // Sorting makes the result independent of the order the sender wrote the top-level fields in. A
  // nested object goes in as its JSON text, so there the order of the properties does count.
  for (const k of Object.keys(fields).sort()) {
    const v = fields[k];
    const text =
      v === undefined || v === null
        ? ''
        : typeof v === 'string'
          ? v
          : typeof v === 'object'
            ? JSON.stringify(v)
            : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  const joined = parts.join('&');
  // Without fields the text starts at the token, with no leading "&". Fields id="CO1" and
  // branchId="7" with token T, timestamp 5 and key K give "branchId=7&id=CO1&T&5&K"; no fields
  // give "T&5&K".
  return createHash('md5')
    .update((joined === '' ? '' : `${joined}&`) + `${token}&${timestamp}&${key}`, 'utf8')
    .digest('hex');
}

/**
 * The maker's back office as far as the cashier pay link goes, on 127.0.0.1:
 * it checks the system code 1013, the token and the MD5 signature of every
 * request and holds the orders the till creates.
 */
export async function startMakerBackOfficeStub(
  options: { token?: string; systemKey?: string } = {},
): Promise<StubMakerBackOffice> {
  const token = options.token ?? randomBytes(12).toString('hex');
  const systemKey = options.systemKey ?? randomBytes(12).toString('hex');
  const orders = new Map<string, StubCashierOrder>();
  const requests: StubCashierRequest[] = [];
  const refusals: { path: string; why: string }[] = [];
  const cues = new Map<StubCashierRoute, StubCashierCue[]>();
  let seq = 0;
  // Filled in once the port is known; the create branch reads it later to build payUrl.
  let url = '';

  const handle = (req: IncomingMessage, res: ServerResponse, bodyText: string) => {
    const [path = '', q = ''] = (req.url ?? '').split('?');
    const query = Object.fromEntries(new URLSearchParams(q));
    requests.push({ method: req.method ?? '', path, query, headers: req.headers, bodyText });
    const m = /^\/api\/vs\/cashier\/([^/]+)\/orders(?:\/([^/]+))?(\/refunds)?$/.exec(path);
    // The refund test comes first because a refund path also holds an order id. ".../M1/orders" is
    // create, ".../M1/orders/CO000001" is detail, and the same with "/refunds" added is refund.
    // The HTTP method plays no part in the choice.
    const route: StubCashierRoute | undefined = !m ? undefined : m[3] ? 'refund' : m[2] ? 'detail' : 'create';
    const reply = (body: unknown, cue: StubCashierCue = {}) => {
      if (cue.dropAnswer) return void req.socket.destroy();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Calls reply without a cue, so a refusal is answered even when a dropAnswer cue is waiting.
    const refuse = (why: string) => {
      refusals.push({ path, why });
      reply({ code: 1001, message: why, data: null });
    };
    if (!route) return refuse('no such route');
    const body = bodyText ? (JSON.parse(bodyText) as Record<string, unknown>) : {};
    // A detail query has no body to sign, so its signature covers the branch from the query and
    // the decoded order id from the path.
    const fields = route === 'detail' ? { branchId: query.branchId, id: decodeURIComponent(m![2]!) } : body;
    const timestamp = String(req.headers.timestamp ?? '');
    // The first check that fails gives the reason noted in refusals, so a call with both a wrong
    // token and a wrong signature is listed under "token".
    if (req.headers.systemcode !== '1013') return refuse('system code');
    if (req.headers.token !== token) return refuse('token');
    if (req.headers.sign !== expectedSign(fields, token, timestamp, systemKey)) return refuse('signature');
    if (!query.branchId) return refuse('branchId');
    // Taken only after the checks have passed, so a refused call leaves the cue for the next good
    // one.
    const cue = cues.get(route)?.shift() ?? {};
    // Compared with undefined so that a test can also answer null or 0 as the code. Nothing has
    // been stored at this point.
    if (cue.code !== undefined) return reply({ code: cue.code, message: 'refused', data: null }, cue);
    const merchantId = decodeURIComponent(m![1]!);
    if (route === 'create') {
      const id = `CO${String(++seq).padStart(6, '0')}`;
      // Stored before replying, so with dropAnswer the order exists although the client never
      // learns its id.
      orders.set(id, {
        id,
        merchantId,
        branchId: query.branchId,
        body,
        payStatus: 1,
        totalAmount: Number(body.totalAmount),
        currency: String(body.metaData ?? ''),
        refunds: [],
      });
      return reply(
        {
          code: 1000,
          message: 'ok',
          data: cue.data ?? { id, payUrl: `${url}/pay/${id}`, totalAmount: body.totalAmount },
        },
        cue,
      );
    }
    const order = orders.get(decodeURIComponent(m![2]!));
    if (!order) return reply({ code: 1004, message: 'no such order', data: null }, cue);
    if (route === 'detail') {
      return reply(
        {
          code: 1000,
          message: 'ok',
          data: cue.data ?? {
            id: order.id,
            payStatus: order.payStatus,
            totalAmount: order.totalAmount,
            currency: order.currency,
          },
        },
        cue,
      );
    }
    // Each accepted call appends an entry, even when the clientRefundId repeats, so a test can
    // count how often a refund was really sent.
    order.refunds.push({ clientRefundId: String(body.clientRefundId), refundAmount: Number(body.refundAmount) });
    // The code is text here but the number 1000 in the other successful answers, so a client has
    // to accept both. The counter is shared with the orders: after CO000001 the first refund is
    // RF2.
    return reply({ code: '1000', message: 'ok', data: cue.data ?? { refundId: `RF${++seq}` } }, cue);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Chunks are joined before decoding, so a multi-byte character split between two of them comes
    // out whole and the signature still matches.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub back office has no TCP address');
  url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    token,
    systemKey,
    orders,
    requests,
    refusals,
    cue(route, cue) {
      const list = cues.get(route) ?? [];
      list.push(cue);
      cues.set(route, list);
    },
    // Sorts by path alone, so refused calls count too. The detail pattern allows nothing after the
    // order id, which keeps refunds out.
    calls: (route) =>
      requests.filter((r) =>
        route === 'create'
          ? /\/orders$/.test(r.path)
          : route === 'refund'
            ? r.path.endsWith('/refunds')
            : /\/orders\/[^/]+$/.test(r.path),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
