/*
 * The first group calls the access helpers directly with tables of addresses, tokens, origins and
 * Host values. The second runs real servers on a free loopback port and reaches them with fetch,
 * raw sockets, WebSockets and hand-built HTTP requests. Its `start()` fills a temporary folder
 * with built screens, makes a bridge with a "till" app and leaves all three in shared variables,
 * which `afterEach` closes and removes. Requests from another address cannot be made over
 * loopback, so those cases use an app that is not listening and inject a made-up remote address.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer, BRIDGE_PATH } from '@ostrel/bridge/server';
import { BridgeClient, type WebSocketLike } from '@ostrel/bridge/client';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { request } from 'node:http';
import { connect } from 'node:net';
import { decideAccess, isLoopbackAddress, isOwnHost, ownHostNames, sameOrigin, tokenMatches } from './ui_access';
import { createUiApp, startUiServer, type RunningUiServer } from './ui_server';

describe('UI access rules', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (addr, want) => {
    expect(isLoopbackAddress(addr)).toBe(want);
  });

  // The base request comes from the network with no token at all; each row below changes one
  // field, so the decision can only come from that field.
  const lan = { remoteAddress: '192.168.1.20', headerToken: undefined, queryToken: undefined, cookieHeader: undefined };
  // The row with a null token guards a terminal that has none set: an empty header must not count
  // as equal to it. The query row is the one that asks for a cookie, because header and cookie are
  // tried first and already travel with later requests.
  it.each([
    ['loopback without a token', { ...lan, remoteAddress: '127.0.0.1' }, 't0k', 'allow'],
    ['another address without a token', lan, 't0k', 'deny'],
    ['another address with a wrong token', { ...lan, headerToken: 'nope' }, 't0k', 'deny'],
    ['another address when no token is set', { ...lan, headerToken: '' }, null, 'deny'],
    ['the token in the header', { ...lan, headerToken: 't0k' }, 't0k', 'allow'],
    ['the token in the cookie', { ...lan, cookieHeader: 'a=1; ostrel_ui_token=t0k' }, 't0k', 'allow'],
    ['the token in the query', { ...lan, queryToken: 't0k' }, 't0k', 'allow_set_cookie'],
  ] as const)('%s -> %s', (_n, req, token, want) => {
    expect(decideAccess(req, token)).toBe(want);
  });

  // An absent Origin passes, since clients other than browsers need not send one. "garbage" makes
  // `new URL` throw, which must end as a refusal and not as an error.
  it.each([
    [undefined, 'h:1', true],
    ['http://h:1', 'h:1', true],
    ['http://evil.example', 'h:1', false],
    ['garbage', 'h:1', false],
  ])('origin %s for host %s is allowed: %s', (origin, host, want) => {
    expect(sameOrigin(origin, host)).toBe(want);
  });

  const names = ownHostNames('192.168.1.5', ['till-1.local']);
  it.each([
    ['127.0.0.1:5173', 5173, true],
    ['localhost:5173', 5173, true],
    ['LOCALHOST:5173', 5173, true],
    ['[::1]:5173', 5173, true],
    ['127.0.0.2:5173', 5173, true],
    ['192.168.1.5:5173', 5173, true],
    ['till-1.local:5173', 5173, true],
    ['localhost', 80, true],
    ['localhost', 5173, false],
    ['localhost:5174', 5173, false],
    ['evil.example:5173', 5173, false],
    ['localhost.evil.example:5173', 5173, false],
    ['127.0.0.1.nip.example:5173', 5173, false],
    ['192.168.1.6:5173', 5173, false],
    ['', 5173, false],
    [undefined, 5173, false],
  ])('Host %s on port %i is the address itself: %s', (host, port, want) => {
    expect(isOwnHost(host, names, port)).toBe(want);
  });

  it('counts the interface addresses as its own only when bound to every address', () => {
    // The IPv6 address gains brackets, because names are kept in the form a Host header uses.
    expect(ownHostNames('0.0.0.0', [], ['10.0.0.7', 'fe80::1'])).toEqual(
      new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.0.7', '[fe80::1]']),
    );
    expect(ownHostNames('127.0.0.1', [], ['10.0.0.7']).has('10.0.0.7')).toBe(false);
  });

  it('never matches an empty token', () => {
    expect(tokenMatches('', '')).toBe(false);
    // The lengths differ, so the comparison must stop before `timingSafeEqual`, which throws on
    // buffers of unequal length.
    expect(tokenMatches('abc', 'abcd')).toBe(false);
  });
});

describe('UI server', () => {
  let dir: TempDir;
  let ui: RunningUiServer | undefined;
  let bridge: BridgeServer;

  // No port is given, so the system picks a free one and tests must read it from `port` or `url`.
  // The files are written before the server starts on that folder.
  async function start(extra: { uiToken?: string } = {}) {
    dir = await createTempDir();
    await mkdir(join(dir.path, 'assets'));
    await writeFile(join(dir.path, 'index.html'), '<html>till</html>');
    await writeFile(join(dir.path, 'display.html'), '<html>display</html>');
    await writeFile(join(dir.path, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(dir.path, 'assets', 'till-CZhN0KxO.js'), 'console.log(2)');
    await writeFile(join(dir.path, 'assets', 'till-BrWUqo1l.css'), 'a {}');
    // A page's own piece of the build, fetched after the start; a hash may begin with a dash.
    await writeFile(join(dir.path, 'assets', 'home_view-BRr_YmPV.js'), 'console.log(3)');
    await writeFile(join(dir.path, 'assets', 'table_distribution_view--XhK9Gfu.css'), 'b {}');
    bridge = new BridgeServer({ log: () => {} });
    bridge.createApp('till', { '/': () => null });
    ui = await startUiServer({ bridge, staticRoot: dir.path, log: () => {}, ...extra });
    return ui;
  }

  // The optional calls cover a test that failed before setting these up. `ui` is cleared so that a
  // later test which starts no server does not close this one again.
  afterEach(async () => {
    bridge?.close();
    await ui?.close();
    ui = undefined;
    await dir?.remove();
  });

  it.each([
    ['/', 'till'],
    ['/display.html', 'display'],
    ['/assets/app.js', 'console.log(1)'],
  ])('serves %s on loopback', async (path, body) => {
    const s = await start();
    expect(s.host).toBe('127.0.0.1');
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(body);
  });

  // A long lifetime needs the assets folder, a dash and exactly eight name characters before the
  // extension. In "table_distribution_view--XhK9Gfu.css" the first dash separates and the second
  // is part of the eight.
  it.each([
    ['/assets/till-CZhN0KxO.js', 'public, max-age=31536000, immutable'],
    ['/assets/till-BrWUqo1l.css', 'public, max-age=31536000, immutable'],
    ['/assets/home_view-BRr_YmPV.js', 'public, max-age=31536000, immutable'],
    ['/assets/table_distribution_view--XhK9Gfu.css', 'public, max-age=31536000, immutable'],
    // Named as written: a new build may change it under the same name.
    ['/assets/app.js', 'public, max-age=0'],
    ['/', 'public, max-age=0'],
  ])('lets the window keep %s as "%s"', async (path, cacheControl) => {
    const s = await start();
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('does not serve files outside the built screens', async () => {
    const s = await start();
    // The slashes are percent-encoded because fetch would otherwise resolve the ".." parts itself
    // and the server would never see them.
    const res = await fetch(`${s.url}/..%2f..%2fetc%2fpasswd`);
    expect(res.status).toBe(404);
  });

  it('carries the bridge for a window on loopback', async () => {
    const s = await start();
    const client = new BridgeClient({
      url: `${s.url.replace('http', 'ws')}${BRIDGE_PATH}?app=till`,
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    });
    client.start();
    try {
      void bridge.app('till')!.navigator.toNamed('/');
      // Connecting and the first state take several messages, so this polls: until the client is
      // ready the value is `false`, which fails the match and is tried again.
      await vi.waitFor(() => expect(client.app.ready && client.app.state!.stack).toMatchObject([{ route: '/' }]));
      expect(bridge.app('till')!.isAttached).toBe(true);
    } finally {
      client.stop();
    }
  });

  it('closes at once while a browser holds a spare connection that never sent a request', async () => {
    const s = await start();
    const spare = connect(s.port, '127.0.0.1');
    await new Promise<void>((r) => spare.once('connect', () => r()));
    // The listener is set before the server closes, so the event cannot be missed. The socket
    // never sends a byte; it ends only because the app is created with `forceCloseConnections`.
    const closed = new Promise<void>((r) => spare.once('close', () => r()));
    try {
      await s.close();
      await closed;
    } finally {
      spare.destroy();
    }
  });

  describe('served while the start still makes the bridge', () => {
    // The executor runs at once, so `give` and `fail` are set before the server starts, and the
    // test decides when and how the bridge arrives. Awaiting `startUiServer` here already proves
    // that it does not wait for the bridge.
    async function early() {
      dir = await createTempDir();
      await writeFile(join(dir.path, 'index.html'), '<html>till</html>');
      let give!: (b: BridgeServer) => void;
      let fail!: (e: Error) => void;
      const later = new Promise<BridgeServer>((resolve, reject) => {
        give = resolve;
        fail = reject;
      });
      ui = await startUiServer({ bridge: later, staticRoot: dir.path, log: () => {} });
      return { url: ui.url, give, fail };
    }
    const connectWindow = (url: string) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}${BRIDGE_PATH}?app=till`);
      // Settles with whichever comes first: the bridge's first message, or "status N" when the
      // upgrade is refused. With a listener for `unexpected-response`, ws hands over the reply
      // instead of raising an error.
      const answer = new Promise<string>((resolve) => {
        ws.once('message', (m) => resolve(String(m)));
        ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      });
      return { ws, answer };
    };

    it("serves the page at once and answers a window's bridge once the bridge is there", async () => {
      const s = await early();
      expect(await (await fetch(`${s.url}/`)).text()).toContain('till');
      const w = connectWindow(s.url);
      try {
        // Nothing the window sends is lost meanwhile: its upgrade waits for the bridge.
        await new Promise((r) => setTimeout(r, 50));
        // The handshake is still open because `bridgeThere` awaits the promise before the route
        // takes the socket.
        expect(w.ws.readyState).toBe(WebSocket.CONNECTING);
        bridge = new BridgeServer({ log: () => {} });
        bridge.createApp('till', { '/': () => null });
        s.give(bridge);
        // A refusal would arrive as "status 503", which is not JSON, so parsing it fails the test
        // too.
        expect(JSON.parse(await w.answer)).toMatchObject({ t: 'hello', app: 'till' });
        expect(bridge.app('till')!.isAttached).toBe(true);
      } finally {
        w.ws.terminate();
      }
    });

    it('refuses the bridge when the start fails', async () => {
      const s = await early();
      const w = connectWindow(s.url);
      // The failure may come before or after the upgrade reaches the server; awaiting a rejected
      // promise throws in both cases and gives 503.
      s.fail(new Error('the database did not open'));
      expect(await w.answer).toBe('status 503');
    });
  });

  it('refuses a bridge connection opened by a page of another site', async () => {
    const s = await start();
    // ws sends the server's real address as Host, so the host and address rules pass and the
    // origin check alone answers 403.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}${BRIDGE_PATH}?app=till`, {
      headers: { origin: 'http://evil.example' },
    });
    const status = await new Promise<number>((r) =>
      ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  const get = (port: number, host: string, path = '/') =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the page only under its own names', async () => {
    const s = await start();
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) expect(await get(s.port, `${name}:${s.port}`)).toBe(200);
    expect(await get(s.port, `evil.example:${s.port}`)).toBe(421);
    // A right name with a wrong port is refused as well, as the port is compared with the one the
    // server really listens on.
    expect(await get(s.port, `localhost:${s.port + 1}`)).toBe(421);
  });

  // Writes the upgrade by hand so that Host and Origin can carry the same foreign name. An
  // accepted upgrade raises `upgrade` with its status, a refused one an ordinary `response`;
  // `agent: false` keeps the connection out of the shared pool.
  const upgrade = (port: number, host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: `${BRIDGE_PATH}?app=till`,
        agent: false,
        headers: {
          host,
          origin: `http://${host}`,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      req.on('upgrade', (res, socket) => {
        socket.end();
        resolve(res.statusCode ?? 0);
      });
      req.on('response', (res) => {
        res.resume();
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  it('opens the bridge only to pages under its own names', async () => {
    const s = await start();
    // A rebinding domain sends its own name as both Host and Origin.
    expect(await upgrade(s.port, `evil.example:${s.port}`)).toBe(421);
    // Origin and Host agree, so the origin check would let this through; the host check runs
    // earlier and keeps the socket from the app.
    expect(bridge.app('till')!.isAttached).toBe(false);
  });

  it('refuses to listen beyond loopback without a UI token', async () => {
    const b = new BridgeServer();
    // The check comes before the app is built, so the folder need not exist and nothing is left to
    // close.
    await expect(startUiServer({ bridge: b, staticRoot: '/nonexistent', host: '0.0.0.0' })).rejects.toThrow(
      /no UI token/,
    );
  });

  // The bridge row is a plain GET: the token rule runs ahead of the route, so it gets 401 like a
  // page. Only a token from the query sets a cookie.
  it.each([
    ['/', {}, 401, false],
    ['/?token=wrong', {}, 401, false],
    ['/?token=secret-token', {}, 200, true],
    ['/assets/app.js', { cookie: 'ostrel_ui_token=secret-token' }, 200, false],
    ['/assets/app.js', { 'x-ui-token': 'secret-token' }, 200, false],
    [`${BRIDGE_PATH}?app=till`, {}, 401, false],
  ])('from another address, %s %o answers %i', async (url, headers, status, setsCookie) => {
    await start();
    // `start()` supplies the folder and the bridge; this second app has the token. It never
    // listens, so it has no port and the host check compares only the name.
    const app = await createUiApp({ bridge, staticRoot: dir.path, uiToken: 'secret-token', log: () => {} });
    try {
      const res = await app.inject({ method: 'GET', url, headers, remoteAddress: '192.168.1.20' });
      expect(res.statusCode).toBe(status);
      // Every string contains the empty string, so rows without a cookie are decided by the next
      // line.
      expect(String(res.headers['set-cookie'] ?? '')).toContain(setsCookie ? 'HttpOnly' : '');
      if (!setsCookie) expect(res.headers['set-cookie']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
