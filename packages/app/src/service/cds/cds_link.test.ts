/*
 * Tests both ends of the till-to-display link over real loopback sockets: the display's HTTP
 * server and its announcements, the till's discovery, probing and sending, and the guard against
 * repeated or old messages. Two factories build one end each and hand back the log lines they
 * collect, while small helpers sign, stamp and decode what goes over the wire. Time has two
 * sources: a fake clock drives announcements and stamps, and real time lets sockets deliver, so
 * tests move the first and then wait on the second. Both ends register their own closing, which
 * runs after each test, before the ports are released.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, type StubService, portHolds, startStubService } from '@ostrel/testkit';
import { CustomDeviceInfo } from '../../entity/subscreen/custom_device_info';
import { SecondScreenOrdersResEntity } from '../../entity/subscreen/second_screen_orders_res_entity';
import {
  PaymentSuccess,
  SecondPaymentUrlData,
  SecondScreenMember,
} from '../../entity/subscreen/second_screen_messages';
import { UDPData, UDPDataUtil } from '../../entity/subscreen/udp_data';
import { CDSClientService } from './cds_client_service';
import { CDSServerService } from './cds_server_service';
import { CdsReplayGuard, newCdsSender, readCdsStamp, stampedEnvelopeText, type CdsStamp } from './cds_freshness';
import { CdsSigner, cdsSignatureHeader } from './cds_signature';
import { SecondScreenChannel } from './second_screen_channel';

// Everything here stays on loopback: displays on 127.0.0.2 and .3, announcements
// to the loopback broadcast address on a port picked for the run.
const loopbackBroadcast = '127.255.255.255';
const key = 'display-key-for-tests';

const cleanups: Array<() => unknown> = [];
// Each test's announcement port, held from before its first socket binds until after its last one closed.
const ports = portHolds();
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  await ports.releaseAll();
});

// As long as the suite's other waits: sockets and timers answer later on a loaded machine.
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  // Measured in real time, not on the fake clock: what is awaited here is work of the operating
  // system, which goes on while a fake clock stands still.
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * For showing that nothing arrives. There is no condition to poll for then, so the test gives a
 * wrong datagram a fair chance to turn up and looks afterwards.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A plain listener on the announcement port that keeps every datagram. */
async function announcementTap(port: number): Promise<Buffer[]> {
  // The returned array is live: it goes on growing while the test runs, so a test waits on its
  // length.
  const got: Buffer[] = [];
  // reuseAddr lets the tap share the port with other sockets that also allow sharing, instead of
  // claiming it alone.
  const s: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => s.bind(port, loopbackBroadcast, () => r()));
  s.on('message', (m) => got.push(m));
  cleanups.push(() => new Promise<void>((r) => s.close(() => r())));
  return got;
}

function display(
  clock: FakeClock,
  announcePort: number,
  opts: { address?: string; serverPort?: number; key?: string } = {},
) {
  const address = opts.address ?? '127.0.0.2';
  const lines: string[] = [];
  const toasts: string[] = [];
  // Port 0 unless a test names one, so displays never compete for a fixed port. The real number is
  // known only after init, from server.port.
  const server = new CDSServerService({
    clock,
    log: (l) => lines.push(l),
    toast: (t) => toasts.push(t),
    readKey: async () => opts.key ?? key,
    network: {
      announcePort,
      serverHost: address,
      serverPort: opts.serverPort ?? 0,
      broadcastBindAddress: address,
      broadcastAddresses: () => [loopbackBroadcast],
      ownAddress: () => address,
    },
  });
  cleanups.push(() => server.close());
  return { server, lines, toasts };
}

function till(announcePort: number, opts: { key?: string; clock?: FakeClock; fetchImpl?: typeof fetch } = {}) {
  const lines: string[] = [];
  const channel = new SecondScreenChannel(() => {});
  const heard: Array<[string, Record<string, unknown>]> = [];
  // Keeps what the built-in screen would be told, in order, so a test can tell it apart from what
  // was posted to a LAN display.
  channel.listen((name, args) => void heard.push([name, args]));
  const client = new CDSClientService({
    channel,
    log: (l) => lines.push(l),
    readKey: async () => opts.key ?? key,
    clock: opts.clock,
    fetchImpl: opts.fetchImpl,
    network: { announcePort, listenAddress: loopbackBroadcast, requestTimeoutMs: 2000 },
  });
  // Registered when the till is built, so tests that fail halfway still close it. Some tests close
  // it themselves as well, so close has to bear a second call.
  cleanups.push(() => client.close());
  return { client, lines, channel, heard };
}

