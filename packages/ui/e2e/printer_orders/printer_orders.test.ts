/*
 * Checks that a ticket which failed to print can be printed again from the printer's history once
 * the printer's address has been corrected. Both cases share one till, one browser and one stub
 * printer, whose port is stored in the record of printer K1. Each case queues a job that still
 * points at a port held closed, runs print passes until it has failed, marks its retries as used
 * up, then opens the history and taps Print. The stub's mode decides when a print can succeed, so
 * the order of its changes around these steps matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { decodeEscPos, heldClosedTcpPort, StubPrinter, type HeldPort } from '@ostrel/testkit';
import { knownPrintersOf } from '@ostrel/app/data/application/print/known_printers';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { lookProblems } from '../harness/look_checks';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { loopbackPrinter } from '../harness/loopback_printer';

describeE2e('the print-task history in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let grill: StubPrinter;
  /** Where the grill printer was before staff corrected its address: a port held closed. */
  let oldGrill: HeldPort;
  let oldGrillPort: number;

  beforeAll(async () => {
    browser = await launchBrowser();
    oldGrill = await heldClosedTcpPort();
    oldGrillPort = oldGrill.port;
    // Has to be listening before the till starts, because the seed writes its port into the K1
    // record.
    grill = await StubPrinter.start();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'B01' });
        o.authSettings.token = 'till-token';
        await seedRecords(t, PrinterDeviceBrief, [
          new PrinterDeviceBrief({
            deviceId: 'K1',
            name: 'Grill',
            model: 'tickerPrinter',
            port: 'network',
            settings: `127.0.0.1:${grill.port}`,
            instructionSet: 'ESC',
            active: true,
          }),
        ]);
      },
    });
    await knownPrintersOf(till.terminal.startup.runtime).reload();
    // The job is queued with opName M01, and its history row is expected to show this user's name,
    // Morgan Lee, as the operator.
    till.app.loginUsers = [{ userId: 'M01', userName: 'Morgan Lee' }];
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await grill?.close();
    await oldGrill?.release();
  });

  // Reads the results straight from the till's database in rowid order. The filter on the order
  // number keeps the two cases apart, since their jobs share one table.
  async function grillResults(businessNo: string): Promise<number[]> {
    const rows = await till.terminal.startup.runtime.db.rawQuery(
      "SELECT printResult FROM gy_printjob WHERE printerId = 'K1' AND businessNo = ? ORDER BY rowid",
      [businessNo],
    );
    return rows.map((r) => Number(r.printResult));
  }

  it.each([
    ['1280x800', 'light', Viewports.till, 'SO-20261228-A101'],
    ['1920x1080', 'dark', Viewports.fullHd, 'SO-20261228-A102'],
  ])(
    'at %s in the %s look: one printer’s history from the printer panel, a failed ticket reprinted at its corrected address',
    async (_size, look, viewport, businessNo) => {
      const { page, app } = till;
      const rt = till.terminal.startup.runtime;
      await page.setViewportSize(viewport);
      // The theme call is not awaited; the wait on data-theme below holds the test until the look
      // has changed.
      void app.theme.setTheme(look === 'dark');
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, look);
      const ticket = `TICKET ${businessNo}`;
      // Mark in the shared list of prints: if the first case left one, this is 1 and the slice
      // further down starts at index 1.
      const printedBefore = grill.completed.length;
      // With the stub refusing too, the job fails whichever address a pass tries, the queued one
      // or the corrected one.
      await grill.setMode({ kind: 'refuse' });
      // The ticket keeps the grill as it was when queued: an address that has since been corrected.
      const printer = loopbackPrinter('K1', 'Grill', oldGrillPort);
      // The job carries the old port in its printer, while printerId K1 is also the id of the
      // stored record that has the new one. Its content is one text line with the order number,
      // then a cut.
      const stored = await rt.taskServices.print!.queue.addPrintJob(
        new PrintJobDTO({
          invokeType: 0,
          jobKind: 0,
          businessNo,
          content: JSON.stringify({ commands: [{ type: 'text', content: ticket }, { type: 'cutPaper' }] }),
          contentType: 1,
          machineID: 'M1',
          opName: 'M01',
          printer,
          printerId: 'K1',
          copies: 1,
          retryTimes: 0,
        }),
      );
      expect(stored.isSuccess(), stored.message ?? '').toBe(true);
      // Each poll runs a print pass itself before reading the results. The condition also holds
      // for an empty list, so it relies on the check above that the job was stored.
      await expect
        .poll(
          async () => {
            await rt.taskServices.printJobPass?.('test');
            return (await grillResults(businessNo)).every((r) => r === 3);
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe(true);
      // The ticket has used up its retries: only a reprint from the history prints it again.
      await rt.db.executeSql("UPDATE gy_printjob SET retryTimes = 10 WHERE printerId = 'K1' AND businessNo = ?", [
        businessNo,
      ]);
      // From here the corrected address accepts prints while the old port stays closed, so a
      // ticket that comes out shows which address the reprint used. Switching before the retries
      // are used up would let a pass print the job without the history.
      await grill.setMode({ kind: 'record' });

      await openSaleScreen(till);
      // The last case's "Success" toast goes by itself after its two seconds (it lies over the top bar).
      await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 30_000 });
      await page.locator('[data-testid="home-top-printer"]').click();
      const grillRow = page.locator('.printer-state-view .printer-cell').filter({ hasText: 'Grill' });
      await grillRow.getByRole('button', { name: 'print jobs' }).click();
      await page.locator('[data-testid="printer-orders-filters"]').waitFor();
      await expect.poll(() => page.locator('[data-testid="printer-orders-printer"]').textContent()).toBe('Grill');
      const row = page.locator('[data-testid="printer-task-row"]').filter({ hasText: businessNo });
      await row.waitFor();
      await expect.poll(() => row.getByTestId('printer-task-operator').textContent()).toBe('Morgan Lee');
      // The order number is never cut: a column too narrow for it wraps it.
      const order = row.getByTestId('printer-task-order');
      await expect.poll(() => order.textContent()).toBe(businessNo);
      await expect.poll(() => order.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expect.poll(() => row.locator('[data-testid="printer-task-status"]').textContent()).toMatch(/^Failed/);
      // Under the status, why it did not print: the printer refused the ticket's connection.
      await expect.poll(() => row.getByTestId('printer-task-reason').textContent()).toContain('refuses the connection');
      const box = (await row.getByRole('button', { name: 'Print' }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(40);
      expect(await lookProblems(page)).toEqual([]);

      await row.getByRole('button', { name: 'Print' }).click();
      // A retry pass that had read the job before its retries were used up may print it too.
      await expect.poll(() => grill.completed.length, { timeout: 30_000 }).toBeGreaterThan(printedBefore);
      // Skips prints from before this case and decodes the rest into trimmed text lines. One match
      // is enough, as an extra print from a retry pass is allowed.
      const printed = grill.completed.slice(printedBefore).map((b) => decodeEscPos(b).lines.map((l) => l.text.trim()));
      expect(printed.some((lines) => lines.includes(ticket))).toBe(true);
      // The list is loaded again two seconds later and shows the ticket printed.
      await expect
        .poll(() => row.locator('[data-testid="printer-task-status"]').textContent(), { timeout: 30_000 })
        .toBe('Success');
      // A row whose ticket has printed offers no further reprint.
      await expect.poll(() => row.getByRole('button', { name: 'Print' }).count()).toBe(0);
    },
  );
});
