/*
 * Drives order editing on the sale screen through a Chromium page, then checks both what the page
 * shows and what the order in memory holds. One browser and one till are shared by all the tests,
 * so each test opens the sale screen again and puts in its own cart line before it acts. Gestures
 * go through the page where the dialogs are the subject, while order steps and menus are set
 * directly on the home logic. Values are polled wherever the screen may lag behind a tap, and each
 * test ends by requiring that the page raised no errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { separatorItemCode } from '@ostrel/app/entity/order/balance_item';
import { JobKind } from '@ostrel/app/entity/print/print_enums';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/**
 * `:has-text` matches a substring, so one name can select several rows, for example a line and its
 * voided parts.
 */
const cartLine = (name: string) => `[data-testid="cart-line"]:has-text("${name}")`;

describeE2e('editing the order on the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        t.startup.runtime.options.authSettings.userFunctions = [
          'VaelPos_Takings',
          'VaelPos_VoidItemAuthority',
          'VaelPos_AuthorizedChangeQty',
          'VaelPos_AuthoriseDiscount',
          'VaelPos_ManuallyEnterDiscountRate',
          'VaelPos_SetAnyDiscount',
        ];
      },
    });
  });

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset. The till stops
    // first, as it runs on the browser.
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: a quantity and a ten percent discount through the dialog, totals as computed', async (_n, viewport) => {
    const { page, app, cashier } = till;
    await page.setViewportSize(viewport);
    await openSaleScreen(till);
    await addCartLines(app, [['M01', 'Steak', 25]]);
    // The product is attached before the dialog opens, so the line being edited belongs to a
    // product that allows discounts.
    app.orders.currentOrder.items[0]!.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
    await page.locator(`${cartLine('Steak')} .cart-line-body`).click();
    const dialog = page.locator('[data-testid="edit-item-dialog"]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'plus' }).click();
    await dialog.locator('[data-testid="edit-item-discount"]').click();
    const calculator = page.locator('[data-dialog="vael_calculator_keyboard"]');
    // Without `exact` a name matches as a substring, and a key whose label merely contains the
    // digit could match too.
    await calculator.getByRole('button', { name: '1', exact: true }).click();
    await calculator.getByRole('button', { name: '0', exact: true }).click();
    await calculator.getByRole('button', { name: 'OK', exact: true }).click();
    // Wait for the calculator's result to land in the field, or the dialog could be confirmed with
    // the old rate.
    await expect.poll(() => dialog.locator('[data-testid="edit-item-discount"]').inputValue()).toBe('10');
    await dialog.locator('[data-testid="edit-item-ok"]').click();
    const order = app.orders.currentOrder;
    await expect.poll(() => order.items[0]?.quantity).toBe(2);
    expect(order.items[0]!.deductRate).toBe(10);
    const money = (v: number) => toMoneyString(v, {}, app.runtime.options.moneySettings);
    await expect
      .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
      .toBe(money(order.sumSaleTotalAmount));
    // The page was compared with the order's own total; this pins the figure itself: 2 × 25 = 50,
    // less 10% = 45.
    expect(order.sumSaleTotalAmount).toBe(45);
    await expect.poll(() => homeLogicOf(app)!.state.billStep).toBe(BillStepEnum.CheckOut);
    // Empties the cart, as the next viewport and the later tests run on this same till.
    await page.locator('[data-testid="cart-button-clear_all"]').click();
    await cashier.tap('OK');
    expect(till.pageErrors).toEqual([]);
  });

  it('splits the cart, writes a note and a service charge rate from the cart, and prints the bill', async () => {
    const { page, app, cashier } = till;
    await page.setViewportSize(Viewports.till);
    await openSaleScreen(till);
    await addCartLines(app, [['M01', 'Steak', 25]]);
    const home = homeLogicOf(app)!;
    await home.onSetOrderStep(BillStepEnum.CheckOut);
    home.onShowOrderEditMenu(true);
    await page.locator('[data-testid="order-edit-split_line"]').click();
    // The split is an entry in `items` like the products, told apart only by its item code.
    await expect.poll(() => app.orders.currentOrder.items.some((l) => l.itemCode === separatorItemCode)).toBe(true);

    await page.locator('[data-testid="cart-button-note"]').click();
    await page.locator('[data-testid="member-notes-text"]').fill('Birthday table');
    await page.locator('[data-testid="member-notes-ok"]').click();
    await expect.poll(() => app.orders.currentOrder.note).toBe('Birthday table');

    await page.locator('[data-testid="cart-button-service_charge"]').click();
    const entry = page.locator('.number-input-view');
    await entry.waitFor();
    const field = page.getByLabel('Service charge rate (%)', { exact: true });
    // Tapped as a cashier does: the keypad opening under the press moves the dialog, and the field keeps its focus.
    await field.click();
    await cashier.tapKeys('1', '2');
    await expect.poll(() => field.inputValue()).toBe('12');
    await cashier.press('Enter');
    await expect.poll(() => app.orders.currentOrder.serviceChargeRate).toBe(12);

    const printed: unknown[] = [];
    const sheet = app.printerService;
    // Bound so that the kept function still has its `this` when it is put back as a plain
    // property.
    const original = sheet.showPrintSheet.bind(sheet);
    // Records the call instead of printing, flattened into one row: kinds `[Bill]` and number
    // `SO-1` become `[Bill, 'SO-1']`.
    sheet.showPrintSheet = async (kinds, orderNo) => void printed.push([...kinds, orderNo]);
    try {
      app.orders.currentOrder.orderNo = 'SO-1';
      await home.onSetOrderStep(BillStepEnum.Balanced);
      home.onShowOrderEditMenu(true);
      await page.locator('[data-testid="order-edit-print_bill"]').click();
      await expect.poll(() => printed).toEqual([[JobKind.Bill, 'SO-1']]);
    } finally {
      // Restored even when a check fails, since the printer service outlives this test.
      sheet.showPrintSheet = original;
    }
    expect(till.pageErrors).toEqual([]);
  });

  it('a saved line lowered 5 → 3 shows its void pair', async () => {
    // The order is saved through the order service rather than "Next", which arrives separately.
    const { page, app } = till;
    await page.setViewportSize(Viewports.till);
    await openSaleScreen(till);
    await addCartLines(app, [['M02', 'Pasta', 10]]);
    const line = app.orders.currentOrder.items[0]!;
    // Quantity and amount are written by hand and must agree: 5 × 10 = 50.
    line.quantity = 5;
    line.amount = 50;
    line.idNo = 7;
    line.orgCourseSendFlag = true;
    line.orderLine = new SalesOrderItemDTO();
    // The same id as the line's `idNo`, which ties the cart line to its saved counterpart.
    line.orderLine.orderSubID = 7;
    app.orders.updateHomePageOrderData();
    await homeLogicOf(app)!.onOrderSummary({ needSendToDisplay: false });
    await page
      .locator(`${cartLine('Pasta')} .cart-line-body`)
      .first()
      .click();
    const dialog = page.locator('[data-testid="edit-item-dialog"]');
    await dialog.waitFor();
    await dialog.locator('[data-testid="edit-item-qty"]').fill('3');
    await dialog.locator('[data-testid="edit-item-ok"]').click();
    // Lowering 5 to 3 leaves the live line at 3 and adds voided lines of 2 and -2. The pair
    // cancels out, so the quantities still add up to 3.
    await expect
      .poll(() => app.orders.currentOrder.items.map((l) => `${l.voidFlag ? 'v' : ''}${l.quantity}`))
      .toEqual(['3', 'v2', 'v-2']);
    await expect.poll(() => page.locator(cartLine('Pasta')).count()).toBeGreaterThanOrEqual(2);
    expect(till.pageErrors).toEqual([]);
  });
});
