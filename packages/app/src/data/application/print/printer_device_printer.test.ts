/*
 * Follows a printer address typed by staff to the host and port a job is sent to. The first tests
 * call the conversion functions directly, and the next one drives the known-printer list with
 * reads answered by hand. The last group works on a kitchen terminal in a temporary directory and
 * a stub printer on a local port, both made anew for each test. There, devices are written through
 * the terminal's own storage, and an order is printed until the stub holds its ticket.
 */
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobListPrintProcess } from './job_list_print_process';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { DataServices } from '../../../app_data_services';
import { KnownPrinters, knownPrintersOf } from './known_printers';
import { networkAddressOf, ticketPrinterOfDevice } from './printer_device_printer';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

// The rows sit on both sides of the port range: 9101 and 515 are taken, while 0, 65536, an empty
// port and letters fall back to 9100. "fe80::1" has two colons, so the host:port pattern does not
// match and the text stays whole as the host.
describe('a network printer address as typed', () => {
  it.each([
    { typed: '192.168.1.20', host: '192.168.1.20', port: '9100' },
    { typed: ' 192.168.1.20:9101 ', host: '192.168.1.20', port: '9101' },
    { typed: 'printer.local:515', host: 'printer.local', port: '515' },
    { typed: '10.0.0.1:0', host: '10.0.0.1', port: '9100' },
    { typed: '10.0.0.1:65536', host: '10.0.0.1', port: '9100' },
    { typed: '10.0.0.1:', host: '10.0.0.1', port: '9100' },
    { typed: '10.0.0.1:abc', host: '10.0.0.1', port: '9100' },
    { typed: 'fe80::1', host: 'fe80::1', port: '9100' },
    { typed: '', host: '', port: '9100' },
  ])('"$typed" is $host on $port', ({ typed, host, port }) => {
    expect(networkAddressOf(typed)).toEqual({ host, port });
  });

  it('only a network device is read as host and port', () => {
    // The colon in "POS-80:1" belongs to a USB printer's name, so the address must keep it and the
    // port stays 9100.
    const usb = ticketPrinterOfDevice(
      { id: 'u', name: 'Label', port: 'usb', settings: 'POS-80:1', vendorId: '4070', productId: '33054' },
      PrinterModeTypes.TSPL,
    );
    expect([usb.address, usb.port, usb.typePrinter]).toEqual(['POS-80:1', '9100', ExtraPrinterType.usb]);
    // The port type "anything" counts as network, so the settings are split at the colon. The
    // empty name is replaced by the whole settings text, port included.
    const net = ticketPrinterOfDevice(
      { id: 'n', name: '', port: 'anything', settings: '10.0.0.2:9102' },
      PrinterModeTypes.ESC,
    );
    expect([net.deviceName, net.address, net.port, net.typePrinter]).toEqual([
      '10.0.0.2:9102',
      '10.0.0.2',
      '9102',
      ExtraPrinterType.network,
    ]);
  });
});

describe('the known printers', () => {
  it('keep the last good read, and of overlapping reads the one started last', async () => {
    const answers: Array<(d: PrinterDeviceBrief[] | undefined) => void> = [];
    // Each read leaves its resolver in answers, so the test decides when and in which order reads
    // finish. The indexes used below rely on reload calling the reader at once, before it waits
    // for anything.
    const known = new KnownPrinters(() => new Promise((r) => answers.push(r)));
    const device = (id: string, settings: string) =>
      new PrinterDeviceBrief({ deviceId: id, name: id, port: 'network', settings, instructionSet: 'TSPL' });
    const first = known.reload();
    const second = known.reload();
    // The later read answers first and the earlier one last. If the last answer to arrive won, the
    // list would go back to "old" at 10.0.0.1.
    answers[1]!([device('new', '10.0.0.2:9101')]);
    answers[0]!([device('old', '10.0.0.1')]);
    await Promise.all([first, second]);
    expect(known.list().map((p) => [p.printerId, p.address, p.port, p.mode])).toEqual([
      ['new', '10.0.0.2', '9101', PrinterModeTypes.TSPL],
    ]);
    const failed = known.reload();
    // An undefined answer is a failed read, which must leave "new" in the list instead of emptying
    // it.
    answers[2]!(undefined);
    await failed;
    expect(known.list().map((p) => p.printerId)).toEqual(['new']);
  });
});

