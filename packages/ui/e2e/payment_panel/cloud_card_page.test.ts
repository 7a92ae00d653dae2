import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';
import { lookProblems } from '../harness/look_checks';

// The card tender with no card terminal chosen: the payment is taken on the
// back office's own web page, which opens in the till's vendor-page window.

/** The card page the till's vendor-page window shows now (the newest one still open). */
async function cardPage(t: Till): Promise<Page> {
  // The window's pages are the host's own; the till never hands them out, so the run reads them here.
  const host = t.app.vendorPageHost as unknown as { views: { page: Page }[] } | null;
  if (!host) throw new Error('the till has no vendor-page browser');
  for (let i = 0; i < 200; i++) {
    const open = host.views.map((v) => v.page).filter((p) => !p.isClosed() && p.url().includes('/eftui/pay'));
    if (open.length > 0) return open[open.length - 1]!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the card page never opened');
}

describeE2e('a card payment on the back office page in Chromium', () => {
  let browser: Browser;
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: Till | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = await createTempDir('ostrel-cloud-card-e2e-');
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  });

  afterAll(async () => {
    await t?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  it(
    'declined on the page is said and leaves the order unpaid; paid again and approved, it is paid once',
    { timeout: 180_000 },
    async () => {
      t = await startTill({
        browser,
        viewport: Viewports.till,
        preferences: panel.paymentBranchPreferences(),
        seed: panel.seedPaymentBranch,
        terminal: { cloudApiBaseUrl: cloud.url },
      });
      const { page, app } = t;
      const token = (JSON.parse(await cloud.issueTokenSet('C01', 'M1')) as { auth_token: string }).auth_token;
      app.runtime.options.authSettings.token = token;
      expect(app.eftpos.eftPosType).toBe(0);

      await panel.tapCard(t, 12.5);
      const first = await cardPage(t);
      expect(first.url()).toMatch(/\/eftui\/pay\?buzTrxID=[^&]+&userCode=/);
      // Meanwhile the till's own screen says what is going on: the amount, the state and a way out.
      const waiting = page.getByTestId('weblink-payment');
      await waiting.getByTestId('weblink-amount').getByText('$12.50', { exact: true }).waitFor();
      await expect.poll(() => waiting.getByRole('status').textContent()).toBe('Waiting for user payment');
      await expect.poll(() => page.getByTestId('weblink-title').textContent()).toBe('Card payment');
      await waiting.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
      // The whole page, its back arrow too, is drawn for fingers.
      expect(await lookProblems(page, { root: '.shell-page:not([hidden])[data-route="/WeblinkPage"]' })).toEqual([]);
      await expect.poll(() => page.getByTestId('weblink-back').boundingBox()).toMatchObject({ width: 48, height: 48 });
      await first.getByText('12.50').waitFor();
      const decline = first.getByRole('button', { name: 'Decline' });
      await expect.poll(async () => (await decline.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await decline.click();
      await first.getByRole('status').getByText('Declined').waitFor();
      // The page hands back to the till by itself, which says so as for a card declined on a terminal.
      await first.waitForEvent('close', { timeout: 30_000 });
      await page.getByText('Channel payment declined').waitFor();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // The order still owes its amount.
      await page.getByTestId('payment-widget').getByRole('button', { name: 'Card', exact: true }).waitFor();
      expect(await panel.dbRows(t, 'SELECT ssCode FROM ar_payactivity')).toEqual([]);

      await t.cashier.tap('Card');
      const second = await cardPage(t);
      expect(second.url()).not.toBe(first.url());
      await second.getByRole('button', { name: 'Approve' }).click();
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      await panel.expectPaidByCard(t, [12.5]);
      expect(t.pageErrors).toEqual([]);
    },
  );
});
