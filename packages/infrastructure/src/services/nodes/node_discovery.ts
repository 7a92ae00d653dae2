import type { Clock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import { AppServiceManager } from './app_service_manager';
import { ClientDiscoverer } from './client_discoverer';
import { ClientServiceManager } from './client_service_manager';
import type { ConsoleLine } from './discovery_defaults';
import { NodeServiceManager } from './node_service_manager';
import { ServerNodeChoice, type NodeChoiceOptions } from './server_node_choice';

/** What discovery reads of the infrastructure options (and the choice writes back). */
export interface NodeDiscoveryOptions extends NodeChoiceOptions {
  /** How far the node's clock stands from ours (ms), shared with the signed calls to it. */
  readonly nodeClockSkew?: { offsetMs: number };
  readonly deviceSettings: {
    asServerNode: boolean;
    connectToServerNode: boolean;
    machineID?: string;
    machinePort: number;
  };
}

export interface NodeDiscoveryInit {
  options: NodeDiscoveryOptions;
  clock: Clock;
  log: Pick<Log, 'logE'>;
  /** Discovery's own lines; the console by default. */
  console?: ConsoleLine;
  /** The UDP port of announcements (5000). */
  discoveryPort?: number;
  /** Where a client listens; the any-address by default. */
  listenAddress?: string;
  /** Where a server's sending socket binds; the any-address by default. */
  broadcastBindAddress?: string;
  /** Where a server sends; the interfaces' broadcast addresses by default. */
  broadcastAddresses?: () => string[] | Promise<string[]>;
  fetchImpl?: typeof fetch;
  /**
   * The port this terminal's server node serves on now, undefined while it serves none: a server
   * announces that port, and nothing while its node does not serve. The role's port when not given.
   */
  servingPort?: () => number | undefined;
}

/**
 * LAN discovery as the start-up uses it: `start` applies the role in the
 * options (announce as server node, or listen as client and pick the node),
 * `stop` ends both sides. A terminal without a machine id takes no part.
 */
export class NodeDiscovery {
  readonly nodes: NodeServiceManager;
  readonly choice: ServerNodeChoice;
  private readonly discoverer: ClientDiscoverer;

  constructor(private readonly init: NodeDiscoveryInit) {
    this.discoverer = new ClientDiscoverer({
      clock: init.clock,
      console: init.console,
      listenPort: init.discoveryPort,
      listenAddress: init.listenAddress,
      fetchImpl: init.fetchImpl,
    });
    const app = new AppServiceManager({
      clock: init.clock,
      console: init.console,
      broadcaster: {
        targetPort: init.discoveryPort,
        bindAddress: init.broadcastBindAddress,
        broadcastAddresses: init.broadcastAddresses,
        servingPort: init.servingPort,
      },
    });
    this.nodes = new NodeServiceManager(app, new ClientServiceManager(this.discoverer), init.console);
    this.choice = new ServerNodeChoice(
      init.options,
      async (h, p, device) => {
        if (device) return this.discoverer.fetchProvenServerInfo(h, p, device, init.options.nodeClockSkew);
        const info = await this.discoverer.fetchServerInfo(h, p);
        return info && { info, proven: false };
      },
      init.clock,
    );
  }

  private readonly onChanged = () => {
    void this.choice.update(() => this.nodes.availableServers);
  };

  /** Whether the node set-up is open on this discovery (it stopped both sides and lists servers itself). */
  get settingUp(): boolean {
    return this.nodes.pendingConfig !== undefined;
  }

  /**
   * Applies the role in the options now; a failure (the UDP port taken) goes to the error log. Nothing
   * while the node set-up is open: the role would stop the set-up's server list (a server node stops
   * listening) or act before the role is chosen; the set-up's end starts the role it chose.
   */
  async start(): Promise<void> {
    const d = this.init.options.deviceSettings;
    const nodeId = d.machineID ?? '';
    if (nodeId === '' || this.settingUp) return;
    try {
      await this.nodes.run(d.asServerNode, d.connectToServerNode, nodeId, d.machinePort, this.onChanged);
    } catch (e) {
      this.init.log.logE(`Node discovery failed: ${e instanceof Error ? e.message : String(e)}`, e);
    }
  }

  async stop(): Promise<void> {
    this.nodes.client.removeListener(this.onChanged);
    this.nodes.client.stopAll();
    await this.nodes.app.stopAll();
  }
}
