import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { peerAddress } from './api_request';

/** How many sockets the node serves, and how long it keeps those that do nothing. */
export interface ConnectionLimits {
  /** Sockets served at once, every address together. */
  maxConnections: number;
  /** Sockets served at once from one address. */
  maxConnectionsPerAddress: number;
  /** A served socket that has sent no byte at all is closed after this (ms). */
  silentSocketTimeoutMs: number;
  /** Sockets that wait for a place, every address together; one more is answered 503 at once. */
  maxWaitingSockets: number;
  /** Sockets that wait for a place, from one address. */
  maxWaitingSocketsPerAddress: number;
  /** A socket that waited this long for a place is answered 503 (ms). */
  waitingSocketTimeoutMs: number;
}

interface Served {
  socket: Socket;
  address: string;
  /** Requests read and not yet answered. */
  busy: number;
  /** When the socket was let in or last answered a request (ms). */
  since: number;
  /** Whether the node has had a turn to read the socket since letting it in. */
  looked: boolean;
  timer: NodeJS.Timeout | undefined;
  /** Listens for the close of each answer on the socket: made once per socket, not per request. */
  answered: () => void;
}

interface Waiting {
  socket: Socket;
  address: string;
  timer: NodeJS.Timeout;
  onError: () => void;
}

type Placed = 'in' | 'address full' | 'all full';

/**
 * A socket let in this recently that has sent nothing yet is arriving, not
 * idle: its request is on the way (a client connects, then writes). Closing
 * it for a newcomer would only trade one new socket for another and reset a
 * request a burst of the same device had already sent (ms).
 */
const arrivingMs = 100;

/**
 * Runs `then` once the event loop has polled its sockets after now. Bytes a
 * device sent are read only in that poll, so until then a socket let in (one
 * that waited most of all, its request long sent) shows none however much
 * time went by: a loaded machine may take longer than `arrivingMs` to get there.
 */
const afterAPoll = (then: () => void): void => void setImmediate(() => setImmediate(then));

/** How long a busy node waits for the other side to close after its 503 (ms). */
const turnAwayLingerMs = 1_000;

/**
 * The answer to a socket the node has no place for. It is written before the
 * request is read: the request never reached a route, so the device may send
 * it again after the pause.
 */
