import { getVersion, proxy, subscribe } from 'valtio/vanilla';

/**
 * A state that the screens mirror: a valtio proxy plus a way to tell them to
 * redraw when nothing changed in value (a "refresh"). Services publish theirs
 * by name; every controller has one behind its `state`.
 */
export class Store<T extends object = object> {
  readonly state: T;
  private readonly listeners = new Set<() => void>();
  private unsubscribeState: (() => void) | null = null;

  /** `initial` is wrapped in a proxy unless it already is one. */
  constructor(initial: T) {
    this.state = getVersion(initial) === undefined ? proxy(initial) : initial;
  }

  /** Calls `listener` after every batch of changes and after every refresh. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    // In sync, so the bridge can send a call's state changes before the call's answer.
    this.unsubscribeState ??= subscribe(this.state, () => this.emit(), true);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.unsubscribeState) {
        this.unsubscribeState();
        this.unsubscribeState = null;
      }
    };
  }

  /** Makes every view of this state redraw, even when no value changed. */
  refresh(): void {
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
