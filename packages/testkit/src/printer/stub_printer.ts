import net from 'node:net';

/** How the stub printer treats the next connections. */
export type StubPrinterMode =
  /** Reads everything and keeps it. */
  | { kind: 'record' }
  /** Not listening: connects are refused. */
  | { kind: 'refuse' }
  /** Accepts and never reads. */
  | { kind: 'stall' }
  /** Reads this many bytes of a connection, then drops it. */
  | { kind: 'drop'; afterBytes: number };

/** One connection's bytes as the stub received them. */
export interface StubPrint {
  bytes: Buffer;
  /** Whether the sender ended the connection itself (rather than being dropped). */
  complete: boolean;
}

/**
 * A network printer on 127.0.0.1 for tests: records what each connection sent
 * and can refuse, stall or drop connections. Each mode applies to connections
 * opened after it is set; `times` switches back to recording after that many.
 */
export class StubPrinter {
  readonly prints: StubPrint[] = [];
  private server: net.Server | undefined;
  private mode: StubPrinterMode = { kind: 'record' };
  private left: number | undefined;
  private readonly sockets = new Set<net.Socket>();
  private waiters: Array<() => void> = [];
  port = 0;

  static async start(): Promise<StubPrinter> {
    const s = new StubPrinter();
    await s.listen(0);
    return s;
  }

  /** Connects accepted so far, refused ones not counted. */
  connections = 0;

  private listen(port: number): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        this.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /** Sets how the next connections are treated; after `times` of them, back to recording. */
  async setMode(mode: StubPrinterMode, times?: number): Promise<void> {
    this.mode = mode;
    this.left = times;
    if (mode.kind === 'refuse') await this.stopListening();
    else if (!this.server) await this.listen(this.port);
  }

  /** Counts a refused connect attempt while refusing (the caller tells it, as no socket arrives). */
  private used(): void {
    if (this.left === undefined) return;
    this.left -= 1;
    if (this.left <= 0) {
      this.mode = { kind: 'record' };
      this.left = undefined;
    }
  }

  private accept(socket: net.Socket): void {
    this.connections++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    const mode = this.mode;
    this.used();
    if (mode.kind === 'stall') {
      socket.pause();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (complete: boolean) => {
      if (done) return;
      done = true;
      this.prints.push({ bytes: Buffer.concat(parts), complete });
      for (const w of this.waiters.splice(0)) w();
    };
    socket.on('data', (d: Buffer) => {
      if (done) return;
      if (mode.kind === 'drop' && size + d.length >= mode.afterBytes) {
        parts.push(d.subarray(0, mode.afterBytes - size));
        size = mode.afterBytes;
        finish(false);
        socket.resetAndDestroy();
        return;
      }
      parts.push(d);
      size += d.length;
    });
    socket.on('end', () => {
      finish(true);
      socket.end();
    });
  }

  /** The bytes of the connections the sender completed, in order. */
  get completed(): Buffer[] {
    return this.prints.filter((p) => p.complete).map((p) => p.bytes);
  }

  /** Resolves when at least `n` connections have ended (completed or dropped). */
  async waitForPrints(n: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.prints.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stub printer got ${this.prints.length} of ${n} prints`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await this.stopListening();
  }
}
