import { PayStatus } from '../enums/pay_status';
import type { PaymentProviderDeps } from './base_provider';

/** Cents of an amount in dollars, rounded half away from zero. */
export function centsOf(amount: number): number {
  return amount >= 0 ? Math.round(amount * 100 + 1e-9) : -Math.round(-amount * 100 + 1e-9);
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
