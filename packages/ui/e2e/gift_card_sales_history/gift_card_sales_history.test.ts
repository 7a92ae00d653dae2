/*
 * Seeds one sale of today and one from 2020, opens the history through the menu and checks the
 * list, the card number search, the reprint message and the height of the buttons. The single test
 * walks one open screen from start to end, so its steps depend on each other: the search must be
 * undone before the reprint can tap a row. State is checked both in the page and through the app's
 * navigator.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { shortButtons } from '../harness/look_checks';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';

// The gift-card sales history from the gift-card look-up of the side menu,
// over sales stored in the till's SQLite file.

/** Every visible tap target of the screen is a finger's height. */
const tapTargetsHigh = async (page: Page) => expect(await shortButtons(page, 'gift-card-sales-history')).toEqual([]);

describeE2e('the gift-card sales history in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      viewport: Viewports.till,
      seed: async (t) => {
        // Takes the day from the branch's clock, which can differ from the test machine's around
        // midnight. The quoted T is literal, giving for example `2030-05-04T`, to which the
        // records add `00:00:05.000`.
        const today = t.startup.runtime.options.branchNow().toFormat("yyyy-MM-dd'T'");
        await seedRecords(t, GiftcardSalesBrief, [
          Object.assign(new GiftcardSalesBrief(), {
            cardCode: 'GC-501',
            cardValue: 50,
            realSaleAmount: 45,
            machineID: 'M1',
            validFrom: `${today}00:00:05.000`,
            expireDate: '2030-01-31T10:00:00.000',
            activationDate: `${today}00:00:05.000`,
          }),
          Object.assign(new GiftcardSalesBrief(), {
            cardCode: 'GC-502',
            cardValue: 20,
            realSaleAmount: 20,
            machineID: 'M2',
            activationDate: '2020-01-01T10:00:00.000',
          }),
        ]);
      },
    });
  });

  afterAll(async () => {
    // The till goes first because it runs in this browser; the optional calls cover a `beforeAll`
    // that failed halfway.
    await till?.stop();
    await browser?.close();
  });

  it("the look-up's history button lists today's sales; a reprint without a receipt printer says so", async () => {
    const { page, app } = till;
    await openSaleScreen(till, { menu: false });
    // Opens the side menu through the home page's logic instead of a tap; the steps after it are
    // real clicks.
    await homeLogicOf(app)!.onBtnSystemMenuClicked();
    await page.locator('[data-testid="system-menu-GiftCard"]').click();
    await page.getByRole('button', { name: 'Gift card sales history' }).click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/GiftCardSalesHistoryPage');
    const rows = page.getByTestId('gsh-sale');
    await rows.first().waitFor();
    // Two sales are stored, so a count of 1 shows that the one from 2020 is left out; the next
    // check makes sure the remaining row is GC-501.
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().locator('span').first().textContent()).toBe('GC-501');
    await expect.poll(() => page.getByTestId('gsh-body').locator('.gsh-row').count()).toBe(51);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/101-gift-card-sales-1280.png' });

    // A card number searched for alone.
    const field = page.getByLabel('Card number', { exact: true });
    // Matches neither GC-501 nor GC-502, so the list has to become empty.
    await field.fill('GC-9');
    await field.press('Enter');
    await expect.poll(() => rows.count()).toBe(0);
    await field.fill('');
    await field.press('Enter');
    // The row must be back before the reprint below, which taps the first sale.
    await expect.poll(() => rows.count()).toBe(1);

    await rows.first().getByTestId('gsh-reprint').click();
    await page.getByText('No receipt printer is set up on this terminal', { exact: false }).waitFor();

    // Resizes the open screen without reloading it, so the tap targets are measured again after
    // the layout has adapted.
    await page.setViewportSize(Viewports.fullHd);
    await tapTargetsHigh(page);
    await page.screenshot({ path: '/tmp/101-gift-card-sales-1920.png' });
    await page.setViewportSize(Viewports.till);

    await page.getByTestId('gsh-back').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
    expect(till.pageErrors).toEqual([]);
  }, 120_000);
});
