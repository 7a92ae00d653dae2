/*
 * Drives a real till in Chromium through one long scenario: from the sale screen to the list of
 * held orders, into an order's detail page and back out. Set-up stores two orders that share all
 * their figures and differ in ids, hold time and printed flag, so what the list shows depends on
 * those differences. The single test then works by clicks on the page, and checks both the drawn
 * text and the terminal's own navigator, which runs in the test's process. Its steps build on each
 * other: auto refresh, switched on midway, must still be on after the return from the detail page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { shortButtons } from '../harness/look_checks';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';

// The held orders from the sale screen's timer icon, over orders stored in the
// till's SQLite file: one held for the kitchen, one whose lines were printed.

const stamp = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/**
 * Stores one order as three linked records: the order, its single line and the addon that carries
 * the hold time. `holdMinutes` counts from the moment of seeding.
 */
async function heldOrder(
  t: RunningTerminal,
  clientId: string,
  orderCode: string,
  holdMinutes: number,
  printed: boolean,
) {
  // Read once, so the bill time and the hold time are measured from the same instant of the
  // branch's clock.
  const now = t.startup.runtime.options.branchNow();
  // The same id set goes into all three records and is what ties the line and the addon to their
  // order.
  const idSet = new KeyIdSet({ clientId });
  await seedRecords(t, SalesOrderMainDTO, [
    new SalesOrderMainDTO({
      orderIdSet: idSet,
      orderCode,
      deptCode: 'B01',
      machineID: 'M1',
      localBillTime: now.toFormat(stamp),
      billDate: now.toFormat(stamp),
      serviceType: 2,
      salesChannelType: 1,
      cusName: 'Kim',
      totalFAmount: 18,
    }),
  ]);
  // One piece at 18 makes 18, matching the order's `totalFAmount`; the detail page is later
  // expected to show $18.00.
  await seedRecords(t, SalesOrderItemDTO, [
    new SalesOrderItemDTO({
      orderIdSet: idSet,
      clientOrderSubID: `${clientId}-1`,
      orderSubID: 1,
      matInCode: 'M02',
      materialCode: 'M02',
      unitCode: 'EA',
      quantity: 1,
      billPrice: 18,
      billAmount: 18,
      jobListPrintFlag: printed,
    }),
  ]);
  // With 125 minutes, an order seeded at 10:00 is held until 12:05.
  await seedRecords(t, SalesOrderAddonDTO, [
    new SalesOrderAddonDTO({ orderIdSet: idSet, holdTime: now.plus({ minutes: holdMinutes }).toFormat(stamp) }),
  ]);
}

/** Every visible tap target of the screen is a finger's height. */
const tapTargetsHigh = async (page: Page) => expect(await shortButtons(page, 'hold-orders-page')).toEqual([]);

describeE2e('the held orders in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      viewport: Viewports.till,
      // The setting and both orders are in place before the window opens, so the first page drawn
      // already finds them.
      seed: async (t) => {
        t.startup.runtime.options.parameterSettings.accSetting!.holdEnable = true;
        await heldOrder(t, 'held-1', 'A-201', 125, false);
        await heldOrder(t, 'held-2', 'A-202', 30, true);
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    // A till's clean-up leaves a browser it was handed open, so the one launched here is closed
    // here, after the till.
    await browser?.close();
  });

  it('the timer icon lists the held order with its time left; a card opens it on the detail page', async () => {
    const { page, app } = till;
    await openSaleScreen(till, { menu: false });
    await page.getByTestId('home-top-held').click();
    // The click reaches the terminal through the page, so its route is polled rather than read
    // once.
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HoldOrdersPage');
    const cards = page.getByTestId('hold-order-card');
    await cards.first().waitFor();
    // Two orders are stored but one card is expected: A-202, whose line is flagged printed, must
    // stay off the list.
    await expect.poll(() => cards.count()).toBe(1);
    const card = cards.first();
    await expect.poll(() => card.getAttribute('data-order-no')).toBe('A-201');
    // 125 minutes ahead, read a moment later: 2 h 4 min left.
    await expect.poll(() => card.getByTestId('hold-order-remaining').textContent()).toBe('Remaining 02:04');
    // The last four characters of A-201, dash included.
    await expect.poll(() => card.getByTestId('hold-order-short-no').textContent()).toBe('-201');
    await expect.poll(() => card.getByTestId('hold-order-type').textContent()).toBe('Take Away');
    await expect.poll(() => card.getByTestId('hold-order-customer').textContent()).toBe('Kim');
    const box = await card.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(220);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/101-hold-orders-1280.png' });

    // A long press switches auto refresh on: the count shows beside "Refresh".
    const refresh = page.getByTestId('hold-orders-refresh');
    const r = (await refresh.boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await page.mouse.down();
    // The button is held down for 700 ms, since an ordinary click releases at once and would not
    // count as a long press.
    await page.waitForTimeout(700);
    await page.mouse.up();
    // Three values are accepted because the count may already have ticked down by the time it is
    // read.
    await expect.poll(() => page.getByTestId('hold-orders-countdown').textContent()).toMatch(/^(60|59|58)s$/);

    await card.click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderDetailPage');
    // Restricted to the shell page that is not hidden, so a covered page cannot match.
    const full = page.locator('.shell-page:not([hidden]) [data-testid="order-detail-page"]');
    await expect.poll(() => full.getByTestId('odp-amount').textContent()).toBe('$18.00');
    await full.getByTestId('odp-close').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HoldOrdersPage');
    // Back on top with auto refresh on, the count runs again from 60.
    await expect.poll(() => page.getByTestId('hold-orders-countdown').textContent()).toMatch(/^(60|59|58)s$/);

    await page.setViewportSize(Viewports.fullHd);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/101-hold-orders-1920.png' });
    await page.setViewportSize(Viewports.till);

    await page.getByTestId('hold-orders-close').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
    // Script errors gather from the window's opening, so this last check covers the whole
    // scenario.
    expect(till.pageErrors).toEqual([]);
  }, 120_000);
});
