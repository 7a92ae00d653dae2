import type { Locator, Page } from 'playwright-core';
import { DataServices } from '@ostrel/app/app_data_services';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { Till } from './till_harness';

/** The staff the authorisation dialog lists. */
type Staff = readonly { userId: string; userName: string }[];

export interface StaffCheck {
  /** The staff member a right password verifies as. */
  userCode: string;
  userName?: string;
  /** The rights the cloud answers for that staff member. */
  rights: string[];
  /** The one password that verifies, on the till and at the cloud. */
  password: string;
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
 * The staff member behind the authorisation dialog, where the till checks
 * them (a branch user of the till's own staff, with `rights`, as the pulls
 * bring them) and where the cloud does (on the till's stub cloud, at both of
 * its addresses): the password verifies as `userCode` with `rights`, any
 * other is refused with "Wrong password". The dialog lists `staff`.
 */
export async function stubStaffCheck(till: Pick<Till, 'app' | 'cloud'>, check: StaffCheck): Promise<void> {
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
  const answer = (body: unknown) => ((body as { password?: string }).password === check.password ? verified : refused);
  for (const path of ['/auth/user-verify', '/api/auth/user-verify']) cloud.route('POST', path, (r) => answer(r.body));
  // The till checks the staff of its own branch: a till the test bound to none is bound to one here.
  if (till.app.configuration.deptCode === '') till.app.configuration.deptCode = 'B01';
  const users = till.app.runtime.dataServiceManager.require(DataServices.deptUser);
  const saved = await users.addListAsync(
    [
      Object.assign(new DeptUserBrief(), {
        userCode: check.userCode,
        userName: check.userName ?? check.userCode,
        deptCode: till.app.configuration.deptCode,
        password: users.encodePassword(check.userCode, check.password),
        functionIDs: check.rights.join(','),
        stopFlag: false,
      }),
    ],
    { notNeedSync: true },
  );
  if (!saved.isSuccess()) throw new Error(`the staff member was not stored: ${saved.message ?? ''}`);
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
