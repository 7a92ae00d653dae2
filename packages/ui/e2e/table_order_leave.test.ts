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
import { Viewports, describeE2e, launchBrowser } from './harness/till_harness';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// A dine-in order sent at its table, left, and opened again from the table
// map: the bar's cross asks what to do with it, as it does right after the
// first save.

const sizes = [
  ['1280x800', Viewports.till, 'T7'],
  ['1920x1080', Viewports.fullHd, 'T8'],
] as const;

describeE2e('leaving a table order opened again from the map, at the sample branch, in Chromium', () => {
  let dir: TempDir;
  let browser: Browser;
  let terminal: RunningTerminalWithCloud;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const screensDir = inject('screensDir');
    dir = await createTempDir('ostrel-table-leave-');
    const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
    [terminal, browser] = await Promise.all([
      startTerminalWithCloud(
        {
          dataDir: join(dir.path, 'data'),
          ui: { port: 0, staticRoot: screensDir },
          log: () => {},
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
  const order = () => terminal.app.orders.currentOrder;
  const lines = () => order().items.map((l) => l.matInCode);

  async function atSaleScreen(viewport: { width: number; height: number }) {
    const context = await browser.newContext({ viewport, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${terminal.uiUrl}/index.html`);
    await page.locator('.shell').waitFor();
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
      else await ok.click();
    }
    await page.locator(shown('/HomePage')).waitFor({ timeout: 60_000 });
    return { page, pageErrors };
  }

  let lastCross = 0;

  /**
   * The bar's cross, then its alert "Leave this order?". The cross takes one
   * tap a second; the taps here come 1.2 s apart at the least, as quick as a
   * cashier's hand, and well inside the 2 s the send button keeps.
   */
  async function crossAsks(page: Page) {
    const wait = lastCross + 1200 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.getByTestId('bar-system-menu').click();
    lastCross = Date.now();
    const alert = page.locator('.vael-alert, [role="alertdialog"], [role="dialog"]').filter({
      hasText: 'Leave this order?',
    });
    await alert.first().waitFor({ timeout: 30_000 });
    return alert.first();
  }

  it.each(sizes)(
    'at %s: the cross over a dine-in order reopened from its table asks before leaving it',
    { timeout: 300_000 },
    async (_n, viewport, table) => {
      const { page, pageErrors } = await atSaleScreen(viewport);
      const map = page.locator(shown('/TableSelectPage'));

      // Seated at a free table with two guests, a burger, sent: the sample branch takes the payment after the meal.
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      await map.waitFor();
      await map.getByTestId(`table-${table}`).click();
      const adults = page.getByRole('textbox').first();
      await adults.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await page.locator(shown('/HomePage')).waitFor();
      await expect.poll(() => order().positionID).toBe(table);
      await page.locator('.home-category', { hasText: 'Mains' }).click();
      await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
      await expect.poll(lines).toEqual(['M001-01']);
      const seated = order();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      // Sent, the order stays at its table and the screen starts a fresh one.
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Normal');
      const sent = seated.orderNo ?? '';
      expect(sent).not.toBe('');
      await expect.poll(() => [order().orderNo ?? '', lines()]).toEqual(['', []]);

      // Opened again from the map: the table's order at Balanced.
      await page.getByTestId('cart-table').click();
      await map.waitFor();
      await map.getByTestId(`table-${table}`).click();
      await page.locator(shown('/HomePage')).waitFor();
      await expect.poll(() => order().orderNo, { timeout: 20_000 }).toBe(sent);
      await expect.poll(() => step(page), { timeout: 20_000 }).toBe('Balanced');

      // The cross asks again, "No" keeps the order on screen, and "Yes" then leaves it.
      await (await crossAsks(page)).getByRole('button', { name: 'No', exact: true }).click();
      await page.waitForTimeout(300);
      expect(order().orderNo).toBe(sent);
      await (await crossAsks(page)).getByRole('button', { name: 'Yes', exact: true }).click();
      await expect.poll(() => step(page), { timeout: 20_000 }).toBe('Normal');
      expect([order().orderNo ?? '', lines()]).toEqual(['', []]);
      expect(pageErrors).toEqual([]);
    },
  );
});
