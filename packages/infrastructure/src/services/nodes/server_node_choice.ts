import type { ServerNodeInfo } from '../../api_server/server_node_info';
import type { NodeDeviceCredential } from '../../api_server/request_signature';
import type { Clock } from '../../common/clock';
import type { DiscoveredServer } from './discovered_server';

/** What the choice reads and writes of the infrastructure options. */
export interface NodeChoiceOptions {
  merchantId?: string;
  deptCode?: string;
  /** This client's pairing with its node, once it has one. */
  readonly nodeDevice?: NodeDeviceCredential;
  /** The chosen server's node id ("" when none is chosen). */
  serverNodeId: string;
  /** The base address of every remote data call. */
  serverNodeUrl: string;
  readonly deviceSettings: { connectToServerNode: boolean };
}

/**
 * A node's "/info.json", asked with this till's pairing when it has one: the record, and whether the node
 * proved it holds that pairing; undefined when it did not answer with one.
 */
export type ServerInfoReader = (
  host: string,
  port: number,
  device: NodeDeviceCredential | undefined,
) => Promise<{ info: ServerNodeInfo; proven: boolean } | undefined>;

/** A node that did not answer as ours is asked again after this long. */
const refusedRetryMs = 5000;

/**
 * Picks, on a client, the server node whose address remote data calls use.
 * A saved node id is followed to the address it is announced from; without
 * one the first node heard is taken. Either way a node is adopted only when
 * its "/info.json" names this terminal's merchant and branch code, and, once
 * the till is paired, when the node proves it holds that pairing: a terminal
 * of another branch (or a stranger) on the same LAN is never used, even one
 * that announces the same machine id, merchant and branch.
 */
export class ServerNodeChoice {
  private readonly verified = new Map<string, { ok: boolean; at: number }>();
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly options: NodeChoiceOptions,
    private readonly readInfo: ServerInfoReader,
    private readonly clock: Clock,
  ) {}

  /** Runs the choice over the list; changes that arrive meanwhile are taken in one more pass. */
  update(servers: () => readonly DiscoveredServer[]): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.choose(servers());
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async choose(list: readonly DiscoveredServer[]): Promise<void> {
    const o = this.options;
    if (!o.deviceSettings.connectToServerNode || list.length === 0) return;
    if (o.serverNodeId !== '') {
      const s = list.find((x) => x.name === o.serverNodeId);
      if (!s || !(await this.isOurs(s))) return;
      if (o.serverNodeUrl !== s.address) o.serverNodeUrl = s.address;
      return;
    }
    for (const s of list) {
      if (!(await this.isOurs(s))) continue;
      if (o.serverNodeId !== '') return; // chosen meanwhile
      o.serverNodeId = s.name;
      o.serverNodeUrl = s.address;
      return;
    }
  }

  private async isOurs(s: DiscoveredServer): Promise<boolean> {
    const device = this.options.nodeDevice;
    // Checked again for another pairing: a node that knew none of ours may know the new one.
    const key = `${s.name}\u0000${s.host}\u0000${s.port}\u0000${device?.deviceId ?? ''}`;
    const now = this.clock.nowMs();
    const known = this.verified.get(key);
    if (known && (known.ok || now - known.at < refusedRetryMs)) return known.ok;
    const read = await this.readInfo(s.host, s.port, device);
    const info = read?.info;
    const o = this.options;
    const ok =
      info !== undefined &&
      (o.merchantId ?? '') !== '' &&
      (o.deptCode ?? '') !== '' &&
      info.merchantID === o.merchantId &&
      info.deptCode === o.deptCode &&
      (device === undefined || read?.proven === true);
    if (info) s.serverNodeInfo = info;
    this.verified.set(key, { ok, at: now });
    return ok;
  }
}
