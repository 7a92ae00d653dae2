import { AppPreferenceKeys } from '../config/app_preference_keys';
import type { StorageUtil } from '../utils/storage_util';
import type { AppearanceState } from './appearance';
import { VaelColorTheme } from './vael_color_theme';

/**
 * The light or dark look. The flag lives in the published appearance store,
 * so `setTheme` repaints every window at once.
 */
export class VaelThemeService {
  readonly lightThemeColor = VaelColorTheme.light();
  readonly darkThemeColor = VaelColorTheme.dark();

  constructor(
    private readonly storage: StorageUtil,
    private readonly appearance: AppearanceState,
    private readonly onWriteError: (e: unknown) => void = () => {},
  ) {}

  get isDark(): boolean {
    return this.appearance.darkMode;
  }

  /** Reads the stored flag: only the exact text "true" selects dark. */
  async getLocalData(): Promise<void> {
    this.appearance.darkMode = (await this.storage.sp_getString(AppPreferenceKeys.darkMode)) === 'true';
  }

  /** Switches the look at once and stores it; callers need not wait for the write (the promise never rejects). */
  setTheme(dark: boolean): Promise<void> {
    this.appearance.darkMode = dark;
    return this.storage.sp_setString(AppPreferenceKeys.darkMode, dark ? 'true' : 'false').then((ok) => {
      if (!ok) this.onWriteError(new Error('dark mode not stored'));
    });
  }

  currentThemeColor(): VaelColorTheme {
    return this.appearance.darkMode ? this.darkThemeColor : this.lightThemeColor;
  }
}
