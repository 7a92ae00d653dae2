import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openRefundPaymentDialog } from '@ostrel/app/pages/sale/refund/refund_payment_runtime';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { seedRecords } from '../harness/seed';
import { dbRows, preparePayment, seedPaymentBranch } from '../payment_panel/payment_panel_fixture';

/** The payment branch, with the product a refund by amount is invoiced on. */
async function seedRefundBranch(t: RunningTerminal): Promise<void> {
  await seedPaymentBranch(t);
  await seedRecords(t, MaterialBrief, [new MaterialBrief({ matInCode: 'downpayment', materialCode: 'downpayment' })]);
  await seedRecords(t, MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: 'downpayment',
      identityCode: 'downpayment',
      materialName: 'Payment',
      hsUnitCode: 'EA',
      hsUnitRatio: 1,
    }),
  ]);
}

async function payByCash(t: Till, amount: string): Promise<void> {
  void t.app.till.navigator.offAll('/PaymentMethodPage');
  await t.page.getByTestId('payment-widget').waitFor();
  await t.cashier.tap(amount);
  await expect.poll(async () => (await dbRows(t, 'SELECT ssCode FROM ar_payactivity')).length).toBeGreaterThan(0);
}

/** Opens the dialog as the order detail's refund button will, on the order as stored now. */
async function openRefund(t: Till) {
  const order = await t.app.orderApi.getOrderDetail('A-100');
  if (!order) throw new Error('order not found');
  openRefundPaymentDialog(t.app, order);
  await t.page.getByTestId('refund-dialog').waitFor();
}

describeE2e('refunding a paid order in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('refunds 5.00 by amount through cash: a refund intent with a negative cash line, 5.00 less on reopening', async () => {
    const t = await startTill({
      browser,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en' },
      seed: seedRefundBranch,
    });
    try {
      await preparePayment(t, 20);
      await payByCash(t, '20');
      await openRefund(t);
      const { page } = t;
      await expect.poll(() => page.getByTestId('refund-total').textContent()).toBe('20.00');
      const box = page.getByTestId('refund-portion-amount');
      await box.click();
      await box.fill('99');
      await box.press('Enter');
      // What the browser sends is capped in the runtime.
      await expect.poll(() => box.inputValue()).toBe('20.00');
      await box.click();
      await box.fill('5');
      await box.press('Enter');
      await expect.poll(() => box.inputValue()).toBe('5.00');
      await page.getByTestId('refund-confirm').click();
      await page.getByTestId('refund-not-credit').click();
      await page.getByTestId('refund-dialog').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await dbRows(t, 'SELECT paymentBuzType FROM ar_payment_intent WHERE paymentBuzType <> 0')).toEqual([
        { paymentBuzType: 9 },
      ]);
      expect(
        await dbRows(t, "SELECT ssCode, payAmount FROM ar_payactivity WHERE payAmount < 0 AND ssCode = 'CASH'"),
      ).toEqual([{ ssCode: 'CASH', payAmount: -5 }]);
      await openRefund(t);
      await expect.poll(() => page.getByTestId('refund-total').textContent()).toBe('15.00');
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});
