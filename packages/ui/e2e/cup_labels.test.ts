import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { openSampleTill, sampleManager, type SampleTill } from './harness/sample_restaurant';
import { labelsAfter, lastTicketId, printJobListFromCart } from './harness/shop_counter';
import { describeE2e } from './harness/till_harness';

/**
 * The bar's cup labels at the sample branch as npm start sets it up: the
 * cashier rings up a drink, stops at the payment, and prints the order's
 * job list from the cart's order-edit menu; the bar station's label printer
 * gets one label per cup.
 */
describeE2e("the bar's cup labels from the cart of a fresh sample branch, in Chromium", () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    till = await openSampleTill('ostrel-cup-labels-', { clockIn: sampleManager });
    ({ terminal, cloud, page, pageErrors } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
  });

  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');

  it(
    'two colas, Print job list from "…" at the payment: two cup labels at the label printer, the burger on none',
    {
      timeout: 180_000,
    },
    async () => {
      await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
      await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
      await page.locator('.home-category', { hasText: 'Drinks' }).click();
      const cola = page.locator('[data-testid="menu-cell-D004"] [role="button"]');
      await cola.click();
      await cola.click();
      // Each tap is a line of its own.
      await expect
        .poll(() => terminal.app.orders.currentOrder.items.map((l) => l.matInCode))
        .toEqual(['M001-01', 'D004-01', 'D004-01']);
      const before = lastTicketId(cloud);
      // On to the payment, which saves the order; the cashier closes the payment and keeps the order on screen.
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
      const orderNo = terminal.app.orders.currentOrder.orderNo ?? '';
      expect(orderNo).not.toBe('');
      await page.getByTestId('home-close-right').click();
      await expect.poll(step, { timeout: 20_000 }).toBe('Balanced');

      await printJobListFromCart(page);

      await expect
        .poll(() => labelsAfter(cloud, before).length, {
          timeout: 30_000,
          message: () => JSON.stringify(cloud.prints()),
        } as never)
        .toBe(2);
      const labels = labelsAfter(cloud, before);
      expect(labels.map((l) => [l.printerName, l.labels, l.complete, l.unknownCommands])).toEqual([
        ['Label printer', 1, true, []],
        ['Label printer', 1, true, []],
      ]);
      // Each label: the order and the cup's number over the drinks, the drink, the print time.
      expect(labels.map((l) => l.lines[1])).toEqual(['Cola', 'Cola']);
      expect(labels.map((l) => l.lines[0]).join('|')).toMatch(/^#\S+ +1\/2\|#\S+ +2\/2$/);
      expect(labels.map((l) => l.text).join('\n')).not.toContain('Beef burger');
      // The order is not paid, so nothing printed it by itself: every job-list job of it is the cashier's print.
      const jobs = await terminal.startup.runtime.db.rawQuery(
        'SELECT isReprint FROM gy_printjob WHERE businessNo = ? AND jobKind = 0',
        [orderNo],
      );
      expect(jobs.length).toBeGreaterThan(0);
      expect(jobs.map((j) => Number(j.isReprint))).toEqual(jobs.map(() => 1));
      // The prints page shows the label as its picture, its text alongside.
      const html = await (await fetch(`${cloud.url}/prints`)).text();
      expect(html).toMatch(new RegExp(`id="ticket-${labels[0]!.id}" data-printer="label"[\\s\\S]*?alt="[^"]*Cola`));
      const png = await fetch(`${cloud.url}/prints/${labels[0]!.id}.png`);
      expect(png.headers.get('content-type')).toBe('image/png');
      expect(pageErrors).toEqual([]);
    },
  );
});
