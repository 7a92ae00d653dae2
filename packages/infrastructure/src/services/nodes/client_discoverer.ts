import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { ServerNodeInfo } from '../../api_server/server_node_info';
import {
  macEquals,
  nodeProof,
  nodeProofHeader,
  nonceHeader,
  signatureWindowMs,
  signedHeaders,
  type NodeDeviceCredential,
} from '../../api_server/request_signature';
import type { Clock, TimerHandle } from '../../common/clock';
import { DiscoveredServer } from './discovered_server';
import {
  anyAddress,
  cleanUpPeriodMs,
  consoleLine,
  discoveryPort,
  serverExpiryMs,
  type ConsoleLine,
} from './discovery_defaults';

export type ServersListener = (servers: readonly DiscoveredServer[]) => void;

export interface ClientDiscovererInit {
  clock: Clock;
  console?: ConsoleLine;
  listenPort?: number;
  /** The address the listening socket binds to; the any-address by default. */
  listenAddress?: string;
  fetchImpl?: typeof fetch;
  /** Time limit of a "/info.json" request. */
  infoTimeoutMs?: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Listens for server announcements, keeps the servers heard lately in the
 * order they were first heard, and drops those silent for more than 5 s.
 */
export class ClientDiscoverer {
  private readonly servers = new Map<string, DiscoveredServer>();
  private readonly listeners = new Set<ServersListener>();
  private socket: Socket | undefined;
  private cleanUpTimer: TimerHandle | undefined;
  private readonly print: ConsoleLine;

  constructor(private readonly init: ClientDiscovererInit) {
    this.print = init.console ?? consoleLine;
  }

  get listenPort(): number {
    return this.init.listenPort ?? discoveryPort;
  }

  get isListening(): boolean {
    return this.socket !== undefined;
  }

  /** Subscribes to every published list; answers the unsubscribe. */
  onServers(listener: ServersListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  availableServers(): readonly DiscoveredServer[] {
    return [...this.servers.values()];
  }

  /** Binds the listening socket; a failure is logged and raised. Does nothing while listening. */
  async startDiscovery(): Promise<void> {
    if (this.socket) return;
    const port = this.listenPort;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, this.init.listenAddress ?? anyAddress, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      socket.close();
      this.print(`[Discoverer] bind failed on ${anyAddress}:${port}: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    socket.setTTL(1);
    socket.on('error', () => {});
    socket.on('message', (msg, rinfo) => this.handleMessage(msg, rinfo));
    this.socket = socket;
    const bound = socket.address();
    this.print(`[Discoverer] listening on ${bound.address}:${bound.port}`);
    this.init.clock.clearInterval(this.cleanUpTimer);
    this.cleanUpTimer = this.init.clock.setInterval(() => this.cleanUp(), cleanUpPeriodMs);
  }

  /** Closes the socket and the clean-up, and forgets every server. Publishes nothing. */
  stopDiscovery(): void {
    this.init.clock.clearInterval(this.cleanUpTimer);
    this.cleanUpTimer = undefined;
    const s = this.socket;
    this.socket = undefined;
    s?.close();
    this.servers.clear();
  }

  /** One datagram: {"nodeId": text, "port": integer}; anything else is dropped without a trace. */
  handleMessage(msg: Uint8Array, rinfo: Pick<RemoteInfo, 'address'>): void {
    try {
      const m = JSON.parse(utf8.decode(msg)) as Record<string, unknown>;
      if (m === null || typeof m !== 'object') return;
      const { nodeId, port } = m;
      if (typeof nodeId !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) return;
      const entry = new DiscoveredServer(nodeId, rinfo.address, port, this.init.clock.nowMs());
      // A known node keeps its place in the order with its new values.
      this.servers.set(nodeId, entry);
      this.publish();
    } catch {
      // not an announcement
    }
  }

  /** Drops servers last heard more than 5 s ago (exactly 5 s stays), then publishes. */
  cleanUp(): void {
    const now = this.init.clock.nowMs();
    for (const [id, s] of this.servers) if (now - s.lastSeen > serverExpiryMs) this.servers.delete(id);
    this.publish();
  }

  /** Reads the server's "/info.json" into it; false (and the server unchanged) when that fails. */
  async fillServerInfo(server: DiscoveredServer): Promise<boolean> {
    const info = await this.fetchServerInfo(server.host, server.port);
    if (!info) return false;
    server.serverNodeInfo = info;
    if (server.name === '') server.name = info.machineID;
    return true;
  }

  async fetchServerInfo(host: string, port: number): Promise<ServerNodeInfo | undefined> {
    return (await this.readInfo(host, port))?.info;
  }

  /**
   * "/info.json" asked with this till's pairing: the record, and whether the node proved it holds that
   * pairing (its proof over the request's nonce). A node whose clock stands away from ours by more than a
   * signature may is asked once more on its clock, as its answer's "Date" tells it.
   */
  async fetchProvenServerInfo(
    host: string,
    port: number,
    device: NodeDeviceCredential,
    skew: { offsetMs: number } = { offsetMs: 0 },
  ): Promise<{ info: ServerNodeInfo; proven: boolean } | undefined> {
    for (let attempt = 0; ; attempt++) {
      const headers = signedHeaders(device, 'GET', '/info.json', undefined, Date.now() + skew.offsetMs);
      const got = await this.readInfo(host, port, headers);
      if (!got) return undefined;
      const proof = got.proof;
      const proven =
        proof !== undefined &&
        macEquals(proof, nodeProof(device.secret, headers[nonceHeader]!, got.info.machineID, device.deviceId));
      if (proven || attempt > 0 || got.dateMs === undefined) return { info: got.info, proven };
      const offset = got.dateMs - Date.now();
      if (Math.abs(offset - skew.offsetMs) < signatureWindowMs / 2) return { info: got.info, proven };
      skew.offsetMs = offset;
    }
  }

  private async readInfo(
    host: string,
    port: number,
    headers?: Record<string, string>,
  ): Promise<{ info: ServerNodeInfo; proof?: string; dateMs?: number } | undefined> {
    const f = this.init.fetchImpl ?? fetch;
    try {
      const res = await f(`http://${host}:${port}/info.json`, {
        headers,
        signal: AbortSignal.timeout(this.init.infoTimeoutMs ?? 5000),
        redirect: 'error',
      });
      const text = await res.text();
      if (res.status !== 200) return undefined;
      const date = Date.parse(res.headers.get('date') ?? '');
      return {
        info: ServerNodeInfo.fromJson(JSON.parse(text)),
        proof: res.headers.get(nodeProofHeader) ?? undefined,
        dateMs: Number.isFinite(date) ? date : undefined,
      };
    } catch {
      return undefined;
    }
  }

  private publish(): void {
    const list = this.availableServers();
    for (const l of [...this.listeners]) l(list);
  }
}
