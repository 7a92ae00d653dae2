import { PayStatus } from '../enums/pay_status';
import type { PageContext, PaymentProviderDeps } from './base_provider';

/** Cents of an amount in dollars, rounded half away from zero. */
export function centsOf(amount: number): number {
  return amount >= 0 ? Math.round(amount * 100 + 1e-9) : -Math.round(-amount * 100 + 1e-9);
}

/** What a completed machine payment tells the till, in dollars. */
export interface CashMachineTake {
  /** The cash the customer put in. */
  taken: number;
  /** The part of the change the machine paid out itself; the rest is handed over by hand. */
  changePaidOut: number;
}

/**
 * Reads a completed machine payment's answer: the cash taken in is what the
 * machine counted when the answer names it ("deposited"; the answer's amount
 * is then the amount due), else the answer's amount; the change it paid out
 * itself is the payload's "changePaidOut".
 */
export function cashMachineTakeOf(r: { amount?: number; payload?: unknown }): CashMachineTake {
  const p = (r.payload !== null && typeof r.payload === 'object' ? r.payload : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    taken: num(p.deposited) ?? num(r.amount) ?? 0,
    changePaidOut: Math.max(0, num(p.changePaidOut) ?? 0),
  };
}

/** How a cash machine's operation ended, as both machines' flows answer it. */
export interface CashMachineOutcomeKind {
  kind: 'completed' | 'cancelled' | 'failed' | 'unknown';
}

/** What an outcome tells a payment caller: an undecided operation is unknown, never failed. */
export function payStatusOfOutcome(o: CashMachineOutcomeKind): string {
  switch (o.kind) {
    case 'completed':
      return PayStatus.success;
    case 'cancelled':
      return PayStatus.cancel;
    case 'failed':
      return PayStatus.failed;
    default:
      return PayStatus.unknown;
  }
}

/** Stores a machine's saved settings; a store that fails is logged and the settings still apply. */
export async function storeCashMachineSettings(
  deps: Pick<PaymentProviderDeps, 'storage' | 'log'>,
  key: string,
  json: Record<string, unknown>,
): Promise<void> {
  try {
    await deps.storage.init();
    await deps.storage.setJSON(key, json);
  } catch (e) {
    deps.log.error(`cash machine settings could not be stored: ${String(e)}`);
  }
}

/**
 * Opens a machine's settings dialog, which a tap outside does not close;
 * answers the text fields it was saved with, trimmed (empty when a field
 * holds no text), none when it was closed otherwise.
 */
export async function savedMachineSettings<K extends string>(
  context: PageContext,
  kind: string,
  props: object,
  fields: readonly K[],
): Promise<Record<K, string> | undefined> {
  const outcome = await context.open<Record<string, unknown>>(kind, props as Record<string, unknown>, {
    barrierDismissible: false,
  }).result;
  if (outcome.status !== 'closed' || outcome.value?.action !== 'save') return undefined;
  const answer = outcome.value;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return Object.fromEntries(fields.map((k) => [k, text(answer[k])])) as Record<K, string>;
}
