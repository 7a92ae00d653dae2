import type { ProviderSettings } from '../../common/base_provider';

// What the provider and its dialogs share: the till's text of an error and
// the reading of a truth value from the app's settings.

/** The text of an error for the till: without the "Exception: " of a general error, else the fallback. */
export function _errorMessage(e: unknown, fallback: string): string {
  const raw = e instanceof Error ? e.message : String(e ?? '');
  const text = raw.replace(/^Exception:\s*/, '').trim();
  return text === '' ? fallback : text;
}

/** A truth value from the first key that gives one, or undefined. */
export function _readBoolSetting(map: ProviderSettings | undefined | null, keys: string[]): boolean | undefined {
  if (!map) return undefined;
  for (const key of keys) {
    if (!(key in map)) continue;
    const v = map[key];
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v !== 0;
    if (v === null || v === undefined) continue;
    const t = String(v).trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(t)) return true;
    if (['false', '0', 'no', 'off'].includes(t)) return false;
  }
  return undefined;
}
