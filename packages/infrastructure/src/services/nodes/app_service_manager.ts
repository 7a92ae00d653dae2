/*
 * Starts and stops the announcing of a server node and tells listeners when that changes. A start
 * creates a broadcaster, waits for its socket and only then counts as running; a failed start goes
 * through the same stop as a normal one, so both leave no broadcaster behind.
 */
import type { Clock } from '../../common/clock';
import { consoleLine, type ConsoleLine } from './discovery_defaults';
import { ServerBroadcaster, type ServerBroadcasterInit } from './server_broadcaster';

type Listener = () => void;

export interface AppServiceManagerInit {
  clock: Clock;
  console?: ConsoleLine;
  /** How broadcasters are made (addresses and ports for tests). */
  broadcaster?: Partial<Omit<ServerBroadcasterInit, 'nodeId' | 'nodePort' | 'clock'>>;
}

/** The owner of the server side of discovery: at most one broadcaster. */
export class AppServiceManager {
  /**
   * Keeps the last requested port, also after a stop or a failed start; read running to know
   * whether it is in use.
   */
  nodePort = 0;
  running = false;
  private broadcaster: ServerBroadcaster | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly print: ConsoleLine;

  constructor(private readonly init: AppServiceManagerInit) {
    this.print = init.console ?? consoleLine;
  }

  get currentBroadcaster(): ServerBroadcaster | undefined {
    return this.broadcaster;
  }

  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  /** Starts announcing this node; false when already running or when the socket cannot be had. */
  async startAsServer(nodeId: string, nodePort: number): Promise<boolean> {
    if (this.running) return false;
    try {
      this.print('Server node startup...');
      this.nodePort = nodePort;
      const b = new ServerBroadcaster({ ...this.init.broadcaster, nodeId, nodePort, clock: this.init.clock });
      // Stored before the wait, so that stopAll in the catch can find and stop a broadcaster whose
      // start failed.
      this.broadcaster = b;
      await b.startBroadcasting();
      this.running = true;
      this.print(`Server node running,port: ${nodePort}`);
      this.notify();
      return true;
    } catch (e) {
      this.print(`Server node start error,port: ${e instanceof Error ? e.message : String(e)}`);
      await this.stopAll();
      return false;
    }
  }

  async stopAll(): Promise<void> {
    this.print('Stop server node...');
    const b = this.broadcaster;
    // Detached before the wait, so a second stop arriving meanwhile does not stop the same
    // broadcaster again.
    this.broadcaster = undefined;
    await b?.stopBroadcasting();
    this.running = false;
    this.notify();
  }

  async dispose(): Promise<void> {
    // Stopping comes first, so the listeners still hear the last change.
    await this.stopAll();
    this.listeners.clear();
  }

  private notify(): void {
    // Goes over a copy, so a listener may remove itself or add others while being called.
    for (const l of [...this.listeners]) l();
  }
}
