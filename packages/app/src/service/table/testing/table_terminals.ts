import { join } from 'node:path';
import type { Clock } from '@ostrel/infrastructure';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { freeUdpPort } from '@ostrel/testkit';

export type TableTerminalRole = 'standalone' | 'node' | 'client';

export interface TableTerminalOptions {
  role: TableTerminalRole;
  machineId: string;
  /** The node's port: where a node listens and a client sends. */
  nodePort?: number;
  cloudUrl: string;
  clock?: Clock;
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
  const t = await startTerminal({
    dataDir: join(dir, opts.machineId),
    ui: false,
    log: () => {},
    clock: opts.clock,
    cloudApiBaseUrl: opts.cloudUrl,
    lan: {
      serverNodeHost: '127.0.0.1',
      discovery: {
        discoveryPort: await freeUdpPort(),
        listenAddress: '127.0.0.1',
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => ['127.0.0.1'],
        console: () => {},
      },
    },
  });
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
