import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { addSciTerminal, type StubSciTerminal } from '@ostrel/payment/testing/sci_terminal_stub';
import {
  sciPairingApiKeySetting,
  sciPairingBaseUrlSetting,
  sciSigningSecretPartASetting,
} from '@ostrel/payment/vendors/sci/sci_api';
import { sciSettingsKey } from '@ostrel/payment/vendors/sci/sci_provider';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

describeE2e('card payments on a paired SCI terminal, taken on the payment panel in Chromium', () => {
  let browser: Browser;
  let stub: StubSci;
  let terminal: StubSciTerminal;
  let t: Till | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = await startSciStub();
    stub.active = true;
    terminal = addSciTerminal(stub);
  });

  afterAll(async () => {
    await t?.stop();
    await browser?.close();
    await stub?.close();
  });

  const display = (page: Page) => page.getByRole('alertdialog', { name: 'Terminal' });

  /** Opens the panel on a fresh order and taps Card; resolves with the terminal's new transaction. */
  async function tapCard(page: Page, amount: number, ids: { orderId: string; orderNo: string }) {
    const till = t!;
    const before = terminal.transactions.size;
    await preparePayment(till, amount, 1, ids);
    void till.app.till.navigator.offAll('/PaymentMethodPage');
    await page.getByTestId('payment-widget').waitFor();
    await till.cashier.tap('Card');
    return terminal.waitForCreate(before + 1);
  }

  it(
    'one approved at the terminal pays the order; another cancelled without an end is settled by the override (1280x800 light, 1920x1080 dark)',
    { timeout: 240_000 },
    async () => {
      t = await startTill({
        browser,
        viewport: Viewports.till,
        preferences: {
          bramis_pos_fb_language: 'en',
          [TerminalSettingsKey.deptName]: 'Payment Branch',
          [TerminalSettingsKey.machineId]: 'M1',
          [TerminalSettingsKey.deptCode]: 'D01',
        },
        seed: (till) => seedPaymentBranch(till),
        terminal: {
          paymentSettings: {
            [sciSigningSecretPartASetting]: stub.partA,
            [sciPairingBaseUrlSetting]: stub.pairing.url,
            [sciPairingApiKeySetting]: stub.pairingApiKey,
          },
        },
      });
      const { page, app } = t;
      // Paired as the pairing dialog leaves it (that road has its own run).
      await app.paymentPlugin.storage.init();
      await app.paymentPlugin.storage.setJSON(sciSettingsKey, {
        baseUrl: stub.api.url,
        keyId: stub.keyId,
        signingSecretPartB: stub.partB,
        pairingId: 'pair-1',
        tid: 'T-100',
      });
      app.eftpos.eftPosType = 13;
      app.eftpos.initEFTPOSProvider();

      const first = await tapCard(page, 20, { orderId: 'order-e2e-1', orderNo: 'A-100' });
      await display(page).getByText('Present card').waitFor({ timeout: 30_000 });
      const cancel = display(page).getByRole('button', { name: 'Cancel' });
      expect((await cancel.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      terminal.approve(first.id);
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      expect(first.body.purchase_details).toEqual({ purchase_amount: 2000 });

      void app.theme.setTheme(true);
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await page.setViewportSize(Viewports.fullHd);
      terminal.cancelFinalises = false;
      const second = await tapCard(page, 8.5, { orderId: 'order-e2e-2', orderNo: 'A-101' });
      await display(page).getByText('Present card').waitFor({ timeout: 30_000 });
      await display(page).getByRole('button', { name: 'Cancel' }).click();
      await display(page).getByText('Cancelling transaction…').waitFor();
      await expect.poll(() => terminal.cancels).toEqual([second.id]);
      // The terminal never ends it: after 20 s the staff are asked.
      const question = page.locator('.payment-alert').filter({ hasText: 'Transaction override' });
      await question.waitFor({ timeout: 40_000 });
      await expect(display(page).count()).resolves.toBe(0);
      const yes = question.getByRole('button', { name: 'Yes' });
      expect((await yes.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await yes.click();
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });

      expect(terminal.creates).toHaveLength(2);
      expect(stub.signatureFaults).toEqual([]);
      expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY payAmount')).toEqual([
        { ssCode: 'CARD', payAmount: 8.5 },
        { ssCode: 'CARD', payAmount: 20 },
      ]);
      expect(await dbRows(t, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual([
        { ePaymentStatus: 1 },
        { ePaymentStatus: 1 },
      ]);
      const html = await page.content();
      for (const secret of [stub.partA, stub.partB]) expect(html).not.toContain(secret);
      expect(t.pageErrors).toEqual([]);
    },
  );
});
