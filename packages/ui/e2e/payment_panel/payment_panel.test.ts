import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

async function openPanel(till: Till): Promise<void> {
  void till.app.till.navigator.offAll('/PaymentMethodPage');
  await till.page.getByTestId('payment-widget').waitFor();
  const alert = till.page.locator('[data-dialog="vael_alert"]');
  if (await alert.count()) throw new Error(`alert on screen: ${await alert.first().textContent()}`);
}

async function payActivities(till: Till) {
  return dbRows(till, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY ssCode');
}

describeE2e('paying on the payment panel in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function till(viewport = Viewports.till, theme?: 'dark'): Promise<Till> {
    return startTill({
      browser,
      viewport,
      preferences: { bramis_pos_fb_language: 'en', ...(theme ? { isDark: true } : {}) },
      seed: seedPaymentBranch,
    });
  }

  it('pays 10.03 with the quick amount 20: change 9.95, cash, change and rounding lines and an invoice', async () => {
    const t = await till();
    try {
      await preparePayment(t, 10.03);
      await openPanel(t);
      const { page, cashier } = t;
      expect(await page.getByTestId('pay-amount').textContent()).toBe('$10.03');
      await cashier.tap('20');
      await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change:$9.95');
      expect(await payActivities(t)).toEqual([
        { ssCode: 'CASH', payAmount: 20 },
        { ssCode: 'CHG', payAmount: -9.95 },
        { ssCode: 'RND', payAmount: -0.02 },
      ]);
      expect(await dbRows(t, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual([{ ePaymentStatus: 1 }]);
      expect((await dbRows(t, 'SELECT needType FROM ar_needbill_main')).length).toBe(1);
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  });

  it('pays by the cash keypad: 50 keyed for 12.40', async () => {
    const t = await till();
    try {
      await preparePayment(t, 12.4);
      await openPanel(t);
      const { page, cashier } = t;
      await cashier.tap('More Cash Options');
      const pad = page.getByRole('group', { name: 'calculator' });
      await pad.waitFor();
      for (const k of ['5', '0', 'OK']) await pad.getByRole('button', { name: k, exact: true }).click();
      await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change:$37.60');
      expect(await payActivities(t)).toEqual([
        { ssCode: 'CASH', payAmount: 50 },
        { ssCode: 'CHG', payAmount: -37.6 },
      ]);
    } finally {
      await t.stop();
    }
  });
});
