/*
 * Drives a till's database browser in Chromium against a table seeded with a known number of
 * orders, checking paging, page size, schema and the way back to selling. One browser and one till
 * serve all the tests, so each test sets the API type it needs and opens the sale screen again
 * before acting. The last test switches to the release type and expects the same action to be
 * refused.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ApiType } from '@ostrel/app/config/app_config';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { seedRecords } from './harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from './harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen/sale_screen_fixture';

/**
 * More than one page of 50 and less than one of 100, so the test sees both a split and a single
 * page. The labels expected below spell out 60 and must change with it.
 */
const orders = 60;

describeE2e('the database browser from the side menu in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) =>
        seedRecords(
          t,
          SalesOrderMainDTO,
          Array.from({ length: orders }, (_, i) =>
            SalesOrderMainDTO.fromJson({
              clientOrderMainID: `E2E-${String(i + 1).padStart(3, '0')}`,
              orderNo: `N${i}`,
            }),
          ),
        ),
    });
  });

  // The optional calls let the clean-up run when the set-up failed before either was assigned.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  // Both sizes run on the same till. The first run ends with 100 rows per page chosen, and the
  // second expects 50 again, so the choice must not outlast the viewer.
  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: tables, the orders page by page and their schema; back returns to selling', async (_n, viewport) => {
    const { page, app } = till;
    await page.setViewportSize(viewport);
    app.appConfig.apiType = ApiType.Dev;
    await openSaleScreen(till);
    await page.locator('[data-testid="bar-system-menu"]').click();
    await page.locator('[data-testid="system-menu-DbExplorer"]').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/SqliteViewerPage');
    await expect.poll(() => page.locator('[data-testid="viewer-title"]').textContent()).toMatch(/\.db$/);
    await page.locator('[data-table="xs_order_main"]').click();
    const label = page.locator('[data-testid="viewer-page-label"]');
    // 60 rows at 50 a page make two pages: rows 1-50 here, then 51-60, which is 10 rows.
    await expect.poll(() => label.textContent()).toBe('Page 1 / 2  (1-50 of 60)');
    await expect.poll(() => page.locator('[data-testid="viewer-rows"] tbody tr').count()).toBe(50);
    await expect.poll(() => page.getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => label.textContent()).toBe('Page 2 / 2  (51-60 of 60)');
    await expect.poll(() => page.locator('[data-testid="viewer-rows"] tbody tr').count()).toBe(10);
    await expect.poll(() => page.getByRole('button', { name: 'Last page' }).isDisabled()).toBe(true);
    // A bigger page, chosen by tapping the drop-down open and tapping a row: all 60 on one page.
    await page.getByRole('button', { name: 'Rows per page' }).click();
    await page
      .getByRole('listbox', { name: 'Rows per page' })
      .getByRole('option', { name: '100', exact: true })
      .click();
    await expect.poll(() => label.textContent()).toBe('Page 1 / 1  (1-60 of 60)');
    await expect.poll(() => page.locator('[data-testid="viewer-rows"] tbody tr').count()).toBe(60);
    await expect.poll(() => page.getByRole('button', { name: 'Rows per page' }).textContent()).toBe('100');
    // The drop-down is not a native select element, which is why the test picks its row by listbox
    // and option roles.
    await expect.poll(() => page.locator('select').count()).toBe(0);
    await page.getByRole('tab', { name: 'Schema' }).click();
    await expect.poll(() => page.locator('[data-testid="viewer-schema"]').textContent()).toContain('clientOrderMainID');
    // The first back leaves the table for the list of tables, the second leaves the viewer.
    // Waiting for the list in between keeps the second tap from coming too early.
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => page.locator('[data-testid="viewer-tables"]').count()).toBe(1);
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
  });

  it('is refused outside the development environment, even when called directly', async () => {
    const { app, page } = till;
    app.appConfig.apiType = ApiType.Release;
    await openSaleScreen(till);
    const logic = homeLogicOf(app)!;
    // Calling the action without the menu shows that the refusal comes from the action itself, not
    // from a missing menu entry.
    await logic.sideMenuActions('DbExplorer');
    await expect.poll(() => page.getByText('You do not have permission for this').count()).toBeGreaterThan(0);
    expect(app.till.navigator.topRouteName).toBe('/HomePage');
  });
});
