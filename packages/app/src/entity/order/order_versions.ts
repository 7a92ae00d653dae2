/**
 * The versions of each order this terminal has saved from or written, by the
 * order's client id: a save names them, so the server node can tell a copy
 * taken before another till's save (which it refuses) from this terminal's own
 * earlier copies, retries whose answer was lost included. A version is the
 * order header's `updateTimestamp`, new on every save. Reads are not noted.
 */
export class OrderVersionBook {
  private readonly byOrder = new Map<string, string[]>();

  constructor(
    private readonly perOrder = 32,
    private readonly orders = 512,
  ) {}

  note(clientId: string | undefined, version: string | undefined | null): void {
    if (!clientId || !version) return;
    let seen = this.byOrder.get(clientId);
    if (seen) {
      // Latest use last, so the map's first entries are the orders untouched longest.
      this.byOrder.delete(clientId);
    } else {
      seen = [];
      if (this.byOrder.size >= this.orders) this.byOrder.delete(this.byOrder.keys().next().value!);
    }
    this.byOrder.set(clientId, seen);
    if (seen.includes(version)) return;
    seen.push(version);
    if (seen.length > this.perOrder) seen.shift();
  }

  versionsOf(clientId: string | undefined): string[] {
    return clientId ? [...(this.byOrder.get(clientId) ?? [])] : [];
  }
}

const books = new WeakMap<object, OrderVersionBook>();

/** One book per running terminal (its options object), however many order contexts read it. */
export function orderVersionBookOf(owner: object): OrderVersionBook {
  let book = books.get(owner);
  if (!book) {
    book = new OrderVersionBook();
    books.set(owner, book);
  }
  return book;
}
