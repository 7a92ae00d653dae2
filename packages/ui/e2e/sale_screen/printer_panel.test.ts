import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { decodeEscPos, StubPrinter } from '@ostrel/testkit';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';
import { loopbackPrinter } from '../harness/loopback_printer';

describeE2e("the top bar's printer panel in Chromium", () => {
  let browser: Browser;
  let till: Till;
  let grill: StubPrinter;

  beforeAll(async () => {
    browser = await launchBrowser();
    grill = await StubPrinter.start();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'B01' });
        // A signed-in till: the sale screen reads the printers' failed jobs when it opens.
        o.authSettings.token = 'till-token';
        await seedRecords(t, PrinterDeviceBrief, [
          new PrinterDeviceBrief({
            deviceId: 'K1',
            name: 'Grill',
            model: 'tickerPrinter',
            port: 'network',
            // The grill's own port: the pass prints a job on the printer set up under its id.
            settings: `127.0.0.1:${grill.port}`,
            instructionSet: 'ESC',
            active: true,
          }),
        ]);
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await grill?.close();
  });

  /** Results of the grill's jobs as the print-job table holds them. */
  async function grillResults(): Promise<number[]> {
    const rows = await till.terminal.startup.runtime.db.rawQuery(
      "SELECT printResult FROM gy_printjob WHERE printerId = 'K1' ORDER BY rowid",
    );
    return rows.map((r) => Number(r.printResult));
  }

  /** Runs print passes until every job of the grill has the result. */
  async function passUntil(result: number): Promise<void> {
    const rt = till.terminal.startup.runtime;
    await expect
      .poll(
        async () => {
          await rt.taskServices.printJobPass?.('test');
          return (await grillResults()).every((r) => r === result);
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(true);
  }

  it('shows the failed jobs of a printer that is off, and clears them once it is back', async () => {
    const { page, app } = till;
    const rt = till.terminal.startup.runtime;
    await grill.setMode({ kind: 'refuse' });
    const printer = loopbackPrinter('K1', 'Grill', grill.port);
    for (const n of [1, 2]) {
      const stored = await rt.taskServices.print!.queue.addPrintJob(
        new PrintJobDTO({
          invokeType: 0,
          jobKind: 0,
          businessNo: `A10${n}`,
          content: JSON.stringify({ commands: [{ type: 'text', content: `TICKET ${n}` }, { type: 'cutPaper' }] }),
          contentType: 1,
          machineID: 'M1',
          printer,
          printerId: 'K1',
          copies: 1,
          retryTimes: 0,
        }),
      );
      expect(stored.isSuccess(), stored.message ?? '').toBe(true);
    }
    await passUntil(3);

    await openSaleScreen(till);
    const topBadge = page.locator('[data-testid="home-top-printer-badge"]');
    await expect.poll(() => topBadge.textContent()).toBe('2');
    await page.locator('[data-testid="home-top-printer"]').click();
    const panel = page.locator('.printer-state-view');
    const grillRow = panel.locator('.printer-cell').filter({ hasText: 'Grill' });
    await grillRow.waitFor();
    await expect.poll(() => grillRow.locator('.printer-cell-badge').textContent()).toBe('2');
    await expect.poll(() => grillRow.locator('.printer-cell-status').getAttribute('alt')).toBe('icon_fail.png');
    await expect.poll(() => grillRow.textContent()).toContain('127.0.0.1');
    // The row's icon keeps to its box, its status mark on the icon's lower right corner.
    const icon = (await grillRow.locator('.printer-cell-icon img').first().boundingBox())!;
    const mark = (await grillRow.locator('.printer-cell-status').boundingBox())!;
    const row = (await grillRow.boundingBox())!;
    expect(icon.height).toBeLessThanOrEqual(row.height);
    expect(icon.width).toBeLessThanOrEqual(40);
    expect([mark.x + mark.width, mark.y + mark.height]).toEqual([icon.x + icon.width, icon.y + icon.height]);

    // The printer is back: the queue prints the failed jobs again, and "refresh" shows none left.
    await grill.setMode({ kind: 'record' });
    await passUntil(4);
    // A job counts as printed once the printer answered after its last byte; the grill records
    // the connection when its side ends, which on a busy machine can come a moment later.
    await grill.waitForPrints(2, 30_000);
    // The terminal's own passes run beside the test: one may have failed the first ticket just
    // before the printer came back and sent the second to it, so the order is not fixed.
    expect(
      grill.completed
        .map((b) =>
          decodeEscPos(b)
            .lines.map((l) => l.text.trim())
            .join(),
        )
        .sort(),
    ).toEqual(['TICKET 1', 'TICKET 2']);
    await panel.getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect.poll(() => grillRow.locator('.printer-cell-badge').count()).toBe(0);
    await expect.poll(() => grillRow.locator('.printer-cell-status').getAttribute('alt')).toBe('icon_success.png');

    // A tap beside the panel closes it; the sale screen opened again counts no failed job.
    await page.mouse.click(5, 790);
    await panel.waitFor({ state: 'detached' });
    await openSaleScreen(till);
    await expect.poll(() => topBadge.count()).toBe(0);
    expect(app.printerState.isShown).toBe(false);
  });
});
