/*
 * Plays whole cash declarations through the sale screen's cash-drawer menu and checks the pages,
 * the stored rows and the declaration list against each other. One till and its database are
 * shared, so each test empties the declaration table before it starts. What is stored also steers
 * the flow: with no open shift the menu leads to the opening page, and after an opening it leads
 * to the closing steps. Assertions on text and routes mostly poll, since the page catches up some
 * time after a tap.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DataServices } from '@ostrel/app/app_data_services';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { autoSelectDelayMs } from '../../src/controls/text_fields';
import { lookProblems } from '../harness/look_checks';
import { permissionDialog, stubStaffCheck } from '../harness/staff_check';

/** Counts typed on the app's number keys, as a cashier does, then the keys put away. */
async function countOnKeys(till: Till, counts: readonly (readonly [string, string])[]): Promise<void> {
  // Tapping a field selects its content after a delay, so the wait outlasts that delay by 100 ms;
  // digits typed sooner could be caught by the late selection. A count goes in digit by digit,
  // '10' as '1' then '0'.
  for (const [label, count] of counts) {
    await till.page.getByTestId(`count-${label}`).click();
    await till.page.waitForTimeout(autoSelectDelayMs + 100);
    await till.cashier.tapKeys(...count.split(''));
  }
  await till.cashier.tapKeys('Done');
  // Callers go on to read totals and tap buttons, so the keys must have left the page first.
  await till.page.locator('[data-keyboard]').waitFor({ state: 'detached' });
}

