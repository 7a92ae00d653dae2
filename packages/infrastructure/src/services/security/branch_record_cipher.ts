import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AesGcmSecretCipher } from '../../data/basic/aes_gcm_secret_cipher';
import type { SecureStoreRegistry } from './secure_store_registry';

/** The folder under the support directory whose sealed store keeps the key of branch records. */
export const branchRecordKeyFolder = 'branch_record';
const keyEntry = 'branch_record_key';

/**
 * The cipher that seals the vendor token inside stored branch rows. Its key is
 * 32 random bytes made on the first start and kept sealed in a store of its
 * own folder, so a copy of the database alone (a backup, a diagnostic export)
 * never carries a readable token, and the same key opens the rows again after
 * a restart. The store is the runtime's (`stores`), never one of its own, so
 * nobody else writing in that folder meanwhile loses an entry.
 */
export async function loadBranchRecordCipher(
  stores: SecureStoreRegistry,
  supportDirectory: string,
): Promise<AesGcmSecretCipher> {
  const store = stores.storeFor(join(supportDirectory, branchRecordKeyFolder));
  const kept = await store.get(keyEntry);
  if (kept !== undefined) {
    const key = Buffer.from(kept, 'base64');
    if (key.length !== 32) throw new Error('the branch record key is damaged');
    return new AesGcmSecretCipher(key);
  }
  const key = randomBytes(32);
  await store.set(keyEntry, key.toString('base64'));
  return new AesGcmSecretCipher(key);
}
