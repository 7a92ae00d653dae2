import { AsyncLocalStorage } from 'node:async_hooks';

const scope = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs a step of the till (a Send, a seating) so that a call of it that its
 * server node never received waits for the node (see `RestHooks.waitForServerNode`),
 * and stops waiting when `signal` is aborted: the person stopped waiting, and
 * the call is then never sent behind their back.
 */
export function withNodeWaitSignal<T>(signal: AbortSignal, step: () => Promise<T>): Promise<T> {
  return scope.run(signal, step);
}

/** The stop signal of the step the running call belongs to; none outside such a step. */
export function nodeWaitSignal(): AbortSignal | undefined {
  return scope.getStore();
}
