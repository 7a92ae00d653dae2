import type { AppServiceManager } from './app_service_manager';
import type { ClientServiceManager } from './client_service_manager';
import type { DiscoveredServer } from './discovered_server';
import { consoleLine, type ConsoleLine } from './discovery_defaults';
import type { NodeConfigResult } from './node_config_result';

/** How a finished or abandoned set-up reports back; each runs at most once, and only one of them. */
export interface NodeConfigOutcome {
  complete(result: NodeConfigResult): void;
  cancel(): void;
}

/**
 * Shows the set-up wizard for a starting result; resolves once its first step
 * is shown. The app gives it: the infrastructure opens no dialogs itself.
 */
export type NodeConfigPresenter = (start: NodeConfigResult, outcome: NodeConfigOutcome) => Promise<void>;

/** Applies a terminal's LAN role: announce as server, listen as client, or neither. */
export class NodeServiceManager {
  constructor(
    readonly app: AppServiceManager,
    readonly client: ClientServiceManager,
    private readonly print: ConsoleLine = consoleLine,
  ) {}

  /** The set-up under way: its starting result and the caller's two callbacks. */
  pendingConfig:
    { start: NodeConfigResult; onComplete: (r: NodeConfigResult) => void; onCancel: () => void } | undefined;

  /**
   * Runs the node set-up: both sides of discovery stop (the wizard's server
   * list starts its own), then the presenter shows the wizard. Whatever the
   * wizard does, the caller hears once: completed with the result, or cancelled.
   */
  async config(
    start: NodeConfigResult,
    onComplete: (r: NodeConfigResult) => void,
    onCancel: () => void,
    present: NodeConfigPresenter,
  ): Promise<void> {
    const pending = { start, onComplete, onCancel };
    this.pendingConfig = pending;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      if (this.pendingConfig === pending) this.pendingConfig = undefined;
      return true;
    };
    const outcome: NodeConfigOutcome = {
      complete: (r) => {
        if (!settle()) return;
        this.print(`node config completed: ${JSON.stringify(r.toJson())}`);
        onComplete(r);
      },
      cancel: () => {
        if (!settle()) return;
        this.print('node config concelled');
        onCancel();
      },
    };
    await this.app.stopAll();
    this.client.stopAll();
    try {
      await present(start, outcome);
    } catch (e) {
      // A wizard that cannot be shown must still hand the caller back its settings.
      outcome.cancel();
      throw e;
    }
  }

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
