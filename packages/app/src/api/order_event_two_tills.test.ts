import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { networkPrinter } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decodeEscPos, freeTcpPort, freeUdpPort, StubPrinter, withTempDir } from '@ostrel/testkit';
import { DataServices } from '../app_data_services';
import { sampleBurgerOrder } from './testing/sample_burger_order';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '../first_start_cloud';
import type { AppInfrastructureDefine } from '../infrastructure/app_infrastructure_define';

const kitchenTicket = 0;
const invoice = 2;

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

const machineOf = (t: RunningTerminalWithCloud) => t.startup.runtime.options.deviceSettings.machineID ?? '';

/** A take-away Beef burger taken on `till` and paid there in cash, as its checkout commits it. */
async function cashSale(till: RunningTerminalWithCloud, code: string): Promise<void> {
  const rt = till.startup.runtime;
  const clientId = `sale-${code}`;
  const order = sampleBurgerOrder({
    clientId,
    code,
    deptCode: rt.options.deptCode,
    machineID: machineOf(till),
    billed: formatBranchWallClockForStorage(rt.options.branchNow()),
  });
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  expect(saved.isSuccess(), saved.message ?? '').toBe(true);
  const paid = await rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(
    new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: `${clientId}-pay` }),
      paymentBuzType: 0,
      paymentBuzID: clientId,
      deptCode: rt.options.deptCode,
      machineID: machineOf(till),
      operateUserCode: 'c01',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({
        paymentItems: [new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 16.5, paymentFlag: 3 })],
      }),
    }),
  );
  expect(paid.isSuccess(), paid.message ?? '').toBe(true);
}

/** Waits until every order event work of `code` on `till` has ended (work started before this call). */
async function eventsDone(till: RunningTerminalWithCloud, code: string): Promise<void> {
  // The bus delivers on the next turn; the handler then queues its work for the order.
  await new Promise((r) => setImmediate(r));
  const events = (till.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents!.orderEvents;
  await events.printPaidOrderLeftUnprinted(code, async () => true);
}

/** The print jobs of an order in the node's queue: how many kitchen tickets, and the machine of each invoice. */
async function jobsOf(node: RunningTerminalWithCloud, code: string): Promise<{ kitchen: number; invoices: string[] }> {
  const rows = await node.startup.runtime.db.rawQuery(
    'SELECT jobKind, machineID FROM gy_printjob WHERE businessNo = ? ORDER BY machineID',
    [code],
  );
  return {
    kitchen: rows.filter((r) => Number(r.jobKind) === kitchenTicket).length,
    invoices: rows.filter((r) => Number(r.jobKind) === invoice).map((r) => String(r.machineID ?? '')),
  };
}

const pulses = (p: StubPrinter) =>
  p.prints.flatMap((x) => decodeEscPos(x.bytes).events.filter((e) => e.kind === 'pulse')).length;

describe("a cash sale on a server node's client till", () => {
  it('gives its receipt and drawer to the till that took it, once; the kitchen ticket stays with the node', async () => {
    await withTempDir(async (dir) => {
      const [nodePort, discoveryPort] = await Promise.all([freeTcpPort(), freeUdpPort()]);
      const drawers = { node: await StubPrinter.start(), client: await StubPrinter.start() };
      const start = (name: string, cloudPort: number) =>
        startTerminalWithCloud(
          {
            dataDir: join(dir, name),
            ui: false,
            log: () => {},
            env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort), OSTREL_NODE_PORT: String(nodePort) },
            lan: sampleLan(discoveryPort),
          },
          loadSampleCloud,
        );
      const node = await start('till-1', 0);
      let client: RunningTerminalWithCloud | undefined;
      try {
        client = await start('till-2', node.sampleCloud!.port);
        await Promise.all([node.paymentRecovery, client.paymentRecovery]);
        expect(node.startup.runtime.options.deviceSettings.asServerNode).toBe(true);
        expect(client.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
        // Each till has a receipt printer, and a drawer on it, of its own.
        node.app.configuration.defaultPrinter = networkPrinter(drawers.node.port, { printerId: 'R-node' });
        client.app.configuration.defaultPrinter = networkPrinter(drawers.client.port, { printerId: 'R-client' });
        await vi.waitFor(
          async () => {
            const menu = await node.startup.runtime.db.rawQuery(
              "SELECT 1 FROM gy_printer_location_category WHERE categoryCode = '10'",
            );
            expect(menu.length).toBeGreaterThan(0);
          },
          { timeout: 30_000 },
        );

        await cashSale(client, 'B7001');
        await vi.waitFor(() => expect(pulses(drawers.client)).toBe(1), { timeout: 20_000 });
        await Promise.all([eventsDone(node, 'B7001'), eventsDone(client, 'B7001')]);
        expect(await jobsOf(node, 'B7001')).toEqual({ kitchen: 1, invoices: [machineOf(client)] });

        // A sale on the node itself is the node's, as before; its drawer pulse is the last one to come.
        await cashSale(node, 'B7002');
        await vi.waitFor(() => expect(pulses(drawers.node)).toBeGreaterThan(0), { timeout: 20_000 });
        await eventsDone(node, 'B7002');
        expect(await jobsOf(node, 'B7002')).toEqual({ kitchen: 1, invoices: [machineOf(node)] });
        expect([pulses(drawers.node), pulses(drawers.client)]).toEqual([1, 1]);
      } finally {
        await client?.stop();
        await node.stop();
        await Promise.all([drawers.node.close(), drawers.client.close()]);
      }
    });
  }, 120_000);
});
