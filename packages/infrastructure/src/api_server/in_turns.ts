import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long one turn of a long piece of work may hold the event loop (ms). */
export const turnMs = 4;

/**
 * `items.map(fn)`, in turns of a few milliseconds each, so that reading a
 * large answer leaves room for the node's other requests between the turns.
 */
export async function mapInTurns<T, R>(items: readonly T[], fn: (item: T) => R): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let turnStarted = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = fn(items[i]);
    if (i % 256 === 255 && performance.now() - turnStarted > turnMs) {
      await nextTurn();
      turnStarted = performance.now();
    }
  }
  return out;
}
