/*
 * Sets up an Adyen card terminal through the till's settings form and then pays 20 on it, once per
 * screen size and look. Two stubs stand behind the till: a back office that knows the terminals
 * and a cloud that takes the payments. Both live for the whole suite, while each run starts and
 * stops its own till, so what the cloud recorded in one run is still there in the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { systemKeySetting } from '@ostrel/payment';
import {
  startAdyenBackOfficeStub,
  startAdyenCloudStub,
  type StubAdyenBackOffice,
  type StubAdyenCloud,
} from '@ostrel/payment/testing/adyen_stub';
import { adyenDeploymentSettings, adyenSettingsKey } from '@ostrel/payment/vendors/adyen/adyen_settings';
import { vaelPayQrAddressSettings } from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_provider';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';

describeE2e('an Adyen card payment on the payment panel in Chromium', () => {
  let browser: Browser;
  let cloud: StubAdyenCloud;
  let office: StubAdyenBackOffice;

  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = await startAdyenCloudStub();
    // Two terminals make the choice a real one: the run picks the second, and the stored `poiId`
    // must follow it.
    office = await startAdyenBackOfficeStub({ terminalIds: ['P400-1', 'P400-2'] });
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    await office?.close();
  });

  async function till(viewport: { width: number; height: number }, dark: boolean): Promise<Till> {
    return startTill({
      browser,
      viewport,
      preferences: panel.paymentBranchPreferences({ cloudBranch: true, dark }),
      // The branch as the cloud gave it: its token and its store id in the maker's back office.
      seed: panel.seedCloudBranch({ vaelID: 501, vaelBranchToken: office.token }),
      terminal: {
        paymentSettings: {
          [adyenDeploymentSettings.liveAuBase]: cloud.url,
          [adyenDeploymentSettings.liveApseBase]: `${cloud.url}/apse`,
          [adyenDeploymentSettings.liveKey]: cloud.key,
          [vaelPayQrAddressSettings.api.prod]: office.url,
          [systemKeySetting]: office.systemKey,
        },
      },
    });
  }

  it.each([
    ['the till size, light', Viewports.till, false],
    ['the small size, dark', { width: 1024, height: 768 }, true],
  ])('is set up from the connectors, then pays 20 at the stub terminal: %s', async (_, viewport, dark) => {
    const t = await till(viewport, dark);
    try {
      const { page, app } = t;
      // The cloud stub is shared by both runs, so the payment is counted from here: 0 to 1 in the
      // first run, 1 to 2 in the second if both go well.
      const before = cloud.payments.size;
      await panel.openEftposSettings(t, 'Adyen');
      await page.getByText('System Processing').waitFor();
      const terminal = page.getByRole('button', { name: 'Terminal ID' });
      await terminal.waitFor({ timeout: 30_000 });
      const box = await terminal.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      await terminal.click();
      await page.getByRole('option', { name: 'P400-2' }).click();
      await page.locator('form[aria-label="Settings"]').getByRole('button', { name: 'Save' }).click();
      await page.locator('form[aria-label="Settings"]').waitFor({ state: 'detached' });
      // Polled, because the form leaving the page does not by itself prove that the settings have
      // reached storage.
      await expect.poll(() => app.paymentPlugin.storage.getJSON(adyenSettingsKey)).toBeTruthy();
      const stored = (await app.paymentPlugin.storage.getJSON(adyenSettingsKey)) as Record<string, unknown>;
      expect(stored).toMatchObject({ poiId: 'P400-2', domain: cloud.url, saleId: 'M1', balanceAccountId: 'BA1' });

      // The type is set before the provider is initialised, and both come before the card tap, so
      // the payment goes through the terminal just set up.
      app.eftpos.eftPosType = 11;
      app.eftpos.initEFTPOSProvider();
      await panel.tapCard(t, 20);
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      expect(cloud.payments.size).toBe(before + 1);
      // A `Map` keeps insertion order, so the last value is the payment this run has just made.
      const [payment] = [...cloud.payments.values()].slice(-1);
      expect([payment!.amount, payment!.state]).toEqual([20, 'approved']);
      await panel.expectPaidByCard(t, [20]);
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});