const busyBody = 'The server node is busy. Try again shortly.';
const busyAnswer =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Retry-After: 1\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(busyBody)}\r\n` +
  'Connection: close\r\n\r\n' +
  busyBody;

/**
 * Decides which sockets the HTTP server serves, so that no device on the LAN
 * can take every place. Each address may hold a share of the places. A new
 * socket that finds its address's share, or every place, taken closes the
 * oldest idle socket there (one that sent nothing first) rather than being
 * refused; where every socket is busy answering it waits, unread, for a
 * place, and answers to that address ask their sockets to close so it gets
 * one. Places that come free go first to the address that holds the fewest,
 * and when every waiting place is taken a newcomer of an address that waits
 * little takes the place of the newest socket of the address that waits most.
 * A socket beyond the waiting places, or one that waited too long, is
 * answered 503 with a Retry-After, never reset. Sockets that send nothing
 * are closed after a short time.
 */
export class ConnectionAdmission {
  private readonly served = new Map<Socket, Served>();
  private readonly byAddress = new Map<string, Set<Served>>();
  private readonly waiting: Waiting[] = [];
  private readonly waitingByAddress = new Map<string, number>();
  private readonly turningAway = new Set<Socket>();
  private readonly serve: (socket: Socket) => void;
  private closed = false;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    const own = server.listeners('connection').filter((l) => l.name === 'connectionListener');
    if (own.length !== 1) throw new Error('The HTTP server has no connection step to guard');
    const httpConnection = own[0] as (this: Server, socket: Socket) => void;
    server.removeListener('connection', httpConnection);
    this.serve = (socket) => httpConnection.call(server, socket);
    // A socket stays unread until it has a place, so a waiting one costs no memory for its bytes.
    (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
    server.on('connection', (socket: Socket) => this.arrive(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.requestStarted(req, res));
  }

  /** Sockets served and waiting now (for tests and diagnostics). */
  get counts(): { served: number; waiting: number } {
    return { served: this.served.size, waiting: this.waiting.length };
  }

  /**
   * Whether the answer on `socket` should close it afterwards: a socket of
   * its address, or any socket while every place is taken, waits for a place.
   */
  shouldCloseAfterAnswer(socket: Socket): boolean {
    if (!this.waiting.length) return false;
    const t = this.served.get(socket);
    if (!t) return false;
    return (this.waitingByAddress.get(t.address) ?? 0) > 0 || this.served.size >= this.limits.maxConnections;
  }

  /** Closes every waiting socket and takes no more; served sockets are left to the HTTP server's own close. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.socket.destroy();
    }
    this.waitingByAddress.clear();
    for (const s of this.turningAway) s.destroy();
    this.turningAway.clear();
    for (const t of this.served.values()) clearTimeout(t.timer);
  }

  private arrive(socket: Socket): void {
    if (this.closed) return void socket.destroy();
    const address = peerAddress(socket.remoteAddress);
    if (this.place(socket, address) === 'in') return;
    const mine = this.waitingByAddress.get(address) ?? 0;
    if (mine >= this.limits.maxWaitingSocketsPerAddress) return this.turnAway(socket);
    if (this.waiting.length >= this.limits.maxWaitingSockets) {
      const displaced = this.waitingToDisplace(mine);
      if (!displaced) return this.turnAway(socket);
      this.unwait(displaced);
      displaced.socket.off('error', displaced.onError);
      this.turnAway(displaced.socket);
    }
    const onError = () => socket.destroy();
    socket.on('error', onError);
    const w: Waiting = {
      socket,
      address,
      onError,
      timer: setTimeout(() => {
        this.unwait(w);
        socket.off('error', onError);
        this.turnAway(socket);
      }, this.limits.waitingSocketTimeoutMs),
    };
    w.timer.unref();
    this.waiting.push(w);
    this.waitingByAddress.set(address, mine + 1);
    socket.once('close', () => this.unwait(w));
  }

  /**
   * Answers 503 on a socket that gets no place. What the device sent is read
   * and dropped while the answer goes out: closing a socket with unread bytes
   * resets it, and the device would never see the answer. As many sockets are
   * turned away at once as may wait; past that a socket is closed outright.
   */
  private turnAway(socket: Socket): void {
    if (socket.destroyed) return;
    if (this.turningAway.size >= this.limits.maxWaitingSockets) return void socket.destroy();
    this.turningAway.add(socket);
    const timer = setTimeout(() => socket.destroy(), turnAwayLingerMs);
    timer.unref();
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      clearTimeout(timer);
      this.turningAway.delete(socket);
    });
    socket.on('data', () => {});
    socket.resume();
    socket.end(busyAnswer);
  }

  /** Lets `socket` in when its address and the node have room, making room from idle sockets if need be. */
  private place(socket: Socket, address: string): Placed {
    const mine = this.byAddress.get(address);
    if (mine && mine.size >= this.limits.maxConnectionsPerAddress) {
      const victim = this.oldestIdle(mine);
      if (!victim) return 'address full';
      this.evict(victim);
    }
    if (this.served.size >= this.limits.maxConnections) {
      const victim = this.idleOfBusiestAddress();
      if (!victim) return 'all full';
      this.evict(victim);
    }
    this.admit(socket, address);
    return 'in';
  }

  private admit(socket: Socket, address: string): void {
    const t: Served = {
      socket,
      address,
      busy: 0,
      since: this.nowMs(),
      looked: false,
      timer: undefined,
      answered: () => {
        t.busy--;
        t.since = this.nowMs();
        if (t.busy === 0) this.letWaitingIn();
      },
    };
    t.timer = setTimeout(() => {
      t.timer = undefined;
      afterAPoll(() => {
        if (socket.bytesRead === 0) socket.destroy();
      });
    }, this.limits.silentSocketTimeoutMs);
    t.timer.unref();
    this.served.set(socket, t);
    let mine = this.byAddress.get(address);
    if (!mine) this.byAddress.set(address, (mine = new Set()));
    mine.add(t);
    socket.once('close', () => {
      this.forget(t);
      this.letWaitingIn();
    });
    this.serve(socket);
    socket.resume();
    afterAPoll(() => (t.looked = true));
  }

  private requestStarted(req: IncomingMessage, res: ServerResponse): void {
    const t = this.served.get(req.socket);
    if (!t) return;
    t.busy++;
    res.once('close', t.answered);
  }

  /**
   * An idle socket of the list: the oldest that sent nothing for a while, else
   * the one idle the longest among those that were answered; never one still
   * arriving, nor one the node has not yet read (closing it would reset a
   * request already sent).
   */
  private oldestIdle(sockets: Iterable<Served>): Served | undefined {
    let best: Served | undefined;
    const now = this.nowMs();
    for (const t of sockets) {
      if (t.busy > 0) continue;
      if (t.socket.bytesRead === 0) {
        if (t.looked && now - t.since >= arrivingMs) return t;
        continue;
      }
      if (!best || t.since < best.since) best = t;
    }
    return best;
  }

  /** An idle socket of the address that holds the most places. */
  private idleOfBusiestAddress(): Served | undefined {
    const addresses = [...this.byAddress.values()].sort((a, b) => b.size - a.size);
    for (const sockets of addresses) {
      const t = this.oldestIdle(sockets);
      if (t) return t;
    }
    return undefined;
  }

  /** Closes an idle socket to make room; what it still has to write is written first. */
  private evict(t: Served): void {
    this.forget(t);
    if (t.socket.bytesRead === 0) t.socket.destroy();
    else {
      t.socket.end();
      setTimeout(() => t.socket.destroy(), 1000).unref();
    }
  }

  private forget(t: Served): void {
    if (this.served.get(t.socket) !== t) return;
    this.served.delete(t.socket);
    clearTimeout(t.timer);
    const mine = this.byAddress.get(t.address);
    mine?.delete(t);
    if (mine && mine.size === 0) this.byAddress.delete(t.address);
  }

  private unwait(w: Waiting): void {
    const i = this.waiting.indexOf(w);
    if (i < 0) return;
    this.waiting.splice(i, 1);
    clearTimeout(w.timer);
    const n = (this.waitingByAddress.get(w.address) ?? 1) - 1;
    if (n > 0) this.waitingByAddress.set(w.address, n);
    else this.waitingByAddress.delete(w.address);
  }

  /**
   * Gives places to waiting sockets where room can be had: first to the
   * address that holds the fewest places, first come first served among equals,
   * so a device that floods the node cannot keep one that asks little waiting.
   */
  private letWaitingIn(): void {
    if (this.closed || !this.waiting.length) return;
    const full = new Set<string>();
    for (;;) {
      const w = this.fairestWaiting(full);
      if (!w) return;
      const placed = this.tryWaiting(w);
      if (placed === 'in') continue;
      if (placed === 'all full') return;
      full.add(w.address);
    }
  }

  /** The waiting socket whose address holds the fewest places (the earliest among equals), skipping `full`. */
  private fairestWaiting(full: ReadonlySet<string>): Waiting | undefined {
    let best: Waiting | undefined;
    let bestHeld = Infinity;
    for (const w of this.waiting) {
      if (full.has(w.address)) continue;
      const held = this.byAddress.get(w.address)?.size ?? 0;
      if (held < bestHeld) {
        best = w;
        bestHeld = held;
        if (held === 0) break;
      }
    }
    return best;
  }

  /**
   * When every waiting place is taken: the newest waiting socket of the address
   * that holds the most of them, if it holds more than `mine` + 1, so an
   * address that waits little can still queue while another floods.
   */
  private waitingToDisplace(mine: number): Waiting | undefined {
    let hog: string | undefined;
    let most = mine + 1;
    for (const [address, n] of this.waitingByAddress) {
      if (n > most) {
        hog = address;
        most = n;
      }
    }
    if (hog === undefined) return undefined;
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].address === hog) return this.waiting[i];
    return undefined;
  }

  private tryWaiting(w: Waiting): Placed {
    if (w.socket.destroyed) {
      this.unwait(w);
      return 'in';
    }
    const mine = this.byAddress.get(w.address);
    const addressFull = mine !== undefined && mine.size >= this.limits.maxConnectionsPerAddress;
    if (addressFull && !this.oldestIdle(mine)) return 'address full';
    if (!addressFull && this.served.size >= this.limits.maxConnections && !this.idleOfBusiestAddress()) {
      return 'all full';
    }
    this.unwait(w);
    w.socket.off('error', w.onError);
    return this.place(w.socket, w.address);
  }
}
