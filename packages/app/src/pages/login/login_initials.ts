/**
 * The badge text of a login tile: with spaces, the first character of each
 * non-blank part; at most two characters; upper case.
 */
export function nameInitials(name: string | null | undefined): string {
  const text = name ?? '';
  let result = text;
  if (text.includes(' ')) {
    result = text
      .split(' ')
      .filter((part) => part.trim() !== '')
      .map((part) => part.trim()[0])
      .join('');
  }
  const trimmed = result.trim();
  return (trimmed.length > 2 ? trimmed.slice(0, 2) : trimmed).toUpperCase();
}

/** The keypad's edit of a PIN: a digit at the cursor (replacing a selection), or the last character removed. */
export interface PinEdit {
  text: string;
  /** Cursor (and selection end); null when the field has no cursor. */
  selectionStart: number | null;
  selectionEnd: number | null;
}

export function insertDigit(edit: PinEdit, digit: string): PinEdit {
  const { text } = edit;
  if (edit.selectionStart === null || edit.selectionStart < 0) {
    const next = text + digit;
    return { text: next, selectionStart: next.length, selectionEnd: next.length };
  }
  const start = Math.min(edit.selectionStart, text.length);
  const end = Math.min(Math.max(edit.selectionEnd ?? start, start), text.length);
  const next = text.slice(0, start) + digit + text.slice(end);
  return { text: next, selectionStart: start + 1, selectionEnd: start + 1 };
}

export function deleteLast(edit: PinEdit): PinEdit {
  const next = edit.text.slice(0, -1);
  return { text: next, selectionStart: next.length, selectionEnd: next.length };
}
