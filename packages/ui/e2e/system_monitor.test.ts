import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ApiType } from '@ostrel/app/config/app_config';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  line,
  order as saleOrder,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { describeE2e, launchBrowser, Viewports, type Till } from './harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen/sale_screen_fixture';

describeE2e('the system monitor from the side menu in Chromium', () => {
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
    'at %s: Stop and Start the dispatcher, back up and repair the database, and the till sells on',
    async (_n, viewport) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      app.appConfig.apiType = ApiType.Dev;
      await openSaleScreen(till);
      // Every button of the top bar takes a tap: none lies under its neighbour (a trial click checks that).
      // A covered button never takes it, so a long limit only gives a loaded machine time to lay the bar out.
      for (const b of await page.locator('[data-testid="home-top-bar"] button').all()) {
        await b.click({ trial: true, timeout: 20_000 });
      }
      await page.locator('[data-testid="bar-system-menu"]').click();
      await page.locator('[data-testid="system-menu-SystemMonitor"]').click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/IntegratedStatisticsPage');
      await page.getByText('System Monitoring Dashboard').waitFor();

      const status = page.locator('[data-testid="running-status"]');
      await expect.poll(() => status.textContent()).toBe('Running');
      const start = page.getByRole('button', { name: 'Start', exact: true });
      const stop = page.getByRole('button', { name: 'Stop', exact: true });
      await expect.poll(() => start.isDisabled()).toBe(true);
      await stop.click();
      await expect.poll(() => status.textContent()).toBe('Stopped');
      expect(app.startup.outboundDispatcher?.isRunning).toBe(false);
      expect([await start.isDisabled(), await stop.isDisabled()]).toEqual([false, true]);
      // An order stored while stopped: its command waits in the queue and nothing reaches the cloud.
      const held = `HELD-${viewport.width}`;
      // A signed-in till (the queue sends only with the cloud's token) and a cloud that takes commands.
      app.startup.runtime.options.authSettings.token = 'till-token';
      till.cloud!.route('POST', '/api/sync/workflow/commands', {
        code: '1000',
        message: 'success',
        data: { result: true, message: 'success' },
      });
      const repo = app.startup.runtime.dataServiceManager.getRegisteredDataService(
        'sales-order-repository',
      ) as SalesOrderRepository;
      const saved = await repo.commitSalesOrder(saleOrder(held, [line(1, 'SKU1', 1, { price: 5, fAmount: 5 })]));
      expect(saved.code).toBe('1000');
      const commands = () =>
        app.runtime.db.rawQuery('SELECT status FROM workflow_commands WHERE payload LIKE ?', [`%${held}%`]);
      await expect.poll(async () => (await commands()).length).toBeGreaterThan(0);
      const sent = () => till.cloud!.requests.filter((r) => JSON.stringify(r.body ?? '').includes(held)).length;
      await page.waitForTimeout(1500);
      expect(sent()).toBe(0);
      await start.click();
      await expect.poll(() => status.textContent()).toBe('Running');
      expect(app.startup.outboundDispatcher?.isRunning).toBe(true);
      // Started again, the held command goes out and leaves the queue's pending ones.
      await expect.poll(sent, { timeout: 60_000 }).toBeGreaterThan(0);
      await expect
        .poll(async () => (await commands()).map((r) => String(r.status)), { timeout: 60_000 })
        .not.toContain('pending');

      await page.getByRole('tab', { name: 'Database Health' }).click();
      await expect.poll(() => page.locator('[data-testid="health-status"]').textContent()).toBe('Good');
      await expect
        .poll(() => page.locator('[data-testid="last-checked"]').textContent())
        .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const docs = app.runtime.platformDirs.applicationDocumentsDirectory;
      const backups = async () => (await readdir(docs).catch(() => [])).filter((f) => /^backup_\d+\.db$/.test(f));
      const before = (await backups()).length;
      await page.getByRole('button', { name: 'Backup Database' }).click();
      await page.getByText('Backup Successful: Database backed up to a safe location').first().waitFor();
      expect((await backups()).length).toBe(before + 1);
      await page.getByRole('button', { name: 'Repair Database' }).click();
      await page
        .getByText(/^Repair Successful: Database repaired successfully/)
        .first()
        .waitFor();
      await expect.poll(() => page.locator('[data-testid="health-status"]').textContent()).toBe('Good');

      await page.getByRole('button', { name: 'back', exact: true }).click();
      await expect.poll(() => app.till.navigator.topRouteName).toBe('/HomePage');
      // The repaired file serves the till: an order written now is there to read.
      const id = `AFTER-REPAIR-${viewport.width}`;
      const order = SalesOrderMainDTO.fromJson({ clientOrderMainID: id, orderNo: 'R1' });
      expect(await app.runtime.db.add(SalesOrderMainDTO, order)).toBe(1);
      const rows = await app.runtime.db.rawQuery(
        'SELECT clientOrderMainID FROM xs_order_main WHERE clientOrderMainID = ?',
        [id],
      );
      expect(rows).toEqual([{ clientOrderMainID: id }]);
      expect(await app.runtime.db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'xs_order_main'")).toHaveLength(
        1,
      );
    },
    // The sale screen opened, the queue stopped and started, the database backed
    // up and repaired in Chromium: about 8 s alone, several times that under load.
    180_000,
  );
});
