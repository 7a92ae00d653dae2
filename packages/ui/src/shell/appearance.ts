import { useCallback } from 'react';
import { appearanceStoreName, type AppearanceState } from '@ostrel/app/theme/appearance';
import { translate } from '@ostrel/app/translations/app_translation';
import { useStore } from './use_mirror';

/** The look of the apps as the runtime publishes it; light English until it arrives. */
export function useAppearance(): AppearanceState {
  const state = useStore<AppearanceState>(appearanceStoreName);
  return state ?? { darkMode: false, language: 'en' };
}

export type Translate = (key: string | null | undefined, params?: Readonly<Record<string, string | number>>) => string;

/** `vaelTr` of the screens: texts in the current language, read at each draw. */
export function useTr(): Translate {
  const { language } = useAppearance();
  return useCallback((key, params) => (key ? translate(language, key, params) : ''), [language]);
}
