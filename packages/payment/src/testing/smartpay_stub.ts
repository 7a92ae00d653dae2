import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface StubSmartpayRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
  cookie: string | undefined;
}

export interface StubSmartpayTxn {
  id: string;
  fields: Record<string, string>;
  /** The completed data the next poll reports; undefined while the terminal works. */
  completed?: Record<string, string>;
}

/**
 * The Smartpay cloud on 127.0.0.1 (under "/pos"): it refuses any request
 * without the five register fields, sets a session cookie and checks it comes
 * back, pairs by code, and answers each transaction with a polling address
 * that reports the end the test sets.
 */
export async function startSmartpayStub(options: { pairingCodes?: string[] } = {}) {
  const requests: StubSmartpayRequest[] = [];
  const txns = new Map<string, StubSmartpayTxn>();
  const codes = new Set(options.pairingCodes ?? ['123456']);
  const refusals: string[] = [];
  let seq = 0;
  let url = '';
  let pollingHost = '';
  let postStatus = 200;
  let losePostAnswers = false;
  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const fields = Object.fromEntries(new URLSearchParams(body));
    const path = req.url ?? '';
    requests.push({ method: req.method ?? '', path, fields, cookie: req.headers.cookie });
    const send = (status: number, data: unknown, cookie = false) => {
      res.writeHead(status, {
        'Content-Type': 'application/json',
        ...(cookie ? { 'Set-Cookie': 'session=S1; Path=/; HttpOnly' } : {}),
      });
      res.end(JSON.stringify(data));
    };
    const missing = ['POSRegisterID', 'POSRegisterName', 'POSBusinessName', 'POSVendorName'].filter(
      (k) => fields[k] === undefined,
    );
    if (missing.length > 0 || fields.TransactionMode !== 'ASYNC') {
      refusals.push(path);
      return send(400, { message: `missing ${missing.join(',')}` });
    }
    const pairing = /^\/pos\/Pairing\/([^/]+)$/.exec(path);
    if (req.method === 'PUT' && pairing) {
      const code = decodeURIComponent(pairing[1]!);
      if (code === 'http-error') return send(400, { error: 'The code has expired' });
      return send(200, { result: codes.has(code) ? 'success' : 'failed' }, true);
    }
    if (req.method === 'POST' && path === '/pos/Transaction') {
      if (postStatus !== 200) return send(postStatus, { message: 'refused' });
      const id = `TX${++seq}`;
      txns.set(id, { id, fields });
      // Taken, and its answer lost on the way back.
      if (losePostAnswers) return void res.destroy();
      return send(200, {
        transactionId: id,
        transactionTimeStamp: '2026-12-27T10:00:00Z',
        merchantId: 'MER',
        deviceId: 'DEV',
        transactionStatus: 'PENDING',
        merchantAccessToken: 'MAT-secret-token',
        data: { PollingUrl: `${pollingHost || url}/pos/Poll/${id}` },
      });
    }
    const poll = /^\/pos\/Poll\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && poll) {
      if (req.headers.cookie !== 'session=S1') refusals.push(`cookie ${path}`);
      const t = txns.get(poll[1]!);
      if (!t) return send(404, { message: 'what' });
      return send(200, {
        transactionId: t.id,
        transactionTimeStamp: '2026-12-27T10:00:00Z',
        merchantId: 'MER',
        deviceId: 'DEV',
        transactionStatus: t.completed ? 'COMPLETED' : 'PENDING',
        data: t.completed ?? {},
      });
    }
    if (path === '/pos/NotFound') return send(404, { message: 'ignored' });
    if (path === '/pos/Forbidden') return send(401, {});
    return send(404, {});
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stub has no TCP address');
  url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    base: `${url}/pos`,
    requests,
    txns,
    refusals,
    /** Ends the only or the given transaction with these data. */
    complete(data: Record<string, string>, id?: string) {
      const t = id ? txns.get(id) : [...txns.values()].at(-1);
      if (!t) throw new Error('no transaction');
      t.completed = data;
    },
    /** Polling addresses name this host instead (another origin). */
    pollOn(host: string) {
      pollingHost = host;
    },
    refusePosts(status: number) {
      postStatus = status;
    },
    /** Each later post is taken (the terminal starts it) and its answer never reaches the till. */
    losePostAnswers() {
      losePostAnswers = true;
    },
    polls: () => requests.filter((r) => r.method === 'GET').length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type StubSmartpay = Awaited<ReturnType<typeof startSmartpayStub>>;
