import type { Storage } from './storage';

/** Flags the app sets through the preferences. */
export class StorageService {
  static readonly dbInitialCompleteKey = 'halvex_custom_db_initial_Complete';

  constructor(private readonly storage: Storage) {}

  /** Records that the first data load succeeded; not waited for. */
  setDBInitialCompleteFlag(): void {
    void this.storage.setBool(StorageService.dbInitialCompleteKey, true).catch(() => undefined);
  }
}
