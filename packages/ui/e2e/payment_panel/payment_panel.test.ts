/*
 * Pays orders on the payment panel in cash, by keypad and by portions with a card, and checks the
 * layout of its buttons. Each test starts its own till on the shared browser, stores an order with
 * preparePayment, opens the panel and stops the till in a finally block, so databases never mix
 * between tests. Amounts are checked twice where money moves: on the page as the cashier reads it,
 * and in the payment lines of the till's database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { noticeCovers } from '../harness/look_checks';
import { openPaymentMethodLogic } from '@ostrel/app/pages/sale/payment/payment_method_logic';
import { dismissPrinterHint } from '../sale_screen/cash_tenders';
import { SplitPaymentTypeEnum } from '@ostrel/app/pages/sale/payment/split_payment_type';
import { cardTerminal, dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

async function openPanel(till: Till): Promise<void> {
  // The navigation is not awaited; the widget showing up is the sign that the panel is open.
  void till.app.till.navigator.offAll('/PaymentMethodPage');
  await till.page.getByTestId('payment-widget').waitFor();
  const alert = till.page.locator('[data-dialog="vael_alert"]');
  // Failing here puts the alert's own text in the error, instead of a later timeout on a button
  // the dialog covers.
  if (await alert.count()) throw new Error(`alert on screen: ${await alert.first().textContent()}`);
}

async function payActivities(till: Till) {
  // Sorted by code, so the expected rows read CARD, CASH, CHG, RND whatever order they were
  // written in.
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
      // Cash rounds to 5 cents, so 10.03 is paid as 10.05 and 20 gives 9.95 back. The rounding
      // line of -0.02 closes the gap: 20 - 9.95 - 0.02 = 10.03.
      await preparePayment(t, 10.03);
      await openPanel(t);
      const { page, cashier } = t;
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$10.03');
      await cashier.tap('20');
      await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change $9.95');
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
      // The names are matched exactly so that a digit cannot also match a button whose name merely
      // contains it. 50 less 12.40 leaves 37.60, and 12.40 is already a multiple of 5 cents, so no
      // rounding line is expected.
      for (const k of ['5', '0', 'OK']) await pad.getByRole('button', { name: k, exact: true }).click();
      await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change $37.60');
      expect(await payActivities(t)).toEqual([
        { ssCode: 'CASH', payAmount: 50 },
        { ssCode: 'CHG', payAmount: -37.6 },
      ]);
    } finally {
      await t.stop();
    }
  });

  it('pays by portion, half in cash and half on the card terminal: one purchase, one transaction, its reference kept', async () => {
    const t = await till();
    // Needs the running till, since it points that till's card provider at the stub's port.
    const card = await cardTerminal(t);
    try {
      await preparePayment(t, 20, 3);
      await openPanel(t);
      const { page, cashier, app } = t;
      // The logic exists only while the panel is open, hence the call after openPanel.
      const panel = openPaymentMethodLogic(app)!.widget;
      // The sale screen hands the panel each portion.
      panel.setDataSource({ reset: true, tSplitType: SplitPaymentTypeEnum.portion, tAmount: 10 });
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$10.00');
      await cashier.tap('10');
      await page.getByRole('button', { name: 'Continue payment' }).waitFor();
      await dismissPrinterHint(t);
      await cashier.tap('Continue payment');
      // The first portion is settled, so the panel is handed the second 10 before the card is
      // tapped. It is the same call as for the first.
      panel.setDataSource({ reset: true, tSplitType: SplitPaymentTypeEnum.portion, tAmount: 10 });
      await page.getByTestId('pay-amount').waitFor();
      await cashier.tap('Card');
      await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      // Only the second portion goes to the terminal. A second purchase would mean that the cash
      // half, or a repeat, was charged to the card as well.
      expect(card.purchases()).toHaveLength(1);
      const txns = await dbRows(t, 'SELECT channelTrxId FROM eft_channel_payment_transaction');
      expect(txns).toEqual([{ channelTrxId: 'RRN000000001' }]);
      // Two lines of 10 cover the 20 owed. The cash was tendered exactly, so neither a change nor
      // a rounding line appears.
      expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity ORDER BY ssCode')).toEqual([
        { ssCode: 'CARD', payAmount: 10 },
        { ssCode: 'CASH', payAmount: 10 },
      ]);
      expect(await dbRows(t, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual([{ ePaymentStatus: 1 }]);
    } finally {
      await t.stop();
      await card.stub.close();
    }
  });

  it('shows the exact amount of the quick cash row in money form, 60.30, and pays it', async () => {
    const t = await till();
    try {
      await preparePayment(t, 60.3);
      await openPanel(t);
      const row = t.page.getByTestId('quick-cash-row');
      // The first button is the amount owed with two decimals, not "60.3"; the next two are
      // rounder amounts above it. The stored line is a plain number, so it reads 60.3 below.
      expect((await row.getByRole('button').allTextContents()).slice(0, 3)).toEqual(['60.30', '61', '65']);
      await t.cashier.tap('60.30');
      await t.page.getByRole('button', { name: 'Completed' }).waitFor();
      expect(await payActivities(t)).toEqual([{ ssCode: 'CASH', payAmount: 60.3 }]);
    } finally {
      await t.stop();
    }
  });

  it('keeps every main action on screen at both sizes, light and dark', async () => {
    const t = await till();
    try {
      await preparePayment(t, 10.03);
      await openPanel(t);
      const { page, app } = t;
      // True only when the whole button lies inside the window. At a width of 1280, a button at x
      // 1200 that is 100 wide ends at 1300 and fails, and one that is not rendered has no box and
      // fails too.
      const onScreen = async (name: string) => {
        const box = await page.getByRole('button', { name, exact: true }).first().boundingBox();
        const size = page.viewportSize()!;
        return (
          !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height
        );
      };
      for (const [size, dark] of [
        [Viewports.till, false],
        [Viewports.fullHd, false],
        [Viewports.till, true],
        [Viewports.fullHd, true],
      ] as const) {
        await page.setViewportSize(size);
        void app.theme.setTheme(dark);
        // The theme change is not awaited, so the boxes are measured only once the document
        // carries the new theme.
        await page.waitForFunction((d) => document.documentElement.dataset.theme === (d ? 'dark' : 'light'), dark);
        // "10.05" is the exact amount button: the 10.03 owed, rounded to 5 cents.
        for (const name of ['10.05', '20', 'More Cash Options', 'Card', 'close'])
          expect(await onScreen(name), `${name} at ${size.width}x${size.height} dark=${dark}`).toBe(true);
      }
      await t.cashier.tap('20');
      await page.getByRole('button', { name: 'Completed' }).waitFor();
      await dismissPrinterHint(t);
      for (const name of ['Completed', 'Print bill', 'Print invoice', 'Print others', 'Send'])
        expect(await onScreen(name), name).toBe(true);
    } finally {
      await t.stop();
    }
  });
  it('lays a notice over none of the buttons of the panel or of the change page, at both sizes', async () => {
    const t = await till();
    try {
      await preparePayment(t, 10.03);
      await openPanel(t);
      const { page, app } = t;
      // The callback raises the notice, and each call does so afresh, so the positions belong to
      // the window size just set.
      const covered = () =>
        noticeCovers(page, () => app.toasts.showToast('The card terminal did not answer', { duration: 60 }));
      for (const size of [Viewports.till, Viewports.fullHd]) {
        await page.setViewportSize(size);
        // The size is compared along with the list so that a failure names the size it happened
        // at. An empty list means the notice covers no button.
        expect([size, await covered()]).toEqual([size, []]);
      }
      // Paying leads from the panel to the change page, whose buttons then go through the same
      // check.
      await t.cashier.tap('20');
      await page.getByRole('button', { name: 'Completed' }).waitFor();
      await dismissPrinterHint(t);
      for (const size of [Viewports.till, Viewports.fullHd]) {
        await page.setViewportSize(size);
        expect([size, await covered()]).toEqual([size, []]);
      }
    } finally {
      await t.stop();
    }
  });
});
