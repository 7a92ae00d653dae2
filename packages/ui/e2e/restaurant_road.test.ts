import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud, SamplePrinterRole, SampleTicket } from '@ostrel/sample-cloud';
import { Cashier } from './harness/cashier';
import { startSampleRestaurant, type SampleRestaurant } from './harness/sample_restaurant';
import { Viewports, describeE2e } from './harness/till_harness';

describeE2e('a restaurant on a fresh machine, as npm start sets it up, in Chromium', () => {
  let restaurant: SampleRestaurant;
  let browser: Browser;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The start npm start makes with no cloud configured; only the ports are free ones.
    restaurant = await startSampleRestaurant('ostrel-road-');
    ({ terminal, browser, cloud } = restaurant);
    expect(restaurant.kitchenUrl, restaurant.log.join('\n')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${restaurant.nodePort}/pub/kds/pair\\?screen=1&code=\\d{12}$`),
    );
  }, 60_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await restaurant?.stop();
  });

  async function open(url: string, viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser.newContext({ viewport, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  const step = (page: Page) => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const money = (v: number) => v.toFixed(2);
  /** Every printed line of these tickets, in one text. */
  const paper = (tickets: readonly SampleTicket[]) => tickets.map((t) => t.text).join('\n');

  /** The tickets a sample printer received after ticket `after`, once there is one (the drawer pulse has no lines). */
  async function ticketsAfter(after: number, printer: SamplePrinterRole): Promise<SampleTicket[]> {
    const end = Date.now() + 30_000;
    for (;;) {
      const got = cloud.prints(printer).filter((t) => t.id > after && t.lines.length > 0);
      if (got.length > 0) return got;
      if (Date.now() > end) throw new Error(`no ${printer} ticket; printed:\n${paper(cloud.prints())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function paymentStatus(orderNo: string): Promise<number | null> {
    const rows = await terminal.app.runtime.db.rawQuery(
      'SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?',
      [orderNo],
    );
    const v = (rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus;
    return v === undefined || v === null ? null : Number(v);
  }

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])(
    'at %s: log in, a burger, a large flat white and a burger meal, Send, cash; kitchen ticket, receipt, back office once, kitchen screen and Done',
    { timeout: 300_000 },
    async (_n, viewport) => {
      const app = terminal.app;
      const page = await open(`${terminal.uiUrl}/index.html`, viewport);
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const cashier = new Cashier(page);
      await page.locator('.shell').waitFor();
      // The first run logs in; the second window finds the cashier still at the sale screen.
      if (app.till.navigator.currentRoute !== '/HomePage') {
        const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
        await casey.waitFor({ timeout: 150_000 });
        await casey.click();
        for (const d of '2222') await page.getByTestId(`key-${d}`).click();
        // Nobody is on shift at the sample branch: the cashier logs in by clocking in.
        await cashier.tap('Clock in');
      }
      await page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 60_000 });

      const cell = (code: string) => page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);
      const lines = () => app.orders.currentOrder.items.map((l) => l.matInCode);
      await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
      await cell('M001').click();
      await expect.poll(lines).toEqual(['M001-01']);
      // A sized drink: the size sheet.
      await page.locator('.home-category', { hasText: 'Drinks' }).click();
      await cell('D001').click();
      await page.locator('.vael-action-sheet').getByText('Large', { exact: true }).click();
      await expect.poll(lines).toEqual(['M001-01', 'D001-L']);
      // A combo: a side and a drink chosen in the composer.
      await page.locator('.home-category', { hasText: 'Combos' }).click();
      await cell('C001').click();
      const composer = page.locator('[data-testid="menu-link-page"]');
      await composer.waitFor();
      await page.locator('[data-testid="menu-link-tile-S001"] button').click();
      await page.locator('[data-testid="menu-link-tile-D004"] button').click();
      await page.locator('[data-testid="menu-link-save"]').click();
      await composer.waitFor({ state: 'detached' });
      await expect.poll(lines).toEqual(['M001-01', 'D001-L', 'C001-01', 'S001-01', 'D004-01']);

      const printed = cloud.prints().length;
      // Send: the sample branch sells take-away, so the saved order goes straight on to payment.
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Charge');
      const order = app.orders.currentOrder;
      const orderNo = order.orderNo ?? '';
      expect(orderNo).not.toBe('');
      const due = 16.5 + 6 + 22;
      expect(order.sumSaleTotalAmount).toBe(due);
      await page.getByTestId('payment-widget').waitFor();
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe(`$${money(due)}`);

      // Cash: the first round note above the sum, so there is change to give.
      const quick = page.getByTestId('quick-cash-row').getByRole('button');
      const amounts = (await quick.allTextContents()).map(Number);
      const note = amounts.find((a) => a > due && a % 10 === 0)!;
      expect(note).toBe(50);
      await quick.nth(amounts.indexOf(note)).click();
      await expect.poll(() => paymentStatus(orderNo), { timeout: 30_000 }).toBe(1);
      await page.getByText(`Change $${money(note - due)}`, { exact: true }).waitFor();
      // The paid order's figures stay the whole order's, combo included.
      await expect.poll(() => page.locator('[data-testid="order-summary-total"]').textContent()).toBe(`$${money(due)}`);

      // The kitchen's ticket names the food, the bar's tickets the drinks (the combo's drink goes with them).
      const printedText = (printer: SamplePrinterRole) => paper(cloud.prints(printer).filter((t) => t.id > printed));
      const wanted = { kitchen: ['Beef burger', 'Burger meal', 'Fries'], bar: ['Flat white', 'Cola'] } as const;
      for (const [printer, names] of Object.entries(wanted) as Array<[SamplePrinterRole, readonly string[]]>) {
        await expect
          .poll(() => names.filter((n) => !printedText(printer).includes(n)), { timeout: 30_000 })
          .toEqual([]);
      }
      expect(printedText('kitchen')).not.toContain('Flat white');
      expect(printedText('bar')).not.toContain('Beef burger');

      // The receipt: every line, the total, the cash taken and the change.
      const receipt = (await ticketsAfter(printed, 'receipt')).find((t) => t.lines.length > 0);
      expect(receipt, paper(cloud.prints('receipt'))).toBeDefined();
      const text = receipt!.text;
      for (const name of ['Beef burger', 'Flat white', 'Burger meal', 'Fries', 'Cola'])
        expect(text, name).toContain(name);
      for (const amount of [16.5, 6, 22, due, note, note - due]) expect(text, String(amount)).toContain(money(amount));
      expect(text).toMatch(/cash/i);
      expect(text).toMatch(/change/i);

      await cashier.tap('Completed');
      await expect.poll(() => step(page), { timeout: 20_000 }).toBe('Normal');

      // The back office holds the order once: one row, created by one command, never applied twice.
      await expect
        .poll(() => cloud.rows('xs_order_main').filter((r) => r.orderCode === orderNo).length, { timeout: 30_000 })
        .toBe(1);
      const row = cloud.rows('xs_order_main').find((r) => r.orderCode === orderNo)!;
      const workflow = `WORKFLOW_SO_${String(row.clientOrderMainID)}`;
      await expect
        .poll(
          () => cloud.journal().filter((j) => j.workflowId === workflow && j.entityType === 'ar_payment_intent').length,
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      const creates = cloud
        .journal()
        .filter((j) => j.workflowId === workflow && j.entityType === 'xs_order_main' && j.operation === 'create');
      expect(creates.map((j) => [j.repeat, j.refused])).toEqual([[false, false]]);
      expect(new Set(cloud.journal().map((j) => j.clientRequestId)).size).toBe(
        cloud.journal().filter((j) => !j.repeat).length,
      );

      // The kitchen screen on the node shows the order's food (its drinks are the bar's); Done clears it.
      // Each window is a kitchen screen of its own, paired by a one-time link as npm start prints one.
      const kds = await open(await restaurant.kitchenLink(), viewport);
      const card = kds.locator(`[data-order="${orderNo}"]`);
      await card.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => card.locator('.kds-name').allTextContents(), { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([expect.stringContaining('Beef burger'), expect.stringContaining('Burger meal')]),
        );
      const box = await card.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      await card.getByRole('button', { name: 'Done', exact: true }).tap();
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      expect(pageErrors).toEqual([]);
    },
  );
});