describeE2e('the cash declarations in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        // These functions leave out VaelPos_CashDeclarationReportMenu, the right given to c01 in
        // the staff check below. That is why the menu entry brings up the permission dialog, which
        // the tests answer with c01's password.
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_Takings', 'VaelPos_ManualOpenDrawer'];
      },
    });
    await stubStaffCheck(till, {
      userCode: 'c01',
      password: '2222',
      rights: ['VaelPos_CashDeclarationReportMenu'],
      staff: [{ userId: 'c01', userName: 'Casey' }],
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', 'light', Viewports.till],
    ['1920x1080', 'dark', Viewports.fullHd],
  ])(
    'at %s in the %s look: from the cash-drawer menu, counted by touch, stored once and listed',
    async (_n, look, viewport) => {
      const { page, app } = till;
      void app.theme.setTheme(look === 'dark');
      // The function runs inside the page and can't see the test's variables, so the look is
      // passed in as an argument.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, look);
      const declarations = app.startup.runtime.dataServiceManager.require(DataServices.cashDeclaration);
      // A row left by the case before would break the exact comparison of stored rows, and an
      // opening left without its closing would send the menu to the closing page instead.
      await app.startup.runtime.dataServiceContext.db.executeSql('DELETE FROM gy_cashdeclaration');
      await page.setViewportSize(viewport);
      await openSaleScreen(till);
      await page.locator('[data-testid="home-top-cash-drawer"]').click();
      await page.getByText('Cash declaration', { exact: true }).click();
      await permissionDialog(page).enter('2222');
      await page.getByTestId('cash-calculator').waitFor();
      expect(app.till.navigator.topRouteName).toBe('/CashDeclarationOpenningPage');

      await countOnKeys(till, [
        ['50', '2'],
        ['0.05', '3'],
        ['0.1', '7'],
      ]);
      // 2 x 50 + 3 x 0.05 + 7 x 0.10 = 100.85. The calculator's field holds the bare number, while
      // the page's own total carries the currency sign.
      await expect.poll(() => page.getByTestId('cash-total').inputValue()).toBe('100.85');
      await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$100.85');
      const box = await page.getByTestId('count-50').boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(await lookProblems(page)).toEqual([]);
      await page.getByTestId('declaration-notes').fill('morning float');
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

      // The whole table is read, so comparing with a single expected row also proves that
      // confirming stored the declaration just once.
      const stored = (await declarations.queryListAsync()).data ?? [];
      expect(stored.map((r) => [r.isOpening, r.totalAmount, r.fiftyDollar, r.fiveCent, r.tenCent, r.reason])).toEqual([
        [true, 100.85, 2, 3, 7, 'morning float'],
      ]);

      void app.till.navigator.toNamed('/CashDeclarationListPage');
      const row = page.getByTestId('declaration-row');
      await expect.poll(() => row.count()).toBe(1);
      await expect.poll(() => row.first().textContent()).toContain('100.85');
      await row.first().click();
      await page.getByTestId('detail-counts').waitFor();
      await expect.poll(() => page.getByText('Opening cash declaration').count()).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('detail-declaration.opening_cash').textContent()).toContain('$100.85');
      // Its close cross too is a finger's target.
      expect(await lookProblems(page)).toEqual([]);
      // Several elements can carry this class; the last in document order is taken, and the route
      // check after it shows that the detail closed back to the list.
      await page.locator('.vael-close-btn').last().click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/CashDeclarationListPage');
      await page.getByTestId('declarations-back').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
    },
  );
  it('at 1280x800: a shift opened, then closed with its difference and a cash-in, both in the list', async () => {
    const { page, app } = till;
    const declarations = app.startup.runtime.dataServiceManager.require(DataServices.cashDeclaration);
    await app.startup.runtime.dataServiceContext.db.executeSql('DELETE FROM gy_cashdeclaration');
    await page.setViewportSize(Viewports.till);
    // Used three times, landing on a different page according to the stored declarations: opening,
    // closing, then opening again.
    const fromMenu = async () => {
      await openSaleScreen(till);
      await page.locator('[data-testid="home-top-cash-drawer"]').click();
      await page.getByText('Cash declaration', { exact: true }).click();
      await permissionDialog(page).enter('2222');
    };
    const confirm = () => page.getByRole('button', { name: 'Confirm', exact: true }).click();
    const answer = (name: 'Yes' | 'No') => page.getByRole('button', { name, exact: true }).click();

    await fromMenu();
    await page.getByTestId('cash-calculator').waitFor();
    // Ten twenties make the 200.00 opening, which becomes the amount expected at closing as
    // nothing is sold in between.
    await countOnKeys(till, [['20', '10']]);
    await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$200.00');
    await confirm();
    await answer('No');
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

    const title = () => page.getByTestId('closing-step-title').textContent();
    await fromMenu();
    await page.getByTestId('closing-step-1').waitFor();
    expect(app.till.navigator.topRouteName).toBe('/CashDeclarationClosingPage');
    expect(await title()).toBe('Step 1 of 3: count the cash in the drawer');
    expect(await lookProblems(page)).toEqual([]);
    // 100 + 50 + 20 + 10 = 180.00, deliberately unlike the opening, so the review has a difference
    // to show: 180 - 200 = -20.
    await countOnKeys(till, [
      ['100', '1'],
      ['50', '1'],
      ['20', '1'],
      ['10', '1'],
    ]);
    await expect.poll(() => page.getByTestId('cash-total').inputValue()).toBe('180.00');
    await confirm();
    await page.getByTestId('closing-step-2').waitFor();
    await expect.poll(() => page.getByTestId('closing-expected').textContent()).toBe('$200.00');
    await expect.poll(() => page.getByTestId('closing-counted').textContent()).toBe('$180.00');
    await expect.poll(() => page.getByTestId('closing-difference').textContent()).toBe('-$20.00');
    expect(await title()).toBe('Step 2 of 3: check the count against the cash expected; confirm stores the closing');
    await page.getByTestId('declaration-notes').fill('one note short');
    await confirm();
    // Yes goes on to counting the float in step 3, whereas the No given to the opening went
    // straight back to the home page.
    await answer('Yes');
    await page.getByTestId('closing-step-3').waitFor();
    expect(await title()).toBe('Step 3 of 3: count the float you leave in the drawer for the next shift');
    // The count is stored at the review: the float for the next shift is written onto it.
    const reviewed = ((await declarations.queryListAsync()).data ?? []).filter((r) => r.isOpening === false);
    expect(reviewed.map((r) => [r.totalAmount, r.closingCashIn, r.reason])).toEqual([[180, 0, 'one note short']]);
    // The calculator starts again from zero, so the float isn't added to the drawer count from
    // step 1.
    await expect.poll(() => page.getByTestId('cash-total').inputValue()).toBe('0.00');
    await countOnKeys(till, [
      ['100', '1'],
      ['50', '1'],
    ]);
    const box = await page.getByRole('button', { name: 'No cash in', exact: true }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await confirm();
    await answer('No');
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

    // The float of 100 + 50 lands in closingCashIn while the drawer count stays as it was:
    // tenDollar is still 1 although no ten was counted in step 3. Two rows in all show that step 3
    // updated the closing instead of adding another.
    const stored = (await declarations.queryListAsync()).data ?? [];
    const closing = stored.find((r) => r.isOpening === false);
    expect(closing).toMatchObject({
      opening: 200,
      totalAmount: 180,
      closingCashIn: 150,
      hundredDollar: 1,
      tenDollar: 1,
      reason: 'one note short',
    });
    expect(stored).toHaveLength(2);

    // The shift is closed: the menu offers the opening again, carrying the cash-in.
    await fromMenu();
    await page.getByTestId('cash-calculator').waitFor();
    expect(app.till.navigator.topRouteName).toBe('/CashDeclarationOpenningPage');
    await expect.poll(() => page.getByTestId('opening-cash-in').textContent()).toBe('$150.00');
    // Leaving by Cancel stores nothing, so the list below still holds two rows.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

    void app.till.navigator.toNamed('/CashDeclarationListPage');
    const row = page.getByTestId('declaration-row');
    await expect.poll(() => row.count()).toBe(2);
    // Looks for each total in any row, so the test doesn't depend on the order of the list.
    await expect.poll(async () => (await row.allTextContents()).some((t) => t.includes('180.00'))).toBe(true);
    await expect.poll(async () => (await row.allTextContents()).some((t) => t.includes('200.00'))).toBe(true);
    await page.getByTestId('declarations-back').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
  });
});
