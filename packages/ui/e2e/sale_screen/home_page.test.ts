/*
 * Checks the sale screen in a browser: its layout per size and theme, where a barcode scan ends
 * up, and which parts show at a given order step. The tests share one till, so a setting or dialog
 * changed by one of them is put back before it ends. Most checks poll the page, because it redraws
 * some time after the till's state changes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, saleBarcode, startSaleTill } from './sale_screen_fixture';

/**
 * Matches the home page only while its shell page is not hidden, so an attribute read through it
 * comes from the page on show.
 */
const homeShown = '.shell-page[data-route="/HomePage"]:not([hidden]) [data-testid="home-page"]';

describeE2e('the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({ browser });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  // Reads `till` when called, as it is not assigned until `beforeAll` has run.
  const open = (o?: { menu?: boolean }) => openSaleScreen(till, o);

  it.each([
    ['1280x800 light', Viewports.till, false],
    ['1280x800 dark', Viewports.till, true],
    ['1920x1080 light', Viewports.fullHd, false],
    ['1920x1080 dark', Viewports.fullHd, true],
  ])('opens at %s with the cart, the menu and its categories', async (_n, viewport, dark) => {
    const { page, app, cashier } = till;
    await page.setViewportSize(viewport);
    await app.theme.setTheme(dark);
    await open();
    await cashier.sees('Steak');
    await cashier.sees('Drinks');
    const cart = await page.locator('[data-testid="home-cart"]').boundingBox();
    const right = await page.locator('.home-right-panel').boundingBox();
    // The cart's share of both panels in whole percent. With 1280 px in total, a cart of 340 px
    // gives 26.56, rounds to 27 and passes, while 339 px gives 26 and fails. A missing box yields
    // null, which fails the comparison too.
    expect(cart && right && Math.round((cart.width / (cart.width + right.width)) * 100)).toBeGreaterThanOrEqual(27);
    await page.locator('.home-category', { hasText: 'Drinks' }).click();
    await cashier.sees('Flat white');
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(dark ? 'dark' : 'light');
    expect(till.pageErrors).toEqual([]);
  });

  it('hands a scan with no field focused to the scan handler, and none while a dialog is over the page', async () => {
    const { page, app, cashier } = till;
    await open();
    // A click near the page's corner takes the focus off any field, which is the condition this
    // test is about.
    await page.locator('[data-testid="home-page"]').click({ position: { x: 5, y: 5 } });
    await cashier.scan(saleBarcode);
    await expect.poll(() => page.locator(homeShown).getAttribute('data-last-scan')).toBe(saleBarcode);
    // Not awaited here: the promise is kept and awaited after `back()` has closed the dialog.
    // Awaiting it now would block the test with the dialog still open.
    const closed = app.dialogs.showMessageDialog('dialog over the page');
    // The scan comes once the window shows the dialog, however long a busy machine takes to draw it.
    await page.getByText('dialog over the page').waitFor();
    await cashier.scan('1111111111116');
    // The old barcode is already in the attribute, so the poll below would pass at once. The pause
    // gives a wrongly delivered scan time to overwrite it.
    await page.waitForTimeout(600);
    await expect.poll(() => page.locator(homeShown).getAttribute('data-last-scan')).toBe(saleBarcode);
    app.till.navigator.back();
    await closed;
  });

  it('shows the service type first with the other types as tiles, and no top bar after Balanced', async () => {
    const { page, app } = till;
    // Both settings are changed before the screen is opened and set back to false before it is
    // opened again, so later steps get the normal cart view.
    app.runtime.options.parameterSettings.accSetting!.serviceTypeFirstChoice = true;
    app.runtime.options.parameterSettings.accSetting!.manuallyEnterTableNumber = true;
    await open({ menu: false });
    await page.locator('[data-testid="home-service-first"]').waitFor();
    await page.locator('[data-testid="service-type-2"]').waitFor();
    await page.locator('[data-testid="home-table-no"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="home-cart"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="home-bottom-strip"]').count()).toBe(1);
    app.runtime.options.parameterSettings.accSetting!.serviceTypeFirstChoice = false;
    app.runtime.options.parameterSettings.accSetting!.manuallyEnterTableNumber = false;
    await open();
    await page.locator('[data-testid="home-top-bar"]').waitFor();
    // The step is set directly on the page's logic, which reaches Point and Balanced without
    // taking an order through checkout.
    await homeLogicOf(app)!.onSetOrderStep(BillStepEnum.Point);
    await page.locator('[data-testid="home-close-right"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="home-top-bar"]').count()).toBe(0);
    await homeLogicOf(app)!.onSetOrderStep(BillStepEnum.Balanced);
    await page.locator('[data-testid="home-top-bar"]').waitFor();
    expect(till.pageErrors).toEqual([]);
  });
});
