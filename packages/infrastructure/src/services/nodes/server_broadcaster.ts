import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Clock, TimerHandle } from '../../common/clock';
import { anyAddress, broadcastPeriodMs, discoveryPort } from './discovery_defaults';

/**
 * "255.255.255.255" and, for every IPv4 address outside 127.0.0.0/8, its /24
 * broadcast address, in order and without repeats.
 */
export function broadcastAddressesOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const out = new Set<string>(['255.255.255.255']);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.address.startsWith('127.')) continue;
      const parts = a.address.split('.');
      if (parts.length === 4) out.add(`${parts.slice(0, 3).join('.')}.255`);
    }
  }
  return [...out];
}

export interface ServerBroadcasterInit {
  nodeId: string;
  nodePort: number;
  clock: Clock;
  targetPort?: number;
  /** The address the sending socket binds to; the any-address by default. */
  bindAddress?: string;
  /** The addresses each cycle sends to; worked out from the interfaces at each cycle by default. */
  broadcastAddresses?: () => string[] | Promise<string[]>;
  /** The bytes of one announcement, made afresh each cycle; the node's {nodeId, port, timestamp} by default. */
  datagram?: () => Buffer;
  /**
   * The port the node serves on at this moment, undefined while it serves none: each cycle
   * announces it, and a cycle while the node does not serve sends nothing, so no device is
   * sent to a port where nobody answers (or another program does). `nodePort` when not given.
   */
  servingPort?: () => number | undefined;
  /** Time between cycles; one second by default. */
  periodMs?: number;
}

/** Announces a server node by UDP broadcast: {nodeId, port, timestamp} once a second. */
export class ServerBroadcaster {
  readonly targetPort: number;
  private socket: Socket | undefined;
  private timer: TimerHandle | undefined;
  private broadcasting = false;

  constructor(private readonly init: ServerBroadcasterInit) {
    this.targetPort = init.targetPort ?? discoveryPort;
  }

  get isBroadcasting(): boolean {
    return this.broadcasting;
  }

  getBroadcastAddresses(): string[] | Promise<string[]> {
    return this.init.broadcastAddresses ? this.init.broadcastAddresses() : broadcastAddressesOf();
  }

  /** Opens the socket, sends one cycle and then one every second. Does nothing while broadcasting. */
  async startBroadcasting(): Promise<void> {
    if (this.broadcasting) return;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, this.init.bindAddress ?? anyAddress, () => {
        socket.off('error', reject);
        resolve();
      });
    }).catch((e: unknown) => {
      socket.close();
      throw e;
    });
    socket.on('error', () => {}); // a failed send is not fatal
    socket.setTTL(1);
    socket.setBroadcast(true);
    this.socket = socket;
    this.broadcasting = true;
    await this.cycle();
    this.timer = this.init.clock.setInterval(() => void this.cycle(), this.init.periodMs ?? broadcastPeriodMs);
  }

  async stopBroadcasting(): Promise<void> {
    this.broadcasting = false;
    this.init.clock.clearInterval(this.timer);
    this.timer = undefined;
    const s = this.socket;
    this.socket = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** The datagram of one cycle; none while the node does not serve. */
  datagram(): Buffer | undefined {
    if (this.init.datagram) return this.init.datagram();
    const { nodeId, nodePort, clock, servingPort } = this.init;
    const port = servingPort ? servingPort() : nodePort;
    if (port === undefined) return undefined;
    return Buffer.from(JSON.stringify({ nodeId, port, timestamp: clock.nowMs() }), 'utf8');
  }

  private async cycle(): Promise<void> {
    if (!this.socket) return;
    let bytes: Buffer | undefined;
    try {
      bytes = this.datagram();
    } catch {
      return;
    }
    if (!bytes) return;
    let addresses: string[];
    try {
      addresses = await this.getBroadcastAddresses();
    } catch {
      return;
    }
    for (const address of addresses) {
      const s = this.socket;
      if (!s) return;
      await new Promise<void>((resolve) => {
        try {
          s.send(bytes, this.targetPort, address, () => resolve());
        } catch {
          resolve();
        }
      });
    }
  }
}
