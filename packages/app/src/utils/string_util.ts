import { numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';

/** Amounts typed as text, with currency signs and separators. */
export const StringUtil = Object.freeze({
  /**
   * The amount the text spells without "$", "," and "，", rounded to
   * `precision` decimals; "" is 0, and so is a text that is no number.
   */
  getCurrencyValue(text: string, precision = 2): number {
    const t = text.replace(/[$,，]/g, '');
    const v = t === '' ? 0 : Number(t);
    if (!Number.isFinite(v) || t.trim() === '') return 0;
    return numericToPrecision(v, precision);
  },

  /** How many "," the text holds. */
  getSubStringCount(text: string): number {
    let n = 0;
    for (const c of text) if (c === ',') n++;
    return n;
  },
});
