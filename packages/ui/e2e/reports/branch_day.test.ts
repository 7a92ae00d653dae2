import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud, SampleTicket } from '@ostrel/sample-cloud';
import { Cashier } from '../harness/cashier';
import { openSampleTill, sampleManager, type SampleTill } from '../harness/sample_restaurant';
import { daySteps } from '../harness/day_steps';
import { describeE2e, probeTapMs, Viewports } from '../harness/till_harness';
import { openEftposSettings } from '../payment_panel/payment_panel_fixture';

/**
 * A day of a fresh sample branch on two tills, every figure of its end summed
 * by hand. Till 1 (the branch's node) opens with a float of 100.00, sells a
 * burger and a cola for cash and the same again by card (1.5% surcharge:
 * 20.30 on the card), refunds that cola to the card and leaves an order of
 * fries sent to the kitchen and not paid; till 2 sells a brownie for cash. The
 * daily report, its ticket, the closing count, its ticket and the takings say
 * so to the cent, and the card figure is the card reader's own batch.
 */
describeE2e("a branch's day on two tills, summed by hand, in Chromium", () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;
  let second: RunningTerminalWithCloud | undefined;
  let secondContext: BrowserContext | undefined;

  beforeAll(async () => {
    till = await openSampleTill('ostrel-branch-day-', { clockIn: sampleManager });
    ({ terminal, cloud, page } = till);
  }, 240_000);

  afterAll(async () => {
    await secondContext?.close().catch(() => {});
    await second?.stop();
    await till?.stop();
  });

  const step = (p: Page) => p.locator('[data-testid="home-page"]').getAttribute('data-step');
  const topRoute = () => terminal.app.till.navigator.topRouteName;
  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();

  /** Lines put on the order from their categories, then the order at the Charge step. */
  async function charge(p: Page, lines: readonly (readonly [category: string, code: string])[]): Promise<void> {
    for (const [category, code] of lines) {
      await p.locator('.home-category', { hasText: category }).click({ timeout: 60_000 });
      await p.locator(`[data-testid="menu-cell-${code}"] [role="button"]`).click();
    }
    await p.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(() => step(p), { timeout: 30_000 }).toBe('Charge');
  }

  async function completed(p: Page): Promise<void> {
    await p.getByRole('button', { name: 'Completed', exact: true }).first().click({ timeout: 60_000 });
    await expect.poll(() => step(p), { timeout: 20_000 }).toBe('Normal');
  }

  const steps = () => daySteps(page);
  const authorise = () => steps().authorise();
  const countOnKeys = (counts: readonly (readonly [string, string])[]) => steps().countOnKeys(counts);
  const declarationFromMenu = () => steps().declarationFromMenu();
  const fromSystemMenu = (action: string) => steps().fromSystemMenu(action);

  /** The receipt tickets printed after `after` that start with a line holding `title`. */
  const ticketsAfter = (after: number, title: string): SampleTicket[] =>
    cloud.prints('receipt').filter((t) => t.id > after && t.lines.some((l) => l.includes(title)));
  const lastTicket = () => Math.max(0, ...cloud.prints().map((t) => t.id));
  /** A ticket line's label and value, its columns run together as the decoder reads them. */
  const printed = (t: SampleTicket, label: string) =>
    t.lines.map((l) => l.trim().replace(/\s{2,}/g, ' ')).filter((l) => l.startsWith(label));

  it('opens the shift on till 1 with a float of 100.00 and pairs its card reader', { timeout: 180_000 }, async () => {
    await declarationFromMenu();
    await page.getByTestId('cash-calculator').waitFor();
    await countOnKeys([['10', '10']]);
    await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$100.00');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(topRoute).toBe('/HomePage');

    // The branch's card reader: the sample back office pairs one by any registration code.
    await openEftposSettings({ app: terminal.app, page }, 'Stripe');
    const pairing = page.getByRole('dialog', { name: 'Stripe Pairing' });
    await pairing.getByRole('button', { name: 'Pair Reader' }).click({ timeout: 30_000 });
    const form = page.locator('form[aria-label="Pair Reader"]');
    await form.getByLabel('Registration Code *').fill('simulated-wpe');
    await form.getByRole('button', { name: 'Pair', exact: true }).click();
    await pairing.getByText('Pairing Status: Paired').waitFor({ timeout: 30_000 });
    await pairing.getByRole('button', { name: 'Done' }).click();
    await pairing.waitFor({ state: 'detached' });
    // As Save on the Settings page does: the reader is this till's card terminal.
    terminal.app.eftpos.eftPosType = 8;
    terminal.app.eftpos.initEFTPOSProvider();
    void terminal.app.till.navigator.offAll('/HomePage');
    await page.locator(shown('/HomePage')).waitFor();
  });

  it('sells a brownie for cash on till 2, 10.00 handed over', { timeout: 240_000 }, async () => {
    second = await startTerminalWithCloud(
      {
        dataDir: join(till.dir.path, 'till-2'),
        ui: { port: 0, staticRoot: inject('screensDir') },
        log: () => {},
        env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloud.port), OSTREL_NODE_PORT: String(till.nodePort) },
      },
      () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
    );
    expect(second.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
    secondContext = await till.browser.newContext({ viewport: Viewports.till, hasTouch: true });
    const p2 = await secondContext.newPage();
    const errors: string[] = [];
    p2.on('pageerror', (e) => errors.push(e.message));
    const c2 = new Cashier(p2);
    // Morgan is on shift on till 1: Casey, who is not yet, is found under all staff.
    await p2.goto(`${second.uiUrl}/index.html`);
    await p2.getByText('All staff', { exact: true }).click({ timeout: 150_000 });
    await p2.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first().click();
    for (const d of '2222') await p2.getByTestId(`key-${d}`).click();
    await c2.tap('Clock in');
    await p2.locator(shown('/HomePage')).waitFor({ timeout: 60_000 });
    await charge(p2, [['Desserts', 'E001']]);
    await p2.getByTestId('quick-cash-row').getByRole('button').filter({ hasText: /^10$/ }).click();
    await p2.getByText('Change $2.50', { exact: true }).waitFor({ timeout: 30_000 });
    await completed(p2);
    expect(errors).toEqual([]);
  });

  const paid: string[] = [];

  it('sells a burger and a cola for cash and the same by card on till 1', { timeout: 240_000 }, async () => {
    await charge(page, [
      ['Mains', 'M001'],
      ['Drinks', 'D004'],
    ]);
    await page.getByTestId('quick-cash-row').getByRole('button').filter({ hasText: /^50$/ }).click();
    await page.getByText('Change $30.00', { exact: true }).waitFor({ timeout: 30_000 });
    await completed(page);

    await charge(page, [
      ['Mains', 'M001'],
      ['Drinks', 'D004'],
    ]);
    paid.push(terminal.app.orders.currentOrder.orderNo ?? '');
    await page.getByTestId('payment-widget').getByText('Card', { exact: true }).click();
    await completed(page);
  });

  it('refunds the card sale’s cola to the card', { timeout: 180_000 }, async () => {
    await page.getByTestId('home-top-orders').click();
    const list = page.locator(shown('/OrderListPage'));
    await list.waitFor();
    await page.getByTestId('order-list-tab-paid').click();
    await list.locator(`[data-testid="order-list-row"][data-order-no="${paid[0]}"]:visible`).click();
    await page.getByTestId('order-list-detail').getByText(`Order # ${paid[0]}`, { exact: true }).waitFor();
    await page.getByTestId('odp-button-refund').click();
    const dialog = page.getByTestId('refund-dialog');
    await dialog.waitFor();
    await page.getByRole('tab', { name: 'By items' }).click();
    await dialog
      .locator('[data-testid^="refund-group-"].refund-group', { hasText: 'Cola' })
      .getByRole('button')
      .click();
    await expect.poll(() => page.getByTestId('refund-items-amount').textContent()).toBe('3.50');
    await dialog.getByRole('button', { name: /^Card/ }).click();
    await page.getByTestId('refund-confirm').click();
    await page.getByTestId('refund-not-credit').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('order-list-back').click();
    await expect.poll(topRoute, { timeout: 20_000 }).toBe('/HomePage');
  });

  it('sends fries to the kitchen and leaves them unpaid', { timeout: 120_000 }, async () => {
    await charge(page, [['Sides', 'S001']]);
    await page.getByTestId('home-close-right').click();
    await expect.poll(() => step(page), { timeout: 20_000 }).toBe('Balanced');
    // Closed, and kept: the order stays open for later, and the screen takes the next one.
    await page.locator('[data-testid="bar-system-menu"]').click();
    await page.getByRole('button', { name: 'Keep order', exact: true }).click();
    await expect.poll(() => step(page), { timeout: 20_000 }).toBe('Normal');
  });

  // The day by hand: 20.00 + 20.00 + 7.50 sold (GST 1.82 + 1.82 + 0.68), 3.50 of cola refunded
  // (GST 0.32), 0.30 of surcharge; cash 20.00 on till 1 and 7.50 on till 2; the card 20.30 − 3.50.
  const byHand = {
    total_sales: '$47.50',
    gst_collected: '$4.32',
    exclude_gst_total_sales: '$43.18',
    sales_refund: '-$3.50',
    refund_gst: '-$0.32',
    exclude_gst_refund: '-$3.18',
    surcharge: '$0.30',
    total_net_sales: '$44.00',
    net_gst: '$4.00',
    exclude_gst_net_sales: '$40.00',
    settled_sales: '$44.30',
    unsettle_sales: '$0.00',
    total_transactions: '3',
    average_sales: '$15.83',
    open_orders: '1',
    open_orders_amount: '$5.50',
    total_settled: '$44.30',
    cash_payment: '$27.50',
    eft_pos_payment: '$16.80',
    cash_received: '$27.50',
    cash_float_in_report: '$100.00',
    cash_in_drawer: '$127.50',
  };

  it('shows the day on the daily report, prints it, and the reader’s batch is the card figure', async () => {
    await fromSystemMenu('DailyReport');
    await expect.poll(topRoute).toBe('/DailyReportPage');
    const value = async (label: string) => {
      const v = page.getByTestId(`summary-${label}`).getByTestId('summary-value');
      return (await v.count()) > 0 ? text(v.first()) : '';
    };
    const figures = async () =>
      Object.fromEntries(await Promise.all(Object.keys(byHand).map(async (k) => [k, await value(k)] as const)));
    await page.getByTestId('summary-total_sales').waitFor({ timeout: 60_000 });
    let last: Record<string, string> = {};
    // Both tills push their sales in the background: Search asks again until they are in.
    await expect
      .poll(
        async () => {
          last = await figures();
          if (JSON.stringify(last) !== JSON.stringify(byHand))
            await page.getByRole('button', { name: 'Search', exact: true }).click({ timeout: probeTapMs });
          return last;
        },
        { timeout: 150_000, interval: 2000, message: () => `the report read ${JSON.stringify(last)}` } as never,
      )
      .toEqual(byHand);
    await page.getByRole('tab', { name: 'Payment method' }).click();
    expect((await page.getByTestId('report-list-row').allTextContents()).sort()).toEqual(
      ['Cash2$27.50', 'Card(incl. surcharge $0.30)1$16.80'].sort(),
    );

    let before = lastTicket();
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(() => ticketsAfter(before, 'Daily report').length, { timeout: 30_000 }).toBe(1);
    const ticket = ticketsAfter(before, 'Daily report')[0]!;
    expect(
      [
        'Total sales',
        'Refunds',
        'Net sales',
        'Surcharge',
        'Open orders',
        'Card',
        'incl. surcharge',
        'Total paid',
      ].flatMap((l) => printed(ticket, l)),
    ).toEqual([
      'Total sales $47.50',
      'Refunds -$3.50',
      'Net sales $44.00',
      'Surcharge $0.30',
      // Named as the report screen names them: the fries sent to the kitchen and not paid.
      'Open orders (not paid) 1',
      'Open orders amount $5.50',
      'Card $16.80',
      'incl. surcharge $0.30',
      // The sum of the tender lines: the net sales with the surcharge.
      'Total paid $44.30',
    ]);

    before = lastTicket();
    await page.getByRole('button', { name: 'Settle EFTPOS', exact: true }).click();
    await expect.poll(() => ticketsAfter(before, 'SETTLEMENT').length, { timeout: 60_000 }).toBeGreaterThan(0);
    // The reader's own batch (its receipt, however many copies print): 20.30 charged, 3.50 given
    // back: the report's card figure.
    for (const batch of ticketsAfter(before, 'SETTLEMENT'))
      expect(batch.lines.map((l) => l.trim()).filter((l) => /^(Sales|Refunds|Total):/.test(l))).toEqual([
        'Sales: $20.30',
        'Refunds: -$3.50',
        `Total: ${byHand.eft_pos_payment}`,
      ]);
    await page.locator('[data-testid="report-close"]').click();
    await expect.poll(topRoute).toBe('/HomePage');
  }, 300_000);

  it('closes till 1: the drawer’s 120.00 counted as expected, on screen and on its ticket', async () => {
    await declarationFromMenu();
    await page.getByTestId('closing-step-1').waitFor();
    await countOnKeys([
      ['100', '1'],
      ['20', '1'],
    ]);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByTestId('closing-step-2').waitFor();
    const figure = (id: string) => text(page.getByTestId(id));
    const shownFigures = {
      opening: await figure('closing-opening'),
      cash: await figure('closing-cash-received'),
      cashIn: await figure('closing-cash-in'),
      cashOut: await figure('closing-cash-out'),
      expected: await figure('closing-expected'),
      counted: await figure('closing-counted'),
      difference: await figure('closing-difference'),
    };
    // Till 1's drawer alone: the float and its own cash sale; the card and till 2's cash are not in it.
    expect(shownFigures).toEqual({
      opening: '$100.00',
      cash: '$20.00',
      cashIn: '$0.00',
      cashOut: '$0.00',
      expected: '$120.00',
      counted: '$120.00',
      difference: '$0.00',
    });
    const before = lastTicket();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/HomePage');
    await expect.poll(() => cloud.prints('receipt').filter((t) => t.id > before).length, { timeout: 30_000 }).toBe(1);
    const slip = cloud.prints('receipt').filter((t) => t.id > before)[0]!.text;
    for (const v of ['$120.00', '$100.00', '$20.00']) expect(slip).toContain(v);
  }, 180_000);

  it('finalises till 1’s takings: its cash, and the card as its batch with the surcharge shown apart', async () => {
    await fromSystemMenu('Takings');
    // The fries are still open: the till says so before the takings, and the manager goes on.
    await page.getByText('There are unpaid orders of the last 48 hours. Continue?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await authorise();
    await expect.poll(topRoute).toBe('/FinaliseTakingsPage');
    const rows = page.getByTestId('takings-row');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const recorded = Object.fromEntries(
      await Promise.all(
        (await rows.all()).map(
          async (r) =>
            [await text(r.getByTestId('takings-pay-by')), await text(r.getByTestId('takings-recorded'))] as const,
        ),
      ),
    );
    expect(recorded).toMatchObject({ Cash: '$20.00', Card: '$16.80' });
    expect(await text(page.getByTestId('takings-charges'))).toBe('incl. surcharge $0.30');
    expect(await text(page.getByTestId('takings-recorded-total'))).toBe('$36.80');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/FinaliseTakingsHistoryPage');
    const detail = page.getByTestId('takings-detail');
    await detail.waitFor({ timeout: 30_000 });
    expect(await text(detail.getByTestId('takings-charges'))).toBe('incl. surcharge $0.30');
    const before = lastTicket();
    await page.getByTestId('takings-print').click();
    await expect.poll(() => cloud.prints('receipt').filter((t) => t.id > before).length, { timeout: 30_000 }).toBe(1);
    const slip = cloud.prints('receipt').filter((t) => t.id > before)[0]!.text;
    for (const v of ['$20.00', '$16.80', '$36.80']) expect(slip).toContain(v);
    // The card as its batch on paper too, its surcharge named under it.
    expect(printed(cloud.prints('receipt').filter((t) => t.id > before)[0]!, 'incl. surcharge')).toEqual([
      'incl. surcharge $0.30',
    ]);
    expect(till.pageErrors).toEqual([]);
  }, 180_000);
});
