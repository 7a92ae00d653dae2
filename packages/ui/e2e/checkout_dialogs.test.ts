/*
 * Opens the points payment dialog directly on a running till and types into it in Chromium: an
 * amount over the limit, a corrected one, one that replaces the filled-in amount, and one
 * confirmed with the keyboard still up. The cases share one till, so each waits for its dialog to
 * leave the page before it ends. The dialog hands back a promise, awaited only after the accepting
 * tap, that carries the amount and the points it costs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPointPaymentDialog } from '@ostrel/app/dialogs/point_payment_dialog';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

describeE2e('the points payment dialog in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, preferences: { bramis_pos_fb_language: 'en' }, viewport: Viewports.till });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('refuses an amount above what the points may pay, then closes with one typed on its keyboard', async () => {
    const { page, app } = till;
    const alerts: string[] = [];
    // The 20,000 points would be worth 2,000 at 10 points to 1, but redeemable caps the payment at
    // 1,500. Alerts are collected as message keys instead of being shown.
    const { result } = openPointPaymentDialog(
      app.till,
      app.clock,
      { points: 20000, redeemable: 1500, preset: 0, redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: 100 } },
      { alert: (k) => void alerts.push(k) },
    );
    const dialog = page.getByRole('dialog', { name: 'Pay with points' });
    await dialog.waitFor();
    const field = dialog.getByRole('textbox', { name: 'Amount paid with points' });
    const ok = dialog.getByRole('button', { name: 'OK', exact: true });
    // With a preset of 0 the field opens on the full redeemable amount.
    await expect.poll(() => field.inputValue()).toBe('1,500.00');
    const key = (name: string) => page.getByRole('button', { name, exact: true }).click();

    await field.fill('2000.5');
    // The keyboard goes first: a tap while it closes would land where the button was.
    await key('Done');
    await ok.click();
    await expect.poll(() => alerts).toEqual(['msg_points_redeem_over_max']);
    // A refusal leaves the dialog open, so the same result promise can still be settled by the
    // second try.
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await field.fill('');
    for (const k of ['1', '2', '3', '4', '.', '5']) await key(k);
    await expect.poll(() => field.inputValue()).toBe('1,234.50');
    await key('Done');
    // The button takes one tap a second.
    await page.waitForTimeout(1100);
    await ok.click();
    // 1234.5 at 10 points to 1 costs 12,345 points.
    expect(await result).toEqual({ amount: 1234.5, points: 12345 });
    await dialog.waitFor({ state: 'detached' });
  });

  /** The points dialog over 20,000 points, of which 1,500 may pay now. */
  async function openPoints() {
    const { page, app } = till;
    const { result } = openPointPaymentDialog(
      app.till,
      app.clock,
      { points: 20000, redeemable: 1500, preset: 0, redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: 100 } },
      { alert: () => undefined },
    );
    const dialog = page.getByRole('dialog', { name: 'Pay with points' });
    await dialog.waitFor();
    // The promise travels inside an object because an async function waits for a promise it
    // returns bare, and the caller would then never get to tap OK.
    return { result, dialog, field: dialog.getByRole('textbox', { name: 'Amount paid with points' }) };
  }

  it('takes the first key after a tap on the filled-in amount as a new amount, the keyboard docking under the finger', async () => {
    const { cashier } = till;
    const { result, dialog, field } = await openPoints();
    await expect.poll(() => field.inputValue()).toBe('1,500.00');
    // The dialog moves up when the keyboard docks; the tap must still reach the field.
    await field.click();
    await cashier.tapKeys('2');
    // The first key replaces the 1,500.00; the next one is added to it, turning 2 into 25.
    await expect.poll(() => field.inputValue()).toBe('2.00');
    await cashier.tapKeys('5');
    await expect.poll(() => field.inputValue()).toBe('25.00');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await result).toEqual({ amount: 25, points: 250 });
    await dialog.waitFor({ state: 'detached' });
  });

  it('takes the amount typed on the on-screen keys with one tap on OK while the keyboard is still up', async () => {
    const { page, cashier } = till;
    const { result, dialog, field } = await openPoints();
    await field.fill('');
    await cashier.tapKeys('1', '2', '.', '5');
    await expect.poll(() => field.inputValue()).toBe('12.50');
    // No Done first: the keyboard closing under the press must not swallow it.
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await result).toEqual({ amount: 12.5, points: 125 });
    // The docked keyboard has to go as well as the dialog, or it would still cover the page.
    await page.locator('.vael-keyboard-dock').waitFor({ state: 'detached' });
  });
});
