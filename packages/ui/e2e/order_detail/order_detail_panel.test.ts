/*
 * Opens the panel of one stored order on a till in Chromium and checks what it shows and where its
 * buttons lead. The cases share a browser, but each starts its own till and stops it in a
 * `finally`. They get their order by different roads: a card payment, a direct save, and an order
 * placed at the sample back office. Only then is the panel opened by the order's code, because it
 * is handed the order as loaded at that moment. The panel's handle gives its result on closing,
 * which tells the host whether Pay was tapped.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { orderEntityContextOf } from '@ostrel/app/entity/order/order_entity_context';
import { PanelOrdersResEntity } from '@ostrel/app/entity/order/panel_orders_res_entity';
import { openOrderDetailPanelDialog } from '@ostrel/app/pages/sale/order_detail/order_detail_panel_runtime';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { shortButtons } from '../harness/look_checks';
import { seedRecords } from '../harness/seed';
import {
  cardTerminal,
  dbRows,
  orderNo,
  preparePayment,
  seedPaymentBranch,
} from '../payment_panel/payment_panel_fixture';

// The panel of stored orders, opened on its own as the order pages will host
// it, driven by taps: Print opens the print sheet, Refund the refund dialog.

/** The payment branch, with the product a refund by amount is invoiced on. */
async function seedRefundBranch(t: RunningTerminal): Promise<void> {
  await seedPaymentBranch(t);
  // The product and its info record below carry the same code, `downpayment`, so both halves of
  // the product are found under it.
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
  // The cashier may refund.
  t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_AuthoriseRefund'];
}

async function openPanel(t: Till, code: string) {
  // Loaded afresh on every call, so a panel opened after a refund shows the order as it is by
  // then. An unknown code stops the run here instead of as a timeout on the page.
  const order = await t.app.orderApi.getOrderDetail(code);
  if (!order) throw new Error(`order ${code} not found`);
  // The caller gets the opened dialog back as soon as the panel is on the page; its
  // `handle.result` is still pending then and settles when the panel closes.
  const opened = openOrderDetailPanelDialog(t.app, order);
  await t.page.getByTestId('order-detail-panel').waitFor();
  return opened;
}

/** Every visible tap target of the screen is a finger's height. */
const tapTargetsHigh = async (page: Page) => expect(await shortButtons(page, 'order-detail-panel')).toEqual([]);

