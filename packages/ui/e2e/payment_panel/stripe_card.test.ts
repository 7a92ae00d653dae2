/*
 * Pairs a card reader from the settings, tests it, takes two payments and unpairs it, all on one
 * till in one test. A sample cloud running on a temporary directory plays the back office and the
 * reader, and supplies the payment settings the till starts with. The steps build on each other:
 * the pairing must be stored before the card provider is set up, and both payments must be
 * finished before the reader is unpaired.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { sampleCardReaderSettings } from '@ostrel/app/sample_card_readers';
import { stripeSettingsKey } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';

/**
 * One value used three times: seeded with the branch, expected in the stored pairing, and searched
 * for in the till's log, where it must not appear.
 */
const branchToken = 'branch-token-stripe-e2e';

describeE2e('a Stripe reader paired from the connectors and paid on in Chromium', () => {
  let browser: Browser;
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: Till | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Created before the cloud, which keeps its data there, and removed last, after the cloud has
    // closed.
    dir = await createTempDir('ostrel-stripe-e2e-');
    // The sample back office's simulated readers: any registration code pairs, a collected card is charged on confirm.
    cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  });

  afterAll(async () => {
    await t?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  async function payByCard(page: Page, amount: number, ids: { orderId: string; orderNo: string }) {
    // Each call needs its own order ids, since both payments land in the same till's database.
    await panel.tapCard(t!, amount, ids);
    await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
  }

  it(
    'is paired by code from the connectors, tested, then takes card payments (1280x800 light, 1920x1080 dark) and is unpaired',
    { timeout: 240_000 },
    async () => {
      // Needs the cloud to be running, as its address goes in; the check below stops the test
      // early if no settings come back.
      const settings = await sampleCardReaderSettings(cloud.url, {});
      expect(settings).toBeDefined();
      t = await startTill({
        browser,
        viewport: Viewports.till,
        preferences: panel.paymentBranchPreferences({ cloudBranch: true }),
        seed: panel.seedCloudBranch({ vaelBranchToken: branchToken }),
        terminal: { paymentSettings: settings },
      });
      const { page, app } = t;

      await panel.openEftposSettings(t, 'Stripe');
      const pairing = page.getByRole('dialog', { name: 'Stripe Pairing' });
      await pairing.getByText('Pairing Status: Not Paired').waitFor({ timeout: 20_000 });
      // The vendor's ids are there for whoever asks for them.
      await pairing.getByRole('button', { name: 'Show IDs' }).click();
      // A dash stands in for the id while no reader is paired.
      await pairing.getByText('Reader ID: -').waitFor();
      const pair = pairing.getByRole('button', { name: 'Pair Reader' });
      await pair.waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await pair.boundingBox())?.height).toBeGreaterThanOrEqual(44);

      // A code of blanks sends nothing and says so.
      await pair.click();
      // A locator is looked up again at each use, so this one serves both the blank attempt and
      // the real one.
      const form = page.locator('form[aria-label="Pair Reader"]');
      await form.getByLabel('Registration Code *').fill('   ');
      // The exact match keeps 'Pair' from also matching names that merely contain it, such as
      // 'Pair Reader'.
      await form.getByRole('button', { name: 'Pair', exact: true }).click();
      await page.getByText('Registration Code is required').waitFor();
      // The refused code must leave the pairing state as it was.
      await pairing.getByText('Pairing Status: Not Paired').waitFor();

      await pair.click();
      await form.getByLabel('Registration Code *').fill('simulated-wpe');
      await form.getByLabel('Reader Label (optional)').fill('Front counter');
      await form.getByRole('button', { name: 'Pair', exact: true }).click();
      await pairing.getByText('Pairing Status: Paired').waitFor({ timeout: 20_000 });
      // The simulated reader's id is built from the code typed in: 'simulated-wpe' shows up as
      // 'tmr_simulated-wpe'.
      await pairing.getByText('Reader ID: tmr_simulated-wpe').waitFor();
      await page.getByText('Reader paired successfully').waitFor();
      await pairing.getByRole('button', { name: 'Test', exact: true }).click();
      await page.getByText('Reader test successful').waitFor({ timeout: 20_000 });
      await pairing.getByRole('button', { name: 'Done' }).click();
      await pairing.waitFor({ state: 'detached' });
      // Read from the till's storage and not from the dialog, to prove that the pairing was saved
      // with the branch's own ids and token.
      const stored = (await app.paymentPlugin.storage.getJSON(stripeSettingsKey)) as Record<string, unknown>;
      expect(stored).toMatchObject({ merchantId: 'MER1', branchId: 'BR1', token: branchToken, env: 'prod' });
      expect(t.log.join('\n')).not.toContain(branchToken);

      // Only now is this reader made the card terminal; the pairing it needs has been stored
      // above.
      app.eftpos.eftPosType = 8;
      app.eftpos.initEFTPOSProvider();
      await payByCard(page, 20, { orderId: 'order-e2e-1', orderNo: 'A-100' });

      await panel.darkAtFullHd(t);
      await payByCard(page, 8.5, { orderId: 'order-e2e-2', orderNo: 'A-101' });

      // Checked before unpairing, and over both orders together, so a payment lost or doubled on
      // either one would show.
      await panel.expectPaidByCard(t, [20, 8.5]);

      // Unpaired from the same page, in the dark at full size.
      void app.till.navigator.offAll('/SettingsPage');
      await page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]').waitFor();
      await page.getByRole('button', { name: 'EFTPOS settings', exact: true }).click();
      const again = page.getByRole('dialog', { name: 'Stripe Pairing' });
      // The click itself waits up to 20 s for the button to be ready, so no separate wait is
      // needed.
      await again.getByRole('button', { name: 'Unpair Reader' }).click({ timeout: 20_000 });
      await page.getByText('Reader unpaired successfully').waitFor({ timeout: 20_000 });
      // The dialog has to return to the state it showed before the first pairing, not just report
      // success.
      await again.getByText('Pairing Status: Not Paired').waitFor();
      await again.getByRole('button', { name: 'Done' }).click();
      expect(t.pageErrors).toEqual([]);
    },
  );
});
