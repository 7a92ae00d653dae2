import { withNodeWaitSignal, withStepSignal, writesOutOf } from '@ostrel/infrastructure/provider/rest/node_wait_scope';

/** How long a step through the node runs before the screen says what it waits for and offers to stop. */
export const nodeStepSayAfterMs = 5000;

/** The person stopped waiting for a step through the node: nothing more of it is sent. */
export class NodeStepCancelled extends Error {
  constructor(
    readonly what: string,
    /** Calls of the step that may change something, out at the node when it was stopped: it may still act on them. */
    readonly writesOut = 0,
  ) {
    super(`stopped waiting: ${what}`);
  }
}

export interface NodeStepDeps {
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  /** Whether the server node is away now: the wait is said at once. */
  nodeAway(): boolean;
  /** Counts the tap on the node's banner while it waits; the answer ends the count. */
  holdTap?(): () => void;
  /** The dialog that says what the step waits for, with its Cancel. */
  showWait(text: string, onCancel: () => void): { close(): void };
}

/**
 * Runs a step of the till that goes through the server node (a seating, a
 * table's order). While the node is away, or once the step has run for a few
 * seconds, the screen says what it waits for and offers to stop; stopping
 * rejects with `NodeStepCancelled`, and no call of the step is sent after it:
 * neither one still waiting for the node, nor one the step would make once a
 * call already out to a hanging node comes back. A call that never reached an away node waits
 * for it in the transport, so the step goes on by itself once the node answers.
 * With `read` the step is a screen filling itself (the order list): it holds
 * no tap, a call the node refused fails at once with the reason (the screen
 * keeps what it shows), and only a node that takes the call and does not
 * answer is said, after those few seconds, with the Cancel.
 */
export async function throughNode<T>(
  deps: NodeStepDeps,
  text: string,
  work: () => Promise<T>,
  { read = false }: { read?: boolean } = {},
): Promise<T> {
  const stop = new AbortController();
  let settled = false;
  let shown: { close(): void } | null = null;
  let cancel: () => void = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    cancel = () => {
      stop.abort();
      reject(new NodeStepCancelled(text, writesOutOf(stop.signal)));
    };
  });
  cancelled.catch(() => {});
  const away = !read && deps.nodeAway();
  const release = away ? deps.holdTap?.() : undefined;
  deps.clock.setTimeout(
    () => {
      if (settled) return;
      shown = deps.showWait(text, () => cancel());
    },
    away ? 0 : nodeStepSayAfterMs,
  );
  try {
    return await Promise.race([(read ? withStepSignal : withNodeWaitSignal)(stop.signal, work), cancelled]);
  } finally {
    release?.();
    settled = true;
    (shown as { close(): void } | null)?.close();
  }
}
