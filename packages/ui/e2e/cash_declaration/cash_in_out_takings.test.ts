/*
 * Works the till's own screens in Chromium through a cash out and then a takings count, checking
 * the page text, the stored records and the bytes sent to the printer. One browser, till and stub
 * printer serve both screen sizes, so each run first clears the records and prints it will count.
 * Two cash sales are written straight into the database, while the cash out and the takings are
 * entered through the pages, each behind the staff PIN. The takings must show the sum of the sales
 * alone, untouched by the cash out.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DataServices } from '@ostrel/app/app_data_services';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { storeDay } from '@ostrel/infrastructure/dataservices/application/finalise/testing/takings_day';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decodeEscPos, StubPrinter } from '@ostrel/testkit';
import { seedRecords } from '../harness/seed';
import { permissionDialog, stubStaffCheck } from '../harness/staff_check';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { seedCashTenders } from '../sale_screen/cash_tenders';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { loopbackPrinter } from '../harness/loopback_printer';

describeE2e('cash in and out and the takings in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let receipt: StubPrinter;

  beforeAll(async () => {
    browser = await launchBrowser();
    receipt = await StubPrinter.start();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.authSettings.userFunctions = ['VaelPos_Takings', 'VaelPos_CashFloatMenu'];
        o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D01' });
        await seedCashTenders(t);
        // The sample back office's own slip for cash in and out.
        const printing = { tables: await readFixtureTables('printing.json') } as {
          tables: { gy_texttemplate: Record<string, unknown>[] };
        };
        // Only this one template is seeded; the cash out's ticket, decoded further down, is the
        // print it is needed for.
        const slips = printing.tables.gy_texttemplate.filter((r) => r.identityCode === 'pos-cash-in-out');
        await seedRecords(
          t,
          TextTemplateBrief,
          slips.map((r) => TextTemplateBrief.fromJson(r)),
        );
      },
    });
    // The PIN here is the one the authorise helper types, and the name is the one later expected
    // on the cash movement, the history row and the stored takings.
    await stubStaffCheck(till, {
      userCode: 'c01',
      password: '2222',
      userName: 'Casey',
      rights: ['VaelPos_CashFloatMenu', 'VaelPos_Takings'],
      staff: [{ userId: 'c01', userName: 'Casey' }],
    });
    const o = till.app.startup.runtime.options;
    o.deptCode = 'D01';
    // Read back at the end as the machineID of the saved takings.
    o.deviceSettings.machineID = 'T1';
    // The stub must already be listening, because its port goes into the printer handed to the
    // till.
    const printer = loopbackPrinter('default', 'Front', receipt.port);
    o.printSettings.machinePrinterProvider = () => printer;
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the setup failed halfway and left some of
    // these unset.
    await till?.stop();
    await browser?.close();
    await receipt?.close();
  });

  // Called twice in a run, as both the cash in and out entry and the takings entry ask for the
  // PIN.
  const authorise = () => permissionDialog(till.page).enter('2222');

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: a cash out of 20 "drop" with its ticket, then the takings of the cash sales counted and saved',
    async (_n, viewport, dark) => {
      const { page, app } = till;
      const rt = app.startup.runtime;
      const db = rt.dataServiceContext.db;
      // Each size sells its own: the sales of the size before are not this takings' (its invoices and payments go too).
      const before = [
        'gy_cashfloat',
        'ar_takingsbill',
        'gy_printjob',
        'ar_needbill_main',
        'ar_needbill_sub',
        'ar_payactivity',
      ];
      for (const t of before) await db.executeSql(`DELETE FROM ${t}`);
      receipt.prints.length = 0;
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });

      // Two cash sales a minute ago: 12.50 and 8.00.
      const now = rt.options.branchClock.nowBranch();
      // In the first minute of a day, going back a minute would put the sales on the day before:
      // at 00:00:30 it gives 23:59:30 yesterday, which is less than the start of the day, so the
      // present time is used.
      const time = formatBranchWallClockForStorage(
        now.minus({ minutes: 1 }) < now.startOf('day') ? now : now.minus({ minutes: 1 }),
      );
      // A random suffix keeps the sale ids of one size apart from those of the other.
      const tag = Math.random().toString(36).slice(2, 8);
      // Amounts are in cents: 1250 + 800 = 2050, the $20.50 expected on the takings page. The GST
      // is an eleventh of each bill, rounded: 1250 / 11 gives 114 and 800 / 11 gives 73.
      await storeDay(db, [
        {
          id: `s1-${tag}`,
          time,
          refund: false,
          billCents: 1250,
          discountCents: 0,
          gstCents: 114,
          pays: [{ ssCode: 'CASH', cents: 1250, flag: 3 }],
        },
        {
          id: `s2-${tag}`,
          time,
          refund: false,
          billCents: 800,
          discountCents: 0,
          gstCents: 73,
          pays: [{ ssCode: 'CASH', cents: 800, flag: 3 }],
        },
      ]);

      await openSaleScreen(till);
      await page.locator('[data-testid="home-top-cash-drawer"]').click();
      await page.getByText('Cash in / out', { exact: true }).click();
      await authorise();
      await page.getByTestId('cash-in-out').waitFor();
      expect(app.till.navigator.topRouteName).toBe('/CashInOutPage');
      await page.getByRole('button', { name: 'Type' }).click();
      await page.getByRole('option', { name: 'Cash out' }).click();
      await page.getByRole('button', { name: 'Reason' }).click();
      await page.getByRole('option', { name: 'Drop' }).click();
      const amount = page.getByTestId('cash-in-out-amount');
      // Polled because there is no box until the field is laid out; 44 pixels is the least height
      // accepted for a finger's target.
      await expect.poll(async () => (await amount.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await amount.click();
      // Selecting what the field holds makes the typed 20 replace it instead of being added to it.
      await amount.press('Control+a');
      await amount.pressSequentially('20');
      // Done on the app keyboard closes it, then the page's OK is tapped.
      await page.getByRole('button', { name: 'Done', exact: true }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => app.till.navigator.topRouteName, { timeout: 30_000 }).toBe('/HomePage');

      const moved = (await rt.dataServiceManager.require(DataServices.cashFloat).queryListAsync()).data ?? [];
      // Exactly one movement, with its amount in dollars, unlike the sales above, which are seeded
      // in cents.
      expect(moved.map((m) => [m.cashOut, m.remark, m.opUser])).toEqual([[20, 'Drop', 'Casey']]);
      await expect
        .poll(
          async () => {
            // Each poll asks for a print pass itself, then decodes everything the stub has
            // completed so far. The lines are joined with newlines, and the pattern lets the
            // amount stand on a later line than the title.
            await rt.taskServices.printJobPass?.('test');
            return receipt.completed.flatMap((b) => decodeEscPos(b).lines.map((l) => l.text.trim())).join('\n');
          },
          { timeout: 15_000, interval: 200 },
        )
        .toMatch(/Cash out[\s\S]*\$20\.00/);

      await page.getByTestId('bar-system-menu').click();
      await page.getByTestId('system-menu').waitFor();
      await page.getByTestId('system-menu').getByText('Takings', { exact: true }).click();
      await authorise();
      await page.getByTestId('finalise-takings').waitFor();
      const cash = page.getByTestId('takings-row').filter({ hasText: 'CASH' });
      // 12.50 + 8.00; the cash out of 20 does not lower it.
      await expect.poll(() => cash.textContent()).toContain('$20.50');
      await cash.getByTestId('takings-counted').click();
      const keypad = page.getByRole('group', { name: 'calculator' });
      await keypad.waitFor();
      for (const k of ['2', '0']) await keypad.getByRole('button', { name: k, exact: true }).click();
      await keypad.getByRole('button', { name: 'OK', exact: true }).click();
      // The keys 2 and 0 are taken as whole dollars, not as 20 cents.
      await expect.poll(() => cash.getByTestId('takings-counted').textContent()).toBe('$20.00');
      // Counted less expected: 20.00 - 20.50 = -0.50.
      await expect.poll(() => page.getByTestId('takings-difference-total').textContent()).toBe('-$0.50');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/FinaliseTakingsHistoryPage');
      const row = page.getByTestId('takings-history-row');
      // One row at the second size too, since the first size's takings were deleted at the start
      // of the run.
      await expect.poll(() => row.count()).toBe(1);
      await expect.poll(() => row.first().textContent()).toContain('Casey');
      await expect.poll(() => page.getByTestId('detail-total').textContent()).toContain('$20.00');
      await expect.poll(async () => (await row.first().boundingBox())?.height).toBeGreaterThanOrEqual(44);
      // The store is read as well as the screen, so a total that was shown but never saved would
      // fail here.
      const stored = (await rt.dataServiceManager.require(DataServices.finaliseTaking).queryListAsync()).data ?? [];
      expect(stored.map((r) => [r.totalCountedAmount, r.createByName, r.machineID])).toEqual([[20, 'Casey', 'T1']]);
      // Leaves the history page, so the next size does not delete records while they are still on
      // display.
      await openSaleScreen(till);
    },
  );
});
