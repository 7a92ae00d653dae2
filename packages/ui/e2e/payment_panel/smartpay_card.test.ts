import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { startSmartpayStub, type StubSmartpay } from '@ostrel/payment/testing/smartpay_stub';
import { smartpayDeploymentSettings } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

describeE2e('a Smartpay terminal paired from the connectors and paid on in Chromium', () => {
  let browser: Browser;
  let stub: StubSmartpay;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function till(viewport: { width: number; height: number }, dark: boolean): Promise<Till> {
    stub = await startSmartpayStub({ pairingCodes: ['246810'] });
    return startTill({
      browser,
      viewport,
      preferences: {
        bramis_pos_fb_language: 'en',
        [TerminalSettingsKey.deptName]: 'Payment Branch',
        // The card terminal set-up needs the till to belong to a branch.
        [TerminalSettingsKey.machineId]: 'M1',
        [TerminalSettingsKey.deptCode]: 'D01',
        ...(dark ? { isDark: true } : {}),
      },
      terminal: { paymentSettings: { [smartpayDeploymentSettings.liveBase]: stub.base } },
      seed: seedPaymentBranch,
    });
  }

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: paired by code, then a card payment of 12.50 polled to its end',
    { timeout: 180_000 },
    async (_, viewport, dark) => {
      const t = await till(viewport, dark);
      try {
        const { page, app } = t;
        void app.till.navigator.offAll('/SettingsPage');
        await page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]').waitFor();
        await page.getByRole('button', { name: 'eftpos type 1' }).click();
        await page.getByRole('option', { name: 'SmartPay' }).click();
        await page.getByRole('button', { name: 'EFTPOS settings', exact: true }).click();
        const form = page.locator('form[aria-label="Settings"]');
        await form.waitFor();
        await form.getByRole('button', { name: 'Pair' }).click();
        await page.getByText('Please enter valid PAIRING CODE').waitFor();
        const box = await page
          .locator('form[aria-label="Settings"]')
          .getByRole('button', { name: 'Pair' })
          .boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(44);
        await page.locator('form[aria-label="Settings"]').getByRole('textbox').fill(' 246810 ');
        await page.locator('form[aria-label="Settings"]').getByRole('button', { name: 'Pair' }).click();
        await page.getByText('Paired', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
        await page.getByText('Paired', { exact: true }).waitFor({ state: 'detached' });
        expect(stub.requests.map((r) => [r.method, r.path])).toEqual([['PUT', '/pos/Pairing/246810']]);

        app.eftpos.eftPosType = 10;
        app.eftpos.initEFTPOSProvider();
        await preparePayment(t, 12.5);
        void app.till.navigator.offAll('/PaymentMethodPage');
        await page.getByTestId('payment-widget').waitFor();
        await t.cashier.tap('Card');
        await page.getByText('Please follow the Terminal to process transaction').waitFor({ timeout: 30_000 });
        await expect.poll(() => stub.txns.size, { timeout: 30_000 }).toBe(1);
        expect([...stub.txns.values()][0]!.fields).toMatchObject({
          TransactionType: 'Card.Purchase',
          AmountTotal: '1250',
        });
        stub.complete({ TransactionResult: 'OK-ACCEPTED', AcquirerRef: 'ACQ1', Receipt: 'SMARTPAY RECEIPT' });
        await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
        expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
        expect(stub.refusals).toEqual([]);
        expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity')).toEqual([
          { ssCode: 'CARD', payAmount: 12.5 },
        ]);
        expect(await dbRows(t, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual([{ ePaymentStatus: 1 }]);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
        await stub.close();
      }
    },
  );
});
