import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import type { Cashier } from './harness/cashier';
import { openSampleTill, type SampleTill } from './harness/sample_restaurant';
import { lastTicketId, openPtyScale, type PtyScale } from './harness/shop_counter';
import { describeE2e } from './harness/till_harness';

/**
 * A shop's counter on a fresh sample branch: a CAS scale at the far end of a
 * pseudo-terminal is chosen on the settings page, goods are weighed on it,
 * found by a typed barcode and sold by a price label.
 */
describeE2e('the sample shop weighs and scans its goods, in Chromium', () => {
  let scale: PtyScale;
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;
  let cashier: Cashier;
  let pageErrors: string[];

  const shown = (route: string) => page.locator(`.shell-page:not([hidden])[data-route="${route}"]`);
  const lines = () =>
    terminal.app.orders.currentOrder.items.map((l) => [l.itemCode, l.quantity, l.itemPrice, l.amount]);

  async function choose(dialog: Locator, chooser: string, entry: string): Promise<void> {
    await dialog.getByRole('button', { name: chooser }).click();
    await dialog.getByRole('option', { name: entry, exact: true }).click();
  }

  beforeAll(async () => {
    // The deployment names the scale's port; the settings page offers it.
    scale = await openPtyScale(0.335);
    till = await openSampleTill('ostrel-shop-weigh-');
    ({ terminal, cloud, page, cashier, pageErrors } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
    scale?.close();
  });

  it(
    'chooses the scale on the settings page, then sells weighed, typed and labelled goods',
    { timeout: 300_000 },
    async () => {
      // The scale is chosen on the settings page behind the staff gate, before anyone logs in.
      await page.goto(`${terminal.uiUrl}/index.html`);
      await page.getByTestId('login-tile').first().waitFor({ timeout: 150_000 });
      await cashier.tap('Settings');
      await page.getByRole('dialog').getByRole('button', { name: 'Staff', exact: true }).click();
      await page.getByRole('option', { name: 'Morgan Lee', exact: true }).click();
      await page.getByLabel('PIN').fill('1111');
      await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
      await shown('/SettingsPage').waitFor({ timeout: 60_000 });
      await cashier.tap('Scale settings');
      const dialog = page.getByRole('dialog', { name: 'Scale Settings' });
      await choose(dialog, 'Scale model', 'CAS (PD-II)');
      await choose(dialog, 'Scale port', scale.pty.device);
      await dialog.getByRole('button', { name: 'Connect' }).click();
      await expect.poll(() => dialog.getByTestId('scale-state').textContent()).toBe('Connected');
      // Save is offered once the tried connection is let go; the sale screen connects when it weighs.
      await dialog.getByRole('button', { name: 'Disconnect' }).click();
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
      await shown('/SettingsPage').getByRole('button', { name: 'OK', exact: true }).click();
      await shown('/LoginPage').waitFor({ timeout: 60_000 });

      await cashier.clockIn(terminal.uiUrl, 'Morgan Lee', '1111');

      // Olives at 24.99 a kilogram, 0.335 kg on the scale: 8.37 (8.37165 to the cent).
      await page.locator('.home-category', { hasText: 'Deli' }).click({ timeout: 60_000 });
      await page.locator('[data-testid="menu-cell-K001"] [role="button"]').click();
      await expect.poll(lines, { timeout: 30_000 }).toEqual([['K001', 0.335, 24.99, 8.37]]);
      const cart = page.getByTestId('cart-line-cell').first();
      await expect.poll(() => cart.textContent(), { timeout: 15_000 }).toContain('0.335');
      await expect.poll(() => cart.textContent()).toContain('$24.99/kg');
      await expect.poll(() => cart.textContent()).toContain('$8.37');

      // Smoked salmon found by its barcode typed into Search while the scale is switched off: the till says
      // so, and Retry once it is back on weighs the 1.250 kg now on it: 74.88 (74.875 rounded up).
      scale.scale.off = true;
      scale.scale.weight = 1.25;
      await cashier.search('9300000000341');
      const results = page.getByTestId('menu-search-grid');
      await results.locator('[data-testid="menu-cell-K002"] [role="button"]').click({ timeout: 15_000 });
      const silent = page.getByTestId('alert').filter({ hasText: 'The scale is not answering' });
      await silent.waitFor({ timeout: 30_000 });
      await silent.getByRole('button', { name: 'Manual Enter' }).waitFor();
      expect(lines()).toEqual([['K001', 0.335, 24.99, 8.37]]);
      scale.scale.off = false;
      await silent.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(lines, { timeout: 30_000 }).toEqual([
        ['K001', 0.335, 24.99, 8.37],
        ['K002', 1.25, 59.9, 74.88],
      ]);

      // A roast chicken's price label (product 10001, 12.34) typed into Search, then the same label scanned.
      await cashier.search('2010001012344');
      await results.locator('[data-testid="menu-cell-K003"] [role="button"]').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'close search' }).click();
      await cashier.scan('2010001012344');
      await expect.poll(lines, { timeout: 30_000 }).toEqual([
        ['K001', 0.335, 24.99, 8.37],
        ['K002', 1.25, 59.9, 74.88],
        ['K003', 1, 12.34, 12.34],
        ['K003', 1, 12.34, 12.34],
      ]);

      // Paid in cash, the receipt shows each weighed line's weight and price per kg under it.
      const before = lastTicketId(cloud);
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
      await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
      expect(terminal.app.orders.currentOrder.items.map((l) => l.amount)).toEqual([8.37, 74.88, 12.34, 12.34]);
      await page.getByTestId('quick-cash-row').getByRole('button').filter({ hasText: /^110$/ }).click();
      await page.getByText('Change $2.07', { exact: true }).waitFor({ timeout: 30_000 });
      let paper = '';
      await expect
        .poll(
          () =>
            (paper = cloud
              .prints('receipt')
              .filter((t) => t.id > before && t.lines.length > 0)
              .map((t) => t.text)
              .join('\n')),
          { timeout: 30_000 },
        )
        .toMatch(/TAX INVOICE/);
      expect(paper).toMatch(/0\.335 kg @ \$24\.99\/kg/);
      expect(paper).toMatch(/1\.250 kg @ \$59\.90\/kg/);
      expect(paper).toMatch(/\$8\.37/);
      expect(paper).toMatch(/\$74\.88/);
      // A labelled chicken is one piece at the label's price, with no weight line.
      expect(paper).toMatch(/Roast chicken +\$12\.34/);
      expect(paper).not.toMatch(/12\.34\/kg/);
      expect(pageErrors).toEqual([]);
    },
  );
});
