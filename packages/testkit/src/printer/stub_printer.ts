import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** How the stub printer treats the next connections. */
export type StubPrinterMode =
  /** Reads everything and keeps it. */
  | { kind: 'record' }
  /** Not listening: connects are refused. */
  | { kind: 'refuse' }
  /** Accepts and never reads. */
  | { kind: 'stall' }
  /** Answers the first status request, then reads nothing more: it jammed with the ticket under way. */
  | { kind: 'jam' }
  /** Reads this many bytes of a connection, then drops it. */
  | { kind: 'drop'; afterBytes: number }
  /** Reads at most this many bytes per second. */
  | { kind: 'slow'; bytesPerSecond: number }
  /**
   * Switched off: connects are never answered (the attempt hangs until the
   * sender gives up), as with a printer that is off or unplugged.
   */
  | { kind: 'off' };

/** What the printer answers to real-time status requests (DLE EOT n), as a receipt printer does. */
export type StubPrinterStatus = 'ready' | 'paper low' | 'paper out' | 'cover open' | 'error' | 'no answer';

/** One connection's bytes as the stub received them, status requests left out (a connection with none is no print). */
export interface StubPrint {
  bytes: Buffer;
  /** Whether the sender ended the connection itself (rather than being dropped). */
  complete: boolean;
}

const DLE = 0x10;
const EOT = 0x04;
/** The status request a terminal sends before and after a ticket: DLE EOT 1, 2 and 4. */
const statusBlock = Buffer.from([DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 4]);

/**
 * The byte a printer in `status` answers to DLE EOT `n` (bits 1 and 4 always
 * set): 1 printer (bit 3 off line), 2 off-line cause (bit 2 cover open, bit 5
 * paper end, bit 6 error), 4 roll paper (bits 2-3 near end, 5-6 end).
 */
export function stubStatusAnswer(status: StubPrinterStatus, n: number): number {
  const out = status === 'paper out' || status === 'cover open' || status === 'error';
  if (n === 1) return 0x12 | (out ? 0x08 : 0);
  if (n === 2)
    return (
      0x12 |
      (status === 'cover open' ? 0x04 : 0) |
      (status === 'paper out' ? 0x20 : 0) |
      (status === 'error' ? 0x40 : 0)
    );
  if (n === 4) return 0x12 | (status === 'paper out' ? 0x6c : status === 'paper low' ? 0x0c : 0);
  return 0x12;
}

/** The bytes with every whole status request block taken out: the printer prints none of them. */
function withoutStatusRequests(b: Buffer): Buffer {
  if (b.indexOf(statusBlock) < 0) return b;
  const parts: Buffer[] = [];
  let at = 0;
  for (let i = b.indexOf(statusBlock); i >= 0; i = b.indexOf(statusBlock, at)) {
    parts.push(b.subarray(at, i));
    at = i + statusBlock.length;
  }
  parts.push(b.subarray(at));
  return Buffer.concat(parts);
}

/**
 * A listener that never accepts: a child process listens on the port and is
 * stopped, and its small backlog is filled, so the system leaves new connects
 * unanswered, as a printer that is switched off leaves them.
 */
class SwitchedOffListener {
  private constructor(
    private readonly child: ChildProcess,
    private readonly fillers: net.Socket[],
  ) {}

