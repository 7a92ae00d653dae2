/*
 * Takes a till with a sample cloud from the login page to the sale screen, once per screen size
 * and theme. Each round starts one till, and its three tests run on it in order: the first waits
 * until the staff have arrived, the second leaves a user held back at the PIN entry, and the third
 * changes to another user from there. Steps go through the page, while results are read from both
 * the page and the app object in this process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
let current: Till | undefined;
import type { Browser } from 'playwright-core';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

const tileOf = (till: Till, name: string) => till.page.getByTestId('login-tile').filter({ hasText: name }).first();

async function typePin(till: Till, pin: string): Promise<void> {
  for (const d of pin) await till.page.getByTestId(`key-${d}`).click();
}

/**
 * Looks at the navigator every 100 ms and gives up after 100 s, below the 150 s limit of the tests
 * that call it, so a stuck start ends with this message, its routes, page text and log. The inner
 * catch keeps an unreadable page from replacing that message with its own error.
 */
async function waitForRoute(till: Till, route: string): Promise<void> {
  const nav = till.app.till.navigator;
  const deadline = Date.now() + 100_000;
  while (nav.currentRoute !== route) {
    if (Date.now() > deadline)
      throw new Error(
        `still on ${nav.routeNames.join(', ')}: ${await till.page
          .locator('.shell-page:not([hidden])')
          .innerText()
          .catch(() => '')}; log:\n${till.log.join('\n')}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeE2e('a first start: staff login to the sale screen from the sample back office', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async (ctx) => {
    // A screenshot that cannot be taken is ignored, so the failure reported stays the test's own.
    if (ctx.task.result?.state === 'fail' && current) {
      await current.page.screenshot({ path: `/tmp/i48-fail-${Date.now()}.png` }).catch(() => {});
      console.log('ROUTES', current.app.till.navigator.routeNames);
    }
  });

  describe.each([
    ['1280 x 800, light', Viewports.till, 'false'],
    ['1920 x 1080, dark', Viewports.fullHd, 'true'],
  ])('%s', (_name, viewport, dark) => {
    let till: Till;
    beforeAll(async () => {
      till = await startTill({
        browser,
        viewport,
        sampleCloud: true,
        preferences: { bramis_pos_fb_language: 'en', bramis_pos_fb_dark_mode: dark },
      });
      current = till;
    });
    afterAll(() => till?.stop());

    it('shows the sample staff as initials on the grid', { timeout: 150_000 }, async () => {
      await waitForRoute(till, '/LoginPage');
      // On a first start the staff arrive with the first scheduled pull after the binding.
      await tileOf(till, 'Morgan Lee').waitFor({ timeout: 120_000 });
      await expect
        .poll(async () => [...(await till.page.getByTestId('login-badge').allTextContents())].sort())
        .toEqual(['CP', 'ML', 'RD', 'SO', 'SS']);
      await expect.poll(() => till.page.getByTestId('login-version').textContent()).toMatch(/^V \d/);
    });

    it('refuses wrong PINs, then the throttle holds the user back', async () => {
      await tileOf(till, 'Robin Diaz').click();
      for (let i = 0; i < 5; i++) {
        await typePin(till, '9999');
        // The sample branch keeps attendance: nobody is on shift, so staff log in by clocking in.
        await till.cashier.tap('Clock in');
        await till.cashier.sees('Wrong user name or password.');
        for (let k = 0; k < 4; k++) await till.page.getByTestId('key-right').click();
      }
      // Five refusals have used up the tries: this sixth one, with a different PIN, meets the
      // throttle's message instead of the wrong-password one.
      await typePin(till, '3333');
      await till.cashier.tap('Clock in');
      await till.page.getByText(/Too many failed attempts/).waitFor();
      expect(till.app.till.navigator.currentRoute).toBe('/LoginPage');
      // The PIN never reached the mirrored state.
      expect(JSON.stringify(till.app.till.store.state)).not.toContain('3333');
    });

    it('logs a cashier in and opens the sale screen once the data is loaded', async () => {
      await till.cashier.tap('Change user');
      await tileOf(till, 'Casey Park').click();
      await typePin(till, '2222');
      await till.cashier.tap('Clock in');
      await waitForRoute(till, '/HomePage');
      // The whole stack is compared, so the login page must be gone from underneath the sale
      // screen too.
      expect(till.app.till.navigator.routeNames).toEqual(['/HomePage']);
      await till.page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor();
      expect(till.app.store.userInfo?.userId).toBe('C01');
      expect(till.app.runtime.options.authSettings.opName).toBe('C01');
      // Awaited before the pause is looked at, because syncPaused is read just once, without
      // polling.
      await expect.poll(() => till.app.storage.sp_getBool('halvex_custom_db_initial_Complete')).toBe(true);
      expect(till.app.runtime.options.syncPaused).toBe(false);
      expect(till.pageErrors).toEqual([]);
    }, 150_000);
  });
});
