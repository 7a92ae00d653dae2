// Text tests and transforms used to match codes and keys.

export function isEmptyStr(s: string | null | undefined): boolean {
  return s === null || s === undefined || s === '';
}

export function isNotEmptyString(s: string | null | undefined): boolean {
  return !isEmptyStr(s);
}

/**
 * Code equality: both missing or empty are equal; exactly one missing is not;
 * otherwise compared trimmed and lower-cased (so a missing and a blank text differ).
 */
export function equalsField(a: string | null | undefined, b: string | null | undefined): boolean {
  if (isEmptyStr(a) && isEmptyStr(b)) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The first (missing as empty) and the second lower-cased, then compared with equalsField. */
export function equalsIgnoreCase(a: string | null | undefined, b: string): boolean {
  return equalsField((a ?? '').toLowerCase(), b.toLowerCase());
}

/** An amount text without "$", "," and the full-width comma; "0" when nothing is left. */
export function getCurrencyValueString(amount: string): string {
  const s = amount.replace(/[$,，]/g, '');
  return s === '' ? '0' : s;
}

export function lowerFirstLetter(s: string): string {
  return s === '' ? s : s.charAt(0).toLowerCase() + s.slice(1);
}

/** Fills "{0}", "{1}", ... of a template with the given texts. */
export function format(template: string, args: readonly string[]): string {
  let out = template;
  args.forEach((a, i) => {
    out = out.split(`{${i}}`).join(a);
  });
  return out;
}
