/*
 * Drives the all-orders page in a real browser, with the order data arranged through the till's
 * own runtime and database. One till and one browser serve all the tests, so orders from an
 * earlier run stay stored and each run works with its own order number. The first test backdates
 * an order and reaches it through the day picker; the second ties an order to a customer, finds it
 * by name and hands it back to the sale screen with Pay. Navigation is checked on the till's
 * navigator, content in the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { lookProblems } from '../harness/look_checks';
import { preparePayment, seedPaymentBranch } from '../payment_panel/payment_panel_fixture';
import { openSaleScreen } from '../sale_screen/sale_screen_fixture';

// All orders from today's order list, over an order stored three branch days
// ago in the till's SQLite file: found by its day, opened, and back again, at
// the till's size in the light look and at full HD in the dark one.

describeE2e('all orders in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({
      browser,
      viewport: Viewports.till,
      seed: async (t) => {
        await seedPaymentBranch(t);
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_PaymentAuthority'];
      },
    });
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before either was set, so the clean-up does not
    // hide the first error.
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', 'light', Viewports.till, 'A-100'],
    ['1920x1080', 'dark', Viewports.fullHd, 'A-101'],
  ])(
    'at %s in the %s look: list → all orders → a past order by its day → its detail → back',
    async (size, look, viewport, orderNo) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      // Not awaited: the `data-theme` attribute on the root element is the sign that the look has
      // reached the page.
      void app.theme.setTheme(look === 'dark');
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, look);
      // The id carries the order number, so the second run does not meet the order of the first.
      await preparePayment(till, 20, 1, { orderId: `order-e2e-${orderNo}`, orderNo });
      // Counted on the branch's clock and set to a fixed 09:30, so the time shown in the row can
      // be checked to the minute: from the 10th at 14:20 this gives the 7th at 09:30.
      const past = app.runtime.options.branchNow().minus({ days: 3 }).set({ hour: 9, minute: 30 });
      // The bill time is written as local text without an offset, straight into the database,
      // which moves the order out of today's range.
      await app.runtime.db.executeSql('UPDATE xs_order_main SET localBillTime = ? WHERE orderCode = ?', [
        past.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
        orderNo,
      ]);
      // Begins again from the home page, since an earlier run ends on the order list.
      void app.till.navigator.offAll('/HomePage');
      void app.till.navigator.toNamed('/OrderListPage');
      await page.getByTestId('order-list-page').waitFor();
      await page.getByTestId('order-list-all-orders').getByRole('button').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/AllOrdersPage');
      // Looks only inside the page on show; a covered page can stay in the DOM with `hidden` set.
      const shown = page.locator('.shell-page:not([hidden]) [data-testid="all-orders-page"]');
      await shown.waitFor();
      // Today's range: the order of three days ago is not listed.
      const row = shown.locator(`[data-testid="all-orders-row"][data-order-no="${orderNo}"]`);
      await expect.poll(() => row.count()).toBe(0);

      await shown.getByTestId('all-orders-from').click();
      const day = past.toFormat('yyyy-MM-dd');
      const month = await page.getByTestId('day-picker-month').textContent();
      // Three days back cross one month border at most, so a single step is enough: on the 2nd the
      // day lies in the month before. `slice(0, 7)` cuts the day down to its `yyyy-MM`, the form
      // the picker's heading is compared in.
      if (month !== day.slice(0, 7)) await page.getByTestId('day-picker-previous').click();
      await page.getByRole('button', { name: day }).click();
      await row.waitFor();
      await expect.poll(() => row.textContent()).toContain(past.toFormat('HH:mm dd/MM/yyyy'));
      expect(await lookProblems(page)).toEqual([]);
      // Size and look are in the name, so the two runs do not overwrite each other's picture.
      await page.screenshot({ path: `/tmp/all-orders-${size}-${look}.png` });

      await row.click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderDetailPage');
      const detail = page.locator('.shell-page:not([hidden]) [data-testid="order-detail-page"]');
      // The amount of 20 passed to `preparePayment`, as the detail formats it.
      await expect.poll(() => detail.getByTestId('odp-amount').textContent()).toBe('$20.00');
      await detail.getByTestId('odp-close').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/AllOrdersPage');
      // The page kept its range and rows while the detail was open.
      await row.waitFor();

      await shown.getByTestId('all-orders-back').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');
      expect(till.pageErrors).toEqual([]);
    },
    120_000,
  );

  it('an unpaid order found by its customer’s name, Pay on its detail: the pages above the sale screen close and it takes the order', async () => {
    const { page, app } = till;
    await page.setViewportSize(Viewports.till);
    const orderNo = 'A-120';
    await preparePayment(till, 20, 1, { orderId: 'order-e2e-harper', orderNo });
    const rt = app.runtime;
    // `OR REPLACE` lets the insert succeed even if a row with the same key is already there.
    await rt.db.executeSql(
      "INSERT OR REPLACE INTO gy_customer (cusCode, cusName, syncStatus) VALUES ('C7', 'Harper Quinn', 2)",
    );
    // The order gets only the customer's code, so finding it by `Harper` has to go through the
    // customer's name. Its bill time is now on the branch's clock, which keeps it in the range the
    // page opens with.
    await rt.db.executeSql('UPDATE xs_order_main SET cusCode = ?, localBillTime = ? WHERE orderCode = ?', [
      'C7',
      rt.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
      orderNo,
    ]);
    // From the sale screen's side menu, as a cashier opens the list.
    await openSaleScreen(till, { menu: false });
    await page.getByTestId('bar-system-menu').click();
    await page.getByTestId('system-menu-Orders').click();
    await page.getByTestId('order-list-page').waitFor();
    await page.getByTestId('order-list-all-orders').getByRole('button').click();
    const shown = page.locator('.shell-page:not([hidden]) [data-testid="all-orders-page"]');
    await shown.waitFor();
    const search = shown.getByTestId('all-orders-search');
    await search.click();
    await search.fill('Harper');
    await search.press('Enter');
    const rows = shown.locator('[data-testid="all-orders-row"]');
    // Compares the whole list, so any other order left in by the search fails the test; polling
    // gives the search time to take effect.
    await expect.poll(() => rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-order-no')))).toEqual([orderNo]);
    await rows.first().click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderDetailPage');
    const detail = page.locator('.shell-page:not([hidden]) [data-testid="order-detail-page"]');
    await detail.getByTestId('odp-button-pay').click();
    // Detail, all orders and the list close; the sale screen shows the order, its customer and line.
    await expect.poll(() => app.till.navigator.routeNames[0]).toBe('/HomePage');
    // The navigator and the order are polled apart, because the pages closing does not yet show
    // that the sale screen holds this order.
    await expect.poll(() => app.orders.currentOrder.orderNo).toBe(orderNo);
    await page.getByText('Harper Quinn').first().waitFor();
    // Entries without a route name are left out; of the named pages, only the home page may
    // remain.
    expect(app.till.navigator.routeNames.filter((r) => r !== null)).toEqual(['/HomePage']);
    expect(till.pageErrors).toEqual([]);
  }, 120_000);
});
