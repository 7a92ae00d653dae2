import { AsyncLocalStorage } from 'node:async_hooks';

/** The step a call belongs to: its stop signal, and whether its calls the node never received wait for it. */
interface StepScope {
  signal: AbortSignal;
  waitsForNode: boolean;
}

const scope = new AsyncLocalStorage<StepScope>();

/**
 * Runs a step of the till (a Send, a seating) so that a call of it that its
 * server node never received waits for the node (see `RestHooks.waitForServerNode`),
 * and stops waiting when `signal` is aborted: the person stopped waiting, and
 * the call is then never sent behind their back, nor any later call of the step.
 */
export function withNodeWaitSignal<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  return scope.run({ signal, waitsForNode: true }, step);
}

/**
 * Runs a step of the till whose calls fail at once when the node is away (a
 * screen filling itself, such as the order list), but that the person can
 * stop: once `signal` is aborted no later call of the step is sent.
 */
export function withStepSignal<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  return scope.run({ signal, waitsForNode: false }, step);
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
