/*
 * Checks in a real browser which scripts the till's window loads and when. One browser and one
 * till serve the three tests. The first reads the built index.html from disk, the second watches
 * the sockets of an extra window and closes it again. The third needs the till's own window still
 * on the login page, since it watches the remaining code arrive there before it clocks in and
 * leaves for the home page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';

/** The scripts the window has fetched so far, by file name. */
const scriptsFetched = (till: Till) =>
  till.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  );

describeE2e("the till window's code: the start's own first, every other page's right after", () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
  });

  // The till stops before the browser it draws in. The optional calls cover a setup that failed
  // halfway, when one or both were never assigned.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('starts on the login page with none of the sale pages, the dialogs or the reports in its first scripts', async () => {
    const html = await readFile(join(inject('screensDir'), 'index.html'), 'utf8');
    // Matching href as well as src counts preloaded modules along with script tags. For
    // `src="./assets/index-abc.js"` the captured name is `index-abc.js`.
    const first = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    // An empty list would pass the next check without proving anything, for instance if the asset
    // paths changed shape.
    expect(first.length).toBeGreaterThan(0);
    expect(first.filter((f) => /home_view|dialog_views|settings_view|daily_report|all_orders/.test(f))).toEqual([]);
  });

  it('opens one bridge connection per window, from the page before its scripts come, and draws the tiles over it', async () => {
    const sockets: string[] = [];
    // The listener has to be in place before the window opens, or a socket opened by its first
    // script would go unrecorded.
    till.page.context().on('page', (p) => p.on('websocket', (ws) => sockets.push(ws.url())));
    const second = await till.openWindow();
    try {
      await second.getByTestId('login-tile').first().waitFor({ timeout: 60_000 });
      expect(sockets).toHaveLength(1);
      expect(sockets[0]).toMatch(/\/bridge\?app=till$/);
      // The one open is the page's own, from its first script.
      const earlyOpen = await second.evaluate(
        () => (window as unknown as { ostrelEarlyBridge?: { socket: WebSocket } }).ostrelEarlyBridge?.socket.readyState,
      );
      // 1 is WebSocket.OPEN. A page without the early bridge gives undefined and fails here too.
      expect(earlyOpen).toBe(1);
    } finally {
      await second.close();
    }
  }, 120_000);

  it('has every page fetched while the login page shows, so the sale page opens drawn, never on a spinner', async () => {
    const { page, cashier } = till;
    await page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
    // From here on, any moment a page or dialog waits for its code is noted.
    await page.evaluate(() => {
      // The flag lives on the window object, so a reload during the test would lose it and the
      // final check would read undefined instead of false.
      const w = window as unknown as { codeWaited: boolean };
      w.codeWaited = false;
      const look = () => {
        if (document.querySelector('[data-testid="code-loading"]')) w.codeWaited = true;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      // The observer reports later changes only, so what is already drawn is looked at once by
      // hand.
      look();
    });
    // Nobody has opened anything: the window fetched the rest by itself.
    await expect
      .poll(async () => (await scriptsFetched(till)).filter((n) => /^(home_view|dialog_views)-/.test(n)).length, {
        timeout: 60_000,
      })
      .toBe(2);
    // Still being on the login page shows that the two scripts did not come from opening the sale
    // page.
    expect(till.app.till.navigator.currentRoute).toBe('/LoginPage');

    const allStaff = page.getByRole('tab', { name: 'All staff', exact: true });
    if ((await allStaff.count()) > 0) await allStaff.click();
    await page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first().click();
    for (const d of '2222') await page.getByTestId(`key-${d}`).click();
    await cashier.tap('Clock in');
    await page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 120_000 });
    // Waits for drawn content, not just the route, so the flag below is read after any wait for
    // code would have shown.
    await page.locator('.shell-page:not([hidden])[data-route="/HomePage"] .vael-scaffold').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { codeWaited: boolean }).codeWaited)).toBe(false);
    expect(till.pageErrors).toEqual([]);
  }, 240_000);
});
