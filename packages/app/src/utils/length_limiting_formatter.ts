/*
 * Caps a field's text at a fixed length by cutting the end off.
 */
import { collapsedAt, type TextEditingValue, type TextInputFormatter } from './text_editing_value';

/** Cuts what is typed or pasted to `maxLength` characters (isomorphic). */
export function lengthLimitingFormatter(maxLength: number): TextInputFormatter {
  return {
    formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
      // Splits by code point, so an emoji stored as two units is never cut in half.
      const chars = Array.from(next.text);
      if (chars.length <= maxLength) return next;
      const text = chars.slice(0, maxLength).join('');
      return { text, selection: collapsedAt(text.length) };
    },
  };
}
