/*
 * Keeps a set of callbacks for each event name and calls them synchronously, in the order they
 * were added, when such an event is emitted.
 */
import type { ClientEvent } from './protocol';

type Listener<N extends ClientEvent['name']> = (event: Extract<ClientEvent, { name: N }>) => void;

/** Browser events of one app (activity, keys, visibility, connectivity, client errors) for the logic that listens. */
export class ClientEventHub {
  private readonly listeners = new Map<string, Set<(e: ClientEvent) => void>>();

  constructor(private readonly logError: (message: string, err: unknown) => void) {}

  on<N extends ClientEvent['name']>(name: N, listener: Listener<N>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const l = listener as (e: ClientEvent) => void;
    // A function added twice under one name is held once, so either returned function removes it.
    set.add(l);
    return () => set.delete(l);
  }

  emit(event: ClientEvent): void {
    // Loops over a copy, so listeners added or removed meanwhile don't alter this round.
    for (const l of [...(this.listeners.get(event.name) ?? [])]) {
      try {
        l(event);
      } catch (err) {
        this.logError(`listener of ${event.name} failed`, err);
      }
    }
  }
}
