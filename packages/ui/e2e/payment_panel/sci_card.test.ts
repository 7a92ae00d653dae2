/*
 * Takes two card payments in one test on one till, against a stub terminal service. The first is
 * approved at the terminal; the second is cancelled on screen, never finalised by the terminal,
 * and closed by staff answering the override question. Between them the same till is switched to
 * the dark full-size view. The stub and its terminal are never reset, so the counts at the end
 * cover both payments.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sciDeploymentOf } from '@ostrel/payment/testing/sci_rig';
import { pairedSciSettings, startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { addSciTerminal, type StubSciTerminal } from '@ostrel/payment/testing/sci_terminal_stub';
import { sciSettingsKey } from '@ostrel/payment/vendors/sci/sci_provider';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';

describeE2e('card payments on a paired SCI terminal, taken on the payment panel in Chromium', () => {
  let browser: Browser;
  let stub: StubSci;
  let terminal: StubSciTerminal;
  let t: Till | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = await startSciStub();
    terminal = addSciTerminal(stub);
  });

  afterAll(async () => {
    // The till stops first, while the service it talks to is still up; the optional calls cover a
    // set-up that failed partway.
    await t?.stop();
    await browser?.close();
    await stub?.close();
  });

  const display = (page: Page) => page.getByRole('alertdialog', { name: 'Terminal' });

  /** Opens the panel on a fresh order and taps Card; resolves with the terminal's new transaction. */
  async function tapCard(amount: number, ids: { orderId: string; orderNo: string }) {
    // Read before the tap, so that the next count can only be the new transaction: 0 waits for 1,
    // then 1 waits for 2.
    const before = terminal.transactions.size;
    await panel.tapCard(t!, amount, ids);
    return terminal.waitForCreate(before + 1);
  }

  it(
    'one approved at the terminal pays the order; another cancelled without an end is settled by the override (1280x800 light, 1920x1080 dark)',
    { timeout: 240_000 },
    async () => {
      t = await startTill({
        browser,
        viewport: Viewports.till,
        preferences: panel.paymentBranchPreferences(),
        seed: panel.seedPaymentBranch,
        terminal: { paymentSettings: sciDeploymentOf(stub) },
      });
      const { page, app } = t;
      // Paired as the pairing dialog leaves it (that road has its own run).
      await app.paymentPlugin.storage.init();
      // Stored before the provider is set up below, so the pairing is already there when it
      // starts.
      await app.paymentPlugin.storage.setJSON(sciSettingsKey, pairedSciSettings(stub));
      app.eftpos.eftPosType = 13;
      app.eftpos.initEFTPOSProvider();

      const first = await tapCard(20, { orderId: 'order-e2e-1', orderNo: 'A-100' });
      await display(page).getByText('Present card').waitFor({ timeout: 30_000 });
      const cancel = display(page).getByRole('button', { name: 'Cancel' });
      // Without a box the height is undefined, which fails the comparison and makes the poll try
      // again.
      await expect.poll(async () => (await cancel.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      terminal.approve(first.id);
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      expect(first.body.purchase_details).toEqual({ purchase_amount: 2000 });

      await panel.darkAtFullHd(t);
      // Changed only after the first payment is done: from here the terminal notes a cancel but
      // leaves the transaction open.
      terminal.cancelFinalises = false;
      const second = await tapCard(8.5, { orderId: 'order-e2e-2', orderNo: 'A-101' });
      await display(page).getByText('Present card').waitFor({ timeout: 30_000 });
      await display(page).getByRole('button', { name: 'Cancel' }).click();
      await display(page).getByText('Cancelling transaction…').waitFor();
      // The exact list proves a single cancel was sent, and that it named the second sale, not the
      // first.
      await expect.poll(() => terminal.cancels).toEqual([second.id]);
      // The terminal never ends it: after 20 s the staff are asked.
      const question = page.locator('.payment-alert').filter({ hasText: 'Transaction override' });
      await question.waitFor({ timeout: 40_000 });
      // The terminal's dialog has to give way to the question instead of staying up beside it.
      await expect.poll(() => display(page).count()).toBe(0);
      const yes = question.getByRole('button', { name: 'Yes' });
      await expect.poll(async () => (await yes.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await yes.click();
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });

      expect(terminal.creates).toHaveLength(2);
      expect(stub.signatureFaults).toEqual([]);
      // Answering Yes counts the second sale as paid, which is why 8.5 is expected along with 20.
      await panel.expectPaidByCard(t, [20, 8.5]);
      const html = await page.content();
      for (const secret of [stub.partA, stub.partB]) expect(html).not.toContain(secret);
      expect(t.pageErrors).toEqual([]);
    },
  );
});
