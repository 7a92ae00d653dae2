import { Storage } from '@ostrel/infrastructure/common/storage/storage';

/** The preference key of the scale settings. */
export const scaleSettingsKey = 'scale_settings';

/**
 * The scale plug-in's own preferences: one file of its own, apart from the
 * terminal's and the payment plug-in's, holding the settings as JSON text.
 */
export class LocalStorage {
  private storage: Storage | undefined;

  constructor(private readonly open: () => Storage | Promise<Storage>) {}

  /** For a folder of its own: the preference file goes there. */
  static inFolder(supportDirectory: string): LocalStorage {
    return new LocalStorage(() => new Storage({ supportDirectory }));
  }

  async init(): Promise<void> {
    this.storage = await this.open();
  }

  private ready(): Storage {
    if (!this.storage) throw new Error('the scale storage is not ready');
    return this.storage;
  }

  /** The stored map, or nothing; a text that is not JSON fails with a format error. */
  async getJSON(): Promise<Record<string, unknown> | undefined> {
    const text = await this.ready().getString(scaleSettingsKey);
    if (text === undefined) return undefined;
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      throw new SyntaxError('scale settings: not a JSON map');
    return v as Record<string, unknown>;
  }

  async setJSON(map: Record<string, unknown>): Promise<void> {
    await this.ready().setString(scaleSettingsKey, JSON.stringify(map));
  }
}
