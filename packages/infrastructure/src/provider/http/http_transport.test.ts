/*
 * Exercises the HTTP transport over real connections to a loopback server, whose request path
 * chooses how it answers: whole, with an error, half way or not at all. The server records what
 * reached it in `seen`, and the transport under test writes its log to `lines`, so a test can
 * compare what was sent, what came back and what was logged. Both lists start empty for each test.
 * Two tests swap in a wire that throws, so their failures need no network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeServers, heldClosedTcpPort, listenOnLoopback } from '@ostrel/testkit';
import {
  assertOk,
  HttpFailure,
  HttpTransport,
  jsonOf,
  loggedTarget,
  type HttpRequest,
  type HttpTransportOptions,
} from './http_transport';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
/**
 * Filled in once the server listens, since the port is unknown before. Code that runs while tests
 * are being collected, such as an `it.each` table, would still see it empty, so tables hold paths
 * and not whole addresses.
 */
let base = '';
let seen: Seen[] = [];
let lines: string[] = [];

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let t = '';
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, as the
    // two bytes of "é" may.
    req.setEncoding('utf8');
    req.on('data', (d) => (t += d));
    req.on('end', () => resolve(t));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readAll(req);
  // Recorded before any answer is written, so once a call has resolved its request is already in
  // `seen`.
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  // The query is dropped before matching: "/echo?page=2" still reaches "/echo", while `url` in
  // `seen` keeps it.
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/echo':
      res.setHeader('content-type', 'application/json');
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2']);
      return void res.end(JSON.stringify({ method: req.method, body }));
    case '/boom':
      res.statusCode = 500;
      return void res.end('{"message":"the database is down"}');
    case '/not-json':
      return void res.end('<html>maintenance</html>');
    case '/big-id':
      return void res.end('{"id":9223372036854775807,"n":1.5}');
    case '/silent':
      return; // never answers
    case '/stalls':
      // The head and a first piece, then nothing more.
      res.writeHead(200, { 'content-length': '100' });
      // Only 11 of the 100 promised bytes go out. The client has the head and keeps waiting for
      // the rest, so the time limit falls while the body is being read.
      return void res.write('{"partial":');
    case '/cut-off':
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"partial":');
      // The pause lets the head and first piece arrive before the socket goes. A cut before the
      // head would be classified as unreachable instead of unreadable.
      return void setTimeout(() => res.socket?.destroy(), 20);
    default:
      res.end('ok');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(() => closeServers(server));
beforeEach(() => {
  seen = [];
  lines = [];
});

function transport(over: HttpTransportOptions = {}): HttpTransport {
  // `lines` is looked up when a line is logged, so the array that `beforeEach` puts in place is
  // the one filled. Options in `over` win, the log included.
  return new HttpTransport({ log: (l) => lines.push(l), ...over });
}

