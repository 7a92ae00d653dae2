/*
 * Holds the log settings in memory and mirrors them to the preferences. Reads are synchronous and
 * see only the fields; the setters change the field first and then wait for the storage, so a new
 * value applies before it is stored.
 */
import type { Storage } from '../storage/storage';

export const logSettingKeys = {
  mutedTags: 'log_muted_tags',
  debugPersist: 'log_debug_persist',
  jobQuietMinutes: 'log_job_quiet_minutes',
} as const;

/** The runtime log settings, kept in the preferences. Defaults apply until loaded. */
export class LogSettings {
  private readonly muted = new Set<string>();
  debugPersistEnabled = false;
  jobQuietMinutes = 5;
  loaded = false;

  constructor(private readonly storage: Storage) {}

  get mutedTags(): ReadonlySet<string> {
    return this.muted;
  }

  /** The job summary window in milliseconds. */
  get jobQuietWindow(): number {
    return this.jobQuietMinutes * 60_000;
  }

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.reload();
  }

  async reload(): Promise<void> {
    const tags = await this.storage.getStringList(logSettingKeys.mutedTags);
    // Emptied in place, since mutedTags hands out this same set, and only after the read, so a
    // failed one keeps the old tags.
    this.muted.clear();
    for (const t of tags ?? []) this.muted.add(t);
    this.debugPersistEnabled = (await this.storage.getBool(logSettingKeys.debugPersist)) ?? false;
    this.jobQuietMinutes = clampJobQuietMinutes((await this.storage.getInt(logSettingKeys.jobQuietMinutes)) ?? 5);
    // Set last: if a read above throws, the next ensureLoaded tries again.
    this.loaded = true;
  }

  isTagMuted(tag: string | undefined): boolean {
    return !!tag && this.muted.has(tag);
  }

  async setTagMuted(tag: string, muted: boolean): Promise<void> {
    if (muted) this.muted.add(tag);
    else this.muted.delete(tag);
    await this.storage.setStringList(logSettingKeys.mutedTags, [...this.muted]);
  }

  async setJobQuietMinutes(minutes: number): Promise<void> {
    this.jobQuietMinutes = clampJobQuietMinutes(minutes);
    await this.storage.setInt(logSettingKeys.jobQuietMinutes, this.jobQuietMinutes);
  }

  async setDebugPersistEnabled(enabled: boolean): Promise<void> {
    this.debugPersistEnabled = enabled;
    await this.storage.setBool(logSettingKeys.debugPersist, enabled);
  }
}

/** Below 1 falls back to the default 5 (not 1); above 120 becomes 120. */
export function clampJobQuietMinutes(minutes: number): number {
  const m = Math.trunc(minutes);
  // The negated test also catches NaN, which `m < 1` would let through. Truncation comes first, so
  // 0.9 becomes 0 and then 5, while 120.9 becomes 120.
  if (!(m >= 1)) return 5;
  return m > 120 ? 120 : m;
}
