import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PlatformDirs } from '@ostrel/infrastructure';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { repoRoot } from '@ostrel/app/testing/spawn_terminal';
import { portHolds } from '@ostrel/testkit';
import { findChromium, launchChromium } from './chromium';
import { Counter, until } from './harness/branch_counter';
import { startBranch, type Branch } from './harness/branch_tills';
import { permissionDialog } from './harness/staff_check';
import { Viewports, describeE2e, probeTapMs } from './harness/till_harness';

// A client till of the branch with no receipt printer takes cash: the till
// says it has no printer over the Completed screen, the cashier closes the
// notice and goes on. Only then does anyone log in on the node's till, which
// takes its first orders from the back office, where the order is held as the
// node first sent it, before its payment. The sale must stay paid on the node,
// and the node's takings must not ask about unpaid orders.

const ports = portHolds();
afterAll(() => ports.releaseAll());

const noPrinter = 'No receipt printer is set up on this terminal';

describeE2e('a client till without a receipt printer takes cash, in Chromium', () => {
  let branch: Branch;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let node: Counter;
  let client: Counter;

  async function window(): Promise<Page> {
    const context = await browser.newContext({ viewport: Viewports.till, hasTouch: true });
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error('no chromium');
    const announce = await ports.tcp();
    [branch, browser] = await Promise.all([
      startBranch(1, {
        env: { OSTREL_DISPLAY_PORT: '0', OSTREL_DISPLAY_ANNOUNCE_PORT: String(announce) },
        // The client's receipt printer setting names no printer, so the sample's is not put in its place.
        beforeClientStart: async (c) => {
          const support = new PlatformDirs(c.dataDir).applicationSupportDirectory;
          await mkdir(support, { recursive: true });
          await writeFile(
            join(support, 'shared_preferences.json'),
            JSON.stringify({ [TerminalSettingsKey.ticketPrinterInfo]: 'null' }),
          );
        },
      }),
      launchChromium(chromium),
    ]);
    node = new Counter(branch.node, await window(), { name: 'Morgan Lee', pin: '1111' });
    client = new Counter(branch.clients[0]!, await window(), { name: 'Casey Park', pin: '2222' });
    // The node's till is left at its login page: the client sells first.
    await client.login();
  }, 400_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await branch?.stop();
  });

  it('is paid on the node, whose takings then ask about nothing unpaid', { timeout: 300_000 }, async () => {
    try {
      await sale();
    } catch (e) {
      const dir = join(
        process.env.OSTREL_E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e'),
        'client_cash_without_printer',
      );
      await mkdir(dir, { recursive: true });
      for (const c of [node, client]) {
        await c.page.screenshot({ path: join(dir, `${c.name}.png`) }).catch(() => {});
        await writeFile(join(dir, `${c.name}.log`), c.till.output()).catch(() => {});
      }
      throw e;
    }
  });

  async function sale(): Promise<void> {
    const p = client.page;
    await client.tap('D004');
    await until('the cola on the cart', async () => (await client.cartLines()) === 1);
    await client.main();
    await client.waitStep('Charge');
    await p.getByTestId('quick-cash-row').getByRole('button').first().click();
    // The notice covers the Completed screen; the cashier closes it and moves on.
    const notice = p.locator('.shell-dialog-layer').filter({ hasText: noPrinter });
    await notice.waitFor({ timeout: 60_000 });
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByRole('button', { name: 'Completed', exact: true }).click({ timeout: 60_000 });
    await client.waitStep('Normal');

    const pulledOrders = () =>
      branch.nodeRows<{ lastPullAt: string | null }>(
        "SELECT lastPullAt FROM gy_dbversion WHERE id = 'xs_order_main'",
      )[0]?.lastPullAt ?? null;
    const orders = () =>
      branch.nodeRows<{ orderCode: string; ePaymentStatus: number; shouldPayAmount: number | null }>(
        'SELECT orderCode, ePaymentStatus, shouldPayAmount FROM xs_order_main WHERE machineID = ?',
        client.name,
      );
    const paid = { orderCode: expect.any(String), ePaymentStatus: 1, shouldPayAmount: 3.5 };
    await expect.poll(orders, { timeout: 60_000 }).toEqual([paid]);

    // Someone logs in on the node's till only now, for the takings: it takes its first data from the back office.
    const before = pulledOrders();
    await node.login();
    await expect.poll(pulledOrders, { timeout: 60_000 }).not.toBe(before);
    expect(orders()).toEqual([paid]);

    // The node's takings: straight to the manager's authorisation, no question about unpaid orders.
    const n = node.page;
    const entry = n.locator('[data-testid="system-menu-Takings"]');
    await until('the takings in the node’s system menu', async () => {
      if (await entry.isVisible()) return true;
      await n.locator('[data-testid="bar-system-menu"]').click({ timeout: probeTapMs });
      return undefined;
    });
    await entry.click();
    const asked = n.getByText('There are unpaid orders of the last 48 hours. Continue?', { exact: true });
    const next = await until('the takings go on', async () => {
      if (await asked.isVisible()) return 'asked about unpaid orders';
      if (await permissionDialog(n).dialog.isVisible()) return 'authorise';
      if (await n.locator('.shell-page:not([hidden])[data-route="/FinaliseTakingsPage"]').isVisible()) return 'takings';
      return undefined;
    });
    expect(next).not.toBe('asked about unpaid orders');
  }
});
