/*
 * Drives the date-and-time picker in a real browser, with one till shared by both viewport runs.
 * Each run opens the picker by a direct call in the test's process and keeps the promise it
 * returns, then works the dialog by taps until that promise settles with the chosen moment. The
 * expected texts are built from the start moment handed to the picker and from values read off the
 * dialog.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDueDateTimePicker } from '@ostrel/app/dialogs/due_date_time_picker';
import { lookProblems } from '../harness/look_checks';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

const pad2 = (n: number) => String(n).padStart(2, '0');

describeE2e('the serving-time picker in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({ browser });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])(
    'at %s: time and date by taps on the shared pickers, no native input, the moment answered',
    async (_n, viewport) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      await openSaleScreen(till);
      const start = app.store.now();
      // Opened as the sale screen opens it for an order that needs its serving time.
      const { result } = openDueDateTimePicker(app.till, app.clock, () => app.store.now(), start);
      const picker = page.locator('.due-picker');
      await picker.waitFor();
      expect(await lookProblems(page)).toEqual([]);

      await page.getByTestId('due-time').click();
      const hour = Number(await page.getByTestId('hour-value').textContent());
      expect(hour).toBe(start.hour);
      expect(await lookProblems(page)).toEqual([]);
      // The minute is read back after the tap instead of being worked out, while the hour is
      // computed from the single hour tap. The checks therefore rely on the ten added minutes
      // leaving the hour alone.
      await page.getByTestId('hour-plus-1').click();
      await page.getByTestId('minute-plus-10').click();
      const minute = Number(await page.getByTestId('minute-value').textContent());
      await page.getByTestId('time-picker-ok').click();
      // Wraps past midnight: a start hour of 23 gives 0, shown as 12 AM, while 11 gives 12, shown
      // as 12 PM, and 12 gives 13, shown as 01 PM.
      const wantHour = (hour + 1) % 24;
      await expect
        .poll(() => page.getByTestId('due-time').textContent())
        .toBe(`${pad2(wantHour % 12 === 0 ? 12 : wantHour % 12)}:${pad2(minute)} ${wantHour > 11 ? 'PM' : 'AM'}`);

      // The first of next month is always inside the year ahead the picker allows.
      await page.getByTestId('due-date').click();
      expect(await lookProblems(page)).toEqual([]);
      await page.getByTestId('day-picker-next').click();
      // Adding a month clamps to the end of a shorter one, so 31 January lands in late February
      // and the day sought is still 1 February. In December the year moves on as well.
      const next = start.plus({ months: 1 });
      const day = `${next.year}-${pad2(next.month)}-01`;
      await page.getByRole('button', { name: day, exact: true }).click();
      await expect.poll(() => page.getByTestId('due-date').textContent()).toBe(`01/${pad2(next.month)}/${next.year}`);

      await picker.getByRole('button', { name: 'OK', exact: true }).click();
      const due = await result;
      expect(due?.toFormat("yyyy-MM-dd'T'HH:mm")).toBe(`${day}T${pad2(wantHour)}:${pad2(minute)}`);
      await picker.waitFor({ state: 'detached' });
      expect(till.pageErrors).toEqual([]);
    },
  );
});
