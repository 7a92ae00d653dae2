import type { ActionSpec, ActionTable } from './actions';
import { realBridgeClock, type BridgeClock } from './bridge_clock';
import { Store } from './store';

/**
 * A page's or a dialog's logic. Its `state` is what the screen draws; what the
 * screen may call is the class's static `actions` table (see `actionTable`):
 * every other method, public or not, is out of the browser's reach. The bridge
 * creates it when its route opens and disposes it when the route closes: every
 * timer made through `setTimeout`/`setInterval` is cancelled then and every
 * function given to `addDisposer` runs.
 */
export abstract class Controller<S extends object = object> {
  /** The actions the screens may call; a class that declares none offers nothing. */
  static readonly actions: Readonly<Record<never, ActionSpec>> = Object.freeze({});

  readonly state: S;
  protected readonly clock: BridgeClock;
  readonly #store: Store<S>;
  #closed = false;
  readonly #timeouts = new Set<unknown>();
  readonly #intervals = new Set<unknown>();
  readonly #disposers: Array<() => void> = [];

  constructor(initialState: S, clock: BridgeClock = realBridgeClock) {
    this.#store = new Store(initialState);
    this.state = this.#store.state;
    this.clock = clock;
  }

  /** Runs once the controller is registered and its page is on the stack. */
  onReady(): void | Promise<void> {}

  /** Runs once when the route closes, after the timers were cancelled. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The mirrored form of `state`; the bridge reads it. */
  get mirror(): Store<S> {
    return this.#store;
  }

  /** Redraws every view of this controller although no value changed. */
  refresh(): void {
    this.#store.refresh();
  }

  /** A one-shot timer that is cancelled when the controller closes. */
  protected setTimeout(fn: () => void, ms: number): unknown {
    const handle: unknown = this.clock.setTimeout(() => {
      this.#timeouts.delete(handle);
      if (!this.#closed) fn();
    }, ms);
    this.#timeouts.add(handle);
    return handle;
  }

  /** A periodic timer that is cancelled when the controller closes. */
  protected setInterval(fn: () => void, ms: number): unknown {
    const handle = this.clock.setInterval(() => {
      if (!this.#closed) fn();
    }, ms);
    this.#intervals.add(handle);
    return handle;
  }

  protected clearTimer(handle: unknown): void {
    if (this.#timeouts.delete(handle)) this.clock.clearTimeout(handle);
    if (this.#intervals.delete(handle)) this.clock.clearInterval(handle);
  }

  /** Work to undo when the controller closes (subscriptions, listeners). */
  protected addDisposer(fn: () => void): void {
    this.#disposers.push(fn);
  }

  /** Closes the controller; the bridge calls it. Safe to call twice. */
  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const h of this.#timeouts) this.clock.clearTimeout(h);
    for (const h of this.#intervals) this.clock.clearInterval(h);
    this.#timeouts.clear();
    this.#intervals.clear();
    const errors: unknown[] = [];
    for (const fn of this.#disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (err) {
        errors.push(err);
      }
    }
    try {
      this.onClose();
    } catch (err) {
      errors.push(err);
    }
    if (errors.length > 0) throw errors[0];
  }
}

/** A controller class as the bridge and the typed clients see it. */
export interface ControllerClass {
  readonly actions: ActionTable;
  readonly name: string;
}

/** The action table of `controller`'s class (inherited from its parent class when it declares none of its own). */
export function actionTableOf(controller: Controller): ActionTable {
  return (controller.constructor as unknown as ControllerClass).actions ?? {};
}

/** Names of the actions the screens may call on `controller`. */
export function callableMethods(controller: Controller): Set<string> {
  return new Set(Object.keys(actionTableOf(controller)));
}
