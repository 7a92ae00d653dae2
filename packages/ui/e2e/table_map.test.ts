/*
 * Runs the table map in a real browser against one till with a stubbed cloud and a clock that the
 * tests advance. The seed puts the tables and one timed order into the database, and each test
 * then reopens the map and reads the result from the page. The till is shared, so theme, table
 * state and recorded requests carry over from one run to the next, and each merge has to be split
 * again before the next run can start from free tables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeClock } from '@ostrel/testkit';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { TableArea } from '@ostrel/app/entity/table/table_area';
import { TableUsedType } from '@ostrel/app/entity/table/table_enums';
import { TableSet } from '@ostrel/app/entity/table/table_set';
import { tableDistributionArgsOf } from '@ostrel/app/pages/table/table_distribution/table_distribution_runtime';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

/**
 * Milliseconds and no zone offset. The seed writes the bill time in this form, and the countdown
 * test compares it character by character with the page's `data-now`.
 */
const wall = "yyyy-MM-dd'T'HH:mm:ss.SSS";
/** The machine is shared: give the window time to draw. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000 });

/** Two floors; table 3 has an open order whose time runs out 3 s after the start, table 4 is held. */
async function seedFloors(t: RunningTerminal): Promise<void> {
  const rt = t.startup.runtime;
  const db = rt.db;
  await db.addList(TableArea, [
    new TableArea({ pageNo: 1, description: 'Main' }),
    new TableArea({ pageNo: 2, description: 'Patio' }),
  ]);
  // `over` is spread last, so it wins over the defaults: table 5 becomes 110 x 110 instead of 150
  // x 110. Table 20 may share position 0, 0 with table 1 because it is on page 2.
  const set = (tableNo: string, x: number, y: number, over: Partial<TableSet> = {}) =>
    new TableSet({
      tableNo,
      description: `T${tableNo}`,
      isTable: true,
      pageNo: 1,
      buttonX: x,
      buttonY: y,
      buttonWidth: 150,
      buttonHeight: 110,
      buttonShape: 2,
      seats: 4,
      syncStatus: 2,
      ...over,
    });
  await db.addList(TableSet, [
    set('1', 0, 0),
    set('2', 250, 0),
    set('3', 500, 0),
    set('4', 0, 250, { vaelTOTableLockName: 'T9' }),
    set('5', 250, 250, { buttonShape: 3, buttonWidth: 110 }),
    set('20', 0, 0, { pageNo: 2 }),
  ]);
  // Each call builds a new set with the same client id, so the order and its addon carry equal
  // keys without sharing an object.
  const idSet = () => new KeyIdSet({ clientId: 'o-3' });
  await db.addList(SalesOrderMainDTO, [
    new SalesOrderMainDTO({
      orderIdSet: idSet(),
      orderCode: 'A3',
      positionID: '3',
      localBillTime: rt.options.branchNow().plus({ seconds: 3 }).toFormat(wall),
    }),
  ]);
  await db.addList(SalesOrderAddonDTO, [new SalesOrderAddonDTO({ orderIdSet: idSet() })]);
  rt.options.authSettings.userFunctions = ['VaelPos_VaelTOTableLockMenu'];
  t.app.configuration.mealTime = true;
}

