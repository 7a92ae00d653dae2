/*
 * Checks that a page's logic, living in the Node process, is mirrored faithfully to a browser over
 * the bridge. The route is opened before any window connects; windows then attach, reload, close
 * and are replaced, while the state stays with the one logic object. The test compares what the
 * browser shows with that object and with the navigator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BridgeServer, type BridgeApp } from '@ostrel/bridge/server';
import { startUiServer, type RunningUiServer } from '@ostrel/app/ui_server/ui_server';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { buildFixture } from './build_fixture';
import { CHROMIUM_MISSING, findChromium, launchChromium } from './chromium';
import { CounterLogic } from './fixture/counter_logic';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the end-to-end runs. ${CHROMIUM_MISSING}`);

// Without Chromium the suite is skipped on a developer's machine, but in CI it still runs, and
// beforeAll then fails with the missing-browser message.
describe.skipIf(!chromiumPath && !inCi)('screens over the bridge in headless Chromium', () => {
  let dir: TempDir;
  let bridge: BridgeServer;
  let app: BridgeApp;
  let ui: RunningUiServer;
  let browser: Browser;
  // Gets one entry each time the route's factory runs, so its length tells how many pages were
  // created.
  const logic: CounterLogic[] = [];

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    dir = await createTempDir('ostrel-e2e-');
    // The two slow steps do not depend on each other and run together. Both must finish before the
    // server below starts, as it serves the folder that buildFixture fills.
    const [b] = await Promise.all([launchChromium(chromiumPath), buildFixture(dir.path)]);
    browser = b;
    bridge = new BridgeServer({ log: () => {} });
    app = bridge.createApp('till', {
      '/Counter': ({ navigator }) => {
        const c = new CounterLogic(navigator);
        logic.push(c);
        return c;
      },
    });
    void app.navigator.toNamed('/Counter');
    ui = await startUiServer({ bridge, staticRoot: dir.path, log: () => {} });
  });

  afterAll(async () => {
    await browser?.close();
    bridge?.close();
    await ui?.close();
    await dir?.remove();
  });

  it('mirrors a click, answers a dialog, and shows the same state after a reload', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ui.url}/`);
    const count = page.getByTestId('count');
    await count.getByText('0').waitFor();
    // This is 2 to the power 53 plus 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. Seeing the last digit intact shows that the value crossed the bridge
    // without becoming a plain number.
    await expect.poll(() => page.getByTestId('order').textContent()).toBe('9007199254740993');

    await page.getByRole('button', { name: 'add' }).click();
    await page.getByRole('button', { name: 'add' }).click();
    await count.getByText('2').waitFor();
    expect(logic[0].state.count).toBe(2);

    await page.getByRole('button', { name: 'ask' }).click();
    await page.getByRole('dialog').waitFor();
    // An open dialog counts as the top of the navigator's stack, so the page beneath it is no
    // longer on top until the dialog is answered.
    expect(app.navigator.isOnTop('/Counter')).toBe(false);
    await page.getByLabel('name').fill('Ada');
    await page.getByRole('button', { name: 'ok' }).click();
    await page.getByTestId('answer').getByText('Ada').waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(app.navigator.isOnTop('/Counter')).toBe(true);

    // A reload shows the page's state as it stands.
    await page.reload();
    await count.getByText('2').waitFor();
    await page.getByTestId('answer').getByText('Ada').waitFor();

    // A dialog open when the till's last window goes away ends as dismissed; the page's state stays for the
    // next window. (Across a reload the new window may attach before the old one's close arrives: the
    // dialog then stays, to be answered there, so the window is closed here, not reloaded.)
    await page.getByRole('button', { name: 'ask' }).click();
    await page.getByRole('dialog').waitFor();
    await page.close();
    // Read from the logic object, because no window is left to show it.
    await expect.poll(() => logic[0].state.answer).toBe('dismissed: disconnected');
    const next = await browser.newPage();
    // The error listener belongs to a single page, so the new window needs its own to feed the
    // same list.
    next.on('pageerror', (e) => errors.push(e.message));
    await next.goto(`${ui.url}/`);
    await next.getByTestId('count').getByText('2').waitFor();
    await next.getByTestId('answer').getByText('dismissed: disconnected').waitFor();
    await expect.poll(() => next.getByRole('dialog').count()).toBe(0);
    // The reload and the second window were both served by the page created at the start; the
    // factory never ran again.
    expect(logic).toHaveLength(1);
    expect(errors).toEqual([]);
    await next.close();
  });
});
