import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { networkPrinter } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { decodeEscPos, StubPrinter, withTempDir, portHolds } from '@ostrel/testkit';
import { DataServices } from '../app_data_services';
import { burgerSoldForCash, machineOf, orderEventsDone } from './testing/two_till_sales';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from '../first_start_cloud';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

const kitchenTicket = 0;
const invoice = 2;

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/** A take-away Beef burger taken on `till` and paid there in cash, as its checkout commits it. */
async function cashSale(till: RunningTerminalWithCloud, code: string): Promise<void> {
  const intent = await burgerSoldForCash(till, code);
  const paid = await till.startup.runtime.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
  expect(paid.isSuccess(), paid.message ?? '').toBe(true);
}

const eventsDone = orderEventsDone;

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
      const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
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