function signedPost(url: string, body: string, k = key) {
  // The very string that was signed is sent as the body. Serializing the envelope again in between
  // could change its text, and the signature would no longer match.
  return fetch(`${url}/cds/message`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      [cdsSignatureHeader]: new CdsSigner(k).signMessage(body),
    },
    body,
  });
}

/** The text of an envelope as a till posts it, stamped at the given clock's time. */
function stampedText(env: UDPData, clock: FakeClock, seq = 1, sender = newCdsSender()): string {
  // The default sender is made anew on each call, so two texts built without one count as coming
  // from two tills, and both may use sequence 1. Pass a sender to test repeats.
  return stampedEnvelopeText(env, { sender, seq, sentAtMs: clock.nowMs() });
}

function signedAnnouncement(info: CustomDeviceInfo, k = key): UDPData {
  const json = JSON.stringify(info.toJson());
  // Encodes to a datagram and decodes it again, so the handler gets an envelope that went through
  // the same steps as one from the network. The signature covers the JSON text and travels in the
  // envelope's message field.
  return UDPDataUtil.getUDPData(
    UDPDataUtil.getUDPDataString(
      UDPDataUtil.genUDPData(json, info.address ?? '', new CdsSigner(k).signAnnouncement(json)),
    ),
  );
}

describe('the display server', () => {
  it('answers its two routes, refuses unsigned and unstamped messages and 404s the rest', async () => {
    const clock = new FakeClock();
    const { server } = display(clock, await ports.udp());
    const received: UDPData[] = [];
    server.onMessage = (env) => void received.push(env);
    expect(await server.init()).toBe(true);
    const url = `http://127.0.0.2:${server.port}`;

    const nonce = CdsSigner.nonce();
    const status = await fetch(`${url}/cds/status?nonce=${nonce}`);
    const statusBody = (await status.json()) as Record<string, unknown>;
    expect(status.status).toBe(200);
    expect(status.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(statusBody).toMatchObject({ success: true, running: true, ip: '127.0.0.2', port: server.port });
    // The signature is over the nonce this request brought along, so an answer recorded from an
    // earlier probe would not verify here.
    expect(new CdsSigner(key).verifyStatus(nonce, statusBody.signature)).toBe(true);

    // The same stamped text is used for three cases: unsigned, signed with another key, and signed
    // properly. The last one must get 200, so the first two refusals must not use up its sequence
    // number; otherwise it would answer "repeated message". The signature therefore has to be
    // checked before the guard takes the stamp.
    const env = stampedText(UDPData.ofPayload('115', 8), clock);
    const unstamped = UDPDataUtil.toText(UDPData.ofPayload('115', 9));
    const refused = { success: false, message: 'bad signature' };
    const cases: Array<[string, () => Promise<Response>, number, unknown]> = [
      ['an empty body', () => signedPost(url, ''), 400, { success: false, message: 'empty body' }],
      [
        'a body that is no envelope',
        () => signedPost(url, 'x'),
        400,
        { success: false, message: expect.stringMatching(/JSON/) },
      ],
      ['an unsigned envelope', () => fetch(`${url}/cds/message`, { method: 'POST', body: env }), 401, refused],
      ['an envelope signed with another key', () => signedPost(url, env, 'other'), 401, refused],
      [
        'a signed envelope without a stamp',
        () => signedPost(url, unstamped),
        401,
        { success: false, message: 'stale message' },
      ],
      ['a signed, stamped envelope', () => signedPost(url, env), 200, { success: true }],
    ];
    for (const [name, send, code, body] of cases) {
      const r = await send();
      // The name is compared along with the status, so that a failure shows which case it was.
      expect([name, r.status]).toEqual([name, code]);
      expect(await r.json()).toEqual(body);
    }
    // Six posts were made and one got through to the handler. The number 8 arrives as the text
    // "8", since an envelope carries its data as text.
    expect(received.map((e) => [e.code, e.data])).toEqual([['115', '8']]);

    for (const [method, path] of [
      ['GET', '/cds/message'],
      ['POST', '/cds/status'],
      ['GET', '/other'],
    ]) {
      // fetch throws when a GET is given a body, so only the POST gets one.
      const r = await fetch(`${url}${path}`, { method, body: method === 'POST' ? '{}' : undefined });
      expect([path, r.status, await r.text()]).toEqual([path, 404, '']);
    }
  });

  it('answers 400 with the error text when the handler refuses a message', async () => {
    const clock = new FakeClock();
    const { server } = display(clock, await ports.udp());
    // The message below is properly signed and stamped, so it passes those checks and the 400
    // comes from the handler's own error, not from a refusal with 401.
    server.onMessage = () => {
      throw new Error('bad payload');
    };
    await server.init();
    const r = await signedPost(`http://127.0.0.2:${server.port}`, stampedText(UDPData.ofPayload('103', 1), clock));
    expect([r.status, await r.json()]).toEqual([400, { success: false, message: 'bad payload' }]);
  });

  it('announces its address and bound port, signed, at start and every 5 s, and never after close', async () => {
    const port = await ports.udp();
    // The tap listens before the server starts; the first announcement goes out during the start
    // and would be missed otherwise.
    const got = await announcementTap(port);
    const clock = new FakeClock();
    const { server } = display(clock, port);
    await server.init();
    await until(() => got.length === 1);
    const env = UDPDataUtil.getUDPData(UDPDataUtil.getUDPDataString(got[0]));
    expect(env).toMatchObject({ code: '101', address: '127.0.0.2' });
    expect(JSON.parse(env.data!)).toEqual({
      address: '127.0.0.2',
      port: String(server.port),
      alias: '127.0.0.2',
      remoteAddress: '',
    });
    expect(new CdsSigner(key).verifyAnnouncement(env.data!, env.message)).toBe(true);

    // One millisecond short of the interval nothing may be sent; the next single millisecond
    // completes 5000 and brings the second announcement.
    clock.advance(4999);
    await pause(50);
    expect(got).toHaveLength(1);
    clock.advance(1);
    await until(() => got.length === 2);

    await server.close();
    // Long enough for four more announcements if the timer had survived the close.
    clock.advance(20_000);
    await pause(50);
    expect(got).toHaveLength(2);
    // A new start announces at once.
    await server.init();
    await until(() => got.length === 3);
  });

  it('does not start on a port another program holds: false, a toast and no announcement', async () => {
    const holder: Server = createServer();
    // Port 0 gives the holder some free port, which is then passed to the display as its fixed
    // one. Holder and display use the same address, as the port would not clash otherwise.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.2', () => r()));
    cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
    const taken = (holder.address() as { port: number }).port;
    const port = await ports.udp();
    const got = await announcementTap(port);
    const { server, toasts, lines } = display(new FakeClock(), port, { serverPort: taken });

    // A taken port is an expected outcome: init resolves to false instead of rejecting, and the
    // same text goes to the log and the toast.
    expect(await server.init()).toBe(false);
    const text = `CDS HTTP port ${taken} is already in use, startup aborted`;
    expect(toasts).toEqual([text]);
    expect(lines).toContain(text);
    expect(server.isRunning).toBe(false);
    await pause(100);
    expect(got).toHaveLength(0);
  });
});

describe("the till's display link", () => {
  it('takes the first signed display heard as target, lists the next, and ignores forged announcements', async () => {
    const port = await ports.udp();
    const clock = new FakeClock();
    const { client, lines } = till(port);
    await client.init();
    expect(lines).toEqual([`CDSClientService UDP listening on ${port}`]);

    // Started before the real displays, so it is the first to announce. If the till listed it in
    // spite of its key, it would become the target and the checks below would fail.
    const forged = display(clock, port, { address: '127.0.0.4', key: 'not-the-key' });
    await forged.server.init();
    const a = display(clock, port, { address: '127.0.0.2' });
    await a.server.init();
    // Waiting for the first display before starting the second fixes which one is heard first, and
    // so both the target and the order of the device list.
    await until(() => client.devices.size === 1);
    const b = display(clock, port, { address: '127.0.0.3' });
    await b.server.init();
    await until(() => client.devices.size === 2);
    clock.advance(5000); // everyone announces again
    await pause(50);

    // Three displays have announced twice by now. A repeated announcement adds no second entry,
    // and hearing the second display does not move the target away from the first.
    expect([...client.devices.keys()]).toEqual(['127.0.0.2', '127.0.0.3']);
    expect([client.host, client.port]).toEqual(['127.0.0.2', a.server.port]);
    expect(lines.some((l) => l.includes('127.0.0.4') && l.includes('refused'))).toBe(true);

    // A announcing a new port moves the port; an unsigned copy of it does not.
    client._handleUdp(signedAnnouncement(new CustomDeviceInfo({ address: '127.0.0.2', port: '9100' })));
    expect(client.port).toBe(9100);
    // Signed at first and then stripped of its signature, so the new port is the only other
    // difference from the announcement accepted above. The port stays at 9100, not 9200.
    const unsigned = signedAnnouncement(new CustomDeviceInfo({ address: '127.0.0.2', port: '9200' }));
    unsigned.message = '';
    client._handleUdp(unsigned);
    expect(client.port).toBe(9100);

    // After close no announcement is heard, and sends still go to the last target.
    client.close();
    // Closing empties the list of devices but leaves the target, so the host is still there for
    // later sends.
    expect(client.devices.size).toBe(0);
    expect(client.host).toBe('127.0.0.2');
  });

  it('hears nothing and adopts nothing without a display key', async () => {
    const { client } = till(await ports.udp(), { key: '' });
    // The announcement is handed straight to the handler, so this cannot pass merely because a
    // datagram got lost.
    await client.init();
    client._handleUdp(signedAnnouncement(new CustomDeviceInfo({ address: '127.0.0.2', port: '8055' })));
    expect(client.host).toBe('');
    expect(await client.tryConnect({ host: '127.0.0.2' })).toBe(false);
  });

  it('selects a device: a port text that is no number keeps the port', () => {
    const { client } = till(1);
    // Without an address there is nothing to select, so the answer is false. With one, the device
    // becomes the target even though "abc" gives no port: 8055 stands. Selecting does not probe,
    // so the link is not connected yet.
    expect(client.selectDevice(new CustomDeviceInfo({ port: '8055' }))).toBe(false);
    expect(client.selectDevice(new CustomDeviceInfo({ address: '10.1.1.1', port: 'abc' }))).toBe(true);
    expect([client.host, client.port, client.isConnected]).toEqual(['10.1.1.1', 8055, false]);
  });

  describe('probing', () => {
    let stub: StubService;
    const signer = new CdsSigner(key);
    const sign = (nonce: unknown) => signer.signStatus(String(nonce));

    // Each row is a reply and whether it connects. Either flag is enough, as the first row shows
    // with "success" false and "running" true, but neither counts without a signature over the
    // nonce of this very probe.
    it.each<[string, (q: Record<string, unknown>) => unknown, boolean]>([
      [
        '"running" true with a signed nonce',
        (q) => ({ success: false, running: true, signature: sign(q.nonce) }),
        true,
      ],
      ['"success" true with a signed nonce', (q) => ({ success: true, signature: sign(q.nonce) }), true],
      ['"success" true without a signature', () => ({ success: true, running: true }), false],
      ['a signature of another nonce', () => ({ success: true, signature: sign('00'.repeat(16)) }), false],
      ['a JSON list', () => ({ status: 200, body: '[]', headers: { 'content-type': 'application/json' } }), false],
      ['a body that is no JSON', () => ({ status: 200, body: 'hello' }), false],
      ['status 500', () => ({ status: 500, body: {} }), false],
    ])('a reply of %s', async (_name, reply, connected) => {
      stub = await startStubService();
      cleanups.push(() => stub.close());
      stub.route('GET', '/cds/status', (req: { query: Record<string, unknown> }) => reply(req.query));
      const { client } = till(1);
      // Port 1 is usually closed to ordinary users, so init may reject. That is ignored, as these
      // tests set the port by hand and need no announcements.
      await client.init().catch(() => {});
      client.port = stub.port;
      expect(await client.tryConnect({ host: '127.0.0.1' })).toBe(connected);
      expect(client.isConnected).toBe(connected);
      // The typed host becomes the target only when the probe succeeds; a failed probe leaves the
      // target as it was.
      expect(client.host).toBe(connected ? '127.0.0.1' : '');
    });

    // Several of these would change the meaning of a URL built around them: a slash starts a path,
    // a colon a port, a question mark a query and an at sign ends user data. The others are not
    // plain names or valid IPv4 addresses.
    it.each(['127.0.0.1/evil', '127.0.0.1:80', 'a b', 'host?x=1', '999.1.1.1', '[::1]', 'user@host'])(
      'refuses the typed host %j without a request',
      async (host) => {
        stub = await startStubService();
        cleanups.push(() => stub.close());
        const { client, lines } = till(1);
        await client.init().catch(() => {});
        client.port = stub.port;
        expect(await client.tryConnect({ host })).toBe(false);
        // Some of these hosts would not have led to the stub in any case, so the log line is
        // checked too: it shows that the text itself was refused.
        expect(stub.requests).toHaveLength(0);
        expect(lines.some((l) => l.includes('not an address or host name'))).toBe(true);
      },
    );

    it('with no target and no host logs an empty host', async () => {
      const { client, lines } = till(1);
      expect(await client.tryConnect()).toBe(false);
      expect(lines).toContain('CDSClientService tryConnect: empty host');
    });
  });

  describe('sending', () => {
    async function connectedTill(stub: StubService) {
      // Answers a probe with a valid proof, because the till posts only to a display that has
      // proved the key. The message route is left to each test, so one that adds none gets 404 for
      // its posts.
      stub.route('GET', '/cds/status', (req: { query: Record<string, unknown> }) => ({
        success: true,
        signature: new CdsSigner(key).signStatus(String(req.query.nonce)),
      }));
      const t = till(1);
      await t.client.init().catch(() => {});
      t.client.port = stub.port;
      expect(await t.client.tryConnect({ host: '127.0.0.1' })).toBe(true);
      return t;
    }

    it('without a target feeds only the built-in screen and logs why', async () => {
      const { client, lines, heard, channel } = till(1);
      await client.sendOrders(new SecondScreenOrdersResEntity());
      // Delivery to the built-in screen runs through the channel on its own, so the test waits for
      // the channel to empty before looking.
      await channel.drained();
      expect(heard.map(([n]) => n)).toEqual(['103']);
      expect(JSON.parse(heard[0][1].data as string)).toEqual({
        discountKind: 1,
        dropFraction: 0,
        items: [],
        payments: [],
      });
      expect(lines).toContain('CDSClientService writeMessage: targetIpAddress empty, waiting for UDP discovery');
    });

    it('does not post to a selected display that never proved the key', async () => {
      const stub = await startStubService();
      cleanups.push(() => stub.close());
      const { client, lines } = till(1);
      await client.init().catch(() => {});
      client.selectDevice(new CustomDeviceInfo({ address: '127.0.0.1', port: String(stub.port) }));
      client.sendMember(new SecondScreenMember({ balance: 1, customerName: 'Bo' }));
      // The send is not awaited, so the log line serves as the sign that the till has decided. No
      // request at all may reach the stub, not even a probe made on the side.
      await until(() => lines.some((l) => l.includes('has not proved the display key')));
      expect(stub.requests).toHaveLength(0);
    });

    it('posts signed envelopes one at a time in send order; a newer order replaces a queued one', async () => {
      const stub = await startStubService();
      cleanups.push(() => stub.close());
      // The executor of a promise runs at once, so release is set before it is used; the
      // exclamation mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let first = true;
      stub.route('POST', '/cds/message', async () => {
        // Only the first post is held. While it waits, the sends that follow pile up in the till's
        // queue, which is the state this test is about.
        if (first) {
          first = false;
          await gate;
        }
        return { success: true };
      });
      const { client } = await connectedTill(stub);
      const order = (amount: number) => Object.assign(new SecondScreenOrdersResEntity(), { amount });

      const sent = [client.sendOrders(order(1))];
      // Order 1 must be under way before anything else is sent. If it were still queued, a newer
      // order could replace it and the count of posts would differ.
      await until(() => stub.requests.filter((r) => r.method === 'POST').length === 1);
      client.sendMember(new SecondScreenMember({ balance: 0 }));
      sent.push(client.sendOrders(order(2)));
      client.sendBillStep(8);
      sent.push(client.sendOrders(order(3)));
      release();
      // The promise of the replaced order 2 has to settle too, or this line would wait until the
      // test times out.
      await Promise.all(sent);
      await until(() => stub.requests.filter((r) => r.method === 'POST').length === 4);

      const posts = stub.requests.filter((r) => r.method === 'POST');
      const envs = posts.map((r) => UDPDataUtil.getUDPData(r.bodyText));
      // Five sends make four posts. With order 1 under way the queue holds member, order 2 and
      // bill step; order 3 drops order 2 and joins at the end, so it comes after the bill step and
      // does not inherit the earlier place.
      expect(envs.map((e) => [e.code, e.code === '103' ? JSON.parse(e.data!).amount : e.data])).toEqual([
        ['103', 1],
        ['106', '{"points":null,"balance":0,"customerName":null}'],
        ['115', '8'],
        ['103', 3],
      ]);
      for (const r of posts) {
        // Checked against the raw body as received, since the signature is over that exact text.
        expect(new CdsSigner(key).verifyMessage(r.bodyText, r.headers[cdsSignatureHeader] as string)).toBe(true);
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      }
      // Stamped under the signature: one sender, the sequence growing in posting order.
      const stamps = posts.map((r) => readCdsStamp(JSON.parse(r.bodyText)));
      // No gap, although order 2 was dropped: the number is given when a message is posted, not
      // when it is queued. Numbering in the queue would have left one out.
      expect(stamps.map((st) => st?.seq)).toEqual([1, 2, 3, 4]);
      expect(new Set(stamps.map((st) => st?.sender)).size).toBe(1);
      expect(Object.keys(JSON.parse(posts[0].bodyText))).toEqual([
        'data',
        'code',
        'message',
        'address',
        'sender',
        'seq',
        'timestamp',
      ]);
      expect(client.isConnected).toBe(true);
    });

    it('a display answering 404 leaves the link unconnected and logs the status', async () => {
      const stub = await startStubService();
      cleanups.push(() => stub.close());
      const { client, lines } = await connectedTill(stub);
      await client.sendPaymentSuccess({ isSuccess: true, toJson: () => ({ isSuccess: true }) } as never);
      // The link was connected by the probe, so this shows that a refused post takes it back. The
      // send itself still resolves; the failure shows only in the state and the log.
      expect(client.isConnected).toBe(false);
      expect(lines).toContain('CDSClientService writeMessage status: 404');
    });
  });
});

describe('replayed and stale display messages', () => {
  it('a captured message posted again by another host, or held back past the window, is refused', async () => {
    const port = await ports.udp();
    const clock = new FakeClock();
    const { server, lines } = display(clock, port);
    const taken: string[] = [];
    server.onMessage = (env) => void taken.push(`${env.code} ${env.data}`);

    // What a host on the LAN sees of the till's posts; the one marked held never reaches the display.
    const wire: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
    let holdNext = false;
    const sniffing: typeof fetch = (input, init) => {
      if (init?.method === 'POST') {
        // Recorded before it is passed on or dropped, so the held message is kept with its valid
        // signature although the display never sees it. Probes are GETs and are not recorded.
        wire.push({ url: String(input), headers: init.headers as Record<string, string>, body: String(init.body) });
        if (holdNext) {
          holdNext = false;
          return Promise.reject(new Error('connection reset'));
        }
      }
      return fetch(input, init);
    };
    // Till and display share one clock, so the stamps and the display's time check move together
    // when a test advances it.
    const { client } = till(port, { clock, fetchImpl: sniffing });
    await client.init();
    await server.init();
    await until(() => client.host === '127.0.0.2');
    expect(await client.tryConnect()).toBe(true);

    client.sendQRCode(new SecondPaymentUrlData({ url: 'https://pay.example/q/1', payAmount: '12.50' }));
    // The QR message is not awaited, but posts go out one at a time in order, so it has been
    // delivered once this send is done.
    await client.sendPaymentSuccess(new PaymentSuccess(true));
    holdNext = true;
    await client.sendPaymentSuccess(new PaymentSuccess(true));
    // Three messages were sent and two arrived; the held one is missing, and its send resolved all
    // the same.
    expect(taken).toEqual(['107 {"url":"https://pay.example/q/1","payAmount":"12.50"}', '108 {"isSuccess":true}']);
    const [qr, success, held] = wire;

    // Sends headers and body unchanged, so the signature is still valid and only the freshness
    // check can refuse the copy.
    const replay = (m: (typeof wire)[number]) =>
      fetch(m.url, { method: 'POST', headers: m.headers, body: m.body }).then(async (r) => [
        r.status,
        ((await r.json()) as { message?: string }).message,
      ]);
    // The first two copies are in time but carry sequence 1 and 2, already taken. The held one has
    // sequence 3, above the last taken, so only its age of 60 001 ms refuses it, one over the
    // default window.
    const cases: Array<[string, () => void, (typeof wire)[number], unknown[]]> = [
      ['the pay-by-QR message at once', () => {}, qr, [401, 'repeated message']],
      ['the payment success at once', () => {}, success, [401, 'repeated message']],
      ['the held-back success after the window', () => clock.advance(60_001), held, [401, 'stale message']],
      // By now the display has forgotten the sender; the time check alone still refuses.
      ['the pay-by-QR message much later', () => clock.advance(10 * 60_000), qr, [401, 'stale message']],
    ];
    // The clock moves on from row to row and is not set back, so the order of the cases matters.
    for (const [name, before, m, want] of cases) {
      before();
      expect([name, ...(await replay(m))]).toEqual([name, ...want]);
    }
    expect(taken).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('CDSServerService refused a '))).toHaveLength(4);

    // The till itself goes on being heard, and a restarted till (a new sender) too.
    await client.sendPaymentSuccess(new PaymentSuccess(false));
    client.close();
    // Starts again at sequence 1 under a new sender id. With the old id, its messages would be
    // refused as repeated while the display still remembers that sender.
    const restarted = till(port, { clock });
    await restarted.client.init();
    clock.advance(5000); // the next announcement
    await until(() => restarted.client.host === '127.0.0.2');
    expect(await restarted.client.tryConnect()).toBe(true);
    await restarted.client.sendPaymentSuccess(new PaymentSuccess(true));
    expect(taken.slice(2)).toEqual(['108 {"isSuccess":false}', '108 {"isSuccess":true}']);
  });

  it('the guard: a window either way around the display clock, a growing sequence per sender', () => {
    const now = Date.UTC(2026, 5, 1);
    const a = newCdsSender();
    const b = newCdsSender();
    const at = (sender: string, seq: number, offsetMs: number): CdsStamp => ({ sender, seq, sentAtMs: now + offsetMs });
    // The start lies 120 s back, farther than any offset used below, so the start check stays out
    // of the way and only window and sequence decide.
    const guard = new CdsReplayGuard(60_000, now - 120_000);
    // The rows share one guard and build on each other. Sender b has sequence 1 taken, then 2 and
    // 3 are refused as stale; a refusal leaves the mark at 1, so 2 is still accepted in the last
    // row.
    const cases: Array<[string, CdsStamp | undefined, string | undefined]> = [
      ['no stamp', undefined, 'stale message'],
      ['a till 60 s behind', at(a, 1, -60_000), undefined],
      ['the same sequence again', at(a, 1, 0), 'repeated message'],
      ['a till 60 s ahead', at(a, 2, 60_000), undefined],
      ['a lower sequence', at(a, 1, 0), 'repeated message'],
      ['a gap in the sequence', at(a, 9, 0), undefined],
      ['another sender starting at 1', at(b, 1, 0), undefined],
      ['just over the window behind', at(b, 2, -60_001), 'stale message'],
      ['just over the window ahead', at(b, 3, 60_001), 'stale message'],
      ['the next of b after a stale one', at(b, 2, 0), undefined],
    ];
    for (const [name, stamp, want] of cases) expect([name, guard.admit(stamp, now)]).toEqual([name, want]);
    expect(guard.size).toBe(2);
    // Two windows later no copy could pass the time check, so both senders are let go.
    expect(guard.admit(at(b, 3, 0), now + 120_001)).toBe('stale message');
    // Both marks were taken at now. At now + 120 001 the horizon is now + 1, so they are deleted,
    // and the stale message that triggered this adds no new one.
    expect(guard.size).toBe(0);
  });

  it('a display that has just started refuses a copy sent before its start, and takes what the till sends after', async () => {
    const clock = new FakeClock();
    const sender = newCdsSender();
    // Captured off the LAN while the display was off; posted again 5 s after it started.
    const captured = stampedText(UDPData.ofPayload('108', { isSuccess: true }), clock, 7, sender);
    // The display starts 1 s after the message was stamped. With the 5 s below, the copy is 6 s
    // old when posted: well within the window, so only the check against the start can refuse it.
    clock.advance(1000);
    const { server, lines } = display(clock, await ports.udp());
    const taken: string[] = [];
    server.onMessage = (env) => void taken.push(`${env.code} ${env.data}`);
    expect(await server.init()).toBe(true);
    const url = `http://127.0.0.2:${server.port}`;
    clock.advance(5000);
    const answer = async (body: string) => {
      const r = await signedPost(url, body);
      return [r.status, ((await r.json()) as { message?: string }).message];
    };
    expect(await answer(captured)).toEqual([401, 'stale message']);
    expect(lines.some((l) => l.startsWith('CDSServerService refused a stale message'))).toBe(true);
    // Same sender, next sequence, stamped after the start: the refused copy does not count against
    // the till's later messages.
    expect(await answer(stampedText(UDPData.ofPayload('108', { isSuccess: false }), clock, 8, sender))).toEqual([
      200,
      undefined,
    ]);
    expect(taken).toEqual(['108 {"isSuccess":false}']);
  });

  it('the guard refuses a message sent before the display started, even the first of its sender', () => {
    const start = Date.UTC(2026, 5, 1);
    const guard = new CdsReplayGuard(60_000, start);
    const sender = newCdsSender();
    expect(guard.admit({ sender, seq: 1, sentAtMs: start - 1 }, start + 10_000)).toBe('stale message');
    // A message stamped at the very start is accepted, as only earlier times are stale. Sequence 1
    // was refused just above and left no mark, so this is the first one taken from the sender.
    expect(guard.admit({ sender, seq: 2, sentAtMs: start }, start + 10_000)).toBeUndefined();
    expect(guard.admit({ sender, seq: 2, sentAtMs: start + 1 }, start + 10_000)).toBe('repeated message');
  });

  it('reads only well-formed stamps', () => {
    const sender = newCdsSender();
    // Sequence and time are texts, just as stampedEnvelopeText writes them; the rows below each
    // spoil one thing.
    const good = { sender, seq: '7', timestamp: '1767225600000' };
    expect(readCdsStamp(good)).toEqual({ sender, seq: 7, sentAtMs: 1767225600000 });
    // "0" passes the digit pattern but falls to the rule that a sequence starts at 1. "-1", "07"
    // and "1.5" fail the pattern itself, the bare number 7 fails for not being text, and "abc" is
    // shorter than the 16 hex digits a sender needs.
    const bad: Array<[string, unknown]> = [
      ['no object', '[]'],
      ['a number for seq', { ...good, seq: 7 }],
      ['seq 0', { ...good, seq: '0' }],
      ['seq with a sign', { ...good, seq: '-1' }],
      ['a leading zero', { ...good, seq: '07' }],
      ['a fractional time', { ...good, timestamp: '1.5' }],
      ['a short sender', { ...good, sender: 'abc' }],
      ['no timestamp', { sender, seq: '1' }],
    ];
    for (const [name, v] of bad) expect([name, readCdsStamp(v)]).toEqual([name, undefined]);
  });
});
