import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { KeyValuePort } from '../checkout/pending_intents';

/** The preference that holds the payments prepared for a device's answer. */
export const preparedIntentsKey = 'checkoutPreparedIntents';

/**
 * A step's payment as its checkout would commit it once the device
 * approves: kept before the device is asked, so a till that stops while the
 * device decides can still apply the step, whole and once (the intent keeps
 * the step's client id).
 */
export interface PreparedIntent {
  /** The device attempt's reference. */
  buzTrxID: string;
  intent: PaymentIntent;
  /** "awaiting": the device's answer decides (a closed step leaves the store). */
  state: 'awaiting';
  /** When it was kept, epoch milliseconds. */
  at: number;
}

function entryJson(e: PreparedIntent): Record<string, unknown> {
  // The items' device links are not part of an intent's JSON; they are kept beside it.
  const links = (e.intent.intentResult?.paymentItems ?? []).map((a) => a.linkDeviceFlag ?? null);
  return { buzTrxID: e.buzTrxID, state: e.state, at: e.at, intent: e.intent.toJson(), links };
}

function entryOf(row: unknown): PreparedIntent | undefined {
  if (!row || typeof row !== 'object') return undefined;
  const r = row as Record<string, unknown>;
  if (typeof r.buzTrxID !== 'string' || r.buzTrxID === '') return undefined;
  const state = 'awaiting' as const;
  const at = typeof r.at === 'number' ? r.at : Number(r.at ?? 0);
  const intent = PaymentIntent.fromJson(r.intent);
  const links = Array.isArray(r.links) ? r.links : [];
  (intent.intentResult?.paymentItems ?? []).forEach((a, i) => {
    const link = links[i];
    if (typeof link === 'number') a.linkDeviceFlag = link;
  });
  return { buzTrxID: r.buzTrxID, state, at: Number.isFinite(at) ? at : 0, intent };
}

/**
 * The terminal's payments prepared for a device's answer, by the device
 * attempt's reference. Writes go one after the other and each reaches the
 * file before it answers, so an entry kept before the device was asked
 * outlives a till killed at any moment after. A step applied, declined or
 * handled leaves: the store holds only the few steps still awaiting a
 * device, and its attempt, final now, is never taken up again.
 */
export class PreparedIntentStore {
  private cache: PreparedIntent[] | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async load(): Promise<PreparedIntent[]> {
    if (this.cache) return this.cache;
    const text = await this.kv.get(preparedIntentsKey);
    const out: PreparedIntent[] = [];
    if (text) {
      try {
        const rows = parseJson(text);
        for (const row of Array.isArray(rows) ? rows : []) {
          try {
            const e = entryOf(row);
            if (e) out.push(e);
          } catch (e) {
            this.log(`[Payment] a prepared payment is unreadable: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      } catch (e) {
        this.log(`[Payment] prepared payments unreadable: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.cache = out;
    return out;
  }

  private async save(list: PreparedIntent[]): Promise<void> {
    const ok = await this.kv.set(preparedIntentsKey, stringifyJson(list.map(entryJson)));
    if (ok === false) throw new Error('the prepared payments could not be written');
    this.cache = list;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Keeps the step's payment for the attempt; a write that fails fails the caller, and nothing is kept. */
  keep(buzTrxID: string, intent: PaymentIntent): Promise<void> {
    return this.serial(async () => {
      const list = (await this.load()).filter((e) => e.buzTrxID !== buzTrxID);
      list.push({ buzTrxID, intent, state: 'awaiting', at: this.now() });
      await this.save(list);
    });
  }

  /** The attempt's step is done with (applied, declined or handled): it leaves the store. */
  close(buzTrxID: string): Promise<void> {
    return this.remove(buzTrxID);
  }

  /** Forgets the attempt's entry altogether (its device was never asked). */
  remove(buzTrxID: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.load();
      if (!list.some((x) => x.buzTrxID === buzTrxID)) return;
      await this.save(list.filter((x) => x.buzTrxID !== buzTrxID));
    });
  }

  async get(buzTrxID: string): Promise<PreparedIntent | undefined> {
    await this.chain;
    return (await this.load()).find((e) => e.buzTrxID === buzTrxID);
  }

  async list(): Promise<PreparedIntent[]> {
    await this.chain;
    return [...(await this.load())];
  }
}
