import { chmod, copyFile, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { ownerOnlyFileMode } from '../../utils/owner_only';

export type PreferenceValue = string | boolean | number | string[];

/** Where the preferences live: one JSON file in the application support folder, plus its backup. */
export interface StorageOptions {
  supportDirectory: string;
}

export const preferenceFileName = 'shared_preferences.json';
export const preferenceBackupFileName = 'shared_preferences_backup.json';

/**
 * Typed key-value preferences kept in a JSON file. The file is written
 * atomically, so a power cut leaves either the old or the new content. After the
 * first good load of the process the file is copied to a backup; when a load
 * fails (a damaged file), the backup is put back and the load is tried again.
 */
export class Storage {
  readonly preferenceFile: string;
  readonly backupFile: string;
  private prefs: Map<string, PreferenceValue> | undefined;
  /** What the file holds: the values as last loaded or written. */
  private stored = new Map<string, PreferenceValue>();
  private loading: Promise<Map<string, PreferenceValue>> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  /** Changes asked for whose write has not ended yet. */
  private readonly changing = new Set<Promise<void>>();

  constructor(options: StorageOptions) {
    this.preferenceFile = join(options.supportDirectory, preferenceFileName);
    this.backupFile = join(options.supportDirectory, preferenceBackupFileName);
  }

  async getString(key: string): Promise<string | undefined> {
    const v = (await this.preferences()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.preferences()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = (await this.preferences()).get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = (await this.preferences()).get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  /**
   * Sets every entry in one write of the file: either all of them are stored
   * or, when the write fails, none is, and the held values are put back.
   */
  async setAll(entries: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) {
      if (!isPreferenceValue(value)) throw new TypeError(`Not a preference value for ${key}`);
    }
    return this.commit(
      Object.entries(entries).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value] as const),
    );
  }

  /** Removes a key; a failed write puts it back and fails the caller. */
  async remove(key: string): Promise<void> {
    return this.commit([[key, undefined]]);
  }

  /**
   * Settles once every write asked for so far has landed in the file or
   * failed. A stop waits for it: the next start reads the file, not what
   * this process held.
   */
  async settled(): Promise<void> {
    while (this.changing.size > 0) await Promise.allSettled([...this.changing]);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    return this.commit([[key, value]]);
  }

  /**
   * Changes the held values at once, so a read right after the call sees the
   * change, and writes them; when the write fails, each key this change set
   * goes back to what the file holds (unless a later change has set it
   * since) and the caller fails, so the process never keeps reading a value
   * the file does not hold. Writes are
   * chained: the file ends with the latest state, in call order. An entry
   * without a value removes its key; a change that changes nothing writes
   * nothing.
   */
  private commit(entries: ReadonlyArray<readonly [string, PreferenceValue | undefined]>): Promise<void> {
    // Counted from the call, not from its write: the held values load first.
    const change = this.commitNow(entries);
    this.changing.add(change);
    void change.catch(() => undefined).finally(() => this.changing.delete(change));
    return change;
  }

  private async commitNow(entries: ReadonlyArray<readonly [string, PreferenceValue | undefined]>): Promise<void> {
    const held = await this.preferences();
    const changed: { key: string; after: PreferenceValue | undefined }[] = [];
    for (const [key, value] of entries) {
      if (value === undefined) {
        if (!held.delete(key)) continue;
      } else held.set(key, value);
      changed.push({ key, after: value });
    }
    if (changed.length === 0) return;
    const step = this.writeChain.then(async () => {
      const written = new Map(held);
      try {
        await this.persist(written);
        this.stored = written;
      } catch (e) {
        // Back to what the file holds, for the keys no later change has set since.
        for (const c of changed) {
          if (held.get(c.key) !== c.after) continue;
          const onDisk = this.stored.get(c.key);
          if (onDisk === undefined) held.delete(c.key);
          else held.set(c.key, onDisk);
        }
        throw e;
      }
    });
    this.writeChain = step.catch(() => undefined);
    return step;
  }

  private async persist(prefs: Map<string, PreferenceValue>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(prefs));
    // Set exactly, whatever the umask: the preferences name the branch, the machine and its cloud.
    await writeFileAtomic(this.preferenceFile, text, { encoding: 'utf8', fsync: true, mode: ownerOnlyFileMode });
  }

  private preferences(): Promise<Map<string, PreferenceValue>> {
    if (this.prefs) return Promise.resolve(this.prefs);
    this.loading ??= this.loadWithRecovery().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadWithRecovery(): Promise<Map<string, PreferenceValue>> {
    try {
      const prefs = await this.load();
      this.prefs = prefs;
      this.stored = new Map(prefs);
      await this.backup();
      return prefs;
    } catch {
      await this.restore();
      const prefs = await this.load();
      this.prefs = prefs;
      this.stored = new Map(prefs);
      return prefs;
    }
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.preferenceFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('The preference file does not hold an object');
    }
    const prefs = new Map<string, PreferenceValue>();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPreferenceValue(v)) prefs.set(k, v);
    }
    return prefs;
  }

  private async backup(): Promise<void> {
    try {
      if (!(await exists(this.preferenceFile))) return;
      // A file an older run left readable to all is narrowed at the first load.
      await chmod(this.preferenceFile, ownerOnlyFileMode).catch(() => undefined);
      await rm(this.backupFile, { force: true });
      await copyFile(this.preferenceFile, this.backupFile);
      await chmod(this.backupFile, ownerOnlyFileMode);
    } catch {
      // A missing backup only matters on a later failed load; never fail the caller for it.
    }
  }

  private async restore(): Promise<void> {
    try {
      await rm(this.preferenceFile, { force: true });
      if (!(await exists(this.backupFile))) return;
      const text = await readFile(this.backupFile, 'utf8');
      // An empty or junk backup is not put back: no preferences beat broken ones.
      if (text.includes('"') && /[A-z]/.test(text)) {
        await copyFile(this.backupFile, this.preferenceFile);
        await chmod(this.preferenceFile, ownerOnlyFileMode);
      }
    } catch {
      // Restoring is best effort; the second load reports what is still wrong.
    }
  }
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
