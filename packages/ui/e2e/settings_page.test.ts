/*
 * Drives the till's settings page and its cloud user verification through the browser, then checks
 * the outcome in the till's own storage, configuration and navigator, which the test reaches
 * directly. The settings suite shares one browser and starts a till per screen size and theme. Its
 * two tests depend on their order: the first ends on a login page in Chinese, and the second
 * starts from there. The verification suite has a till of its own, whose tokens it removes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { TerminalSettingsKey as K } from '@ostrel/app/config/terminal_settings_key';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

/**
 * Asks the navigator every 100 ms for up to 100 seconds, shorter than the limits of the tests that
 * call it, so a stuck route can fail with the route names and the till's log. The route can change
 * before the page is drawn, so callers also wait for something visible.
 */
async function waitForRoute(till: Till, route: string): Promise<void> {
  const nav = till.app.till.navigator;
  const deadline = Date.now() + 100_000;
  while (nav.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${nav.routeNames.join(', ')}; log:\n${till.log.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A page can stay in the document while hidden, so the selector asks for the one that is shown.
 */
const settingsPage = (till: Till): Locator =>
  till.page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]');

/** From the login page through the settings gate (a branch user picked by name, and their PIN) to the settings. */
async function openSettings(till: Till, settingsLabel: string, okLabel = 'OK'): Promise<void> {
  // The settings and OK labels follow the till's language and are passed in; the other names here
  // are looked up by the same text in both languages.
  await till.page.getByRole('button', { name: settingsLabel, exact: true }).click();
  await till.page.getByRole('dialog').getByRole('button', { name: 'Staff', exact: true }).click();
  await till.page.getByRole('option', { name: 'Morgan Lee', exact: true }).click();
  await till.page.getByLabel('PIN').fill('1111');
  await till.page.getByRole('dialog').getByRole('button', { name: okLabel, exact: true }).click();
  await waitForRoute(till, '/SettingsPage');
  await settingsPage(till).getByText('Sample Branch').first().waitFor();
}

/** Opens a chooser and taps one entry of its sheet. */
async function choose(till: Till, chooser: string, entry: string): Promise<void> {
  await settingsPage(till).getByRole('button', { name: chooser }).click();
  await till.page.locator('.vael-action-sheet-row').filter({ hasText: entry }).first().click();
  // The sheet must be gone before the next chooser opens, or the next call could tap a row of the
  // old one.
  await till.page.locator('.vael-action-sheet-row').first().waitFor({ state: 'detached' });
}

describeE2e('the settings page from a staff PIN to the restart', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  // The theme is a string because preferences are stored as text. It is the starting value, which
  // the first test then flips.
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
    }, 150_000);
    afterAll(() => till?.stop());

    it(
      'changes every option, and Done stores them, restarts once and shows the login page in the new language',
      {
        timeout: 200_000,
      },
      async () => {
        await waitForRoute(till, '/LoginPage');
        await till.page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
        await openSettings(till, 'Settings');
        const page = settingsPage(till);
        // Taken before anything is tapped, because the expected values further down are worked out
        // from it. The switches are keyed by label, so two with the same label would collapse into
        // one entry and fail the count of nine.
        const before = Object.fromEntries(
          await Promise.all(
            (await page.getByRole('switch').all()).map(
              async (s) => [await s.getAttribute('aria-label'), await s.getAttribute('aria-checked')] as const,
            ),
          ),
        );
        expect(Object.keys(before)).toHaveLength(9);

        const flags: boolean[] = [];
        const c = till.app.configuration;
        // The real callback still runs inside the wrapper and its result is handed back, so the
        // restart goes ahead while the flag it was given is recorded.
        const original = c.configChangedCallback!;
        c.configChangedCallback = (changed) => {
          flags.push(changed);
          return original(changed);
        };

        for (const s of await page.getByRole('switch').all()) await s.click();
        // Waits until the switch shows the opposite of the starting theme, 'false' in the dark
        // run, before the sheets are opened.
        await page
          .getByRole('switch', { name: 'Dark mode' })
          .and(page.locator(`[aria-checked="${dark === 'true' ? 'false' : 'true'}"]`))
          .waitFor();
        await choose(till, 'systemLanguage', '中文');
        await choose(till, 'menu_item_description', 'Second description');
        await choose(till, 'setting_menu_cross_display_count', '8');
        await choose(till, 'cash_machine_type', 'Glory');
        // Choosing a cash machine opens its own settings dialog: the machine's address, left as it is.
        const machine = till.page.locator('.payment-glory-settings');
        await machine.waitFor();
        await machine.getByRole('button', { name: 'Cancel', exact: true }).click();
        await machine.waitFor({ state: 'detached' });
        // The chosen 8 has to show on its chooser before the settings are confirmed.
        await page.getByRole('button', { name: 'setting_menu_cross_display_count' }).getByText('8').waitFor();
        await page.getByRole('button', { name: 'OK', exact: true }).click();
        await waitForRoute(till, '/LoginPage');
        await till.page.getByText('全部员工').first().waitFor();

        const st = till.app.storage;
        // Gives the stored text expected after one tap: 'true' becomes 'false', and anything else,
        // a missing label included, becomes 'true'.
        const flip = (label: string) => (before[label] === 'true' ? 'false' : 'true');
        // One comparison of the whole object makes a failure show all the wrong keys together. The
        // checkout page's key equals the switch's old value: a switch that began at 'true' (do not
        // show) is tapped to 'false', so displaying is stored as 'true'. The cash machine counts
        // as enabled although its own dialog was cancelled.
        expect({
          lock: await st.sp_getString(K.lockWhenToBackground),
          message: await st.sp_getString(K.messageEnable),
          scroll: await st.sp_getString(K.continuousScrollableMenu),
          cash: await st.sp_getString(K.availableForCashPayment),
          complete: await st.sp_getString(K.displayCheckoutCompletePage),
          dark: await st.sp_getString(K.darkMode),
          meal: await st.sp_getString(K.mealTime),
          second: await st.sp_getString(K.secondScreenEnable),
          camera: await st.sp_getString(K.useFrontCamera),
          convert: await st.sp_getString(K.convertType),
          tiles: await st.sp_getString(K.menuCrossDisplayCount),
          glory: await st.sp_getString(K.zuzeCashBoxEnable),
          language: await st.sp_getString(K.language),
        }).toEqual({
          lock: flip('Lock when in the background'),
          message: flip('Receive messages'),
          scroll: flip('Continuously scrolling menu'),
          cash: flip('Available for cash payment'),
          // Stored negated: the switch says "do not show".
          complete: before['Do not show the checkout complete page'] === 'true' ? 'true' : 'false',
          dark: flip('Dark mode'),
          meal: flip('Meal time countdown'),
          second: flip('Second screen'),
          camera: flip('Use the front camera'),
          convert: '2',
          tiles: '8',
          glory: 'true',
          language: 'zh-CN',
        });
        // Pending configuration work finishes first, so a second callback would be in the list by
        // now. Exactly one entry means one restart.
        await c.whenIdle();
        expect(flags).toEqual([false]);
        // Storage holds these as text, the running configuration as numbers.
        expect([c.menuCrossDisplayCount, c.convertType]).toEqual([8, 2]);
        // The next test uses the same till, so the wrapper must not stay on it.
        c.configChangedCallback = original;
        expect(till.pageErrors).toEqual([]);
      },
    );

    it(
      'keeps the theme and the description when left without Done, but not the message switch',
      {
        timeout: 120_000,
      },
      async () => {
        // The till is still in Chinese from the previous test, hence these labels.
        await openSettings(till, '设置', '确定');
        const page = settingsPage(till);
        const st = till.app.storage;
        // Both values are read before any tap, as the checks after leaving compare against them.
        const darkBefore = await st.sp_getString(K.darkMode);
        const messageBefore = await st.sp_getString(K.messageEnable);
        await page.getByRole('switch', { name: '深色模式' }).click();
        await choose(till, 'menu_item_description', 'Main description');
        await page.getByRole('switch', { name: 'Receive messages' }).click();
        // The previous test left '2' here, so '1' can only come from this choice, stored while the
        // page is still open.
        await expect.poll(() => st.sp_getString(K.convertType)).toBe('1');
        // Leaves through the navigator, without touching the page's OK button.
        till.app.till.navigator.back();
        await waitForRoute(till, '/LoginPage');
        await expect.poll(() => st.sp_getString(K.darkMode)).toBe(darkBefore === 'true' ? 'false' : 'true');
        // The page takes the stored theme a moment after the route changes.
        await expect
          .poll(() => till.page.evaluate(() => document.documentElement.dataset.theme))
          .toBe(darkBefore === 'true' ? 'light' : 'dark');
        // Read after the theme has been stored and drawn, which gives a write made on leaving time
        // to show up.
        expect(await st.sp_getString(K.messageEnable)).toBe(messageBefore);
        expect(till.pageErrors).toEqual([]);
      },
    );
  });
});

