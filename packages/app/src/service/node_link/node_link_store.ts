// How a client till sees its server node, as the runtime publishes it
// (isomorphic: the window reads the same shape).

/** The store every till window reads the node's state from. */
export const nodeLinkStoreName = 'node.link';

/** Why the node does not answer, as far as the till can tell. */
export type NodeLinkCause = 'node' | 'network';

export interface NodeLinkState {
  /** This till is a client of a server node: only then is there a node to lose. */
  client: boolean;
  /** The node does not answer now. */
  down: boolean;
  /** "network" when this till's own network is down, "node" otherwise; empty while the node answers. */
  cause: NodeLinkCause | '';
  /** The node as the banner names it: its machine id, else its address. */
  node: string;
  /** Since when it does not answer: epoch milliseconds, 0 while it answers. */
  sinceMs: number;
  /** That time on the branch clock, "HH:mm:ss"; empty while it answers. */
  since: string;
  /** Taps waiting for the node, added in order once it answers. */
  held: number;
  /**
   * The node answers but refuses this till as a device it is not paired with (its pairing was removed,
   * or the node is another terminal than the one this till paired with): nothing the till sends is taken.
   */
  notPaired: boolean;
}

export function initialNodeLinkState(): NodeLinkState {
  return { client: false, down: false, cause: '', node: '', sinceMs: 0, since: '', held: 0, notPaired: false };
}
