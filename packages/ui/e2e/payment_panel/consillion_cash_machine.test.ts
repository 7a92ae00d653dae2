/*
 * Runs a cash payment through a stubbed cash machine and checks both what the panel shows and what
 * the till stores. The test PKI links the two ends: the stub serves HTTPS with the server
 * certificate, and the till is given the CA file from the same temporary folder. The provider has
 * to be connected before the payment is prepared and the panel opened, then the test feeds a note
 * into the stub and follows the panel until the machine's view closes. The browser and
 * certificates are shared, while stub and till are new for each size and theme.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Vendor } from '@ostrel/payment';
import { makeTestPki, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { ConsillionStub, sampleConsillionStocks } from '@ostrel/payment/testing/consillion_stub';
import type { ConsillionProvider } from '@ostrel/payment/vendors/consillion/consillion_provider';
import { describeE2e, launchBrowser, startTill, Viewports } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

describeE2e('the Consillion cash machine on the payment panel in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let pki: TestPki;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'consillion-e2e-'));
    pki = makeTestPki(dir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The guards matter when the setup stops half way: without a browser or a folder there is
    // nothing to close or remove.
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('takes 20 for 12.50 and pays 7.50 out, shown and recorded as the machine’s change, in both sizes and themes', async () => {
    for (const [viewport, dark] of [
      [Viewports.till, false],
      [Viewports.fullHd, true],
    ] as const) {
      // A new stub per pass starts from the sample stock, so the counts of payments and notes at
      // the end hold for this pass alone.
      const stub = await ConsillionStub.start(
        { key: pki.serverKeyPem, cert: pki.serverCertPem },
        sampleConsillionStocks(),
      );
      const t = await startTill({
        browser,
        viewport,
        preferences: {
          bramis_pos_fb_language: 'en',
          bramis_pos_fb_consillion_cash_box_enable: 'true',
          ...(dark ? { [AppPreferenceKeys.darkMode]: 'true' } : {}),
        },
        // The machine's certificate is trusted through the deployment's setting, as in a shop.
        terminal: { paymentSettings: { OSTREL_PAYMENT_CA_FILE: join(dir, 'ca.pem') } },
        seed: seedPaymentBranch,
      });
      try {
        const machine = t.app.paymentPlugin.plugin.init(Vendor.consilion) as ConsillionProvider;
        await machine.start();
        await machine.init({ baseUrl: stub.url, appId: 'vaelpos', username: 'vaelpos' });
        expect(await machine.connect()).toBe(true);
        await preparePayment(t, 12.5);
        void t.app.till.navigator.offAll('/PaymentMethodPage');
        const { page, cashier } = t;
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
          .toBe(dark ? 'dark' : 'light');
        await page.getByTestId('payment-widget').waitFor();
        await cashier.tap('$12.50');
        const view = page.locator('.payment-consillion');
        await view.waitFor();
        // The tiles show what the machine holds; the cassette as CST.
        await expect.poll(() => view.locator('[data-cell="$20"]').first().textContent()).toBe('$205');
        // The text is the label followed directly by the count: "$0.5" and 30 pieces read as
        // "$0.530", just as "$20" and 5 notes read as "$205" above.
        await expect.poll(() => view.locator('[data-cell="$0.5"]').first().textContent()).toBe('$0.530');
        await expect.poll(() => view.locator('[data-cell="CST"]').first().textContent()).toBe('CST$150');
        await expect.poll(() => view.getByText('Deposited: $0.00, Missing: $12.50').count()).toBe(1);
        const cancel = view.getByRole('button', { name: 'Cancel' });
        await expect.poll(async () => (await cancel.boundingBox())?.height).toBeGreaterThanOrEqual(44);
        // The stub counts in cents, so 2000 is one $20 note. 20.00 less the 12.50 owed turns
        // "Missing" into "Change: $7.50".
        stub.insert(2000);
        await expect.poll(() => view.getByText('Deposited: $20.00, Change: $7.50').count()).toBe(1);
        await page.screenshot({ path: `/tmp/consillion-payment-${viewport.width}${dark ? '-dark' : ''}.png` });
        await view.waitFor({ state: 'detached', timeout: 30_000 });
        // The change is shown as the machine's, not as money for the cashier to hand over.
        await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change $7.50');
        await expect
          .poll(() => page.getByTestId('pay-change-notes').textContent())
          .toBe('Paid out by the cash machine $7.50');
        // The cash line keeps the full 20 put in and the change is a negative line of its own, so
        // the two add up to the 12.50 owed.
        await expect
          .poll(() => dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY ssCode'))
          .toEqual([
            { ssCode: 'CASH', payAmount: 20 },
            { ssCode: 'CHG', payAmount: -7.5 },
          ]);
        expect(stub.count('POST', '/api/v1/operation/Payment/start')).toBe(1);
        // Five $20 notes in stock and the one inserted make six; the 7.50 paid out cannot use any
        // of them.
        expect(stub.pieces(2000)).toBe(6);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
        await stub.close();
      }
    }
  });
});
