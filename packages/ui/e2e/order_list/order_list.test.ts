import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { describeE2e, launchBrowser, resizeWindow, startTill, Viewports, type Till } from '../harness/till_harness';
import { shortButtons } from '../harness/look_checks';
import { dbRows, orderNo, preparePayment, seedPaymentBranch } from '../payment_panel/payment_panel_fixture';
import { dismissPrinterHint } from '../sale_screen/cash_tenders';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';

// Today's order list from the sale screen's side menu, over an order paid in
// cash on the payment panel and stored in the till's SQLite file.

/** Every visible tap target of the screen is a finger's height. */
const tapTargetsHigh = async (page: Page) => expect(await shortButtons(page, 'order-list-page')).toEqual([]);

describeE2e("today's order list in Chromium", () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      viewport: Viewports.till,
      seed: async (t) => {
        await seedPaymentBranch(t);
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_PaymentAuthority'];
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('a paid order is in the paid tab; its detail shows beside the list; back to selling; both sizes', async () => {
    const { page, app, cashier } = till;
    await preparePayment(till, 20);
    void app.till.navigator.offAll('/PaymentMethodPage');
    await page.getByTestId('payment-widget').waitFor();
    await cashier.tap('20');
    await expect
      .poll(async () => (await dbRows(till, 'SELECT ePaymentStatus FROM xs_order_main'))[0])
      .toEqual({
        ePaymentStatus: 1,
      });
    await dismissPrinterHint(till);
    // The fixture's order was taken on a past day; today's list shows the business day's orders.
    const now = app.runtime.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
    await app.runtime.db.executeSql('UPDATE xs_order_main SET localBillTime = ? WHERE orderCode = ?', [now, orderNo]);

    // The payment branch's catalogue replaces the sale screen's menu; the screen itself is what matters here.
    await openSaleScreen(till, { menu: false });
    await page.getByTestId('bar-system-menu').click();
    await page.getByTestId('system-menu-Orders').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');
    await page.getByTestId('order-list-page').waitFor();
    // Nothing is unpaid: no row is selected and the pane says so.
    await page.getByTestId('order-list-no-details').waitFor();

    await page.getByTestId('order-list-tab-paid').click();
    const row = page.locator(`[data-testid="order-list-row"][data-order-no="${orderNo}"]`);
    await row.waitFor();
    await expect.poll(() => row.getByTestId('order-list-amount').textContent()).toBe('$20.00');
    await row.click();
    await expect.poll(() => row.getAttribute('aria-selected')).toBe('true');
    const panel = page.getByTestId('order-detail-panel');
    await panel.waitFor();
    await expect.poll(() => panel.getByTestId('odp-amount').textContent()).toBe('$20.00');
    await expect.poll(() => panel.getByTestId('odp-payment-row').first().textContent()).toMatch(/^(Cash|CASH)\$20\.00/);
    // Paid in full: neither Pay nor Edit is offered.
    await expect.poll(() => panel.getByTestId('odp-button-pay').count()).toBe(0);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/100-order-list-1280.png' });

    await resizeWindow(page, Viewports.fullHd);
    const left = await page.locator('.ol-left').boundingBox();
    const right = await page.getByTestId('order-list-detail').boundingBox();
    // The list keeps its share of the screen: the till's 400 px, enlarged with the whole layout.
    expect(left?.width).toBeCloseTo(400 * layoutZoom(Viewports.fullHd.width, Viewports.fullHd.height), 0);
    expect((right?.width ?? 0) + (left?.width ?? 0)).toBeGreaterThan(1900);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/100-order-list-1920.png' });
    await page.setViewportSize(Viewports.till);

    // The order detail page, as the print records open it: the order by its number, full screen.
    void app.till.navigator.toNamed('/OrderDetailPage', { order: { orderNo } });
    const full = page.locator('.shell-page:not([hidden]) [data-testid="order-detail-page"]');
    await expect.poll(() => full.getByTestId('odp-amount').textContent()).toBe('$20.00');
    await full.getByTestId('odp-close').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');

    await page.getByTestId('order-list-back').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
    await page.locator('.shell-page[data-route="/HomePage"]:not([hidden]) [data-testid="home-page"]').waitFor();
    expect(till.pageErrors).toEqual([]);
  }, 120_000);

  it('in the dark look at 1920x1080 with no order today: "No orders found" and no details, touch-sized', async () => {
    const dark = await startTill({
      browser,
      viewport: Viewports.fullHd,
      preferences: { bramis_pos_fb_language: 'en', [AppPreferenceKeys.darkMode]: 'true' },
      seed: seedPaymentBranch,
    });
    try {
      void dark.app.till.navigator.offAll('/HomePage');
      void dark.app.till.navigator.toNamed('/OrderListPage');
      const { page } = dark;
      await page.getByTestId('order-list-none').waitFor();
      await page.getByTestId('order-list-no-details').waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await tapTargetsHigh(page);
      await page.screenshot({ path: '/tmp/100-order-list-dark-1920.png' });
      expect(dark.pageErrors).toEqual([]);
    } finally {
      await dark.stop();
    }
  }, 120_000);
});