  static async start(port: number): Promise<SwitchedOffListener> {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s=require('net').createServer(()=>{});s.on('error',e=>{process.stdout.write('error '+e.code+'\\n')});` +
          `s.listen({port:${port},host:'127.0.0.1',backlog:1},()=>process.stdout.write('up\\n'))`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const said = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    });
    if (said !== 'up') {
      child.kill('SIGKILL');
      throw new Error(`the switched-off printer could not listen on ${port}: ${said}`);
    }
    process.kill(child.pid!, 'SIGSTOP');
    // The stopped listener's backlog takes these; after them the system drops further connects.
    const fillers: net.Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const s = net.connect({ port, host: '127.0.0.1' });
      s.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        s.once('connect', () => resolve());
        s.once('error', () => resolve());
      });
      fillers.push(s);
    }
    return new SwitchedOffListener(child, fillers);
  }

  async close(): Promise<void> {
    for (const s of this.fillers) s.destroy();
    const gone = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.kill('SIGKILL');
    await gone;
  }
}

/**
 * A network printer on 127.0.0.1 for tests: records what each connection sent
 * and can refuse, stall, read slowly, drop connections or be switched off. It
 * answers real-time status requests as a receipt printer does (ready unless
 * told otherwise) and leaves them out of what it records. Each mode applies to
 * connections opened after it is set; `times` switches back to recording after
 * that many.
 */
export class StubPrinter {
  readonly prints: StubPrint[] = [];
  private server: net.Server | undefined;
  private off: SwitchedOffListener | undefined;
  private mode: StubPrinterMode = { kind: 'record' };
  private left: number | undefined;
  private readonly sockets = new Set<net.Socket>();
  private waiters: Array<() => void> = [];
  port = 0;
  /** What status requests are answered with. */
  status: StubPrinterStatus = 'ready';
  /** Status requests answered so far. */
  statusRequests = 0;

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

  /** Stops listening at once; the lines open end by themselves (or at `close`). */
  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server?.listening) return;
    // The listening socket goes at once (the callback would wait for every open line to end).
    server.close();
    await new Promise((r) => setImmediate(r));
  }

  /** Sets how the next connections are treated; after `times` of them, back to recording. */
  async setMode(mode: StubPrinterMode, times?: number): Promise<void> {
    this.mode = mode;
    this.left = times;
    if (mode.kind === 'refuse' || mode.kind === 'off') await this.stopListening();
    if (mode.kind !== 'off' && this.off) {
      await this.off.close();
      this.off = undefined;
    }
    if (mode.kind === 'off') this.off ??= await SwitchedOffListener.start(this.port);
    else if (mode.kind !== 'refuse' && !this.server) await this.listen(this.port);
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
    /** The last two bytes read, for a status request split over two reads. */
    let tail: number[] = [];
    const finish = (complete: boolean) => {
      if (done) return;
      done = true;
      const bytes = withoutStatusRequests(Buffer.concat(parts));
      // A line that sent nothing, or only asked the status (the terminal checking the printer), is no print.
      if (bytes.length > 0) this.prints.push({ bytes, complete });
      for (const w of this.waiters.splice(0)) w();
    };
    const answer = (d: Buffer) => {
      const seen = [...tail, ...d];
      const out: number[] = [];
      for (let i = tail.length; i < seen.length; i++) {
        if (i >= 2 && seen[i - 2] === DLE && seen[i - 1] === EOT && [1, 2, 3, 4].includes(seen[i])) {
          out.push(stubStatusAnswer(this.status, seen[i]));
        }
      }
      tail = seen.slice(-2);
      if (out.length === 0) return;
      if (this.status !== 'no answer') {
        this.statusRequests += out.length;
        socket.write(Buffer.from(out));
      }
      if (mode.kind === 'jam') socket.pause();
    };
    const take = (d: Buffer) => {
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
      answer(d);
    };
    if (mode.kind === 'slow') {
      // Reads one small piece at a time, each after its share of a second.
      const piece = Math.max(1, Math.ceil(mode.bytesPerSecond / 20));
      socket.pause();
      const readSome = () => {
        if (socket.destroyed) return;
        const d = socket.read(Math.min(piece, socket.readableLength || piece)) as Buffer | null;
        if (d) take(d);
        setTimeout(readSome, Math.ceil((1000 * piece) / mode.bytesPerSecond)).unref();
      };
      socket.on('readable', () => undefined);
      setTimeout(readSome, 0).unref();
    } else {
      socket.on('data', take);
    }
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
    await this.off?.close();
    this.off = undefined;
  }
}
