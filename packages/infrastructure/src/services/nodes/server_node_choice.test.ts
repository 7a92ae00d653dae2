/*
 * Tests a client's choice of server node at two levels. The first group feeds `ServerNodeChoice`
 * hand-made server lists and a fake info reader, then checks the node id and address it leaves in
 * the options. The second runs real nodes on separate loopback addresses, lets UDP announcements
 * reach a client, and reads a row to see which node answers. Announcement timers run on one shared
 * fake clock while sockets need real time, so that test both advances the clock and polls.
 * Whatever it opens is queued in `cleanups` for closing after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, heldUdpPort } from '@ostrel/testkit';
import { ServerNodeInfo } from '../../api_server/server_node_info';
import { ServerNode } from '../../api_server/server_node';
import { nodeOptions, pairWithNode, recordingLog } from '../../api_server/testing/server_node_fixture';
import { Item, makeRuntime } from '../../dataservices/domain/testing/data_service_fixture';
import { restContextOf } from '../../dataservices/domain/options_data_service_context';
import { ProviderTypes } from '../../provider/provider_types';
import { DiscoveredServer } from './discovered_server';
import { NodeDiscovery } from './node_discovery';
import { ServerNodeChoice, type NodeChoiceOptions } from './server_node_choice';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taken from the end and awaited one by one, so discovery stops before its server, the server
  // before its runtime, and the folder is removed once the runtimes using it are closed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * An unpaired client of merchant M1, branch D1, with no node chosen. The merge is shallow: a
 * `deviceSettings` in `init` replaces the whole object. Each call returns a new object, so the id
 * and address written by one row's choice do not reach the next row.
 */
function clientOptions(init: Partial<NodeChoiceOptions> = {}): NodeChoiceOptions {
  return {
    merchantId: 'M1',
    deptCode: 'D1',
    serverNodeId: '',
    serverNodeUrl: '',
    deviceSettings: { connectToServerNode: true },
    ...init,
  };
}

/**
 * Only the merchant and branch matter to the choice. The machine given here is not compared,
 * because the node id is taken from the announced name.
 */
const infoOf = (machine: string, merchant: string, dept: string) =>
  new ServerNodeInfo('v20', '0:00:00.000000', 1, machine, merchant, dept, '');

