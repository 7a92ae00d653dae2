import type { AppServiceManager } from './app_service_manager';
import type { ClientServiceManager } from './client_service_manager';
import type { DiscoveredServer } from './discovered_server';

/** Applies a terminal's LAN role: announce as server, listen as client, or neither. */
export class NodeServiceManager {
  constructor(
    readonly app: AppServiceManager,
    readonly client: ClientServiceManager,
  ) {}

  get availableServers(): readonly DiscoveredServer[] {
    return this.client.availableServers;
  }

  /** Each role stops the other side before it starts its own; with both switches on the client step wins. */
  async run(
    asServer: boolean,
    asClient: boolean,
    nodeId: string,
    nodePort: number,
    onChanged: () => void,
  ): Promise<void> {
    if (asServer) {
      this.client.stopAll();
      await this.app.startAsServer(nodeId, nodePort);
    }
    if (asClient) {
      await this.app.stopAll();
      if (await this.client.startDiscovery()) this.client.addListener(onChanged);
    }
    if (!asServer && !asClient) {
      this.client.stopAll();
      await this.app.stopAll();
    }
  }
}
