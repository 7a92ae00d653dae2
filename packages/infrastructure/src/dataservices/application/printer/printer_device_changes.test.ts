/*
 * Checks which side announces a change to the stored printer devices when a server node and a
 * client terminal run together. Before each test a node runtime is started and served, and a
 * client runtime is pointed at its URL; both share one fake clock and one temporary folder. The
 * tests write through the device service of one side and count the change events on each side's
 * own bus.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { PrinterDevicesChangedEvent } from '../../../event_bus/infra_events';
import { makePrintRuntime, type PrintRuntime } from '../../../services/print_job/testing/print_runtime';
import { PrinterDeviceBrief } from '../../../data/printer/printer_device_brief';
import type { PrinterDeviceDataService } from './printer_device_data_service';

let tmp: TempDir;
let node: PrintRuntime;
let served: RunningNode;
let client: PrintRuntime;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  // The order matters: the server serves this runtime's manager, and the client needs the URL the
  // server gets.
  node = await makePrintRuntime(join(tmp.path, 'node'), clock);
  served = await startServerNode(node.ctx.manager, { options: node.options });
  client = await makePrintRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: served.url });
});
afterEach(async () => {
  // Taken down in reverse, so each part stops before what it depends on; the folder holding both
  // runtimes goes last.
  await client.close();
  await served.node.stop();
  await node.close();
  await tmp.remove();
});

/**
 * The id is fixed, so adding a second device with other settings updates the stored row instead of
 * inserting one.
 */
const device = (settings: string) =>
  new PrinterDeviceBrief({
    deviceId: 'D1',
    name: 'Hot line',
    model: 'tickerPrinter',
    port: 'network',
    settings,
    location: 'HOT',
    instructionSet: 'ESC',
    active: true,
  });

/**
 * Counts from the moment of the call and answers a getter, which a poll can read again until the
 * count arrives.
 */
function changesOn(rt: PrintRuntime): () => number {
  let n = 0;
  rt.ctx.bus.listen(PrinterDevicesChangedEvent, () => void n++);
  return () => n;
}

describe('printer device changes', () => {
  it('are told on the node that stores them, for a write or delete a client makes through it', async () => {
    const onNode = changesOn(node);
    const onClient = changesOn(client);
    const svc = client.service<PrinterDeviceDataService>('gy_printer_device');
    expect((await svc.addPrinterDevice(device('10.0.0.5:9100'))).isSuccess()).toBe(true);
    await expect.poll(onNode).toBe(1);
    expect((await svc.addPrinterDevice(device('10.0.0.6:9100'))).isSuccess()).toBe(true);
    await expect.poll(onNode).toBe(2);
    expect((await svc.deletePrinterDevice('D1')).isSuccess()).toBe(true);
    await expect.poll(onNode).toBe(3);
    // The client's own delete answer tells the client as well; its page reads its list after a save.
    await expect.poll(onClient).toBe(1);
  });

  it('are told for the writes of the terminal that stores them, and not for a delete of nothing', async () => {
    const seen = changesOn(node);
    const svc = node.service<PrinterDeviceDataService>('gy_printer_device');
    await svc.addPrinterDevice(device('10.0.0.5:9100'));
    await expect.poll(seen).toBe(1);
    expect((await svc.deletePrinterDevice('none')).isSuccess()).toBe(false);
    // Events are delivered on a later turn: one turn on, still only the write.
    await new Promise((r) => setImmediate(r));
    // Read once, not polled: a poll would pass at the first 1 and prove nothing about a late
    // second event.
    expect(seen()).toBe(1);
    await svc.deletePrinterDevice('D1');
    await expect.poll(seen).toBe(2);
  });
});