describe('choosing the server node on a client', () => {
  // Which merchant and branch each host says it serves.
  const hosts: Record<string, ServerNodeInfo | undefined> = {
    // Another terminal announcing the paired node's machine id, merchant and branch, without its pairings.
    '10.0.0.6': infoOf('b', 'M1', 'D1'),
    '10.0.0.1': infoOf('a', 'M1', 'D9'),
    '10.0.0.2': infoOf('b', 'M1', 'D1'),
    '10.0.0.3': infoOf('c', 'M2', 'D1'),
    '10.0.0.4': undefined,
    '10.0.0.5': infoOf('b', 'M1', 'D1'),
  };
  // The hosts that hold the pairing of this till's device "dv1" and prove it.
  const holdsPairing = new Set(['10.0.0.2', '10.0.0.5']);
  const device = { deviceId: 'dv1', secret: 'ab'.repeat(32) };
  const read = async (host: string, _port: number, asker: { deviceId: string } | undefined) => {
    const info = hosts[host];
    return info && { info, proven: asker?.deviceId === 'dv1' && holdsPairing.has(host) };
  };
  const at = (name: string, host: string) => new DiscoveredServer(name, host, 9005, 0);

  it.each([
    [
      'takes the first node heard that is of this branch',
      {},
      [at('a', '10.0.0.1'), at('b', '10.0.0.2')],
      ['b', 'http://10.0.0.2:9005'],
    ],
    ['adopts no node of another merchant', {}, [at('c', '10.0.0.3')], ['', '']],
    ['adopts no node that does not answer', {}, [at('x', '10.0.0.4')], ['', '']],
    [
      'follows the saved node to its new address',
      { serverNodeId: 'b', serverNodeUrl: 'http://10.0.0.2:9005' },
      [at('a', '10.0.0.1'), at('b', '10.0.0.5')],
      ['b', 'http://10.0.0.5:9005'],
    ],
    [
      'does not follow the saved node id to a host of another branch',
      { serverNodeId: 'a', serverNodeUrl: 'http://10.0.0.9:9005' },
      [at('a', '10.0.0.1')],
      ['a', 'http://10.0.0.9:9005'],
    ],
    [
      'changes nothing when the saved node is not heard',
      { serverNodeId: 'z', serverNodeUrl: 'http://10.0.0.9:9005' },
      [at('b', '10.0.0.2')],
      ['z', 'http://10.0.0.9:9005'],
    ],
    [
      'does nothing on a terminal that is no client',
      { deviceSettings: { connectToServerNode: false } },
      [at('b', '10.0.0.2')],
      ['', ''],
    ],
    ['adopts nothing while this terminal has no merchant', { merchantId: '' }, [at('b', '10.0.0.2')], ['', '']],
    [
      'keeps a paired till on its node when another announces the same id, merchant and branch',
      { serverNodeId: 'b', serverNodeUrl: 'http://10.0.0.2:9005', nodeDevice: device },
      [at('b', '10.0.0.6')],
      ['b', 'http://10.0.0.2:9005'],
    ],
    [
      'gives a paired till without a chosen node the first that holds its pairing',
      { nodeDevice: device },
      [at('b', '10.0.0.6'), at('b', '10.0.0.5')],
      ['b', 'http://10.0.0.5:9005'],
    ],
    [
      'lets a till that is not paired yet take the node of its branch, to pair with it',
      {},
      [at('b', '10.0.0.6')],
      ['b', 'http://10.0.0.6:9005'],
    ],
  ] as const)('%s', async (_name, init, list, [id, url]) => {
    const o = clientOptions(init as Partial<NodeChoiceOptions>);
    await new ServerNodeChoice(o, read, new FakeClock()).update(() => list);
    expect([o.serverNodeId, o.serverNodeUrl]).toEqual([id, url]);
  });

  it('asks a refusing node again only after 5 s, and an accepted one never again', async () => {
    const clock = new FakeClock();
    const asked: string[] = [];
    const answers: Record<string, ServerNodeInfo> = {
      '10.0.0.1': infoOf('a', 'M2', 'D1'),
      '10.0.0.2': infoOf('b', 'M1', 'D1'),
    };
    const choice = new ServerNodeChoice(
      clientOptions(),
      async (h) => (asked.push(h), { info: answers[h]!, proven: false }),
      clock,
    );
    await choice.update(() => [at('a', '10.0.0.1')]);
    await choice.update(() => [at('a', '10.0.0.1')]);
    // Exactly the retry limit: a refusal is reused only while its age is below 5000 ms, so at 5000
    // the first host is asked again. The second update, at age 0, asked nothing.
    clock.advance(5000);
    await choice.update(() => [at('a', '10.0.0.1'), at('b', '10.0.0.2')]);
    // Node "b" is saved by now, so only its entry is looked up, and its accepted answer is reused
    // however old it is.
    await choice.update(() => [at('a', '10.0.0.1'), at('b', '10.0.0.2')]);
    expect(asked).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2']);
  });
});

