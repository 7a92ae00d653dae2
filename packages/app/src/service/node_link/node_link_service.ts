import type { BridgeClock, Store } from '@ostrel/bridge/server';
import type { NodeLinkCause, NodeLinkState } from './node_link_store';

/** What one look at the node found: it answered (any HTTP answer), or not, with the transport's text. */
export interface NodeProbeOutcome {
  answered: boolean;
  detail: string;
  /** The node answered, refusing this till as a device it is not paired with. */
  notPaired?: boolean;
}

export interface NodeLinkDeps {
  clock: BridgeClock;
  store: Store<NodeLinkState>;
  /** Whether this till is a client of a server node now (read at every look: a set-up may change it). */
  isClient(): boolean;
  /** The node as the banner names it. */
  nodeName(): string;
  /** Whether the node's address is this machine's own (the till's network then plays no part). */
  nodeOnThisMachine(): boolean;
  /** Whether this till has a network of its own up (an interface other than loopback). */
  ownNetworkUp(): boolean;
  /** One look at the node, ending within its own short limit. */
  probe(): Promise<NodeProbeOutcome>;
  /** "HH:mm:ss" of an instant on the branch clock. */
  timeText(ms: number): string;
  log(line: string): void;
}

/** Time between looks while the node answers, and while it does not. */
export const nodeLookEveryMs = 2000;
export const nodeLookDownEveryMs = 1000;
/** Looks in a row without an answer in time before the node counts as gone (a refused connection counts at once). */
export const nodeSilentLooks = 2;
/** How long a tap waits for the node before it is refused with a message. */
export const nodeHoldLimitMs = 120_000;

/** Transport texts that say the connection was refused or has no route: nothing is there, now. */
const refusedText = /ECONNREFUSED|ENETUNREACH|ENETDOWN|EHOSTUNREACH|cannot be reached/i;
/** Transport texts that say this machine has no route to any network. */
const noNetworkText = /ENETUNREACH|ENETDOWN/i;

/**
 * A client till's view of its server node. Every call to the node tells it
 * whether the node answered, and it looks at the node itself every two
 * seconds (every second while the node is gone), so the banner comes up
 * within a look of the node going and clears by itself at its first answer.
 * Taps that need the node wait here for it, each for a limited time, and are
 * counted on the banner meanwhile.
 */
export class NodeLinkService {
  private timer: unknown = null;
  private running = false;
  private looking = false;
  private silent = 0;
  private waiters = new Set<(answered: boolean) => void>();
  private readonly answersAgain = new Set<() => void>();

  constructor(private readonly deps: NodeLinkDeps) {}

  private get state(): NodeLinkState {
    return this.deps.store.state;
  }

  /** The node does not answer now (always false on a till that is no client). */
  get down(): boolean {
    return this.state.down;
  }

  /** The node answers but refuses this till as not paired with it (always false on a till that is no client). */
  get refusedAsNotPaired(): boolean {
    return this.state.client && this.state.notPaired && !this.state.down;
  }

  /** Starts looking at the node; a till that is no client looks again later, in case a set-up makes it one. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const w of [...this.waiters]) w(false);
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.look();
    }, ms);
  }

  /** One look at the node now (a tap that failed asks for one, so it knows whether to wait). */
  async look(): Promise<boolean> {
    if (this.looking) return !this.down;
    this.looking = true;
    try {
      const client = this.deps.isClient();
      if (client !== this.state.client) this.state.client = client;
      if (!client) {
        if (this.down) this.answered();
        return true;
      }
      let outcome: NodeProbeOutcome;
      try {
        outcome = await this.deps.probe();
      } catch (e) {
        outcome = { answered: false, detail: e instanceof Error ? e.message : String(e) };
      }
      this.told(outcome.answered, outcome.detail, true, outcome.notPaired === true);
      return outcome.answered;
    } finally {
      this.looking = false;
      this.schedule(this.down ? nodeLookDownEveryMs : nodeLookEveryMs);
    }
  }

  /** A call to the node ended: answered (any HTTP answer), or not, with the transport's text; refused as not paired. */
  heard(answered: boolean, detail: string, notPaired = false): void {
    if (!this.deps.isClient()) return;
    this.told(answered, detail, false, notPaired);
  }