const get = (path: string, over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${base}${path}`,
  timeoutMs: 2_000,
  ...over,
});

/**
 * Turns a rejection into a value to inspect. A call that resolves yields undefined and so fails
 * the instance check, rather than passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

describe('an exchange', () => {
  it('sends method, headers and body, and reads status, headers, cookies and text', async () => {
    const reply = await transport().send(
      get('/echo', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"a":"é"}' }),
    );
    expect([reply.status, reply.statusText]).toEqual([200, 'OK']);
    expect(JSON.parse(reply.text)).toEqual({ method: 'PUT', body: '{"a":"é"}' });
    expect(reply.header('Content-Type')).toBe('application/json');
    expect(reply.header('x-none')).toBeUndefined();
    expect(reply.setCookies()).toEqual(['a=1; Path=/', 'b=2']);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('puts a request id of its own on every call, and keeps one the caller already sends', async () => {
    const t = transport();
    const a = await t.send(get('/'));
    const b = await t.send(get('/'));
    // The name differs in case from the default "Request-Id" yet counts as the same header. Were a
    // second one added, the server would see two values joined instead of this one.
    const kept = await t.send(get('/', { headers: { 'request-id': 'from-the-till' } }));
    expect(seen.map((s) => s.headers['request-id'])).toEqual([a.requestId, b.requestId, 'from-the-till']);
    expect(a.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.requestId).not.toBe(b.requestId);
    expect(kept.requestId).toBe('from-the-till');
    const named = new HttpTransport({ requestIdHeader: 'X-Trace', newRequestId: () => 'rq-7' });
    await named.send(get('/'));
    expect(seen.at(-1)!.headers['x-trace']).toBe('rq-7');
  });

  it('resolves a 500 with its body; assertOk turns it into a status failure that carries the reply', async () => {
    const reply = await transport().send(get('/boom'));
    expect([reply.status, reply.text]).toEqual([500, '{"message":"the database is down"}']);
    let e: unknown;
    // `assertOk` throws synchronously, so `failure`, which takes a promise, does not fit. If
    // nothing is thrown, `e` stays undefined and the next check fails.
    try {
      assertOk(reply);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(HttpFailure);
    const f = e as HttpFailure;
    expect([f.kind, f.message, f.reply?.text, f.requestId]).toEqual([
      'status',
      'HTTP 500 Internal Server Error',
      reply.text,
      reply.requestId,
    ]);
    const ok = await transport().send(get('/'));
    expect(assertOk(ok)).toBe(ok);
  });

  it('reads JSON with 64-bit ids whole, and a body that is not JSON as an unreadable failure', async () => {
    const t = transport();
    // The id is 2^63 - 1, far above 2^53 - 1, the largest integer up to which a number is exact;
    // it must come back as a bigint, while 1.5 stays a number.
    expect(jsonOf(await t.send(get('/big-id')))).toEqual({ id: 9223372036854775807n, n: 1.5 });
    const notJson = await t.send(get('/not-json'));
    let e: unknown;
    try {
      jsonOf(notJson);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('unreadable');
    expect((e as HttpFailure).message).toMatch(/^unreadable answer: not JSON/);
    expect((e as HttpFailure).reply?.text).toBe('<html>maintenance</html>');
  });
});

describe('failures', () => {
  // The phase tells the two apart: without an answer's head the exchange is still in "send", and
  // once the head has arrived it is in "receive".
  it.each([
    ['no answer at all', '/silent', 'send'],
    ['a body that stops coming', '/stalls', 'receive'],
  ] as const)('ends %s at the time limit', async (_t, path, phase) => {
    const f = await failure(transport().send(get(path, { timeoutMs: 150 })));
    expect([f.kind, f.phase, f.limitMs, f.message]).toEqual([
      'timeout',
      phase,
      150,
      'The operation was aborted due to timeout after 150 ms',
    ]);
  });

  it('answers a refused connection as unreachable, naming the socket error', async () => {
    const closed = await heldClosedTcpPort();
    const port = closed.port;
    const f = await failure(transport().send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, timeoutMs: 2_000 }));
    await closed.release();
    // With no connection limit the exchange starts in phase "send"; the error code is what moves
    // the failure back to "connect". `fetch` wraps the socket error as a cause, so code and text
    // come from further down that chain.
    expect([f.kind, f.phase, f.code]).toEqual(['unreachable', 'connect', 'ECONNREFUSED']);
    expect(f.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('answers a body cut off half way as unreadable', async () => {
    const f = await failure(transport().send(get('/cut-off')));
    expect([f.kind, f.phase]).toEqual(['unreadable', 'receive']);
    expect(f.message).toMatch(/^unreadable answer: /);
  });

  it('answers a cancel by the caller as cancelled, and sends nothing when cancelled before', async () => {
    const ac = new AbortController();
    const p = transport().send(get('/silent', { signal: ac.signal }));
    setTimeout(() => ac.abort(), 30);
    const f = await failure(p);
    expect([f.kind, f.message]).toEqual(['cancelled', 'The operation was cancelled']);
    const before = seen.length;
    // The signal is already aborted here, so the transport gives up before calling the wire and
    // the count of requests must not move.
    const again = await failure(transport().send(get('/', { signal: ac.signal })));
    expect(again.kind).toBe('cancelled');
    expect(seen.length).toBe(before);
  });

  it('passes the failure of any wire through the same classification', async () => {
    const wire = async () => {
      // The code sits on the error itself, not on a cause as with `fetch`; the classification
      // finds it in either place.
      throw Object.assign(new Error('getaddrinfo ENOTFOUND cloud.invalid'), { code: 'ENOTFOUND' });
    };
    const f = await failure(transport({ wire }).send({ method: 'GET', url: 'https://cloud.invalid/', timeoutMs: 500 }));
    expect([f.kind, f.phase, f.code, f.message]).toEqual([
      'unreachable',
      'connect',
      'ENOTFOUND',
      'getaddrinfo ENOTFOUND cloud.invalid',
    ]);
  });
});

describe('the log', () => {
  it('names method, path, status, duration and request id, but no secret header, query value or body', async () => {
    const secrets = ['Bearer s3cr3t-bearer', 'tok-9f8e', 'key-7d6c', 'hunter2', 'sig-5b4a'];
    const reply = await transport().send(
      get('/echo?page=2&token=tok-9f8e&apiKey=key-7d6c&Sign=sig-5b4a', {
        method: 'POST',
        headers: { Authorization: 'Bearer s3cr3t-bearer', Token: 'tok-9f8e' },
        body: '{"password":"hunter2"}',
      }),
    );
    expect(lines).toHaveLength(1);
    // Names are matched by part and in any case: "apiKey" contains "key" and "Sign" contains
    // "sig", while "page" matches nothing and keeps its value. The request id is a UUID, so it
    // needs no escaping inside the pattern.
    expect(lines[0]).toMatch(
      new RegExp(`^http POST /echo\\?page=2&token=\\*{3}&apiKey=\\*{3}&Sign=\\*{3} 200 \\d+ ms id=${reply.requestId}$`),
    );
    // The secrets did reach the server: the log alone leaves them out.
    expect(seen[0].headers.authorization).toBe('Bearer s3cr3t-bearer');
    for (const s of secrets) expect(lines.join('\n')).not.toContain(s);
  });

  it('logs a failure with its kind and duration, still without secrets', async () => {
    await failure(transport().send(get('/silent?password=hunter2', { timeoutMs: 100 })));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^http GET \/silent\?password=\*\*\* failed \(timeout\) after \d+ ms: The operation was aborted due to timeout after 100 ms id=\S+$/,
    );
  });

  it('masks a secret query value that an error text quotes', async () => {
    const wire = async () => {
      // The requested address has no query, so the token can reach the log only through the
      // error's text, which is masked separately from the address.
      throw new TypeError('Failed to parse URL from http://h/p?x=1&token=tok-9f8e');
    };
    await failure(transport({ wire }).send({ method: 'GET', url: 'http://h/p', timeoutMs: 500 }));
    expect(lines[0]).toContain('Failed to parse URL from http://h/p?x=1&token=***');
  });

  it('does not fail the call when the log throws', async () => {
    const t = new HttpTransport({
      log: () => {
        // The line is written before the reply is returned, inside the same try block as the
        // exchange. If the throw were not swallowed, a good answer would turn into an "unreadable"
        // failure.
        throw new Error('disk full');
      },
    });
    expect((await t.send(get('/'))).status).toBe(200);
  });

  // The rows cover a dropped host and user part, names that merely contain a secret word, a path
  // without a query (no trailing "?"), and text that does not parse as an address and is not
  // echoed.
  it.each([
    ['http://u:pw@h/a/b?x=1', '/a/b?x=1'],
    ['http://h/p?access_token=a&session=b&pwd=c&q=d', '/p?access_token=***&session=***&pwd=***&q=d'],
    ['http://h/', '/'],
    ['not an address', '(unreadable address)'],
  ])('shows %s as %s', (url, shown) => {
    expect(loggedTarget(url)).toBe(shown);
  });
});