describe('a kitchen printer saved as "host:port"', () => {
  let tmp: TempDir;
  let t: KitchenTerminal;
  let stub: StubPrinter;

  beforeEach(async () => {
    tmp = await createTempDir();
    t = await makeKitchenTerminal(tmp.path);
    stub = await StubPrinter.start();
  });

  afterEach(async () => {
    // The terminal was built on the temporary directory, so the directory is removed last, once
    // the terminal is closed.
    await stub.close();
    await t.close();
    await tmp.remove();
  });

  it('are read again whenever a device is written or deleted through the runtime, not only from the page', async () => {
    const runtime = {
      dataServiceManager: t.rt.ctx.manager,
      bus: t.rt.ctx.bus,
      log: { logE: () => {} },
    } as unknown as InfrastructureRuntime;
    const known = knownPrintersOf(runtime);
    await known.reload();
    const ids = () => known.list().map((p) => p.printerId);
    expect(ids()).toEqual([]);
    // As the sample's printers are brought to their addresses at start, after the options reset read the list.
    const devices = t.rt.ctx.manager.require(DataServices.printerDevice);
    const device = new PrinterDeviceBrief({
      deviceId: 'sample-kitchen',
      name: 'Kitchen',
      model: 'tickerPrinter',
      port: 'network',
      settings: '127.0.0.1:9101',
      location: 'HOT',
      instructionSet: 'ESC',
      active: true,
    });
    expect((await devices.addPrinterDevice(device)).isSuccess()).toBe(true);
    // Nothing calls reload after the write, so the entry can only come from the list reading again
    // by itself. That read may end after the write has answered, hence the polling.
    await expect.poll(ids).toEqual(['sample-kitchen']);
    // Writing the same deviceId again must replace the entry: one port is expected, 9102, not two.
    device.settings = '127.0.0.1:9102';
    await devices.addPrinterDevice(device);
    await expect.poll(() => known.list().map((p) => p.port)).toEqual(['9102']);
    await devices.deletePrinterDevice('sample-kitchen');
    await expect.poll(ids).toEqual([]);
  });

  it("gets its station's kitchen ticket on the port typed", async () => {
    // HOT ties the set-up together: the MAINS category is mapped to it, its template is jl-hot and
    // the device below has it as location, so a STEAK line ends up at dev-hot.
    await t.addProduct('STEAK', 'Steak', 'MAINS');
    await t.putStation({ locationCode: 'HOT', templateIdentityCode: 'jl-hot' });
    await t.mapCategory('HOT', 'MAINS');
    await t.putTemplate('jl-hot', 5, {
      commands: [{ type: 'text', content: 'KITCHEN {{orderNo}}' }, { type: 'cutPaper' }],
    });
    // Stored as the page stores it, not through the fixture's printers (which point jobs at their stubs).
    await t.rt.put(PrinterDeviceBrief, [
      new PrinterDeviceBrief({
        deviceId: 'dev-hot',
        name: 'Hot line',
        model: 'tickerPrinter',
        port: 'network',
        settings: `127.0.0.1:${stub.port}`,
        location: 'HOT',
        instructionSet: 'ESC',
        active: true,
      }),
    ]);
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'STEAK', 1)]));
    expect(await new JobListPrintProcess(t.deps).printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    // Looks at the stored job before anything is sent, so a wrong split of the address shows here
    // and not as a missing ticket.
    expect(t.stored.map((j) => [j.printerId, j.printer?.address, j.printer?.port])).toEqual([
      ['dev-hot', '127.0.0.1', String(stub.port)],
    ]);
    await t.printAll();
    // One completed job with a single text line is expected; only its start is pinned, which
    // leaves the form of the order number open.
    expect(stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text))).toEqual([
      [expect.stringMatching(/^KITCHEN/)],
    ]);
  });
});
