/*
 * Checks how unread customer calls travel from the database to the badge, the pop-up and the list
 * on the sale screen, and how confirming one travels back. Each run seeds two calls of different
 * age, opens the list from the pop-up and confirms the newest. It then expects one changed flag in
 * the database and a badge that is one lower.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PivelBrief } from '@ostrel/infrastructure/data/message/pivel_brief';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

describeE2e('customer messages on the sale screen in Chromium', () => {
  let browser: Browser;

  // Only the browser is shared. Each size starts a till of its own, because a run leaves one call
  // read and the next needs two unread again.
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: two calls give badge 2 and a pop-up; "ok" marks the call read', async (_n, viewport) => {
    const till = await startSaleTill({
      browser,
      viewport,
      preferences: { bramis_pos_fb_message_enable: 'true' },
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.authSettings.token = 'tok';
        // Times are counted back from the branch's clock and written in the stored format. The
        // service call, one minute old, is therefore newer than the checkout call of three minutes
        // ago.
        const minutesAgo = (m: number) => formatBranchWallClockForStorage(o.branchNow().minus({ minutes: m }));
        await seedRecords(t, PivelBrief, [
          PivelBrief.fromJson({
            messageId: 'm-checkout',
            pivelType: 3,
            tableNo: '12',
            orderNo: '',
            message: 'Cash',
            readFlag: false,
            createAt: minutesAgo(3),
          }),
          PivelBrief.fromJson({
            messageId: 'm-service',
            pivelType: 2,
            tableNo: '7',
            readFlag: false,
            createAt: minutesAgo(1),
          }),
        ]);
      },
    });
    try {
      const { page } = till;
      await openSaleScreen(till);
      await expect.poll(() => page.getByTestId('home-top-message-badge').textContent(), { timeout: 15_000 }).toBe('2');
      // The pop-up names the newest call, with the strip of a second one behind it.
      const popup = page.getByTestId('message-new');
      await popup.waitFor();
      await expect.poll(() => popup.getByTestId('message-detail').textContent()).toBe('Table: 7');
      // Reads the computed style, because the strip's element can be in the page and still be
      // hidden.
      await expect
        .poll(() => popup.getByTestId('message-strip').evaluate((e) => getComputedStyle(e).visibility))
        .toBe('visible');

      // A tap on it opens the list: unread calls first, newest first.
      await popup.click();
      const list = page.getByTestId('message-list');
      await list.waitFor();
      const cards = list.getByTestId('message-unread');
      await expect.poll(() => cards.count()).toBe(2);
      await expect.poll(() => cards.first().getByTestId('message-detail').textContent()).toBe('Table: 7');
      // The first card is the newest call, so this confirms m-service and leaves m-checkout
      // unread.
      await cards.first().getByTestId('message-ok').click();
      await list.waitFor({ state: 'detached' });

      const db = till.terminal.startup.runtime.db;
      // Sorted by id so that the rows can be compared as a list, with the flag turned into a
      // number whatever form the database returns it in.
      const flags = async () =>
        (await db.rawQuery('SELECT messageId, readFlag FROM pivel ORDER BY messageId', [])).map(
          (r: Record<string, unknown>) => [r.messageId, Number(r.readFlag)],
        );
      await expect.poll(flags).toEqual([
        ['m-checkout', 0],
        ['m-service', 1],
      ]);
      await expect.poll(() => page.getByTestId('home-top-message-badge').textContent(), { timeout: 15_000 }).toBe('1');
      expect(till.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed check too, so no till is left in the shared browser when the next size
      // starts.
      await till.stop();
    }
  });
});
