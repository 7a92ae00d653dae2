import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { printJobServiceOf } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { networkPrinter } from '@ostrel/infrastructure/services/print_job/testing/print_pass_runtime';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import {
  createTempDir,
  decodeEscPos,
  startFaultProxy,
  StubPrinter,
  type FaultProxy,
  type TempDir,
  portHolds,
} from '@ostrel/testkit';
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

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/** The payment of the last sale, as the checkout would send it again on the cashier's retry. */
let lastIntent: PaymentIntent | undefined;

/** A take-away Beef burger committed on `till` and paid there in cash; answers the payment's answer. */
async function cashSale(till: RunningTerminalWithCloud, code: string) {
  lastIntent = await burgerSoldForCash(till, code);
  return till.startup.runtime.dataServiceManager.require(DataServices.payment).startPaymentIntent(lastIntent);
}

const eventsDone = orderEventsDone;

const decoded = (p: StubPrinter) => p.prints.map((x) => decodeEscPos(x.bytes));
const pulses = (p: StubPrinter) => decoded(p).flatMap((d) => d.events.filter((e) => e.kind === 'pulse')).length;
/** How many prints on `p` carry `text` on one of their lines. */
const printsWith = (p: StubPrinter, text: string) =>
  decoded(p).filter((d) => d.lines.some((l) => l.text.includes(text))).length;

/** The node's stored jobs of a business number: kind, machine, result. */
async function nodeJobs(node: RunningTerminalWithCloud, businessNo: string) {
  return node.startup.runtime.db.rawQuery(
    'SELECT jobKind, machineID, isUnifiedScheduling, printResult, printMessage FROM gy_printjob WHERE businessNo = ?',
    [businessNo],
  );
}

/** A raw text job as a till queues it, with its last line `text`. */
function textJob(machineID: string, businessNo: string, text: string, unified: boolean): PrintJobDTO {
  return new PrintJobDTO({
    invokeType: 0,
    jobKind: 2,
    businessNo,
    content: `${text}\n`,
    contentType: 0,
    machineID,
    isUnifiedScheduling: unified,
    copies: 1,
    retryTimes: 0,
  });
}

