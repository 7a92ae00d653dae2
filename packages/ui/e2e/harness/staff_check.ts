import type { Locator, Page } from 'playwright-core';
import type { Till } from './till_harness';

/** The staff the authorisation dialog lists. */
type Staff = readonly { userId: string; userName: string }[];

export interface StaffCheck {
  /** The staff member a right password verifies as. */
  userCode: string;
  userName?: string;
  /** The rights the cloud answers for that staff member. */
  rights: string[];
  /** The one password that verifies; without one, every password does. */
  password?: string;
  staff: Staff;
}

/** Two staff to choose from; Mia (u9), with the password "right", is the one the cloud verifies. */
export const miaOverLeo = {
  userCode: 'u9',
  password: 'right',
  staff: [
    { userId: 'u8', userName: 'Leo' },
    { userId: 'u9', userName: 'Mia' },
  ],
} as const satisfies Omit<StaffCheck, 'rights'>;

/**
 * Stands in for the cloud's staff check behind the authorisation dialog (on
 * the till's stub cloud, at both of its addresses): the password verifies as
 * `userCode` with `rights`, any other is refused with "Wrong password". The
 * dialog lists `staff`.
 */
export function stubStaffCheck(till: Pick<Till, 'app' | 'cloud'>, check: StaffCheck): void {
  const cloud = till.cloud;
  if (!cloud) throw new Error('the staff check answers on the till’s stub cloud: start the till with one');
  const verified = {
    code: '1000',
    message: 'success',
    data: {
      userCode: check.userCode,
      ...(check.userName !== undefined ? { userName: check.userName } : {}),
      userFunctions: check.rights,
    },
  };
  const refused = { code: '1001', message: 'Wrong password', data: null };
  const answer = (body: unknown) =>
    check.password === undefined || (body as { password?: string }).password === check.password ? verified : refused;
  for (const path of ['/auth/user-verify', '/api/auth/user-verify']) cloud.route('POST', path, (r) => answer(r.body));
  till.app.loginUsers = [...check.staff];
}

/** The authorisation dialog, used the way staff use it. */
export interface PermissionDialog {
  readonly dialog: Locator;
  /** Waits for the dialog, then picks `name` from its staff list. */
  chooseStaff(name: string): Promise<void>;
  /** Waits for the dialog, types the password and taps OK. */
  enter(password: string): Promise<void>;
}

export function permissionDialog(page: Page): PermissionDialog {
  const dialog = page.locator('.permission-dialog');
  return {
    dialog,
    async chooseStaff(name) {
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'staff' }).click();
      await page.getByRole('option', { name }).click();
    },
    async enter(password) {
      await dialog.waitFor();
      await dialog.getByLabel('PIN', { exact: true }).fill(password);
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    },
  };
}
