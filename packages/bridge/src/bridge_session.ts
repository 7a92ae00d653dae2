/*
 * Ties one WebSocket to the host: incoming text is parsed and passed on, outgoing messages are
 * encoded and written while the socket is open. The session holds the subscription map, but the
 * host fills and empties it. A local close, a socket close or a socket error ends the session,
 * whichever comes first.
 */
import type { WebSocket } from 'ws';
import type { BridgeApp } from './bridge_app';
import { parseClientMessage } from './client_message';
import { encodeMessage, type ClientMessage, type ServerMessage } from './protocol';
import type { Store } from './store';

/** One mirrored state as one window sees it. */
export interface Subscription {
  readonly session: BridgeSession;
  readonly key: string;
  /** null while a named store is not published (yet or any more). */
  store: Store | null;
}

export interface SessionHost {
  handle(session: BridgeSession, msg: ClientMessage): void;
  detach(session: BridgeSession): void;
  warn(message: string): void;
}

/** One window of an app, connected over one WebSocket. */
export class BridgeSession {
  readonly subs = new Map<string, Subscription>();
  private closed = false;

  constructor(
    private readonly host: SessionHost,
    readonly app: BridgeApp,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => {
      if (this.closed) return;
      const msg = isBinary ? null : parseClientMessage(data.toString());
      if (!msg) {
        this.host.warn(`bridge: unreadable message from a window of ${app.name}`);
        return;
      }
      this.host.handle(this, msg);
    });
    socket.on('close', () => this.gone());
    socket.on('error', () => this.gone());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(msg: ServerMessage): void {
    this.sendText(encodeMessage(msg));
  }

  sendText(text: string): void {
    // Text for a socket that is not open is dropped silently, so the host may send without
    // checking first.
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  close(code = 1001, reason = 'bridge closing'): void {
    this.socket.close(code, reason);
    // Detaches at once; the socket's own close event later finds the session closed and does
    // nothing.
    this.gone();
  }

  private gone(): void {
    if (this.closed) return;
    // Set before the host runs, so detach happens once.
    this.closed = true;
    this.host.detach(this);
  }
}
