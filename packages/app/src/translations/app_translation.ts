import { InfraTranslation, type TranslationTable } from '@ostrel/infrastructure/translations/infra_translation';
import { appTextsEn, appTextsViVn, appTextsZhCn, appTextsZhHk } from './app_texts';

/**
 * Languages, the merged translation table and the translation call shared by
 * the runtime and the screens (isomorphic).
 */

/** Supported languages, in the order the settings page lists them. */
export const languageCodeList = ['en', 'zh-CN', 'zh-HK', 'vi-VN'] as const;

export type LanguageCode = (typeof languageCodeList)[number];

export const defaultLanguageCode = 'en';

const languageNames: Readonly<Record<string, string>> = {
  'zh-CN': '中文',
  'zh-HK': '繁体中文',
  'vi-VN': 'Tiếng Việt',
};

/** Display name of a language code; "English" for anything else. */
export function getLanguageDesc(code: string): string {
  return Object.hasOwn(languageNames, code) ? languageNames[code] : 'English';
}

/** Language code of a display name; "en" for anything else. */
export function getLanguageCode(name: string): string {
  for (const [code, n] of Object.entries(languageNames)) if (n === name) return code;
  return 'en';
}

/** The app's own maps: the Chinese texts serve both Chinese codes' routing texts. */
const appTrans: TranslationTable = {
  'zh-CN': appTextsZhCn,
  'zh-HK': appTextsZhHk,
  en: appTextsEn,
  'vi-VN': appTextsViVn,
};

/**
 * The infrastructure's "infra." maps with the app's maps laid over them, per
 * language; an app entry replaces an infrastructure entry of the same key.
 * Keys are looked up whole, dots and all.
 */
export function mergeTranslations(infra: TranslationTable, app: TranslationTable): TranslationTable {
  const merged: Record<string, Record<string, string>> = {};
  for (const [lang, map] of Object.entries(infra)) merged[lang] = { ...map };
  for (const [lang, map] of Object.entries(app)) {
    merged[lang] = Object.hasOwn(merged, lang) ? { ...merged[lang], ...map } : { ...map };
  }
  for (const map of Object.values(merged)) Object.freeze(map);
  return Object.freeze(merged);
}

export const appTranslations: TranslationTable = mergeTranslations(InfraTranslation.translations, appTrans);

function lookup(table: TranslationTable, language: string, key: string): string | undefined {
  const map = Object.hasOwn(table, language) ? table[language] : undefined;
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The text of `key` in `language`: else the English text, else the key itself.
 * `params` replace "@name" placeholders in the text.
 */
export function translate(
  language: string,
  key: string,
  params?: Readonly<Record<string, string | number>>,
  table: TranslationTable = appTranslations,
): string {
  let text = lookup(table, language, key) ?? lookup(table, defaultLanguageCode, key) ?? key;
  if (params) {
    // Longer names first, so "@count" is not eaten by "@c".
    for (const name of Object.keys(params).sort((a, b) => b.length - a.length)) {
      text = text.split(`@${name}`).join(String(params[name]));
    }
  }
  return text;
}
