import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '@ostrel/app/first_start_cloud';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { tillRouteNames } from '@ostrel/app/routes/route_names';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';
import { type TempDir, createTempDir, docsPages, portHolds } from '@ostrel/testkit';
import { artifactsDir, datesAcrossScreens, lookAt } from './harness/look_checks';
import { pagesToOpen } from './harness/page_walk';
import { Viewports, describeE2e, launchBrowser } from './harness/till_harness';
import { printerHint } from './sale_screen/cash_tenders';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// Every screen and dialog a new cashier reaches at the sample branch, as npm
// start sets it up, judged for touch use at both till sizes. The screenshots
// stay in the run's artifacts folder (printed below) to be looked at.

const sizes = [
  ['1280x800', Viewports.till],
  ['1920x1080', Viewports.fullHd],
] as const;

describeE2e('every till screen, sized for fingers, in Chromium', () => {
  let dir: TempDir;
  let browser: Browser;
  let terminal: RunningTerminalWithCloud;
  const log: string[] = [];
  const contexts: BrowserContext[] = [];
  const shots = artifactsDir('touch_and_look');

  beforeAll(async () => {
    const screensDir = inject('screensDir');
    dir = await createTempDir('ostrel-look-');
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
    console.log(`touch and look: screenshots in ${shots}`);
  }, 60_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await terminal?.stop();
    await dir?.remove();
  });

  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const dialog = (page: Page): Locator => page.locator('.shell-dialog').last();

  it.each(sizes)(
    'at %s: no native widget, no small target or text, no symbol as an icon',
    { timeout: 400_000 },
    async (name, viewport) => {
      const context = await browser.newContext({ viewport, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const folder = join(shots, name);
      const found: string[] = [];
      await mkdir(folder, { recursive: true });
      // The check's text minimum is for the till size; a bigger screen shows the till's layout
      // enlarged by the smaller of its two ratios to it, and its text with it.
      const minText = 12 * layoutZoom(viewport.width, viewport.height);
      // A big screen must use its height: no screen leaves its lower third empty there.
      const blankBelow = viewport.width >= 1920;
      // What each screen showed wrong, also written beside its screenshots as it is found.
      const record = async (lines: string[]) => {
        found.push(...lines);
        await writeFile(join(folder, 'problems.txt'), found.join('\n') + '\n');
      };
      // `roomBelow`: why this screen may leave its lower third empty (a grid as long as the sample's menu).
      // `choices`: the screen's choices and their panel, which they must fill a third of.
      const look = async (screen: string, roomBelow?: string, choices?: { items: string; panel: string }) =>
        record(await lookAt(page, folder, screen, { minText, blankBelow: blankBelow && !roomBelow, choices }));
      const menuChoices = { items: '[data-testid^="menu-cell-"]', panel: '.menu-grid-scroll' };
      const comboChoices = { items: '[data-testid^="menu-link-tile-"]', panel: '.menu-link-grid' };
      const comboRoom = "the combo's choices: the sample's ten sides and drinks in two rows";
      const menuGrid = 'the menu grid, as long as the category shown';
      const overlay = 'a sheet or menu over the sale screen';

      // Each size starts where a cashier starts: the staff grid.
      const nav = terminal.app.till.navigator;
      if (nav.currentRoute === '/HomePage') await homeLogicOf(terminal.app)?.onUserLogout();
      if (nav.currentRoute !== '/LoginPage') await nav.offAll('/LoginPage');
      await page.goto(`${terminal.uiUrl}/index.html`);
      await page.locator('.shell').waitFor();
      const staff = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
      await staff.waitFor({ timeout: 150_000 });
      await look('login');

      // The settings gate from the login page, then the settings page behind it.
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await dialog(page).waitFor();
      await look('settings-authorisation');
      await dialog(page).getByRole('button', { name: 'Staff', exact: true }).click();
      await look('settings-authorisation-staff');
      await page.getByRole('option', { name: 'Morgan Lee', exact: true }).click();
      await dialog(page).getByLabel('PIN').fill('1111');
      await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
      const settings = page.locator(shown('/SettingsPage'));
      await settings.getByText('Sample Branch').first().waitFor({ timeout: 60_000 });
      await record(
        await lookAt(page, folder, 'settings', {
          minText,
          blankBelow,
          scroll: `${shown('/SettingsPage')} .settings-page`,
        }),
      );
      // The page's corners catch a double tap to scroll, and let a single tap through to a switch under them.
      const corner = (await page.getByTestId('corner-right').boundingBox())!;
      const sw = settings.getByRole('switch', { name: 'Meal time countdown', exact: true });
      const b = (await sw.boundingBox())!;
      if (b.x + b.width / 2 >= corner.x && b.y + b.height / 2 >= corner.y) {
        const was = await sw.getAttribute('aria-checked');
        await sw.click();
        await expect.poll(() => sw.getAttribute('aria-checked')).not.toBe(was);
        await sw.click();
        await expect.poll(() => sw.getAttribute('aria-checked')).toBe(was);
      }
      const scroller = page.locator(`${shown('/SettingsPage')} .settings-page`);
      const top = await scroller.evaluate((el) => el.scrollTop);
      await page.mouse.dblclick(corner.x + corner.width - 4, corner.y + corner.height - 4);
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);
      await scroller.evaluate((el) => (el.scrollTop = 0));
      await settings.getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator(shown('/LoginPage')).waitFor({ timeout: 60_000 });
      await staff.waitFor({ timeout: 60_000 });

      await staff.click();
      await page.getByTestId('key-2').waitFor();
      await look('login-pin');
      for (const d of '1111') await page.getByTestId(`key-${d}`).click();
      const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
      await Promise.race([clockIn.waitFor(), page.locator(shown('/HomePage')).waitFor({ timeout: 60_000 })]).catch(
        () => {},
      );
      if (await clockIn.isVisible()) {
        await look('clock-in');
        await clockIn.click();
      } else if (!(await page.locator(shown('/HomePage')).isVisible())) {
        await page.getByRole('button', { name: 'OK', exact: true }).click();
      }
      await page.locator(shown('/HomePage')).waitFor({ timeout: 60_000 });
      await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
      await look('sale', undefined, menuChoices);

      const cell = (code: string) => page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);
      await cell('M001').click();
      await page.locator('[data-testid="cart-line"]').first().waitFor();
      await look('sale-with-line');

      // The size sheet of a coffee.
      await page.locator('.home-category', { hasText: 'Drinks' }).click();
      await cell('D001').click();
      await page.locator('.vael-action-sheet').waitFor();
      await look('size-sheet', overlay);
      await page.locator('.vael-action-sheet').getByText('Medium', { exact: true }).click();
      await page.locator('.vael-action-sheet').waitFor({ state: 'detached' });

      // The combo composer.
      await page.locator('.home-category', { hasText: 'Combos' }).click();
      await cell('C001').click();
      const composer = page.locator('[data-testid="menu-link-page"]');
      await composer.waitFor();
      await look('combo', comboRoom, comboChoices);
      for (const code of ['S001', 'D004']) await page.locator(`[data-testid="menu-link-tile-${code}"] button`).click();
      await look('combo-chosen', comboRoom, comboChoices);
      await page.locator('[data-testid="menu-link-save"]').click();
      await composer.waitFor({ state: 'detached' });

      // The edit-line dialog and its discount.
      await page.locator('[data-testid="cart-line"] .cart-line-body').first().click();
      const edit = page.locator('[data-testid="edit-item-dialog"]');
      await edit.waitFor();
      await look('edit-line');
      await edit.locator('.vael-close-btn').first().click();
      await edit.waitFor({ state: 'detached' });

      // The order discount: who authorises it, then the entry.
      await page.locator('[data-testid="cart-button-discount"]').click();
      const permission = page.locator('.permission-dialog');
      const entry = page.locator('[data-testid="discount-view"], .discount-schema-view').first();
      // Which of the two comes first is the till's to decide; a slow machine may draw either late.
      await permission.or(entry).first().waitFor();
      await page.waitForTimeout(800);
      await look('order-discount');
      if (await permission.isVisible()) {
        await permission.getByRole('button', { name: 'staff' }).click();
        await look('order-discount-staff');
        await page.getByRole('option', { name: 'Morgan Lee' }).click();
        await permission.getByLabel('PIN').fill('1111');
        await permission.getByRole('button', { name: 'OK', exact: true }).click();
        await page.waitForTimeout(800);
      }
      await entry.waitFor();
      await look('order-discount-entry');
      await entry.locator('.vael-close-btn').first().click();
      await entry.waitFor({ state: 'detached' });

      // The keypad strip over the menu.
      await page.locator('[data-testid="right-bottom-bar"] [data-testid="bar-keyboard"]').click();
      await page.locator('[data-testid="item-qty-input"]').waitFor();
      await look('qty-keypad', menuGrid);
      await page.locator('[data-testid="right-bottom-bar"] [data-testid="bar-keyboard"]').click();

      // Take-away, Charge, cash with change, and the result.
      const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').waitFor();
      await look('service-type', overlay);
      await page.locator('.vael-action-sheet').getByText('Take Away', { exact: true }).click();
      await page.locator('.vael-action-sheet').waitFor({ state: 'detached' });
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
      await page.getByTestId('payment-widget').waitFor();
      await look('charge');
      // The account picker an order without a customer charges on account from, and back out of it.
      await page.getByTestId('tender-grid').getByRole('button', { name: 'On account' }).click();
      const accounts = page.getByTestId('account-picker-view');
      await accounts.waitFor();
      await accounts.locator('.account-cell').nth(1).waitFor();
      await look('on-account', 'a list of the accounts the sample has');
      await accounts.getByRole('button', { name: 'Cancel', exact: true }).click();
      await accounts.waitFor({ state: 'detached' });
      // The split bill beside the panel, left before anything is paid and charged again.
      await page.getByRole('button', { name: 'Split payment', exact: true }).click();
      await page.locator('.cart-split').getByText('Beef burger').waitFor();
      await look('split');
      await page.getByTestId('home-close-right').click();
      // Left, the order is saved and back at Balanced, its bar offering Pay: one tap opens the payment step again.
      await expect.poll(step, { timeout: 30_000 }).toBe('Balanced');
      await page
        .locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]', { hasText: 'Pay' })
        .click({ timeout: 30_000 });
      await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
      await page.getByTestId('payment-widget').waitFor();
      // A note bigger than the total: change is due.
      await page.getByTestId('quick-cash-row').getByRole('button', { name: '60', exact: true }).click();
      await page.getByTestId('pay-change').waitFor({ timeout: 30_000 });
      const hint = await printerHint(terminal, page);
      if (hint) {
        await look('printer-hint');
        await hint.getByRole('button', { name: 'OK', exact: true }).click();
      }
      await look('change');
      await expect.poll(() => page.getByTestId('pay-change').textContent()).toMatch(/^Change \$\d/);
      await expect.poll(() => page.getByTestId('pay-tendered').textContent()).toMatch(/^Cash tendered \$\d/);
      // Paid: nothing on the bar offers to pay it again.
      for (const offer of ['bar-pay', 'bar-fast-pay'])
        await expect
          .poll(() => page.locator(`[data-testid="left-bottom-bar"] [data-testid="${offer}"]`).count())
          .toBe(0);
      await page.getByRole('button', { name: 'Completed', exact: true }).click();
      await expect.poll(step, { timeout: 30_000 }).toBe('Normal');
      await look('fresh-order', menuGrid);

      // The question the side menu's takings asks while orders are unpaid: both answers a finger's height.
      const tr = (k: string) => terminal.app.vaelTr(k);
      void terminal.app.alerts.showSystemAlert({
        title: tr('taking.notice.have_unpaid_order'),
        btnDoneTitle: tr('ok'),
        btnCancelTitle: tr('no'),
      });
      const question = page.locator('[data-dialog="vael_alert"]');
      await question.waitFor();
      await look('unpaid-question', overlay);
      const answers = await question.getByRole('button', { name: /^(OK|No)$/ }).all();
      expect(answers).toHaveLength(2);
      for (const b of answers)
        await expect.poll(async () => (await b.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await question.getByRole('button', { name: 'No', exact: true }).click();
      await question.waitFor({ state: 'detached' });

      // Every other page, opened over the sale screen as its menus open it, then closed back to it.
      for (const [route, how] of pagesToOpen(tillRouteNames.map((r) => r.name))) {
        const args = how.args ? await how.args(terminal) : undefined;
        void nav.toNamed(route, args).catch(() => {});
        await page.locator(shown(route)).waitFor({ timeout: 30_000 });
        if (how.ready) await page.locator(how.ready).first().waitFor({ timeout: 30_000 });
        await how.show?.(page);
        // Let its first load land.
        await page.waitForTimeout(600);
        const shot = `page-${route.slice(1)}`;
        await record(
          await lookAt(page, folder, shot, {
            minText,
            blankBelow: blankBelow && !how.roomBelow,
            frames: how.frames,
            ...(how.scroll && (await page.locator(how.scroll).count()) ? { scroll: how.scroll } : {}),
          }),
        );
        nav.dismissAllDialogs('logic');
        nav.popUntil('/HomePage');
        await page.locator(shown('/HomePage')).waitFor({ timeout: 30_000 });
      }

      // Dine-in: the table map and the guests dialog, left without seating anyone.
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      const map = page.locator(shown('/TableSelectPage'));
      await map.waitFor();
      await look('table-map');
      await map.getByTestId(`table-${name === '1280x800' ? 'T3' : 'T4'}`).click();
      await page.getByTestId('people-number-view').waitFor();
      await look('guests');
      await page.getByTestId('people-close').click();
      await page.getByTestId('people-number-view').waitFor({ state: 'detached' });
      if (await map.isVisible()) await map.getByTestId('table-close').click();
      await page.locator(shown('/HomePage')).waitFor();

      // The side menu (after leaving a started order, if the bar asks), and logging out.
      const menu = page.getByTestId('system-menu');
      const leave = page.getByRole('button', { name: 'Yes', exact: true });
      await page.getByTestId('bar-system-menu').click();
      // The menu, or first the question whether to leave the order: judged once one of them is drawn,
      // not after a fixed pause a busy machine may outlast.
      await menu.or(leave).first().waitFor();
      if (!(await menu.isVisible())) {
        await page.waitForTimeout(500);
        await look('order-leave', overlay);
        await leave.click();
        await leave.waitFor({ state: 'detached' });
        await page.getByTestId('bar-system-menu').click();
      }
      await menu.waitFor();
      await look('side-menu', overlay);
      await page.getByTestId('system-menu-logout').click();
      await page.waitForTimeout(500);
      await look('logout');

      expect(pageErrors).toEqual([]);
      // Each screen alone, and every screen walked so far against the others.
      expect([...found, ...datesAcrossScreens()]).toEqual([]);
    },
  );

  it('every page the README and docs/ name answers on the sample back office', async () => {
    const cloud = terminal.sampleCloud!.url;
    const pages = docsPages();
    expect(pages.length).toBeGreaterThan(5);
    const answers: string[] = [];
    for (const { page, where } of pages) {
      const res = await fetch(`${cloud}${page}`);
      await res.arrayBuffer();
      answers.push(`${where} ${page}: ${res.status}`);
    }
    expect(answers.filter((a) => !a.endsWith(': 200'))).toEqual([]);
  });
});