describeE2e('the cloud user verification when no token is held', () => {
  let till: Till;
  // No browser is passed in, so this suite has none to close and stopping the till is its whole
  // cleanup.
  beforeAll(async () => {
    till = await startTill({ sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
  }, 150_000);
  afterAll(() => till?.stop());

  // The form and a message can be open together. The form is known by its title, and a message is
  // whichever dialog lacks it.
  const dialog = () => till.page.getByRole('dialog').filter({ hasText: 'User verification' });
  const message = () => till.page.getByRole('dialog').filter({ hasNotText: 'User verification' });

  it(
    'checks the fields, keeps the form through a wrong password, and stores the normal token on success',
    {
      timeout: 200_000,
    },
    async () => {
      await waitForRoute(till, '/LoginPage');
      await till.page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
      const rt = till.app.runtime;
      // The token is held twice, in the sealed store and in the running auth settings. Both are
      // emptied before the login page is opened afresh, so that it finds no session in either
      // place.
      const sealed = SecurityService.inSupportDirectory(rt.secureStores, rt.platformDirs.applicationSupportDirectory);
      await sealed.deleteTokens();
      rt.options.authSettings.setToken(undefined);
      // Not awaited: the click below waits up to 60 seconds for the button to appear.
      void till.app.till.navigator.offAll('/LoginPage');
      // The page says the till holds no session, keeps the staff, and leads to the verification.
      await till.page.getByRole('button', { name: 'Verify this till', exact: true }).click({ timeout: 60_000 });
      await dialog().waitFor({ timeout: 60_000 });

      // Clearing the form first makes OK stop at the missing merchant ID, whatever the form was
      // filled with.
      await dialog().getByRole('button', { name: 'Clear', exact: true }).click();
      await dialog().getByRole('button', { name: 'OK', exact: true }).click();
      await message()
        .getByText('Please enter the merchant ID')
        .waitFor({ timeout: 30_000 })
        .catch(async (e: unknown) => {
          throw new Error(`${String(e)}\n${(await till.page.getByRole('dialog').allInnerTexts()).join('\n---\n')}`);
        });
      await message().getByRole('button', { name: 'OK', exact: true }).click();
      // Once this message has gone, the next wait for a message cannot be met by it.
      await message().waitFor({ state: 'detached' });

      await dialog().getByLabel('Merchant ID').fill(till.app.configuration.merchantId);
      await dialog().getByLabel('User name').fill('M01');
      await dialog().getByLabel('Password').fill('9999');
      // The buttons drop a second tap within a second of the first.
      await till.page.waitForTimeout(1100);
      await dialog().getByRole('button', { name: 'OK', exact: true }).click();
      await message().waitFor();
      await message().getByRole('button', { name: 'OK', exact: true }).click();
      await message().waitFor({ state: 'detached' });
      // The refused password leaves the form open and nothing in the sealed store.
      expect(await dialog().count()).toBe(1);
      expect(await sealed.getTokens()).toBeUndefined();

      // Only the password is typed again, so success also shows that the merchant ID and user name
      // survived the refusal.
      await dialog().getByLabel('Password').fill('1111');
      // The same pause as before, so that this tap on OK is not dropped.
      await till.page.waitForTimeout(1100);
      await dialog().getByRole('button', { name: 'OK', exact: true }).click();
      await dialog().waitFor({ state: 'detached' });
      // A missing token reads as an empty string, so the poll goes on until a real one is stored.
      // The next line checks the running settings, the other place that was emptied.
      await expect.poll(async () => (await sealed.getTokens())?.accessToken ?? '').not.toBe('');
      expect(rt.options.authSettings.tokenReady()).toBe(true);
      await till.page.getByTestId('login-tile').first().waitFor();
      await expect.poll(() => till.page.getByRole('button', { name: 'Verify this till' }).count()).toBe(0);
      // The password crossed only as the call's argument.
      expect(JSON.stringify(till.app.till.store.state)).not.toContain('1111');
      expect(till.pageErrors).toEqual([]);
    },
  );
});
