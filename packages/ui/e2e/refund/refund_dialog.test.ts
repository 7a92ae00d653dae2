/*
 * Drives the refund dialog over a paid order in a real browser and checks both what the screen
 * shows and what lands in the till's database. Each test starts its own till on the seeded branch,
 * pays a 20.00 order by cash or card, opens the dialog, refunds by amount or by items, then opens
 * the dialog again to see what is left. The browser is shared by the tests; tills are not. A
 * refund has to follow a stored payment, because the dialog is built from the order as read back
 * from storage.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openRefundPaymentDialog } from '@ostrel/app/pages/sale/refund/refund_payment_runtime';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { seedRecords } from '../harness/seed';
import { lookProblems } from '../harness/look_checks';
import { cardTerminal, dbRows, preparePayment, seedPaymentBranch } from '../payment_panel/payment_panel_fixture';

/** The payment branch, with the product a refund by amount is invoiced on. */
async function seedRefundBranch(t: RunningTerminal): Promise<void> {
  await seedPaymentBranch(t);
  // A refund by amount has no order line of its own to point at, so this product has to exist in
  // both record sets under the same material code.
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

/**
 * Pays with the tile that carries this amount and returns once a payment row is stored. The check
 * counts rows of any kind, so it only proves something for the first payment on a till.
 */
async function payByCash(t: Till, amount: string): Promise<void> {
  // The navigation's promise is deliberately not awaited; the widget appearing is the sign that
  // the page is ready.
  void t.app.till.navigator.offAll('/PaymentMethodPage');
  await t.page.getByTestId('payment-widget').waitFor();
  await t.cashier.tap(amount);
  await expect.poll(async () => (await dbRows(t, 'SELECT ssCode FROM ar_payactivity')).length).toBeGreaterThan(0);
}

/** Opens the dialog as the order detail's refund button will, on the order as stored now. */
async function openRefund(t: Till) {
  // Reading the order again on each call is what lets a second opening show the effect of the
  // first refund.
  const order = await t.app.orderApi.getOrderDetail('A-100');
  if (!order) throw new Error('order not found');
  const logic = openRefundPaymentDialog(t.app, order);
  await t.page.getByTestId('refund-dialog').waitFor();
  // The dialog can be on screen before its tenders are filled in, so the look check waits for
  // them.
  await expect.poll(() => logic.state.tenders.length).toBeGreaterThan(0);
  // Drawn by the design system: no native widget, no unstyled button, every target a finger's size.
  expect(await lookProblems(t.page, { root: '[data-testid="refund-dialog"]' })).toEqual([]);
  // As the payment fixture does for the order on screen: the stored line reads back without its price.
  for (const l of logic.dialog.order.items) {
    // Matches the 20 that each test passes to preparePayment; a test with another price or several
    // lines would need other values here.
    l.itemPrice = 20;
    l.normalPrice = 20;
  }
  return logic;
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
      // An amount within the limit is kept and only formatted: 5 becomes 5.00, whereas 99 was cut
      // to 20.00.
      await box.fill('5');
      await box.press('Enter');
      await expect.poll(() => box.inputValue()).toBe('5.00');
      await page.getByTestId('refund-confirm').click();
      // The reason step over the dialog: its round choices and buttons, judged as the dialog was.
      await page.getByRole('radio', { name: 'Return' }).click();
      await expect.poll(() => page.getByRole('radio', { name: 'Return' }).getAttribute('aria-checked')).toBe('true');
      expect(await lookProblems(page, { root: '[data-testid="refund-dialog"]' })).toEqual([]);
      // Every toast drawn from here on, with its kind, however briefly it stays.
      await page.evaluate(() => {
        // The list lives on the page's window, so it lasts only until the page is reloaded.
        const seen: string[] = [];
        (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
        // Has to be in place before the button that carries out the refund is pressed, or a
        // short-lived toast could be missed. Each change to the page scans again, so one toast may
        // be listed several times; the check below therefore looks for a match and not for a
        // count.
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[data-testid="toast"]'))
            seen.push(`${el.textContent ?? ''}|${el.className}`);
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByTestId('refund-not-credit').click();
      await page.getByTestId('refund-dialog').waitFor({ state: 'detached', timeout: 15_000 });
      // The refund done is told as a success, never in the error's red.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen))
        .toContainEqual(expect.stringMatching(/^Success\|.*vael-snack-bar-success/));
      // The filter drops the intent of the original payment, so exactly one row must remain, the
      // refund's.
      expect(await dbRows(t, 'SELECT paymentBuzType FROM ar_payment_intent WHERE paymentBuzType <> 0')).toEqual([
        { paymentBuzType: 9 },
      ]);
      expect(
        await dbRows(t, "SELECT ssCode, payAmount FROM ar_payactivity WHERE payAmount < 0 AND ssCode = 'CASH'"),
      ).toEqual([{ ssCode: 'CASH', payAmount: -5 }]);
      await openRefund(t);
      // 20.00 paid less 5.00 refunded leaves 15.00.
      await expect.poll(() => page.getByTestId('refund-total').textContent()).toBe('15.00');
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  });

  async function refundTill(): Promise<Till> {
    return startTill({
      browser,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en' },
      seed: seedRefundBranch,
    });
  }

  // Enter commits the typed amount, and the box then shows it reformatted, so the expected text is
  // passed separately: '5' is typed, '5.00' is shown.
  async function enterPortion(t: Till, amount: string, shown: string): Promise<void> {
    const box = t.page.getByTestId('refund-portion-amount');
    await box.click();
    await box.fill(amount);
    await box.press('Enter');
    await expect.poll(() => box.inputValue()).toBe(shown);
  }

  // Goes through the reason step without choosing a reason. Callers read the database straight
  // after this, relying on the dialog closing only at the end of the refund.
  async function confirmRefund(t: Till): Promise<void> {
    await t.page.getByTestId('refund-confirm').click();
    await t.page.getByTestId('refund-not-credit').click();
    await t.page.getByTestId('refund-dialog').waitFor({ state: 'detached', timeout: 60_000 });
  }

  it('refunds 5.00 by amount through the card: the terminal gets one refund, a type-9 intent with a negative card line', async () => {
    const t = await refundTill();
    // Set up before paying, so that the same terminal records both the charge and the refund.
    const card = await cardTerminal(t);
    try {
      await preparePayment(t, 20);
      void t.app.till.navigator.offAll('/PaymentMethodPage');
      await t.page.getByTestId('payment-widget').waitFor();
      await t.cashier.tap('Card');
      await expect.poll(async () => (await dbRows(t, 'SELECT ssCode FROM ar_payactivity')).length).toBeGreaterThan(0);
      expect(card.purchases()).toHaveLength(1);
      await openRefund(t);
      await expect.poll(() => t.page.getByTestId('refund-portion-limit').textContent()).toBe('Card Refundable: $20.00');
      await enterPortion(t, '5', '5.00');
      await confirmRefund(t);
      // The refund is recorded in the same list as the charge: one entry after paying, two now.
      expect(card.purchases()).toHaveLength(2);
      expect(await dbRows(t, 'SELECT paymentBuzType FROM ar_payment_intent WHERE paymentBuzType <> 0')).toEqual([
        { paymentBuzType: 9 },
      ]);
      // Not narrowed to one tender, so this also shows that no cash line was written beside the
      // card's.
      expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity WHERE payAmount < 0')).toEqual([
        { ssCode: 'CARD', payAmount: -5 },
      ]);
      await openRefund(t);
      await expect.poll(() => t.page.getByTestId('refund-total').textContent()).toBe('15.00');
    } finally {
      await t.stop();
      // Closed after the till has stopped, so the till never runs without its terminal.
      await card.stub.close();
    }
  });

  it('refunds one line by items through cash: a type-10 intent with its allocation line', async () => {
    const t = await refundTill();
    try {
      await preparePayment(t, 20);
      await payByCash(t, '20');
      await openRefund(t);
      const { page } = t;
      await page.getByRole('tab', { name: 'By items' }).click();
      await page.getByTestId('refund-group-0').getByRole('button').click();
      // Choosing the group takes the whole line, so the amount follows from the selection and
      // nothing is typed.
      await expect.poll(() => page.getByTestId('refund-items-amount').textContent()).toBe('20.00');
      await page.getByRole('button', { name: 'Cash', exact: true }).click();
      await confirmRefund(t);
      const intents = await dbRows(
        t,
        'SELECT paymentBuzType, allocationJson FROM ar_payment_intent WHERE paymentBuzType <> 0',
      );
      // A refund by items is stored as type 10, where one by amount is type 9.
      expect(intents.map((r) => r.paymentBuzType)).toEqual([10]);
      expect(String(intents[0]!.allocationJson)).toContain('"paidQty":1');
      await openRefund(t);
      await page.getByRole('tab', { name: 'By items' }).click();
      // The single line was refunded in full, quantity 1 of 1, so it is no longer offered.
      await expect.poll(() => page.getByTestId('refund-group-0').count()).toBe(0);
    } finally {
      await t.stop();
    }
  });
});
