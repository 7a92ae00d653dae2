/*
 * Runs one till and one back office through consecutive tests that depend on each other's results.
 * Both keep their data under one temporary directory, so a till or a back office started again
 * finds what its predecessor stored there. The first test starts a till with preferences and a
 * session, waits for the pulled tables and stops it; the second closes the back office and starts
 * a new till on the same data. The later tests go on in that same window, and the last opens the
 * back office again on the same port. The shared variables `cloud`, `till` and `page` hold
 * whichever instance is current, and the helpers read them when called.
 */
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { repoRoot } from '@ostrel/app/testing/spawn_terminal';
import type { Browser, Page } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { DataServices } from '@ostrel/app/app_data_services';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import { tokenServiceOf } from '@ostrel/app/service/node_config/set_up_services';
import { networkPrinter } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { defaultFixturesDir } from '@ostrel/sample-cloud/fixtures';
import { createTempDir, portHolds, StubPrinter, type TempDir } from '@ostrel/testkit';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { daySteps } from '../harness/day_steps';
import { Viewports, describeE2e, launchBrowser, probeTapMs, startTill, type Till } from '../harness/till_harness';

// A till on a back office of its own, whose back office is stopped from before opening to after
// closing: the manager declares the float, two cash sales are paid, the manager closes the drawer
// and finalises the takings, all checked on the till against the branch's own staff; the daily
// report says it cannot show the back office's figures. Then the back office is started again and
// every figure it holds is the day's by hand, each record there once.

const ports = portHolds();
// The hooks inside the describe block run before this file-level one, so the ports are given back
// after the till and the back office have been closed.
afterAll(() => ports.releaseAll());

