import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '@ostrel/app/first_start_cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { Cashier } from './harness/cashier';
import { Viewports, describeE2e, launchBrowser } from './harness/till_harness';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// The traps a cashier meets in the first hour at the sample branch, as npm
// start sets it up: the lock with an order on screen, and fast pay.

const sizes = [
  ['1280x800', Viewports.till],
  ['1920x1080', Viewports.fullHd],
] as const;

describeE2e("the cashier's road without traps, at the sample branch, in Chromium", () => {
  let dir: TempDir;
  let browser: Browser;
  let terminal: RunningTerminalWithCloud;
  const log: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const screensDir = inject('screensDir');
    dir = await createTempDir('ostrel-traps-');
    const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
    [terminal, browser] = await Promise.all([
      startTerminalWithCloud(
        {
          dataDir: join(dir.path, 'data'),
          ui: { port: 0, staticRoot: screensDir },
          log: (l) => log.push(l),
          env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
          lan: sampleLan(discoveryPort),
        },
        () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
      ),
      launchBrowser(),
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await terminal?.stop();
    await dir?.remove();
  });

  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const step = (page: Page) => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const lines = () => terminal.app.orders.currentOrder.items.map((l) => l.matInCode);
  const cell = (page: Page, code: string) => page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);

  /** A window at this size, at the sale screen with Casey logged in (clocking in on the first run). */
  async function atSaleScreen(viewport: { width: number; height: number }) {
    const context = await browser.newContext({ viewport, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${terminal.uiUrl}/index.html`);
    await page.locator('.shell').waitFor();
    const cashier = new Cashier(page);
    if (terminal.app.till.navigator.currentRoute !== '/HomePage') {
      const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
      await casey.waitFor({ timeout: 150_000 });
      await casey.click();
      for (const d of '2222') await page.getByTestId(`key-${d}`).click();
      // Nobody is on shift at the sample branch at first: the cashier logs in by clocking in. Which of the
      // two the till asks comes with the PIN's answer, so the tap waits for it.
      const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
      const ok = page.getByRole('button', { name: 'OK', exact: true });
      await clockIn.or(ok).first().waitFor();
      if (await clockIn.isVisible()) await clockIn.click();
      else await cashier.tap('OK');
    }
    await page.locator(shown('/HomePage')).waitFor({ timeout: 60_000 });
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    return { page, cashier, pageErrors };
  }

  it.each(sizes)(
    'at %s: the lock button with an unsent burger; the same PIN on the lock keypad brings back the same order',
    { timeout: 300_000 },
    async (_n, viewport) => {
      const { page, pageErrors } = await atSaleScreen(viewport);
      const before = lines();
      await cell(page, 'M001').click();
      await expect.poll(lines).toEqual([...before, 'M001-01']);
      // The order holds the line a moment before the screen shows the step it puts the sale at: the step
      // to come back to is the one the screen settles on.
      await expect.poll(() => step(page)).toBe('CheckOut');
      const stepBefore = await step(page);
      const order = terminal.app.orders.currentOrder;

      await page.getByTestId('home-top-lock').click();
      await page.locator(shown('/LoginPage')).waitFor();
      // The locked user's own keypad, not the staff grid.
      await page.getByTestId('key-2').waitFor();
      await expect.poll(() => page.getByTestId('login-tile').count()).toBe(0);
      for (const d of '2222') await page.getByTestId(`key-${d}`).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      await page.locator(shown('/HomePage')).waitFor({ timeout: 20_000 });
      await expect.poll(lines).toEqual([...before, 'M001-01']);
      expect(terminal.app.orders.currentOrder).toBe(order);
      await page.locator('[data-testid="home-cart"]').getByText('Beef burger').first().waitFor();
      expect(await step(page)).toBe(stepBefore);
      expect(pageErrors).toEqual([]);
    },
  );

  it.each(sizes)(
    'at %s: fast pay pays the order in cash and starts a fresh one; the lock keypad then takes the PIN',
    { timeout: 300_000 },
    async (_n, viewport) => {
      const { page, pageErrors } = await atSaleScreen(viewport);
      await cell(page, 'M001').click();
      await expect.poll(() => lines().includes('M001-01')).toBe(true);
      const paid = terminal.app.orders.currentOrder;

      await page.getByTestId('bar-fast-pay').click();
      await expect.poll(() => paymentStatusOf(paid.orderNo ?? ''), { timeout: 30_000 }).toBe(1);
      // A fresh order, as after the payment panel: no lines, back at the menu, no "Pay".
      await expect
        .poll(
          () => [terminal.app.orders.currentOrder !== paid, terminal.app.orders.currentOrder.orderNo ?? '', lines()],
          {
            timeout: 20_000,
          },
        )
        .toEqual([true, '', []]);
      await expect.poll(() => step(page)).toBe('Normal');
      await expect.poll(() => page.getByTestId('bar-pay').count()).toBe(0);

      // Nothing left unsent: the lock logs out, and the locked user's keypad takes the right PIN.
      await page.getByTestId('home-top-lock').click();
      await page.locator(shown('/LoginPage')).waitFor();
      for (const d of '2222') await page.getByTestId(`key-${d}`).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator(shown('/HomePage')).waitFor({ timeout: 20_000 });
      expect(pageErrors).toEqual([]);
    },
  );

  it.each(sizes)(
    "at %s: a dine-in order sent at a table; a fresh sale's table button and a tap on that table bring the order back",
    { timeout: 300_000 },
    async (n, viewport) => {
      const { page, pageErrors } = await atSaleScreen(viewport);
      const table = n === '1280x800' ? 'T5' : 'T6';
      const map = page.locator(shown('/TableSelectPage'));
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      await map.waitFor();
      await map.getByTestId(`table-${table}`).click();
      // A free table asks for the guests first.
      const adults = page.getByRole('textbox').first();
      await adults.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await page.locator(shown('/HomePage')).waitFor();
      await expect.poll(() => terminal.app.orders.currentOrder.positionID).toBe(table);
      await page.locator('.home-category', { hasText: 'Mains' }).click();
      await cell(page, 'M001').click();
      await expect.poll(lines).toEqual(['M001-01']);
      const seated = terminal.app.orders.currentOrder;
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      // Sent: the sample branch takes a table's payment after the meal, so the order stays at its table.
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Normal');
      const sent = seated.orderNo ?? '';
      expect(sent).not.toBe('');
      // Staff know the order by its name (the cart's, the tickets'), not by its stored code.
      const sentName = seated.getOrderName();
      expect(sentName).not.toBe('');
      await expect.poll(() => [terminal.app.orders.currentOrder.orderNo ?? '', lines()]).toEqual(['', []]);

      // A fresh sale marked dine-in first: the map it opens only seats the new order, so the
      // occupied table says it is in use, naming its order, and seats nothing; the table button
      // then still leads to its order.
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      await map.waitFor();
      await map.getByTestId(`table-${table}`).click();
      const inUse = page.locator('[data-dialog="vael_alert"]');
      await inUse.getByText('This table is in use').waitFor();
      await inUse.getByText(sentName).first().waitFor();
      await inUse.getByRole('button', { name: 'OK', exact: true }).click();
      await inUse.waitFor({ state: 'detached' });
      expect([terminal.app.orders.currentOrder.orderNo ?? '', lines()]).toEqual(['', []]);
      await map.getByTestId('table-close').click();
      await page.locator(shown('/HomePage')).waitFor();
      await page.getByTestId('cart-table').click();
      await map.waitFor();
      await map.getByTestId(`table-${table}`).click();
      await page.locator(shown('/HomePage')).waitFor();
      await expect.poll(() => terminal.app.orders.currentOrder.orderNo, { timeout: 20_000 }).toBe(sent);
      expect(terminal.app.orders.currentOrder.positionID).toBe(table);
      expect(lines()).toEqual(['M001-01']);
      await page.locator('[data-testid="home-cart"]').getByText('Beef burger').first().waitFor();

      // Paid at once, the table's order gives way to a fresh one.
      await page.getByTestId('bar-fast-pay').click();
      await expect.poll(() => paymentStatusOf(sent), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => [terminal.app.orders.currentOrder.orderNo ?? '', lines()]).toEqual(['', []]);
      expect(pageErrors).toEqual([]);
    },
  );

  async function paymentStatusOf(orderNo: string): Promise<number | null> {
    if (orderNo === '') return null;
    const rows = await terminal.app.runtime.db.rawQuery(
      'SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?',
      [orderNo],
    );
    const v = (rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus;
    return v === undefined || v === null ? null : Number(v);
  }
});
