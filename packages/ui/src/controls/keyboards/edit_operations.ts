import { collapsedAt, type TextEditingValue } from '@ostrel/app/utils/text_editing_value';

const ordered = (v: TextEditingValue): [number, number] => {
  const { baseOffset: a, extentOffset: b } = v.selection;
  return a <= b ? [a, b] : [b, a];
};

/** The selection replaced by `text`, the caret right after it. */
export function addText(v: TextEditingValue, text: string): TextEditingValue {
  const [start, end] = ordered(v);
  return { text: v.text.slice(0, start) + text + v.text.slice(end), selection: collapsedAt(start + text.length) };
}

/**
 * A key of a number layout: as `addText`, then the zeros in front of the
 * first digit go ("010" is shown as 10, the amount it is read as). The delete
 * key leaves "0" in an emptied field, and the keys after it must not keep it.
 */
export function numberAddText(v: TextEditingValue, text: string): TextEditingValue {
  const added = addText(v, text);
  const zeros = /^0+(?=\d)/.exec(added.text)?.[0].length ?? 0;
  if (zeros === 0) return added;
  return { text: added.text.slice(zeros), selection: collapsedAt(Math.max(0, added.selection.baseOffset - zeros)) };
}

/**
 * One backspace: nothing at the very start (base offset 0), the character
 * before a caret, or the selected range.
 */
export function deleteOne(v: TextEditingValue): TextEditingValue {
  if (v.selection.baseOffset === 0) return v;
  const [start, end] = ordered(v);
  if (start === end) return { text: v.text.slice(0, start - 1) + v.text.slice(end), selection: collapsedAt(start - 1) };
  return { text: v.text.slice(0, start) + v.text.slice(end), selection: collapsedAt(start) };
}

/** The delete key of the number layouts: at the very start the field becomes "0". */
export function numberDelete(v: TextEditingValue): TextEditingValue {
  return v.selection.baseOffset === 0 ? { text: '0', selection: collapsedAt(1) } : deleteOne(v);
}

/** The delete key of the text layout: at the very start the field is emptied. */
export function textDelete(v: TextEditingValue): TextEditingValue {
  return v.selection.baseOffset === 0 ? { text: '', selection: collapsedAt(0) } : deleteOne(v);
}
