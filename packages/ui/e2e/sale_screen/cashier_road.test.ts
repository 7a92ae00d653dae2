/*
 * Takes a sale in Chromium the way a cashier does, from the menu through the keypad to payment,
 * and compares the order in three places: on the screen, in memory and in the till's database. A
 * second test locks the till at the payment step and checks where the order stands after the
 * return. Both share one till with a seeded menu, and the helpers read the current order afresh at
 * each call, so a poll follows the order even when another object takes its place.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { lemonadeExtra, roadCategory, seedRoadMenu } from './road_menu';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

const rights = ['VaelPos_Takings', 'VaelPos_PaymentAuthority', 'VaelPos_TableOrderMenu'];

describeE2e("the cashier's road in Chromium", () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      // The walk-in customer and the menu are seeded together, as the sale needs both: the codes
      // R01, R02, R03 and R32 tapped below come from this menu.
      seed: async (t) => {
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
        await seedRoadMenu(t);
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  const step = () => till.page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const lines = () => till.app.orders.currentOrder.items;
  // Waits for the order itself to change, not just for the sheet to be tapped, so that nothing is
  // added or saved under the earlier service type.
  async function takeAway() {
    await till.page.locator('[data-testid="cart-service-type"]').click();
    await till.page.locator('.vael-action-sheet').getByText('Take Away', { exact: true }).click();
    await expect.poll(() => till.app.orders.currentOrder.serviceType).toBe(ServiceTypeEnum.TakeAway);
  }
  const cell = (code: string) => till.page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])(
    'at %s: taken from the menu, a quantity typed, totals as Node sums them, saved take-away, Balanced, Charge',
    async (_n, viewport) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      await openSaleScreen(till);
      const steps: BillStepEnum[] = [];
      // Bound to its client, since the wrapper calls it as a plain function. The wrapper notes
      // each bill step and still passes it on, so the sale runs as usual.
      const sendBillStep = app.cdsClient.sendBillStep.bind(app.cdsClient);
      app.cdsClient.sendBillStep = (s) => {
        steps.push(s);
        sendBillStep(s);
      };

      await takeAway();

      await page.locator('.home-category', { hasText: roadCategory }).click();
      await cell('R01').click();
      await expect.poll(() => lines().map((l) => l.itemCode)).toEqual(['R01']);

      await cell('R02').click();
      await page.locator('.vael-action-sheet').getByText('Large').click();
      // Compared by matInCode because the size shows only there: the line's itemCode stays R02,
      // while its matInCode becomes R02-L.
      await expect.poll(() => lines().map((l) => l.matInCode)).toEqual(['R01', 'R02-L']);

      await cell('R03').click();
      const composer = page.locator('[data-testid="menu-link-page"]');
      await composer.waitFor();
      await page.locator('[data-testid="menu-link-tile-R32"] button').click();
      await page.locator('[data-testid="menu-link-save"]').click();
      await composer.waitFor({ state: 'detached' });
      // The drink chosen in the composer becomes a cart line of its own, right after its meal.
      await expect.poll(() => lines().map((l) => l.itemCode)).toEqual(['R01', 'R02', 'R03', 'R32']);

      await page.locator('[data-testid="right-bottom-bar"] [data-testid="bar-keyboard"]').click();
      const keypad = page.locator('[data-testid="item-qty-input"]');
      await keypad.waitFor();
      // The first line is the R01 just taken. Its clientOrderSubID finds the matching row on the
      // page, and the same object is then watched for the new quantity.
      const burger = lines()[0]!;
      await page
        .locator(`[data-testid="cart-line"][data-line-id="${burger.clientOrderSubID}"] .cart-line-body`)
        .click();
      await keypad.getByRole('button', { name: '2', exact: true }).click();
      await keypad.getByRole('button', { name: 'Qty', exact: true }).click();
      await expect.poll(() => burger.quantity).toBe(2);

      // Node sums the order afresh; the screen must already show those figures.
      const order = app.orders.currentOrder;
      app.orders.onOrderSummary({ curOrderInfo: order });
      // 28 for two R01, 7.50 for the large R02 and 15 for the meal make 50.50, plus the surcharge
      // of the chosen drink.
      expect(order.sumSaleTotalAmount).toBe(2 * 14 + 7.5 + 15 + lemonadeExtra);
      const money = (v: number) => toMoneyString(v, {}, app.runtime.options.moneySettings);
      await expect
        .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
        .toBe(money(order.sumSaleTotalAmount));
      // Only part of the text is compared, so a label beside the amount does not matter; the total
      // above has to match in full.
      await expect
        .poll(() => page.locator('[data-testid="order-summary-amount"]').textContent())
        .toContain(money(order.itemsAmount ?? 0));
      await expect
        .poll(() => page.locator('[data-testid="order-summary-gst"]').textContent())
        .toContain(money(order.sumGSTAmount));

      expect(await step()).toBe('CheckOut');
      // Drops the steps noted while the cart was filled, so the comparison below covers only what
      // this one press sends. The array is emptied in place because the wrapper keeps writing to
      // it.
      steps.length = 0;
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(step, { timeout: 20_000 }).toBe('Charge');
      // Balanced may pass too quickly for a poll of the page to catch, so the order of steps is
      // taken from the recorded calls.
      expect(steps).toEqual([BillStepEnum.Balanced, BillStepEnum.Charge]);

      const orderNo = app.orders.currentOrder.orderNo;
      expect(orderNo).not.toBe('');
      const db = app.runtime.db;
      // The order number leads to the clientOrderMainID, under which the lines are stored. The
      // columns are typed unknown, so the checks convert them with Number first.
      const mains = (await db.rawQuery(
        'SELECT clientOrderMainID, serviceType, shouldPayAmount FROM xs_order_main WHERE orderCode = ?',
        [orderNo],
      )) as Array<{ clientOrderMainID: string; serviceType: unknown; shouldPayAmount: unknown }>;
      // The list comparison also requires that there is exactly one such row, holding the
      // take-away type and the total shown before saving.
      expect(mains.map((m) => [Number(m.serviceType), Number(m.shouldPayAmount)])).toEqual([
        [ServiceTypeEnum.TakeAway, order.sumSaleTotalAmount],
      ]);
      // Sorted by sortIndex, because the checks below rely on position: the meal is at index 2 and
      // its drink at index 3.
      const subs = (await db.rawQuery(
        'SELECT matInCode, quantity, fAmount, orderSubID, parentID FROM xs_order_sub WHERE clientOrderMainID = ? ORDER BY sortIndex',
        [mains[0]!.clientOrderMainID],
      )) as Array<Record<'matInCode' | 'quantity' | 'fAmount' | 'orderSubID' | 'parentID', unknown>>;
      expect(subs.map((s) => [s.matInCode, Number(s.quantity), Number(s.fAmount)])).toEqual([
        ['R01', 2, 28],
        ['R02-L', 1, 7.5],
        ['R03', 1, 15],
        ['R32', 1, lemonadeExtra],
      ]);
      // The chosen drink is stored under its meal.
      expect(String(subs[3]!.parentID)).toBe(String(subs[2]!.orderSubID));
      // The till goes on to the next run, so its client gets the plain call back; otherwise each
      // run would wrap the one before.
      app.cdsClient.sendBillStep = sendBillStep;
      expect(till.pageErrors).toEqual([]);
    },
  );

  // Locks the till when payment is already open and expects the order one step back, at Balanced
  // instead of Charge.
  it('a lock over the payment step, once unlocked, leaves the order at Balanced with the idle timer running', async () => {
    const { page, app } = till;
    await page.setViewportSize(Viewports.till);
    Object.assign(app.runtime.options.parameterSettings.accSetting!, { orderCachedWhenLockScreen: true });
    // A bound terminal: an unbound one opens the settings from the login page.
    app.configuration.branchId = 'B1';
    await openSaleScreen(till);
    await takeAway();
    await page.locator('.home-category', { hasText: roadCategory }).click();
    await cell('R01').click();
    await expect.poll(step).toBe('CheckOut');
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    // Charge has to be reached before the lock, or coming back to Balanced would prove nothing.
    await expect.poll(step, { timeout: 20_000 }).toBe('Charge');

    await app.pages.lockVaelPosScreen();
    // Pages can stay in the document while hidden, so the selector asks for the one that is not.
    await page.locator('.shell-page[data-route="/LoginPage"]:not([hidden])').waitFor();
    // Stopped by hand, so that a timer found running at the end was started by the return and is
    // not one left over from before.
    app.pages.cancelTimer();
    // What a good PIN on the lock prompt does.
    app.safePop();
    await page.locator('.shell-page[data-route="/HomePage"]:not([hidden])').waitFor();
    await expect.poll(step).toBe('Balanced');
    expect(app.pages.isTimerRunning).toBe(true);
    expect(till.pageErrors).toEqual([]);
  });
});
