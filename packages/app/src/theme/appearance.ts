/** Name of the published store that holds the look of both apps. */
export const appearanceStoreName = 'appearance';

/** What every window reads to pick its colours and texts (isomorphic). */
export interface AppearanceState {
  darkMode: boolean;
  /** "en", "zh-CN", "zh-HK" or "vi-VN", used whole as the language code. */
  language: string;
}
