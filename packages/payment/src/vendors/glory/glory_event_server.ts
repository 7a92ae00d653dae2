import { createSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import type { PaymentLogger } from '../../common/base_provider';
import type { TDenomination } from './glory_service';
import { all, childElements, localName, takeDocuments, textOf, type XmlElement } from './glory_xml';

/**
 * The port the cash machine sends its events to: a TCP server on the address
 * this till reaches the machine from. Only the machine's own address is
 * heard; each connection's bytes are cut into whole documents and handed on.
 */
export class GloryEventServer {
  private server: Server | undefined;
  /** The address the server listens on, toward the machine. */
  private serverHost = '';
  private readonly connections = new Set<Socket>();
  /** The port the machine sends its events to. */
  port = 16061;
  /** Why the server could not listen at its last try; undefined once it listens. */
  problem: string | undefined;

  constructor(
    private readonly deps: {
      log: PaymentLogger;
      /** The machine's host; only connections from it are heard. */
      machineHost: () => string;
      /** Each whole document a connection sent. */
      onDocument: (text: string) => void;
      /** The text of a port another program already listens on. */
      busyText: (port: number) => string;
    },
  ) {}

  /** Where the server listens, once bound. */
  address(): { address: string; port: number } | undefined {
    const a = this.server?.address();
    return a && typeof a === 'object' ? { address: a.address, port: a.port } : undefined;
  }

  /** Listens on the address toward the machine; a server already bound there on the same port is kept. */
  async open(): Promise<void> {
    const host = this.deps.machineHost();
    const address = host === '' ? '127.0.0.1' : await localAddressToward(host);
    const key = `${address}:${this.port}`;
    // Port 0 asks for any free port: the one it was given answers for it, and so does that port
    // asked for by its number. Closing it to listen there again would leave the port free for a
    // moment, and another program's connection may take it as its own end.
    const bound = this.address()?.port;
    if (this.server && this.serverHost === address && (this.port === 0 || bound === this.port)) return;
    this.close();
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve) => {
      server.once('error', (e) => {
        this.deps.log.warning(`cash machine event server could not listen on ${key}: ${String(e)}`);
        const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
        this.problem = inUse
          ? this.deps.busyText(this.port)
          : `The cash machine's events cannot reach this till: ${String(e instanceof Error ? e.message : e)}`;
        resolve();
      });
      server.listen({ host: address, port: this.port, exclusive: false }, () => {
        this.server = server;
        this.serverHost = address;
        this.problem = undefined;
        resolve();
      });
    });
  }

  /** Drops every connection and stops listening. */
  close(): void {
    for (const s of this.connections) s.destroy();
    this.connections.clear();
    this.server?.close();
    this.server = undefined;
    this.serverHost = '';
  }

  /** Only the machine's own address is heard; each connection's bytes are cut into whole documents. */
  private accept(socket: Socket): void {
    const peer = plainAddress(socket.remoteAddress);
    if (peer !== plainAddress(this.deps.machineHost())) {
      this.deps.log.warning(`cash machine event from ${peer} refused: not the machine's address`);
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    let buffer = '';
    const decoder = new TextDecoder('utf-8');
    socket.on('data', (chunk: Buffer) => {
      buffer += decoder.decode(
        chunk.filter((b) => b !== 0),
        { stream: true },
      );
      const { documents, rest } = takeDocuments(buffer);
      buffer = rest;
      for (const d of documents) this.deps.onDocument(d);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.connections.delete(socket);
      if (buffer.trim() !== '')
        this.deps.log.debug(`cash machine event cut short: ${buffer.length} characters dropped`);
    });
  }
}

/** The address this terminal reaches a host from (no packet is sent). */
export async function localAddressToward(host: string): Promise<string> {
  return new Promise((resolve) => {
    const s = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    s.on('error', () => {
      s.close();
      resolve('0.0.0.0');
    });
    s.connect(9, host, () => {
      const a = s.address().address;
      s.close();
      resolve(a);
    });
  });
}

export function plainAddress(a: string | undefined): string {
  return (a ?? '').replace(/^::ffff:/, '');
}

/** The Cash lists of an event document; undefined (and `fail` told why) when one cannot be read. */
export function eventCashLines(doc: XmlElement, fail: (e: unknown) => void): TDenomination[] | undefined {
  const lines: TDenomination[] = [];
  try {
    for (const cash of allLocal(doc, 'Cash')) {
      const t = attrLocal(cash, 'type');
      if (t === undefined || t === '') continue;
      for (const d of childElements(cash)) {
        const piece = childElements(d).find((c) => localName(c.name) === 'Piece');
        const status = childElements(d).find((c) => localName(c.name) === 'Status');
        if (!piece || !status) throw new Error('Denomination lacks Piece or Status');
        lines.push({
          fv: attrLocal(d, 'fv') ?? '',
          devid: attrLocal(d, 'devid') ?? '',
          piece: Number.parseInt(textOf(piece), 10),
          status: Number.parseInt(textOf(status), 10),
          type: Number.parseInt(t, 10),
        });
      }
    }
  } catch (e) {
    fail(e);
    return undefined;
  }
  return lines;
}

export function allLocal(doc: XmlElement, name: string): XmlElement[] {
  return all(doc, name, true);
}

export function attrLocal(e: XmlElement, name: string): string | undefined {
  for (const [k, v] of Object.entries(e.attrs)) if (localName(k) === name) return v;
  return undefined;
}
