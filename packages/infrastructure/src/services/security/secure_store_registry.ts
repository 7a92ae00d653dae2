import { resolve } from 'node:path';
import { EncryptedKeyValueStore } from './encrypted_key_value_store';

/**
 * The sealed stores of one runtime: the same store for the same folder, however
 * the folder is spelled. A store queues its writes one after the other; two
 * stores of one folder would overwrite each other's entries.
 */
export class SecureStoreRegistry {
  private readonly stores = new Map<string, EncryptedKeyValueStore>();

  /** The store of `folder`, made on first ask. */
  storeFor(folder: string): EncryptedKeyValueStore {
    const key = resolve(folder);
    let store = this.stores.get(key);
    if (!store) {
      store = new EncryptedKeyValueStore(key);
      this.stores.set(key, store);
    }
    return store;
  }
}
