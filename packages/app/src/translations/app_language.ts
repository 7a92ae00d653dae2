import { AppPreferenceKeys } from '../config/app_preference_keys';
import type { StorageUtil } from '../utils/storage_util';
import type { AppearanceState } from '../theme/appearance';
import { defaultLanguageCode, getLanguageCode, getLanguageDesc, translate } from './app_translation';

/**
 * The language of the running apps. Its code lives in the published
 * appearance store, so a change shows in every window at its next draw.
 */
export class AppLanguage {
  constructor(
    private readonly storage: StorageUtil,
    private readonly appearance: AppearanceState,
    private readonly onWriteError: (e: unknown) => void = () => {},
  ) {}

  /** The stored language, "en" when none. */
  async getCurLocalCode(): Promise<string> {
    return (await this.storage.sp_getString(AppPreferenceKeys.language)) || defaultLanguageCode;
  }

  /** Stores the code; callers need not wait for the write (the promise never rejects). */
  setCurLanguageCode(code: string): Promise<void> {
    return this.storage.sp_setString(AppPreferenceKeys.language, code).then((ok) => {
      if (!ok) this.onWriteError(new Error('language not stored'));
    });
  }

  get currentLanguageCode(): string {
    return this.appearance.language;
  }

  /** Shows the screens in `code` from their next draw on. */
  set currentLanguageCode(code: string) {
    this.appearance.language = code;
  }

  getLanguageDesc(code: string): string {
    return getLanguageDesc(code);
  }

  getLanguageCode(name: string): string {
    return getLanguageCode(name);
  }

  /** `vaelTr` of the runtime: the key's text in the current language. */
  vaelTr(key: string, translationParams?: Readonly<Record<string, string | number>>): string {
    return translate(this.appearance.language, key, translationParams);
  }
}
