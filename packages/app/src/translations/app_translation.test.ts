/*
 * Checks how a text is found, filled in and merged, and how language codes map to display names.
 * Most lookups run on the real merged table; the placeholder and merge cases pass small tables of
 * their own, so they do not depend on the shipped texts.
 */
import { describe, expect, it } from 'vitest';
import { InfraTranslation } from '@ostrel/infrastructure/translations/infra_translation';
import { getLanguageCode, getLanguageDesc, mergeTranslations, translate } from './app_translation';

describe('translations', () => {
  it.each([
    ['zh-CN', 'ok', '确定'],
    ['en', 'ok', 'OK'],
    // The app's Vietnamese map lacks it: English, not the key.
    ['vi-VN', 'msg_please_input_reason', 'Please enter a reason'],
    ['fr', 'ok', 'OK'],
    ['zh-CN', 'no_such_key', 'no_such_key'],
    // Dotted keys are whole keys, and the infrastructure's texts are merged in.
    ['vi-VN', 'infra.fail', InfraTranslation.translations['vi-VN']['infra.fail']],
    ['zh-HK', 'infra.fail', InfraTranslation.translations['zh-HK']['infra.fail']],
  ])('%s %s -> %s', (lang, key, want) => {
    expect(translate(lang, key)).toBe(want);
  });

  it('fills "@name" placeholders, longer names first', () => {
    const table = { en: { k: '@count items for @c' } };
    expect(translate('en', 'k', { c: 'Ada', count: 3 }, table)).toBe('3 items for Ada');
  });

  it('lays the app texts over the infrastructure texts of the same language and key', () => {
    const merged = mergeTranslations(
      { en: { 'infra.a': 'infra', 'infra.b': 'kept' } },
      { en: { 'infra.a': 'app' }, xx: { k: 'v' } },
    );
    expect(merged.en).toEqual({ 'infra.a': 'app', 'infra.b': 'kept' });
    // A language known only to the app must still get its own map.
    expect(merged.xx).toEqual({ k: 'v' });
  });

  it.each([
    ['zh-CN', '中文'],
    ['zh-HK', '繁体中文'],
    ['vi-VN', 'Tiếng Việt'],
    ['en', 'English'],
    ['de', 'English'],
  ])('language %s is called %s, and back', (code, name) => {
    expect(getLanguageDesc(code)).toBe(name);
    // An unknown code does not survive the round trip: "de" is shown as "English", which leads
    // back to "en".
    expect(getLanguageCode(name)).toBe(code === 'de' ? 'en' : code);
  });
});
