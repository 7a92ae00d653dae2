import type { ServerNodeInfo } from '../../api_server/server_node_info';

/** One server node as a client knows it. */
export class DiscoveredServer {
  constructor(
    /** The node id from the announcement; empty for a server entered by hand until its info is read. */
    public name: string,
    public host: string,
    public port: number,
    /** The receiver's clock when this node was last heard, epoch milliseconds. */
    public lastSeen: number,
    public serverNodeInfo?: ServerNodeInfo,
  ) {}

  /** "http://" + host + ":" + port. */
  get address(): string {
    return `http://${this.host}:${this.port}`;
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      host: this.host,
      port: this.port,
      lastSeen: this.lastSeen,
      serverNodeInfo: this.serverNodeInfo?.toJson() ?? null,
    };
  }
}