describe('discovery end to end', () => {
  const loopbackBroadcast = '127.255.255.255';

  /** A discovery port held by this test until its sockets are closed. */
  async function discoveryPort(): Promise<number> {
    const held = await heldUdpPort(loopbackBroadcast);
    // Put at the front, so it runs last, after every socket using the port has been closed.
    cleanups.unshift(() => held.release());
    return held.port;
  }

  // A limit a loaded machine fits: the wait ends as soon as the condition holds.
  async function until(what: () => boolean, ms = 15_000): Promise<void> {
    // Real time, not the fake clock: datagrams and HTTP answers arrive only while the event loop
    // runs, which the short sleeps allow.
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it("lets a client's data calls reach the node of its branch, never a node of another branch", async () => {
    const root = mkdtempSync(join(tmpdir(), 'discovery-e2e-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const udpPort = await discoveryPort();
    const clock = new FakeClock();
    const discoveryOf = (options: ReturnType<typeof nodeOptions>, at: { listen?: string; bind?: string }) => {
      const d = new NodeDiscovery({
        options,
        clock,
        log: recordingLog(),
        console: () => {},
        discoveryPort: udpPort,
        listenAddress: at.listen,
        broadcastBindAddress: at.bind,
        broadcastAddresses: () => [loopbackBroadcast],
      });
      cleanups.push(() => d.stop());
      return d;
    };

    /** A server node of branch `dept` serving and announcing itself on `address`. */
    async function startNodeAt(address: string, dept: string, machineID = `node-${dept}`) {
      // The address is part of the folder name because two nodes of branch D1 run in this test and
      // each needs its own data.
      const rt = await makeRuntime(join(root, `${dept}-${address}`));
      cleanups.push(() => rt.close());
      // Every node stores the same id "x" under a different name, so the name read back tells
      // which node served the call.
      await rt.items.addAsync(Item.of({ id: 'x', orderId: 'o', name: `row of ${dept} at ${address}` }), {
        notNeedSync: true,
      });
      const options = nodeOptions(clock);
      options.deptCode = dept;
      options.deviceSettings.machineID = machineID;
      options.deviceSettings.asServerNode = true;
      const server = new ServerNode({
        options,
        manager: rt.ctx.manager,
        log: recordingLog(),
        clock,
        port: 0,
        host: address,
        requestLog: () => {},
      });
      await server.start();
      cleanups.push(() => server.stop());
      // With port 0 the system picks the port, so it is known only after `start`. It goes into the
      // options before discovery on them starts.
      options.deviceSettings.machinePort = server.port!;
      // The default announcement carries no host, so each node sends from its own loopback address
      // for the client to tell them apart.
      await discoveryOf(options, { bind: address }).start();
      return server;
    }

    // The client hears a node of another branch first...
    await startNodeAt('127.0.0.3', 'D9');
    const client = await makeRuntime(join(root, 'client'), { client: true });
    cleanups.push(() => client.close());
    const co = nodeOptions(clock);
    co.deviceSettings.machineID = 'till-2';
    co.deviceSettings.connectToServerNode = true;
    co.defaultProviderType = ProviderTypes.remote;
    // Built while `co` has no node address yet, so the reads below also rely on the address
    // written to `co` later being used.
    Object.assign(client.ctx, { rest: restContextOf(co) });
    const cd = discoveryOf(co, { listen: loopbackBroadcast });
    await cd.start();
    // The node's first announcement went out before this client listened, and its next one waits
    // for the fake clock to move.
    clock.advance(1000); // the foreign node's next announcement
    await until(() => cd.nodes.availableServers.length === 1);
    // That nothing gets adopted cannot be polled for, so the choice is given real time to ask the
    // foreign node and turn it down.
    await new Promise((r) => setTimeout(r, 50));
    expect(co.serverNodeUrl).toBe('');

    // ...and adopts its own branch's node once that one announces itself.
    const node = await startNodeAt('127.0.0.2', 'D1');
    const ours = node.port!;
    // The node may be adopted before or after this assignment: unpaired, its merchant and branch
    // suffice; paired, it must also prove the pairing it has just made. Answers are remembered per
    // device id, so one obtained without the pairing is not reused with it.
    co.nodeDevice = await pairWithNode(node, { host: '127.0.0.2' });
    await until(() => co.serverNodeUrl !== '');
    expect(cd.nodes.availableServers.map((s) => s.host)).toEqual(['127.0.0.3', '127.0.0.2']);
    expect([co.serverNodeId, co.serverNodeUrl]).toEqual(['node-D1', `http://127.0.0.2:${ours}`]);
    expect((await client.items.getByIdAsync('x')).data?.name).toBe('row of D1 at 127.0.0.2');

    // A second terminal announces the same machine id, merchant and branch (a second back office's
    // copy of the branch): the paired till keeps to the node that holds its pairing.
    await startNodeAt('127.0.0.4', 'D1', 'node-D1');
    // Both announce "node-D1": the one entry the client keeps takes the address of whichever was heard last.
    const heardAt = new Set<string>();
    while (heardAt.size < 2) {
      clock.advance(1000);
      await until(() => cd.nodes.availableServers.some((x) => x.name === 'node-D1'));
      for (const x of cd.nodes.availableServers) if (x.name === 'node-D1') heardAt.add(x.host);
      // Waits for a pass over the current list, so the check below does not run ahead of the
      // choice. If a pass is already running, this joins it and one more follows.
      await cd.choice.update(() => cd.nodes.availableServers);
      expect(co.serverNodeUrl).toBe(`http://127.0.0.2:${ours}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await client.items.getByIdAsync('x')).data?.name).toBe('row of D1 at 127.0.0.2');
  });
});
