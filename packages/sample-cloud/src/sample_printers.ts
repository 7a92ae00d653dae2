import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { readEscPos, type ReadTicket } from './escpos_reader';
import { listenOn, listenOnKeptPort } from './kept_port';
import { labelsPng } from './label_picture';
import { ownerOnlyFileMode, writeOwnerOnly } from './owner_only';
import { ticketPng } from './ticket_picture';
import { readTspl, type ReadLabels } from './tspl_reader';

/** What a sample printer stands for in the sample branch. */
export type SamplePrinterRole = 'receipt' | 'kitchen' | 'bar' | 'label';

/** The command language a sample printer reads: receipt paper (ESC/POS) or labels (TSPL). */
export type SamplePrinterLanguage = 'ESC' | 'TSPL';

export interface SamplePrinterInfo {
  role: SamplePrinterRole;
  /** A stable id, also the terminal's printer-device id. */
  id: string;
  name: string;
  /** The printing station it serves (`locationCode`), empty for the receipt printer. */
  location: string;
  language: SamplePrinterLanguage;
  host: string;
  port: number;
}

/**
 * How a sample printer is, as a person at the shop would set it on the
 * prints page: printing, out of paper or with its cover open (it answers its
 * status so, and takes no ticket then), refusing connections (switched on
 * without its print service), or taking connections and reading nothing (hung).
 */
export type SamplePrinterState = 'ready' | 'paper out' | 'cover open' | 'refusing' | 'not reading';

export const samplePrinterStates: readonly SamplePrinterState[] = [
  'ready',
  'paper out',
  'cover open',
  'refusing',
  'not reading',
];

const DLE = 0x10;
const EOT = 0x04;
/** The status request a terminal sends before and after a ticket (DLE EOT 1, 2, 4): no part of the ticket. */
const statusRequest = Buffer.from([DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 4]);

/**
 * What an ESC/POS printer answers to DLE EOT n in a state: bits 1 and 4 are
 * always set; n 1: bit 3 off line; n 2: bit 2 cover open, bit 5 paper end;
 * n 4: bits 5 and 6 paper end.
 */
function statusAnswer(state: SamplePrinterState, n: number): number {
  const paper = state === 'paper out';
  const cover = state === 'cover open';
  if (n === 1) return 0x12 | (paper || cover ? 0x08 : 0);
  if (n === 2) return 0x12 | (cover ? 0x04 : 0) | (paper ? 0x20 : 0);
  if (n === 4) return 0x12 | (paper ? 0x6c : 0);
  return 0x12;
}

/** The ticket without the status requests that came with it. */
function withoutStatusRequests(b: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (let i = b.indexOf(statusRequest); i >= 0; i = b.indexOf(statusRequest, at)) {
    parts.push(b.subarray(at, i));
    at = i + statusRequest.length;
  }
  if (at === 0) return b;
  parts.push(b.subarray(at));
  return Buffer.concat(parts);
}

/** One ticket as a sample printer received it, read. */
export interface SampleTicket {
  /** 1, 2, 3 ... in arrival order over all printers. */
  id: number;
  printer: SamplePrinterRole;
  printerName: string;
  receivedAt: string;
  byteCount: number;
  /** Whether the sender ended the connection itself (a dropped line leaves a partial ticket). */
  complete: boolean;
  /** The printed text, one entry per paper line. */
  lines: string[];
  text: string;
  qrCodes: string[];
  barcodes: string[];
  cuts: number;
  drawerPulses: number;
  unknownCommands: string[];
  /** Labels that came off a label printer (0 for receipt paper). */
  labels: number;
}

interface Kept {
  ticket: SampleTicket;
  read: { ticket: ReadTicket } | { labels: ReadLabels };
  /** The bytes as they arrived, for checking a ticket against a decoder or a real printer. */
  bytes: Buffer;
  png?: Buffer;
}

/** How many tickets are kept; older ones are let go. */
const keptTickets = 500;

