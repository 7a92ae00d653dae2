/*
 * Runs the sale screen's top bar, side menu and drawer menu in a browser on one shared till. The
 * steps mix real taps with direct calls on the page's logic object, and results are read both from
 * the page and from the app's own state. Where a step leads into another screen or to hardware,
 * the test replaces that method on the live object and records or answers the call. Since the till
 * lives through all runs, each run sets its own viewport and theme, and the switch run puts the
 * description type back at its end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { PanelOrdersResEntity } from '@ostrel/app/entity/order/panel_orders_res_entity';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { seedRecords } from '../harness/seed';
import { miaOverLeo, permissionDialog, stubStaffCheck } from '../harness/staff_check';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { openSaleScreen, saleMenu, startSaleTill } from './sale_screen_fixture';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';

/** The order-loading and "Next" steps of the sale screen, as stand-ins recording what they were handed. */
interface NextSeams {
  onSelOrderInfo?: (o: PanelOrdersResEntity) => Promise<void>;
  onBtnNextClicked?: () => unknown;
}

describeE2e('the top bar and the side system menu in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      // Runs after seedSaleScreen, because startSaleTill awaits the fixture's own seed first.
      // These records reuse the fixture's category codes and tree codes and add only the second
      // name.
      seed: async (t) => {
        // Second names for the categories, so the description switch has something to show.
        await seedRecords(
          t,
          MaterialSortBrief,
          Object.keys(saleMenu).map(
            (s, i) =>
              new MaterialSortBrief({
                materialSortCode: s,
                materialSortName: s,
                materialSortName2: `${s} II`,
                treeCode: `T${i}`,
                showOnDineInMenu: true,
                showOnTakeawayMenu: true,
              }),
          ),
        );
      },
    });
  });

  // The optional calls let the clean-up run when beforeAll failed before the till or the browser
  // was assigned.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800 light', Viewports.till, false],
    ['1280x800 dark', Viewports.till, true],
    ['1920x1080 light', Viewports.fullHd, false],
    ['1920x1080 dark', Viewports.fullHd, true],
  ])(
    'at %s: orders from the list go on to Charge, the menu button leaves the order, the switch repaints',
    async (_n, viewport, dark) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      await app.theme.setTheme(dark);
      await openSaleScreen(till);
      const logic = homeLogicOf(app)!;
      await page.locator('[data-testid="home-top-bar"]').waitFor();
      await expect.poll(() => page.locator('#home-top-cash-drawer').count()).toBe(1);
      await expect.poll(() => page.locator('#home-top-printer-state').count()).toBe(1);

      // The order list is another screen's page: a stand-in closes it with [order, true].
      const seams = logic as unknown as NextSeams;
      const loaded: string[] = [];
      // The void drops the number that push returns, so the function fits Promise<void>. A missing
      // order number is recorded as an empty text rather than undefined.
      seams.onSelOrderInfo = async (o) => void loaded.push(o.orderNo ?? '');
      // Goes through the real step change, so a data-step of Charge on the page shows that the
      // list's result led on to this handler after the order was taken.
      seams.onBtnNextClicked = () => logic.onSetOrderStep(BillStepEnum.Charge);
      const chosen = new PanelOrdersResEntity();
      chosen.orderNo = 'A100';
      await page.locator('[data-testid="home-top-orders"]').click();
      // The list must be on top before back is called, since back closes whichever page is on top
      // and hands the result to its opener.
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');
      app.till.navigator.back([chosen, true]);
      await expect.poll(() => loaded).toEqual(['A100']);
      await expect.poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step')).toBe('Charge');

      // The menu button past step Normal asks; "yes" starts a fresh order.
      await logic.onSetOrderStep(BillStepEnum.Normal);
      // Gives the order a line, so that the empty item list checked after "Yes" shows a real
      // change.
      await addCartLines(app, [['M01', 'Steak', 25]]);
      await logic.onSetOrderStep(BillStepEnum.CheckOut);
      // Kept as a reference: toBe compares identity, so the later check demands a new order object
      // and not the old one emptied.
      const before = app.orders.currentOrder;
      // Not awaited, because the question it raises is answered only by the click that follows;
      // waiting here first could hang the run.
      void logic.onBtnSystemMenuClicked();
      const alert = page.locator('[data-testid="alert"]');
      await alert.getByRole('button', { name: 'Yes', exact: true }).click();
      await expect.poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step')).toBe('Normal');
      expect(app.orders.currentOrder).not.toBe(before);
      expect(app.orders.currentOrder.items.length).toBe(0);

      // The side menu opens in step Normal and closes on an entry.
      await logic.onBtnSystemMenuClicked();
      await page.locator('[data-testid="system-menu"]').waitFor();
      // The menu has to survive both this tap and the one on the bare panel: its count is still 1
      // afterwards. The tap on the menu button is what brings the count to 0.
      await page.locator('[data-testid="system-menu-Version"]').click();
      // A point of the panel between its entries, where it is in the till's layout.
      const z = layoutZoom(viewport.width, viewport.height);
      // The offsets are in layout units and the click position is in page pixels, hence the
      // factor. With a zoom of 1.5 the point would be 15 across and 450 down.
      await page.locator('[data-testid="system-menu-panel"]').click({ position: { x: 10 * z, y: 300 * z } });
      await expect.poll(() => page.locator('[data-testid="system-menu"]').count()).toBe(1);
      await page.locator('[data-testid="system-menu-button"]').click();
      await expect.poll(() => page.locator('[data-testid="system-menu"]').count()).toBe(0);

      // The description switch repaints the category names.
      const start = app.configuration.convertType;
      // Picks the type not in use, so the tap has something to change: 1 leads to 2, and any other
      // value leads to 1. Type 2 shows the second names, so Drinks is expected as "Drinks II".
      const target = start === 1 ? 2 : 1;
      await page.locator(`[data-testid="home-top-convert-${target}"]`).click();
      const want = target === 2 ? 'Drinks II' : 'Drinks';
      await expect
        .poll(() => page.locator('.home-category', { hasText: 'Drinks' }).first().textContent())
        .toContain(want);
      expect(app.configuration.convertType).toBe(target);
      // The choice is also written to storage, as text, so type 2 is expected there as "2".
      expect(await app.storage.sp_getString('bramis_pos_fb_convert_type')).toBe(String(target));
      // Puts the type back for the next run on the same till. A start value of 2 returns to 2 and
      // anything else to 1, as only these two buttons are used.
      await page.locator(`[data-testid="home-top-convert-${start === 2 ? 2 : 1}"]`).click();
      await expect.poll(() => app.configuration.convertType).toBe(start === 2 ? 2 : 1);
    },
  );

  it('opens the drawer from its menu after a wrong, then a right password, with the note as the reason', async () => {
    const { app, page, cashier } = till;
    await page.setViewportSize(Viewports.till);
    await app.theme.setTheme(false);
    await openSaleScreen(till);
    await stubStaffCheck(till, { ...miaOverLeo, rights: ['VaelPos_OpenCashDrawerMenu'] });
    // The drawer is the printer's: a stand-in print interface that records the request and answers done.
    const drawerRequests: unknown[] = [];
    const print = app.facades.print as unknown as { printOpenDrawer(m: unknown): Promise<unknown> };
    // The comma expression records the request first and then yields the answer object, so each
    // call leaves one entry in drawerRequests.
    print.printOpenDrawer = async (m) => (drawerRequests.push(m), { result: 1, printMessage: '', jobs: [] });

    await page.locator('[data-testid="home-top-cash-drawer"]').click();
    await page.locator('.pop-menu-layer').getByText('Open drawer', { exact: true }).click();
    const permission = permissionDialog(page);
    await permission.chooseStaff('Mia');
    await permission.enter('wrong');
    await cashier.sees('You do not have permission for this');
    // A refused password keeps the dialog open for another try, and the empty request list shows
    // that the print interface was not reached.
    await expect.poll(() => permission.dialog.isVisible()).toBe(true);
    expect(drawerRequests).toEqual([]);
    await page.waitForTimeout(1100);
    // The note is filled in only between the two attempts, and it is this text that must arrive as
    // Reason in the drawer request.
    await page.getByLabel('Description', { exact: true }).fill('float check');
    await permission.enter('right');
    await permission.dialog.waitFor({ state: 'detached' });
    await expect.poll(() => drawerRequests.length, { timeout: 30_000 }).toBe(1);
    // OpName is u9 although the till is signed in as c01, so the request carries the approving
    // person's code and not the cashier's. toMatchObject leaves the request's other fields
    // unchecked.
    expect(drawerRequests[0]).toMatchObject({ Reason: 'float check', OpName: 'u9' });
    await cashier.sees('Success');
  });
});
