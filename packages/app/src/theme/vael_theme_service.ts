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

  /** Switches the look and stores it (the write is not waited for). */
  setTheme(dark: boolean): void {
    this.appearance.darkMode = dark;
    this.storage.sp_setString(AppPreferenceKeys.darkMode, dark ? 'true' : 'false').catch(this.onWriteError);
  }

  currentThemeColor(): VaelColorTheme {
    return this.appearance.darkMode ? this.darkThemeColor : this.lightThemeColor;
  }
}
