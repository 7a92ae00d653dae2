import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import type { KeyValuePort } from '../../service/payment/checkout/pending_intents';

/** The preference holding the top-ups paid at this till that are not credited yet. */
export const pendingTopUpsKey = 'memberTopUpsNotCredited';

/** The member a top-up is for, as far as the credit and its receipt need it. */
export interface TopUpMember {
  customerId: string;
  memberCode: string;
  customerCode: string;
  customerName: string;
}

/** A recorded top-up payment whose credit is still owed to the member. */
export interface PendingTopUp {
  /** The invoice code of the recorded payment; the credit's `relateBusinessId`. */
  invoiceCode: string;
  member: TopUpMember;
  /** Hundredths, exactly as sent. */
  amountCents: number;
  /** The amount and gift as the receipt prints them (plain decimals). */
  rechargeAmount: string;
  giftAmount: string;
  /** When the payment was recorded, epoch ms: the credit's activity time, the same on every retry. */
  activityTime: number;
  operateBy: string;
  /** The cloud's last refusal; empty while the outcome is only unknown. */
  refusal: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function entryOf(v: unknown): PendingTopUp | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const m = (r.member ?? {}) as Record<string, unknown>;
  const cents = Number(r.amountCents);
  if (text(r.invoiceCode) === '' || !Number.isInteger(cents) || cents <= 0) return null;
  return {
    invoiceCode: text(r.invoiceCode),
    member: {
      customerId: text(m.customerId),
      memberCode: text(m.memberCode),
      customerCode: text(m.customerCode),
      customerName: text(m.customerName),
    },
    amountCents: cents,
    rechargeAmount: text(r.rechargeAmount),
    giftAmount: text(r.giftAmount),
    activityTime: Number(r.activityTime) || 0,
    operateBy: text(r.operateBy),
    refusal: text(r.refusal),
  };
}

/**
 * Top-ups whose payment is recorded but whose credit is not confirmed, by
 * invoice code, in the till's preferences: they outlive the page and a
 * restart, so the credit is retried with no new payment. An entry leaves once
 * the cloud confirmed the credit.
 */
export class TopUpPendingStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async read(): Promise<Map<string, PendingTopUp>> {
    const raw = await this.kv.get(pendingTopUpsKey);
    const byCode = new Map<string, PendingTopUp>();
    if (!raw) return byCode;
    let doc: unknown;
    try {
      doc = parseJson(raw);
    } catch (e) {
      this.log(`[TopUp] unreadable pending top-ups: ${e instanceof Error ? e.message : String(e)}`);
      return byCode;
    }
    for (const v of Object.values((doc ?? {}) as Record<string, unknown>)) {
      const e = entryOf(v);
      if (e) byCode.set(e.invoiceCode, e);
    }
    return byCode;
  }

  /** Changes run one at a time, each over what the last one wrote. */
  private change(fn: (byCode: Map<string, PendingTopUp>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const byCode = await this.read();
      fn(byCode);
      const ok = await this.kv.set(pendingTopUpsKey, stringifyJson(Object.fromEntries(byCode)));
      if (ok === false) this.log('[TopUp] pending top-ups not written');
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  put(entry: PendingTopUp): Promise<void> {
    return this.change((m) => void m.set(entry.invoiceCode, { ...entry, member: { ...entry.member } }));
  }

  drop(invoiceCode: string): Promise<void> {
    return this.change((m) => void m.delete(invoiceCode));
  }

  /** The member's open top-ups, oldest first. */
  async forMember(customerId: string): Promise<PendingTopUp[]> {
    await this.queue;
    return [...(await this.read()).values()]
      .filter((e) => e.member.customerId === customerId)
      .sort((a, b) => a.activityTime - b.activityTime);
  }
}