describeE2e('the table map in Chromium', () => {
  let browser: Browser;
  let till: Till;
  const clock = new FakeClock(Date.parse('2026-03-01T06:30:00.000Z'));
  const ok = { code: '1000', message: 'success', data: null };

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({
      browser,
      terminal: { clock },
      stubCloud: true,
      preferences: { bramis_pos_fb_language: 'en' },
      seed: seedFloors,
    });
    // Merging and splitting succeed only if the cloud answers, so these paths get a success reply.
    // `till.cloud` is there because of `stubCloud: true`.
    for (const p of ['table/lock', 'table/merge', 'table/split']) till.cloud!.route('POST', `/api/${p}`, () => ok);
  }, 120_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  // The navigation is not awaited, so a caller must wait for a table's label before touching the
  // map.
  const open = () =>
    void till.app.till.navigator.offAll('/TableSelectPage', {
      args: tableDistributionArgsOf(till.app, () => {}, { usedType: TableUsedType.select }),
    });
  // Reads the colour once, without waiting for a redraw; wrap it in `poll` after an action that
  // changes it.
  const border = (no: string) =>
    till.page.getByTestId(`table-${no}`).evaluate((e) => getComputedStyle(e).borderTopColor);

  it.each([
    ['1280 x 800, light', Viewports.till, false],
    ['1920 x 1080, dark', Viewports.fullHd, true],
  ])('switches floors, merges two free tables into a team and splits them (%s)', async (_n, viewport, dark) => {
    const { page, cashier, app } = till;
    await page.setViewportSize(viewport);
    await app.theme.setTheme(dark);
    open();
    await cashier.sees('T1');
    // Taken after the theme is set, since the later comparisons hold only within one theme.
    const free = await border('1');
    await cashier.tap(page.getByRole('tab', { name: 'Patio' }));
    await cashier.sees('T20');
    // Zero matches means the Main floor's tables have left the page, not merely been covered.
    await expect.poll(() => page.getByText('T1', { exact: true }).count()).toBe(0);
    await cashier.tap(page.getByRole('tab', { name: 'Main' }));
    await cashier.sees('T2');

    await cashier.tap('table-select-toggle');
    // In normal mode a tap would answer the table and close the page.
    await page.getByTestId('table-toolbox').waitFor();
    await page.getByTestId('table-1').click();
    await page.getByTestId('table-2').click();
    await poll(() => page.getByTestId('table-pick').count()).toBe(2);
    await poll(() => page.getByTestId('table-merge').getAttribute('data-enabled')).toBe('true');
    await page.getByTestId('table-merge').click();
    await cashier.tap('Later');
    await poll(() => border('1')).not.toBe(free);
    // Equal borders, both different from the free colour, show the two tables as one team.
    expect(await border('2')).toBe(await border('1'));

    // The toggle's repeat guard drops a second tap within a second of the first.
    await page.waitForTimeout(1100);
    await cashier.tap('table-select-toggle');
    await page.getByTestId('table-toolbox').waitFor();
    // One tap picks two tables: touching either member selects the whole team.
    await page.getByTestId('table-2').click();
    await poll(() => page.getByTestId('table-pick').count()).toBe(2);
    await page.getByTestId('table-split').click();
    await cashier.tap('OK');
    await poll(() => border('1')).toBe(free);
    // The till serves both sizes, so parity is checked, not a fixed count: a merge request without
    // its split request leaves an odd number.
    expect(till.cloud!.requests.filter((r) => /table\/(merge|split)$/.test(r.path)).length % 2).toBe(0);
  });

  it('counts table 3 down to "00:00" as the clock advances, then blinks every other second', async () => {
    const { page, cashier } = till;
    await page.setViewportSize(Viewports.till);
    open();
    await cashier.sees('T3');
    const strip = page.getByTestId('table-3').getByTestId('table-timer');
    await poll(() => strip.textContent()).toMatch(/^00 : 00 : 0[1-3]$/);
    const seen: string[] = [];
    // Starting from at most 3 s left, six steps of one second run about 3 s past the end, enough
    // to catch both blink states.
    for (let i = 0; i < 6; i++) {
      clock.advance(1000);
      const now = till.terminal.startup.runtime.options.branchNow().toFormat(wall);
      // Waits until the page has drawn this very second; reading earlier could record the previous
      // second's text.
      await poll(() => page.locator('.table-map').getAttribute('data-now')).toBe(now);
      seen.push(`${await strip.textContent()}|${await strip.getAttribute('data-blink')}`);
    }
    expect(seen.at(-1)?.startsWith('00:00')).toBe(true);
    // A running countdown has spaces, as in "00 : 00 : 02", so this prefix keeps only samples
    // taken after the time ran out, such as "00:00|on".
    const over = seen.filter((s) => s.startsWith('00:00|'));
    expect(new Set(over.map((s) => s.split('|')[1]))).toEqual(new Set(['on', 'off']));
    expect(till.pageErrors).toEqual([]);
  });
});
