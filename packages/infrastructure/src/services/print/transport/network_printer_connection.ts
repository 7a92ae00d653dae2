import net from 'node:net';
import { PrinterFault } from '../model/printer_fault';
import {
  isStatusAnswer,
  readPrinterStatus,
  statusAnswerLength,
  statusRequestBytes,
  type PrinterStatus,
} from './escpos_status';

/** The raw-print port network printers listen on. */
export const defaultPrinterPort = 9100;

export interface NetworkPrinterTimeouts {
  /** How long a connect may take (5 s). */
  connectTimeoutMs: number;
  /** How long one write may wait for the printer to take the bytes; a printer that stops reading fails the print. */
  sendTimeoutMs: number;
  /** After a ticket the printer has shown it took, how long to wait for it to close its side before letting go. */
  closeWaitMs: number;
  /** How long a printer may take to answer a status request (2 s). */
  statusWaitMs?: number;
  /**
   * How long a printer may take, after the last byte, to show it took the
   * ticket (its status answer, or its end of the line once ours is ended);
   * one that does not has not taken it (15 s).
   */
  confirmWaitMs?: number;
}

export const defaultNetworkPrinterTimeouts: Readonly<Required<NetworkPrinterTimeouts>> = Object.freeze({
  connectTimeoutMs: 5_000,
  sendTimeoutMs: 15_000,
  closeWaitMs: 2_000,
  statusWaitMs: 2_000,
  confirmWaitMs: 15_000,
});

const cutShortMessage = 'printer closed the connection before it took the whole print';

/** The port of a printer record: a whole number from 1 to 65535, else the raw-print port. */
export function printerPortOf(port: string | null | undefined): number {
  const t = (port ?? '').trim();
  if (!/^\d{1,5}$/.test(t)) return defaultPrinterPort;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : defaultPrinterPort;
}

const refusedCodes = new Set(['ECONNREFUSED', 'ECONNRESET']);

/**
 * A time limit that, once run out, lets the sockets' waiting events in before
 * it gives up. After the event loop was held up past the limit (a busy till),
 * the timer runs ahead of them in the same turn, and an answer or a finished
 * write already there would be judged missing: the ticket printed again, or a
 * ready printer called off.
 */
function timeLimit(ms: number, onExpired: () => void): { clear(): void } {
  let cleared = false;
  let immediate: NodeJS.Immediate | undefined;
  const timer = setTimeout(() => {
    immediate = setImmediate(() => {
      if (!cleared) onExpired();
    });
  }, ms);
  return {
    clear() {
      cleared = true;
      clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
    },
  };
}

/**
 * One TCP connection to a network printer, opened for one print and closed
 * after it. Every wait has a time limit, so a printer that is off, stalls or
 * drops the line fails the print instead of holding the queue.
 *
 * A write is done when the system has taken the bytes, which says nothing of
 * the printer: its socket buffers hold a whole ticket whether it reads or not.
 * So a print counts as taken only when the printer shows it read to the end:
 * it answered a status request sent after the last byte, or it closed its
 * side after reading our end. A printer that does neither within the confirm
 * wait fails the print.
 */
export class NetworkPrinterConnection {
  private failure: Error | undefined;
  private closed = false;
  /** Our side has ended after every byte was handed to the network. */
  private flushed = false;
  /** The printer ended its side after reading ours: it read every byte. */
  private peerEnded = false;
  /** Some byte of a print (not only status requests) was handed to the network. */
  private sentPrint = false;
  /** A status answer came after the last write: the printer read everything sent. */
  private readAll = false;
  private answers: number[] = [];
  private readonly closeWaiters: Array<() => void> = [];
  private answerWaiter: (() => void) | undefined;
  private readonly timeouts: Required<NetworkPrinterTimeouts>;

  private constructor(
    private readonly socket: net.Socket,
    timeouts: NetworkPrinterTimeouts,
  ) {
    this.timeouts = { ...defaultNetworkPrinterTimeouts, ...timeouts };
    socket.on('error', (e) => {
      this.failure ??= e instanceof PrinterFault ? e : new PrinterFault('cut_short', this.sentPrint, e.message);
    });
    socket.on('finish', () => {
      this.flushed = true;
    });
    // A printer that ends or drops the line before we ended ours cut the print
    // short, even when the reset that follows reads as a plain end.
    socket.on('end', () => {
      this.cutShort();
      if (this.flushed) this.peerEnded = true;
    });
    socket.on('close', () => {
      this.cutShort();
      this.closed = true;
      for (const w of this.closeWaiters.splice(0)) w();
      this.answerWaiter?.();
    });
    socket.on('data', (d: Buffer) => {
      for (const b of d) if (isStatusAnswer(b)) this.answers.push(b);
      this.answerWaiter?.();
    });
  }

  private cutShort(): void {
    if (!this.flushed) this.failure ??= new PrinterFault('cut_short', this.sentPrint, cutShortMessage);
  }

