import { AsyncLocalStorage } from 'node:async_hooks';

/** The step a call belongs to: its stop signal, and whether its calls the node never received wait for it. */
interface StepScope {
  signal: AbortSignal;
  waitsForNode: boolean;
  /** Calls of the step that may change something, sent and not answered yet. */
  writesOut: number;
}

const scope = new AsyncLocalStorage<StepScope>();
/** The steps by their stop signal, so the one who stopped a step can ask what of it is still out. */
const bySignal = new WeakMap<AbortSignal, StepScope>();

function scopeOf(signal: AbortSignal, waitsForNode: boolean): StepScope {
  const known = bySignal.get(signal);
  if (known) return known;
  const made = { signal, waitsForNode, writesOut: 0 };
  bySignal.set(signal, made);
  return made;
}

/**
 * Runs a step of the till (a Send, a seating) so that a call of it that its
 * server node never received waits for the node (see `RestHooks.waitForServerNode`),
 * and stops waiting when `signal` is aborted: the person stopped waiting, and
 * the call is then never sent behind their back, nor any later call of the step.
 */
export function withNodeWaitSignal<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  return scope.run(scopeOf(signal, true), step);
}

/**
 * Runs a step of the till whose calls fail at once when the node is away (a
 * screen filling itself, such as the order list), but that the person can
 * stop: once `signal` is aborted no later call of the step is sent.
 */
export function withStepSignal<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  return scope.run(scopeOf(signal, false), step);
}

/** The stop signal of the step the running call belongs to, when its unreached calls wait for the node. */
export function nodeWaitSignal(): AbortSignal | undefined {
  const s = scope.getStore();
  return s?.waitsForNode === true ? s.signal : undefined;
}

/** Whether the person stopped the step the running call belongs to (false outside a step). */
export function stepStopped(): boolean {
  return scope.getStore()?.signal.aborted === true;
}

/**
 * Counts a call of the running step that may change something while it is
 * out; the answer (or failure) ends the count. Outside a step it counts nothing.
 */
export function writeOfStepSent(): () => void {
  const s = scope.getStore();
  if (!s) return () => {};
  s.writesOut += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    s.writesOut -= 1;
  };
}

/**
 * Whether the step stopped by `signal` had a call out that may change
 * something when it was stopped: the node took it and may still act on it,
 * so the person cannot be told that nothing was sent.
 */
export function writesOutOf(signal: AbortSignal): number {
  return bySignal.get(signal)?.writesOut ?? 0;
}
