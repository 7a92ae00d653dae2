/*
 * Drives one keyboard fixture dialog in a real browser page and checks how on-screen keys,
 * physical keys and scanner input reach its fields. One till and one open dialog serve every test,
 * and two arrays filled by listeners, one for submissions and one for scans, carry results from
 * the app back to the assertions. Neither array is cleared between tests, so the tests depend on
 * running in file order. The closing cases look at geometry alone: where the focused field and the
 * docked keyboard sit at two window sizes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DialogKinds, type KeyboardFixtureSubmit } from '@ostrel/app/dialogs/dialog_kinds';
import { VaelScanTextEvent } from '@ostrel/app/event_bus/vael_scan_text_event';
import type { DialogHandle } from '@ostrel/bridge/server';
import { keyboardInputTypeNames } from '@ostrel/app/utils/keyboard_types';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';
import { autoSelectDelayMs } from '../src/controls/text_fields';

describeE2e('on-screen keyboards and the scanner in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let fixture: DialogHandle<unknown>;
  const submitted: KeyboardFixtureSubmit[] = [];
  const scans: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, preferences: { bramis_pos_fb_language: 'en' } });
    // Both listeners are attached before a test types or scans, so no early submission or scan is
    // lost.
    till.app.runtime.bus.listen(VaelScanTextEvent, (e) => scans.push(e.text));
    fixture = till.app.till.dialog(DialogKinds.keyboardFixture, {});
    fixture.onEvent((name, data) => {
      if (name === 'submitted') submitted.push(data as unknown as KeyboardFixtureSubmit);
    });
    await till.page.locator('.keyboard-fixture').waitFor();
  });

  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed partway; the dialog goes
    // before the till that shows it, and the browser last.
    fixture?.dismiss();
    await till?.stop();
    await browser?.close();
  });

  // Without the exact match, a short label such as "text" would also match any longer label that
  // contains it.
  const field = (name: string) => till.page.getByLabel(name, { exact: true });
  // A touched field selects its whole text a moment later; keys typed before then would be replaced by it.
  const settleAutoSelect = () => till.page.waitForTimeout(autoSelectDelayMs + 200);
  const lastSubmit = async (name: string) => {
    // An earlier submission of the same field satisfies this poll at once, so a test that submits
    // a field a second time has to wait on the array length instead.
    await expect.poll(() => submitted.filter((s) => s.field === name).at(-1)?.text).toBeDefined();
    return submitted.filter((s) => s.field === name).at(-1)?.text;
  };

  it('types an amount on the on-screen keys into a formatted field and hands it over on done', async () => {
    const { cashier } = till;
    const amount = field('VaelNumberKeyboardWithOption');
    await amount.click();
    await settleAutoSelect();
    await cashier.tapKeys('1', '2', '3', '4', '.', '5');
    await expect.poll(() => amount.inputValue()).toBe('1,234.50');
    // Tapping on-screen keys must leave the focus in the field they type into.
    await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true);
    await cashier.tapKeys('Done');
    expect(await lastSubmit('VaelNumberKeyboardWithOption')).toBe('1,234.50');
    await till.page.locator('[data-keyboard]').waitFor({ state: 'detached' });
  });

  it('formats the same amount typed on the physical keyboard', async () => {
    const { cashier } = till;
    const amount = field('VaelNumberKeyboardWithOption');
    await amount.click();
    await settleAutoSelect();
    // The previous test leaves its result in this same field, so emptying it first makes the value
    // below come from these key presses.
    await cashier.press('Control+A', 'Backspace');
    await cashier.type('1234.5');
    await expect.poll(() => amount.inputValue()).toBe('1,234.50');
    await cashier.press('Enter');
    // The on-screen test left one submission with the same text, so only a second entry shows that
    // Enter submitted.
    await expect.poll(() => submitted.length).toBeGreaterThan(1);
    expect(submitted.at(-1)).toEqual({ field: 'VaelNumberKeyboardWithOption', text: '1,234.50' });
  });

  it('takes a scan into the focused field as typing, and a scan with no field focused as a scan event', async () => {
    const { cashier, page } = till;
    const plain = field('text');
    await plain.click();
    await cashier.scan('9312345678907');
    await expect.poll(() => plain.inputValue()).toBe('9312345678907');
    expect(await lastSubmit('text')).toBe('9312345678907');

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await cashier.scan('2012345012347');
    // Comparing the whole array also shows that the first scan, typed into a field, raised no
    // event.
    await expect.poll(() => scans).toEqual(['2012345012347']);
  });

  it.each([
    ['till', Viewports.till],
    ['full HD', Viewports.fullHd],
  ])('never covers the focused field with its keyboard at %s size', async (_name, size) => {
    const { page } = till;
    await page.setViewportSize(size);
    for (const type of keyboardInputTypeNames) {
      // The type name is both the field's label and the message of each assertion, so a failure
      // tells which keyboard it was.
      const f = field(type);
      await f.click();
      const board = page.locator('.vael-keyboard-dock');
      await board.waitFor();
      // One frame for the window to shrink and the field to scroll into view.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const fieldBox = await f.boundingBox();
      const boardBox = await board.boundingBox();
      expect(fieldBox && boardBox, type).toBeTruthy();
      // Page y grows downwards: a field at y 300 with height 40 ends at 340, which passes when the
      // keyboard starts at 340 or lower.
      expect(fieldBox!.y + fieldBox!.height, type).toBeLessThanOrEqual(boardBox!.y);
      expect(fieldBox!.y, type).toBeGreaterThanOrEqual(0);
      // The half pixel allows for fractional layout positions at the window's bottom edge.
      expect(boardBox!.y + boardBox!.height, type).toBeLessThanOrEqual(size.height + 0.5);
    }
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });
});
