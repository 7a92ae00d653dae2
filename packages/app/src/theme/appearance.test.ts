/*
 * Checks that dark mode and language survive in storage and reach the appearance state. Each test
 * builds its services over a temp folder and a new state; a restart is played by building a second
 * storage and theme service on the same folder.
 */
import { describe, expect, it } from 'vitest';
import { proxy } from 'valtio/vanilla';
import { Storage } from '@ostrel/infrastructure';
import { withTempDir } from '@ostrel/testkit';
import { AppPreferenceKeys } from '../config/app_preference_keys';
import { AppLanguage } from '../translations/app_language';
import { StorageUtil } from '../utils/storage_util';
import type { AppearanceState } from './appearance';
import { VaelThemeService } from './vael_theme_service';

/**
 * Starts dark, so the rows that expect light prove that loading overwrites the state instead of
 * leaving it as it was.
 */
const fresh = (): AppearanceState => proxy({ darkMode: true, language: '' });

describe('VaelThemeService', () => {
  // Only the exact lower-case text "true" selects dark; an absent key, another case or "1" gives
  // light.
  it.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
  ])('a stored dark-mode text %s selects dark: %s', async (stored, dark) => {
    await withTempDir(async (dir) => {
      const storage = new Storage({ supportDirectory: dir });
      if (stored !== undefined) await storage.setString(AppPreferenceKeys.darkMode, stored);
      const theme = new VaelThemeService(new StorageUtil(storage), fresh());
      await theme.getLocalData();
      expect(theme.isDark).toBe(dark);
      expect(theme.currentThemeColor().isDark).toBe(dark);
      expect(theme.currentThemeColor().color('pageBackgroundColor')).toBe(dark ? 0xff23262b : 0xffffffff);
    });
  });

  it('stores the switch, so the next start opens in it', async () => {
    await withTempDir(async (dir) => {
      const appearance = fresh();
      const theme = new VaelThemeService(new StorageUtil(new Storage({ supportDirectory: dir })), appearance);
      const stored = theme.setTheme(true);
      // Checked before the promise is awaited: the state switches at once, without waiting for the
      // write to finish.
      expect(appearance.darkMode).toBe(true);
      await stored;
      const restarted = new VaelThemeService(new StorageUtil(new Storage({ supportDirectory: dir })), fresh());
      await restarted.getLocalData();
      // The new state is dark already, but loading with nothing stored would turn it light, so
      // dark here means the choice was read back from the folder.
      expect(restarted.isDark).toBe(true);
    });
  });
});

describe('AppLanguage', () => {
  it('starts in English without a stored language and translates in the current one', async () => {
    await withTempDir(async (dir) => {
      const storage = new StorageUtil(new Storage({ supportDirectory: dir }));
      const appearance = fresh();
      const lang = new AppLanguage(storage, appearance);
      expect(await lang.getCurLocalCode()).toBe('en');
      await lang.setCurLanguageCode('zh-HK');
      expect(await lang.getCurLocalCode()).toBe('zh-HK');
      lang.currentLanguageCode = 'zh-HK';
      expect(appearance.language).toBe('zh-HK');
      // No language is passed in, so the text follows the current language assigned above.
      expect(lang.vaelTr('cancel')).toBe('取消');
    });
  });
});
