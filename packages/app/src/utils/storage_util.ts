import type { Storage } from '@ostrel/infrastructure';

/** Typed access to the terminal's key-value preferences, with the app's defaults for absent keys. */
export class StorageUtil {
  constructor(private readonly storage: Storage) {}

  /** The stored text, or "" when absent. */
  async sp_getString(key: string): Promise<string> {
    return (await this.storage.getString(key)) ?? '';
  }

  async sp_setString(key: string, value: string): Promise<boolean> {
    return this.stored(() => this.storage.setString(key, value));
  }

  /** The stored flag, or false when absent. */
  async sp_getBool(key: string): Promise<boolean> {
    return (await this.storage.getBool(key)) ?? false;
  }

  async sp_setBool(key: string, value: boolean): Promise<boolean> {
    return this.stored(() => this.storage.setBool(key, value));
  }

  /** The stored integer, or undefined when absent. */
  sp_getInt(key: string): Promise<number | undefined> {
    return this.storage.getInt(key);
  }

  async sp_setInt(key: string, value: number): Promise<boolean> {
    return this.stored(() => this.storage.setInt(key, value));
  }

  /** Stores every entry in one write: all of them, or none when it fails. */
  async sp_setAll(entries: Readonly<Record<string, string | boolean | number>>): Promise<boolean> {
    return this.stored(() => this.storage.setAll(entries));
  }

  private async stored(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch {
      return false;
    }
  }
}
