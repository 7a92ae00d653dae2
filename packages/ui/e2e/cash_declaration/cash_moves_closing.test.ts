import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DataServices } from '@ostrel/app/app_data_services';
import { StubPrinter } from '@ostrel/testkit';
import { autoSelectDelayMs } from '../../src/controls/text_fields';
import { lookProblems } from '../harness/look_checks';
import { recordCashMove } from '../harness/shop_counter';
import { permissionDialog, stubStaffCheck } from '../harness/staff_check';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { loopbackPrinter } from '../harness/loopback_printer';

/**
 * A float topped up and a drop taken out on the cash in and out page, with
 * their amounts typed as a cashier does, then the closing count: the cash
 * expected is the opening plus the cash in minus the cash out.
 */
describeE2e('cash in and out with amounts, through to the closing count, in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let receipt: StubPrinter;

  beforeAll(async () => {
    browser = await launchBrowser();
    receipt = await StubPrinter.start();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_CashFloatMenu', 'VaelPos_ManualOpenDrawer'];
      },
    });
    await stubStaffCheck(till, {
      userCode: 'c01',
      password: '2222',
      userName: 'Casey',
      rights: ['VaelPos_CashFloatMenu', 'VaelPos_CashDeclarationReportMenu'],
      staff: [{ userId: 'c01', userName: 'Casey' }],
    });
    // The drawer hangs off the receipt printer: each movement pulses it.
    const printer = loopbackPrinter('default', 'Front', receipt.port);
    till.app.startup.runtime.options.printSettings.machinePrinterProvider = () => printer;
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await receipt?.close();
  });

  /** Counts typed on the app's number keys, as a cashier does, then the keys put away. */
  async function countOnKeys(counts: readonly (readonly [string, string])[]): Promise<void> {
    for (const [label, count] of counts) {
      await till.page.getByTestId(`count-${label}`).click();
      await till.page.waitForTimeout(autoSelectDelayMs + 100);
      await till.cashier.tapKeys(...count.split(''));
    }
    await till.cashier.tapKeys('Done');
    await till.page.locator('[data-keyboard]').waitFor({ state: 'detached' });
  }

  /** Opens an entry of the top bar's cash-drawer menu, authorised with the staff PIN. */
  async function fromDrawerMenu(entry: string): Promise<void> {
    const { page } = till;
    await openSaleScreen(till);
    await page.locator('[data-testid="home-top-cash-drawer"]').click();
    await page.getByText(entry, { exact: true }).click();
    await permissionDialog(page).enter('2222');
  }

  /** One movement on the cash in and out page, its amount typed in the amount field. */
  async function moveCash(type: 'Cash in' | 'Cash out', reason: string, amount: string): Promise<void> {
    await fromDrawerMenu('Cash in / out');
    await recordCashMove(till.page, type, reason, amount);
    await expect.poll(() => till.app.till.navigator.topRouteName, { timeout: 15_000 }).toBe('/HomePage');
  }

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: an opening of 200, a cash in of 50 and a cash out of 20 give 230 expected', async (_n, viewport) => {
    const { page, app } = till;
    const rt = app.startup.runtime;
    for (const t of ['gy_cashdeclaration', 'gy_cashfloat'])
      await rt.dataServiceContext.db.executeSql(`DELETE FROM ${t}`);
    await page.setViewportSize(viewport);

    // The search's close is a finger's target at this size too.
    await openSaleScreen(till);
    await page.getByTestId('home-search').click();
    const closeSearch = page.getByRole('button', { name: 'close search' });
    const box = (await closeSearch.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    await closeSearch.click();
    await closeSearch.waitFor({ state: 'detached' });

    // The shift opens with 200 counted.
    await fromDrawerMenu('Cash declaration');
    await page.getByTestId('cash-calculator').waitFor();
    await countOnKeys([['20', '10']]);
    await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$200.00');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

    // The amount field is a full-size target; closing the page records nothing.
    await fromDrawerMenu('Cash in / out');
    await page.getByTestId('cash-in-out').waitFor();
    const amount = page.getByTestId('cash-in-out-amount');
    await expect.poll(async () => (await amount.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    expect(await lookProblems(page)).toEqual([]);
    await page.locator('.vael-close-btn').first().click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');

    await moveCash('Cash in', 'Change refill', '50');
    await moveCash('Cash out', 'Drop', '20');
    const moved = (await rt.dataServiceManager.require(DataServices.cashFloat).queryListAsync()).data ?? [];
    expect(moved.map((m) => [m.cashIn ?? null, m.cashOut ?? null, m.remark, m.opUser]).sort()).toEqual(
      [
        [50, null, 'Change refill', 'Casey'],
        [null, 20, 'Drop', 'Casey'],
      ].sort(),
    );

    // The closing count reads both movements.
    await fromDrawerMenu('Cash declaration');
    await page.getByTestId('closing-step-1').waitFor();
    await countOnKeys([
      ['100', '2'],
      ['20', '1'],
      ['10', '1'],
    ]);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByTestId('closing-step-2').waitFor();
    await expect.poll(() => page.getByTestId('closing-opening').textContent()).toBe('$200.00');
    await expect.poll(() => page.getByTestId('closing-cash-in').textContent()).toBe('$50.00');
    await expect.poll(() => page.getByTestId('closing-cash-out').textContent()).toBe('$20.00');
    await expect.poll(() => page.getByTestId('closing-expected').textContent()).toBe('$230.00');
    await expect.poll(() => page.getByTestId('closing-difference').textContent()).toBe('$0.00');
    await page.locator('.vael-close-btn').last().click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
  });
});
