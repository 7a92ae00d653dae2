import { enUs } from './en_us/en_us';
import { viVn } from './vi_vn/vi_vn';
import { zhCn } from './zh_cn/zh_cn';
import { zhHk } from './zh_hk/zh_hk';

export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The texts of every "infra." key, by language tag. Read-only. */
export const InfraTranslation: { readonly translations: TranslationTable } = Object.freeze({
  translations: Object.freeze({
    'zh-CN': zhCn,
    'zh-HK': zhHk,
    en: enUs,
    'vi-VN': viVn,
  }),
});

/**
 * The text of a key in the current language: the key itself when no language is
 * set or that language lacks it. No other language is tried and nothing in the
 * text is replaced.
 */
export function lookupTranslation(table: TranslationTable, language: string | null | undefined, key: string): string {
  if (!language) return key;
  const map = Object.hasOwn(table, language) ? table[language] : undefined;
  return map && Object.hasOwn(map, key) ? map[key] : key;
}
