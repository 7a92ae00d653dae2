import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';

/** The preference that holds the intents taken on a device but not yet recorded. */
export const pendingIntentsKey = 'checkoutPendingIntents';

export interface KeyValuePort {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<unknown>;
}

/** The failure of a write of the list. */
export const pendingNotWrittenText = 'the pending payment records could not be written';

/** One intent whose money was taken on a device while its commit failed. */
export interface PendingIntent {
  clientId: string;
  /** The paid business object (the order's client id). */
  paymentBuzID: string;
  intent: PaymentIntent;
}

function clientIdOf(intent: PaymentIntent): string {
  return intent.intentIdSet?.clientId ?? '';
}

/**
 * The terminal's list of payments taken on a card terminal or QR channel
 * whose intent could not be recorded. Each keeps its client id, so a retry
 * is applied at most once however often it runs; an entry leaves only when
 * a commit succeeded. Kept in the terminal's preferences so a restart
 * retries them too.
 */
export class PendingIntentStore {
  private cache: PendingIntent[] | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async load(): Promise<PendingIntent[]> {
    if (this.cache) return this.cache;
    const text = await this.kv.get(pendingIntentsKey);
    const out: PendingIntent[] = [];
    if (text) {
      try {
        const rows = parseJson(text);
        for (const row of Array.isArray(rows) ? rows : []) {
          const intent = PaymentIntent.fromJson(row);
          const clientId = clientIdOf(intent);
          if (clientId) out.push({ clientId, paymentBuzID: intent.paymentBuzID ?? '', intent });
        }
      } catch (e) {
        // A damaged entry must not hide the readable ones; it is logged for the support desk.
        this.log(`[Payment] pending intents unreadable: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.cache = out;
    return out;
  }

  /**
   * Writes the list; a write that fails fails the caller. The list held in
   * memory stays as asked, so the terminal still knows the entry until it
   * stops, and the next write that succeeds carries it to the file.
   */
  private async save(list: PendingIntent[]): Promise<void> {
    this.cache = list;
    const ok = await this.kv.set(pendingIntentsKey, stringifyJson(list.map((p) => p.intent.toJson())));
    if (ok === false) throw new Error(pendingNotWrittenText);
  }

  /** Runs store changes one after the other, so two writers never lose each other's entry. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  keep(intent: PaymentIntent): Promise<void> {
    return this.serial(async () => {
      const clientId = clientIdOf(intent);
      if (!clientId) return;
      const list = (await this.load()).filter((p) => p.clientId !== clientId);
      list.push({ clientId, paymentBuzID: intent.paymentBuzID ?? '', intent });
      await this.save(list);
    });
  }

  remove(clientId: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.load();
      if (!list.some((p) => p.clientId === clientId)) return;
      await this.save(list.filter((p) => p.clientId !== clientId));
    });
  }

  async list(): Promise<PendingIntent[]> {
    await this.chain;
    return [...(await this.load())];
  }

  /** The entry waiting for this business object, if any. */
  async forBusiness(paymentBuzID: string | undefined): Promise<PendingIntent | undefined> {
    if (!paymentBuzID) return undefined;
    return (await this.list()).find((p) => p.paymentBuzID === paymentBuzID);
  }
}