  private told(answered: boolean, detail: string, byLook: boolean, notPaired = false): void {
    if (answered) {
      this.silent = 0;
      if (this.down) this.answered();
      this.pairing(notPaired);
      return;
    }
    // A look that merely ran out of time on a busy machine is not yet a node gone; a refusal is.
    this.silent += 1;
    if (this.down) {
      const cause = this.causeOf(detail);
      if (cause !== this.state.cause) this.state.cause = cause;
      return;
    }
    if (byLook && this.silent < nodeSilentLooks && !refusedText.test(detail)) return;
    this.gone(detail);
  }

  /** The node answered: whether it refused this till as not paired, said on the banner until it takes it again. */
  private pairing(notPaired: boolean): void {
    const s = this.state;
    if (notPaired === s.notPaired) return;
    s.notPaired = notPaired;
    if (notPaired) {
      s.node = this.deps.nodeName();
      this.deps.log(`server node ${s.node} refuses this till: it is not paired with it`);
    } else this.deps.log(`server node ${s.node} takes this till's requests again`);
  }

  private causeOf(detail: string): NodeLinkCause {
    if (this.deps.nodeOnThisMachine()) return 'node';
    return noNetworkText.test(detail) || !this.deps.ownNetworkUp() ? 'network' : 'node';
  }

  private gone(detail: string): void {
    const s = this.state;
    const now = this.deps.clock.nowMs();
    s.node = this.deps.nodeName();
    s.cause = this.causeOf(detail);
    s.sinceMs = now;
    s.since = this.deps.timeText(now);
    s.down = true;
    this.deps.log(
      `server node ${s.node} does not answer (${s.cause === 'network' ? "this till's network" : 'the node'}): ${detail}`,
    );
    // Looked at more often while it is gone, so the banner clears soon after it is back.
    this.schedule(nodeLookDownEveryMs);
  }

  private answered(): void {
    const s = this.state;
    const after = Math.round((this.deps.clock.nowMs() - s.sinceMs) / 100) / 10;
    this.deps.log(`server node ${s.node} answers again after ${after} s`);
    s.down = false;
    s.cause = '';
    s.sinceMs = 0;
    s.since = '';
    for (const w of [...this.waiters]) w(true);
    for (const f of [...this.answersAgain]) {
      try {
        f();
      } catch (e) {
        this.deps.log(`after the node answered again: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Runs `fn` each time the node answers again after it was away (what was read meanwhile failed). */
  onAnswersAgain(fn: () => void): () => void {
    this.answersAgain.add(fn);
    return () => this.answersAgain.delete(fn);
  }

  /**
   * Resolves true once the node answers (at once while it does), false when
   * it has not within `limitMs`, the link stops or `signal` is aborted. While
   * it waits the tap is counted on the banner, unless `counted` is false (a
   * wait that is no tap).
   */
  whenAnswering(
    limitMs = nodeHoldLimitMs,
    { counted = true, signal }: { counted?: boolean; signal?: AbortSignal } = {},
  ): Promise<boolean> {
    if (!this.down) return Promise.resolve(true);
    if (signal?.aborted === true) return Promise.resolve(false);
    const s = this.state;
    return new Promise<boolean>((resolve) => {
      let limit: unknown = null;
      const stop = () => done(false);
      const done = (answered: boolean) => {
        if (!this.waiters.delete(done)) return;
        if (limit !== null) this.deps.clock.clearTimeout(limit);
        signal?.removeEventListener('abort', stop);
        if (counted) s.held = Math.max(0, s.held - 1);
        resolve(answered);
      };
      this.waiters.add(done);
      if (counted) s.held += 1;
      limit = this.deps.clock.setTimeout(stop, limitMs);
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * Counts a tap that waits for the away node (a Send, a seating) on the
   * banner until the answer is called; nothing while the node answers.
   */
  holdTap(): () => void {
    if (!this.down) return () => {};
    const s = this.state;
    s.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      s.held = Math.max(0, s.held - 1);
    };
  }

  /**
   * A call that never reached the node waits here for it (uncounted: the
   * step it belongs to says what it waits for). Only while the node is known
   * to be away: otherwise the call fails as it did, never sent in a loop.
   */
  waitForUnreachedCall(limitMs: number, signal?: AbortSignal): Promise<boolean> {
    if (!this.down || !this.deps.isClient()) return Promise.resolve(false);
    return this.whenAnswering(limitMs, { counted: false, signal });
  }
}
