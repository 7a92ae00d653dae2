/**
 * The places of the dispatcher's pool: each run under way holds one, and a
 * pass that finds them all taken waits in line. A freed place goes to the
 * first waiting pass as it is, so the count of places taken stays right
 * across the hand-over.
 */
export class DispatcherPlaces {
  private working = 0;
  /** Passes waiting for a place; a freed place goes to them first. */
  private readonly waiters: Array<() => void> = [];

  /** `size` is read at every look, so a changed setting counts at once. */
  constructor(private readonly size: () => number) {}

  /** Whether a place is free and no pass is waiting ahead for one. */
  has(): boolean {
    return this.working < this.size() && this.waiters.length === 0;
  }

  /** Takes a place the caller saw free (`has`). */
  takeFree(): void {
    this.working++;
  }

  async take(): Promise<void> {
    if (this.has()) {
      this.working++;
      return;
    }
    // A freed place is handed over as it is: `working` stays counted.
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Gives a place back: to a waiting pass, else to the pool. Answers whether the pool got it. */
  free(): boolean {
    const next = this.waiters.shift();
    if (next) {
      next();
      return false;
    }
    this.working--;
    return true;
  }

  /** On stop: each waiting pass gets a place, sees the stop and gives it back. */
  wakeAll(): void {
    for (const wake of this.waiters.splice(0)) {
      this.working++;
      wake();
    }
  }
}
