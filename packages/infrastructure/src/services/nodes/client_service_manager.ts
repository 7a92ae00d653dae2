import type { ClientDiscoverer } from './client_discoverer';
import type { DiscoveredServer } from './discovered_server';

type Listener = () => void;

/** The owner of the client side of discovery: the discoverer and the latest list it published. */
export class ClientServiceManager {
  availableServers: readonly DiscoveredServer[] = [];
  private unsubscribe: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(readonly discoverer: ClientDiscoverer) {}

  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  /** Listens for servers; a socket that cannot be had is raised. */
  async startDiscovery(): Promise<boolean> {
    if (!this.unsubscribe) {
      this.unsubscribe = this.discoverer.onServers((list) => {
        this.availableServers = list;
        this.notify();
      });
    }
    await this.discoverer.startDiscovery();
    this.availableServers = this.discoverer.availableServers();
    this.notify();
    return true;
  }

  /** Stops listening; the last list stays readable. */
  stopAll(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.discoverer.stopDiscovery();
  }

  dispose(): void {
    this.stopAll();
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