describe("a server node's client till prints its own receipts", () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let node: RunningTerminalWithCloud;
  let client: RunningTerminalWithCloud;
  let proxy: FaultProxy;
  const printers = {} as { node: StubPrinter; client: StubPrinter };
  let startNode: () => Promise<RunningTerminalWithCloud>;

  /** The client started again on its own data folder, finding its node as a restarted till does. */
  const restartClient = async () => {
    const t = await startTerminalWithCloud(
      {
        dataDir: join(dir.path, 'till-2'),
        ui: false,
        log: () => {},
        env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloud.port) },
        lan: sampleLan(await ports.udp()),
      },
      loadSampleCloud,
    );
    t.app.configuration.defaultPrinter = networkPrinter(printers.client.port, { printerId: 'R-client' });
    return t;
  };

  beforeAll(async () => {
    dir = await createTempDir();
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), port: 0, noPrinters: true });
    const [nodePort, discoveryPort, clientDiscoveryPort] = await Promise.all([ports.tcp(), ports.udp(), ports.udp()]);
    printers.node = await StubPrinter.start();
    printers.client = await StubPrinter.start();
    const start = (name: string, discovery: number) =>
      startTerminalWithCloud(
        {
          dataDir: join(dir.path, name),
          ui: false,
          log: () => {},
          env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloud.port), OSTREL_NODE_PORT: String(nodePort) },
          lan: sampleLan(discovery),
        },
        loadSampleCloud,
      );
    startNode = async () => {
      const t = await start('till-1', discoveryPort);
      await t.paymentRecovery;
      t.app.configuration.defaultPrinter = networkPrinter(printers.node.port, { printerId: 'R-node' });
      return t;
    };
    node = await startNode();
    // The node holds the branch and its menu before its client reads them through it.
    await vi.waitFor(
      async () => {
        const menu = await node.startup.runtime.db.rawQuery(
          "SELECT 1 FROM gy_printer_location_category WHERE categoryCode = '10'",
        );
        expect(menu.length).toBeGreaterThan(0);
        const dept = await node.startup.runtime.db.rawQuery('SELECT 1 FROM gy_department');
        expect(dept.length).toBeGreaterThan(0);
      },
      { timeout: 30_000 },
    );
    // The client hears no announcement: it reaches the node through the fault proxy only.
    client = await start('till-2', clientDiscoveryPort);
    await client.paymentRecovery;
    expect(node.startup.runtime.options.deviceSettings.asServerNode).toBe(true);
    expect(client.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
    client.app.configuration.defaultPrinter = networkPrinter(printers.client.port, { printerId: 'R-client' });
    proxy = await startFaultProxy({
      target: `http://127.0.0.1:${nodePort}`,
      faultsOn: (path) => path.toLowerCase().includes('startpaymentintent'),
    });
    client.startup.runtime.options.serverNodeUrl = proxy.url;
    expect(client.startup.runtime.options.parameterSettings.buildPrintParameters()).toBeDefined();
  }, 120_000);

  afterAll(async () => {
    await client?.stop();
    await node?.stop();
    await proxy?.close();
    await cloud?.close();
    await Promise.all([printers.node?.close(), printers.client?.close()]);
    await dir?.remove();
  });

  it("prints a cash sale's receipt on the client's receipt printer, none on the node's", async () => {
    const paid = await cashSale(client, 'B8001');
    expect(paid.isSuccess(), paid.message ?? '').toBe(true);
    await vi.waitFor(() => expect(printsWith(printers.client, 'B8001')).toBe(1), { timeout: 20_000 });
    await vi.waitFor(
      async () =>
        expect(
          (await nodeJobs(node, 'B8001')).filter((j) => Number(j.jobKind) === 2).map((j) => Number(j.printResult)),
        ).toEqual([4]),
      { timeout: 20_000 },
    );
    await Promise.all([eventsDone(client, 'B8001'), eventsDone(node, 'B8001')]);
    expect([pulses(printers.client), printsWith(printers.client, 'B8001')]).toEqual([1, 1]);
    expect([pulses(printers.node), printsWith(printers.node, 'B8001')]).toEqual([0, 0]);
  }, 60_000);

  it('gives one drawer pulse and one receipt when the answer to the payment is lost, without a retry', async () => {
    const before = pulses(printers.client);
    proxy.script('cutBody');
    const paid = await cashSale(client, 'B8002');
    expect(proxy.log.filter((l) => l.fault === 'cutBody')).toHaveLength(1);
    expect(paid.isSuccess(), paid.message ?? '').toBe(true);
    await vi.waitFor(() => expect(printsWith(printers.client, 'B8002')).toBe(1), { timeout: 20_000 });
    await vi.waitFor(() => expect(pulses(printers.client)).toBe(before + 1), { timeout: 20_000 });
    await eventsDone(client, 'B8002');
    expect([pulses(printers.client), printsWith(printers.client, 'B8002')]).toEqual([before + 1, 1]);
    const intents = await node.startup.runtime.db.rawQuery(
      'SELECT COUNT(*) AS n FROM ar_payment_intent WHERE paymentBuzID = ?',
      ['sale-B8002'],
    );
    expect(Number(intents[0]!.n)).toBe(1);
    expect(printsWith(printers.node, 'B8002')).toBe(0);
  }, 60_000);

  it('keeps the failure of a payment that never reached the node; the retry gives one pulse and one receipt', async () => {
    const before = pulses(printers.client);
    // The proxy answers in the node's place: the node never hears of this payment.
    proxy.script('http500');
    const first = await cashSale(client, 'B8003');
    expect(first.isSuccess()).toBe(false);
    expect(pulses(printers.client)).toBe(before);
    const retried = await client.startup.runtime.dataServiceManager
      .require(DataServices.payment)
      .startPaymentIntent(lastIntent!);
    expect(retried.isSuccess(), retried.message ?? '').toBe(true);
    await vi.waitFor(() => expect(printsWith(printers.client, 'B8003')).toBe(1), { timeout: 20_000 });
    await vi.waitFor(() => expect(pulses(printers.client)).toBe(before + 1), { timeout: 20_000 });
    await eventsDone(client, 'B8003');
    expect([pulses(printers.client), printsWith(printers.client, 'B8003')]).toEqual([before + 1, 1]);
  }, 60_000);

  it("prints a client's job once after the node restarted between its store and its print", async () => {
    const clientId = machineOf(client);
    const nodeId = machineOf(node);
    await client.stop();
    // Stored while the client is away, as the client stores its receipts, beside one of the node's own.
    const store = () => printJobServiceOf(node.startup.runtime);
    expect((await store().addPrintJob(textJob(clientId, 'R-1', 'CLIENT RECEIPT R-1', false))).isSuccess()).toBe(true);
    await node.stop();
    node = await startNode();
    expect((await store().addPrintJob(textJob(nodeId, 'R-2', 'NODE RECEIPT R-2', false))).isSuccess()).toBe(true);
    // The node's passes ran (its own job printed) and left the client's job alone.
    await vi.waitFor(() => expect(printsWith(printers.node, 'NODE RECEIPT R-2')).toBe(1), { timeout: 20_000 });
    expect((await nodeJobs(node, 'R-1')).map((j) => Number(j.printResult))).toEqual([0]);

    client = await restartClient();
    await vi.waitFor(() => expect(printsWith(printers.client, 'CLIENT RECEIPT R-1')).toBe(1), { timeout: 30_000 });
    await vi.waitFor(
      async () => expect((await nodeJobs(node, 'R-1')).map((j) => j.printMessage)).toEqual(['success']),
      {
        timeout: 20_000,
      },
    );
    // A later job of the client's prints too, so its passes went on: the first is still printed once, on its printer.
    expect((await store().addPrintJob(textJob(clientId, 'R-3', 'CLIENT RECEIPT R-3', false))).isSuccess()).toBe(true);
    await vi.waitFor(() => expect(printsWith(printers.client, 'CLIENT RECEIPT R-3')).toBe(1), { timeout: 20_000 });
    expect(printsWith(printers.client, 'CLIENT RECEIPT R-1')).toBe(1);
    expect(printsWith(printers.node, 'CLIENT RECEIPT')).toBe(0);
  }, 120_000);

  it("prints again, once, a receipt the client was sending when it stopped, and leaves another machine's claim", async () => {
    const clientId = machineOf(client);
    await client.stop();
    const store = () => printJobServiceOf(node.startup.runtime);
    // As a client killed mid-send leaves them: its own receipt and another till's, both claimed.
    expect((await store().addPrintJob(textJob(clientId, 'R-4', 'CLIENT RECEIPT R-4', false))).isSuccess()).toBe(true);
    expect((await store().addPrintJob(textJob('T-OTHER', 'R-5', 'OTHER RECEIPT R-5', false))).isSuccess()).toBe(true);
    await node.startup.runtime.db.executeUpdate(
      "UPDATE gy_printjob SET printResult = 4, printMessage = 'printing' WHERE businessNo IN ('R-4', 'R-5')",
      [],
    );

    client = await restartClient();
    await vi.waitFor(() => expect(printsWith(printers.client, 'CLIENT RECEIPT R-4')).toBe(1), { timeout: 30_000 });
    await vi.waitFor(
      async () => expect((await nodeJobs(node, 'R-4')).map((j) => j.printMessage)).toEqual(['success']),
      { timeout: 20_000 },
    );
    // Another till's claim is that till's to give back.
    expect((await nodeJobs(node, 'R-5')).map((j) => [Number(j.printResult), j.printMessage])).toEqual([
      [4, 'printing'],
    ]);
    expect(printsWith(printers.client, 'OTHER RECEIPT')).toBe(0);
    expect(printsWith(printers.client, 'CLIENT RECEIPT R-4')).toBe(1);
  }, 120_000);
});
