/** The plain preferences of the terminal (the infrastructure's `Storage`). */
export interface PlainPreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that seals its values (the infrastructure's `EncryptedKeyValueStore`). */
export interface SecretPreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalStorageStores {
  plain: PlainPreferenceStore;
  secret: SecretPreferenceStore;
}

/**
 * Entries that can carry vendor keys, passwords or tokens: every vendor's
 * settings, log-in tokens and terminal contexts. They live sealed; the
 * records of transactions in progress stay in the plain preferences.
 */
export function isSecretEntry(key: string): boolean {
  return key.endsWith('_settings') || key.endsWith('_token') || key.startsWith('terminal_config_');
}

/**
 * The payment plug-in's preference access: vendor settings and records of
 * transactions in progress, each a text (often JSON) under a key of its own.
 * `init` must have finished before any other call.
 */
export class LocalStorage {
  private _prefs: LocalStorageStores | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly openStores: () => Promise<LocalStorageStores> | LocalStorageStores) {}

  get isOpen(): boolean {
    return this._prefs !== undefined;
  }

  /** Opens the stores once; later calls return at once. */
  init(): Promise<void> {
    if (this._prefs) return Promise.resolve();
    this.opening ??= (async () => {
      try {
        this._prefs = await this.openStores();
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  private stores(): LocalStorageStores {
    if (!this._prefs) throw new Error('The payment preference store is not open: LocalStorage.init has not finished');
    return this._prefs;
  }

  /** The stored text, or empty when there is none. */
  async getString(key: string): Promise<string> {
    const s = this.stores();
    return (await (isSecretEntry(key) ? s.secret.get(key) : s.plain.getString(key))) ?? '';
  }

  async setString(key: string, value: string): Promise<boolean> {
    const s = this.stores();
    await (isSecretEntry(key) ? s.secret.set(key, value) : s.plain.setString(key, value));
    return true;
  }

  /** The decoded JSON of the stored text, or undefined when there is none; bad JSON is an error to the caller. */
  async getJSON(key: string): Promise<unknown> {
    const s = this.stores();
    const text = await (isSecretEntry(key) ? s.secret.get(key) : s.plain.getString(key));
    if (text === undefined) return undefined;
    return JSON.parse(text) as unknown;
  }

  setJSON(key: string, value: Record<string, unknown>): Promise<boolean> {
    return this.setString(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    const s = this.stores();
    await (isSecretEntry(key) ? s.secret.remove(key) : s.plain.remove(key));
  }
}
