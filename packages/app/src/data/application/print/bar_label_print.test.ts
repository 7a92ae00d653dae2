import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { withTempDir, portHolds } from '@ostrel/testkit';
import { DataServices } from '../../../app_data_services';
import { sampleBurgerOrder } from '../../../api/testing/sample_burger_order';
import { sampleLan, startTerminalWithCloud, type SampleCloudModule } from '../../../first_start_cloud';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/** Waits for the first pull to bring the drinks, the bar station's mapping and its label template. */
async function barPulled(rt: InfrastructureRuntime): Promise<void> {
  const deadline = Date.now() + 30_000;
  const has = async (sql: string) => (await rt.db.rawQuery(sql)).length > 0;
  while (
    !(await has("SELECT 1 FROM gy_material WHERE matInCode = 'D004-01'")) ||
    !(await has("SELECT 1 FROM gy_printer_location_category WHERE categoryCode = '30'")) ||
    !(await has("SELECT 1 FROM gy_texttemplate WHERE identityCode = 'pos-drink-label'"))
  ) {
    if (Date.now() > deadline) throw new Error('the menu was never pulled');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the bar station on a fresh sample till', () => {
  it('prints a cup label for each cola of an order on the sample label printer, and none for the burger', async () => {
    await withTempDir(async (dir) => {
      const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
      const t = await startTerminalWithCloud(
        {
          dataDir: join(dir, 'data'),
          ui: false,
          log: () => undefined,
          env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
          lan: sampleLan(discoveryPort),
        },
        loadSampleCloud,
      );
      try {
        const rt = t.startup.runtime;
        const cloud = t.sampleCloud!;
        await t.paymentRecovery;
        await barPulled(rt);
        // The label printer is the bar station's, set up as a label printer speaking TSPL.
        const rows = (await rt.dataServiceManager.require(DataServices.printerDevice).getPrinterDevices()).data ?? [];
        const label = cloud.printers.find((p) => p.role === 'label')!;
        expect(rows.find((r) => r.deviceId === 'sample-label-printer')).toMatchObject({
          model: 'labelPrinter',
          instructionSet: 'TSPL',
          location: 'BAR',
          settings: `${label.host}:${label.port}`,
          active: true,
        });

        // A take-away burger and two colas of the sample menu, as the sale screen commits them.
        const billed = formatBranchWallClockForStorage(rt.options.branchNow());
        const order = sampleBurgerOrder({
          clientId: 'label-1',
          code: 'A7001',
          deptCode: rt.options.deptCode,
          machineID: 'T01',
          billed,
        });
        order.items!.push(
          new SalesOrderItemDTO({
            clientOrderSubID: 'label-1-2',
            orderSubID: 2,
            matInCode: 'D004-01',
            materialCode: 'D004',
            materialSortCode: '30',
            unitCode: 'EA',
            quantity: 2,
            billPrice: 3.5,
            billAmount: 7,
            fAmount: 7,
            sortIndex: 2,
          }),
        );
        const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
        expect(saved.isSuccess(), saved.message ?? '').toBe(true);

        const before = cloud.prints('label').length;
        const info = await t.app.facades.print.printOrder({
          JobKind: 0,
          OrderNo: 'A7001',
          ItemIDStr: '',
          MachineID: '',
          PrintAll: true,
          OpName: '',
          DeviceBuiltInPrint: false,
        });
        expect([info.result, info.printMessage]).toEqual([1, 'Printed']);

        // One job per label, so one label per cup, each numbered over the order's drinks.
        const labels = (await cloud.waitForPrints(before + 2, { printer: 'label', timeoutMs: 30_000 })).slice(before);
        expect(labels.map((l) => [l.complete, l.labels, l.unknownCommands])).toEqual([
          [true, 1, []],
          [true, 1, []],
        ]);
        const texts = labels.map((l) => l.lines);
        expect(texts.map((l) => l[1])).toEqual(['Cola', 'Cola']);
        expect(texts.map((l) => l[0])).toEqual([expect.stringMatching(/#\S+ +1\/2$/), expect.stringMatching(/ 2\/2$/)]);
        // The print time closes each label (the order is a take-away one, so no waiter's name).
        for (const l of texts) expect(l.at(-1)).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        expect(labels.map((l) => l.text).join('\n')).not.toContain('Beef burger');
        // The bar's docket still prints the colas too, and the kitchen the burger.
        await expect
          .poll(() => cloud.prints('bar').some((p) => p.text.includes('Cola')), { timeout: 30_000 })
          .toBe(true);
        await expect
          .poll(() => cloud.prints('kitchen').some((p) => p.text.includes('Beef burger')), { timeout: 30_000 })
          .toBe(true);
      } finally {
        await t.stop();
      }
    });
  }, 120_000);
});
