/**
 * The versions of each order this terminal has written, by the order's client
 * id, kept as lines of descent: a save writes its version from the version of
 * the copy it was made from, and joins that copy's line. A save names its
 * copy's line, so the server node can tell a copy taken before another till's
 * write (which it refuses) from this terminal's own copies of the same
 * history, retries whose answer was lost included. A line starts at the version
 * a copy was first read at (another till's, or none for a new order), and only
 * this terminal's writes follow it: a version this terminal wrote from a copy
 * that held another till's payment is in that copy's line, not in the lines of
 * copies read before the payment, so those stay refused. A version is the
 * order header's `updateTimestamp`, new on every save. Reads are not noted.
 */
export class OrderVersionBook {
  private readonly byOrder = new Map<string, string[][]>();

  constructor(
    private readonly perLine = 32,
    private readonly orders = 512,
    private readonly linesPerOrder = 8,
  ) {}

  /** A save of a copy read at `from` (none for a new order) writing `written`. */
  noteSave(clientId: string | undefined, from: string | undefined | null, written: string | undefined | null): void {
    if (!clientId || !written) return;
    let lines = this.byOrder.get(clientId);
    if (lines) {
      // Latest use last, so the map's first entries are the orders untouched longest.
      this.byOrder.delete(clientId);
    } else {
      lines = [];
      if (this.byOrder.size >= this.orders) this.byOrder.delete(this.byOrder.keys().next().value!);
    }
    this.byOrder.set(clientId, lines);
    const at = from ? lines.findIndex((l) => l.includes(from)) : -1;
    const line = at >= 0 ? lines.splice(at, 1)[0]! : from ? [from] : [];
    // The line used last goes last; the one untouched longest goes first when the order has too many.
    lines.push(line);
    if (lines.length > this.linesPerOrder) lines.shift();
    if (line.includes(written)) return;
    line.push(written);
    if (line.length > this.perLine) line.shift();
  }

  /** The line of the copy read at `copyVersion`: none when this terminal never saved from it. */
  versionsOf(clientId: string | undefined, copyVersion: string | undefined | null): string[] {
    if (!clientId || !copyVersion) return [];
    return [...(this.byOrder.get(clientId)?.find((l) => l.includes(copyVersion)) ?? [])];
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
