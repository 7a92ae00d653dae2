/*
 * Works the cart panel in Chromium by mouse and keypad: swiping a line away, setting a quantity,
 * comparing the summary with the order's own figures, clearing everything, and scrolling to a new
 * line. Lines are added through the order service and not from the menu, so no menu has to be
 * seeded. The tests share one till and one browser, and each opens the sale screen again before it
 * adds its lines.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/**
 * The text match takes any part of a line's text, whatever its case: "Dish 1" would also find
 * "Dish 10". Names looked up this way have to be unique in the cart.
 */
const cartLine = (name: string) => `[data-testid="cart-line"]:has-text("${name}")`;

describeE2e('the cart panel in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_Takings', 'VaelPos_VoidItemAuthority'];
      },
    });
  });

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
    'at %s: three lines, one swiped away, a quantity from the keypad, totals as computed, clear all',
    async (_n, viewport, dark) => {
      const { page, app, cashier } = till;
      await page.setViewportSize(viewport);
      // Window size and theme are set before the sale screen opens, because the till still has
      // those of the previous run.
      await app.theme.setTheme(dark);
      await openSaleScreen(till);
      await addCartLines(app, [
        ['M01', 'Steak', 25],
        ['D01', 'Flat white', 4.5],
        ['S01', 'Cheesecake', 8],
      ]);
      await expect.poll(() => page.locator('[data-testid="cart-line"]').count()).toBe(3);

      const box = (await page.locator(cartLine('Flat white')).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.7, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.4, y, { steps: 6 });
      await page.mouse.up();
      await page.locator(`${cartLine('Flat white')} [data-testid="cart-line-delete"]`).click();
      await expect.poll(() => page.locator('[data-testid="cart-line"]').count()).toBe(2);

      homeLogicOf(app)!.onShowItemQtyKeyboard();
      await page.locator('[data-testid="item-qty-input"]').waitFor();
      await page.locator(`${cartLine('Steak')} .cart-line-body`).click();
      // The keypad's quantity goes to the chosen line, so the highlight has to be there before the
      // digits are typed.
      await expect.poll(() => page.locator(`${cartLine('Steak')} .cart-line-highlight`).count()).toBe(1);
      const keypad = page.locator('[data-testid="item-qty-input"]');
      await keypad.getByRole('button', { name: '3', exact: true }).click();
      // The digit alone is only typed in; Qty applies it, and 3 x 25.00 gives $75.00.
      await keypad.getByRole('button', { name: 'Qty', exact: true }).click();
      await expect
        .poll(() => page.locator(`${cartLine('Steak')} [data-testid="cart-line-amount"]`).textContent())
        .toBe('$75.00');
      // Back at 0, so the 3 just used does not run into the next number typed.
      await expect.poll(() => page.locator('[data-testid="item-qty-display"]').textContent()).toBe('0');
      homeLogicOf(app)!.onShowItemQtyKeyboard();

      const order = app.orders.currentOrder;
      const money = (v: number) => toMoneyString(v, {}, app.runtime.options.moneySettings);
      await expect
        .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
        .toBe(money(order.sumSaleTotalAmount));
      // 3 x 25 + 8, without the deleted 4.50. The poll before it only shows that screen and order
      // agree; this pins the sum itself.
      expect(order.sumSaleTotalAmount).toBe(83);
      await expect
        .poll(() => page.locator('[data-testid="order-summary-amount"]').textContent())
        .toContain(money(order.itemsAmount ?? 0));
      await expect
        .poll(() => page.locator('[data-testid="order-summary-gst"]').textContent())
        .toContain(money(order.sumGSTAmount));

      // Clearing asks first, and the lines go only after the OK.
      await page.locator('[data-testid="cart-button-clear_all"]').click();
      await cashier.sees('Clear all items?');
      await cashier.tap('OK');
      await expect.poll(() => page.locator('[data-testid="cart-line"]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-testid="order-summary-total"]').textContent()).toBe(money(0));
      expect(till.pageErrors).toEqual([]);
    },
  );

  it('scrolls a long cart to the line just added', async () => {
    const { page, app } = till;
    await page.setViewportSize(Viewports.till);
    await openSaleScreen(till);
    const lines = Array.from({ length: 30 }, (_, i) => [`M${i}`, `Dish ${i + 1}`, 5] as [string, string, number]);
    await addCartLines(app, lines);
    // Added in a call of its own, so the list is already long when the new line has to be scrolled
    // to.
    await addCartLines(app, [['LAST', 'The new one', 7]]);
    const list = page.locator('[data-testid="orderItemListViewKey"]');
    // A scrolled list proves that the cart overflowed; in a short one the new line would be
    // visible anyway.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect
      .poll(async () => {
        // The whole line must lie inside the list's visible box, with 1 px allowed at the bottom
        // for fractional layout. It is polled because the scroll may still be moving.
        const l = (await list.boundingBox())!;
        const last = (await page.locator(cartLine('The new one')).boundingBox())!;
        return last.y + last.height <= l.y + l.height + 1 && last.y >= l.y;
      })
      .toBe(true);
    expect(till.pageErrors).toEqual([]);
  });
});
