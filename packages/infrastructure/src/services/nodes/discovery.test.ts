/*
 * Exercises node discovery from the single datagram up to the choice of role, mostly with real UDP
 * sockets on loopback and a fake clock. Advancing the clock triggers the periodic sends and
 * clean-ups at exact times, while the datagrams themselves travel in real time and have to be
 * waited for. Tests of parsing and ordering skip the network and hand bytes straight to the
 * discoverer. Whatever a test opens is registered for clean-up, and its port is released only
 * after those sockets are closed.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, portHolds, startStubService } from '@ostrel/testkit';
import { ServerNodeInfo } from '../../api_server/server_node_info';
import { nodeOptions } from '../../api_server/testing/server_node_fixture';
import { AppServiceManager } from './app_service_manager';
import { ClientDiscoverer } from './client_discoverer';
import { ClientServiceManager } from './client_service_manager';
import { DiscoveredServer } from './discovered_server';
import { NodeDiscovery } from './node_discovery';
import { NodeConfigResult } from './node_config_result';
import { NodeServiceManager, type NodeConfigOutcome } from './node_service_manager';
import { NodeType } from './node_type';
import { ServerBroadcaster, broadcastAddressesOf } from './server_broadcaster';

// Announcements in these tests only ever go to the loopback broadcast address.
const loopbackBroadcast = '127.255.255.255';

// A limit a loaded machine fits: the wait ends as soon as the condition holds.
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  // Measured on the real clock, since datagrams arrive through the event loop and advancing the
  // fake clock does not deliver them.
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const cleanups: Array<() => unknown> = [];
// Each test's announcement port, held for it from before its first listener binds until after the last one closed.
const ports = portHolds();
afterEach(async () => {
  // Runs the last registered clean-up first and waits for each, so the ports are released when no
  // socket of the test uses them any more.
  while (cleanups.length) await cleanups.pop()!();
  await ports.releaseAll();
});

/**
 * The from address is the one the sender binds to, and the discoverer reports it as the host;
 * different loopback addresses thus act as different machines.
 */
function broadcaster(clock: FakeClock, nodeId: string, from: string, port: number, nodePort = 9005) {
  const b = new ServerBroadcaster({
    nodeId,
    nodePort,
    clock,
    targetPort: port,
    bindAddress: from,
    broadcastAddresses: () => [loopbackBroadcast],
  });
  cleanups.push(() => b.stopBroadcasting());
  return b;
}

function discoverer(clock: FakeClock, port: number, lines: string[] = []) {
  const d = new ClientDiscoverer({
    clock,
    listenPort: port,
    listenAddress: loopbackBroadcast,
    console: (l) => lines.push(l),
  });
  cleanups.push(() => d.stopDiscovery());
  return d;
}

/**
 * Flattens each entry to name, host, port and time last heard, so that a whole list can be
 * compared including its order.
 */
const view = (list: readonly DiscoveredServer[]) => list.map((s) => [s.name, s.host, s.port, s.lastSeen]);

