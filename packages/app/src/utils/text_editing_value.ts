/** A selection in a text field: base and extent offsets in characters; base = extent is the caret. */
export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
}

/** A text field's value: its text and its selection. */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Reformats a field's text after every change, whoever made it (physical keys, on-screen keys, paste). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export const collapsedAt = (offset: number): TextSelection => ({ baseOffset: offset, extentOffset: offset });

export const isCollapsed = (s: TextSelection): boolean => s.baseOffset === s.extentOffset;

/** The value with the caret after the last character. */
export function setCursorAtRight(value: TextEditingValue): TextEditingValue {
  return { text: value.text, selection: collapsedAt(value.text.length) };
}

/** Runs the formatters in order, each on the result of the one before. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((v, f) => f.formatEditUpdate(oldValue, v), newValue);
}
