import type { PaymentProviderDeps } from '../../common/base_provider';
import type { PurchaseRequest } from '../../models/requests';
import { isJsonObject, type SciTransaction } from './sci_records';
import { _errorText } from './sci_txn_rules';
import type { SciProviderView } from './sci_types';

/** The stored purchases, one per sale (`txnRef`), so an earlier sale's open transaction is never lost. */
export const activePurchasesKey = 'sci_active_transactions';
/** The single entry earlier versions kept; still read, moved on the next write. */
export const legacyActivePurchaseKey = 'sci_active_transaction';

/** The stored purchase of one sale. */
interface StoredPurchase {
  txnRef: string;
  transactionId: string;
  version?: number;
  status?: string;
  createdAt?: string;
  /** The next sale sent a cancel for it; the entry stays until this sale is recovered. */
  cancelSent?: boolean;
}

function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The open transaction of each sale, kept before its polling starts so a
 * restart or a lost answer finds it again. Every failure to read or write is
 * logged and leaves the run going: the entry is a help to recovery, never
 * a condition of the sale.
 */
export class SciStoredPurchases {
  constructor(
    private readonly provider: SciProviderView,
    private readonly deps: Pick<PaymentProviderDeps, 'storage' | 'clock' | 'log'>,
  ) {}

  async read(): Promise<Record<string, StoredPurchase>> {
    await this.deps.storage.init();
    const out: Record<string, StoredPurchase> = {};
    const legacy = await this.deps.storage.getJSON(legacyActivePurchaseKey);
    if (isJsonObject(legacy)) {
      const e = storedPurchaseOf(legacy);
      if (e) out[e.txnRef] = e;
    }
    const all = await this.deps.storage.getJSON(activePurchasesKey);
    if (isJsonObject(all)) {
      for (const v of Object.values(all)) {
        const e = isJsonObject(v) ? storedPurchaseOf(v) : undefined;
        if (e) out[e.txnRef] = e;
      }
    }
    return out;
  }

  private async write(entries: Record<string, StoredPurchase>): Promise<void> {
    await this.deps.storage.init();
    if (Object.keys(entries).length === 0) await this.deps.storage.remove(activePurchasesKey);
    else await this.deps.storage.setJSON(activePurchasesKey, { ...entries });
    await this.deps.storage.remove(legacyActivePurchaseKey);
  }

  async save(request: PurchaseRequest, t: SciTransaction): Promise<void> {
    try {
      const entries = await this.read();
      entries[request.txnRef.trim()] = {
        txnRef: request.txnRef.trim(),
        transactionId: t.id,
        version: t.version,
        status: t.status,
        createdAt: localIsoTime(this.deps.clock.nowMs()),
      };
      await this.write(entries);
    } catch (e) {
      this.deps.log.error(`SCI: the running purchase could not be stored: ${String(e)}`);
    }
  }

  async clear(txnRef: string): Promise<void> {
    try {
      const entries = await this.read();
      const key = txnRef.trim();
      if (!(key in entries) && !('' in entries)) return;
      delete entries[key];
      delete entries[''];
      await this.write(entries);
    } catch (e) {
      this.deps.log.error(`SCI: the stored purchase could not be removed: ${String(e)}`);
    }
  }

  /**
   * The stored transaction id of this sale, else empty. An entry without a
   * sale (written by an older version) matches any sale unless `exact`.
   */
  async resolveTransactionId(request: PurchaseRequest, { exact = false } = {}): Promise<string> {
    let entries: Record<string, StoredPurchase>;
    try {
      entries = await this.read();
    } catch (e) {
      this.deps.log.error(`SCI: the stored purchases could not be read: ${String(e)}`);
      return '';
    }
    const own = entries[request.txnRef.trim()] ?? (exact ? undefined : entries['']);
    return own?.transactionId.trim() ?? '';
  }

  /**
   * Before a new sale: cancels at the API every other sale's open transaction,
   * once, keeping its entry so that sale's recovery still finds how it ended.
   */
  async abandonOthers(txnRef: string): Promise<void> {
    let entries: Record<string, StoredPurchase>;
    try {
      entries = await this.read();
    } catch (e) {
      this.deps.log.error(`SCI: the stored purchases could not be read: ${String(e)}`);
      return;
    }
    let changed = false;
    for (const e of Object.values(entries)) {
      if (e.txnRef === txnRef.trim() || e.cancelSent === true) continue;
      const id = e.transactionId.trim();
      if (id !== '' && this.provider._settings?.isPaired) {
        try {
          await this.provider._api().cancelTransaction(id);
        } catch (err) {
          this.deps.log.warning(`SCI cancel of the earlier sale's transaction ${id} failed: ${_errorText(err)}`);
        }
      }
      e.cancelSent = true;
      changed = true;
    }
    if (changed) {
      try {
        await this.write(entries);
      } catch (err) {
        this.deps.log.error(`SCI: the stored purchases could not be written: ${String(err)}`);
      }
    }
  }
}

function storedPurchaseOf(o: Record<string, unknown>): StoredPurchase | undefined {
  const txnRef = typeof o.txnRef === 'string' ? o.txnRef.trim() : '';
  const transactionId = typeof o.transactionId === 'string' ? o.transactionId.trim() : '';
  if (transactionId === '') return undefined;
  return {
    txnRef,
    transactionId,
    ...(typeof o.version === 'number' ? { version: o.version } : {}),
    ...(typeof o.status === 'string' ? { status: o.status } : {}),
    ...(typeof o.createdAt === 'string' ? { createdAt: o.createdAt } : {}),
    ...(o.cancelSent === true ? { cancelSent: true } : {}),
  };
}
