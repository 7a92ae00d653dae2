/*
 * Drives the calculator, cash count and number input dialogs in Chromium and checks both what they
 * show and what their promises resolve to. One browser and one till serve all the tests, so each
 * test sets the window size it needs and finishes the dialogs it opened. A dialog call is kept as
 * an unawaited promise while the page is tapped, and awaited afterwards: it settles on the
 * cashier's answer, so awaiting it first would hang the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { NumberEnterType } from '@ostrel/app/enums/dialog_mode_enums';
import { showCalculatorKeyboard, showCashInputView, showNumberInputView } from '@ostrel/app/dialogs/calculator_dialogs';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

describeE2e('number pads and entry dialogs in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, preferences: { bramis_pos_fb_language: 'en' } });
  });

  afterAll(async () => {
    // The till goes first because its page lives in the browser. The optional calls cover a
    // beforeAll that failed before either variable was set.
    await till?.stop();
    await browser?.close();
  });

  const tapIn = async (box: Locator, ...names: string[]) => {
    // Without the exact match a name is matched as a substring, so '1' could also find any button
    // whose name merely contains a 1.
    for (const name of names) await box.getByRole('button', { name, exact: true }).click();
  };

  /** Whether the element lies fully inside the window. */
  const onScreen = async (box: Locator) => {
    // An element that isn't visible has no box and counts as off screen. Touching an edge of the
    // window still counts as inside.
    const r = await box.boundingBox();
    const size = till.page.viewportSize();
    return (
      r !== null &&
      size !== null &&
      r.x >= 0 &&
      r.y >= 0 &&
      r.x + r.width <= size.width &&
      r.y + r.height <= size.height
    );
  };

  it.each([
    ['till', Viewports.till],
    ['full HD', Viewports.fullHd],
  ])('takes a cash amount on the calculator, rounded as it is typed, at %s size', async (_name, size) => {
    const { page, app } = till;
    await page.setViewportSize(size);
    const asked = showCalculatorKeyboard(app.till, { title: 'amount', applyRounding: true, roundingFlag: 1 });
    const pad = page.getByRole('group', { name: 'calculator' });
    await pad.waitFor();
    expect(await onScreen(pad)).toBe(true);
    await tapIn(pad, '1', '2', '3', '4', '.', '5', '6');
    // The keys spell 1234.56, yet the display reads 1,234.55 before OK is tapped: rounding to five
    // cents happens during entry, not on closing.
    await expect.poll(() => pad.getByLabel('display').textContent()).toBe('1,234.55');
    await tapIn(pad, 'OK');
    const value = await asked;
    expect(value !== 'cancelled' && value.toFixed(2)).toBe('1234.55');
    await pad.waitFor({ state: 'detached' });
  });

  it('saves a cash count in the dark theme and hands back the total and signed difference', async () => {
    const { page, app, cashier } = till;
    await page.setViewportSize(Viewports.fullHd);
    void app.theme.setTheme(true);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    const asked = showCashInputView(app.till, {
      forHK: false,
      expectedAmount: new MoneyDecimal(5),
      currencySymbol: '$',
      roundingFlag: 0,
    });
    const view = page.locator('.cash-input-view');
    await view.waitFor();
    expect(await onScreen(view)).toBe(true);
    for (const [row, count] of [
      ['$50c', '3'],
      ['$5c', '2'],
    ] as const) {
      await cashier.tap(row);
      const pad = page.getByRole('group', { name: 'calculator' });
      await tapIn(pad, count, 'OK');
      // Each row opens a pad with the same accessible name, so the old one must be gone before the
      // next row is tapped, or the locator could find the wrong pad.
      await pad.waitFor({ state: 'detached' });
    }
    // 3 x 0.50 + 2 x 0.05 = 1.60, and 1.60 counted less 5.00 expected gives -3.40, so a shortage
    // is negative.
    await expect.poll(() => page.getByLabel('Total', { exact: true }).textContent()).toBe('$1.60');
    await expect.poll(() => page.getByLabel('Difference', { exact: true }).textContent()).toBe('-$3.40');
    await cashier.tap('Save');
    const r = await asked;
    expect(r !== 'cancelled' && [r.total.toFixed(2), r.difference.toFixed(2)]).toEqual(['1.60', '-3.40']);
    // The page is shared, so the light theme is put back for the tests that follow.
    void app.theme.setTheme(false);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  });

  it.each([
    ['till', Viewports.till],
    ['full HD', Viewports.fullHd],
  ])(
    'draws every count of the cash count as a finger-sized target, all in the window, at %s size',
    async (_n, size) => {
      const { page, app } = till;
      await page.setViewportSize(size);
      const asked = showCashInputView(app.till, {
        forHK: false,
        expectedAmount: new MoneyDecimal(0),
        currencySymbol: '$',
        roundingFlag: 0,
      });
      const view = page.locator('.cash-input-view');
      await view.waitFor();
      // Measured once the dialog has been laid out for the new window size, which follows the resize.
      await expect.poll(() => onScreen(view)).toBe(true);
      const counts = view.locator('.cash-row-count');
      // Guards the size check below: with no counts drawn, the list of small targets would be
      // empty and pass.
      await expect.poll(() => counts.count()).toBeGreaterThan(0);
      const small = [];
      for (const c of await counts.all()) {
        const r = (await c.boundingBox())!;
        if (r.height < 44 || r.width < 44) small.push([await c.getAttribute('aria-label'), r.width, r.height]);
      }
      expect(small).toEqual([]);
      await till.cashier.tap('close');
      expect(await asked).toBe('cancelled');
    },
  );

  it('tells a number input closed by its cross from OK on an emptied field', async () => {
    const { page, app, cashier } = till;
    await page.setViewportSize(Viewports.till);
    const open = () =>
      showNumberInputView(app.till, {
        title: 'table',
        enterType: NumberEnterType.Text,
        initialText: '12',
        autoFocus: true,
      });

    const cancelledByCross = open();
    await page.locator('.number-input-view').waitFor();
    await cashier.tap('close');
    expect(await cancelledByCross).toBe('cancelled');

    // Confirming an emptied field gives an empty string, which a caller must not confuse with
    // 'cancelled': a plain falsy check would catch only the former.
    const emptied = open();
    const field = page.getByLabel('Table', { exact: true });
    await field.waitFor();
    await field.click();
    await cashier.press('Control+A', 'Backspace');
    await page.locator('.number-input-view').getByRole('button', { name: 'OK', exact: true }).click();
    expect(await emptied).toBe('');
  });
});
