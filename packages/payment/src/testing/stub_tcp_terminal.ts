import { createServer, type Server, type Socket } from 'node:net';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** Cuts a peer's received text into messages; answers them and the rest still incomplete. */
export type MessageSplitter = (buffer: string) => { messages: string[]; rest: string };

/** Whole lines, without their line feed. */
export const lineSplitter: MessageSplitter = (buffer) => {
  const parts = buffer.split('\n');
  const rest = parts.pop() ?? '';
  return { messages: parts, rest };
};

/** "#", four digits of length, then the body. */
export const frameSplitter: MessageSplitter = (buffer) => {
  const messages: string[] = [];
  let rest = buffer;
  while (rest.length >= 5 && rest[0] === '#') {
    const n = Number(rest.slice(1, 5));
    if (!Number.isInteger(n) || n < 5 || rest.length < n) break;
    messages.push(rest.slice(0, n));
    rest = rest.slice(n);
  }
  return { messages, rest };
};

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits, in real time, until the condition holds; fails after the limit (long enough for a loaded machine, free when things are fast). */
export async function waitUntil(condition: () => boolean, what = 'condition', limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * A card terminal program written for the tests, listening on 127.0.0.1 on a
 * port of the system's choosing. It records every message each connection
 * sent and lets the test answer: whole, split over segments, or joined.
 */
export class StubTcpTerminal {
  readonly connections: Socket[] = [];
  /** Every message received, in order, with the connection it came on. */
  readonly received: { conn: number; message: string }[] = [];
  onMessage: (message: string, conn: Socket, index: number) => void = () => {};

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(splitter: MessageSplitter): Promise<StubTcpTerminal> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const stub = new StubTcpTerminal(server, address.port);
    server.on('connection', (socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => {});
      const index = stub.connections.push(socket) - 1;
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        const { messages, rest } = splitter(buffer + text);
        buffer = rest;
        for (const m of messages) {
          stub.received.push({ conn: index, message: m });
          stub.onMessage(m, socket, index);
        }
      });
    });
    return stub;
  }

  get last(): Socket {
    const s = this.connections.at(-1);
    if (!s) throw new Error('no connection yet');
    return s;
  }

  /** The messages received, optionally only those starting with a prefix. */
  messages(prefix = ''): string[] {
    return this.received.map((r) => r.message).filter((m) => m.startsWith(prefix));
  }

  /** Writes the parts as separate TCP segments, a short real pause between them. */
  async sendSegments(socket: Socket, parts: (string | Buffer)[]): Promise<void> {
    for (const [i, part] of parts.entries()) {
      if (i > 0) await pause(40);
      await new Promise<void>((r) => socket.write(part, () => r()));
    }
  }

  async close(): Promise<void> {
    for (const s of this.connections) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A port on loopback that refuses every connection, held closed for the whole process (a terminal that is not there). */
export async function closedPort(): Promise<number> {
  return Number(new URL(await closedLoopbackUrl()).port);
}