  /**
   * Connects, or fails with why: refused (nothing listens there) or not
   * answering within the connect limit (off, or off the network).
   */
  static connect(
    host: string,
    port: number,
    timeouts: NetworkPrinterTimeouts = defaultNetworkPrinterTimeouts,
  ): Promise<NetworkPrinterConnection | PrinterFault> {
    return new Promise((resolve) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      const timer = timeLimit(timeouts.connectTimeoutMs, () => {
        socket.destroy();
        resolve(new PrinterFault('unreachable'));
      });
      socket.once('connect', () => {
        timer.clear();
        socket.removeAllListeners('error');
        resolve(new NetworkPrinterConnection(socket, timeouts));
      });
      socket.once('error', (e: NodeJS.ErrnoException) => {
        timer.clear();
        socket.destroy();
        const refused = refusedCodes.has(e.code ?? '');
        resolve(refused ? new PrinterFault('refused') : new PrinterFault('unreachable', false, e.code));
      });
    });
  }

  /** Connects, or answers nothing when the printer cannot be reached in time. */
  static async open(
    host: string,
    port: number,
    timeouts: NetworkPrinterTimeouts = defaultNetworkPrinterTimeouts,
  ): Promise<NetworkPrinterConnection | undefined> {
    const c = await NetworkPrinterConnection.connect(host, port, timeouts);
    return c instanceof NetworkPrinterConnection ? c : undefined;
  }

  /** Writes the bytes; fails when the line broke or the printer did not take them within the send time-out. */
  write(bytes: Uint8Array | readonly number[]): Promise<void> {
    this.readAll = false;
    this.sentPrint = true;
    return this.send(bytes);
  }

  private send(bytes: Uint8Array | readonly number[]): Promise<void> {
    const buf = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    return new Promise((resolve, reject) => {
      if (this.failure || this.closed) {
        reject(this.failure ?? new PrinterFault('cut_short', this.sentPrint, 'printer connection closed'));
        return;
      }
      const timer = timeLimit(this.timeouts.sendTimeoutMs, () => {
        const e = new PrinterFault(
          'not_taken',
          this.sentPrint,
          `printer did not take the data within ${this.timeouts.sendTimeoutMs} ms`,
        );
        this.failure ??= e;
        this.socket.destroy();
        reject(e);
      });
      const onClose = () => {
        timer.clear();
        reject(this.failure ?? new PrinterFault('cut_short', this.sentPrint, 'printer closed the connection'));
      };
      this.closeWaiters.push(onClose);
      this.socket.write(buf, (e) => {
        timer.clear();
        const i = this.closeWaiters.indexOf(onClose);
        if (i >= 0) this.closeWaiters.splice(i, 1);
        if (this.failure) reject(this.failure);
        else if (e) reject(new PrinterFault('cut_short', this.sentPrint, e.message));
        else resolve();
      });
    });
  }

  /**
   * Asks the printer's real-time status (ESC/POS) and waits for the answers
   * (the status wait, or the confirm wait `afterPrint`); none when they did
   * not come. An answer also says the printer read everything written before
   * the request.
   */
  async askStatus(afterPrint = false): Promise<PrinterStatus | undefined> {
    const waitMs = afterPrint ? this.timeouts.confirmWaitMs : this.timeouts.statusWaitMs;
    // Answers that came before this request are not answers to it.
    this.answers = [];
    await this.send(statusRequestBytes);
    const got = await new Promise<boolean>((resolve) => {
      const check = () => {
        if (this.answers.length >= statusAnswerLength) done(true);
        else if (this.closed || this.failure) done(false);
      };
      const timer = timeLimit(waitMs, () => done(false));
      const done = (ok: boolean) => {
        timer.clear();
        this.answerWaiter = undefined;
        resolve(ok);
      };
      this.answerWaiter = check;
      check();
    });
    if (!got) return undefined;
    this.readAll = true;
    return readPrinterStatus(this.answers.slice(0, statusAnswerLength));
  }

  /**
   * Ends the connection after the last byte. A printer that drops the line
   * before our end went out makes this fail, and so does one that never shows
   * it took the print: it neither answered a status request after the last
   * byte nor closed its side within the confirm wait. One that did answer and
   * keeps its side open is let go after the close wait. With `probe`, nothing
   * was sent and the printer has the status wait to end its side.
   */
  async finish(opts: { probe?: boolean } = {}): Promise<void> {
    if (this.failure) throw this.failure;
    const shown = this.readAll;
    if (!this.closed) {
      await new Promise<void>((resolve) => {
        const timer = timeLimit(
          opts.probe ? this.timeouts.statusWaitMs : shown ? this.timeouts.closeWaitMs : this.timeouts.confirmWaitMs,
          () => {
            this.socket.destroy();
            resolve();
          },
        );
        this.closeWaiters.push(() => {
          timer.clear();
          resolve();
        });
        this.socket.end();
      });
    }
    if (this.failure) throw this.failure;
    // Let go at the close wait before our end went out: the last bytes may never have left.
    if (!this.flushed) throw new PrinterFault('cut_short', this.sentPrint, cutShortMessage);
    if (!shown && !this.peerEnded)
      throw new PrinterFault(this.sentPrint ? 'not_taken' : 'not_answering', this.sentPrint);
  }

  /** Whether any byte of a print went out on this connection. */
  get sentAny(): boolean {
    return this.sentPrint;
  }

  destroy(): void {
    this.socket.destroy();
  }
}