const plan: readonly Omit<SamplePrinterInfo, 'host' | 'port'>[] = [
  { role: 'receipt', id: 'sample-receipt-printer', name: 'Receipt printer', location: '', language: 'ESC' },
  { role: 'kitchen', id: 'sample-kitchen-printer', name: 'Kitchen printer', location: 'KITCHEN', language: 'ESC' },
  { role: 'bar', id: 'sample-bar-printer', name: 'Bar printer', location: 'BAR', language: 'ESC' },
  // The bar's cup labels, 40 x 30 mm, printed from the same station as its docket.
  { role: 'label', id: 'sample-label-printer', name: 'Label printer', location: 'BAR', language: 'TSPL' },
];

/** The ports a ports file keeps, by printer id; nothing for a file that is missing or unreadable. */
async function keptPorts(file: string | undefined): Promise<Record<string, number>> {
  if (!file) return {};
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as unknown;
    const out: Record<string, number> = {};
    if (saved === null || typeof saved !== 'object') return out;
    for (const [id, port] of Object.entries(saved as Record<string, unknown>)) {
      if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) out[id] = port;
    }
    return out;
  } catch {
    return {};
  }
}

/** One ticket as the paper file keeps it: a JSON line. */
interface PaperLine {
  id: number;
  printer: SamplePrinterRole;
  receivedAt: string;
  complete: boolean;
  bytes: string;
}

const roles: readonly SamplePrinterRole[] = ['receipt', 'kitchen', 'bar', 'label'];

/** The tickets a paper file holds, oldest first; a line that cannot be read is passed over. */
async function paperTickets(file: string): Promise<PaperLine[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const out: PaperLine[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line) as Partial<PaperLine>;
      if (
        typeof v.id === 'number' &&
        typeof v.receivedAt === 'string' &&
        typeof v.bytes === 'string' &&
        roles.includes(v.printer as SamplePrinterRole)
      ) {
        out.push({
          id: v.id,
          printer: v.printer!,
          receivedAt: v.receivedAt,
          complete: v.complete !== false,
          bytes: v.bytes,
        });
      }
    } catch {
      // a line cut short by a kill mid-append: the tickets before it are whole
    }
  }
  return out.slice(-keptTickets);
}

/**
 * The sample branch's network printers: each listens on loopback as a
 * raw-print printer, reads every connection's bytes as one ticket and keeps
 * it for the prints page. With a ports file each takes the port it had at the
 * last start again (a till that is not restarted keeps reaching it), or a
 * free one when that port is taken; the file then holds the ports in use.
 * With a paper file each ticket is also appended there as it arrives and read
 * back at the next start, so what was printed before a till or the sample
 * back office stopped stays on the prints page, as it stays on paper.
 */