describe('broadcast addresses', () => {
  it('are the limited broadcast and the /24 of every IPv4 address outside loopback, once each', () => {
    const v4 = (address: string) => ({ address, family: 'IPv4' }) as never;
    const addrs = broadcastAddressesOf({
      lo: [v4('127.0.0.1')],
      eth0: [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6' } as never],
      wlan0: [v4('10.0.0.5'), v4('192.168.1.77')],
    });
    expect(addrs).toEqual(['255.255.255.255', '192.168.1.255', '10.0.0.255']);
  });
});

describe('announcements over UDP', () => {
  it('are heard from two servers in the order first heard, and renewed every second', async () => {
    const port = await ports.udp();
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const lines: string[] = [];
    const d = discoverer(clock, port, lines);
    const published: number[] = [];
    d.onServers((list) => published.push(list.length));
    // The listener is bound before any server starts, so the announcement sent at the start is not
    // missed.
    await d.startDiscovery();
    expect(lines).toEqual([`[Discoverer] listening on ${loopbackBroadcast}:${port}`]);

    const start = clock.nowMs();
    await broadcaster(clock, 'node-b', '127.0.0.2', port, 9005).startBroadcasting();
    // Waiting for node-b before node-c starts is what fixes the order first heard.
    await until(() => d.availableServers().length === 1);
    await broadcaster(clock, 'node-c', '127.0.0.3', port, 9006).startBroadcasting();
    await until(() => d.availableServers().length === 2);
    expect(view(d.availableServers())).toEqual([
      ['node-b', '127.0.0.2', 9005, start],
      ['node-c', '127.0.0.3', 9006, start],
    ]);

    clock.advance(1000); // both broadcasters' periodic send
    // An entry takes the receiver's clock on arrival, which already stands at start + 1000, so
    // equality proves that both were renewed by the periodic send.
    await until(() => d.availableServers().every((s) => s.lastSeen === start + 1000));
    // Two first announcements and two renewals publish at least four times; a lower bound leaves
    // room for further publishing.
    expect(published.length).toBeGreaterThanOrEqual(4);
  });

  it('say only where the node serves: nothing while it serves none, then the port it bound', async () => {
    const port = await ports.udp();
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const d = discoverer(clock, port);
    await d.startDiscovery();
    const heard: number[] = [];
    // Collects the port of every entry in every published list, so a port announced only briefly
    // would still show up.
    d.onServers((list) => heard.push(...list.map((s) => s.port)));
    // The role's port is 9005, but the node's start failed there (taken by another program).
    const serving: { port?: number } = {};
    const b = new ServerBroadcaster({
      nodeId: 'node-b',
      nodePort: 9005,
      clock,
      targetPort: port,
      bindAddress: '127.0.0.2',
      broadcastAddresses: () => [loopbackBroadcast],
      // Read through the object at send time, so setting serving.port later takes effect without a
      // new broadcaster.
      servingPort: () => serving.port,
    });
    cleanups.push(() => b.stopBroadcasting());
    await b.startBroadcasting();
    // The start and these two cycles fall while no port is served, and none of them may send
    // anything.
    clock.advance(1000);
    clock.advance(1000);
    // Set before the next advance, so the third cycle is the first to announce, and it must say
    // 9117 and not the nodePort of 9005.
    serving.port = 9117;
    clock.advance(1000);
    await until(() => d.availableServers().length > 0);
    expect(view(d.availableServers())).toEqual([['node-b', '127.0.0.2', 9117, clock.nowMs()]]);
    // One socket's datagrams arrive in the order sent: had the first cycles said 9005, it would be heard first.
    expect(heard).not.toContain(9005);
  });

  it('drop a server silent for more than 5 s: exactly 5 s stays, a millisecond more goes', async () => {
    const port = await ports.udp();
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const d = discoverer(clock, port);
    await d.startDiscovery();
    const b = broadcaster(clock, 'node-b', '127.0.0.2', port);
    await b.startBroadcasting();
    await until(() => d.availableServers().length === 1);
    // With the sender stopped nothing renews lastSeen, so the entry's age depends on the clock
    // alone.
    await b.stopBroadcasting();
    const seen = d.availableServers()[0].lastSeen;

    // An age of 5000 ms is not more than the limit and stays; at 5001 ms the next pass removes the
    // entry.
    clock.setNow(seen + 5000);
    d.cleanUp();
    expect(d.availableServers()).toHaveLength(1);
    clock.setNow(seen + 5001);
    d.cleanUp();
    expect(d.availableServers()).toHaveLength(0);
  });

  it('the clean-up pass runs every 2 s and publishes even when nothing expired', async () => {
    const port = await ports.udp();
    const clock = new FakeClock();
    const d = discoverer(clock, port);
    const published: string[][] = [];
    // Copies the names on each publish, which records the list as it stood at that moment.
    d.onServers((list) => published.push(list.map((s) => s.name)));
    await d.startDiscovery();
    d.handleMessage(Buffer.from('{"nodeId":"n1","port":9005}'), { address: '127.0.0.9' });
    clock.advance(2000);
    clock.advance(2000);
    // The datagram publishes once and the passes at 2 s and 4 s once each, with n1 still within
    // its 5 s.
    expect(published).toEqual([['n1'], ['n1'], ['n1']]);
    clock.advance(2000); // 6 s after the datagram
    // The pass at 6 s finds n1 silent for 6000 ms, drops it and publishes the empty list.
    expect(published.at(-1)).toEqual([]);
  });

  it('a second listener on a taken port is logged and raised', async () => {
    // A socket without address reuse on a port the system picks: really taken, by this test.
    const blocker = createSocket('udp4');
    // Port 0 lets the system choose a free port, which is read back below for the discoverer to
    // collide with.
    await new Promise<void>((r) => blocker.bind(0, loopbackBroadcast, () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const port = blocker.address().port;
    const lines: string[] = [];
    const d = discoverer(new FakeClock(), port, lines);
    // The discoverer asks for address reuse, yet the bind still fails because the blocker did not
    // allow it.
    await expect(d.startDiscovery()).rejects.toThrow(/EADDRINUSE/);
    expect(lines[0]).toMatch(new RegExp(`^\\[Discoverer\\] bind failed on 0\\.0\\.0\\.0:${port}: .*EADDRINUSE`));
    // The socket is stored only after a successful bind, so a failed start leaves the discoverer
    // free to try again.
    expect(d.isListening).toBe(false);
  });
});

describe('datagram handling', () => {
  it('writes {nodeId, port, timestamp} as compact JSON', () => {
    const clock = new FakeClock(1_700_000_000_123);
    // Never started, so no socket is opened; the datagram is built from the fields and the clock
    // alone.
    const b = new ServerBroadcaster({ nodeId: 'n1', nodePort: 9005, clock });
    // Comparing the exact text also fixes the order of the keys and the absence of spaces.
    expect(b.datagram()!.toString('utf8')).toBe('{"nodeId":"n1","port":9005,"timestamp":1700000000123}');
    expect(b.targetPort).toBe(5000);
  });

  it.each([
    ['a number as node id', '{"nodeId":7,"port":9005}'],
    ['a text port', '{"nodeId":"n1","port":"9005"}'],
    ['a fractional port', '{"nodeId":"n1","port":9005.5}'],
    ['no node id', '{"port":9005}'],
    ['a null port', '{"nodeId":"n1","port":null}'],
    ['text that is not JSON', 'hello'],
    ['a JSON list', '["n1",9005]'],
  ])('ignores %s', (_name, text) => {
    // Needs no socket, as handleMessage takes the bytes directly. Text that is not JSON fails in
    // the parser, while the JSON list parses and is dropped for having no nodeId.
    const d = new ClientDiscoverer({ clock: new FakeClock() });
    d.handleMessage(Buffer.from(text), { address: '127.0.0.2' });
    expect(d.availableServers()).toEqual([]);
  });

  it('ignores bytes that are not UTF-8', () => {
    const d = new ClientDiscoverer({ clock: new FakeClock() });
    // 0xff and 0xfe cannot occur in UTF-8. The decoder is set to throw on them, so the message is
    // dropped before it is parsed.
    d.handleMessage(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { address: '127.0.0.2' });
    expect(d.availableServers()).toEqual([]);
  });

  it('keeps one entry per node id, in place, with the latest address and port', () => {
    const clock = new FakeClock(1000);
    const d = new ClientDiscoverer({ clock });
    d.handleMessage(Buffer.from('{"nodeId":"a","port":9005}'), { address: '10.0.0.1' });
    d.handleMessage(Buffer.from('{"nodeId":"b","port":9005}'), { address: '10.0.0.2' });
    clock.advance(500);
    // Setting a known key in a Map keeps its position, so a stays ahead of b although it was heard
    // last, with the new host, port and time 1500.
    d.handleMessage(Buffer.from('{"nodeId":"a","port":9010}'), { address: '10.0.0.7' });
    expect(view(d.availableServers())).toEqual([
      ['a', '10.0.0.7', 9010, 1500],
      ['b', '10.0.0.2', 9005, 1000],
    ]);
  });
});

describe('node information', () => {
  const info = new ServerNodeInfo('v20', '0:00:01.000000', 1, 'node-7', 'M1', 'D1', '');

  it.each([
    ['a full record', 200, info.toJson(), true],
    ['a record without salesChannels', 200, { ...info.toJson(), salesChannels: undefined }, false],
    ['a record whose requestCount is text', 200, { ...info.toJson(), requestCount: '1' }, false],
    ['status 500', 500, info.toJson(), false],
  ])('fills a server from %s: %s', async (_name, status, body, ok) => {
    // A real HTTP service on loopback, so the request, the status check and the parsing all take
    // part.
    const stub = await startStubService();
    cleanups.push(() => stub.close());
    stub.route('GET', '/info.json', { status, body });
    // The empty name stands for a server entered by hand. A successful read fills it with the
    // record's machineID, here node-7.
    const server = new DiscoveredServer('', '127.0.0.1', stub.port, 0);
    const d = new ClientDiscoverer({ clock: new FakeClock() });
    expect(await d.fillServerInfo(server)).toBe(ok);
    expect(server.name).toBe(ok ? 'node-7' : '');
    // A failed read must leave the server as it was, with no partly filled record.
    expect(server.serverNodeInfo?.toJson()).toEqual(ok ? info.toJson() : undefined);
  });

  it('answers false for a server that does not answer', async () => {
    const d = new ClientDiscoverer({ clock: new FakeClock() });
    // The failed request is caught while reading and turned into false, so the caller does not
    // have to handle an exception.
    expect(await d.fillServerInfo(new DiscoveredServer('x', '127.0.0.1', 9, 0))).toBe(false);
  });
});

describe('roles', () => {
  // Builds both roles on one port with one shared log, as a single till would hold them.
  function managers(clock: FakeClock, port: number, lines: string[]) {
    const app = new AppServiceManager({
      clock,
      console: (l) => lines.push(l),
      broadcaster: { targetPort: port, bindAddress: '127.0.0.2', broadcastAddresses: () => [loopbackBroadcast] },
    });
    const client = new ClientServiceManager(discoverer(clock, port, lines));
    // Clean-ups run in reverse, so the client is disposed before the app and its discoverer is
    // stopped again afterwards; that second stop finds no socket and does nothing.
    cleanups.push(
      () => app.dispose(),
      () => client.dispose(),
    );
    return { app, client, nodes: new NodeServiceManager(app, client) };
  }

  it('starts one broadcaster: a second start answers false', async () => {
    const lines: string[] = [];
    const { app } = managers(new FakeClock(), await ports.udp(), lines);
    expect(await app.startAsServer('n1', 9005)).toBe(true);
    const first = app.currentBroadcaster;
    // Refused before anything is printed or created, which is why the log holds the lines of one
    // start and the broadcaster is the same object.
    expect(await app.startAsServer('n1', 9005)).toBe(false);
    expect(app.currentBroadcaster).toBe(first);
    expect(lines).toEqual(['Server node startup...', 'Server node running,port: 9005']);
  });

  it('answers false and stops when no socket can be had', async () => {
    const lines: string[] = [];
    const app = new AppServiceManager({
      clock: new FakeClock(),
      console: (l) => lines.push(l),
      broadcaster: { bindAddress: '192.0.2.1', broadcastAddresses: () => [loopbackBroadcast] },
    });
    expect(await app.startAsServer('n1', 9005)).toBe(false);
    expect([app.running, app.currentBroadcaster]).toEqual([false, undefined]);
    expect(lines[1]).toMatch(/^Server node start error,port: .*EADDRNOTAVAIL/);
    // The third line shows that the failed start went through stopAll, which also cleared the
    // broadcaster.
    expect(lines[2]).toBe('Stop server node...');
  });

  it('with both switches on ends as a listening client that does not broadcast', async () => {
    const { app, client, nodes } = managers(new FakeClock(), await ports.udp(), []);
    let changes = 0;
    // With both switches on the client role has to win, leaving no broadcaster behind.
    await nodes.run(true, true, 'n1', 9005, () => changes++);
    expect([app.running, app.currentBroadcaster, client.discoverer.isListening]).toEqual([false, undefined, true]);
    client.discoverer.handleMessage(Buffer.from('{"nodeId":"s","port":9005}'), { address: '10.0.0.1' });
    // The start and the datagram together must lead to exactly one call of the callback.
    expect(changes).toBe(1);
    // With both switches off the listening must end too, not just the announcing.
    await nodes.run(false, false, 'n1', 9005, () => {});
    expect(client.discoverer.isListening).toBe(false);
  });

  it('keeps the last list after a stop; the next start replaces it with the emptied one', async () => {
    const { client } = managers(new FakeClock(), await ports.udp(), []);
    await client.startDiscovery();
    client.discoverer.handleMessage(Buffer.from('{"nodeId":"s","port":9005}'), { address: '10.0.0.1' });
    // Unsubscribes before the discoverer forgets its servers, and that clearing publishes nothing,
    // so the manager's list keeps its last content.
    client.stopAll();
    expect(client.availableServers.map((s) => s.name)).toEqual(['s']);
    await client.startDiscovery();
    // A start copies the discoverer's current list, which the stop emptied, so the old entry s is
    // gone.
    expect(client.availableServers).toEqual([]);
  });
});

describe('the role while the node set-up is open', () => {
  it("waits for the set-up's end: the set-up's server list goes on hearing, and nothing announces behind it", async () => {
    const port = await ports.udp();
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const options = nodeOptions(clock);
    options.deviceSettings.machineID = 'T1';
    // The saved role is server, so a start outside the set-up would begin to announce this node.
    options.deviceSettings.asServerNode = true;
    const nd = new NodeDiscovery({
      options,
      clock,
      log: { logE: () => {} },
      console: () => {},
      discoveryPort: port,
      listenAddress: loopbackBroadcast,
      broadcastBindAddress: '127.0.0.2',
      broadcastAddresses: () => [loopbackBroadcast],
    });
    cleanups.push(() => nd.stop());
    // The set-up stops both sides and lists the servers it hears, as its server step does.
    let outcome: NodeConfigOutcome | undefined;
    // The last callback keeps the outcome for later and starts listening; the set-up stays open
    // until that outcome is ended.
    await nd.nodes.config(
      new NodeConfigResult('D1', NodeType.client),
      () => {},
      () => {},
      async (_first, o) => {
        outcome = o;
        await nd.nodes.client.startDiscovery();
      },
    );
    // Still open although config has returned, which is the state the next start has to respect.
    expect(nd.settingUp).toBe(true);

    // A restart of the saved role (an earlier options change finishing late) comes while the set-up is open.
    await nd.start();
    await broadcaster(clock, 'node-b', '127.0.0.3', port).startBroadcasting();
    await until(() => nd.nodes.availableServers.some((s) => s.name === 'node-b'));
    // A list with node-b alone also shows that this node did not announce itself behind the
    // set-up.
    expect([nd.nodes.app.running, nd.nodes.availableServers.map((s) => s.name)]).toEqual([false, ['node-b']]);

    // Once the set-up is over, the role starts.
    outcome!.cancel();
    expect(nd.settingUp).toBe(false);
    await nd.start();
    expect(nd.nodes.app.running).toBe(true);
  });
});
