import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud, SampleTicket } from '@ostrel/sample-cloud';
import type { Cashier } from './harness/cashier';
import { openSampleTill, sampleManager, type SampleTill } from './harness/sample_restaurant';
import { describeE2e } from './harness/till_harness';

/**
 * The counter of the sample restaurant as npm start sets it up: the manager
 * takes cash and gives change, then refunds a line from today's order list.
 */
describeE2e('the counter of a fresh sample restaurant, in Chromium', () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;
  let cashier: Cashier;
  let pageErrors: string[];
  /** The orders paid in cash, oldest first. */
  const paid: string[] = [];

  beforeAll(async () => {
    // The manager may refund; nobody is on shift yet, so logging in clocks in.
    till = await openSampleTill('ostrel-counter-', { clockIn: sampleManager });
    ({ terminal, cloud, page, cashier, pageErrors } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
  });

  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const paper = (tickets: readonly SampleTicket[]) => tickets.map((t) => t.text).join('\n');

  /** The receipt printer's tickets with lines after ticket `after`, once there is one. */
  async function receiptsAfter(after: number): Promise<SampleTicket[]> {
    let got: SampleTicket[] = [];
    await expect
      .poll(() => (got = cloud.prints('receipt').filter((t) => t.id > after && t.lines.length > 0)).length, {
        timeout: 30_000,
        message: () => paper(cloud.prints()),
      } as never)
      .toBeGreaterThan(0);
    return got;
  }

  const lastTicketId = () => cloud.prints().reduce((m, t) => Math.max(m, t.id), 0);

  /** A beef burger (16.50) paid with a 50 note, left on the change page. */
  async function sellBurgerForFifty(): Promise<string> {
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
    await expect.poll(() => terminal.app.orders.currentOrder.items.map((l) => l.matInCode)).toEqual(['M001-01']);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
    const orderNo = terminal.app.orders.currentOrder.orderNo ?? '';
    const quick = page.getByTestId('quick-cash-row').getByRole('button');
    await quick.filter({ hasText: /^50$/ }).click();
    await page.getByText('Change $33.50', { exact: true }).waitFor({ timeout: 30_000 });
    paid.push(orderNo);
    return orderNo;
  }

  it(
    'keeps the change and the cash tendered on the change page until the cashier moves on',
    { timeout: 120_000 },
    async () => {
      await sellBurgerForFifty();
      const shows = async () =>
        [
          await page.getByText('Change $33.50', { exact: true }).count(),
          await page.getByText('Cash tendered $50.00', { exact: true }).count(),
          await page.getByText('Change $0.00', { exact: true }).count(),
        ].join(',');
      // The cashier counts the change out: whatever the till does meanwhile, the page stays.
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        expect(await shows()).toBe('1,1,0');
        await page.waitForTimeout(250);
      }
      await cashier.tap('Completed');
      await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
    },
  );

  it(
    'refunds a line of an earlier order in cash: the refund slip prints and the list stays on that order',
    { timeout: 180_000 },
    async () => {
      const refunded = paid[0]!;
      // A later order, so the refunded one is not the top of the list.
      const beforeSale = lastTicketId();
      await sellBurgerForFifty();
      await cashier.tap('Completed');
      await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
      // Its invoice is printed first, so that the receipts after the refund are the refund's own
      // even where a loaded machine prints the sale's late.
      expect(paper(await receiptsAfter(beforeSale))).toContain('TAX INVOICE');

      await page.getByTestId('home-top-orders').click();
      const list = page.locator(shown('/OrderListPage'));
      await list.waitFor();
      await page.getByTestId('order-list-tab-paid').click();
      const rows = list.locator('[data-testid="order-list-row"]:visible');
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
      await list.locator(`[data-testid="order-list-row"][data-order-no="${refunded}"]:visible`).click();
      const detail = page.getByTestId('order-list-detail');
      await detail.getByText(`Order # ${refunded}`, { exact: true }).waitFor({ timeout: 20_000 });

      const before = lastTicketId();
      await page.getByTestId('odp-button-refund').click();
      const dialog = page.getByTestId('refund-dialog');
      await dialog.waitFor();
      await page.getByRole('tab', { name: 'By items' }).click();
      await page.getByTestId('refund-group-0').getByRole('button').click();
      await expect.poll(() => page.getByTestId('refund-items-amount').textContent()).toBe('16.50');
      await dialog.getByRole('button', { name: /^Cash/ }).click();
      await page.getByTestId('refund-confirm').click();
      await page.getByTestId('refund-not-credit').click();
      await dialog.waitFor({ state: 'detached', timeout: 60_000 });

      // The refund's own receipt on the receipt printer: its number and the sale's, the order, the
      // line, the cash and the GST given back.
      const slip = paper(await receiptsAfter(before));
      expect(slip).toContain('REFUND RECEIPT');
      expect(slip).not.toContain('TAX INVOICE');
      expect(slip).toMatch(/Refund\s+RINV-\S+\n/);
      expect(slip).toMatch(/Invoice\s+INV-\S+\n/);
      expect(slip).toMatch(new RegExp(`Order\\s+A0*${refunded.slice(-3)}\\n`));
      expect(slip).toContain('Beef burger');
      expect(slip).toMatch(/Cash Refund\s+\$16\.50/);
      expect(slip).toMatch(/GST refunded\s+\$1\.50/);

      // The list reloads and stays on the refunded order, now showing the refund.
      await detail
        .getByText(/refund/i)
        .first()
        .waitFor({ timeout: 20_000 });
      await expect.poll(() => detail.getByText(`Order # ${refunded}`, { exact: true }).count()).toBe(1);
      await expect
        .poll(() =>
          list.locator('[data-testid="order-list-row"][aria-selected="true"]:visible').getAttribute('data-order-no'),
        )
        .toBe(refunded);
      expect(pageErrors).toEqual([]);
    },
  );
});
