/*
 * Drives one till's daily report in a real browser and compares what the screen shows with what
 * the back office answers for the same query. One till and one sample back office are started for
 * the whole suite, and the tests run on the same page without resetting it, so their order
 * matters. The first test clocks in, pushes a sale and leaves the report open; the later ones go
 * on from there, inheriting the chosen operator, the zero-price switch, the viewport and the
 * theme. Expected figures come from reading the period off the screen, asking the app's report
 * facade for that query and polling the page until it agrees. The last test stacks the print
 * records on top of the report and walks back to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { DailySummaryQc, type DailySummaryDTO } from '@ostrel/app/api/daily_summary_records';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { lookProblems } from '../harness/look_checks';
import { seedRecords } from '../harness/seed';
import { describeE2e, startTill, Viewports, type Till } from '../harness/till_harness';

// A fresh sample till: the daily report opened from the side menu shows the
// sample back office's own answer, refetches on the operator and the
// zero-price switch, marks a tapped slice's row and prints its ticket on the
// sample receipt printer. The print records page is opened by its route.

describeE2e('the back-office reports on a fresh sample till in Chromium', () => {
  let till: Till;
  let cloud: RunningSampleCloud;

  beforeAll(async () => {
    till = await startTill({
      sampleCloud: true,
      preferences: { bramis_pos_fb_language: 'en' },
      // The order of the sample's first print record, kept on this till.
      seed: (t) =>
        seedRecords(t, SalesOrderMainDTO, [
          SalesOrderMainDTO.fromJson({ clientOrderMainID: 'E2E-SO1', orderCode: 'SO20260305001', orderNo: 'A1' }),
        ]),
    });
    // The cast reaches the running back office through the terminal, so that tests can push rows
    // into it and read its printed tickets directly.
    cloud = (till.terminal as unknown as { sampleCloud: RunningSampleCloud }).sampleCloud;
  }, 240_000);

  // The optional call covers a start that failed: `till` is then still undefined, and the teardown
  // adds no second error.
  afterAll(() => till?.stop());

  const text = async (page: Page, id: string) => (await page.getByTestId(id).first().textContent()) ?? '';

  /** The query of what the page shows: its dates, machine, operator and switch. */
  async function shownQuery(
    page: Page,
    operator: string | null,
    includePriceZeroItem: boolean,
  ): Promise<DailySummaryQc> {
    // Turns the day/month/year on screen into a sortable wall time: 05/03/2026 with 23:59 and 59
    // gives 2026-03-05 23:59:59. The page's times carry no seconds, so the start takes 00 and the
    // end 59, which keeps the last minute whole.
    const wallOf = (d: string, t: string, sec: string) => {
      const [day, month, year] = d.split('/');
      return `${year}-${month}-${day} ${t}:${sec}`;
    };
    // The period is read from the page, so the expected answer covers what the screen claims to
    // show. Operator and switch are the caller's word and must match what was last tapped, or the
    // figures compared belong to another query.
    return new DailySummaryQc({
      deptCode: till.app.configuration.deptCode,
      operator,
      startReportDate: wallOf(await text(page, 'report-start-date'), await text(page, 'report-start-time'), '00'),
      endReportDate: wallOf(await text(page, 'report-end-date'), await text(page, 'report-end-time'), '59'),
      includePriceZeroItem,
    });
  }

  // Polls, because the page may still be showing the previous answer when this is called. The
  // three cards must match in number and order. A null figure is expected as zero, $0.00 for money
  // and 0 for the order count.
  async function expectFigures(page: Page, dto: DailySummaryDTO) {
    const money = (v: number | null) => `$${(v ?? 0).toFixed(2)}`;
    await expect
      .poll(() => page.getByTestId('card-value').allTextContents())
      .toEqual([
        money(dto.value('periodTotalSales')),
        String(dto.value('periodOrderCnt') ?? 0),
        money(dto.value('periodAverageSales')),
      ]);
    const totalSales = page.getByTestId('summary-total_sales').getByTestId('summary-value');
    await expect.poll(() => totalSales.textContent()).toBe(money(dto.value('totalSales')));
  }

  it(
    "logs in, opens the report from the side menu and shows the back office's figures",
    { timeout: 300_000 },
    async () => {
      const { page, app, cashier } = till;
      const morgan = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
      await morgan.waitFor({ timeout: 200_000 });
      await morgan.click();
      for (const d of '1111') await page.getByTestId(`key-${d}`).click();
      await cashier.tap('Clock in');
      await page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 60_000 });
      // Today's sales pushed to the back office by this till's branch.
      const today = app.store.now().toFormat('yyyy-MM-dd');
      // The amounts add up to the payment below: 33 + 0 + 29.80 + 18.37 = 81.17. The date comes
      // from the app's own clock, so the sale falls on the till's today. Code M01 is what the
      // operator test filters by, and the line at price 0 is there for the zero-price switch. The
      // rows go in before the report is opened, so its first fetch can already hold them.
      cloud.touch('xs_order_main', [
        {
          clientOrderMainID: 'E2E-R1',
          orderCode: 'E2E-R1',
          billDate: `${today}T00:00:05.000`,
          deptCode: app.configuration.deptCode,
          machineID: app.configuration.machineID,
          operateUserCode: 'M01',
          items: [
            { matInCode: 'M001-01', quantity: 2, price: 16.5, fAmount: 33, billAmount: 33, gstAmount: 3 },
            { matInCode: 'S001-01', quantity: 1, price: 0, fAmount: 0, billAmount: 0, gstAmount: 0 },
            // Two chickens and 0.735 kg of olives: the deli's quantity reads "2 + 0.735 kg", never cut.
            { matInCode: 'K003-01', quantity: 2, price: 14.9, fAmount: 29.8, billAmount: 29.8, gstAmount: 2.71 },
            {
              matInCode: 'K001-01',
              quantity: 0.735,
              scalable: true,
              unitName: 'kg',
              price: 24.99,
              fAmount: 18.37,
              billAmount: 18.37,
              gstAmount: 1.67,
            },
          ],
        },
      ]);
      // Paid: the invoice that settled it, as the till pushes it.
      cloud.touch('ar_needbill_main', [
        {
          clientNeedBillID: 'E2E-INV1',
          needBillCode: 'E2E-INV1',
          needType: 1,
          billDate: `${today}T00:00:05.000`,
          deptCode: app.configuration.deptCode,
          machineID: app.configuration.machineID,
          referClientMainID: 'E2E-R1',
          referMainCode: 'E2E-R1',
        },
      ]);
      cloud.touch('ar_payactivity', [
        {
          clientPayActivityID: 'E2E-P1',
          referMainCode: 'E2E-R1',
          billDate: `${today}T00:00:06.000`,
          deptCode: app.configuration.deptCode,
          machineID: app.configuration.machineID,
          maker: 'M01',
          ssCode: 'CASH',
          payAmount: 81.17,
        },
      ]);
      await page.locator('[data-testid="bar-system-menu"]').click();
      await page.locator('[data-testid="system-menu-DailyReport"]').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/DailyReportPage');
      await page.getByTestId('report-card-sales').waitFor();
      // Null and true stand for the report as it opens: no operator chosen, zero-price lines
      // included.
      const all = (await app.facades.dailyReport.cloudGetDailySummary(await shownQuery(page, null, true)))!;
      // A lower bound, since the sample may hold other sales in the period. It also stops the
      // comparison from passing on an empty report.
      expect(all.value('totalSales')).toBeGreaterThanOrEqual(81.17);
      await expectFigures(page, all);
      // The deli's row shows its whole quantity: its cell holds all of its text.
      const deli = page.getByTestId('report-list-row').filter({ hasText: 'Deli' }).getByTestId('report-list-qty');
      await expect.poll(() => deli.textContent()).toMatch(/^\d+ \+ [\d.]+ kg$/);
      // Text clipped by styling is still complete in `textContent`; only a scroll width beyond the
      // client width shows that the cell cuts it.
      await expect.poll(() => deli.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(till.pageErrors).toEqual([]);
    },
  );

  it('refetches for an operator and without zero-price lines', async () => {
    const { page, app } = till;
    await page.getByTestId('report-operator').click();
    await page.getByRole('option', { name: 'Morgan Lee' }).click();
    const morgan = (await app.facades.dailyReport.cloudGetDailySummary(await shownQuery(page, 'M01', true)))!;
    await expectFigures(page, morgan);
    await page.getByTestId('report-zero-price').click();
    // Waits for the switch to read off before querying, so the expected answer and the page both
    // leave out zero-price lines.
    await expect.poll(() => page.getByTestId('report-zero-price').getAttribute('aria-checked')).toBe('false');
    const paid = (await app.facades.dailyReport.cloudGetDailySummary(await shownQuery(page, 'M01', false)))!;
    await expectFigures(page, paid);
    const names = paid.materialSorts!.map((m) => m.materialSortName ?? '');
    // A row's text runs its columns together, so the trailing digits and money are cut off:
    // Mains2$33.00 becomes Mains. A weighed row keeps its quantity, as the letters of kg stop the
    // cut, hence "contains" instead of equality. The array comparison still fixes the number of
    // rows and their order.
    await expect
      .poll(async () =>
        (await page.getByTestId('report-list-row').allTextContents()).map((t) => t.replace(/[\d$.,-]+$/, '')),
      )
      .toEqual(names.map((n) => expect.stringContaining(n)));
  });

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: touch-sized and legible; a tapped slice marks its row; the tenders swap in',
    async (_n, viewport, dark) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      await app.theme.setTheme(dark);
      await expect.poll(() => lookProblems(page)).toEqual([]);
      const slices = page.getByTestId('report-donut-slice');
      await expect.poll(() => slices.count()).toBeGreaterThan(0);
      const last = slices.nth((await slices.count()) - 1);
      const row = Number(await last.getAttribute('data-row'));
      // Slice angles are in degrees clockwise from the top, while cosine and sine start at the
      // right with y growing downwards, hence the minus 90. A slice from 270 to 360 has its middle
      // at 315, which becomes 225 and lands at about (47, 47), the upper left.
      const mid =
        (((Number(await last.getAttribute('data-start')) + Number(await last.getAttribute('data-end'))) / 2 - 90) *
          Math.PI) /
        180;
      // Clicks a point on the ring, 75 px from a centre at (100, 100), so the numbers depend on
      // the size the donut is drawn at. Clicking the slice element itself would aim at the middle
      // of its bounding box, which for an arc can lie in the hole or on another slice.
      await page
        .getByTestId('report-donut')
        .click({ position: { x: 100 + 75 * Math.cos(mid), y: 100 + 75 * Math.sin(mid) } });
      await expect.poll(() => page.getByTestId('report-list-row').nth(row).getAttribute('aria-selected')).toBe('true');
      await page.getByRole('tab', { name: 'Payment method' }).click();
      await expect.poll(() => page.getByTestId('report-list-row').first().textContent()).toMatch(/Cash|Card|Voucher/);
      // Back to categories, so the next viewport's run starts from the same list and slices.
      await page.getByRole('tab', { name: 'Category' }).click();
      await page.getByTestId('report-end-date').click();
      await page.getByRole('dialog').waitFor();
      expect(await lookProblems(page)).toEqual([]);
      // Cancelling leaves the period as it was for the tests that follow.
      await page.getByTestId('day-picker-cancel').click();
    },
  );

  it('prints the report on the sample receipt printer', async () => {
    const { page } = till;
    const before = cloud.prints('receipt').length;
    await page.getByRole('button', { name: 'Print' }).click();
    // Tickets accumulate on the sample printer, so the wait is for one more than before the tap,
    // and the last one is taken as this report's.
    const tickets = await cloud.waitForPrints(before + 1, { printer: 'receipt', timeoutMs: 30_000 });
    const ticket = tickets.at(-1)!.lines.join('\n');
    expect(ticket).toContain('Daily report');
    // Money prints as money: two decimals, the sign of the currency.
    expect(ticket).toMatch(/Total sales\s+\$[\d,]+\.\d\d$/m);
    expect(ticket).toMatch(/Average sale\s+\$[\d,]+\.\d\d$/m);
    expect(ticket).toContain('Payments');
  });

  it('opens the print records by route: the bill kind, failed prints, and an order link', async () => {
    const { page, app } = till;
    // Not awaited; the poll for rows tells when the page is up. The route goes on top of the
    // report, which is why the final back tap lands there.
    void app.till.navigator.toNamed('/PrintJobListPage');
    await expect.poll(() => page.getByTestId('print-job-row').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByTestId('print-jobs-kind').click();
    await page.getByRole('option', { name: 'Bill' }).click();
    await expect.poll(() => page.getByTestId('print-job-row').count()).toBe(4);
    await page.getByTestId('print-jobs-status').click();
    await page.getByRole('option', { name: 'Fail' }).click();
    // Checks two things at once: a single record is left under Fail, and its result reads 0.
    await expect.poll(() => page.getByTestId('print-job-result').allTextContents()).toEqual(['0']);
    await expect.poll(() => page.getByTestId('print-job-grid-row').count()).toBe(49);
    // An order this till does not keep opens nothing.
    await page.getByTestId('print-job-details').first().click();
    // There is no event to wait for when nothing should happen. Without the pause the route would
    // be checked before a wrong navigation had time to show.
    await page.waitForTimeout(300);
    expect(app.till.navigator.topRouteName).toBe('/PrintJobListPage');
    await page.getByTestId('print-jobs-status').click();
    await page.getByRole('option', { name: 'All' }).click();
    await expect.poll(() => page.getByTestId('print-job-row').count()).toBe(4);
    const rows = page.getByTestId('print-job-row');
    // This record's order was seeded on the till at start-up, so its details can open, unlike the
    // failed one tried above. The status filter has to be back on All for the row to be listed.
    const kept = rows.filter({ hasText: 'SO20260305001' });
    await kept.getByTestId('print-job-details').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/OrderDetailPage');
    await app.till.navigator.back();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/PrintJobListPage');
    await page.getByTestId('print-jobs-back').click();
    await expect.poll(() => app.till.navigator.topRouteName).toBe('/DailyReportPage');
    expect(till.pageErrors).toEqual([]);
  });
});
