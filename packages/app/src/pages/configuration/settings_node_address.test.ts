/*
 * Runs a real terminal with its server node on loopback and checks the address that the settings
 * page reports for that node. One terminal is started for the whole suite and shared, so the tests
 * build on the state left by the earlier ones: the first two need the node serving, the last two
 * stop it themselves. The stored port is 9005 while the node is registered on another, so an
 * assertion on the port shows which source the page took.
 */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ClientDiscoverer } from '@ostrel/infrastructure/services/nodes/client_discoverer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, loopbackBroadcast, type TempDir, portHolds } from '@ostrel/testkit';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { SettingsLogic } from './settings_logic';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// The terminal section's server-node row tells staff where the other tills
// and the kitchen screens reach this node: it must be where the node listens.
describe("the settings page's server node address", () => {
  let dir: TempDir;
  let t: RunningTerminal;
  let port: number;
  let discoveryPort: number;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-settings-node-');
    // Both ports are reserved before the terminal starts, because the discovery port goes into its
    // start options and the node's port is needed at registration.
    port = await ports.tcp();
    discoveryPort = await ports.udp();
    t = await startTerminal({
      dataDir: join(dir.path, 'data'),
      ui: false,
      log: () => {},
      // Bound to loopback alone, as a sample branch's node is.
      lan: {
        serverNodeHost: '127.0.0.1',
        discovery: {
          discoveryPort,
          listenAddress: '127.255.255.255',
          broadcastBindAddress: '127.0.0.1',
          broadcastAddresses: () => ['127.255.255.255'],
          console: () => {},
        },
      },
    });
    const s = t.startup.runtime.storage;
    // The stored port differs on purpose from the one the node gets below; were they equal, the
    // tests could not tell a stored value from the live one.
    await s.setAll({ [K.merchantId]: 'M1', [K.deptCode]: 'S001', [K.machineId]: 'T01', [K.machinePort]: 9005 });
    await s.setBool(K.asServerNode, true);
    await t.app.configuration.initParameters();
    await t.startup.infrastructureDefine.resetOptions();
    t.startup.registerServerNodeApi({ port });
    // Registration returns before the node is listening, so the set-up waits here; otherwise the
    // first test could open the page too early.
    await vi.waitFor(() => expect(t.startup.serverNodeListening).toBeDefined(), { timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    // Either variable is still undefined when the set-up failed before assigning it, hence the
    // optional calls. The terminal stops before its data directory is removed.
    await t?.stop();
    await dir?.remove();
  });

  // Opens a fresh page for each call. onReady fills the state asynchronously, and the stored
  // machine id T01 appearing is the sign that the identity has been copied in.
  const open = async () => {
    const c = new SettingsLogic(t.app, {
      route: '/SettingsPage',
      args: null,
      navigator: { canPop: true, back: () => {} } as never,
      clock: t.app.clock,
    });
    c.onReady();
    await vi.waitFor(() => expect(c.state.machineID).toBe('T01'));
    return c;
  };

  it("is the node's own host and port, not the device's network address nor the stored port", async () => {
    // The device has an address on a network the node does not serve.
    t.app.nodeConfig.wifiAddress = async () => '192.0.2.2';
    const c = await open();
    // Waited for separately, since the address may arrive later than the machine id that open()
    // waits for.
    await vi.waitFor(() => expect(c.state.machineIp).toBe('127.0.0.1'));
    expect(c.state.machinePort).toBe(port);
    expect(c.state.asServerNode).toBe(true);
    // What the row shows answers as the node.
    const info = await fetch(`http://${c.state.machineIp}:${c.state.machinePort}/info.json`);
    expect(info.ok).toBe(true);
    c.onClose();
  });

  it('is where a client finds it: the node is announced with the port it serves on, not the stored one', async () => {
    const heard = new ClientDiscoverer({
      clock: t.startup.runtime.clock,
      listenPort: discoveryPort,
      listenAddress: loopbackBroadcast,
      console: () => {},
    });
    // The listener starts before the node announces itself, so that the announcement cannot be
    // missed.
    await heard.startDiscovery();
    try {
      await t.startup.startNodeDiscovery(t.startup.runtime.options);
      await vi.waitFor(() => expect(heard.availableServers().map((n) => [n.name, n.port])).toEqual([['T01', port]]), {
        timeout: 10_000,
      });
    } finally {
      // Runs even when the expectation fails, so the listener does not outlive the test.
      heard.stopDiscovery();
    }
  });

  it('says the node does not serve, and why, when its port is taken', async () => {
    await t.startup.stopServerNode();
    const taken = createServer();
    // Port 0 lets the system pick a free port. This server keeps it occupied, so the node's own
    // attempt to listen there must fail.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const takenPort = (taken.address() as AddressInfo).port;
      t.startup.registerServerNodeApi({ port: takenPort });
      // The failure is recorded some time after registration; opening the page before that would
      // test a node still starting.
      await vi.waitFor(() => expect(t.startup.serverNodeFailure).toBeDefined(), { timeout: 10_000 });
      const c = await open();
      await vi.waitFor(() =>
        expect(c.state.serverNodeProblem).toBe(
          `not serving: port ${takenPort} is in use by another program on this machine. Free the port, or give this till another (OSTREL_NODE_PORT), and start it again.`,
        ),
      );
      c.onClose();
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it("is the device's network address once the node has stopped", async () => {
    await t.startup.stopServerNode();
    expect(t.startup.serverNodeListening).toBeUndefined();
    t.app.nodeConfig.wifiAddress = async () => '10.1.2.3';
    const c = await open();
    await vi.waitFor(() => expect(c.state.machineIp).toBe('10.1.2.3'));
    // With no listening node the page falls back to the stored port, 9005, and the device's
    // network address.
    expect(c.state.machinePort).toBe(9005);
    c.onClose();
  });
});
