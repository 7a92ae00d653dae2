/** The preference that holds the points chosen on orders and not yet paid. */
export const heldPointsKey = 'checkoutHeldPoints';

/** Points a member chose to pay part of an order with, not yet paid. */
export interface HeldPoints {
  /** The order's client id. */
  orderId: string;
  memberCode: string;
  /** Their money value. */
  amount: number;
  points: number;
}

interface KeyValuePort {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<unknown>;
}

/** More than a till has orders open at once: the oldest choices go first. */
const keptAtMost = 100;

function readRow(row: unknown): HeldPoints | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  const { orderId, memberCode, amount, points } = r;
  if (typeof orderId !== 'string' || orderId === '' || typeof memberCode !== 'string') return null;
  if (typeof amount !== 'number' || !(amount > 0) || typeof points !== 'number' || !(points > 0)) return null;
  return { orderId, memberCode, amount, points };
}

/**
 * The points chosen on each order until they are paid or released, in the
 * terminal's preferences, so a restart between the choice and the payment
 * does not drop them. One entry per order; writes run one after the other.
 */
export class HeldPointsStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async load(): Promise<HeldPoints[]> {
    const text = await this.kv.get(heldPointsKey);
    if (!text) return [];
    try {
      const rows: unknown = JSON.parse(text);
      return (Array.isArray(rows) ? rows : []).map(readRow).filter((r): r is HeldPoints => r !== null);
    } catch {
      this.log('[Payment] held points unreadable');
      return [];
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async save(list: HeldPoints[]): Promise<void> {
    const ok = await this.kv.set(heldPointsKey, JSON.stringify(list.slice(-keptAtMost)));
    if (ok === false) this.log('[Payment] held points not written');
  }

  /** The points held for the order, or none. */
  async of(orderId: string): Promise<HeldPoints | undefined> {
    if (orderId === '') return undefined;
    await this.chain;
    return (await this.load()).find((h) => h.orderId === orderId);
  }

  hold(held: HeldPoints): Promise<void> {
    return this.serial(async () => {
      if (!readRow(held)) return;
      const list = (await this.load()).filter((h) => h.orderId !== held.orderId);
      list.push({ ...held });
      await this.save(list);
    });
  }

  release(orderId: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.load();
      const rest = list.filter((h) => h.orderId !== orderId);
      if (rest.length !== list.length) await this.save(rest);
    });
  }
}
