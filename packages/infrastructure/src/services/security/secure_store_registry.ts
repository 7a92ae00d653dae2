import { resolve } from 'node:path';
import { EncryptedKeyValueStore } from './encrypted_key_value_store';

/** The one store of each folder in this process, by its resolved path. */
const processStores = new Map<string, EncryptedKeyValueStore>();

/**
 * Hands out the sealed store of a folder: the same store for the same folder
 * however the folder is spelled, and whichever registry is asked, since every
 * registry reads the one table of the process. Two runtimes of one process
 * over one data folder (a restart in a test, a helper made beside the
 * runtime) so share one store.
 */
export class SecureStoreRegistry {
  /** The store of `folder`, made on first ask. */
  storeFor(folder: string): EncryptedKeyValueStore {
    const key = resolve(folder);
    let store = processStores.get(key);
    if (!store) {
      store = new EncryptedKeyValueStore(key);
      processStores.set(key, store);
    }
    return store;
  }
}

/** The registry of this process, for code that runs before (or beside) a runtime. */
export const processSecureStores = new SecureStoreRegistry();
