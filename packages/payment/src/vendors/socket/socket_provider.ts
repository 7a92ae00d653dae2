import { Socket } from 'node:net';
import { TextDecoder } from 'node:util';
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';

export const connectTimeoutMs = 5_000;

/**
 * The one TCP client of the socket card terminals. A provider sets the host,
 * port and receivers, connects, writes text and gets every received chunk as
 * text; message framing is the provider's business. Bytes are decoded with one
 * streaming decoder per connection, so a character split across two segments
 * still arrives whole. Only the current connection reports: when a new one
 * replaces it, the old one is destroyed without a report.
 */
export class SocketProvider {
  host = '';
  port = 0;
  receiveCallback: (text: string) => void = () => {};
  errorCallback: ((error: Error) => void) | undefined;
  doneCallback: (() => void) | undefined;
  /** The provider that set the address and receivers last; a connection belongs to whoever opened it. */
  owner: object | undefined;

  private socket: Socket | undefined;
  private socketOwner: object | undefined;
  private decoder: TextDecoder | undefined;
  private receiving = false;
  private doneAfterReceive = false;

  constructor(
    private readonly log: PaymentLogger,
    private readonly clock: Clock,
  ) {}

  /** Whether a connection is open now. */
  get isOpen(): boolean {
    return this.socket !== undefined;
  }

  /** Whether the open connection was opened by this owner (two socket terminals share the transport). */
  isOpenFor(owner: object): boolean {
    return this.socket !== undefined && this.socketOwner === owner;
  }

  /** Opens a connection to host:port within 5 seconds; true when open. There is no retry. */
  connectSocket(): Promise<boolean> {
    const host = this.host;
    const port = this.port;
    const owner = this.owner;
    return new Promise<boolean>((resolve) => {
      if (host === '' || !Number.isInteger(port) || port <= 0 || port > 65535) {
        this.log.error(`Unable to connect: no terminal address (${host === '' ? 'empty host' : host}:${port})`);
        resolve(false);
        return;
      }
      const socket = new Socket();
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.destroy();
        this.log.error(`Unable to connect: ${why}`);
        resolve(false);
      };
      const timer: TimerHandle = this.clock.setTimeout(
        () => fail(`time-out after ${connectTimeoutMs} ms to ${host}:${port}`),
        connectTimeoutMs,
      );
      socket.once('error', (e) => fail(e.message));
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        socket.removeAllListeners();
        this.replaceCurrent(socket);
        this.socketOwner = owner;
        resolve(true);
      });
      socket.connect({ host, port });
    });
  }

  /** Writes the text as UTF-8 on the current connection; settles when the bytes are handed to the system. */
  writeData(text: string): Promise<void> {
    let socket: Socket;
    try {
      socket = this.requireSocket();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise<void>((resolve, reject) => {
      socket.write(text, 'utf8', (e) => (e ? reject(e) : resolve()));
    });
  }

  /** Asks the connection to send what was written; does not wait. */
  flush(): void {
    const socket = this.requireSocket();
    if (socket.writableCorked > 0) socket.uncork();
  }

  /** Orderly close: the end is reported when the peer has closed its side too. */
  close(): void {
    this.requireSocket().end();
  }

  /** Closes both directions at once; the end is reported before this returns (or right after the running receiver). */
  destroy(): void {
    const socket = this.requireSocket();
    this.detach(socket);
    socket.destroy();
    this.reportDone();
  }

  private requireSocket(): Socket {
    if (!this.socket) throw new Error('No connection to the terminal was opened');
    return this.socket;
  }

  private replaceCurrent(socket: Socket): void {
    if (this.socket) {
      const old = this.socket;
      this.detach(old);
      old.destroy();
    }
    this.socket = socket;
    this.decoder = new TextDecoder('utf-8', { fatal: true });
    socket.setNoDelay(true);
    socket.on('data', (bytes: Buffer) => this.onData(socket, bytes));
    socket.on('error', (e: Error) => this.onError(socket, e));
    socket.on('close', () => this.onDone(socket));
  }

  /** Stops every report of a socket; its late errors are swallowed. */
  private detach(socket: Socket): void {
    socket.removeAllListeners();
    socket.on('error', () => {});
    if (this.socket === socket) {
      this.socket = undefined;
      this.decoder = undefined;
    }
  }

  private onData(socket: Socket, bytes: Buffer): void {
    if (this.socket !== socket || !this.decoder) return;
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch (e) {
      // A fatal decoder is unusable after an error; start clean with the next chunk.
      this.decoder = new TextDecoder('utf-8', { fatal: true });
      this.log.error(`Receive data dropped, not UTF-8: ${(e as Error).message}`);
      return;
    }
    if (text === '') return;
    // Only the size: terminal answers carry cardholder names, card numbers and receipts.
    this.log.debug(`Receive data: ${text.length} characters`);
    this.receiving = true;
    try {
      this.receiveCallback(text);
    } catch (e) {
      this.log.error(`Receive data handler failed: ${String(e)}`);
    } finally {
      this.receiving = false;
      if (this.doneAfterReceive) {
        this.doneAfterReceive = false;
        this.fireDone();
      }
    }
  }

  private onError(socket: Socket, error: Error): void {
    if (this.socket !== socket) return;
    // The subscription ends with the first error: no data and no end follow.
    this.detach(socket);
    socket.destroy();
    this.log.error(`Receive data error: ${error.message}`);
    try {
      this.errorCallback?.(error);
    } catch (e) {
      this.log.error(`Receive error handler failed: ${String(e)}`);
    }
  }

  private onDone(socket: Socket): void {
    if (this.socket !== socket) return;
    this.detach(socket);
    this.reportDone();
  }

  private reportDone(): void {
    if (this.receiving) this.doneAfterReceive = true;
    else this.fireDone();
  }

  private fireDone(): void {
    this.log.debug('Socket Disconnected');
    try {
      this.doneCallback?.();
    } catch (e) {
      this.log.error(`Disconnect handler failed: ${String(e)}`);
    }
  }
}