export class SamplePrinters {
  private readonly servers = new Map<SamplePrinterRole, net.Server>();
  private readonly states = new Map<SamplePrinterRole, SamplePrinterState>();
  /** The lines a hung printer took and never reads. */
  private readonly hung = new Map<SamplePrinterRole, Set<net.Socket>>();
  private readonly sockets = new Set<net.Socket>();
  private readonly kept: Kept[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private infos: SamplePrinterInfo[] = [];
  private paperFile: string | undefined;
  private paperWrites: Promise<void> = Promise.resolve();

  private constructor(private readonly now: () => number) {}

  static async start(
    host: string,
    now: () => number,
    portsFile?: string,
    paper?: { file: string; reset?: boolean },
  ): Promise<SamplePrinters> {
    const p = new SamplePrinters(now);
    const kept = await keptPorts(portsFile);
    try {
      if (paper) await p.loadPaper(paper.file, paper.reset ?? false);
      for (const item of plan) {
        p.infos.push({ ...item, host, port: await p.listen(host, item, kept[item.id]) });
      }
      if (portsFile) {
        const tmp = `${portsFile}.${process.pid}.tmp`;
        await writeFile(tmp, JSON.stringify(Object.fromEntries(p.infos.map((i) => [i.id, i.port]))), {
          mode: 0o600,
        });
        await rename(tmp, portsFile);
      }
    } catch (e) {
      await p.close();
      throw e;
    }
    return p;
  }

  /** Takes back the tickets of earlier starts (none after a reset) and keeps appending to the file. */
  private async loadPaper(file: string, reset: boolean): Promise<void> {
    if (reset) await writeOwnerOnly(file, '');
    const lines = await paperTickets(file);
    // the file is written again with only what is kept, so it never grows past the kept count
    await writeOwnerOnly(file, lines.map((l) => JSON.stringify(l) + '\n').join(''));
    for (const l of lines) {
      const item = plan.find((x) => x.role === l.printer)!;
      this.nextId = l.id;
      this.keep(item, Buffer.from(l.bytes, 'base64'), l.complete, l.receivedAt);
    }
    this.nextId = (lines.at(-1)?.id ?? 0) + 1;
    this.paperFile = file;
  }

  /** Resolves once every ticket received so far is in the paper file. */
  async paperWritten(): Promise<void> {
    await this.paperWrites;
  }

  get printers(): readonly SamplePrinterInfo[] {
    return this.infos;
  }

  /** A printer's listener on the port of the last start when it had one and it is free, else on a free one. */
  private async listen(
    host: string,
    item: Omit<SamplePrinterInfo, 'host' | 'port'>,
    kept: number | undefined,
  ): Promise<number> {
    // Half open: the printer's side of a line ends when it says so, which a held printer does not.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket, item));
    const port = await listenOnKeptPort(server, host, kept);
    this.servers.set(item.role, server);
    return port;
  }

  /** How a printer is now. */
  state(role: SamplePrinterRole): SamplePrinterState {
    return this.states.get(role) ?? 'ready';
  }

  /**
   * Sets how a printer is (see `SamplePrinterState`); it applies to the
   * connections that come after. A refusing printer stops listening and
   * listens again on its port once set otherwise.
   */
  async setState(role: SamplePrinterRole, state: SamplePrinterState): Promise<void> {
    const info = this.infos.find((i) => i.role === role);
    if (!info) throw new Error(`no sample printer ${role}`);
    const was = this.state(role);
    this.states.set(role, state);
    // A hung printer that is set right again has lost the lines it never read, as one restarted does.
    if (was === 'not reading' && state !== 'not reading') {
      for (const s of this.hung.get(role) ?? []) s.destroy();
      this.hung.delete(role);
    }
    if (state === 'refusing' && was !== 'refusing') {
      const server = this.servers.get(role);
      this.servers.delete(role);
      // It stops listening at once; the lines it has open end by themselves.
      server?.close();
    } else if (state !== 'refusing' && was === 'refusing' && !this.servers.has(role)) {
      const item = plan.find((x) => x.role === role)!;
      const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket, item));
      await listenOn(server, info.host, info.port);
      this.servers.set(role, server);
    }
  }

  private readonly heldRoles = new Set<SamplePrinterRole>();
  private readonly heldLines = new Map<SamplePrinterRole, Set<net.Socket>>();

  /**
   * Holds (or lets go) the lines of a printer: a held printer takes the whole
   * ticket but keeps its side of the line open, as a slow printer does, so
   * the sender waits on it until it gives up. For tests in this process.
   */
  holdLines(role: SamplePrinterRole, on = true): void {
    if (on) this.heldRoles.add(role);
    else {
      this.heldRoles.delete(role);
      for (const s of this.heldLines.get(role) ?? []) s.end();
      this.heldLines.delete(role);
    }
  }

  /** How many lines a held printer holds open now, each with a whole ticket taken. */
  heldLineCount(role: SamplePrinterRole): number {
    return this.heldLines.get(role)?.size ?? 0;
  }

  private accept(socket: net.Socket, item: Omit<SamplePrinterInfo, 'host' | 'port'>): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    // Hung: the connection is taken and nothing of it is ever read.
    if (this.state(item.role) === 'not reading') {
      socket.pause();
      const hung = this.hung.get(item.role) ?? new Set<net.Socket>();
      hung.add(socket);
      this.hung.set(item.role, hung);
      socket.on('close', () => hung.delete(socket));
      return;
    }
    const parts: Buffer[] = [];
    let done = false;
    const finish = (complete: boolean) => {
      if (done) return;
      done = true;
      this.sockets.delete(socket);
      const bytes = withoutStatusRequests(Buffer.concat(parts));
      if (bytes.length > 0) this.keep(item, bytes, complete);
    };
    // Real-time status requests are answered as they are read, as a receipt printer's are.
    let tail: number[] = [];
    const answer = (d: Buffer) => {
      if (item.language !== 'ESC') return;
      const seen = [...tail, ...d];
      const out: number[] = [];
      for (let i = Math.max(2, tail.length); i < seen.length; i++) {
        if (seen[i - 2] === DLE && seen[i - 1] === EOT) out.push(statusAnswer(this.state(item.role), seen[i]!));
      }
      tail = seen.slice(-2);
      if (out.length > 0 && !socket.destroyed) socket.write(Buffer.from(out));
    };
    socket.on('data', (d: Buffer) => {
      parts.push(d);
      answer(d);
    });
    socket.on('end', () => {
      finish(true);
      if (!this.heldRoles.has(item.role)) {
        socket.end();
        return;
      }
      const held = this.heldLines.get(item.role) ?? new Set<net.Socket>();
      held.add(socket);
      this.heldLines.set(item.role, held);
    });
    socket.on('close', () => {
      this.heldLines.get(item.role)?.delete(socket);
      finish(false);
    });
  }

  private keep(
    item: Omit<SamplePrinterInfo, 'host' | 'port'>,
    bytes: Buffer,
    complete: boolean,
    receivedAt?: string,
  ): void {
    const common = {
      id: this.nextId++,
      printer: item.role,
      printerName: item.name,
      receivedAt: receivedAt ?? new Date(this.now()).toISOString(),
      byteCount: bytes.length,
      complete,
    };
    let ticket: SampleTicket;
    let read: Kept['read'];
    if (item.language === 'TSPL') {
      const labels = readTspl(bytes);
      read = { labels };
      ticket = {
        ...common,
        lines: labels.lines,
        text: labels.lines.join('\n'),
        qrCodes: labels.qrCodes,
        barcodes: labels.barcodes,
        cuts: 0,
        drawerPulses: 0,
        unknownCommands: labels.unknown,
        labels: labels.labels.length,
      };
    } else {
      const paper = readEscPos(bytes);
      read = { ticket: paper };
      ticket = {
        ...common,
        lines: paper.lines,
        text: paper.lines.join('\n'),
        qrCodes: paper.qrCodes,
        barcodes: paper.barcodes,
        cuts: paper.cuts,
        drawerPulses: paper.drawerPulses,
        unknownCommands: paper.unknown,
        labels: 0,
      };
    }
    this.kept.push({ ticket, read, bytes });
    if (this.kept.length > keptTickets) this.kept.splice(0, this.kept.length - keptTickets);
    const file = this.paperFile;
    if (file) {
      const line: PaperLine = {
        id: ticket.id,
        printer: item.role,
        receivedAt: ticket.receivedAt,
        complete,
        bytes: bytes.toString('base64'),
      };
      this.paperWrites = this.paperWrites.then(() =>
        appendFile(file, JSON.stringify(line) + '\n', { mode: ownerOnlyFileMode }).catch((e: unknown) => {
          console.warn(`sample printers: a ticket could not be kept in ${file}: ${String(e)}`);
        }),
      );
    }
    for (const w of [...this.waiters]) w();
  }

  /** The tickets in arrival order, optionally of one printer. */
  tickets(printer?: SamplePrinterRole): SampleTicket[] {
    return this.kept.map((k) => k.ticket).filter((t) => printer === undefined || t.printer === printer);
  }

  /** The PNG picture of a ticket, drawn when first asked for. */
  picture(id: number): Buffer | undefined {
    const k = this.kept.find((x) => x.ticket.id === id);
    if (!k) return undefined;
    const read = k.read;
    k.png ??= 'labels' in read ? labelsPng(read.labels) : ticketPng(read.ticket);
    return k.png;
  }

  /** The bytes a ticket arrived as. */
  rawBytes(id: number): Buffer | undefined {
    return this.kept.find((x) => x.ticket.id === id)?.bytes;
  }

  /** Resolves with the tickets once at least `count` have arrived (of one printer when told). */
  async waitForTickets(
    count: number,
    opts: { printer?: SamplePrinterRole; timeoutMs?: number } = {},
  ): Promise<SampleTicket[]> {
    const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
    for (;;) {
      const got = this.tickets(opts.printer);
      if (got.length >= count) return got;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `sample ${opts.printer ?? ''} printers got ${got.length} of ${count} tickets`.replace('  ', ' '),
        );
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await this.paperWrites;
    await Promise.all(
      [...this.servers.values()].map(
        (server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
      ),
    );
    for (const w of [...this.waiters]) w();
  }
}
