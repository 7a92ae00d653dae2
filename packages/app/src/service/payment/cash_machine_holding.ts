import type { PageContext } from '@ostrel/payment/common/base_provider';
import type { SettlementResponse } from '@ostrel/payment/models/settlement_response';

/** How long the closing waits for a cash machine to say what it holds; a machine that says nothing shows none. */
export const cashMachineHoldingWaitMs = 10_000;

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isMap) : []);
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The cents a cash machine's content answer holds: the Glory machine's
 * recycler stock and units (face values in cents, by pieces), the Consillion
 * machine's device content (face values in money, by quantity). Undefined
 * for an answer of neither form.
 */
export function heldCentsOf(payload: unknown): number | undefined {
  if (!isMap(payload)) return undefined;
  if (Array.isArray(payload.cashInventory) || Array.isArray(payload.unitInventory)) {
    let cents = 0;
    for (const d of [...list(payload.cashInventory), ...list(payload.unitInventory)]) {
      cents += Math.trunc(num(d.fv)) * Math.trunc(num(d.piece));
    }
    return cents;
  }
  if (Array.isArray(payload.deviceContent)) {
    let cents = 0;
    for (const c of list(payload.deviceContent)) {
      for (const d of list(c.content)) {
        const denomination = isMap(d.denomination) ? d.denomination : {};
        cents += Math.round(num(denomination.value) * 100) * Math.trunc(num(d.quantity));
      }
    }
    return cents;
  }
  return undefined;
}

/** The machine's content call as both providers offer it. */
export interface ContentAsker {
  settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void>;
}

/**
 * What the machine holds now, in money, from its own content answer; it ends
 * within `waitMs` and answers undefined for a machine that fails or says nothing.
 */
export function cashMachineHeldAmount(
  machine: ContentAsker,
  context: PageContext,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void },
  waitMs = cashMachineHoldingWaitMs,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: number | undefined) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve(v);
    };
    const timer = timers.setTimeout(() => finish(undefined), waitMs);
    machine
      .settlement((r) => {
        const cents = r.success ? heldCentsOf(r.payload) : undefined;
        finish(cents === undefined ? undefined : cents / 100);
      }, context)
      .catch(() => finish(undefined));
  });
}
