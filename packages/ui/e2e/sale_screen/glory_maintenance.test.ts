/*
 * Runs the cash machine maintenance screen in a real browser against a stub machine, from the top
 * bar menu through staff authorisation to the cash float record. The test moves the stub's door
 * and notes by hand, then checks the same removal in three places: the screen's count, the
 * `gy_cashfloat` table and the stub's lock state. One till, browser and stub serve both passes of
 * the loop, so a pass has to leave the screen closed and the stock refilled for the next one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Vendor } from '@ostrel/payment';
import { GloryStub } from '@ostrel/payment/testing/glory_stub';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { miaOverLeo, permissionDialog, stubStaffCheck } from '../harness/staff_check';
import { dbRows } from '../payment_panel/payment_panel_fixture';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/**
 * Keys are face values in cents and values are piece counts, so `2000: 10` is ten $20 notes.
 */
const fullStock = { 5: 20, 10: 20, 20: 20, 50: 20, 100: 20, 200: 20, 500: 10, 1000: 10, 2000: 10 };

describeE2e('the cash machine maintenance screen from the top bar in Chromium', () => {
  let browser: Browser;
  let stub: GloryStub;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = new GloryStub();
    await stub.start();
    stub.setStock(fullStock);
    till = await startSaleTill({ browser, preferences: { bramis_pos_fb_zuze_cash_box_enable: 'true' } });
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed before all three were
    // assigned.
    await till?.stop();
    await browser?.close();
    await stub?.stop();
  });

  it('a supervisor unlocks the note unit, takes 3 x $20, confirms the door: one cash out of 60; in both sizes and themes', async () => {
    const { app, page } = till;
    const glory = app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
    await glory.start();
    await glory.init({ baseUrl: stub.url });
    glory.transactions.eventPort = 0;
    await stubStaffCheck(till, { ...miaOverLeo, rights: ['VaelPos_OpenCashDrawerMenu'] });

    // Two pairings cover both sizes and both themes: the small one light, the large one dark.
    for (const [viewport, dark] of [
      [Viewports.till, false],
      [Viewports.fullHd, true],
    ] as const) {
      await page.setViewportSize(viewport);
      await app.theme.setTheme(dark);
      await openSaleScreen(till);
      // Counted afresh in each pass, because the second pass already finds the row written by the
      // first.
      const before = await dbRows(till, 'SELECT cashIn, cashOut FROM gy_cashfloat');

      // The top bar's cash-drawer menu, then the authorisation.
      await page.locator('[data-testid="home-top-cash-drawer"]').click();
      await page.locator('.pop-menu-layer').getByText('Cash machine maintenance', { exact: true }).click();
      const permission = permissionDialog(page);
      await permission.chooseStaff('Mia');
      await permission.enter('right');
      await permission.dialog.waitFor({ state: 'detached' });

      const view = page.locator('.payment-glory-admin');
      await view.waitFor();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
        .toBe(dark ? 'dark' : 'light');
      await expect.poll(() => view.getByTestId('glory-admin-status').textContent(), { timeout: 30_000 }).toBe('IDLE');
      // The cell's text runs the label and the count together: "$20" followed by 10 pieces reads
      // "$2010".
      await expect.poll(() => view.locator('[data-cell="$20"]').first().textContent()).toBe('$2010');
      // Every action button is a tap target of at least 44 px.
      for (const h of await view.locator('.payment-glory-action').evaluateAll((els) => els.map((e) => e.clientHeight)))
        expect(h).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: `/tmp/glory-admin-${viewport.width}${dark ? '-dark' : ''}.png` });

      await view.locator('[data-action="unLock_note"]').click();
      const alert = page.locator('.payment-alert');
      await alert.getByText('Are you sure you want to unlock the note box.').waitFor();
      await alert.getByRole('button', { name: 'OK', exact: true }).click();
      await alert.getByText('The note box is unlocking.').waitFor();
      await view.getByText('Note Unit has been unlocked.').waitFor();

      // Someone opens the door, takes three $20 notes and shuts it again.
      stub.openDoor(1);
      // Three notes of 2000 cents leave the unit, 6000 cents in all, which the float row below
      // records as 60.
      stub.moveThroughDoor(1, { 2000: -3 });
      stub.closeDoor(1);
      await alert
        .getByText('Please confirm that the door of the unit box has been closed.')
        .waitFor({ timeout: 30_000 });
      await page.screenshot({ path: `/tmp/glory-admin-door-${viewport.width}${dark ? '-dark' : ''}.png` });
      await alert.getByRole('button', { name: 'OK', exact: true }).click();
      await view.getByText('Note Unit has been locked.').waitFor();
      // The row is polled for because it may be written after the lock message shows. The exact
      // length also catches a removal booked twice.
      await expect
        .poll(() => dbRows(till, 'SELECT cashIn, cashOut FROM gy_cashfloat'), { timeout: 30_000 })
        .toHaveLength(before.length + 1);
      const rows = await dbRows(till, 'SELECT cashIn, cashOut FROM gy_cashfloat');
      expect(rows.at(-1)).toMatchObject({ cashOut: 60 });
      // Ten notes less three leaves 7, so label and count now read "$207".
      await expect.poll(() => view.locator('[data-cell="$20"]').first().textContent()).toBe('$207');
      expect(stub.units[1]).toBe('locked');

      await view.getByRole('button', { name: 'Exit' }).click();
      await view.waitFor({ state: 'detached' });
      await expect.poll(() => stub.actions().filter((a) => a === 'RegisterEventOperation').length).toBeGreaterThan(0);
      // Puts the three notes back, since the next pass expects "$2010" again.
      stub.setStock(fullStock);
    }
    expect(till.pageErrors).toEqual([]);
  });
});
