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
  /**
   * Sockets not yet proven to be a paired device's (no signed request of it
   * checked, no screen's session shown), every address together: a share of
   * the places, so the rest always has room for the branch's own devices.
   */
  maxUnprovenConnections: number;
  /** Unproven sockets of one address. */
  maxUnprovenConnectionsPerAddress: number;
  /** An unproven socket's request must have sent its headers within this of the socket's opening or its last answer (ms). */
  unprovenHeadersTimeoutMs: number;
  /** And its body within this of its headers (ms). */
  unprovenBodyTimeoutMs: number;
  /**
   * A request whose headers name a paired device, on a socket not proven yet,
   * has this long for its body before its signature can be checked (ms): a
   * till's first call on a new socket may carry a large body over Wi-Fi.
   */
  claimedBodyTimeoutMs: number;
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
  /** A request of a paired device was checked on it: it holds a place of the devices', not a stranger's. */
  proven: boolean;
  /**
   * Its request in progress names a paired device (a known device, a time in
   * the window) whose signature is checked once the body is in: no stranger's
   * socket to give way, though its body still has the short time.
   */
  claimed: boolean;
  /** The end of an unproven socket's time for its headers or its body. */
  deadline: NodeJS.Timeout | undefined;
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
type Room = Served[] | Exclude<Placed, 'in'>;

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
 *
 * A socket is a stranger's until the node proves a request on it came from a
 * paired device (`prove`: its signature checked, or a screen's session). The
 * strangers' sockets share a capped part of the places, must send each
 * request's headers and body within short limits, and give way, busy or not,
 * to a newcomer when their part is full: however many addresses flood the
 * node with sockets, slow bodies or quick unsigned asks, the rest of the
 * places are the paired devices', and a device's new socket always gets in.
 */
export class ConnectionAdmission {
  private readonly served = new Map<Socket, Served>();
  private readonly byAddress = new Map<string, Set<Served>>();
  /** The unproven sockets among those served, and how many of them each address holds. */
  private readonly unproven = new Set<Served>();
  private readonly unprovenByAddress = new Map<string, number>();
  /**
   * Addresses a paired device proved a request from: their new sockets go
   * first, and make room among strangers even where those are just arriving.
   */
  private readonly devicesAt = new Set<string>();
  private readonly waiting: Waiting[] = [];
  private readonly waitingByAddress = new Map<string, number>();
  private readonly turningAway = new Set<Socket>();
  private retry: NodeJS.Timeout | undefined;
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
    // Before the HTTP server's own handler: a request is counted on its socket before any step of the node
    // (which may prove the socket and let others in) runs, so it never passes for an idle one.
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => this.requestStarted(req, res));
  }

  /** Sockets served and waiting now, and those served that are unproven (for tests and diagnostics). */
  get counts(): { served: number; waiting: number; unproven: number } {
    return { served: this.served.size, waiting: this.waiting.length, unproven: this.unproven.size };
  }

  /**
   * A request on `socket` was proven to come from a paired device: the socket
   * leaves the strangers' share and their time limits for good.
   */
  prove(socket: Socket): void {
    const t = this.served.get(socket);
    if (!t || t.proven) return;
    t.proven = true;
    clearTimeout(t.deadline);
    t.deadline = undefined;
    this.dropUnproven(t);
    this.devicesAt.add(t.address);
    this.letWaitingIn();
  }

  /**
   * The request arriving on `socket` names a paired device and is read to
   * check its signature: the socket is no stranger's while it does, so no
   * newcomer takes its place, and its body has a device's time to come
   * (`claimedBodyTimeoutMs`), still a limit, since the signature is not checked yet.
   */
  claim(socket: Socket): void {
    const t = this.served.get(socket);
    if (!t || t.proven || t.claimed) return;
    t.claimed = true;
    this.dropUnproven(t);
    // Its body's time is a device's, not a stranger's, while it comes.
    if (t.deadline) this.setDeadline(t, this.limits.claimedBodyTimeoutMs);
    this.letWaitingIn();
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
    clearTimeout(this.retry);
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.socket.destroy();
    }
    this.waitingByAddress.clear();
    for (const s of this.turningAway) s.destroy();
    this.turningAway.clear();
    for (const t of this.served.values()) {
      clearTimeout(t.timer);
      clearTimeout(t.deadline);
    }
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
    this.lookAgainSoon();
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

  /**
   * The sockets to close so a new socket of `address` can be let in, or why
   * none can. A newcomer is a stranger until it proves otherwise: room among
   * the strangers' places first (of its own address, then of the address that
   * holds most of them), then among the places of its address and of the
   * node. A stranger makes room only from strangers that send nothing; when
   * the strangers' share is full, a new socket of a paired device's address
   * also from busy ones and from those still arriving (never a device's), so
   * a device always gets in while strangers wait their turn rather than push
   * each other out.
   */
  private roomFor(address: string): Room {
    const L = this.limits;
    const victims: Served[] = [];
    const out = new Set<Served>();
    const take = (t: Served | undefined) => {
      if (t) {
        victims.push(t);
        out.add(t);
      }
      return t !== undefined;
    };
    const device = this.devicesAt.has(address);
    const mine = this.byAddress.get(address);
    const unprovenLeft = () => this.unproven.size - victims.filter((v) => this.unproven.has(v)).length;
    const myUnproven = this.unprovenByAddress.get(address) ?? 0;
    // An address's own new sockets are about to show who they are: it waits for them, never evicts them.
    if (
      myUnproven >= L.maxUnprovenConnectionsPerAddress &&
      !take(device ? undefined : this.silentStranger(mine, out))
    ) {
      return 'address full';
    }
    if (unprovenLeft() >= L.maxUnprovenConnections && !take(this.strangerToGiveWay(out, device))) return 'all full';
    // An address's own busy sockets are its own to wait for: only an idle one makes room here.
    if (mine && mine.size - victims.filter((v) => v.address === address).length >= L.maxConnectionsPerAddress) {
      if (!take(this.oldestIdle(mine, out))) return 'address full';
    }
    // The strangers within their share: a newcomer takes the place of an idle socket, a stranger's first.
    if (this.served.size - victims.length >= L.maxConnections) {
      if (!take(this.strangerToGiveWay(out, false) ?? this.idleOfBusiestAddress(out))) return 'all full';
    }
    return victims;
  }

  /** Lets `socket` in when its address and the node have room, making room if need be. */
  private place(socket: Socket, address: string): Placed {
    const room = this.roomFor(address);
    if (typeof room === 'string') return room;
    for (const victim of room) this.evict(victim);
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
      proven: false,
      claimed: false,
      deadline: undefined,
      answered: () => {
        t.busy--;
        t.since = this.nowMs();
        if (t.busy === 0) {
          // A request that claimed a device and was answered without proving it leaves a stranger's socket.
          if (t.claimed && !t.proven) {
            t.claimed = false;
            this.addStranger(t);
          }
          this.awaitHeaders(t);
          this.letWaitingIn();
        }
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
    this.addStranger(t);
    this.awaitHeaders(t);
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
    if (t.proven) return;
    // A stranger's request has a short time for its body; what its route does once it has it is not timed here.
    this.setDeadline(t, this.limits.unprovenBodyTimeoutMs);
    req.once('end', () => {
      if (t.deadline && !t.proven) {
        clearTimeout(t.deadline);
        t.deadline = undefined;
      }
    });
  }

  /** An unproven socket that is not sending a request yet must send its headers within the short limit. */
  private awaitHeaders(t: Served): void {
    if (!t.proven) this.setDeadline(t, this.limits.unprovenHeadersTimeoutMs);
  }

  /**
   * Closes an unproven socket `ms` from now, unless it is proven or the limit
   * is set again or cleared meanwhile. What it sent by then is read first: a
   * loaded machine may get to the timer before the bytes that meet it.
   */
  private setDeadline(t: Served, ms: number): void {
    clearTimeout(t.deadline);
    const timer = setTimeout(() => {
      afterAPoll(() => {
        if (t.deadline !== timer || t.proven) return;
        t.deadline = undefined;
        t.socket.destroy();
      });
    }, ms);
    t.deadline = timer;
    timer.unref();
  }

  private addStranger(t: Served): void {
    if (this.unproven.has(t)) return;
    this.unproven.add(t);
    this.unprovenByAddress.set(t.address, (this.unprovenByAddress.get(t.address) ?? 0) + 1);
  }

  private dropUnproven(t: Served): void {
    if (!this.unproven.delete(t)) return;
    const n = (this.unprovenByAddress.get(t.address) ?? 1) - 1;
    if (n > 0) this.unprovenByAddress.set(t.address, n);
    else this.unprovenByAddress.delete(t.address);
  }

  /**
   * The stranger's socket (neither proven nor claiming a device) of the list
   * that has sent nothing the longest, once it has had its chance to: one
   * that asks and is answered keeps its place for its short time, since
   * closing it only brings it back at once, over and over, and fills the
   * system's queue of new connections a till's new socket waits in.
   */
  private silentStranger(sockets: Iterable<Served> | undefined, out: ReadonlySet<Served>): Served | undefined {
    let best: Served | undefined;
    const now = this.nowMs();
    for (const t of sockets ?? []) {
      if (t.proven || t.claimed || out.has(t) || t.socket.bytesRead > 0) continue;
      if (!t.looked || now - t.since < arrivingMs) continue;
      if (!best || t.since < best.since) best = t;
    }
    return best;
  }

  /**
   * A stranger's socket to close for a newcomer: for a stranger, a silent one
   * of the address that holds most of them; for a paired device's new
   * socket, the longest-held of the address that holds most, busy or still
   * arriving, of any address but a device's.
   */
  private strangerToGiveWay(out: ReadonlySet<Served>, forDevice: boolean): Served | undefined {
    const addresses = [...this.unprovenByAddress.entries()].sort((a, b) => b[1] - a[1]);
    for (const [address] of addresses) {
      const sockets = this.byAddress.get(address);
      if (!forDevice) {
        const t = this.silentStranger(sockets, out);
        if (t) return t;
        continue;
      }
      if (this.devicesAt.has(address)) continue;
      let best: Served | undefined;
      for (const t of sockets ?? []) {
        if (t.proven || t.claimed || out.has(t)) continue;
        if (!best || t.since < best.since) best = t;
      }
      if (best) return best;
    }
    return undefined;
  }

  /**
   * An idle socket of the list: the oldest that sent nothing for a while, else
   * the one idle the longest among those that were answered; never one still
   * arriving, nor one the node has not yet read (closing it would reset a
   * request already sent).
   */
  private oldestIdle(sockets: Iterable<Served>, out: ReadonlySet<Served> = new Set()): Served | undefined {
    let best: Served | undefined;
    const now = this.nowMs();
    for (const t of sockets) {
      if (t.busy > 0 || out.has(t)) continue;
      if (t.socket.bytesRead === 0) {
        if (t.looked && now - t.since >= arrivingMs) return t;
        continue;
      }
      if (!best || t.since < best.since) best = t;
    }
    return best;
  }

  /** An idle socket of the address that holds the most places. */
  private idleOfBusiestAddress(out: ReadonlySet<Served> = new Set()): Served | undefined {
    const addresses = [...this.byAddress.values()].sort((a, b) => b.size - a.size);
    for (const sockets of addresses) {
      const t = this.oldestIdle(sockets, out);
      if (t) return t;
    }
    return undefined;
  }

  /**
   * Closes a socket to make room: an idle one after what it still has to
   * write, a stranger's busy one at once (its request is given up).
   */
  private evict(t: Served): void {
    this.forget(t);
    if (t.socket.bytesRead === 0 || t.busy > 0) t.socket.destroy();
    else {
      t.socket.end();
      setTimeout(() => t.socket.destroy(), 1000).unref();
    }
  }

  private forget(t: Served): void {
    if (this.served.get(t.socket) !== t) return;
    this.served.delete(t.socket);
    clearTimeout(t.timer);
    clearTimeout(t.deadline);
    this.dropUnproven(t);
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
      if (!w) break;
      const placed = this.tryWaiting(w);
      if (placed === 'in') continue;
      if (placed === 'all full') break;
      full.add(w.address);
    }
    this.lookAgainSoon();
  }

  /**
   * Strangers' sockets that are still arriving cannot make room yet; once
   * they have been there a little while they can. With sockets waiting, the
   * node looks again then, rather than at the next close or answer.
   */
  private lookAgainSoon(): void {
    if (this.retry || this.closed || !this.waiting.length || !this.unproven.size) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.letWaitingIn();
    }, arrivingMs);
    this.retry.unref();
  }

  /**
   * The waiting socket whose address holds the fewest places, one of a paired
   * device's address first among equals, then the earliest; skipping `full`.
   */
  private fairestWaiting(full: ReadonlySet<string>): Waiting | undefined {
    let best: Waiting | undefined;
    let bestRank = Infinity;
    for (const w of this.waiting) {
      if (full.has(w.address)) continue;
      // Places held count whole; being a stranger's address counts half a place.
      const rank = (this.byAddress.get(w.address)?.size ?? 0) * 2 + (this.devicesAt.has(w.address) ? 0 : 1);
      if (rank < bestRank) {
        best = w;
        bestRank = rank;
        if (rank === 0) break;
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
    const room = this.roomFor(w.address);
    if (typeof room === 'string') return room;
    this.unwait(w);
    w.socket.off('error', w.onError);
    return this.place(w.socket, w.address);
  }
}
