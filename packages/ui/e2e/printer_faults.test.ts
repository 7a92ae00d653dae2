import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud, SamplePrinterRole, SamplePrinterState, SampleTicket } from '@ostrel/sample-cloud';
import { openSampleTill, sampleManager, type SampleTill } from './harness/sample_restaurant';
import { describeE2e } from './harness/till_harness';

// The evening at the sample restaurant when a printer fails, as npm start
// sets it up: a table's Send while the kitchen printer refuses, hangs, runs
// out of paper or has its cover open; a cash sale while the receipt printer
// refuses. The till says which printer and what, at once and until it
// prints; the panel shows the printer red with why and green once it
// answers; each ticket comes out once when the printer is back, and the
// drawer opens then.

describeE2e('a printer that fails during an evening at the sample restaurant, in Chromium', () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;

  beforeAll(async () => {
    till = await openSampleTill('ostrel-printer-faults-', { clockIn: sampleManager });
    ({ terminal, cloud, page } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
  });

  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const notices = () => page.getByTestId('standing-notice').allTextContents();
  const lastTicketId = () => cloud.prints().reduce((m, t) => Math.max(m, t.id), 0);
  const printedSince = (after: number, printer: SamplePrinterRole): SampleTicket[] =>
    cloud.prints(printer).filter((t) => t.id > after);
  const port = (role: SamplePrinterRole) => cloud.printers.find((p) => p.role === role)!.port;

  /** The printer's row on the top bar's panel: its name, its address and, while away, why. */
  async function panelRow(name: string): Promise<{ text: string; status: string | null }> {
    const panel = page.locator('.printer-state-view');
    if ((await panel.count()) === 0) await page.locator('[data-testid="home-top-printer"]').click();
    await panel.getByRole('button', { name: 'Refresh', exact: true }).click();
    const row = panel.locator('.printer-cell').filter({ hasText: name });
    await row.waitFor();
    const out = {
      text: (await row.textContent()) ?? '',
      status: await row.locator('.printer-cell-status').getAttribute('alt'),
    };
    // A tap beside the panel closes it.
    await page.mouse.click(5, 790);
    await panel.waitFor({ state: 'detached' });
    return out;
  }

  /** Seats a free table with two guests from the map, orders a burger and sends it. */
  async function sendBurgerAt(table: string): Promise<void> {
    await till.cashier.seatFreeTable(table);
    await expect.poll(() => terminal.app.orders.currentOrder.positionID, { timeout: 20_000 }).toBe(table);
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
    await expect.poll(() => terminal.app.orders.currentOrder.items.map((l) => l.matInCode)).toEqual(['M001-01']);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(step, { timeout: 30_000 }).toBe('Normal');
  }

  it.each<[string, string, SamplePrinterState, string]>([
    ['refuses connections', 'T3', 'refusing', 'refuses the connection'],
    ['takes connections and reads nothing', 'T4', 'not reading', 'is not answering'],
    ['is out of paper', 'T5', 'paper out', 'is out of paper'],
    ['has its cover open', 'T6', 'cover open', 'has its cover open'],
  ])(
    "a table's Send while the kitchen printer %s is said at once and printed once when it is back",
    { timeout: 240_000 },
    async (_name, table, state, words) => {
      const mark = lastTicketId();
      await cloud.setPrinterState('kitchen', state);
      await sendBurgerAt(table);
      const said = `Kitchen printer (Kitchen) ${words}: 1 ticket waits`;
      await expect.poll(notices, { timeout: 30_000 }).toEqual([said]);
      expect(printedSince(mark, 'kitchen')).toEqual([]);
      const away = await panelRow('Kitchen printer');
      expect(away.status).toBe('icon_fail.png');
      expect(away.text).toContain(`127.0.0.1:${port('kitchen')} · ${words}`);

      await cloud.setPrinterState('kitchen', 'ready');
      await expect.poll(notices, { timeout: 30_000 }).toEqual([]);
      await expect
        .poll(() => printedSince(mark, 'kitchen').filter((t) => t.text.includes('Beef burger')).length, {
          timeout: 30_000,
        })
        .toBe(1);
      const back = await panelRow('Kitchen printer');
      expect(back.status).toBe('icon_success.png');
      expect(back.text).not.toContain(words);
      // Printed once: nothing more comes of it later.
      await page.waitForTimeout(4_000);
      expect(printedSince(mark, 'kitchen').filter((t) => t.text.includes('Beef burger'))).toHaveLength(1);
    },
  );

  it(
    'a cash sale while the receipt printer refuses: the cashier is told the drawer did not open and the receipt waits; both come once it is back',
    { timeout: 240_000 },
    async () => {
      const mark = lastTicketId();
      const receipt = `Receipt printer (127.0.0.1:${port('receipt')})`;
      await cloud.setPrinterState('receipt', 'refusing');
      await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
      await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
      await page.getByTestId('quick-cash-row').getByRole('button').filter({ hasText: /^50$/ }).click();
      await page.getByText('Change $33.50', { exact: true }).waitFor({ timeout: 30_000 });
      await expect
        .poll(notices, { timeout: 30_000 })
        .toContain(
          `The cash drawer did not open: ${receipt} refuses the connection. It opens once the printer answers.`,
        );
      await expect.poll(notices, { timeout: 30_000 }).toContain(`${receipt} refuses the connection: 1 ticket waits`);
      expect(printedSince(mark, 'receipt')).toEqual([]);

      await cloud.setPrinterState('receipt', 'ready');
      await expect.poll(notices, { timeout: 30_000 }).toEqual([]);
      await expect
        .poll(
          () => {
            const got = printedSince(mark, 'receipt');
            return [
              got.filter((t) => t.drawerPulses > 0).length,
              got.filter((t) => t.text.includes('TAX INVOICE')).length,
            ];
          },
          { timeout: 30_000 },
        )
        .toEqual([1, 1]);
      await page.getByText('Completed', { exact: true }).click();
      await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
      expect(till.pageErrors).toEqual([]);
    },
  );
});
