import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from '@ostrel/app/testing/spawn_terminal';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';
import { Counter, until } from './harness/branch_counter';
import { startBranch, type Branch } from './harness/branch_tills';
import { Viewports, describeE2e, probeTapMs } from './harness/till_harness';

// A client till of the sample branch while its node's till is killed (its port then refuses at
// once, as after a crash or a reboot) and started again: Send, a seating and the table map tapped
// meanwhile each say what they wait for and go on by themselves when the node answers; the order
// list read while the node hangs (its process stopped) says so too, and stopped keeps its rows; a
// client started while its node is away says so and takes the node, and its staff, the moment it
// answers; a tap the person has no right to says so. A Send the person stops while the node hangs
// or is down never reaches it, and the order list opened while it is down fills itself once it is back.

describeE2e("a client till through its node's kill and restart, in Chromium", () => {
  let branch: Branch;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let client: Counter;

  beforeAll(async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error('no chromium');
    [branch, browser] = await Promise.all([startBranch(1), launchChromium(chromium)]);
    context = await browser.newContext({ viewport: Viewports.till, hasTouch: true });
    page = await context.newPage();
    client = new Counter(branch.clients[0]!, page, { name: 'Casey Park', pin: '2222' });
    await client.login();
  }, 400_000);

  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await branch?.stop();
  });

  const banner = () => page.getByTestId('node-link-banner');
  const waitDialog = (text: RegExp) => page.locator('.shell-dialog-layer').getByText(text);

  async function killNode(): Promise<void> {
    branch.node.signal('SIGKILL');
    await branch.node.current.exited;
    await banner().waitFor({ timeout: 30_000 });
  }

  async function startNode(): Promise<void> {
    await branch.node.start();
    await branch.node.waitFor(/^kitchen screen: /m, 'the node did not serve again');
  }

  /**
   * Closes what the outages before said, as a person does before the next step: a toast that comes
   * while the others are closed is closed too, until none is left.
   */
  async function closeToasts(): Promise<void> {
    const closes = page.getByTestId('toast').getByRole('button', { name: 'close' });
    await until('the toasts closed', async () => {
      if ((await closes.count()) === 0) return true;
      await closes
        .first()
        .click({ timeout: probeTapMs })
        .catch(() => {});
      return false;
    });
  }

  /** Runs a part of the run; on failure the window and the tills' logs are kept for whoever reads the report. */
  async function kept(name: string, part: () => Promise<void>): Promise<void> {
    try {
      await part();
    } catch (e) {
      const dir = join(process.env.OSTREL_E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e'), 'node_outage');
      await mkdir(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => {});
      for (const t of [branch.node, ...branch.clients])
        await writeFile(join(dir, `${name}-${t.machineId || t.name}.log`), t.output()).catch(() => {});
      throw e;
    }
  }

  it('Send tapped while the node is down says what it waits for, with Cancel, and saves once it answers', async () => {
    await kept('send', async () => {
      await client.tap('M001');
      await until('the line on the cart', async () => (await client.cartLines()) === 1);
      await killNode();
      await client.main();
      const wait = waitDialog(/Waiting for server node T01 to save the order/);
      await wait.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.locator('.shell-dialog-layer').getByRole('button', { name: 'Cancel' }).count())
        .toBe(1);
      await startNode();
      await client.waitStep('Charge', 120_000);
      const name = await client.cartKey();
      await client.payCash();
      const orders = branch.nodeRows<{ ePaymentStatus: number }>(
        'SELECT ePaymentStatus FROM xs_order_main WHERE orderName = ?',
        name,
      );
      expect(orders).toEqual([{ ePaymentStatus: 1 }]);
    });
  }, 400_000);

  it('a seating tapped while the node is down waits, says so, and seats the table once it answers', async () => {
    await kept('seat', async () => {
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      const map = page.locator('.shell-page:not([hidden])[data-route="/TableSelectPage"]');
      await map.getByTestId('table-T5').waitFor();
      await killNode();
      await map.getByTestId('table-T5').click();
      const adults = page.getByRole('textbox').first();
      await adults.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await waitDialog(/Waiting for server node T01 to seat table T5/).waitFor({ timeout: 30_000 });
      await startNode();
      await until('seated at T5', async () => (await client.cartKey()) === 'T5', 120_000);
      await client.tap('M003');
      await until('the line on the cart', async () => (await client.cartLines()) === 1);
      await client.main();
      await client.waitStep('Normal');
    });
  }, 400_000);

  it('the table map opened while the node is down says it reads the tables, and shows them once it answers', async () => {
    await kept('map', async () => {
      await killNode();
      await page.getByTestId('cart-table').click();
      const map = page.locator('.shell-page:not([hidden])[data-route="/TableSelectPage"]');
      await map.getByTestId('table-map-reading').waitFor({ timeout: 30_000 });
      expect(await map.getByText('No floors are set up yet').count()).toBe(0);
      await startNode();
      // By itself, with no tap: the order seated before stands at its table.
      await map.getByTestId('table-T5').waitFor({ timeout: 120_000 });
      await map.getByTestId('table-close').click();
    });
  }, 400_000);

  it('a menu tap while the node is down is held, counted on the banner, and added once it answers', async () => {
    await kept('menu', async () => {
      await client.waitStep('Normal');
      await closeToasts();
      // The menu the outage starts from: shown before the node goes, as a person sees it.
      await until('the menu shown', async () => {
        for (const c of ['M001', 'M002', 'M003', 'M005']) if (await client.cell(c).isVisible()) return true;
        return false;
      });
      const before = await client.cartLines();
      await killNode();
      await client.tapShown('M001', 'M002', 'M003', 'M005');
      await until('the tap counted', async () => Number(await banner().getAttribute('data-held')) >= 1);
      await startNode();
      await banner().waitFor({ state: 'detached', timeout: 60_000 });
      await until('the held tap added', async () => (await client.cartLines()) === before + 1, 60_000);
    });
  }, 400_000);

  it('the order list read again while the node hangs says what it waits for, with Cancel, and keeps its rows', async () => {
    await kept('order-list', async () => {
      // What the outages before said is closed, as a person does before opening the list.
      await closeToasts();
      await page.getByTestId('home-top-orders').click();
      const list = page.locator('.shell-page:not([hidden])[data-route="/OrderListPage"]');
      await list.waitFor();
      await page.getByTestId('order-list-tab-all').click();
      const rows = list.locator('[data-testid="order-list-row"]:visible');
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const before = await rows.count();
      // The node's process stopped: its port takes the search and nothing answers.
      branch.node.signal('SIGSTOP');
      try {
        await list.getByTestId('order-list-search').click();
        await page.keyboard.type('A0');
        await page.keyboard.press('Enter');
        await waitDialog(/Waiting for server node T01 to list the orders/).waitFor({ timeout: 30_000 });
        await page.locator('.shell-dialog-layer').getByRole('button', { name: 'Cancel' }).click();
        await page
          .getByTestId('toast')
          .filter({ hasText: 'the orders were not read again' })
          .waitFor({ timeout: 30_000 });
        // Kept, not emptied: rows still arriving from the first read may only add to them.
        await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(before);
      } finally {
        branch.node.signal('SIGCONT');
      }
      await page.getByTestId('order-list-back').click();
      await list.waitFor({ state: 'hidden' });
    });
  }, 400_000);

  it('Send stopped while the node hangs, and while it is down: the order stays on screen and never reaches the node', async () => {
    await kept('send-stopped', async () => {
      await closeToasts();
      const orders = () => branch.nodeRows<{ n: number }>('SELECT COUNT(*) AS n FROM xs_order_main')[0]!.n;
      const before = orders();
      const onCart = await client.cartLines();
      await client.tap('M001');
      await until('the line on the cart', async () => (await client.cartLines()) === onCart + 1);
      const lines = onCart + 1;
      for (const outage of ['hang', 'kill'] as const) {
        if (outage === 'hang') branch.node.signal('SIGSTOP');
        else await killNode();
        try {
          await client.main();
          await waitDialog(/Waiting for server node T01 to save the order/).waitFor({ timeout: 60_000 });
          await page.locator('.shell-dialog-layer').getByRole('button', { name: 'Cancel' }).click();
          await page.getByTestId('toast').filter({ hasText: 'Stopped waiting' }).first().waitFor({ timeout: 30_000 });
        } finally {
          if (outage === 'hang') branch.node.signal('SIGCONT');
          else await startNode();
        }
        await banner().waitFor({ state: 'detached', timeout: 60_000 });
        // Given the node's time to act on anything it took: nothing of the stopped Send is there.
        await page.waitForTimeout(5000);
        expect(orders()).toBe(before);
        expect(await client.cartLines()).toBe(lines);
        await closeToasts();
      }
      // Send again, the node answering: saved once.
      await client.main();
      await client.waitStep('Charge', 120_000);
      await client.payCash();
      expect(orders()).toBe(before + 1);
    });
  }, 400_000);

  it('the order list opened while the node is down fills itself once the node answers', async () => {
    await kept('order-list-down', async () => {
      await closeToasts();
      await killNode();
      const list = page.locator('.shell-page:not([hidden])[data-route="/OrderListPage"]');
      const rows = list.locator('[data-testid="order-list-row"]:visible');
      try {
        await page.getByTestId('home-top-orders').click();
        await list.waitFor();
        await page.getByTestId('order-list-tab-all').click();
        // Its read failed, and says why: nothing is listed.
        await page.getByTestId('toast').filter({ hasText: 'cannot be reached' }).first().waitFor({ timeout: 30_000 });
        expect(await rows.count()).toBe(0);
      } finally {
        await startNode();
      }
      // No tap: the list reads again by itself when the node is back.
      await expect.poll(() => rows.count(), { timeout: 60_000 }).toBeGreaterThan(0);
      await page.getByTestId('order-list-back').click();
      await list.waitFor({ state: 'hidden' });
    });
  }, 400_000);

  it('a client started while its node is down says so, and sells as soon as the node answers', async () => {
    await kept('restart', async () => {
      const till = branch.clients[0]!;
      await till.stop();
      branch.node.signal('SIGKILL');
      await branch.node.current.exited;
      await till.start();
      await page.goto(`${till.uiUrl}/index.html`);
      await banner().waitFor({ timeout: 60_000 });
      await startNode();
      // No restart needed: the staff, the menu and the branch's settings come as soon as the node answers.
      // The list of all staff (read again as its tab is tapped) holds everyone, also those not on shift.
      await page.getByText('All staff', { exact: true }).click({ timeout: 30_000 });
      const tiles = page.getByTestId('login-tile');
      for (const name of ['Casey Park', 'Sam Otto']) await tiles.filter({ hasText: name }).waitFor({ timeout: 30_000 });
      // Casey, on shift since the morning, logs in from the staff on shift (all staff clock in and out there).
      await page.getByText('On shift', { exact: true }).click();
      await tiles.filter({ hasText: 'Sam Otto' }).waitFor({ state: 'detached', timeout: 30_000 });
      await client.login();
      await page.locator('.home-category').first().waitFor({ timeout: 30_000 });
      await client.tap('M001');
      await until('the line on the cart', async () => (await client.cartLines()) === 1);
      await client.main();
      await client.waitStep('Charge');
      await client.payCash();
    });
  }, 400_000);

  it('a waiter without the payment right who taps Pay is told that they may not take payment', async () => {
    await kept('pay-right', async () => {
      const till = branch.clients[0]!;
      await till.stop();
      await till.start();
      const waiter = new Counter(till, page, { name: 'Sam Otto', pin: '4444' });
      await waiter.login();
      await waiter.tap('M001');
      await until('the line on the cart', async () => (await waiter.cartLines()) === 1);
      // Saved, then stopped before the payment panel, saying why; each Pay again says it again.
      for (let tap = 0; tap < 2; tap++) {
        await waiter.main();
        await page
          .getByTestId('toast')
          .filter({ hasText: 'Sam Otto may not take payment' })
          .waitFor({ timeout: 60_000 });
        await page.getByTestId('toast').getByRole('button', { name: 'close' }).click();
      }
      expect(await waiter.step()).toBe('Balanced');
    });
  }, 400_000);
});
