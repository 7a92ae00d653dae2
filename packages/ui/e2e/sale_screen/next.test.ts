/*
 * Sends orders from the sale screen's main button and checks what reaches the database and which
 * step the screen ends on. A take-away order goes on to payment, while a dine-in order passes the
 * table and hold dialogs and is then opened again by its table number. The tests put lines into
 * the order directly instead of tapping the menu, then move it to the check-out step before using
 * the button. One till serves all runs, so its options and the saved orders carry over from one to
 * the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { TableArea } from '@ostrel/app/entity/table/table_area';
import { TableSet } from '@ostrel/app/entity/table/table_set';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

const rights = ['VaelPos_Takings', 'VaelPos_PaymentAuthority', 'VaelPos_TableOrderMenu'];

describeE2e('Next on the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        // Replaces the till's list of rights, so the tests run with exactly the three named above.
        t.startup.runtime.options.authSettings.userFunctions = rights;
        // A sale without a named customer is booked to the branch's walk-in customer.
        await seedRecords(t, CustomerBrief, [
          CustomerBrief.fromJson({
            cusCode: 'C0',
            cusName: 'Walk-in',
            identityCode: defaultCustomerIdentityCode,
            deptCode: 'B01',
          }),
        ]);
        // Both tables lie on page 1, the page number of the area stored here. There are two so
        // that each screen size can open an order of its own.
        await t.startup.runtime.db.addList(TableArea, [new TableArea({ pageNo: 1, description: 'Main' })]);
        await t.startup.runtime.db.addList(TableSet, [
          new TableSet({ tableNo: '7', description: 'T7', isTable: true, pageNo: 1, seats: 4, syncStatus: 2 }),
          new TableSet({ tableNo: '8', description: 'T8', isTable: true, pageNo: 1, seats: 4, syncStatus: 2 }),
        ]);
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: a take-away order sent from the bar is saved with its lines, then Charge opens', async (_n, viewport) => {
    const { page, app } = till;
    await page.setViewportSize(viewport);
    await openSaleScreen(till);
    const home = homeLogicOf(app)!;
    // The service type is set before the lines are added and the order is sent, and the saved row
    // is checked for it below.
    app.orders.currentOrder.serviceType = ServiceTypeEnum.TakeAway;
    await addCartLines(app, [
      ['M01', 'Steak', 25],
      ['D01', 'Flat white', 4.5],
      ['S01', 'Cheesecake', 8],
    ]);
    // The button on the bar is used only after this step has been reached; its label must then
    // read Send.
    await home.onSetOrderStep(BillStepEnum.CheckOut);
    // The expected text is built with the till's own money settings, so the check holds for
    // whatever currency format they give. The lines add up as 25 + 4.5 + 8.
    const money = (v: number) => toMoneyString(v, {}, app.runtime.options.moneySettings);
    await expect
      .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
      .toBe(money(app.orders.currentOrder.sumSaleTotalAmount));

    const main = page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]');
    await main.waitFor();
    await expect.poll(() => main.textContent()).toBe('Send');
    await main.click();
    await expect
      .poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step'), { timeout: 20_000 })
      .toBe('Charge');

    const orderNo = app.orders.currentOrder.orderNo;
    expect(orderNo).not.toBe('');
    const db = app.runtime.db;
    const mains = await db.rawQuery('SELECT clientOrderMainID, serviceType FROM xs_order_main WHERE orderCode = ?', [
      orderNo,
    ]);
    // Exactly one row for the order number shows that one tap saved the order once.
    expect(mains).toHaveLength(1);
    expect(Number((mains[0] as { serviceType: unknown }).serviceType)).toBe(ServiceTypeEnum.TakeAway);
    const subs = await db.rawQuery('SELECT COUNT(*) AS n FROM xs_order_sub WHERE clientOrderMainID = ?', [
      (mains[0] as { clientOrderMainID: string }).clientOrderMainID,
    ]);
    expect(Number((subs[0] as { n: unknown }).n)).toBe(3);

    // Left for Balanced at once, the payment step opens again on one tap of "pay", however soon after the last tap.
    const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
    // Goes round twice, so leaving and reopening payment also works straight after it has just
    // been done.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('home-close-right').click();
      await expect.poll(step).toBe('Balanced');
      await main.click();
      await expect.poll(step, { timeout: 20_000 }).toBe('Charge');
    }
    expect(till.pageErrors).toEqual([]);
  });

  // Each size takes its own table: the first run leaves its order open on its table.
  it.each([
    ['1280x800', Viewports.till, '7'],
    ['1920x1080', Viewports.fullHd, '8'],
  ])(
    'at %s a dine-in order goes through the table and hold dialogs to the kitchen; its table typed again opens it at Balanced',
    async (_n, viewport, tableNo) => {
      const { page, app, cashier } = till;
      await page.setViewportSize(viewport);
      // The settings are changed on the running till and stay changed, which is why the take-away
      // runs come before these.
      Object.assign(app.runtime.options.parameterSettings.accSetting!, {
        manuallyEnterTableNumber: true,
        enableQuickCheckOut: true,
        holdEnable: true,
        dineInHoldEnable: true,
      });
      await openSaleScreen(till);
      const home = homeLogicOf(app)!;
      app.orders.currentOrder.serviceType = ServiceTypeEnum.DineIn;
      await addCartLines(app, [['M02', 'Fish and chips', 18]]);
      // As a line taken from the menu, it carries its product, sold for dine-in.
      for (const l of app.orders.currentOrder.items)
        l.product = Object.assign(new ProductItemDTO(), { showOnDineInMenu: true });
      await home.onSetOrderStep(BillStepEnum.CheckOut);
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      // The table dialog comes up because the order has no table yet and table numbers are entered
      // by hand.
      const field = page.getByLabel('Table', { exact: true });
      await field.waitFor();
      await field.fill(tableNo);
      await page.locator('.number-input-view').getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator('[data-testid="hold-timer-view"]').waitFor({ timeout: 20_000 });
      await cashier.tap('Send now');
      // Unlike a take-away order, which goes on to Charge, a dine-in order sent to the kitchen
      // leaves the screen at Normal, ready for the next one.
      await expect
        .poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step'), { timeout: 20_000 })
        .toBe('Normal');
      const saved = await app.runtime.db.rawQuery('SELECT orderCode FROM xs_order_main WHERE positionID = ?', [
        tableNo,
      ]);
      // One order per table is expected. Had both sizes used the same table, the second run would
      // find the first one's order there as well.
      expect(saved).toHaveLength(1);

      // Calls the handler for a chosen table directly with the number, in place of typing it on
      // the screen.
      await home.onSelTableNo(tableNo);
      await expect
        .poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step'), { timeout: 20_000 })
        .toBe('Balanced');
      // The reopened order must be the one stored for this table, not a new one that was started
      // on it.
      expect(app.orders.currentOrder.orderNo).toBe((saved[0] as { orderCode: string }).orderCode);
      expect(till.pageErrors).toEqual([]);
    },
  );
});
