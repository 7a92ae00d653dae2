import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import { DataServices } from '@ostrel/app/app_data_services';
import { AttendanceQuery } from '@ostrel/infrastructure/data/basic/attendance_query';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';

const tileOf = (till: Till, name: string) => till.page.getByTestId('login-tile').filter({ hasText: name }).first();

async function typePin(till: Till, pin: string): Promise<void> {
  for (const d of pin) await till.page.getByTestId(`key-${d}`).click();
}

async function waitForRoute(till: Till, route: string): Promise<void> {
  const nav = till.app.till.navigator;
  const deadline = Date.now() + 100_000;
  while (nav.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${nav.routeNames.join(', ')}; log:\n${till.log.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Morgan's open rows on the terminal, as [type] in start order. */
async function openRows(till: Till): Promise<number[]> {
  const svc = till.app.runtime.dataServiceManager.require(DataServices.attendance);
  const r = await svc.queryAttendancesAsync(new AttendanceQuery(till.app.runtime.options.deptCode));
  return (r.data ?? [])
    .filter((x) => x.personName === 'Morgan Lee')
    .sort((a, b) => ((a.startTime ?? '') < (b.startTime ?? '') ? -1 : 1))
    .map((x) => x.type ?? 0);
}

/** The grid of all staff: from the keypad of the last user, through "Change user". */
async function allStaff(till: Till): Promise<void> {
  // The login page shown alone, not while the page it replaces slides away.
  await till.page
    .locator('.shell-page[data-route]:not([hidden])')
    .and(till.page.locator('[data-route="/LoginPage"]'))
    .waitFor();
  await expect.poll(() => till.page.locator('.shell-page:not([hidden])').count()).toBe(1);
  const page = till.page.locator('.shell-page:not([hidden])');
  const change = page.getByRole('button', { name: 'Change user', exact: true });
  // The page may put up its staff grid by itself between the look and the tap (the staff arriving):
  // a "Change user" gone by then needs no tap.
  if (await change.isVisible()) await change.click({ timeout: 10_000 }).catch(() => {});
  await page.getByRole('tab', { name: 'All staff', exact: true }).click();
}

const dimmed = async (till: Till, name: string) =>
  ((await tileOf(till, name).getAttribute('class')) ?? '').includes('dimmed');

describeE2e('clocking in, a break and clocking out on the login page', () => {
  let browser: Browser;
  let till: Till;
  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
  }, 120_000);
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('records each step, shows it on the grid and reaches the back office', { timeout: 240_000 }, async () => {
    await waitForRoute(till, '/LoginPage');
    await tileOf(till, 'Morgan Lee').waitFor({ timeout: 120_000 });
    expect(await dimmed(till, 'Morgan Lee')).toBe(true);

    await tileOf(till, 'Morgan Lee').click();
    await typePin(till, '1111');
    await till.cashier.tap('Clock in');
    await waitForRoute(till, '/HomePage');
    expect(await openRows(till)).toEqual([1]);

    // Back at the login page the grid lists who is on shift.
    void till.app.till.navigator.offAll('/LoginPage');
    await waitForRoute(till, '/LoginPage');
    await allStaff(till);
    await tileOf(till, 'Morgan Lee').waitFor();
    await expect.poll(() => dimmed(till, 'Morgan Lee')).toBe(false);
    expect(await dimmed(till, 'Casey Park')).toBe(true);

    await tileOf(till, 'Morgan Lee').click();
    await typePin(till, '1111');
    await till.cashier.tap('Start break');
    await expect.poll(() => openRows(till)).toEqual([1, 2]);
    await allStaff(till);
    // On a break the tile is dimmed again.
    await expect.poll(() => dimmed(till, 'Morgan Lee')).toBe(true);

    await tileOf(till, 'Morgan Lee').click();
    await typePin(till, '1111');
    await till.cashier.tap('End break');
    await expect.poll(() => openRows(till)).toEqual([1]);

    await allStaff(till);
    await tileOf(till, 'Morgan Lee').click();
    await typePin(till, '1111');
    await till.cashier.tap('Clock out');
    await expect.poll(() => openRows(till)).toEqual([]);

    // Every row reaches the sample back office, ended.
    const cloud = (till.terminal as RunningTerminalWithCloud).sampleCloud!;
    await expect
      .poll(
        () =>
          cloud
            .rows('gy_attendance')
            .filter((r) => r.personName === 'Morgan Lee' && typeof r.endTime === 'string' && r.endTime !== '')
            .map((r) => r.type)
            .sort(),
        { timeout: 60_000 },
      )
      .toEqual([1, 2]);
    expect(till.pageErrors).toEqual([]);
  });
});
