import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSmartpayStub, type StubSmartpay } from '@ostrel/payment/testing/smartpay_stub';
import { smartpayDeploymentSettings } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';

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
      // The card terminal set-up needs the till to belong to a branch.
      preferences: panel.paymentBranchPreferences({ dark }),
      terminal: { paymentSettings: { [smartpayDeploymentSettings.liveBase]: stub.base } },
      seed: panel.seedPaymentBranch,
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
        await panel.openEftposSettings(t, 'SmartPay');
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
        await panel.tapCard(t, 12.5);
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
        await panel.expectPaidByCard(t, [12.5]);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
        await stub.close();
      }
    },
  );
});
