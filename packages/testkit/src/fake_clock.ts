import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat interval for setInterval timers. */
  every?: number;
}

/**
 * A clock whose time only moves when a test says so. It drives both "now" and
 * the timers created through it: advancing fires every timer that falls due, in
 * order of due time, with "now" set to each timer's moment while it runs.
 */
export class FakeClock implements Clock {
  private now: number;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();

  constructor(startMs: number | Date = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.now = typeof startMs === 'number' ? startMs : startMs.getTime();
  }

  nowMs(): number {
    return this.now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === 'object' && 'id' in handle) this.timers.delete(handle.id as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** How long until the earliest waiting timer falls due; undefined when none waits. */
  msToNextTimer(): number | undefined {
    let due: number | undefined;
    for (const t of this.timers.values()) if (due === undefined || t.due < due) due = t.due;
    return due === undefined ? undefined : Math.max(0, due - this.now);
  }

  /** Sets the time without firing timers that the jump passes (a wall-clock change). */
  setNow(ms: number | Date): void {
    this.now = typeof ms === 'number' ? ms : ms.getTime();
  }

  /**
   * Moves the time to `ms` as a machine that stood overnight finds it: the
   * timers the jump passes are left to fire at the next advance, a repeating
   * one once, not once for every interval it missed, and then on from there.
   */
  resumeAt(ms: number | Date): void {
    this.setNow(ms);
    for (const t of this.timers.values()) if (t.every && t.due < this.now) t.due = this.now;
  }

  /** Moves time forward, firing due timers synchronously. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (let t = this.nextDue(end); t; t = this.nextDue(end)) this.fire(t);
    this.now = end;
  }

  /**
   * Moves time forward and lets promise callbacks run after each timer, so code
   * that awaits between timers behaves as it would in real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.now + ms;
    await flushMicrotasks();
    for (let t = this.nextDue(end); t; t = this.nextDue(end)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.now = end;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.now + Math.max(0, ms), fn, every });
    return { id };
  }

  private nextDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.now = Math.max(this.now, t.due);
    if (t.every) t.due += t.every;
    else this.timers.delete(t.id);
    t.fn();
  }
}

/** Lets queued promise callbacks and immediates run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
