import { join } from 'node:path';
import type { Clock } from '@ostrel/infrastructure';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { heldUdpPort, loopbackBroadcast } from '@ostrel/testkit';
import { pathAndQueryOf, signedHeaders } from '@ostrel/infrastructure/api_server/request_signature';
import { pairWithServerNode } from '@ostrel/infrastructure/services/nodes/node_pairing';
import { sessionCookieName } from '@ostrel/infrastructure/api_server/peer_authentication';

export type TableTerminalRole = 'standalone' | 'node' | 'client';

export interface TableTerminalOptions {
  role: TableTerminalRole;
  machineId: string;
  /** The node's port: where a node listens and a client sends. */
  nodePort?: number;
  cloudUrl: string;
  clock?: Clock;
  /** The node a client pairs with, as a till joining the branch does. */
  node?: RunningTerminal;
}

/**
 * Pairs `till` with the server node of `node` as a till joining the branch
 * does: the node gives a one-time code, the till sends it to the node's
 * pairing route and keeps the device id and secret in its sealed store.
 */
export async function pairTillWithNode(till: RunningTerminal, node: RunningTerminal, nodeUrl: string): Promise<void> {
  const rt = till.startup.runtime;
  const machineID = rt.options.deviceSettings.machineID ?? '';
  const { code } = (await node.startup.runtime.pairedDevices()).issueCode({ kind: 'till', machineID });
  const paired = await pairWithServerNode({
    nodeUrl,
    code,
    name: `till ${rt.options.deviceSettings.machineID ?? ''}`,
    kind: 'till',
    machineID: rt.options.deviceSettings.machineID ?? '',
    store: rt.secretStore,
  });
  if (!paired.ok) throw new Error(`pairing failed: ${paired.message}`);
  rt.options.nodeDevice = paired.credential;
}

async function until(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A real terminal of merchant M1, branch D1 for the table tests, in its own
 * data folder under `dir`: standalone, the branch's server node on 127.0.0.1
 * or a client of that node. Each has a discovery port of its own, so no
 * terminal adopts another by broadcast; the client is told the node's address.
 */
export async function startTableTerminal(dir: string, opts: TableTerminalOptions): Promise<RunningTerminal> {
  const discovery = await heldUdpPort();
  const t = await startTerminal({
    dataDir: join(dir, opts.machineId),
    ui: false,
    log: () => {},
    clock: opts.clock,
    cloudApiBaseUrl: opts.cloudUrl,
    lan: {
      serverNodeHost: '127.0.0.1',
      discovery: {
        discoveryPort: discovery.port,
        listenAddress: loopbackBroadcast,
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => [loopbackBroadcast],
        console: () => {},
      },
    },
  });
  // The discovery port is let go once the terminal has stopped.
  const stopTerminal = t.stop;
  t.stop = () => stopTerminal().finally(() => discovery.release());
  try {
    const s = t.startup.runtime.storage;
    const k = TerminalSettingsKey;
    await s.setString(k.merchantId, 'M1');
    await s.setString(k.deptCode, 'D1');
    await s.setString(k.machineId, opts.machineId);
    await s.setBool(k.asServerNode, opts.role === 'node');
    await s.setBool(k.connectToServerNode, opts.role === 'client');
    if (opts.nodePort !== undefined) {
      await s.setInt(k.machinePort, opts.nodePort);
      await s.setString(k.serverNodeAddress, `127.0.0.1:${opts.nodePort}`);
    }
    // A till joins once: started again on its folder, it keeps the pairing it sealed.
    if (opts.role === 'client' && opts.node && opts.nodePort !== undefined && !t.startup.runtime.options.nodeDevice) {
      t.startup.runtime.options.deviceSettings.machineID = opts.machineId;
      await pairTillWithNode(t, opts.node, `http://127.0.0.1:${opts.nodePort}`);
    }
    // The options are reset from the settings as last loaded.
    await t.app.configuration.initParameters();
    await t.startup.infrastructureDefine.resetOptions();
    t.startup.runtime.dataServiceContext.dataCallTimeoutSeconds = 20;
    if (opts.role === 'node') {
      t.startup.registerServerNodeApi({ port: opts.nodePort });
      await until(async () => {
        try {
          return (await fetch(`http://127.0.0.1:${opts.nodePort}/info.json`)).ok;
        } catch {
          return false;
        }
      });
    }
    return t;
  } catch (e) {
    await t.stop();
    throw e;
  }
}

/**
 * A kitchen screen (number 1) paired with `node` as its browser pairs, by the
 * one-time link the node gives, and an order-ready display enrolled: the
 * session tokens their browsers then send, and the cookie each sends them in.
 */
export async function pairScreens(
  node: RunningTerminal,
  nodeUrl: string,
): Promise<{ kdsToken: string; kdsCookie: string; displayToken: string; displayCookie: string }> {
  const devices = await node.startup.runtime.pairedDevices();
  const { code } = devices.issueCode({ kind: 'kds' });
  const paired = await fetch(`${nodeUrl}/pub/kds/pair?screen=1&code=${code}`, { redirect: 'manual' });
  if (paired.status !== 303) throw new Error(`the kitchen screen did not pair: ${paired.status}`);
  const kdsCookie = String(paired.headers.get('set-cookie')).split(';')[0]!;
  const kdsToken = kdsCookie.slice(sessionCookieName.length + 1);
  const shown = await devices.enrolScreen({ name: 'Order-ready display', kind: 'display', scope: {} });
  return {
    kdsToken,
    kdsCookie,
    displayToken: shown.sessionToken,
    displayCookie: `${sessionCookieName}=${shown.sessionToken}`,
  };
}

/** `fetch` as the paired `till` calls its node: signed with its device id and secret. */
export function tillFetch(till: RunningTerminal, url: string, init: RequestInit = {}): Promise<Response> {
  const device = till.startup.runtime.options.nodeDevice;
  if (!device) throw new Error('the till is not paired with a node');
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? init.body : undefined;
  for (const [k, v] of Object.entries(signedHeaders(device, init.method ?? 'GET', pathAndQueryOf(url), body)))
    headers.set(k, v);
  return fetch(url, { ...init, headers });
}
