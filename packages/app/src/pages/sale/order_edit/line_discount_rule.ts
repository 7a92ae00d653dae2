import { PermissionKeys } from '../../../service/permission/permission_keys';

/**
 * The rule for a line's discount percent, in one place for both roads that set one: the edit-item dialog's
 * own entry (a scheme or the calculator) and the dialog's answer, which the window can fill with anything and
 * is checked again before it is applied.
 */
export interface LineDiscountAsker {
  hasRight(key: string): boolean;
  /**
   * The limit check of a percent: clear with the right to give any discount, within the person's or the
   * branch's limit, or once another staff member authorises it. It may ask, so it is asked last.
   */
  withinLimit(percent: number): Promise<boolean>;
}

/** Why a line discount is refused. */
export type LineDiscountRefusal = 'not a percent' | 'no right' | 'over the limit';

/** Whether this user gives line discounts at all: asked before any entry is shown. */
export function mayDiscountLines(hasRight: (key: string) => boolean): boolean {
  return hasRight(PermissionKeys.AuthoriseDiscount);
}

/** A line discount is a percent from 0 to 100. */
export function isLineDiscountPercent(n: number | null): n is number {
  return n !== null && n >= 0 && n <= 100;
}

/** The whole percent a typed line discount becomes. */
export function lineDiscountPercentOf(typed: number): number {
  return Math.min(100, Math.max(0, Math.round(typed)));
}

/** Why a line discount of `percent` may not be given, or null when it may. */
export async function lineDiscountRefusal(
  percent: number | null,
  who: LineDiscountAsker,
): Promise<LineDiscountRefusal | null> {
  if (!isLineDiscountPercent(percent)) return 'not a percent';
  if (!mayDiscountLines((k) => who.hasRight(k))) return 'no right';
  if (!(await who.withinLimit(percent))) return 'over the limit';
  return null;
}