describeE2e('the order detail panel in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a paid card order at 1280x800: Print opens the sheet, Refund the refund dialog, the refund then shows grey', async () => {
    const t = await startTill({
      browser,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en' },
      seed: seedRefundBranch,
    });
    const card = await cardTerminal(t);
    try {
      await preparePayment(t, 20);
      // The navigation is not awaited; the payment widget showing up is the sign to go on.
      void t.app.till.navigator.offAll('/PaymentMethodPage');
      await t.page.getByTestId('payment-widget').waitFor();
      await t.cashier.tap('Card');
      // Waits for the stored payment row, since a panel opened earlier could be handed the order
      // without its payment.
      await expect.poll(async () => (await dbRows(t, 'SELECT ssCode FROM ar_payactivity')).length).toBeGreaterThan(0);

      const { page } = t;
      // Declared with `let` because the panel is opened a second time after the refund, with a new
      // handle.
      let { handle } = await openPanel(t, orderNo);
      await expect.poll(() => page.getByTestId('odp-amount').textContent()).toBe('$20.00');
      await expect.poll(() => page.getByTestId('odp-order-no').textContent()).toBe(`Order # ${orderNo}`);
      // A paid order carries no badge; the two-course case below shows `Unpaid` on one that still
      // owes its amount.
      await expect.poll(() => page.getByTestId('odp-badge').count()).toBe(0);
      await expect.poll(() => page.getByTestId('odp-payment-row').first().textContent()).toContain('Card');
      await expect.poll(() => page.getByTestId('odp-reprint').count()).toBe(1);
      await expect.poll(() => page.getByTestId('odp-line').first().textContent()).toContain('Steak');
      await tapTargetsHigh(page);
      await page.screenshot({ path: '/tmp/99-paid-card-1280.png' });

      await page.getByTestId('odp-button-print').click();
      const sheet = page.locator('[data-dialog="vael_action_sheet"]');
      for (const kind of ['Print bill', 'Print invoice', 'Print job list', 'Print go-with message']) {
        await sheet.getByText(kind).waitFor();
      }
      // The sheet has to be gone before the next step, as the Refund button belongs to the panel
      // underneath.
      await sheet.getByRole('button', { name: 'close' }).click();
      await sheet.waitFor({ state: 'detached' });

      await page.getByTestId('odp-button-refund').click();
      await page.getByTestId('refund-dialog').waitFor();
      const box = page.getByTestId('refund-portion-amount');
      await box.click();
      await box.fill('5');
      await box.press('Enter');
      // The box rewrites the entry with two decimals after Enter, so `5` becomes `5.00`; waiting
      // for that ensures the amount was taken before the refund is confirmed.
      await expect.poll(() => box.inputValue()).toBe('5.00');
      await page.getByTestId('refund-confirm').click();
      await page.getByTestId('refund-not-credit').click();
      await page.getByTestId('refund-dialog').waitFor({ state: 'detached', timeout: 60_000 });
      // The card terminal has been used twice by now: once for the payment of 20 and once for the
      // refund of 5.
      expect(card.purchases()).toHaveLength(2);

      await page.getByTestId('odp-close').click();
      // A plain close carries no value, unlike Pay, which closes the panel with `{ pay: true }`.
      expect(await handle.result).toEqual({ status: 'closed', value: null });

      // The outer parentheses make this an assignment to the existing `handle`; without them the
      // line would be read as a block.
      ({ handle } = await openPanel(t, orderNo));
      const refund = page.locator('[data-testid="odp-payment-row"][data-refund="true"]');
      await refund.waitFor();
      await expect.poll(() => refund.textContent()).toContain('Card(refunded)');
      // Computed colours come back in `rgb()` form whatever notation the stylesheet uses, so the
      // grey is compared in that form.
      await expect
        .poll(() => refund.getByText('Card(refunded)').evaluate((e) => getComputedStyle(e).color))
        .toBe('rgb(128, 127, 133)');
      await page.screenshot({ path: '/tmp/99-refunded-1280.png' });
      expect(t.pageErrors).toEqual([]);
    } finally {
      // The till stops first, while the card terminal stub it talks to is still up.
      await t.stop();
      await card.stub.close();
    }
  }, 120_000);

  it('a two-course dine-in order at 1920x1080 in the dark look, with Pay handed to its host', async () => {
    const t = await startTill({
      browser,
      viewport: Viewports.fullHd,
      preferences: { bramis_pos_fb_language: 'en', [AppPreferenceKeys.darkMode]: 'true' },
      seed: async (rt) => {
        await seedPaymentBranch(rt);
        // Replaces the whole list of rights, so this cashier holds the payment right and nothing
        // else.
        rt.startup.runtime.options.authSettings.userFunctions = ['VaelPos_PaymentAuthority'];
      },
    });
    try {
      const o = PanelOrdersResEntity.fromJson({}, orderEntityContextOf(t.app.runtime.options));
      o.cusCode = 'C1';
      o.cusName = 'Lee';
      o.serviceType = 1;
      o.positionID = 'T5';
      o.persons = 2;
      // One line in course C1 and two in C2. The third has price 0 and a condition label, and is
      // the one expected to read `[*] Medium rare` at index 2 below.
      o.items = [
        BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 1, itemPrice: 12, courseCode: 'C1' }),
        BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 2, itemPrice: 30, courseCode: 'C2' }),
        BalanceItem.fromJson({
          itemCode: 'P1',
          matInCode: 'SKU1',
          quantity: 1,
          itemPrice: 0,
          courseCode: 'C2',
          conditionLabel: 1,
          customeMaterialName: 'Medium rare',
        }),
      ];
      const saved = await t.app.orderApi.saveOrder(o);
      // The code comes from the save's reply. If the save returned no data, the access throws
      // here, before a panel is opened.
      const code = saved.data!.billNumberCode!;
      const { page } = t;
      const { handle } = await openPanel(t, code);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await expect.poll(() => page.getByTestId('odp-badge').textContent()).toBe('Unpaid');
      // The exact list checks the order of the courses and that the two C2 lines share one header.
      // The double spaces are part of the text.
      await expect.poll(() => page.getByTestId('odp-course-header').allTextContents()).toEqual(['1  C1', '1  C2']);
      await expect.poll(() => page.getByTestId('odp-line').nth(2).textContent()).toContain('[*] Medium rare');
      // `textContent` joins label and value without a space, so a party of 2 reads `People2`.
      await expect.poll(() => page.getByTestId('odp-info-people').textContent()).toBe('People2');
      await expect.poll(() => page.getByTestId('odp-button-empty').count()).toBe(0);
      await tapTargetsHigh(page);
      await page.screenshot({ path: '/tmp/99-two-course-1920-dark.png' });
      await page.getByTestId('odp-button-pay').click();
      // The panel takes no payment here: it closes and leaves the paying to whoever opened it.
      expect(await handle.result).toEqual({ status: 'closed', value: { pay: true } });
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  }, 120_000);

  it('an online pickup order accepted from the sample back office, in the dark look: named online, no refund on the till', async () => {
    const t = await startTill({
      browser,
      sampleCloud: true,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en', [AppPreferenceKeys.darkMode]: 'true' },
    });
    try {
      const { page } = t;
      const tile = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
      await tile.waitFor({ timeout: 120_000 });
      await tile.click();
      // Taps the on-screen keypad once per character, as a cashier would, instead of typing into a
      // field.
      for (const d of '1111') await page.getByTestId(`key-${d}`).click();
      await t.cashier.tap('Clock in');
      await expect.poll(() => t.app.till.navigator.currentRoute, { timeout: 60_000 }).toBe('/HomePage');
      // The cashier may refund, so only the online rule keeps Refund away.
      t.app.runtime.options.authSettings.userFunctions = [
        ...(t.app.runtime.options.authSettings.userFunctions ?? []),
        'VaelPos_AuthoriseRefund',
      ];
      // Drops trailing slashes, so that adding `/online-orders/place` does not give a double
      // slash.
      const cloud = t.app.runtime.options.cloudApiBaseUrl.replace(/\/+$/, '');
      await fetch(`${cloud}/online-orders/place`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ customerName: 'Web guest', autoAccept: true }),
      });
      // Queried anew on each poll, because the placed order reaches the till's database in the
      // background some time after the request.
      const stored = async () =>
        (await dbRows(t, 'SELECT orderCode FROM xs_order_main WHERE salesChannelType = 6')).map((r) => r.orderCode);
      await expect.poll(async () => (await stored()).length, { timeout: 60_000 }).toBeGreaterThan(0);
      const [code] = await stored();
      await openPanel(t, String(code));
      await expect.poll(() => page.getByTestId('odp-order-no').textContent()).toBe(`Online order # ${code}`);
      await expect.poll(() => page.getByTestId('odp-info-method').textContent()).toBe('Order methodOnline order');
      await expect.poll(() => page.getByTestId('odp-info-service_type').textContent()).toBe('Service typeTake Away');
      // With the refund right added above, a missing button can't be put down to the cashier's
      // rights.
      await expect.poll(() => page.getByTestId('odp-button-refund').count()).toBe(0);
      await page.screenshot({ path: '/tmp/99-online-1280.png' });
      expect(t.pageErrors).toEqual([]);
    } finally {
      await t.stop();
    }
  }, 240_000);
});
