import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { autoSelectDelayMs } from '../../src/controls/text_fields';
import { permissionDialog } from './staff_check';
import { probeTapMs } from '../chromium';

/** The manager whose word the day's steps take: the sample branch's, unless told. */
export interface Manager {
  name: string;
  pin: string;
}

/**
 * The steps of a day at the till as its staff take them: cash handed over,
 * a count typed on the number keys, the manager's word in the authorisation
 * dialog, the cash-drawer menu and the side menu.
 */
export function daySteps(page: Page, manager: Manager = { name: 'Morgan Lee', pin: '1111' }) {
  const keys = () => page.locator('[data-keyboard]').last();
  const tapKeys = async (...labels: string[]) => {
    for (const label of labels) await keys().getByRole('button', { name: label, exact: true }).click();
  };
  const authorise = async (): Promise<void> => {
    const dialog = permissionDialog(page);
    await dialog.chooseStaff(manager.name);
    await dialog.enter(manager.pin);
  };
  const fromDrawerMenu = async (entry: 'Cash declaration' | 'Cash in / out'): Promise<void> => {
    await page.locator('[data-testid="home-top-cash-drawer"]').click();
    await page.getByText(entry, { exact: true }).click();
    await authorise();
  };
  return {
    authorise,
    /** An entry of the top bar's cash-drawer menu, authorised with the manager's PIN. */
    fromDrawerMenu,
    declarationFromMenu: () => fromDrawerMenu('Cash declaration'),

    /** Cash handed over on a quick-cash button, the change the till works out shown. */
    async quickCash(note: number, change: string): Promise<void> {
      await page
        .getByTestId('quick-cash-row')
        .getByRole('button')
        .filter({ hasText: new RegExp(`^${note}$`) })
        .click();
      await page.getByText(`Change ${change}`, { exact: true }).waitFor({ timeout: 30_000 });
    },

    /** Counts typed on the app's number keys, as a cashier does, then the keys put away. */
    async countOnKeys(counts: readonly (readonly [string, string])[]): Promise<void> {
      for (const [label, count] of counts) {
        await page.getByTestId(`count-${label}`).click();
        await page.waitForTimeout(autoSelectDelayMs + 100);
        await tapKeys(...count.split(''));
      }
      await tapKeys('Done');
      await page.locator('[data-keyboard]').waitFor({ state: 'detached' });
    },

    /** An entry of the side menu; the menu is opened again if a tap while the page settled did not open it. */
    async fromSystemMenu(action: string): Promise<void> {
      const entry = page.locator(`[data-testid="system-menu-${action}"]`);
      await expect
        .poll(
          async () => {
            if (await entry.isVisible()) return true;
            await page.locator('[data-testid="bar-system-menu"]').click({ timeout: probeTapMs });
            return entry.isVisible();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      await entry.click();
    },
  };
}
