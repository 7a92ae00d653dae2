/*
 * Pays an order in cash on a stubbed Glory machine and compares the panel, the change page and the
 * stored payment lines. One stub and one browser serve both passes, so stock and request log are
 * reset at the start of each, while the till is new every time. The provider is started and
 * pointed at the stub before the order is prepared, and the note is placed in the stub before the
 * tile is tapped.
 */
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Vendor } from '@ostrel/payment';
import { GloryStub } from '@ostrel/payment/testing/glory_stub';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import { describeE2e, launchBrowser, startTill, Viewports } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

/**
 * Pieces held per denomination, keyed in cents: 500 is the $5 note and 2000 the $20 note.
 */
const fullStock = { 5: 20, 10: 20, 20: 20, 50: 20, 100: 20, 200: 20, 500: 10, 1000: 10, 2000: 10 };

describeE2e('the Glory cash machine on the payment panel in Chromium', () => {
  let browser: Browser;
  let stub: GloryStub;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = new GloryStub();
    await stub.start();
  });

  afterAll(async () => {
    await browser?.close();
    await stub?.stop();
  });

  it('takes 20.00 for 10.50 and pays 9.50 change, one cash payment, in both sizes and themes', async () => {
    for (const [viewport, dark] of [
      [Viewports.till, false],
      [Viewports.fullHd, true],
    ] as const) {
      // The first pass leaves a note taken in and change paid out, as well as its requests.
      // Without the reset, the second pass would see other counts on the cells and could find more
      // than one ChangeOperation.
      stub.setStock(fullStock);
      stub.requests.length = 0;
      const t = await startTill({
        browser,
        viewport,
        preferences: {
          bramis_pos_fb_language: 'en',
          bramis_pos_fb_zuze_cash_box_enable: 'true',
          ...(dark ? { [AppPreferenceKeys.darkMode]: 'true' } : {}),
        },
        seed: seedPaymentBranch,
      });
      try {
        const glory = t.app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
        await glory.start();
        await glory.init({ baseUrl: stub.url, eventPort: 16061 });
        glory.transactions.eventPort = 0;
        await preparePayment(t, 10.5);
        void t.app.till.navigator.offAll('/PaymentMethodPage');
        const { page, cashier } = t;
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
          .toBe(dark ? 'dark' : 'light');
        await page.getByTestId('payment-widget').waitFor();
        // Nothing is inserted later on, so the $20 must already be waiting when the tap starts the
        // payment. 20.00 less 10.50 gives the 9.50 change.
        stub.entrance = [2000];
        await cashier.tap('$10.50');
        const view = page.locator('.payment-glory');
        await view.waitFor();
        // The cells show what the machine holds.
        await expect.poll(() => view.locator('[data-cell="$20"]').first().textContent()).toBe('$2010');
        // Label and count run together: "5c" with 20 pieces reads "5c20", and "$20" with 10 pieces
        // reads "$2010".
        await expect.poll(() => view.locator('[data-cell="5c"]').first().textContent()).toBe('5c20');
        await expect.poll(() => view.getByText('Total Deposit: $20.00   Change: $9.50').count()).toBe(1);
        await page.screenshot({ path: `/tmp/glory-payment-${viewport.width}${dark ? '-dark' : ''}.png` });
        await view.waitFor({ state: 'detached', timeout: 30_000 });
        await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change $9.50');
        await expect
          .poll(() => page.getByTestId('pay-change-notes').textContent())
          .toBe('Paid out by the cash machine $9.50');
        expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY ssCode')).toEqual([
          { ssCode: 'CASH', payAmount: 20 },
          { ssCode: 'CHG', payAmount: -9.5 },
        ]);
        // One ChangeOperation for the payment shows that the till did not ask the machine for the
        // money twice.
        expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(1);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
      }
    }
  });
});
