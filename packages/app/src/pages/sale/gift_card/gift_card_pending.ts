import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { PhoneValue } from '../../../entity/customer/phone_value';
import type { KeyValuePort } from '../../../service/payment/checkout/pending_intents';

/** The preference that holds the gift cards paid for on this terminal whose activation has not succeeded. */
export const pendingGiftCardsKey = 'giftCardPendingActivations';

/** A card paid for here whose activation failed: what a retry needs, without a new payment. */
export interface PendingGiftCardSale {
  cardCode: string;
  /** The card's sale price when it was paid. */
  salePrice: number;
  /** The buyer's mobile the card was sold for. */
  phone: PhoneValue;
  /** The recorded payment. */
  intent: PaymentIntent;
}

function readEntry(row: unknown): PendingGiftCardSale | undefined {
  if (row === null || typeof row !== 'object') return undefined;
  const r = row as Record<string, unknown>;
  const p = (r.phone ?? {}) as Record<string, unknown>;
  const cardCode = typeof r.cardCode === 'string' ? r.cardCode : '';
  if (cardCode === '') return undefined;
  return {
    cardCode,
    salePrice: typeof r.salePrice === 'number' ? r.salePrice : Number(r.salePrice ?? 0),
    phone: {
      phoneNumber: typeof p.phoneNumber === 'string' ? p.phoneNumber : '',
      dialCode: typeof p.dialCode === 'string' ? p.dialCode : '',
      isoCode: typeof p.isoCode === 'string' ? p.isoCode : '',
    },
    intent: PaymentIntent.fromJson(r.intent),
  };
}

/**
 * Gift cards paid for on this terminal whose activation at the loyalty cloud
 * failed. Kept in the terminal's preferences, so the card's dialog can retry
 * the activation after a restart too; an entry leaves once the activation
 * succeeded. One entry per card.
 */
export class GiftCardPendingStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async load(): Promise<PendingGiftCardSale[]> {
    const text = await this.kv.get(pendingGiftCardsKey);
    if (!text) return [];
    try {
      const rows = parseJson(text);
      return (Array.isArray(rows) ? rows : []).flatMap((r) => {
        const e = readEntry(r);
        return e ? [e] : [];
      });
    } catch (e) {
      this.log(`[GiftCard] pending activations unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  private async save(list: PendingGiftCardSale[]): Promise<void> {
    const rows = list.map((e) => ({ ...e, phone: { ...e.phone }, intent: e.intent.toJson() }));
    const ok = await this.kv.set(pendingGiftCardsKey, stringifyJson(rows));
    if (ok === false) this.log('[GiftCard] pending activations not written');
  }

  /** Store changes run one after the other, so two writers never lose each other's entry. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  keep(entry: PendingGiftCardSale): Promise<void> {
    return this.serial(async () => {
      const list = (await this.load()).filter((e) => e.cardCode !== entry.cardCode);
      list.push(entry);
      await this.save(list);
    });
  }

  remove(cardCode: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.load();
      if (!list.some((e) => e.cardCode === cardCode)) return;
      await this.save(list.filter((e) => e.cardCode !== cardCode));
    });
  }

  async get(cardCode: string): Promise<PendingGiftCardSale | undefined> {
    await this.chain;
    return (await this.load()).find((e) => e.cardCode === cardCode);
  }
}
