import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { KeyValuePort } from '../checkout/pending_intents';

/** The preference that holds the money to hand back and what became of it. */
export const handBacksKey = 'checkoutHandBacks';

/** How long a confirmed entry is kept on the till, for whoever looks into a drawer later. */
export const handBackKeptMs = 90 * 24 * 60 * 60_000;
/** How soon a hand-back the screen could not show (no window, another dialog up) is shown again. */
export const handBackAgainMs = 5_000;

/**
 * Money the cashier must act on: a payment a device took for an order that
 * had nothing (or less) left to pay, which goes back to the customer, a
 * refund a device paid out beyond what was left of its order, which is not
 * recorded, or a refund recorded from its saved copy at a start, whose cash
 * may still be in the drawer.
 */
export interface HandBack {
  /** One entry per device transaction: a second notice of the same money is the same entry. */
  id: string;
  /**
   * "payment": money to give back; "refund": a refund paid out and not
   * recorded; "refundRecorded": a refund recorded only at a start, whose
   * receipt (and the drawer, for cash) the cashier is offered.
   */
  kind: 'payment' | 'refund' | 'refundRecorded';
  orderNo: string;
  /** The money as the cashier reads it. */
  amount: string;
  /** The words the dialog shows. */
  text: string;
  /** When the till learnt of it, epoch milliseconds. */
  at: number;
  /** When the cashier confirmed it, and who was logged in. */
  doneAt?: number;
  doneBy?: string;
  /** A recorded refund's credit note, and whether its cash comes out of the drawer. */
  creditNote?: string;
  drawer?: boolean;
}

const kinds: ReadonlySet<unknown> = new Set(['payment', 'refund', 'refundRecorded']);

export interface HandBackPorts {
  kv: KeyValuePort;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /**
   * Shows the entry until the cashier confirms it: "done" once confirmed,
   * "again" when it could not be shown or was taken off the screen.
   */
  show(entry: HandBack): Promise<'done' | 'again'>;
  /** The staff member logged in, who confirms. */
  who(): string;
  log: { info(m: string): void; error(m: string): void };
}

function entryOf(row: unknown): HandBack | undefined {
  if (!row || typeof row !== 'object') return undefined;
  const r = row as Record<string, unknown>;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  const num = (k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? (r[k] as number) : undefined);
  if (text('id') === '' || !kinds.has(r.kind)) return undefined;
  return {
    id: text('id'),
    kind: r.kind as HandBack['kind'],
    orderNo: text('orderNo'),
    amount: text('amount'),
    text: text('text'),
    at: num('at') ?? 0,
    doneAt: num('doneAt'),
    doneBy: typeof r.doneBy === 'string' ? r.doneBy : undefined,
    creditNote: typeof r.creditNote === 'string' ? r.creditNote : undefined,
    drawer: r.drawer === true ? true : undefined,
  };
}

/**
 * The money a cashier must hand back (or a refund not recorded), each kept
 * on file until the cashier confirms it, then with who confirmed and when.
 * An entry is shown in a dialog that stays until confirmed; one the screen
 * could not show is shown again a little later, and the open ones again at
 * each start, so no such money is told only in passing.
 */
export class HandBacks {
  private cache: HandBack[] | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private showing: string | undefined;
  private timer: unknown;
  private stopped = false;

  constructor(private readonly ports: HandBackPorts) {}

  private async load(): Promise<HandBack[]> {
    if (this.cache) return this.cache;
    const out: HandBack[] = [];
    const text = await this.ports.kv.get(handBacksKey);
    if (text) {
      try {
        const rows = parseJson(text);
        for (const row of Array.isArray(rows) ? rows : []) {
          const e = entryOf(row);
          if (e) out.push(e);
        }
      } catch (e) {
        this.ports.log.error(`[Payment] the hand-backs on file are unreadable: ${errorMessage(e)}`);
      }
    }
    this.cache = out;
    return out;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Writes the list; confirmed entries older than the keeping time leave it. */
  private async save(list: HandBack[]): Promise<void> {
    const now = this.ports.now();
    const kept = list.filter((e) => e.doneAt === undefined || now - e.doneAt < handBackKeptMs);
    this.cache = kept;
    const ok = await this.ports.kv.set(handBacksKey, stringifyJson(kept));
    if (ok === false) throw new Error('the hand-backs could not be written');
  }

  /**
   * Keeps the entry (once: the same money told again changes nothing) and
   * shows it. A write that fails still shows it: the cashier is told either way.
   */
  async tell(entry: Omit<HandBack, 'at' | 'doneAt' | 'doneBy'>): Promise<void> {
    const p = this.ports;
    p.log.info(`[Payment] hand back ${entry.id}: ${entry.text}`);
    try {
      await this.serial(async () => {
        const list = await this.load();
        if (list.some((e) => e.id === entry.id)) return;
        await this.save([...list, { ...entry, at: p.now() }]);
      });
    } catch (e) {
      // Kept in memory at least (the list held is the one asked for), so it is shown until the till stops.
      p.log.error(`[Payment] the hand-back ${entry.id} was not kept on file: ${errorMessage(e)}`);
      if (!this.cache?.some((x) => x.id === entry.id)) this.cache = [...(this.cache ?? []), { ...entry, at: p.now() }];
    }
    this.showNext();
  }

  /** The entries still to confirm, oldest first. */
  async open(): Promise<HandBack[]> {
    await this.chain;
    return (await this.load()).filter((e) => e.doneAt === undefined);
  }

  /** Every entry on file, confirmed ones with who confirmed them and when. */
  async all(): Promise<HandBack[]> {
    await this.chain;
    return [...(await this.load())];
  }

  /** Shows the entries still open (at start). */
  resume(): void {
    this.showNext();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.ports.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Shows the oldest open entry unless one is up; each is shown until confirmed. */
  private showNext(): void {
    if (this.showing !== undefined || this.stopped) return;
    void (async () => {
      const next = (await this.open())[0];
      if (!next || this.showing !== undefined || this.stopped) return;
      this.showing = next.id;
      let answer: 'done' | 'again';
      try {
        answer = await this.ports.show(next);
      } catch (e) {
        this.ports.log.error(`[Payment] the hand-back ${next.id} was not shown: ${errorMessage(e)}`);
        answer = 'again';
      }
      // Still "showing" until the word is on file, so no other call shows the same entry again.
      if (answer === 'done') await this.confirm(next.id);
      this.showing = undefined;
      if (answer === 'done') this.showNext();
      else this.again();
    })().catch((e: unknown) => {
      this.showing = undefined;
      this.ports.log.error(`[Payment] the hand-backs were not read: ${errorMessage(e)}`);
      this.again();
    });
  }

  private again(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = this.ports.setTimeout(() => {
      this.timer = undefined;
      this.showNext();
    }, handBackAgainMs);
  }

  /** Records the cashier's word: the entry stays on file with who confirmed it and when. */
  private async confirm(id: string): Promise<void> {
    const p = this.ports;
    const who = p.who();
    const at = p.now();
    p.log.info(`[Payment] hand back ${id} confirmed by ${who || 'nobody logged in'}`);
    try {
      await this.serial(async () => {
        const list = await this.load();
        await this.save(list.map((e) => (e.id === id ? { ...e, doneAt: at, doneBy: who } : e)));
      });
    } catch (e) {
      p.log.error(`[Payment] the confirmed hand-back ${id} was not written: ${errorMessage(e)}`);
    }
  }
}