/**
 * Polls until the probe yields something other than undefined, which is the one value meaning "not
 * yet": false, 0 or an empty string would end the wait. A probe that throws counts as "not yet"
 * too.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Calling the probe inside `then` turns a synchronous throw into a rejection, so the catch
    // covers both kinds of failure.
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (v !== undefined) return v;
    // The deadline is looked at after the probe, so the probe runs at least once. A probe that
    // hangs is not cut short by it.
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describeE2e('a day without the back office, from float to takings, in Chromium', () => {
  let dir: TempDir;
  // Undefined while the back office is stopped, so the clean-up does not close it a second time.
  let cloud: RunningSampleCloud | undefined;
  let cloudPort: number;
  let browser: Browser;
  let printer: StubPrinter;
  let till: Till | undefined;
  let page: Page;
  // A function because `dir` is assigned in beforeAll, after this line has run. Both starts use
  // this path, which is how the second till gets the staff, menu and session of the first.
  const tillDir = () => join(dir.path, 'till');
  // Stores the running back office in `cloud` as well as returning it. The second call reuses the
  // data directory and port, so the till's configured address stays valid.
  const openCloud = async () =>
    (cloud = await startSampleCloud({
      dataDir: join(dir.path, 'cloud'),
      fixturesDir: join(dir.path, 'fixtures'),
      host: '127.0.0.1',
      port: cloudPort,
      noPrinters: true,
    }));

  beforeAll(async () => {
    dir = await createTempDir('ostrel-e2e-offline-day-');
    // The sample branch without the sales only its back office knows: the day's figures are this till's alone.
    await cp(defaultFixturesDir, join(dir.path, 'fixtures'), { recursive: true });
    // Written into the copy, which leaves the package's own fixtures untouched, and before
    // openCloud, which is given this directory.
    await writeFile(
      join(dir.path, 'fixtures', 'reports', 'sample_sales.json'),
      JSON.stringify({ days: 1, orders: [] }),
    );
    // Held for the file: the back office listens on it again after its stop.
    cloudPort = await ports.tcp();
    // The third result is not destructured because openCloud assigns `cloud` itself. It reads
    // `cloudPort`, so the port has to be known before this line.
    [browser, printer] = await Promise.all([launchBrowser(), StubPrinter.start(), openCloud()]);
  }, 120_000);
  // The optional calls let the clean-up work after a beforeAll that failed halfway. The directory
  // is removed last, once the processes that write in it are closed.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await cloud?.close();
    await printer?.close();
    await dir?.remove();
  });

  // A failed part leaves the window's picture and the till's log for whoever reads the report.
  afterEach(async (ctx) => {
    // Nothing is collected for a passed test, or for one that failed with no till assigned.
    if (ctx.task.result?.state !== 'fail' || !till) return;
    const out = join(
      process.env.OSTREL_E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e'),
      'day_without_back_office',
    );
    await mkdir(out, { recursive: true });
    // Failures to write are swallowed here so that they do not add to the test's own error. The
    // picture carries the first 40 characters of the test's name; the log and the probe have fixed
    // names, so a later failure overwrites them.
    await page.screenshot({ path: join(out, `${ctx.task.name.slice(0, 40)}.png`) }).catch(() => {});
    await writeFile(join(out, 'till.log'), till.log.join('\n')).catch(() => {});
    // Records what the sale screen holds beside what the product facade answers when asked
    // directly, which tells an empty screen from an empty source.
    const home = homeLogicOf(till.app);
    const probe = home
      ? {
          groups: home.state.groupList,
          categories: home.state.categoryList.length,
          step: home.state.billStep,
          serviceType: till.app.orders.currentOrder.serviceType,
          acc: !!till.app.runtime.options.parameterSettings.accSetting,
          routes: till.app.till.navigator.routeNames,
        }
      : 'no sale screen';
    // A rejected query is kept as text, so the reason ends up in probe.json.
    const direct = await till.app.facades.product.getGroups().catch((e: unknown) => String(e));
    await writeFile(join(out, 'probe.json'), JSON.stringify({ probe, direct }, null, 1)).catch(() => {});
  });

  // With `first` true the till gets its preferences and a seeded session; otherwise both are
  // undefined and it depends on what the earlier till left in the data directory.
  async function start(first: boolean): Promise<Till> {
    // Undefined on the second start, when the back office is already closed. The `c!` uses below
    // sit in branches taken when `first` is true.
    const c = cloud;
    const preferences = first
      ? {
          bramis_pos_fb_language: 'en',
          [AppPreferenceKeys.darkMode]: 'false',
          [TerminalSettingsKey.merchantId]: c!.sample.merchantID,
          [TerminalSettingsKey.deptCode]: c!.sample.deptCode,
          [TerminalSettingsKey.branchId]: '77000000000000001',
          [TerminalSettingsKey.deptName]: 'Sample Branch',
          [TerminalSettingsKey.machineId]: 'T01',
          // The channels a registration binds: the menu groups the till offers are theirs.
          [TerminalSettingsKey.bindChannelCodes]: 'DINEIN,TAKEAWAY',
          [TerminalSettingsKey.machinePort]: await ports.tcp(),
        }
      : undefined;
    const t = await startTill({
      browser,
      viewport: Viewports.till,
      dataDir: tillDir(),
      preferences,
      terminal: { cloudApiBaseUrl: `http://127.0.0.1:${cloudPort}` },
      // The session a completed registration leaves, on the first day only.
      seed: first
        ? async (r) => {
            const set = await c!.issueTokenSet('M01', 'T01');
            // A refused token comes back as a result, not as an exception, so it is checked here;
            // otherwise the test would fail much later, waiting for tables that stay empty.
            const done = await tokenServiceOf(r.startup.runtime)._trySetToken('M01', set);
            if (!done.isSuccess()) throw new Error(`no session: ${done.message}`);
          }
        : undefined,
    });
    // The till's own receipt printer, on the counter: not the back office's.
    t.app.configuration.defaultPrinter = networkPrinter(printer.port, { printerId: 'R1' });
    // Set once the till is up. The helpers below read `till` and `page` at call time and so follow
    // the latest start.
    till = t;
    page = t.page;
    return t;
  }

  const topRoute = () => till!.app.till.navigator.topRouteName;
  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  // Missing text becomes an empty string, so a comparison fails with a readable difference.
  const text = async (testId: string) => ((await page.getByTestId(testId).textContent()) ?? '').trim();

  // Signs in by tile and PIN and returns once the sale screen is the top route. The PIN is tapped
  // digit by digit: '1111' presses key-1 four times.
  async function pinLogin(name: string, pin: string): Promise<void> {
    // The count() calls below answer at once without waiting, so the tiles must be on the page
    // first.
    await page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
    const tile = page.getByTestId('login-tile').filter({ hasText: name }).first();
    const all = page.getByRole('tab', { name: 'All staff', exact: true });
    // A person missing from the tab shown is looked for under 'All staff', if there is such a tab.
    if ((await tile.count()) === 0 && (await all.count()) > 0) await all.click();
    await tile.click();
    for (const d of pin) await page.getByTestId(`key-${d}`).click();
    const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    // The login may answer with either button, so the wait accepts whichever comes; 'Clock in' is
    // preferred when both are there.
    await until('the login answered', async () =>
      (await clockIn.count()) + (await ok.count()) > 0 ? true : undefined,
    );
    if ((await clockIn.count()) > 0) await clockIn.click();
    else await ok.click();
    // On a timeout the error is rebuilt with the route stack and the visible page's text, since
    // the bare message would not say where the login stopped.
    await until('the sale screen', () => (topRoute() === TillRoutes.home ? true : undefined), 120_000).catch(
      async (e: unknown) => {
        const shown = await page
          .locator('.shell-page:not([hidden])')
          .innerText()
          .catch(() => '');
        throw new Error(`${String(e)}: on ${till!.app.till.navigator.routeNames.join(', ')}: ${shown}`);
      },
    );
  }

  // The manager's word in the authorisation dialog is checked on the till.
  const steps = () => daySteps(page);

  // Takes pairs of category and item code, then the note handed over as a number and the change as
  // the text the screen shows. It begins and ends at step 'Normal', so sales can follow one
  // another.
  async function cashSale(lines: readonly (readonly [string, string])[], note: number, change: string) {
    for (const [category, code] of lines) {
      await page.locator('.home-category', { hasText: category }).click({ timeout: 60_000 });
      await page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`).click();
    }
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    // The quick cash keys belong to the charge step, so the payment waits for the screen to get
    // there.
    await expect.poll(step, { timeout: 60_000 }).toBe('Charge');
    await steps().quickCash(note, change);
    await page.getByRole('button', { name: 'Completed', exact: true }).first().click({ timeout: 60_000 });
    await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
  }

  it(
    'the day before: the staff and the menu come with the first pull, and the manager works',
    { timeout: 300_000 },
    async () => {
      const t = await start(true);
      const rt = t.app.runtime;
      await until(
        'the staff and the menu pulled',
        async () => {
          // One empty table makes the whole probe answer undefined, so the wait ends when the five
          // tables hold at least one row each in the same pass.
          for (const table of ['gy_deptuser', 'gy_accinformation', 'gy_settlement', 'gy_materialinfo', 'gy_menu_group'])
            if ((await rt.db.rawQuery(`SELECT 1 FROM ${table} LIMIT 1`)).length === 0) return undefined;
          return true;
        },
        180_000,
      );
      // Not awaited: pinLogin waits for the login tiles itself.
      void t.app.till.navigator.offAll(TillRoutes.login);
      await pinLogin('Morgan Lee', '1111');
      // Stopped before the next test opens another till on the same directory. Clearing `till`
      // keeps the clean-up from stopping it twice.
      await t.stop();
      till = undefined;
    },
  );

  it('the back office stopped before opening: float, two cash sales, the closing count and the takings on the till', async () => {
    // Closed before the till starts, so this till has no back office from its first moment.
    await cloud!.close();
    cloud = undefined;
    await start(false);
    await pinLogin('Morgan Lee', '1111');

    // The float: 10 x $10.
    await steps().declarationFromMenu();
    await page.getByTestId('cash-calculator').waitFor({ timeout: 30_000 });
    // Pairs of denomination and number of pieces, both as typed text.
    await steps().countOnKeys([['10', '10']]);
    await expect.poll(() => text('opening-total')).toBe('$100.00');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/HomePage');

    // A burger and a cola for 50 (20.00), a brownie for 10 (7.50).
    await cashSale(
      [
        ['Mains', 'M001'],
        ['Drinks', 'D004'],
      ],
      50,
      '$30.00',
    );
    // Change is 10.00 − 7.50 = 2.50.
    await cashSale([['Desserts', 'E001']], 10, '$2.50');

    // The closing count: 127.50 in the drawer, as expected.
    await steps().declarationFromMenu();
    await page.getByTestId('closing-step-1').waitFor({ timeout: 30_000 });
    // 100 + 20 + 5 + 2 + 0.50 = 127.50, one piece of each denomination.
    await steps().countOnKeys([
      ['100', '1'],
      ['20', '1'],
      ['5', '1'],
      ['2', '1'],
      ['0.5', '1'],
    ]);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByTestId('closing-step-2').waitFor();
    // Compared as one object so that a failure shows the five figures together. Expected is the
    // float plus the cash received, 100.00 + 27.50, and the difference is counted less expected.
    expect({
      opening: await text('closing-opening'),
      cash: await text('closing-cash-received'),
      expected: await text('closing-expected'),
      counted: await text('closing-counted'),
      difference: await text('closing-difference'),
    }).toEqual({
      opening: '$100.00',
      cash: '$27.50',
      expected: '$127.50',
      counted: '$127.50',
      difference: '$0.00',
    });
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/HomePage');

    // The takings: the till's own cash, saved.
    await steps().fromSystemMenu('Takings');
    await steps().authorise();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/FinaliseTakingsPage');
    const rows = page.getByTestId('takings-row');
    // `all()` below takes the rows present at that moment without waiting, so the first row has to
    // be there already.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const recorded: Record<string, string> = {};
    for (const r of await rows.all()) {
      const by = ((await r.getByTestId('takings-pay-by').textContent()) ?? '').trim();
      recorded[by] = ((await r.getByTestId('takings-recorded').textContent()) ?? '').trim();
    }
    // Rows for other ways of paying may exist beside Cash; the total on the next line, equal to
    // the cash, shows that they add nothing.
    expect(recorded).toMatchObject({ Cash: '$27.50' });
    expect(await text('takings-recorded-total')).toBe('$27.50');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/FinaliseTakingsHistoryPage');
    await page.getByTestId('takings-detail').waitFor({ timeout: 30_000 });
    // Back to the sale screen, where the next test opens the system menu.
    void till!.app.till.navigator.offAll('/HomePage');
    await expect.poll(topRoute).toBe('/HomePage');
  }, 400_000);

  it('the daily report says it cannot show the back office’s figures: no zeros, no print', async () => {
    await steps().fromSystemMenu('DailyReport');
    await expect.poll(topRoute).toBe('/DailyReportPage');
    const notice = page.getByTestId('report-figures-unknown');
    // The counts of zero further down are read once, without waiting, and would also pass on a
    // page not yet filled. Waiting for the notice first gives them meaning.
    await expect.poll(() => notice.getAttribute('data-figures'), { timeout: 60_000 }).toBe('away');
    await expect.poll(() => notice.textContent()).toContain('The back office cannot be reached');
    // Limited to the page on show, since other shell pages can stay in the document hidden.
    const report = page.locator('.shell-page:not([hidden])[data-route="/DailyReportPage"]');
    expect(await report.getByText('$0.00').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Print', exact: true }).count()).toBe(0);
  }, 120_000);

  // The day by hand: 20.00 + 7.50 sold for cash, a float of 100.00, the drawer counted at 127.50.
  const byHand = {
    total_sales: '$27.50',
    total_transactions: '2',
    cash_payment: '$27.50',
    cash_received: '$27.50',
    cash_float_in_report: '$100.00',
    cash_in_drawer: '$127.50',
  };

  // Goes on from the daily report the previous test left open; the till is not restarted.
  it('the back office started again: the report shows the day to the cent, each record there once', async () => {
    const c = await openCloud();
    // A figure not on the page reads as an empty string at once, which counts as a mismatch and
    // leads to another search.
    const value = async (label: string) => {
      const v = page.getByTestId(`summary-${label}`).getByTestId('summary-value');
      return (await v.count()) > 0 ? ((await v.first().textContent()) ?? '').trim() : '';
    };
    // Kept outside the poll so that the timeout message can show the last figures read.
    let last: Record<string, string> = {};
    // The till sends the day in the background: Search asks again until it is in.
    await expect
      .poll(
        async () => {
          last = Object.fromEntries(
            await Promise.all(Object.keys(byHand).map(async (k) => [k, await value(k)] as const)),
          );
          // Comparing as JSON depends on key order, which matches because `last` is built from the
          // keys of `byHand`.
          if (JSON.stringify(last) !== JSON.stringify(byHand))
            await page.getByRole('button', { name: 'Search', exact: true }).click({ timeout: probeTapMs });
          // These are the figures from before the tap; the next round, 3 seconds later, reads what
          // the search brought.
          return last;
        },
        { timeout: 240_000, interval: 3000, message: () => `the report read ${JSON.stringify(last)}` } as never,
      )
      .toEqual(byHand);
    expect(await page.getByRole('button', { name: 'Print', exact: true }).count()).toBe(1);

    // Once each at the back office: the two orders, the float and the closing, the takings.
    const rt = till!.app.runtime;
    const orders = (await rt.db.rawQuery('SELECT orderCode FROM xs_order_main')).map((r) => String(r.orderCode));
    expect(orders).toHaveLength(2);
    await until(
      'the declarations and the takings at the back office',
      () => (c.rows('ar_takingsbill').length > 0 ? true : undefined),
      120_000,
    );
    // Both lists are sorted because row order may differ between the two databases. An order
    // stored twice would make this list longer and fail the comparison.
    const atOffice = c.rows('xs_order_main').map((r) => String(r.orderCode));
    expect(atOffice.sort()).toEqual([...orders].sort());
    expect(c.rows('ar_takingsbill')).toHaveLength(1);
    const declarations = await rt.dataServiceManager.require(DataServices.cashDeclaration).queryListAsync({});
    // The fallback of -1 makes the check fail when the query brings no data, where 0 would match
    // an empty table.
    expect(c.rows('gy_cashdeclaration')).toHaveLength(declarations.data?.length ?? -1);
    expect(till!.pageErrors).toEqual([]);
  }, 400_000);
});
