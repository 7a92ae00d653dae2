import { randomBytes } from 'node:crypto';
import type { DbDataProvider } from '../../data/db_data_provider';

/** How a held wait ended: the rows changed, the wait ran out, or the node let every wait go. */
export type KitchenFeedWake = 'changed' | 'quiet' | 'released';

/** How long a screen's request may be held with nothing changed (ms). */
export const kitchenWatchWaitMs = {
  /** When the screen names none. */
  standard: 20_000,
  /** Well below the node's idle-socket limit, so a held socket is never closed as silent. */
  most: 25_000,
};

/** The answer to a request held while the node stops. */
export const kitchenFeedStoppingMessage = 'The server node is stopping';

/** The answer where no feed follows the kitchen rows: the screen polls instead. */
export const kitchenFeedMissingMessage = "This terminal does not hold kitchen screens' requests";

/**
 * The tables a card is read from: the kitchen rows, and the order's header,
 * add-on and lines, whose note, table, member colour and due time the card
 * shows. A write to any of them may change a card, so it wakes the screens.
 */
export const kitchenCardTables: readonly string[] = [
  'gy_kitchen_screen',
  'xs_order_main',
  'xs_order_addon',
  'xs_order_sub',
];

interface Waiter {
  settle(wake: KitchenFeedWake): void;
}

/**
 * The position of the kitchen cards, for the screens' held requests. Every
 * write to a table of `kitchenCardTables` through the node's database moves
 * it (also a write it cannot attribute, which may have touched any table); a screen
 * names the position it last saw and its request is held until the position
 * moves past it. A cursor carries the run of the node that gave it, so after
 * a restart a screen's old cursor is behind at once and the screen reads its
 * whole view again: nothing written while it was away is missed.
 */
export class KitchenScreenFeed {
  private position = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly unwatch: Array<() => void>;

  constructor(
    db: Pick<DbDataProvider, 'onTableWrite'>,
    /** This run's mark; another run's cursors are never current. */
    readonly run: string = randomBytes(6).toString('hex'),
  ) {
    this.unwatch = kitchenCardTables.map((table) => db.onTableWrite(table, () => this.moved()));
  }

  /** The current position as a screen holds it. */
  get cursor(): string {
    return `${this.run}.${this.position}`;
  }

  /** Requests held now (for tests and diagnostics). */
  get holding(): number {
    return this.waiters.size;
  }

  /**
   * Resolves at once when `after` is not the current position (none, an
   * older one, another run's); otherwise when the rows next change, when
   * `waitMs` runs out, or when the node lets its waits go.
   */
  wait(after: string | undefined, waitMs: number): Promise<KitchenFeedWake> {
    if (after !== this.cursor) return Promise.resolve('changed');
    if (waitMs <= 0) return Promise.resolve('quiet');
    return new Promise((resolve) => {
      const waiter: Waiter = {
        settle: (wake) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(wake);
        },
      };
      const timer = setTimeout(() => waiter.settle('quiet'), waitMs);
      this.waiters.add(waiter);
    });
  }

  /** Answers every held wait as released: the node is stopping and must not wait for them. */
  release(): void {
    for (const w of [...this.waiters]) w.settle('released');
  }

  /** Stops following the table (a runtime that closes). */
  close(): void {
    for (const stop of this.unwatch) stop();
    this.release();
  }

  // Runs inside the write, before its statement: it only moves the position
  // and settles promises, whose holders go on once the write's step is over.
  private moved(): void {
    this.position++;
    if (this.waiters.size === 0) return;
    for (const w of [...this.waiters]) w.settle('changed');
  }
}
