import net from 'node:net';

/** The raw-print port network printers listen on. */
export const defaultPrinterPort = 9100;

export interface NetworkPrinterTimeouts {
  /** How long a connect may take (5 s). */
  connectTimeoutMs: number;
  /** How long one write may wait for the printer to take the bytes; a printer that stops reading fails the print. */
  sendTimeoutMs: number;
  /** After the last byte, how long to wait for the printer to close its side before the socket is dropped. */
  closeWaitMs: number;
}

export const defaultNetworkPrinterTimeouts: NetworkPrinterTimeouts = Object.freeze({
  connectTimeoutMs: 5_000,
  sendTimeoutMs: 15_000,
  closeWaitMs: 2_000,
});

const cutShortMessage = 'printer closed the connection before it took the whole print';

/** The port of a printer record: a whole number from 1 to 65535, else the raw-print port. */
export function printerPortOf(port: string | null | undefined): number {
  const t = (port ?? '').trim();
  if (!/^\d{1,5}$/.test(t)) return defaultPrinterPort;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : defaultPrinterPort;
}

/**
 * One TCP connection to a network printer, opened for one print and closed
 * after it. Every wait has a time limit, so a printer that is off, stalls or
 * drops the line fails the print instead of holding the queue.
 */
export class NetworkPrinterConnection {
  private failure: Error | undefined;
  private closed = false;
  /** Our side has ended after every byte was handed to the network. */
  private flushed = false;
  private readonly closeWaiters: Array<() => void> = [];

  private constructor(
    private readonly socket: net.Socket,
    private readonly timeouts: NetworkPrinterTimeouts,
  ) {
    socket.on('error', (e) => {
      this.failure ??= e;
    });
    socket.on('finish', () => {
      this.flushed = true;
    });
    // A printer that ends or drops the line before we ended ours cut the print
    // short, even when the reset that follows reads as a plain end.
    socket.on('end', () => this.cutShort());
    socket.on('close', () => {
      this.cutShort();
      this.closed = true;
      for (const w of this.closeWaiters.splice(0)) w();
    });
    // Printers may answer status bytes; they are not needed.
    socket.on('data', () => undefined);
  }

  private cutShort(): void {
    if (!this.flushed) this.failure ??= new Error(cutShortMessage);
  }

  /** Connects, or answers nothing when the printer cannot be reached in time. */
  static open(
    host: string,
    port: number,
    timeouts: NetworkPrinterTimeouts = defaultNetworkPrinterTimeouts,
  ): Promise<NetworkPrinterConnection | undefined> {
    return new Promise((resolve) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(undefined);
      }, timeouts.connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new NetworkPrinterConnection(socket, timeouts));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(undefined);
      });
    });
  }

  /** Writes the bytes; fails when the line broke or the printer did not take them within the send time-out. */
  write(bytes: Uint8Array | readonly number[]): Promise<void> {
    const buf = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    return new Promise((resolve, reject) => {
      if (this.failure || this.closed) {
        reject(this.failure ?? new Error('printer connection closed'));
        return;
      }
      const timer = setTimeout(() => {
        const e = new Error(`printer did not take the data within ${this.timeouts.sendTimeoutMs} ms`);
        this.failure ??= e;
        this.socket.destroy();
        reject(e);
      }, this.timeouts.sendTimeoutMs);
      const onClose = () => {
        clearTimeout(timer);
        reject(this.failure ?? new Error('printer closed the connection'));
      };
      this.closeWaiters.push(onClose);
      this.socket.write(buf, (e) => {
        clearTimeout(timer);
        const i = this.closeWaiters.indexOf(onClose);
        if (i >= 0) this.closeWaiters.splice(i, 1);
        if (e || this.failure) reject(e ?? this.failure);
        else resolve();
      });
    });
  }

  /**
   * Ends the connection after the last byte. A printer that drops the line
   * before our end went out makes this fail; one that keeps its side open is
   * let go after the close wait.
   */
  async finish(): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.socket.destroy();
          resolve();
        }, this.timeouts.closeWaitMs);
        this.closeWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.socket.end();
      });
    }
    if (this.failure) throw this.failure;
    // Let go at the close wait before our end went out: the last bytes may never have left.
    if (!this.flushed) throw new Error(cutShortMessage);
  }

  destroy(): void {
    this.socket.destroy();
  }
}
