/*
 * Takes a single till, opened with the manager clocked in, through tests that each continue from
 * the state and route the previous one left. The sales note their order numbers in `paid`, and the
 * refund uses the first to find its row. The closing count is checked on the screen and then in
 * the stored declaration. The daily report comes last, after the queue of pending commands has
 * drained, and is reopened until its figures agree with the sums by hand.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import { DataServices } from '@ostrel/app/app_data_services';
import { autoSelectDelayMs } from '../../src/controls/text_fields';
import type { Cashier } from '../harness/cashier';
import { openSampleTill, sampleManager, type SampleTill } from '../harness/sample_restaurant';
import { permissionDialog } from '../harness/staff_check';
import { describeE2e, probeTapMs } from '../harness/till_harness';

/**
 * An evening at the counter of a fresh sample restaurant, summed by hand: a
 * 200.00 float, two beef burgers (16.50 each) paid with a 50 note, the first
 * refunded in cash. The drawer should hold 200 + 33 − 16.50 = 216.50; the
 * closing count and the daily report say so to the cent.
 */
describeE2e('the figures of an evening at a fresh sample restaurant, in Chromium', () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let page: Page;
  let cashier: Cashier;
  let pageErrors: string[];
  // Order numbers in the order of sale; `paid[0]` is the one refunded.
  const paid: string[] = [];

  beforeAll(async () => {
    till = await openSampleTill('ostrel-figures-', { clockIn: sampleManager });
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ terminal, page, cashier, pageErrors } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
  });

  // Selects a route's page while it is on show, leaving out shell pages kept hidden in the
  // document.
  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const topRoute = () => terminal.app.till.navigator.topRouteName;
  const confirm = () => page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const answer = (name: 'Yes' | 'No') => page.getByRole('button', { name, exact: true }).click();

  /** Counts typed on the app's number keys, as a cashier does, then the keys put away. */
  async function countOnKeys(counts: readonly (readonly [string, string])[]): Promise<void> {
    for (const [label, count] of counts) {
      await page.getByTestId(`count-${label}`).click();
      // Waits 100 ms beyond the field's auto-select delay, so the digits are typed after the
      // selection has happened and not in the middle of it.
      await page.waitForTimeout(autoSelectDelayMs + 100);
      // A count of '10' becomes two taps, 1 and 0.
      await cashier.tapKeys(...count.split(''));
    }
    await cashier.tapKeys('Done');
    // Until the keyboard has left the document it could still be in the way of the next button.
    await page.locator('[data-keyboard]').waitFor({ state: 'detached' });
  }

  /** The cash declaration from the drawer menu, authorised by the manager's password. */
  async function declarationFromMenu(): Promise<void> {
    await page.locator('[data-testid="home-top-cash-drawer"]').click();
    await page.getByText('Cash declaration', { exact: true }).click();
    const dialog = permissionDialog(page);
    await dialog.chooseStaff('Morgan Lee');
    await dialog.enter('1111');
  }

  /** A beef burger (16.50) paid with a 50 note, the change counted out. */
  async function sellBurgerForFifty(): Promise<void> {
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
    // Exactly one line is expected, so the second sale also proves that the first order's item is
    // gone. The cell M001 adds the item under the code M001-01.
    await expect.poll(() => terminal.app.orders.currentOrder.items.map((l) => l.matInCode)).toEqual(['M001-01']);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
    // Read at the charge step, while this order is still the current one; the refund needs the
    // number later.
    paid.push(terminal.app.orders.currentOrder.orderNo ?? '');
    // The anchored pattern matches the button reading just 50, where plain text would also match
    // 150 or 500.
    await page.getByTestId('quick-cash-row').getByRole('button').filter({ hasText: /^50$/ }).click();
    // 50.00 − 16.50 = 33.50.
    await page.getByText('Change $33.50', { exact: true }).waitFor({ timeout: 30_000 });
    await cashier.tap('Completed');
    // The next sale may start straight after this call, so the screen has to be back at its first
    // step.
    await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
  }

  it('opens the shift with a float of 200.00', { timeout: 120_000 }, async () => {
    await declarationFromMenu();
    await page.getByTestId('cash-calculator').waitFor();
    expect(topRoute()).toBe('/CashDeclarationOpenningPage');
    // Ten pieces of 20 make the 200.00.
    await countOnKeys([['20', '10']]);
    await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$200.00');
    await confirm();
    await answer('No');
    await expect.poll(topRoute).toBe('/HomePage');
  });

  it('sells two burgers for cash and refunds the first in cash', { timeout: 240_000 }, async () => {
    await sellBurgerForFifty();
    await sellBurgerForFifty();
    await page.getByTestId('home-top-orders').click();
    const list = page.locator(shown('/OrderListPage'));
    await list.waitFor();
    await page.getByTestId('order-list-tab-paid').click();
    // Chosen by order number, not by position, because both paid orders cost the same and the
    // amount could not tell them apart.
    await list.locator(`[data-testid="order-list-row"][data-order-no="${paid[0]}"]:visible`).click();
    // The refund button acts on the order in the detail pane, so the pane must show the right one
    // before it is tapped.
    await page.getByTestId('order-list-detail').getByText(`Order # ${paid[0]}`, { exact: true }).waitFor();
    await page.getByTestId('odp-button-refund').click();
    const dialog = page.getByTestId('refund-dialog');
    await dialog.waitFor();
    await page.getByRole('tab', { name: 'By items' }).click();
    await page.getByTestId('refund-group-0').getByRole('button').click();
    // One group ticked is one burger, 16.50; the amount is checked before the refund is confirmed.
    await expect.poll(() => page.getByTestId('refund-items-amount').textContent()).toBe('16.50');
    await dialog.getByRole('button', { name: /^Cash/ }).click();
    await page.getByTestId('refund-confirm').click();
    await page.getByTestId('refund-not-credit').click();
    // The dialog leaving the document is the sign that the refund has gone through, so the list is
    // not left before that.
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('order-list-back').click();
    await expect.poll(topRoute, { timeout: 20_000 }).toBe('/HomePage');
  });

  it(
    'closes the shift: the count of 216.50 matches the cash expected and is stored at the review',
    {
      timeout: 120_000,
    },
    async () => {
      await declarationFromMenu();
      await page.getByTestId('closing-step-1').waitFor();
      // 2 × 100 + 10 + 5 + 1 + 0.50 = 216.50.
      await countOnKeys([
        ['100', '2'],
        ['10', '1'],
        ['5', '1'],
        ['1', '1'],
        ['0.5', '1'],
      ]);
      await confirm();
      await page.getByTestId('closing-step-2').waitFor();
      const figure = (id: string) => page.getByTestId(id).textContent();
      // Expected is the float plus the net cash, 200.00 + 16.50, and the difference is the count
      // less that.
      expect({
        opening: await figure('closing-opening'),
        cash: await figure('closing-cash-received'),
        expected: await figure('closing-expected'),
        counted: await figure('closing-counted'),
        difference: await figure('closing-difference'),
      }).toEqual({
        opening: '$200.00',
        // 33.00 taken, 16.50 given back.
        cash: '$16.50',
        expected: '$216.50',
        counted: '$216.50',
        difference: '$0.00',
      });
      await confirm();
      await answer('No');
      await answer('No');
      await expect.poll(topRoute).toBe('/HomePage');
      const declarations = terminal.startup.runtime.dataServiceManager.require(DataServices.cashDeclaration);
      // The float and the closing are records of the same kind, told apart by `isOpening`. With no
      // closing stored, `find` gives undefined and the match below fails.
      const closing = ((await declarations.queryListAsync()).data ?? []).find((r) => r.isOpening === false);
      expect(closing).toMatchObject({ opening: 200, totalAmount: 216.5, closingCashIn: 0 });
    },
  );

  it('shows the same evening on the daily report', { timeout: 300_000 }, async () => {
    // The till pushes its sales in the background: the report is opened once none is left to push.
    const pending = async () =>
      Number(
        (
          await terminal.app.runtime.db.rawQuery("SELECT COUNT(*) AS n FROM workflow_commands WHERE status = 'pending'")
        )[0]!.n,
      );
    // Opening the report with sales still queued would show figures that lack them.
    await expect.poll(pending, { timeout: 150_000, interval: 250 }).toBe(0);
    await page.locator('[data-testid="bar-system-menu"]').click();
    await page.locator('[data-testid="system-menu-DailyReport"]').click();
    await expect.poll(topRoute).toBe('/DailyReportPage');
    const value = (label: string) =>
      page.getByTestId(`summary-${label}`).getByTestId('summary-value').first().textContent();
    // The labels are listed in the same order as the keys of `byHand`, which the JSON comparison
    // below depends on.
    const figures = async () =>
      Object.fromEntries(
        await Promise.all(
          [
            'total_sales',
            'sales_refund',
            'total_net_sales',
            'cash_payment',
            'cash_float_in_report',
            'cash_in_drawer',
          ].map(async (k) => [k, await value(k)] as const),
        ),
      );
    // Net sales are 33.00 − 16.50 = 16.50, and the drawer holds the float plus that, 216.50.
    const byHand = {
      total_sales: '$33.00',
      sales_refund: '-$16.50',
      total_net_sales: '$16.50',
      cash_payment: '$16.50',
      cash_float_in_report: '$200.00',
      cash_in_drawer: '$216.50',
    };
    // A push answered but not yet summed by the back office shows at the report's next opening.
    await expect
      .poll(
        async () => {
          const now = await figures();
          // On a mismatch the report is closed and opened again from the menu, then read afresh in
          // the same round. The short tap timeout ends a stuck round early, and the poll tries
          // again.
          if (JSON.stringify(now) !== JSON.stringify(byHand)) {
            await page.locator('[data-testid="report-close"]').click({ timeout: probeTapMs });
            await expect.poll(topRoute).toBe('/HomePage');
            await page.locator('[data-testid="bar-system-menu"]').click({ timeout: probeTapMs });
            await page.locator('[data-testid="system-menu-DailyReport"]').click({ timeout: probeTapMs });
            // The summary must be on the page before its values are read.
            await page.getByTestId('report-summary').waitFor();
            return figures();
          }
          return now;
        },
        { timeout: 120_000, interval: 2000 },
      )
      .toEqual(byHand);
    // Checked at the very end, so it covers errors the page raised in the earlier tests as well.
    expect(pageErrors).toEqual([]);
  });
});
