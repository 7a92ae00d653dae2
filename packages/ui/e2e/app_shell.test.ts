/*
 * Checks what the shell itself provides around the pages: look and language from stored
 * preferences, alerts, dialogs, toasts and the loading indicator, the idle lock, scanner keys and
 * the customer display. Tests act on `till.app` and read the effect in the browser, or act in the
 * browser and read the app's state. They share one till and one page and run in order, so each
 * must leave the page usable for the next; the alert test, for one, counts on the settings page
 * where the first test ended.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { describeE2e, launchBrowser, probeTapMs, startTill, type Till } from './harness/till_harness';

/**
 * Reads the computed colour, which the browser reports in `rgb(...)` form however the style sheet
 * writes it.
 */
const background = (till: Till) =>
  till.page.locator('.shell-page:not([hidden]) .vael-scaffold').evaluate((el) => getComputedStyle(el).backgroundColor);

describeE2e('the till shell in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({
      browser,
      preferences: { [AppPreferenceKeys.darkMode]: 'true', [AppPreferenceKeys.language]: 'zh-CN' },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('opens in the stored dark look and language, and repaints when the theme is switched', async () => {
    const { page, app } = till;
    // Waiting for this button does two jobs: it marks the end of the start-up navigation, and its
    // Chinese label shows that the stored language reached the page.
    await page
      .locator('.shell-page:not([hidden])[data-route="/SettingsPage"]')
      .getByRole('button', { name: '确定' })
      .waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await background(till)).toBe('rgb(35, 38, 43)');
    // An unbound terminal goes from the launch page through the login page to the (unbuilt) settings.
    expect(app.pages.currentRouteName).toBe('/SettingsPage');

    void app.theme.setTheme(false);
    // The colour is read only after the attribute has changed; read sooner, it could still be that
    // of the old look.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await background(till)).toBe('rgb(255, 255, 255)');
    // Goes back to the dark look, which also leaves the shared page as this test found it.
    void app.theme.setTheme(true);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  });

  it("answers a runtime alert with a tap, drops a second one, and runs the tapped button's callback", async () => {
    const { page, app, cashier } = till;
    const calls: string[] = [];
    // Kept as a promise: it settles when the alert is answered, so awaiting it here would block
    // before the tap.
    const first = app.alerts.showSystemAlert({
      title: 'msg_order_delete_confirm',
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
      doneCallBack: () => calls.push('done'),
      cancelCallBack: () => calls.push('cancel'),
    });
    // The title was given as a message key; the alert shows its text in the stored language.
    await page.getByTestId('alert').getByText('删除此订单？').waitFor();
    // While the alert is up, the current route is reported as the string `'null'`, not as a null
    // value.
    expect(app.pages.currentRouteName).toBe('null');
    // With one alert open, a second is neither queued nor shown: its promise resolves at once with
    // `'dropped'`, and the first alert stays answerable.
    expect(await app.alerts.showSystemAlert({ title: 'second', btnDoneTitle: 'ok' })).toBe('dropped');

    await cashier.tap(page.getByTestId('alert').getByRole('button', { name: '确定', exact: true }));
    expect(await first).toBe('done');
    expect(calls).toEqual(['done']);
    // The alert must be gone from the DOM before the route below it is checked again.
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    expect(app.pages.currentRouteName).toBe('/SettingsPage');
  });

  it('counts an alert down on its done button and closes it without a callback', async () => {
    const { page, app } = till;
    let ran = false;
    const outcome = app.alerts.showSystemAlert({
      message: 'success',
      btnDoneTitle: 'ok',
      autoClose: true,
      second: 1,
      doneCallBack: () => (ran = true),
    });
    // With `second: 1` the label runs from 1s to 0s, and then the alert closes by itself.
    await page.getByRole('button', { name: '确定(1s)' }).waitFor();
    await page.getByRole('button', { name: '确定(0s)' }).waitFor();
    // Running out is an outcome of its own: although the countdown sits on the done button,
    // `doneCallBack` must not run.
    expect(await outcome).toBe('timeout');
    expect(ran).toBe(false);
  });

  it('shows a toast over an open dialog without closing it', async () => {
    const { page, app, cashier } = till;
    app.till.showLoading();
    const answer = app.dialogs.showConfirmDialog('msg_order_delete_confirm');
    await page.getByRole('dialog').waitFor();
    // Raised again over the open dialog, so that the toast has a loading state to clear; the check
    // on `isLoading` below depends on it.
    app.till.showLoading();
    await app.toasts.showToast('库存不足');
    await page.getByTestId('toast').getByText('库存不足').waitFor();
    expect(app.till.isLoading).toBe(false);
    // Clearing the loading state must not take the dialog along: exactly one is still open.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);

    // The close area removes the toast at once; the dialog still answers.
    await page.getByTestId('toast').getByRole('button', { name: 'close' }).click();
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await cashier.tap('是');
    expect(await answer).toBe(true);
  });

  it("keeps a dialog and the toast above a page's own layers, and the toast above the loading indicator", async () => {
    const { page, app, cashier } = till;
    // A page's own full-screen layer, as the sale menu's group picker and the report pickers draw.
    await page.evaluate(() => {
      // Covers the whole window at `z-index` 50, inside the visible page. A dialog or toast
      // stacked lower would lose the hit test below.
      const layer = document.createElement('div');
      layer.id = 'page-own-layer';
      layer.style.cssText = 'position:fixed;inset:0;z-index:50;background:rgba(0,0,0,0.2)';
      document.querySelector('.shell-page:not([hidden])')!.appendChild(layer);
    });
    // What the screen shows at the centre of the first element matching the selector, once it has slid in.
    const topAt = (selector: string) =>
      page.evaluate(async (sel) => {
        const el = document.querySelector(sel)!;
        // A box measured during the slide would give a centre the element is only passing through.
        await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
        const box = el.getBoundingClientRect();
        // `elementFromPoint` returns the topmost element that takes pointer events, so this finds
        // what a finger would touch: a box at x 100, 200 wide, is probed at x 200. `closest` then
        // climbs from that element to the toast or dialog it belongs to.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { toast: !!hit?.closest('[data-testid="toast"]'), dialog: !!hit?.closest('[role="dialog"]') };
      }, selector);

    // The last test's dialog may still be sliding out: the one looked at must be this test's own.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const answer = app.dialogs.showConfirmDialog('msg_order_delete_confirm');
    try {
      await page.getByRole('dialog').waitFor();
      expect(await topAt('[role="dialog"]')).toEqual({ toast: false, dialog: true });
      await app.toasts.showToast('库存不足');
      await page.getByTestId('toast').waitFor();
      expect(await topAt('[data-testid="toast"]')).toEqual({ toast: true, dialog: false });
      // The indicator comes up after the toast, so the toast must win by its layer and not by
      // being the latest.
      app.till.showLoading();
      await page.locator('.shell-loading').waitFor();
      expect(await topAt('[data-testid="toast"]')).toEqual({ toast: true, dialog: false });
      app.till.dismissLoading();
      // Only the bar takes touches: the dialog under the rest of the toast's layer still answers.
      await page.getByTestId('toast').getByRole('button', { name: 'close' }).click();
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      await cashier.tap('是');
      expect(await answer).toBe(true);
    } finally {
      // Runs on failure too: the page is shared, and a layer left behind would catch the clicks of
      // the next test.
      await page.evaluate(() => document.getElementById('page-own-layer')?.remove());
    }
  });

  it('restarts the idle lock on a touch of the page and passes scanner keys with their times', async () => {
    const { page, app, cashier } = till;
    // Stops the timer first, so that a running one afterwards can only come from the touch.
    app.pages.cancelTimer();
    // The window reports at most one touch a second, so keep touching until one gets through.
    await expect
      .poll(async () => {
        // Taps near the corner of the page. The short time-out ends a stuck try, so the poll can
        // make another.
        await page
          .locator('.shell-page:not([hidden]) .vael-scaffold')
          .first()
          .click({ position: { x: 5, y: 5 }, timeout: probeTapMs });
        return app.pages.isTimerRunning;
      })
      .toBe(true);

    const keys: Array<{ key: string; timeMs: number }> = [];
    const off = app.till.events.on('key', (e) => {
      // Counts presses only; with releases included, the keys would not add up to the scanned
      // code.
      if (e.type === 'down') keys.push({ key: e.key, timeMs: e.timeMs });
    });
    await cashier.scan('9312345678907');
    // Thirteen digits and the closing Enter make 14.
    await expect.poll(() => keys.length).toBe(14);
    off();
    expect(keys.map((k) => k.key).join('')).toBe('9312345678907Enter');
    // Times may be equal but must not run backwards; the first key has nothing before it to
    // compare with.
    expect(keys.every((k, i) => i === 0 || k.timeMs >= keys[i - 1].timeMs)).toBe(true);
    expect(till.pageErrors).toEqual([]);
  });

  it('runs the customer display in the same runtime, with "404" for a route it does not know', async () => {
    // Opens a second window on the same till; its pages are moved through `app.display.navigator`,
    // apart from the till's own navigator.
    const display = await till.openWindow('display.html');
    await display.locator('[data-route="/subMain"]').waitFor();
    void till.app.display.navigator.toNamed('/NoSuchPage');
    await display.getByText('404', { exact: true }).waitFor();
    till.app.display.navigator.back();
    // `:not([hidden])` matters here: the start page has to be on show again, not merely present in
    // the DOM.
    await display.locator('[data-route="/subMain"]:not([hidden])').waitFor();
    await display.close();
  });
});
